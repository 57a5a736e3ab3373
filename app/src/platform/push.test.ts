/*
 * Drives the relay adapter through its connection states with a hand-operated socket and a driven
 * clock, so no network or real waiting takes part. relay() builds an adapter whose store already
 * holds a token, and records the sockets it opens and the notifications it shows. A test first
 * asks for the token or initialises the adapter, which creates a socket, then plays the relay by
 * calling open, frame and drop on it. The checks look at the frames sent back, the listener calls
 * and the stored token.
 */
import { describe, expect, it, vi } from 'vitest';
import { drivenClockEachTest } from '../../test/fake_clock.ts';
import type { DisplayedNotification, NotificationDisplay } from './local_notifications.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { PUSH_TOKEN_KEY, RelayPushMessaging, TOKEN_WAIT_MS, type PushMessage, type SocketFactory } from './push.ts';

/**
 * readyState follows the WebSocket numbers: 0 connecting, 1 open, 3 closed. The adapter answers
 * getToken from memory only while it is 1.
 */
class FakeSocket {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop(1000);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
  /**
   * 1006 is the code of a connection lost without a close frame; the adapter reconnects after it,
   * as after any code but 1008.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const drivenClock = drivenClockEachTest();

function relay(foreground = true) {
  const sockets: FakeSocket[] = [];
  const shown: DisplayedNotification[] = [];
  const display: NotificationDisplay = { show: (notification) => void shown.push(notification), remove() {} };
  const store = new MemoryPreferenceStore({ [PUSH_TOKEN_KEY]: 'kept' });
  const messaging = new RelayPushMessaging({
    config: () => ({ url: 'http://127.0.0.1:1', anonKey: 'key' }),
    socket: ((url: string) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    }) as unknown as SocketFactory,
    store,
    isForeground: () => foreground,
    display,
  });
  return { messaging, sockets, shown, store };
}

/**
 * Lets pending promise steps run, such as the store read before the socket is made, without moving
 * time forward.
 */
const flush = () => drivenClock().advance(0);

describe('the relay adapter', () => {
  it('re-confirms its kept token, acknowledges each message and hands a message sent again only once', async () => {
    const { messaging, sockets } = relay();
    const received: PushMessage[] = [];
    messaging.onMessage((message) => received.push(message));
    const token = messaging.getToken();
    await flush();
    const socket = sockets[0]!;
    expect(socket.url).toBe('ws://127.0.0.1:1/push/v1/connect?apikey=key');
    socket.open();
    expect(socket.sent).toEqual([{ type: 'register', token: 'kept' }]);
    socket.frame({ type: 'registered', token: 'kept', permission: 'granted' });
    expect(await token).toBe('kept');

    const frame = { type: 'message', id: 'p1', data: { type: 'direct_message', chat_id: 'c1', n: 3 } };
    socket.frame(frame);
    socket.frame(frame);
    // The ack goes out before the adapter looks the id up among those seen, so the repeated p1
    // gives two acks but one delivery. slice(1) skips the register frame.
    expect(socket.sent.slice(1)).toEqual([
      { type: 'ack', id: 'p1' },
      { type: 'ack', id: 'p1' },
    ]);
    // Only text values travel as push data.
    expect(received).toEqual([{ messageId: 'p1', data: { type: 'direct_message', chat_id: 'c1' } }]);
  });

  it('answers no token when the relay cannot be reached, and reports the token it later gets as a refresh', async () => {
    const { messaging, sockets, store } = relay();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));
    const token = messaging.getToken();
    await flush();
    sockets[0]!.drop();
    expect(await token).toBeNull();
    // The first reconnect waits 1000 ms; another drop without an open in between would make the
    // next wait 2000.
    await drivenClock().advance(1000);
    const again = sockets[1]!;
    again.open();
    again.frame({ type: 'registered', token: 'new', permission: 'granted' });
    // The refresh listeners run after the changed token has been stored, so the pending store
    // write must finish first.
    await flush();
    expect(refreshed).toEqual(['new']);
    expect(await store.get(PUSH_TOKEN_KEY)).toBe('new');
  });

  it('gives up a token for a new one, and stops for good when the relay refuses the key', async () => {
    const { messaging, sockets, store } = relay();
    const token = messaging.getToken();
    await flush();
    sockets[0]!.open();
    sockets[0]!.frame({ type: 'registered', token: 'kept', permission: 'granted' });
    await token;
    await messaging.deleteToken();
    expect(await store.get(PUSH_TOKEN_KEY)).toBeNull();
    expect(sockets[0]!.sent.at(-1)).toEqual({ type: 'register' });

    sockets[0]!.drop(1008);
    // 100,000 ms is well past the longest reconnect pause of 30,000 ms, so a scheduled reconnect
    // would have made a second socket by now.
    await drivenClock().advance(TOKEN_WAIT_MS * 10);
    expect(sockets).toHaveLength(1);
  });

  it('while in the background runs the background handler and shows the notification block', async () => {
    const { messaging, sockets, shown } = relay(false);
    const background = vi.fn(async () => {});
    const foreground = vi.fn();
    messaging.onBackgroundMessage(background);
    messaging.onMessage(foreground);
    await messaging.initializeApp();
    sockets[0]!.open();
    sockets[0]!.frame({ type: 'message', id: 'p1', notification: { title: 'Ada', body: 'Hi' }, data: {} });
    // Without a notification block the handler still runs but nothing is shown, which gives two
    // calls and one entry in shown.
    sockets[0]!.frame({ type: 'message', id: 'p2', data: { type: 'silent' } });
    expect(background).toHaveBeenCalledTimes(2);
    expect(foreground).not.toHaveBeenCalled();
    expect(shown).toEqual([{ key: 'push:p1', title: 'Ada', body: 'Hi', ongoing: false, dismissOnTap: true }]);
  });
});
