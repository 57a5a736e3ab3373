/*
 * Exercises function calls end to end: one backend is started for the whole file, called mostly
 * through supabase-js and through plain fetch where a header or path is set by hand. Results are
 * compared by data, status and error code. The last group creates its tables and functions while
 * the backend is already running, so its calls may depend on the schema cache being read again
 * when a name is unknown. Its tests share those tables, so a row written by one stays for the next
 * unless it is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { signToken } from '../keys.ts';
import { TEST_JWT_SECRET } from '../../test/settings.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe(`a procedure called through supabase-js on ${testDatabaseKind()}`, () => {
  it('answers with and without its named argument', async () => {
    const client = backend.client();
    // With no keys sent, `accepts` matches only a function whose inputs all have defaults, so
    // `message` has to be optional.
    expect(await client.rpc('ping')).toMatchObject({ data: 'pong', error: null, status: 200 });
    // Quotes, parentheses and the comma would break the statement if the value were spliced into
    // SQL; it comes back unchanged because it travels inside one JSON parameter.
    expect(await client.rpc('ping', { message: 'it\'s (a), "test"' })).toMatchObject({ data: 'it\'s (a), "test"' });
  });

  it.each([
    ['an unknown function', 'no_such_function', {}],
    ['an unknown argument', 'ping', { nope: 1 }],
  ])('refuses %s with PGRST202', async (_name, fn, args) => {
    // Both cases end in `notFound`, the first with no candidates and the second because `accepts`
    // rejects the key. That error counts as a schema miss, so the catalogue is refreshed and the
    // call planned a second time before the 404 goes out.
    const { error, status } = await backend.client().rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });

  it('refuses a key that the backend did not sign', async () => {
    // `exp` is in seconds and lies a minute ahead, so the refusal comes from the signing secret
    // and not from an expired token.
    const forged = signToken({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 60 }, 'x'.repeat(40));
    const { error, status } = await backend.client(forged).rpc('ping');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: 'PGRST301' });
  });

  it('takes only the project’s own keys, not any token signed with its secret', async () => {
    // Here the secret is the right one and the token is still current, yet the answer is 401; the
    // call with `backend.anonKey` below shows that the anon key itself is accepted.
    const key = signToken({ role: 'anon', exp: Math.floor(Date.now() / 1000) + 60 }, TEST_JWT_SECRET);
    expect(await backend.client(key).rpc('ping')).toMatchObject({ status: 401, error: { code: 'PGRST301' } });
    expect(await backend.client(backend.anonKey).rpc('ping')).toMatchObject({ data: 'pong' });
  });
});

describe('the health endpoint', () => {
  it('reports the database it runs on', async () => {
    const response = await fetch(`${backend.url}/health`);
    expect(response.status).toBe(200);
    // `toEqual` is exact, so adding a field to the health answer fails this test.
    expect(await response.json()).toEqual({ status: 'ok', database: testDatabaseKind() });
  });
});

describe(`function results through supabase-js on ${testDatabaseKind()}`, () => {
  // The scores 5, 3, 1 and 9 are all different, so ordering by score has one possible result, and
  // it differs from the id order. Changing a row changes the expected values in the cases below.
  beforeAll(async () => {
    await backend.db.exec(`
      create table test_owners (name text primary key, city text);
      create table test_items (id int primary key, owner text references test_owners (name), score int, tags text[]);
      create table test_calls (note text);
      insert into test_owners values ('ann', 'Lagos'), ('bob', 'Abuja');
      insert into test_items values (1, 'ann', 5, '{a}'), (2, 'bob', 3, '{b}'), (3, 'ann', 1, '{}'), (4, 'bob', 9, '{a,b}');
      create function test_add(a int, b int default 1) returns int language sql immutable as 'select a + b';
      create function test_items_over(min_score int) returns setof test_items language sql stable
        as 'select * from test_items where score > min_score';
      create function test_top_item() returns test_items language sql stable as 'select * from test_items order by score desc limit 1';
      create function test_pair(out x int, out y text) language sql immutable as $$ select 1, 'one' $$;
      create function test_squares(n int) returns table (i int, sq int) language sql immutable
        as 'select g, g * g from generate_series(1, n) g';
      create function test_sum_all(nums int[]) returns int language sql immutable as 'select sum(x)::int from unnest(nums) x';
      create function test_echo_body(json) returns json language sql immutable as 'select $1';
      create function test_owner_names() returns setof text language sql stable as 'select name from test_owners order by name';
      create function test_record_call(note text) returns void language sql volatile as 'insert into test_calls values (note)';
      create function test_refuse(reason text) returns void language plpgsql as $$ begin raise exception '%', reason; end $$;
      create table test_strict_calls (note text);
      create function test_record_calls(n int) returns setof test_strict_calls language sql volatile
        as $$ insert into test_strict_calls select 'call ' || g from generate_series(1, n) g returning * $$;`);
  });

  // Calls are wrapped in functions because this table is built while tests are collected, before
  // `beforeAll` has set `backend`. By GET the arguments arrive as text, so `b=40` becomes an int
  // only in `json_to_record`. In the limit case, scores above 1 are 5, 3 and 9; sorted downwards
  // and cut to two they leave ids 4 and 1.
  it.each([
    ['a scalar', () => backend.client().rpc('test_add', { a: 2, b: 3 }), 5],
    ['a scalar with a default argument', () => backend.client().rpc('test_add', { a: 2 }), 3],
    ['a scalar by GET', () => backend.client().rpc('test_add', { a: 2, b: 40 }, { get: true }), 42],
    ['an array argument', () => backend.client().rpc('test_sum_all', { nums: [1, 2, 3] }), 6],
    ['an array argument by GET', () => backend.client().rpc('test_sum_all', { nums: [4, 5] }, { get: true }), 9],
    [
      'the body as the one json argument',
      () => backend.client().rpc('test_echo_body', { a: [1, 'x'] }),
      { a: [1, 'x'] },
    ],
    ['a set of scalars', () => backend.client().rpc('test_owner_names'), ['ann', 'bob']],
    ['one row', () => backend.client().rpc('test_top_item').select('id,score'), { id: 4, score: 9 }],
    ['out parameters', () => backend.client().rpc('test_pair'), { x: 1, y: 'one' }],
    [
      'a table of results',
      () => backend.client().rpc('test_squares', { n: 3 }),
      [
        { i: 1, sq: 1 },
        { i: 2, sq: 4 },
        { i: 3, sq: 9 },
      ],
    ],
    [
      'rows with select, filter, order and limit',
      () =>
        backend
          .client()
          .rpc('test_items_over', { min_score: 1 })
          .select('id,score')
          .neq('owner', 'nobody')
          .order('score', { ascending: false })
          .limit(2),
      [
        { id: 4, score: 9 },
        { id: 1, score: 5 },
      ],
    ],
    [
      'rows with an embed, by GET with a filter',
      () =>
        backend
          .client()
          .rpc('test_items_over', { min_score: 2 }, { get: true })
          .select('id,test_owners(city)')
          .eq('owner', 'bob')
          .order('id'),
      [
        { id: 2, test_owners: { city: 'Abuja' } },
        { id: 4, test_owners: { city: 'Abuja' } },
      ],
    ],
  ])('gives %s', async (_name, call, data) => {
    // Array lengths must match, but extra keys inside a row would pass unnoticed.
    expect(await call()).toMatchObject({ data, error: null, status: 200 });
  });

  // A HEAD answer has no body, so `data` is null and the count has to come from the headers. All
  // four scores are above 0, hence 4.
  it('counts rows of a HEAD call', async () => {
    expect(
      await backend.client().rpc('test_items_over', { min_score: 0 }, { head: true, count: 'exact' }),
    ).toMatchObject({
      data: null,
      count: 4,
      error: null,
    });
  });

  // These results skip the table reader: a single scalar counts as one row, a set as its number of
  // elements, and the total is sent only when a count was requested.
  it.each([
    ['a scalar', () => backend.client().rpc('test_add', { a: 2 }, { count: 'exact' }), 1],
    ['a set of scalars', () => backend.client().rpc('test_owner_names', {}, { count: 'exact' }), 2],
    ['a set of scalars by HEAD', () => backend.client().rpc('test_owner_names', {}, { head: true, count: 'exact' }), 2],
  ])('counts the result of %s', async (_what, call, count) => {
    expect(await call()).toMatchObject({ count, error: null, status: 200 });
  });

  // The limit is inclusive: 2 rows against 1 are refused, while 1 against 1 passes.
  it.each([
    [2, 1, 400],
    [1, 1, 200],
    [3, 5, 200],
  ])(
    'with handling=strict, answers %i rows against max-affected=%i with %i, undoing the writes of a refused call',
    async (n, max, status) => {
      // Accepted cases commit their rows, so without this delete the last case would find 1 + 3 =
      // 4 rows instead of 3.
      await backend.db.query('delete from test_strict_calls');
      const response = await fetch(`${backend.url}/rest/v1/rpc/test_record_calls`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceKey,
          'content-type': 'application/json',
          prefer: `handling=strict, max-affected=${max}`,
        },
        body: JSON.stringify({ n }),
      });
      expect(response.status).toBe(status);
      // `count(*)` is a bigint, which a driver may not return as a plain number; the cast lets
      // `toEqual` compare it with `n`.
      const stored = (await backend.db.query('select count(*)::int as n from test_strict_calls')).rows[0];
      if (status === 400) {
        expect(await response.json()).toMatchObject({ code: 'PGRST124', details: `The query affects ${n} rows` });
        // The insert had already run when its rows were counted, so zero here proves the rollback.
        expect(stored).toEqual({ n: 0 });
      } else {
        expect(await response.json()).toHaveLength(n);
        expect(stored).toEqual({ n });
      }
    },
  );

  it('answers single() on a set with the wrong number of rows with 406', async () => {
    // No score exceeds 100, so the set is empty where `single()` demands exactly one row.
    const { error, status } = await backend.client().rpc('test_items_over', { min_score: 100 }).single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  it('gives no content for a void function, and passes on what it raises', async () => {
    expect(await backend.client().rpc('test_record_call', { note: "it's done" })).toMatchObject({
      data: null,
      status: 204,
    });
    // A 204 carries no result, so only the stored row shows that the function ran and its write
    // was committed.
    expect((await backend.db.query('select note from test_calls')).rows).toEqual([{ note: "it's done" }]);
    const { error, status } = await backend.client().rpc('test_refuse', { reason: 'not today' });
    expect(status).toBe(400);
    // P0001 is PostgreSQL's code for a `raise exception` that names no code of its own.
    expect(error).toMatchObject({ code: 'P0001', message: 'not today' });
  });
});
