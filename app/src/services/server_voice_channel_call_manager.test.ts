/*
 * Exercises the voice channel call manager without a network, a browser or real waiting. Before
 * each test a new manager is built on a fake room factory, a recording audio sink, a hand-moved
 * clock and a signed-in session. Tests call the manager, push room events in through the fake
 * room, then check its public state and what the rooms and sink recorded. Work the manager starts
 * without awaiting, such as leaving after an error, has to be let through with settle before it is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, Session } from '../platform/backend.ts';
import type { VideoRoom, VideoRoomEvent } from '../platform/video_rooms.ts';
import { setClock, systemClock, type Clock } from '../utils/clock.ts';
import { ServerVoiceChannelCallManager, VOICE_JOIN_TIMEOUT_MS } from './server_voice_channel_call_manager.ts';

/** A room whose events the test sends, recording what the manager asked of it. */
class FakeRoom implements VideoRoom {
  localStream = null;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(e: VideoRoomEvent) => void>();
  setMicImpl: (on: boolean) => void = () => {};

  constructor(readonly roomId: string) {}
  join = async () => void this.calls.push('join');
  leave = async () => void this.calls.push('leave');
  setMic(on: boolean) {
    // Runs before the call is recorded, so a microphone change that throws leaves no entry in
    // calls.
    this.setMicImpl(on);
    this.calls.push(`mic ${on}`);
  }
  setCamera() {}
  on(listener: (e: VideoRoomEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  stats = async () => null;
  emit(event: VideoRoomEvent) {
    for (const l of this.listeners) l(event);
  }
  joined(...others: string[]) {
    this.emit({
      type: 'joined',
      self: { id: 'me', name: 'Me', mic: true, camera: false },
      participants: others.map((id) => ({ id, name: id, mic: true, camera: false })),
    });
  }
}

/** A clock whose timers run only when the test moves it. */
function drivenClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  // Handles start at 1 because the manager tests its stored timer for truthiness before clearing
  // it; a handle of 0 would be skipped and its timer would stay armed.
  let next = 1;
  const clock: Clock = {
    now: () => new Date(now),
    setTimeout: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++ as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => void timers.delete(handle as unknown as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy, so a timer set by a callback waits for the next advance even if
    // already due. Due timers run in the order they were set, not by due time, and all see the
    // final time.
    for (const [id, t] of [...timers]) {
      if (t.at <= now) {
        timers.delete(id);
        t.run();
      }
    }
  };
  return { clock, advance };
}

function signIn() {
  let listener: ((s: Session | null) => void) | undefined;
  const auth: AuthState = {
    current: null,
    subscribe(l) {
      listener = l;
      // The session is delivered during subscribe, because the manager ignores a null session
      // until it has seen a real one; without this, signOut would do nothing.
      l({ user: { id: 'me' } } as Session);
      return () => {};
    },
  };
  return { auth, signOut: () => listener?.(null) };
}

let rooms: FakeRoom[];
let manager: ServerVoiceChannelCallManager;
let signOut: () => void;
let audio: string[];
let time: ReturnType<typeof drivenClock>;

beforeEach(() => {
  rooms = [];
  audio = [];
  time = drivenClock();
  setClock(time.clock);
  const session = signIn();
  signOut = session.signOut;
  manager = new ServerVoiceChannelCallManager({
    makeRoom: ({ roomId }) => {
      const room = new FakeRoom(roomId);
      rooms.push(room);
      return room;
    },
    audio: (id, stream) => void audio.push(`${id} ${stream ? 'on' : 'off'}`),
    auth: session.auth,
  });
});
// The clock is shared by the whole module, so the system one is put back.
afterEach(() => setClock(systemClock));

/**
 * Uses the real setTimeout, not the driven clock, so pending promise callbacks finish while the
 * test's time stands still.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('voice channel call manager', () => {
  it('holds one room per channel: the same channel again changes nothing, another leaves the old room first', async () => {
    const notified = vi.fn();
    manager.addListener(notified);
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    // One call for the cleared state and one once the new room is connecting.
    expect(notified).toHaveBeenCalledTimes(2);
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    expect(rooms).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(2);

    rooms[0]!.joined('ada');
    expect([...manager.participants.keys()]).toEqual(['me', 'ada']);
    // The getter returns a new Map, so this snapshot still holds ada after she leaves.
    const before = manager.participants;
    rooms[0]!.emit({ type: 'participant-left', participantId: 'ada' });
    expect([...before.keys()]).toEqual(['me', 'ada']);
    expect([...manager.participants.keys()]).toEqual(['me']);

    notified.mockClear();
    await manager.join('stage', 'Me', 'room-2', 'circle', 'token');
    expect(rooms[0]!.calls).toEqual(['join', 'leave']);
    expect(rooms.map((r) => r.roomId)).toEqual(['room-1', 'room-2']);
    expect(notified).toHaveBeenCalledTimes(3); // the leave, the reset, the new room
    expect(manager.isSameCall('stage', 'circle')).toBe(true);
    expect(manager.roomState).toBe('connecting');
  });

  it('gives up a join that is not joined within 25 seconds, and only then', async () => {
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    // At 24,999 ms the timer has not fired. Joining does not cancel it: it fires at 25,009 ms,
    // finds the room joined and does nothing.
    time.advance(VOICE_JOIN_TIMEOUT_MS - 1);
    rooms[0]!.joined();
    time.advance(10);
    await settle();
    expect(manager.room).toBe(rooms[0]);
    expect(manager.roomState).toBe('connected');

    await manager.join('stage', 'Me', 'room-2', 'circle', 'token');
    // The second timer was set at 25,009 ms and is due at 50,009 ms, exactly the time reached
    // here, which counts as due.
    time.advance(VOICE_JOIN_TIMEOUT_MS);
    await settle();
    expect(rooms[1]!.calls).toEqual(['join', 'leave']);
    expect(manager.room).toBeNull();
    expect(manager.participants.size).toBe(0);
  });

  it('runs microphone operations one after the other, a failure blocking none', async () => {
    expect(await manager.toggleMic()).toBeUndefined(); // no room: nothing at all
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    const room = rooms[0]!;
    // Each toggle reads the microphone state only when its turn comes, so the second sees false
    // and turns it back on. Reading it at call time would give two mutes.
    await Promise.all([manager.toggleMic(), manager.toggleMic()]);
    expect(room.calls.slice(1)).toEqual(['mic false', 'mic true']);
    expect(manager.micEnabled).toBe(true);

    room.setMicImpl = () => {
      throw new Error('device gone');
    };
    await manager.toggleMic();
    expect(manager.micEnabled).toBe(true);
    room.setMicImpl = () => {};
    await manager.forceMute();
    expect(manager.micEnabled).toBe(false);
    const notified = vi.fn();
    manager.addListener(notified);
    await manager.forceMute();
    // The two entries come from the first toggle and the first forceMute. The toggle that threw
    // was not recorded, and the second forceMute returns early as the microphone is already off.
    expect(room.calls.filter((c) => c === 'mic false')).toHaveLength(2);
    expect(notified).not.toHaveBeenCalled();
  });

  it('tells every listener even when one fails, plays the others and stops on leaving', async () => {
    const later = vi.fn();
    manager.addListener(() => {
      throw new Error('broken screen');
    });
    manager.addListener(later);
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    expect(later).toHaveBeenCalled();
    rooms[0]!.joined('ada');
    rooms[0]!.emit({ type: 'stream-enabled', participantId: 'ada', kind: 'audio', stream: {} as MediaStream });
    await manager.leave();
    // Leaving silences every participant in the order they were added, the local one included,
    // although no audio was ever played for it.
    expect(audio).toEqual(['ada on', 'me off', 'ada off']);
  });

  it('leaves the room when the user signs out', async () => {
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    rooms[0]!.joined();
    signOut();
    await settle();
    expect(rooms[0]!.calls).toEqual(['join', 'leave']);
    expect(manager.room).toBeNull();
    expect(manager.micEnabled).toBe(true);
  });

  it('leaves when the room reports an error or refuses the join', async () => {
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    rooms[0]!.emit({ type: 'error', message: 'The connection to the room was lost' });
    await settle();
    expect(manager.room).toBeNull();
    manager = new ServerVoiceChannelCallManager({
      makeRoom: () => Object.assign(new FakeRoom('r'), { join: () => Promise.reject(new Error('4003')) }),
      audio: () => {},
      auth: signIn().auth,
    });
    await manager.join('lounge', 'Me', 'room-1', 'circle', 'token');
    // The refusal is handled in a catch that join does not await, so the room is still set when
    // join resolves.
    await settle();
    expect(manager.room).toBeNull();
  });
});
