// Realtime delivery: 100 signed-in clients subscribed to one published table, one insert at a
// time, each row visible to all of them under row-level security. Latency runs from the row's
// insert (its clock_timestamp) to its arrival at each client; the loopback round trip of a
// WebSocket echo is measured beside it in the same run.
//
// Fan-out: N subscribers of a table whose rows each concern two of them (the table declares that
// audience), one insert at a time for a random pair. `realtime.fanout.ratio` is the median
// delivery at N = 1,000 over the median at N = 10: near 1 when the cost follows the audience.
//
// The subscribers run in a few processes of their own (bench_realtime_client.ts), the server alone
// in this one, as the hosted service's clients never share its process.
//
//   BENCH_REALTIME_PROCESSES=0    runs the subscribers in the server's process, for a comparison
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';
import type { Figure } from './bench.ts';
import { onEachEngine, startBenchBackend, type BenchEngine } from './bench_engine.ts';
import {
  SubscriberGroup,
  type SubscriberCall,
  type SubscriberReply,
  type SubscriberSetup,
} from './bench_realtime_client.ts';

/**
 * Total across all groups, not per process; groupsFor decides the number of groups and shareOf
 * splits this number among them.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 200);
const PINGS = 500;
/**
 * Longest wait for one row at each group. A lost delivery costs this much time once per insert,
 * then the run goes on or stops, depending on the bench.
 */
const WAIT_MS = 5_000;
const FANOUT_SMALL = 10;
/**
 * Must not be below FANOUT_SMALL: the second round only adds subscribers to those of the first.
 */
const FANOUT_LARGE = Number(process.env.BENCH_FANOUT_SUBSCRIBERS ?? 1000);
const FANOUT_INSERTS = Number(process.env.BENCH_FANOUT_INSERTS ?? 200);
/**
 * Handed to the backend at start and to the subscriber groups, which sign their users' tokens with
 * it, so both sides must get the same value.
 */
const SECRET = 'bench-secret-for-a-throwaway-backend-0123456789';
/** The processes the subscribers are spread over; with 0 they run in this one, beside the server. */
const PROCESSES = Number(process.env.BENCH_REALTIME_PROCESSES ?? Math.max(2, Math.min(4, os.cpus().length >> 2)));
const CLIENT_SCRIPT = fileURLToPath(new URL('./bench_realtime_client.ts', import.meta.url));
/**
 * Nearest rank on a sorted copy, without interpolation: for 200 values p50 takes index 100 and p95
 * index 190. The upper clamp keeps p = 100 on the last value. It needs at least one value; an
 * empty list gives undefined.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Times one echo at a time over a single connection, so no sample includes queueing behind another
 * ping. Port 0 lets the system choose a free port, which is known only once the server is
 * listening.
 */
async function loopbackRtt(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const samples: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const start = performance.now();
    // The listener is in place before the send, so the echo cannot arrive unheard.
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(String(i));
    });
    samples.push(performance.now() - start);
  }
  // The client closes first because the server's close callback waits for open connections to end.
  ws.close();
  await new Promise((resolve) => server.close(resolve));
  return samples;
}

/**
 * Derived from the calls that carry a method, which leaves out the setup message. A method added
 * to SubscriberCall must therefore also be provided by remoteGroup.
 */
type Group = Pick<SubscriberGroup, Extract<SubscriberCall, { method: string }>['method']>;

