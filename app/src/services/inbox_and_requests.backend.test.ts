// Reading chats and the inbox, answering message requests, searching users, and editing and
// deleting, with the real clients of signed-in users against a local backend.
import { randomUUID } from 'node:crypto';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { ChatModel } from '../models/chat.ts';
import { ChatService, INBOX_DEBOUNCE_MS } from './chat_service.ts';
import { PrivacyService } from './privacy_service.ts';
import { backendForThisFile, recordContacts } from '../../test/backend_fixture.ts';

/**
 * Checks the chat and privacy services through users made by `person`, each with their own client,
 * so that what one writes is read back as the other. `seedMessage` and `setChatCreated` write
 * straight to the database where a test needs exact times or read flags. Other messages go through
 * `sendMessage`, where a text between strangers can become a request that the receiver has to
 * answer. Each test makes its own users instead of relying on those of another. The groups run
 * from paging to the inbox, requests, search, and edits and deletion.
 */
const backend = backendForThisFile();

interface Person {
  id: string;
  email: string;
  name: string;
  client: SupabaseClient;
  chats: ChatService;
  privacy: PrivacyService;
}

/** A signed-in user with a profile (a fresh name unless one is given) and their services. */
async function person(name = `User ${randomUUID().slice(0, 8)}`, email?: string | null): Promise<Person> {
  const minted = await backend().newUser();
  const session = () => ({ access_token: minted.token, user: { id: minted.id } }) as unknown as Session;
  // Left out, the address is the minted one; null is kept and stores a profile without an address,
  // as the search test needs.
  const address = email === undefined ? minted.email : email;
  const { error } = await minted.client.from('profiles').insert({ id: minted.id, email: address, display_name: name });
  if (error) throw error;
  return {
    id: minted.id,
    email: minted.email,
    name,
    client: minted.client,
    chats: new ChatService(minted.client, { session }),
    privacy: new PrivacyService(minted.client, { session }),
  };
}

/** Stores a message as the backend would, at a given time. */
async function seedMessage(chatId: string, senderId: string, content: string, at: string, isRead = false) {
  const { rows } = await backend().db.query<{ id: string }>(
    `insert into public.messages (chat_id, sender_id, content, created_at, is_read)
     values ($1, $2, $3, $4, $5) returning id`,
    [chatId, senderId, content, at, isRead],
  );
  return rows[0]!.id;
}

/**
 * Moves a chat's creation time, which the inbox falls back on for a chat without messages.
 */
async function setChatCreated(chatId: string, at: string) {
  await backend().db.query('update public.chats set created_at = $2 where id = $1', [chatId, at]);
}

/**
 * One flag per message, oldest first, so [true, false, false] means that only the first was sent
 * as a request.
 */
async function isRequestOf(chatId: string): Promise<boolean[]> {
  const { rows } = await backend().db.query<{ is_request: boolean }>(
    'select is_request from public.messages where chat_id = $1 order by created_at',
    [chatId],
  );
  return rows.map((r) => r.is_request);
}

/**
 * Takes the first pending request, so it suits a receiver with exactly one; with none, reading its
 * id throws.
 */
async function pendingRequestTo(receiver: Person): Promise<string> {
  const [request] = await receiver.chats.getPendingMessageRequests();
  return request!.id as string;
}

