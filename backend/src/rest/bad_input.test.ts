/*
 * Runs awkward and malformed requests against a REST backend and checks both the answer and that
 * the data stays as it was. The setup starts one backend, seeds it with the tricky texts and keeps
 * a snapshot of the result, which all the tests then share. Well-formed queries must find exactly
 * the row they ask for, while bad ones must give a set status and error code. Nearly all requests
 * go through the Supabase client; the last group uses plain fetch to control the header and query
 * string itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { createChatSchema } from './testing/chat_schema.ts';

const ANN = '00000000-0000-4000-8000-00000000000a';

// Bodies that would change a statement if they ever became SQL text, or break a naive parser.
const TRICKY = [
  "it's",
  'a,b',
  '(x)',
  '"quoted"',
  "'; drop table test_messages; --",
  'x) or (1=1',
  '100%',
  'back\\slash',
  'ünïcödé ✓',
];

let backend: TestBackend;
/**
 * Assigned only in the setup, after the tables of cases below are built. That is why each case
 * wraps its query in a function: using the client directly in a table would read it while still
 * undefined.
 */
let db: SupabaseClient;
/**
 * Taken once after seeding and never refreshed, so a test that leaves a row behind would make
 * later comparisons fail.
 */
let fingerprint: unknown;

/**
 * Reads through the database handle, not REST, so the check doesn't depend on the interface under
 * test. It covers the number of profiles and the message bodies in id order; if either table were
 * dropped, the query itself would fail.
 */
async function state(): Promise<unknown> {
  const { rows } = await backend.db.query(
    `select (select count(*)::int from test_profiles) as test_profiles,
            (select string_agg(body, '|' order by id) from test_messages) as bodies`,
  );
  return rows[0];
}

beforeAll(async () => {
  backend = await startTestBackend();
  await createChatSchema(backend.db);
  await backend.db.query(`insert into test_profiles (id, username) values ($1, 'ann')`, [ANN]);
  await backend.db.query(`insert into test_chats (id, title) values (1, 'c')`);
  // Inserted one at a time so that ids follow the order of the list: "it's" gets 1 and the last of
  // the nine gets 9. The huge range test below expects exactly these ids.
  for (const body of TRICKY) {
    // The body is a bound parameter, so the quotes and backslashes are stored unchanged.
    await backend.db.query(`insert into test_messages (chat_id, sender_id, body) values (1, $1, $2)`, [ANN, body]);
  }
  db = backend.client(backend.serviceKey);
  fingerprint = await state();
});
afterAll(() => backend.close());

