// Many users at once on one backend: each is a supabase-js client with the app's services on it
// and its streams open. Used by the load test (a short run) and by the load bench (long ones);
// the counts and a deadline bound every run.
//
// The texts run: every user sends texts one after another to contacts picked at random. A text
// counts as received once the recipient's inbox channel delivered its insert; the inbox lists
// streamed at the end must then show every chat with the unread count of what came in.
//
// The mixed run: the users also talk in their circle's channel (kept open by every member),
// post statuses their contacts read, send money to contacts by user name and buy data, all in a
// seeded order. Afterwards every text, circle message and status must be stored once, each text
// and circle message delivered once to each member it was for, every status shown to its
// author's contacts, every transfer and purchase recorded once, and the money conserved.
//
// The clients run in groups (load_clients.ts): one beside the simulation unless the backend
// hands out groups of its own (the bench runs each in a process of its own).
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { contactPair } from '../src/services/chat_service.ts';
import {
  LOAD_DATA_PLAN,
  LocalLoadClientGroup,
  wallClock,
  type LoadArrivals,
  type LoadClientGroup,
  type LoadOp,
  type LoadOpKind,
  type LoadSendReport,
  type LoadUserSetup,
} from './load_clients.ts';

/** The part of a local backend the simulation needs: direct SQL for set-up and checks, users and clients. */
export interface LoadBackend {
  url: string;
  anonKey: string;
  db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };
  /** A fresh user with a token signed for it. */
  newUser(): Promise<{ id: string; email: string; token: string }>;
  /** A client of the backend (realtime included) with this key and options. */
  client(key: string, options: SupabaseClientOptions<'public'>): SupabaseClient;
  /** The groups the users' clients run in, noting arrivals of contents that start with `prefix`. */
  clientGroups?(prefix: string): Promise<LoadClientGroup[]>;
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

interface RunUser {
  id: string;
  token: string;
  name: string;
  contacts: { userIndex: number; chatId: string }[];
}

/** Fresh users with profiles named "<name prefix> <index>". */
async function makeUsers(backend: LoadBackend, n: number, namePrefix: string): Promise<RunUser[]> {
  const users = await inBatches(Array.from({ length: n }), 20, async (_, i) => {
    const { id, token } = await backend.newUser();
    return { id, token, name: `${namePrefix} ${i}`, contacts: [] as RunUser['contacts'] };
  });
  await backend.db.query(
    `insert into public.profiles (id, email, display_name)
     select u.id, u.email, n.name from auth.users u join unnest($1::uuid[], $2::text[]) as n(id, name) on n.id = u.id`,
    [users.map((u) => u.id), users.map((u) => u.name)],
  );
  return users;
}

/**
 * Makes the users contacts as an accepted request leaves them: the contact pair rows and one
 * chat per pair. Written straight into the database, set-based.
 */
