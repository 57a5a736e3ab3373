// Sending as the backend decides it: the `send_message` procedure (membership, blocks, the
// request or direct route, the contact pair, one row per client id), and what a client can no
// longer do by writing the tables itself: mark its own message as direct, record a contact pair,
// send media to a stranger, post into another chat, answer a message of another chat, store an
// unbounded text, or edit and upload after a block.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

/**
 * One backend serves the whole file. The cases stay apart because they make fresh users and a
 * fresh chat, so nothing is cleaned up between them.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Compared whole with toBe, prefix included: a change of wording in the procedure's error has to
 * be made here too.
 */
const REQUEST_SENT = 'REQUEST_SENT:You already sent a message request. Wait for approval before sending more messages.';
/**
 * The longest text accepted: 65,536 characters are stored and 65,537 are refused. The procedure's
 * check and the table's constraint have to agree on it, since the bounds test goes through both.
 */
const MAX_TEXT = 65_536;

/**
 * The profile is written through the new user's own client, so it passes the same rules as a real
 * sign-up. The client returns errors instead of throwing them, so a refusal has to be caught here
 * or it would surface later as a puzzling failure.
 */
async function user(): Promise<MintedUser> {
  const u = await backend.newUser();
  const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: 'X' });
  expect(error).toBeNull();
  return u;
}

/**
 * Queries the database directly instead of through a user's client, so an assertion sees what is
 * stored and not merely what some user may read. The row type is the caller's claim; nothing
 * checks it at run time.
 */
async function rows<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T & Record<string, unknown>>(text, params)).rows;
}

/** Two users and their chat, opened by the first. */
async function strangers(): Promise<{ a: MintedUser; b: MintedUser; chatId: string }> {
  const [a, b] = await Promise.all([user(), user()]);
  // The opener always goes into user1_id, whichever id is smaller, unlike a contact pair, which is
  // written in sorted order.
  const { data, error } = await a.client.from('chats').insert({ user1_id: a.id, user2_id: b.id }).select('id').single();
  expect(error).toBeNull();
  return { a, b, chatId: (data as { id: string }).id };
}

/** A message stored directly in the database; answers its id. */
async function messageId(chatId: string, senderId: string, content: string): Promise<string> {
  // The insert names no is_request, so the column default applies, and the backend treats such a
  // row as a direct message, not as a request.
  const [stored] = await rows<{ id: string }>(
    'insert into messages (chat_id, sender_id, content) values ($1, $2, $3) returning id',
    [chatId, senderId, content],
  );
  return stored!.id;
}

