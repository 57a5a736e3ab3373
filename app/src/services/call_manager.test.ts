import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { scriptedBackend, type ScriptedRequest } from '../../test/scripted_backend.ts';
import type { AuthState } from '../platform/backend.ts';
import { SERVER_CALL_ROUTE } from '../route_names.ts';
import { notificationIdFor, setLocalNotifications, type LocalNotifications } from '../platform/local_notifications.ts';
import { AppNavigator } from '../platform/navigation.tsx';
import { ChatService } from './chat_service.ts';
import {
  CALL_END_SETTLE_MS,
  CallManager,
  DIRECT_CALL_ROUTE,
  type CallChecks,
  type CallRow,
  type CallRowHandlers,
  type IncomingCallChoice,
  type IncomingCallInfo,
} from './call_manager.ts';

/**
 * Holds the current session and passes changes on synchronously, so the manager has already been
 * told when signIn returns.
 */
class FakeAuth implements AuthState {
  current: Session | null = null;
  /**
   * Counts every subscription ever made and is not lowered on unsubscribe, which exposes a second
   * initialize that subscribes again.
   */
  subscriptions = 0;
  private listeners = new Set<(session: Session | null) => void>();

  subscribe(listener: (session: Session | null) => void): () => void {
    this.subscriptions++;
    this.listeners.add(listener);
    // A new subscriber hears the current session straight away, null included. That is how a
    // manager initialized after sign-in learns who the user is.
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  signIn(id: string | null): void {
    // Each sign-in builds a new session object, even for the same id, so a repeat looks like a
    // token refresh: a different object for the same user.
    this.current = id ? ({ user: { id } } as unknown as Session) : null;
    for (const listener of this.listeners) listener(this.current);
  }
}

/** The incoming-calls channel: which users' channels are open, and a way to deliver rows on them. */
class FakeChannel {
  readonly open = new Map<string, CallRowHandlers>();
  /**
   * Keeps every opening in order, closed ones too. The map above holds one entry per user and
   * would hide a channel opened twice for the same person.
   */
  opened: string[] = [];

  /**
   * An arrow property keeps its "this" when it is handed to the manager as a bare function.
   */
  readonly listen = (userId: string, handlers: CallRowHandlers) => {
    this.opened.push(userId);
    this.open.set(userId, handlers);
    return () => this.open.delete(userId);
  };

  insert(userId: string, row: CallRow) {
    // Throws if the user's channel is not open, so a test cannot deliver a row to nobody and pass
    // by accident.
    this.open.get(userId)!.onInsert(row);
  }

  update(userId: string, row: CallRow) {
    this.open.get(userId)!.onUpdate(row);
  }
}

/** Dialogs as the user would see them: each one's call, whether it is still up, and the user's choice. */
class FakeDialogs {
  /**
   * Closed dialogs stay in this list, so its length tells how many were ever presented; the open
   * getter gives those still up.
   */
  readonly shown: Array<{ call: IncomingCallInfo; closed: boolean; choose(choice: IncomingCallChoice): void }> = [];

  readonly present = async (call: IncomingCallInfo) => {
    // Replaced synchronously by the promise's resolver on the next line, before the entry can be
    // used.
    let settle: (choice: IncomingCallChoice | undefined) => void = () => {};
    const choice = new Promise<IncomingCallChoice | undefined>((resolve) => (settle = resolve));
    const entry = {
      call,
      closed: false,
      choose: (made: IncomingCallChoice) => {
        entry.closed = true;
        settle(made);
      },
    };
    this.shown.push(entry);
    return {
      choice,
      close: () => {
        entry.closed = true;
        // Undefined means the dialog went away without a choice. If the user had already chosen,
        // the promise is settled and this changes nothing.
        settle(undefined);
      },
    };
  };

