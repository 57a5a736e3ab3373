/*
 * Runs reads and writes through each user's REST client against a real test database and checks
 * what row-level security lets through. One backend and one set of rows, made once before the
 * tests, are shared by them all: three users, one chat, a message in each direction between ann
 * and bob, and a note of ann's. Refused writes are checked twice, in the response and then in the
 * tables through the direct database connection. The last test changes the chat's title, so tests
 * that compare the title must run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { createChatSchema } from './testing/chat_schema.ts';

let backend: TestBackend;
let ann: MintedUser;
let bob: MintedUser;
let cy: MintedUser;
let chatId: number;
let annToBob: number;
let bobToAnn: number;

beforeAll(async () => {
  backend = await startTestBackend();
  await createChatSchema(backend.db);
  [ann, bob, cy] = await Promise.all([backend.newUser(), backend.newUser(), backend.newUser()]);
  for (const [user, username] of [
    [ann, 'ann'],
    [bob, 'bob'],
    [cy, 'cy'],
  ] as const) {
    const { error } = await user.client.from('test_profiles').insert({ id: user.id, username });
    expect(error).toBeNull();
  }
  const chat = await ann.client.from('test_chats').insert({ title: 'ann & bob' }).select('id').single();
  chatId = chat.data!.id;
  // The two messages are inserted one after the other, not in parallel, because the tests expect
  // ann's message to have the lower id.
  annToBob = (
    await ann.client
      .from('test_messages')
      .insert({ chat_id: chatId, recipient_id: bob.id, body: 'hi bob' })
      .select('id')
      .single()
  ).data!.id;
  bobToAnn = (
    await bob.client
      .from('test_messages')
      .insert({ chat_id: chatId, recipient_id: ann.id, body: 'hi ann' })
      .select('id')
      .single()
  ).data!.id;
  await ann.client.from('test_notes').insert({ body: "ann's secret" });
});
afterAll(() => backend.close());

/**
 * Reads over the direct connection instead of a user's client, so the result shows both messages
 * whoever the test acts as.
 */
async function messageBodies(): Promise<string[]> {
  const { rows } = await backend.db.query<{ body: string }>('select body from test_messages order by id');
  return rows.map((r) => r.body);
}

describe(`row-level security decides through the REST interface on ${testDatabaseKind()}`, () => {
  it('shows each user only the rows their policies allow', async () => {
    const ids = async (user: MintedUser) =>
      ((await user.client.from('test_messages').select('id').order('id')).data ?? []).map((r) => r.id);
    expect(await ids(ann)).toEqual([annToBob, bobToAnn]);
    expect(await ids(bob)).toEqual([annToBob, bobToAnn]);
    expect(await ids(cy)).toEqual([]);
    expect((await bob.client.from('test_notes').select('body')).data).toEqual([]);
    // Ann's own read proves the note exists, so bob's empty list is not just an empty table.
    expect((await ann.client.from('test_notes').select('body')).data).toEqual([{ body: "ann's secret" }]);
  });

  it('counts only visible rows, also in embeds', async () => {
    expect(await cy.client.from('test_messages').select('*', { count: 'exact', head: true })).toMatchObject({
      count: 0,
    });
    // Cy can read the chat but neither message in it, so the embedded count is 0 while the chat
    // row itself still comes back.
    const { data } = await cy.client.from('test_chats').select('title,test_messages(count)').eq('id', chatId).single();
    expect(data).toEqual({ title: 'ann & bob', test_messages: [{ count: 0 }] });
  });

  it('refuses a row written in another user’s name with 42501 and 403', async () => {
    const { error, status } = await ann.client
      .from('test_messages')
      .insert({ chat_id: chatId, sender_id: bob.id, recipient_id: ann.id, body: 'forged' });
    expect(status).toBe(403);
    expect(error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "test_messages"',
    });
    expect(await messageBodies()).toEqual(['hi bob', 'hi ann']);
  });

  it('refuses the anonymous role with 401', async () => {
    const { error, status } = await backend.client().from('test_notes').insert({ owner_id: ann.id, body: 'x' });
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });

  // The queries are wrapped in functions because this table is built before `beforeAll` has set
  // `ann` and `bobToAnn`.
  it.each([
    ['update', () => ann.client.from('test_messages').update({ body: 'edited by ann' }).eq('id', bobToAnn).select()],
    ['delete', () => ann.client.from('test_messages').delete().eq('id', bobToAnn).select()],
  ])('lets a user %s none of another user’s rows', async (_verb, query) => {
    // Ann can read this message as its recipient, yet the write matches no row: that gives an
    // empty result, not an error.
    expect(await query()).toMatchObject({ data: [], error: null });
    expect(await messageBodies()).toEqual(['hi bob', 'hi ann']);
  });

  it('refuses an upsert over another user’s row', async () => {
    const { error, status } = await ann.client.from('test_profiles').upsert({ id: bob.id, username: 'taken over' });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
    const { rows } = await backend.db.query('select username from test_profiles where id = $1', [bob.id]);
    expect(rows).toEqual([{ username: 'bob' }]);
  });

  it('runs reads in a read-only transaction', async () => {
    await backend.db.exec(`
      create function public.test_bump_and_count() returns bigint language sql volatile as $$
        update test_chats set title = title || '!' returning 1; select count(*) from test_chats
      $$;`);
    // Called with GET, the function's update fails with 25006 (read-only transaction), which is
    // answered as 405.
    const { error, status } = await ann.client.rpc('test_bump_and_count', {}, { get: true });
    expect(status).toBe(405);
    expect(error).toMatchObject({ code: '25006' });
    // The default POST may write, so the title gains a `!`; the result 1 is the number of chats.
    expect(await ann.client.rpc('test_bump_and_count')).toMatchObject({ data: 1, error: null });
  });
});
