// The relay adapter of the push port and the notification service on a real backend: the
// device's token in `user_tokens`, a message's push arriving in the foreground with its
// snake-case data, a hidden page's push shown by the adapter and tapped, and a sign-out that
// gives the token up so that the next user never sees the previous one's pushes.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { recordContacts, startAppTestBackend, type AppTestBackend } from '../../test/backend_fixture.ts';
import { NotificationService } from '../services/notification_service.ts';
import type { DisplayedNotification, LocalNotifications, NotificationDisplay } from './local_notifications.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { PUSH_TOKEN_KEY, RelayPushMessaging, type PushMessage, type SocketFactory } from './push.ts';

let backend: AppTestBackend;
/**
 * Each adapter made by device() is kept here so that afterEach can close it; one left open would
 * go on reconnecting into later tests.
 */
const devices: RelayPushMessaging[] = [];

beforeAll(async () => {
  backend = await startAppTestBackend();
});
afterAll(async () => {
  // Still undefined when startAppTestBackend failed, hence the optional call.
  await backend?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list as it hands the adapters over, so the next test starts with none.
  // close() also cancels a pending reconnect.
  for (const device of devices.splice(0)) device.close();
  vi.restoreAllMocks();
});

interface Person {
  id: string;
  client: SupabaseClient;
  session: Session;
}

/**
 * Inserts the profile through the user's own client; display_name is what the pushes later carry
 * as title and sender_name. The session is a partial one, holding just the access token and user
 * id, hence the cast.
 */
async function person(name: string): Promise<Person> {
  const minted = await backend.newUser();
  const { error } = await minted.client
    .from('profiles')
    .insert({ id: minted.id, email: minted.email, display_name: name });
  if (error) throw error;
  return {
    id: minted.id,
    client: minted.client,
    session: { access_token: minted.token, user: { id: minted.id } } as unknown as Session,
  };
}

/** The chat of two contacts. */
async function chatBetween(a: Person, b: Person): Promise<string> {
  const { data, error } = await a.client.from('chats').insert({ user1_id: a.id, user2_id: b.id }).select('id').single();
  if (error) throw error;
  await recordContacts(backend, a.id, b.id);
  return (data as { id: string }).id;
}

/**
 * Works in two steps: the row goes into messages, then send-notification is invoked with the new
 * row's id. A failed insert throws, while a failed invocation comes back in the result, so callers
 * check its error themselves.
 */
async function send(from: Person, to: Person, chatId: string, content: string) {
  const { data, error } = await from.client
    .from('messages')
    .insert({ chat_id: chatId, sender_id: from.id, content })
    .select('id')
    .single();
  if (error) throw error;
  return from.client.functions.invoke('send-notification', {
    body: { type: 'direct_message', userId: to.id, messageId: (data as { id: string }).id, chatId },
  });
}

class RecordingDisplay implements NotificationDisplay {
  shown: { notification: DisplayedNotification; tap: () => void }[] = [];
  show(notification: DisplayedNotification, onTap: (actionId: string | undefined) => void) {
    // The adapter ignores the action id, so a tap without one is enough to run its callback.
    this.shown.push({ notification, tap: () => onTap(undefined) });
  }
  remove() {}
}

/**
 * Without a store the device starts with no token. Passing the store of an earlier device acts as
 * a restart of the same one, since the token is the only thing the adapter keeps there.
 */
function device(options: { foreground?: () => boolean; store?: MemoryPreferenceStore } = {}) {
  const display = new RecordingDisplay();
  const messaging = new RelayPushMessaging({
    config: () => ({ url: backend.url, anonKey: backend.anonKey }),
    socket: ((url: string) => new WebSocket(url)) as unknown as SocketFactory,
    store: options.store ?? new MemoryPreferenceStore(),
    isForeground: options.foreground ?? (() => true),
    display,
  });
  devices.push(messaging);
  return { messaging, display };
}

const silentLocal: LocalNotifications = {
  initialize: async () => true,
  createChannel: async () => {},
  show: async () => {},
  cancel: async () => {},
  getLaunchDetails: async () => ({ didNotificationLaunchApp: false }),
};

/**
 * Resolves with the first message and unsubscribes. subscribe must return before it calls the
 * listener, because stop has no value until then; the adapter meets this by delivering on later
 * socket frames or taps. Subscribe before the action that causes the message: nothing is replayed
 * to late listeners.
 */
function nextMessage(subscribe: (listener: (message: PushMessage) => void) => () => void): Promise<PushMessage> {
  return new Promise((resolve) => {
    const stop = subscribe((message) => {
      stop();
      resolve(message);
    });
  });
}

