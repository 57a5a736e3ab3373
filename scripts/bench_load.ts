// The long load run: 200 users on one local backend, each sending 50 texts through the app's chat
// service to contacts picked at random, each with its inbox stream open. Throughput is the
// messages delivered per second from the first send to the last delivery; delivery runs from the
// start of a send to the text's arrival on the recipient's inbox channel. The run stops at its
// deadline, and fails when a text was lost, stored twice, not received or received twice.
//
// Beside that flat-out run, a paced one offers 100 texts a second spread evenly over the same 200
// users: its delivery times show the latency of a busy backend that keeps up, not of a queue.
// Both run on PGlite, and on PostgreSQL too when BENCH_DATABASE_URL is set (figures named
// `load.pg.…` there).
//
//   npx tsx scripts/bench_load.ts      prints "load.messages_per_s: N", "load.paced.delivery.p95: N ms", …
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signToken } from '../backend/src/keys.ts';
import type { RunningBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { benchEngine, benchEngineKinds, startBenchBackend, type BenchEngine } from './bench_engine.ts';

// The simulation is checked under the app's compiler settings, and loaded when the bench runs.
const LOAD_SIMULATION = '../app/test/load_simulation.ts';

interface LoadBackend {
  db: RunningBackend['db'];
  newUser(): Promise<{ id: string; email: string; client: SupabaseClient }>;
}
interface LoadResult {
  messages: number;
  durationMs: number;
  messagesPerSecond: number;
  deliveryMs: number[];
  sendMs: number[];
  sendingMs: number;
  failedSends: string[];
  duplicates: string[];
  missing: string[];
  undelivered: string[];
  doubled: string[];
  staleInboxes: string[];
  timedOut: boolean;
}
interface LoadSimulation {
  runLoad(
    backend: LoadBackend,
    options: {
      clients: number;
      messagesPerClient: number;
      neighbours: number;
      deadlineMs: number;
      ratePerSecond?: number;
    },
  ): Promise<LoadResult>;
  percentile(values: number[], p: number): number;
}

const CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 200);
const MESSAGES_PER_CLIENT = Number(process.env.BENCH_LOAD_MESSAGES ?? 50);
const NEIGHBOURS = 3;
const DEADLINE_MS = Number(process.env.BENCH_LOAD_DEADLINE_MS ?? 900_000);
const PACED_RATE = Number(process.env.BENCH_LOAD_PACED_RATE ?? 100);
const PACED_MESSAGES_PER_CLIENT = Number(process.env.BENCH_LOAD_PACED_MESSAGES ?? 10);
const SECRET = 'bench-secret-for-a-throwaway-backend-0123456789';

function users(backend: RunningBackend): LoadBackend['newUser'] {
  return async () => {
    const { rows } = await backend.db.query<{ id: string; email: string }>(
      `insert into auth.users (email, email_confirmed_at)
       values ('load-' || gen_random_uuid() || '@example.test', now()) returning id, email`,
    );
    const { id, email } = rows[0]!;
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = signToken({ sub: id, role: 'authenticated', aud: 'authenticated', exp }, SECRET);
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    return { id, email, client };
  };
}

export async function benchLoad(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const kind of benchEngineKinds()) {
    for (const paced of [false, true]) {
      const engine = await benchEngine(kind);
      try {
        figures.push(...(await loadRun(engine, paced)));
      } finally {
        await engine.done();
      }
    }
  }
  return figures;
}

async function loadRun(engine: BenchEngine, paced: boolean): Promise<Figure[]> {
  const backend = await startBenchBackend(engine, SECRET);
  const perClient = paced ? PACED_MESSAGES_PER_CLIENT : MESSAGES_PER_CLIENT;
  // The realtime server checks, per change, which subscribers may see the row: timed here, since
  // under load those checks share the database with the requests.
  const checks: number[] = [];
  const query = backend.db.query.bind(backend.db);
  backend.db.query = (async (sql: string, params?: unknown[]) => {
    if (!sql.includes('realtime.visible_rows')) return query(sql, params);
    const start = performance.now();
    try {
      return await query(sql, params);
    } finally {
      checks.push(performance.now() - start);
    }
  }) as typeof backend.db.query;
  const log = console.log;
  try {
    const simulation = (await import(/* @vite-ignore */ LOAD_SIMULATION)) as LoadSimulation;
    log(
      `load on ${backend.db.kind}: ${CLIENTS} clients × ${perClient} messages` +
        (paced ? `, ${PACED_RATE} a second in all` : ', flat out'),
    );
    // The service logs every send and every inbox refresh.
    console.log = () => {};
    const started = performance.now();
    const result = await simulation.runLoad(
      { db: backend.db, newUser: users(backend) },
      {
        clients: CLIENTS,
        messagesPerClient: perClient,
        neighbours: NEIGHBOURS,
        deadlineMs: DEADLINE_MS,
        ratePerSecond: paced ? PACED_RATE : undefined,
      },
    );
    console.log = log;
    log(`  ${result.messages} messages in ${((performance.now() - started) / 1000).toFixed(1)} s with set-up`);
    log(
      `  sending took ${(result.sendingMs / 1000).toFixed(1)} s (a send ${simulation.percentile(result.sendMs, 50).toFixed(1)} ms at the median), ` +
        `the last delivery came ${((result.durationMs - result.sendingMs) / 1000).toFixed(1)} s after the last send`,
    );
    const checksMs = checks.reduce((a, b) => a + b, 0);
    log(
      `  realtime rights checks: ${checks.length}, ${simulation.percentile(checks, 50).toFixed(1)} ms each at the median, ` +
        `${(checksMs / 1000).toFixed(1)} s in all`,
    );
    const faults = [
      ['failed sends', result.failedSends],
      ['stored twice', result.duplicates],
      ['not stored', result.missing],
      ['not received', result.undelivered],
      ['received twice', result.doubled],
      ['inboxes not showing them', result.staleInboxes],
    ] as const;
    const found = faults.filter(([, list]) => list.length > 0);
    if (result.timedOut || found.length > 0 || result.messages !== CLIENTS * perClient) {
      const counts = found.map(([what, list]) => `${list.length} ${what} (first: ${list[0]})`).join('; ');
      throw new Error(
        `the load run failed${result.timedOut ? ' at its deadline' : ''}: ${result.messages} sent; ${counts}`,
      );
    }
    const p = (values: number[], at: number) => simulation.percentile(values, at);
    if (paced) {
      return [
        { name: engine.figure('load.paced.delivery.p50'), value: p(result.deliveryMs, 50), unit: 'ms' },
        { name: engine.figure('load.paced.delivery.p95'), value: p(result.deliveryMs, 95), unit: 'ms' },
        { name: engine.figure('load.paced.send.p50'), value: p(result.sendMs, 50), unit: 'ms' },
      ];
    }
    return [
      { name: engine.figure('load.messages_per_s'), value: result.messagesPerSecond, unit: '' },
      { name: engine.figure('load.delivery.p50'), value: p(result.deliveryMs, 50), unit: 'ms' },
      { name: engine.figure('load.delivery.p95'), value: p(result.deliveryMs, 95), unit: 'ms' },
      { name: engine.figure('load.send.p50'), value: p(result.sendMs, 50), unit: 'ms' },
    ];
  } finally {
    console.log = log;
    await backend.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const f of await benchLoad()) console.log(`${f.name}: ${f.value.toFixed(1)}${f.unit ? ` ${f.unit}` : ''}`);
}
