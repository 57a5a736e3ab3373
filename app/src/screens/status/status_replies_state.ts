// The replies screen's state: the live list of one status's replies (one stream for the life of
// the screen), the reply being answered, sending typed replies and quick reactions, the owner's
// answers, and opening a private chat from a reply.
import type { StatusReply } from '../../models/status_reply.ts';
import type { StatusUpdate } from '../../models/status_update.ts';
import type { UserModel } from '../../models/user.ts';
import type { LiveStream, LiveSubscription } from '../../services/live_rows.ts';
import type { SendReplyOptions } from '../../services/status_reply_service.ts';
import type { Color } from '../../utils/colors.ts';
import { ScreenState } from '../../utils/screen_state.ts';

export const QUICK_REACTIONS = ['❤️', '😂', '😮', '😢', '👍', '🔥'] as const;

export const RepliesTexts = {
  ownerTitle: 'Status Replies',
  otherTitle: 'Reply to Status',
  loadError: 'Error loading replies',
  emptyOwner: 'No replies yet',
  emptyOther: 'Be the first to reply!',
  hint: 'Reply to status...',
  replyFailed: 'Failed to send reply. Please try again.',
  reactionFailed: 'Failed to send reaction. Please try again.',
  chatFailed: 'Failed to open chat.',
  answerSent: 'Reply sent!',
  unknown: 'Unknown',
} as const;

const DEFAULT_TILE = 0xff00ced1;

/** The colour of a text status's preview tile: the first colour of `backgroundColor`. */
export function previewColor(stored: string | undefined): Color {
  let value = stored?.trim() ?? '';
  if (value === '') return DEFAULT_TILE;
  if (value.includes(',')) value = value.split(',')[0]!.trim();
  if (value.startsWith('0x') || value.startsWith('0X')) value = value.slice(2);
  value = value.replaceAll('#', '').replace(/\s+/g, '');
  if (value.length === 3) value = [...value].map((digit) => digit + digit).join('');
  if (!/^[0-9a-fA-F]+$/.test(value)) return DEFAULT_TILE;
  if (value.length === 8) return Number.parseInt(value, 16) >>> 0;
  if (value.length === 6) return (0xff000000 | Number.parseInt(value, 16)) >>> 0;
  return DEFAULT_TILE;
}

/** The name a reply's author is shown under. */
export function authorName(reply: StatusReply | undefined): string {
  return reply?.user?.displayName || RepliesTexts.unknown;
}

/** The line over a nested reply. */
export function replyingToLine(reply: StatusReply): string {
  const name = reply.parentReplyUsername?.trim();
  return name ? `Replying to ${reply.parentReplyUsername}` : 'Replying to a reply';
}

export interface ChatOpening {
  chatId: string;
  otherUser: UserModel;
  /** True to put the chat in place of the replies screen, false to open it on top. */
  replace: boolean;
}

export interface StatusRepliesDeps {
  sendReply(content: string, statusId: string, options: SendReplyOptions): Promise<unknown>;
  getRepliesStream(statusId: string): LiveStream<StatusReply[]>;
  getOrCreateChat(otherUserId: string): Promise<{ id: string }>;
  openChat(opening: ChatOpening): void;
  currentUserId(): string | undefined;
  showFriendlyError(error: unknown, fallback: string): void;
  /** A short message on the theme's secondary colour (success) or error colour. */
  showMessage(text: string, tone: 'success' | 'error'): void;
  /** A light haptic tick. */
  tick(): void;
  /** Brings the newest reply into view once the list has grown. */
  scrollToEnd(): void;
  /** Moves the focus to the reply input. */
  focusInput(): void;
}

export class StatusRepliesState extends ScreenState {
  /** The replies, oldest first; undefined until the first list arrives. */
  replies: StatusReply[] | undefined;
  loadFailed = false;
  isSending = false;
  replyingTo: StatusReply | undefined;
  text = '';
  private subscription: LiveSubscription | undefined;

  constructor(
    readonly status: StatusUpdate,
    private readonly deps: StatusRepliesDeps,
  ) {
    super();
  }

