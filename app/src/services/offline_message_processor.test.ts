import type { Session } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../models/message.ts';
import { FixedConnectivity } from '../platform/connectivity.ts';
import { SqlJsDb } from '../platform/local_db.ts';
import type { Clock, TimerHandle } from '../utils/clock.ts';
import { AppException, OFFLINE_MESSAGE } from '../utils/user_friendly_error.ts';
import { BLOCKED_TEXT, type ChatService, type SendMessageOptions } from './chat_service.ts';
import { LocalMessageCacheService } from './local_message_cache_service.ts';
import { OfflineMessageProcessor, PAUSE_AFTER_SENT_MS, REPLAY_INTERVAL_MS } from './offline_message_processor.ts';
import { onQueuedTextGivenUp, type GivenUpText } from './offline_queue_events.ts';

/** What the queue tells the screens while `run` runs. */
async function givenUpDuring(run: () => Promise<void>): Promise<GivenUpText[]> {
  const told: GivenUpText[] = [];
  // Subscribed before `run` starts, so events raised early in it are caught; the `finally`
  // unsubscribes even when `run` throws, keeping the listener out of later tests.
  const stop = onQueuedTextGivenUp((text) => told.push(text));
  try {
    await run();
  } finally {
    stop();
  }
  return told;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as clean-up after the test, which gives
  // `console.log` back.
  return () => vi.restoreAllMocks();
});

/** A clock whose timers fire only when the test says so. */
class ManualClock implements Clock {
  private next = 1;
  readonly timers = new Map<number, { ms: number; callback: () => void }>();
  now = () => new Date(2026, 0, 1);
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { ms, callback });
    // The handle is really the numeric map key; `clearTimeout` casts it back to find the entry.
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  /** Fires every timer of that length now pending. */
  fire(ms: number): void {
    // Iterates over a copy, so a timer of the same length set by a callback waits for the next
    // `fire` instead of running in this one. Each entry is deleted before its callback runs, so a
    // callback that sets its timer again leaves one pending, not two.
    for (const [id, timer] of [...this.timers]) {
      if (timer.ms !== ms) continue;
      this.timers.delete(id);
      timer.callback();
    }
  }
  pending(ms: number): number {
    return [...this.timers.values()].filter((t) => t.ms === ms).length;
  }
}

/** The chat service as the queue sees it: records each send, fails those the test names. */
class FakeChats {
  sent: { content: string; options: SendMessageOptions }[] = [];
  /**
   * Keyed by message content, which `setUp` makes equal to the row id, so tests can name a row to
   * make it fail.
   */
  failures = new Map<string, Error>();
  /**
   * While this promise is open, every send hangs at its first step; left undefined, the `await`
   * passes straight through.
   */
  gate: Promise<void> | undefined;
  async sendMessage(_chatId: string, content: string, options: SendMessageOptions): Promise<void> {
    await this.gate;
    const failure = this.failures.get(content);
    if (failure) throw failure;
    this.sent.push({ content, options });
  }
}

const ADA = 'ada';

/**
 * Row n is created n seconds after 12:00:00, so the third row has 12:00:02 and the times rise in
 * the order given. An omitted `sender` means the signed-in user.
 */
async function setUp(rows: { id: string; retry?: number; sender?: string }[] = []) {
  const cache = new LocalMessageCacheService(() => SqlJsDb.open());
  await cache.initialize();
  for (const [n, row] of rows.entries()) {
    const message = new MessageModel({
      id: row.id,
      chatId: 'chat-1',
      senderId: row.sender ?? ADA,
      content: row.id,
      createdAt: new Date(2026, 0, 1, 12, 0, n),
    });
    await cache.addToOfflineQueue('chat-1', message, { clientId: `client-${row.id}`, searchMethod: 'email' });
    // Earlier failures are built up through the cache's own counter, one call each: `retry: 5`
    // makes five increments.
    for (let i = 0; i < (row.retry ?? 0); i++) await cache.incrementRetryCount(row.id);
  }
  const chats = new FakeChats();
  const clock = new ManualClock();
  const connectivity = new FixedConnectivity();
  const session = () => ({ user: { id: ADA } }) as unknown as Session;
  const processor = new OfflineMessageProcessor({
    cache,
    chats: chats as unknown as ChatService,
    connectivity: () => connectivity,
    session,
    clock: () => clock,
  });
  /** One pass, with its pauses let through. */
  const pass = async () => {
    // Not awaited yet, because the pass waits on pauses that only the loop below releases. Each
    // round yields to the real event loop, then fires the pause timers, for at most 50 rounds. The
    // loop relies on `currentPass` being set once this call has returned.
    const running = processor.processOfflineQueue();
    for (let i = 0; i < 50 && processor.currentPass; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      clock.fire(PAUSE_AFTER_SENT_MS);
    }
    await running;
  };
  const queued = async () =>
    (await cache.getPendingOfflineMessages(ADA)).map((row) => [row.id, row.retry_count] as const);
  return { cache, chats, clock, connectivity, processor, pass, queued };
}

