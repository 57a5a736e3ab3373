/*
 * Runs `NotificationService` against in-memory fakes of push messaging, local notifications, the
 * navigator and the backend, and checks what a user would notice: notifications shown, screens
 * opened, events handed on and tokens stored. Each test calls `setup`, which wires one service to
 * fresh fakes and returns them, so a test can change the fakes' state and read back what they
 * recorded. Pushes and taps go in through the fakes or straight through the service's underscore
 * methods. Delayed work hangs on a shared `FakeClock` installed before each test, so time passes
 * only when a test calls `run`. Many expectations also read the captured console lines.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { scriptedBackend, type ScriptedRequest } from '../../test/scripted_backend.ts';
import type { MethodChannel } from '../platform/host_channels.ts';
import {
  notificationIdFor,
  type LaunchDetails,
  type LocalNotifications,
  type NotificationResponse,
} from '../platform/local_notifications.ts';
import type { AuthorizationStatus, PushMessage, PushMessaging } from '../platform/push.ts';
import { setClock } from '../utils/clock.ts';
import { NotificationService, type ServiceNavigator } from './notification_service.ts';
import type { ServerModel } from '../models/server_model.ts';
import type { NotificationNavigationEvent } from './unified_notification_handler.ts';

/**
 * The ids have UUID form because the service looks up blocks only for a sender that matches its
 * UUID pattern; a short name here would skip the lookup and make the blocked-sender cases show
 * their push.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const ADA = '22222222-2222-4222-8222-222222222222';
const STRANGER = '33333333-3333-4333-8333-333333333333';
const CHAT = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER_CHAT = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * Listeners are held in sets so that a test can both fire them and read their number, which is how
 * the tests prove that the service subscribed or let go.
 */
