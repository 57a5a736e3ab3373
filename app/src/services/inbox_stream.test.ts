// The inbox stream on a driven clock: which message changes reload it, the fold of a burst into
// one reload, the reloads without realtime, and the stale check.
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { drivenClockEachTest } from '../../test/fake_clock.ts';
import type { ChatModel } from '../models/chat.ts';
import type { SupabaseClient } from '../platform/backend.ts';
import { ChatService, INBOX_DEBOUNCE_MS, INBOX_POLL_MS, INBOX_STALE_CHECK_MS } from './chat_service.ts';

type Change = { eventType: 'INSERT' | 'UPDATE' | 'DELETE'; new: object; old: object };

/** A backend client with channels the test fires by hand; realtime may be unavailable. */
function fakeClient({ realtime = true } = {}) {
  // Handlers are kept by table name alone, for all channels of the client. The event type and row
  // filter asked for are ignored, so a handler registered for one event would also be called for
  // the others.
  const handlers: Record<string, ((change: Change) => void)[]> = {};
  const client = {
    channel: () => {
      const channel = {
        on: (_type: string, filter: { table: string }, handler: (change: Change) => void) => {
          (handlers[filter.table] ??= []).push(handler);
          return channel;
        },
        // The status callback is ignored, so no channel here ever reports that it joined or
        // failed.
        subscribe: () => channel,
      };
      return channel;
    },
    // Removing a channel leaves its handlers registered; a change fired afterwards still calls
    // them.
    removeChannel: async () => 'ok',
    realtime: { setAuth: () => (realtime ? Promise.resolve() : Promise.reject(new Error('no socket'))) },
  };
  const fire = (table: string, change: Change) => {
    for (const handler of handlers[table] ?? []) handler(change);
  };
  return { client: client as unknown as SupabaseClient, fire };
}

const session = () => ({ user: { id: 'me' } }) as unknown as Session;
const chat = (id: string) => ({ id }) as ChatModel;
const message = (chatId: string): Change => ({ eventType: 'INSERT', new: { chat_id: chatId }, old: {} });

const drivenClock = drivenClockEachTest();

/**
 * Opens the stream and settles its first load, so each test starts at a count of 1 and the first
 * reload makes it 2. getUserChats is replaced, so the fake client needs no queries, and every load
 * lists c1 and c2.
 */
async function stream(options: { realtime?: boolean } = {}) {
  const { client, fire } = fakeClient(options);
  const service = new ChatService(client, { session });
  const loads = vi.spyOn(service, 'getUserChats').mockResolvedValue([chat('c1'), chat('c2')]);
  const lists: ChatModel[][] = [];
  const subscription = service.getUserChatsStream().listen((chats) => lists.push(chats));
  await drivenClock().advance(0);
  expect(loads).toHaveBeenCalledTimes(1);
  return { fire, loads, lists, subscription };
}

describe('the inbox stream', () => {
  it('reloads for a message of a listed chat, or of no chat, but not for one of another chat', async () => {
    const { fire, loads } = await stream();
    fire('messages', message('c9'));
    await drivenClock().advance(INBOX_DEBOUNCE_MS);
    expect(loads).toHaveBeenCalledTimes(1);
    fire('messages', message('c2'));
    await drivenClock().advance(INBOX_DEBOUNCE_MS);
    expect(loads).toHaveBeenCalledTimes(2);
    // A deleted row names its chat only in the old row; one naming none cannot be told apart.
    fire('messages', { eventType: 'DELETE', new: {}, old: {} });
    await drivenClock().advance(INBOX_DEBOUNCE_MS);
    expect(loads).toHaveBeenCalledTimes(3);
  });

  it('folds a burst of changes into one reload, 300 ms after the last of them', async () => {
    const { fire, loads, lists } = await stream();
    // Changes come at 0, 200, 400, 600 and 800 ms, from two tables in turn: no gap reaches 300 ms,
    // so each must restart one shared wait. The loop ends at 1000 ms, 200 ms after the last
    // change; 99 ms more is still too early, and the next 1 ms brings the reload.
    for (let i = 0; i < 5; i++) {
      fire(i % 2 === 0 ? 'messages' : 'chats', message('c1'));
      await drivenClock().advance(INBOX_DEBOUNCE_MS - 100);
    }
    expect(loads).toHaveBeenCalledTimes(1);
    await drivenClock().advance(99);
    expect(loads).toHaveBeenCalledTimes(1);
    await drivenClock().advance(1);
    expect(loads).toHaveBeenCalledTimes(2);
    expect(lists).toHaveLength(2);
  });

  it('without realtime, reloads every 15 s', async () => {
    const { loads } = await stream({ realtime: false });
    await drivenClock().advance(INBOX_POLL_MS - 1);
    expect(loads).toHaveBeenCalledTimes(1);
    await drivenClock().advance(1);
    expect(loads).toHaveBeenCalledTimes(2);
    // This ends at 30 s, when a stale check would fall due as well; the list from 15 s is still
    // fresh, so the count rises by one and not two.
    await drivenClock().advance(INBOX_POLL_MS);
    expect(loads).toHaveBeenCalledTimes(3);
  });

  it('every 30 s, reloads a list older than 25 s, and leaves a fresh one', async () => {
    const { fire, loads } = await stream();
    await drivenClock().advance(INBOX_STALE_CHECK_MS);
    expect(loads).toHaveBeenCalledTimes(2);
    // A change reloads 10 s before the next check: the list is fresh then.
    await drivenClock().advance(20_000);
    fire('messages', message('c1'));
    await drivenClock().advance(INBOX_DEBOUNCE_MS);
    expect(loads).toHaveBeenCalledTimes(3);
    // Lands exactly on the check at 60 s: the list loaded at 50.3 s is 9.7 s old and stays. At the
    // next check, at 90 s, it is 39.7 s old and is reloaded.
    await drivenClock().advance(INBOX_STALE_CHECK_MS - 20_000 - INBOX_DEBOUNCE_MS);
    expect(loads).toHaveBeenCalledTimes(3);
    await drivenClock().advance(INBOX_STALE_CHECK_MS);
    expect(loads).toHaveBeenCalledTimes(4);
  });

  it('stops reloading once cancelled', async () => {
    const { fire, loads, subscription } = await stream({ realtime: false });
    // The stream is cancelled before the debounce runs out, so a reload waiting on this change
    // must be dropped. The 60 s that follow also span four poll intervals and two stale checks.
    fire('messages', message('c1'));
    subscription.cancel();
    await drivenClock().advance(2 * INBOX_STALE_CHECK_MS);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});