  get open() {
    return this.shown.filter((d) => !d.closed);
  }
}

function fakeNotifications() {
  const shown: Array<{ id: number; title: string; body: string; payload?: string }> = [];
  const cancelled: number[] = [];
  const fake = {
    createChannel: async () => {},
    show: async (id: number, title: string, body: string, _details: unknown, payload?: string) =>
      void shown.push({ id, title, body, payload }),
    cancel: async (id: number) => void cancelled.push(id),
  } as unknown as LocalNotifications;
  setLocalNotifications(fake);
  return { shown, cancelled };
}

/**
 * "blank" has a profile whose name is only spaces, which is a different case from an id that is
 * not listed and so has no profile at all.
 */
const PROFILES: Record<string, string | null> = { caller: 'Ada Obi', other: 'Chidi', blank: '  ', me: 'Ben' };

/** A manager signed in as "me" with a call screen route, on a scripted backend. */
async function setUp(
  options: { blocked?: string[]; checks?: Partial<CallChecks>; withDialog?: boolean; signedIn?: boolean } = {},
) {
  const notes = fakeNotifications();
  const backend = scriptedBackend((request: ScriptedRequest) => {
    const params = request.url.searchParams;
    if (request.path === '/rest/v1/profiles') {
      // The filter arrives as "eq.caller"; dropping its first three characters leaves "caller",
      // the key looked up in the profiles.
      const id = params.get('id')!.slice(3);
      // PostgREST answers 406 with PGRST116 when a single row is asked for and none matches, so an
      // unlisted id looks like a missing profile.
      return id in PROFILES ? { body: { display_name: PROFILES[id] } } : { status: 406, body: { code: 'PGRST116' } };
    }
    if (request.path === '/rest/v1/blocked_users') {
      const or = params.get('or') ?? '';
      // Looks for the blocked id as the blocker in the query's "or" filter: with "caller" listed,
      // a filter containing "blocker_id.eq.caller" gets one row back, and one without it gets
      // none.
      return { body: options.blocked?.some((b) => or.includes(`blocker_id.eq.${b}`)) ? [{ id: 'b1' }] : [] };
    }
    if (request.path === '/rest/v1/calls' && request.method === 'PATCH') return { status: 204 };
    if (request.path === '/rest/v1/server_channels') return { body: { name: 'general' } };
    if (request.path === '/rest/v1/servers') return { body: { name: 'Lagos Runners' } };
    if (request.path === '/rest/v1/calls' && request.method === 'GET')
      return { body: { server_id: 'sv', channel_id: 'ch', media_type: 'video' } };
    // A request the script does not expect gets an error that names its method and path, not an
    // empty success.
    return { status: 404, body: { message: `unexpected ${request.method} ${request.path}` } };
  });
  const auth = new FakeAuth();
  const channel = new FakeChannel();
  const dialogs = new FakeDialogs();
  const clock = new FakeClock();
  const told: string[] = [];
  // By default the two users are contacts and neither blocks the other; a test overrides just the
  // check it is about.
  const checks: CallChecks = {
    checkIfContacts: async () => true,
    _isEitherUserBlocked: async () => false,
    ...options.checks,
  };
  const calls = new CallManager({
    auth,
    client: () => backend.client,
    checks: async () => checks,
    notify: (text) => told.push(text),
    channel: channel.listen,
    clock,
  });
  if (options.withDialog !== false) calls.incomingCallDialog = dialogs.present;
  const navigator = new AppNavigator();
  // The routes only have to be registered: open is replaced below, so these components are never
  // rendered.
  navigator.registerRoute(DIRECT_CALL_ROUTE, () => null as never);
  navigator.registerRoute(SERVER_CALL_ROUTE, () => null as never);
  vi.spyOn(navigator, 'isReady', 'get').mockReturnValue(true);
  // Each opened screen is a promise left pending until the test calls close, as a real screen
  // would stay up until the user leaves it.
  const screens: Array<{ args: unknown; close(): void }> = [];
  const opened = vi
    .spyOn(navigator, 'open')
    .mockImplementation(
      (_name, args) => new Promise((resolve) => screens.push({ args, close: () => resolve(undefined) })),
    );
  // Signing in comes before initialize, so the manager finds "me" in the first answer to its
  // subscription. With signedIn false it starts without a user.
  if (options.signedIn !== false) auth.signIn('me');
  await calls.initialize(navigator);
  /** The status changes the manager sent for a call. */
  const statusWrites = (id: string) =>
    backend
      .to('/rest/v1/calls', 'PATCH')
      .filter((r) => r.url.searchParams.get('id') === `eq.${id}`)
      .map((r) => ({ ...(r.body as object), only: r.url.searchParams.get('status') }));
  return { ...notes, backend, auth, channel, dialogs, clock, told, calls, navigator, opened, screens, statusWrites };
}

/**
 * A direct video call from "caller" to "me" that has just been placed. The extra fields are spread
 * last and so replace these, for instance { status: 'active' } for a call already answered.
 */
const ringing = (id: string, extra: CallRow = {}): CallRow => ({
  id,
  call_type: 'direct',
  media_type: 'video',
  caller_id: 'caller',
  receiver_id: 'me',
  status: 'initiated',
  ...extra,
});

/** Waits for what the scripted backend's answers bring about, with room for a busy machine. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 5000 });

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

afterEach(() => {
  setLocalNotifications(undefined);
  vi.restoreAllMocks();
});

describe('the incoming-calls channel', () => {
  it('is open exactly while someone is signed in, once per sign-in, for that user; signing out closes the dialog', async () => {
    const { auth, channel, calls, navigator, dialogs } = await setUp({ signedIn: false });
    expect(channel.opened).toEqual([]);
    // The manager was initialized with nobody signed in, so this opens the channel through the
    // subscription alone, with no second initialize.
    auth.signIn('me');
    auth.signIn('me'); // a token refresh
    await calls.initialize(navigator);
    expect(channel.opened).toEqual(['me']);
    channel.insert('me', ringing('c1'));
    await until(() => expect(dialogs.open).toHaveLength(1));
    auth.signIn(null);
    // Checked without waiting: the dialog and the channel have to be gone by the time sign-out
    // returns.
    expect(dialogs.open).toEqual([]);
    expect([...channel.open.keys()]).toEqual([]);
    auth.signIn('someone-else');
    expect([...channel.open.keys()]).toEqual(['someone-else']);
    // Initialize ran twice, once in the setup and once above, yet subscribed only once. A second
    // subscription would handle each session change twice.
    expect(auth.subscriptions).toBe(1);
  });
});

describe('a ringing call', () => {
  it.each([
    { status: 'initiated', announced: true },
    { status: 'ringing', announced: true },
    { status: 'active', announced: false },
    { status: 'ended', announced: false },
  ])('with status $status is announced: $announced', async ({ status, announced }) => {
    const { channel, shown, dialogs } = await setUp();
    channel.insert('me', ringing('c1', { status }));
    if (announced) {
      await until(() => expect(dialogs.open).toHaveLength(1));
      expect(shown).toEqual([
        {
          id: notificationIdFor('c1'),
          title: 'Incoming Video Call',
          body: 'Ada Obi is calling...',
          payload: 'call:c1:caller:true',
        },
      ]);
      expect(dialogs.open[0]!.call).toEqual({ callId: 'c1', callerId: 'caller', callerName: 'Ada Obi', isVideo: true });
    } else {
      // Nothing signals that an announcement did not happen, so this gives the profile lookup real
      // time to finish before checking that nothing was shown.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(shown).toEqual([]);
      expect(dialogs.shown).toEqual([]);
    }
  });

  it('names a blank caller "Unknown", and announces nothing for a caller without a profile', async () => {
    const { channel, shown, dialogs } = await setUp();
    channel.insert('me', ringing('c1', { caller_id: 'nobody' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown).toEqual([]);
    // This also shows that the unannounced c1 does not keep the manager busy: c2 rings instead of
    // being declined. Its name is only spaces, so "Unknown" takes its place.
    channel.insert('me', ringing('c2', { caller_id: 'blank', media_type: 'audio' }));
    await until(() => expect(dialogs.open).toHaveLength(1));
    expect(shown.map((s) => [s.title, s.body])).toEqual([['Incoming Audio Call', 'Unknown is calling...']]);
  });

  it('shows only the notification when the app has no dialog', async () => {
    const { channel, shown, dialogs } = await setUp({ withDialog: false });
    channel.insert('me', ringing('c1'));
    await until(() => expect(shown).toHaveLength(1));
    expect(dialogs.shown).toEqual([]);
  });

  it('from a blocked or blocking caller is declined at once and never announced', async () => {
    const { channel, shown, statusWrites } = await setUp({ blocked: ['caller'] });
    channel.insert('me', ringing('c1'));
    await until(() => expect(statusWrites('c1')).toHaveLength(1));
    // The change is limited to rows still initiated or ringing, so a late decline cannot overwrite
    // a call that was already answered or ended.
    expect(statusWrites('c1')[0]).toMatchObject({ status: 'rejected', only: 'in.(initiated,ringing)' });
    expect(shown).toEqual([]);
  });
});

describe('a circle call', () => {
  it('is announced by a notification naming its channel; Dismiss takes it away', async () => {
    const { channel, shown, dialogs, calls, cancelled } = await setUp();
    channel.insert(
      'me',
      ringing('s1', { call_type: 'server', media_type: 'audio', server_id: 'sv', channel_id: 'ch' }),
    );
    // A circle call row without a server id is not announced, so s1 accounts for the only
    // notification.
    channel.insert('me', ringing('s2', { call_type: 'server', server_id: null, channel_id: 'ch' }));
    await until(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({
      id: notificationIdFor('s1'),
      title: 'Circle Call Started',
      body: 'Ada Obi started a voice call in #general',
      payload: 'server_call:s1',
    });
    expect(dialogs.shown).toEqual([]);
    // The notification's id is worked out from the call id in the payload, so Dismiss needs
    // nothing else to find it.
    calls._onNotificationTapped({ actionId: 'dismiss', payload: 'server_call:s1' });
    await until(() => expect(cancelled).toEqual([notificationIdFor('s1')]));
  });

  it('a tap on its notification opens the circle call screen', async () => {
    const { calls, opened } = await setUp();
    // The payload carries only the call id. The call's row supplies the server, the channel and
    // the media type, "video" here; their names and the user's own name, "Ben", come from further
    // lookups.
    calls._onNotificationTapped({ actionId: 'join', payload: 'server_call:s1' });
    await until(() =>
      expect(opened).toHaveBeenCalledWith(SERVER_CALL_ROUTE, {
        callId: 's1',
        serverName: 'Lagos Runners',
        channelName: 'general',
        userName: 'Ben',
        isVideo: true,
      }),
    );
  });
});

describe('the dialog', () => {
  it('declines: the notification goes and the call is rejected while it still rings', async () => {
    const { channel, dialogs, cancelled, statusWrites, clock, opened } = await setUp();
    channel.insert('me', ringing('c1'));
    await until(() => expect(dialogs.open).toHaveLength(1));
    dialogs.open[0]!.choose('decline');
    await until(() => expect(statusWrites('c1')).toHaveLength(1));
    // The end time comes from the manager's clock, which this test never advances, so it can be
    // compared exactly.
    expect(statusWrites('c1')[0]).toEqual({
      status: 'rejected',
      ended_at: clock.now().toISOString(),
      only: 'in.(initiated,ringing)',
    });
    expect(cancelled).toContain(notificationIdFor('c1'));
    expect(opened).not.toHaveBeenCalled();
  });

  it('answers: the call screen opens for the caller, and the call is current until it closes', async () => {
    const { channel, dialogs, calls, opened, screens, cancelled } = await setUp();
    channel.insert('me', ringing('c1', { media_type: 'audio' }));
    await until(() => expect(dialogs.open).toHaveLength(1));
    dialogs.open[0]!.choose('answer');
    await until(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(screens[0]!.args).toEqual({
      callId: 'c1',
      otherUserName: 'Ada Obi',
      otherUserId: 'caller',
      isIncoming: true,
      isVideo: false,
    });
    expect(cancelled).toContain(notificationIdFor('c1'));
    // The call counts as current while the promise from open is pending, and closing the screen
    // below resolves that promise.
    expect(calls.currentCallId).toBe('c1');
    // The same row again (a replay) is ignored while its screen shows.
    channel.insert('me', ringing('c1'));
    screens[0]!.close();
    await until(() => expect(calls.currentCallId).toBeUndefined());
    // Counts closed dialogs too: had the replayed row been announced, there would be two.
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('a second call while busy', () => {
  it('is declined at once while another call rings or runs, with no announcement', async () => {
    const { channel, dialogs, shown, statusWrites, screens } = await setUp();
    channel.insert('me', ringing('c1'));
    await until(() => expect(dialogs.open).toHaveLength(1));
    channel.insert('me', ringing('c2', { caller_id: 'other' }));
    await until(() => expect(statusWrites('c2')).toMatchObject([{ status: 'rejected' }]));
    expect(shown.map((s) => s.payload)).toEqual(['call:c1:caller:true']);
    expect(dialogs.open.map((d) => d.call.callId)).toEqual(['c1']);

    // Answering closes the dialog but keeps the manager busy, now with a running call instead of a
    // ringing one, so c3 is declined just as c2 was.
    dialogs.open[0]!.choose('answer');
    await until(() => expect(screens).toHaveLength(1));
    channel.insert('me', ringing('c3', { caller_id: 'other' }));
    await until(() => expect(statusWrites('c3')).toMatchObject([{ status: 'rejected' }]));
    // Neither answering c1 nor declining the others may send a status change for c1 from the
    // manager.
    expect(statusWrites('c1')).toEqual([]);
  });

  it('two calls arriving together: the first rings, the second is declined', async () => {
    const { channel, dialogs, statusWrites } = await setUp();
    channel.insert('me', ringing('c1'));
    // Both rows arrive before the backend can answer the lookup of the first caller's name. The
    // first call must therefore hold the line from the moment its row arrives, not from when its
    // dialog appears; otherwise both would ring.
    channel.insert('me', ringing('c2', { caller_id: 'other' }));
    await until(() => expect(dialogs.open).toHaveLength(1));
    await until(() => expect(statusWrites('c2')).toMatchObject([{ status: 'rejected' }]));
    expect(dialogs.open[0]!.call.callId).toBe('c1');
  });

  it('is declined while a call screen shows, however it was opened', async () => {
    const { channel, calls, statusWrites, dialogs } = await setUp();
    // Marks a call screen as showing without any incoming call behind it, as an outgoing call
    // would. The returned function ends that mark.
    const leave = calls.enterCall();
    channel.insert('me', ringing('c1'));
    await until(() => expect(statusWrites('c1')).toMatchObject([{ status: 'rejected' }]));
    expect(dialogs.shown).toEqual([]);
    leave();
    // Leaving a second time must do no harm: the manager is simply free again, and c2 rings.
    leave();
    channel.insert('me', ringing('c2'));
    await until(() => expect(dialogs.open).toHaveLength(1));
  });
});

describe('a call that ends elsewhere', () => {
  it.each(['ended', 'rejected', 'missed', 'cancelled'])(
    'when %s: after a pause its notification and dialog go, and its screen is told',
    async (status) => {
      const { channel, dialogs, cancelled, clock, calls } = await setUp();
      const told: string[] = [];
      calls.onCallEndedElsewhere((id) => told.push(id));
      channel.insert('me', ringing('c1'));
      await until(() => expect(dialogs.open).toHaveLength(1));
      channel.update('me', ringing('c1', { status }));
      channel.update('me', ringing('c1', { status })); // the other side's write: skipped
      // One millisecond short of the pause the dialog must still be up; the next millisecond
      // completes it. This pins the exact length of the wait.
      await clock.advance(CALL_END_SETTLE_MS - 1);
      expect(dialogs.open).toHaveLength(1);
      await clock.advance(1);
      await until(() => expect(dialogs.open).toHaveLength(0));
      // Two updates reported the same end, but the notification is cancelled once and, below, the
      // listener is told once.
      expect(cancelled.filter((id) => id === notificationIdFor('c1'))).toHaveLength(1);
      expect(told).toEqual(['c1']);
      expect(calls.isShowingIncomingDialog).toBe(false);
    },
  );

  it('answered on another device: the announcements go, nothing is ended', async () => {
    const { channel, dialogs, clock, calls, statusWrites } = await setUp();
    const told: string[] = [];
    calls.onCallEndedElsewhere((id) => told.push(id));
    channel.insert('me', ringing('c1'));
    await until(() => expect(dialogs.open).toHaveLength(1));
    channel.update('me', ringing('c1', { status: 'active' }));
    await clock.advance(CALL_END_SETTLE_MS);
    await until(() => expect(dialogs.open).toHaveLength(0));
    // Being answered on another device is not an end, so listeners hear nothing. A screen told
    // otherwise would treat a running call as over.
    expect(told).toEqual([]);
    expect(statusWrites('c1')).toEqual([]);
  });

  it('before its caller name was read: it is never announced', async () => {
    const { channel, dialogs, clock } = await setUp();
    channel.insert('me', ringing('c1'));
    // Delivered straight after the insert, before the profile lookup can answer. The end has to be
    // noted even though nothing has been announced yet, so that the announcement does not follow
    // once the name arrives.
    channel.update('me', ringing('c1', { status: 'ended' }));
    await clock.advance(CALL_END_SETTLE_MS);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dialogs.shown).toEqual([]);
  });
});

describe('taps on call notifications', () => {
  it('a tap on the body answers with the announced name; Decline declines; short payloads do nothing', async () => {
    const { channel, calls, dialogs, screens, statusWrites, opened } = await setUp();
    channel.insert('me', ringing('c1'));
    await until(() => expect(dialogs.open).toHaveLength(1));
    // The payload reads kind, call id, caller id and whether it is video: "call:c1:caller:true".
    // It has no name, so "Ada Obi" comes from what was kept when the call was announced.
    calls._onNotificationTapped({ actionId: undefined, payload: 'call:c1:caller:true' });
    await until(() => expect(screens).toHaveLength(1));
    expect(screens[0]!.args).toMatchObject({ callId: 'c1', otherUserName: 'Ada Obi', isVideo: true });
    expect(dialogs.open).toEqual([]);

    // No row for c9 ever arrived, so Decline has to work from the payload alone.
    calls._onNotificationTapped({ actionId: 'decline', payload: 'call:c9:other:false' });
    await until(() => expect(statusWrites('c9')).toMatchObject([{ status: 'rejected' }]));
    // Three parts where a direct call needs four; the next payload has a kind but no call id. Both
    // are ignored, and the one opened screen is still c1's.
    calls._onNotificationTapped({ actionId: undefined, payload: 'call:c7:other' });
    calls._onNotificationTapped({ actionId: undefined, payload: 'server_call' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a call announced before this process answers as "Unknown"', async () => {
    const { calls, screens } = await setUp();
    calls._onNotificationTapped({ actionId: 'answer', payload: 'call:c2:caller:false' });
    await until(() => expect(screens).toHaveLength(1));
    // The scripted profiles do have a name for this caller, so "Unknown" shows that a tap uses
    // only a name already announced and does not look one up.
    expect(screens[0]!.args).toMatchObject({ callId: 'c2', otherUserName: 'Unknown', isVideo: false });
  });
});

describe('placing a call', () => {
  it.each([
    { name: 'nobody signed in', signedIn: false, checks: {}, told: 'Please sign in to place calls.' },
    { name: 'not contacts', checks: { checkIfContacts: async () => false }, told: 'You can only call mutuals.' },
    {
      name: 'a block between them',
      checks: { _isEitherUserBlocked: async () => true },
      told: "You can't call this user.",
    },
    {
      name: 'checks that fail',
      checks: { checkIfContacts: async () => Promise.reject(new Error('offline')) },
      told: 'Unable to start call right now.',
    },
    {
      // The chat service's own lookup, offline: a failed check is no answer that they are not contacts.
      name: 'a contacts lookup that cannot reach the backend',
      checks: {
        // Uses the real chat service with every request failing. The lookup must reject rather
        // than return false, because false would tell the user "You can only call mutuals." when
        // nothing is known about the contact.
        checkIfContacts: (me: string, other: string) =>
          new ChatService(scriptedBackend(() => new TypeError('Failed to fetch')).client).checkIfContacts(me, other),
      },
      told: 'Unable to start call right now.',
    },
  ])('is refused with a message: $name', async ({ signedIn = true, checks, told: text }) => {
    const { calls, told, opened } = await setUp({ signedIn, checks });
    await calls.startDirectCall(true, 'other', 'Chidi');
    expect(told).toEqual([text]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('opens the call screen with an empty call id and completes when it closes', async () => {
    const { calls, screens } = await setUp();
    let done = false;
    // The flag turns true only when the whole call flow completes. It is still false while the
    // screen is up, which shows that startDirectCall waits for the screen to close and not merely
    // for it to open.
    const placing = calls.startDirectCall(false, 'other', 'Chidi').then(() => (done = true));
    await until(() => expect(screens).toHaveLength(1));
    expect(screens[0]!.args).toEqual({
      callId: '',
      otherUserName: 'Chidi',
      otherUserId: 'other',
      isIncoming: false,
      isVideo: false,
    });
    expect(done).toBe(false);
    screens[0]!.close();
    await placing;
    expect(done).toBe(true);
  });
});
