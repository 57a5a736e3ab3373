/*
 * Checks the wording of ages, the contents of a card and the load, accept and reject flows of the
 * requests screen's state, without a page or a backend. setUp gives a test its own mounted state
 * over mocked dependencies, and the test changes single mocks to make a step fail. The flows are
 * judged by which dependencies were called, with what and how often. Several of these checks rest
 * on mounting alone not loading anything, so a single load call means one reload. Closing the
 * screen before or during a call must silence whatever would follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chat.ts';
import { MessageRequest } from '../../models/message_request_model.ts';
import { UserModel } from '../../models/user.ts';
import {
  longRelativeTime,
  requestCard,
  SettingsMessageRequestsScreenState,
  type SettingsMessageRequestsDeps,
} from './message_requests_screen_state.ts';

/**
 * A fixed present, passed in explicitly where an age is worded, so those results do not depend on
 * the real clock.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');
/**
 * A negative argument gives a time in the future, which the first row of the age table uses.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Leaving out `sender` gives a request without a profile, while an empty object gives the default
 * profile of Ada. The given fields are spread last and so override the defaults. The age of 100
 * seconds is about 1.67 minutes, which the cards read as "2 minutes ago".
 */
function request(id: string, sender?: Partial<ConstructorParameters<typeof UserModel>[0]>): MessageRequest {
  return new MessageRequest({
    id,
    senderId: `sender-${id}`,
    receiverId: 'me',
    createdAt: ago(100 * SECOND),
    sender: sender
      ? new UserModel({ id: `sender-${id}`, displayName: 'Ada', about: 'Hi', createdAt: NOW, ...sender })
      : undefined,
  });
}

type Deps = SettingsMessageRequestsDeps;

/**
 * The first request has a profile and the second has none, so a test picks its case by index. The
 * pending mock returns the same array on each call, which means an answered request does not
 * vanish from it; the tests look at the calls instead. Typing the mocks from Deps lets the
 * compiler check the replaced results.
 */
function setUp() {
  const pending = [request('r1', {}), request('r2')];
  const deps = {
    getPendingMessageRequests: vi.fn<Deps['getPendingMessageRequests']>(async () => pending),
    acceptMessageRequest: vi.fn<Deps['acceptMessageRequest']>(async () => true),
    rejectMessageRequest: vi.fn<Deps['rejectMessageRequest']>(async () => true),
    getOrCreateChat: vi.fn<Deps['getOrCreateChat']>(async (other) => ChatModel.fromJson(chatRow(other))),
    confirmReject: vi.fn<Deps['confirmReject']>(async () => true),
    showMessage: vi.fn<Deps['showMessage']>(),
    replaceWithChat: vi.fn<Deps['replaceWithChat']>(),
  };
  const state = new SettingsMessageRequestsScreenState(deps);
  state.mount();
  return { state, deps, pending };
}

/**
 * A row with the snake_case keys that ChatModel.fromJson reads. The id is derived from the other
 * user, so "sender-r1" gives "chat-sender-r1" and a test can tell for whom the chat was opened.
 */
function chatRow(other: string) {
  return {
    id: `chat-${other}`,
    user1_id: 'me',
    user2_id: other,
    created_at: NOW.toISOString(),
    updated_at: NOW.toISOString(),
  };
}

// The rows sit at or near the points where the wording changes. Counts are rounded, not cut off:
// 150 minutes are 2.5 hours and read as 3, 75 days are 2.5 months of 30 days and read as 3, and
// 913 days are just over 2.5 years of 365 days and read as 3. A time five seconds ahead, as from a
// clock that differs, reads as a moment ago.
describe('the long relative time', () => {
  it.each([
    [-5 * SECOND, 'a moment ago'],
    [44 * SECOND, 'a moment ago'],
    [89 * SECOND, 'a minute ago'],
    [100 * SECOND, '2 minutes ago'],
    [50 * MINUTE, 'about an hour ago'],
    [150 * MINUTE, '3 hours ago'],
    [36 * HOUR, 'a day ago'],
    [29.5 * DAY, '30 days ago'],
    [45 * DAY, 'about a month ago'],
    [75 * DAY, '3 months ago'],
    [400 * DAY, 'about a year ago'],
    [913 * DAY, '3 years ago'],
  ])('%d ms reads %s', (elapsed, text) => {
    expect(longRelativeTime(ago(elapsed), NOW)).toBe(text);
  });
});

describe('a request card', () => {
  it.each([
    ['a sender with a name', request('a', { displayName: 'ben', about: 'About me' }), 'ben', 'B', 'About me'],
    ['a sender without a profile', request('b'), 'Unknown User', 'U', ''],
  ])('%s', (_, given, title, initial, about) => {
    // The initial is upper-cased although the title keeps the name as written. Without a profile
    // both come from the fallback title, and the about text is empty, not undefined.
    expect(requestCard(given, NOW)).toMatchObject({ title, initial, about, age: '2 minutes ago' });
  });
});

