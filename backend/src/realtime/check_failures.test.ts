// A rights check that cannot run loses nothing: the batch's changes of that table, and every later
// one, go back in the log and arrive, once and in the order they were written, with the next drain.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { TEST_JWT_SECRET } from '../../test/settings.ts';
import { until } from '../../test/until.ts';
import { DbError, QUERY_CANCELED, type Db } from '../db/db.ts';
import { UpgradeRouter } from '../http/upgrade.ts';
import { deriveApiKeys, signToken } from '../keys.ts';
import { CHECK_ATTEMPTS, RealtimeServer } from './server.ts';

const PATH = '/realtime/v1/websocket';
const { anonKey } = deriveApiKeys(TEST_JWT_SECRET);

let store: TestDb;
let realtime: RealtimeServer;
let server: Server;
let router: UpgradeRouter;
let url: string;
/** What the next rights checks of a table throw, in turn, in place of running. */
const faults = new Map<string, unknown[]>();

/** The backend's database, but a table's rights checks fail while `faults` holds errors for it. */
function faultyDb(db: Db): Db {
  // Only the realtime server is given this proxy. The tests write through the plain `store.db`, so
  // a planted error can hit a rights check but never an insert.
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'query') {
        return (sql: string, params?: unknown[], ...rest: unknown[]) => {
          // The second query parameter is used as the table name, the key into `faults`. A table
          // with no list, or with an emptied one, goes on to the real query.
          const pending = sql.includes('realtime.visible_rows') ? faults.get(String(params?.[1])) : undefined;
          // Each failing check uses up one error and never reaches the database. An empty list
          // therefore proves that every planted failure took place.
          if (pending?.length) return Promise.reject(pending.shift());
          return (target.query as (...args: unknown[]) => Promise<unknown>)(sql, params, ...rest);
        };
      }
      const value = Reflect.get(target, prop, target) as unknown;
      // Binding to the real database makes a method's own `this.query` calls skip the proxy, so
      // only queries made directly on the proxy can fail.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

beforeAll(async () => {
  store = await openTestDb();
  // The two policies differ on purpose: a row of `owned` reaches its owner alone, while a row of
  // `shared` reaches both subscribers. That lets one batch show both filtering and order across
  // tables.
  await store.db.exec(`
    create table public.owned (id serial primary key, owner uuid not null, body text not null);
    alter table public.owned enable row level security;
    create policy "own rows" on public.owned for select to authenticated using (owner = (select auth.uid()));
    create table public.shared (id serial primary key, body text not null);
    alter table public.shared enable row level security;
    create policy "anyone signed in" on public.shared for select to authenticated using (true);
    alter publication supabase_realtime add table public.owned, public.shared;`);
  await store.db.query('select realtime.sync_capture()');
  realtime = new RealtimeServer({ db: faultyDb(store.db), secret: TEST_JWT_SECRET, pollIntervalMs: 50 });
  server = createServer();
  router = new UpgradeRouter();
  router.add(PATH, realtime.handleSocket);
  router.attach(server);
  // Port 0 makes the system pick a free port, so the URL can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${PATH}?apikey=${anonKey}&vsn=1.0.0`;
});
afterEach(() => {
  // An error left over from a failed test would otherwise break a check in the next one.
  faults.clear();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The database closes last, after the realtime server that queries it and the sockets' HTTP
  // server.
  await realtime.close();
  router.close();
  await new Promise((resolve) => server.close(resolve));
  await store.close();
});

/**
 * 300 ms spans about six polls at the 50 ms interval set above, time enough for a duplicate or a
 * wrongly retried change to show up before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/** A signed-in user subscribed to both tables on one channel; collects the bodies that reach them. */
async function subscriber(): Promise<{
  id: string;
  /** By table, and all of them in the order they came. */
  got: Record<string, string[]>;
  seen: string[];
  close(): Promise<void>;
}> {
  // The id serves as the token's `sub`, which the policy on `owned` compares with `owner`, and it
  // also gives each subscriber a topic of its own.
  const id = randomUUID();
  const token = signToken(
    { sub: id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
    TEST_JWT_SECRET,
  );
  const ws = new WebSocket(url);
  const got: Record<string, string[]> = { owned: [], shared: [] };
  const seen: string[] = [];
  let joined = false;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      event: string;
      payload: { data?: { table: string; record: { body: string } } };
    };
    if (frame.event === 'phx_reply') joined = true;
    if (frame.event !== 'postgres_changes') return;
    got[frame.payload.data!.table]!.push(frame.payload.data!.record.body);
    seen.push(frame.payload.data!.record.body);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const bindings = ['owned', 'shared'].map((table) => ({ event: 'INSERT', schema: 'public', table }));
  ws.send(
    JSON.stringify({
      topic: `realtime:${id}`,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: { config: { postgres_changes: bindings }, access_token: token },
    }),
  );
  // Callers insert rows as soon as this returns, so the join has to be answered first or a change
  // could precede the subscription.
  await until(() => joined);
  // Gone from the server once the close handshake ends, so no later test's check counts it.
  const close = async () => {
    ws.close();
    await new Promise((resolve) => ws.once('close', resolve));
    await settle();
  };
  return { id, got, seen, close };
}