describe('reading a chat', () => {
  it('pages by creation time, newest first, strictly older than the cursor', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    for (let i = 0; i < 60; i++) {
      // m0 to m59 lie one minute apart, from 00:00 to 00:59, with fixed times so that the order
      // doesn't hang on how fast the rows are stored.
      await seedMessage(chat.id, i % 2 ? ada.id : ben.id, `m${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
    }
    const first = await ada.chats.loadInitialMessages(chat.id);
    expect(first.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${59 - i}`));

    // The first page held 50 messages, m59 down to m10, so the cursor is 00:10. Strictly older
    // leaves m9 to m0, ten messages; an inclusive comparison would bring m10 again.
    const older = await ada.chats.loadOlderMessages(chat.id, first.at(-1)!.createdAt.toISOString());
    expect(older.map((m) => m.content)).toEqual(Array.from({ length: 10 }, (_, i) => `m${9 - i}`));
    // A cursor that can't be read as a time gives an empty page, not an error.
    expect(await ada.chats.loadOlderMessages(chat.id, 'not a time')).toEqual([]);
  });

  it('pages through messages stored within one millisecond without skipping any', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    // 53 messages a microsecond apart, the five oldest sharing one time: the first page ends among them.
    await backend().db.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, $2, 'm' || n, timestamptz '2026-01-01T00:00:00.000100Z' + greatest(n, 5) * interval '1 microsecond'
       from generate_series(1, 53) n`,
      [chat.id, ben.id],
    );
    // n = 1 to 5 are all stored at .000105 s and n = 53 at .000153 s. The page takes the 48
    // messages from n = 53 down to 6 and two of the five, so three with the same time remain.
    const first = await ada.chats.loadInitialMessages(chat.id);
    expect(first).toHaveLength(50);
    const oldest = first.at(-1)!;
    // A `Date` keeps only milliseconds and would read .000 for all 53, with nothing strictly
    // older. The exact time places the cursor among the five, and the id tells which of them were
    // already returned.
    const older = await ada.chats.loadOlderMessages(chat.id, oldest.createdAtExact, oldest.id);
    // Sorted, since the five share a time and their order is not given by n; a skipped or repeated
    // message would still show.
    expect([...first, ...older].map((m) => m.content).sort()).toEqual(
      Array.from({ length: 53 }, (_, i) => `m${i + 1}`).sort(),
    );
  });

  it('marks only the other user’s messages read', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    await seedMessage(chat.id, ada.id, 'mine', '2026-01-01T00:00:00Z');
    await seedMessage(chat.id, ben.id, 'theirs', '2026-01-01T00:01:00Z');
    await ada.chats.markMessagesAsRead(chat.id);
    const { rows } = await backend().db.query<{ content: string; is_read: boolean }>(
      'select content, is_read from public.messages where chat_id = $1 order by created_at',
      [chat.id],
    );
    // Ada's own message stays unread, because its flag is for Ben's reading, not hers.
    expect(rows).toEqual([
      { content: 'mine', is_read: false },
      { content: 'theirs', is_read: true },
    ]);
  });
});

describe('the inbox', () => {
  it('is empty for a user without chats', async () => {
    const ada = await person();
    expect(await ada.chats.getUserChats()).toEqual([]);
  });

  it('lists each chat with the partner, newest message and partner’s unread count, newest activity first', async () => {
    const [me, quiet, busy, old] = await Promise.all([person('Me'), person('Quiet'), person('Busy'), person('Old')]);
    const quietChat = await me.chats.getOrCreateChat(quiet.id);
    // Opened by Busy, who so becomes user1; the inbox must still name Busy, and not me, as the
    // partner.
    const busyChat = await busy.chats.getOrCreateChat(me.id);
    const oldChat = await me.chats.getOrCreateChat(old.id);
    // Quiet has no messages, so its creation in March counts as its activity. That puts it between
    // Busy's last message in April and Old's in February, although both of those chats were
    // created in January.
    await setChatCreated(quietChat.id, '2026-03-01T00:00:00Z');
    await setChatCreated(busyChat.id, '2026-01-01T00:00:00Z');
    await setChatCreated(oldChat.id, '2026-01-01T00:00:00Z');
    await seedMessage(busyChat.id, busy.id, 'read one', '2026-02-01T00:00:00Z', true);
    await seedMessage(busyChat.id, busy.id, 'unread one', '2026-04-01T00:00:00Z');
    await seedMessage(busyChat.id, me.id, 'my unread reply', '2026-04-02T00:00:00Z');
    await seedMessage(busyChat.id, busy.id, 'unread two', '2026-04-03T00:00:00Z');
    await seedMessage(oldChat.id, old.id, 'long ago', '2026-02-01T00:00:00Z');

    const inbox = await me.chats.getUserChats();
    const summary = (chats: ChatModel[]) =>
      chats.map((c) => [c.otherUser?.displayName, c.lastMessage?.content, c.unreadCount]);
    // Busy counts two: 'read one' is already read, and my own unread reply is left out.
    expect(summary(inbox)).toEqual([
      ['Busy', 'unread two', 2],
      ['Quiet', undefined, 0],
      ['Old', 'long ago', 1],
    ]);
    expect(inbox[0]).toMatchObject({ id: busyChat.id, user1Id: busy.id, user2Id: me.id });
    expect(inbox[0]!.lastMessage?.createdAt.toISOString()).toBe('2026-04-03T00:00:00.000Z');
  });

  it('leaves out a chat whose partner’s request waits for my answer, until I answer it', async () => {
    const [ada, ben, cy] = await Promise.all([person(), person(), person()]);
    const adaChat = await ada.chats.getOrCreateChat(ben.id);
    const cyChat = await cy.chats.getOrCreateChat(ben.id);
    await ada.chats.sendMessage(adaChat.id, 'hello?');
    await cy.chats.sendMessage(cyChat.id, 'hi?');
    expect(await ben.chats.getUserChats()).toEqual([]);
    // The sender sees the chat of their own request.
    expect((await ada.chats.getUserChats()).map((c) => c.id)).toEqual([adaChat.id]);

    const requests = await ben.chats.getPendingMessageRequests();
    // Looked up by sender, so the test doesn't depend on the order of the two requests.
    const bySender = new Map(requests.map((r) => [r.sender_id as string, r.id as string]));
    // Declining is an answer too: it ends the waiting and brings the chat into the inbox, just as
    // accepting does.
    expect(await ben.chats.declineMessageRequest(bySender.get(cy.id)!)).toBe(true);
    expect((await ben.chats.getUserChats()).map((c) => c.id)).toEqual([cyChat.id]);
    expect(await ben.chats.acceptMessageRequest(bySender.get(ada.id)!)).toBe(true);
    expect((await ben.chats.getUserChats()).map((c) => c.id).sort()).toEqual([adaChat.id, cyChat.id].sort());
  });

  it('streams a new list to the recipient within its debounce after a message, and lets go on cancel', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ben.chats.getOrCreateChat(ada.id);
    // Contacts, so that Ada's text is no request hidden from Ben's inbox.
    await recordContacts(backend(), ada.id, ben.id);

    const lists: { at: number; chats: ChatModel[] }[] = [];
    const subscription = ben.chats.getUserChatsStream().listen((chats) => lists.push({ at: performance.now(), chats }));
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    // Both channels joined with the user's token.
    await vi.waitFor(() => expect(ben.client.getChannels().map((c) => c.state)).toEqual(['joined', 'joined']));

    // Sent only after the channels have joined, since a change made earlier might not be pushed to
    // Ben.
    const sent = await ada.chats.sendMessage(chat.id, 'ping');
    const sentAt = performance.now();
    await vi.waitFor(() => expect(lists.at(-1)!.chats[0]?.lastMessage?.id).toBe(sent.id), { timeout: 3_000 });
    const arrived = lists.at(-1)!;
    expect(arrived.chats[0]!.unreadCount).toBe(1);
    // One second on top of the debounce leaves room for the push and the reload.
    expect(arrived.at - sentAt).toBeLessThan(INBOX_DEBOUNCE_MS + 1_000);

    subscription.cancel();
    // Cancelling must also remove the channels, or they would stay open on the client with nobody
    // listening.
    await vi.waitFor(() => expect(ben.client.getChannels()).toEqual([]));
  });
});

describe('message requests', () => {
  // Both services can accept a request, so every test that takes this table must hold for either.
  const acceptPaths: [string, (receiver: Person, id: string) => Promise<boolean>][] = [
    ['the chat service', (receiver, id) => receiver.chats.acceptMessageRequest(id)],
    ['the privacy service', (receiver, id) => receiver.privacy.acceptMessageRequest(id)],
  ];

  it.each(acceptPaths)('accepted through %s, lets the next messages through directly both ways', async (_, accept) => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    await ada.chats.sendMessage(chat.id, 'may I?');
    const id = await pendingRequestTo(ben);

    expect(await accept(ben, id)).toBe(true);
    // Asked by each user with the ids swapped, so the contact must be there in both directions.
    expect(await ben.chats.checkIfContacts(ada.id, ben.id)).toBe(true);
    expect(await ada.chats.checkIfContacts(ben.id, ada.id)).toBe(true);
    await ada.chats.sendMessage(chat.id, 'thanks');
    await ben.chats.sendMessage(chat.id, 'welcome');
    expect(await isRequestOf(chat.id)).toEqual([true, false, false]);
    // Accepting again, with the pair in place, still succeeds.
    expect(await accept(ben, id)).toBe(true);
  });

  it.each(acceptPaths)('is not answered by its sender through %s', async (_, accept) => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    await ada.chats.sendMessage(chat.id, 'may I?');
    const id = await pendingRequestTo(ben);

    expect(await accept(ada, id)).toBe(false);
    expect(await ada.chats.declineMessageRequest(id)).toBe(false);
    // An id that matches no request is answered with false as well, not with an exception.
    expect(await accept(ben, randomUUID())).toBe(false);
    expect(await ben.chats.getPendingRequestsCount()).toBe(1);
    expect(await ben.chats.checkIfContacts(ada.id, ben.id)).toBe(false);
  });

  it('lists pending requests to me with the sender embedded, and counts them', async () => {
    const [ada, ben] = await Promise.all([person('Ada Request'), person()]);
    expect(await ben.chats.getPendingRequestsCount()).toBe(0);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    await ada.chats.sendMessage(chat.id, 'hi');

    const requests = await ben.chats.getPendingMessageRequests();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      sender_id: ada.id,
      receiver_id: ben.id,
      status: 'pending',
      sender: { id: ada.id, display_name: 'Ada Request', is_verified: false },
    });
    expect(await ben.chats.getPendingRequestsCount()).toBe(1);
    expect(await ada.chats.getPendingMessageRequests()).toEqual([]);

    expect(await ben.chats.declineMessageRequest(requests[0]!.id as string)).toBe(true);
    expect(await ben.chats.getPendingRequestsCount()).toBe(0);
  });
});

describe('searching users', () => {
  it('finds exact names and addresses, ignoring case and blanks, never myself', async () => {
    // Makes the names unique to this run, so an exact search can't hit other profiles.
    const tag = randomUUID().slice(0, 8);
    // `me` and `exact` share a name on purpose: searching for it must return the other one only.
    const [me, exact, longer, wild, plain, noMail] = await Promise.all([
      person(`Zed ${tag}`),
      person(`Zed ${tag}`),
      person(`Zed ${tag}son`),
      person(`50% ${tag}`),
      person(`50x ${tag}`),
      person(`Nomail ${tag}`, null),
    ]);
    // In an SQL pattern % matches any run of characters and _ any single one. Unescaped, the
    // search for 50% would find the 50x name as well, and the one for 50_ would find both; held
    // literally, they find one and none. The searches all start while this table is built and are
    // awaited in turn below.
    const cases: [string, Promise<{ id: string }[]>, string[]][] = [
      ['name in another case with blanks', me.chats.searchByName(`  zED ${tag.toUpperCase()} `), [exact.id]],
      ['a wildcard held literally', me.chats.searchByName(`50% ${tag}`), [wild.id]],
      ['the name a wildcard would also match', me.chats.searchByName(`50X ${tag}`), [plain.id]],
      ['an underscore held literally', me.chats.searchByName(`50_ ${tag}`), []],
      ['a blank query', me.chats.searchByName('   '), []],
      ['a longer name only', me.chats.searchByName(`Zed ${tag}so`), []],
      ['an address in another case', me.chats.searchByEmail(` ${longer.email.toUpperCase()} `), [longer.id]],
      ['my own address', me.chats.searchByEmail(me.email), []],
      ['an address pattern', me.chats.searchByEmail(`%${tag}%`), []],
      ['a name by e-mail', me.chats.searchByEmail(noMail.name), []],
    ];
    for (const [what, search, ids] of cases) {
      expect(
        (await search).map((u) => u.id),
        what,
      ).toEqual(ids);
    }
  });
});

describe('edits and deletion', () => {
  // The flag picks who tries and is also the expected answer, so a refused attempt must return
  // false and not throw.
  const attempts: [string, boolean][] = [
    ['the author', true],
    ['the other user', false],
  ];

  it.each(attempts)('an edit by %s changes the text: %s', async (_, byAuthor) => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    const sent = await ada.chats.sendMessage(chat.id, 'draft', { searchMethod: 'email' });
    const editor = byAuthor ? ada : ben;

    expect(await editor.chats.editMessage(sent.id, 'final')).toBe(byAuthor);
    // Read through Ben's client, so the check sees the stored text and not what the editor holds.
    const [message] = await ben.chats.loadInitialMessages(chat.id);
    expect(message!.content).toBe(byAuthor ? 'final' : 'draft');
  });

  it.each(attempts)('a deletion by %s removes the message: %s', async (_, byAuthor) => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    const sent = await ada.chats.sendMessage(chat.id, 'oops', { searchMethod: 'email' });

    expect(await (byAuthor ? ada : ben).chats.deleteMessage(sent.id)).toBe(byAuthor);
    expect(await ben.chats.loadInitialMessages(chat.id)).toHaveLength(byAuthor ? 0 : 1);
  });

  it('reports an edit or deletion of a message that does not exist', async () => {
    const ada = await person();
    // No message has a fresh random id, and that must come back as false instead of passing for
    // success.
    expect(await ada.chats.editMessage(randomUUID(), 'x')).toBe(false);
    expect(await ada.chats.deleteMessage(randomUUID())).toBe(false);
  });

  it('deletes a chat with every message for both users, only by one of them', async () => {
    const [ada, ben, eve] = await Promise.all([person(), person(), person()]);
    const chat = await ada.chats.getOrCreateChat(ben.id);
    await ada.chats.sendMessage(chat.id, 'one', { searchMethod: 'email' });
    await ben.chats.sendMessage(chat.id, 'two');

    // Eve takes no part in the chat; her attempt must fail and leave both messages in place.
    expect(await eve.chats.deleteChat(chat.id)).toBe(false);
    expect(await ada.chats.loadInitialMessages(chat.id)).toHaveLength(2);
    expect(await ben.chats.deleteChat(chat.id)).toBe(true);
    expect(await ada.chats.getUserChats()).toEqual([]);
    // Read from the table, not through a client, as messages left behind without their chat might
    // not show in any user's list.
    const { rows } = await backend().db.query('select id from public.messages where chat_id = $1', [chat.id]);
    expect(rows).toEqual([]);
    expect(await ben.chats.deleteChat(chat.id)).toBe(false);
  });
});
