// The rules the database keeps beyond who owns a row: renames per year, the profile's e-mail
// address and server-kept columns, who may change what in a message and a request, what may be
// posted between blocked users and between strangers, and the procedures the app calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

/**
 * Assigned once in beforeAll and shared by all the tests below, so the helpers work only inside a
 * running test, not while the describe bodies are being read. Nothing is wiped between tests; each
 * one mints its own users and chats and filters by their ids, which keeps leftover rows out of its
 * results.
 */
let backend: TestBackend;

/**
 * Inserts the profile through the user's own client, so the insert is itself subject to the rules
 * under test. Tests that need an account with no profile yet call backend.newUser directly
 * instead.
 */
async function user(name = 'Someone'): Promise<MintedUser> {
  const u = await backend.newUser();
  const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: name });
  expect(error).toBeNull();
  return u;
}

/**
 * Opens the chat as a, who becomes user1. A chat alone does not make the two contacts; tests that
 * need that call contacts as well.
 */
async function chat(a: MintedUser, b: MintedUser): Promise<string> {
  const { data, error } = await a.client.from('chats').insert({ user1_id: a.id, user2_id: b.id }).select('id').single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Hands back the raw result instead of asserting, because many callers expect a refusal and read
 * its error code. The fields are spread last, so they can replace any default, such as the
 * content.
 */
async function post(from: MintedUser, chatId: string, fields: Record<string, unknown> = {}) {
  return from.client
    .from('messages')
    .insert({ chat_id: chatId, sender_id: from.id, content: 'hello', ...fields })
    .select('id')
    .single<{ id: string }>();
}

/** Records the two as contacts, as an accepted request or a direct exchange does. */
async function contacts(a: MintedUser, b: MintedUser): Promise<void> {
  // Sorting puts the smaller id first, so contacts(a, b) and contacts(b, a) write the same pair.
  const [low, high] = [a.id, b.id].sort();
  // Goes over the direct database connection rather than a user's client, so no request has to be
  // sent and accepted first.
  await backend.db.query('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [low, high]);
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe(`profiles on ${testDatabaseKind()}`, () => {
  it('allows two renames a year, not counting case, blanks filled in or the same name again', async () => {
    const u = await backend.newUser();
    // The blank name matters: it makes the next rename a fill-in, which leaves the counter at 0.
    await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: '' });
    const rename = (display_name: string) => u.client.from('profiles').update({ display_name }).eq('id', u.id);
    expect((await rename('Ada')).error).toBeNull(); // filling in a blank name
    expect((await rename(' ada ')).error).toBeNull(); // case and spaces only
    // The first rename that counts: Grace takes the counter to 1 and Hopper to 2, so Lovelace is
    // the one refused.
    expect((await rename('Grace')).error).toBeNull();
    expect((await rename('Hopper')).error).toBeNull();
    const third = await rename('Lovelace');
    expect(third.error?.message).toBe('You can only change your name 2 times per year.');
    // Differs from the current name Hopper only in case, so it passes even with the year's
    // allowance used up, and the counter stays at 2.
    expect((await rename('HOPPER')).error).toBeNull();
    const { data } = await u.client
      .from('profiles')
      .select('display_name, display_name_change_count, display_name_change_year')
      .eq('id', u.id)
      .single();
    expect(data).toEqual({
      display_name: 'HOPPER',
      display_name_change_count: 2,
      display_name_change_year: new Date().getUTCFullYear(),
    });
  });

  // Each row is tried twice, as an update of an existing profile and as part of a first insert,
  // since a column closed to one could still be open to the other. 42501 is PostgreSQL's code for
  // insufficient privilege.
  it.each([
    ['the rename counter', { display_name_change_count: 0 }],
    ['the rename year', { display_name_change_year: 1999 }],
    ['the verified badge', { is_verified: true }],
    ['another e-mail address', { email: 'support@lumetra.test' }],
  ])('refuses a user writing %s of their own profile', async (_what, fields) => {
    const u = await user();
    const { error } = await u.client.from('profiles').update(fields).eq('id', u.id);
    expect(error?.code).toBe('42501');
    // A fresh account without a profile is needed here; inserting again for u would collide with
    // the existing row. In the e-mail case the spread replaces forged.email with the foreign
    // address.
    const forged = await backend.newUser();
    const insert = await forged.client.from('profiles').insert({ id: forged.id, email: forged.email, ...fields });
    expect(insert.error?.code).toBe('42501');
  });

  it('takes the account’s own e-mail address in any letter case', async () => {
    const u = await backend.newUser();
    const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email.toUpperCase() });
    expect(error).toBeNull();
  });
});

