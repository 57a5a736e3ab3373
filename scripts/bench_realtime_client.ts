// The realtime bench's subscribers (bench_realtime.ts) in a process of their own: the service's
// clients never share the server's process, and ones that do make the server's event loop parse
// their frames too. Each subscriber notes when a row reaches it, on the machine's clock, against
// the row's `at_ms` (the database's clock_timestamp at the insert). Each message calls one method
// of the group and is answered with its result, or with the error it raised.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signToken } from '../backend/src/keys.ts';
import { answer } from './bench_child.ts';

export interface SubscriberSetup {
  url: string;
  anonKey: string;
  secret: string;
}

export type SubscriberCall =
  | { id: number; method: 'clientsOn' | 'subscribersOn' | 'delays' | 'close'; args: unknown[] }
  | { id: number; setup: SubscriberSetup };
export type { ChildReply as SubscriberReply } from './bench_child.ts';

// The row's time comes from the database's clock in another process: compare wall clocks.
const nowMs = () => performance.timeOrigin + performance.now();

const tokenFor = (sub: string, secret: string) =>
  signToken({ sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }, secret);

/** A subscriber on a bare Phoenix connection: lighter than a supabase-js client, for a thousand of them. */
export async function subscriber<R = { id: number; at_ms: number }>(
  backend: { url: string; anonKey: string },
  onRow: (row: R) => void,
  options: { table?: string; topic?: string; userId?: string; secret: string },
): Promise<{ id: string; ws: WebSocket }> {
  const { table = 'bench_pairs', topic = 'pairs', userId: id = randomUUID(), secret } = options;
  const ws = new WebSocket(
    `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
  );
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        event: string;
        payload: { status?: string; data?: { record: R } };
      };
      if (frame.event === 'phx_reply') {
        if (frame.payload.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(frame.payload)));
      } else if (frame.event === 'postgres_changes') onRow(frame.payload.data!.record);
    });
  });
  const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table }] };
  ws.send(
    JSON.stringify({
      topic: `realtime:${topic}`,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: { config, access_token: tokenFor(id, secret) },
    }),
  );
  await joined;
  return { id, ws };
}

/** The subscribers of one process and the delays at which each row reached them. */
export class SubscriberGroup {
  private readonly arrivals = new Map<number, number[]>();
  private readonly clients: SupabaseClient[] = [];
  private readonly sockets: WebSocket[] = [];

  constructor(private readonly setup: SubscriberSetup) {}

  private readonly onRow = (row: { id: number; at_ms: number }) => {
    const list = this.arrivals.get(row.id) ?? [];
    list.push(nowMs() - row.at_ms);
    this.arrivals.set(row.id, list);
  };

  /** `count` signed-in supabase-js clients, each on a channel of its own, subscribed to inserts of `table`. */
  async clientsOn(table: string, count: number): Promise<void> {
    const { url, anonKey, secret } = this.setup;
    for (let i = 0; i < count; i++) {
      const token = tokenFor(randomUUID(), secret);
      const client = createClient(url, anonKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as never },
      });
      this.clients.push(client);
      // Subscribe only once the token is in: a join sent before it would count as anonymous.
      await client.realtime.setAuth();
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`bench-${this.clients.length}`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table } as never,
            (p: { new: { id: number; at_ms: number } }) => this.onRow(p.new),
          )
          .subscribe((status) =>
            status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
          );
      });
    }
  }

  /** `count` bare subscribers of `table`; answers their users' ids. */
  async subscribersOn(table: string, count: number): Promise<string[]> {
    const ids: string[] = [];
    while (ids.length < count) {
      const batch = Math.min(50, count - ids.length);
      const opened = await Promise.all(
        Array.from({ length: batch }, () => subscriber(this.setup, this.onRow, { table, secret: this.setup.secret })),
      );
      for (const { id, ws } of opened) {
        ids.push(id);
        this.sockets.push(ws);
      }
    }
    return ids;
  }

  /** The delays of row `id` once `count` of this group's subscribers have it, or at `waitMs`. */
  async delays(id: number, count: number, waitMs: number): Promise<number[]> {
    const deadline = Date.now() + waitMs;
    while ((this.arrivals.get(id)?.length ?? 0) < count && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const got = this.arrivals.get(id) ?? [];
    this.arrivals.delete(id);
    return got;
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.removeAllChannels()));
    for (const ws of this.sockets) ws.terminate();
  }
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  let group: SubscriberGroup | undefined;
  process.on('message', (message: SubscriberCall) => {
    const { id } = message;
    if ('setup' in message) group = new SubscriberGroup(message.setup);
    const call =
      'setup' in message
        ? Promise.resolve(null)
        : (group![message.method] as (...args: unknown[]) => Promise<unknown>).apply(group, message.args);
    answer(id, call);
  });
  process.on('disconnect', () => process.exit(0));
}
