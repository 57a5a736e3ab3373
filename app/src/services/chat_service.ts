// The messaging service: every read and write of chats, messages, contacts and message requests:
// finding or opening a chat and sending (texts, media, call records) with the pushes that tell the
// recipient; reading a chat's pages and the inbox, once or as a live stream; answering message
// requests, contacts, searching users, and editing and deleting messages and chats.
//
// The backend holds the rules: a member posts only into their own chats, never while either user
// blocked the other, media only between contacts, one chat per pair of users. The checks here
// decide the route and give the user a readable refusal; they never stand in for the backend's.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { ChatModel } from '../models/chat.ts';
import type { JsonMap } from '../models/json.ts';
import { MessageModel, MessageReply } from '../models/message.ts';
import { DEFAULT_ABOUT, DEFAULT_DISPLAY_NAME, PROFILE_COLUMNS, UserModel } from '../models/user.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import type { LocalFile } from '../platform/media.ts';
import { clock, type TimerHandle } from '../utils/clock.ts';
import { exactDateTimeText, formatDateTime } from '../utils/date_time.ts';
import { developerLog } from '../utils/developer_log.ts';
import {
  AppException,
  failureText,
  isOfflineError,
  OFFLINE_MESSAGE,
  userFriendlyErrorMessage,
} from '../utils/user_friendly_error.ts';
import { extensionOf, fileNameOf, getFileSizeInMB, StorageService, UploadFunctionClient } from './storage_service.ts';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type SearchMethod = 'email' | 'name';

export const CHAT_MEDIA_BUCKET = 'chat-media';
export const MAX_MEDIA_MB = 50;
export const SEND_NOTIFICATION_FUNCTION = 'send-notification';
export const SENDER_NAME_FALLBACK = 'Someone';

export const BLOCKED_TEXT = 'Cannot send message: user is blocked';
export const BLOCKED_MEDIA_TEXT = 'Cannot send media: user is blocked';
export const NOT_CONTACTS_MEDIA_TEXT = 'Cannot send media: users are not contacts';
export const NOT_A_MEMBER_TEXT = 'You are not a member of this chat';
export const REQUEST_SENT_PREFIX = 'REQUEST_SENT:';
export const REQUEST_SENT_TEXT = `${REQUEST_SENT_PREFIX}You already sent a message request. Wait for approval before sending more messages.`;
export const FILE_TOO_LARGE_TEXT = 'File size must be less than 50MB';
export const UPLOAD_FAILED_TEXT = 'Failed to upload media';
const START_CHAT_FALLBACK = 'Failed to start chat. Please try again.';
const SEND_FALLBACK = 'Failed to send message. Please try again.';
const LOAD_CHATS_FALLBACK = 'Failed to load chats. Please try again.';

/** Messages in one page of a chat. */
export const PAGE_SIZE = 50;
/** Users in one search answer. */
export const SEARCH_LIMIT = 5;
/** The inbox procedure: the signed-in user's chats with partner, newest message and unread count. */
export const INBOX_PROCEDURE = 'get_inbox_chats';
/** A burst of realtime changes is folded into one inbox load this long after the last. */
export const INBOX_DEBOUNCE_MS = 300;
/** The inbox stream's check for a stale list, and how old the last load must be for it to reload. */
export const INBOX_STALE_CHECK_MS = 30_000;
export const INBOX_STALE_AFTER_S = 25;
/** The inbox stream's reload without realtime. */
export const INBOX_POLL_MS = 15_000;
export const MESSAGES_CHANNEL_PREFIX = 'chat_list_messages_';
export const CHATS_CHANNEL_PREFIX = 'chat_list_chats_';
const DEVELOPER_LOG_NAME = 'ChatService';

const MEDIA_LABELS: Record<string, string> = {
  audio: '🎤 Voice message',
  image: '📷 Image',
  video: '🎥 Video',
};
const OTHER_MEDIA_LABEL = '📎 File';

/** The push text of a media message of this type. */
export function mediaLabel(messageType: string): string {
  return MEDIA_LABELS[messageType] ?? OTHER_MEDIA_LABEL;
}

/** The backend's send: it decides the route and stores the message (see the migrations). */
export const SEND_PROCEDURE = 'send_message';

/**
 * A send the backend refused for what it is (a block, a request still waiting, a chat the sender
 * is not in, an answered message of another chat, a text too long): sending it again would be
 * refused again.
 */
export class SendRefusedException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'SendRefusedException';
  }
}

// The codes of the send procedure's refusals: rights, its own refusals, bad arguments, a text over
// the bound, a client id of another message.
const REFUSAL_CODES = new Set(['42501', 'P0001', '22023', '22001', '23505', '23514']);

function refusalOf(error: unknown): SendRefusedException | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || !REFUSAL_CODES.has(code) || typeof message !== 'string') return undefined;
  return new SendRefusedException(message);
}