class FakeMessaging implements PushMessaging {
  status: AuthorizationStatus = 'authorized';
  token: string | null = 'token-1';
  deleted = 0;
  readonly foreground = new Set<(message: PushMessage) => void>();
  readonly opened = new Set<(message: PushMessage) => void>();
  async initializeApp() {}
  onBackgroundMessage() {}
  async requestPermission() {
    return this.status;
  }
  async getToken() {
    return this.token;
  }
  /**
   * Switches to another token, as a deleted one must not come back: a service that kept its old
   * token after logout would save `token-1` and fail the sign-in test.
   */
  async deleteToken() {
    this.deleted++;
    this.token = 'token-2';
  }
  /**
   * Hands back a no-op stop function and drops the callback, so a token reaches the service only
   * through `getToken`.
   */
  onTokenRefresh() {
    return () => {};
  }
  onMessage(listener: (message: PushMessage) => void) {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  /**
   * With no launching push here, a launch tap can only come from the launch details of the local
   * notifications.
   */
  async getInitialMessage() {
    return null;
  }
  /**
   * Calls the listeners without waiting for them. The service's listener starts its asynchronous
   * handling and returns, so a test has to call `run` before it looks at what was shown.
   */
  arrive(message: PushMessage) {
    for (const listener of this.foreground) listener(message);
  }
  tapInBackground(message: PushMessage) {
    for (const listener of this.opened) listener(message);
  }
}

interface Shown {
  id: number;
  title: string;
  body: string;
  channel: string;
  payload: string | undefined;
}

class FakeLocalNotifications implements LocalNotifications {
  shown: Shown[] = [];
  cancelled: number[] = [];
  /**
   * Stays undefined until the service initializes local notifications, which the denied-permission
   * test uses as proof that this step was skipped.
   */
  onTap: ((response: NotificationResponse) => void) | undefined;
  launch: LaunchDetails = { didNotificationLaunchApp: false };
  async initialize(_settings: unknown, onTap: (response: NotificationResponse) => void) {
    this.onTap = onTap;
    return true;
  }
  async createChannel() {}
  /**
   * Flattens the details to the channel id, the one part of them the tests compare.
   */
  async show(id: number, title: string, body: string, details: { channel: { id: string } }, payload?: string) {
    this.shown.push({ id, title, body, channel: details.channel.id, payload });
  }
  async cancel(id: number) {
    this.cancelled.push(id);
  }
  async getLaunchDetails() {
    return this.launch;
  }
}

/**
 * Answers null to every host call and ignores the handler it is given, so no tap reaches the
 * service from the host side.
 */
const silentHost: MethodChannel = {
  name: 'test/notification',
  invokeMethod: async () => null,
  setMethodCallHandler() {},
};

/**
 * Read afresh for each request, so a test may change these fields after `setup` and the next
 * answer follows.
 */
interface Backend {
  blocks: { blocker_id: string; blocked_id: string }[];
  chats: Record<string, { id: string; user1_id: string; user2_id: string }>;
  muted: boolean;
  failChats: boolean;
}

function profileRow(id: string) {
  const at = '2026-01-01T00:00:00.000Z';
  return { id, display_name: id === ADA ? 'Ada' : 'Someone', created_at: at, updated_at: at };
}

/**
 * Plays the REST backend by path alone. What a query filters on is mostly ignored, so tests that
 * care about filters inspect the recorded request instead.
 */
function answer(backend: Backend, request: ScriptedRequest) {
  // Equality filters arrive as `eq.<value>`: for `?id=eq.abc` this gives `abc`, and for a missing
  // column undefined.
  const eq = (column: string) => request.url.searchParams.get(column)?.replace(/^eq\./, '');
  // A missing row is answered the way PostgREST answers a single-object request that matches
  // nothing: status 406 with code PGRST116, not an empty body.
  const single = (row: unknown) => (row ? { body: row } : { status: 406, body: { code: 'PGRST116', message: 'none' } });
  switch (request.path) {
    case '/rest/v1/blocked_users':
      // One row per entry in `blocks`, whoever is named in it; the service only asks whether there
      // is at least one row.
      return { body: backend.blocks.map((_, index) => ({ id: `b${index}` })) };
    case '/rest/v1/chats':
      if (backend.failChats) return { status: 500, body: { message: 'down' } };
      return single(backend.chats[eq('id') ?? '']);
    case '/rest/v1/profiles':
      return single(profileRow(eq('id') ?? ''));
    case '/rest/v1/server_notification_settings':
      return { body: backend.muted ? { notifications_enabled: false } : null };
    default:
      // Writes to tables without a case of their own, such as `user_tokens`, succeed here, and the
      // tests read them from the recorded requests.
      return { status: 201, body: [] };
  }
}

function setup(options: { signedIn?: boolean; activeChat?: string; activeServer?: string } = {}) {
  // The signed-in user belongs to `CHAT` but not to `OTHER_CHAT`, which joins two other people;
  // the membership test depends on that difference.
  const backend: Backend = {
    blocks: [],
    chats: {
      [CHAT]: { id: CHAT, user1_id: ME, user2_id: ADA },
      [OTHER_CHAT]: { id: OTHER_CHAT, user1_id: ADA, user2_id: STRANGER },
    },
    muted: false,
    failChats: false,
  };
  const scripted = scriptedBackend((request) => answer(backend, request));
  const messaging = new FakeMessaging();
  const local = new FakeLocalNotifications();
  // Signed in unless a test says otherwise. The cast is enough because the service reads just
  // `user.id` from the session.
  let session: Session | null = options.signedIn === false ? null : ({ user: { id: ME } } as Session);
  // Tests reassign `isReady` and `hasRoute` on this same object while a tap is waiting, so it must
  // be passed on as it is and not copied.
  const navigator = { isReady: true, hasRoute: (_name: string) => true, open: vi.fn(async () => undefined) };
  const callTaps = vi.fn();
  const service = new NotificationService({
    messaging: () => messaging,
    localNotifications: () => local,
    client: () => scripted.client,
    // Reads the variable at each call, so `signIn` takes effect even for a tap that is already
    // being retried.
    session: () => session,
    host: () => ({ deepLink: silentHost, notification: silentHost }),
    navigator: navigator as ServiceNavigator & typeof navigator,
    circles: () => ({
      areNotificationsEnabled: async () => !backend.muted,
      getServerById: async (id: string) => ({ id }) as ServerModel,
    }),
    callTaps,
    activeChatId: () => options.activeChat,
    activeServerId: () => options.activeServer,
  });
  const refreshes: number[] = [];
  // Refreshes are recorded from the start, while navigation events are recorded only after
  // `listen`, because one test needs an event to be raised before anybody listens.
  service.inboxRefreshStream.listen(() => refreshes.push(1));
  const events: NotificationNavigationEvent[] = [];
  return {
    service,
    backend,
    scripted,
    messaging,
    local,
    navigator,
    callTaps,
    refreshes,
    events,
    listen: () => service.navigationStream.listen((event) => events.push(event)),
    signIn: (id: string | null) => (session = id ? ({ user: { id } } as Session) : null),
  };
}

let clock: FakeClock;
let logs: string[];

/** Moves the clock on in small steps, letting the scripted backend answer between them. */
async function run(ms: number, step = 50) {
  // A call such as `run(120)` advances 50, 50 and then 20 ms, so the total is exact and never
  // overshoots a deadline under test.
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    await clock.advance(Math.min(step, ms - elapsed));
    // Real timer turns let promise chains settle between steps. They still work because only the
    // service's own clock is replaced, not the global timers. Without them a retry whose backend
    // answer is pending would be scheduled too late, and the timing tests would drift.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  logs = [];
  // Keeps the first argument of each call; the service logs one finished string at a time, so
  // `logs` holds its whole output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(String(line)));
});
// Both the clock and the console spy are process-wide, so leaving them in place would leak into
// later tests.
afterEach(() => {
  setClock(undefined);
  vi.restoreAllMocks();
});

