// What one signed-in user (bob) may and may not do with another user's (ann's) rows, table by
// table, through the REST and storage interfaces as the real client speaks them. Each case makes
// its own row of ann's directly in the database, lets bob act on it, and then reads the database
// to see whether the action took effect.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { sqlHelpers } from '../../test/sql.ts';

let backend: TestBackend;
let ann: MintedUser;
let bob: MintedUser;
let cy: MintedUser;
/** In no chat with anyone. */
let dee: MintedUser;
/** ann and cy's chat, which bob is not in; ann and bob's chat. */
let annCy: string;
let annBob: string;

/**
 * The helpers receive a function because the backend is started later, in beforeAll.
 */
const { sql, one, exists } = sqlHelpers(() => backend.db);

beforeAll(async () => {
  backend = await startTestBackend();
  [ann, bob, cy, dee] = await Promise.all([backend.newUser(), backend.newUser(), backend.newUser(), backend.newUser()]);
  for (const [user, name] of [
    [ann, 'Ann'],
    [bob, 'Bob'],
    [cy, 'Cy'],
    [dee, 'Dee'],
  ] as const) {
    // Each profile gets a known name and `about`, so that later cases can recognise a change by
    // its value, such as 'Fake' or 'owned'.
    const { error } = await user.client
      .from('profiles')
      .insert({ id: user.id, email: user.email, display_name: name, about: 'Hey there! I am using Lumetra.' });
    expect(error).toBeNull();
  }
  // Written directly to the database and shared by all cases below. They must outlive the whole
  // table, so a case that tries to delete one has to be a case that is refused.
  annCy = await one('insert into chats (user1_id, user2_id) values ($1, $2) returning id', [ann.id, cy.id]);
  annBob = await one('insert into chats (user1_id, user2_id) values ($1, $2) returning id', [ann.id, bob.id]);
});
afterAll(() => backend.close());

/**
 * Returns a `given` function, and takes the chat as a function too, because the tables are built
 * before beforeAll sets annCy and annBob. annMessage(() => annBob) therefore stores nothing until
 * its case runs; then it inserts a new message from ann and yields its id.
 */
const annMessage = (chat: () => string) => () =>
  one(`insert into messages (chat_id, sender_id, content) values ($1, $2, 'from ann') returning id`, [chat(), ann.id]);

/**
 * Loose enough for table queries, storage calls and hand-built results alike: each resolves to an
 * object with an `error` and perhaps `data`.
 */
type Act = (client: SupabaseClient, id: string) => PromiseLike<{ error: unknown; data?: unknown }>;
/**
 * One case runs in the order given, act, took. The string from `given` is handed to both later
 * steps, so it must be whatever key those steps filter on: a row id, a push token, a message id, a
 * circle id or a storage path.
 */
interface Case {
  /** ann's row (its id, or another key); none when bob acts on no particular row. */
  given: () => Promise<string>;
  /**
   * Runs with the client of the user under test: bob's for the matrix, ann's for her own cases.
   */
  act: Act;
  /** Whether the action took effect; for reads, whether bob saw the row. */
  took: (id: string, result: { error: unknown; data?: unknown }) => Promise<boolean>;
}

/**
 * A refused read gives null data and a filtered one gives an empty list; both count as not having
 * seen the row.
 */
const saw = async (_id: string, { data }: { data?: unknown }) => Array.isArray(data) && data.length > 0;
/**
 * For cases whose act and took ignore the id.
 */
const none = () => Promise.resolve('');

