// A channel of a circle: one row of `server_channels`.
import { formatDateTime } from '../utils/date_time.ts';
import { integerOr, optionalText, requiredDateTime, requiredText, type JsonMap } from './json.ts';

/**
 * A read-only copy of the row. The type is kept as plain text, so an unfamiliar one is read
 * without an error.
 */
export class ServerChannelModel {
  constructor(
    readonly id: string,
    readonly serverId: string,
    readonly name: string,
    readonly description: string | undefined,
    /** "text", "voice" or "announcements". */
    readonly channelType: string,
    readonly createdBy: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly position: number,
  ) {}

  /**
   * A missing or null type reads as "text", but a type that is not text throws. A position that is
   * missing or not an integer becomes 0, so several channels can share that position.
   */
  static fromJson(row: JsonMap): ServerChannelModel {
    return new ServerChannelModel(
      requiredText(row, 'id'),
      requiredText(row, 'server_id'),
      requiredText(row, 'name'),
      optionalText(row, 'description'),
      optionalText(row, 'channel_type') ?? 'text',
      requiredText(row, 'created_by'),
      requiredDateTime(row, 'created_at'),
      requiredDateTime(row, 'updated_at'),
      integerOr(row, 'position', 0),
    );
  }

  /**
   * Writes all nine fields, id and timestamps included, with null for a missing description.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      server_id: this.serverId,
      name: this.name,
      description: this.description ?? null,
      channel_type: this.channelType,
      created_by: this.createdBy,
      created_at: formatDateTime(this.createdAt),
      updated_at: formatDateTime(this.updatedAt),
      position: this.position,
    };
  }
}