/**
 * A random id for each push keeps two of them from being taken for the same one.
 */
function push(data: Record<string, string>, notification?: { title: string; body: string }): PushMessage {
  return { messageId: `m-${Math.random()}`, data, notification };
}

describe('pushes in the foreground', () => {
  // `extra` is spread last, so a test can override any default field, for instance the chat or the
  // sender.
  const dm = (extra: Record<string, string> = {}) =>
    push({ type: 'direct_message', chat_id: CHAT, sender_id: ADA, sender_name: 'Ada', content: 'Hi', ...extra });

  // In each row `shown` is the expected title, or undefined for no notification, and `refreshed`
  // tells whether the inbox signal fired. The two are independent: a text in the open chat shows
  // nothing yet refreshes, a message request shows but does not refresh, and a blocked or muted
  // push returns before either. The wallet push has no title anywhere and so falls back to
  // `Brisko`.
  it.each([
    { name: 'a text in another chat', message: dm(), shown: 'Ada', refreshed: true },
    { name: 'a text in the open chat', message: dm(), activeChat: CHAT, shown: undefined, refreshed: true },
    { name: 'a text of a blocked sender', message: dm(), blocked: true, shown: undefined, refreshed: false },
    {
      name: 'a text naming no chat while no chat is open',
      message: push({ type: 'direct_message', sender_id: ADA, sender_name: 'Ada', content: 'Hi' }),
      shown: 'Ada',
      refreshed: true,
    },
    {
      name: 'a message request',
      message: push({ type: 'message_request', chat_id: CHAT, sender_name: 'Ada', content: '📨 Ada sent you' }),
      shown: 'Ada',
      refreshed: false,
    },
    {
      name: 'a circle message of a muted circle',
      message: push({ type: 'server_message', server_id: 's1', sender_name: 'Ada', content: 'Hey all' }),
      muted: true,
      shown: undefined,
      refreshed: false,
    },
    {
      name: 'a circle message for the open circle',
      message: push({ type: 'server_message', server_id: 's1', sender_name: 'Ada', content: 'Hey all' }),
      activeServer: 's1',
      shown: undefined,
      refreshed: true,
    },
    {
      name: 'a wallet push without any text',
      message: push({ type: 'brisko_data_purchase', reference: 'r1' }),
      shown: 'Brisko',
      refreshed: false,
    },
    {
      name: 'a call of a blocked caller',
      message: push({ type: 'incoming_call', call_id: 'c1', caller_id: ADA, room_id: 'r1' }),
      blocked: true,
      shown: undefined,
      refreshed: false,
    },
  ])('$name', async ({ message, activeChat, activeServer, blocked, muted, shown, refreshed }) => {
    const t = setup({ activeChat, activeServer });
    // The other user is the blocker here, so the case covers being blocked and not just blocking.
    if (blocked) t.backend.blocks.push({ blocker_id: ADA, blocked_id: ME });
    t.backend.muted = muted ?? false;
    await t.service._handleForegroundMessage(message);
    // Comparing the whole list of titles also catches a push shown twice.
    expect(t.local.shown.map((n) => n.title)).toEqual(shown === undefined ? [] : [shown]);
    expect(t.refreshes.length > 0).toBe(refreshed);
  });

  it('asks about a block between exactly the two users, and never with text from the push; a sender that is no user id is not blocked', async () => {
    const t = setup();
    await t.service._handleForegroundMessage(dm());
    const [query] = t.scripted.to('/rest/v1/blocked_users');
    // Both ids stand in both columns, so one query finds a block in either direction.
    expect(query!.url.searchParams.get('blocker_id')).toBe(`in.(${ME},${ADA})`);
    expect(query!.url.searchParams.get('blocked_id')).toBe(`in.(${ME},${ADA})`);

    const forged = setup();
    // The sender id carries filter syntax after a valid id. It fails the anchored UUID pattern, so
    // no query is sent at all, and the push is shown as one from an unblocked sender.
    await forged.service._handleForegroundMessage(dm({ sender_id: `${ADA}),or(id.neq.0` }));
    expect(forged.scripted.to('/rest/v1/blocked_users')).toEqual([]);
    expect(forged.local.shown.map((n) => n.title)).toEqual(['Ada']);
  });

  it('shows a message with its payload, one notification per chat, and the text as plain text', async () => {
    const t = setup();
    await t.service._handleForegroundMessage(dm({ content: '<b>one</b>', message_id: 'm9' }));
    await t.service._handleForegroundMessage(dm({ content: 'two' }));
    await t.service._handleForegroundMessage(dm({ chat_id: OTHER_CHAT, content: 'three' }));
    const [first, second, third] = t.local.shown;
    // The id is derived from the chat, so a later message of that chat replaces the earlier
    // notification instead of piling up beside it.
    expect(first).toMatchObject({ id: notificationIdFor(CHAT), channel: 'lumetra_messages', body: '<b>one</b>' });
    expect(JSON.parse(first!.payload!)).toEqual({
      type: 'direct_message',
      chat_id: CHAT,
      server_id: '',
      status_id: '',
      sender_name: 'Ada',
      message_id: 'm9',
    });
    // `toEqual` ignores key order, so the order of the payload's keys is pinned separately.
    expect(Object.keys(JSON.parse(first!.payload!))).toEqual([
      'type',
      'chat_id',
      'server_id',
      'status_id',
      'sender_name',
      'message_id',
    ]);
    expect(second!.id).toBe(first!.id);
    expect(third!.id).not.toBe(first!.id);
  });

  // Reminders are handled and returned before the mute check and before the comparison with the
  // open circle, which is why neither setting holds them back.
  it('shows a session reminder on its own channel, the open circle and its mute notwithstanding, one per session', async () => {
    const t = setup({ activeServer: 's1' });
    t.backend.muted = true;
    const reminder = (session: string, body: string) =>
      push(
        { type: 'circle_session', server_id: 's1', session_id: session, reminder_minutes: '30', content: body },
        { title: 'Weekly Planning', body },
      );
    await t.service._handleForegroundMessage(reminder('x1', 'Starts in 30 minutes'));
    await t.service._handleForegroundMessage(reminder('x1', 'Starts in 10 minutes'));
    await t.service._handleForegroundMessage(reminder('x2', 'Starting now'));
    const [first, second, third] = t.local.shown;
    expect(first).toMatchObject({ channel: 'circle_sessions', title: 'Weekly Planning', body: 'Starts in 30 minutes' });
    expect(JSON.parse(first!.payload!)).toEqual({ type: 'circle_session', server_id: 's1', session_id: 'x1' });
    // Two reminders for `x1` share an id, so "10 minutes" takes the place of "30 minutes", while
    // `x2` gets its own.
    expect(second!.id).toBe(first!.id);
    expect(third!.id).not.toBe(first!.id);
  });

  it('shows a call as an audio call from "Unknown" when the push names neither', async () => {
    const t = setup();
    // Without a `caller_id` there is nobody to look up, so the block query is skipped and the call
    // goes straight to display.
    await t.service._handleForegroundMessage(push({ type: 'incoming_call', call_id: 'c1', room_id: 'r1' }));
    expect(t.local.shown).toEqual([
      {
        id: notificationIdFor('c1'),
        title: 'Incoming Audio Call',
        body: 'Unknown is calling...',
        channel: 'calls',
        payload: JSON.stringify({
          type: 'incoming_call',
          call_id: 'c1',
          caller_id: '',
          caller_name: 'Unknown',
          is_video: false,
          room_id: 'r1',
        }),
      },
    ]);
  });

  it('listens again after a sign-out and a new sign-in in the same run, with a fresh token', async () => {
    const t = setup();
    await t.service.initialize();
    // The session is still present at this point, and has to be: the token row is deleted by user
    // id and token, and with no user that step returns early.
    await t.service.cleanupOnLogout();
    expect(t.messaging.foreground.size).toBe(0);
    expect(t.messaging.deleted).toBe(1);
    const [removed] = t.scripted.to('/rest/v1/user_tokens', 'DELETE');
    // The row is removed under the old token, which the service remembers until both the row and
    // the device token are given up.
    expect(removed!.url.searchParams.get('fcm_token')).toBe('eq.token-1');

    t.signIn(ME);
    // Logout cleared the remembered token, so this fetches a new one, and then subscribes again
    // because permission was granted earlier and no foreground subscription is left.
    await t.service.saveTokenAfterLogin();
    // `initialize` already posted `token-1`, so the last POST is the one made after the new
    // sign-in.
    const saved = t.scripted.to('/rest/v1/user_tokens', 'POST').at(-1)!;
    expect(saved.body).toMatchObject({ user_id: ME, fcm_token: 'token-2', platform: 'android' });
    t.messaging.arrive(push({ type: 'direct_message', chat_id: CHAT, sender_id: ADA, content: 'Back again' }));
    await run(50);
    expect(t.local.shown.map((n) => n.body)).toEqual(['Back again']);
  });
});

