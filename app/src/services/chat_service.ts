// The messaging service: every read and write of chats, messages, contacts and message requests.
// This file holds finding or opening a chat and sending (texts, media, call records) with the
// pushes that tell the recipient.
//
// The backend holds the rules: a member posts only into their own chats, never while either user
// blocked the other, media only between contacts, one chat per pair of users. The checks here
// decide the route and give the user a readable refusal; they never stand in for the backend's.
import { ChatModel } from '../models/chat.ts';
import type { JsonMap } from '../models/json.ts';
import { MessageModel, MessageReply } from '../models/message.ts';
import { DEFAULT_ABOUT, DEFAULT_DISPLAY_NAME } from '../models/user.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import type { LocalFile } from '../platform/media.ts';
import { clock } from '../utils/clock.ts';
import { formatDateTime } from '../utils/date_time.ts';
import {
  AppException,
  failureText,
  isOfflineError,
  OFFLINE_MESSAGE,
  userFriendlyErrorMessage,
} from '../utils/user_friendly_error.ts';
import { extensionOf, fileNameOf, getFileSizeInMB, StorageService, UploadFunctionClient } from './storage_service.ts';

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

export interface SendMessageOptions {
  mediaUrl?: string | null;
  messageType?: string;
  replyToMessageId?: string | null;
  searchMethod?: SearchMethod | string;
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
      const { data, error } = await this.client.from('profiles').select('*').eq('id', userId).maybeSingle();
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
    const { data, error } = await this.client.from('chats').select('*').eq('id', chatId).single();
    if (error) throw error;
    const chat = data as { user1_id: string; user2_id: string };
    if (chat.user1_id === me) return chat.user2_id;
    if (chat.user2_id === me) return chat.user1_id;
    throw new AppException(NOT_A_MEMBER_TEXT);
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends a text (or a message of another type) into the chat: directly when the chat was opened
   * by e-mail search, the two are contacts or the chat already holds a message that is not a
   * request; else as a message request. Raises with a text for the user.
   */
  async sendMessage(chatId: string, content: string, options: SendMessageOptions = {}): Promise<MessageModel> {
    const messageType = options.messageType ?? 'text';
    const searchMethod = options.searchMethod ?? 'name';
    const mediaUrl = options.mediaUrl ?? null;
    const replyToMessageId = options.replyToMessageId ?? null;
    try {
      const me = this.me();
      if (options.clientId) {
        const stored = await this.storedByClientId(me, options.clientId);
        if (stored) return await this.result(stored);
      }
      const clientId = options.clientId ?? crypto.randomUUID();
      const other = await this.chatPartner(chatId, me);
      if (await this._isEitherUserBlocked(me, other)) throw new AppException(BLOCKED_TEXT);
      const contacts = await this._areUsersContacts(me, other);
      const acceptedHistory = await this.hasAcceptedHistory(chatId);
      console.log(`📤 Sending message - Sender: ${me}, Receiver: ${other}, Search method: ${searchMethod}`);

      const row: JsonMap = {
        chat_id: chatId,
        sender_id: me,
        content,
        message_type: messageType,
        media_url: mediaUrl,
        reply_to_message_id: replyToMessageId,
      };
      if (searchMethod === 'email' || contacts || acceptedHistory) {
        const stored = await this._insertMessageRow({
          ...row,
          search_method: 'email',
          is_request: false,
          client_id: clientId,
        });
        await this.recordContactPair(me, other);
        void this._sendNotification(chatId, content, stored.id as string, other);
        return await this.result(stored);
      }

      await this.openRequest(me, other);
      const stored = await this._insertMessageRow({
        ...row,
        search_method: 'name',
        is_request: true,
        client_id: clientId,
      });
      const photoUrl = await this._getSenderPhotoUrl(me);
      void this._sendMessageRequestNotification(chatId, stored.id as string, other, photoUrl);
      return await this.result(stored);
    } catch (error) {
      console.log(`❌ Error sending message: ${failureText(error)}`);
      throw this.userError(error, SEND_FALLBACK);
    }
  }

  private async storedByClientId(me: string, clientId: string): Promise<JsonMap | null> {
    const { data, error } = await this.client
      .from('messages')
      .select('*')
      .eq('sender_id', me)
      .eq('client_id', clientId)
      .maybeSingle();
    if (error) throw error;
    return data as JsonMap | null;
  }

  private async hasAcceptedHistory(chatId: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('messages')
        .select('id')
        .eq('chat_id', chatId)
        .eq('is_request', false)
        .limit(1);
      if (error) throw error;
      return (data ?? []).length > 0;
    } catch {
      return false;
    }
  }

  private async recordContactPair(me: string, other: string): Promise<void> {
    try {
      const { error } = await this.client.from('contacts').insert(contactPair(me, other));
      if (error) throw error;
    } catch (error) {
      const text = failureText(error);
      if (!text.toLowerCase().includes('unique')) console.log(`ℹ️  [CHAT] Contact insert skipped: ${text}`);
    }
  }

  /** Makes sure a pending request of mine to the other user stands; refuses while one is pending. */
  private async openRequest(me: string, other: string): Promise<void> {
    type RequestRow = { id?: string; status?: string };
    let existing: RequestRow | null;
    try {
      const { data, error } = await this.client
        .from('message_requests')
        .select('id, status')
        .eq('sender_id', me)
        .eq('receiver_id', other)
        .maybeSingle();
      if (error) throw error;
      existing = data as RequestRow | null;
    } catch {
      existing = null;
    }
    if (existing?.status === 'pending') throw new AppException(REQUEST_SENT_TEXT);
    if (existing) {
      if (existing.id && existing.status === 'rejected') {
        const { error } = await this.client
          .from('message_requests')
          .update({ status: 'pending', updated_at: formatDateTime(clock().now()) })
          .eq('id', existing.id);
        if (error) throw error;
      }
      return;
    }
    const { error } = await this.client
      .from('message_requests')
      .insert({ sender_id: me, receiver_id: other, status: 'pending' });
    if (error && !failureText(error).toLowerCase().includes('unique')) throw error;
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
        .in('blocked_id', [a, b]);
      if (error) throw error;
      return (data ?? []).length > 0;
    } catch (error) {
      // The backend refuses the message itself while a block stands.
      console.log(`Block lookup failed: ${failureText(error)}`);
      return false;
    }
  }

  /** Whether the two users are contacts; a lookup that fails counts as not. */
  async _areUsersContacts(a: string, b: string): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .from('contacts')
        .select('id')
        .eq('user_id_1', contactPair(a, b).user_id_1)
        .eq('user_id_2', contactPair(a, b).user_id_2)
        .maybeSingle();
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

  async _sendNotification(chatId: string, content: string, messageId: string, recipientId: string): Promise<void> {
    try {
      console.log(`🔔 Preparing to send notification to: ${recipientId}`);
      const me = this.me();
      const senderName = await this.senderName(me);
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
  ): Promise<void> {
    try {
      const me = this.me();
      const senderName = await this.senderName(me);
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
