// Realtime delivery: 100 signed-in clients subscribed to one published table, one insert at a
// time, each row visible to all of them under row-level security. Latency runs from the row's
// insert (its clock_timestamp) to its arrival at each client; the loopback round trip of a
// WebSocket echo is measured beside it in the same run.
//
// Fan-out: N subscribers of a table whose rows each concern two of them (the table declares that
// audience), one insert at a time for a random pair. `realtime.fanout.ratio` is the median
// delivery at N = 1,000 over the median at N = 10: near 1 when the cost follows the audience.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';
import { signToken } from '../backend/src/keys.ts';
import type { Figure } from './bench.ts';
import { onEachEngine, startBenchBackend, type BenchEngine } from './bench_engine.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 200);
const PINGS = 500;
const WAIT_MS = 5_000;
const FANOUT_SMALL = 10;
const FANOUT_LARGE = Number(process.env.BENCH_FANOUT_SUBSCRIBERS ?? 1000);
const FANOUT_INSERTS = Number(process.env.BENCH_FANOUT_INSERTS ?? 200);
const SECRET = 'bench-secret-for-a-throwaway-backend-0123456789';

// The row's time comes from the database's clock in another thread: compare wall clocks.
const nowMs = () => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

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
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(String(i));
    });
    samples.push(performance.now() - start);
  }
  ws.close();
  await new Promise((resolve) => server.close(resolve));
  return samples;
}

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
  const clients: SupabaseClient[] = [];
  try {
    await backend.db.exec(`
      create table public.bench_events (id bigserial primary key, at_ms double precision not null);
      alter table public.bench_events enable row level security;
      create policy "everyone signed in" on public.bench_events for select to authenticated using (true);
      alter publication supabase_realtime add table public.bench_events;
      create function public.bench_event() returns bigint language sql as
        $$ insert into public.bench_events (at_ms) values (extract(epoch from clock_timestamp()) * 1000) returning id $$;`);

    const arrivals = new Map<number, number[]>();
    const exp = Math.floor(Date.now() / 1000) + 3600;
    for (let i = 0; i < CLIENTS; i++) {
      const token = signToken({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated', exp }, SECRET);
      const client = createClient(backend.url, backend.anonKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as never },
      });
      clients.push(client);
      // Subscribe only once the token is in: a join sent before it would count as anonymous.
      await client.realtime.setAuth();
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`bench-${i}`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table: 'bench_events' } as never,
            (p: { new: { id: number; at_ms: number } }) => {
              const list = arrivals.get(p.new.id) ?? [];
              list.push(nowMs() - p.new.at_ms);
              arrivals.set(p.new.id, list);
            },
          )
          .subscribe((status) =>
            status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
          );
      });
    }

    const writer = createClient(backend.url, backend.serviceKey, { realtime: { transport: WebSocket as never } });
    const latencies: number[] = [];
    let missing = 0;
    for (let i = 0; i < INSERTS; i++) {
      const { data: id, error } = await writer.rpc('bench_event');
      if (error) throw new Error(error.message);
      const deadline = Date.now() + WAIT_MS;
      while ((arrivals.get(id as number)?.length ?? 0) < CLIENTS && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const got = arrivals.get(id as number) ?? [];
      missing += CLIENTS - got.length;
      latencies.push(...got);
    }
    if (missing) console.warn(`⚠️ ${missing} deliveries did not arrive within ${WAIT_MS} ms`);
    return [
      { name: engine.figure('realtime.delivery.p50'), value: percentile(latencies, 50), unit: 'ms' },
      { name: engine.figure('realtime.delivery.p95'), value: percentile(latencies, 95), unit: 'ms' },
    ];
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await backend.close();
  }
}

/** A subscriber on a bare Phoenix connection: lighter than a supabase-js client, for a thousand of them. */
export async function subscriber<R = { id: number; at_ms: number }>(
  backend: { url: string; anonKey: string },
  onRow: (row: R) => void,
  options: { table?: string; topic?: string; userId?: string; secret?: string } = {},
): Promise<{ id: string; ws: WebSocket }> {
  const { table = 'bench_pairs', topic = 'pairs', userId: id = randomUUID(), secret = SECRET } = options;
  const token = signToken(
    { sub: id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
    secret,
  );
  const ws = new WebSocket(
    `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
  );
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        event: string;
        payload: { status?: string; data?: { record: R } };
      };
      if (frame.event === 'phx_reply') {
        if (frame.payload.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(frame.payload)));
      } else if (frame.event === 'postgres_changes') onRow(frame.payload.data!.record);
    });
  });
  const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table }] };
  ws.send(
    JSON.stringify({
      topic: `realtime:${topic}`,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: { config, access_token: token },
    }),
  );
  await joined;
  return { id, ws };
}

async function benchFanout(engine: BenchEngine): Promise<Figure[]> {
  const backend = await startBenchBackend(engine, SECRET);
  const subscribers: { id: string; ws: WebSocket }[] = [];
  try {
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
    const arrivals = new Map<number, number[]>();
    const onRow = (row: { id: number; at_ms: number }) => {
      const list = arrivals.get(row.id) ?? [];
      list.push(nowMs() - row.at_ms);
      arrivals.set(row.id, list);
    };
    const writer = createClient(backend.url, backend.serviceKey, { realtime: { transport: WebSocket as never } });
    const pick = () => subscribers[Math.floor(Math.random() * subscribers.length)]!.id;
    const medianAt = async (n: number): Promise<number> => {
      while (subscribers.length < n) {
        const batch = Math.min(50, n - subscribers.length);
        subscribers.push(...(await Promise.all(Array.from({ length: batch }, () => subscriber(backend, onRow)))));
      }
      const latencies: number[] = [];
      for (let i = 0; i < FANOUT_INSERTS; i++) {
        const a = pick();
        let b = pick();
        while (b === a) b = pick();
        const { data: id, error } = await writer.rpc('bench_pair', { a, b });
        if (error) throw new Error(error.message);
        const deadline = Date.now() + WAIT_MS;
        while ((arrivals.get(id as number)?.length ?? 0) < 2 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        const got = arrivals.get(id as number) ?? [];
        if (got.length !== 2) throw new Error(`a row for 2 of ${n} subscribers reached ${got.length}`);
        latencies.push(...got);
      }
      return percentile(latencies, 50);
    };
    const small = await medianAt(FANOUT_SMALL);
    const large = await medianAt(FANOUT_LARGE);
    return [
      { name: engine.figure(`realtime.fanout.p50_at_${FANOUT_SMALL}`), value: small, unit: 'ms' },
      { name: engine.figure(`realtime.fanout.p50_at_${FANOUT_LARGE}`), value: large, unit: 'ms' },
      { name: engine.figure('realtime.fanout.ratio'), value: large / small, unit: 'x' },
    ];
  } finally {
    for (const s of subscribers) s.ws.terminate();
    await backend.close();
  }
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  for (const figure of await benchRealtime()) console.log(`${figure.name}: ${figure.value.toFixed(2)} ${figure.unit}`);
}