// [table, what bob tries, may he?, case]
const matrix: Array<[string, string, boolean, Case]> = [
  // profiles
  [
    'profiles',
    "read ann's profile",
    true,
    { given: async () => ann.id, act: (c, id) => c.from('profiles').select('id').eq('id', id), took: saw },
  ],
  [
    'profiles',
    "insert a profile in ann's name",
    false,
    {
      given: async () => ann.id,
      // Ann's profile already exists, so a row with her id proves nothing; the name 'Fake' is what
      // would show that the insert got through.
      act: (c) => c.from('profiles').insert({ id: ann.id, display_name: 'Fake' }),
      took: async () => exists(`select 1 from profiles where id = $1 and display_name = 'Fake'`, [ann.id]),
    },
  ],
  [
    'profiles',
    "update ann's profile",
    false,
    {
      given: async () => ann.id,
      // An update that matches no visible row ends without an error, so the result can't show
      // whether it worked. The value read back from the database decides.
      act: (c, id) => c.from('profiles').update({ about: 'owned' }).eq('id', id),
      took: async (id) => exists(`select 1 from profiles where id = $1 and about = 'owned'`, [id]),
    },
  ],
  [
    'profiles',
    "delete ann's profile",
    false,
    {
      given: async () => ann.id,
      act: (c, id) => c.from('profiles').delete().eq('id', id),
      // Inverted because the action is a deletion: it took effect if the row is gone.
      took: async (id) => !(await exists('select 1 from profiles where id = $1', [id])),
    },
  ],
  // user_tokens
  [
    'user_tokens',
    "read ann's push token",
    false,
    {
      // The comma expression runs the insert and then yields the token, which serves as the key.
      // Each token case uses its own text, since the rows stay behind after the case.
      given: async () => (
        await sql(`insert into user_tokens (user_id, fcm_token) values ($1, 'ann-read') returning fcm_token`, [ann.id]),
        'ann-read'
      ),
      act: (c, token) => c.from('user_tokens').select('fcm_token').eq('fcm_token', token),
      took: saw,
    },
  ],
  [
    'user_tokens',
    "register a token in ann's name",
    false,
    {
      given: none,
      act: (c) => c.from('user_tokens').upsert({ user_id: ann.id, fcm_token: 'bob-as-ann', platform: 'android' }),
      took: async () => exists(`select 1 from user_tokens where fcm_token = 'bob-as-ann'`),
    },
  ],
  [
    'user_tokens',
    "move ann's token to himself",
    false,
    {
      given: async () => (
        await sql(`insert into user_tokens (user_id, fcm_token) values ($1, 'ann-move')`, [ann.id]),
        'ann-move'
      ),
      act: (c, token) => c.from('user_tokens').update({ user_id: bob.id }).eq('fcm_token', token),
      // Checks token and owner together: the row exists from the start, and only a changed user_id
      // would show the move.
      took: async (token) => exists('select 1 from user_tokens where fcm_token = $1 and user_id = $2', [token, bob.id]),
    },
  ],
  [
    'user_tokens',
    "delete ann's token",
    false,
    {
      given: async () => (
        await sql(`insert into user_tokens (user_id, fcm_token) values ($1, 'ann-del')`, [ann.id]),
        'ann-del'
      ),
      act: (c, token) => c.from('user_tokens').delete().eq('fcm_token', token),
      took: async (token) => !(await exists('select 1 from user_tokens where fcm_token = $1', [token])),
    },
  ],
  // blocked_users
  [
    'blocked_users',
    "read ann's block of cy",
    false,
    {
      // Blocks are unique per pair. This insert, and the same ann and bob block made by two later
      // cases, work because the test clears blocked_users after each case.
      given: () =>
        one('insert into blocked_users (blocker_id, blocked_id) values ($1, $2) returning id', [ann.id, cy.id]),
      act: (c, id) => c.from('blocked_users').select('id').eq('id', id),
      took: saw,
    },
  ],
  [
    'blocked_users',
    "read ann's block of himself",
    true,
    {
      given: () =>
        one('insert into blocked_users (blocker_id, blocked_id) values ($1, $2) returning id', [ann.id, bob.id]),
      // The one difference from the case above is who is blocked: a user may see a block aimed at
      // himself, but not one aimed at somebody else.
      act: (c, id) => c.from('blocked_users').select('id').eq('id', id),
      took: saw,
    },
  ],
  [
    'blocked_users',
    "block cy in ann's name",
    false,
    {
      given: none,
      act: (c) => c.from('blocked_users').insert({ blocker_id: ann.id, blocked_id: cy.id }),
      // No such block exists at the start, because earlier ones have been cleared, so finding the
      // pair means that bob's insert was stored.
      took: async () =>
        exists('select 1 from blocked_users where blocker_id = $1 and blocked_id = $2', [ann.id, cy.id]),
    },
  ],
  [
    'blocked_users',
    "lift ann's block of himself",
    false,
    {
      given: () =>
        one('insert into blocked_users (blocker_id, blocked_id) values ($1, $2) returning id', [ann.id, bob.id]),
      // Deletes by the pair of users rather than by row id, and `took` looks for the same pair.
      act: (c) => c.from('blocked_users').delete().eq('blocker_id', ann.id).eq('blocked_id', bob.id),
      took: async () =>
        !(await exists('select 1 from blocked_users where blocker_id = $1 and blocked_id = $2', [ann.id, bob.id])),
    },
  ],
  // reports
  [
    'reports',
    "read ann's report",
    false,
    {
      given: () =>
        one(`insert into reports (reporter_id, type, reason) values ($1, 'user', 'feedback') returning id`, [ann.id]),
      act: (c, id) => c.from('reports').select('id').eq('id', id),
      took: saw,
    },
  ],
  [
    'reports',
    "file a report in ann's name",
    false,
    {
      given: none,
      act: (c) => c.from('reports').insert({ reporter_id: ann.id, type: 'user', reason: 'forged' }),
      // The reason text marks the row: no other case files a report with 'forged', so no id is
      // needed.
      took: async () => exists(`select 1 from reports where reason = 'forged'`),
    },
  ],
  [
    'reports',
    'file a report of his own',
    true,
    {
      given: none,
      act: (c) =>
        c.from('reports').insert({
          reporter_id: bob.id,
          type: 'chat',
          chat_id: annBob,
          reported_user_id: ann.id,
          reason: 'Spam',
          context: { last_messages: [] },
        }),
      // Comparing the context as well shows that the nested object arrived as sent, not merely
      // that some report by bob exists.
      took: async () =>
        exists(`select 1 from reports where reporter_id = $1 and context = '{"last_messages": []}'`, [bob.id]),
    },
  ],
  [
    'reports',
    "delete ann's report",
    false,
    {
      given: () =>
        one(`insert into reports (reporter_id, type, reason) values ($1, 'user', 'keep') returning id`, [ann.id]),
      act: (c, id) => c.from('reports').delete().eq('id', id),
      took: async (id) => !(await exists('select 1 from reports where id = $1', [id])),
    },
  ],
  // app_versions, version_check_logs
  [
    'app_versions',
    'read the published versions',
    true,
    {
      // Cast to text because `given` must yield a string; the filter in `act` then uses it as the
      // id.
      given: () => one(`insert into app_versions (version) values ('9.9.9') returning id::text`),
      act: (c, id) => c.from('app_versions').select('id').eq('id', id),
      took: saw,
    },
  ],
  [
    'app_versions',
    'publish a version',
    false,
    {
      given: none,
      act: (c) => c.from('app_versions').insert({ version: '6.6.6', is_required: true }),
      took: async () => exists(`select 1 from app_versions where version = '6.6.6'`),
    },
  ],
  [
    'version_check_logs',
    'log a version check',
    true,
    {
      given: none,
      act: (c) =>
        c.from('version_check_logs').insert({
          current_version: '1.0.0',
          latest_version: '1.1.0',
          update_available: true,
          checked_at: new Date().toISOString(),
        }),
      took: async () => exists(`select 1 from version_check_logs where latest_version = '1.1.0'`),
    },
  ],
  [
    'version_check_logs',
    "read others' version checks",
    false,
    {
      // This row is written directly to the database, so bob is asking for a check that he didn't
      // log. The case above lets him write to the same table: inserting is allowed, reading is
      // not.
      given: () => one(`insert into version_check_logs (current_version) values ('0.1') returning id::text`),
      act: (c, id) => c.from('version_check_logs').select('id').eq('id', id),
      took: saw,
    },
  ],
  // chats
  [
    'chats',
    "read ann's chat with cy",
    false,
    { given: async () => annCy, act: (c, id) => c.from('chats').select('id').eq('id', id), took: saw },
  ],
  [
    'chats',
    'read his chat with ann',
    true,
    { given: async () => annBob, act: (c, id) => c.from('chats').select('id').eq('id', id), took: saw },
  ],
  [
    'chats',
    'open a chat with ann as its creator',
    false,
    {
      given: none,
      // Ann and dee have no chat yet, so a refusal here can't be a clash with an existing pair,
      // and `took` can't find an older row.
      act: (c) => c.from('chats').insert({ user1_id: ann.id, user2_id: dee.id }),
      took: async () => exists('select 1 from chats where user1_id = $1 and user2_id = $2', [ann.id, dee.id]),
    },
  ],
  [
    'chats',
    "delete ann's chat with cy",
    false,
    {
      given: async () => annCy,
      // Later cases still post to and read from this chat, so they too depend on this deletion
      // having no effect.
      act: (c, id) => c.from('chats').delete().eq('id', id),
      took: async (id) => !(await exists('select 1 from chats where id = $1', [id])),
    },
  ],
  // messages
  [
    'messages',
    "read ann's message to cy",
    false,
    { given: annMessage(() => annCy), act: (c, id) => c.from('messages').select('id').eq('id', id), took: saw },
  ],
  [
    'messages',
    "read ann's message to him",
    true,
    { given: annMessage(() => annBob), act: (c, id) => c.from('messages').select('id').eq('id', id), took: saw },
  ],
  [
    'messages',
    "post into ann's chat with cy",
    false,
    {
      given: none,
      // Bob signs with his own id, so what must stop him is that he isn't in the chat. The next
      // case turns this round: the right chat, but ann's id as sender.
      act: (c) => c.from('messages').insert({ chat_id: annCy, sender_id: bob.id, content: 'intruder' }),
      took: async () => exists(`select 1 from messages where content = 'intruder'`),
    },
  ],
  [
    'messages',
    "post in ann's name",
    false,
    {
      given: none,
      act: (c) => c.from('messages').insert({ chat_id: annBob, sender_id: ann.id, content: 'forged' }),
      took: async () => exists(`select 1 from messages where content = 'forged'`),
    },
  ],
  [
    'messages',
    "edit ann's message to him",
    false,
    {
      given: annMessage(() => annBob),
      // Bob can read this message, as an earlier case shows, yet he may not change its content.
      // Being able to see a row must not imply being able to edit it.
      act: (c, id) => c.from('messages').update({ content: 'edited by bob' }).eq('id', id),
      took: async (id) => exists(`select 1 from messages where id = $1 and content = 'edited by bob'`, [id]),
    },
  ],
  [
    'messages',
    "edit ann's message to cy",
    false,
    {
      given: annMessage(() => annCy),
      act: (c, id) => c.from('messages').update({ content: 'edited by bob' }).eq('id', id),
      took: async (id) => exists(`select 1 from messages where id = $1 and content = 'edited by bob'`, [id]),
    },
  ],
  [
    'messages',
    "mark ann's message to him read",
    true,
    {
      given: annMessage(() => annBob),
      // Marks all unread messages in the chat that bob didn't send, instead of naming one.
      // Messages left by earlier cases are marked too, which is harmless because `took` looks at
      // this case's id alone.
      act: (c) =>
        c
          .from('messages')
          .update({ is_read: true })
          .eq('chat_id', annBob)
          .eq('is_read', false)
          .neq('sender_id', bob.id),
      took: async (id) => exists('select 1 from messages where id = $1 and is_read', [id]),
    },
  ],
  [
    'messages',
    "mark ann's message to cy read",
    false,
    {
      given: annMessage(() => annCy),
      // The same change that is allowed in bob's own chat, aimed by id at a chat that he isn't in.
      act: (c, id) => c.from('messages').update({ is_read: true }).eq('id', id),
      took: async (id) => exists('select 1 from messages where id = $1 and is_read', [id]),
    },
  ],
  [
    'messages',
    "delete ann's message to him",
    false,
    {
      given: annMessage(() => annBob),
      act: (c, id) => c.from('messages').delete().eq('id', id),
      took: async (id) => !(await exists('select 1 from messages where id = $1', [id])),
    },
  ],
  // contacts
  [
    'contacts',
    "read ann and cy's pair",
    false,
    {
      // Orders the pair inside the SQL with least and greatest; the casts make Postgres compare
      // the values as uuids, not as text.
      given: () =>
        one(
          'insert into contacts (user_id_1, user_id_2) select least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid) returning id',
          [ann.id, cy.id],
        ),
      act: (c, id) => c.from('contacts').select('id').eq('id', id),
      took: saw,
    },
  ],
  [
    'contacts',
    'record ann and cy as contacts',
    false,
    {
      // Empties the table and yields an unused id. `took` asks whether any contact exists at all,
      // so the pair left by the case above would otherwise count as bob's success.
      given: async () => (await sql('delete from contacts'), ''),
      act: (c) => c.from('contacts').insert(ordered(ann.id, cy.id)),
      took: async () => exists('select 1 from contacts'),
    },
  ],
  [
    'contacts',
    'record himself and ann as contacts (they share a chat)',
    false,
    {
      given: async () => (await sql('delete from contacts'), ''),
      // The pair is put in the accepted order first, so that a refusal can't be blamed on the
      // table's rule about which id comes first.
      act: (c) => c.from('contacts').insert(ordered(ann.id, bob.id)),
      took: async () => exists('select 1 from contacts'),
    },
  ],
  [
    'contacts',
    'record himself and cy as contacts (no chat)',
    false,
    {
      given: async () => (await sql('delete from contacts'), ''),
      act: (c) => c.from('contacts').insert(ordered(bob.id, cy.id)),
      took: async () => exists('select 1 from contacts'),
    },
  ],
  // message_requests
  [
    'message_requests',
    "read ann's request to cy",
    false,
    {
      // The helper replaces any earlier request between the same two users, so these cases don't
      // depend on what a previous one left.
      given: () => request(ann.id, cy.id),
      act: (c, id) => c.from('message_requests').select('id').eq('id', id),
      took: saw,
    },
  ],
  [
    'message_requests',
    "accept ann's request to cy",
    false,
    {
      given: () => request(ann.id, cy.id),
      act: (c, id) => c.from('message_requests').update({ status: 'accepted' }).eq('id', id),
      took: async (id) => exists(`select 1 from message_requests where id = $1 and status = 'accepted'`, [id]),
    },
  ],
  [
    'message_requests',
    "read ann's request to him with her profile",
    true,
    {
      given: () => request(ann.id, bob.id),
      // Embeds the profile that the request's sender column points to, so this needs the right to
      // read both the request and ann's profile.
      act: (c, id) => c.from('message_requests').select('id, sender(id, display_name)').eq('id', id),
      // With no rows the optional chaining gives undefined, which isn't 'Ann', so an empty answer
      // counts as not read.
      took: async (_id, { data }) =>
        (data as Array<{ sender: { display_name: string } }>)[0]?.sender.display_name === 'Ann',
    },
  ],
  [
    'message_requests',
    "accept ann's request to him",
    true,
    {
      // A new row each time, so an 'accepted' status found afterwards was set by this case.
      given: () => request(ann.id, bob.id),
      act: (c, id) =>
        c.from('message_requests').update({ status: 'accepted', updated_at: new Date().toISOString() }).eq('id', id),
      took: async (id) => exists(`select 1 from message_requests where id = $1 and status = 'accepted'`, [id]),
    },
  ],
  [
    'message_requests',
    "send a request in ann's name",
    false,
    {
      // Clears every request, because `took` looks for any row at all and earlier cases leave some
      // behind.
      given: async () => (await sql('delete from message_requests'), ''),
      act: (c) => c.from('message_requests').insert({ sender_id: ann.id, receiver_id: bob.id, status: 'pending' }),
      took: async () => exists('select 1 from message_requests'),
    },
  ],
  [
    'message_requests',
    "delete ann's request to him",
    false,
    {
      given: () => request(ann.id, bob.id),
      act: (c, id) => c.from('message_requests').delete().eq('id', id),
      took: async (id) => !(await exists('select 1 from message_requests where id = $1', [id])),
    },
  ],
  // starred_messages
  [
    'starred_messages',
    "read ann's stars",
    false,
    {
      // Stores a new message and ann's star on it. The id passed on is the message's, which the
      // star cases use as their key.
      given: async () => star(ann.id, await annMessage(() => annBob)()),
      act: (c, id) => c.from('starred_messages').select('message_id').eq('message_id', id),
      took: saw,
    },
  ],
  [
    'starred_messages',
    "pin ann's star",
    false,
    {
      given: async () => star(ann.id, await annMessage(() => annBob)()),
      // Filters on ann's id and the message, so the update aims at exactly her star. If the row is
      // out of bob's reach it changes nothing and may report no error, hence the look at `pinned`
      // in the database.
      act: (c, id) => c.from('starred_messages').update({ pinned: true }).eq('user_id', ann.id).eq('message_id', id),
      took: async (id) => exists('select 1 from starred_messages where message_id = $1 and pinned', [id]),
    },
  ],
  [
    'starred_messages',
    "remove ann's star",
    false,
    {
      given: async () => star(ann.id, await annMessage(() => annBob)()),
      act: (c, id) => c.from('starred_messages').delete().eq('user_id', ann.id).eq('message_id', id),
      took: async (id) => !(await exists('select 1 from starred_messages where message_id = $1', [id])),
    },
  ],
  [
    'starred_messages',
    "star ann's message to cy",
    false,
    {
      given: annMessage(() => annCy),
      // Bob uses his own user id and the message's real chat, so the remaining ground for refusal
      // is that the chat isn't his. The next case makes the same insert in a chat he shares and
      // must succeed.
      act: (c, id) => c.from('starred_messages').insert({ user_id: bob.id, message_id: id, chat_id: annCy }),
      took: async (id) => exists('select 1 from starred_messages where message_id = $1', [id]),
    },
  ],
  [
    'starred_messages',
    "star ann's message to him",
    true,
    {
      given: annMessage(() => annBob),
      act: (c, id) => c.from('starred_messages').insert({ user_id: bob.id, message_id: id, chat_id: annBob }),
      // Includes bob's id, so that a star by anyone else on the message wouldn't count.
      took: async (id) => exists('select 1 from starred_messages where message_id = $1 and user_id = $2', [id, bob.id]),
    },
  ],
  // status_updates, servers, server_notification_settings
  [
    'status_updates',
    "read ann's status",
    true,
    {
      given: () => one('insert into status_updates (user_id) values ($1) returning id', [ann.id]),
      act: (c, id) => c.from('status_updates').select('id').eq('id', id),
      took: saw,
    },
  ],
  [
    'status_updates',
    "post a status in ann's name",
    false,
    {
      given: none,
      // The backend sets a status's times; the content marks the row.
      act: (c) => c.from('status_updates').insert({ user_id: ann.id, content: 'in ann’s name' }),
      // The text marks the row, as `given` supplies no id.
      took: async () => exists(`select 1 from status_updates where content = 'in ann’s name'`),
    },
  ],
  [
    'status_updates',
    "remove ann's status",
    false,
    {
      given: () => one('insert into status_updates (user_id) values ($1) returning id', [ann.id]),
      act: (c, id) => c.from('status_updates').delete().eq('id', id),
      took: async (id) => !(await exists('select 1 from status_updates where id = $1', [id])),
    },
  ],
  [
    'server_notification_settings',
    "read ann's circle settings",
    false,
    {
      // The circle belongs to cy and the setting to ann, so bob has no part in either.
      given: async () => {
        const server = await one(`insert into servers (name, owner_id) values ('Muted', $1) returning id`, [cy.id]);
        await sql(
          'insert into server_notification_settings (user_id, server_id, notifications_enabled) values ($1, $2, false)',
          [ann.id, server],
        );
        // Yields the circle's id, not the setting's; both the read and the check find settings by
        // server_id.
        return server;
      },
      // Doesn't filter on a user, so whether ann's setting appears is left wholly to the backend.
      act: (c, id) => c.from('server_notification_settings').select('server_id').eq('server_id', id),
      took: saw,
    },
  ],
  [
    'server_notification_settings',
    'mute a circle for ann',
    false,
    {
      // A new circle has no settings yet, so any row with its server_id must come from this case.
      given: () => one(`insert into servers (name, owner_id) values ('Loud', $1) returning id`, [cy.id]),
      act: (c, id) =>
        c.from('server_notification_settings').insert({ user_id: ann.id, server_id: id, notifications_enabled: false }),
      took: async (id) => exists('select 1 from server_notification_settings where server_id = $1', [id]),
    },
  ],
  // storage
  [
    'storage chat-media',
    "upload into ann's chat with cy",
    false,
    {
      given: none,
      // Keys in this bucket read chat id, then uploader's id, then file name. Here the last two
      // would suit bob, but the chat isn't his.
      act: (c) => c.storage.from('chat-media').upload(`${annCy}/${bob.id}/1.jpg`, new Blob(['x']), { upsert: true }),
      // Matches anything below the chat's folder. No other case uploads there, so a single hit
      // means that bob's upload was stored.
      took: async () => exists(`select 1 from storage.objects where name like $1`, [`${annCy}/%`]),
    },
  ],
  [
    'storage chat-media',
    "upload into ann's folder of their chat",
    false,
    {
      given: none,
      // The chat is shared, but the second part of the key names ann. The next case changes that
      // part to bob's id and must succeed.
      act: (c) => c.storage.from('chat-media').upload(`${annBob}/${ann.id}/1.jpg`, new Blob(['x']), { upsert: true }),
      took: async () => exists(`select 1 from storage.objects where name = $1`, [`${annBob}/${ann.id}/1.jpg`]),
    },
  ],
  [
    'storage chat-media',
    'upload into his own folder of their chat',
    true,
    {
      given: none,
      act: (c) => c.storage.from('chat-media').upload(`${annBob}/${bob.id}/1.jpg`, new Blob(['x']), { upsert: true }),
      took: async () => exists(`select 1 from storage.objects where name = $1`, [`${annBob}/${bob.id}/1.jpg`]),
    },
  ],
  [
    'storage chat-media',
    "replace ann's file in their chat",
    false,
    {
      // Uploaded through ann's own client, so that storage records her as the owner. The file
      // names differ between cases (1.jpg, 2.jpg, 9.jpg) so that they don't meet on the same key.
      given: async () => {
        const { error } = await ann.client.storage
          .from('chat-media')
          .upload(`${annBob}/${ann.id}/2.jpg`, new Blob(['ann']));
        expect(error).toBeNull();
        return `${annBob}/${ann.id}/2.jpg`;
      },
      // Without upsert an existing key is refused to anybody, and the case would say nothing about
      // bob's rights.
      act: (c, key) => c.storage.from('chat-media').upload(key, new Blob(['bob']), { upsert: true }),
      // The file exists whether or not bob succeeds, so its presence can't decide; a successful
      // replacement is looked for as bob being the owner.
      took: async (key) => exists(`select 1 from storage.objects where name = $1 and owner_id = $2`, [key, bob.id]),
    },
  ],
  [
    'storage profile-photos',
    "upload ann's profile photo",
    false,
    {
      given: none,
      // This bucket uses flat names rather than folders: the user id sits inside the file name,
      // and that is the part that differs between this case and the next.
      act: (c) => c.storage.from('profile-photos').upload(`profile_${ann.id}_1.jpg`, new Blob(['x']), { upsert: true }),
      took: async () => exists(`select 1 from storage.objects where name = $1`, [`profile_${ann.id}_1.jpg`]),
    },
  ],
  [
    'storage profile-photos',
    'upload his own profile photo',
    true,
    {
      given: none,
      act: (c) => c.storage.from('profile-photos').upload(`profile_${bob.id}_1.jpg`, new Blob(['x']), { upsert: true }),
      took: async () => exists(`select 1 from storage.objects where name = $1`, [`profile_${bob.id}_1.jpg`]),
    },
  ],
  [
    'storage verification-documents',
    "upload into ann's folder",
    false,
    {
      given: none,
      act: (c) =>
        c.storage.from('verification-documents').upload(`verification-documents/${ann.id}/id.pdf`, new Blob(['x'])),
      // The bucket has to be part of the check. A chat-media key such as `<chat>/<ann>/2.jpg`,
      // stored by an earlier case, also matches the pattern `%/<ann>/%` and would be taken for
      // bob's upload.
      took: async () =>
        exists(`select 1 from storage.objects where bucket_id = 'verification-documents' and name like $1`, [
          `%/${ann.id}/%`,
        ]),
    },
  ],
];

