// One server call (a call in a circle channel) in its room: the room token from the backend, the
// join, the user's presence and mute flags in `call_participants`, and the peers, states and
// error texts its screen draws from.
//
// The token is issued by the backend for the signed-in user only; a reply that carries no token
// never joins. Ending the service waits for the leave before the room is dropped, so the user's
// participant row is closed.
import { readBackendConfig } from '../config.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import {
  browserHmsSdk,
  type HMSPeer,
  type HMSPeerUpdate,
  type HMSRoom,
  type HMSSdk,
  type HMSTrack,
  type HMSTrackUpdate,
  type HMSUpdateListener,
} from '../platform/hms_rooms.ts';
import { AppException, failureText, isOfflineError, userFriendlyErrorMessage } from '../utils/user_friendly_error.ts';
import { BroadcastStream } from './unified_notification_handler.ts';

/**
 * Takes the user into the room of one call and turns what happens there into four streams.
 * `initialize` must come first: it builds the SDK and registers the service as its listener, and
 * `joinCall` fails without it. `joinCall` reads the call's room code, trades it for a token,
 * joins, and only then inserts the participant row. The listener methods pass peers, states and
 * errors on through `publish`. `callId` ties the parts together: toggles and the leave write to
 * the user's row only while it is set. `leaveCall` keeps the SDK and the streams, whereas
 * `dispose` gives up both.
 */
export type HMSServerCallState = 'initiated' | 'joined' | 'active' | 'reconnecting' | 'left';

export interface HMSCallServiceOptions {
  session?: () => Session | null;
  sdk?: () => HMSSdk;
  now?: () => Date;
}

export class HMSCallService implements HMSUpdateListener {
  private sdk: HMSSdk | undefined;
  callId: string | undefined;
  isAudioMuted = false;
  isVideoMuted = false;
  peers: HMSPeer[] = [];
  readonly peersStream = new BroadcastStream<HMSPeer[]>();
  readonly trackUpdateStream = new BroadcastStream<HMSTrackUpdate>();
  readonly callState = new BroadcastStream<HMSServerCallState>();
  readonly errorStream = new BroadcastStream<string>();
  private readonly session: () => Session | null;
  private readonly makeSdk: () => HMSSdk;
  private readonly now: () => Date;
  private closed = false;

  constructor(
    private readonly client: SupabaseClient = supabase,
    isVideo = false,
    options: HMSCallServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
    // The configuration is read only when this default factory runs, so a caller that passes `sdk`
    // needs none; `isVideo` matters to the default alone.
    this.makeSdk = options.sdk ?? (() => browserHmsSdk({ ...readBackendConfig(import.meta.env), video: isVideo }));
    this.now = options.now ?? (() => new Date());
  }

  async initialize(): Promise<void> {
    const sdk = this.makeSdk();
    await sdk.build();
    sdk.addUpdateListener(this);
    this.sdk = sdk;
  }

  private publish<T>(stream: BroadcastStream<T>, value: T): void {
    if (this.closed) return;
    // Streams deliver after the current work, as an event would.
    queueMicrotask(() => {
      // Checked again because `dispose` may run between queueing and delivery; once set, `closed`
      // is never cleared.
      if (!this.closed) stream.add(value);
    });
  }

  /**
   * Resolves even when a step fails: the failure goes to `errorStream`, so callers must listen
   * there instead of catching. The row is inserted after the room accepted the join, so a refused
   * join records nobody as present.
   */
  async joinCall(callId: string, userName: string): Promise<void> {
    this.callId = callId;
    try {
      const { data, error } = await this.client
        .from('calls')
        .select('hms_room_code, hms_room_id')
        .eq('id', callId)
        .single();
      if (error) throw error;
      const roomCode = (data as { hms_room_code?: string | null }).hms_room_code;
      if (roomCode === null || roomCode === undefined) throw new AppException('Room code not found');
      const token = await this._getAuthToken(roomCode, userName);
      if (!this.sdk) throw new AppException('The call is not set up');
      await this.sdk.join({ userName, authToken: token });
      const inserted = await this.client.from('call_participants').insert({
        call_id: callId,
        user_id: this.session()?.user?.id,
        status: 'joined',
        joined_at: this.now().toISOString(),
      });
      if (inserted.error) throw inserted.error;
      this.publish(this.callState, 'joined');
    } catch (error) {
      console.log(`Error joining call: ${failureText(error)}`);
      this.publish(this.errorStream, `Failed to join call: ${failureText(error)}`);
    }
  }

  /**
   * The reply may be the token itself or an object with a `token`: ' abc ' and {token: ' abc '}
   * both give 'abc', while null, an array or {token: null} throws. Errors thrown inside are caught
   * here too and rethrown with a text for the user, with being offline checked first.
   */
  async _getAuthToken(roomCode: string, userName: string): Promise<string> {
    try {
      const userId = this.session()?.user?.id;
      if (!userId) throw new AppException('Not authenticated');
      const { data, error } = await this.client.functions.invoke<unknown>('generate-hms-token', {
        body: { room_code: roomCode, user_name: userName, user_id: userId },
      });
      if (error) throw error;
      const token =
        typeof data === 'string'
          ? data
          : data && typeof data === 'object' && !Array.isArray(data)
            ? (data as { token?: unknown }).token
            : undefined;
      // A reply without a token never joins (an empty token would only be refused by the room).
      if (typeof token !== 'string' || !token.trim()) throw new AppException('Invalid token response');
      return token.trim();
    } catch (error) {
      console.log(`Error getting auth token: ${failureText(error)}`);
      if (isOfflineError(error)) throw new AppException('You are offline. Please check your internet connection.');
      throw new AppException(userFriendlyErrorMessage(error, 'Failed to start call. Please try again.'));
    }
  }

