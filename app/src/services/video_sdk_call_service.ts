// The video room service of direct calls: it writes the call row (the backend gives the call its
// room with it), asks the backend to ring the callee, and hands the call screen what it needs to
// join.
//
// The room token is issued by the backend for the signed-in user and for a short time (the
// function "video-room-token"); no account key ships in the app. It still passes the checks a
// token of the video service must pass before every use. Status changes are conditional: an
// answer only turns a ringing call "active", an end only ends a call that rings or runs.
import { readBackendConfig } from '../config.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { localNotifications, notificationIdFor } from '../platform/local_notifications.ts';
import { browserVideoRooms, type VideoRooms } from '../platform/video_rooms.ts';
import { AppException, userFriendlyErrorMessage } from '../utils/user_friendly_error.ts';

export interface VideoSdkCallSession {
  callId: string;
  roomId: string;
  token: string;
  displayName: string;
}

export interface VideoSdkCallServiceOptions {
  session?: () => Session | null;
  rooms?: () => VideoRooms;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  cancelNotification?: (id: number) => Promise<void>;
}

const RINGING = ['initiated', 'ringing'];
const LIVE = ['initiated', 'ringing', 'active'];
const END_PAUSE_MS = 500;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure of the backend as an error a user can read: offline, or the backend's own message. */
function readable(error: unknown): AppException {
  return new AppException(userFriendlyErrorMessage(error, 'Failed to start call. Please try again.'));
}

