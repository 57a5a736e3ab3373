// The backend's test fixture, for app services tested with real clients on an in-process
// backend. It is loaded when the tests run, since it compiles under the backend's settings and
// not the app's; this is what the app's tests use of it.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface SentPush {
  message: { notification: { title: string; body: string }; data: Record<string, string> };
}

export interface AppTestBackend {
  url: string;
  anonKey: string;
  db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };
  push: { sent(filter?: { token?: string }): SentPush[] };
  client(key?: string, options?: object): SupabaseClient;
  newUser(): Promise<{ id: string; email: string; token: string; client: SupabaseClient }>;
  close(): Promise<void>;
}

const FIXTURE = '../../backend/test/backend.ts';

export async function startAppTestBackend(): Promise<AppTestBackend> {
  const fixture = (await import(/* @vite-ignore */ FIXTURE)) as { startTestBackend(): Promise<AppTestBackend> };
  return fixture.startTestBackend();
}
