// The state of the chat screen and its logic, kept apart from the component so it can be tested
// without rendering: the loaded messages, paging, the live "chat:" channel, the placeholders of
// texts being sent, block flags and starred ids. Every awaited result is applied only while the
// screen is open; `close()` ends all of it.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../models/json.ts';
import { MessageModel, MessageReply } from '../../models/message.ts';
import type { SearchMethod } from '../../route_names.ts';
import type { SendMessageOptions } from '../../services/chat_service.ts';
import { REQUEST_SENT_PREFIX } from '../../services/chat_service.ts';
import { isQueueableSendFailure, type QueueOptions } from '../../services/local_message_cache_service.ts';
import { onQueuedTextGivenUp, type GivenUpListener, type GivenUpText } from '../../services/offline_queue_events.ts';
import { clock as processClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { chatScreenOpened, type OpenConversation } from '../../utils/open_conversations.ts';
import { OnceOpenState } from '../../utils/screen_state.ts';
import { AppException, failureText as errorText } from '../../utils/user_friendly_error.ts';

export const CHAT_CHANNEL_PREFIX = 'chat:';
export const CHAT_PAGE_SIZE = 50;
export const RECONNECT_DELAY_MS = 2000;
/** A live row replaces a placeholder of the same text at most this many whole seconds old. */
export const PLACEHOLDER_MATCH_S = 30;
export const LOCAL_ID_PREFIX = 'local_';
/** The id form of a text waiting in the offline queue. */
export const QUEUED_ID_PREFIX = 'temp_';
/** The id form of a text that was not sent: shown until the user sends it again or deletes it. */
export const FAILED_ID_PREFIX = 'failed_';
export const SENT_SNACK_MS = 2000;
export const MESSAGE_SENT_TEXT = '✅ Message sent';
export const REQUEST_SENT_SNACK_TEXT = '📨 Message request sent - waiting for approval';
export const CANT_MESSAGE_TEXT = "You can't message this user.";
export const SEND_FAILED_PREFIX = 'Failed to send message: ';

/** What the screen needs of `ChatService`. */
export interface ChatScreenMessages {
  loadInitialMessages(chatId: string): Promise<MessageModel[]>;
  loadOlderMessages(chatId: string, cursor: string, beforeId?: string): Promise<MessageModel[]>;
  markMessagesAsRead(chatId: string): Promise<void>;
  attachReplyContext(messages: MessageModel[]): Promise<void>;
}

/** What the screen needs of `PrivacyService`. */
export interface ChatScreenPrivacy {
  isUserBlocked(userId: string): Promise<boolean>;
  isBlockedBy(userId: string): Promise<boolean>;
}

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED' | (string & {});

export interface ChatChannelHandlers {
  onInsert(row: JsonMap): void;
  onUpdate(row: JsonMap): void;
  onDelete(old: JsonMap): void;
}

/** A live channel on `messages`; made by a `ChatChannelFactory`, joined by `subscribe`. */
export interface ChatChannel {
  subscribe(onStatus: (status: ChannelStatus, error?: unknown) => void): void;
  unsubscribe(): void;
}

export type ChatChannelFactory = (name: string, handlers: ChatChannelHandlers) => ChatChannel;

/** How a snack bar of the screen is coloured: the platform's, the theme's primary or success colour, or red. */
export type SnackTone = 'plain' | 'primary' | 'success' | 'error';

/** What the text send needs: the chat service, the offline queue and the screen's feedback. */
export interface ChatScreenSending {
  /** How the partner was found when the chat was opened. */
  searchMethod: SearchMethod;
  /** The partner's e-mail address, the proof of an e-mail search (the backend checks it). */
  searchEmail?: string;
  otherUserName: string;
  sendMessage(chatId: string, content: string, options: SendMessageOptions): Promise<MessageModel>;
  addToOfflineQueue(chatId: string, message: MessageModel, options: QueueOptions): Promise<boolean>;
  notify(text: string, tone: SnackTone, durationMs?: number): void;
  /** A light haptic tick. */
  haptic?: () => void;
  /** A fresh device id for one text; the offline queue replays with the same id. */
  newClientId?: () => string;
}

export interface ChatScreenDeps {
  chatId: string;
  /** The partner's user id. */
  otherUserId: string;
  /** The signed-in user's id as the backend session has it now; undefined when signed out. */
  currentUserId: () => string | undefined;
  messages: ChatScreenMessages;
  privacy: ChatScreenPrivacy;
  /** The "message_id" values of the user's starred messages of the chat. */
  loadStarredIds: (userId: string, chatId: string) => Promise<unknown[]>;
  openChannel: ChatChannelFactory;
  sending?: ChatScreenSending;
  /** Where the offline queue reports the texts it gives up on; the process's when absent. */
  watchGivenUp?: (listener: GivenUpListener) => () => void;
  clock?: Clock;
  log?: (line: string) => void;
}

/** What a text send shows at once. */
export interface PlaceholderInput {
  content: string;
  replyToMessageId?: string;
  replyMessage?: MessageReply;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a message is the backend's row, not a placeholder or a copy waiting in the queue. */
export function isStored(message: MessageModel): boolean {
  return ![LOCAL_ID_PREFIX, QUEUED_ID_PREFIX, FAILED_ID_PREFIX].some((prefix) => message.id.startsWith(prefix));
}

/** Whether a message is a text that was not sent (the user may send it again or delete it). */
export function isFailed(message: MessageModel): boolean {
  return message.id.startsWith(FAILED_ID_PREFIX);
}

/** What sending a text again needs. */
interface FailedText {
  content: string;
  replyToMessageId: string | undefined;
  clientId: string;
}

export { activeChatId } from '../../utils/open_conversations.ts';

/** The outcome of a text send: `done` settles once the stored row or the failure was applied. */
export interface SendAttempt {
  localId: string | undefined;
  done: Promise<void>;
}

export class ChatScreenState extends OnceOpenState {
  /** Newest first: index 0 is the newest. A new array on every change. */
  messages: readonly MessageModel[] = [];
  initialLoadDone = false;
  isLoadingMore = false;
  hasMoreMessages = true;
  isBlocked = false;
  isBlockedBy = false;
  starredMessageIds: ReadonlySet<string> = new Set();
  /** The message being answered by the next text. */
  replyingTo: MessageModel | undefined;
  /** Scrolls the list to its newest end; set by the view. */
  scrollToNewest: ((animate: boolean) => void) | undefined;

  private readonly pendingSentAt = new Map<string, Date>();
  private readonly pendingContent = new Map<string, string>();
  /** Texts shown as waiting in the offline queue: their client id to the id of the shown copy. */
  private readonly queuedCopies = new Map<string, string>();
  /** Texts shown as not sent, by the id of their bubble. */
  private readonly failedTexts = new Map<string, FailedText>();
  private failedSerial = 0;
  private stopWatchingQueue: (() => void) | undefined;
  private blockChecks = 0;
  private channel: ChatChannel | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private onScreen: OpenConversation | undefined;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ChatScreenDeps) {
    super();
    this.clock = deps.clock ?? processClock();
    this.log = deps.log ?? ((line) => console.log(line));
  }

  get chatId(): string {
    return this.deps.chatId;
  }

  /** Local ids of the placeholders still waiting for their stored rows, oldest first. */
  get pendingIds(): string[] {
    return [...this.pendingContent.keys()];
  }

  /** Starts the screen's work; none of it is awaited here, the results come in any order. */
  open(): void {
    if (!this.markOpened()) return;
    this.onScreen = chatScreenOpened(this.chatId);
    this.stopWatchingQueue = (this.deps.watchGivenUp ?? onQueuedTextGivenUp)((text) => this.onQueuedTextGivenUp(text));
    void this.checkBlockStatus();
    void this.loadStarredForChat();
    void this.loadInitialMessages();
    this.setupRealtimeNewMessages();
  }

  close(): void {
    if (!this.markClosed()) return;
    this.onScreen?.close();
    this.stopWatchingQueue?.();
    this.stopWatchingQueue = undefined;
    if (this.reconnectTimer !== undefined) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const channel = this.channel;
    this.channel = undefined;
    channel?.unsubscribe();
    this.dropListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Pages

  async loadInitialMessages(): Promise<void> {
    if (this.initialLoadDone) return;
    this.log('📱 Loading initial messages with cursor pagination...');
    try {
      const page = await this.deps.messages.loadInitialMessages(this.deps.chatId);
      if (!this.isOpen || this.initialLoadDone) return;
      // Live rows and placeholders that came in while the page was on its way stay on top of it.
      const inPage = new Set(page.map((m) => m.id));
      const kept = this.messages.filter((m) => !inPage.has(m.id));
      this.messages = [...kept, ...page];
      this.initialLoadDone = true;
      this.hasMoreMessages = page.length >= CHAT_PAGE_SIZE;
      this.changed();
      this.log(`✅ Loaded ${page.length} initial messages`);
    } catch (error) {
      this.log(`❌ Error loading initial messages: ${failureText(error)}`);
    }
  }

  /** Loads the page before the oldest loaded message; answers whether messages were added. */
  async loadMoreMessages(): Promise<boolean> {
    if (this.isLoadingMore || !this.hasMoreMessages || this.messages.length === 0 || !this.isOpen) return false;
    this.isLoadingMore = true;
    this.changed();
    let added = false;
    try {
      const oldest = this.messages[this.messages.length - 1]!;
      const cursor = oldest.createdAtExact;
      this.log(`📥 Loading older messages before: ${cursor}`);
      const page = await this.deps.messages.loadOlderMessages(this.deps.chatId, cursor, oldest.id);
      if (!this.isOpen) return false;
      if (page.length === 0) {
        this.hasMoreMessages = false;
      } else {
        const known = new Set(this.messages.map((m) => m.id));
        this.messages = [...this.messages, ...page.filter((m) => !known.has(m.id))];
        this.hasMoreMessages = page.length >= CHAT_PAGE_SIZE;
        added = true;
        this.log(`✅ Loaded ${page.length} older messages, total: ${this.messages.length}`);
      }
    } catch (error) {
      this.log(`❌ Error loading more messages: ${failureText(error)}`);
    } finally {
      if (this.isOpen) {
        this.isLoadingMore = false;
        this.changed();
      }
    }
    return added;
  }

  // -------------------------------------------------------------------------------------------
  // The live channel

  private setupRealtimeNewMessages(): void {
    this.log('🔗 Setting up realtime subscription for new messages...');
    const chatId = this.deps.chatId;
    const channel = this.deps.openChannel(`${CHAT_CHANNEL_PREFIX}${chatId}`, {
      onInsert: (row) => this.onLiveInsert(row),
      onUpdate: (row) => this.onLiveUpdate(row),
      onDelete: (old) => this.onLiveDelete(old),
    });
    this.channel = channel;
    channel.subscribe((status, error) => {
      switch (status) {
        case 'SUBSCRIBED':
          this.log(`✅ Chat realtime SUBSCRIBED successfully for chat: ${chatId}`);
          break;
        case 'CHANNEL_ERROR':
          this.log(`❌ Chat realtime CHANNEL_ERROR for chat: ${chatId}, error: ${String(error)}`);
          break;
        case 'TIMED_OUT':
          this.log(`⏰ Chat realtime TIMED_OUT for chat: ${chatId}`);
          break;
        case 'CLOSED':
          this.log(`❌ Chat realtime CLOSED for chat: ${chatId}`);
          // A channel the screen has let go of (reconnect, closing) reports its own close: not ours to mend.
          if (channel !== this.channel || !this.isOpen || this.reconnectTimer !== undefined) return;
          this.reconnectTimer = this.clock.setTimeout(() => {
            this.reconnectTimer = undefined;
            if (!this.isOpen || channel !== this.channel) return;
            this.log('🔄 Attempting to reconnect realtime...');
            this.channel = undefined;
            channel.unsubscribe();
            this.setupRealtimeNewMessages();
          }, RECONNECT_DELAY_MS);
          break;
        default:
          this.log(`📡 Chat realtime status=${status} error=${String(error)} for chat: ${chatId}`);
      }
    });
  }

  onLiveInsert(row: JsonMap): void {
    this.log(`📥 [Realtime] Callback fired! Payload: ${JSON.stringify(row)}`);
    if (!this.isOpen) {
      this.log('⚠️ [Realtime] Screen no longer shown, ignoring message.');
      return;
    }
    try {
      const rowChatId = typeof row.chat_id === 'string' ? row.chat_id : undefined;
      this.log(`🔍 [Realtime] chat_id=${rowChatId} screen chat=${this.deps.chatId}`);
      if (rowChatId !== this.deps.chatId) {
        this.log('⚠️ [Realtime] ChatId mismatch, skipping.');
        return;
      }
      const message = MessageModel.fromJson(row);
      const me = this.deps.currentUserId();
      if (this.messages.some((m) => m.id === message.id)) {
        this.log(`⚠️ [Realtime] Message already exists, skipping: ${message.id}`);
        return;
      }
      let next = this.messages;
      const own = me !== undefined && message.senderId === me;
      if (own && message.clientId !== undefined && this.queuedCopies.has(message.clientId)) {
        // A queued text that the offline queue has now sent: the stored row replaces its copy.
        const copyId = this.queuedCopies.get(message.clientId)!;
        this.queuedCopies.delete(message.clientId);
        next = next.filter((m) => m.id !== copyId);
      } else if (own) {
        const localId = this.matchingPlaceholder(message.content);
        if (localId !== undefined) {
          this.log(`🧹 [Realtime] Removing optimistic placeholder for ${localId}`);
          next = next.filter((m) => m.id !== localId);
          this.pendingContent.delete(localId);
          this.pendingSentAt.delete(localId);
        }
      }
      this.messages = [message, ...next];
      this.changed();
      if (message.replyToMessageId && !message.replyMessage) void this.hydrateReplyContext(message);
      this.log(`✅ [Realtime] Message inserted for ${own ? 'SENDER' : 'RECEIVER'}`);
      if (!own) void this.markMessagesAsRead();
    } catch (error) {
      this.log(`❌ [Realtime] Error processing realtime message: ${failureText(error)}`);
    }
  }

  /** An edited row takes the place of the loaded one; its reply preview is kept. */
  onLiveUpdate(row: JsonMap): void {
    if (!this.isOpen || row.chat_id !== this.deps.chatId) return;
    try {
      const updated = MessageModel.fromJson(row);
      const index = this.messages.findIndex((m) => m.id === updated.id);
      if (index < 0) return;
      updated.replyMessage ??= this.messages[index]!.replyMessage;
      this.messages = this.messages.map((m, i) => (i === index ? updated : m));
      this.changed();
    } catch (error) {
      this.log(`❌ [Realtime] Error processing realtime message: ${failureText(error)}`);
    }
  }

  /** A deleted row leaves the list. The old row may hold no more than its id. */
  onLiveDelete(old: JsonMap): void {
    if (!this.isOpen || typeof old.id !== 'string') return;
    const id = old.id;
    if (!this.messages.some((m) => m.id === id)) return;
    this.messages = this.messages.filter((m) => m.id !== id);
    this.changed();
  }

  private matchingPlaceholder(content: string): string | undefined {
    const now = this.clock.now().getTime();
    for (const [localId, text] of this.pendingContent) {
      if (text !== content) continue;
      const sentAt = this.pendingSentAt.get(localId);
      if (sentAt === undefined || Math.trunc((now - sentAt.getTime()) / 1000) <= PLACEHOLDER_MATCH_S) return localId;
      // The first placeholder of that text is too old: the row stands on its own.
      return undefined;
    }
    return undefined;
  }

  private async hydrateReplyContext(message: MessageModel): Promise<void> {
    if (!message.replyToMessageId || message.replyMessage) return;
    try {
      await this.deps.messages.attachReplyContext([message]);
      if (!this.isOpen || !message.replyMessage) return;
      // The preview was filled in place. The row may have been replaced meanwhile (its read mark
      // came in live): the preview goes to the row that is shown now.
      const shown = this.messages.find((m) => m.id === message.id);
      if (shown && shown !== message) shown.replyMessage ??= message.replyMessage;
      this.messages = [...this.messages];
      this.changed();
    } catch (error) {
      this.log(`❌ Error hydrating reply context: ${failureText(error)}`);
    }
  }

  private async markMessagesAsRead(): Promise<void> {
    try {
      await this.deps.messages.markMessagesAsRead(this.deps.chatId);
    } catch (error) {
      this.log(`❌ Error marking messages as read: ${failureText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Placeholders of texts being sent

  /** Shows a text at once, before the backend has it; answers its local id. */
  addPlaceholder(senderId: string, input: PlaceholderInput): string {
    const sentAt = this.clock.now();
    let micros = sentAt.getTime() * 1000;
    // Two sends within one millisecond still get ids of their own.
    while (this.pendingContent.has(`${LOCAL_ID_PREFIX}${micros}`)) micros += 1;
    const localId = `${LOCAL_ID_PREFIX}${micros}`;
    const placeholder = new MessageModel({
      id: localId,
      chatId: this.deps.chatId,
      senderId,
      content: input.content,
      messageType: 'text',
      replyToMessageId: input.replyToMessageId,
      createdAt: sentAt,
      // Not read by anyone yet: the list marks a placeholder as still sending.
      isRead: false,
      replyMessage: input.replyMessage,
    });
    this.messages = [placeholder, ...this.messages];
    this.pendingSentAt.set(localId, sentAt);
    this.pendingContent.set(localId, input.content);
    this.changed();
    return localId;
  }

  /** The send's stored row for a placeholder: it takes the placeholder's slot, or comes in once. */
  applySent(localId: string, stored: MessageModel): void {
    if (!this.isOpen) return;
    this.pendingSentAt.delete(localId);
    this.pendingContent.delete(localId);
    const index = this.messages.findIndex((m) => m.id === localId);
    const present = this.messages.some((m) => m.id === stored.id);
    if (index >= 0) {
      // The live row may already be in, having taken another placeholder of the same text.
      this.messages = present
        ? this.messages.filter((m) => m.id !== localId)
        : this.messages.map((m, i) => (i === index ? stored : m));
    } else if (!present) {
      this.messages = [stored, ...this.messages];
    } else {
      return;
    }
    this.changed();
  }

  /** The send failed: its placeholder goes. */
  dropPlaceholder(localId: string): void {
    if (!this.isOpen) return;
    this.pendingSentAt.delete(localId);
    this.pendingContent.delete(localId);
    this.messages = this.messages.filter((m) => m.id !== localId);
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Replies and the text send

  /** Makes `message` the one the next text answers; nothing while either user has blocked the other. */
  setReplyingTo(message: MessageModel): void {
    if (!this.isOpen || this.isBlocked || this.isBlockedBy || !isStored(message)) return;
    this.deps.sending?.haptic?.();
    this.replyingTo = message;
    this.changed();
  }

  clearReplyingTo(): void {
    if (!this.isOpen || this.replyingTo === undefined) return;
    this.replyingTo = undefined;
    this.changed();
  }

  /**
   * Sends the composer's text: shows it at once, then stores it as a direct message or a request.
   * Answers undefined when nothing was started, and the text stays in the composer.
   */
  sendText(raw: string): SendAttempt | undefined {
    const sending = this.deps.sending;
    const content = raw.trim();
    if (!sending || content === '') return undefined;
    if (this.refusedWhileBlocked(sending)) return undefined;
    const reply = this.replyingTo;
    const me = this.deps.currentUserId();
    let localId: string | undefined;
    if (me !== undefined) {
      const replyMessage = reply
        ? new MessageReply(
            reply.id,
            reply.content,
            reply.messageType,
            reply.senderId === me ? 'You' : sending.otherUserName,
          )
        : undefined;
      localId = this.addPlaceholder(me, { content, replyToMessageId: reply?.id, replyMessage });
      this.scrollToNewest?.(true);
    }
    if (this.isOpen && this.replyingTo !== undefined) {
      this.replyingTo = undefined;
      this.changed();
    }
    const done = this.completeSend(
      sending,
      me,
      content,
      reply?.id,
      localId,
      sending.newClientId?.() ?? crypto.randomUUID(),
    );
    return { localId, done };
  }

  /** While either user has blocked the other nothing is sent: the screen says so. */
  private refusedWhileBlocked(sending: ChatScreenSending): boolean {
    if (!this.isBlocked && !this.isBlockedBy) return false;
    if (this.isOpen) {
      sending.notify(this.isBlockedBy ? CANT_MESSAGE_TEXT : `Unblock ${sending.otherUserName} to message.`, 'plain');
    }
    return true;
  }

  /** Sends a text that was not sent again, with its first id: stored once whatever happened before. */
  retryFailed(id: string): SendAttempt | undefined {
    const sending = this.deps.sending;
    const failed = this.failedTexts.get(id);
    const me = this.deps.currentUserId();
    if (!sending || !failed || !this.isOpen || me === undefined) return undefined;
    if (this.refusedWhileBlocked(sending)) return undefined;
    const bubble = this.messages.find((m) => m.id === id);
    this.failedTexts.delete(id);
    this.messages = this.messages.filter((m) => m.id !== id);
    const localId = this.addPlaceholder(me, {
      content: failed.content,
      replyToMessageId: failed.replyToMessageId,
      replyMessage: bubble?.replyMessage,
    });
    this.scrollToNewest?.(true);
    const done = this.completeSend(sending, me, failed.content, failed.replyToMessageId, localId, failed.clientId);
    return { localId, done };
  }

  /** Takes a text that was not sent off the screen. */
  deleteFailed(id: string): void {
    if (!this.isOpen || !this.failedTexts.delete(id)) return;
    this.messages = this.messages.filter((m) => m.id !== id);
    this.changed();
  }

  /** Shows the text of a bubble (a placeholder or a waiting copy) as not sent, in its place. */
  private markFailed(bubbleId: string, text: FailedText): void {
    if (!this.isOpen) return;
    this.pendingSentAt.delete(bubbleId);
    this.pendingContent.delete(bubbleId);
    const index = this.messages.findIndex((m) => m.id === bubbleId);
    if (index < 0) return;
    const shown = this.messages[index]!;
    const id = `${FAILED_ID_PREFIX}${shown.createdAt.getTime()}_${++this.failedSerial}`;
    const failed = new MessageModel({ ...shown, id, mediaUrl: shown.mediaUrl, replyMessage: shown.replyMessage });
    this.failedTexts.set(id, text);
    this.messages = this.messages.map((m, i) => (i === index ? failed : m));
    this.changed();
  }

  /** The offline queue gave up on a text: its waiting copy here shows it as not sent. */
  private onQueuedTextGivenUp(text: GivenUpText): void {
    if (!this.isOpen || text.chatId !== this.deps.chatId) return;
    const copy = this.messages.find((m) => m.id === text.queuedId);
    if (!copy) return;
    if (text.clientId) this.queuedCopies.delete(text.clientId);
    this.markFailed(copy.id, {
      content: copy.content,
      replyToMessageId: copy.replyToMessageId,
      clientId: text.clientId ?? crypto.randomUUID(),
    });
    if (text.refusal !== undefined) this.deps.sending?.notify(`${SEND_FAILED_PREFIX}${text.refusal}`, 'error');
  }

  private async completeSend(
    sending: ChatScreenSending,
    me: string | undefined,
    content: string,
    replyToMessageId: string | undefined,
    localId: string | undefined,
    // One id for this text from its first attempt on: a replay from the queue is stored once.
    clientId: string,
  ): Promise<void> {
    // The backend decides the route; the screen says how the partner was found.
    const searchMethod = sending.searchMethod;
    try {
      if (me === undefined) throw new AppException('Not authenticated');
      const stored = await sending.sendMessage(this.deps.chatId, content, {
        searchMethod,
        ...(searchMethod === 'email' && sending.searchEmail ? { searchEmail: sending.searchEmail } : {}),
        replyToMessageId: replyToMessageId ?? null,
        clientId,
      });
      if (!this.isOpen) return;
      if (localId !== undefined) this.applySent(localId, stored);
      this.scrollToNewest?.(true);
      // What the backend stored, not what the screen asked for: a chat with accepted messages
      // sends directly even when its partner was found by name.
      sending.notify(stored.isRequest ? REQUEST_SENT_SNACK_TEXT : MESSAGE_SENT_TEXT, 'primary', SENT_SNACK_MS);
    } catch (error) {
      // The row may be stored and shown (its live insert came) although a later step failed.
      if (this.messages.some((m) => m.clientId === clientId && isStored(m))) {
        if (localId !== undefined) this.dropPlaceholder(localId);
        return;
      }
      await this.sendFailed(sending, error, { me, content, replyToMessageId, localId, clientId, searchMethod });
    }
  }

  private async sendFailed(
    sending: ChatScreenSending,
    error: unknown,
    text: {
      me: string | undefined;
      content: string;
      replyToMessageId: string | undefined;
      localId: string | undefined;
      clientId: string;
      searchMethod: SearchMethod;
    },
  ): Promise<void> {
    const { me, localId } = text;
    let queued = false;
    // Refusals (a block, a request still waiting, not a member) would be refused again: not queued.
    if (me !== undefined && isQueueableSendFailure(error)) {
      const now = this.clock.now();
      let millis = now.getTime();
      while ([...this.queuedCopies.values()].includes(`${QUEUED_ID_PREFIX}${millis}`)) millis += 1;
      const placeholder = this.messages.find((m) => m.id === localId);
      const copy = new MessageModel({
        id: `${QUEUED_ID_PREFIX}${millis}`,
        chatId: this.deps.chatId,
        senderId: me,
        content: text.content,
        messageType: 'text',
        replyToMessageId: text.replyToMessageId,
        createdAt: now,
        isRead: false,
        replyMessage: placeholder?.replyMessage,
      });
      try {
        queued = await sending.addToOfflineQueue(this.deps.chatId, copy, {
          clientId: text.clientId,
          searchMethod: text.searchMethod,
          ...(text.searchMethod === 'email' && sending.searchEmail ? { searchEmail: sending.searchEmail } : {}),
        });
      } catch {
        queued = false;
      }
      // A text the queue holds stays in view as waiting, in its placeholder's place (when the
      // placeholder is still there to take).
      if (queued && localId !== undefined && this.isOpen && this.messages.some((m) => m.id === localId)) {
        this.queuedCopies.set(text.clientId, copy.id);
        this.replacePlaceholder(localId, copy);
      }
    }
    // A text the user wrote is never lost: one that is neither stored nor queued stays in view as
    // not sent, to be sent again or deleted.
    if (!queued && localId !== undefined) {
      this.markFailed(localId, {
        content: text.content,
        replyToMessageId: text.replyToMessageId,
        clientId: text.clientId,
      });
    }
    if (!this.isOpen) return;
    const failure = errorText(error);
    const marker = failure.indexOf(REQUEST_SENT_PREFIX);
    if (marker >= 0) sending.notify(failure.slice(marker + REQUEST_SENT_PREFIX.length), 'success');
    // A queued text has not failed: it waits, and the screen says why.
    else if (queued) sending.notify(failureText(error), 'error');
    else sending.notify(`${SEND_FAILED_PREFIX}${failure}`, 'error');
  }

  private replacePlaceholder(localId: string, message: MessageModel): void {
    this.pendingSentAt.delete(localId);
    this.pendingContent.delete(localId);
    const index = this.messages.findIndex((m) => m.id === localId);
    this.messages = index >= 0 ? this.messages.map((m, i) => (i === index ? message : m)) : [message, ...this.messages];
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Per-chat data

  /** The user's own block of the partner, changed on this screen. */
  setBlocked(blocked: boolean): void {
    if (!this.isOpen || this.isBlocked === blocked) return;
    this.isBlocked = blocked;
    this.changed();
  }

  setStarred(messageId: string, starred: boolean): void {
    if (!this.isOpen || this.starredMessageIds.has(messageId) === starred) return;
    const next = new Set(this.starredMessageIds);
    if (starred) next.add(messageId);
    else next.delete(messageId);
    this.starredMessageIds = next;
    this.changed();
  }

  /** An edit of the user's own that the backend has stored: shown at once, as the live update would. */
  applyEdit(messageId: string, content: string): void {
    if (!this.isOpen) return;
    const index = this.messages.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const old = this.messages[index]!;
    const edited = new MessageModel({ ...old, content, mediaUrl: old.mediaUrl, replyMessage: old.replyMessage });
    this.messages = this.messages.map((m, i) => (i === index ? edited : m));
    this.changed();
  }

  applyDelete(messageId: string): void {
    this.onLiveDelete({ id: messageId });
  }

  async checkBlockStatus(): Promise<void> {
    const check = ++this.blockChecks;
    const other = this.deps.otherUserId;
    const [blocked, blockedBy] = await Promise.all([
      this.deps.privacy.isUserBlocked(other).catch(() => false),
      this.deps.privacy.isBlockedBy(other).catch(() => false),
    ]);
    // An earlier check that answers late (after a block or unblock here) changes nothing.
    if (!this.isOpen || check !== this.blockChecks) return;
    this.isBlocked = blocked;
    this.isBlockedBy = blockedBy;
    this.changed();
  }

  async loadStarredForChat(): Promise<void> {
    const me = this.deps.currentUserId();
    if (!me) return;
    try {
      const ids = await this.deps.loadStarredIds(me, this.deps.chatId);
      if (!this.isOpen) return;
      const set = new Set<string>();
      for (const id of ids) if (id !== null && id !== undefined && String(id) !== '') set.add(String(id));
      this.starredMessageIds = set;
      this.changed();
    } catch {
      // The set stays as it was.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The backend client's side of the dependencies

/** The "chat:" channels of a backend client. The token goes in before the channel joins. */
export function realtimeChatChannels(client: SupabaseClient): ChatChannelFactory {
  return (name, handlers) => {
    const channel: RealtimeChannel = client.channel(name);
    const table = { schema: 'public', table: 'messages' };
    channel.on('postgres_changes', { event: 'INSERT', ...table }, (change) => handlers.onInsert(change.new));
    channel.on('postgres_changes', { event: 'UPDATE', ...table }, (change) => handlers.onUpdate(change.new));
    channel.on('postgres_changes', { event: 'DELETE', ...table }, (change) => handlers.onDelete(change.old));
    return joinedChannel(client, channel);
  };
}

/** A live channel that joins with the session's token once asked to, and leaves when dropped. */
export function joinedChannel(client: SupabaseClient, channel: RealtimeChannel): ChatChannel {
  let dropped = false;
  return {
    subscribe(onStatus) {
      void client.realtime.setAuth().then(
        () => {
          if (!dropped) channel.subscribe((status, error) => onStatus(status, error));
        },
        (error: unknown) => onStatus('CHANNEL_ERROR', error),
      );
    },
    unsubscribe() {
      dropped = true;
      void client.removeChannel(channel);
    },
  };
}

/** Reads the user's starred message ids of one chat from `starred_messages`. */
export function starredIdsFrom(client: SupabaseClient): ChatScreenDeps['loadStarredIds'] {
  return async (userId, chatId) => {
    const { data, error } = await client
      .from('starred_messages')
      .select('message_id')
      .eq('user_id', userId)
      .eq('chat_id', chatId);
    if (error) throw error;
    return (data ?? []).map((row: { message_id: unknown }) => row.message_id);
  };
}
