// A request that overruns its deadline costs only itself: it is cut off inside its own
// transaction (PostgreSQL's statement timeout; on PGlite the worker is ended and a spare takes
// over the data folder), and the requests around it are answered.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { startBackend, type RunningBackend } from '../server.ts';

// Far above what the reads beside the slow call take, even the first one on a PGlite worker just
// opened after the cut, its code and catalogue still cold, on a busy machine: they run under the
// same deadline.
const DEADLINE_MS = 8_000;

let store: TestDb;
let backend: RunningBackend;
beforeAll(async () => {
  store = await openTestDb({ deadlineMs: DEADLINE_MS });
  backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: store.dataDir,
    jwtSecret: randomBytes(32).toString('base64url'),
    db: store.db,
    migrate: false,
  });
  // The set-up is not under test: on a busy machine it may take longer than the deadline.
  await store.db.transaction(
    (tx) =>
      tx.exec(`
        create table public.dl_notes (id int primary key);
        insert into public.dl_notes values (1);
        grant select on public.dl_notes to anon;
        create function public.dl_spin() returns bigint language sql volatile
          as $$ select count(*) from generate_series(1, 10000000000) $$;
        grant execute on function public.dl_spin() to anon;`),
    { deadlineMs: 60_000 },
  );
  // Give the spare worker time to be made, as it is a little after any start.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
});
afterAll(async () => {
  await backend.close();
  await store.close();
});

/**
 * Settles once the slow call runs. PostgreSQL shows it among the server's statements; PGlite
 * runs one statement at a time and cannot be asked, so there it is given a moment to be queued
 * first (the checks below hold in either order).
 */
async function spinning(): Promise<void> {
  if (testDatabaseKind() !== 'postgres') return new Promise((resolve) => setTimeout(resolve, 50));
  await vi.waitFor(
    async () => {
      const { rows } = await store.db.query(
        `select 1 from pg_stat_activity where state = 'active' and query like '%dl_spin%' and pid <> pg_backend_pid()`,
      );
      expect(rows).toHaveLength(1);
    },
    { timeout: 20_000, interval: 20 },
  );
}

const get = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers: { apikey: backend.anonKey, ...init.headers } });

describe(`a request past its deadline on ${testDatabaseKind()}`, () => {
  it('is cut off alone, and the requests beside it are answered', async () => {
    const started = performance.now();
    const slow = get('rpc/dl_spin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    await spinning();
    const others = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const response = await get('dl_notes?select=id');
        return { status: response.status, body: await response.json(), at: performance.now() - started };
      }),
    );
    const cut = await slow;
    const cutAt = performance.now() - started;

    expect(cut.status).toBeGreaterThanOrEqual(500);
    expect(await cut.json()).toMatchObject({ code: '57014' });
    // Counting to ten billion takes minutes: it was cut long before its end.
    expect(cutAt).toBeLessThan(DEADLINE_MS * 5);
    for (const other of others) expect(other).toMatchObject({ status: 200, body: [{ id: 1 }] });
    if (testDatabaseKind() === 'postgres') {
      // Each request has its own connection: all were answered while the slow one still ran.
      expect(Math.max(...others.map((o) => o.at))).toBeLessThan(cutAt);
    }
    // On PGlite those queued behind it waited for its deadline and for the spare to open the data.
    expect((await get('dl_notes?select=id')).status).toBe(200);
  }, 60_000);
});