// What ann may do with her own rows where the rows above say only what bob may not.
const own: Array<[string, string, Case]> = [
  [
    'status_updates',
    'post a status',
    {
      given: none,
      act: (c) => c.from('status_updates').insert({ user_id: ann.id, content: 'posted by ann' }),
      took: async () => exists(`select 1 from status_updates where content = 'posted by ann'`),
    },
  ],
  [
    'status_updates',
    'remove her status',
    {
      given: () => one('insert into status_updates (user_id) values ($1) returning id', [ann.id]),
      act: (c, id) => c.from('status_updates').delete().eq('id', id),
      took: async (id) => !(await exists('select 1 from status_updates where id = $1', [id])),
    },
  ],
  [
    'server_notification_settings',
    'mute a circle and read the setting',
    {
      // The circle is cy's, so ann is setting a preference for a circle that she doesn't own.
      given: () => one(`insert into servers (name, owner_id) values ('Quiet', $1) returning id`, [cy.id]),
      // Writes first and reads only if that worked. A failed insert returns its error for the test
      // to report; otherwise the result of the read goes on to `saw`, which needs at least one
      // row.
      act: async (c, id) => {
        const { error } = await c
          .from('server_notification_settings')
          .insert({ user_id: ann.id, server_id: id, notifications_enabled: false });
        return error
          ? { error }
          : c.from('server_notification_settings').select('notifications_enabled').eq('server_id', id);
      },
      took: saw,
    },
  ],
  [
    'starred_messages',
    'read, pin and remove her star',
    {
      given: async () => star(ann.id, await annMessage(() => annBob)()),
      // The three steps must run one after another, with the deletion last, since the first two
      // need the star to be there.
      act: async (c, id) => {
        const read = await c.from('starred_messages').select('message_id').eq('message_id', id);
        // An update or delete that matches nothing isn't an error. Asking for the affected rows
        // with select is what shows that the step touched the star.
        const pin = await c
          .from('starred_messages')
          .update({ pinned: true, label: 'Work', priority: 3 })
          .eq('user_id', ann.id)
          .eq('message_id', id)
          .select('pinned');
        const gone = await c
          .from('starred_messages')
          .delete()
          .eq('user_id', ann.id)
          .eq('message_id', id)
          .select('message_id');
        // Reports the first error of the three, if any, and keeps the rows of each step for
        // `took`.
        return { error: read.error ?? pin.error ?? gone.error, data: [read.data, pin.data, gone.data] };
      },
      // Each of the three lists must hold exactly one row. For example [[x], [], [x]] fails,
      // because the pin reached nothing; a null list fails as well.
      took: async (_id, { data }) => (data as unknown[][]).every((rows) => rows?.length === 1),
    },
  ],
  [
    'storage profile-photos',
    'replace and delete her photo',
    {
      given: async () => {
        await ann.client.storage.from('profile-photos').upload(`profile_${ann.id}_9.jpg`, new Blob(['v1']));
        return `profile_${ann.id}_9.jpg`;
      },
      act: async (c, key) => {
        // Upsert is needed because `given` has already stored a photo under this key.
        const replaced = await c.storage.from('profile-photos').upload(key, new Blob(['v2']), { upsert: true });
        // Returns early with the failed upload, so that its error reaches the test and isn't
        // hidden by a successful removal.
        return replaced.error ? replaced : c.storage.from('profile-photos').remove([key]);
      },
      took: async (key) => !(await exists('select 1 from storage.objects where name = $1', [key])),
    },
  ],
  [
    'storage verification-documents',
    'replace her document',
    {
      given: async () => {
        const key = `verification-documents/${ann.id}/doc.pdf`;
        await ann.client.storage.from('verification-documents').upload(key, new Blob(['v1']));
        return key;
      },
      // The new content is three bytes long and the first was two ('v2!' against 'v1'), so the
      // stored size tells the versions apart.
      act: (c, key) => c.storage.from('verification-documents').upload(key, new Blob(['v2!']), { upsert: true }),
      // Since the key exists before and after, the check reads the size from the object's
      // metadata; ->> yields text, hence the cast before comparing with 3.
      took: async (key) =>
        exists(`select 1 from storage.objects where name = $1 and (metadata->>'size')::int = 3`, [key]),
    },
  ],
  [
    'storage chat-media',
    'delete her file',
    {
      given: async () => {
        const key = `${annBob}/${ann.id}/9.jpg`;
        await ann.client.storage.from('chat-media').upload(key, new Blob(['x']));
        return key;
      },
      act: (c, key) => c.storage.from('chat-media').remove([key]),
      // Looks in the database for the object's row, so the answer doesn't rest on what the removal
      // call reports.
      took: async (key) => !(await exists('select 1 from storage.objects where name = $1', [key])),
    },
  ],
];

