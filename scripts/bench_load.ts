// The long load runs: 200 users on one local backend, each with its streams open, using the app's
// own services. The users' clients run in a few processes of their own (bench_load_client.ts),
// the server alone in this one, as the hosted service's clients never share its process.
//
// The texts run: each user sends 50 texts through the app's chat service to contacts picked at
// random. Throughput is the messages delivered per second from the first send to the last
// delivery; delivery runs from the start of a send to the text's arrival on the recipient's inbox
// channel. The run stops at its deadline, and fails when a text was lost, stored twice, not
// received or received twice. Beside that flat-out run, a paced one offers 100 texts a second
// spread evenly over the same 200 users: its delivery times show the latency of a busy backend
// that keeps up, not of a queue.
//
// The mixed run: the same users, in circles of ten, also send circle messages to their circle's
// open channel, post statuses their contacts read, send money by user name and buy data through
// the stand-in provider, flat out in a seeded order. It fails when anything was lost or doubled or
// the money does not add up (see load_simulation.ts). The paced mixed run offers the same
// operations at a fixed rate well below either engine's flat-out one: its times are each
// operation's own work, not its place in a queue (`load.mixed.paced.…`).
//
// All run on PGlite, and on PostgreSQL too when BENCH_DATABASE_URL is set (figures named
// `load.pg.…` there).
//
//   npx tsx scripts/bench_load.ts      prints "load.messages_per_s: N", "load.paced.delivery.p95: N ms", …
//   BENCH_LOAD_RUNS=mixed              runs the mixed run only (texts, paced, mixed, mixed-paced; comma-separated)
//   BENCH_LOAD_PROCESSES=0             runs the clients in the server's process, for a comparison
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signToken } from '../backend/src/keys.ts';
import type { RunningBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { benchEngine, benchEngineKinds, startBenchBackend, type BenchEngine } from './bench_engine.ts';
import type { GroupCall, GroupReply, GroupSetup } from './bench_load_client.ts';

// The simulation is checked under the app's compiler settings, and loaded when the bench runs.
const LOAD_SIMULATION = '../app/test/load_simulation.ts';
const CLIENT_SCRIPT = fileURLToPath(new URL('./bench_load_client.ts', import.meta.url));

type OpKind = 'text' | 'circle' | 'status' | 'read' | 'transfer' | 'data';

/** A group of simulated users: every method is carried out in the group's process. */
interface ClientGroup {
  open(...args: unknown[]): Promise<boolean>;
  run(...args: unknown[]): Promise<unknown>;
  arrivals(...args: unknown[]): Promise<unknown>;
  staleInboxes(...args: unknown[]): Promise<string[]>;
  unseenStatuses(...args: unknown[]): Promise<string[]>;
  close(): Promise<void>;
}

interface LoadBackend {
  url: string;
  anonKey: string;
  db: RunningBackend['db'];
  newUser(): Promise<{ id: string; email: string; token: string }>;
  client(key: string, options: SupabaseClientOptions<'public'>): SupabaseClient;
  clientGroups?(prefix: string): Promise<ClientGroup[]>;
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
  runMixedLoad(
    backend: LoadBackend,
    options: {
      clients: number;
      neighbours: number;
      circleSize: number;
      perUser: Record<OpKind, number>;
      fundingNaira: number;
      deadlineMs: number;
      ratePerSecond?: number;
    },
  ): Promise<MixedResult>;
  percentile(values: number[], p: number): number;
}
interface MixedResult {
  operations: number;
  durationMs: number;
  operationsPerSecond: number;
  answerMs: Record<OpKind, number[]>;
  deliveryMs: { text: number[]; circle: number[] };
  deliveries: number;
  faults: Record<string, string[]>;
  timedOut: boolean;
}

const CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 200);
const MESSAGES_PER_CLIENT = Number(process.env.BENCH_LOAD_MESSAGES ?? 50);
const NEIGHBOURS = 3;
const DEADLINE_MS = Number(process.env.BENCH_LOAD_DEADLINE_MS ?? 900_000);
const PACED_RATE = Number(process.env.BENCH_LOAD_PACED_RATE ?? 100);
const PACED_MESSAGES_PER_CLIENT = Number(process.env.BENCH_LOAD_PACED_MESSAGES ?? 10);
const SECRET = 'bench-secret-for-a-throwaway-backend-0123456789';
/** The processes the users' clients are spread over; with 0 they run in this one, beside the server. */
const CLIENT_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.max(2, Math.min(6, os.cpus().length >> 1)));
const CLIENTS_WHERE = CLIENT_PROCESSES > 0 ? `clients in ${CLIENT_PROCESSES} processes` : 'clients beside the server';
const MIXED_PER_USER: Record<OpKind, number> = { text: 10, circle: 5, status: 1, read: 2, transfer: 2, data: 1 };
/**
 * The paced mixed run's operations per second in all: well below what either engine carries out
 * flat out, so that an operation's time is its own work and not its place in a queue.
 */
