// Statuses: stories users post for 24 hours, and the per-author groups the home screen's strip
// shows. What the home screen asks of them is here; creating, viewing and the strip's own
// reads come with the status screens.
import { isJsonMap, optionalText, requiredDateTime, requiredText, type JsonMap } from '../models/json.ts';
import { UserModel } from '../models/user.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { clock } from '../utils/clock.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { StorageService } from './storage_service.ts';

export const STATUS_MEDIA_BUCKET = 'status-media';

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
    this.privacy = fields.privacy ?? 'public';
    this.user = fields.user;
    this.viewCount = fields.viewCount ?? 0;
    this.hasViewed = fields.hasViewed ?? false;
    this.replyCount = fields.replyCount ?? 0;
  }

  static fromJson(row: JsonMap): StatusUpdate {
    return new StatusUpdate({
      id: requiredText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      content: optionalText(row, 'content'),
      mediaUrl: optionalText(row, 'media_url'),
      // A row of the table's first form has no kind: it is a text status.
      mediaType: row.media_type === undefined ? 'text' : requiredText(row, 'media_type'),
      backgroundColor: optionalText(row, 'background_color'),
      createdAt: requiredDateTime(row, 'created_at'),
      expiresAt: requiredDateTime(row, 'expires_at'),
      privacy: optionalText(row, 'privacy'),
    });
  }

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

  copyWith(changes: Pick<StatusUpdateFields, 'user' | 'viewCount' | 'hasViewed' | 'replyCount'>): StatusUpdate {
    return new StatusUpdate({ ...this, ...changes });
  }
}

/** One author's statuses, oldest first. */
export class UserStatusGroup {
  constructor(
    readonly user: UserModel,
    readonly statuses: readonly StatusUpdate[],
    readonly allViewed: boolean,
  ) {}

  get latestStatus(): StatusUpdate | undefined {
    return this.statuses.at(-1);
  }
}

export interface StatusServiceOptions {
  session?: () => Session | null;
}

export class StatusService {
  private readonly session: () => Session | null;

  constructor(
    readonly storage: StorageService = new StorageService(),
    private readonly client: SupabaseClient = supabase,
    options: StatusServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
  }

  /**
   * The groups of the status strip, in the strip's order; empty when nobody is signed in and on
   * any failure. The statuses' own columns, views and replies are not kept by the backend yet,
   * so for now there is nothing to group.
   */
  async getAllStatuses(): Promise<UserStatusGroup[]> {
    if (!this.session()?.user?.id) {
      console.log('⚠️ No authenticated user, skipping status fetch');
      return [];
    }
    return [];
  }

  /** The status with its author while it has not expired; nothing when it is missing or gone. */
  async getStatusById(statusId: string): Promise<StatusUpdate | undefined> {
    try {
      const { data, error } = await this.client
        .from('status_updates')
        .select('*, user:profiles!status_updates_user_id_fkey(*)')
        .eq('id', statusId)
        .gt('expires_at', clock().now().toISOString())
        .maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data) || Object.keys(data).length === 0) return undefined;
      const { user, ...row } = data;
      return StatusUpdate.fromJson(row).copyWith({ user: isJsonMap(user) ? UserModel.fromJson(user) : undefined });
    } catch (error) {
      console.log(`Error getting status by ID: ${failureText(error)}`);
      return undefined;
    }
  }
}
