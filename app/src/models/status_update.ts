// A status: a story posted for 24 hours (a text on a gradient, or an image or video with a
// caption), as a row of `status_updates`; and the statuses of one author as the strip shows them.
import { formatDateTime } from '../utils/date_time.ts';
import { optionalText, requiredDateTime, requiredText, type JsonMap } from './json.ts';
import type { UserModel } from './user.ts';

/**
 * Named input for the constructor. Privacy, the view and reply counts and the viewed flag may be
 * left out because the constructor has a default for each.
 */
export interface StatusUpdateFields {
  id: string;
  userId: string;
  content?: string;
  mediaUrl?: string;
  mediaType: string;
  backgroundColor?: string;
  createdAt: Date;
  expiresAt: Date;
  privacy?: string;
  user?: UserModel;
  viewCount?: number;
  hasViewed?: boolean;
  replyCount?: number;
}

/** One status, with its author once the service has filled it in. */
export class StatusUpdate {
  readonly id: string;
  readonly userId: string;
  readonly content: string | undefined;
  readonly mediaUrl: string | undefined;
  readonly mediaType: string;
  readonly backgroundColor: string | undefined;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly privacy: string;
  readonly user: UserModel | undefined;
  readonly viewCount: number;
  readonly hasViewed: boolean;
  readonly replyCount: number;

  constructor(fields: StatusUpdateFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.content = fields.content;
    this.mediaUrl = fields.mediaUrl;
    this.mediaType = fields.mediaType;
    this.backgroundColor = fields.backgroundColor;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    // A status without a stated privacy is public, and `toJson` then writes that word out even
    // when the row it came from had none.
    this.privacy = fields.privacy ?? 'public';
    this.user = fields.user;
    this.viewCount = fields.viewCount ?? 0;
    this.hasViewed = fields.hasViewed ?? false;
    this.replyCount = fields.replyCount ?? 0;
  }

  /**
   * Reads only the status's own columns. The author stays undefined, both counts start at 0 and
   * the status counts as not viewed until `copyWith` fills them in.
   */
  static fromJson(row: JsonMap): StatusUpdate {
    return new StatusUpdate({
      id: requiredText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      content: optionalText(row, 'content'),
      mediaUrl: optionalText(row, 'media_url'),
      mediaType: requiredText(row, 'media_type'),
      backgroundColor: optionalText(row, 'background_color'),
      createdAt: requiredDateTime(row, 'created_at'),
      expiresAt: requiredDateTime(row, 'expires_at'),
      privacy: optionalText(row, 'privacy'),
    });
  }

  /**
   * Carries neither the id nor the author, the counts or the viewed flag, so a result passed to
   * `fromJson` fails for want of an id.
   */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      content: this.content ?? null,
      media_url: this.mediaUrl ?? null,
      media_type: this.mediaType,
      background_color: this.backgroundColor ?? null,
      created_at: formatDateTime(this.createdAt),
      expires_at: formatDateTime(this.expiresAt),
      privacy: this.privacy,
    };
  }

  /**
   * Gives a new status with the changes laid over the current fields. A key passed as undefined
   * overrides too: an undefined `viewCount` falls back to 0 instead of keeping the old count, and
   * an undefined `mediaUrl` removes the address.
   */
  copyWith(
    changes: Pick<StatusUpdateFields, 'user' | 'viewCount' | 'hasViewed' | 'replyCount' | 'mediaUrl'>,
  ): StatusUpdate {
    return new StatusUpdate({ ...this, ...changes });
  }
}

/** One author's statuses, oldest first. */
export class UserStatusGroup {
  /**
   * The caller must pass the statuses already in order and work out `allViewed` itself; neither is
   * checked or derived here.
   */
  constructor(
    readonly user: UserModel,
    readonly statuses: readonly StatusUpdate[],
    readonly allViewed: boolean,
  ) {}

  /**
   * Takes the last entry, which is the newest only because the list runs oldest first. An empty
   * list gives undefined.
   */
  get latestStatus(): StatusUpdate | undefined {
    return this.statuses.at(-1);
  }
}
