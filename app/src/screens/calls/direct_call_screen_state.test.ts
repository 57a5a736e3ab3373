/*
 * Drives a direct call's state through whole calls, with a fake room, a clock moved by hand and
 * callbacks the test fires itself. setUp builds a state that has not started; inCall takes it on
 * to the point where both sides are in the room. Tests then send room events or status changes and
 * look at the status text, the snack bars, the ids of ended calls and how often the screen closed.
 * The rule behind many of them is that, however a call ends, it is ended and closed just once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { drivenClockEachTest } from '../../../test/fake_clock.ts';
import { scriptedBackend, type Script } from '../../../test/scripted_backend.ts';
import { VideoSdkCallService } from '../../services/video_sdk_call_service.ts';
import { OFFLINE_MESSAGE } from '../../utils/user_friendly_error.ts';
import type { JoinOptions, RoomParticipant, VideoRoom, VideoRoomEvent } from '../../platform/video_rooms.ts';
import {
  CallTexts,
  DirectCallScreenState,
  formatCallDuration,
  JOIN_TIMEOUT_MS,
  type DirectCallDeps,
  type DirectCallScreenProps,
} from './direct_call_screen_state.ts';

const clock = drivenClockEachTest();

/**
 * Has the three dot-separated parts of a JWT, with a readable payload whose exp lies far ahead, so
 * a check of the token's expiry does not get in the way of the failure being tested.
 */
const ROOM_TOKEN = `e30.${Buffer.from(
  JSON.stringify({ apikey: 'k', permissions: ['allow_join'], version: 2, exp: 4_000_000_000 }),
).toString('base64url')}.sig`;

/** The call service itself, answering over a scripted network. */
const answeringOver = (script: Script) =>
  new VideoSdkCallService(scriptedBackend(script).client, {
    session: () => ({ user: { id: 'me' } }) as Session,
    cancelNotification: async () => {},
  });

/**
 * A room that does nothing by itself except report "left". It records the settings it is given,
 * and a test plays the other side by calling emit.
 */
class FakeRoom implements VideoRoom {
  localStream = null;
  readonly listeners = new Set<(event: VideoRoomEvent) => void>();
  /**
   * Every value passed to setMic, in order, so a test sees each switch and not just the last
   * setting.
   */
  mic: boolean[] = [];
  camera: boolean[] = [];
  leaves = 0;

  constructor(readonly options: JoinOptions) {}

