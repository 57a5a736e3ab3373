// The settings' message requests: the pending requests to the signed-in user, with Accept, which
// opens the chat with the sender in place of this screen, and Reject, after a confirmation.
//
// Accepting goes through the chat service's accept, the same one as the inbox's requests screen:
// the request is marked accepted and the two users become contacts, so the sender's next
// messages arrive directly.
import type { ChatModel } from '../../models/chat.ts';
import type { MessageRequest } from '../../models/message_request_model.ts';
import type { UserModel } from '../../models/user.ts';
import type { ChatRouteArgs } from '../../route_names.ts';
import { clock } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { senderAsUser } from '../home/message_requests_screen_state.ts';

/** The screen's own colours; it does not follow the theme. */
export const RequestColors = {
  teal: 0xff00ced1,
  lightTeal: 0xff00e5e8,
  pink: 0xffff0066,
  grey: 0xffb0b0b0,
  card: 0xff2a2a2a,
} as const;

export const SettingsRequestTexts = {
  loadFailedPrefix: 'Failed to load requests: ',
  acceptedPrefix: 'Accepted request from ',
  rejectedPrefix: 'Rejected request from ',
  unknownUser: 'Unknown User',
  /** The sender's name in the snack bars when the request came without a profile. */
  absentSender: 'user',
  /** The sender's name in the confirmation when the request came without a profile. */
  absentSenderInQuestion: 'this user',
} as const;

export type RequestTone = 'teal' | 'pink';

export interface SettingsMessageRequestsDeps {
  getPendingMessageRequests(): Promise<MessageRequest[]>;
  /** Marks the request accepted and records the contact pair; true once both are done. */
  acceptMessageRequest(requestId: string): Promise<boolean>;
  rejectMessageRequest(requestId: string): Promise<boolean>;
  getOrCreateChat(otherUserId: string): Promise<ChatModel>;
  /** The confirmation of a reject; true only for "Reject". */
  confirmReject(question: string): Promise<boolean>;
  showMessage(text: string, tone?: RequestTone): void;
  /** Opens the chat in place of this screen. */
  replaceWithChat(args: ChatRouteArgs): void;
}

/**
 * The long form of the time since `moment`: "a moment ago", "2 minutes ago", "about an hour
 * ago", "a day ago". Each band is chosen on the exact time; a number is rounded half away from
 * zero. A moment in the future counts as under 45 seconds.
 */
export function longRelativeTime(moment: Date, now: Date = clock().now()): string {
  const seconds = (now.getTime() - moment.getTime()) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  let phrase: string;
  if (seconds < 45) phrase = 'a moment';
  else if (seconds < 90) phrase = 'a minute';
  else if (minutes < 45) phrase = `${Math.round(minutes)} minutes`;
  else if (minutes < 90) phrase = 'about an hour';
  else if (hours < 24) phrase = `${Math.round(hours)} hours`;
  else if (hours < 48) phrase = 'a day';
  else if (days < 30) phrase = `${Math.round(days)} days`;
  else if (days < 60) phrase = 'about a month';
  else if (days < 365) phrase = `${Math.round(days / 30)} months`;
  else if (days / 365 < 2) phrase = 'about a year';
  else phrase = `${Math.round(days / 365)} years`;
  return `${phrase} ago`;
}

/** What a request's card shows. */
export interface SettingsRequestCard {
  request: MessageRequest;
  title: string;
  initial: string;
  about: string;
  photoUrl: string | undefined;
  age: string;
}

export function requestCard(request: MessageRequest, now: Date = clock().now()): SettingsRequestCard {
  const sender = request.sender;
  const first = sender ? [...sender.displayName][0] : undefined;
  return {
    request,
    title: sender ? sender.displayName : SettingsRequestTexts.unknownUser,
    initial: first === undefined ? 'U' : first.toUpperCase(),
    about: sender?.about ?? '',
    photoUrl: sender?.profilePhotoUrl || undefined,
    age: longRelativeTime(request.createdAt, now),
  };
}

/** The chat's partner: the sender's profile, or one made from the request's sender id alone. */
function partnerOf(request: MessageRequest): UserModel {
  return request.sender ?? senderAsUser({ id: request.senderId });
}

export class SettingsMessageRequestsScreenState extends ScreenState {
  requests: MessageRequest[] = [];
  loading = true;
  private started = false;

  constructor(private readonly deps: SettingsMessageRequestsDeps) {
    super();
  }

  /** The first load, once, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadRequests();
  }

  cards(now: Date = clock().now()): SettingsRequestCard[] {
    return this.requests.map((request) => requestCard(request, now));
  }

  async _loadRequests(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const requests = await this.deps.getPendingMessageRequests();
      if (!this.mounted) return;
      this.requests = requests;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!this.mounted) return;
      this.loading = false;
      this.changed();
      this.deps.showMessage(`${SettingsRequestTexts.loadFailedPrefix}${failureText(error)}`);
    }
  }

  async _acceptRequest(request: MessageRequest): Promise<void> {
    if (!(await this.deps.acceptMessageRequest(request.id))) return;
    if (!this.mounted) return;
    const name = request.sender?.displayName ?? SettingsRequestTexts.absentSender;
    this.deps.showMessage(`${SettingsRequestTexts.acceptedPrefix}${name}`, 'teal');
    try {
      const chat = await this.deps.getOrCreateChat(request.senderId);
      if (this.mounted) {
        this.deps.replaceWithChat({ chatId: chat.id, otherUser: partnerOf(request), searchMethod: 'name' });
      }
    } catch {
      // The request is answered already: the reload takes it off the list.
      if (this.mounted) await this._loadRequests();
    }
  }

  async _rejectRequest(request: MessageRequest): Promise<void> {
    const question = `Reject message request from ${request.sender?.displayName ?? SettingsRequestTexts.absentSenderInQuestion}?`;
    if (!(await this.deps.confirmReject(question))) return;
    if (!(await this.deps.rejectMessageRequest(request.id))) return;
    if (!this.mounted) return;
    const name = request.sender?.displayName ?? SettingsRequestTexts.absentSender;
    this.deps.showMessage(`${SettingsRequestTexts.rejectedPrefix}${name}`, 'pink');
    await this._loadRequests();
  }
}