async function befriend(a: MintedUser, b: MintedUser): Promise<void> {
  // A pair is stored with the smaller id first. The default sort compares text, which for
  // lower-case UUIDs gives the same order as PostgreSQL's own uuid comparison.
  const [low, high] = [a.id, b.id].sort();
  await backend.db.query('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [low, high]);
}

/**
 * The part of a successful answer the tests read. It is applied by a cast in send, so a changed
 * answer shows up as a failed assertion, not as a type error.
 */
interface Sent {
  message: {
    id: string;
    chat_id: string;
    sender_id: string;
    content: string;
    is_request: boolean;
    search_method: string;
  };
  route: 'direct' | 'request';
}

/**
 * The extra arguments are spread last, so a case can replace the default text as well as add
 * parameters. The client's request starts when the result is awaited, so a call whose result is
 * dropped would send nothing.
 */
function send(from: MintedUser, chatId: string, args: Record<string, unknown> = {}) {
  return from.client.rpc('send_message', { p_chat_id: chatId, p_content: 'hello', ...args }) as unknown as Promise<{
    data: Sent | null;
    error: { code: string; message: string } | null;
  }>;
}

/**
 * Each id is looked for on either side of the pair, so the argument order does not matter. Exactly
 * one row is required: a pair stored twice would answer false as well.
 */
const areContacts = async (a: MintedUser, b: MintedUser) =>
  (
    await rows('select 1 from contacts where $1 in (user_id_1, user_id_2) and $2 in (user_id_1, user_id_2)', [
      a.id,
      b.id,
    ])
  ).length === 1;
/**
 * The order comes from created_at, so a test that compares the list has to store its messages one
 * after another, not in parallel.
 */
const messagesOf = (chatId: string) =>
  rows<{ content: string; is_request: boolean; search_method: string }>(
    'select content, is_request, search_method from messages where chat_id = $1 order by created_at',
    [chatId],
  );

describe(`what a client may not write itself on ${testDatabaseKind()}`, () => {
  // [what, the attempt, how it is refused]; each leaves nothing stored.
  const cases: Array<[string, (a: MintedUser, b: MintedUser, chatId: string, cy: MintedUser) => Promise<unknown>]> = [
    [
      'a raw insert with is_request false between strangers',
      (a, _b, chatId) =>
        expectRefused(
          a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, content: 'direct', is_request: false }),
        ),
    ],
    [
      'a raw insert that leaves is_request to its default between strangers',
      (a, _b, chatId) =>
        expectRefused(a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, content: 'direct' })),
    ],
    [
      'a raw insert of a request',
      (a, _b, chatId) =>
        expectRefused(
          a.client
            .from('messages')
            .insert({ chat_id: chatId, sender_id: a.id, content: 'asking', is_request: true, search_method: 'name' }),
        ),
    ],
    [
      'a self-written contact pair',
      (a, b) => {
        // Sorted as a valid pair would be, so that the order of the ids cannot be what gets the
        // insert refused.
        const [low, high] = [a.id, b.id].sort();
        return expectRefused(a.client.from('contacts').insert({ user_id_1: low, user_id_2: high }));
      },
    ],
    [
      'a media message to a stranger, sent',
      async (a, _b, chatId) =>
        expect((await send(a, chatId, { p_message_type: 'image', p_media_url: 'http://x/y.jpg' })).error?.message).toBe(
          'Cannot send media: users are not contacts',
        ),
    ],
    [
      'a media message to a stranger, inserted',
      (a, _b, chatId) =>
        expectRefused(
          a.client
            .from('messages')
            .insert({ chat_id: chatId, sender_id: a.id, message_type: 'image', media_url: 'http://x/y.jpg' }),
        ),
    ],
    [
      'a send into someone else’s chat',
      async (_a, _b, chatId, cy) =>
        expect((await send(cy, chatId)).error).toMatchObject({
          code: '42501',
          message: 'You are not a member of this chat',
        }),
    ],
    [
      'an insert into someone else’s chat',
      (_a, _b, chatId, cy) =>
        expectRefused(cy.client.from('messages').insert({ chat_id: chatId, sender_id: cy.id, content: 'intruder' })),
    ],
  ];

  // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security refusal also
  // carries. Checking the code keeps a broken constraint or a mistyped column from passing as a
  // refusal. As a hoisted declaration it can be used by the table above it.
  async function expectRefused(write: PromiseLike<{ error: { code?: string } | null }>): Promise<void> {
    expect((await write).error?.code).toBe('42501');
  }

  // The attempt asserts how it was refused; the lines after it assert that nothing was left
  // behind. The chat is new and its users are not contacts, so an empty list and a false answer
  // are exact expectations for every case.
  it.each(cases)('refuses %s', async (_what, attempt) => {
    const { a, b, chatId } = await strangers();
    const cy = await user();
    await attempt(a, b, chatId, cy);
    expect(await messagesOf(chatId)).toEqual([]);
    expect(await areContacts(a, b)).toBe(false);
  });

  it('refuses a media message inserted into a chat whose direct message stands between users who are not contacts', async () => {
    const { a, b, chatId } = await strangers();
    // A direct message stored before (one whose contact pair has gone since, say).
    await rows(`insert into messages (chat_id, sender_id, content, is_request) values ($1, $2, 'hi', false)`, [
      chatId,
      b.id,
    ]);
    // Both sides are tried because the stored message is b's: neither its sender nor its receiver
    // may add media on the strength of it. Media needs the contact pair itself.
    for (const sender of [a, b]) {
      await expectRefused(
        sender.client
          .from('messages')
          .insert({ chat_id: chatId, sender_id: sender.id, message_type: 'image', media_url: 'http://x/y.jpg' }),
      );
    }
    // Text still follows the direct message.
    const text = await a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, content: 'text' });
    expect(text.error).toBeNull();
    // Two rows also show that both refused images were not stored.
    expect((await messagesOf(chatId)).map((m) => m.content)).toEqual(['hi', 'text']);
  });

  it('answers an unknown chat as it answers someone else’s', async () => {
    const a = await user();
    // The id belongs to no chat, yet code and message match the answer given to a non-member. A
    // different answer would let a caller find out which chat ids exist.
    expect((await send(a, randomUUID())).error).toMatchObject({
      code: '42501',
      message: 'You are not a member of this chat',
    });
  });
});

