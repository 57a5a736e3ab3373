// The REST interface against the same SQL run directly, on each engine of bench_engine.ts: a
// primary-key read and a one-row insert through supabase-js, each divided by the same statements
// run in the same caller's transaction straight on the backend's database adapter.
//
// The HTTP client runs in a process of its own (bench_rest_client.ts), as every client of the
// hosted service does; it times each request itself. The direct baseline runs here, beside the
// server, as the server itself would run it.
//
// Each is also divided by its floor: the same client's round trip to a route that does no work
// plus the direct run (`over_floor`), which a server whose own work cost nothing would show as 1.
//
//   npx tsx scripts/bench_rest.ts    prints "rest.select_pk.overhead: N x" and its companions
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Caller } from '../backend/src/http/caller.ts';
import { signToken, type Claims } from '../backend/src/keys.ts';
import type { RestRequest } from '../backend/src/rest/request.ts';
import { planRequest, runPlan } from '../backend/src/rest/routes.ts';
import { reloadSchema, schemaCacheOf } from '../backend/src/rest/schema_cache.ts';
import { statementAsCaller } from '../backend/src/rest/session.ts';
import type { RunningBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { onEachEngine, startBenchBackend, type BenchEngine } from './bench_engine.ts';
import type { ClientCall, ClientReply, ClientSetup } from './bench_rest_client.ts';

const CLIENT_SCRIPT = fileURLToPath(new URL('./bench_rest_client.ts', import.meta.url));

/** The HTTP client's process: each call is one request, answered with the time it took there. */
class RemoteClient {
  private waiting: ((reply: ClientReply) => void) | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: ClientReply) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.(reply);
    });
    child.on('exit', (code) => this.waiting?.({ error: `the bench client exited with code ${code}` }));
  }

  static async start(setup: ClientSetup): Promise<RemoteClient> {
    const child = fork(CLIENT_SCRIPT, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const client = new RemoteClient(child);
    await client.send({ setup });
    return client;
  }

  /** The time of one request, in milliseconds, as the client measured it. */
  call(call: ClientCall): Promise<number> {
    return this.send({ call });
  }

  private async send(message: { setup: ClientSetup } | { call: ClientCall }): Promise<number> {
    const reply = await new Promise<ClientReply>((resolve) => {
      this.waiting = resolve;
      this.child.send(message);
    });
    if ('error' in reply) throw new Error(reply.error);
    return reply.ms;
  }

  close(): void {
    this.child.disconnect();
  }
}