  /**
   * Filters by call and user, so other participants' rows stay as they are. Does nothing while
   * `callId` is unset, and throws a backend error for the caller to handle.
   */
  private async updateOwnRow(values: Record<string, unknown>): Promise<void> {
    const userId = this.session()?.user?.id;
    if (!this.callId) return;
    const { error } = await this.client
      .from('call_participants')
      .update(values)
      .eq('call_id', this.callId)
      .eq('user_id', userId ?? '');
    if (error) throw error;
  }

  async leaveCall(): Promise<void> {
    try {
      await this.leaveRoom(this.sdk);
      this.publish(this.callState, 'left');
    } catch (error) {
      console.log(`Error leaving call: ${failureText(error)}`);
    }
  }

  /**
   * The reset must come last: `updateOwnRow` needs `callId` to find the row, and clearing it keeps
   * later toggles from writing to a call already left.
   */
  private async leaveRoom(sdk: HMSSdk | undefined): Promise<void> {
    await sdk?.leave();
    if (this.callId) await this.updateOwnRow({ status: 'left', left_at: this.now().toISOString() });
    this._resetState();
  }

  _resetState(): void {
    this.callId = undefined;
    this.isAudioMuted = false;
    this.isVideoMuted = false;
    this.peers = [];
  }

  /**
   * The SDK call takes no target state, so the flag flipped here supplies the value for the row:
   * from false, the first call writes true and the second false.
   */
  async toggleAudio(): Promise<void> {
    this.isAudioMuted = !this.isAudioMuted;
    await this.sdk?.toggleMicMuteState();
    if (this.callId) await this.updateOwnRow({ is_audio_muted: this.isAudioMuted });
  }

  async toggleVideo(): Promise<void> {
    this.isVideoMuted = !this.isVideoMuted;
    await this.sdk?.toggleCameraMuteState();
    if (this.callId) await this.updateOwnRow({ is_video_muted: this.isVideoMuted });
  }

  async switchCamera(): Promise<void> {
    await this.sdk?.switchCamera();
  }

  /** Ends everything: the leave runs to its end before the room is dropped; nobody hears of it. */
  dispose(): Promise<void> {
    // Held in a local because the field is cleared at once, which makes later toggles skip the
    // SDK.
    const sdk = this.sdk;
    this.sdk = undefined;
    const leaving = (async () => {
      try {
        await this.leaveRoom(sdk);
      } catch (error) {
        console.log(`Error leaving call: ${failureText(error)}`);
      }
      sdk?.destroy();
    })();
    // Runs before the leave completes, as the function above returns at its first await; values
    // still queued are dropped too.
    this.closed = true;
    return leaving;
  }

  onJoin(room: HMSRoom): void {
    console.log(`Joined room: ${room.name}`);
    this.publish(this.callState, 'active');
  }

  /**
   * A join appends without looking for the id, a leave removes every entry with it, and other
   * updates replace the first match in place, or change nothing if the peer is unknown.
   */
  onPeerUpdate(peer: HMSPeer, update: HMSPeerUpdate): void {
    if (update === 'peerJoined') this.peers.push(peer);
    else if (update === 'peerLeft') this.peers = this.peers.filter((p) => p.peerId !== peer.peerId);
    else {
      const index = this.peers.findIndex((p) => p.peerId === peer.peerId);
      if (index >= 0) this.peers[index] = peer;
    }
    // A copy, as later joins push to the live array and would alter a list already handed out.
    this.publish(this.peersStream, [...this.peers]);
  }

  /**
   * Added before removed, so a peer in both lists ends up gone: with a present, adding b and c and
   * removing b leaves a and c.
   */
  onPeerListUpdate(added: HMSPeer[], removed: HMSPeer[]): void {
    this.peers.push(...added);
    const gone = new Set(removed.map((p) => p.peerId));
    this.peers = this.peers.filter((p) => !gone.has(p.peerId));
    this.publish(this.peersStream, [...this.peers]);
  }

  onTrackUpdate(track: HMSTrack, update: HMSTrackUpdate): void {
    console.log(`Track update: ${track.trackId} - ${update}`);
    this.publish(this.trackUpdateStream, update);
  }

  onHMSError(error: { message: string }): void {
    console.log(`HMS Error: ${error.message}`);
    this.publish(this.errorStream, error.message);
  }

  onReconnecting(): void {
    this.publish(this.callState, 'reconnecting');
  }

  onReconnected(): void {
    this.publish(this.callState, 'active');
  }

  onRemovedFromRoom(): void {
    // `leaveCall` catches its own errors, so the promise can go unawaited here.
    void this.leaveCall();
  }

  onMessage(message: { message: string }): void {
    console.log(`Message received: ${message.message}`);
  }

  onRoomUpdate(_room: HMSRoom, update: string): void {
    console.log(`Room update: ${update}`);
  }
}
