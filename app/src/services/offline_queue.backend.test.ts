// The offline queue end to end: a device whose sends break at the worst moments, restarted on
// the same local file, with the real clients of signed-in users against a local backend.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../models/message.ts';
import { FixedConnectivity, setConnectivity } from '../platform/connectivity.ts';
import { SqlJsDb } from '../platform/local_db.ts';
import type { Clock } from '../utils/clock.ts';
import { ChatService } from './chat_service.ts';
import { isQueueableSendFailure, LocalMessageCacheService } from './local_message_cache_service.ts';
import { OfflineMessageProcessor, REPLAY_INTERVAL_MS } from './offline_message_processor.ts';
import { onQueuedTextGivenUp, type GivenUpText } from './offline_queue_events.ts';
import { recordContacts, startAppTestBackend, type AppTestBackend } from '../../test/backend_fixture.ts';

/**
 * One backend serves every test here. Each test makes its own users and chats, so rows left by an
 * earlier test do not show up in its results.
 */
let backend: AppTestBackend;

beforeAll(async () => {
  backend = await startAppTestBackend();
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `backend` is then still undefined, and a
  // plain call would hide the first error behind a second one.
  await backend?.close();
  setConnectivity(undefined);
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setConnectivity(new FixedConnectivity());
  // Vitest runs a function returned from `beforeEach` after the test, so the silenced console is
  // restored even when the test fails.
  return () => vi.restoreAllMocks();
});

/**
 * What happens to the next insert of a message: it goes through; it never leaves the device; it
 * is stored but its reply is lost; or it is stored and the device dies at once (the local file
 * keeps nothing written after it).
 */
type Fault = 'ok' | 'offline' | 'lost reply' | 'device dies';

/** The device's storage: the local file's bytes as last saved. */
class Disk {
  /**
   * Null until the first save. `open` reads this field at the moment of the call, so a restart
   * begins from the last saved bytes, not from what the earlier app held in memory.
   */
  bytes: Uint8Array | null = null;
  dead = false;
  open = () =>
    SqlJsDb.open({
      bytes: this.bytes,
      persist: (bytes) => {
        // After the device has died the running code may go on and save, but those bytes are
        // dropped. The next `open` therefore sees the file as it was at the moment of death.
        if (!this.dead) this.bytes = bytes;
      },
    });
}

interface Person {
  id: string;
  client: SupabaseClient;
  chats: ChatService;
  session: () => Session | null;
  /** Faults of this user's next message inserts, in order; then they go through. */
  faults: Fault[];
}

/**
 * Makes a signed-in user whose client sends every request through `wrapped`. The returned `faults`
 * is the same array that `wrapped` shifts from, so a test scripts failures by pushing to it at any
 * time, also after the client was built.
 */
async function person(disk: Disk): Promise<Person> {
  const minted = await backend.newUser();
  const faults: Fault[] = [];
  const wrapped: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // A POST to one of these two paths uses up a fault. Other requests, such as the profile insert
    // below or a chat lookup, pass through and leave the script untouched.
    const isInsert =
      (init?.method ?? 'GET') === 'POST' &&
      ['/rest/v1/messages', '/rest/v1/rpc/send_message'].includes(new URL(url).pathname);
    // Faults are used in order and an empty script means success: with `['ok', 'lost reply']` the
    // first insert passes, the second loses its reply and the third passes again.
    const fault = isInsert ? (faults.shift() ?? 'ok') : 'ok';
    // Thrown before the real fetch, so the backend has no row. 'lost reply' throws the same error
    // after the fetch, when the row may be stored; the sender cannot tell the two apart, which is
    // why a replay needs the client id.
    if (fault === 'offline') throw new TypeError('fetch failed');
    const response = await fetch(input, init);
    if (fault === 'lost reply') throw new TypeError('fetch failed');
    // Set once the backend has answered but before the caller learns of it, so the removal of the
    // text from the queue, which follows the reply, does not reach the disk.
    if (fault === 'device dies') disk.dead = true;
    return response;
  };
  const client = backend.client(backend.anonKey, { accessToken: async () => minted.token, global: { fetch: wrapped } });
  const { error } = await client.from('profiles').insert({ id: minted.id, email: minted.email, display_name: 'x' });
  if (error) throw error;
  const session = () => ({ access_token: minted.token, user: { id: minted.id } }) as unknown as Session;
  return { id: minted.id, client, chats: new ChatService(client, { session }), session, faults };
}

