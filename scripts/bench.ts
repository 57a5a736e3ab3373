// `npm run bench`: benchmarks of the local backend, each a figure divided by a baseline measured
// beside it in the same run. Ends with one line per figure, `name: value unit`.
//
// Runs on an embedded database in a temporary folder (and on PostgreSQL too where
// BENCH_DATABASE_URL names a server: see bench_engine.ts), over loopback only, with a fixed
// number of iterations, and stops by itself.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Caller } from '../backend/src/http/caller.ts';
import { signToken, type Claims } from '../backend/src/keys.ts';
import type { RestRequest } from '../backend/src/rest/request.ts';
import { planRequest } from '../backend/src/rest/routes.ts';
import { reloadSchema, schemaCacheOf } from '../backend/src/rest/schema_cache.ts';
import { inCallerTransaction } from '../backend/src/rest/session.ts';
import type { RunningBackend } from '../backend/src/server.ts';
import { benchBundle } from './bench_bundle.ts';
import { benchCall } from './bench_call.ts';
import { benchChat } from './bench_chat.ts';
import { benchCircle } from './bench_circle.ts';
import { benchConcurrent } from './bench_concurrent.ts';
import { benchEngine, benchEngineKinds, startBenchBackend, type BenchEngine } from './bench_engine.ts';
import { DEFAULT_DEADLINE_MS } from '../backend/src/db/pglite_db.ts';
import { benchInbox } from './bench_inbox.ts';
import { benchInboxRender } from './bench_inbox_render.ts';
import { benchLedger } from './bench_ledger.ts';
import { benchLoad } from './bench_load.ts';
import { benchRealtime } from './bench_realtime.ts';
import { benchSendToRender } from './bench_send_to_render.ts';
import { benchStartup } from './bench_startup.ts';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** One entry of `npm run bench`: sets up what it needs, measures, tears down. */
export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}

interface BenchContext {
  backend: RunningBackend;
  /** While set, the duration of every transaction the backend runs is added to it. */
  probe: { samples: number[] | null };
  /** A signed-in user's client, its token's claims and its id. */
  client: SupabaseClient;
  caller: Caller;
  userId: string;
}

/** A measurement against the shared REST backend. */
interface RestBenchmark {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

const WARMUP = 200;
const ITERATIONS = 1000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Waits until the database has finished what earlier work left queued (the server drains the
 * realtime change log after each request it serves), so that no variant is timed behind it.
 */
async function settle(ctx: BenchContext): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await ctx.backend.db.query('select 1');
}

/**
 * Times the variants (`http`, `direct`, …), alternating them so that drift in the machine's
 * speed falls on all alike; gives the median of each in milliseconds.
 */
async function compare(
  ctx: BenchContext,
  variants: Record<string, () => Promise<unknown>>,
): Promise<Record<string, number>> {
  const names = Object.keys(variants);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  samples.http_transaction = [];
  for (let i = 0; i < WARMUP + ITERATIONS; i++) {
    for (const name of names) {
      // The transaction of an HTTP request, timed inside the server.
      const inside: number[] = [];
      if (name === 'http') ctx.probe.samples = inside;
      const ms = await time(variants[name]!);
      ctx.probe.samples = null;
      if (i >= WARMUP) {
        samples[name]!.push(ms);
        if (inside.length) samples.http_transaction!.push(inside[0]!);
      }
      await settle(ctx);
    }
  }
  if (!samples.http_transaction.length) delete samples.http_transaction;
  return Object.fromEntries(Object.keys(samples).map((n) => [n, median(samples[n]!)]));
}

/** The request supabase-js sends for a call, as the REST layer sees it (for its plan). */
function restRequest(method: string, pathAndQuery: string, headers: Record<string, string>, body = ''): RestRequest {
  const url = new URL(pathAndQuery, 'http://bench.invalid');
  const [, , kind, name] = /^\/(rest\/v1)\/(?:(rpc)\/)?([^/]+)$/.exec(url.pathname) ?? [];
  return {
    method,
    target: { kind: kind === 'rpc' ? 'function' : 'relation', name: name ?? url.pathname.split('/').pop()! },
    query: url.searchParams,
    headers: new Headers(headers),
    body,
  };
}

/**
 * Runs the statements the REST layer plans for `requests` directly, in turn: same role, claims
 * and SQL. The plans are made before timing starts, so only the transaction is timed.
 */
async function directRunner(ctx: BenchContext, requests: RestRequest[]): Promise<() => Promise<unknown>> {
  const catalog = await schemaCacheOf(ctx.backend.db).current();
  const plans = requests.map((request) => planRequest(catalog, request));
  let n = 0;
  return () => {
    const plan = plans[n++ % plans.length]!;
    return inCallerTransaction(ctx.backend.db, ctx.caller, plan.readOnly, (tx) => tx.query(plan.sql, plan.params));
  };
}

