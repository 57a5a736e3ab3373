// Server call rooms port: what the 100ms SDK is on the phone — built once, told about by an
// update listener (peers, tracks, the room, errors, reconnection), joined with a user name and a
// room token, the microphone and camera muted in place, left and destroyed.
//
// Here it is served by the same local room service as the video rooms (the browser adapter of
// `video_rooms` carries the media): the room token names its room, so a join needs nothing else.
// A connection lost mid-call is reported as reconnecting and joined again with the same token,
// a few times; when that fails the user is removed from the room.
import { BrowserVideoRooms, type RoomParticipant, type VideoRoom, type VideoRooms } from './video_rooms.ts';

export interface HMSTrack {
  trackId: string;
  kind: 'audio' | 'video';
  isMute: boolean;
  /** The media to show, for a remote track whose media arrived (and the local camera). */
  stream?: MediaStream;
}

export interface HMSPeer {
  peerId: string;
  name: string;
  isLocal: boolean;
  audioTrack?: HMSTrack;
  videoTrack?: HMSTrack;
}

export type HMSPeerUpdate = 'peerJoined' | 'peerLeft' | 'metadataChanged';
export type HMSTrackUpdate = 'trackAdded' | 'trackRemoved' | 'trackMuted' | 'trackUnMuted';

export interface HMSRoom {
  name: string;
}

export interface HMSUpdateListener {
  onJoin(room: HMSRoom): void;
  onPeerUpdate(peer: HMSPeer, update: HMSPeerUpdate): void;
  onPeerListUpdate(added: HMSPeer[], removed: HMSPeer[]): void;
  onTrackUpdate(track: HMSTrack, update: HMSTrackUpdate, peer: HMSPeer): void;
  onHMSError(error: { message: string }): void;
  onReconnecting(): void;
  onReconnected(): void;
  onRemovedFromRoom(): void;
  onMessage(message: { message: string }): void;
  onRoomUpdate(room: HMSRoom, update: string): void;
}

export interface HMSConfig {
  userName: string;
  authToken: string;
}

export interface HMSSdk {
  build(): Promise<void>;
  addUpdateListener(listener: HMSUpdateListener): void;
  /** Resolves once the join has been sent; the listener hears `onJoin` when it is done. */
  join(config: HMSConfig): Promise<void>;
  leave(): Promise<void>;
  /** Turns the microphone's mute state over. */
  toggleMicMuteState(): Promise<void>;
  toggleCameraMuteState(): Promise<void>;
  switchCamera(): Promise<void>;
  destroy(): void;
}

export interface BrowserHmsOptions {
  url: string;
  anonKey: string;
  /** Whether the camera is published (a video call). */
  video: boolean;
  rooms?: VideoRooms;
  reconnectAttempts?: number;
  reconnectDelayMs?: number;
}

const RECONNECT_ATTEMPTS = 3;
const RECONNECT_DELAY_MS = 1000;

/** The adapter on the local room service. */
export function browserHmsSdk(options: BrowserHmsOptions): HMSSdk {
  return new BrowserHmsSdk(options);
}

class BrowserHmsSdk implements HMSSdk {
  private readonly listeners: HMSUpdateListener[] = [];
  private readonly rooms: VideoRooms;
  private room: VideoRoom | null = null;
  private config: HMSConfig | null = null;
  private readonly peers = new Map<string, HMSPeer>();
  private localId = '';
  private mic = true;
  private camera: boolean;
  private leaving = false;
  private destroyed = false;

  constructor(private readonly options: BrowserHmsOptions) {
    this.rooms = options.rooms ?? new BrowserVideoRooms({ url: options.url, anonKey: options.anonKey });
    this.camera = options.video;
  }

  async build(): Promise<void> {}

  addUpdateListener(listener: HMSUpdateListener): void {
    this.listeners.push(listener);
  }