export class VideoSdkCallService {
  private readonly session: () => Session | null;
  private readonly rooms: () => VideoRooms;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly cancelNotification: (id: number) => Promise<void>;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: VideoSdkCallServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
    this.rooms = options.rooms ?? (() => browserVideoRooms(readBackendConfig(import.meta.env)));
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.cancelNotification = options.cancelNotification ?? ((id) => localNotifications().cancel(id));
  }

  /** A fresh room token for the signed-in user, after its checks. */
  async authToken(): Promise<string> {
    const { data, error } = await this.client.functions.invoke<{ token?: unknown }>('video-room-token', { body: {} });
    if (error) throw new AppException(`Could not get a room token: ${userFriendlyErrorMessage(error, message(error))}`);
    return this._requireVideoSdkJwt(typeof data?.token === 'string' ? data.token : '');
  }

  _requireVideoSdkJwt(configured: string): string {
    const token = configured.trim();
    if (!token) {
      throw new Error(
        'VideoSDK auth token missing. The backend issues room tokens to signed-in users: sign in and check that the backend serves "video-room-token".',
      );
    }
    if (token.split('.').length !== 3) {
      throw new Error(
        'VideoSDK auth token format is invalid: expected a JWT of three dot-separated parts. Generate a JWT using your VideoSDK API Key + Secret (no "Bearer" prefix).',
      );
    }
    try {
      const payload = this._decodeJwtPayload(token);
      const apikey = payload.apikey;
      if (apikey === undefined || apikey === null || !String(apikey).trim()) {
        throw new Error('JWT payload missing required "apikey"');
      }
      const permissions = Array.isArray(payload.permissions) ? payload.permissions.map(String) : [];
      if (!permissions.includes('allow_join')) {
        throw new Error(
          `JWT payload missing required permission "allow_join" (permissions: ${permissions.join(', ')})`,
        );
      }
      if (payload.version !== undefined && payload.version !== null && String(payload.version) !== '2') {
        throw new Error(`JWT payload has unexpected version "${String(payload.version)}" (expected 2)`);
      }
      if (typeof payload.exp === 'number' && !(Math.floor(this.now() / 1000) < Math.trunc(payload.exp))) {
        throw new Error(`JWT is expired (exp: ${payload.exp})`);
      }
    } catch (error) {
      throw new Error(
        `Invalid VideoSDK auth token claims. Generate a token with payload {apikey, permissions:[allow_join], version:2} and a valid expiry. Details: ${message(error)}`,
        { cause: error },
      );
    }
    return token;
  }

  _decodeJwtPayload(token: string): Record<string, unknown> {
    const parts = token.split('.');
    if (parts.length !== 3) throw new Error('JWT must have 3 dot-separated parts');
    let middle = parts[1]!;
    while (middle.length % 4 !== 0) middle += '=';
    const binary = atob(middle.replace(/-/g, '+').replace(/_/g, '/'));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
    const payload: unknown = JSON.parse(text);
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new Error('JWT payload is not a JSON object');
    }
    return payload as Record<string, unknown>;
  }

  /** Makes a room; answers its id. */
  async createMeeting(): Promise<string> {
    const token = await this.authToken();
    return this.rooms().createRoom(token);
  }

  async _getCurrentUserDisplayName(): Promise<string> {
    const userId = this.session()?.user?.id;
    if (!userId) return 'You';
    try {
      const { data, error } = await this.client.from('profiles').select('display_name').eq('id', userId).maybeSingle();
      if (error) throw error;
      const name = (data as { display_name?: string | null } | null)?.display_name?.trim();
      return name || 'You';
    } catch (error) {
      console.log(`Failed to load display name: ${message(error)}`);
      return 'You';
    }
  }

  async startOutgoingCall(isVideo: boolean, receiverId: string): Promise<VideoSdkCallSession> {
    const me = this.session()?.user?.id;
    if (!me) throw new Error('Not authenticated');
    const token = await this.authToken();
    const name = await this._getCurrentUserDisplayName();
    // The backend gives the call its room with the row; a client never names a room.
    const { data, error } = await this.client
      .from('calls')
      .insert({
        call_type: 'direct',
        media_type: isVideo ? 'video' : 'audio',
        caller_id: me,
        receiver_id: receiverId,
        status: 'initiated',
      })
      .select('id, videosdk_room_id')
      .maybeSingle();
    const { id, videosdk_room_id: roomId } = (data ?? {}) as { id?: string; videosdk_room_id?: string | null };
    if (error || !id || !roomId) throw new Error('Failed to create call record');
    try {
      await this._sendCallNotification(id, name, isVideo, receiverId, roomId);
    } catch (e) {
      console.log(`Failed to send call notification: ${message(e)}`);
    }
    return { callId: id, roomId, token, displayName: name };
  }

  /**
   * Asks the backend to ring the callee's devices. The backend reads the callee's push tokens and
   * the call itself; the body names the call.
   */
  async _sendCallNotification(
    callId: string,
    callerName: string,
    isVideo: boolean,
    receiverId: string,
    roomId: string,
  ): Promise<void> {
    const me = this.session()?.user?.id ?? '';
    console.log(`📞 Ringing ${receiverId} for call ${callId}`);
    const { error } = await this.client.functions.invoke('send-call-notification', {
      body: {
        caller_id: me,
        caller_name: callerName,
        call_id: callId,
        room_id: roomId,
        is_video: isVideo,
        type: 'incoming_call',
      },
    });
    if (error) {
      console.log(`Error sending call notification: ${message(error)}`);
      throw error;
    }
  }

  async answerIncomingCall(callId: string): Promise<VideoSdkCallSession> {
    const name = await this._getCurrentUserDisplayName();
    const { data: row, error: readError } = await this.client
      .from('calls')
      .select('videosdk_room_id')
      .eq('id', callId)
      .maybeSingle();
    if (readError) throw readable(readError);
    if (!row) throw new Error('Call not found');
    const roomId = (row as { videosdk_room_id?: string | null }).videosdk_room_id;
    if (!roomId) throw new Error('Missing VideoSDK room id');
    // The token first: a call is not "active" for a side that cannot join it.
    const token = await this.authToken();
    const { data: answered, error } = await this.client
      .from('calls')
      .update({ status: 'active', answered_at: new Date(this.now()).toISOString() })
      .eq('id', callId)
      .in('status', RINGING)
      .select('id');
    if (error) throw readable(error);
    if (!answered?.length) throw new Error('The call has already ended');
    return { callId, roomId, token, displayName: name };
  }

  /**
   * Ends a call that still rings or runs. A call nobody answered is ended with 0 s: its record
   * reads missed (or declined), not a duration.
   */
  async endCall(callId: string): Promise<void> {
    try {
      await this.cancelNotification(notificationIdFor(callId));
    } catch (error) {
      console.log(`Failed to cancel notification: ${message(error)}`);
    }
    try {
      const { data: row } = await this.client.from('calls').select('answered_at').eq('id', callId).maybeSingle();
      const answeredAt = (row as { answered_at?: string | null } | null)?.answered_at;
      const now = this.now();
      const started = answeredAt ? Date.parse(answeredAt) : NaN;
      const duration = Number.isFinite(started) ? Math.max(0, Math.trunc((now - started) / 1000)) : 0;
      const { error } = await this.client
        .from('calls')
        .update({ status: 'ended', ended_at: new Date(now).toISOString(), duration_seconds: duration })
        .eq('id', callId)
        .in('status', LIVE);
      if (error) throw error;
      await this.wait(END_PAUSE_MS);
      console.log(`Call ${callId} ended successfully`);
    } catch (error) {
      console.log(`Failed to end call: ${message(error)}`);
    }
  }
}

/**
 * Follows one call's row: `onStatus` gets its status after each change, and once when the watch
 * is in place (a change made before it is not missed). Answers how to stop.
 */
export function watchCall(
  callId: string,
  onStatus: (status: string) => void,
  client: SupabaseClient = supabase,
): () => void {
  let stopped = false;
  const report = (status: unknown) => {
    if (!stopped && typeof status === 'string') onStatus(status);
  };
  const channel = client
    .channel(`call_${callId}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'calls', filter: `id=eq.${callId}` },
      (change) => report((change.new as { status?: unknown }).status),
    )
    .subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      void client
        .from('calls')
        .select('status')
        .eq('id', callId)
        .maybeSingle()
        .then(({ data }) => report((data as { status?: unknown } | null)?.status));
    });
  return () => {
    stopped = true;
    void client.removeChannel(channel);
  };
}
