// A moderation record of a circle member: one row of `server_member_moderation`. "ban" is the
// kind the app acts on.
import { formatDateTime } from '../utils/date_time.ts';
import { optionalDateTime, optionalText, requiredDateTime, requiredText, type JsonMap } from './json.ts';
import { hasPassed } from './server_model.ts';

/**
 * The kind is kept as the row's own text and is not checked against a list, so an unfamiliar kind
 * is read and written back unchanged.
 */
export class ServerModerationModel {
  constructor(
    readonly id: string,
    readonly serverId: string,
    readonly userId: string,
    readonly moderationType: string,
    readonly reason: string | undefined,
    readonly moderatorId: string,
    /** None: the measure is permanent. */
    readonly expiresAt: Date | undefined,
    readonly createdAt: Date,
  ) {}

  /**
   * Only the reason and the end time may be absent; a row lacking another column throws instead of
   * giving a half-filled record.
   */
  static fromJson(row: JsonMap): ServerModerationModel {
    return new ServerModerationModel(
      requiredText(row, 'id'),
      requiredText(row, 'server_id'),
      requiredText(row, 'user_id'),
      requiredText(row, 'moderation_type'),
      optionalText(row, 'reason'),
      requiredText(row, 'moderator_id'),
      optionalDateTime(row, 'expires_at'),
      requiredDateTime(row, 'created_at'),
    );
  }

  /**
   * Worked out against the app's clock at each read, so the answer can change while the record
   * does not. A permanent measure has no end time and never expires.
   */
  get isExpired(): boolean {
    return hasPassed(this.expiresAt);
  }

  /**
   * Absent values go out as null, so the keys are the same for every record.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      server_id: this.serverId,
      user_id: this.userId,
      moderation_type: this.moderationType,
      reason: this.reason ?? null,
      moderator_id: this.moderatorId,
      expires_at: this.expiresAt ? formatDateTime(this.expiresAt) : null,
      created_at: formatDateTime(this.createdAt),
    };
  }
}
