// A request that overruns its deadline costs only itself: it is cut off inside its own
// transaction (PostgreSQL's statement timeout; on PGlite the worker is ended and a spare takes
// over the data folder), and the requests around it are answered.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { startBackend, type RunningBackend } from '../server.ts';

const DEADLINE_MS = 1_000;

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
  await store.db.exec(`
    create table public.dl_notes (id int primary key);
    insert into public.dl_notes values (1);
    grant select on public.dl_notes to anon;
    create function public.dl_spin() returns bigint language sql volatile
      as $$ select count(*) from generate_series(1, 10000000000) $$;
    grant execute on function public.dl_spin() to anon;`);
  // Give the spare worker time to be made, as it is a little after any start.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
});
afterAll(async () => {
  await backend.close();
  await store.close();
});

const get = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers: { apikey: backend.anonKey, ...init.headers } });

describe(`a request past its deadline on ${testDatabaseKind()}`, () => {
  it('is cut off alone, and the requests beside it are answered', async () => {
    const started = performance.now();
    const slow = get('rpc/dl_spin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    await new Promise((resolve) => setTimeout(resolve, 50));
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
    expect(cutAt).toBeLessThan(DEADLINE_MS * 3);
    for (const other of others) expect(other).toMatchObject({ status: 200, body: [{ id: 1 }] });
    if (testDatabaseKind() === 'postgres') {
      // Each request has its own connection: none waited for the slow one.
      expect(Math.max(...others.map((o) => o.at))).toBeLessThan(DEADLINE_MS);
    }
    // On PGlite those queued behind it waited for its deadline and for the spare to open the data.
    expect((await get('dl_notes?select=id')).status).toBe(200);
  });
});
