// The direct call screen's state: it places the call (or answers it), joins the call's room,
// follows the room's participants and streams, counts the call's length, and ends the call once,
// whichever end comes first: hang-up, back, the join time-out, a room error, the room left, the
// last remote gone, or the call ended or declined elsewhere (the caller watches its own call, so
// a decline reaches it at once).
import type { VideoSdkCallSession } from '../../services/video_sdk_call_service.ts';
import type { RoomParticipant, VideoRoom, VideoRooms } from '../../platform/video_rooms.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';

export const JOIN_TIMEOUT_MS = 25_000;
export const DURATION_TICK_MS = 1000;
export const CONNECT_FAILED_SNACK_MS = 4000;

export const CallTexts = {
  invalidUser: 'Invalid user',
  permissionDenied: 'Camera/Microphone permission denied',
  connectFailed:
    'Call failed to connect. Please check your VideoSDK token (permissions: allow_join) and network, then try again.',
  declined: 'Call declined',
} as const;

export interface DirectCallScreenProps {
  /** The call's row id; empty for an outgoing call. */
  callId: string;
  otherUserName: string;
  otherUserId: string;
  isIncoming: boolean;
  isVideo: boolean;
}

export type RoomState = 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

export interface DirectCallDeps {
  calls: {
    startOutgoingCall(isVideo: boolean, receiverId: string): Promise<VideoSdkCallSession>;
    answerIncomingCall(callId: string): Promise<VideoSdkCallSession>;
    endCall(callId: string): Promise<void>;
    /** A fresh room token, to join the room again after the connection dropped. */
    authToken?(): Promise<string>;
  };
  rooms(): VideoRooms;
  /** Follows the call's row: `onStatus` gets its status after each change; answers how to stop. */
  watchCall(callId: string, onStatus: (status: string) => void): () => void;
  /** Tells the call manager a call screen shows (other calls meanwhile are answered busy); answers how to stop. */
  enterCall(): () => void;
  /** Calls the call manager took away (ended or answered elsewhere); answers how to stop. */
  endedElsewhere(listener: (callId: string) => void): () => void;
  /** Asks for the microphone, and the camera for a video call; answers whether both were granted. */
  permissions(isVideo: boolean): Promise<boolean>;
  showSnackBar(text: string, durationMs?: number): void;
  /** Closes the screen when it is still the top page. */
  close(): Promise<unknown>;
  clock: Clock;
}

const OVER = new Set(['ended', 'rejected', 'missed', 'cancelled']);

/** "Exception: " and the failure's message: an error's, or the message a backend failure carries. */
function failureText(error: unknown): string {
  const text =
    error instanceof Error
      ? error.message
      : error && typeof error === 'object' && 'message' in error && error.message != null
        ? String(error.message)
        : String(error);
  return `Exception: ${text}`;
}

