// Many users at once on one backend: each is a supabase-js client with the app's ChatService on
// it, its inbox stream open, sending texts one after another to contacts picked at random. Used
// by the load test (a short run) and by the load bench (a long one); the counts and a deadline
// bound every run.
//
// A message counts as received once the recipient's inbox channel delivered its insert; the
// inbox lists streamed at the end must then show every chat with the unread count of what came in.
import type { RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import type { ChatModel } from '../src/models/chat.ts';
import { ChatService, contactPair, type ChatListSubscription } from '../src/services/chat_service.ts';
import { delay } from '../src/utils/clock.ts';

/** The part of a local backend the simulation needs: direct SQL for set-up and checks, and users. */
export interface LoadBackend {
  db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };
  /** A fresh user with a token and a client that sends it (realtime included). */
  newUser(): Promise<{ id: string; email: string; client: SupabaseClient }>;
}

export interface LoadOptions {
  clients: number;
  messagesPerClient: number;
  /** Each user's contacts: their neighbours on a ring, this many on each side. */
  neighbours: number;
  /** The whole run, set-up included, gives up after this long. */
  deadlineMs: number;
  /** Seeds the choice of recipients, so that a run can be repeated. */
  seed?: number;
  /**
   * Texts a second offered over all users, each sending at even intervals (its start staggered);
   * without it every user sends its next text as soon as the last one is answered.
   */
  ratePerSecond?: number;
}

export interface LoadResult {
  messages: number;
  /** From the first send to the last delivery. */
  durationMs: number;
  messagesPerSecond: number;
  /** Per message: from the start of its send to its arrival on the recipient's inbox channel. */
  deliveryMs: number[];
  /** Per message: from the start of its send to the service's answer. */
  sendMs: number[];
  /** From the first send to the last send's answer. */
  sendingMs: number;
  /** Texts whose send raised, with the reason. */
  failedSends: string[];
  /** Texts stored more than once, and texts not stored at all. */
  duplicates: string[];
  missing: string[];
  /** Texts that never reached their recipient's inbox channel, and those that reached it twice. */
  undelivered: string[];
  doubled: string[];
  /** Users whose last inbox list did not show their chats with the right unread counts. */
  staleInboxes: string[];
  /** Whether the run stopped at its deadline. */
  timedOut: boolean;
}

interface SimUser {
  id: string;
  client: SupabaseClient;
  chats: ChatService;
  contacts: { userIndex: number; chatId: string }[];
  latest: ChatModel[] | undefined;
  subscription?: ChatListSubscription;
}

/** A small seeded generator (mulberry32): the same seed picks the same recipients. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Runs `work` over the items with at most `limit` at a time. */
async function inBatches<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Polls `done` every few milliseconds until it holds or the deadline passes; answers whether it held. */
async function until(done: () => boolean, deadline: number, everyMs = 5): Promise<boolean> {
  while (!done()) {
    if (performance.now() > deadline) return false;
    await delay(everyMs);
  }
  return true;
}

/** The ring's pairs: each user with the next `neighbours` users, every pair once. */
function ringPairs(n: number, neighbours: number): [number, number][] {
  const seen = new Set<string>();
  const pairs: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    for (let step = 1; step <= neighbours; step++) {
      const j = (i + step) % n;
      const key = i < j ? `${i}:${j}` : `${j}:${i}`;
      if (i === j || seen.has(key)) continue;
      seen.add(key);
      pairs.push([i, j]);
    }
  }
  return pairs;
}

/**
 * Makes the users contacts as an accepted request leaves them: the contact pair rows and one
 * chat per pair. Written straight into the database, set-based.
 */
async function connect(backend: LoadBackend, users: SimUser[], neighbours: number): Promise<void> {
  const pairs = ringPairs(users.length, neighbours);
  const first = pairs.map(([a]) => users[a]!.id);
  const second = pairs.map(([, b]) => users[b]!.id);
  const { rows } = await backend.db.query<{ id: string; user1_id: string; user2_id: string }>(
    `insert into public.chats (user1_id, user2_id)
     select * from unnest($1::uuid[], $2::uuid[]) returning id, user1_id, user2_id`,
    [first, second],
  );
  const ordered = pairs.map(([a, b]) => contactPair(users[a]!.id, users[b]!.id));
  await backend.db.query(
    `insert into public.contacts (user_id_1, user_id_2) select * from unnest($1::uuid[], $2::uuid[])`,
    [ordered.map((p) => p.user_id_1), ordered.map((p) => p.user_id_2)],
  );
  const index = new Map(users.map((u, i) => [u.id, i]));
  for (const chat of rows) {
    const a = index.get(chat.user1_id)!;
    const b = index.get(chat.user2_id)!;
    users[a]!.contacts.push({ userIndex: b, chatId: chat.id });
    users[b]!.contacts.push({ userIndex: a, chatId: chat.id });
  }
}

/**
 * Calls `tap` with every change the client's channels deliver, before the app's own handler:
 * what the inbox stream's channels saw, without changing the stream.
 */
function tapChannels(client: SupabaseClient, tap: (channel: string, payload: unknown) => void): void {
  const channel = client.channel.bind(client);
  client.channel = ((name: string, options?: Parameters<SupabaseClient['channel']>[1]) => {
    const made = channel(name, options);
    const on = made.on.bind(made) as (type: string, filter: object, callback: (payload: unknown) => void) => unknown;
    (made as unknown as { on: typeof on }).on = (type, filter, callback) =>
      on(type, filter, (payload) => {
        tap(made.topic, payload);
        callback(payload);
      });
    return made;
  }) as SupabaseClient['channel'];
}