function overheadFigures(prefix: string, medians: Record<string, number>): Figure[] {
  const figures: Figure[] = [
    { name: `${prefix}.overhead`, value: medians.http! / medians.direct!, unit: 'x' },
    { name: `${prefix}.http_median`, value: medians.http!, unit: 'ms' },
    { name: `${prefix}.direct_median`, value: medians.direct!, unit: 'ms' },
    // The same transaction inside the HTTP request: the rest of http_median is HTTP, client and handler.
    { name: `${prefix}.http_transaction_median`, value: medians.http_transaction!, unit: 'ms' },
  ];
  if (medians.handwritten !== undefined) {
    figures.push({ name: `${prefix}.sql_vs_handwritten`, value: medians.direct! / medians.handwritten, unit: 'x' });
  }
  return figures;
}

const restSelectPk: RestBenchmark = {
  name: 'primary-key select through supabase-js',
  async run(ctx) {
    const { rows } = await ctx.backend.db.query<{ id: number }>(
      `insert into bench_items (owner_id, body) select $1, 'item ' || g from generate_series(1, 200) g returning id`,
      [ctx.userId],
    );
    const ids = rows.map((r) => r.id);
    let n = 0;
    const nextId = () => ids[n++ % ids.length]!;
    const direct = await directRunner(
      ctx,
      ids.map((id) => restRequest('GET', `/rest/v1/bench_items?select=*&id=eq.${id}`, { 'accept-profile': 'public' })),
    );
    const medians = await compare(ctx, {
      http: async () => {
        const { error } = await ctx.client.from('bench_items').select('*').eq('id', nextId());
        if (error) throw new Error(error.message);
      },
      direct,
      handwritten: () =>
        inCallerTransaction(ctx.backend.db, ctx.caller, true, (tx) =>
          tx.query('select * from bench_items where id = $1', [nextId()]),
        ),
      // The request supabase-js sends, by plain fetch: what the client library itself adds.
      fetch: async () => {
        const response = await fetch(`${ctx.backend.url}/rest/v1/bench_items?select=*&id=eq.${nextId()}`, {
          headers: {
            apikey: ctx.backend.anonKey,
            authorization: `Bearer ${ctx.caller.token}`,
            'accept-profile': 'public',
          },
        });
        await response.text();
      },
    });
    return [
      ...overheadFigures('rest.select_pk', medians),
      { name: 'rest.select_pk.fetch_median', value: medians.fetch!, unit: 'ms' },
    ];
  },
};

const restInsert: RestBenchmark = {
  name: 'one-row insert through supabase-js',
  async run(ctx) {
    let n = 0;
    const nextBody = () => `note ${n++}`;
    const direct = await directRunner(
      ctx,
      Array.from({ length: WARMUP + ITERATIONS }, (_, i) =>
        restRequest(
          'POST',
          '/rest/v1/bench_items',
          { 'content-profile': 'public' },
          JSON.stringify({ body: `direct ${i}` }),
        ),
      ),
    );
    const medians = await compare(ctx, {
      http: async () => {
        const { error } = await ctx.client.from('bench_items').insert({ body: nextBody() });
        if (error) throw new Error(error.message);
      },
      direct,
      handwritten: () =>
        inCallerTransaction(ctx.backend.db, ctx.caller, false, (tx) =>
          tx.query('insert into bench_items (body) values ($1)', [nextBody()]),
        ),
    });
    return overheadFigures('rest.insert', medians);
  },
};

const BENCH_SCHEMA = `
drop table if exists bench_items;
create table bench_items (
  id bigint generated by default as identity primary key,
  owner_id uuid not null default auth.uid(),
  body text not null,
  created_at timestamptz not null default now()
);
alter table bench_items enable row level security;
create policy "own items" on bench_items for all to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
`;

async function setUp(engine: BenchEngine): Promise<BenchContext> {
  const secret = randomBytes(32).toString('base64url');
  const backend = await startBenchBackend(engine, secret);
  await backend.db.exec(BENCH_SCHEMA);
  await reloadSchema(backend.db);
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
    [`bench-${randomUUID()}@example.test`],
  );
  const userId = rows[0]!.id;
  const now = Math.floor(Date.now() / 1000);
  const claims: Claims = { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 };
  const token = signToken(claims, secret);
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  const probe: BenchContext['probe'] = { samples: null };
  const db = backend.db;
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn, options) => {
    const samples = probe.samples;
    const start = performance.now();
    const result = transaction(fn, options);
    if (samples) void result.then(() => samples.push(performance.now() - start)).catch(() => undefined);
    return result;
  }) as typeof db.transaction;
  return { backend, probe, client, caller: { claims, token }, userId };
}

