// A voice channel's room: one row of `server_voice_channels` per channel names it, made by
// whoever opens the channel first. The backend gives the row its room; a client never names one.
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { AppException, failureText } from '../utils/user_friendly_error.ts';

/**
 * The columns that `getVoiceChannelRow` selects. `admin_mute_all` stays `unknown`, so a caller has
 * to check its type before using it.
 */
export interface VoiceChannelRow {
  id: string;
  server_id: string;
  channel_id: string;
  videosdk_room_id: string;
  admin_mute_all: unknown;
}

export class ServerVoiceChannelService {
  constructor(
    private readonly client: SupabaseClient = supabase,
    private readonly session: () => Session | null = currentSession,
  ) {}

  private async roomIdOf(channelId: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('server_voice_channels')
      .select('videosdk_room_id')
      .eq('channel_id', channelId)
      .maybeSingle();
    if (error) throw error;
    // A missing row, a null room and an empty string all come out as null, so callers need only
    // one truthiness test.
    const value = (data as { videosdk_room_id?: unknown } | null)?.videosdk_room_id;
    const text = value === null || value === undefined ? '' : String(value);
    return text ? text : null;
  }

  /**
   * Looks for the row, inserts it if none is found, then looks once more. Two people opening the
   * channel together may both find nothing and both insert; the one whose insert fails gets the
   * winner's room from the last lookup.
   */
  async getOrCreateRoomId(channelId: string, serverId: string): Promise<string> {
    const userId = this.session()?.user?.id;
    if (!userId) throw new AppException('Not authenticated');
    try {
      const existing = await this.roomIdOf(channelId);
      if (existing) return existing;
    } catch (error) {
      // A failed lookup does not end the call: the insert is still tried, and the second lookup
      // can still find the row.
      console.log(`Voice channel lookup failed: ${failureText(error)}`);
    }
    const { data, error } = await this.client
      .from('server_voice_channels')
      .insert({ server_id: serverId, channel_id: channelId, created_by: userId })
      .select('videosdk_room_id')
      .maybeSingle();
    const roomId = (data as { videosdk_room_id?: unknown } | null)?.videosdk_room_id;
    if (!error && typeof roomId === 'string' && roomId) return roomId;
    if (error) console.log(`Voice channel create failed: ${failureText(error)}`);
    // Outside any `try`, so an error here reaches the caller in place of the insert's own error.
    const raced = await this.roomIdOf(channelId);
    if (raced) return raced;
    throw error ?? new AppException('Failed to open the voice channel');
  }

  /**
   * Answers null both for a channel without a row and for a failed query; only the log tells them
   * apart.
   */
  async getVoiceChannelRow(channelId: string): Promise<VoiceChannelRow | null> {
    try {
      const { data, error } = await this.client
        .from('server_voice_channels')
        .select('id, server_id, channel_id, videosdk_room_id, admin_mute_all')
        .eq('channel_id', channelId)
        .maybeSingle();
      if (error) throw error;
      return (data as VoiceChannelRow | null) ?? null;
    } catch (error) {
      console.log(`Voice channel row lookup failed: ${failureText(error)}`);
      return null;
    }
  }
}
