// A circle message's fan-out: one member of a 200-member circle sends texts into a channel, one
// at a time, through the REST interface; the 199 others each have the circle chat's stream open
// (inserts of `server_messages`, no filter, as the chat screen subscribes). Latency runs from the
// send to the message's arrival at each member; `circle.message.fanout_p95` is its 95th percentile.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { Figure } from './bench.ts';
import { benchClient, benchUsers, onEachEngine, startBenchBackend, type BenchEngine } from './bench_engine.ts';
import { percentile } from './bench_realtime.ts';
import { subscriber } from './bench_realtime_client.ts';

/**
 * The sender counts as one of these, so 200 members give 199 receivers.
 */
const MEMBERS = Number(process.env.BENCH_CIRCLE_MEMBERS ?? 200);
const SENDS = Number(process.env.BENCH_CIRCLE_SENDS ?? 100);
/**
 * Applies to each send separately, counted from the moment its insert is answered.
 */
const WAIT_MS = 5_000;
const SECRET = 'bench-secret-for-a-throwaway-backend-0123456789';

export async function benchCircle(): Promise<Figure[]> {
  return onEachEngine(benchFanout);
}

async function benchFanout(engine: BenchEngine): Promise<Figure[]> {
  const backend = await startBenchBackend(engine, SECRET);
  const sockets: WebSocket[] = [];
  try {
    const ids = await benchUsers(backend, MEMBERS, 'Member');
    // The first user owns the circle and does all the sending; the rest only listen. The cast
    // holds only with at least one member.
    const [sender, ...others] = ids as [string, ...string[]];
    const circle = (
      await backend.db.query<{ id: string }>(
        `insert into public.servers (name, owner_id, is_public) values ('Bench circle', $1, true) returning id`,
        [sender],
      )
    ).rows[0]!.id;
    await backend.db.query(
      `insert into public.server_members (server_id, user_id, role) select $1, id, 'member' from unnest($2::uuid[]) id`,
      [circle, others],
    );
    const channel = (
      await backend.db.query<{ id: string }>(
        `insert into public.server_channels (server_id, name, created_by) values ($1, 'general', $2) returning id`,
        [circle, sender],
      )
    ).rows[0]!.id;

    // Arrival times by message id, filled by all the subscribers together: a message that reached
    // everyone has one entry per receiver. An arrival may come before the insert's own answer and
    // is still kept, since the id is looked up only afterwards.
    const arrivals = new Map<string, number[]>();
    const onRow = (row: { id: string; server_id: string; channel_id: string }) => {
      // The subscriptions carry no filter, so the circle and channel are checked here.
      if (row.server_id !== circle || row.channel_id !== channel) return;
      const at = performance.now();
      const list = arrivals.get(row.id) ?? [];
      list.push(at);
      arrivals.set(row.id, list);
    };
    // Subscribers join 50 at a time, each batch waiting for the one before: 199 receivers make
    // batches of 50, 50, 50 and 49. Nothing is sent until all have joined.
    for (let i = 0; i < others.length; i += 50) {
      const batch = others.slice(i, i + 50);
      const joined = await Promise.all(
        batch.map((userId) =>
          subscriber(backend, onRow, {
            table: 'server_messages',
            topic: `server_chat:${circle}:${channel}:${userId}`,
            userId,
            secret: SECRET,
          }),
        ),
      );
      sockets.push(...joined.map((s) => s.ws));
    }

    const client = benchClient(backend, sender, SECRET);
    const latencies: number[] = [];
    let missing = 0;
    for (let i = 0; i < SENDS; i++) {
      // Taken before the insert, so a latency includes the REST request itself. It uses the same
      // clock as `onRow`, which makes the two subtractable.
      const sentAt = performance.now();
      const { data, error } = await client
        .from('server_messages')
        .insert({ server_id: circle, channel_id: channel, user_id: sender, content: `text ${i}` })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const id = (data as { id: string }).id;
      const deadline = Date.now() + WAIT_MS;
      // Holds back the next send until everyone has this one or the deadline passes. Polling adds
      // nothing to the figures, because arrivals are stamped in `onRow`.
      while ((arrivals.get(id)?.length ?? 0) < others.length && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const got = arrivals.get(id) ?? [];
      // With 197 arrivals out of 199, this adds 2 to the missing and the next line adds 197
      // samples; a missing delivery has no latency in the percentiles.
      missing += others.length - got.length;
      latencies.push(...got.map((at) => at - sentAt));
    }
    if (missing) console.warn(`⚠️ ${missing} circle deliveries did not arrive within ${WAIT_MS} ms`);
    // Percentiles are taken over the deliveries of all sends pooled, up to 100 × 199 = 19,900
    // samples by default.
    return [
      { name: engine.figure('circle.message.fanout_p50'), value: percentile(latencies, 50), unit: 'ms' },
      { name: engine.figure('circle.message.fanout_p95'), value: percentile(latencies, 95), unit: 'ms' },
    ];
  } finally {
    // Runs after a failure too; `terminate` drops each connection without waiting for a closing
    // handshake.
    for (const ws of sockets) ws.terminate();
    await backend.close();
  }
}

// True only when the script is started directly, so importing `benchCircle` runs nothing.
if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  for (const figure of await benchCircle()) console.log(`${figure.name}: ${figure.value.toFixed(2)} ${figure.unit}`);
}