/**
 * The two errors stand for different outcomes: a policy that raised an error hides the row, while
 * a canceled statement says nothing about rights, so the check must run again.
 */
const policyFailed = () => new DbError({ code: '22012', message: 'division by zero' });
const cutOff = () => new DbError({ code: QUERY_CANCELED, message: 'canceling statement due to statement timeout' });

describe('a rights check that cannot run', () => {
  // Each case holds a function, so its errors are built afresh when the test runs.
  it.each([
    ['cut off by its deadline', () => [cutOff()]],
    ['left without its connection', () => [new Error('Connection terminated unexpectedly')]],
    // The whole batch's check fails in a policy, and then one caller's own check cannot run.
    ['cut off for one caller after a policy failed', () => [policyFailed(), cutOff()]],
    ['cut off twice in a row', () => [cutOff(), cutOff()]],
  ])(
    'loses nothing when the check is %s: it is run again, and every change arrives once, in order',
    async (_, errors) => {
      const [alice, bob] = await Promise.all([subscriber(), subscriber()]);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The errors must be in place before the insert, because a poll may pick the rows up at any
      // moment after it.
      faults.set('owned', errors());
      await store.db.exec(`
      insert into public.owned (owner, body) values
        ('${alice.id}', 'a1'), ('${bob.id}', 'b1'), ('${alice.id}', 'a2'), ('${alice.id}', 'a3'), ('${bob.id}', 'b2');
      insert into public.shared (body) values ('s1');`);
      realtime.poke();
      await until(() => alice.got.owned!.length === 3 && bob.got.owned!.length === 2);
      await settle();
      // `s1` comes last although no check of `shared` was made to fail: it had to wait behind the
      // held-back changes of `owned`. Exact arrays also catch a change delivered twice.
      expect(alice.seen).toEqual(['a1', 'a2', 'a3', 's1']);
      expect(bob.seen).toEqual(['b1', 'b2', 's1']);
      expect(faults.get('owned')).toEqual([]);
      await Promise.all([alice.close(), bob.close()]);
    },
  );

  it(`gives a table's changes up after ${CHECK_ATTEMPTS} failed checks, and delivers the next ones`, async () => {
    const alice = await subscriber();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With exactly as many errors as attempts, one more check would succeed and deliver `lost`.
    // Its absence below shows that the server stopped trying.
    faults.set('owned', Array.from({ length: CHECK_ATTEMPTS }, cutOff));
    await store.db.exec(`
      insert into public.owned (owner, body) values ('${alice.id}', 'lost');
      insert into public.shared (body) values ('s1');`);
    realtime.poke();
    await until(() => faults.get('owned')!.length === 0 && alice.got.shared!.length === 1);
    await settle();
    // By now the errors are used up, so this row's check really runs, which shows that giving up
    // on one batch does not block the table.
    await store.db.exec(`insert into public.owned (owner, body) values ('${alice.id}', 'next');`);
    realtime.poke();
    await until(() => alice.got.owned!.length === 1);
    await settle();
    expect(alice.got).toEqual({ owned: ['next'], shared: ['s1'] });
    expect(errors.mock.calls.map((c) => String(c[0]))).toContain(
      `❌ 1 realtime changes of owned not delivered: their rights check failed ${CHECK_ATTEMPTS} times`,
    );
    await alice.close();
  });

  it('still hides a row from the one caller whose policy fails, without trying again', async () => {
    const [alice, bob] = await Promise.all([subscriber(), subscriber()]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The batch's check fails in a policy, then the first caller's own check does too: only that
    // caller's row is hidden, and nothing is checked again.
    faults.set('owned', [policyFailed(), policyFailed()]);
    await store.db.exec(`
      insert into public.owned (owner, body) values ('${alice.id}', 'a1'), ('${bob.id}', 'b1');`);
    realtime.poke();
    // Which caller is checked first is left open, so the test counts both together: of the two
    // rows, one is hidden and one arrives.
    await until(() => alice.got.owned!.length + bob.got.owned!.length === 1);
    await settle();
    // Still one after the wait: a second check would find no error left and deliver the hidden row
    // too, making two.
    expect(alice.got.owned!.length + bob.got.owned!.length).toBe(1);
    expect(faults.get('owned')).toEqual([]);
    await Promise.all([alice.close(), bob.close()]);
  });
});
