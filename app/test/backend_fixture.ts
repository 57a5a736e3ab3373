// The backend's test fixture, for app services tested with real clients on an in-process
// backend. It is loaded when the tests run, since it compiles under the backend's settings and
// not the app's; this is what the app's tests use of it.
import { randomUUID } from 'node:crypto';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';

export interface SentPush {
  message: { notification: { title: string; body: string }; data: Record<string, string> };
}

export interface AppTestBackend {
  url: string;
  anonKey: string;
  /** The operators' key: rows read and written as staff, past row-level security. */
  serviceKey: string;
  db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };
  push: { sent(filter?: { token?: string }): SentPush[] };
  rooms: { participants(roomId: string): { id: string; name: string }[] };
  client(key?: string, options?: object): SupabaseClient;
  newUser(): Promise<{ id: string; email: string; token: string; client: SupabaseClient }>;
  close(): Promise<void>;
}

const FIXTURE = '../../backend/test/backend.ts';
const PUSH_FIXTURE = '../../backend/test/push_devices.ts';

export async function startAppTestBackend(): Promise<AppTestBackend> {
  const fixture = (await import(/* @vite-ignore */ FIXTURE)) as { startTestBackend(): Promise<AppTestBackend> };
  return fixture.startTestBackend();
}

/**
 * One backend for the test file, started before its tests and stopped after them; the services'
 * console lines are muted in each test. Answers the backend (once it has started).
 */
export function backendForThisFile(): () => AppTestBackend {
  return startedForThisFile(startAppTestBackend);
}

/** A backend made by `start` for the test file, as `backendForThisFile` makes the plain one. */
export function startedForThisFile<T extends { close(): Promise<void> }>(start: () => Promise<T>): () => T {
  let backend: T | undefined;
  beforeAll(async () => {
    backend = await start();
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    return () => vi.restoreAllMocks();
  });
  return () => {
    if (!backend) throw new Error('The test backend has not started');
    return backend;
  };
}

/** A signed-up user with a profile row of a made-up name, and the session the app's services read. */
export async function signedUpUser(backend: AppTestBackend, profile: Record<string, unknown> = {}) {
  const minted = await backend.newUser();
  const session = () => ({ access_token: minted.token, user: { id: minted.id } }) as unknown as Session;
  const name = `User ${randomUUID().slice(0, 8)}`;
  const { error } = await minted.client
    .from('profiles')
    .insert({ id: minted.id, email: minted.email, display_name: name, ...profile });
  if (error) throw error;
  return { ...minted, name, session };
}

/** Records two users as contacts, as an accepted request or a direct exchange leaves them. */
export async function recordContacts(backend: AppTestBackend, a: string, b: string): Promise<void> {
  const [low, high] = [a, b].sort();
  await backend.db.query(
    'insert into public.contacts (user_id_1, user_id_2) values ($1, $2) on conflict (user_id_1, user_id_2) do nothing',
    [low, high],
  );
}

export interface AppPushDevices {
  /** Registers a new device of the user at the push relay, saves its token as the app does, and answers it. */
  device(owner: { id: string; client: SupabaseClient }): Promise<string>;
  close(): void;
}

/** Devices of test users at the backend's push relay, closed after the file's tests. */
export function pushDevicesForThisFile(backend: () => AppTestBackend): () => Promise<AppPushDevices> {
  let devices: AppPushDevices | undefined;
  afterAll(() => devices?.close());
  return async () => {
    if (!devices) {
      const fixture = (await import(/* @vite-ignore */ PUSH_FIXTURE)) as {
        pushDevices(backend: () => AppTestBackend): AppPushDevices;
      };
      devices = fixture.pushDevices(backend);
    }
    return devices;
  };
}