interface BenchContext {
  backend: RunningBackend;
  /** A bare Node HTTP server beside the backend, for the floor of a round trip. */
  bare: Server;
  /** While set, the duration of every transaction the backend runs is added to it. */
  probe: { samples: number[] | null };
  /** A signed-in user's client (in its own process), its token's claims and its id. */
  client: RemoteClient;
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

/** Times work done in this process, in milliseconds. */
function timed(fn: () => Promise<unknown>): () => Promise<number> {
  return async () => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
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
 * Times the variants (`http`, `direct`, …), each giving its own time in milliseconds,
 * alternating them so that drift in the machine's speed falls on all alike; gives the median of
 * each.
 */
async function compare(
  ctx: BenchContext,
  variants: Record<string, () => Promise<number>>,
): Promise<Record<string, number>> {
  const names = Object.keys(variants);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  samples.http_transaction = [];
  for (let i = 0; i < WARMUP + ITERATIONS; i++) {
    for (const name of names) {
      // The transaction of an HTTP request, timed inside the server.
      const inside: number[] = [];
      if (name === 'http') ctx.probe.samples = inside;
      const ms = await variants[name]!();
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
 * Runs the statements the REST layer plans for `requests` directly, in turn: same role, claims,
 * SQL and transaction, run the way the REST layer runs them (`runPlan`). The plans are made
 * before timing starts, so only the transaction is timed.
 */
async function directRunner(ctx: BenchContext, requests: RestRequest[]): Promise<() => Promise<number>> {
  const catalog = await schemaCacheOf(ctx.backend.db).current();
  const plans = requests.map((request) => planRequest(catalog, request));
  let n = 0;
  return timed(() => {
    const plan = plans[n++ % plans.length]!;
    return runPlan(ctx.backend.db, ctx.caller, plan);
  });
}

function overheadFigures(prefix: string, medians: Record<string, number>): Figure[] {
  const figures: Figure[] = [
    { name: `${prefix}.overhead`, value: medians.http! / medians.direct!, unit: 'x' },
    // Above what no server can go below: the same client's round trip to a route that does no
    // work, plus the transaction run directly.
    { name: `${prefix}.over_floor`, value: medians.http! / (medians.floor! + medians.direct!), unit: 'x' },
    { name: `${prefix}.floor_median`, value: medians.floor!, unit: 'ms' },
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
      http: () => ctx.client.call({ op: 'select', id: nextId() }),
      direct,
      handwritten: timed(() =>
        statementAsCaller(ctx.backend.db, ctx.caller, {
          sql: 'select * from bench_items where id = $1',
          params: [nextId()],
          readOnly: true,
        }),
      ),
      fetch: () => ctx.client.call({ op: 'fetch', id: nextId() }),
      floor: () => ctx.client.call({ op: 'floor_client', of: 'select' }),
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
      http: () => ctx.client.call({ op: 'insert', body: nextBody() }),
      direct,
      handwritten: timed(() =>
        statementAsCaller(ctx.backend.db, ctx.caller, {
          sql: 'insert into bench_items (body) values ($1)',
          params: [nextBody()],
          readOnly: false,
        }),
      ),
      floor: () => ctx.client.call({ op: 'floor_client', of: 'insert' }),
    });
    return overheadFigures('rest.insert', medians);
  },
};

/**
 * What a request costs before any REST work: the same client and server, a route that does
 * nothing; and the same client against a bare Node HTTP server in this process, which answers
 * every request at once with no framework, no headers of its own and no database.
 */
const httpFloor: RestBenchmark = {
  name: 'a request to a route that does no work',
  async run(ctx) {
    const medians = await compare(ctx, {
      floor: () => ctx.client.call({ op: 'floor' }),
      bare: () => ctx.client.call({ op: 'bare' }),
    });
    return [
      { name: 'rest.http_floor_median', value: medians.floor!, unit: 'ms' },
      { name: 'rest.bare_http_floor_median', value: medians.bare!, unit: 'ms' },
    ];
  },
};

/**
 * The overhead a server whose own work cost nothing would show: the same client's round trip to
 * the bare HTTP server, plus the transaction. No change to the REST layer can go below it.
 */
function floorBounds(figures: Figure[]): Figure[] {
  const value = (name: string) => figures.find((f) => f.name === name)?.value;
  const floor = value('rest.bare_http_floor_median');
  if (floor === undefined) return [];
  return ['rest.select_pk', 'rest.insert'].flatMap((prefix) => {
    const direct = value(`${prefix}.direct_median`);
    return direct === undefined ? [] : [{ name: `${prefix}.floor_bound`, value: (floor + direct) / direct, unit: 'x' }];
  });
}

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
  const bare = createServer((_request, response) => response.end('[]'));
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const client = await RemoteClient.start({ url: backend.url, anonKey: backend.anonKey, token, bareUrl });
  const probe: BenchContext['probe'] = { samples: null };
  const db = backend.db;
  // Each transaction the backend runs, as a function of its own or as a batch of statements.
  const timedRun = <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    ((...args: A) => {
      const samples = probe.samples;
      const start = performance.now();
      const result = run(...args);
      if (samples) void result.then(() => samples.push(performance.now() - start)).catch(() => undefined);
      return result;
    }) as typeof run;
  db.transaction = timedRun(db.transaction.bind(db)) as typeof db.transaction;
  db.batch = timedRun(db.batch.bind(db));
  return { backend, bare, probe, client, caller: { claims, token }, userId };
}

/** One backend per engine for all its figures. */
export function benchRest(): Promise<Figure[]> {
  return onEachEngine(async (engine) => {
    let ctx: BenchContext | undefined;
    try {
      ctx = await setUp(engine);
      console.log(`REST on ${ctx.backend.db.kind}, ${ITERATIONS} iterations after ${WARMUP} to warm up`);
      const measured: Figure[] = [];
      for (const bench of [restSelectPk, restInsert, httpFloor]) {
        const started = performance.now();
        measured.push(...(await bench.run(ctx)));
        console.log(`  ${bench.name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
      }
      measured.push(...floorBounds(measured));
      return measured.map((f) => ({ ...f, name: engine.figure(f.name) }));
    } finally {
      ctx?.client.close();
      ctx?.bare.close();
      await ctx?.backend.close();
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const f of await benchRest()) {
    console.log(`${f.name}: ${f.value.toFixed(f.unit === 'x' || f.value < 10 ? 2 : 1)}${f.unit ? ` ${f.unit}` : ''}`);
  }
}
