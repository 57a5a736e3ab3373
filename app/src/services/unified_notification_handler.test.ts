/*
 * Exercises how tapped pushes and application links become navigation events, and how those events
 * reach a listener at once or later. The delivery cases build their own handler, feed it a payload
 * or URL, and read the outcome from a stream listener, the pending event or captured console
 * lines. Time is a fake clock installed before each test, so the launch delay and the retries pass
 * only when a test advances it. The last group swaps in host channels to check the link wrapper;
 * the teardown removes them together with the clock and the console spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { setClock } from '../utils/clock.ts';
import {
  BrowserDeepLinkChannel,
  PlatformChannelError,
  sendHostLink,
  setHostChannels,
  type MethodChannel,
} from '../platform/host_channels.ts';
import {
  eventFromDeepLink,
  NativeDeepLink,
  NotificationNavigationEvent,
  UnifiedNotificationHandler,
  type TappedPush,
  type TappedPushSource,
} from './unified_notification_handler.ts';

let clock: FakeClock;
let logs: string[];

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  logs = [];
  // Captured lines double as evidence: several tests count or search them, because retries and
  // ignored payloads leave no other trace. Only the first argument of a call is kept, which is
  // enough as the handler logs single strings.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  setClock(undefined);
  setHostChannels(undefined);
  vi.restoreAllMocks();
});

function push(data: Record<string, string>): TappedPush {
  return { messageId: 'm-1', data };
}

/**
 * Spreads the event's own fields into a plain object, keeping absent ones as undefined, and passes
 * an undefined event through so a missing event fails as a readable comparison.
 */
function fields(event: NotificationNavigationEvent | undefined) {
  return event && { ...event };
}

/**
 * With no launch push the start has no delay to wait out, so awaiting it here needs no clock
 * advance. Once it returns, the stream's listen hook is set, which the tests of waiting events
 * depend on. Overrides replace single sources of the silent default.
 */
async function initialized(pushes?: Partial<TappedPushSource>) {
  const handler = new UnifiedNotificationHandler({
    pushes: {
      getInitialMessage: async () => null,
      onMessageOpenedApp: () => () => {},
      onMessage: () => () => {},
      ...pushes,
    },
  });
  await handler.initialize();
  return handler;
}

describe('a tapped push', () => {
  // The kind decides only when its own id is present; otherwise a chat id wins, and a link is the
  // last resort. For example, kind server_message with just chat_id c2 skips the circle branch and
  // gives a chat event for c2. Missing kinds count as chat.
  it.each([
    [
      'camel-case keys without a kind',
      { chatId: 'c1', senderId: 's1', mid: 'm1' },
      { type: 'chat', id: 'c1', senderId: 's1', messageId: 'm1' },
    ],
    [
      'a circle kind without a circle id but with a chat id',
      { type: 'server_message', chat_id: 'c2' },
      { type: 'chat', id: 'c2', senderId: undefined, messageId: undefined },
    ],
    [
      'a status reply without a status id but with a chat id',
      { type: 'status_reply', chat_id: 'c3' },
      { type: 'chat', id: 'c3', senderId: undefined, messageId: undefined },
    ],
    [
      'a status reply',
      { notification_type: 'status_reply', status_id: 's9' },
      { type: 'status_reply', statusId: 's9' },
    ],
    ['a circle message', { type: 'server_message', serverId: 'v1' }, { type: 'server', id: 'v1' }],
    ['only a link to a chat', { url: 'https://lumetra.app/chat/abc' }, { type: 'chat', id: 'abc' }],
  ])('%s', async (_name, data, expected) => {
    const handler = await initialized();
    const seen: NotificationNavigationEvent[] = [];
    handler.navigationStream.listen((event) => seen.push(event));
    await handler._handleNotificationTap(push(data));
    expect(seen.map(fields)).toEqual([expect.objectContaining(expected)]);
  });

  it('without anything to open makes no event', async () => {
    const handler = await initialized();
    const seen = vi.fn();
    handler.navigationStream.listen(seen);
    // The two payloads stop at different points: the first has neither an id nor a link, while the
    // second has a link that parses but names no chat or circle, so each leaves its own log line.
    await handler._handleNotificationTap(push({ type: 'chat', title: 'hi' }));
    await handler._handleNotificationTap(push({ link: 'https://lumetra.app/profile/1' }));
    expect(seen).not.toHaveBeenCalled();
    expect(logs).toContain('⚠️ No valid ID found in notification payload');
    expect(logs).toContain('⚠️ Could not build navigation event from payload');
  });

  it('that launched the application is handled a second after start', async () => {
    const handler = new UnifiedNotificationHandler({
      pushes: {
        getInitialMessage: async () => push({ chat_id: 'c7' }),
        onMessageOpenedApp: () => () => {},
        onMessage: () => () => {},
      },
    });
    // Not awaited yet, because the start itself waits out the launch delay on the fake clock;
    // awaiting it before the advance would hang the test.
    const starting = handler.initialize();
    await clock.advance(999);
    expect(handler.pendingEvent).toBeUndefined();
    await clock.advance(1);
    await starting;
    expect(handler.pendingEvent).toMatchObject({ type: 'chat', id: 'c7' });
    const seen = vi.fn();
    // Listening is what delivers here: the first listener triggers the hook, which emits the
    // waiting event synchronously, so the expectation can follow directly.
    handler.navigationStream.listen(seen);
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ id: 'c7' }));
    await handler.initialize();
    expect(logs).toContain('🔔 UnifiedNotificationHandler already initialized');
  });

  it('tapped in the background is handled as it comes', async () => {
    let opened: (message: TappedPush) => void = () => {};
    // Keeps the listener the handler registers, so the test can play the platform and report a tap
    // whenever it likes, after the start has finished.
    const handler = await initialized({ onMessageOpenedApp: (listener) => ((opened = listener), () => {}) });
    const seen = vi.fn();
    handler.navigationStream.listen(seen);
    opened(push({ chat_id: 'c8' }));
    await clock.advance(0);
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ type: 'chat', id: 'c8' }));
  });
});

