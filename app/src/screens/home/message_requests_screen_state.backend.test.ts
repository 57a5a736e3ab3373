// Finding people, their first messages and answering them, with real clients of three users on
// a local backend: the search screens decide how the chat opens, the service decides from that
// whether a message waits as a request, and the requests screen answers it.
import { describe, expect, it, vi } from 'vitest';
import { signedUpUser, backendForThisFile } from '../../../test/backend_fixture.ts';
import type { ChatRouteArgs } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { AdvancedUserSearchScreenState } from '../chat/advanced_user_search_screen_state.ts';
import { NewChatScreenState } from '../chat/new_chat_screen_state.ts';
import { MessageRequestsScreenState } from './message_requests_screen_state.ts';

/**
 * This is a getter, not the backend itself: person() calls it at each sign-up, so it is read while
 * a test runs and not while the file loads.
 */
const backend = backendForThisFile();

/**
 * Each person has their own client, session and ChatService. What one of them sends can therefore
 * reach another only through the backend, not through objects shared in memory.
 */
async function person() {
  const user = await signedUpUser(backend());
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    chats: new ChatService(user.client, { session: user.session }),
  };
}

type Person = Awaited<ReturnType<typeof person>>;

/** Runs the user search screen of `viewer` for `query` and taps the first user found. */
async function findAndOpen(viewer: Person, query: string, byEmail: boolean): Promise<ChatRouteArgs> {
  // Records the route arguments instead of navigating; they are this helper's result.
  const openChat = vi.fn<(args: ChatRouteArgs) => void>();
  const search = new AdvancedUserSearchScreenState(
    {
      searchByEmail: (text) => viewer.chats.searchByEmail(text),
      searchByName: (text) => viewer.chats.searchByName(text),
      getOrCreateChat: (id) => viewer.chats.getOrCreateChat(id),
      // A message from the search screen is turned into an exception with the same text, so it is
      // not passed over in silence.
      showMessage: (text) => {
        throw new Error(text);
      },
      openChat,
    },
    { searchByEmail: byEmail },
  );
  search.mount();
  await search._performSearch(query);
  // The first result is opened below, so the query has to match exactly one user. With a second
  // match the test could open a chat with the wrong person.
  expect(search.results).toHaveLength(1);
  // A switch of the mode after a name search must not turn it into an e-mail find.
  search.setEmailMode(true);
  await search._startConversation(search.results[0]!);
  // If the screen never opened a chat there is no first call, and reading it throws here instead
  // of handing undefined to the test.
  return openChat.mock.calls[0]![0];
}

/**
 * Only messages and navigation are spies; loading, answering and opening go to the viewer's real
 * service. The screen comes back mounted but not loaded, so a test picks the moment of each load.
 */
function requestsScreen(viewer: Person) {
  const replaceWithChat = vi.fn<(args: ChatRouteArgs) => void>();
  const shown = vi.fn<(text: string) => void>();
  const state = new MessageRequestsScreenState({
    getPendingMessageRequests: () => viewer.chats.getPendingMessageRequests(),
    acceptMessageRequest: (id) => viewer.chats.acceptMessageRequest(id),
    declineMessageRequest: (id) => viewer.chats.declineMessageRequest(id),
    getOrCreateChat: (id) => viewer.chats.getOrCreateChat(id),
    showMessage: shown,
    replaceWithChat,
    log: () => {},
  });
  // Needed before any load: _loadRequests throws away the list it fetched when the screen is not
  // mounted.
  state.mount();
  return { state, replaceWithChat, shown };
}