async function connect(backend: LoadBackend, users: RunUser[], neighbours: number): Promise<void> {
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

/** The users spread over the groups in turn; every call goes to the groups holding the users it is about. */
class Groups {
  private readonly home = new Map<number, number>();

  private constructor(private readonly groups: LoadClientGroup[]) {}

  static async open(backend: LoadBackend, prefix: string, setups: LoadUserSetup[], deadline: number) {
    const groups = (await backend.clientGroups?.(prefix)) ?? [
      new LocalLoadClientGroup((token) => userClient(backend, token), prefix),
    ];
    const made = new Groups(groups);
    const shares = groups.map(() => [] as LoadUserSetup[]);
    setups.forEach((setup, i) => {
      shares[i % groups.length]!.push(setup);
      made.home.set(setup.index, i % groups.length);
    });
    try {
      const ready = await Promise.all(groups.map((g, i) => g.open(shares[i]!, deadline)));
      return { groups: made, ready: ready.every(Boolean) };
    } catch (error) {
      await made.close();
      throw error;
    }
  }

  /** Splits per-user entries by the group of their user. */
  private split<T>(entries: T[], userOf: (entry: T) => number): T[][] {
    const parts = this.groups.map(() => [] as T[]);
    for (const entry of entries) parts[this.home.get(userOf(entry))!]!.push(entry);
    return parts;
  }

  async run(start: number, intervalMs: number, total: number, deadline: number): Promise<LoadSendReport> {
    const reports = await Promise.all(this.groups.map((g) => g.run(start, intervalMs, total, deadline)));
    return {
      started: reports.flatMap((r) => r.started),
      answered: reports.flatMap((r) => r.answered),
      failed: reports.flatMap((r) => r.failed),
      timedOut: reports.some((r) => r.timedOut),
    };
  }

  async arrivals(expected: string[], deadline: number): Promise<LoadArrivals> {
    const parts = this.split(expected, (pair) => Number(pair.slice(0, pair.indexOf('|'))));
    const answers = await Promise.all(this.groups.map((g, i) => g.arrivals(parts[i]!, deadline)));
    return { arrived: answers.flatMap((a) => a.arrived), doubled: answers.flatMap((a) => a.doubled) };
  }

  async staleInboxes(unread: [number, [string, number][]][], deadline: number): Promise<string[]> {
    const parts = this.split(unread, ([index]) => index);
    return (await Promise.all(this.groups.map((g, i) => g.staleInboxes(parts[i]!, deadline)))).flat();
  }

  async unseenStatuses(expected: [number, string[]][]): Promise<string[]> {
    const parts = this.split(expected, ([index]) => index);
    return (await Promise.all(this.groups.map((g, i) => g.unseenStatuses(parts[i]!)))).flat();
  }

  close(): Promise<unknown> {
    return Promise.all(this.groups.map((g) => g.close()));
  }
}

/**
 * Opens the users' streams in their groups and, once all are joined, runs `body` on them; closes
 * the groups after. A run whose streams did not all join by the deadline is answered as timed out.
 */
async function withGroups<R extends { timedOut: boolean }>(
  backend: LoadBackend,
  prefix: string,
  setups: LoadUserSetup[],
  deadline: number,
  result: R,
  body: (groups: Groups) => Promise<R>,
): Promise<R> {
  const { groups, ready } = await Groups.open(backend, prefix, setups, deadline);
  try {
    if (!ready) {
      result.timedOut = true;
      return result;
    }
    return await body(groups);
  } finally {
    await groups.close();
  }
}

/** Contents stored under the prefix in `table`, with how often each is there. */
async function storedCounts(backend: LoadBackend, table: string, prefix: string): Promise<Map<string, number>> {
  const { rows } = await backend.db.query<{ content: string; n: string }>(
    `select content, count(*) as n from public.${table} where content like $1 group by content`,
    [`${prefix}%`],
  );
  return new Map(rows.map((r) => [r.content, Number(r.n)]));
}

/** The keys stored more than once, and those of `expected` not stored at all. */
function storageFaults(stored: Map<string, number>, expected: string[]): { duplicates: string[]; missing: string[] } {
  return {
    duplicates: [...stored].filter(([, n]) => n > 1).map(([c]) => c),
    missing: expected.filter((c) => !stored.has(c)),
  };
}

/** A signed-in user's client, with no session of its own to keep or refresh. */
function userClient(backend: LoadBackend, token: string) {
  return backend.client(backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
  });
}

/** The failed operations' keys, and each failure as "key: reason". */
function failures(report: LoadSendReport): { keys: Set<string>; texts: string[] } {
  return {
    keys: new Set(report.failed.map(([key]) => key)),
    texts: report.failed.map(([key, reason]) => `${key}: ${reason}`),
  };
}

/**
 * A run's start: its deadline, its name (every key of the run starts with `prefix`), its seeded
 * choices, and its users with profiles, contacts on the ring and a chat per pair of contacts.
 */
async function startRun(
  backend: LoadBackend,
  options: { clients: number; neighbours: number; deadlineMs: number; seed?: number },
  seed: number,
) {
  const deadline = wallClock() + options.deadlineMs;
  const run = Math.random().toString(36).slice(2, 8);
  const pick = random(options.seed ?? seed);
  const users = await makeUsers(backend, options.clients, `Load ${run}`);
  await connect(backend, users, options.neighbours);
  return { deadline, run, prefix: `load ${run}:`, pick, users };
}