const MIXED_PACED_RATE = Number(process.env.BENCH_LOAD_MIXED_RATE ?? 60);
const CIRCLE_SIZE = 10;
const FUNDING_NAIRA = 5000;

/** A group of users in a process of its own; each call is answered by the process. */
class RemoteGroup {
  private next = 0;
  private readonly waiting = new Map<number, (reply: GroupReply) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: GroupReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    child.on('exit', (code) => {
      for (const resolve of this.waiting.values())
        resolve({ id: -1, error: `the load clients exited with code ${code}` });
      this.waiting.clear();
    });
  }

  static async start(setup: GroupSetup): Promise<ClientGroup> {
    const child = fork(CLIENT_SCRIPT, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const remote = new RemoteGroup(child);
    await remote.call('setup', [], setup);
    const method =
      <R>(name: string) =>
      (...args: unknown[]) =>
        remote.call(name, args) as Promise<R>;
    return {
      open: method('open'),
      run: method('run'),
      arrivals: method('arrivals'),
      staleInboxes: method('staleInboxes'),
      unseenStatuses: method('unseenStatuses'),
      close: async () => {
        try {
          await remote.call('close', []);
        } finally {
          if (child.connected) child.disconnect();
        }
      },
    };
  }

  private async call(method: string, args: unknown[], setup?: GroupSetup): Promise<unknown> {
    const id = this.next++;
    const reply = await new Promise<GroupReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ id, method, args, ...(setup ? { setup } : {}) } satisfies GroupCall & { setup?: GroupSetup });
    });
    if ('error' in reply) throw new Error(reply.error);
    return reply.value;
  }
}

/**
 * How busy the server's process is, second by second: its main thread's share of the time spent
 * on work rather than waiting, and the cores its threads (PGlite's worker among them) use.
 * Stopping answers a line for the log.
 */
function busySampler(): () => string {
  let elu = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  let at = performance.now();
  const main: number[] = [];
  const cores: number[] = [];
  const timer = setInterval(() => {
    const now = performance.now();
    main.push(performance.eventLoopUtilization(elu).utilization);
    const used = process.cpuUsage(cpu);
    cores.push((used.user + used.system) / 1000 / (now - at));
    elu = performance.eventLoopUtilization();
    cpu = process.cpuUsage();
    at = now;
  }, 1000);
  return () => {
    clearInterval(timer);
    const p = (values: number[], q: number) =>
      [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))] ?? 0;
    return (
      `server process, per second: main thread busy ${(p(main, 0.5) * 100).toFixed(0)}% at the median, ` +
      `${(p(main, 1) * 100).toFixed(0)}% at most; ${p(cores, 0.5).toFixed(2)} cores at the median, ${p(cores, 1).toFixed(2)} at most`
    );
  };
}

/**
 * Runs the simulation with the app's own logging silenced (its services log every operation),
 * sampling how busy the server is meanwhile.
 */
