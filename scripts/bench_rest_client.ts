// The HTTP client of the REST bench (bench_rest.ts), in a process of its own: the service's
// clients never share the server's process, and one that does makes the server's event loop,
// heap and thread pool do the client's work too, which is no part of the REST path's cost.
// Each message asks for one request; the reply is its time, taken here, in milliseconds.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface ClientSetup {
  url: string;
  anonKey: string;
  token: string;
  /** A bare HTTP server that answers at once, for the floor of a round trip. */
  bareUrl: string;
}

export type ClientCall =
  | { op: 'select'; id: number }
  | { op: 'insert'; body: string }
  | { op: 'fetch'; id: number }
  | { op: 'floor' }
  | { op: 'floor_client'; of: 'select' | 'insert' }
  | { op: 'bare' };

export type ClientReply = { ms: number } | { error: string };

function requests({ url, anonKey, token, bareUrl }: ClientSetup): (call: ClientCall) => Promise<unknown> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  const floor = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: (_input, init) => fetch(`${url}/rest/v1/`, init),
    },
    realtime: { transport: WebSocket as never },
  });
  const orFail = ({ error }: { error: { message: string } | null }) => {
    if (error) throw new Error(error.message);
  };
  return async (call) => {
    switch (call.op) {
      case 'select':
        return orFail(await client.from('bench_items').select('*').eq('id', call.id));
      case 'insert':
        return orFail(await client.from('bench_items').insert({ body: call.body }));
      case 'fetch': {
        // The request supabase-js sends, by plain fetch: what the client library itself adds.
        const response = await fetch(`${url}/rest/v1/bench_items?select=*&id=eq.${call.id}`, {
          headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' },
        });
        return response.text();
      }
      case 'floor':
        return (await fetch(`${url}/rest/v1/`, { headers: { apikey: anonKey } })).text();
      case 'floor_client':
        // The same call through supabase-js, sent to the route that does no work: it answers 404
        // at once, and the client library does all it does for the real call.
        return call.of === 'select'
          ? floor.from('bench_items').select('*').eq('id', 1)
          : floor.from('bench_items').insert({ body: 'floor' });
      case 'bare':
        return (await fetch(bareUrl)).text();
    }
  };
}

let run: ((call: ClientCall) => Promise<unknown>) | undefined;
process.on('message', (message: { setup: ClientSetup } | { call: ClientCall }) => {
  if ('setup' in message) {
    run = requests(message.setup);
    process.send!({ ms: 0 } satisfies ClientReply);
    return;
  }
  const start = performance.now();
  run!(message.call).then(
    () => process.send!({ ms: performance.now() - start } satisfies ClientReply),
    (error: unknown) => process.send!({ error: String(error) } satisfies ClientReply),
  );
});
process.on('disconnect', () => process.exit(0));