describe(`messages on ${testDatabaseKind()}`, () => {
  it('lets the author edit and delete, and only the recipient mark read', async () => {
    const [a, b] = [await user(), await user()];
    const chatId = await chat(a, b);
    await contacts(a, b);
    const { data: msg } = await post(a, chatId);
    const id = msg!.id;
    // The steps share one message and build on each other. Here the author fails to mark their own
    // message read, and next the recipient fails to rewrite it.
    expect((await a.client.from('messages').update({ is_read: true }).eq('id', id)).error?.code).toBe('42501');
    expect((await b.client.from('messages').update({ content: 'rewritten' }).eq('id', id)).error?.code).toBe('42501');
    expect((await b.client.from('messages').update({ is_read: true }).eq('id', id)).error).toBeNull();
    // Reading is one-way: once is_read is true, even the recipient cannot set it back.
    expect((await b.client.from('messages').update({ is_read: false }).eq('id', id)).error?.code).toBe('42501');
    const edited = await a.client
      .from('messages')
      .update({ content: 'edited' })
      .eq('id', id)
      .select('content, is_read');
    // The edit changes the content only; the read mark set by the recipient survives it.
    expect(edited.data).toEqual([{ content: 'edited', is_read: true }]);
    // The value is the one the row already holds, so the refusal concerns writing the column at
    // all, not moving the message.
    expect((await a.client.from('messages').update({ chat_id: chatId }).eq('id', id)).error?.code).toBe('42501');
    expect(
      (await a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, created_at: '2000-01-01T00:00:00Z' }))
        .error?.code,
    ).toBe('42501');
    // Selecting the id makes the delete return the rows it removed. A delete that row rules filter
    // down to nothing reports no error, so a null error alone would prove little.
    expect((await a.client.from('messages').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
  });

  it('refuses every post between blocked users, whoever blocked whom', async () => {
    const [a, b] = [await user(), await user()];
    const chatId = await chat(a, b);
    await contacts(a, b);
    // Only b blocks, yet the loop expects both directions to be refused, call_status entries
    // included. The two are contacts, so the block is what stops them.
    await b.client.from('blocked_users').insert({ blocker_id: b.id, blocked_id: a.id });
    for (const from of [a, b]) {
      expect((await post(from, chatId)).error?.code).toBe('42501');
      expect((await post(from, chatId, { message_type: 'call_status', content: '{}' })).error?.code).toBe('42501');
    }
    await b.client.from('blocked_users').delete().eq('blocker_id', b.id).eq('blocked_id', a.id);
    expect((await post(a, chatId)).error).toBeNull();
  });

  it('carries media only between contacts, and a member’s own post only where the chat goes directly', async () => {
    const [a, b] = [await user(), await user()];
    const chatId = await chat(a, b);
    const media = { message_type: 'image', media_url: 'http://x/y.jpg' };
    // With a chat but no contact row, an image, plain text and a call_status are all refused.
    // After contacts runs, the same call_status goes through.
    expect((await post(a, chatId, media)).error?.code).toBe('42501');
    expect((await post(a, chatId)).error?.code).toBe('42501');
    expect((await post(a, chatId, { message_type: 'call_status', content: '{"event":"missed"}' })).error?.code).toBe(
      '42501',
    );
    await contacts(a, b);
    expect((await post(a, chatId, { message_type: 'call_status', content: '{"event":"missed"}' })).error).toBeNull();
    for (const type of ['image', 'video', 'audio', 'file']) {
      // message_type comes after the spread, so each pass replaces the 'image' held in media.
      expect((await post(b, chatId, { ...media, message_type: type })).error).toBeNull();
    }
  });

  it('removes every message of a chat, both users’, when either deletes the chat', async () => {
    const [a, b] = [await user(), await user()];
    const chatId = await chat(a, b);
    await contacts(a, b);
    await post(a, chatId);
    await post(b, chatId);
    // The filter names the whole chat, but the delete reaches only b's own message. That leaves
    // a's, hence the length of 1 below.
    await b.client.from('messages').delete().eq('chat_id', chatId);
    expect((await a.client.from('messages').select('id').eq('chat_id', chatId)).data).toHaveLength(1);
    expect((await b.client.from('chats').delete().eq('id', chatId).select('id')).data).toEqual([{ id: chatId }]);
    // Asked over the direct connection, because a client sees only what the row rules let through
    // and an empty answer there would not prove the rows are gone.
    expect((await backend.db.query('select 1 from messages where chat_id = $1', [chatId])).rows).toEqual([]);
  });
});