export interface SendMessageOptions {
  mediaUrl?: string | null;
  messageType?: string;
  replyToMessageId?: string | null;
  searchMethod?: SearchMethod | string;
  /** With `searchMethod` "email": the address the partner was found by; the backend checks it. */
  searchEmail?: string | null;
  /**
   * The device's id of this text. A send replayed with the same id (from the offline queue)
   * answers the message stored the first time instead of storing it again. A new one when absent.
   */
  clientId?: string;
}

export interface ChatServiceOptions {
  session?: () => Session | null;
  /** The client of the upload function; the process's, from the build-time settings, when absent. */
  uploadClient?: UploadFunctionClient;
  storage?: () => StorageService;
}

function isBackendCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The two ids of a contact pair in their stored order: the smaller, compared as text, first. */
export function contactPair(a: string, b: string): { user_id_1: string; user_id_2: string } {
  return a < b ? { user_id_1: a, user_id_2: b } : { user_id_1: b, user_id_2: a };
}

/**
 * The text as a case-insensitive pattern that matches only itself: the pattern characters are
 * escaped. The REST layer reads "*" as "%", so a "*" is matched by the one-character wildcard;
 * the caller keeps only exact matches.
 */
export function literalPattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`).replaceAll('*', '_');
}

const MESSAGE_NOT_YOURS_TEXT = 'No message of yours with this id';
const REQUEST_NOT_YOURS_TEXT = 'No message request to you with this id';

/** A timer that runs `tick` every `ms` through the app's clock until the answered stop is called. */
function every(ms: number, tick: () => void): () => void {
  let handle: TimerHandle | undefined;
  let stopped = false;
  const arm = () => {
    handle = clock().setTimeout(() => {
      if (stopped) return;
      arm();
      tick();
    }, ms);
  };
  arm();
  return () => {
    stopped = true;
    if (handle !== undefined) clock().clearTimeout(handle);
  };
}

export interface ChatListSubscription {
  /** Stops the stream: its channels, timers and pending refresh. */
  cancel(): void;
}

/**
 * The inbox as a stream of lists with one listener. Lists emitted before the listener came are
 * held and delivered, in order, when it does.
 */
export class ChatListStream {
  private listener: ((chats: ChatModel[]) => void) | undefined;
  private listened = false;
  private closed = false;
  private readonly held: ChatModel[][] = [];

  constructor(private readonly onCancel: () => void) {}

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (chats: ChatModel[]) => void): ChatListSubscription {
    if (this.listened) throw new Error('The inbox stream has already been listened to');
    this.listened = true;
    this.listener = listener;
    for (const chats of this.held.splice(0)) listener(chats);
    return { cancel: () => this.cancel() };
  }

  add(chats: ChatModel[]): void {
    if (this.closed) return;
    if (this.listener) this.listener(chats);
    else this.held.push(chats);
  }

  private cancel(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = undefined;
    this.onCancel();
  }
}

type RowChange = RealtimePostgresChangesPayload<JsonMap>;

function chatIdOf(row: unknown): string | undefined {
  const id = (row as JsonMap | null | undefined)?.chat_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export class ChatService {
  private static _sharedUploadClient: UploadFunctionClient | undefined;

  /** The process's client of the upload function, made at first use. */
  static get _uploadClient(): UploadFunctionClient {
    ChatService._sharedUploadClient ??= UploadFunctionClient.fromSettings();
    return ChatService._sharedUploadClient;
  }

  static resetForTests(uploadClient?: UploadFunctionClient): void {
    ChatService._sharedUploadClient = uploadClient;
  }

  private readonly session: () => Session | null;
  private readonly uploadClientOverride: UploadFunctionClient | undefined;
  private readonly makeStorage: () => StorageService;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: ChatServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
    this.uploadClientOverride = options.uploadClient;
    this.makeStorage = options.storage ?? (() => new StorageService(this.client, { session: this.session }));
  }

  private me(): string {
    const id = this.session()?.user?.id;
    if (!id) throw new AppException('Not authenticated');
    return id;
  }

  // ---------------------------------------------------------------------------------------------
  // Chats

  /** The chat with the other user, found or opened; raises with a text for the user. */
  async getOrCreateChat(otherUserId: string): Promise<ChatModel> {
    try {
      const me = this.me();
      await this._ensureProfileExists(me);
      await this._ensureProfileExists(otherUserId);
      const found = await this.findChat(me, otherUserId);
      if (found) return ChatModel.fromJson(found);
      const { data, error } = await this.client
        .from('chats')
        .insert({ user1_id: me, user2_id: otherUserId })
        .select()
        .single();
      if (!error) return ChatModel.fromJson(data as JsonMap);
      // The backend keeps one chat per pair: when the other user opened it at the same moment,
      // theirs is the chat.
      if (isBackendCode(error, '23505')) {
        const opened = await this.findChat(me, otherUserId);
        if (opened) return ChatModel.fromJson(opened);
      }
      throw error;
    } catch (error) {
      throw this.userError(error, START_CHAT_FALLBACK);
    }
  }

  /** The chat of the two users, in either column order. */
  private async findChat(me: string, other: string): Promise<JsonMap | null> {
    // A chat never has one user in both columns, so "both columns among the two" is the pair.
    const { data, error } = await this.client
      .from('chats')
      .select('*')
      .in('user1_id', [me, other])
      .in('user2_id', [me, other])
      .maybeSingle();
    if (error) throw error;
    return data as JsonMap | null;
  }

  async _ensureProfileExists(userId: string): Promise<void> {
    try {
      const { data, error } = await this.client.from('profiles').select('id').eq('id', userId).maybeSingle();
      if (error) throw error;
      if (data) return;
      const now = formatDateTime(clock().now());
      const inserted = await this.client.from('profiles').insert({
        id: userId,
        display_name: DEFAULT_DISPLAY_NAME,
        about: DEFAULT_ABOUT,
        created_at: now,
        updated_at: now,
      });
      if (inserted.error) throw inserted.error;
    } catch (error) {
      console.log(`Note: Could not ensure profile exists for ${userId}: ${failureText(error)}`);
    }
  }

  /** The chat row and the other user in it; refuses a chat the current user is not in. */
  private async chatPartner(chatId: string, me: string): Promise<string> {
    const { data, error } = await this.client.from('chats').select('*').eq('id', chatId).single().retry(false);
    if (error) throw error;
    const chat = data as { user1_id: string; user2_id: string };
    if (chat.user1_id === me) return chat.user2_id;
    if (chat.user2_id === me) return chat.user1_id;
    throw new AppException(NOT_A_MEMBER_TEXT);
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends a text (or a message of another type) into the chat. The backend decides the route in
   * one call: directly when the two are contacts, the chat already holds a message that was not a
   * request, or the partner was found by their exact e-mail address (`searchMethod` "email" with
   * that address in `searchEmail`); otherwise as a message request. Then the push goes out, not
   * waited for. Raises with a text for the user; the backend's refusals as `SendRefusedException`.
   */
  async sendMessage(chatId: string, content: string, options: SendMessageOptions = {}): Promise<MessageModel> {
    const searchMethod = options.searchMethod ?? 'name';
    try {
      const me = this.me();
      const { data, error } = await this.client.rpc(SEND_PROCEDURE, {
        p_chat_id: chatId,
        p_content: content,
        p_message_type: options.messageType ?? 'text',
        p_media_url: options.mediaUrl ?? null,
        p_reply_to_message_id: options.replyToMessageId ?? null,
        p_client_id: options.clientId ?? crypto.randomUUID(),
        p_search_method: searchMethod,
        p_search_email: searchMethod === 'email' ? (options.searchEmail ?? null) : null,
      });
      if (error) throw refusalOf(error) ?? error;
      const sent = data as {
        message: JsonMap;
        route: 'direct' | 'request';
        recipient: string;
        sender_name: string | null;
        sender_photo_url: string | null;
      };
      const stored = sent.message;
      const other = sent.recipient;
      console.log(`📤 Sending message - Sender: ${me}, Receiver: ${other}, Search method: ${searchMethod}`);
      // The answer carries the sender's name and photo, so the push reads nothing more.
      const senderName = sent.sender_name ?? SENDER_NAME_FALLBACK;
      if (sent.route === 'direct') {
        void this._sendNotification(chatId, content, stored.id as string, other, senderName);
      } else {
        void this._sendMessageRequestNotification(
          chatId,
          stored.id as string,
          other,
          sent.sender_photo_url,
          senderName,
        );
      }
      return await this.result(stored);
    } catch (error) {
      console.log(`❌ Error sending message: ${failureText(error)}`);
      if (error instanceof SendRefusedException) throw error;
      throw this.userError(error, SEND_FALLBACK);
    }
  }

  /** Sends a file with its caption; `null` on any failure (logged). */
  async sendMediaMessage(
    chatId: string,
    content: string | null,
    file: LocalFile,
    messageType: string,
    replyToMessageId: string | null,
  ): Promise<MessageModel | null> {
    try {
      console.log(`📤 sendMediaMessage called: type=${messageType}, chatId=${chatId}`);
      const storage = this.makeStorage();
      const me = this.me();
      const other = await this.chatPartner(chatId, me);
      if (await this._isEitherUserBlocked(me, other)) throw new AppException(BLOCKED_MEDIA_TEXT);
      if (getFileSizeInMB(file) > MAX_MEDIA_MB) throw new AppException(FILE_TOO_LARGE_TEXT);

      const stem = `${chatId}/${me}/${clock().now().getTime()}`;
      const extension = extensionOf(file.name);
      const path = extension === undefined ? stem : `${stem}.${extension}`;
      let url: string | null;
      try {
        const uploader = this.uploadClientOverride ?? ChatService._uploadClient;
        url = await uploader.uploadFile(file, this.session()?.access_token ?? null, CHAT_MEDIA_BUCKET, path);
      } catch (error) {
        console.log(`Edge Function upload failed, trying direct storage: ${failureText(error)}`);
        url = await storage.uploadFile(CHAT_MEDIA_BUCKET, file, stem);
      }
      if (!url) throw new AppException(UPLOAD_FAILED_TEXT);

      const caption = content ?? fileNameOf(file.name);
      if (!(await this._canSendMessageDirectly(me, other))) throw new AppException(NOT_CONTACTS_MEDIA_TEXT);
      const stored = await this._insertMessageRow({
        chat_id: chatId,
        sender_id: me,
        content: caption,
        message_type: messageType,
        media_url: url,
        reply_to_message_id: replyToMessageId,
      });
      const label = mediaLabel(messageType);
      console.log(`📤 About to send notification: recipient=${other}, label=${label}`);
      void this._sendNotification(chatId, label, stored.id as string, other);
      return await this.result(stored);
    } catch (error) {
      console.log(`❌ Error in sendMediaMessage: ${failureText(error)}`);
      console.log(`Error sending media message: ${failureText(error)}`);
      return null;
    }
  }

  /** Stores a call record (a JSON text) in the chat; `null` on failure. */
  async sendCallStatusMessage(chatId: string, data: JsonMap): Promise<MessageModel | null> {
    try {
      const { data: row, error } = await this.client
        .from('messages')
        .insert({ chat_id: chatId, sender_id: this.me(), content: JSON.stringify(data), message_type: 'call_status' })
        .select()
        .single();
      if (error) throw error;
      return MessageModel.fromJson(row as JsonMap);
    } catch (error) {
      console.log(`❌ Error inserting call status message: ${failureText(error)}`);
      return null;
    }
  }

  private async result(row: JsonMap): Promise<MessageModel> {
    const message = MessageModel.fromJson(row);
    await this._attachReplyContext([message]);
    return message;
  }

  private userError(error: unknown, fallback: string): AppException {
    if (isOfflineError(error)) return new AppException(OFFLINE_MESSAGE);
    return new AppException(userFriendlyErrorMessage(error, fallback));
  }

  // ---------------------------------------------------------------------------------------------
  // Reading a chat

  /** The newest page of the chat, newest first; the empty list on failure. */
  async loadInitialMessages(chatId: string): Promise<MessageModel[]> {
    try {
      const messages = await this.page(chatId);
      console.log(`📜 Initial load: ${messages.length}`);
      return messages;
    } catch (error) {
      console.log(`❌ Error loading initial messages: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * The page of messages strictly older than the cursor (an ISO-8601 time), newest first. With
   * the oldest held message's id, messages of the very same time that come before it in id
   * order are included instead of being skipped.
   */
  async loadOlderMessages(chatId: string, cursor: string, beforeId?: string): Promise<MessageModel[]> {
    try {
      const exact = exactDateTimeText(cursor);
      if (exact === undefined) throw new AppException(`Not a time: ${cursor}`);
      // A message of this device not stored yet has no id of the backend's to order by.
      const tieBreak = beforeId !== undefined && UUID_PATTERN.test(beforeId) ? beforeId : undefined;
      const messages = await this.page(chatId, { cursor: exact, beforeId: tieBreak });
      console.log(`📜 Loaded ${messages.length} older messages`);
      return messages;
    } catch (error) {
      console.log(`❌ Error loading older messages: ${failureText(error)}`);
      return [];
    }
  }

  private async page(chatId: string, before?: { cursor: string; beforeId?: string }): Promise<MessageModel[]> {
    let query = this.client.from('messages').select('*').eq('chat_id', chatId);
    if (before?.beforeId !== undefined) {
      query = query.or(`created_at.lt.${before.cursor},and(created_at.eq.${before.cursor},id.lt.${before.beforeId})`);
    } else if (before !== undefined) {
      query = query.lt('created_at', before.cursor);
    }
    const { data, error } = await query
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(PAGE_SIZE);
    if (error) throw error;
    const messages = (data as JsonMap[]).map((row) => MessageModel.fromJson(row));
    await this._attachReplyContext(messages);
    return messages;
  }

  /** Marks the other user's unread messages of the chat as read. */
  async markMessagesAsRead(chatId: string): Promise<void> {
    try {
      const { error } = await this.client
        .from('messages')
        .update({ is_read: true })
        .eq('chat_id', chatId)
        .eq('is_read', false)
        .neq('sender_id', this.me());
      if (error) throw error;
    } catch (error) {
      console.log(`Failed to mark messages as read: ${failureText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The inbox

  /**
   * The signed-in user's chats with the other user, the newest message and the unread count,
   * newest activity first. One backend call whatever the number of chats. Raises with a text
   * for the user.
   */
  async getUserChats(): Promise<ChatModel[]> {
    try {
      const me = this.me();
      developerLog(`📱 Loading user chats for: ${me}`, DEVELOPER_LOG_NAME);
      const { data, error } = await this.client.rpc(INBOX_PROCEDURE);
      if (error) throw error;
      const chats = (data as JsonMap[]).map((row) => this.inboxChat(row));
      developerLog(`✅ Loaded ${chats.length} chats optimally`, DEVELOPER_LOG_NAME);
      return chats;
    } catch (error) {
      developerLog(`❌ Failed to get chats: ${failureText(error)}`, DEVELOPER_LOG_NAME);
      throw this.userError(error, LOAD_CHATS_FALLBACK);
    }
  }

  private inboxChat(row: JsonMap): ChatModel {
    const chat = ChatModel.fromJson(row);
    const other = row.other_user;
    const last = row.last_message;
    const unread = Number(row.unread_count ?? 0);
    return new ChatModel({
      id: chat.id,
      user1Id: chat.user1Id,
      user2Id: chat.user2Id,
      createdAt: chat.createdAt,
      otherUser: UserModel.fromJson(other as JsonMap),
      lastMessage: last ? MessageModel.fromJson(last as JsonMap) : undefined,
      unreadCount: Number.isFinite(unread) ? unread : 0,
    });
  }

  /**
   * The inbox as a live stream: loaded at once, again 300 ms after the last of a burst of
   * message or chat changes, every 30 s when the last load is over 25 s old, and every 15 s when
   * realtime is not available. Never carries an error; a failed load keeps the last list.
   */
  getUserChatsStream(): ChatListStream {
    let lastLoad = clock().now().getTime();
    let known = new Set<string>();
    let pending = false;
    let debounce: TimerHandle | undefined;
    const channels: RealtimeChannel[] = [];
    const stops: (() => void)[] = [];

    const stream = new ChatListStream(() => {
      if (debounce !== undefined) clock().clearTimeout(debounce);
      debounce = undefined;
      for (const channel of channels) void this.client.removeChannel(channel);
      for (const stop of stops) stop();
    });

    const load = async () => {
      try {
        const chats = await this.getUserChats();
        if (stream.isClosed) return;
        stream.add(chats);
        lastLoad = clock().now().getTime();
        known = new Set(chats.map((chat) => chat.id));
      } catch (error) {
        console.log(`Error loading chats: ${failureText(error)}`);
      }
    };

    const scheduleRefresh = () => {
      pending = true;
      if (debounce !== undefined) clock().clearTimeout(debounce);
      debounce = clock().setTimeout(() => {
        debounce = undefined;
        if (!pending || stream.isClosed) return;
        pending = false;
        void load();
      }, INBOX_DEBOUNCE_MS);
    };

    const onMessageChange = (change: RowChange) => {
      const chatId =
        change.eventType === 'INSERT'
          ? chatIdOf(change.new)
          : change.eventType === 'UPDATE'
            ? (chatIdOf(change.new) ?? chatIdOf(change.old))
            : chatIdOf(change.old);
      if (chatId !== undefined && known.size > 0 && !known.has(chatId)) return;
      console.log(`⚡ Message ${change.eventType} for chat=${chatId} (refreshing inbox)`);
      scheduleRefresh();
    };

    void load();
    const me = this.session()?.user?.id;
    if (!me) return stream;

    const realtimeUnavailable = (error: unknown) => {
      console.log(`Realtime not available: ${failureText(error)}`);
      if (!stream.isClosed) stops.push(every(INBOX_POLL_MS, () => void load()));
    };
    try {
      const messages = this.client.channel(`${MESSAGES_CHANNEL_PREFIX}${me}`);
      channels.push(messages);
      for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
        messages.on('postgres_changes', { event, schema: 'public', table: 'messages' }, onMessageChange);
      }
      const chats = this.client.channel(`${CHATS_CHANNEL_PREFIX}${me}`);
      channels.push(chats);
      chats.on('postgres_changes', { event: '*', schema: 'public', table: 'chats' }, () => scheduleRefresh());
      // The token must be in before the channels join, or they join as anonymous.
      void this.client.realtime.setAuth().then(() => {
        if (stream.isClosed) return;
        messages.subscribe((status, error) => {
          if (status !== 'SUBSCRIBED' && error) console.log(`❌ Messages channel error: ${failureText(error)}`);
        });
        chats.subscribe((status, error) => {
          if (status !== 'SUBSCRIBED' && error) console.log(`❌ Chats channel error: ${failureText(error)}`);
        });
      }, realtimeUnavailable);
    } catch (error) {
      realtimeUnavailable(error);
    }

    stops.push(
      every(INBOX_STALE_CHECK_MS, () => {
        if (Math.trunc((clock().now().getTime() - lastLoad) / 1000) > INBOX_STALE_AFTER_S) void load();
      }),
    );
    return stream;
  }

  // ---------------------------------------------------------------------------------------------
  // Message requests to the signed-in user

  /** The pending requests to me, newest first, each with the sender's profile under "sender". */
  async getPendingMessageRequests(): Promise<JsonMap[]> {
    try {
      const me = this.me();
      const read = (columns: string) =>
        this.client
          .from('message_requests')
          .select(`*, sender(${columns})`)
          .eq('receiver_id', me)
          .eq('status', 'pending')
          .order('created_at', { ascending: false });
      let result = await read('id, display_name, profile_photo_url, about, is_verified');
      if (result.error && this._isMissingColumnError(result.error, 'is_verified')) {
        result = await read('id, display_name, profile_photo_url, about');
      }
      if (result.error) throw result.error;
      return result.data as unknown as JsonMap[];
    } catch (error) {
      console.log(`Error getting pending requests: ${failureText(error)}`);
      return [];
    }
  }

  async getPendingRequestsCount(): Promise<number> {
    try {
      // A GET of no rows with the exact count: the browser reports every finished HEAD request as
      // cancelled, so a count asked for by HEAD looked like a failing request each time.
      const { count, error } = await this.client
        .from('message_requests')
        .select('id', { count: 'exact' })
        .eq('receiver_id', this.me())
        .eq('status', 'pending')
        .limit(0);
      if (error) throw error;
      return count ?? 0;
    } catch (error) {
      console.log(`Error getting pending requests count: ${failureText(error)}`);
      return 0;
    }
  }

  /**
   * Accepts a request to me. The backend records the contact pair with the answer, so the
   * sender's next messages come directly. True once both are done.
   */
  async acceptMessageRequest(requestId: string): Promise<boolean> {
    try {
      console.log(`📨 Accepting message request: ${requestId}`);
      const request = await this.answerRequest(requestId, this.me(), 'accepted');
      console.log(`📨 Creating contact: ${request.sender_id}, ${request.receiver_id}`);
      return true;
    } catch (error) {
      console.log(`❌ Error accepting message request: ${failureText(error)}`);
      return false;
    }
  }

  async declineMessageRequest(requestId: string): Promise<boolean> {
    try {
      console.log(`📨 Declining message request: ${requestId}`);
      await this.answerRequest(requestId, this.me(), 'rejected');
      return true;
    } catch (error) {
      console.log(`❌ Error declining message request: ${failureText(error)}`);
      return false;
    }
  }

  /** Answers a request to me; raises when there is none with this id. */
  private async answerRequest(
    requestId: string,
    me: string,
    status: 'accepted' | 'rejected',
  ): Promise<{ sender_id: string; receiver_id: string }> {
    const { data, error } = await this.client
      .from('message_requests')
      .update({ status, updated_at: formatDateTime(clock().now()) })
      .eq('id', requestId)
      .eq('receiver_id', me)
      .select('sender_id, receiver_id');
    if (error) throw error;
    const answered = (data ?? []) as { sender_id: string; receiver_id: string }[];
    if (answered.length === 0) throw new AppException(REQUEST_NOT_YOURS_TEXT);
    return answered[0]!;
  }

  // ---------------------------------------------------------------------------------------------
  // Contacts and search

  /** Whether a contact pair joins the two users; a lookup that fails fails (its caller says so). */
  async checkIfContacts(a: string, b: string): Promise<boolean> {
    const { data, error } = await this.contactRow(a, b);
    if (error) throw error;
    return data !== null;
  }

  /** Other users whose display name is the query, ignoring case and surrounding blanks. */
  async searchByName(query: string): Promise<UserModel[]> {
    try {
      const wanted = query.trim().toLowerCase();
      if (wanted === '') return [];
      const { data, error } = await this.client
        .from('profiles')
        .select(PROFILE_COLUMNS)
        .neq('id', this.me())
        .ilike('display_name', literalPattern(wanted))
        .limit(SEARCH_LIMIT);
      if (error) throw error;
      const rows = (data as unknown as JsonMap[]).filter((row) => {
        const value = typeof row.display_name === 'string' ? row.display_name : '';
        return value.toLowerCase() === wanted;
      });
      console.log(`👤 Name search found ${rows.length} users`);
      return rows.map((row) => UserModel.fromJson(row));
    } catch (error) {
      console.log(`Error searching by name: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * Other users whose e-mail address is the query, ignoring case and surrounding blanks. Nobody
   * reads others' addresses: the backend's procedure matches them and answers the profiles alone.
   */
  async searchByEmail(query: string): Promise<UserModel[]> {
    try {
      const wanted = query.trim().toLowerCase();
      if (wanted === '') return [];
      const { data, error } = await this.client.rpc('search_profiles_by_email', { p_query: wanted });
      if (error) throw error;
      const rows = ((data ?? []) as JsonMap[]).filter((row) => row.id !== this.me()).slice(0, SEARCH_LIMIT);
      console.log(`📧 Email search found ${rows.length} users`);
      return rows.map((row) => UserModel.fromJson(row));
    } catch (error) {
      console.log(`Error searching by email: ${failureText(error)}`);
      return [];
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Edits and deletion

  /** Deletes the chat and its messages, for both users. True when the chat is gone. */
  async deleteChat(chatId: string): Promise<boolean> {
    try {
      const me = this.session()?.user?.id;
      if (!me) return false;
      const { data, error } = await this.client
        .from('chats')
        .select('id, user1_id, user2_id')
        .eq('id', chatId)
        .maybeSingle();
      if (error) throw error;
      if (!data) {
        console.log(`Chat not found: ${chatId}`);
        return false;
      }
      const chat = data as { user1_id: string; user2_id: string };
      if (chat.user1_id !== me && chat.user2_id !== me) {
        console.log(`User not authorized to delete chat: ${chatId}`);
        return false;
      }
      const messages = await this.client.from('messages').delete().eq('chat_id', chatId);
      if (messages.error) throw messages.error;
      const chats = await this.client.from('chats').delete().eq('id', chatId);
      if (chats.error) throw chats.error;
      const again = await this.client.from('chats').select('id').eq('id', chatId).maybeSingle();
      if (again.error) throw again.error;
      if (again.data) {
        console.log(`Chat deletion failed - chat still exists: ${chatId}`);
        return false;
      }
      console.log(`✅ Chat deleted successfully: ${chatId}`);
      return true;
    } catch (error) {
      console.log(`Error deleting chat: ${failureText(error)}`);
      return false;
    }
  }

  /** Deletes a message of mine; false when there is none with this id (another user's included). */
  async deleteMessage(messageId: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('messages')
        .delete()
        .eq('id', messageId)
        .eq('sender_id', this.me())
        .select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new AppException(MESSAGE_NOT_YOURS_TEXT);
      return true;
    } catch (error) {
      console.log(`Error deleting message: ${failureText(error)}`);
      return false;
    }
  }

  /** Replaces the text of a message of mine; false when there is none with this id. */
  async editMessage(messageId: string, newContent: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('messages')
        .update({ content: newContent })
        .eq('id', messageId)
        .eq('sender_id', this.me())
        .select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new AppException(MESSAGE_NOT_YOURS_TEXT);
      return true;
    } catch (error) {
      console.log(`Error editing message: ${failureText(error)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Answered messages

  /** Fills `replyMessage` of the messages that answer another one, in place. */
  async attachReplyContext(messages: MessageModel[]): Promise<void> {
    await this._attachReplyContext(messages);
  }

  async _attachReplyContext(messages: MessageModel[]): Promise<void> {
    try {
      const ids = [...new Set(messages.map((m) => m.replyToMessageId).filter((id): id is string => !!id))];
      if (ids.length === 0) return;
      const { data, error } = await this.client
        .from('messages')
        .select('id, content, message_type, media_url, sender_id')
        .in('id', ids);
      if (error) throw error;
      const answered = new Map((data as JsonMap[]).map((row) => [row.id as string, row]));
      const senderIds = [
        ...new Set([...answered.values()].map((row) => row.sender_id).filter((id): id is string => !!id)),
      ];
      const profiles = new Map<string, JsonMap>();
      if (senderIds.length > 0) {
        let read: { data: unknown; error: unknown } = await this.client
          .from('profiles')
          .select('id, display_name, profile_photo_url, is_verified')
          .in('id', senderIds);
        if (read.error && this._isMissingColumnError(read.error, 'is_verified')) {
          read = await this.client.from('profiles').select('id, display_name, profile_photo_url').in('id', senderIds);
        }
        if (read.error) throw read.error;
        for (const profile of read.data as JsonMap[]) profiles.set(profile.id as string, profile);
      }
      for (const message of messages) {
        const row = message.replyToMessageId ? answered.get(message.replyToMessageId) : undefined;
        if (!row) continue;
        const name = profiles.get(row.sender_id as string)?.display_name;
        message.replyMessage = MessageReply.fromJson({
          id: row.id,
          content: row.content,
          message_type: row.message_type,
          sender_name: typeof name === 'string' && name !== '' ? name : 'Unknown',
        });
      }
    } catch (error) {
      console.log(`❌ Error attaching reply context: ${failureText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Checks

  async _isEitherUserBlocked(a: string, b: string): Promise<boolean> {
    try {
      // A block never names one user twice, so "both columns among the two" is either direction.
      const { data, error } = await this.client
        .from('blocked_users')
        .select('id')
        .in('blocker_id', [a, b])
        .in('blocked_id', [a, b])
        .retry(false);
      if (error) throw error;
      return (data ?? []).length > 0;
    } catch (error) {
      // The backend refuses the message itself while a block stands.
      console.log(`Block lookup failed: ${failureText(error)}`);
      return false;
    }
  }

  /** The contact pair of the two users, if any. */
  private contactRow(a: string, b: string) {
    const pair = contactPair(a, b);
    return this.client
      .from('contacts')
      .select('id')
      .eq('user_id_1', pair.user_id_1)
      .eq('user_id_2', pair.user_id_2)
      .maybeSingle()
      .retry(false);
  }

  /** Whether the two users are contacts; a lookup that fails counts as not. */
  async _areUsersContacts(a: string, b: string): Promise<boolean> {
    try {
      const { data, error } = await this.contactRow(a, b);
      if (error) throw error;
      return data !== null;
    } catch (error) {
      console.log(`Fallback contact lookup failed: ${failureText(error)}`);
      return false;
    }
  }

  async _canSendMessageDirectly(sender: string, receiver: string): Promise<boolean> {
    try {
      const { data, error } = await this.client.rpc('can_send_message', {
        p_sender_id: sender,
        p_receiver_id: receiver,
      });
      if (error) throw error;
      return data === true;
    } catch (error) {
      console.log(`can_send_message RPC failed, using contact fallback: ${failureText(error)}`);
      return this._areUsersContacts(sender, receiver);
    }
  }

  async _insertMessageRow(row: JsonMap): Promise<JsonMap> {
    const first = await this.client.from('messages').insert(row).select().single();
    if (!first.error) return { ...(first.data as JsonMap) };
    if ('reply_to_message_id' in row && this._isMissingColumnError(first.error, 'reply_to_message_id')) {
      const { reply_to_message_id: reply, ...rest } = row;
      const second = await this.client.from('messages').insert(rest).select().single();
      if (second.error) throw second.error;
      const stored = { ...(second.data as JsonMap) };
      if (reply !== null && reply !== undefined) stored.reply_to_message_id = reply;
      return stored;
    }
    throw first.error;
  }

  _isMissingColumnError(error: unknown, column: string): boolean {
    return isBackendCode(error, 'PGRST204') && messageOf(error).toLowerCase().includes(column.toLowerCase());
  }

  async _getSenderPhotoUrl(userId: string): Promise<string | null> {
    try {
      const { data, error } = await this.client.from('profiles').select('profile_photo_url').eq('id', userId).single();
      if (error) throw error;
      return (data as { profile_photo_url: string | null }).profile_photo_url;
    } catch (error) {
      console.log(`Error fetching sender photo: ${failureText(error)}`);
      return null;
    }
  }

  private async senderName(me: string): Promise<string> {
    const { data, error } = await this.client.from('profiles').select('display_name').eq('id', me).single();
    if (error) throw error;
    return (data as { display_name: string | null }).display_name ?? SENDER_NAME_FALLBACK;
  }

  // ---------------------------------------------------------------------------------------------
  // Pushes. "send-notification" finds the recipient's devices itself and decides whether a push
  // goes out; the device never reads another user's push token.

  async _sendNotification(
    chatId: string,
    content: string,
    messageId: string,
    recipientId: string,
    knownSenderName?: string,
  ): Promise<void> {
    try {
      console.log(`🔔 Preparing to send notification to: ${recipientId}`);
      const me = this.me();
      const senderName = knownSenderName ?? (await this.senderName(me));
      console.log(`🔔 Calling Edge Function with sender: ${senderName}`);
      const { data, error } = await this.client.functions.invoke(SEND_NOTIFICATION_FUNCTION, {
        body: {
          type: 'direct_message',
          userId: recipientId,
          messageId,
          senderId: me,
          senderName,
          content,
          chatId,
        },
      });
      if (error) throw error;
      console.log(`🔔 Edge Function response: ${JSON.stringify(data)}`);
    } catch (error) {
      console.log(`❌ Error sending notification: ${failureText(error)}`);
    }
  }

  async _sendMessageRequestNotification(
    chatId: string,
    messageId: string,
    recipientId: string,
    senderPhotoUrl: string | null,
    knownSenderName?: string,
  ): Promise<void> {
    try {
      const me = this.me();
      const senderName = knownSenderName ?? (await this.senderName(me));
      const { error } = await this.client.functions.invoke(SEND_NOTIFICATION_FUNCTION, {
        body: {
          type: 'message_request',
          userId: recipientId,
          messageId,
          senderId: me,
          senderName,
          senderPhotoUrl,
          chatId,
          content: `📨 ${senderName} sent you a message request`,
        },
      });
      if (error) throw error;
    } catch (error) {
      console.log(`❌ Error sending message request notification: ${failureText(error)}`);
    }
  }
}
