// A client that stops reading is closed, and the others go on receiving everything.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { encodeClientFrame, openRawWebSocket } from '../../test/raw_websocket.ts';
import { TEST_JWT_SECRET } from '../../test/settings.ts';
import { until } from '../../test/until.ts';
import { UpgradeRouter } from '../http/upgrade.ts';
import { deriveApiKeys, signToken } from '../keys.ts';
import { RealtimeServer } from './server.ts';

const LIMIT = 64 * 1024;
// The stalled client reads again only once the others have every row, which on a busy machine
// may be seconds after it was dropped: its socket is kept that long for the frames queued on it.
const CLOSE_GRACE_MS = 60_000;
const ROWS_PER_ROUND = 100;
const ROW_BYTES = 100_000;
const PATH = '/realtime/v1/websocket';
/** The server's close frame for a client too slow: code 1011 and its reason. */
const CLOSE_FRAME = Buffer.concat([Buffer.from([0x88, 2 + 15, 0x03, 0xf3]), Buffer.from('Client too slow')]);

let store: TestDb;
let realtime: RealtimeServer;
let server: Server;
let router: UpgradeRouter;
let url: string;
const { anonKey } = deriveApiKeys(TEST_JWT_SECRET);
const token = signToken({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 }, TEST_JWT_SECRET);
const join = JSON.stringify({
  topic: 'realtime:big',
  event: 'phx_join',
  ref: '1',
  join_ref: '1',
  payload: { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'big' }] }, access_token: token },
});

beforeAll(async () => {
  store = await openTestDb();
  await store.db.exec(`
    create table public.big (id serial primary key, body text not null);
    alter table public.big enable row level security;
    alter publication supabase_realtime add table public.big;`);
  await store.db.query('select realtime.sync_capture()');
  realtime = new RealtimeServer({
    db: store.db,
    secret: TEST_JWT_SECRET,
    sendBufferLimit: LIMIT,
    closeGraceMs: CLOSE_GRACE_MS,
  });
  server = createServer();
  router = new UpgradeRouter();
  router.add(PATH, realtime.handleSocket);
  router.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await realtime.close();
  router.close();
  await new Promise((resolve) => server.close(resolve));
  await store.close();
});

it('closes a client that stops reading with phx_error, and keeps the others whole', async () => {
  const reader = new WebSocket(`${url.replace('http', 'ws')}${PATH}?apikey=${anonKey}&vsn=1.0.0`);
  const got: number[] = [];
  let joined = false;
  reader.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { event: string; payload: { data?: { record: { id: number } } } };
    if (frame.event === 'phx_reply') joined = true;
    if (frame.event === 'postgres_changes') got.push(frame.payload.data!.record.id);
  });
  await new Promise((resolve) => reader.once('open', resolve));
  reader.send(join);

  const stalled = await openRawWebSocket(url, `${PATH}?apikey=${anonKey}&vsn=1.0.0`);
  const received: Buffer[] = [];
  let tail = Buffer.alloc(0);
  let closing = false;
  stalled.on('data', (chunk: Buffer) => {
    received.push(chunk);
    const seen = Buffer.concat([tail, chunk]);
    closing ||= seen.includes(CLOSE_FRAME);
    tail = seen.subarray(-CLOSE_FRAME.length);
  });
  const ended = new Promise((resolve) => stalled.once('close', resolve));
  stalled.write(encodeClientFrame({ fin: true, rsv: 0, opcode: 1, masked: true, payload: Buffer.from(join) }));
  await until(() => joined && Buffer.concat(received).includes('phx_reply'));
  stalled.pause(); // stops reading: what the server sends piles up

  for (let round = 1; round <= 3; round++) {
    await store.db.query(`insert into public.big (body) select repeat('x', ${ROW_BYTES}) from generate_series(1, $1)`, [
      ROWS_PER_ROUND,
    ]);
    realtime.poke();
    await until(() => got.length === round * ROWS_PER_ROUND);
  }
  expect(got).toEqual(Array.from({ length: 3 * ROWS_PER_ROUND }, (_, i) => i + 1));

  stalled.resume();
  // It reads what was queued for it up to the server's close, and answers that by closing too.
  await until(() => closing);
  stalled.end();
  await ended;
  const all = Buffer.concat(received).toString('latin1');
  expect(all).toContain('"event":"phx_error"');
  expect(all.indexOf('"event":"phx_error"')).toBeLessThan(all.indexOf(CLOSE_FRAME.toString('latin1')));
  // It was closed long before all of it could be sent.
  expect(all.length).toBeLessThan(3 * ROWS_PER_ROUND * ROW_BYTES);
  reader.close();
}, 60_000);