async function quietly<T>(run: () => Promise<T>): Promise<{ result: T; busyLine: string; seconds: number }> {
  const log = console.log;
  console.log = () => {};
  const started = performance.now();
  const busy = busySampler();
  try {
    const result = await run();
    return { result, busyLine: busy(), seconds: (performance.now() - started) / 1000 };
  } finally {
    busy();
    console.log = log;
  }
}

function loadBackend(backend: RunningBackend): LoadBackend {
  const client: LoadBackend['client'] = (key, options) =>
    createClient(backend.url, key, { ...options, realtime: { transport: WebSocket as never } });
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    db: backend.db,
    client,
    async newUser() {
      const { rows } = await backend.db.query<{ id: string; email: string }>(
        `insert into auth.users (email, email_confirmed_at)
         values ('load-' || gen_random_uuid() || '@example.test', now()) returning id, email`,
      );
      const { id, email } = rows[0]!;
      const exp = Math.floor(Date.now() / 1000) + 3600;
      const token = signToken({ sub: id, role: 'authenticated', aud: 'authenticated', exp }, SECRET);
      return { id, email, token };
    },
    clientGroups: CLIENT_PROCESSES > 0 ? startGroups : undefined,
  };
  async function startGroups(prefix: string): Promise<ClientGroup[]> {
    const started = await Promise.allSettled(
      Array.from({ length: CLIENT_PROCESSES }, () =>
        RemoteGroup.start({ url: backend.url, anonKey: backend.anonKey, prefix }),
      ),
    );
    const groups = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (!failed) return groups;
    // No process may outlive a run that could not start: each would hold this one open.
    await Promise.allSettled(groups.map((g) => g.close()));
    throw failed.reason;
  }
}

export async function benchLoad(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const runs = (process.env.BENCH_LOAD_RUNS ?? 'texts,paced,mixed,mixed-paced').split(',').map((r) => r.trim());
  for (const kind of benchEngineKinds()) {
    for (const run of runs) {
      const engine = await benchEngine(kind);
      try {
        figures.push(
          ...(await (run.startsWith('mixed')
            ? mixedRun(engine, run === 'mixed-paced')
            : loadRun(engine, run === 'paced'))),
        );
      } finally {
        await engine.done();
      }
    }
  }
  return figures;
}

/** Fails the run when it timed out, carried out fewer operations than planned or found any fault. */
function failOnFaults(
  what: string,
  timedOut: boolean,
  done: number,
  planned: number,
  faults: readonly (readonly [string, readonly string[]])[],
): void {
  const found = faults.filter(([, list]) => list.length > 0);
  if (!timedOut && found.length === 0 && done === planned) return;
  const counts = found.map(([fault, list]) => `${list.length} ${fault} (first: ${list[0]})`).join('; ');
  throw new Error(
    `the ${what} failed${timedOut ? ' at its deadline' : ''}: ${done} of ${planned} operations; ${counts}`,
  );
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
  try {
    const simulation = (await import(/* @vite-ignore */ LOAD_SIMULATION)) as LoadSimulation;
    console.log(
      `load on ${backend.db.kind}: ${CLIENTS} clients × ${perClient} messages` +
        (paced ? `, ${PACED_RATE} a second in all` : ', flat out') +
        `, ${CLIENTS_WHERE}`,
    );
    const { result, busyLine, seconds } = await quietly(() =>
      simulation.runLoad(loadBackend(backend), {
        clients: CLIENTS,
        messagesPerClient: perClient,
        neighbours: NEIGHBOURS,
        deadlineMs: DEADLINE_MS,
        ratePerSecond: paced ? PACED_RATE : undefined,
      }),
    );
    const log = console.log;
    log(`  ${result.messages} messages in ${seconds.toFixed(1)} s with set-up`);
    log(
      `  sending took ${(result.sendingMs / 1000).toFixed(1)} s (a send ${simulation.percentile(result.sendMs, 50).toFixed(1)} ms at the median), ` +
        `the last delivery came ${((result.durationMs - result.sendingMs) / 1000).toFixed(1)} s after the last send`,
    );
    const checksMs = checks.reduce((a, b) => a + b, 0);
    log(
      `  realtime rights checks: ${checks.length}, ${simulation.percentile(checks, 50).toFixed(1)} ms each at the median, ` +
        `${(checksMs / 1000).toFixed(1)} s in all`,
    );
    log(`  ${busyLine}`);
    const faults = [
      ['failed sends', result.failedSends],
      ['stored twice', result.duplicates],
      ['not stored', result.missing],
      ['not received', result.undelivered],
      ['received twice', result.doubled],
      ['inboxes not showing them', result.staleInboxes],
    ] as const;
    failOnFaults('load run', result.timedOut, result.messages, CLIENTS * perClient, faults);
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
    await backend.close();
  }
}