  /**
   * Resolves without reporting "joined". The test sends that event itself and can therefore hold a
   * call at "Connecting..." for as long as it likes.
   */
  join = vi.fn(async () => {});
  on(listener: (event: VideoRoomEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: VideoRoomEvent) {
    // Goes over a copy, so a listener that comes or goes during an event does not change who
    // receives it.
    for (const listener of [...this.listeners]) listener(event);
  }
  async leave() {
    this.leaves++;
    // Sent before leave resolves, so the state hears "left" while its own ending is still in
    // progress and must not end the call a second time.
    this.emit({ type: 'left' });
  }
  setMic(on: boolean) {
    this.mic.push(on);
  }
  setCamera(on: boolean) {
    this.camera.push(on);
  }
  async stats() {
    return null;
  }
}

const me: RoomParticipant = { id: 'p-me', name: 'Ben', mic: true, camera: true };
const ada: RoomParticipant = { id: 'p-ada', name: 'Ada', mic: true, camera: true };

/**
 * Builds a mounted state for an outgoing video call to Ada, with nothing started yet. props and
 * over replace single defaults, and the returned helpers read what the fakes have recorded.
 */
function setUp(props: Partial<DirectCallScreenProps> = {}, over: Partial<DirectCallDeps> = {}) {
  const rooms: FakeRoom[] = [];
  const snacks: string[] = [];
  const ends: string[] = [];
  // Set only while the state is watching the call; stopping the watch clears it, after which
  // status() does nothing.
  let statusOf: ((status: string) => void) | undefined;
  let endedElsewhere: ((callId: string) => void) | undefined;
  const close = vi.fn(async () => true);
  // Goes up on entering a call and down on release. It should read 1 during a call and 0 after it;
  // another number would mean a missed or doubled release.
  let inCallNow = 0;
  const session = { callId: 'c1', roomId: 'r1', token: 't', displayName: 'Ben' };
  const deps: DirectCallDeps = {
    calls: {
      startOutgoingCall: vi.fn(async () => session),
      answerIncomingCall: vi.fn(async () => session),
      endCall: async (id) => void ends.push(id),
    },
    // Every room made is kept, so an empty list proves that a failed start never got as far as the
    // room.
    rooms: () => ({
      createRoom: async () => 'r1',
      room: (options) => {
        const room = new FakeRoom(options);
        rooms.push(room);
        return room;
      },
    }),
    watchCall: (_id, onStatus) => {
      statusOf = onStatus;
      return () => (statusOf = undefined);
    },
    enterCall: () => {
      inCallNow++;
      return () => inCallNow--;
    },
    endedElsewhere: (listener) => {
      endedElsewhere = listener;
      return () => (endedElsewhere = undefined);
    },
    permissions: async () => true,
    showSnackBar: (text) => void snacks.push(text),
    close,
    clock: clock(),
    ...over,
  };
  const state = new DirectCallScreenState(
    { callId: '', otherUserName: 'Ada', otherUserId: 'ada', isIncoming: false, isVideo: true, ...props },
    deps,
  );
  state.mount();
  // Valid only after the state has made a room; the non-null assertion does not check that.
  const room = () => rooms[0]!;
  return {
    state,
    deps,
    rooms,
    room,
    snacks,
    ends,
    close,
    status: (s: string) => statusOf?.(s),
    endElsewhere: (id: string) => endedElsewhere?.(id),
    inCall: () => inCallNow,
  };
}

/**
 * Goes through start, own join and Ada's arrival, in that order. Ada's arrival starts the call
 * timer, so the status reads 00:00 on return.
 */
async function inCall(props: Partial<DirectCallScreenProps> = {}) {
  const t = setUp(props);
  await t.state._initializeCall();
  t.room().emit({ type: 'joined', self: me, participants: [] });
  t.room().emit({ type: 'participant-joined', participant: ada });
  return t;
}

describe('starting a call', () => {
  it('places an outgoing call and joins its room, waiting for the other side', async () => {
    const { state, deps, room } = setUp();
    expect(state.statusText).toBe('Starting...');
    await state._initializeCall();
    expect(deps.calls.startOutgoingCall).toHaveBeenCalledWith(true, 'ada');
    // The room id and token come from the session that the call service returned, not from the
    // screen's props.
    expect(room().options).toEqual({ roomId: 'r1', token: 't', video: true, mic: true, camera: true });
    expect(room().join).toHaveBeenCalled();
    // join has resolved by now, but the status moves on only with the room's "joined" event.
    expect(state.statusText).toBe('Connecting...');
    room().emit({ type: 'joined', self: me, participants: [] });
    expect(state.statusText).toBe('Waiting for Ada...');
  });

  it.each([
    { name: 'no user to call', props: { otherUserId: '' }, deps: {}, text: CallTexts.invalidUser },
    {
      name: 'a refused permission',
      props: {},
      deps: { permissions: async () => false },
      text: CallTexts.permissionDenied,
    },
    {
      name: 'an answer to a call that is over',
      props: { isIncoming: true, callId: 'c1' },
      deps: {
        calls: {
          startOutgoingCall: vi.fn(),
          // Rejects as the service does for a call that is over; the message reaches the snack bar
          // unchanged after the prefix.
          answerIncomingCall: async () => Promise.reject(new Error('The call has already ended')),
          endCall: vi.fn(),
        },
      },
      text: 'The call has already ended',
    },
    {
      name: 'an answer while offline',
      props: { isIncoming: true, callId: 'c1' },
      deps: {
        calls: answeringOver((request) => {
          // The token and the call row can still be read; what fails is the write to the row, as
          // if the network had dropped between the two.
          if (request.path === '/functions/v1/video-room-token') return { body: { token: ROOM_TOKEN } };
          if (request.path === '/rest/v1/calls' && request.method === 'GET')
            return { body: { videosdk_room_id: 'r1' } };
          // Reached by requests to the calls table other than GET. This is the error a browser's
          // fetch gives without a network, and the user must see the offline message instead of
          // it.
          if (request.path === '/rest/v1/calls') return new TypeError('Failed to fetch');
          return { status: 406, body: { code: 'PGRST116', message: 'no rows' } };
        }),
      },
      text: OFFLINE_MESSAGE,
    },
    {
      name: 'an answer the backend fails',
      props: { isIncoming: true, callId: 'c1' },
      deps: {
        calls: answeringOver((request) =>
          request.path === '/rest/v1/calls'
            ? { status: 500, body: { message: 'canceling statement due to statement timeout', code: '57014' } }
            : { status: 406, body: { code: 'PGRST116', message: 'no rows' } },
        ),
      },
      text: 'canceling statement due to statement timeout',
    },
  ])('fails with one snack bar and closes on $name', async ({ props, deps, text }) => {
    const t = setUp(props, deps);
    await t.state._initializeCall();
    // Comparing the whole list also proves that no second snack bar followed.
    expect(t.snacks).toEqual([`Failed to start call: Exception: ${text}`]);
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.rooms).toEqual([]);
    // A failed start must not leave the user marked as being in a call.
    expect(t.inCall()).toBe(0);
  });

  it('ends the call when the room is not joined within 25 s, but never ends a call that only rings', async () => {
    const slow = setUp();
    await slow.state._initializeCall();
    // One millisecond short of the limit nothing may have happened; the next one sets off the
    // timeout. Together the two steps pin the limit exactly.
    await clock().advance(JOIN_TIMEOUT_MS - 1);
    expect(slow.snacks).toEqual([]);
    await clock().advance(1);
    expect(slow.snacks).toEqual([CallTexts.connectFailed]);
    // Ending the call runs asynchronously after the snack bar, hence the wait.
    await vi.waitFor(() => expect(slow.ends).toEqual(['c1']));
    expect(slow.room().leaves).toBe(1);
    expect(slow.close).toHaveBeenCalledTimes(1);

    const ringing = setUp();
    await ringing.state._initializeCall();
    // Joining the room stops the timeout, although Ada has not answered yet.
    ringing.room().emit({ type: 'joined', self: me, participants: [] });
    // Ten times the limit passes and the call still rings: the limit covers joining the room, not
    // the other side's answer.
    await clock().advance(10 * JOIN_TIMEOUT_MS);
    expect(ringing.ends).toEqual([]);
    expect(ringing.state.statusText).toBe('Waiting for Ada...');
  });
});

