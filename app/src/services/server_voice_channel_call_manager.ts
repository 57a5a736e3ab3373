// The one voice channel room the user is in, for the whole process: it outlives the voice
// channel screen (the user stays in the room, heard and hearing, while using the rest of the
// app), reattaches when the screen of the same channel opens again, leaves the old room before
// another channel's is joined, and leaves when the user signs out. Microphone operations run one
// after the other.
//
// Who a participant is comes from the room service (the id and name of their room token).
import { authState, type AuthState } from '../platform/backend.ts';
import { readBackendConfig } from '../config.ts';
import { browserVideoRooms, attachStream, type RoomParticipant, type VideoRoom } from '../platform/video_rooms.ts';
import { clock, type TimerHandle } from '../utils/clock.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { VideoSdkCallService } from './video_sdk_call_service.ts';

export const VOICE_JOIN_TIMEOUT_MS = 25_000;
export const VOICE_JOIN_TIMED_OUT = 'The voice channel did not answer in time.';

/** Why the last join failed before its room was entered, for the screen of that channel. */
export interface VoiceJoinFailure {
  channelId: string;
  serverId: string;
  message: string;
}

export interface VoiceParticipant {
  id: string;
  displayName: string;
}

export type VoiceRoomState = 'connecting' | 'connected';

export interface VoiceRoomFactory {
  (options: { roomId: string; token: string; displayName: string }): VideoRoom;
}

/** Plays (or stops, on null) a remote participant's audio. */
export type AudioSink = (participantId: string, stream: MediaStream | null) => void;

export interface VoiceCallManagerDeps {
  makeRoom?: VoiceRoomFactory;
  audio?: AudioSink;
  auth?: AuthState;
}

function browserAudioSink(): AudioSink {
  const elements = new Map<string, HTMLAudioElement>();
  return (participantId, stream) => {
    let element = elements.get(participantId);
    if (!stream) {
      element?.remove();
      elements.delete(participantId);
      return;
    }
    if (!element) {
      element = document.createElement('audio');
      element.autoplay = true;
      element.dataset.voiceParticipant = participantId;
      document.body.append(element);
      elements.set(participantId, element);
    }
    attachStream(element, stream);
  };
}

type Listener = () => void;

export class ServerVoiceChannelCallManager {
  private static _instance: ServerVoiceChannelCallManager | undefined;

  static get instance(): ServerVoiceChannelCallManager {
    return (this._instance ??= new ServerVoiceChannelCallManager());
  }

  room: VideoRoom | null = null;
  roomState: VoiceRoomState | null = null;
  micEnabled = true;
  joined = false;
  serverId: string | null = null;
  channelId: string | null = null;
  /** Set when a join fails (refused, lost or timed out) before the room was entered. */
  joinFailure: VoiceJoinFailure | null = null;
  private leaving = false;
  private micChain: Promise<void> = Promise.resolve();
  private readonly _participants = new Map<string, VoiceParticipant>();
  private readonly listeners: Listener[] = [];
  private joinTimer: TimerHandle | null = null;
  private readonly makeRoom: VoiceRoomFactory;
  private readonly audio: AudioSink;
  private signedIn = false;

  constructor(deps: VoiceCallManagerDeps = {}) {
    this.makeRoom =
      deps.makeRoom ??
      (({ roomId, token }) =>
        browserVideoRooms(readBackendConfig(import.meta.env)).room({
          roomId,
          token,
          video: false,
          mic: true,
          camera: false,
          // A channel is sat in for long: joining again after a dropped connection takes a fresh token.
          renewToken: () => new VideoSdkCallService().authToken(),
        }));
    this.audio = deps.audio ?? browserAudioSink();
    // Signing out leaves the room: the microphone must not go on sending for nobody's session.
    (deps.auth ?? authState).subscribe((session) => {
      if (session) this.signedIn = true;
      else if (this.signedIn) {
        this.signedIn = false;
        if (this.room) void this.leave();
      }
    });
  }

  isSameCall(channelId: string, serverId: string): boolean {
    return this.serverId === serverId && this.channelId === channelId && this.room !== null;
  }