export async function runLoad(backend: LoadBackend, options: LoadOptions): Promise<LoadResult> {
  const { deadline, prefix, pick, users } = await startRun(backend, options, 17);

  // Every text is unique, so that arrival, storage and the inbox can be checked per text.
  const recipientOf = new Map<string, number>();
  const plans = users.map((user, i) =>
    Array.from({ length: options.messagesPerClient }, (_, m) => {
      const to = user.contacts[Math.floor(pick() * user.contacts.length)]!;
      const key = `${prefix}${i}:${m}`;
      recipientOf.set(key, to.userIndex);
      return { kind: 'text', key, chatId: to.chatId } satisfies LoadOp;
    }),
  );
  const setups = users.map((u, i) => ({ index: i, id: u.id, token: u.token, ops: plans[i]!, circles: [] }));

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
  return withGroups(backend, prefix, setups, deadline, result, async (groups) => {
    const intervalMs = pacing(users.length, options.ratePerSecond);
    const started = wallClock();
    const report = await groups.run(started, intervalMs, users.length, deadline);
    result.sendingMs = wallClock() - started;
    result.timedOut = report.timedOut;
    const failed = failures(report);
    result.failedSends = failed.texts;
    result.sendMs = report.answered.map(([, ms]) => ms);
    const expected = report.started.map(([key]) => key).filter((key) => !failed.keys.has(key));
    const pairOf = (key: string) => `${recipientOf.get(key)}|${key}`;
    const arrivals = await groups.arrivals(expected.map(pairOf), deadline);
    const startedAt = new Map(report.started.map(([key, , at]) => [key, at]));
    const at = new Map(arrivals.arrived);
    if (at.size < expected.length) result.timedOut = true;
    const finished = Math.max(started, ...at.values());
    result.messages = report.started.length;
    result.durationMs = finished - started;
    result.messagesPerSecond = expected.length / (result.durationMs / 1000);
    result.deliveryMs = expected.filter((k) => at.has(pairOf(k))).map((k) => at.get(pairOf(k))! - startedAt.get(k)!);
    result.undelivered = expected.filter((k) => !at.has(pairOf(k)));
    const wanted = new Set(expected.map(pairOf));
    result.doubled = arrivals.doubled
      .filter((pair) => wanted.has(pair))
      .map((pair) => pair.slice(pair.indexOf('|') + 1));

    const stored = await storedCounts(backend, 'messages', prefix);
    Object.assign(result, storageFaults(stored, expected));

    // What each user's inbox should show: every chat that had texts to them, with as many unread.
    const unreadFor = users.map(() => new Map<string, number>());
    for (const { key, chatId } of plans.flat()) {
      if (!stored.has(key)) continue;
      const counts = unreadFor[recipientOf.get(key)!]!;
      counts.set(chatId, (counts.get(chatId) ?? 0) + 1);
    }
    const unread = unreadFor.map((counts, u) => [u, [...counts]] as [number, [string, number][]]);
    result.staleInboxes = await groups.staleInboxes(unread, deadline);
    if (result.staleInboxes.length > 0) result.timedOut = true;
    return result;
  });
}

export interface MixedLoadOptions {
  clients: number;
  neighbours: number;
  /** Members of each circle: consecutive users on the ring, the first its owner. */
  circleSize: number;
  /** Per user, how many of each operation, carried out in a seeded order. */
  perUser: Record<LoadOpKind, number>;
  /** Naira paid into each wallet before the run, through a deposit account and the bank's notice. */
  fundingNaira: number;
  deadlineMs: number;
  seed?: number;
  /**
   * Operations offered per second over all users, spread evenly (see `LoadClientGroup.run`);
   * absent, each user goes on as soon as its operation is answered.
   */
  ratePerSecond?: number;
}