describe(`send_message on ${testDatabaseKind()}`, () => {
  it('answers a replayed client id with the row stored the first time, at once or later', async () => {
    const { a, chatId } = await strangers();
    const clientId = randomUUID();
    // Sent together so that both calls can be under way before either row is stored. A procedure
    // that merely looked for the client id and then inserted could store two rows here, or fail
    // the second call on a duplicate.
    const [first, second] = await Promise.all([
      send(a, chatId, { p_client_id: clientId, p_content: 'once' }),
      send(a, chatId, { p_client_id: clientId, p_content: 'once' }),
    ]);
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    expect(second.data!.message.id).toBe(first.data!.message.id);
    // Later, even while the request it opened is pending (a new text would be refused).
    const later = await send(a, chatId, { p_client_id: clientId, p_content: 'once' });
    // The replay has to be recognised before the pending-request rule applies, or this call would
    // end in REQUEST_SENT. Comparing the whole data covers the route as well as the row.
    expect(later.data).toEqual(first.data);
    // Three sends left one row. None of them gave a search method, so "name" is what the procedure
    // falls back to.
    expect(await messagesOf(chatId)).toEqual([{ content: 'once', is_request: true, search_method: 'name' }]);
    // A client id names one message: not one of another chat.
    const other = await strangers();
    const elsewhere = await a.client.rpc('send_message', {
      p_chat_id: other.chatId,
      p_content: 'x',
      p_client_id: clientId,
    });
    expect(elsewhere.error).not.toBeNull();
  });

  it('sends a stranger found by name a request, refuses more while it is pending, and asks again after a refusal', async () => {
    const { a, b, chatId } = await strangers();
    const first = await send(a, chatId, { p_search_method: 'name' });
    expect(first.data).toMatchObject({
      route: 'request',
      message: { sender_id: a.id, is_request: true, search_method: 'name' },
    });
    const [request] = await rows<{ id: string; status: string }>(
      'select id, status from message_requests where sender_id = $1 and receiver_id = $2',
      [a.id, b.id],
    );
    expect(request!.status).toBe('pending');
    // The limit holds for any further text from the same sender, not just a repeated one: this
    // call carries no client id, so it cannot count as a replay.
    expect((await send(a, chatId)).error?.message).toBe(REQUEST_SENT);

    await b.client.from('message_requests').update({ status: 'rejected' }).eq('id', request!.id);
    expect((await send(a, chatId, { p_content: 'again' })).data?.route).toBe('request');
    // Asking again reopens the same request: the id is unchanged and its status has gone from
    // rejected back to pending.
    expect(await rows('select status from message_requests where id = $1', [request!.id])).toEqual([
      { status: 'pending' },
    ]);
    expect(await areContacts(a, b)).toBe(false);
  });

  it('makes the two contacts when the receiver accepts, and every later message of either goes directly', async () => {
    const { a, b, chatId } = await strangers();
    await send(a, chatId);
    // The select makes the update return the rows it changed. An update whose rows are hidden by a
    // rule reports no error and changes nothing, so the length of 1 is what proves the acceptance
    // took effect.
    const { data } = await b.client
      .from('message_requests')
      .update({ status: 'accepted' })
      .eq('sender_id', a.id)
      .select('id');
    expect(data).toHaveLength(1);
    expect(await areContacts(a, b)).toBe(true);
    expect((await send(a, chatId, { p_content: 'thanks' })).data?.route).toBe('direct');
    expect((await send(b, chatId, { p_content: 'welcome' })).data?.route).toBe('direct');
    // Acceptance does not rewrite history: the opening message stays marked as a request, and only
    // the two sent afterwards are direct.
    expect((await messagesOf(chatId)).map((m) => m.is_request)).toEqual([true, false, false]);
  });

  it('goes directly to a user found by their exact e-mail address, and records the pair', async () => {
    const { a, b, chatId } = await strangers();
    // The address belongs to neither user of the chat, so claiming the e-mail method is not
    // enough: the send falls back to a request without failing.
    const wrong = await send(a, chatId, { p_search_method: 'email', p_search_email: 'someone.else@example.test' });
    expect(wrong.data?.route).toBe('request');

    const other = await strangers();
    // The address is padded with spaces and upper-cased, so the match has to ignore surrounding
    // blanks and letter case while still requiring the full address.
    const right = await send(other.a, other.chatId, {
      p_search_method: 'email',
      p_search_email: ` ${other.b.email.toUpperCase()} `,
    });
    expect(right.data).toMatchObject({ route: 'direct', message: { is_request: false, search_method: 'email' } });
    expect(await areContacts(other.a, other.b)).toBe(true);
    // "email" without the address proves nothing.
    const third = await strangers();
    expect((await send(third.a, third.chatId, { p_search_method: 'email' })).data?.route).toBe('request');
    expect(await areContacts(a, b)).toBe(false);
  });

  it('goes directly in a chat that already holds a message that was not a request', async () => {
    const { a, b, chatId } = await strangers();
    // Stored by b, with no contact pair made: the earlier direct message alone lets a's text skip
    // the request.
    await backend.db.query(`insert into messages (chat_id, sender_id, content) values ($1, $2, 'earlier')`, [
      chatId,
      b.id,
    ]);
    expect((await send(a, chatId)).data?.route).toBe('direct');
  });

  it('refuses a send between blocked users, whoever blocked whom, and stores nothing', async () => {
    const { a, b, chatId } = await strangers();
    // They are made contacts first, so that without the block both sends would go through
    // directly. The refusal therefore shows that a block outranks a contact pair.
    await befriend(a, b);
    await b.client.from('blocked_users').insert({ blocker_id: b.id, blocked_id: a.id });
    // There is a single block row, with b as the blocker. Trying both senders shows that it works
    // in both directions.
    for (const from of [a, b]) {
      expect((await send(from, chatId)).error).toMatchObject({
        code: '42501',
        message: 'Cannot send message: user is blocked',
      });
    }
    expect(await messagesOf(chatId)).toEqual([]);
  });

  it('refuses a caller without a session', async () => {
    const { chatId } = await strangers();
    const { error } = await backend.client().rpc('send_message', { p_chat_id: chatId, p_content: 'x' });
    expect(error).not.toBeNull();
  });
});

