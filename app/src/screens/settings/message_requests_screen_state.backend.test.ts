// The settings' requests screen answering real requests on a local backend: an accept makes the
// two users contacts and opens their chat, a reject leaves the sender waiting as a stranger.
import { describe, expect, it, vi } from 'vitest';
import { signedUpUser, backendForThisFile } from '../../../test/backend_fixture.ts';
import type { ChatRouteArgs } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { PrivacyService } from '../../services/privacy_service.ts';
import { SettingsMessageRequestsScreenState } from './message_requests_screen_state.ts';

/**
 * A function, not the backend itself: it is called inside person(), while a test runs, and not at
 * import.
 */
const backend = backendForThisFile();

/**
 * Signs up a fresh user and gives both services that user's client and session, so calls through
 * the returned object are made as that user. New users in each test keep the pending counts
 * independent of the other tests.
 */
async function person() {
  const user = await signedUpUser(backend());
  return {
    id: user.id,
    name: user.name,
    chats: new ChatService(user.client, { session: user.session }),
    privacy: new PrivacyService(user.client, { session: user.session }),
  };
}

type Person = Awaited<ReturnType<typeof person>>;

/** `from` opens a chat with `to` as a stranger found by name and sends a first message. */
async function firstMessage(from: Person, to: Person): Promise<string> {
  // Both steps are needed, since a message goes to a chat id. The check on isRequest makes a
  // broken setup fail here and not in a later, less clear assertion.
  const chat = await from.chats.getOrCreateChat(to.id);
  const sent = await from.chats.sendMessage(chat.id, 'hello', { searchMethod: 'name' });
  expect(sent.isRequest).toBe(true);
  return chat.id;
}

/**
 * Runs the screen's state on the viewer's real services, split as in the screen's own wiring. Only
 * the dialog, the message and the navigation are replaced; `answer` is what the user would have
 * said in the dialog.
 */
function settingsRequests(viewer: Person, answer = true) {
  const replaceWithChat = vi.fn<(args: ChatRouteArgs) => void>();
  const showMessage = vi.fn();
  const state = new SettingsMessageRequestsScreenState({
    getPendingMessageRequests: () => viewer.privacy.getPendingMessageRequests(),
    acceptMessageRequest: (id) => viewer.chats.acceptMessageRequest(id),
    rejectMessageRequest: (id) => viewer.privacy.rejectMessageRequest(id),
    getOrCreateChat: (id) => viewer.chats.getOrCreateChat(id),
    confirmReject: async () => answer,
    showMessage,
    replaceWithChat,
  });
  // Marks the screen as open. The tests then call _loadRequests themselves, so they can await it.
  state.mount();
  return { state, replaceWithChat, showMessage };
}

describe('answering requests from the settings', () => {
  it('an accept makes the two contacts, opens their chat and the sender writes directly from then on', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chatId = await firstMessage(ada, ben);

    const screen = settingsRequests(ben);
    await screen.state._loadRequests();
    // The request was made moments ago, and the wording holds for at least the first 44 seconds,
    // which leaves room for a slow backend.
    expect(screen.state.cards().map((card) => [card.title, card.age])).toEqual([[ada.name, 'a moment ago']]);

    await screen.state._acceptRequest(screen.state.requests[0]!);
    expect(screen.showMessage).toHaveBeenCalledWith(`Accepted request from ${ada.name}`, 'teal');
    // The same chat id as Ada's shows that opening the chat from Ben's side finds the existing one
    // and does not make a second.
    expect(screen.replaceWithChat.mock.calls[0]![0]).toMatchObject({
      chatId,
      otherUser: { id: ada.id, displayName: ada.name },
      searchMethod: 'name',
    });
    expect(await ben.chats.checkIfContacts(ada.id, ben.id)).toBe(true);
    // Both services offer a list of pending requests, and the accept has to clear the request from
    // each.
    expect(await ben.privacy.getPendingMessageRequests()).toEqual([]);
    expect(await ben.chats.getPendingMessageRequests()).toEqual([]);

    // The same chat and search method as the first message, so the new contact is what makes the
    // difference.
    const next = await ada.chats.sendMessage(chatId, 'thanks', { searchMethod: 'name' });
    expect(next.isRequest).toBe(false);
  });

  it('a reject leaves the list; the two stay strangers and the next message waits again', async () => {
    const [cara, ben] = await Promise.all([person(), person()]);
    const chatId = await firstMessage(cara, ben);

    // First the answer no: the count read back from the backend is still 1, so nothing was
    // written. A second state then answers yes to the same request.
    const declined = settingsRequests(ben, false);
    await declined.state._loadRequests();
    await declined.state._rejectRequest(declined.state.requests[0]!);
    expect(await ben.privacy.getPendingRequestsCount()).toBe(1);

    const screen = settingsRequests(ben);
    await screen.state._loadRequests();
    await screen.state._rejectRequest(screen.state.requests[0]!);
    expect(screen.showMessage).toHaveBeenCalledWith(`Rejected request from ${cara.name}`, 'pink');
    // The state reloads after a successful reject, so this empty list comes from the backend.
    expect(screen.state.requests).toEqual([]);
    expect(await ben.chats.checkIfContacts(cara.id, ben.id)).toBe(false);

    // A reject neither closes the chat nor blocks the sender: the message is accepted but counts
    // as a request once more.
    const again = await cara.chats.sendMessage(chatId, 'please', { searchMethod: 'name' });
    expect(again.isRequest).toBe(true);
    await screen.state._loadRequests();
    // Compares sender ids, not request ids, which leaves open whether the backend reuses the
    // rejected request or makes a new one.
    expect(screen.state.requests.map((request) => request.senderId)).toEqual([cara.id]);
  });

  it('the sender cannot accept their own request', async () => {
    const [dan, ben] = await Promise.all([person(), person()]);
    await firstMessage(dan, ben);
    // The id is read through Ben, the receiver, and then used by Dan. The refusal comes back as
    // false, not as an exception, and the last two checks confirm that the request is still
    // pending and no contact was made.
    const [pending] = await ben.privacy.getPendingMessageRequests();
    expect(await dan.chats.acceptMessageRequest(pending!.id)).toBe(false);
    expect(await ben.privacy.getPendingRequestsCount()).toBe(1);
    expect(await dan.chats.checkIfContacts(dan.id, ben.id)).toBe(false);
  });
});
