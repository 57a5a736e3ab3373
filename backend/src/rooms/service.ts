// The room service: what the video service is to a phone build. Rooms are made by its REST call,
// entered with a room token over a signalling WebSocket, and their media carried by a forwarding
// unit inside this process, so the room (not each browser) decides whose microphone and camera
// reach the others.
//
//   POST /v2/rooms        header "Authorization: <room token>" (no "Bearer"), body "{}"
//                         -> 200 {"roomId":"<id>"}; 401 for a token that does not verify
//
//   connect ws(s)://<backend>/rooms/v1/connect?apikey=<public API key>   (or an `apikey` header)
//           A key the backend did not sign closes the socket with 1008 "Invalid API key".
//
//   client -> room, one JSON object per text frame
//     {"type":"join","roomId":"…","token":"<room token>","publish":["audio","video"],"mic":true,"camera":true}
//     {"type":"media","mic":false}                    microphone or camera on or off (either key)
//     {"type":"answer","sdp":"…"}  {"type":"candidate","candidate":{…}|null}
//     {"type":"leave"}  {"type":"ping"}
//
//   room -> client
//     {"type":"joined","self":<participant>,"participants":[<participant>, …]}   the others
//     {"type":"participant-joined","participant":<participant>}
//     {"type":"participant-left","participantId":"…"}
//     {"type":"participant-media","participantId":"…","mic":bool,"camera":bool,"held":bool}
//                         "mic" is whether their audio reaches the others; "held" that the room holds it
//     {"type":"offer","sdp":"…"}  {"type":"candidate","candidate":{…}|null}
//     {"type":"pong"}  {"type":"error","message":"…"}
//   where <participant> is {"id":"…","name":"…","mic":bool,"camera":bool}, id and name taken from
//   the room token.
//
//   A room token that names a room (a server call's) admits to that room alone; its join may leave
//   out "roomId".
//
//   A voice channel's room holds its channel's mute-all: while the switch is on, the audio of every
//   member who is not an owner or admin of the circle is not forwarded, whatever their client
//   does, and the room reports their microphone off. The room reads the switch itself, after each
//   write to the backend and on a short poll.
//
//   A room's id is issued by the backend with the row that owns it (a direct call's, a voice
//   channel's) and the owner decides who enters. Such a room is opened on its first join, and
//   opened again after a restart of the backend or once it was dropped for sitting empty, under
//   the same id. A room made by the REST call and named by no row admits anyone with a room token.
//
//   A connection that drops without "leave" keeps its seat for a short while: the others are told
//   nothing, and the same participant joining again within it takes the seat back (the others
//   get "participant-joined" for them again, with the media renegotiated). Only once the while is
//   over are the others told "participant-left".
//
//   A join that cannot be served closes the socket: 4001 "Invalid room token", 4004 "Room not
//   found", 4003 "Not allowed in this room". A participant who joins again (another tab) takes
//   the place of the earlier connection, which is closed with 4009 "Joined elsewhere".
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Hono } from 'hono';
import type { RawData, WebSocket } from 'ws';
import { keepAlive, socketApiKey } from '../http/upgrade.ts';
import { verifyApiKey } from '../keys.ts';
import type { ForwardingUnit, MediaKind, MediaSignal, RoomMedia } from './forwarder.ts';
import { issueRoomToken, roomSigningKey, verifyRoomToken, type RoomIdentity } from './tokens.ts';

export const ROOMS_CONNECT_PATH = '/rooms/v1/connect';
/** The largest signalling frame: a session description of a room of ten stays well below. */
export const ROOM_MAX_FRAME_BYTES = 128 * 1024;
const HEARTBEAT_MS = 30_000;
/** A room nobody is in is dropped after this long. */
const ROOM_IDLE_MS = 30 * 60_000;
const KINDS: readonly MediaKind[] = ['audio', 'video'];

export interface RoomParticipant {
  id: string;
  name: string;
  mic: boolean;
  camera: boolean;
}

interface Member extends RoomParticipant {
  socket: WebSocket;
  /** The room holds the member's audio back (mute-all), whatever `mic` says. */
  held: boolean;
  /** Set while the member's connection dropped: when it fires, they have left. */
  away?: NodeJS.Timeout;
}

/** A room's controls: its channel's mute-all switch and who it does not silence. */
export interface RoomControls {
  muteAll: boolean;
  /** Participants the switch leaves alone (the circle's owners and admins). */
  exempt: ReadonlySet<string>;
}

