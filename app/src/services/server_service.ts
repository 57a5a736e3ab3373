// Circles: what the notification handling and the home screen ask of them. The circle screens'
// operations join these as the circles arrive.
import type { JsonMap } from '../models/json.ts';
import { ServerModel } from '../models/server_model.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { failureText } from '../utils/user_friendly_error.ts';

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