// Replay timers run at once; the 30 s tick is left to the tests that call a pass themselves.
const testClock: Clock = {
  now: () => new Date(),
  // The pause between sent texts becomes 0 ms. A delay of 30 s or more becomes 2^31 - 1 ms, about
  // 24.8 days and the longest that `setTimeout` accepts; a larger number would overflow and fire
  // almost at once.
  setTimeout: (callback, ms) => setTimeout(callback, ms >= REPLAY_INTERVAL_MS ? 2 ** 31 - 1 : 0),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** The app started on this device with this user signed in: the cache, then the processor's first pass. */
async function startApp(disk: Disk, user: Person) {
  // A restart makes the storage writable again. This comes before the cache opens the disk, or the
  // saves of the new run would be lost too.
  disk.dead = false;
  const cache = new LocalMessageCacheService(disk.open);
  await cache.initialize();
  const processor = new OfflineMessageProcessor({
    cache,
    chats: user.chats,
    session: user.session,
    clock: () => testClock,
  });
  // Waits for the first pass, so texts left from an earlier run have been attempted by the time
  // `startApp` returns.
  await processor.initialize();
  return { cache, processor };
}

/** What the chat screen does with a text: send it, and queue it when that fails for want of a network. */
async function write(app: Awaited<ReturnType<typeof startApp>>, user: Person, chatId: string, text: string, n: number) {
  // One id serves both the direct send and the queued row. If the send was stored and its reply
  // lost, the replay carries the same id and is not stored twice.
  const clientId = crypto.randomUUID();
  try {
    await user.chats.sendMessage(chatId, text, { clientId, searchMethod: 'email' });
  } catch (error) {
    expect(isQueueableSendFailure(error)).toBe(true);
    // Times lie one second apart by `n`, giving the queued texts a clear order. The id, for
    // example `temp_0`, becomes the id of the queued row.
    const message = new MessageModel({
      id: `temp_${n}`,
      chatId,
      senderId: user.id,
      content: text,
      createdAt: new Date(Date.UTC(2026, 0, 1, 12, 0, n)),
    });
    expect(await app.cache.addToOfflineQueue(chatId, message, { clientId, searchMethod: 'email' })).toBe(true);
  }
}

async function messagesOf(chatId: string) {
  // Reads the table directly instead of through a user's client. Rows with the same `created_at`
  // fall back to content order, which would put 'three' before 'two', so a tie would fail the
  // order check rather than pass unnoticed.
  const { rows } = await backend.db.query<{ sender_id: string; content: string }>(
    'select sender_id, content from public.messages where chat_id = $1 order by created_at, content',
    [chatId],
  );
  return rows.map((row) => [row.sender_id, row.content]);
}

const TEXTS = ['one', 'two', 'three'];

describe('a device that loses texts on their way', () => {
  // `firstSend` meets the three direct sends and `replay` the pass after them. With `['lost
  // reply', 'offline', 'offline']` text one is already stored, yet all three are queued; the
  // replay sends all three and the chat must still hold three rows. With 'device dies' the texts
  // sent from that point on are stored but still queued in the saved file, so the restart sends
  // them again.
  it.each<{ name: string; firstSend: Fault[]; replay: Fault[]; thenSignedIn: 'author' | 'another user' }>([
    {
      name: 'no network before each insert',
      firstSend: ['offline', 'offline', 'offline'],
      replay: [],
      thenSignedIn: 'author',
    },
    {
      name: 'the reply of a stored text lost',
      firstSend: ['lost reply', 'offline', 'offline'],
      replay: [],
      thenSignedIn: 'author',
    },
    {
      name: 'a reply lost during the replay',
      firstSend: ['offline', 'offline', 'offline'],
      replay: ['ok', 'lost reply'],
      thenSignedIn: 'author',
    },
    {
      name: 'the device dying just after a replayed insert',
      firstSend: ['offline', 'offline', 'offline'],
      replay: ['ok', 'device dies'],
      thenSignedIn: 'author',
    },
    {
      name: 'another user signing in after the restart',
      firstSend: ['lost reply', 'offline', 'offline'],
      replay: ['offline'],
      thenSignedIn: 'another user',
    },
  ])(
    'delivers every text once, in order, from its author, after $name',
    async ({ firstSend, replay, thenSignedIn }) => {
      const disk = new Disk();
      const [ada, ben] = await Promise.all([person(disk), person(disk)]);
      const chatId = (await ada.chats.getOrCreateChat(ben.id)).id;
      await recordContacts(backend, ada.id, ben.id);
      let app = await startApp(disk, ada);

      ada.faults.push(...firstSend);
      for (const [n, text] of TEXTS.entries()) await write(app, ada, chatId, text, n);
      // Added after the three writes have used up `firstSend`, so these faults meet the replayed
      // inserts and not the direct ones.
      ada.faults.push(...replay);
      await app.processor.processOfflineQueue();
      // Takes away the timer and the connectivity listener, so that this processor does not run
      // beside the one started next on the same disk.
      app.processor.stop();

      if (thenSignedIn === 'another user') {
        // The worst other user: the recipient, who may write into the same chat.
        const cy = await person(disk);
        const benAndCy = (await ben.chats.getOrCreateChat(cy.id)).id;
        await recordContacts(backend, ben.id, cy.id);
        // Ada's stored and queued texts are noted before Ben's session. Comparing whole rows
        // afterwards means that even a raised retry count on one of her texts would fail the test.
        const before = await messagesOf(chatId);
        const queued = await app.cache.getPendingOfflineMessages(ada.id);
        app = await startApp(disk, ben);
        // Ben's own text fails once and is queued, so the following pass has work to do. That
        // shows the pass ran for Ben while Ada's rows stayed where they were.
        ben.faults.push('offline');
        await write(app, ben, benAndCy, 'from ben', 9);
        await app.processor.processOfflineQueue();
        app.processor.stop();
        expect(await messagesOf(chatId)).toEqual(before);
        expect(await messagesOf(benAndCy)).toEqual([[ben.id, 'from ben']]);
        expect(await app.cache.getPendingOfflineMessages(ada.id)).toEqual(queued);
      }

      // No pass is called by hand here: the one inside `startApp` must deliver whatever is still
      // queued for Ada.
      app = await startApp(disk, ada);
      app.processor.stop();
      expect(await messagesOf(chatId)).toEqual(TEXTS.map((text) => [ada.id, text]));
      expect(await app.cache.getPendingOfflineMessages(ada.id)).toEqual([]);
    },
  );
});

describe('texts the backend refuses', () => {
  it('are not queued, and a queued one refused on replay is removed unsent, telling an open chat', async () => {
    const disk = new Disk();
    const [ada, ben] = await Promise.all([person(disk), person(disk)]);
    const chatId = (await ada.chats.getOrCreateChat(ben.id)).id;
    await recordContacts(backend, ada.id, ben.id);
    const givenUp: GivenUpText[] = [];
    const stopWatching = onQueuedTextGivenUp((text) => givenUp.push(text));
    const app = await startApp(disk, ada);
    // Leaves the explicit pass further down as the one that replays, after the block is in place.
    app.processor.stop();

    ada.faults.push('offline');
    await write(app, ada, chatId, 'queued while offline', 0);
    // The block comes after the first text was queued. That text was acceptable when written and
    // is refused on replay, while the second is refused on its direct send.
    const { error } = await ben.client.from('blocked_users').insert({ blocker_id: ben.id, blocked_id: ada.id });
    if (error) throw error;

    const refused = await ada.chats
      .sendMessage(chatId, 'after the block', { clientId: crypto.randomUUID() })
      .catch((e) => e);
    expect(isQueueableSendFailure(refused)).toBe(false);

    await app.processor.processOfflineQueue();
    // Listeners live in a set shared by the whole module, so one left behind would also receive
    // reports from later tests.
    stopWatching();
    expect(await app.cache.getPendingOfflineMessages(ada.id)).toEqual([]);
    expect(await messagesOf(chatId)).toEqual([]);
    // Exactly one report: the text refused on its direct send was not queued and is not reported
    // here. `refusal` is present because the backend said no; a text that ran out of attempts has
    // none.
    expect(givenUp).toEqual([
      {
        chatId,
        queuedId: 'temp_0',
        clientId: expect.any(String),
        refusal: 'Cannot send message: user is blocked',
      },
    ]);
  });
});
