// Circles: what the notification handling and the home screen ask of them. The circle screens'
// operations join these as the circles arrive.
import { optionalText, requiredDateTime, requiredText, type JsonMap } from '../models/json.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { formatDateTime, parseDateTime } from '../utils/date_time.ts';
import { failureText } from '../utils/user_friendly_error.ts';

/** A circle: one row of `servers`. */
export class ServerModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string | undefined,
    readonly iconUrl: string | undefined,
    readonly ownerId: string,
    readonly isPublic: boolean,
    readonly memberCount: number,
    readonly createdAt: Date,
    readonly updatedAt: Date | undefined,
  ) {}

  static fromJson(row: JsonMap): ServerModel {
    const updatedAt = optionalText(row, 'updated_at');
    return new ServerModel(
      requiredText(row, 'id'),
      requiredText(row, 'name'),
      optionalText(row, 'description'),
      optionalText(row, 'icon_url'),
      requiredText(row, 'owner_id'),
      row.is_public === true,
      typeof row.member_count === 'number' ? row.member_count : 0,
      requiredDateTime(row, 'created_at'),
      updatedAt === undefined ? undefined : parseDateTime(updatedAt),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      icon_url: this.iconUrl ?? null,
      owner_id: this.ownerId,
      is_public: this.isPublic,
      member_count: this.memberCount,
      created_at: formatDateTime(this.createdAt),
      updated_at: this.updatedAt ? formatDateTime(this.updatedAt) : null,
    };
  }
}

export interface ServerServiceOptions {
  session?: () => Session | null;
}

export class ServerService {
  private readonly session: () => Session | null;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: ServerServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
  }

  /** False only when the signed-in user has muted the circle; true in every other case. */
  async areNotificationsEnabled(serverId: string): Promise<boolean> {
    const me = this.session()?.user?.id;
    if (!me) return true;
    try {
      const { data, error } = await this.client
        .from('server_notification_settings')
        .select('notifications_enabled')
        .eq('user_id', me)
        .eq('server_id', serverId)
        .maybeSingle();
      if (error) throw error;
      const enabled = (data as { notifications_enabled?: boolean | null } | null)?.notifications_enabled;
      return enabled ?? true;
    } catch (error) {
      console.log(`Error checking notification status: ${failureText(error)}`);
      return true;
    }
  }

  /** The circle with this id; nothing when there is none or it cannot be read. */
  async getServerById(serverId: string): Promise<ServerModel | undefined> {
    try {
      const { data, error } = await this.client.from('servers').select('*').eq('id', serverId).single();
      if (error) throw error;
      return ServerModel.fromJson(data as JsonMap);
    } catch (error) {
      console.log(`Error fetching server by ID: ${failureText(error)}`);
      return undefined;
    }
  }
}
