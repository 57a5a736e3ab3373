// A local backend for one test file, on a fresh copy of the migrated template.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { Db } from '../src/db/db.ts';
import { PgliteDb } from '../src/db/pglite_db.ts';
import { PgDb } from '../src/db/pg_db.ts';
import { accessToken } from '../src/auth/tokens.ts';
import { EMAIL_APP_METADATA, type UserRow } from '../src/auth/users.ts';
import { startBackend, type RunningBackend, type StartOptions } from '../src/server.ts';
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

export interface MintedUser {
  id: string;
  email: string;
  /** An access token as sign-in would issue it (role authenticated), valid for an hour. */
  token: string;
  /** A supabase-js client that sends the token on every request, realtime included. */
  client: SupabaseClient;
}

export interface TestBackend extends RunningBackend {
  /** A supabase-js client of this backend: anonymous, or with the given key or options. */
  client(key?: string, options?: SupabaseClientOptions<'public'>): SupabaseClient;
  /**
   * A fresh user in `auth.users` with a token signed for it, without going through sign-in:
   * for tests of what a signed-in user may do, not of signing in.
   */
  newUser(): Promise<MintedUser>;
  /** Stops the HTTP server (dropping every connection) and starts it again on the same port and data. */
  restart(): Promise<void>;
}

export async function startTestBackend(
  options: Pick<StartOptions, 'wallet' | 'media' | 'roomRejoinGraceMs'> = {},
): Promise<TestBackend> {
  const store = await openTestDb();
  const start = (port: number) =>
    startBackend({
      host: '127.0.0.1',
      port,
      dataDir: store.dataDir,
      jwtSecret: TEST_JWT_SECRET,
      db: store.db,
      migrate: false,
      ...options,
    });
  const backend = await start(0);
  let current = backend;
  const client = (key = backend.anonKey, options: SupabaseClientOptions<'public'> = {}) =>
    createClient(backend.url, key, {
      ...options,
      auth: { persistSession: false, autoRefreshToken: false, ...options.auth },
      // supabase-js needs a WebSocket implementation on Node 20.
      realtime: { transport: WebSocket as unknown as RealtimeTransport, ...options.realtime },
    });
  return {
    ...backend,
    client,
    async newUser() {
      const email = `user-${randomUUID()}@example.test`;
      const { rows } = await store.db.query<UserRow>(
        `insert into auth.users (email, email_confirmed_at, raw_app_meta_data)
         values ($1, now(), $2::jsonb) returning *`,
        [email, JSON.stringify(EMAIL_APP_METADATA)],
      );
      const user = rows[0]!;
      const now = Date.now();
      // The same claims sign-in would issue, for a session that exists only in the token.
      const { token } = accessToken(
        { user, sessionId: randomUUID(), signedInAt: now, aal: 'aal1', refreshToken: '' },
        { secret: TEST_JWT_SECRET, issuer: `${backend.url}/auth/v1`, now },
      );
      const id = user.id;
      return {
        id,
        email,
        token,
        client: client(backend.anonKey, { accessToken: async () => token }),
      };
    },
    async restart() {
      await current.close();
      current = await start(backend.port);
    },
    async close() {
      await current.close();
      await store.close();
    },
  };
}
