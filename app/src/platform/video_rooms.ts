// Video rooms port: what the video service's SDK is on the phone — making a room, joining and
// leaving it, the microphone and camera, the participants and their streams.
//
// Here it is served by the local backend's room service: rooms by its REST call (POST
// "/v2/rooms" with the room token), signalling over a WebSocket (/rooms/v1/connect) and media
// through the backend's forwarding unit, which offers one connection per participant. Who a
// participant is comes from their room token; the room decides whose media reaches whom, so
// turning the microphone or camera off is a request to the room as well as to the local track.
// Encodings are fixed and modest (640×480, at most 500 kbps): the forwarder adapts nothing.

export type MediaKind = 'audio' | 'video';

export interface RoomParticipant {
  id: string;
  name: string;
  mic: boolean;
  camera: boolean;
}

export type VideoRoomEvent =
  | { type: 'joined'; self: RoomParticipant; participants: RoomParticipant[] }
  | { type: 'participant-joined'; participant: RoomParticipant }
  | { type: 'participant-left'; participantId: string }
  | { type: 'participant-media'; participantId: string; mic: boolean; camera: boolean }
  | { type: 'stream-enabled'; participantId: string; kind: MediaKind; stream: MediaStream }
  | { type: 'stream-disabled'; participantId: string; kind: MediaKind }
  | { type: 'state'; state: 'connected' | 'reconnecting' | 'disconnected' }
  | { type: 'left' }
  | { type: 'error'; message: string };

export interface JoinOptions {
  roomId: string;
  /** The room token (the room takes the participant's id and name from it). */
  token: string;
  /** Whether the camera is sent at all (a video call) and whether each starts on. */
  video: boolean;
  mic: boolean;
  camera: boolean;
  /** A fresh room token, for joining again after a dropped connection (the first may have expired). */
  renewToken?: () => Promise<string>;
}

export interface VideoRoom {
  /** The local camera and microphone, once joined. */
  readonly localStream: MediaStream | null;
  /** Resolves once in the room; rejects with the room's reason when it refuses the join. */
  join(): Promise<void>;
  leave(): Promise<void>;
  setMic(on: boolean): void;
  setCamera(on: boolean): void;
  on(listener: (event: VideoRoomEvent) => void): () => void;
  /** The peer connection's statistics (tests and measurements). */
  stats(): Promise<RTCStatsReport | null>;
}

export interface VideoRooms {
  /** Makes a room; answers its id. */
  createRoom(token: string): Promise<string>;
  room(options: JoinOptions): VideoRoom;
}

/** The adapter on the local backend's room service, from the app's backend settings. */
export function browserVideoRooms(config: { url: string; anonKey: string }): VideoRooms {
  return new BrowserVideoRooms(config);
}

export class VideoRoomError extends Error {
  /** The close code of a room that refused the join (4001, 4003, 4004), when it did. */
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'VideoRoomError';
  }
}

export const ROOMS_CONNECT_PATH = '/rooms/v1/connect';
const JOIN_TIMEOUT_MS = 15_000;
/** How long a dropped connection is tried again (the room keeps the seat a little longer). */
export const REJOIN_WINDOW_MS = 12_000;
const REJOIN_FIRST_DELAY_MS = 250;
const REJOIN_MAX_DELAY_MS = 2_000;
const VIDEO_CONSTRAINTS = { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } };
const MAX_VIDEO_BITRATE = 500_000;

export interface BrowserVideoRoomsOptions {
  /** The backend (room service) URL and its public API key. */
  url: string;
  anonKey: string;
  fetch?: typeof fetch;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

type Frame = Record<string, unknown> & { type: string };
type Tracks = Record<string, { participantId: string; kind: MediaKind }>;

export class BrowserVideoRooms implements VideoRooms {
  constructor(private readonly options: BrowserVideoRoomsOptions) {}

  async createRoom(token: string): Promise<string> {
    const response = await (this.options.fetch ?? fetch)(`${this.options.url}/v2/rooms`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json', apikey: this.options.anonKey },
      body: '{}',
    });
    const text = await response.text();
    if (!response.ok) throw new VideoRoomError(`VideoSDK create meeting failed: ${response.status} ${text}`);
    let roomId: unknown;
    try {
      roomId = (JSON.parse(text) as { roomId?: unknown } | null)?.roomId;
    } catch {
      roomId = undefined;
    }
    if (typeof roomId !== 'string' || !roomId)
      throw new VideoRoomError('VideoSDK create meeting returned empty roomId');
    return roomId;
  }

  room(options: JoinOptions): VideoRoom {
    return new BrowserVideoRoom(this.options, options);
  }
}

class BrowserVideoRoom implements VideoRoom {
  localStream: MediaStream | null = null;
  private socket: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private readonly listeners = new Set<(event: VideoRoomEvent) => void>();
  private tracks: Tracks = {};
  private readonly participants = new Map<string, RoomParticipant>();
  /** Remote streams by participant and kind. */
  private readonly streams = new Map<string, MediaStream>();
  private selfId: string | null = null;
  private turn: Promise<void> = Promise.resolve();
  private left = false;
  private mic: boolean;
  private camera: boolean;