interface Room {
  id: string;
  members: Map<string, Member>;
  media: RoomMedia;
  /** When the room was last left (or made) while empty. */
  idleSince: number;
  /** Null for a room without controls (a call's). */
  controls: RoomControls | null;
  /** Two were in it together since it was opened (told once). */
  together?: boolean;
}

export interface RoomServiceOptions {
  secret: string;
  media: ForwardingUnit;
  /**
   * Whether the room's owner admits the participant (a direct call's room admits its two
   * parties); null when nothing owns the room.
   */
  admit?: (roomId: string, participantId: string) => Promise<boolean | null>;
  now?: () => number;
  heartbeatMs?: number;
  /** The controls of the rooms among these that have any (voice channels' rooms). */
  controls?: (roomIds: string[]) => Promise<Map<string, RoomControls>>;
  /** How often the controls of occupied rooms are read again, for writes made elsewhere. */
  controlsPollMs?: number;
  /** How long a seat whose connection dropped waits for its participant to join again. */
  rejoinGraceMs?: number;
  /**
   * A participant left the room for good at `leftAt` (a dropped connection: when it dropped), for
   * the room's owner (a direct call ends then).
   */
  left?: (roomId: string, participantId: string, leftAt: Date) => Promise<void>;
  /** Two or more are in the room at `at` (a direct call's length starts the first time). */
  together?: (roomId: string, at: Date) => Promise<void>;
}

type Frame = Record<string, unknown> & { type?: unknown };

const publicView = (m: Member): RoomParticipant => ({
  id: m.id,
  name: m.name,
  mic: m.mic && !m.held,
  camera: m.camera,
});
const CONTROLS_POLL_MS = 250;
/** A dropped connection's seat is kept this long (the app tries again for less). */
export const REJOIN_GRACE_MS = 15_000;

export class RoomService {
  private readonly key: string;
  private readonly rooms = new Map<string, Room>();
  private readonly now: () => number;
  private readonly heartbeatMs: number;
  private readonly sweeper: NodeJS.Timeout;
  private readonly controlsPoll: NodeJS.Timeout;
  private reading: Promise<void> | null = null;
  private readAgain = false;

  constructor(private readonly options: RoomServiceOptions) {
    this.key = roomSigningKey(options.secret);
    this.now = options.now ?? Date.now;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
    this.controlsPoll = setInterval(() => this.poke(), options.controlsPollMs ?? CONTROLS_POLL_MS);
    this.controlsPoll.unref();
  }

  /** A room token for the participant (the server function hands it to the signed-in user). */
  issueToken(identity: RoomIdentity): { token: string; expiresAt: number } {
    return issueRoomToken(identity, this.key, Math.floor(this.now() / 1000));
  }

  verifyToken(token: string): Promise<RoomIdentity | null> {
    return verifyRoomToken(token, this.key, this.now());
  }

  createRoom(): string {
    this.sweep();
    return this.openRoom(randomUUID()).id;
  }

  private openRoom(id: string): Room {
    const room: Room = {
      id,
      members: new Map(),
      media: this.options.media.openRoom(id),
      idleSince: this.now(),
      controls: null,
    };
    this.rooms.set(id, room);
    return room;
  }

  /** Who is in a room now (tests, measurements). */
  participants(roomId: string): RoomParticipant[] {
    return [...(this.rooms.get(roomId)?.members.values() ?? [])].map(publicView);
  }

  /** The REST interface, mounted at `/v2`. */
  routes(): Hono {
    const app = new Hono();
    app.post('/rooms', async (c) => {
      const identity = await this.verifyToken(c.req.header('authorization')?.trim() ?? '');
      if (!identity) return c.json({ message: 'Invalid room token' }, 401);
      return c.json({ roomId: this.createRoom() });
    });
    return app;
  }