describe('loading', () => {
  it('shows the pending requests once loaded', async () => {
    const { state, pending } = setUp();
    // The state starts out as loading, so the screen shows its spinner and not the empty view
    // before the first result.
    expect(state.loading).toBe(true);
    await state._loadRequests();
    expect(state).toMatchObject({ loading: false, requests: pending });
  });

  it('keeps the previous list and reports a load that raises', async () => {
    const { state, deps, pending } = setUp();
    await state._loadRequests();
    // Only the second load fails. The list from the first has to survive it, and loading must
    // still end as false. The message is expected with a single argument, that is, without a tone.
    deps.getPendingMessageRequests.mockRejectedValueOnce(new Error('offline'));
    await state._loadRequests();
    expect(state).toMatchObject({ loading: false, requests: pending });
    expect(deps.showMessage).toHaveBeenCalledWith('Failed to load requests: Error: offline');
  });

  it('changes nothing once the screen has closed', async () => {
    const { state, deps } = setUp();
    state.unmount();
    // The first load fails and the second succeeds, both after closing: the error must not be
    // reported and the result must not be stored.
    deps.getPendingMessageRequests.mockRejectedValueOnce(new Error('late'));
    await state._loadRequests();
    await state._loadRequests();
    expect(state.requests).toEqual([]);
    expect(deps.showMessage).not.toHaveBeenCalled();
  });
});

describe('accepting', () => {
  it('accepts through the one accept that records contacts, then opens the chat in place', async () => {
    const { state, deps, pending } = setUp();
    await state._acceptRequest(pending[0]!);
    expect(deps.acceptMessageRequest).toHaveBeenCalledWith('r1');
    expect(deps.showMessage).toHaveBeenCalledWith('Accepted request from Ada', 'teal');
    // The partner is the sender's own profile from the request, and the chat id shows that the
    // chat was looked up by sender id, not by request id.
    expect(deps.replaceWithChat).toHaveBeenCalledWith({
      chatId: 'chat-sender-r1',
      otherUser: pending[0]!.sender,
      searchMethod: 'name',
    });
  });

  it('opens the chat with a partner made from the sender id when the profile is absent', async () => {
    const { state, deps, pending } = setUp();
    await state._acceptRequest(pending[1]!);
    // Without a profile the message says "user" in lower case, while the partner made for the chat
    // is named "User". These fallbacks are separate from the card's "Unknown User".
    expect(deps.showMessage).toHaveBeenCalledWith('Accepted request from user', 'teal');
    expect(deps.replaceWithChat.mock.calls[0]![0]).toMatchObject({
      otherUser: { id: 'sender-r2', displayName: 'User' },
    });
  });

  it('shows nothing when the accept fails, and reloads when the chat cannot be opened', async () => {
    const refused = setUp();
    // A false result stops the flow at once: no message, and no attempt to open a chat for a
    // request that is still pending.
    refused.deps.acceptMessageRequest.mockResolvedValue(false);
    await refused.state._acceptRequest(refused.pending[0]!);
    expect(refused.deps.showMessage).not.toHaveBeenCalled();
    expect(refused.deps.getOrCreateChat).not.toHaveBeenCalled();

    const noChat = setUp();
    noChat.deps.getOrCreateChat.mockRejectedValue(new Error('offline'));
    await noChat.state._acceptRequest(noChat.pending[0]!);
    // The accept had already succeeded, so its message stands and no second one follows. The one
    // load is the reload that replaces opening the chat and takes the answered request off the
    // list.
    expect(noChat.deps.showMessage.mock.calls).toEqual([['Accepted request from Ada', 'teal']]);
    expect(noChat.deps.getPendingMessageRequests).toHaveBeenCalledTimes(1);
    expect(noChat.deps.replaceWithChat).not.toHaveBeenCalled();
  });

  it('does not open the chat once the screen has closed', async () => {
    const { state, deps, pending } = setUp();
    // Closes the screen while the accept is under way. The write itself still succeeds, but the
    // state has to check again after the wait, or it would navigate away from wherever the user
    // has gone.
    deps.acceptMessageRequest.mockImplementationOnce(async () => {
      state.unmount();
      return true;
    });
    await state._acceptRequest(pending[0]!);
    expect(deps.getOrCreateChat).not.toHaveBeenCalled();
    expect(deps.showMessage).not.toHaveBeenCalled();
  });
});

describe('rejecting', () => {
  it('asks first and writes nothing unless the answer is yes', async () => {
    const { state, deps, pending } = setUp();
    deps.confirmReject.mockResolvedValue(false);
    await state._rejectRequest(pending[1]!);
    // The second request has no profile, hence "this user" in the question.
    expect(deps.confirmReject).toHaveBeenCalledWith('Reject message request from this user?');
    expect(deps.rejectMessageRequest).not.toHaveBeenCalled();
  });

  it('rejects, tells so on pink and reloads; a failed reject leaves the list', async () => {
    const { state, deps, pending } = setUp();
    await state._rejectRequest(pending[0]!);
    expect(deps.confirmReject).toHaveBeenCalledWith('Reject message request from Ada?');
    expect(deps.rejectMessageRequest).toHaveBeenCalledWith('r1');
    expect(deps.showMessage).toHaveBeenCalledWith('Rejected request from Ada', 'pink');
    expect(deps.getPendingMessageRequests).toHaveBeenCalledTimes(1);

    // The second reject is confirmed but fails. Both counts stay at 1 from the first reject, which
    // shows that a failure neither reports a rejection nor reloads the list.
    deps.rejectMessageRequest.mockResolvedValueOnce(false);
    await state._rejectRequest(pending[0]!);
    expect(deps.showMessage).toHaveBeenCalledTimes(1);
    expect(deps.getPendingMessageRequests).toHaveBeenCalledTimes(1);
  });
});