describe(`replies, bounds and blocks on ${testDatabaseKind()}`, () => {
  it('takes a reply only to a message of the same chat, answering another chat’s id as an unknown one', async () => {
    const { a, b, chatId } = await strangers();
    // Being contacts, they could exchange plain texts directly, which leaves the reply reference
    // as the only reason for a refusal.
    await befriend(a, b);
    const theirs = await strangers();
    const elsewhere = await messageId(theirs.chatId, theirs.a.id, 'not yours');
    const here = await messageId(chatId, b.id, 'here');
    const answers = [];
    for (const reply of [elsewhere, randomUUID()]) {
      const viaSend = await send(a, chatId, { p_reply_to_message_id: reply });
      const viaInsert = await a.client
        .from('messages')
        .insert({ chat_id: chatId, sender_id: a.id, content: 'hi', reply_to_message_id: reply });
      answers.push([viaSend.error?.code, viaSend.error?.message, viaInsert.error?.code, viaInsert.error?.message]);
    }
    // The first id is a real message in a chat a does not belong to, the second names no message.
    // Equal codes and texts on both paths keep a caller from learning that the first one exists.
    expect(answers[0]).toEqual(answers[1]);
    // Just the procedure's half is pinned. For the raw insert the test asks only that both ids get
    // the same answer.
    expect(answers[0]!.slice(0, 2)).toEqual(['22023', 'The answered message is not in this chat']);
    expect((await send(a, chatId, { p_reply_to_message_id: here })).error).toBeNull();
    // The one row is the reply to "here"; none of the four refused attempts was stored.
    expect(
      await rows('select 1 from messages where chat_id = $1 and reply_to_message_id is not null', [chatId]),
    ).toHaveLength(1);
  });

  it('bounds a message text, sent, inserted or edited', async () => {
    const { a, b, chatId } = await strangers();
    await befriend(a, b);
    const long = 'x'.repeat(MAX_TEXT + 1);
    // The procedure checks the length itself and answers with a readable message under 22001. The
    // raw insert and the edit go past it and meet the table's check constraint, whose code is
    // 23514.
    expect((await send(a, chatId, { p_content: long })).error).toMatchObject({
      code: '22001',
      message: `A message holds at most ${MAX_TEXT} characters`,
    });
    expect(
      (await a.client.from('messages').insert({ chat_id: chatId, sender_id: a.id, content: long })).error?.code,
    ).toBe('23514');
    // The limit itself is allowed, so an off-by-one in the procedure would fail here. The stored
    // row then serves for the edit.
    const fits = await send(a, chatId, { p_content: 'x'.repeat(MAX_TEXT) });
    expect(fits.error).toBeNull();
    const edit = await a.client.from('messages').update({ content: long }).eq('id', fits.data!.message.id);
    expect(edit.error?.code).toBe('23514');
  });

  it('stops edits of old messages and uploads into the chat’s folders once either user blocked the other', async () => {
    const { a, b, chatId } = await strangers();
    await befriend(a, b);
    const sent = await send(a, chatId, { p_content: 'before' });
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const upload = (name: string) =>
      a.client.storage.from('chat-media').upload(`${chatId}/${a.id}/${name}.png`, bytes, { contentType: 'image/png' });
    // Upload and edit both succeed before the block, so the refusals after it can have no other
    // cause.
    expect((await upload('one')).error).toBeNull();
    expect(
      (await a.client.from('messages').update({ content: 'edited' }).eq('id', sent.data!.message.id)).error,
    ).toBeNull();

    await b.client.from('blocked_users').insert({ blocker_id: b.id, blocked_id: a.id });
    const edit = await a.client.from('messages').update({ content: 'after' }).eq('id', sent.data!.message.id);
    // The edit ends in an error, not in an update that silently matches no rows, so the client can
    // tell its user that the change was not kept.
    expect(edit.error?.code).toBe('42501');
    expect((await upload('two')).error).not.toBeNull();
    expect(await rows('select content from messages where id = $1', [sent.data!.message.id])).toEqual([
      { content: 'edited' },
    ]);
    expect(await rows(`select 1 from storage.objects where name = $1`, [`${chatId}/${a.id}/two.png`])).toEqual([]);
    // The recipient still marks it read.
    expect((await b.client.from('messages').update({ is_read: true }).eq('chat_id', chatId)).error).toBeNull();
  });
});