  /** Serves one signalling connection (registered with the upgrade router). */
  readonly connect = (socket: WebSocket, request: IncomingMessage, url: URL): void => {
    const apikey = socketApiKey(request, url);
    keepAlive(socket, this.heartbeatMs);
    let seat: { room: Room; member: Member } | null = null;
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      // A join still being handled takes its seat first; then the seat is given up.
      void turn.then(() => {
        if (seat) this.drop(seat.room, seat.member);
        seat = null;
      });
    });
    let turn: Promise<boolean> = verifyApiKey(apikey, this.options.secret).then((claims) => {
      if (!claims) socket.close(1008, 'Invalid API key');
      return claims !== null;
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      turn = turn.then(async (accepted) => {
        if (!accepted) return accepted;
        let frame: Frame;
        try {
          if (isBinary) throw new Error('binary');
          frame = JSON.parse(String(data)) as Frame;
          if (!frame || typeof frame !== 'object' || Array.isArray(frame)) throw new Error('not an object');
        } catch {
          send(socket, { type: 'error', message: 'Frames are JSON objects' });
          return accepted;
        }
        // A "leave" sent just before the socket closed still counts: it is a leave, not a drop.
        if (socket.readyState !== socket.OPEN && frame.type !== 'leave') return accepted;
        try {
          if (frame.type === 'ping') send(socket, { type: 'pong' });
          else if (frame.type === 'join') {
            if (seat) send(socket, { type: 'error', message: 'Already in a room' });
            else seat = await this.join(socket, frame);
          } else if (!seat) send(socket, { type: 'error', message: 'Join a room first' });
          else if (frame.type === 'leave') {
            const left = seat;
            seat = null;
            await this.leave(left.room, left.member, new Date(this.now()));
          } else if (frame.type === 'media') this.setMedia(seat.room, seat.member, frame);
          else if (frame.type === 'answer' && typeof frame.sdp === 'string') {
            await seat.room.media.signal(seat.member.id, { type: 'answer', sdp: frame.sdp });
          } else if (frame.type === 'candidate') {
            const candidate = frame.candidate;
            await seat.room.media.signal(seat.member.id, {
              type: 'candidate',
              candidate: candidate && typeof candidate === 'object' ? (candidate as Record<string, unknown>) : null,
            });
          } else send(socket, { type: 'error', message: 'Unknown frame' });
        } catch (error) {
          send(socket, { type: 'error', message: error instanceof Error ? error.message : String(error) });
        }
        return accepted;
      });
    });
  };

  private async join(socket: WebSocket, frame: Frame): Promise<{ room: Room; member: Member } | null> {
    const identity = typeof frame.token === 'string' ? await this.verifyToken(frame.token) : null;
    if (!identity) return refuseJoin(socket, 4001, 'Invalid room token');
    const roomId = typeof frame.roomId === 'string' && frame.roomId ? frame.roomId : identity.roomId;
    if (identity.roomId && roomId !== identity.roomId) return refuseJoin(socket, 4003, 'Not allowed in this room');
    if (!roomId) return refuseJoin(socket, 4004, 'Room not found');
    const admitted = this.options.admit ? await this.options.admit(roomId, identity.participantId) : null;
    if (admitted === false) return refuseJoin(socket, 4003, 'Not allowed in this room');
    // An owned room is opened on demand; one nothing owns exists only while made by the REST call.
    const room = this.rooms.get(roomId) ?? (admitted ? this.openRoom(roomId) : undefined);
    if (!room) return refuseJoin(socket, 4004, 'Room not found');
    if (this.options.controls) room.controls = (await this.options.controls([room.id])).get(room.id) ?? null;
    if (socket.readyState !== socket.OPEN || this.rooms.get(room.id) !== room) return null;
    const earlier = room.members.get(identity.participantId);
    let returning = false;
    if (earlier?.away) {
      // Back after a dropped connection: the seat is taken again without anyone being told of a leave.
      clearTimeout(earlier.away);
      room.members.delete(earlier.id);
      await room.media.leave(earlier.id);
      returning = true;
    } else if (earlier) {
      await this.leave(room, earlier);
      earlier.socket.close(4009, 'Joined elsewhere');
    }
    if (socket.readyState !== socket.OPEN || this.rooms.get(room.id) !== room) {
      if (returning && room.members.size === 0) room.idleSince = this.now();
      if (returning) this.tellLeft(room, identity.participantId);
      return null;
    }
    const publish = Array.isArray(frame.publish) ? KINDS.filter((k) => (frame.publish as unknown[]).includes(k)) : [];
    const member: Member = {
      id: identity.participantId,
      name: identity.name,
      mic: frame.mic !== false && publish.includes('audio'),
      camera: frame.camera !== false && publish.includes('video'),
      socket,
      held: isHeld(room.controls, identity.participantId),
    };
    const others = [...room.members.values()];
    room.members.set(member.id, member);
    if (others.length > 0 && !room.together) {
      room.together = true;
      this.options.together?.(room.id, new Date(this.now())).catch((error: unknown) => {
        room.together = false;
        console.warn(`⚠️ Marking room ${room.id} as met in failed:`, error);
      });
    }
    send(socket, { type: 'joined', self: publicView(member), participants: others.map(publicView) });
    for (const other of others) send(other.socket, { type: 'participant-joined', participant: publicView(member) });
    await room.media.join(member.id, publish, (signal: MediaSignal) => send(socket, signal));
    room.media.setForwarding(member.id, 'audio', member.mic && !member.held);
    room.media.setForwarding(member.id, 'video', member.camera);
    return { room, member };
  }

  private setMedia(room: Room, member: Member, frame: Frame): void {
    if (typeof frame.mic === 'boolean') member.mic = frame.mic;
    if (typeof frame.camera === 'boolean') member.camera = frame.camera;
    this.forward(room, member);
  }

  /** Applies the member's own choice and the room's hold to the forwarding, and tells the room. */
  private forward(room: Room, member: Member): void {
    room.media.setForwarding(member.id, 'audio', member.mic && !member.held);
    room.media.setForwarding(member.id, 'video', member.camera);
    const { mic, camera } = publicView(member);
    const update = { type: 'participant-media', participantId: member.id, mic, camera, held: member.held };
    for (const m of room.members.values()) send(m.socket, update);
  }

  /**
   * Reads the controls of the occupied rooms that have them again and applies them: soon, after
   * the read that runs now (a switch written meanwhile is not missed).
   */
  poke(): void {
    if (!this.options.controls) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    const controlled = () => [...this.rooms.values()].filter((r) => r.controls && r.members.size > 0);
    if (controlled().length === 0) return;
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          const rooms = controlled();
          if (rooms.length === 0) break;
          const read = await this.options.controls!(rooms.map((r) => r.id));
          for (const room of rooms) this.applyControls(room, read.get(room.id) ?? null);
        } while (this.readAgain);
      } catch (error) {
        console.warn("⚠️ Reading the rooms' controls failed:", error);
      } finally {
        this.reading = null;
      }
    })();
  }

  private applyControls(room: Room, controls: RoomControls | null): void {
    if (this.rooms.get(room.id) !== room) return;
    room.controls = controls;
    for (const member of room.members.values()) {
      const held = isHeld(controls, member.id);
      if (held === member.held) continue;
      member.held = held;
      this.forward(room, member);
    }
  }

  /** `leftAt`: the participant left the room for good then (not for a connection of their own). */
  private async leave(room: Room, member: Member, leftAt?: Date): Promise<void> {
    if (room.members.get(member.id) !== member) return;
    if (member.away) clearTimeout(member.away);
    room.members.delete(member.id);
    if (room.members.size === 0) room.idleSince = this.now();
    this.tellLeft(room, member.id);
    if (leftAt) this.tellOwnerLeft(room.id, member.id, leftAt);
    await room.media.leave(member.id);
  }

  private tellOwnerLeft(roomId: string, participantId: string, leftAt: Date): void {
    this.options.left?.(roomId, participantId, leftAt).catch((error: unknown) => {
      console.warn(`⚠️ Ending the call of room ${roomId} failed:`, error);
    });
  }

  private tellLeft(room: Room, participantId: string): void {
    for (const other of room.members.values()) send(other.socket, { type: 'participant-left', participantId });
  }

  /** A connection that dropped: its seat waits a while for the participant to come back. */
  private drop(room: Room, member: Member): void {
    if (room.members.get(member.id) !== member || member.away) return;
    const droppedAt = new Date(this.now());
    member.away = setTimeout(
      () => void this.leave(room, member, droppedAt),
      this.options.rejoinGraceMs ?? REJOIN_GRACE_MS,
    );
    member.away.unref();
  }

  private sweep(): void {
    const now = this.now();
    for (const room of this.rooms.values()) {
      if (room.members.size === 0 && now - room.idleSince > ROOM_IDLE_MS) {
        this.rooms.delete(room.id);
        void room.media.close();
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    clearInterval(this.controlsPoll);
    await this.reading;
    const rooms = [...this.rooms.values()];
    for (const room of rooms) for (const member of room.members.values()) clearTimeout(member.away);
    this.rooms.clear();
    await Promise.all(rooms.map((room) => room.media.close()));
  }
}

function isHeld(controls: RoomControls | null, participantId: string): boolean {
  return !!controls?.muteAll && !controls.exempt.has(participantId);
}

function send(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function refuseJoin(socket: WebSocket, code: number, reason: string): null {
  send(socket, { type: 'error', message: reason });
  socket.close(code, reason);
  return null;
}