  constructor(
    private readonly service: BrowserVideoRoomsOptions,
    private readonly options: JoinOptions,
  ) {
    this.mic = options.mic;
    this.camera = options.video && options.camera;
  }

  on(listener: (event: VideoRoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: VideoRoomEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async join(): Promise<void> {
    const getUserMedia =
      this.service.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: true, video: this.options.video ? VIDEO_CONSTRAINTS : false });
    } catch (error) {
      throw new VideoRoomError(`Could not open the microphone or camera: ${String(error)}`);
    }
    if (this.left) {
      for (const t of stream.getTracks()) t.stop();
      throw new VideoRoomError('The room was left');
    }
    this.localStream = stream;
    for (const t of stream.getAudioTracks()) t.enabled = this.mic;
    for (const t of stream.getVideoTracks()) t.enabled = this.camera;
    try {
      await this.connect(this.options.token);
    } catch (error) {
      this.teardown();
      throw error;
    }
  }

  /** One connection to the room: a peer connection and its signalling socket, until "joined". */
  private connect(token: string): Promise<void> {
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    this.pc = pc;
    pc.onicecandidate = (e) => this.send({ type: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null });
    pc.ontrack = (e) => this.onTrack(e);

    const base = this.service.url.replace(/^http/, 'ws');
    const socket = new WebSocket(`${base}${ROOMS_CONNECT_PATH}?apikey=${encodeURIComponent(this.service.anonKey)}`);
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail('The room did not answer'), JOIN_TIMEOUT_MS);
      let settled = false;
      const fail = (message: string, code?: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.dropConnection();
        reject(new VideoRoomError(message, code));
      };
      socket.onopen = () =>
        this.send({
          type: 'join',
          roomId: this.options.roomId,
          token,
          publish: this.options.video ? ['audio', 'video'] : ['audio'],
          mic: this.mic,
          camera: this.camera,
        });
      socket.onerror = () => fail('Could not reach the room');
      socket.onclose = (e) => {
        if (!settled) return fail(e.reason || 'The room closed the connection', e.code);
        if (this.left) return;
        // The room's own close (joined elsewhere, refused) ends the room here; a lost connection is tried again.
        if (e.code >= 4000) this.end(e.reason || 'The room closed the connection');
        else void this.reconnect(e.reason || 'The connection to the room was lost');
      };
      socket.onmessage = (e) => {
        let frame: Frame;
        try {
          frame = JSON.parse(String(e.data)) as Frame;
        } catch {
          return;
        }
        if (frame.type === 'joined' && !settled) {
          settled = true;
          clearTimeout(timer);
          resolve();
        }
        this.turn = this.turn
          .then(() => this.onFrame(frame))
          .catch((error: unknown) => {
            this.emit({ type: 'error', message: String(error) });
          });
      };
    });
  }

  /**
   * The connection dropped while in the room: the room keeps the seat a while, so this joins again
   * (with a fresh token when it can get one) until it is back, the room refuses, or the while is
   * over; then the room is left with the reason.
   */
  private async reconnect(reason: string): Promise<void> {
    this.dropConnection();
    for (const key of [...this.streams.keys()]) {
      const [participantId, kind] = key.split(':') as [string, MediaKind];
      this.streams.delete(key);
      this.emit({ type: 'stream-disabled', participantId, kind });
    }
    this.emit({ type: 'state', state: 'reconnecting' });
    const until = Date.now() + REJOIN_WINDOW_MS;
    let token = this.options.token;
    for (let attempt = 0; !this.left && Date.now() < until; attempt++) {
      await new Promise((r) => setTimeout(r, Math.min(REJOIN_FIRST_DELAY_MS * 2 ** attempt, REJOIN_MAX_DELAY_MS)));
      if (this.left) return;
      try {
        if (this.options.renewToken) token = await this.options.renewToken();
        await this.connect(token);
        this.emit({ type: 'state', state: 'connected' });
        return;
      } catch (error) {
        // A room that refuses this participant (not a lost connection) will not take them back.
        if (error instanceof VideoRoomError && error.code !== undefined && error.code >= 4000) {
          reason = error.message;
          break;
        }
      }
    }
    if (this.left) return;
    this.emit({ type: 'state', state: 'disconnected' });
    this.end(reason);
  }

  private end(reason: string): void {
    this.emit({ type: 'error', message: reason });
    this.teardown();
    this.emit({ type: 'left' });
  }

  private send(frame: Record<string, unknown>): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private async onFrame(frame: Frame): Promise<void> {
    switch (frame.type) {
      case 'joined': {
        const self = frame.self as RoomParticipant;
        this.selfId = self.id;
        // Joined again after a dropped connection: who is in the room now is what the room says.
        this.participants.clear();
        for (const p of frame.participants as RoomParticipant[]) this.participants.set(p.id, p);
        this.emit({ type: 'joined', self, participants: frame.participants as RoomParticipant[] });
        return;
      }
      case 'participant-joined': {
        const participant = frame.participant as RoomParticipant;
        this.participants.set(participant.id, participant);
        this.emit({ type: 'participant-joined', participant });
        return;
      }
      case 'participant-left': {
        const participantId = frame.participantId as string;
        this.participants.delete(participantId);
        for (const kind of ['audio', 'video'] as const) {
          if (this.streams.delete(`${participantId}:${kind}`))
            this.emit({ type: 'stream-disabled', participantId, kind });
        }
        this.emit({ type: 'participant-left', participantId });
        return;
      }
      case 'participant-media': {
        const { participantId, mic, camera } = frame as unknown as {
          participantId: string;
          mic: boolean;
          camera: boolean;
        };
        const known = this.participants.get(participantId);
        if (known) {
          const was = { audio: known.mic, video: known.camera };
          Object.assign(known, { mic, camera });
          for (const kind of ['audio', 'video'] as const) {
            const now = kind === 'audio' ? mic : camera;
            const stream = this.streams.get(`${participantId}:${kind}`);
            if (stream && now !== was[kind]) {
              this.emit(
                now
                  ? { type: 'stream-enabled', participantId, kind, stream }
                  : { type: 'stream-disabled', participantId, kind },
              );
            }
          }
        }
        this.emit({ type: 'participant-media', participantId, mic, camera });
        return;
      }
      case 'offer':
        return this.answer(frame.sdp as string, (frame.tracks as Tracks) ?? {});
      case 'candidate':
        if (frame.candidate) await this.pc?.addIceCandidate(frame.candidate as RTCIceCandidateInit);
        return;
      case 'error':
        this.emit({ type: 'error', message: String(frame.message) });
        return;
    }
  }

  private async answer(sdp: string, tracks: Tracks): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    this.tracks = tracks;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    for (const transceiver of pc.getTransceivers()) {
      const entry = transceiver.mid ? tracks[transceiver.mid] : undefined;
      if (!entry || entry.participantId !== this.selfId || transceiver.currentDirection === 'stopped') continue;
      const track = this.localStream?.getTracks().find((t) => t.kind === entry.kind) ?? null;
      if (transceiver.sender.track !== track) {
        transceiver.direction = 'sendonly';
        await transceiver.sender.replaceTrack(track);
        if (track && entry.kind === 'video') {
          const parameters = transceiver.sender.getParameters();
          parameters.encodings = (parameters.encodings?.length ? parameters.encodings : [{}]).map((e) => ({
            ...e,
            maxBitrate: MAX_VIDEO_BITRATE,
          }));
          await transceiver.sender.setParameters(parameters).catch(() => {});
        }
      }
    }
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.send({ type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp });
  }

  private onTrack(event: RTCTrackEvent): void {
    const entry = event.transceiver.mid ? this.tracks[event.transceiver.mid] : undefined;
    if (!entry || entry.participantId === this.selfId) return;
    const { participantId, kind } = entry;
    // One stream per remote track: a video element holding audio too waits for a first frame.
    const stream = new MediaStream([event.track]);
    this.streams.set(`${participantId}:${kind}`, stream);
    event.track.onended = () => {
      if (this.streams.get(`${participantId}:${kind}`) === stream) {
        this.streams.delete(`${participantId}:${kind}`);
        this.emit({ type: 'stream-disabled', participantId, kind });
      }
    };
    const participant = this.participants.get(participantId);
    const on = kind === 'audio' ? participant?.mic : participant?.camera;
    if (on !== false) this.emit({ type: 'stream-enabled', participantId, kind, stream });
  }

  setMic(on: boolean): void {
    this.mic = on;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = on;
    this.send({ type: 'media', mic: on });
  }

  setCamera(on: boolean): void {
    if (!this.options.video) return;
    this.camera = on;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = on;
    this.send({ type: 'media', camera: on });
  }

  async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    this.send({ type: 'leave' });
    this.teardown();
    this.emit({ type: 'left' });
  }

  private teardown(): void {
    this.left = true;
    this.dropConnection();
    for (const t of this.localStream?.getTracks() ?? []) t.stop();
    this.streams.clear();
  }

  /** Closes the socket and the peer connection; the local camera and microphone stay. */
  private dropConnection(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.close();
    }
    this.pc?.close();
    this.pc = null;
  }

  async stats(): Promise<RTCStatsReport | null> {
    return this.pc ? this.pc.getStats() : null;
  }
}

/** Shows a stream in a video element (muted for the local one, whose sound is not played back). */
export function attachStream(element: HTMLMediaElement, stream: MediaStream | null, muted = false): void {
  element.muted = muted;
  if (element.srcObject !== stream) element.srcObject = stream;
  if (stream) void element.play().catch(() => {});
}
