// One reply to a status (a text or a one-emoji reaction), as the replies screen shows it.
import { optionalText, requiredDateTime, requiredText, type JsonMap } from './json.ts';
import type { UserModel } from './user.ts';

/**
 * The two kinds of reply. The fields below hold the kind as plain text, so a row with some other
 * kind still loads.
 */
export type StatusReplyType = 'text' | 'emoji';

/**
 * Named input for the constructor. The optional entries are the author and the details of the
 * reply being answered, which a row may lack.
 */
export interface StatusReplyFields {
  id: string;
  statusId: string;
  userId: string;
  content: string;
  replyType: string;
  createdAt: Date;
  user?: UserModel;
  parentReplyId?: string;
  parentReplyUsername?: string;
  parentReplyContent?: string;
}

export class StatusReply {
  readonly id: string;
  readonly statusId: string;
  readonly userId: string;
  readonly content: string;
  readonly replyType: string;
  readonly createdAt: Date;
  readonly user: UserModel | undefined;
  readonly parentReplyId: string | undefined;
  readonly parentReplyUsername: string | undefined;
  readonly parentReplyContent: string | undefined;

  constructor(fields: StatusReplyFields) {
    this.id = fields.id;
    this.statusId = fields.statusId;
    this.userId = fields.userId;
    this.content = fields.content;
    this.replyType = fields.replyType;
    this.createdAt = fields.createdAt;
    this.user = fields.user;
    this.parentReplyId = fields.parentReplyId;
    this.parentReplyUsername = fields.parentReplyUsername;
    this.parentReplyContent = fields.parentReplyContent;
  }

  /** Reads a row; a missing or non-text required value fails. */
  static fromJson(row: JsonMap): StatusReply {
    // No author is set here, so `user` stays undefined until `copyWith` supplies one. A row
    // without a kind counts as a text reply.
    return new StatusReply({
      id: requiredText(row, 'id'),
      statusId: requiredText(row, 'status_id'),
      userId: requiredText(row, 'user_id'),
      content: requiredText(row, 'content'),
      replyType: optionalText(row, 'reply_type') ?? 'text',
      createdAt: requiredDateTime(row, 'created_at'),
      parentReplyId: optionalText(row, 'parent_reply_id'),
      parentReplyUsername: optionalText(row, 'parent_reply_username'),
      parentReplyContent: optionalText(row, 'parent_reply_content'),
    });
  }

  /**
   * Leaves out the id, the creation time, the author and the quoted parent's name and text, so the
   * result does not read back through `fromJson`. The parent's id is added only when there is one;
   * otherwise the key is absent, not null.
   */
  toJson(): JsonMap {
    return {
      status_id: this.statusId,
      user_id: this.userId,
      content: this.content,
      reply_type: this.replyType,
      ...(this.parentReplyId ? { parent_reply_id: this.parentReplyId } : {}),
    };
  }

  /**
   * Returns a new reply and leaves this one untouched. Changes are spread last, so a key that is
   * left out keeps its value, while a key passed as undefined clears it.
   */
  copyWith(changes: Pick<StatusReplyFields, 'user' | 'parentReplyUsername' | 'parentReplyContent'>): StatusReply {
    return new StatusReply({ ...this, ...changes });
  }
}
