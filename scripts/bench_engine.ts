// The databases a live benchmark runs on: always the embedded PGlite, and PostgreSQL too when
// BENCH_DATABASE_URL, or else DATABASE_URL, names a server (each run gets a fresh database there,
// dropped after).
// Figures of a PostgreSQL run carry the engine in their name: `load.messages_per_s` on PGlite is
// `load.pg.messages_per_s` on PostgreSQL. BENCH_ENGINES=pg (or pglite) runs on one of them only.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signToken } from '../backend/src/keys.ts';
import { startBackend, type RunningBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { createDatabaseFrom, databaseUrl, dropDatabase } from '../backend/test/template.ts';

export interface BenchEngine {
  kind: 'pglite' | 'pg';
  /** Where the backend's database is; none for PGlite, which lives in the run's data folder. */
  databaseUrl?: string;
  /** The figure's name on this engine. */
  figure(name: string): string;
  done(): Promise<void>;
}

/** The PostgreSQL server the benchmarks also run on, if any. */
export function benchServer(): string | undefined {
  return process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || undefined;
}

/** A figure's name on PostgreSQL: the engine follows the first part, `load.pg.messages_per_s`. */
export function pgFigure(name: string): string {
  return name.replace(/^([^.]+)\./, '$1.pg.');
}

export function benchEngineKinds(): BenchEngine['kind'][] {
  const all: BenchEngine['kind'][] = benchServer() ? ['pglite', 'pg'] : ['pglite'];
  const chosen = process.env.BENCH_ENGINES?.split(',').map((e) => e.trim());
  return chosen ? all.filter((kind) => chosen.includes(kind)) : all;
}

export async function benchEngine(kind: BenchEngine['kind']): Promise<BenchEngine> {
  if (kind === 'pglite') return { kind, figure: (name) => name, done: async () => undefined };
  const server = benchServer();
  if (!server) throw new Error('neither BENCH_DATABASE_URL nor DATABASE_URL names a PostgreSQL server');
  const name = await createDatabaseFrom(server, 'template0');
  return {
    kind,
    databaseUrl: databaseUrl(server, name),
    figure: pgFigure,
    done: () => dropDatabase(server, name),
  };
}

/** Runs `measure` on each engine in turn, each on a fresh database, and gathers the figures. */
export async function onEachEngine(measure: (engine: BenchEngine) => Promise<Figure[]>): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const kind of benchEngineKinds()) {
    const engine = await benchEngine(kind);
    try {
      figures.push(...(await measure(engine)));
    } finally {
      await engine.done();
    }
  }
  return figures;
}

/** A backend on loopback for one benchmark, on the engine; closing it also removes its data folder. */
export async function startBenchBackend(engine: BenchEngine, jwtSecret: string): Promise<RunningBackend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-'));
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    jwtSecret,
    databaseUrl: engine.databaseUrl,
  });
  return {
    ...backend,
    async close() {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An access token of `userId` for the next hour. */
export function benchToken(userId: string, jwtSecret: string): string {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return signToken({ sub: userId, role: 'authenticated', aud: 'authenticated', exp }, jwtSecret);
}

/** supabase-js signed in as `userId` on a bench backend for the next hour (`token`: its own, if it has one). */
export function benchClient(
  backend: RunningBackend,
  userId: string,
  jwtSecret: string,
  token = benchToken(userId, jwtSecret),
): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

/** `count` confirmed users with profiles under `displayName`, written straight into the database. */
export async function benchUsers(backend: RunningBackend, count: number, displayName: string): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  await backend.db.query(
    `with made as (
       insert into auth.users (id, email, email_confirmed_at)
       select id, id::text || '@bench.test', now() from unnest($1::uuid[]) as id returning id)
     insert into public.profiles (id, display_name) select id, $2 from made`,
    [ids, displayName],
  );
  return ids;
}
