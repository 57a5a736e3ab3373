/*
 * Drives the SDK adapter over scripted rooms instead of a real room service. One helper builds
 * rooms that record their options and microphone changes and let a test emit events; the other
 * turns listener calls into short strings, so both content and order can be compared. Because the
 * adapter's join returns before the room is entered, the tests wait briefly before they read what
 * was heard.
 */
import { describe, expect, it } from 'vitest';
import { browserHmsSdk, type HMSPeer, type HMSUpdateListener } from './hms_rooms.ts';
import type { JoinOptions, VideoRoom, VideoRoomEvent, VideoRooms } from './video_rooms.ts';

/** Rooms whose events the test sends; a join answers as `joins` says, in turn. */
function fakeRooms(joins: ('ok' | 'refused')[]) {
  // One entry is added per room requested, so a reconnection attempt shows up as a further entry,
  // even when its join is refused.
  const made: { options: JoinOptions; emit(e: VideoRoomEvent): void; mic: boolean[] }[] = [];
  const rooms: VideoRooms = {
    createRoom: async () => 'room',
    room(options) {
      const listeners = new Set<(e: VideoRoomEvent) => void>();
      const entry = { options, emit: (e: VideoRoomEvent) => listeners.forEach((l) => l(e)), mic: [] as boolean[] };
      made.push(entry);
      const room: VideoRoom = {
        localStream: null,
        join: async () => {
          // Takes one scripted answer per join. Once the script runs out, `shift` gives undefined
          // and the join succeeds.
          if (joins.shift() === 'refused') throw new Error('Could not reach the room');
          // Emitted before `join` resolves, so the adapter already knows its peers when it goes on
          // to look for the local one.
          entry.emit({
            type: 'joined',
            self: { id: 'me', name: 'Token Name', mic: true, camera: false },
            participants: [{ id: 'ada', name: 'Ada', mic: false, camera: false }],
          });
        },
        leave: async () => entry.emit({ type: 'left' }),
        setMic: (on) => void entry.mic.push(on),
        setCamera: () => {},
        on: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        stats: async () => null,
      };
      return room;
    },
  };
  return { rooms, made };
}

function recorder() {
  const heard: string[] = [];
  // Marks the local peer with a star and a muted microphone with a word: 'me*' is the local peer
  // unmuted, 'ada muted' a remote one.
  const name = (p: HMSPeer) => `${p.peerId}${p.isLocal ? '*' : ''}${p.audioTrack?.isMute ? ' muted' : ''}`;
  const listener: HMSUpdateListener = {
    onJoin: () => void heard.push('join'),
    onPeerUpdate: (peer, update) => void heard.push(`${update} ${name(peer)}`),
    onPeerListUpdate: (added, removed) =>
      void heard.push(`list +${added.map(name).join(',')} -${removed.map(name).join(',')}`),
    onTrackUpdate: (track, update) => void heard.push(`${update} ${track.trackId}`),
    onHMSError: (e) => void heard.push(`error ${e.message}`),
    onReconnecting: () => void heard.push('reconnecting'),
    onReconnected: () => void heard.push('reconnected'),
    onRemovedFromRoom: () => void heard.push('removed'),
    onMessage: () => {},
    onRoomUpdate: () => {},
  };
  return { heard, listener };
}

/**
 * Uses real timers: 5 ms is enough for pending promises and for the 1 ms reconnect delays set
 * below.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('server call rooms on the room service', () => {
  it('joins by the token alone and reports peers, their media and departures', async () => {
    const { rooms, made } = fakeRooms(['ok']);
    const sdk = browserHmsSdk({ url: '', anonKey: '', video: false, rooms });
    const { heard, listener } = recorder();
    sdk.addUpdateListener(listener);
    await sdk.join({ userName: 'Ben', authToken: 'token' });
    await settle();
    expect(made[0]!.options).toMatchObject({ roomId: '', token: 'token', video: false, mic: true });
    made[0]!.emit({ type: 'participant-joined', participant: { id: 'cy', name: 'Cy', mic: true, camera: false } });
    made[0]!.emit({ type: 'participant-media', participantId: 'cy', mic: false, camera: false });
    made[0]!.emit({ type: 'participant-left', participantId: 'ada' });
    // The microphone starts on, so one toggle sends false to the room and marks the local peer
    // muted.
    await sdk.toggleMicMuteState();
    expect(made[0]!.mic).toEqual([false]);
    expect(heard).toEqual([
      'join',
      'list +me*,ada muted -',
      'peerJoined cy',
      'metadataChanged cy muted',
      'peerLeft ada muted',
      'metadataChanged me* muted',
    ]);
  });

  it('reports a lost connection as reconnecting, joins again with the same token, and gives up after its tries', async () => {
    // Answers in order: the first join, then a refused and a successful retry, then three refusals
    // that use up the default number of attempts.
    const { rooms, made } = fakeRooms(['ok', 'refused', 'ok', 'refused', 'refused', 'refused']);
    const sdk = browserHmsSdk({ url: '', anonKey: '', video: false, rooms, reconnectDelayMs: 1 });
    const { heard, listener } = recorder();
    sdk.addUpdateListener(listener);
    await sdk.join({ userName: 'Ben', authToken: 'token' });
    await settle();
    // Drops the events of the first join, so the next comparison covers the reconnection only.
    heard.length = 0;
    made[0]!.emit({ type: 'left' });
    await settle();
    await settle();
    // Peers survive the lost connection in the adapter, so the rejoin first reports the old ones
    // as removed and then the same ones as added. The refused attempt in between is not reported.
    expect(heard).toEqual(['reconnecting', 'reconnected', 'list + -me*,ada muted', 'list +me*,ada muted -']);
    // Three rooms: the first join, the refused retry and the successful one, each given the same
    // token.
    expect(made.map((m) => m.options.token)).toEqual(['token', 'token', 'token']);

    heard.length = 0;
    // The third room is the current one by now; the adapter ignores events from rooms it has
    // replaced.
    made[2]!.emit({ type: 'left' });
    await new Promise((r) => setTimeout(r, 30));
    expect(heard).toEqual(['reconnecting', 'removed']);

    // A leave of the user's own is no lost connection.
    const again = fakeRooms(['ok']);
    const own = browserHmsSdk({ url: '', anonKey: '', video: false, rooms: again.rooms, reconnectDelayMs: 1 });
    const seen = recorder();
    own.addUpdateListener(seen.listener);
    await own.join({ userName: 'Ben', authToken: 'token' });
    await settle();
    // The adapter lets go of its room before leaving it, so the 'left' event this room emits
    // starts no reconnection.
    await own.leave();
    await settle();
    expect(seen.heard).not.toContain('reconnecting');

    // A join the room refuses is an error of the SDK's.
    const refused = fakeRooms(['refused']);
    const turnedAway = browserHmsSdk({ url: '', anonKey: '', video: false, rooms: refused.rooms });
    const told = recorder();
    turnedAway.addUpdateListener(told.listener);
    await turnedAway.join({ userName: 'Ben', authToken: 'token' });
    await settle();
    // A refused first join is reported once and not retried: neither 'join' nor 'reconnecting' is
    // heard.
    expect(told.heard).toEqual(['error Could not reach the room']);
  });
});