export interface MixedLoadResult {
  operations: number;
  /** From the first operation's start to the last arrival. */
  durationMs: number;
  operationsPerSecond: number;
  /** Per kind: from an operation's start to the service's answer. */
  answerMs: Record<LoadOpKind, number[]>;
  /** From the start of a send to its arrival at each member it was for: texts and circle messages. */
  deliveryMs: { text: number[]; circle: number[] };
  /** Arrivals checked, stored rows checked. */
  deliveries: number;
  /** Every fault found, by what it is: empty lists when nothing was lost or doubled. */
  faults: Record<string, string[]>;
  timedOut: boolean;
}

/** Circles of consecutive users, each with one text channel: its id, channel and members' indices. */
async function makeCircles(backend: LoadBackend, users: RunUser[], size: number, run: string) {
  const circles: { serverId: string; channelId: string; members: number[] }[] = [];
  for (let first = 0; first < users.length; first += size) {
    const members = Array.from({ length: Math.min(size, users.length - first) }, (_, k) => first + k);
    const owner = users[first]!.id;
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.servers (name, owner_id) values ($1, $2) returning id`,
      [`Load ${run} circle ${circles.length}`, owner],
    );
    const serverId = rows[0]!.id;
    await backend.db.query(
      `insert into public.server_members (server_id, user_id, role)
       select $1, m, case when m = $2 then 'owner' else 'member' end from unnest($3::uuid[]) as m
       on conflict (server_id, user_id) do nothing`,
      [serverId, owner, members.map((m) => users[m]!.id)],
    );
    const channel = await backend.db.query<{ id: string }>(
      `insert into public.server_channels (server_id, name, created_by) values ($1, 'general', $2) returning id`,
      [serverId, owner],
    );
    circles.push({ serverId, channelId: channel.rows[0]!.id, members });
  }
  return circles;
}

/** Pays into every wallet as a deposit arrives: a one-time account, then the bank's notice to it. */
async function fund(backend: LoadBackend, users: RunUser[], naira: number): Promise<void> {
  await inBatches(users, 20, async (user) => {
    const client = userClient(backend, user.token);
    const { data, error } = await client.functions.invoke('createVirtualAccount', {
      body: { amount: naira, amount_type: 'EXACT', description: `Wallet deposit - load ${user.id}`, expiry_hours: 1 },
    });
    const account = (data as { data?: { account_number?: string } } | null)?.data?.account_number;
    if (error || !account) throw new Error(`deposit refused: ${JSON.stringify(error ?? data)}`);
    const response = await fetch(`${backend.url}/_dev/bank/transfer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account_number: account, amount: naira }),
    });
    const outcome = (await response.json()) as { data?: { outcome?: string } };
    if (outcome.data?.outcome !== 'credited') throw new Error(`deposit not credited: ${JSON.stringify(outcome)}`);
  });
}