describe(`message requests on ${testDatabaseKind()}`, () => {
  it('lets only the receiver answer, and the sender ask again only after a refusal', async () => {
    const [sender, receiver] = [await user(), await user()];
    await chat(sender, receiver);
    const { data } = await sender.client
      .from('message_requests')
      .insert({ sender_id: sender.id, receiver_id: receiver.id, status: 'pending' })
      .select('id')
      .single<{ id: string }>();
    // Each call starts from the status the last successful one left: pending, rejected, pending,
    // accepted. Reordering the steps changes what they test.
    const set = (u: MintedUser, status: string) =>
      u.client.from('message_requests').update({ status, updated_at: new Date().toISOString() }).eq('id', data!.id);
    expect((await set(sender, 'accepted')).error?.code).toBe('42501');
    expect((await set(receiver, 'rejected')).error).toBeNull();
    expect((await set(sender, 'pending')).error).toBeNull();
    // The request is already pending at this point, so the receiver is refused even though the
    // value would not change.
    expect((await set(receiver, 'pending')).error?.code).toBe('42501');
    expect((await set(receiver, 'accepted')).error).toBeNull();
    expect((await set(sender, 'pending')).error?.code).toBe('42501');
    const { rows } = await backend.db.query<{ status: string }>('select status from message_requests where id = $1', [
      data!.id,
    ]);
    expect(rows).toEqual([{ status: 'accepted' }]);
  });

  it('refuses a request to a user one is blocked by, or without a chat, or not pending', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await chat(a, b);
    await b.client.from('blocked_users').insert({ blocker_id: b.id, blocked_id: a.id });
    const send = (from: MintedUser, to: MintedUser, status = 'pending') =>
      from.client.from('message_requests').insert({ sender_id: from.id, receiver_id: to.id, status });
    // The chat with b exists, so the block causes this refusal; the next one comes from having no
    // chat with c. Once that chat is opened, only the status decides.
    expect((await send(a, b)).error?.code).toBe('42501');
    expect((await send(a, c)).error?.code).toBe('42501');
    await chat(a, c);
    expect((await send(a, c, 'accepted')).error?.code).toBe('42501');
    expect((await send(a, c)).error).toBeNull();
  });
});

describe(`procedures on ${testDatabaseKind()}`, () => {
  it('answers can_send_message for contacts who have not blocked each other', async () => {
    const [a, b] = [await user(), await user()];
    const ask = (receiver: string) => a.client.rpc('can_send_message', { p_sender_id: a.id, p_receiver_id: receiver });
    await chat(a, b);
    // The answer follows the state step by step: false with just a chat, true once they are
    // contacts, false for oneself, and false again after b blocks a, although the contact row
    // remains.
    expect((await ask(b.id)).data).toBe(false);
    await contacts(a, b);
    expect((await ask(b.id)).data).toBe(true);
    expect((await ask(a.id)).data).toBe(false);
    await b.client.from('blocked_users').insert({ blocker_id: b.id, blocked_id: a.id });
    expect((await ask(b.id)).data).toBe(false);
  });

  // Arguments are built by a function because it.each reads this table before any user exists.
  // Keep can_send_message first, since the last test drops it with slice(1).
  const calls: Array<[string, (u: string) => Record<string, unknown>]> = [
    ['can_send_message', (u) => ({ p_sender_id: u, p_receiver_id: u })],
    ['process_referral_code', (u) => ({ p_new_user_id: u, p_referral_code: 'FRIEND01' })],
    ['process_ambassador_referral', (u) => ({ p_new_user_id: u, p_ambassador_code: 'AMB123' })],
    ['apply_referral_code', (u) => ({ p_user_id: u, p_referral_code: 'FRIEND01' })],
  ];

  it.each(calls)('%s refuses another user’s id, no token and bad input', async (name, args) => {
    const [me, other] = [await user(), await user()];
    expect((await me.client.rpc(name, args(other.id))).error?.code).toBe('42501');
    expect((await backend.client().rpc(name, args(me.id))).error?.code).toBe('42501');
    // 22P02 is PostgreSQL's code for text that cannot be read as the type, so the call fails on
    // converting the id, before the id can be compared with the caller's.
    expect((await me.client.rpc(name, args('not-a-uuid'))).error?.code).toBe('22P02');
    // Procedures are looked up by their argument names, so an unknown p_extra matches none of
    // them. Only the presence of an error is checked, not its code.
    expect((await me.client.rpc(name, { ...args(me.id), p_extra: 1 })).error).not.toBeNull();
  });

  it.each(calls.slice(1))('%s answers false for the caller while no codes exist', async (name, args) => {
    const me = await user();
    // An unknown code is an ordinary false, not an error. toMatchObject leaves the other fields of
    // the response out of the comparison.
    expect(await me.client.rpc(name, args(me.id))).toMatchObject({ data: false, error: null });
  });
});
