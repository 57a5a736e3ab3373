// Signing in for real: the e-mail code flow through supabase-js, reading the code from the
// development outbox. For tests that need a session the backend itself issued (refresh,
// sign-out, `GET /auth/v1/user`); tests that only need a signed-in caller can use `newUser()`.
import { randomUUID } from 'node:crypto';
import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
  type User,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { openTestDb } from './backend.ts';
import { TEST_JWT_SECRET } from './settings.ts';

export interface SignedIn {
  email: string;
  user: User;
  session: Session;
  /** A supabase-js client holding the session (it refreshes only when asked to). */
  client: SupabaseClient;
}

interface Backend {
  url: string;
  client(key?: string): SupabaseClient;
}

export function newEmail(): string {
  return `user-${randomUUID()}@example.test`;
}

/** The latest code the development outbox holds for an address. */
export async function latestCode(backendUrl: string, email: string): Promise<string> {
  const response = await fetch(`${backendUrl}/_dev/outbox?email=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`no code in the outbox for ${email} (${response.status})`);
  return ((await response.json()) as { code: string }).code;
}

/** Has a code sent to the address (made up when not given) and signs in with it. */
export async function signIn(backend: Backend, email = newEmail()): Promise<SignedIn> {
  const client = backend.client();
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const code = await latestCode(backend.url, email);
  const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error) throw error;
  return { email, user: data.user!, session: data.session!, client };
}

/** A clock that runs with real time and can be moved forward. */
export class TestClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;

  advance(ms: number): void {
    this.offset += ms;
  }
}

type RealtimeTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

export interface ClockedBackend extends RunningBackend {
  /** The clock of the backend's sign-in service. */
  clock: TestClock;
  client(key?: string): SupabaseClient;
}

/** A test backend whose sign-in service runs on a clock the test moves. */
export async function startClockedTestBackend(): Promise<ClockedBackend> {
  const store = await openTestDb();
  const clock = new TestClock();
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: store.dataDir,
    jwtSecret: TEST_JWT_SECRET,
    db: store.db,
    migrate: false,
    now: clock.now,
  });
  return {
    ...backend,
    clock,
    client: (key = backend.anonKey) =>
      createClient(backend.url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as RealtimeTransport },
      }),
    async close() {
      await backend.close();
      await store.close();
    },
  };
}