function joined(client: SupabaseClient): boolean {
  const channels: RealtimeChannel[] = client.getChannels();
  return channels.length === 2 && channels.every((c) => c.state === 'joined');
}

export async function runLoad(backend: LoadBackend, options: LoadOptions): Promise<LoadResult> {
  const deadline = performance.now() + options.deadlineMs;
  const run = Math.random().toString(36).slice(2, 8);
  const pick = random(options.seed ?? 17);

  // Who should receive what, and when its send started.
  const recipientOf = new Map<string, number>();
  const sentAt = new Map<string, number>();
  const deliveredAt = new Map<string, number>();
  const doubled = new Set<string>();

  const users: SimUser[] = await inBatches(Array.from({ length: options.clients }), 20, async (_, i) => {
    const minted = await backend.newUser();
    const session = () => ({ access_token: '', user: { id: minted.id } }) as unknown as Session;
    tapChannels(minted.client, (_topic, payload) => {
      const change = payload as { eventType?: string; new?: { content?: unknown } };
      const content = change.eventType === 'INSERT' ? change.new?.content : undefined;
      if (typeof content !== 'string' || recipientOf.get(content) !== i) return;
      if (deliveredAt.has(content)) doubled.add(content);
      else deliveredAt.set(content, performance.now());
    });
    return {
      id: minted.id,
      client: minted.client,
      chats: new ChatService(minted.client, { session }),
      contacts: [],
      latest: undefined,
    };
  });
  await backend.db.query(
    `insert into public.profiles (id, email, display_name)
     select id, email, 'Load ' || left(id::text, 8) from auth.users where id = any($1::uuid[])`,
    [users.map((u) => u.id)],
  );
  await connect(backend, users, options.neighbours);

  const result: LoadResult = {
    messages: 0,
    durationMs: 0,
    messagesPerSecond: 0,
    deliveryMs: [],
    sendMs: [],
    sendingMs: 0,
    failedSends: [],
    duplicates: [],
    missing: [],
    undelivered: [],
    doubled: [],
    staleInboxes: [],
    timedOut: false,
  };
  try {
    for (const user of users) {
      user.subscription = user.chats.getUserChatsStream().listen((chats) => {
        user.latest = chats;
      });
    }
    const ready = await until(() => users.every((u) => u.latest !== undefined && joined(u.client)), deadline, 20);
    if (!ready) {
      result.timedOut = true;
      return result;
    }

    // Every text is unique, so that arrival, storage and the inbox can be checked per text.
    const plans = users.map((user, i) =>
      Array.from({ length: options.messagesPerClient }, (_, m) => {
        const to = user.contacts[Math.floor(pick() * user.contacts.length)]!;
        const content = `load ${run}:${i}:${m}`;
        recipientOf.set(content, to.userIndex);
        return { chatId: to.chatId, content };
      }),
    );
    const started = performance.now();
    const intervalMs = options.ratePerSecond ? (users.length / options.ratePerSecond) * 1000 : 0;
    await Promise.all(
      users.map(async (user, i) => {
        for (const [m, { chatId, content }] of plans[i]!.entries()) {
          if (performance.now() > deadline) {
            result.timedOut = true;
            return;
          }
          if (intervalMs) {
            const due = started + (i / users.length + m) * intervalMs;
            if (due > performance.now()) await delay(due - performance.now());
          }
          const start = performance.now();
          sentAt.set(content, start);
          try {
            await user.chats.sendMessage(chatId, content);
            result.sendMs.push(performance.now() - start);
          } catch (error) {
            result.failedSends.push(`${content}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      }),
    );
    result.sendingMs = performance.now() - started;
    const expected = [...sentAt.keys()].filter((c) => !result.failedSends.some((f) => f.startsWith(`${c}:`)));
    if (!(await until(() => expected.every((c) => deliveredAt.has(c)), deadline))) result.timedOut = true;
    const finished = Math.max(started, ...expected.map((c) => deliveredAt.get(c) ?? 0));
    result.messages = sentAt.size;
    result.durationMs = finished - started;
    result.messagesPerSecond = expected.length / (result.durationMs / 1000);
    result.deliveryMs = expected.filter((c) => deliveredAt.has(c)).map((c) => deliveredAt.get(c)! - sentAt.get(c)!);
    result.undelivered = expected.filter((c) => !deliveredAt.has(c));

    const { rows } = await backend.db.query<{ content: string; n: string }>(
      `select content, count(*) as n from public.messages where content like $1 group by content`,
      [`load ${run}:%`],
    );
    const stored = new Map(rows.map((r) => [r.content, Number(r.n)]));
    result.duplicates = [...stored].filter(([, n]) => n > 1).map(([c]) => c);
    result.missing = expected.filter((c) => !stored.has(c));

    // What each user's inbox should show: every chat that had texts to them, with as many unread.
    const unreadFor = users.map(() => new Map<string, number>());
    for (const { chatId, content } of plans.flat()) {
      if (!stored.has(content)) continue;
      const counts = unreadFor[recipientOf.get(content)!]!;
      counts.set(chatId, (counts.get(chatId) ?? 0) + 1);
    }
    const inboxRight = (u: number) =>
      [...unreadFor[u]!].every(([chatId, n]) => users[u]!.latest?.find((c) => c.id === chatId)?.unreadCount === n);
    if (!(await until(() => users.every((_, u) => inboxRight(u)), deadline, 20))) result.timedOut = true;
    result.staleInboxes = users.filter((_, u) => !inboxRight(u)).map((u) => u.id);
    result.doubled = [...doubled];
    return result;
  } finally {
    for (const user of users) user.subscription?.cancel();
    await Promise.all(users.map((u) => u.client.removeAllChannels()));
  }
}
