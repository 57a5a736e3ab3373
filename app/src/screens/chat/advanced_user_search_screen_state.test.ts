/*
 * Exercises the user search state without any rendering: spies or hand-made promises take the
 * place of the backend, the messages and the navigation. `screen` builds and mounts a state, and
 * the tests then call its handlers and read the public fields or the recorded calls. Where timing
 * matters, a test holds back an answer, changes the state in between and then resolves it. The
 * last group follows a search through to the arguments that open the chat.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chat.ts';
import { UserModel } from '../../models/user.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  AdvancedUserSearchScreenState,
  type AdvancedUserSearchArgs,
  type AdvancedUserSearchDeps,
} from './advanced_user_search_screen_state.ts';

const CREATED = new Date('2025-01-01T00:00:00Z');
/**
 * The two search stubs return different users, so the listed user alone tells which search ran.
 */
const SUPPORT = new UserModel({ id: 'support', displayName: 'Lumetra Support', createdAt: CREATED });
const CHIDI = new UserModel({ id: 'chidi', displayName: 'Chidi Eze', createdAt: CREATED });

/**
 * The state is mounted here because it drops answers and messages while it is not. `onFirstFrame`
 * is left to the tests, so the automatic search does not start by itself.
 */
function screen(args: AdvancedUserSearchArgs = {}, overrides: Partial<AdvancedUserSearchDeps> = {}) {
  const base = {
    searchByEmail: vi.fn(async (_query: string) => [SUPPORT]),
    searchByName: vi.fn(async (_query: string) => [CHIDI]),
    getOrCreateChat: vi.fn(
      async (id: string) => new ChatModel({ id: `chat-${id}`, user1Id: 'me', user2Id: id, createdAt: CREATED }),
    ),
    showMessage: vi.fn(),
    openChat: vi.fn(),
  } satisfies AdvancedUserSearchDeps;
  // Overridden members are the test's own functions; the others stay spies.
  const deps = { ...base, ...overrides } as typeof base;
  const state = new AdvancedUserSearchScreenState(deps, args);
  state.mount();
  return { state, deps };
}

describe('the start', () => {
  it('from the home screen: an empty field, name mode, no search', () => {
    const { state, deps } = screen();
    state.onFirstFrame();
    expect(state).toMatchObject({ query: '', emailMode: false, results: [], searching: false });
    expect(deps.searchByName).not.toHaveBeenCalled();
  });

  it('with an address, e-mail mode and the automatic search: one e-mail search after the first frame', async () => {
    const { state, deps } = screen({ initialQuery: ' help@lumetra.ng ', searchByEmail: true, autoSearch: true });
    // The field keeps its outer spaces; the automatic search trims them, as the recorded call
    // below shows.
    expect(state.query).toBe(' help@lumetra.ng ');
    expect(deps.searchByEmail).not.toHaveBeenCalled();
    state.onFirstFrame();
    // A second frame must not search again, which the exact list of calls checks.
    state.onFirstFrame();
    await vi.waitFor(() => expect(state.results).toEqual([SUPPORT]));
    expect(deps.searchByEmail.mock.calls).toEqual([['help@lumetra.ng']]);
    expect(state.resultsMethod).toBe('email');
  });

  // An absent text becomes an empty string in the constructor and three spaces trim to one, so
  // both rows stop at the same check.
  it.each([
    ['an absent', undefined],
    ['a blank', '   '],
  ])('with %s initial text, the automatic search does not run', (_case, initialQuery) => {
    const { state, deps } = screen({ initialQuery, searchByEmail: true, autoSearch: true });
    state.onFirstFrame();
    expect(deps.searchByEmail).not.toHaveBeenCalled();
  });

  it('without the automatic search, an initial text waits for an edit', () => {
    const { state, deps } = screen({ initialQuery: 'Chidi Eze' });
    state.onFirstFrame();
    expect(deps.searchByName).not.toHaveBeenCalled();
  });
});

