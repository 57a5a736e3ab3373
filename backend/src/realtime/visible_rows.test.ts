// The batch rights check makes a function of its own for each table at its first check; on
// PostgreSQL two checks can reach a table new to them at the same moment.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

let store: TestDb;

beforeAll(async () => {
  store = await openTestDb();
  await store.db.exec(`
    create table public.pairs (id int primary key);
    alter table public.pairs enable row level security;
    create policy "anyone signed in" on public.pairs for select to authenticated using (true);
    grant select on public.pairs to authenticated;
    insert into public.pairs values (1);`);
});
afterAll(() => store.close());

const CHECK = `select realtime.visible_rows('public.pairs'::regclass, '[{"id": 1}]', '{authenticated}',
  array['{"sub": "00000000-0000-0000-0000-000000000001", "role": "authenticated"}'], '{1}', '{0}') as visible`;

it.runIf(testDatabaseKind() === 'postgres')(
  'answers both of two checks that make the same table’s function at once',
  async () => {
    let made!: () => void;
    let release!: () => void;
    const first = store.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ visible: number[][] }>(CHECK);
      made();
      // The function is made and not committed: the second check has to wait for it.
      await new Promise<void>((resolve) => (release = resolve));
      return rows[0]!.visible;
    });
    await new Promise<void>((resolve) => (made = resolve));
    const second = store.db.query<{ visible: number[][] }>(CHECK);
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    expect(await first).toEqual([[0]]);
    expect((await second).rows[0]!.visible).toEqual([[0]]);
  },
);
