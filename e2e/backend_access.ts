// What the journeys ask of the local backend directly: codes from its development outbox,
// sessions for a user, and rows written or read as the operators (the service key).
import { createClient, type Session, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { deriveApiKeys } from '../backend/src/keys.ts';
import { TEST_JWT_SECRET } from '../backend/test/settings.ts';
import { E2E_BACKEND_URL } from './ports.ts';

type RealtimeTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

export const BACKEND_URL = E2E_BACKEND_URL;
const keys = deriveApiKeys(TEST_JWT_SECRET);

/** Where the app keeps its session in the browser: the preference store's prefix + the client's key. */
export const SESSION_STORAGE_KEY = 'CapacitorStorage.sb-127-auth-token';

export async function latestCode(email: string): Promise<string> {
  const response = await fetch(`${BACKEND_URL}/_dev/outbox?email=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`no code in the outbox for ${email} (${response.status})`);
  return ((await response.json()) as { code: string }).code;
}

/** Signs a user in outside the app and answers the session, as the app would keep it. */
export async function signedInSession(email: string): Promise<Session> {
  const client = createClient(BACKEND_URL, keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; nothing here subscribes.
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const { data, error } = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
  if (error) throw error;
  return data.session!;
}

/** A REST call as the operators. */
export async function asOperator(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${BACKEND_URL}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: keys.serviceKey,
      authorization: `Bearer ${keys.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...init.headers,
    },
  });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text === '' ? null : JSON.parse(text);
}

/** A transfer into a one-time account, as the bank stand-in reports one in development. */
export async function bankPays(accountNumber: string, amount: number): Promise<unknown> {
  const response = await fetch(`${BACKEND_URL}/_dev/bank/transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account_number: accountNumber, amount }),
  });
  if (response.status !== 200) throw new Error(`the bank stand-in answered ${response.status}`);
  return ((await response.json()) as { data: unknown }).data;
}

/** A push as the development relay handled it. */
export interface RelayedPush {
  token: string;
  state: string;
  message: { notification?: { title?: string; body?: string }; data: Record<string, string> };
}

/** The pushes the relay handled for a user's devices. */
export async function pushesFor(userId: string): Promise<RelayedPush[]> {
  const rows = (await asOperator(`user_tokens?user_id=eq.${userId}&select=fcm_token`)) as { fcm_token: string }[];
  const all: RelayedPush[] = [];
  for (const { fcm_token } of rows) {
    const response = await fetch(`${BACKEND_URL}/_dev/push?token=${encodeURIComponent(fcm_token)}`);
    all.push(...((await response.json()) as { messages: RelayedPush[] }).messages);
  }
  return all;
}