describe('permission', () => {
  // `initialize` returns right after logging the status, before it marks the service as
  // authorized. Saving a token after login does not depend on that mark, but listening does, hence
  // a stored token with no listeners.
  it('denied: no listener, no tap handler and no token at start, but the next sign-in saves the token', async () => {
    const t = setup();
    t.messaging.status = 'denied';
    await t.service.initialize();
    expect(logs).toContain('✅ Notification permission: denied');
    expect(t.messaging.foreground.size + t.messaging.opened.size).toBe(0);
    expect(t.local.onTap).toBeUndefined();
    expect(t.scripted.to('/rest/v1/user_tokens', 'POST')).toEqual([]);
    t.messaging.arrive(push({ type: 'direct_message', chat_id: CHAT, sender_id: ADA, content: 'Hi' }));
    await run(50);
    expect(t.local.shown).toEqual([]);

    await t.service.saveTokenAfterLogin();
    expect(t.scripted.to('/rest/v1/user_tokens', 'POST').map((request) => request.body)).toEqual([
      expect.objectContaining({ user_id: ME, fcm_token: 'token-1' }),
    ]);
    expect(t.messaging.foreground.size).toBe(0);
  });
});

describe('taps', () => {
  const chatPayload = JSON.stringify({ type: 'direct_message', chat_id: CHAT, server_id: '', status_id: '' });

  it('opens the tapped chat 300 ms after the tap, with its other user', async () => {
    const t = setup();
    await t.service.initialize();
    t.local.onTap!({ actionId: undefined, payload: chatPayload });
    // 250 ms falls short of the 300 ms delay and the next 100 ms pass it, which brackets the first
    // attempt.
    await run(250);
    expect(t.navigator.open).not.toHaveBeenCalled();
    await run(100);
    expect(t.navigator.open).toHaveBeenCalledOnce();
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [route, args] = t.navigator.open.mock.calls[0] as unknown as [
      string,
      { chatId: string; otherUser: { id: string } },
    ];
    expect(route).toBe('chat');
    expect(args.chatId).toBe(CHAT);
    expect(args.otherUser.id).toBe(ADA);
    expect(t.refreshes.length).toBe(1);
  });

  it('retries while the navigator is not ready and opens once it is', async () => {
    const t = setup();
    t.navigator.isReady = false;
    t.service._handleNotificationPayload({ chat_id: CHAT });
    // Attempts fall at 300 and 800 ms. The navigator becomes ready at 1000, so the one at 1300
    // succeeds, inside the following 600 ms.
    await run(1000);
    expect(t.navigator.open).not.toHaveBeenCalled();
    t.navigator.isReady = true;
    await run(600);
    expect(t.navigator.open).toHaveBeenCalledOnce();
    // Waits longer than a full round of retries, to show that a successful attempt leaves no timer
    // behind.
    await run(6000);
    expect(t.navigator.open).toHaveBeenCalledOnce();
  });

  it('with the navigator never ready, hands the chat to the home screen about 5.3 s after the tap', async () => {
    const t = setup();
    t.navigator.isReady = false;
    t.listen();
    t.service._handleNotificationPayload({ chat_id: CHAT });
    // The first attempt comes at 300 ms and ten more follow at 500 ms intervals, so the last is at
    // 300 + 10 × 500 = 5300 ms; the checks at 5250 and 5350 sit on either side of it.
    await run(5250);
    expect(t.events).toEqual([]);
    await run(100);
    expect(t.events.map((event) => ({ ...event }))).toEqual([
      { type: 'chat', id: CHAT, statusId: undefined, senderId: undefined, messageId: undefined },
    ]);
    // Ten lines for eleven attempts, since the last one hands the chat over instead of announcing
    // another retry.
    expect(logs.filter((line) => line.startsWith('⏳ Navigator not ready, retrying in 500ms'))).toHaveLength(10);
  });

  it('with nobody signed in, tries 11 times over about 5.3 s and then stops without an event', async () => {
    const t = setup({ signedIn: false });
    t.listen();
    t.service._handleNotificationPayload({ chat_id: CHAT });
    await run(8000);
    const missing = logs.filter((line) => line.startsWith('⏳ User not authenticated yet, attempt '));
    // The counter runs one past the limit it prints, so the final line reads `11/10`.
    expect(missing).toEqual(
      Array.from({ length: 11 }, (_, index) => `⏳ User not authenticated yet, attempt ${index + 1}/10`),
    );
    // Unlike a navigator that is never ready, a missing user ends in silence: the home screen gets
    // nothing to open.
    expect(t.events).toEqual([]);
    expect(t.navigator.open).not.toHaveBeenCalled();
  });

  it('opens a chat when the user signs in while it retries', async () => {
    const t = setup({ signedIn: false });
    t.service._handleNotificationPayload({ chat_id: CHAT });
    // The attempts at 300 and 800 ms find no user; the one at 1300 ms comes after the sign-in and
    // opens the chat.
    await run(1200);
    t.signIn(ME);
    await run(600);
    expect(t.navigator.open).toHaveBeenCalledOnce();
  });

  // The chat row itself loads, so what stops the tap is that neither of its users is the signed-in
  // one. Giving up must also not fall back to an event, which would let the home screen open the
  // chat after all.
  it('never opens a chat the user is not in', async () => {
    const t = setup();
    t.listen();
    t.service._handleNotificationPayload({ chat_id: OTHER_CHAT });
    await run(8000);
    expect(t.navigator.open).not.toHaveBeenCalled();
    expect(t.events).toEqual([]);
  });

  it('keeps a tapped push id for 5 s: the same push opens its chat once, and again after that', async () => {
    const t = setup();
    await t.service.initialize();
    const message: PushMessage = { messageId: 'p-1', data: { type: 'direct_message', chat_id: CHAT } };
    t.messaging.tapInBackground(message);
    t.messaging.tapInBackground(message);
    await run(1000);
    expect(t.navigator.open).toHaveBeenCalledTimes(1);
    // Brings the clock to 5100 ms after the first two taps, just past the 5 s for which their id
    // is remembered.
    await run(4100);
    t.messaging.tapInBackground(message);
    await run(1000);
    expect(t.navigator.open).toHaveBeenCalledTimes(2);
    // Pushes without an id are never taken for one another.
    t.messaging.tapInBackground({ messageId: undefined, data: { chat_id: CHAT } });
    t.messaging.tapInBackground({ messageId: undefined, data: { chat_id: CHAT } });
    await run(1000);
    // Two openings from before plus one for each of the two taps without an id.
    expect(t.navigator.open).toHaveBeenCalledTimes(4);
  });

  // A row gives either `payload`, which enters as a local notification's data, or `push`, which
  // enters as a push tapped in the background, so both routes into the tap handling are covered.
  it.each<{ name: string; payload?: Record<string, unknown>; push?: Record<string, string>; opens: number }>([
    {
      name: 'a status reply without its status opens the chat',
      payload: { type: 'status_reply', chat_id: CHAT },
      opens: 1,
    },
    { name: 'a call without a room opens nothing', payload: { type: 'incoming_call', call_id: 'c1' }, opens: 0 },
    { name: 'a session reminder opens its circle', payload: { type: 'circle_session', server_id: 's1' }, opens: 1 },
    {
      name: 'a session reminder tapped in the background opens its circle',
      push: { type: 'circle_session', server_id: 's1', session_id: 'x1' },
      opens: 1,
    },
    {
      name: 'a push tapped as a message request opens nothing',
      push: { type: 'message_request', chat_id: CHAT },
      opens: 0,
    },
  ])('$name', async ({ payload, push: tapped, opens }) => {
    const t = setup();
    if (payload) t.service._handleNotificationPayload(payload);
    if (tapped) await t.service._handleNotificationTap({ messageId: 'x', data: tapped });
    await run(1000);
    expect(t.navigator.open).toHaveBeenCalledTimes(opens);
  });

  it('hands the call manager its own payloads, and a call declined from its notification only takes it away', async () => {
    const t = setup();
    await t.service.initialize();
    // A payload starting with `call:` is passed to the call manager's callback unchanged, action
    // included, whereas the JSON payload below is handled by the service itself.
    t.local.onTap!({ actionId: 'decline', payload: 'call:c1:u1:true' });
    expect(t.callTaps).toHaveBeenCalledWith({ actionId: 'decline', payload: 'call:c1:u1:true' });
    t.local.onTap!({
      actionId: 'decline',
      payload: JSON.stringify({ type: 'incoming_call', call_id: 'c2', room_id: 'r', caller_id: ADA }),
    });
    await run(1000);
    // The id is computed from `call_id` just as when the call was shown, which is what lets the
    // right notification be removed without storing its number.
    expect(t.local.cancelled).toEqual([notificationIdFor('c2')]);
    expect(t.navigator.open).not.toHaveBeenCalled();
  });

  it('acts on the notification that launched the process once, however many home screens start', async () => {
    const t = setup();
    // Has to be set before `initialize`, which already reads the launch details, though merely to
    // log them.
    t.local.launch = {
      didNotificationLaunchApp: true,
      notificationResponse: { actionId: undefined, payload: chatPayload },
    };
    await t.service.initialize();
    await t.service.handlePendingNavigation();
    await run(500);
    // The details still report a launch on this second call; the service's own flag is what keeps
    // the tap from being routed again.
    await t.service.handlePendingNavigation();
    await run(500);
    expect(t.navigator.open).toHaveBeenCalledOnce();
  });

  it('hands a circle to the home screen at once where the stack has no circle chat', async () => {
    const t = setup();
    // Every other route still exists, so the outcome depends on the missing circle screen alone.
    t.navigator.hasRoute = (name: string) => name !== 'server_chat';
    t.listen();
    t.service._handleNotificationPayload({ type: 'server_message', server_id: 's1' });
    // 400 ms has room for the first attempt but not for a retry, so an event by now means no
    // retries were waited for.
    await run(400);
    expect(t.events.map((event) => [event.type, event.id])).toEqual([['server', 's1']]);
    expect(t.navigator.open).not.toHaveBeenCalled();
    // No attempts were made, and the log does not say otherwise.
    expect(logs).toContain('⚠️ No server_chat screen on the stack');
    expect(logs.filter((line) => line.includes('after 10 attempts'))).toEqual([]);
  });

  it('keeps a status-reply event until the home screen listens and asks', async () => {
    const t = setup();
    t.service._handleNotificationPayload({ type: 'status_reply', status_id: 's9' });
    t.listen();
    // Listening alone does not release the kept event; it is delivered when the home screen asks
    // through `handlePendingNavigation`. The order matters, since asking first would find no
    // listener.
    expect(t.events).toEqual([]);
    await t.service.handlePendingNavigation();
    expect(t.events.map((event) => event.statusId)).toEqual(['s9']);
  });
});
