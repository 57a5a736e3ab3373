/*
 * Changes the schema underneath a running backend and checks that requests catch up. A name the
 * cache lacks is resolved within the same request, by a refresh and a second planning; a name it
 * still holds but the database rejects fails that request, and the next one reads the catalogue
 * anew. Steps within a test build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe(`the schema cache on ${testDatabaseKind()}`, () => {
  it('sees tables, columns, keys and functions made after the backend started', async () => {
    const db = backend.client(backend.serviceKey);
    await backend.db.exec(`create table test_late (id int primary key, name text)`);
    expect(await db.from('test_late').insert({ id: 1, name: 'a' }).select()).toMatchObject({
      data: [{ id: 1, name: 'a' }],
    });

    // The table is cached by now, so this covers an unknown column on a known table.
    await backend.db.exec(`alter table test_late add column colour text`);
    expect(await db.from('test_late').insert({ id: 2, colour: 'red' }).select('colour')).toMatchObject({
      data: [{ colour: 'red' }],
    });

    await backend.db.exec(`
      create table test_late_child (id int primary key, late_id int references test_late (id));
      insert into test_late_child values (10, 1);`);
    // The embed is found through the new foreign key, not through a column name.
    expect(await db.from('test_late').select('id,test_late_child(id)').eq('id', 1)).toMatchObject({
      data: [{ id: 1, test_late_child: [{ id: 10 }] }],
    });

    await backend.db.exec(
      `create function test_late_count() returns bigint language sql as 'select count(*) from test_late'`,
    );
    // Two rows were inserted above, ids 1 and 2.
    expect(await db.rpc('test_late_count')).toMatchObject({ data: 2 });
  });

  it('recovers when a table it knew is replaced by one of other columns', async () => {
    const db = backend.client(backend.serviceKey);
    await backend.db.exec(`create table test_swap (a int)`);
    // This read puts column `a` into the cache, which the stale request below depends on.
    expect(await db.from('test_swap').select('a')).toMatchObject({ data: [], error: null });
    await backend.db.exec(`drop table test_swap; create table test_swap (b int)`);
    // The cache still has the old column: the database refuses it, as a client error.
    expect(await db.from('test_swap').select('a')).toMatchObject({ status: 400, error: { code: '42703' } });
    // The 42703 above dropped the cached catalogue, so `b` is known here.
    expect(await db.from('test_swap').insert({ b: 1 }).select('b')).toMatchObject({ data: [{ b: 1 }], error: null });
    expect(await db.from('test_swap').select('*')).toMatchObject({ data: [{ b: 1 }], error: null });
  });
});