  private each(call: (listener: HMSUpdateListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        console.log(`❌ Room listener failed: ${String(error)}`);
      }
    }
  }

  async join(config: HMSConfig): Promise<void> {
    if (this.destroyed) throw new Error('The SDK was destroyed');
    this.config = config;
    this.leaving = false;
    // As the SDK does: the join is under way; `onJoin` or `onHMSError` tells how it went.
    void this.enter(false).catch((error: unknown) => {
      if (this.leaving || this.destroyed) return;
      this.each((l) => l.onHMSError({ message: error instanceof Error ? error.message : String(error) }));
    });
  }

  /** Enters the room with the kept token; `again` after a lost connection. */
  private async enter(again: boolean): Promise<void> {
    const config = this.config!;
    const room = this.rooms.room({
      roomId: '',
      token: config.authToken,
      video: this.options.video,
      mic: this.mic,
      camera: this.camera,
    });
    this.room = room;
    room.on((event) => {
      if (this.room !== room) return;
      switch (event.type) {
        case 'joined': {
          const removed = [...this.peers.values()];
          this.peers.clear();
          this.localId = event.self.id;
          const local = this.peerOf(event.self, true);
          local.name = config.userName;
          const added = [local, ...event.participants.map((p) => this.peerOf(p, false))];
          if (again) this.each((l) => l.onReconnected());
          else this.each((l) => l.onJoin({ name: '' }));
          // The peers known before a reconnection go first: the same peers come back as new.
          if (removed.length) this.each((l) => l.onPeerListUpdate([], removed));
          this.each((l) => l.onPeerListUpdate(added, []));
          return;
        }
        case 'participant-joined':
          return this.each((l) => l.onPeerUpdate(this.peerOf(event.participant, false), 'peerJoined'));
        case 'participant-left': {
          const peer = this.peers.get(event.participantId);
          if (!peer) return;
          this.peers.delete(peer.peerId);
          return this.each((l) => l.onPeerUpdate(peer, 'peerLeft'));
        }
        case 'participant-media': {
          const peer = this.peers.get(event.participantId);
          if (!peer) return;
          this.setTrack(peer, 'audio', !event.mic);
          this.setTrack(peer, 'video', !event.camera);
          return this.each((l) => l.onPeerUpdate(peer, 'metadataChanged'));
        }
        case 'stream-enabled':
        case 'stream-disabled': {
          const peer = this.peers.get(event.participantId);
          if (!peer) return;
          const track = this.setTrack(peer, event.kind, event.type === 'stream-disabled');
          if (event.type === 'stream-enabled') track.stream = event.stream;
          const update: HMSTrackUpdate = event.type === 'stream-enabled' ? 'trackUnMuted' : 'trackMuted';
          this.each((l) => l.onTrackUpdate(track, update, peer));
          return this.each((l) => l.onPeerUpdate(peer, 'metadataChanged'));
        }
        case 'error':
          return this.each((l) => l.onHMSError({ message: event.message }));
        case 'left':
          if (!this.leaving && !this.destroyed) void this.reconnect();
          return;
      }
    });
    await room.join();
    const local = this.peers.get(this.localId);
    if (local?.videoTrack && room.localStream) {
      local.videoTrack.stream = room.localStream;
      this.each((l) => l.onPeerUpdate(local, 'metadataChanged'));
    }
  }

  private async reconnect(): Promise<void> {
    this.room = null;
    this.each((l) => l.onReconnecting());
    const attempts = this.options.reconnectAttempts ?? RECONNECT_ATTEMPTS;
    for (let attempt = 0; attempt < attempts; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, this.options.reconnectDelayMs ?? RECONNECT_DELAY_MS));
      if (this.leaving || this.destroyed) return;
      try {
        await this.enter(true);
        return;
      } catch {
        // tried again below
      }
    }
    this.each((l) => l.onRemovedFromRoom());
  }

  private peerOf(p: RoomParticipant, isLocal: boolean): HMSPeer {
    const peer: HMSPeer = this.peers.get(p.id) ?? { peerId: p.id, name: p.name, isLocal };
    this.peers.set(p.id, peer);
    peer.audioTrack ??= { trackId: `${p.id}:audio`, kind: 'audio', isMute: !p.mic };
    peer.audioTrack.isMute = !p.mic;
    if (this.options.video) {
      peer.videoTrack ??= { trackId: `${p.id}:video`, kind: 'video', isMute: !p.camera };
      peer.videoTrack.isMute = !p.camera;
    }
    return peer;
  }

  private setTrack(peer: HMSPeer, kind: 'audio' | 'video', isMute: boolean): HMSTrack {
    const key = kind === 'audio' ? 'audioTrack' : 'videoTrack';
    const track = (peer[key] ??= { trackId: `${peer.peerId}:${kind}`, kind, isMute });
    track.isMute = isMute;
    return track;
  }

  async leave(): Promise<void> {
    this.leaving = true;
    const room = this.room;
    this.room = null;
    this.peers.clear();
    await room?.leave();
  }

  private local(): HMSPeer | undefined {
    return this.peers.get(this.localId);
  }

  async toggleMicMuteState(): Promise<void> {
    this.mic = !this.mic;
    this.room?.setMic(this.mic);
    const local = this.local();
    if (local) {
      this.setTrack(local, 'audio', !this.mic);
      this.each((l) => l.onPeerUpdate(local, 'metadataChanged'));
    }
  }

  async toggleCameraMuteState(): Promise<void> {
    if (!this.options.video) return;
    this.camera = !this.camera;
    this.room?.setCamera(this.camera);
    const local = this.local();
    if (local) {
      this.setTrack(local, 'video', !this.camera);
      this.each((l) => l.onPeerUpdate(local, 'metadataChanged'));
    }
  }

  /** A browser offers one camera here; there is nothing to switch to. */
  async switchCamera(): Promise<void> {}

  destroy(): void {
    this.destroyed = true;
    this.listeners.length = 0;
    void this.leave();
  }
}