describe('in a call', () => {
  it('counts the call from the first remote, minutes within the hour', async () => {
    const { state } = await inCall();
    expect(state.statusText).toBe('00:00');
    await clock().advance(3000);
    expect(state.statusText).toBe('00:03');
    // 61 minutes and 5 seconds. The minutes start again at each full hour, so 61 becomes 01 and
    // the hour itself is not shown.
    expect(formatCallDuration((61 * 60 + 5) * 1000)).toBe('01:05');
  });

  it('turns the microphone and camera off and on; an audio call has no camera to turn', async () => {
    const video = await inCall();
    video.state._toggleMic();
    video.state._toggleCamera();
    video.state._toggleCamera();
    // One entry, false: the microphone starts on, so the first press turns it off. The camera was
    // pressed twice, which gives off and then on.
    expect(video.room().mic).toEqual([false]);
    expect(video.room().camera).toEqual([false, true]);
    expect(video.state.micEnabled).toBe(false);

    const audio = await inCall({ isVideo: false });
    audio.state._toggleCamera();
    // The press was ignored completely; the room was never asked to change the camera.
    expect(audio.room().camera).toEqual([]);
    expect(audio.room().options.video).toBe(false);

    // Never started, so there is no room to switch. The flag must stay on, or the button would
    // show a setting that nothing has.
    const early = setUp();
    early.state._toggleMic();
    expect(early.state.micEnabled).toBe(true);
  });

  it('rides out a dropped connection: "Reconnecting...", then the call again, or "Disconnected"', async () => {
    const t = await inCall();
    await clock().advance(2000);
    t.room().emit({ type: 'state', state: 'reconnecting' });
    expect(t.state.statusText).toBe('Reconnecting...');
    await clock().advance(3000);
    // The duration does not replace the text while the connection is down, though its timer goes
    // on.
    expect(t.state.statusText).toBe('Reconnecting...');
    t.room().emit({ type: 'state', state: 'connected' });
    // A second "joined" after reconnecting. Ada is in the list, so the call continues.
    t.room().emit({ type: 'joined', self: me, participants: [ada] });
    // 2 seconds before the drop and 3 during it: the count goes on from the first start instead of
    // beginning again.
    expect(t.state.statusText).toBe('00:05');
    expect(t.ends).toEqual([]);
    expect(t.close).not.toHaveBeenCalled();

    // Lost for good: the room says so, then leaves; the call ends.
    t.room().emit({ type: 'state', state: 'disconnected' });
    expect(t.state.statusText).toBe('Disconnected');
    // "disconnected" alone changes only the text; it is the error that ends the call.
    t.room().emit({ type: 'error', message: 'The connection to the room was lost' });
    await vi.waitFor(() => expect(t.close).toHaveBeenCalledTimes(1));
    expect(t.snacks).toEqual(['Call error: The connection to the room was lost']);

    // Back in a room the other side left meanwhile: the call is over.
    const alone = await inCall();
    alone.room().emit({ type: 'state', state: 'reconnecting' });
    // The same event with an empty list. At the first join this means waiting for Ada, but after
    // she has been in the call it means that she has left.
    alone.room().emit({ type: 'joined', self: me, participants: [] });
    await vi.waitFor(() => expect(alone.close).toHaveBeenCalledTimes(1));
    expect(alone.ends).toEqual(['c1']);
  });

  it('shows a remote video stream while it is on', async () => {
    const { state, room } = await inCall();
    // An empty object is enough, since the state stores the stream by participant and hands it on
    // without using it.
    const stream = {} as MediaStream;
    room().emit({ type: 'stream-enabled', participantId: ada.id, kind: 'video', stream });
    expect(state.remoteParticipant?.id).toBe(ada.id);
    expect(state.videoStreams.get(ada.id)).toBe(stream);
    room().emit({ type: 'stream-disabled', participantId: ada.id, kind: 'video' });
    expect(state.videoStreams.has(ada.id)).toBe(false);
  });
});