async function mixedRun(engine: BenchEngine, paced: boolean): Promise<Figure[]> {
  const backend = await startBenchBackend(engine, SECRET);
  try {
    const simulation = (await import(/* @vite-ignore */ LOAD_SIMULATION)) as LoadSimulation;
    const each = Object.entries(MIXED_PER_USER)
      .map(([kind, n]) => `${n} ${kind}`)
      .join(', ');
    const log = console.log;
    const pace = paced ? `, ${MIXED_PACED_RATE} operations a second in all` : ', flat out';
    log(`mixed load on ${backend.db.kind}: ${CLIENTS} clients × (${each})${pace}, ${CLIENTS_WHERE}`);
    const { result, busyLine, seconds } = await quietly(() =>
      simulation.runMixedLoad(loadBackend(backend), {
        clients: CLIENTS,
        neighbours: NEIGHBOURS,
        circleSize: CIRCLE_SIZE,
        perUser: MIXED_PER_USER,
        fundingNaira: FUNDING_NAIRA,
        deadlineMs: DEADLINE_MS,
        ratePerSecond: paced ? MIXED_PACED_RATE : undefined,
      }),
    );
    log(
      `  ${result.operations} operations in ${(result.durationMs / 1000).toFixed(1)} s ` +
        `(${seconds.toFixed(1)} s with set-up and checks), ${result.deliveries} deliveries checked`,
    );
    log(`  ${busyLine}`);
    const expected = CLIENTS * Object.values(MIXED_PER_USER).reduce((a, b) => a + b, 0);
    failOnFaults('mixed load run', result.timedOut, result.operations, expected, Object.entries(result.faults));
    const p95 = (values: number[]) => simulation.percentile(values, 95);
    const figure = (rest: string) => engine.figure(`load.mixed${paced ? '.paced' : ''}.${rest}`);
    return [
      { name: figure('ops_per_s'), value: result.operationsPerSecond, unit: '' },
      ...(Object.keys(MIXED_PER_USER) as OpKind[]).map((kind) => ({
        name: figure(`${kind}.p95`),
        value: p95(result.answerMs[kind]),
        unit: 'ms',
      })),
      // A strip read, a transfer and a purchase against a text in the same run.
      ...(['read', 'transfer', 'data'] as const).map((kind) => ({
        name: figure(`${kind}.vs_text`),
        value: p95(result.answerMs[kind]) / p95(result.answerMs.text),
        unit: 'x',
      })),
      { name: figure('text.delivery.p95'), value: p95(result.deliveryMs.text), unit: 'ms' },
      { name: figure('circle.delivery.p95'), value: p95(result.deliveryMs.circle), unit: 'ms' },
      { name: figure('operations'), value: result.operations, unit: '' },
      { name: figure('deliveries'), value: result.deliveries, unit: '' },
    ];
  } finally {
    await backend.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const f of await benchLoad()) {
    console.log(`${f.name}: ${f.value.toFixed(f.unit === 'x' ? 2 : 1)}${f.unit ? ` ${f.unit}` : ''}`);
  }
}