/** Minutes within the hour and seconds, two digits each: 1 h 2 min 5 s reads "02:05". */
export function formatCallDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export class DirectCallScreenState extends ScreenState {
  room: VideoRoom | undefined;
  roomState: RoomState | undefined;
  micEnabled = true;
  camEnabled = true;
  joined = false;
  remotePresent = false;
  readonly participants = new Map<string, RoomParticipant>();
  /** The video stream shown for each participant (none while its camera is off). */
  readonly videoStreams = new Map<string, MediaStream>();
  readonly audioStreams = new Map<string, MediaStream>();
  callId: string | undefined;
  localParticipantId: string | undefined;
  callDuration = 0;
  ended = false;

  private joinTimer: TimerHandle | undefined;
  private durationTicker: TimerHandle | undefined;
  private callStartedAt: number | undefined;
  private readonly stops: Array<() => void> = [];

  constructor(
    readonly props: DirectCallScreenProps,
    private readonly deps: DirectCallDeps,
  ) {
    super();
    this.camEnabled = props.isVideo;
  }

  /** Starts the call; run once, when the screen is first shown. */
  async _initializeCall(): Promise<void> {
    const { props, deps } = this;
    this.stops.push(deps.enterCall());
    try {
      if (!props.otherUserId) throw new Error(CallTexts.invalidUser);
      if (!(await deps.permissions(props.isVideo))) throw new Error(CallTexts.permissionDenied);
      this.micEnabled = true;
      this.camEnabled = props.isVideo;
      if (props.isIncoming) this.stops.push(deps.endedElsewhere((id) => id === props.callId && this._hangUp()));
      const session = props.isIncoming
        ? await deps.calls.answerIncomingCall(props.callId)
        : await deps.calls.startOutgoingCall(props.isVideo, props.otherUserId);
      this.callId = session.callId;
      if (this.ended) {
        // Left while the call was being placed: it ends at once.
        await deps.calls.endCall(session.callId);
        return;
      }
      this.stops.push(deps.watchCall(session.callId, (status) => this.onCallStatus(status)));
      const room = deps.rooms().room({
        roomId: session.roomId,
        token: session.token,
        video: props.isVideo,
        mic: true,
        camera: props.isVideo,
        renewToken: deps.calls.authToken ? () => deps.calls.authToken!() : undefined,
      });
      this.stops.push(room.on((event) => this.onRoomEvent(event)));
      this.roomState = 'connecting';
      void room.join().catch((error: unknown) => this.onRoomError(error instanceof Error ? error.message : error));
      if (this.joinTimer !== undefined) deps.clock.clearTimeout(this.joinTimer);
      this.joinTimer = deps.clock.setTimeout(() => this.onJoinTimeout(), JOIN_TIMEOUT_MS);
      this.room = room;
      this.changed();
    } catch (error) {
      console.log(`Error initializing VideoSDK call: ${error instanceof Error ? error.message : String(error)}`);
      if (this.mounted && !this.ended) {
        deps.showSnackBar(`Failed to start call: ${failureText(error)}`);
        this.ended = true;
        this.stopAll();
        await deps.close();
      }
    }
  }

  private onJoinTimeout(): void {
    this.joinTimer = undefined;
    if (!this.mounted || this.joined || this.ended) return;
    this.deps.showSnackBar(CallTexts.connectFailed, CONNECT_FAILED_SNACK_MS);
    void this._hangUp();
  }

  /** The call's own row: declined or ended elsewhere ends this side at once. */
  private onCallStatus(status: string): void {
    if (this.ended || !OVER.has(status)) return;
    if (status === 'rejected' && this.mounted) this.deps.showSnackBar(CallTexts.declined);
    void this._hangUp();
  }

  private onRoomError(payload: unknown): void {
    if (!this.mounted || this.ended) return;
    console.log(`VideoSDK error: ${String(payload)}`);
    const text =
      payload && typeof payload === 'object' && 'message' in payload && payload.message != null
        ? String(payload.message)
        : String(payload);
    this.deps.showSnackBar(`Call error: ${text}`);
    void this._hangUp();
  }

  private onRoomEvent(event: Parameters<Parameters<VideoRoom['on']>[0]>[0]): void {
    if (event.type === 'left') {
      console.log('Room left');
      this.participants.clear();
      this.joined = false;
      void this._endCallAndPop();
      return;
    }
    if (!this.mounted || this.ended) return;
    switch (event.type) {
      case 'joined':
        this.joined = true;
        this.roomState = 'connected';
        this.localParticipantId = event.self.id;
        this.participants.clear();
        this.participants.set(event.self.id, event.self);
        this.remotePresent = false;
        for (const p of event.participants) if (p.id) this.participants.set(p.id, p);
        this.updateRemotePresent();
        if (this.joinTimer !== undefined) this.deps.clock.clearTimeout(this.joinTimer);
        this.joinTimer = undefined;
        // Back after a dropped connection to a call whose other side left meanwhile: it is over.
        if (this.callStartedAt !== undefined && !this.remotePresent) void this._hangUp();
        break;
      case 'state':
        // The room's connection: while it is being restored (or is lost) the call is not joined.
        this.roomState = event.state;
        if (event.state !== 'connected') this.joined = false;
        break;
      case 'participant-joined':
        this.participants.set(event.participant.id, event.participant);
        this.updateRemotePresent();
        break;
      case 'participant-left':
        if (!event.participantId) {
          console.log('participantLeft: unable to parse participantId from event');
          return;
        }
        this.participants.delete(event.participantId);
        this.videoStreams.delete(event.participantId);
        this.audioStreams.delete(event.participantId);
        this.updateRemotePresent();
        if (this.room && this._remoteParticipantCount() === 0) void this._hangUp();
        break;
      case 'participant-media':
        break;
      case 'stream-enabled':
        (event.kind === 'video' ? this.videoStreams : this.audioStreams).set(event.participantId, event.stream);
        break;
      case 'stream-disabled':
        (event.kind === 'video' ? this.videoStreams : this.audioStreams).delete(event.participantId);
        break;
      case 'error':
        this.onRoomError(event.message);
        return;
    }
    this.changed();
  }

  private updateRemotePresent(): void {
    this.remotePresent = this._remoteParticipantCount() >= 1;
    if (this.remotePresent) this._startCallTimerIfNeeded();
  }

  _remoteParticipantCount(): number {
    const local = this.localParticipantId;
    if (local !== undefined) return [...this.participants.keys()].filter((id) => id !== local).length;
    return Math.max(0, this.participants.size - 1);
  }

  /** The remote participant shown full screen: the first that is not the local one. */
  get remoteParticipant(): RoomParticipant | undefined {
    for (const p of this.participants.values()) if (p.id !== this.localParticipantId) return p;
    return undefined;
  }

  private _startCallTimerIfNeeded(): void {
    if (this.callStartedAt !== undefined || !this.joined || !this.remotePresent) return;
    const clock = this.deps.clock;
    this.callStartedAt = clock.now().getTime();
    if (this.durationTicker !== undefined) clock.clearTimeout(this.durationTicker);
    const tick = () => {
      this.durationTicker = clock.setTimeout(tick, DURATION_TICK_MS);
      if (!this.mounted || this.callStartedAt === undefined) return;
      this.callDuration = clock.now().getTime() - this.callStartedAt;
      this.changed();
    };
    this.durationTicker = clock.setTimeout(tick, DURATION_TICK_MS);
  }

  get statusText(): string {
    if (!this.room) return 'Starting...';
    if (!this.joined) {
      switch (this.roomState) {
        case 'reconnecting':
          return 'Reconnecting...';
        case 'disconnected':
          return 'Disconnected';
        case 'connected':
          return 'Connected';
        default:
          return 'Connecting...';
      }
    }
    if (this.remotePresent) return formatCallDuration(this.callDuration);
    return `Waiting for ${this.props.otherUserName}...`;
  }

  _toggleMic(): void {
    if (!this.room) return;
    this.micEnabled = !this.micEnabled;
    this.room.setMic(this.micEnabled);
    this.changed();
  }

  _toggleCamera(): void {
    if (!this.props.isVideo || !this.room) return;
    this.camEnabled = !this.camEnabled;
    this.room.setCamera(this.camEnabled);
    this.changed();
  }

  async _hangUp(): Promise<void> {
    try {
      await this.room?.leave();
    } catch {
      // Leaving a room that is already gone changes nothing.
    }
    await this._endCallAndPop();
  }

  async _endCallAndPop(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.stopAll();
    if (this.callId) await this.deps.calls.endCall(this.callId);
    if (this.mounted) await this.deps.close();
  }

  /** The screen went away: nothing ends the call from here on. */
  dispose(): void {
    this.ended = true;
    this.stopAll();
    void this.room?.leave().catch(() => {});
  }

  private stopAll(): void {
    if (this.joinTimer !== undefined) this.deps.clock.clearTimeout(this.joinTimer);
    if (this.durationTicker !== undefined) this.deps.clock.clearTimeout(this.durationTicker);
    this.joinTimer = undefined;
    this.durationTicker = undefined;
    for (const stop of this.stops.splice(0)) stop();
  }
}
