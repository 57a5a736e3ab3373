// The inbox's message requests: the pending requests to the signed-in user, and answering them.
// Accepting opens the chat with the sender in place of the requests screen; declining reloads
// the list.
import type { ChatModel } from '../../models/chat.ts';
import { isJsonMap, type JsonMap } from '../../models/json.ts';
import { DEFAULT_ABOUT, UserModel } from '../../models/user.ts';
import type { ChatRouteArgs } from '../../route_names.ts';
import { clock } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';

export const RequestMessages = {
  acceptFailed: 'Failed to accept request',
  accepted: 'Message request accepted!',
  declineFailed: 'Failed to decline request',
  declined: 'Message request declined',
  errorPrefix: 'Error: ',
} as const;

export const UNNAMED_SENDER = 'User';

/** How a snack bar is coloured: red for failures, else the theme's primary or secondary colour. */
export type SnackTone = 'error' | 'primary' | 'secondary';

export interface MessageRequestsDeps {
  getPendingMessageRequests(): Promise<JsonMap[]>;
  acceptMessageRequest(requestId: string): Promise<boolean>;
  declineMessageRequest(requestId: string): Promise<boolean>;
  getOrCreateChat(otherUserId: string): Promise<ChatModel>;
  showMessage(text: string, tone: SnackTone): void;
  /** Opens the chat in place of the requests screen. */
  replaceWithChat(args: ChatRouteArgs): void;
  log?(line: string): void;
}

/** What a request's card shows of its sender. */
export interface RequestCard {
  id: string;
  sender: JsonMap;
  name: string;
  initial: string;
  photoUrl: string | undefined;
  about: string | undefined;
  isVerified: boolean;
}

/** The avatar letter: the name's first character in upper case, "?" for an empty name. */
export function _getInitial(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The card of one request. A request whose sender profile did not come with it still gets a
 * card under the fallback name; answering it works from the request's own sender id.
 */
export function requestCard(request: JsonMap): RequestCard {
  const embedded = isJsonMap(request.sender) ? request.sender : {};
  const sender: JsonMap =
    embedded.id === undefined && typeof request.sender_id === 'string'
      ? { ...embedded, id: request.sender_id }
      : embedded;
  const rawName = sender.display_name;
  const name = typeof rawName === 'string' ? rawName : UNNAMED_SENDER;
  return {
    id: String(request.id),
    sender,
    name,
    initial: _getInitial(name),
    photoUrl: textOrUndefined(sender.profile_photo_url),
    about: textOrUndefined(sender.about),
    isVerified: sender.is_verified === true,
  };
}

/** The sender as a user record, built field by field from the request's sender map. */
export function senderAsUser(sender: JsonMap): UserModel {
  if (typeof sender.id !== 'string') throw new TypeError('The sender has no id');
  return new UserModel({
    id: sender.id,
    displayName: typeof sender.display_name === 'string' ? sender.display_name : UNNAMED_SENDER,
    about: typeof sender.about === 'string' ? sender.about : DEFAULT_ABOUT,
    profilePhotoUrl: typeof sender.profile_photo_url === 'string' ? sender.profile_photo_url : undefined,
    isVerified: sender.is_verified === true,
    createdAt: clock().now(),
  });
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export class MessageRequestsScreenState extends ScreenState {
  requests: JsonMap[] = [];
  loading = true;
  private started = false;

  constructor(private readonly deps: MessageRequestsDeps) {
    super();
  }

  private log(line: string): void {
    (this.deps.log ?? console.log)(line);
  }

  /** The first load, once, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadRequests();
  }

  get cards(): RequestCard[] {
    return this.requests.map(requestCard);
  }

  async _loadRequests(): Promise<void> {
    this.loading = true;
    this.changed();
    const requests = await this.deps.getPendingMessageRequests();
    if (!this.mounted) return;
    this.requests = requests;
    this.loading = false;
    this.changed();
  }

  async _acceptRequest(requestId: string, sender: JsonMap): Promise<void> {
    const accepted = await this.deps.acceptMessageRequest(requestId);
    if (!accepted) {
      if (this.mounted) this.deps.showMessage(RequestMessages.acceptFailed, 'error');
      return;
    }
    if (this.mounted) this.deps.showMessage(RequestMessages.accepted, 'primary');
    try {
      const otherUser = senderAsUser(sender);
      const chat = await this.deps.getOrCreateChat(otherUser.id);
      if (this.mounted) this.deps.replaceWithChat({ chatId: chat.id, otherUser, searchMethod: 'name' });
    } catch (error) {
      this.log(`❌ Error accepting request: ${failureText(error)}`);
      this.log(stackOf(error));
      if (this.mounted) this.deps.showMessage(`${RequestMessages.errorPrefix}${failureText(error)}`, 'error');
    }
  }

  async _declineRequest(requestId: string): Promise<void> {
    try {
      const declined = await this.deps.declineMessageRequest(requestId);
      if (!declined) {
        if (this.mounted) this.deps.showMessage(RequestMessages.declineFailed, 'error');
        return;
      }
      if (this.mounted) this.deps.showMessage(RequestMessages.declined, 'secondary');
      if (this.mounted) await this._loadRequests();
    } catch (error) {
      this.log(`❌ Error declining request: ${failureText(error)}`);
      this.log(stackOf(error));
      if (this.mounted) this.deps.showMessage(`${RequestMessages.errorPrefix}${failureText(error)}`, 'error');
    }
  }
}
