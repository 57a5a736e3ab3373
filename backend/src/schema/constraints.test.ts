// The uniqueness the app relies on, under two writers at the same moment: whatever the
// interleaving, one row is stored and the other writer hears "unique" (or, for an upsert, merges).
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

/**
 * Assigned in beforeAll. The case tables below are built while the module loads, before that hook
 * runs, so they may reach the backend only from inside their callbacks.
 */
let backend: TestBackend;

/**
 * Counts the rows of a complete select by wrapping it as a subquery, so the caller's own $1 and $2
 * keep their numbers. The ::int cast makes the count a plain number: a bigint count may reach
 * JavaScript as a string, and toBe(1) would then fail.
 */
async function count(text: string, params: unknown[]): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from (${text}) t`, params);
  return rows[0]!.n;
}

/** Two users with profiles (and, when asked, a chat between them, and their contact pair). */
async function pair(
  options: { chat?: boolean; contacts?: boolean } = {},
): Promise<{ a: MintedUser; b: MintedUser; chatId: string }> {
  // New users on each call let the tests count exactly: rows left by earlier tests belong to other
  // ids, and the counts filter on a user or chat made here.
  const [a, b] = await Promise.all([backend.newUser(), backend.newUser()]);
  for (const user of [a, b]) {
    const { error } = await user.client.from('profiles').insert({ id: user.id, email: user.email, display_name: 'X' });
    expect(error).toBeNull();
  }
  // Stays empty unless a chat is asked for; the cases that ask for none ignore the argument.
  let chatId = '';
  if (options.chat) {
    const { data, error } = await a.client.from('chats').insert({ user1_id: a.id, user2_id: b.id }).select().single();
    expect(error).toBeNull();
    chatId = (data as { id: string }).id;
  }
  if (options.contacts) {
    const { user_id_1, user_id_2 } = ordered(a.id, b.id);
    await backend.db.query('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [user_id_1, user_id_2]);
  }
  return { a, b, chatId };
}

/**
 * Puts the smaller id first, as the contacts table demands; the last test here shows the reverse
 * order refused. For ids starting 'b' and 'a' it gives the 'a' id as user_id_1, whichever way
 * round they are passed.
 */
const ordered = (x: string, y: string) => (x < y ? { user_id_1: x, user_id_2: y } : { user_id_1: y, user_id_2: x });

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * PromiseLike because a Supabase query builder is a thenable that sends its request when awaited.
 * A refusal by the database arrives as `error` in the resolved value, not as a rejection.
 */
type Write = (
  client: SupabaseClient,
  other: MintedUser,
  self: MintedUser,
  chatId: string,
) => PromiseLike<{ error: { message: string } | null }>;

// [what, needs a chat, writer 1, writer 2 (both as a and b, in their own names), rows stored, merged]
const cases: Array<
  [string, boolean, Write, Write, (a: MintedUser, b: MintedUser, chatId: string) => Promise<number>, boolean]
> = [
  [
    'two users open their chat at once, each as its creator',
    false,
    (c, other, self) => c.from('chats').insert({ user1_id: self.id, user2_id: other.id }),
    (c, other, self) => c.from('chats').insert({ user1_id: self.id, user2_id: other.id }),
    (a, b) =>
      count('select 1 from chats where $1 in (user1_id, user2_id) and $2 in (user1_id, user2_id)', [a.id, b.id]),
    false,
  ],
];

// The same writer twice at once (two screens, a replayed send).
const twice: Array<
  [string, boolean, Write, (a: MintedUser, b: MintedUser, chatId: string) => Promise<number>, boolean]
> = [
  [
    'a block sent twice',
    false,
    (c, other, self) => c.from('blocked_users').insert({ blocker_id: self.id, blocked_id: other.id }),
    (a) => count('select 1 from blocked_users where blocker_id = $1', [a.id]),
    false,
  ],
  [
    'a message request sent twice',
    true,
    (c, other, self) =>
      c.from('message_requests').insert({ sender_id: self.id, receiver_id: other.id, status: 'pending' }),
    (a) => count('select 1 from message_requests where sender_id = $1', [a.id]),
    false,
  ],
  [
    'a push token saved twice',
    false,
    (c, _other, self) =>
      c.from('user_tokens').upsert({
        user_id: self.id,
        fcm_token: `token-${self.id}`,
        platform: 'android',
        updated_at: new Date().toISOString(),
      }),
    (a) => count('select 1 from user_tokens where user_id = $1', [a.id]),
    true,
  ],
];

describe(`uniqueness under concurrent writers on ${testDatabaseKind()}`, () => {
  it.each(cases)('%s: one row', async (_what, needsChat, first, second, stored) => {
    const { a, b, chatId } = await pair({ chat: needsChat });
    // Neither write waits for the other's answer. The roles are swapped between the two, so the
    // chat case tries to store (a, b) and (b, a): uniqueness must hold for the pair in either
    // order, not just for equal columns.
    const results = await Promise.all([first(a.client, b, a, chatId), second(b.client, a, b, chatId)]);
    expect(await stored(a, b, chatId)).toBe(1);
    const refused = results.filter((r) => r.error);
    expect(refused).toHaveLength(1);
    expect(refused[0]!.error!.message).toMatch(/unique/i);
  });

  it.each(twice)('%s: one row', async (_what, needsChat, write, stored, merges) => {
    const { a, b, chatId } = await pair({ chat: needsChat });
    // Both writes go through a's client with the same arguments, so they compete for the same key.
    const results = await Promise.all([write(a.client, b, a, chatId), write(a.client, b, a, chatId)]);
    expect(await stored(a, b, chatId)).toBe(1);
    const refused = results.filter((r) => r.error);
    // A merging upsert must succeed both times, so no refusal is expected; a plain insert must
    // lose exactly once. Either way the count above is one row.
    expect(refused).toHaveLength(merges ? 0 : 1);
    if (!merges) expect(refused[0]!.error!.message).toMatch(/unique/i);
  });

  it('stores a text replayed with the same client id once, and another text beside it', async () => {
    const { a, chatId } = await pair({ chat: true, contacts: true });
    const clientId = randomUUID();
    // Each call builds a separate request around the same client id, which is what makes the
    // second one a replay.
    const send = () =>
      a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, content: 'once', client_id: clientId });
    const results = await Promise.all([send(), send()]);
    // Comparing the whole list checks two things at once: exactly one send failed, and it failed
    // with 23505, the Postgres code for a unique violation. Which of the two lost doesn't matter.
    expect(results.filter((r) => r.error).map((r) => r.error!.code)).toEqual(['23505']);
    // With ignoreDuplicates the conflict becomes "do nothing", so this replay reports no error and
    // adds no row. The conflict columns must match a unique key on the table, or Postgres rejects
    // the statement.
    const again = await a.client
      .from('messages')
      .upsert(
        { chat_id: chatId, sender_id: a.id, content: 'once', client_id: clientId },
        { onConflict: 'sender_id,client_id', ignoreDuplicates: true },
      );
    expect(again.error).toBeNull();
    // Two equal texts sent without a client id are both kept. Together with the single replayed
    // text that makes the 3 rows counted below.
    await a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, content: 'no id' });
    await a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, content: 'no id' });
    expect(await count('select 1 from messages where chat_id = $1', [chatId])).toBe(3);
  });

  it('stars a message once per user', async () => {
    const { a, b, chatId } = await pair({ chat: true, contacts: true });
    const { data } = await a.client
      .from('messages')
      .insert({ chat_id: chatId, sender_id: a.id, content: 'star me' })
      .select('id')
      .single();
    const star = (u: MintedUser) =>
      u.client
        .from('starred_messages')
        .insert({ user_id: u.id, message_id: (data as { id: string }).id, chat_id: chatId });
    // The two stars by a collide while b's stands apart: three writes, one refusal, two rows.
    const results = await Promise.all([star(a), star(a), star(b)]);
    expect(results.filter((r) => r.error)).toHaveLength(1);
    expect(await count('select 1 from starred_messages where chat_id = $1', [chatId])).toBe(2);
  });

  it('refuses a contact pair with the larger id first, and a chat or block with oneself', async () => {
    const { a, b } = await pair({ chat: true });
    const [small, large] = [a.id, b.id].sort();
    // A direct query rejects its promise, while the client calls below resolve with an `error`,
    // hence the two styles of assertion. 23514 is the Postgres code for a check violation, so the
    // refusal comes from a table constraint.
    await expect(
      backend.db.query('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [large, small]),
    ).rejects.toMatchObject({ code: '23514' });
    expect((await a.client.from('chats').insert({ user1_id: a.id, user2_id: a.id })).error?.code).toBe('23514');
    expect((await a.client.from('blocked_users').insert({ blocker_id: a.id, blocked_id: a.id })).error?.code).toBe(
      '23514',
    );
  });
});