/** The operations' order: each kind's count, shuffled with the run's seed. */
function shuffled<T>(items: T[], pick: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(pick() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The time between one user's operations that offers `ratePerSecond` over all users; 0 (flat out) without a rate. */
function pacing(users: number, ratePerSecond: number | undefined): number {
  return ratePerSecond ? (users / ratePerSecond) * 1000 : 0;
}

export async function runMixedLoad(backend: LoadBackend, options: MixedLoadOptions): Promise<MixedLoadResult> {
  const { deadline, run, prefix, pick, users } = await startRun(backend, options, 29);
  const circles = await makeCircles(backend, users, options.circleSize, run);
  const circleOf = new Map(circles.flatMap((c) => c.members.map((m) => [m, c] as const)));
  await fund(backend, users, options.fundingNaira);
  // The plan the purchases buy, priced as the operators price it.
  const { network, plan, size, price } = LOAD_DATA_PLAN;
  await backend.db.query(
    `insert into public.pricing (network_id, plan_id, payscribe_plan_id, data_size, sell_price, cashback_percentage)
     select $1, 1, $2, $3, $4, 2.0 where not exists (select 1 from public.pricing where payscribe_plan_id = $2)`,
    [network, plan, size, price],
  );

  // Who each text and circle message is for, by key.
  const audience = new Map<string, number[]>();
  const plans = users.map((user, i) => {
    const kinds = shuffled(
      (Object.entries(options.perUser) as [LoadOpKind, number][]).flatMap(([kind, n]) =>
        Array<LoadOpKind>(n).fill(kind),
      ),
      pick,
    );
    return kinds.map((kind, m): LoadOp => {
      const key = `${prefix}${i}:${m}`;
      const contact = user.contacts[Math.floor(pick() * user.contacts.length)]!;
      switch (kind) {
        case 'text':
          audience.set(key, [contact.userIndex]);
          return { kind, key, chatId: contact.chatId };
        case 'circle': {
          const circle = circleOf.get(i)!;
          audience.set(
            key,
            circle.members.filter((member) => member !== i),
          );
          return { kind, key, serverId: circle.serverId, channelId: circle.channelId };
        }
        case 'transfer':
          // A transfer's key is its reference, which allows letters, digits and "-" only.
          return {
            kind,
            key: `LOAD-${run}-${i}-${m}`,
            toName: users[contact.userIndex]!.name,
            amount: 1 + Math.floor(pick() * 200),
          };
        default:
          return { kind, key };
      }
    });
  });
  const setups = users.map((u, i) => {
    const circle = circleOf.get(i)!;
    return {
      index: i,
      id: u.id,
      token: u.token,
      ops: plans[i]!,
      circles: [{ serverId: circle.serverId, channelId: circle.channelId }],
    };
  });

  const kinds: LoadOpKind[] = ['text', 'circle', 'status', 'read', 'transfer', 'data'];
  const result: MixedLoadResult = {
    operations: 0,
    durationMs: 0,
    operationsPerSecond: 0,
    answerMs: Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as MixedLoadResult['answerMs'],
    deliveryMs: { text: [], circle: [] },
    deliveries: 0,
    faults: {},
    timedOut: false,
  };
  return withGroups(backend, prefix, setups, deadline, result, async (groups) => {
    const intervalMs = pacing(users.length, options.ratePerSecond);
    const started = wallClock();
    const report = await groups.run(started, intervalMs, users.length, deadline);
    result.timedOut = report.timedOut;
    for (const [kind, ms] of report.answered) result.answerMs[kind].push(ms);
    const failed = failures(report);
    const done = report.started.filter(([key]) => !failed.keys.has(key));
    const keysOf = (kind: LoadOpKind) => done.filter(([, k]) => k === kind).map(([key]) => key);

    const pairs = done.flatMap(([key]) => (audience.get(key) ?? []).map((member) => `${member}|${key}`));
    const arrivals = await groups.arrivals(pairs, deadline);
    const startedAt = new Map(report.started.map(([key, , at]) => [key, at]));
    const at = new Map(arrivals.arrived);
    if (at.size < pairs.length) result.timedOut = true;
    result.operations = report.started.length;
    result.durationMs = Math.max(...report.started.map(([, , t]) => t), ...at.values()) - started;
    const kindOf = new Map(report.started.map(([key, kind]) => [key, kind]));
    for (const pair of pairs) {
      const key = pair.slice(pair.indexOf('|') + 1);
      const arrived = at.get(pair);
      if (arrived === undefined) continue;
      (kindOf.get(key) === 'circle' ? result.deliveryMs.circle : result.deliveryMs.text).push(
        arrived - startedAt.get(key)!,
      );
    }
    result.deliveries = pairs.length;
    const wanted = new Set(pairs);

    const texts = storageFaults(await storedCounts(backend, 'messages', prefix), keysOf('text'));
    const circleMessages = storageFaults(await storedCounts(backend, 'server_messages', prefix), keysOf('circle'));
    const statuses = storageFaults(await storedCounts(backend, 'status_updates', prefix), keysOf('status'));

    // Every status shows in the strip of each of its author's contacts.
    const doneKeys = new Set(done.map(([key]) => key));
    const doneOf = (i: number, kind: LoadOpKind) =>
      plans[i]!.filter((op) => op.kind === kind && doneKeys.has(op.key)).map((op) => op.key);
    const statusesOf = users.map((_, i) => doneOf(i, 'status'));
    const unseen = await groups.unseenStatuses(
      users.map((u, i) => [i, u.contacts.flatMap((c) => statusesOf[c.userIndex]!)] as [number, string[]]),
    );

    const ids = users.map((u) => u.id);
    const { rows: transfers } = await backend.db.query<{ reference: string; n: string }>(
      `select reference, count(*) as n from public.brisko_transfers where reference like $1 group by reference`,
      [`LOAD-${run}-%`],
    );
    const transferCounts = new Map(transfers.map((t) => [t.reference, Number(t.n)]));
    // Each transfer leaves two ledger rows: the sender's debit and the receiver's credit.
    const { rows: ledger } = await backend.db.query<{ reference: string; n: string }>(
      `select left(reference, length(reference) - 2) as reference, count(*) as n from public.brisko_transactions
       where type = 'transfer' and reference like $1 group by 1`,
      [`LOAD-${run}-%`],
    );
    const ledgerCounts = new Map(ledger.map((l) => [l.reference, Number(l.n)]));
    const boughtPerUser = new Map(users.map((u, i) => [u.id, doneOf(i, 'data').length]));
    const { rows: purchases } = await backend.db.query<{ user_id: string; n: string }>(
      `select user_id, count(*) as n from public.brisko_transactions
       where type = 'purchase' and status = 'success' and user_id = any($1) group by user_id`,
      [ids],
    );
    const purchaseCounts = new Map(purchases.map((p) => [p.user_id, Number(p.n)]));
    const { rows: money } = await backend.db.query<Record<string, string>>(
      `select
         (select coalesce(sum(t.amount), 0) from public.bank_transfers t join public.funding_accounts a using (account_number)
            where t.outcome = 'credited' and a.user_id = any($1)) as funded,
         (select coalesce(sum(balance), 0) from public.brisko_wallets where user_id = any($1)) as held,
         (select coalesce(sum(wallet_debit), 0) from public.brisko_transactions
            where type = 'purchase' and status = 'success' and user_id = any($1)) as spent,
         (select coalesce(sum(cashback_balance), 0) from public.brisko_wallets where user_id = any($1)) as cashback,
         (select coalesce(sum(cashback_earned), 0) from public.brisko_wallets where user_id = any($1)) as cashback_earned,
         (select count(*) from public.brisko_wallets where user_id = any($1) and (balance < 0 or cashback_balance < 0)) as negative,
         (select count(*) from public.brisko_wallets where user_id = any($1)) as wallets`,
      [ids],
    );
    const m = money[0]!;
    const funded = Number(m.funded);
    const conservation: string[] = [];
    if (funded !== options.fundingNaira * users.length) conservation.push(`funded ₦${funded}`);
    if (Number(m.held) + Number(m.spent) !== funded) {
      conservation.push(`balances ₦${m.held} + purchases ₦${m.spent} ≠ funding ₦${funded}`);
    }
    if (Number(m.cashback) !== Number(m.cashback_earned)) {
      conservation.push(`cashback held ₦${m.cashback} ≠ earned ₦${m.cashback_earned}`);
    }
    if (Number(m.negative) > 0) conservation.push(`${m.negative} negative balances`);
    if (Number(m.wallets) !== users.length) conservation.push(`${m.wallets} wallets for ${users.length} users`);

    result.faults = {
      'failed operations': failed.texts,
      'not delivered': pairs.filter((p) => !at.has(p)),
      'delivered twice': arrivals.doubled.filter((p) => wanted.has(p)),
      'texts stored twice': texts.duplicates,
      'texts not stored': texts.missing,
      'circle messages stored twice': circleMessages.duplicates,
      'circle messages not stored': circleMessages.missing,
      'statuses stored twice': statuses.duplicates,
      'statuses not stored': statuses.missing,
      'statuses not shown to a contact': unseen,
      'transfers not recorded once': keysOf('transfer').filter((key) => transferCounts.get(key) !== 1),
      'transfers without their two ledger rows': keysOf('transfer').filter((key) => ledgerCounts.get(key) !== 2),
      'purchases not recorded once': ids.filter((id) => (purchaseCounts.get(id) ?? 0) !== (boughtPerUser.get(id) ?? 0)),
      'money not conserved': conservation,
    };
    result.operationsPerSecond = done.length / (result.durationMs / 1000);
    return result;
  });
}