/** What a request costs before any REST work: the same client and server, a route that does nothing. */
const httpFloor: RestBenchmark = {
  name: 'a request to a route that does no work',
  async run(ctx) {
    const url = `${ctx.backend.url}/rest/v1/`;
    const medians = await compare(ctx, {
      floor: async () => {
        await (await fetch(url, { headers: { apikey: ctx.backend.anonKey } })).text();
      },
    });
    return [{ name: 'rest.http_floor_median', value: medians.floor!, unit: 'ms' }];
  },
};

/** The REST interface against the same SQL run directly: one backend per engine for all its figures. */
export async function benchRest(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const kind of benchEngineKinds()) {
    const engine = await benchEngine(kind);
    let ctx: BenchContext | undefined;
    try {
      ctx = await setUp(engine);
      console.log(`REST on ${ctx.backend.db.kind}, ${ITERATIONS} iterations after ${WARMUP} to warm up`);
      for (const bench of [restSelectPk, restInsert, httpFloor]) {
        const started = performance.now();
        figures.push(...(await bench.run(ctx)).map((f) => ({ ...f, name: engine.figure(f.name) })));
        console.log(`  ${bench.name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
      }
    } finally {
      await ctx?.backend.close();
      await engine.done();
    }
  }
  return figures;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'REST overhead', run: benchRest },
  { name: '1,000 mixed REST requests at once', run: benchConcurrent },
  { name: 'realtime delivery', run: benchRealtime },
  { name: 'a text from one browser to the open chat in another', run: benchSendToRender },
  { name: 'a circle message to 199 open circle chats', run: benchCircle },
  { name: 'inbox load against its size', run: benchInbox },
  { name: 'a 10,000-message chat in Chromium', run: benchChat },
  { name: 'the home screen drawing 1,000 chats in Chromium', run: benchInboxRender },
  { name: 'start-up to the sign-in screen in Chromium', run: benchStartup },
  {
    name: 'initial bundle',
    run: async () => [{ name: 'bundle.initial_js_gzip', value: await benchBundle(), unit: 'KiB' }],
  },
  { name: '200 users sending at once', run: benchLoad },
  { name: 'wallet ledger simulation', run: benchLedger },
  { name: 'video calls through the room service in Chromium', run: benchCall },
];

/** The figures that have a goal: each must stay at or below its bound. */
const GOALS: Record<string, number> = {
  'message.send_to_render.p50': 30,
  'call.setup_ms.p50': 1000,
  'message.send_to_render.p95': 60,
  ...Object.fromEntries(
    ['', '.pg'].flatMap((engine) => [
      [`realtime${engine}.delivery.p50`, 10],
      [`realtime${engine}.delivery.p95`, 30],
      [`realtime${engine}.fanout.ratio`, 1.5],
      [`load${engine}.paced.delivery.p95`, 100],
      [`circle${engine}.message.fanout_p95`, 250],
    ]),
  ),
  'startup.first_paint_ms': 200,
  'chat.10k.scroll_frame_p95_ms': 16.7,
  'inbox.1000.first_render_ms': 150,
  ...Object.fromEntries(
    ['', '.pg'].flatMap((engine) => [
      [`rest${engine}.select_pk.overhead`, 1.5],
      [`rest${engine}.insert.overhead`, 1.5],
      [`rest${engine}.concurrent.p95`, DEFAULT_DEADLINE_MS],
    ]),
  ),
};

function formatValue(f: Figure): string {
  return f.value.toFixed(f.unit === 'x' || f.value < 10 ? 2 : 1);
}

/** One row per figure under its benchmark, with the goal where there is one and whether it is met. */
export function figureTable(results: { bench: string; figures: Figure[] }[]): string {
  const rows = [['benchmark', 'figure', 'value', 'goal', 'met']];
  for (const { bench, figures } of results) {
    figures.forEach((f, i) => {
      const goal = GOALS[f.name];
      rows.push([
        i === 0 ? bench : '',
        f.name,
        `${formatValue(f)}${f.unit ? ` ${f.unit}` : ''}`,
        goal === undefined ? '' : `≤ ${goal}${f.unit ? ` ${f.unit}` : ''}`,
        goal === undefined ? '' : f.value <= goal ? 'yes' : 'NO',
      ]);
    });
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, c) => (c === 2 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
      .join('  ')
      .trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const results: { bench: string; figures: Figure[] }[] = [];
  for (const bench of BENCHMARKS) {
    const started = performance.now();
    console.log(`▶ ${bench.name}`);
    results.push({ bench: bench.name, figures: await bench.run() });
    console.log(`  done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  console.log('');
  console.log(figureTable(results));
  console.log('');
  for (const f of results.flatMap((r) => r.figures)) {
    console.log(`${f.name}: ${formatValue(f)}${f.unit ? ` ${f.unit}` : ''}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
