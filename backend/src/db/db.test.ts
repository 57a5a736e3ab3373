import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { DbError, QUERY_CANCELED, type Db } from './db.ts';
import { migrate } from './migrate.ts';

let backend: TestBackend;
let db: Db;

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.db;
  await db.exec('create table scratch (id int primary key, note text)');
});
afterAll(() => backend.close());

describe(`the database layer on ${testDatabaseKind()}`, () => {
  it('commits a transaction that resolves and rolls back one that throws', async () => {
    await db.transaction(async (tx) => {
      await tx.query('insert into scratch values ($1, $2)', [1, 'kept']);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into scratch values ($1, $2)', [2, 'dropped']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const { rows } = await db.query<{ id: number }>('select id from scratch order by id');
    expect(rows).toEqual([{ id: 1 }]);
  });

  it('reports PostgreSQL errors with their code and fields, the same on both databases', async () => {
    const error = await db.query('insert into scratch values (1, $1)', ['again']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DbError);
    expect(error).toMatchObject({ code: '23505', constraint: 'scratch_pkey', table: 'scratch' });
    expect((error as DbError).detail).toBe('Key (id)=(1) already exists.');
  });

  it('passes values as parameters, never as SQL text', async () => {
    const hostile = "x'); drop table scratch; --";
    const { rows } = await db.query<{ v: string }>('select $1::text as v', [hostile]);
    expect(rows[0]!.v).toBe(hostile);
    expect((await db.query('select count(*)::int as n from scratch')).rows[0]).toEqual({ n: 1 });
  });

  it('runs a batch as one transaction: every statement or none, the failing one reported', async () => {
    const [inserted, read] = await db.batch([
      { sql: 'insert into scratch values ($1, $2)', params: [20, 'batched'] },
      { sql: 'select note from scratch where id = $1', params: [20] },
    ]);
    expect([inserted!.affectedRows, read!.rows]).toEqual([1, [{ note: 'batched' }]]);
    const failed = db.batch([
      { sql: 'insert into scratch values ($1, $2)', params: [21, 'dropped'] },
      { sql: 'insert into scratch values ($1, $2)', params: [20, 'clash'] },
      { sql: 'insert into scratch values ($1, $2)', params: [22, 'dropped'] },
    ]);
    await expect(failed).rejects.toMatchObject({ code: '23505', constraint: 'scratch_pkey' });
    const { rows } = await db.query<{ id: number }>('select id from scratch where id >= 20 order by id');
    expect(rows).toEqual([{ id: 20 }]);
    await db.query('delete from scratch where id >= 20');
  });

  it('runs none of the statements a transaction sent behind one that failed', async () => {
    const answers = await db
      .transaction(async (tx) => {
        const sent = [
          tx.query('insert into scratch values ($1, $2)', [40, 'first']),
          tx.query('insert into scratch values ($1, $2)', [1, 'clash']),
          tx.query('insert into scratch values ($1, $2)', [41, 'after the clash']),
        ];
        const settled = await Promise.allSettled(sent);
        throw settled;
      })
      .catch((settled: PromiseSettledResult<unknown>[]) => settled);
    expect(answers.map((a) => (a.status === 'fulfilled' ? 'ok' : (a.reason as DbError).code))).toEqual([
      'ok',
      '23505',
      '25P02',
    ]);
    const { rows } = await db.query('select id from scratch where id >= 40');
    expect(rows).toEqual([]);
  });

  it.runIf(testDatabaseKind() === 'pglite')('keeps a statement prepared from one transaction to the next', async () => {
    const sql = 'select $1::int + 1 as next';
    for (const n of [1, 2]) {
      const [result] = await db.batch([{ sql, params: [n] }]);
      expect(result!.rows).toEqual([{ next: n + 1 }]);
    }
    const { rows } = await db.query('select count(*)::int as kept from pg_prepared_statements where statement = $1', [
      sql,
    ]);
    expect(rows).toEqual([{ kept: 1 }]);
  });

  it('runs a query sent while a transaction waits after that transaction, outside it', async () => {
    let sent!: Promise<unknown>;
    const rolledBack = db.transaction(async (tx) => {
      await tx.query('insert into scratch values ($1, $2)', [30, 'rolled back']);
      sent = db.query('insert into scratch values ($1, $2)', [31, 'kept']);
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('changed my mind');
    });
    await expect(rolledBack).rejects.toThrow('changed my mind');
    await sent;
    const { rows } = await db.query<{ id: number }>('select id from scratch where id >= 30 order by id');
    expect(rows).toEqual([{ id: 31 }]);
    await db.query('delete from scratch where id >= 30');
  });

  it('runs the statements a transaction sends at once, before any answer, in the order sent', async () => {
    const bytes = Buffer.from([0, 1, 254, 255]);
    const [, , read] = await db.transaction((tx) =>
      Promise.all([
        tx.query('insert into scratch values ($1, $2)', [40, 'first']),
        tx.query("update scratch set note = note || ', then second' where id = $1", [40]),
        tx.query<{ note: string; b: Uint8Array }>('select note, $2::bytea as b from scratch where id = $1', [
          40,
          bytes,
        ]),
      ]),
    );
    expect(read.rows[0]!.note).toBe('first, then second');
    expect(Buffer.from(read.rows[0]!.b)).toEqual(bytes);
    await db.query('delete from scratch where id = 40');
  });

  it('fails only the call with a value that cannot reach the database, and answers those beside it', async () => {
    const [unsendable, beside] = await Promise.allSettled([
      db.query('select $1::text as v', [() => 'a function']),
      db.query('select $1::text as v', ['fine']),
    ]);
    expect(unsendable).toMatchObject({ status: 'rejected', reason: { code: '22023' } });
    expect(beside).toMatchObject({ status: 'fulfilled', value: { rows: [{ v: 'fine' }] } });
  });

  it('answers a statement run again after its table changed with the table as it is now', async () => {
    await db.exec('create table reshaped (id int primary key); insert into reshaped values (1)');
    const read = () => db.query('select * from reshaped').then((r) => r.rows);
    expect(await read()).toEqual([{ id: 1 }]);
    await db.query('alter table reshaped add column note text');
    expect(await read()).toEqual([{ id: 1, note: null }]);
    await db.exec("alter table reshaped add column tag text default 'x'");
    expect(await read()).toEqual([{ id: 1, note: null, tag: 'x' }]);
    await db.exec('drop table reshaped');
  });

  it('counts the rows a statement touched', async () => {
    const result = await db.query('update scratch set note = $1 where id = 1', ['touched']);
    expect(result.affectedRows).toBe(1);
    expect((await db.query('select 1 as one')).affectedRows).toBe(0);
  });
});

describe('a request that overruns its deadline', () => {
  it('is cut off with a timeout error, and the database serves the next request with its data', async () => {
    const store = await openTestDb({ deadlineMs: 300 });
    try {
      // The set-up is not under test: on a busy machine it may take longer than the deadline.
      await store.db.transaction((tx) => tx.exec('create table kept (n int); insert into kept values (7);'), {
        deadlineMs: 60_000,
      });
      // A transaction holds the query back; a plain query has it sent to the worker right behind.
      for (const slow of [
        () => store.db.transaction((tx) => tx.query('select pg_sleep(5)')),
        () => store.db.query('select pg_sleep(5)'),
      ]) {
        const cut = slow();
        const next = store.db.query<{ n: number }>('select n from kept');
        await expect(cut).rejects.toMatchObject({ code: QUERY_CANCELED });
        await expect(next).resolves.toMatchObject({ rows: [{ n: 7 }] });
      }
    } finally {
      await store.close();
    }
  });
});

describe('migrations', () => {
  it('applies each file once, in name order, and records it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-migrations-'));
    const platform = await mkdtemp(path.join(os.tmpdir(), 'lumetra-platform-'));
    try {
      await writeFile(path.join(dir, '20270101000002_second.sql'), 'insert into migrated values (2);');
      await writeFile(
        path.join(dir, '20270101000001_first.sql'),
        'create table migrated (n int);\ninsert into migrated values (1);',
      );
      expect((await migrate(db, { platform, project: dir })).applied).toEqual([
        '20270101000001_first.sql',
        '20270101000002_second.sql',
      ]);
      expect((await migrate(db, { platform, project: dir })).applied).toEqual([]);
      const { rows } = await db.query('select n from migrated order by n');
      expect(rows).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(platform, { recursive: true, force: true });
    }
  });

  it('leaves nothing behind of a file that fails', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-migrations-'));
    const platform = await mkdtemp(path.join(os.tmpdir(), 'lumetra-platform-'));
    try {
      await writeFile(
        path.join(dir, '20270201000000_broken.sql'),
        'create table half (n int);\nselect no_such_function();',
      );
      await expect(migrate(db, { platform, project: dir })).rejects.toMatchObject({ code: '42883' });
      const { rows } = await db.query(
        `select to_regclass('public.half') as half, (select count(*)::int from supabase_migrations.schema_migrations where version = '20270201000000') as recorded`,
      );
      expect(rows[0]).toEqual({ half: null, recorded: 0 });
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(platform, { recursive: true, force: true });
    }
  });
});
