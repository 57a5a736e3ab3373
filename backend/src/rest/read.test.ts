/*
 * Sends queries to a backend started for the test and compares the rows, counts, statuses and
 * errors that come back with values worked out from the seed data. One backend and one client are
 * set up before the cases run and shared by all of them, so a changed seed row can shift the
 * expected results of several blocks at once. Most cases sit in tables whose queries are wrapped
 * in functions, because the tables are built while tests are being collected, when the client does
 * not exist yet. The seeded tables are read but not changed by the cases; the block on the row cap
 * adds a table of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { createChatSchema } from './testing/chat_schema.ts';

/**
 * Fixed ids let the seed, the filters and the expected rows name the same profile without looking
 * it up first.
 */
const ANN = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';
const CY = '00000000-0000-4000-8000-00000000000c';

/**
 * Profiles go in first, then chats, then messages, since later rows refer to earlier ones. The
 * gaps are deliberate material for the cases: chat 3 has no messages, messages 3 to 5 have no
 * recipient, and message 4 has empty tags and a null meta. Message 2 replies to 1 and message 4 to
 * 3. Timestamps rise with the ids, so ordering by either gives the same sequence.
 */
const SEED = `
insert into test_profiles (id, username, bio, meta, created_at) values
  ('${ANN}', 'ann', 'likes books', '{"lang": "en", "prefs": {"theme": "dark"}, "langs": ["en", "fr"]}', '2026-01-01T00:00:00Z'),
  ('${BOB}', 'bob', null, '{"lang": "fr"}', '2026-01-02T00:00:00Z'),
  ('${CY}', 'cy', 'plays (chess), "go"', '{}', '2026-01-03T00:00:00Z');
insert into test_chats (id, kind, title, created_by) values
  (1, 'dm', 'ann & bob', '${ANN}'), (2, 'group', 'book club', '${BOB}'), (3, 'group', null, null);
insert into test_messages (id, chat_id, sender_id, recipient_id, reply_to, body, tags, meta, created_at) values
  (1, 1, '${ANN}', '${BOB}', null, 'hello bob', '{greeting}', '{"kind": "text"}', '2026-02-01T10:00:00Z'),
  (2, 1, '${BOB}', '${ANN}', 1, 'hi ann, how are the cats?', '{greeting,question}', '{"kind": "text"}', '2026-02-01T10:01:00Z'),
  (3, 2, '${ANN}', null, null, 'the fat cat sat', '{book}', '{"kind": "quote", "page": 12}', '2026-02-01T11:00:00Z'),
  (4, 2, '${CY}', null, 3, 'fat cats are happy cats', '{}', null, '2026-02-01T11:05:00Z'),
  (5, 2, '${BOB}', null, null, '50% off books', '{book,deal}', '{"kind": "text", "page": 3}', '2026-02-01T12:00:00Z');
insert into test_status_views (message_id, viewer_id) values (1, '${BOB}'), (2, '${ANN}'), (3, '${BOB}'), (3, '${CY}');
`;

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let backend: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // The schema and seed must be in place before the first query, as no case inserts the messages,
  // chats or profiles it expects.
  await createChatSchema(backend.db, SEED);
  // The query language itself, without row-level security in the way.
  db = backend.client(backend.serviceKey);
});
afterAll(() => backend.close());

/**
 * Awaiting the query builder is what sends the request. The ids keep the order of the response, so
 * comparing them with a list checks sorting as well as membership.
 */
