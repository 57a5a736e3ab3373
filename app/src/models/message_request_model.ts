// A row of `message_requests`, with the sender's profile that the select embeds.
import { clock } from '../utils/clock.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { optionalMap, optionalText, requiredDateTime, requiredText, type JsonMap } from './json.ts';
import { UserModel } from './user.ts';

/**
 * A list of the known states; `MessageRequest.status` is a plain string and is not checked against
 * it.
 */
export type MessageRequestStatus = 'pending' | 'accepted' | 'rejected';

export interface MessageRequestFields {
  id: string;
  senderId: string;
  receiverId: string;
  firstMessageId?: string;
  status?: string;
  createdAt: Date;
  sender?: UserModel;
}

/**
 * Has no field for the row's `updated_at`: reading only checks it, and writing sets a new one.
 */
export class MessageRequest {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly firstMessageId: string | undefined;
  readonly status: string;
  readonly createdAt: Date;
  readonly sender: UserModel | undefined;

  constructor(fields: MessageRequestFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.firstMessageId = fields.firstMessageId;
    // A request without a status counts as still unanswered.
    this.status = fields.status ?? 'pending';
    this.createdAt = fields.createdAt;
    this.sender = fields.sender;
  }

  static fromJson(row: JsonMap): MessageRequest {
    // The results of these two reads are dropped on purpose: they only make a row with a missing
    // or malformed `updated_at`, or a non-text first message, fail like other bad rows.
    requiredDateTime(row, 'updated_at');
    optionalText(row, 'first_message_content');
    // Null or missing leaves the sender `undefined`. A list is refused, since `optionalMap`
    // accepts plain objects only.
    const sender = optionalMap(row, 'sender');
    return new MessageRequest({
      id: requiredText(row, 'id'),
      senderId: requiredText(row, 'sender_id'),
      receiverId: requiredText(row, 'receiver_id'),
      firstMessageId: optionalText(row, 'first_message_id'),
      status: optionalText(row, 'status'),
      createdAt: requiredDateTime(row, 'created_at'),
      sender: sender ? UserModel.fromJson(sender) : undefined,
    });
  }

  /**
   * Meant for an update: the id and `created_at` are left out, and `updated_at` is the moment of
   * this call, so two calls on one request can differ.
   */
  toJson(): JsonMap {
    return {
      sender_id: this.senderId,
      receiver_id: this.receiverId,
      first_message_id: this.firstMessageId ?? null,
      status: this.status,
      updated_at: formatDateTime(clock().now()),
    };
  }
}
