// A reward request sent again while its first attempt's failed delivery is being settled: the
// two procedures meet on the user's points row and the redemption, and on PostgreSQL (where
// they run at once) must take them in one order.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { until } from '../../test/until.ts';
import { CATALOGUE_SQL, PHONE } from '../../test/wallet.ts';

let store: TestDb;

beforeAll(async () => {
  store = await openTestDb();
  await store.db.exec(CATALOGUE_SQL);
});
afterAll(() => store?.close());

const AS_USER = `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`;
const claimsOf = (userId: string) => JSON.stringify({ sub: userId, role: 'authenticated' });

it.runIf(testDatabaseKind() === 'postgres')(
  'settle a failed delivery while the request is sent again, both without a deadlock',
  async () => {
    const { db } = store;
    const user = randomUUID();
    const key = randomUUID();
    await db.query(`insert into auth.users (id, email) values ($1, $2)`, [user, `${user}@example.com`]);
    await db.query(`insert into public.profiles (id) values ($1)`, [user]);
    await db.query(
      `insert into public.user_points (user_id, points) values ($1, 500)
       on conflict (user_id) do update set points = 500`,
      [user],
    );
    // The first attempt: its points are spent and its delivery has started.
    await db.transaction(async (tx) => {
      await tx.query(AS_USER, [claimsOf(user)]);
      await tx.query(`select private.reward_begin($1, 1, $2)`, [key, PHONE]);
    });

    let settled: Promise<unknown> | undefined;
    const retried = await db.transaction(async (tx) => {
      // The request sent again holds the user's points row first, as reward_begin does…
      await tx.query(`select 1 from public.user_points where user_id = $1 for update`, [user]);
      // …while the failed delivery's settlement starts and has to wait for it…
      settled = db
        .query(`select private.reward_settle($1, false, null, 'The network refused') as r`, [key])
        .catch((error: unknown) => error);
      await until(
        async () => {
          const { rows } = await db.query<{ n: number }>(
            `select count(*)::int as n from pg_stat_activity
           where wait_event_type = 'Lock' and query like '%reward_settle%' and pid <> pg_backend_pid()`,
          );
          return rows[0]!.n === 1;
        },
        20_000,
        'the settlement to wait for the points row',
      );
      // …and then reaches the redemption under its key.
      await tx.query(AS_USER, [claimsOf(user)]);
      const { rows } = await tx.query<{ r: { replay: boolean; row: { id: string } } }>(
        `select private.reward_begin($1, 1, $2) as r`,
        [key, PHONE],
      );
      return rows[0]!.r;
    });

    expect(retried).toMatchObject({ replay: true, row: { id: key } });
    const settlement = await settled;
    expect(settlement).not.toBeInstanceOf(Error);
    expect((settlement as { rows: { r: unknown }[] }).rows[0]!.r).toMatchObject({
      id: key,
      status: 'failed',
      failure_reason: 'The network refused',
    });
    const { rows } = await db.query<{ points: number; total_redemptions: number }>(
      `select points, total_redemptions from public.user_points where user_id = $1`,
      [user],
    );
    expect(rows[0]).toEqual({ points: 500, total_redemptions: 0 });
  },
);