async function ids(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<number[]> {
  const { data, error } = await query;
  // Checked before the data is touched: on a failed request the data is null, and mapping over it
  // would hide the real error behind a TypeError.
  expect(error).toBeNull();
  return (data as { id: number }[]).map((row) => row.id);
}

// The database kind is part of the title, so a failure shows which kind of database it came from.
describe(`reading tables through supabase-js on ${testDatabaseKind()}`, () => {
  // Where a filter lands decides the result. A filter on `test_chats.kind` applies inside the
  // embedded subquery: with a plain embed, message 3 (in a group chat) stays and shows null, while
  // `!inner` also requires the embed to be present and drops it. A to-many embed without rows
  // gives an empty array, but an embedded count still gives one row, so message 4 shows a count of
  // 0. In the last case messages 4 and 5 both match the or, and the embed's own order and limit
  // keep 4.
  describe('select', () => {
    it.each([
      ['columns', () => db.from('test_messages').select('id,body').eq('id', 1), [{ id: 1, body: 'hello bob' }]],
      ['a renamed column', () => db.from('test_messages').select('text:body').eq('id', 1), [{ text: 'hello bob' }]],
      [
        'JSON paths, as JSON and as text',
        () =>
          db
            .from('test_profiles')
            .select('username,meta->prefs,lang:meta->>lang,theme:meta->prefs->>theme')
            .eq('id', ANN),
        [{ username: 'ann', prefs: { theme: 'dark' }, lang: 'en', theme: 'dark' }],
      ],
      [
        'a JSON array element',
        () => db.from('test_profiles').select('first:meta->langs->>0').eq('id', ANN),
        [{ first: 'en' }],
      ],
      [
        'a cast',
        () => db.from('test_messages').select('id::text,tags').eq('id', 2),
        [{ id: '2', tags: ['greeting', 'question'] }],
      ],
      [
        'timestamps and nulls as the hosted service writes them',
        () => db.from('test_profiles').select('bio,created_at').eq('id', BOB),
        [{ bio: null, created_at: '2026-01-02T00:00:00+00:00' }],
      ],
      [
        'a many-to-one embed through a column hint',
        () => db.from('test_messages').select('id,author:test_profiles!sender_id(username)').eq('id', 2),
        [{ id: 2, author: { username: 'bob' } }],
      ],
      [
        'a many-to-one embed through a constraint hint, null without a row',
        () =>
          db
            .from('test_messages')
            .select('id,test_profiles!messages_recipient_fkey(username)')
            .in('id', [1, 3])
            .order('id'),
        [
          { id: 1, test_profiles: { username: 'bob' } },
          { id: 3, test_profiles: null },
        ],
      ],
      [
        'a one-to-many embed, ordered, and empty as an array',
        () =>
          db
            .from('test_chats')
            .select('id,test_messages(id)')
            .in('id', [1, 3])
            .order('id')
            .order('id', { referencedTable: 'test_messages', ascending: false }),
        [
          { id: 1, test_messages: [{ id: 2 }, { id: 1 }] },
          { id: 3, test_messages: [] },
        ],
      ],
      [
        'nested embeds',
        () => db.from('test_messages').select('id,test_chats(title,creator:test_profiles(username))').eq('id', 3),
        [{ id: 3, test_chats: { title: 'book club', creator: { username: 'bob' } } }],
      ],
      [
        'the row a self-referencing key points at, through its column',
        () => db.from('test_messages').select('id,reply:reply_to(body)').in('id', [2, 3]).order('id'),
        [
          { id: 2, reply: { body: 'hello bob' } },
          { id: 3, reply: null },
        ],
      ],
      [
        'counts of an embedded table',
        () => db.from('test_messages').select('id,test_status_views(count)').lte('id', 4).order('id'),
        [
          { id: 1, test_status_views: [{ count: 1 }] },
          { id: 2, test_status_views: [{ count: 1 }] },
          { id: 3, test_status_views: [{ count: 2 }] },
          { id: 4, test_status_views: [{ count: 0 }] },
        ],
      ],
      [
        'a spread to-one embed',
        () => db.from('test_messages').select('id,...test_profiles!sender_id(sender:username)').eq('id', 4),
        [{ id: 4, sender: 'cy' }],
      ],
      [
        'an inner embed filtered on its own columns',
        () => db.from('test_messages').select('id,test_chats!inner(kind)').eq('test_chats.kind', 'dm').order('id'),
        [
          { id: 1, test_chats: { kind: 'dm' } },
          { id: 2, test_chats: { kind: 'dm' } },
        ],
      ],
      [
        'an inner embed that only filters',
        () => db.from('test_messages').select('id,test_chats!inner()').eq('test_chats.kind', 'dm').order('id'),
        [{ id: 1 }, { id: 2 }],
      ],
      [
        'a left embed filtered on its own columns keeps every row',
        () =>
          db
            .from('test_messages')
            .select('id,test_chats(kind)')
            .eq('test_chats.kind', 'dm')
            .in('id', [2, 3])
            .order('id'),
        [
          { id: 2, test_chats: { kind: 'dm' } },
          { id: 3, test_chats: null },
        ],
      ],
      [
        'rows whose embed is present',
        () =>
          db
            .from('test_messages')
            .select('id,recipient:test_profiles!recipient_id(username)')
            .not('recipient', 'is', null)
            .order('id'),
        [
          { id: 1, recipient: { username: 'bob' } },
          { id: 2, recipient: { username: 'ann' } },
        ],
      ],
      [
        'an or on an embedded table with its own limit and order',
        () =>
          db
            .from('test_chats')
            .select('id,test_messages(id)')
            .eq('id', 2)
            .or(`sender_id.eq.${CY},tags.cs.{deal}`, { referencedTable: 'test_messages' })
            .order('id', { referencedTable: 'test_messages' })
            .limit(1, { referencedTable: 'test_messages' }),
        [{ id: 2, test_messages: [{ id: 4 }] }],
      ],
    ])('%s', async (_name, query, expected) => {
      const { data, error } = await query();
      expect(error).toBeNull();
      // The comparison is exact, so an extra key fails too; that is how the `!inner()` case proves
      // that an embed without columns adds nothing to the row. Array order counts as well, hence
      // the explicit order in cases with several rows.
      expect(data).toEqual(expected);
    });
  });

  describe('filters', () => {
    // A function rather than one shared builder, so that each case starts from a fresh query and
    // no filter carries over from another. The order by id makes the expected lists stable.
    const messageIds = () => db.from('test_messages').select('id').order('id');
    type Builder = ReturnType<typeof messageIds>;
    // Null, empty and typed values explain the less obvious lists. `isdistinct` keeps messages 3
    // to 5, whose recipient is null, where a plain `<>` would drop them. Message 4 is contained by
    // any tag list because its own is empty. `meta->page` compares as JSON numbers, so 12 passes
    // `gt 5`; as text, "12" would sort before "5". In the negated and, message 5 is in chat 2 but
    // fails `id < 5`, so the negation lets it through along with messages 1 and 2.
    it.each<[string, (q: Builder) => PromiseLike<{ data: unknown; error: unknown }>, number[]]>([
      ['eq', (q) => q.eq('chat_id', 1), [1, 2]],
      ['neq', (q) => q.neq('chat_id', 2), [1, 2]],
      ['gt / lte', (q) => q.gt('id', 2).lte('id', 4), [3, 4]],
      [
        'gte / lt on timestamps',
        (q) => q.gte('created_at', '2026-02-01T11:00:00Z').lt('created_at', '2026-02-01T12:00:00Z'),
        [3, 4],
      ],
      ['like with * and a literal %', (q) => q.like('body', '50%*'), [5]],
      ['ilike', (q) => q.ilike('body', '%CAT%'), [2, 3, 4]],
      ['match', (q) => q.match({ chat_id: 2, sender_id: ANN }), [3]],
      ['regular expression', (q) => q.filter('body', 'imatch', '^FAT'), [4]],
      ['in', (q) => q.in('id', [1, 3, 99]), [1, 3]],
      ['not in', (q) => q.not('id', 'in', '(1,2,3)'), [4, 5]],
      ['is null', (q) => q.is('reply_to', null), [1, 3, 5]],
      ['not is null', (q) => q.not('recipient_id', 'is', null), [1, 2]],
      ['isdistinct', (q) => q.filter('recipient_id', 'isdistinct', BOB), [2, 3, 4, 5]],
      ['array contains', (q) => q.contains('tags', ['book']), [3, 5]],
      ['array contained by', (q) => q.containedBy('tags', ['greeting', 'question']), [1, 2, 4]],
      ['array overlaps', (q) => q.overlaps('tags', ['deal', 'question']), [2, 5]],
      ['jsonb contains', (q) => q.contains('meta', { kind: 'text' }), [1, 2, 5]],
      ['a JSON path as text', (q) => q.eq('meta->>kind', 'quote'), [3]],
      ['a JSON path as JSON', (q) => q.gt('meta->page', 5), [3]],
      ['full-text search on a tsvector', (q) => q.textSearch('search', "'fat' & 'cat'"), [3, 4]],
      [
        'plain full-text search on text',
        (q) => q.textSearch('body', 'happy cats', { type: 'plain', config: 'english' }),
        [4],
      ],
      ['phrase search', (q) => q.textSearch('search', 'cat sat', { type: 'phrase' }), [3]],
      [
        'web search',
        (q) => q.textSearch('search', '"cat sat" or books', { type: 'websearch', config: 'english' }),
        [3, 5],
      ],
      ['like(all)', (q) => q.likeAllOf('body', ['%cat%', 'fat%']), [4]],
      ['ilike(any)', (q) => q.ilikeAnyOf('body', ['HELLO%', '50%']), [1, 5]],
      ['or with a nested and', (q) => q.or('id.eq.1,and(chat_id.eq.2,sender_id.eq.' + BOB + ')'), [1, 5]],
      ['a negated and inside or', (q) => q.or('not.and(chat_id.eq.2,id.lt.5)'), [1, 2, 5]],
      ['or with negated parts and a list', (q) => q.or('id.not.in.(1,2,3,4),tags.cs.{greeting}'), [1, 2, 5]],
    ])('%s', async (_name, filter, expected) => {
      expect(await ids(filter(messageIds()))).toEqual(expected);
    });
  });

  describe('order and paging', () => {
    // Ties are settled by the second order term. With nulls first, messages 1, 3 and 5 have no
    // `reply_to` and come out as 5, 3, 1 by descending id, followed by 2 (replies to 1) and 4
    // (replies to 3). Ordering by the author's name downwards gives cy's 4, bob's 2 and 5, then
    // ann's 1 and 3. `range` is zero-based and includes both ends, so 1 to 3 gives ids 2, 3 and 4;
    // past the end it gives an empty list, not an error.
    it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, number[]]>([
      [
        'descending',
        () => db.from('test_messages').select('id').order('created_at', { ascending: false }),
        [5, 4, 3, 2, 1],
      ],
      [
        'nulls first, then a second column',
        () =>
          db
            .from('test_messages')
            .select('id')
            .order('reply_to', { nullsFirst: true })
            .order('id', { ascending: false }),
        [5, 3, 1, 2, 4],
      ],
      [
        'nulls last on a descending column',
        () =>
          db.from('test_messages').select('id').order('reply_to', { ascending: false, nullsFirst: false }).order('id'),
        [4, 2, 1, 3, 5],
      ],
      [
        'a JSON path',
        () => db.from('test_messages').select('id').not('meta', 'is', null).order('meta->>kind').order('id'),
        [3, 1, 2, 5],
      ],
      [
        'a column of a to-one embed',
        () =>
          db
            .from('test_messages')
            .select('id,author:test_profiles!sender_id(username)')
            .order('author(username)', { ascending: false })
            .order('id'),
        [4, 2, 5, 1, 3],
      ],
      ['limit', () => db.from('test_messages').select('id').order('id').limit(2), [1, 2]],
      ['range', () => db.from('test_messages').select('id').order('id').range(1, 3), [2, 3, 4]],
      ['a range past the end', () => db.from('test_messages').select('id').order('id').range(10, 20), []],
    ])('%s', async (_name, query, expected) => {
      expect(await ids(query())).toEqual(expected);
    });

    // Uses fetch directly because the client's `range()` sends offset and limit as query
    // parameters, which would leave the header untested.
    it('takes a Range header and answers with the rows it covers', async () => {
      const response = await fetch(`${backend.url}/rest/v1/test_messages?select=id&order=id`, {
        headers: { apikey: backend.serviceKey, Range: '1-2', Prefer: 'count=exact' },
      });
      // Partial content, since the page holds 2 of the 5 counted rows.
      expect(response.status).toBe(206);
      // Positions are zero-based and inclusive: 1-2 skips id 1 and covers ids 2 and 3. The 5 after
      // the slash is the exact count asked for in the Prefer header.
      expect(response.headers.get('content-range')).toBe('1-2/5');
      expect(await response.json()).toEqual([{ id: 2 }, { id: 3 }]);
    });
  });

  describe('the cap on rows per read', () => {
    beforeAll(async () => {
      // Five rows more than the cap of 1000, so a capped read differs visibly from a full one.
      // This hook runs after the outer beforeAll, so the backend exists by then; the cases also
      // rely on the backend finding a table created after it started.
      await backend.db.exec(`create table test_many as select g as id from generate_series(1, 1005) g`);
    });

    // The last three values are the rows returned, the count and the status. A capped read gives
    // 206 when a count shows that rows are left out (1005 against 1000); without a count it stays
    // 200. Starting at offset 1000 leaves 5 rows, and a limit of 5000 is cut to 1000.
    it.each([
      ['rows without a limit', () => db.from('test_many').select('id'), 1000, null, 200],
      ['rows with a count', () => db.from('test_many').select('id', { count: 'exact' }), 1000, 1005, 206],
      ['rows past the cap', () => db.from('test_many').select('id').order('id').range(1000, 1099), 5, null, 200],
      ['a larger limit', () => db.from('test_many').select('id').limit(5000), 1000, null, 200],
    ])('gives at most 1000 %s', async (_name, query, rows, count, status) => {
      const result = await query();
      // The count is null, not 0, when the query did not ask for one.
      expect(result).toMatchObject({ count, status, error: null });
      expect(result.data).toHaveLength(rows);
    });
  });

  describe('single rows and counts', () => {
    it('gives one object, or 406 with the number of rows', async () => {
      expect(await db.from('test_profiles').select('username').eq('id', ANN).single()).toMatchObject({
        data: { username: 'ann' },
        status: 200,
      });
      // No chat has the kind 'nobody', while chats 2 and 3 are both groups, so the two ways to
      // miss exactly one row are covered: none and too many.
      for (const [filter, rows] of [
        ['nobody', 0],
        ['group', 2],
      ] as const) {
        // The client reports the failure in its result instead of throwing, so status, data and
        // error can be checked side by side.
        const { data, error, status } = await db.from('test_chats').select('id').eq('kind', filter).single();
        expect(status).toBe(406);
        expect(data).toBeNull();
        expect(error).toMatchObject({
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
          details: `The result contains ${rows} rows`,
        });
      }
    });

    // Unlike `single()`, finding no row here is a normal answer with a null error.
    it('gives null for maybeSingle without a row', async () => {
      expect(await db.from('test_profiles').select('username').eq('username', 'nobody').maybeSingle()).toMatchObject({
        data: null,
        error: null,
      });
    });

    // Count, data and status follow the query. Head requests carry no body, so their data is null
    // while the count still arrives. The inner embed has to take part in counting: messages 3 to 5
    // are in the group chat, giving 3 instead of 5. The page holds 2 of 5 rows and is therefore
    // 206.
    it.each([
      ['a head request', () => db.from('test_messages').select('*', { count: 'exact', head: true }), 5, null, 200],
      [
        'a filtered head request through an inner embed',
        () =>
          db
            .from('test_messages')
            .select('id,test_chats!inner(id)', { count: 'exact', head: true })
            .eq('test_chats.kind', 'group'),
        3,
        null,
        200,
      ],
      [
        'a page of the rows',
        () => db.from('test_messages').select('id', { count: 'exact' }).order('id').range(0, 1),
        5,
        [{ id: 1 }, { id: 2 }],
        206,
      ],
    ])('counts %s', async (_name, query, count, data, status) => {
      expect(await query()).toMatchObject({ count, data, status, error: null });
    });

    it.each([
      ['a head request', true, `select 1 from test_messages`],
      ['a filtered read', false, `select 1 from test_messages where sender_id = '${ANN}'::uuid`],
    ])(
      "gives the planner's estimate for count=planned on %s, as 206 when it passes the rows",
      async (_n, head, sql) => {
        const query = db.from('test_messages').select('id', { count: 'planned', head });
        const { count, status, error } = await (head ? query : query.eq('sender_id', ANN));
        // The estimate depends on the database's statistics, so the expected number is read from
        // its own plan for an equivalent query rather than written down here.
        const plan = (await backend.db.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`)).rows[0]!;
        // The plan can arrive as JSON text or as an already parsed value, so the next step accepts
        // both.
        const raw = plan['QUERY PLAN'];
        // EXPLAIN in JSON format gives an array with one entry per statement; the top plan node
        // holds the estimate for the whole query.
        const estimate = Math.round((typeof raw === 'string' ? JSON.parse(raw) : raw)[0].Plan['Plan Rows']);
        expect(error).toBeNull();
        // Compared with the planner's figure and not the real number of rows, which may differ
        // from it.
        expect(count).toBe(estimate);
        const rows = head ? 5 : 3;
        expect(status).toBe(estimate > rows ? 206 : 200);
      },
    );
  });
});
