// The starred messages screen's reads and edits with real clients against a local backend: each
// user sees and changes only their own stars.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { signedUpUser, backendForThisFile, recordContacts } from '../../../test/backend_fixture.ts';
import { StarredMessagesScreenState, type StarredItem } from './starred_messages_screen_state.ts';

/**
 * Yields a function rather than the backend itself; the helpers and tests call it when they run,
 * not while the file is being loaded.
 */
const backend = backendForThisFile();

/**
 * Signs up a user and keeps what the tests compare or act with: the id, the name expected in the
 * rows, and a client acting as that user.
 */
async function person() {
  const user = await signedUpUser(backend());
  return { id: user.id, name: user.name, client: user.client };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Sends a message through the sender's own client and returns the id the backend gave it.
 */
async function post(from: Person, chatId: string, content: string, messageType = 'text'): Promise<string> {
  const { data, error } = await from.client
    .from('messages')
    .insert({ chat_id: chatId, sender_id: from.id, content, message_type: messageType })
    .select('id')
    .single();
  // The client reports a failure in its result, so it is thrown here to stop the test at the real
  // cause.
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Stars one message at a time, in the order given, so that the starring times set by the backend
 * rise in that order. Starring invoice, noon and photo thus gives photo, noon, invoice on the
 * screen.
 */
async function starAll(who: Person, chatId: string, messageIds: string[]) {
  for (const messageId of messageIds) {
    const { error } = await who.client
      .from('starred_messages')
      .insert({ user_id: who.id, message_id: messageId, chat_id: chatId });
    if (error) throw error;
  }
}

/**
 * Starts loading without waiting. A test either awaits opened or polls the load status.
 */
function openScreen(who: Person) {
  const openChat = vi.fn();
  const state = new StarredMessagesScreenState({ client: who.client, userId: who.id, openChat });
  return { state, openChat, opened: state.open() };
}

/**
 * Throws unless the load has finished, so a test cannot mistake a list that is still loading or
 * has failed for an empty one. The rows come back as shown, filtered and sorted.
 */
function loaded(state: StarredMessagesScreenState): StarredItem[] {
  if (state.load.status !== 'loaded') throw new Error(`The load is ${state.load.status}`);
  return state.shownItems;
}

/**
 * Sets up a chat between two new users with two messages from Ben and one from Ada. The photo has
 * empty content, as a media message may.
 */
async function conversation() {
  const [ada, ben] = await Promise.all([person(), person()]);
  const { data, error } = await ben.client
    .from('chats')
    .insert({ user1_id: ben.id, user2_id: ada.id })
    .select('id')
    .single();
  if (error) throw error;
  const chatId = (data as { id: string }).id;
  await recordContacts(backend(), ada.id, ben.id);
  const invoice = await post(ben, chatId, 'Invoice for December');
  const noon = await post(ada, chatId, 'See you at noon');
  const photo = await post(ben, chatId, '', 'image');
  return { ada, ben, chatId, invoice, noon, photo };
}

describe('the starred messages screen on a real backend', () => {
  it('lists the user\u2019s own stars with their chat and sender, and nobody else\u2019s', async () => {
    const { ada, ben, chatId, invoice, noon, photo } = await conversation();
    await starAll(ada, chatId, [invoice, noon, photo]);
    await starAll(ben, chatId, [noon]);

    const adaScreen = openScreen(ada);
    await adaScreen.opened;
    const items = loaded(adaScreen.state);
    // Each row is named after the chat partner, not the sender: Ada's own message at noon still
    // has Ben as its chat name.
    expect(items.map((item) => [item.message.id, item.chatName, item.senderName, item.message.messageType])).toEqual([
      [photo, ben.name, ben.name, 'image'],
      [noon, ben.name, ada.name, 'text'],
      [invoice, ben.name, ben.name, 'text'],
    ]);
    // What the chat screen leaves out takes the backend's defaults.
    expect(items.every((item) => item.starredAt instanceof Date && item.priority === 1 && !item.pinned)).toBe(true);

    const benScreen = openScreen(ben);
    await benScreen.opened;
    // Both users starred the message at noon, yet each gets a single row for it, and Ben's is
    // named after Ada.
    expect(loaded(benScreen.state).map((item) => [item.message.id, item.chatName])).toEqual([[noon, ada.name]]);

    // A stranger with no chat between them sees nothing.
    const cy = await person();
    const cyScreen = openScreen(cy);
    await cyScreen.opened;
    expect(cyScreen.state.load).toEqual({ status: 'loaded', items: [] });
  });

  it('writes pin, label and priority, and unstars, for the user only', async () => {
    const { ada, ben, chatId, invoice, noon } = await conversation();
    await starAll(ada, chatId, [invoice, noon]);
    const { state } = openScreen(ada);
    await vi.waitFor(() => expect(state.load.status).toBe('loaded'));
    // Looks the star up again each time, since a reload may have replaced the earlier item with
    // one holding newer values. It throws while a load is still running.
    const byId = (id: string) => loaded(state).find((item) => item.message.id === id)!;

    // Priority 9 is out of range and is expected back as 3, the highest one.
    await state._updateStarredMeta(byId(invoice), { pinned: true, label: 'Work', priority: 9 });
    await vi.waitFor(() => expect(state.load.status).toBe('loaded'));
    // The message at noon was starred later, so the invoice can come first only because it is now
    // pinned.
    expect(loaded(state)[0]).toMatchObject({ pinned: true, label: 'Work', priority: 3 });
    expect(loaded(state)[0]!.message.id).toBe(invoice);

    await state._updateStarredMeta(byId(invoice), { label: '' });
    await vi.waitFor(() => expect(state.load.status).toBe('loaded'));
    expect(byId(invoice).label).toBeUndefined();
    // Asks the database directly, because an empty label and a null one both read back as
    // undefined on the screen; only the stored row tells them apart.
    const stored = await backend().db.query<{ label: string | null }>(
      'select label from public.starred_messages where user_id = $1 and message_id = $2',
      [ada.id, invoice],
    );
    expect(stored.rows).toEqual([{ label: null }]);

    // Ben can neither change nor remove Ada's stars, nor star in her name.
    await ben.client.from('starred_messages').update({ pinned: false, priority: 1 }).eq('user_id', ada.id);
    // Row rules make such an update or delete match no rows instead of failing, so the proof is in
    // Ada's list, read again below.
    await ben.client.from('starred_messages').delete().eq('user_id', ada.id);
    const forged = await ben.client
      .from('starred_messages')
      .insert({ user_id: ada.id, message_id: noon, chat_id: chatId });
    // An insert has no existing row to hide, so here the rule does raise an error: 42501 is
    // PostgreSQL's code for insufficient privilege.
    expect(forged.error?.code).toBe('42501');
    await state.reload();
    expect(loaded(state).map((item) => [item.message.id, item.pinned, item.priority])).toEqual([
      [invoice, true, 3],
      [noon, false, 1],
    ]);

    await state._unstar(byId(noon));
    await vi.waitFor(() => expect(state.load.status).toBe('loaded'));
    expect(loaded(state).map((item) => item.message.id)).toEqual([invoice]);
  });

  it('opens the chat of a message with its partner, and nothing for a chat the user is not in', async () => {
    const { ada, ben, chatId, invoice } = await conversation();
    await starAll(ada, chatId, [invoice]);
    const { state, openChat, opened } = openScreen(ada);
    await opened;
    const [item] = loaded(state);

    // Removing otherUser makes the jump look up the partner from the chat id instead of using the
    // one loaded with the row.
    await state._jumpToOriginal({ ...item!, otherUser: undefined });
    expect(openChat).toHaveBeenCalledOnce();
    expect(openChat.mock.calls[0]![0]).toMatchObject({ chatId, searchMethod: 'name', otherUser: { id: ben.id } });

    const cy = await person();
    const foreign = new StarredMessagesScreenState({ client: cy.client, userId: cy.id, openChat: vi.fn() });
    expect(await foreign._loadOtherUser(chatId)).toBeUndefined();
    // A chat that does not exist gives the same answer as one the user does not belong to.
    expect(await foreign._loadOtherUser(randomUUID())).toBeUndefined();
  });
});
