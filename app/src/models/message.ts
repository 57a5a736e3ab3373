// A row of `messages`, and the short form of the message it answers.
import { exactDateTimeText, formatDateTime } from '../utils/date_time.ts';
import { optionalBoolean, optionalMap, optionalText, requiredDateTime, requiredText, type JsonMap } from './json.ts';

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'file' | 'call_status';

export class MessageReply {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly messageType: string,
    readonly senderName: string,
  ) {}

  static fromJson(map: JsonMap): MessageReply {
    const id = requiredText(map, 'id');
    const content = optionalText(map, 'content') ?? '';
    const messageType = optionalText(map, 'message_type') ?? 'text';
    const senderName = optionalText(map, 'sender_name') ?? 'Unknown User';
    // Checked, but the short form has no place for them.
    optionalText(map, 'media_url');
    optionalText(map, 'sender_id');
    optionalText(map, 'sender_avatar');
    return new MessageReply(id, content, messageType, senderName);
  }
}

export interface MessageModelFields {
  id: string;
  chatId: string;
  senderId: string;
  content?: string;
  messageType?: string;
  mediaUrl?: string;
  replyToMessageId?: string;
  createdAt: Date;
  /** `created_at` to the microsecond as the backend stored it; `createdAt` written out when absent. */
  createdAtExact?: string;
  isRead?: boolean;
  replyMessage?: MessageReply;
  isRequest?: boolean;
  clientId?: string;
}

export class MessageModel {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly content: string;
  readonly messageType: string;
  readonly mediaUrl: string | undefined;
  readonly replyToMessageId: string | undefined;
  readonly createdAt: Date;
  /** `created_at` to the microsecond, as the backend stores it: the cursor for older pages. */
  readonly createdAtExact: string;
  readonly isRead: boolean;
  /** Stored as a message request (read only: the backend decides it). */
  readonly isRequest: boolean;
  /** The sending device's id of the text, when the backend row carries one (read only). */
  readonly clientId: string | undefined;
  /** Filled in after reading, by the chat service, from the replied-to message. */
  replyMessage: MessageReply | undefined;

  constructor(fields: MessageModelFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.content = fields.content ?? '';
    this.messageType = fields.messageType ?? 'text';
    this.mediaUrl = fields.mediaUrl;
    this.replyToMessageId = fields.replyToMessageId;
    this.createdAt = fields.createdAt;
    this.createdAtExact = fields.createdAtExact ?? formatDateTime(fields.createdAt);
    this.isRead = fields.isRead ?? false;
    this.isRequest = fields.isRequest ?? false;
    this.clientId = fields.clientId;
    this.replyMessage = fields.replyMessage;
  }

  static fromJson(row: JsonMap): MessageModel {
    const reply = optionalMap(row, 'reply_message');
    return new MessageModel({
      id: requiredText(row, 'id'),
      chatId: requiredText(row, 'chat_id'),
      senderId: requiredText(row, 'sender_id'),
      content: optionalText(row, 'content'),
      messageType: optionalText(row, 'message_type'),
      mediaUrl: optionalText(row, 'media_url'),
      replyToMessageId: optionalText(row, 'reply_to_message_id'),
      createdAt: requiredDateTime(row, 'created_at'),
      createdAtExact: exactDateTimeText(requiredText(row, 'created_at')),
      isRead: optionalBoolean(row, 'is_read'),
      isRequest: optionalBoolean(row, 'is_request'),
      clientId: optionalText(row, 'client_id'),
      replyMessage: reply ? MessageReply.fromJson(reply) : undefined,
    });
  }

  toJson(): JsonMap {
    return {
      chat_id: this.chatId,
      sender_id: this.senderId,
      content: this.content,
      message_type: this.messageType,
      media_url: this.mediaUrl ?? null,
      reply_to_message_id: this.replyToMessageId ?? null,
      created_at: formatDateTime(this.createdAt),
      is_read: this.isRead,
    };
  }
}
