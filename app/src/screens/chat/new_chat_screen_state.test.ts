/*
 * Exercises the compose screen's state without drawing anything: the contacts load, the debounced
 * search and the opening of a chat. Each test builds a state over mocked dependencies, mounts it
 * by hand and reads its fields or the recorded calls. Time comes from a fake clock installed
 * before each test, so the debounce passes only when a test advances it. Several tests hold a
 * promise open to settle answers late or out of order, which checks that overtaken searches and
 * unmounted screens change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { ChatModel } from '../../models/chat.ts';
import { UserModel } from '../../models/user.ts';
import { setClock } from '../../utils/clock.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import { NewChatMessages, NewChatScreenState, SEARCH_DEBOUNCE_MS, type NewChatDeps } from './new_chat_screen_state.ts';

const CREATED = new Date('2025-01-01T00:00:00Z');

function user(id: string, displayName: string): UserModel {
  return new UserModel({ id, displayName, createdAt: CREATED });
}

/**
 * Leaving out the partner gives a chat whose other user is unknown; its `user2Id` then becomes
 * "gone".
 */
function chatWith(id: string, other: UserModel | undefined): ChatModel {
  return new ChatModel({ id, user1Id: 'me', user2Id: other?.id ?? 'gone', createdAt: CREATED, otherUser: other });
}

const AMAKA = user('amaka', 'Amaka Okafor');
const BAYO = user('bayo', 'Bayo Adeyemi');
/**
 * The name "kaf" also occurs inside "Okafor", so a search for it could be answered by this user or
 * by the contact Amaka. The tests use that to see which source wins.
 */
const STRANGER = user('stranger', 'kaf');
/**
 * The chat without a partner sits in the middle, so the contacts test sees both that it is dropped
 * and that the other two keep their order.
 */
const CHATS = [chatWith('c-amaka', AMAKA), chatWith('c-gone', undefined), chatWith('c-bayo', BAYO)];

let time: FakeClock;

/**
 * Builds a mounted state whose contacts are not loaded yet. By default both searches find nobody.
 */
function screen(overrides: Partial<NewChatDeps> = {}) {
  const base = {
    getUserChats: vi.fn(async () => CHATS),
    searchByEmail: vi.fn(async (_query: string) => [] as UserModel[]),
    searchByName: vi.fn(async (_query: string) => [] as UserModel[]),
    getOrCreateChat: vi.fn(async (id: string) => chatWith(`chat-${id}`, undefined)),
    showMessage: vi.fn(),
    replaceWithChat: vi.fn(),
  } satisfies NewChatDeps;
  // Overridden members are the test's own functions; the others stay spies.
  const deps = { ...base, ...overrides } as typeof base;
  const state = new NewChatScreenState(deps);
  // Has to come before any load or search: the state discards answers while it is not mounted.
  state.mount();
  return { state, deps };
}

/**
 * Awaits `_loadContacts` itself because `start` returns nothing to wait for. Searches need the
 * contacts in place, since they are matched first.
 */
async function loaded(overrides: Partial<NewChatDeps> = {}) {
  const made = screen(overrides);
  await made.state._loadContacts();
  return made;
}

/**
 * Types and lets exactly the debounce time pass, so the search has started on return; the mocks
 * that answer at once have then been stored too.
 */
async function type(state: NewChatScreenState, text: string) {
  state.onQueryChanged(text);
  await time.advance(SEARCH_DEBOUNCE_MS);
}

beforeEach(() => {
  // The state asks for the clock each time text is typed, so the fake has to be installed before
  // the first `onQueryChanged`.
  time = new FakeClock();
  setClock(time);
});
afterEach(() => setClock(undefined));