describe('the end of a call', () => {
  it.each([
    { name: 'hang-up', end: (t: Awaited<ReturnType<typeof inCall>>) => void t.state._hangUp(), snack: [] },
    {
      name: 'the last remote leaving',
      end: (t: Awaited<ReturnType<typeof inCall>>) =>
        t.room().emit({ type: 'participant-left', participantId: ada.id }),
      snack: [],
    },
    {
      name: 'a room error',
      end: (t: Awaited<ReturnType<typeof inCall>>) => t.room().emit({ type: 'error', message: 'gone' }),
      snack: ['Call error: gone'],
    },
    {
      name: 'the call ended on the other side',
      end: (t: Awaited<ReturnType<typeof inCall>>) => t.status('ended'),
      snack: [],
    },
  ])('by $name ends the call and closes the screen once', async ({ end, snack }) => {
    const t = await inCall();
    expect(t.inCall()).toBe(1);
    end(t);
    // A second attempt on top of the first ending, as when the user presses hang-up just as the
    // other side leaves.
    void t.state._hangUp();
    await vi.waitFor(() => expect(t.close).toHaveBeenCalledTimes(1));
    // One id only, although two endings were asked for.
    expect(t.ends).toEqual(['c1']);
    expect(t.inCall()).toBe(0);
    expect(t.snacks).toEqual(snack);
    // Asking once more after everything is over must not close another page.
    await t.state._endCallAndPop();
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  it('a decline reaches the caller at once', async () => {
    const t = setUp();
    await t.state._initializeCall();
    t.room().emit({ type: 'joined', self: me, participants: [] });
    // A status that does not end the call, so the screen stays open.
    t.status('initiated');
    expect(t.close).not.toHaveBeenCalled();
    t.status('rejected');
    await vi.waitFor(() => expect(t.close).toHaveBeenCalledTimes(1));
    // A decline is explained to the caller, whereas a plain "ended" in the cases above closes
    // without a message.
    expect(t.snacks).toEqual([CallTexts.declined]);
    expect(t.room().leaves).toBe(1);
  });

  it('an answered call the call manager takes away ends on this side too', async () => {
    const t = await inCall({ isIncoming: true, callId: 'c1' });
    // The listener hears of any call the manager ends, so the state has to compare the id with its
    // own before reacting.
    t.endElsewhere('other-call');
    expect(t.close).not.toHaveBeenCalled();
    t.endElsewhere('c1');
    await vi.waitFor(() => expect(t.close).toHaveBeenCalledTimes(1));
  });

  it('a screen that went away leaves the room and ends nothing', async () => {
    const t = await inCall();
    // Both steps of going away, in the order the screen takes them: unmount first, then the
    // delayed disposal.
    t.state.unmount();
    t.state.dispose();
    await Promise.resolve();
    expect(t.room().leaves).toBe(1);
    // Disposal leaves the room without marking the call as ended, and the "left" event this causes
    // must not count as a hang-up either.
    expect(t.ends).toEqual([]);
    expect(t.close).not.toHaveBeenCalled();
    expect(t.inCall()).toBe(0);
  });

  it('leaving while the call is placed ends it once it exists', async () => {
    // Becomes the resolve function of the pending placement, so the test chooses when the call
    // comes into being.
    let placed: (s: { callId: string; roomId: string; token: string; displayName: string }) => void = () => {};
    const ended: string[] = [];
    const t = setUp(
      {},
      {
        calls: {
          startOutgoingCall: () => new Promise((resolve) => (placed = resolve)),
          answerIncomingCall: vi.fn(),
          endCall: async (id) => void ended.push(id),
        },
      },
    );
    const starting = t.state._initializeCall();
    // There is no call id yet, so nothing can be ended at this point; the state has to remember
    // that the user left.
    await t.state._hangUp();
    // The call now exists although nobody wants it. The start must notice this, end c1 and stop
    // before making a room, or Ada's side would go on ringing.
    placed({ callId: 'c1', roomId: 'r1', token: 't', displayName: 'Ben' });
    await starting;
    expect(t.rooms).toEqual([]);
    expect(ended).toEqual(['c1']);
  });
});
