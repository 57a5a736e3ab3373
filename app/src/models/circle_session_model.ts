// A scheduled session of a circle: one row of `circle_sessions`.
import { integerOr, optionalDateTime, optionalText, requiredDateTime, requiredText, type JsonMap } from './json.ts';

/**
 * Holds the times as they were read: neither the constructor nor `fromJson` checks that `endTime`
 * lies after `startTime`.
 */
export class CircleSessionModel {
  constructor(
    readonly id: string,
    readonly circleId: string,
    readonly title: string,
    readonly description: string | undefined,
    readonly startTime: Date,
    readonly endTime: Date,
    readonly createdBy: string,
    readonly importance: string,
    readonly status: string,
    readonly sessionType: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly endedAt: Date | undefined,
    readonly messageCount: number,
    readonly pinnedMessageIds: string[],
  ) {}

  static fromJson(row: JsonMap): CircleSessionModel {
    const pinned = row.pinned_message_ids;
    // Null and missing are allowed and become an empty list below. Otherwise each entry must be
    // text: `["m1", 2]` fails the whole row. The error is a plain `TypeError`, the parent of
    // `RowFormatError`, so a handler for the narrower class does not catch it.
    if (
      pinned !== undefined &&
      pinned !== null &&
      !(Array.isArray(pinned) && pinned.every((v) => typeof v === 'string'))
    )
      throw new TypeError('pinned_message_ids is not a list of texts');
    // Fifteen arguments by position, many of them strings, so keep the order in step with the
    // constructor. A row without importance, status or type reads as "normal", "scheduled" and
    // "text".
    return new CircleSessionModel(
      requiredText(row, 'id'),
      requiredText(row, 'circle_id'),
      requiredText(row, 'title'),
      optionalText(row, 'description'),
      requiredDateTime(row, 'start_time'),
      requiredDateTime(row, 'end_time'),
      requiredText(row, 'created_by'),
      optionalText(row, 'importance') ?? 'normal',
      optionalText(row, 'status') ?? 'scheduled',
      optionalText(row, 'session_type') ?? 'text',
      requiredDateTime(row, 'created_at'),
      requiredDateTime(row, 'updated_at'),
      optionalDateTime(row, 'ended_at'),
      integerOr(row, 'message_count', 0),
      (pinned as string[] | null | undefined) ?? [],
    );
  }

  /**
   * Writes the id and both timestamps too. The list of pinned ids is the model's own array, not a
   * copy, so changing it in the result changes the model.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      circle_id: this.circleId,
      title: this.title,
      description: this.description ?? null,
      start_time: this.startTime.toISOString(),
      end_time: this.endTime.toISOString(),
      created_by: this.createdBy,
      importance: this.importance,
      status: this.status,
      session_type: this.sessionType,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      ended_at: this.endedAt?.toISOString() ?? null,
      message_count: this.messageCount,
      pinned_message_ids: this.pinnedMessageIds,
    };
  }
}