/**
 * Contact pairs are stored with the smaller id first. This and the two helpers below are function
 * declarations, so they are hoisted and the tables above can refer to them.
 */
function ordered(a: string, b: string) {
  return a < b ? { user_id_1: a, user_id_2: b } : { user_id_1: b, user_id_2: a };
}
/**
 * Deletes before inserting, since a second request from the same sender to the same receiver would
 * be refused as a duplicate. The new row also starts with the default status, whatever an earlier
 * case did to the old one.
 */
async function request(sender: string, receiver: string): Promise<string> {
  await sql('delete from message_requests where sender_id = $1 and receiver_id = $2', [sender, receiver]);
  return one(`insert into message_requests (sender_id, receiver_id) values ($1, $2) returning id`, [sender, receiver]);
}
/**
 * Copies chat_id from the message itself, so the star can't name a different chat. The message
 * must already exist: for an unknown id the select yields no rows, nothing is starred, and the id
 * is returned all the same.
 */
async function star(user: string, message: string): Promise<string> {
  await sql(
    'insert into starred_messages (user_id, message_id, chat_id) select $1, id, chat_id from messages where id = $2',
    [user, message],
  );
  return message;
}

describe(`another user's rows on ${testDatabaseKind()}`, () => {
  it.each(matrix)('%s: bob may %s → %s', async (_table, _what, may, { given, act, took }) => {
    const id = await given();
    try {
      const result = await act(bob.client, id);
      // Compares the effect with what bob may do. For a forbidden action the error isn't examined,
      // because a refusal can show either as an error or as a query that silently matches nothing.
      expect(await took(id, result)).toBe(may);
      // An allowed action must also report success, so a change that was stored while the client
      // was told it failed doesn't pass.
      if (may) expect(result.error).toBeNull();
    } finally {
      // A block between ann and bob would change what later cases may do.
      await sql('delete from blocked_users');
    }
  });

  // Every case here is something ann may do, so both a clean result and a visible effect are
  // required. This guards against rules so strict that the refusals above would hold for the owner
  // too.
  it.each(own)('%s: ann may %s', async (_table, _what, { given, act, took }) => {
    const id = await given();
    const result = await act(ann.client, id);
    expect(result.error).toBeNull();
    expect(await took(id, result)).toBe(true);
  });

  it('lets nobody without a token read or write any of these tables', async () => {
    const anon = backend.client();
    for (const table of [
      'profiles',
      'chats',
      'messages',
      'message_requests',
      'blocked_users',
      'user_tokens',
      'starred_messages',
      'contacts',
      'status_updates',
      'servers',
    ]) {
      // Null data from a refusal and an empty list are both accepted; what matters is that no row
      // comes back. Profiles and chats at least were filled in beforeAll, so empty there isn't due
      // to an empty table. The second argument names the table if the check fails.
      const { data } = await anon.from(table).select('*');
      expect(data ?? [], table).toEqual([]);
    }
    // A refused insert does report an error, unlike a read that comes back empty, so here the
    // error itself is the check.
    const { error } = await anon.from('reports').insert({ reporter_id: ann.id, type: 'user', reason: 'anon' });
    expect(error).not.toBeNull();
  });
});