describe('a pass', () => {
  // Pins the limit from both sides. Both rows leave the queue, so the list of sent texts is what
  // tells a delivery from a drop.
  it('sends a text with 5 attempts behind it and drops one with 6 unsent', async () => {
    const { chats, pass, queued } = await setUp([
      { id: 'five', retry: 5 },
      { id: 'six', retry: 6 },
    ]);
    await pass();
    expect(chats.sent.map((s) => s.content)).toEqual(['five']);
    expect(await queued()).toEqual([]);
  });

  it('attempts a text that keeps failing six times over six passes, then drops it', async () => {
    const { chats, pass, queued } = await setUp([{ id: 'bad' }, { id: 'good' }]);
    chats.failures.set('bad', new AppException('Failed to send message. Please try again.'));
    await pass();
    // The failure of 'bad', queued first, does not keep 'good' from going out in the same pass.
    expect(chats.sent.map((s) => s.content)).toEqual(['good']);
    // Passes 2 to 6 add five failures to the one above, giving the count of 6. The row is still
    // queued then; it takes a seventh pass to drop it.
    for (let i = 2; i <= 6; i++) await pass();
    expect(await queued()).toEqual([['bad', 6]]);
    // Dropped, it is given up on: an open chat shows it as not sent.
    expect(await givenUpDuring(pass)).toEqual([{ chatId: 'chat-1', queuedId: 'bad', clientId: 'client-bad' }]);
    expect(await queued()).toEqual([]);
  });

  it('replays with the first attempt’s client id, search method and address, and answered message', async () => {
    const { cache, chats, pass } = await setUp();
    const reply = new MessageModel({
      id: 'temp_1',
      chatId: 'chat-1',
      senderId: ADA,
      content: 'yes',
      replyToMessageId: 'm-9',
      createdAt: new Date(),
    });
    await cache.addToOfflineQueue('chat-1', reply, { clientId: 'k-1', searchMethod: 'email', searchEmail: 'b@x.test' });
    await pass();
    expect(chats.sent[0]!.options).toMatchObject({
      clientId: 'k-1',
      searchMethod: 'email',
      searchEmail: 'b@x.test',
      replyToMessageId: 'm-9',
    });
  });

  // The last two columns are the ids still queued and their retry counts. In the second case 'a'
  // is sent and leaves, while 'b' fails with the offline message and stays at 0, where an ordinary
  // failure would have counted 1.
  it.each([
    ['the device has no connection', 'no connection', ['a', 'b'], [0, 0]],
    ['the network goes in the middle', 'offline failure', ['b'], [0]],
  ])('sends nothing further and counts nothing when %s', async (_name, how, left, counts) => {
    const { chats, connectivity, pass, queued } = await setUp([{ id: 'a' }, { id: 'b' }]);
    if (how === 'no connection') connectivity.set({ connected: false, connectionType: 'none' });
    else {
      chats.failures.set('b', new AppException(OFFLINE_MESSAGE));
    }
    await pass();
    expect(await queued()).toEqual(left.map((id, i) => [id, counts[i]]));
  });

  it('removes a text the backend refuses without another attempt', async () => {
    const { chats, pass, queued } = await setUp([{ id: 'a' }, { id: 'b' }]);
    chats.failures.set('a', new AppException(BLOCKED_TEXT));
    const told = await givenUpDuring(pass);
    expect(chats.sent.map((s) => s.content)).toEqual(['b']);
    expect(await queued()).toEqual([]);
    // Unlike a text dropped after too many attempts, a refused one carries the reason in
    // `refusal`, and it goes in the first pass.
    expect(told).toEqual([{ chatId: 'chat-1', queuedId: 'a', clientId: 'client-a', refusal: BLOCKED_TEXT }]);
  });

  it('sends only the signed-in user’s texts', async () => {
    const { chats, pass, cache } = await setUp([{ id: 'mine' }, { id: 'theirs', sender: 'ben' }]);
    await pass();
    expect(chats.sent.map((s) => s.content)).toEqual(['mine']);
    // The other user's row must still be queued, not merely unsent, so that it can go out under
    // its own sender.
    expect((await cache.getPendingOfflineMessages('ben')).map((row) => row.id)).toEqual(['theirs']);
  });

  it('waits 500 ms after a sent text and not after a failed one', async () => {
    const { chats, clock, processor } = await setUp([{ id: 'fails' }, { id: 'a' }, { id: 'b' }]);
    chats.failures.set('fails', new AppException('Failed to send message. Please try again.'));
    // Calls the processor directly, since the `pass` helper would fire the pauses itself and hide
    // them.
    const running = processor.processOfflineQueue();
    // 'a' gets sent although no timer has been fired, which shows that the failure before it
    // caused no pause.
    await vi.waitFor(() => expect(chats.sent.map((s) => s.content)).toEqual(['a']));
    expect(clock.pending(PAUSE_AFTER_SENT_MS)).toBe(1);
    clock.fire(PAUSE_AFTER_SENT_MS);
    await vi.waitFor(() => expect(chats.sent.map((s) => s.content)).toEqual(['a', 'b']));
    clock.fire(PAUSE_AFTER_SENT_MS);
    await running;
  });

  it('does nothing when started while another runs', async () => {
    const { chats, pass, processor } = await setUp([{ id: 'a' }]);
    // The promise executor runs synchronously, so `open` is assigned before it is used; the `!`
    // tells the compiler so.
    let open!: () => void;
    chats.gate = new Promise((resolve) => (open = resolve));
    const first = pass();
    await vi.waitFor(() => expect(processor.currentPass).toBeDefined());
    // The gate is still closed here, so this call has to return without waiting for the first
    // pass; otherwise the test would hang before `open()`.
    await processor.processOfflineQueue();
    open();
    await first;
    expect(chats.sent.map((s) => s.content)).toEqual(['a']);
  });
});