describe('an event made before anyone listens', () => {
  it('is retried every 500 ms, and the listener arriving 2 s later gets it once', async () => {
    const handler = await initialized();
    await handler._handleNotificationTap(push({ chat_id: 'c1' }));
    await clock.advance(2000);
    // The first line is logged at once when the event is stored, then one at 500, 1000, 1500 and
    // 2000 ms, which makes five.
    expect(logs.filter((line) => line.startsWith('⏳ Pending event waiting'))).toHaveLength(5);
    const seen = vi.fn();
    handler.navigationStream.listen(seen);
    // Far longer than a retry interval, to show that delivery cancelled the timer and cleared the
    // event, so no second copy follows.
    await clock.advance(5000);
    expect(seen).toHaveBeenCalledOnce();
    expect(handler.pendingEvent).toBeUndefined();
  });

  it('stops retrying after ten, and a later event gets only the retries that are left', async () => {
    const handler = await initialized();
    await handler._handleNotificationTap(push({ chat_id: 'c1' }));
    await clock.advance(10_000);
    await handler._handleNotificationTap(push({ chat_id: 'c2' }));
    await clock.advance(10_000);
    // The first event spends all ten tries, from 0 to 4500 ms. Only a delivery resets the count,
    // so the second event is stored with the count still at ten and adds no line.
    expect(logs.filter((line) => line.startsWith('⏳ Pending event waiting'))).toHaveLength(10);
    // The newer event replaced the older; checking delivers it once someone listens.
    const seen: NotificationNavigationEvent[] = [];
    // A spent retry count does not block delivery, since the presence of a listener is checked
    // before the limit.
    handler.navigationStream.listen((event) => seen.push(event));
    expect(seen.map((event) => event.id)).toEqual(['c2']);
  });

  it('from a link waits without retries until the home screen checks', async () => {
    const handler = new UnifiedNotificationHandler();
    // Before `initialize` there is no listener hook: only the check delivers it.
    await handler.handleDeepLinkUri(new URL('lumetra://chat/abc?message_id=m2'));
    await clock.advance(10_000);
    expect(logs.some((line) => line.startsWith('⏳ Pending event waiting'))).toBe(false);
    const seen = vi.fn();
    handler.navigationStream.listen(seen);
    expect(seen).not.toHaveBeenCalled();
    handler.checkPendingEvents();
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ type: 'chat', id: 'abc', messageId: 'm2' }));
  });

  it('after the listening screen closed waits for the next one instead of being lost', async () => {
    const handler = await initialized();
    // Cancelling the only listener brings the count back to zero, so the link's event is stored,
    // and the next listener is again a first one and fires the hook.
    handler.navigationStream.listen(vi.fn()).cancel();
    await handler.handleDeepLinkUri(new URL('https://lumetra.app/chat/c5'));
    const next = vi.fn();
    handler.navigationStream.listen(next);
    expect(next).toHaveBeenCalledWith(expect.objectContaining({ id: 'c5' }));
  });
});