/** A group of subscribers in a process of its own; each call is answered by the process. */
function remoteGroup(setup: SubscriberSetup): Group {
  // The tsx import lets the child run the TypeScript source directly; fork adds the message
  // channel beside the inherited output.
  const child: ChildProcess = fork(CLIENT_SCRIPT, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // Pending calls by id. Several may be open at once, and the id matches each reply to its caller
  // whatever the order of the answers.
  const waiting = new Map<number, (reply: SubscriberReply) => void>();
  let next = 0;
  child.on('message', (reply: SubscriberReply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  // A dead child answers nothing more, so every pending call is settled here with an error, which
  // call() throws; otherwise the bench would wait forever. The id of -1 is never looked up.
  child.on('exit', (code) => {
    for (const resolve of waiting.values()) resolve({ id: -1, error: `the subscribers exited with code ${code}` });
    waiting.clear();
  });
  const call = async (method: keyof Group | 'setup', args: unknown[]): Promise<never> => {
    const id = next++;
    const reply = await new Promise<SubscriberReply>((resolve) => {
      waiting.set(id, resolve);
      child.send((method === 'setup' ? { id, setup } : { id, method, args }) satisfies SubscriberCall);
    });
    if ('error' in reply) throw new Error(reply.error);
    return reply.value as never;
  };
  // Sent before the group is returned, since call() runs synchronously up to its send. Messages
  // keep their order, so the child has built its group before the first method call reaches it.
  void call('setup', []);
  return {
    clientsOn: (...args) => call('clientsOn', args),
    subscribersOn: (...args) => call('subscribersOn', args),
    delays: (...args) => call('delays', args),
    close: async () => {
      try {
        await call('close', []);
      } finally {
        // Disconnecting makes the child exit through its own handler, even when its close failed.
        // The check skips a child that is already gone, whose channel cannot be closed again.
        if (child.connected) child.disconnect();
      }
    },
  };
}

function groupsFor(backend: { url: string; anonKey: string }): Group[] {
  const setup = { url: backend.url, anonKey: backend.anonKey, secret: SECRET };
  if (PROCESSES <= 0) return [new SubscriberGroup(setup)];
  return Array.from({ length: PROCESSES }, () => remoteGroup(setup));
}

/** How many of `total` subscribers the `i`-th of `groups` groups holds. */
const shareOf = (total: number, groups: number, i: number) => Math.floor(total / groups) + (i < total % groups ? 1 : 0);

/**
 * The engines' figures come first; the loopback baseline is taken once, after them, with no bench
 * backend call running beside it.
 */
export async function benchRealtime(): Promise<Figure[]> {
  const figures = await onEachEngine(async (engine) => [
    ...(await benchDelivery(engine)),
    ...(await benchFanout(engine)),
  ]);
  const rtt = await loopbackRtt();
  figures.push({ name: 'loopback.rtt.p50', value: percentile(rtt, 50), unit: 'ms' });
  return figures;
}

async function benchDelivery(engine: BenchEngine): Promise<Figure[]> {
  const backend = await startBenchBackend(engine, SECRET);
  const groups = groupsFor(backend);
  try {
    // clock_timestamp() reads the actual time at the insert, where now() would give the
    // transaction's start. The factor 1000 turns seconds into the milliseconds the subscribers
    // compare with.
    await backend.db.exec(`
      create table public.bench_events (id bigserial primary key, at_ms double precision not null);
      alter table public.bench_events enable row level security;
      create policy "everyone signed in" on public.bench_events for select to authenticated using (true);
      alter publication supabase_realtime add table public.bench_events;
      create function public.bench_event() returns bigint language sql as
        $$ insert into public.bench_events (at_ms) values (extract(epoch from clock_timestamp()) * 1000) returning id $$;`);
    // The remainder goes to the first groups: 100 clients over 3 groups give 34, 33 and 33.
    const shares = groups.map((_, i) => shareOf(CLIENTS, groups.length, i));
    // Every client must be subscribed before the first insert, or it would miss rows and count as
    // missing.
    await Promise.all(groups.map((g, i) => g.clientsOn('bench_events', shares[i]!)));

    const writer = createClient(backend.url, backend.serviceKey, { realtime: { transport: WebSocket as never } });
    const latencies: number[] = [];
    let missing = 0;
    for (let i = 0; i < INSERTS; i++) {
      const { data: id, error } = await writer.rpc('bench_event');
      if (error) throw new Error(error.message);
      // The next insert waits until each group has its share of this row or times out, so
      // deliveries of successive rows do not normally overlap.
      const got = (await Promise.all(groups.map((g, j) => g.delays(id as number, shares[j]!, WAIT_MS)))).flat();
      // Late rows are only counted; the percentiles cover the deliveries that arrived.
      missing += CLIENTS - got.length;
      latencies.push(...got);
    }
    if (missing) console.warn(`⚠️ ${missing} deliveries did not arrive within ${WAIT_MS} ms`);
    return [
      { name: engine.figure('realtime.delivery.p50'), value: percentile(latencies, 50), unit: 'ms' },
      { name: engine.figure('realtime.delivery.p95'), value: percentile(latencies, 95), unit: 'ms' },
    ];
  } finally {
    await Promise.all(groups.map((g) => g.close()));
    await backend.close();
  }
}

async function benchFanout(engine: BenchEngine): Promise<Figure[]> {
  const backend = await startBenchBackend(engine, SECRET);
  const groups = groupsFor(backend);
  try {
    // The select policy and the audience function name the same two users, a and b, so each row
    // concerns exactly that pair.
    await backend.db.exec(`
      create table public.bench_pairs (
        id bigserial primary key, a uuid not null, b uuid not null, at_ms double precision not null);
      alter table public.bench_pairs enable row level security;
      create policy "the pair" on public.bench_pairs for select to authenticated
        using ((select auth.uid()) in (a, b));
      create function private.realtime_audience(p public.bench_pairs) returns uuid[]
        language sql stable security definer set search_path = '' as $$ select array[p.a, p.b] $$;
      alter publication supabase_realtime add table public.bench_pairs;
      create function public.bench_pair(a uuid, b uuid) returns bigint language sql as
        $$ insert into public.bench_pairs (a, b, at_ms) values (a, b, extract(epoch from clock_timestamp()) * 1000)
           returning id $$;`);
    await backend.db.query('select realtime.sync_capture()');
    const writer = createClient(backend.url, backend.serviceKey, { realtime: { transport: WebSocket as never } });
    // Each subscriber's user and the group that holds it.
    const subscribers: { id: string; group: number }[] = [];
    const pick = () => subscribers[Math.floor(Math.random() * subscribers.length)]!;
    // Grows the population to n and keeps the earlier subscribers, so calls must go in ascending
    // order. Going from 10 to 1,000 adds 990, which four groups share as 248, 248, 247 and 247.
    const medianAt = async (n: number): Promise<number> => {
      const adding = n - subscribers.length;
      const added = await Promise.all(
        groups.map((g, i) => g.subscribersOn('bench_pairs', shareOf(adding, groups.length, i))),
      );
      added.forEach((ids, group) => subscribers.push(...ids.map((id) => ({ id, group }))));
      const latencies: number[] = [];
      for (let i = 0; i < FANOUT_INSERTS; i++) {
        const a = pick();
        let b = pick();
        // Redraws until the two differ, which needs at least two subscribers to end.
        while (b === a) b = pick();
        const { data: id, error } = await writer.rpc('bench_pair', { a: a.id, b: b.id });
        if (error) throw new Error(error.message);
        // Deliveries to await per group: a pair in groups 0 and 3 gives one each, a pair within
        // group 2 gives two there. Groups holding neither user are not asked.
        const expected = new Map<number, number>();
        for (const s of [a, b]) expected.set(s.group, (expected.get(s.group) ?? 0) + 1);
        const got = (
          await Promise.all(
            groups.map((g, j) => (expected.has(j) ? g.delays(id as number, expected.get(j)!, WAIT_MS) : [])),
          )
        ).flat();
        // Unlike benchDelivery, a missing delivery ends the run here, so every median rests on two
        // delays per insert.
        if (got.length !== 2) throw new Error(`a row for 2 of ${n} subscribers reached ${got.length}`);
        latencies.push(...got);
      }
      return percentile(latencies, 50);
    };
    const small = await medianAt(FANOUT_SMALL);
    const large = await medianAt(FANOUT_LARGE);
    // The ratio divides the large median by the small one: 3 ms at the small size and 3.6 ms at
    // the large give 1.2.
    return [
      { name: engine.figure(`realtime.fanout.p50_at_${FANOUT_SMALL}`), value: small, unit: 'ms' },
      { name: engine.figure(`realtime.fanout.p50_at_${FANOUT_LARGE}`), value: large, unit: 'ms' },
      { name: engine.figure('realtime.fanout.ratio'), value: large / small, unit: 'x' },
    ];
  } finally {
    // Runs after failures too, and closes the subscribers before the backend they are connected
    // to.
    await Promise.all(groups.map((g) => g.close()));
    await backend.close();
  }
}

// True only when this module is the script being run, so importing percentile or benchRealtime
// starts no bench.
if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  for (const figure of await benchRealtime()) console.log(`${figure.name}: ${figure.value.toFixed(2)} ${figure.unit}`);
}