describe('the triggers', () => {
  it('run a pass at start-up, every 30 s and on a change that reports a connection', async () => {
    const { cache, chats, clock, connectivity, processor } = await setUp([{ id: 'first' }]);
    // Month 1 is February, so these texts are dated after the January row from `setUp`.
    const queue = async (id: string, n: number) =>
      cache.addToOfflineQueue(
        'chat-1',
        new MessageModel({
          id,
          chatId: 'chat-1',
          senderId: ADA,
          content: id,
          createdAt: new Date(2026, 1, 1, 0, 0, n),
        }),
        { clientId: id },
      );
    /** Lets the pass in progress (if any) run to its end, pauses included. */
    const settle = async () => {
      for (let i = 0; i < 50 && processor.currentPass; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        clock.fire(PAUSE_AFTER_SENT_MS);
      }
    };

    // Awaited only after `settle`: if start-up waits for its first pass, that pass needs the
    // manual clock fired to finish.
    const started = processor.initialize();
    await settle();
    await started;

    await queue('on tick', 1);
    clock.fire(REPLAY_INTERVAL_MS);
    await settle();
    // Firing removed the old timer, so one pending means the repeat was set again, and only once.
    expect(clock.pending(REPLAY_INTERVAL_MS)).toBe(1);

    await queue('on change', 2);
    connectivity.set({ connected: false, connectionType: 'none' });
    // Losing the connection is a change too, but it must not start a pass.
    expect(processor.currentPass).toBeUndefined();
    connectivity.set({ connected: true, connectionType: 'cellular' });
    await settle();

    expect(chats.sent.map((s) => s.content)).toEqual(['first', 'on tick', 'on change']);
    processor.stop();
    // Counts timers of every length, so neither the repeat nor a pause may survive `stop`.
    expect(clock.timers.size).toBe(0);
  });
});