describe('the contacts', () => {
  it('are the chats with a partner, in the order given; a chat without its partner is left out', async () => {
    const { state } = await loaded();
    expect(state.contacts.map((chat) => chat.id)).toEqual(['c-amaka', 'c-bayo']);
    expect(state.loading).toBe(false);
    expect(state.showsResults).toBe(false);
  });

  // An AppException's own text is shown as it is, an unknown error is hidden behind the general
  // message, and a failed fetch is reported as being offline.
  it.each([
    [new AppException('Not authenticated'), 'Not authenticated'],
    [new Error('stacktrace: at x'), NewChatMessages.loadFailed],
    [new TypeError('Failed to fetch'), 'You are offline. Please check your internet connection.'],
  ])('a failed load (%s) shows "%s" and leaves no contacts', async (error, text) => {
    const { state, deps } = await loaded({ getUserChats: async () => Promise.reject(error) });
    expect(deps.showMessage).toHaveBeenCalledWith(text);
    expect(state.contacts).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('are loaded once when the screen starts', async () => {
    const { state, deps } = screen();
    state.start();
    state.start();
    // The flag is set before the first wait inside the load, so it is already true when `start`
    // returns.
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(deps.getUserChats).toHaveBeenCalledOnce();
  });
});

describe('searching', () => {
  // "Chi" is typed at 0 ms and its timer is due at 300; "Chidi" follows at 200 and is due at 500.
  // By 400 the first timer has fired, but the field no longer holds its text, so it searches
  // nothing. The last 100 ms reach the second timer.
  it('waits until the text has rested for 300 ms, and searches only the resting text', async () => {
    const { state, deps } = await loaded();
    state.onQueryChanged('Chi');
    await time.advance(200);
    state.onQueryChanged('Chidi');
    await time.advance(200);
    expect(deps.searchByName).not.toHaveBeenCalled();
    expect(state.showsResults).toBe(true);
    await time.advance(100);
    expect(deps.searchByName.mock.calls).toEqual([['Chidi']]);
  });

  // Matching lowercases both sides and looks for the text anywhere in the name: "ADEY" becomes
  // "adey" and is found in "bayo adeyemi", while "kaf" occurs only in "amaka okafor".
  it.each([
    ['three letters from the middle of a name', 'kaf', ['amaka']],
    ['another letter case', 'ADEY', ['bayo']],
    ['a letter both names hold', 'a', ['amaka', 'bayo']],
  ])('lists contacts from memory for %s, without asking the backend', async (_case, query, ids) => {
    // A user whose name is exactly the query exists, but memory answers first.
    const { state, deps } = await loaded({ searchByName: vi.fn(async () => [STRANGER]) });
    await type(state, query);
    expect(state.results.map((found) => found.id)).toEqual(ids);
    expect(deps.searchByName).not.toHaveBeenCalled();
    expect(deps.searchByEmail).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'searchByName'],
    [true, 'searchByEmail'],
  ] as const)('asks the backend (by e-mail: %s) only when no contact name contains the text', async (email, asked) => {
    const found = user('chidi', 'Chidi');
    const { state, deps } = await loaded({ [asked]: vi.fn(async () => [found]) });
    // The field is still empty here, so this switch just sets the method; a blank text asks no
    // backend.
    if (email) state.selectMethod(true);
    await type(state, 'chidi@example.com');
    expect(state.results).toEqual([found]);
    expect(state.searching).toBe(false);
    expect(deps[email ? 'searchByName' : 'searchByEmail']).not.toHaveBeenCalled();
  });

  // The selected method matters only when no contact matches; a local match ends the search before
  // either backend call.
  it('in e-mail mode filters the contacts by display name first', async () => {
    const { state, deps } = await loaded();
    state.selectMethod(true);
    await type(state, 'Amaka');
    expect(state.results).toEqual([AMAKA]);
    expect(deps.searchByEmail).not.toHaveBeenCalled();
  });

  // The first search lists Amaka, so there is something to clear. The second trims to nothing and
  // empties the list, while `showsResults` looks at the untrimmed text and stays true.
  it('clears the results for a field of spaces, which still shows the results body', async () => {
    const { state } = await loaded();
    await type(state, 'kaf');
    await type(state, '   ');
    expect(state.results).toEqual([]);
    expect(state.showsResults).toBe(true);
    expect(state.searching).toBe(false);
  });

  // The fake clock is not advanced, so the typing timer cannot fire and both calls come from
  // `selectMethod`. The second shows that choosing the same method again repeats the search.
  it('searches again at once when the method is switched', async () => {
    const { state, deps } = await loaded();
    state.onQueryChanged('chidi@example.com');
    state.selectMethod(true);
    await vi.waitFor(() => expect(deps.searchByEmail.mock.calls).toEqual([['chidi@example.com']]));
    state.selectMethod(true);
    await vi.waitFor(() => expect(deps.searchByEmail).toHaveBeenCalledTimes(2));
  });

  // Neither text occurs in a contact name, so both reach the backend: the first answers, the
  // second rejects. The failure branch leaves `results` alone.
  it('keeps the earlier results and says so when a search fails', async () => {
    const searchByName = vi
      .fn<(query: string) => Promise<UserModel[]>>()
      .mockResolvedValueOnce([STRANGER])
      .mockRejectedValueOnce(new AppException('boom'));
    const { state, deps } = await loaded({ searchByName });
    await type(state, 'zed');
    await type(state, 'zedd');
    expect(deps.showMessage).toHaveBeenCalledWith('Search failed: Exception: boom');
    expect(state.results).toEqual([STRANGER]);
    expect(state.searching).toBe(false);
  });

  // The searches get the numbers 1 and 2, and the answers arrive in reverse. "zoe" matches the
  // current number and is stored; "zed" still carries 1 and is dropped, although it came last.
  it('drops the answer of a search that a newer one overtook', async () => {
    const answers: ((users: UserModel[]) => void)[] = [];
    const { state } = await loaded({
      searchByName: () => new Promise<UserModel[]>((resolve) => answers.push(resolve)),
    });
    await type(state, 'zed');
    await type(state, 'zoe');
    answers[1]!([user('zoe', 'Zoe')]);
    answers[0]!([user('zed', 'Zed')]);
    // Moves no time; it only gives the two resolved promises a chance to run on.
    await time.advance(0);
    expect(state.results.map((found) => found.id)).toEqual(['zoe']);
  });

  it('clearing empties the field and results, and a late answer stores nothing', async () => {
    let answer: (users: UserModel[]) => void = () => {};
    const { state } = await loaded({ searchByName: () => new Promise((resolve) => (answer = resolve)) });
    await type(state, 'zed');
    // Clearing raises the search number from 1 to 2, so the answer given next belongs to an
    // overtaken search.
    state.clear();
    answer([STRANGER]);
    await time.advance(SEARCH_DEBOUNCE_MS);
    expect(state).toMatchObject({ query: '', results: [], searching: false, showsResults: false });
  });

  // Unmounting does not cancel the timer. It still fires, and its check of `mounted` stops the
  // search.
  it('runs no search once the screen is gone', async () => {
    const { state, deps } = await loaded();
    state.onQueryChanged('Chidi');
    state.unmount();
    await time.advance(SEARCH_DEBOUNCE_MS);
    expect(deps.searchByName).not.toHaveBeenCalled();
  });
});

describe('starting a chat', () => {
  const CHIDI = user('chidi', 'Chidi');

  it('opens the chat with the user in place of the screen', async () => {
    const { state, deps } = await loaded();
    await state._startChat(AMAKA);
    expect(deps.getOrCreateChat).toHaveBeenCalledWith('amaka');
    // The mocked chat carries no partner, so `otherUser` here must come from the person picked.
    expect(deps.replaceWithChat).toHaveBeenCalledWith({ chatId: 'chat-amaka', otherUser: AMAKA, searchMethod: 'name' });
  });

  // The method decides whether the first messages skip the request step: it is "email" only
  // for a user the e-mail search found for the address typed.
  it.each([
    ['a contact row while "By Email" is selected', true, '', AMAKA, 'name'],
    ['a contact found from memory in e-mail mode', true, 'Amaka', AMAKA, 'name'],
    ['a user the e-mail search found', true, 'chidi@example.com', CHIDI, 'email'],
    ['a user the name search found', false, 'Chidi', CHIDI, 'name'],
  ])('for %s uses "%s"', async (_case, email, query, picked, method) => {
    // Both searches would find the same user, so the expected method depends on which one was
    // asked, not on who was found. In the first row nothing is typed; in the second "Amaka"
    // matches a contact, so no e-mail search runs.
    const { state, deps } = await loaded({
      searchByEmail: vi.fn(async () => [CHIDI]),
      searchByName: vi.fn(async () => [CHIDI]),
    });
    if (email) state.selectMethod(true);
    if (query) await type(state, query);
    await state._startChat(picked);
    expect(deps.replaceWithChat.mock.calls[0]![0].searchMethod).toBe(method);
  });

  it('a user found by name keeps "name" after a switch to e-mail that finds nobody new', async () => {
    const { state, deps } = await loaded({
      searchByName: vi.fn(async () => [CHIDI]),
      searchByEmail: vi.fn(async () => []),
    });
    await type(state, 'Chidi');
    // The switch searches again by e-mail; a slow answer leaves the name results listed meanwhile.
    state.selectMethod(true);
    // The method is fixed before `_startChat` first waits. The e-mail answer has not been stored
    // by then, so the record of e-mail finds is still the empty one left by the name search.
    await state._startChat(CHIDI);
    expect(deps.replaceWithChat.mock.calls[0]![0].searchMethod).toBe('name');
  });

  // The name search never answers, so Chidi stays recorded as an e-mail find. Only the method now
  // selected makes the result "name".
  it('a user found by e-mail opens with "name" once the method is switched back', async () => {
    const { state, deps } = await loaded({
      searchByEmail: vi.fn(async () => [CHIDI]),
      searchByName: vi.fn(async () => new Promise<UserModel[]>(() => {})),
    });
    state.selectMethod(true);
    await type(state, 'chidi@example.com');
    state.selectMethod(false);
    await state._startChat(CHIDI);
    expect(deps.replaceWithChat.mock.calls[0]![0].searchMethod).toBe('name');
  });

  it('says why the chat could not be opened, and stays', async () => {
    const { state, deps } = await loaded({
      getOrCreateChat: async () => Promise.reject(new AppException('You are offline.')),
    });
    await state._startChat(AMAKA);
    expect(deps.showMessage).toHaveBeenCalledWith('Failed to start chat: Exception: You are offline.');
    expect(deps.replaceWithChat).not.toHaveBeenCalled();
  });

  it('opens nothing once the screen is gone', async () => {
    let answer: (chat: ChatModel) => void = () => {};
    const { state, deps } = await loaded({ getOrCreateChat: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited yet, because the promise cannot settle before `answer` is called. That leaves
    // room to unmount while the request is open.
    const starting = state._startChat(AMAKA);
    state.unmount();
    answer(chatWith('c', AMAKA));
    await starting;
    expect(deps.replaceWithChat).not.toHaveBeenCalled();
  });
});
