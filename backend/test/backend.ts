// A local backend for one test file, on a fresh copy of the migrated template.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { Db } from '../src/db/db.ts';
import { PgliteDb } from '../src/db/pglite_db.ts';
import { PgDb } from '../src/db/pg_db.ts';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { TEST_JWT_SECRET, testDatabaseKind } from './settings.ts';
import { copyPgliteTemplate, createDatabaseFrom, databaseUrl, dropDatabase, tempDataDir } from './template.ts';

export interface TestDb {
  db: Db;
  /** The data folder of this test (PGlite's data sits in its `pglite` sub-folder). */
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh, migrated database of the kind the tests run on. */
export async function openTestDb(options: { deadlineMs?: number } = {}): Promise<TestDb> {
  if (testDatabaseKind() === 'postgres') {
    const server = process.env.TEST_DATABASE_URL!;
    const name = await createDatabaseFrom(server, inject('postgresTemplate'));
    const db = new PgDb({ connectionString: databaseUrl(server, name), deadlineMs: options.deadlineMs });
    const dataDir = await tempDataDir();
    return {
      db,
      dataDir,
      async close() {
        await db.close();
        await dropDatabase(server, name);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  const dataDir = await copyPgliteTemplate(inject('pgliteTemplate'));
  const db = await PgliteDb.open({ dataDir: path.join(dataDir, 'pglite'), deadlineMs: options.deadlineMs });
  return {
    db,
    dataDir,
    async close() {
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type RealtimeTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

export interface TestBackend extends RunningBackend {
  /** A supabase-js client of this backend: anonymous, or with the given key or options. */
  client(key?: string, options?: SupabaseClientOptions<'public'>): SupabaseClient;
}

export async function startTestBackend(): Promise<TestBackend> {
  const store = await openTestDb();
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: store.dataDir,
    jwtSecret: TEST_JWT_SECRET,
    db: store.db,
    migrate: false,
  });
  return {
    ...backend,
    client(key = backend.anonKey, options = {}) {
      return createClient(backend.url, key, {
        ...options,
        auth: { persistSession: false, autoRefreshToken: false, ...options.auth },
        // supabase-js needs a WebSocket implementation on Node 20.
        realtime: { transport: WebSocket as unknown as RealtimeTransport, ...options.realtime },
      });
    },
    async close() {
      await backend.close();
      await store.close();
    },
  };
}
