/*
 * Sends inserts, upserts, updates and deletes through a real supabase-js client to a test backend,
 * and checks both the answer and what the tables hold afterwards. One backend and one client serve
 * the whole run, while the seed rows are rebuilt before each test, so tests can rely on exact ids
 * and need no order among themselves. Answers come back through the REST client, but stored rows
 * are read straight from the database, so a wrong answer cannot hide a wrong write. Refused writes
 * are followed by such a read where the point is that nothing was kept.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { createChatSchema } from './testing/chat_schema.ts';

/**
 * Fixed ids, so that cases can name a sender or a conflicting profile without looking it up first.
 * Ids ending in ff or cc in the cases below belong to no seeded profile.
 */
const ANN = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';

/**
 * Both are set only in beforeAll, after vitest has already collected the `it.each` tables. That is
 * why every case wraps its query in an arrow function: building it in the table itself would use
 * `db` while it is still undefined.
 */
let backend: TestBackend;
let db: SupabaseClient;

// The schema has to exist before any request is planned, since the planner looks tables and
// columns up in its catalogue.
beforeAll(async () => {
  backend = await startTestBackend();
  await createChatSchema(backend.db);
  db = backend.client(backend.serviceKey);
});
afterAll(() => backend.close());

// `restart identity` puts the sequences back to their start, so the seeded chat gets id 1 and the
// next one drawn is 2. Cases depend on those numbers, for example `chat_id: 1` and the returned
// `id: 2`. The insert into test_chats therefore leaves its id to the sequence.
beforeEach(async () => {
  await backend.db.exec(`
    truncate test_profiles, test_chats, test_messages, test_status_views, test_notes restart identity cascade;
    insert into test_profiles (id, username) values ('${ANN}', 'ann'), ('${BOB}', 'bob');
    insert into test_chats (kind, title) values ('dm', 'first');`);
});

/**
 * Queries the database directly, past the REST layer and its select, filter and paging handling.
 */
async function rows(sql: string): Promise<unknown[]> {
  return (await backend.db.query(sql)).rows;
}

