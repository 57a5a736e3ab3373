// A real supabase-js client over a scripted network: each request goes to a handler the test
// writes, and is recorded. For service tests that need a backend's exact answer (an error, a
// slow or failing call) rather than a running backend.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface ScriptedRequest {
  method: string;
  url: URL;
  /** The path below the host, e.g. "/rest/v1/profiles". */
  path: string;
  body: unknown;
}

export type ScriptedAnswer = { status?: number; body?: unknown; headers?: Record<string, string> } | Error;

export type Script = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

type RealtimeTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

export const SCRIPTED_URL = 'http://127.0.0.1:54399';
const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln';

export interface ScriptedBackend {
  client: SupabaseClient;
  requests: ScriptedRequest[];
  /** The recorded requests to a path, with the method when given. */
  to(path: string, method?: string): ScriptedRequest[];
}

/** The answer of the sign-in service's errors, with the header that makes the client read `code`. */
export function authError(status: number, code: string, message: string): ScriptedAnswer {
  return { status, body: { code, message }, headers: { 'x-supabase-api-version': '2024-01-01' } };
}

export function scriptedBackend(script: Script): ScriptedBackend {
  const requests: ScriptedRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const request: ScriptedRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      path: url.pathname,
      body: text === undefined || text === '' ? undefined : JSON.parse(text),
    };
    requests.push(request);
    const answer = await script(request);
    if (answer instanceof Error) throw answer;
    const status = answer.status ?? 200;
    const body = answer.body === undefined || status === 204 ? null : JSON.stringify(answer.body);
    return new Response(body, {
      status,
      headers: { 'content-type': 'application/json', ...answer.headers },
    });
  };
  const client = createClient(SCRIPTED_URL, ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch },
    // Node 20 has no WebSocket of its own; nothing here subscribes.
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  return {
    client,
    requests,
    to: (path, method) => requests.filter((r) => r.path === path && (method === undefined || r.method === method)),
  };
}