describe('strangers on a real backend', () => {
  it('a user found by name sends a request; once accepted the conversation goes on directly', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    // The padding and the upper case are deliberate: the name has to be found despite both.
    const opened = await findAndOpen(ada, `  ${ben.name.toUpperCase()} `, false);
    expect(opened.searchMethod).toBe('name');
    // The method reported by the search goes into the send unchanged, so a find by name is what
    // makes this first message a request.
    const first = await ada.chats.sendMessage(opened.chatId, 'hello Ben', { searchMethod: opened.searchMethod });
    expect(first.isRequest).toBe(true);

    const benRequests = requestsScreen(ben);
    await benRequests.state._loadRequests();
    // The name shows that the sender's profile came with the request; without it the card would
    // read "User".
    expect(benRequests.state.cards).toMatchObject([{ name: ada.name, sender: { id: ada.id } }]);
    expect(await ben.chats.getPendingRequestsCount()).toBe(1);

    // The card's sender map is passed along because accepting builds the other user of the chat
    // from it, not from a new lookup.
    await benRequests.state._acceptRequest(benRequests.state.cards[0]!.id, benRequests.state.cards[0]!.sender);
    expect(benRequests.shown).toHaveBeenCalledWith('Message request accepted!', 'primary');
    const benChat = benRequests.replaceWithChat.mock.calls[0]![0];
    // Ben lands in the chat Ada opened.
    expect(benChat).toMatchObject({ chatId: opened.chatId, otherUser: { id: ada.id, displayName: ada.name } });
    expect(await ben.chats.getPendingRequestsCount()).toBe(0);

    // Same chat and same method as the first message, which was a request. Only the acceptance
    // lies between them, so that is what makes this one direct.
    const next = await ada.chats.sendMessage(opened.chatId, 'thanks', { searchMethod: 'name' });
    expect(next.isRequest).toBe(false);
    // Accepting hands over 'name' as the search method too, so Ben's reply would be a request if
    // the method alone decided.
    const reply = await ben.chats.sendMessage(opened.chatId, 'welcome', { searchMethod: benChat.searchMethod });
    expect(reply.isRequest).toBe(false);
  });

  it('a declined sender\u2019s next message is a request again', async () => {
    const [cara, ben] = await Promise.all([person(), person()]);
    const opened = await findAndOpen(cara, ben.name, false);
    await cara.chats.sendMessage(opened.chatId, 'hi', { searchMethod: opened.searchMethod });

    const benRequests = requestsScreen(ben);
    await benRequests.state._loadRequests();
    // Declining reloads the list by itself, so the empty list checked below comes from a second
    // fetch, not from removing the card locally.
    await benRequests.state._declineRequest(benRequests.state.cards[0]!.id);
    expect(benRequests.shown).toHaveBeenCalledWith('Message request declined', 'secondary');
    expect(benRequests.state.requests).toEqual([]);

    // The chat id from before the decline is used again: declining ends the request but leaves the
    // chat open to further messages.
    const again = await cara.chats.sendMessage(opened.chatId, 'please', { searchMethod: opened.searchMethod });
    expect(again.isRequest).toBe(true);
    // The screen knows only what it last fetched, so the new request shows up after another load.
    await benRequests.state._loadRequests();
    expect(benRequests.state.cards.map((card) => card.sender.id)).toEqual([cara.id]);
  });

  it('a user found by the exact address opens a direct chat', async () => {
    const [dayo, ben] = await Promise.all([person(), person()]);
    // The upper-case address shows that the exact match ignores case.
    const opened = await findAndOpen(dayo, ben.email.toUpperCase(), true);
    expect(opened.searchMethod).toBe('email');
    // The address is kept as it was typed, not as it was stored at sign-up.
    expect(opened.searchEmail).toBe(ben.email.toUpperCase());
    // Here the typed address goes along with the method, unlike in the sends after a find by name.
    const sent = await dayo.chats.sendMessage(opened.chatId, 'straight in', {
      searchMethod: opened.searchMethod,
      searchEmail: opened.searchEmail,
    });
    expect(sent.isRequest).toBe(false);
    expect(await ben.chats.getPendingRequestsCount()).toBe(0);
  });

  it('the compose screen lists the people one has a chat with and opens them by name', async () => {
    const [eze, ben] = await Promise.all([person(), person()]);
    // No message is sent, so the contact list has to include a chat that is still empty.
    await eze.chats.getOrCreateChat(ben.id);
    const replaceWithChat = vi.fn<(args: ChatRouteArgs) => void>();
    const compose = new NewChatScreenState({
      getUserChats: () => eze.chats.getUserChats(),
      searchByEmail: (text) => eze.chats.searchByEmail(text),
      searchByName: (text) => eze.chats.searchByName(text),
      getOrCreateChat: (id) => eze.chats.getOrCreateChat(id),
      showMessage: (text) => {
        throw new Error(text);
      },
      replaceWithChat,
    });
    compose.mount();
    await compose._loadContacts();
    expect(compose.contacts.map((chat) => chat.otherUser!.id)).toEqual([ben.id]);
    compose.selectMethod(true);
    // The query is the name without its first five characters, so a match inside the name has to
    // count, not just one at its start.
    await compose._performSearch(ben.name.slice(5));
    expect(compose.results.map((found) => found.id)).toEqual([ben.id]);
    await compose._startChat(compose.results[0]!);
    expect(replaceWithChat.mock.calls[0]![0].searchMethod).toBe('name');
  });
});