/** A value quoted for a logic tree (`or=(…)`), with backslash escapes. */
const quoted = (value: string) => `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

describe(`bad input through the REST interface on ${testDatabaseKind()}`, () => {
  describe.each(TRICKY)('the value %j', (body) => {
    // Each case should select the one row holding the value. In the logic tree, a,b is sent as
    // body.eq."a,b", since a bare comma would start another condition. No row has the body none,
    // and not.neq negates twice, which comes back to equality.
    const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>][] = [
      ['eq', () => db.from('test_messages').select('body').eq('body', body)],
      [
        'a quoted or',
        () =>
          db
            .from('test_messages')
            .select('body')
            .or(`body.eq.${quoted(body)},body.eq.none`),
      ],
      ['a negated neq', () => db.from('test_messages').select('body').filter('body', 'not.neq', body)],
    ];
    // The client quotes a list value only when it holds `,`, `(` or `)`, so a value that is itself
    // in double quotes reads as quoted (as on the hosted service); the client sends it as is.
    if (!body.startsWith('"'))
      cases.push(['in', () => db.from('test_messages').select('body').in('body', [body, 'none'])]);
    it.each(cases)('matches only itself through %s', async (_how, query) => {
      // An array in toMatchObject must also match in length, so a second row would fail this as
      // surely as a missing one.
      expect(await query()).toMatchObject({ data: [{ body }], error: null });
    });
  });

  // Each row gives a name, a query, the HTTP status and the error code. Codes starting with PGRST
  // follow PostgREST; the five-character ones are PostgreSQL's own, such as 42703 for an undefined
  // column.
  it.each([
    ['an unknown table', () => db.from('nope').select(), 404, 'PGRST205'],
    ['a table name with SQL in it', () => db.from('test_messages; drop table test_profiles').select(), 404, 'PGRST205'],
    ['an unknown column in select', () => db.from('test_messages').select('id,nope'), 400, '42703'],
    [
      'SQL in a column of select',
      () => db.from('test_messages').select('"body; drop table test_messages"'),
      400,
      '42703',
    ],
    ['an unknown column in a filter', () => db.from('test_messages').select().eq('nope', 1), 400, '42703'],
    [
      'SQL in a filter column',
      () => db.from('test_messages').select().eq('body; drop table test_messages', 1),
      400,
      '42703',
    ],
    ['an unknown column in order', () => db.from('test_messages').select().order('nope'), 400, '42703'],
    ['an unknown embed', () => db.from('test_messages').select('id,nope(*)'), 400, 'PGRST200'],
    ['an ambiguous embed', () => db.from('test_messages').select('id,test_profiles(*)'), 300, 'PGRST201'],
    [
      'a filter on a table not embedded',
      () => db.from('test_messages').select('id').eq('test_chats.kind', 'dm'),
      400,
      'PGRST108',
    ],
    ['an unknown function', () => db.rpc('nope'), 404, 'PGRST202'],
    ['SQL in a function name', () => db.rpc('ping(); drop table test_messages; select ping'), 404, 'PGRST202'],
    ['an unknown argument', () => db.rpc('ping', { message: 'x', extra: 1 }), 404, 'PGRST202'],
    ['a malformed or', () => db.from('test_messages').select().or('id.eq.1,(body.eq.2'), 400, 'PGRST100'],
    [
      'an or without its parentheses closed',
      () => db.from('test_messages').select().or('and(id.eq.1'),
      400,
      'PGRST100',
    ],
    ['an unclosed embed', () => db.from('test_messages').select('id,test_chats(title'), 400, 'PGRST100'],
    ['an unknown operator', () => db.from('test_messages').select().filter('id', 'eqq', 1), 400, 'PGRST100'],
    [
      'an in list without parentheses',
      () => db.from('test_messages').select().filter('id', 'in', '1,2'),
      400,
      'PGRST100',
    ],
    ['an unknown is value', () => db.from('test_messages').select().filter('id', 'is', 'maybe'), 400, 'PGRST100'],
    ['a cast that is not allowed', () => db.from('test_messages').select('id::regclass'), 400, 'PGRST100'],
    ['a value of the wrong type', () => db.from('test_messages').select().eq('id', 'abc'), 400, '22P02'],
    ['a malformed timestamp', () => db.from('test_messages').select().gt('created_at', 'soon'), 400, '22007'],
    ['an array literal that is not one', () => db.from('test_messages').select().contains('tags', '{a'), 400, '22P02'],
    [
      'an offset past the rows, counted',
      () => db.from('test_messages').select('id', { count: 'exact' }).range(1_000_000, 1_000_009),
      416,
      'PGRST103',
    ],
    ['another schema', () => db.schema('private').from('test_messages').select(), 406, 'PGRST106'],
    ['a media type not served', () => db.from('test_messages').select().csv(), 406, 'PGRST107'],
    ['a body that is not JSON', () => db.from('test_messages').insert('{"body": ' as never), 400, 'PGRST102'],
    ['a body of numbers', () => db.from('test_messages').insert([1, 2] as never), 400, 'PGRST102'],
  ])('answers %s with %i %s and changes nothing', async (_name, query, status, code) => {
    // The client resolves with the error in its result instead of throwing, so a refused request
    // still reaches the checks below.
    const result = await query();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
    // Compared after the response has arrived, so SQL smuggled into a name would show here even if
    // the status and code were right.
    expect(await state()).toEqual(fingerprint);
  });

  // The first range starts past the nine rows and gives an empty list; the same range with an
  // exact count is a 416 above. The second asks for Number.MAX_SAFE_INTEGER rows, as both ends are
  // included, and gets ids 1 to 9.
  it.each([
    ['without a count', () => db.from('test_messages').select('id').range(1_000_000, 1_000_009), []],
    [
      'wider than any table',
      () =>
        db
          .from('test_messages')
          .select('id')
          .order('id')
          .range(0, Number.MAX_SAFE_INTEGER - 1),
      TRICKY.map((_, i) => ({ id: i + 1 })),
    ],
  ])('answers a huge range %s with the rows there are', async (_name, query, data) => {
    expect(await query()).toMatchObject({ status: 200, data, error: null });
  });

  it.each([
    ['a Range header upside down', { Range: '5-2' }, '', 416, 'PGRST103'],
    ['a negative limit', {}, '&limit=-1', 416, 'PGRST103'],
    ['a limit that is not a number', {}, '&limit=ten', 400, 'PGRST100'],
    ['a malformed select', {}, '&select=id,,body', 400, 'PGRST100'],
  ])('answers %s with %i', async (_name, headers, query, status, code) => {
    // The filter id=gt.0 matches every seeded row and opens the query string, so each suffix can
    // start with an ampersand.
    const response = await fetch(`${backend.url}/rest/v1/test_messages?id=gt.0${query}`, {
      headers: { apikey: backend.serviceKey, ...headers },
    });
    expect(response.status).toBe(status);
    // With plain fetch, the code is read straight from the JSON body.
    expect(await response.json()).toMatchObject({ code });
  });
});
