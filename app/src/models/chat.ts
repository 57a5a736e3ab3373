// A one-to-one chat: a row of `chats`, completed by the chat service with the partner, the
// newest message and the unread count.
import { formatDateTime } from '../utils/date_time.ts';
import { requiredDateTime, requiredText, type JsonMap } from './json.ts';
import type { MessageModel } from './message.ts';
import type { UserModel } from './user.ts';

/**
 * The first four fields come from the row. The partner, the newest message and the count are
 * optional because they are not known when the row is read.
 */
export interface ChatModelFields {
  id: string;
  user1Id: string;
  user2Id: string;
  createdAt: Date;
  otherUser?: UserModel;
  lastMessage?: MessageModel;
  unreadCount?: number;
}

export class ChatModel {
  readonly id: string;
  /** The user who created the chat. */
  readonly user1Id: string;
  readonly user2Id: string;
  readonly createdAt: Date;
  /**
   * `undefined` on a chat fresh from `fromJson`. The field is read-only, so completing a chat
   * means building a new `ChatModel`.
   */
  readonly otherUser: UserModel | undefined;
  readonly lastMessage: MessageModel | undefined;
  readonly unreadCount: number;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.user1Id = fields.user1Id;
    this.user2Id = fields.user2Id;
    this.createdAt = fields.createdAt;
    this.otherUser = fields.otherUser;
    this.lastMessage = fields.lastMessage;
    // A chat whose messages were not counted also shows 0, the same as one that is fully read.
    this.unreadCount = fields.unreadCount ?? 0;
  }

  static fromJson(row: JsonMap): ChatModel {
    return new ChatModel({
      id: requiredText(row, 'id'),
      user1Id: requiredText(row, 'user1_id'),
      user2Id: requiredText(row, 'user2_id'),
      createdAt: requiredDateTime(row, 'created_at'),
    });
  }

  /**
   * Leaves out the id as well as the partner, newest message and count, which are not taken from
   * the row.
   */
  toJson(): JsonMap {
    return { user1_id: this.user1Id, user2_id: this.user2Id, created_at: formatDateTime(this.createdAt) };
  }
}