describe('application links', () => {
  // The hostname or the start of the path picks the kind, and a query id is preferred to a path
  // segment. For a bare /server path, dropping the first segment leaves nothing, so no event is
  // made; /servers still matches as a prefix and takes 7 from the query.
  it.each([
    ['https://lumetra.app/chat/abc', { type: 'chat', id: 'abc' }],
    ['lumetra://chat/abc', { type: 'chat', id: 'abc' }],
    ['https://lumetra.app/chat?chat_id=q1&messageId=m1', { type: 'chat', id: 'q1', messageId: 'm1' }],
    ['https://lumetra.app/server/xyz', { type: 'server', id: 'xyz' }],
    ['https://lumetra.app/servers?server_id=7', { type: 'server', id: '7' }],
    ['lumetra://server/xyz', { type: 'server', id: 'xyz' }],
    // The word that marks the kind is not an id.
    ['https://lumetra.app/chat', undefined],
    ['https://lumetra.app/server', undefined],
    ['lumetra://profile/abc', undefined],
    ['https://lumetra.app/', undefined],
  ])('%s', (link, expected) => {
    const event = eventFromDeepLink(new URL(link));
    // The match is partial: fields a row does not list are not compared.
    if (expected === undefined) expect(event).toBeUndefined();
    else expect(fields(event)).toMatchObject(expected);
  });

  it('logs a link it does not know', async () => {
    await new UnifiedNotificationHandler().handleDeepLinkUri(new URL('lumetra://profile/1'));
    expect(logs).toContain('🔗 No navigation event parsed from uri');
  });

  it('prints an event with its absent fields as null', () => {
    expect(String(new NotificationNavigationEvent({ type: 'server', id: 'v1' }))).toBe(
      'NotificationNavigationEvent(type: server, id: v1, statusId: null, senderId: null, messageId: null)',
    );
  });
});

describe('the host link channel', () => {
  function channel(invokeMethod: MethodChannel['invokeMethod']): MethodChannel {
    return { name: 'test/deeplink', invokeMethod, setMethodCallHandler: () => {} };
  }
  // Fills the notification slot that is set together with the link channel; these tests use only
  // the link side.
  const noTaps = channel(async () => null);

  // Three hosts in turn: a text answer is returned as is, the channel's own error type becomes
  // null, and any other error must still reach the caller, so that programming mistakes are not
  // hidden as a missing link.
  it('answers the launch link, and nothing when the host fails', async () => {
    setHostChannels({ deepLink: channel(async () => 'lumetra://chat/abc'), notification: noTaps });
    expect(await NativeDeepLink.getInitialLink()).toBe('lumetra://chat/abc');
    setHostChannels({
      deepLink: channel(async () => {
        throw new PlatformChannelError('UNAVAILABLE');
      }),
      notification: noTaps,
    });
    expect(await NativeDeepLink.getInitialLink()).toBeNull();
    setHostChannels({
      deepLink: channel(async () => {
        throw new TypeError('broken');
      }),
      notification: noTaps,
    });
    await expect(NativeDeepLink.getInitialLink()).rejects.toThrow('broken');
  });

  it('in a page: the address at start, then the links sent inside the page', async () => {
    // A bare event target with a location stands in for the window, which is all this test gives
    // the channel: an address to read at start and a place to send events.
    const target = new EventTarget() as unknown as Window;
    Object.assign(target, { location: { href: 'http://127.0.0.1/chat/abc' } });
    setHostChannels({ deepLink: new BrowserDeepLinkChannel(target), notification: noTaps });
    expect(await NativeDeepLink.getInitialLink()).toBe('http://127.0.0.1/chat/abc');
    const links: string[] = [];
    NativeDeepLink.startListening((link) => links.push(link));
    sendHostLink('lumetra://server/v1', target);
    // The start address is absent from the list, as it is answered only on request. The check
    // directly after sending also requires the link to arrive synchronously.
    expect(links).toEqual(['lumetra://server/v1']);
  });
});