describe('the relay adapter', () => {
  it('keeps the token in user_tokens and hands a message push to the foreground with snake-case data', async () => {
    const [ada, bola] = [await person('Ada'), await person('Bola')];
    const chatId = await chatBetween(ada, bola);
    const { messaging } = device();
    let session: Session | null = bola.session;
    const service = new NotificationService({
      messaging: () => messaging,
      localNotifications: () => silentLocal,
      client: () => bola.client,
      session: () => session,
      host: () => ({ deepLink: silentChannel, notification: silentChannel }),
    });
    await service.initialize();
    const { data: rows } = await bola.client.from('user_tokens').select('fcm_token, platform');
    const token = await messaging.getToken();
    // Comparing the whole array also proves that one row exists and no more.
    expect(rows).toEqual([{ fcm_token: token, platform: 'android' }]);

    const arrived = nextMessage((listener) => messaging.onMessage(listener));
    expect((await send(ada, bola, chatId, 'Hello Bola')).error).toBeNull();
    const message = await arrived;
    expect(message.notification).toEqual({ title: 'Ada', body: 'Hello Bola' });
    expect(message.data).toMatchObject({
      type: 'direct_message',
      chat_id: chatId,
      sender_id: ada.id,
      sender_name: 'Ada',
      content: 'Hello Bola',
    });
    await expect.poll(() => backend.push.sent({ token: token! }).length).toBe(1);

    // Signing out removes the row and gives the token up: the next sign-in saves a new one.
    await service.cleanupOnLogout();
    expect((await bola.client.from('user_tokens').select('fcm_token')).data).toEqual([]);
    // Giving the token up clears it at once, but its replacement comes with a later frame from the
    // relay, and getToken waits for that.
    await expect.poll(async () => await messaging.getToken()).not.toBe(token);
    session = bola.session;
    await service.saveTokenAfterLogin();
    const { data: after } = await bola.client.from('user_tokens').select('fcm_token');
    expect(after).toEqual([{ fcm_token: await messaging.getToken() }]);
  });

  it('shows a push itself while the page is hidden, and a tap on it reaches the opened-app listeners', async () => {
    const [ada, bola] = [await person('Ada'), await person('Bola')];
    const chatId = await chatBetween(ada, bola);
    const { messaging, display } = device({ foreground: () => false });
    const background = vi.fn(async () => {});
    messaging.onBackgroundMessage(background);
    const foreground = vi.fn();
    messaging.onMessage(foreground);
    const token = await messaging.getToken();
    // No NotificationService runs here, so the row that links the token to Bola is inserted by
    // hand.
    await bola.client.from('user_tokens').insert({ user_id: bola.id, fcm_token: token, platform: 'android' });

    const opened = nextMessage((listener) => messaging.onMessageOpenedApp(listener));
    expect((await send(ada, bola, chatId, 'Are you there?')).error).toBeNull();
    await expect.poll(() => display.shown.length).toBe(1);
    expect(display.shown[0]!.notification).toMatchObject({ title: 'Ada', body: 'Are you there?' });
    // The adapter calls the background handler before it shows the notification, so once shown has
    // an entry this call has already happened.
    expect(background).toHaveBeenCalledOnce();
    expect(foreground).not.toHaveBeenCalled();
    display.shown[0]!.tap();
    expect((await opened).data.chat_id).toBe(chatId);
  });

  it('re-confirms its kept token after a restart and sees a message sent while it was away once', async () => {
    const [ada, bola] = [await person('Ada'), await person('Bola')];
    const chatId = await chatBetween(ada, bola);
    const store = new MemoryPreferenceStore();
    const first = device({ store }).messaging;
    const token = await first.getToken();
    await bola.client.from('user_tokens').insert({ user_id: bola.id, fcm_token: token, platform: 'android' });
    // Closed before the send, so the push finds no open connection for this token. close() leaves
    // the store alone, which is why the token is still there below.
    first.close();
    expect((await send(ada, bola, chatId, 'While you were away')).error).toBeNull();

    expect(await store.get(PUSH_TOKEN_KEY)).toBe(token);
    const again = device({ store }).messaging;
    const received: PushMessage[] = [];
    // Listening starts before getToken opens the connection; a message that came in with no
    // listener would be marked as seen and lost.
    again.onMessage((message) => received.push(message));
    expect(await again.getToken()).toBe(token);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]!.data.content).toBe('While you were away');
  });
});

/**
 * Declared after the tests that use it, which works because host() reads it only when a test runs,
 * after the whole module has been evaluated.
 */
const silentChannel = { name: 'test', invokeMethod: async () => null, setMethodCallHandler() {} };