describe('searching', () => {
  it('runs one search per edit, by the current mode, with the whole text', async () => {
    const { state, deps } = screen();
    // A typed text goes to the search with its spaces, unlike the initial one: only the blank
    // check and the remembered query are trimmed.
    state.onQueryChanged(' Chidi Eze ');
    // `searching` turns true before `onQueryChanged` returns, so this wait cannot pass ahead of
    // the search.
    await vi.waitFor(() => expect(state.searching).toBe(false));
    // Switching alone starts no search; if it did, the e-mail spy would also record a call for the
    // old text.
    state.setEmailMode(true);
    state.onQueryChanged('chidi@example.com');
    await vi.waitFor(() => expect(state.searching).toBe(false));
    expect(deps.searchByName.mock.calls).toEqual([[' Chidi Eze ']]);
    expect(deps.searchByEmail.mock.calls).toEqual([['chidi@example.com']]);
  });

  it('is searching while the search runs', async () => {
    let answer: (users: UserModel[]) => void = () => {};
    const { state } = screen({}, { searchByName: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited here: an async method runs up to its first `await` within the call itself, so
    // the promise executor has already set `answer` by the next line.
    const search = state._performSearch('Chidi');
    expect(state.searching).toBe(true);
    answer([CHIDI]);
    await search;
    expect(state).toMatchObject({ searching: false, results: [CHIDI] });
  });

  it('clears the results for a field of spaces, without a search', async () => {
    const { state, deps } = screen();
    await state._performSearch('Chidi Eze');
    // The blank branch awaits nothing, so the results can be checked straight away.
    state.onQueryChanged('   ');
    expect(state.results).toEqual([]);
    expect(deps.searchByName).toHaveBeenCalledOnce();
  });

  it('keeps the earlier results and says so when a search raises', async () => {
    const searchByName = vi
      .fn<(query: string) => Promise<UserModel[]>>()
      .mockResolvedValueOnce([CHIDI])
      .mockRejectedValueOnce(new AppException('boom'));
    const { state, deps } = screen({}, { searchByName });
    await state._performSearch('Chidi Eze');
    // The rejection skips the assignment of `results`, so the user from the first search stays
    // listed, and the `finally` step still ends the searching state.
    await state._performSearch('Chidi Ezeh');
    expect(deps.showMessage).toHaveBeenCalledWith('Search failed: Exception: boom');
    expect(state).toMatchObject({ searching: false, results: [CHIDI] });
  });

  it('stores only the newest search when answers come out of order, and stays searching until it ends', async () => {
    const answers: ((users: UserModel[]) => void)[] = [];
    const { state } = screen({}, { searchByName: () => new Promise((resolve) => answers.push(resolve)) });
    const first = state._performSearch('Chid');
    const second = state._performSearch('Chidi');
    // The first search holds number 1 while the counter stands at 2, so its answer is not stored
    // and does not end the searching state, which now belongs to the second.
    answers[0]!([SUPPORT]);
    await first;
    expect(state).toMatchObject({ searching: true, results: [] });
    answers[1]!([CHIDI]);
    await second;
    expect(state).toMatchObject({ searching: false, results: [CHIDI] });
  });

  it('clearing empties the field and the results', async () => {
    const { state } = screen();
    state.onQueryChanged('Chidi Eze');
    await vi.waitFor(() => expect(state.results).toEqual([CHIDI]));
    state.clear();
    expect(state).toMatchObject({ query: '', results: [], searching: false });
  });

  it('stores nothing once the screen is gone', async () => {
    let answer: (users: UserModel[]) => void = () => {};
    const { state } = screen({}, { searchByName: () => new Promise((resolve) => (answer = resolve)) });
    const search = state._performSearch('Chidi');
    // The answer arrives after this and is dropped because the state is no longer mounted, even
    // though its search number is still the newest.
    state.unmount();
    answer([CHIDI]);
    await search;
    expect(state.results).toEqual([]);
  });
});

describe('the search method of the chat', () => {
  // The method decides whether the first messages skip the request step: "email" only for users
  // the e-mail search found, while e-mail mode is on.
  it.each([
    ['found by e-mail, still in e-mail mode', true, [], 'email'],
    ['found by e-mail, then switched to name mode', true, [false], 'name'],
    ['found by name', false, [], 'name'],
    ['found by name, then switched to e-mail mode', false, [true], 'name'],
    ['found by name, switched to e-mail and back', false, [true, false], 'name'],
  ] as const)('a user %s opens the chat with "%s"', async (_case, byEmail, switches, method) => {
    const { state, deps } = screen({ searchByEmail: byEmail });
    await state._performSearch(byEmail ? 'chidi@example.com' : 'Chidi Eze');
    // The method needs both an e-mail find and e-mail mode at the end. In the second row the users
    // are e-mail finds but the mode ends off; in the fourth the mode ends on but the users came
    // from the name search. Both give "name".
    for (const emailMode of switches) state.setEmailMode(emailMode);
    // Switching the mode keeps the listed users.
    expect(state.results).toHaveLength(1);
    expect(state.resultsMethod).toBe(method);
    await state._startConversation(state.results[0]!);
    expect(deps.openChat).toHaveBeenCalledWith({
      chatId: `chat-${state.results[0]!.id}`,
      otherUser: state.results[0],
      searchMethod: method,
      // The address the backend checks before it lets a first message skip the request.
      ...(method === 'email' ? { searchEmail: 'chidi@example.com' } : {}),
    });
  });

  it('says why the chat could not be opened, and changes nothing', async () => {
    // The rejection is caught inside `_startConversation`, so awaiting it below does not throw and
    // the failure surfaces as a message.
    const { state, deps } = screen({}, { getOrCreateChat: async () => Promise.reject(new AppException('offline')) });
    await state._performSearch('Chidi Eze');
    await state._startConversation(CHIDI);
    expect(deps.showMessage).toHaveBeenCalledWith('Error starting chat: Exception: offline');
    expect(deps.openChat).not.toHaveBeenCalled();
    expect(state.results).toEqual([CHIDI]);
  });

  it('opens nothing once the screen is gone', async () => {
    let answer: (chat: ChatModel) => void = () => {};
    const { state, deps } = screen({}, { getOrCreateChat: () => new Promise((resolve) => (answer = resolve)) });
    // Left pending on purpose: `getOrCreateChat` has already been called, and the mounted check
    // after its answer is what keeps the chat from opening.
    const starting = state._startConversation(CHIDI);
    state.unmount();
    answer(new ChatModel({ id: 'c', user1Id: 'me', user2Id: 'chidi', createdAt: CREATED }));
    await starting;
    expect(deps.openChat).not.toHaveBeenCalled();
  });
});