  /** The signed-in user owns the status; nobody does when no one is signed in. */
  get isOwner(): boolean {
    const me = this.deps.currentUserId();
    return me !== undefined && this.status.userId === me;
  }

  isOwn(reply: StatusReply): boolean {
    const me = this.deps.currentUserId();
    return me !== undefined && reply.userId === me;
  }

  get hint(): string {
    return this.replyingTo ? `Reply to ${authorName(this.replyingTo)}...` : RepliesTexts.hint;
  }

  /** The screen is shown: its one stream of replies starts. */
  open(): void {
    this.mount();
    if (this.subscription) return;
    this.subscription = this.deps.getRepliesStream(this.status.id).listen(
      (replies) => {
        this.replies = replies;
        this.loadFailed = false;
        this.changed();
      },
      () => {
        this.loadFailed = true;
        this.changed();
      },
    );
  }

  close(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.unmount();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** "Reply" on another person's reply: the next typed reply answers it. */
  answer(reply: StatusReply): void {
    this.replyingTo = reply;
    this.changed();
    this.deps.focusInput();
  }

  clearReplyingTo(): void {
    this.replyingTo = undefined;
    this.changed();
  }

  async sendReply(): Promise<void> {
    const content = this.text.trim();
    if (this.isSending || content === '') return;
    this.deps.tick();
    const rawText = this.text;
    const answering = this.replyingTo;
    this.text = '';
    const parentReplyId = answering?.id;
    this.replyingTo = undefined;
    this.isSending = true;
    this.changed();
    try {
      await this.deps.sendReply(content, this.status.id, { parentReplyId, replyType: 'text' });
      if (this.mounted) this.deps.scrollToEnd();
    } catch (error) {
      if (!this.mounted) return;
      // The reply goes back into the field (and its banner back) unless the user began another.
      if (this.text === '' && this.replyingTo === undefined) {
        this.text = rawText;
        this.replyingTo = answering;
      }
      this.deps.showFriendlyError(error, RepliesTexts.replyFailed);
    } finally {
      if (this.mounted) {
        this.isSending = false;
        this.changed();
      }
    }
  }

  async sendEmojiReply(emoji: string): Promise<void> {
    if (this.isSending) return;
    this.deps.tick();
    this.isSending = true;
    this.changed();
    try {
      await this.deps.sendReply(emoji, this.status.id, { replyType: 'emoji' });
    } catch (error) {
      if (this.mounted) this.deps.showFriendlyError(error, RepliesTexts.reactionFailed);
    } finally {
      if (this.mounted) {
        this.isSending = false;
        this.changed();
      }
    }
  }

  /**
   * The owner's answer to a reply from the dialog: nothing for an empty text; true once it is
   * sent (the dialog closes), false when it failed (the dialog stays with its text).
   */
  async answerReply(reply: StatusReply, text: string): Promise<boolean | undefined> {
    const content = text.trim();
    if (content === '') return undefined;
    try {
      await this.deps.sendReply(content, this.status.id, { parentReplyId: reply.id, replyType: 'text' });
      if (this.mounted) this.deps.showMessage(RepliesTexts.answerSent, 'success');
      return true;
    } catch {
      if (this.mounted) this.deps.showMessage(RepliesTexts.replyFailed, 'error');
      return false;
    }
  }

  /** The owner's "Message": the private chat with the reply's author, in place of this screen. */
  async openDirectMessage(reply: StatusReply): Promise<void> {
    const author = reply.user;
    if (!author) return;
    await this.openChatWith(author, true);
  }

  /** The three-dot button of the user's own reply: the chat with the status's author, on top. */
  async openChatWithAuthor(): Promise<void> {
    const author = this.status.user;
    if (!author) {
      this.deps.showFriendlyError(undefined, RepliesTexts.chatFailed);
      return;
    }
    await this.openChatWith(author, false);
  }

  private async openChatWith(otherUser: UserModel, replace: boolean): Promise<void> {
    try {
      const chat = await this.deps.getOrCreateChat(otherUser.id);
      if (this.mounted) this.deps.openChat({ chatId: chat.id, otherUser, replace });
    } catch (error) {
      if (this.mounted) this.deps.showFriendlyError(error, RepliesTexts.chatFailed);
    }
  }
}