describe(`writing tables through supabase-js on ${testDatabaseKind()}`, () => {
  describe('insert', () => {
    // The bulk case mixes rows with and without `tags`. With `defaultToNull: false` the column is
    // present in 1 of 2 rows, so the planner fills the first row from the column's default, giving
    // `[]` where a null would otherwise go.
    it.each([
      ['without a representation', () => db.from('test_chats').insert({ title: 'two' }), 201, null],
      [
        'returning the row as an object',
        () => db.from('test_chats').insert({ title: 'two' }).select('id,kind,title').single(),
        201,
        { id: 2, kind: 'dm', title: 'two' },
      ],
      [
        'many rows, returning chosen columns with an embed',
        () =>
          db
            .from('test_messages')
            .insert(
              [
                { chat_id: 1, sender_id: ANN, body: 'a' },
                { chat_id: 1, sender_id: BOB, body: 'b', tags: ['x'] },
              ],
              { defaultToNull: false },
            )
            .select('body,tags,author:test_profiles!sender_id(username)'),
        201,
        [
          { body: 'a', tags: [], author: { username: 'ann' } },
          { body: 'b', tags: ['x'], author: { username: 'bob' } },
        ],
      ],
      [
        'JSON, arrays and quotes kept as sent',
        () =>
          db
            .from('test_messages')
            .insert({ chat_id: 1, sender_id: ANN, body: `it's "quoted", (really)`, meta: { n: [1, { m: null }] } })
            .select('body,meta')
            .single(),
        201,
        { body: `it's "quoted", (really)`, meta: { n: [1, { m: null }] } },
      ],
    ])('%s', async (_name, query, status, data) => {
      // `toMatchObject` ignores extra keys of the answer, such as its count, yet arrays must still
      // agree in length and order, so a surplus row fails the case.
      expect(await query()).toMatchObject({ status, data, error: null });
    });

    // Both calls send the same rows; only the missing-column rule differs. Row x has no `kind`:
    // with the rule off it takes the default `dm`, with it on the JSON record yields null and the
    // whole insert fails.
    it('puts null in a column a row leaves out, or its default with defaultToNull off', async () => {
      const rowsOf = (defaultToNull: boolean) =>
        db
          .from('test_chats')
          .insert([{ title: 'x' }, { title: 'y', kind: 'group' }], { defaultToNull })
          .select('kind,title');
      expect(await rowsOf(false)).toMatchObject({
        data: [
          { kind: 'dm', title: 'x' },
          { kind: 'group', title: 'y' },
        ],
      });
      // kind is not null: the explicit null is refused as the hosted service refuses it
      expect(await rowsOf(true)).toMatchObject({ status: 400, error: { code: '23502' } });
    });

    // Each case breaks a single constraint. The first uses a fresh id so that only the username
    // clashes, the second names chat 42 when only chat 1 exists, and the third sends text that
    // cannot be cast to the column's type.
    it.each([
      [
        'a unique key taken',
        () => db.from('test_profiles').insert({ id: '00000000-0000-4000-8000-0000000000ff', username: 'ann' }),
        409,
        '23505',
      ],
      [
        'a missing parent row',
        () => db.from('test_messages').insert({ chat_id: 42, sender_id: ANN, body: 'x' }),
        409,
        '23503',
      ],
      [
        'a wrong type',
        () => db.from('test_messages').insert({ chat_id: 'one', sender_id: ANN, body: 'x' }),
        400,
        '22P02',
      ],
    ])('refuses %s with the database error', async (_name, query, status, code) => {
      const { error, status: got } = await query();
      expect(got).toBe(status);
      expect(error).toMatchObject({ code });
      expect(await rows('select count(*)::int as n from test_messages')).toEqual([{ n: 0 }]);
    });

    // The column check runs while the insert is being planned, before any SQL is sent. `toEqual`
    // is used here because the null `details` and `hint` are part of what is checked.
    it('answers a column the table lacks with PGRST204, which a client can retry without', async () => {
      const { error, status } = await db.from('test_chats').insert({ title: 'x', colour: 'red' });
      expect(status).toBe(400);
      expect(error).toEqual({
        code: 'PGRST204',
        message: "Could not find the 'colour' column of 'test_chats' in the schema cache",
        details: null,
        hint: null,
      });
      expect(await db.from('test_chats').insert({ title: 'x' })).toMatchObject({ status: 201, error: null });
    });

    // The row count is known only once the insert has run, so a singular request is not marked as
    // settled in its plan. The refusal must undo both rows, leaving just the seeded chat.
    it('rolls back every row when a singular insert gives more than one', async () => {
      const { error, status } = await db
        .from('test_chats')
        .insert([{ title: 'a' }, { title: 'b' }])
        .select()
        .single();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      expect(await rows('select title from test_chats')).toEqual([{ title: 'first' }]);
    });
  });

  describe('upsert', () => {
    // Status 200 needs every written row to have existed already. The ignoring case becomes `do
    // nothing`, so bob's row is neither changed nor returned, and since the 200 rule applies to
    // merging upserts alone, it answers 201.
    it.each([
      [
        'merges on the primary key',
        () => db.from('test_profiles').upsert({ id: BOB, username: 'robert' }).select('username'),
        [{ username: 'robert' }],
        ['ann', 'robert'],
        200,
      ],
      [
        'merges on another unique column',
        () =>
          db
            .from('test_profiles')
            .upsert(
              { id: '00000000-0000-4000-8000-0000000000ff', username: 'ann', bio: 'hi' },
              { onConflict: 'username' },
            )
            .select('id,bio'),
        // the row of ann takes the new id and bio
        [{ id: '00000000-0000-4000-8000-0000000000ff', bio: 'hi' }],
        ['ann', 'bob'],
        200,
      ],
      [
        'ignores a duplicate, returning only new rows',
        () =>
          db
            .from('test_profiles')
            .upsert(
              [
                { id: BOB, username: 'robert' },
                { id: '00000000-0000-4000-8000-0000000000cc', username: 'cy' },
              ],
              { ignoreDuplicates: true },
            )
            .select('username'),
        [{ username: 'cy' }],
        ['ann', 'bob', 'cy'],
        201,
      ],
    ])('%s', async (_name, query, data, usernames, status) => {
      const result = await query();
      // An upsert that only updated rows answers 200, as the hosted service answers it.
      expect(result).toMatchObject({ status, data, error: null });
      if (usernames) {
        expect(
          (await rows('select username from test_profiles order by username')).map(
            (r) => (r as { username: string }).username,
          ),
        ).toEqual(usernames);
      }
    });

    // One new row is enough for 201, as the mixed case shows: updating id 1 and inserting id 8 is
    // not an update only.
    it.each([
      ['updates its one row', [{ id: 1, title: 'renamed' }], 200],
      ['inserts a new row', [{ id: 7, title: 'new' }], 201],
      [
        'updates one row and inserts another',
        [
          { id: 1, title: 'renamed' },
          { id: 8, title: 'new' },
        ],
        201,
      ],
    ])('answers an upsert that %s as the hosted service does', async (_what, upserted, status) => {
      // The new-row flag reaches the response by two routes: beside the read answer when rows are
      // returned, and on each returned row when they are not. Both must give the same status.
      for (const select of [true, false]) {
        // Removes what the first pass inserted, otherwise the second pass would find ids 7 and 8
        // present and answer 200.
        await backend.db.exec('delete from test_chats where id > 1');
        // The builder sends nothing until awaited, so `select` can still be added to this same
        // write below.
        const write = db.from('test_chats').upsert(upserted);
        const result = select ? await write.select('id,title').order('id') : await write;
        expect(result.error).toBeNull();
        expect(result.status).toBe(status);
        if (select) expect(result.data).toEqual(upserted);
      }
      // Expected table contents: the seeded chat, overwritten or extended by the upserted rows.
      // For the mixed case that gives 1 renamed and 8 new.
      const stored = new Map<number, string>([[1, 'first']]);
      for (const r of upserted) stored.set(r.id, r.title);
      expect(await rows('select id, title from test_chats order by id')).toEqual(
        [...stored].sort(([a], [b]) => a - b).map(([id, title]) => ({ id, title })),
      );
    });

    // Row 1 leaves out `kind`, but the other row gives it, so the column is still in the update
    // list. Chat 1 is thus set to the default `dm`, which equals what it held before.
    it('keeps defaults of the columns a bulk upsert leaves out with missing=default', async () => {
      const { data, error } = await db
        .from('test_chats')
        .upsert(
          [
            { id: 1, title: 'renamed' },
            { id: 5, title: 'new', kind: 'group' },
          ],
          { defaultToNull: false },
        )
        .select('id,kind,title')
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, kind: 'dm', title: 'renamed' },
        { id: 5, kind: 'group', title: 'new' },
      ]);
    });
    // `id` is given by one row of three, so its default is drawn in the statement. `kind` is given
    // by none, so the insert leaves it out and the table supplies `dm`.
    it('draws the defaults of a bulk insert with missing=default for every row, as the hosted service does', async () => {
      const { data, error } = await db
        .from('test_chats')
        .insert([{ id: 10, title: 'given' }, { title: 'drawn' }, { title: 'drawn too' }], { defaultToNull: false })
        .select('id,kind,title')
        .order('id');
      expect(error).toBeNull();
      // The sequence stood at 1: the first row draws 2 and keeps its own id, the others take 3 and 4.
      expect(data).toEqual([
        { id: 3, kind: 'dm', title: 'drawn' },
        { id: 4, kind: 'dm', title: 'drawn too' },
        { id: 10, kind: 'dm', title: 'given' },
      ]);
    });
  });

  describe('update and delete', () => {
    // Runs after the outer hook has truncated and reseeded, so the messages get ids 1, 2 and 3:
    // ann wrote 1 and 3, bob wrote 2.
    beforeEach(async () => {
      await backend.db.exec(`
        insert into test_messages (chat_id, sender_id, body) values (1, '${ANN}', 'one'), (1, '${BOB}', 'two'), (1, '${ANN}', 'three');`);
    });

    // `count` stays null unless the request asks for it. Without returned rows it comes from the
    // number of affected rows, as in the delete that reports 1. A filter that matches nothing is a
    // success with an empty list, not an error.
    it.each([
      [
        'an update without a representation',
        () => db.from('test_messages').update({ body: 'x' }).eq('sender_id', ANN),
        204,
        null,
        null,
      ],
      [
        'an update returning its rows and their count',
        () =>
          db
            .from('test_messages')
            .update({ tags: ['edited'] }, { count: 'exact' })
            .eq('sender_id', ANN)
            .select('id,tags')
            .order('id'),
        200,
        [
          { id: 1, tags: ['edited'] },
          { id: 3, tags: ['edited'] },
        ],
        2,
      ],
      [
        'an update of no rows',
        () => db.from('test_messages').update({ body: 'x' }).eq('id', 99).select(),
        200,
        [],
        null,
      ],
      [
        'a delete with a count',
        () => db.from('test_messages').delete({ count: 'exact' }).eq('sender_id', BOB),
        204,
        null,
        1,
      ],
      [
        'a delete returning the row',
        () => db.from('test_messages').delete().eq('id', 3).select('body').single(),
        200,
        { body: 'three' },
        null,
      ],
    ])('%s', async (_name, query, status, data, count) => {
      expect(await query()).toMatchObject({ status, data, count, error: null });
    });

    // `neq('id', 0)` and `gt('id', 0)` match all three messages while still counting as filters,
    // so the request passes the unfiltered check and fails later, on the number of rows.
    it.each([
      ['an update', () => db.from('test_messages').update({ body: 'gone' }).neq('id', 0).select().single()],
      ['a delete', () => db.from('test_messages').delete().gt('id', 0).select('id').single()],
    ])('rolls back %s that must touch one row and touches more', async (_name, query) => {
      const { error, status } = await query();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
      expect(await rows('select body from test_messages order by id')).toEqual([
        { body: 'one' },
        { body: 'two' },
        { body: 'three' },
      ]);
    });

    // Refused during planning, so no statement runs. The update names a real column because
    // unknown columns are rejected before the filter is looked at.
    it.each([
      ['UPDATE', () => db.from('test_messages').update({ body: 'x' })],
      ['DELETE', () => db.from('test_messages').delete()],
    ])('refuses an unfiltered %s, as hosted projects do', async (verb, query) => {
      const { error, status } = await query();
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '21000', message: `${verb} requires a WHERE clause` });
      expect(await rows('select count(*)::int as n from test_messages')).toEqual([{ n: 3 }]);
    });

    // An update without a `columns` parameter takes its column names from the keys of the body, so
    // a misspelt key is caught by the same check as in an insert.
    it('answers an update of a column the table lacks with PGRST204', async () => {
      const { error, status } = await db.from('test_messages').update({ bdy: 'x' }).eq('id', 1);
      expect(status).toBe(400);
      expect(error).toMatchObject({
        code: 'PGRST204',
        message: "Could not find the 'bdy' column of 'test_messages' in the schema cache",
      });
    });
  });
});