  get participants(): ReadonlyMap<string, VoiceParticipant> {
    return new Map(this._participants);
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private _notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one failing listener does not stop the others
      }
    }
  }

  async join(channelId: string, displayName: string, roomId: string, serverId: string, token: string): Promise<void> {
    if (this.isSameCall(channelId, serverId)) return;
    if (this.room) await this.leave();
    this.serverId = serverId;
    this.channelId = channelId;
    this.joinFailure = null;
    this.micEnabled = true;
    this.joined = false;
    this.roomState = null;
    this._participants.clear();
    this._notify();
    const room = this.makeRoom({ roomId, token, displayName });
    this._attachRoomListeners(room);
    this.room = room;
    this.roomState = 'connecting';
    room.join().catch((error: unknown) => {
      if (this.room !== room) return;
      console.log(`VideoSDK voice error: ${failureText(error)}`);
      this.failJoin(error instanceof Error ? error.message : String(error));
      void this.leave();
    });
    if (this.joinTimer) clock().clearTimeout(this.joinTimer);
    this.joinTimer = clock().setTimeout(() => {
      this.joinTimer = null;
      if (this.joined || this.room !== room) return;
      console.log(`Timed out waiting to join VideoSDK voice room (roomId: ${roomId}).`);
      this.failJoin(VOICE_JOIN_TIMED_OUT);
      void this.leave();
    }, VOICE_JOIN_TIMEOUT_MS);
    this._notify();
  }

  private _attachRoomListeners(room: VideoRoom): void {
    const put = (p: RoomParticipant) => this._participants.set(p.id, { id: p.id, displayName: p.name });
    room.on((event) => {
      if (this.room !== room) return;
      switch (event.type) {
        case 'joined':
          this.joined = true;
          this.roomState = 'connected';
          this._participants.clear();
          put(event.self);
          for (const p of event.participants) put(p);
          this.localId = event.self.id;
          return this._notify();
        case 'participant-joined':
          put(event.participant);
          return this._notify();
        case 'participant-left':
          this.audio(event.participantId, null);
          if (this._participants.delete(event.participantId)) this._notify();
          return;
        case 'stream-enabled':
          if (event.kind === 'audio') this.audio(event.participantId, event.stream);
          return;
        case 'stream-disabled':
          if (event.kind === 'audio') this.audio(event.participantId, null);
          return;
        case 'state':
          // Restoring a dropped connection shows as connecting, until the room has us again.
          if (event.state !== 'connected' && this.roomState === 'connected') {
            this.roomState = 'connecting';
            return this._notify();
          }
          return;
        case 'error':
          console.log(`VideoSDK voice error: ${event.message}`);
          this.failJoin(event.message);
          void this.leave();
          return;
      }
    });
  }

  /** Keeps why the join in progress failed; a room already entered is not a failed join. */
  private failJoin(message: string): void {
    if (this.joined || this.leaving || !this.channelId || !this.serverId) return;
    this.joinFailure = { channelId: this.channelId, serverId: this.serverId, message };
  }

  /** The id the room gave the local participant, once joined. */
  localId: string | null = null;

  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    if (this.joinTimer) clock().clearTimeout(this.joinTimer);
    this.joinTimer = null;
    const room = this.room;
    if (room) {
      try {
        await room.leave();
      } catch {
        // leaving failed: the state is reset all the same
      }
    }
    for (const id of this._participants.keys()) this.audio(id, null);
    this.room = null;
    this.roomState = null;
    this._participants.clear();
    this.serverId = null;
    this.channelId = null;
    this.localId = null;
    this.joined = false;
    this.leaving = false;
    this._notify();
  }

  private _enqueueMicOp(op: () => Promise<void>): Promise<void> {
    const run = this.micChain.then(op).catch(() => {});
    this.micChain = run;
    return run;
  }

  toggleMic(): Promise<void> {
    return this._enqueueMicOp(async () => {
      const room = this.room;
      if (!room) return;
      const target = !this.micEnabled;
      try {
        room.setMic(target);
        this.micEnabled = target;
        this._notify();
      } catch (error) {
        console.log(`Failed to toggle mic: ${failureText(error)}`);
      }
    });
  }

  forceMute(): Promise<void> {
    return this._enqueueMicOp(async () => {
      const room = this.room;
      if (!room || !this.micEnabled) return;
      try {
        room.setMic(false);
        this.micEnabled = false;
        this._notify();
      } catch (error) {
        console.log(`Failed to force mute: ${failureText(error)}`);
      }
    });
  }
}
