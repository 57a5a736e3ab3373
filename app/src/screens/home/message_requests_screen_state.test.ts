/*
 * Drives the requests screen state against in-memory dependencies, with no backend or view. The
 * screen() helper builds a mounted state over spies, a test replaces the ones it cares about, and
 * the assertions read both the state and the recorded calls. Timing is controlled by promises the
 * tests resolve themselves, which lets them close the screen in the middle of a load or an accept.
 * A fake clock is set around each test because the accepted sender's user record is stamped with
 * the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { ChatModel } from '../../models/chat.ts';
import type { JsonMap } from '../../models/json.ts';
import { DEFAULT_ABOUT } from '../../models/user.ts';
import { setClock } from '../../utils/clock.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  _getInitial,
  MessageRequestsScreenState,
  RequestMessages,
  requestCard,
  type MessageRequestsDeps,
} from './message_requests_screen_state.ts';

/**
 * The null photo is there on purpose: it has to arrive as undefined in the user handed to the
 * chat.
 */
const ADA = { id: 'ada', display_name: 'Ada Obi', profile_photo_url: null, about: 'Builder', is_verified: true };

/**
 * Leaving the sender out, or passing undefined, gives ADA through the default. A sender map
 * without an id gets 'ghost' as the request's sender_id.
 */
function request(id: string, sender: JsonMap | undefined = ADA): JsonMap {
  return { id, sender_id: sender?.id ?? 'ghost', receiver_id: 'me', status: 'pending', sender };
}

function chat(id: string): ChatModel {
  return new ChatModel({ id, user1Id: 'me', user2Id: 'ada', createdAt: new Date('2025-01-01T00:00:00Z') });
}

/**
 * Returns the state mounted but not yet loaded, so loading is still true and the list is empty
 * until a test loads it.
 */
function screen(overrides: Partial<MessageRequestsDeps> = {}) {
  // The satisfies check holds the spies to the interface yet keeps their mock types, so tests can
  // read the recorded calls without casts.
  const base = {
    getPendingMessageRequests: vi.fn(async () => [request('r1')]),
    acceptMessageRequest: vi.fn(async () => true),
    declineMessageRequest: vi.fn(async () => true),
    getOrCreateChat: vi.fn(async () => chat('c1')),
    showMessage: vi.fn(),
    replaceWithChat: vi.fn(),
    log: vi.fn(),
  } satisfies MessageRequestsDeps;
  // Overridden members are the test's own functions; the others stay spies.
  const deps = { ...base, ...overrides } as typeof base;
  const state = new MessageRequestsScreenState(deps);
  // Without this, results that arrive after an await would be dropped and messages would not be
  // shown.
  state.mount();
  return { state, deps };
}

// Fixes the time that senderAsUser writes into createdAt, so the accept test can compare it
// exactly.
beforeEach(() => setClock(new FakeClock('2025-06-01T10:00:00.000Z')));
afterEach(() => setClock(undefined));

describe('a request card', () => {
  // Null and a missing name fall back to "User", but an empty string is still a string: it stays
  // as the name, and only the initial turns into "?".
  it.each([
    ['a named sender', { display_name: 'ada' }, 'ada', 'A'],
    ['no display name', {}, 'User', 'U'],
    ['a null display name', { display_name: null }, 'User', 'U'],
    ['an empty display name', { display_name: '' }, '', '?'],
    ['a name that starts with an accented letter', { display_name: 'émile' }, 'émile', 'É'],
  ])('with %s shows "%s" and the initial "%s"', (_case, sender, name, initial) => {
    const card = requestCard(request('r1', { id: 'ada', ...sender }));
    expect(card.name).toBe(name);
    expect(card.initial).toBe(initial);
  });

  // The comparison is with the boolean true alone, so truthy values such as 1 or the text 'true'
  // give no badge.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('counts is_verified = %j as verified: %s', (value, verified) => {
    expect(requestCard(request('r1', { ...ADA, is_verified: value })).isVerified).toBe(verified);
  });

  it('shows the about text and photo only when they are there', () => {
    // An empty about text becomes undefined, so a view can test for presence alone.
    expect(requestCard(request('r1', { ...ADA, about: '', profile_photo_url: 'https://x/p.jpg' }))).toMatchObject({
      about: undefined,
      photoUrl: 'https://x/p.jpg',
    });
    expect(requestCard(request('r1')).about).toBe('Builder');
  });

  it('falls back to the request\u2019s sender id when the profile did not come with it', () => {
    // A null sender is no JSON map, so the card starts from an empty one and takes its id from
    // sender_id. Accepting needs that id.
    const card = requestCard({ id: 'r9', sender_id: 'ghost', sender: null });
    expect(card).toMatchObject({ id: 'r9', name: 'User', initial: 'U', sender: { id: 'ghost' } });
  });

  it('gives "?" for an empty name', () => {
    expect(_getInitial('')).toBe('?');
  });
});

describe('loading', () => {
  it('is loading from the start until the list arrives, and shows it in the given order', async () => {
    // The ids run against their sort order, so a screen that sorted them would fail here.
    const { state } = screen({ getPendingMessageRequests: async () => [request('r2'), request('r1')] });
    expect(state.loading).toBe(true);
    await state._loadRequests();
    expect(state.loading).toBe(false);
    expect(state.cards.map((card) => card.id)).toEqual(['r2', 'r1']);
  });

  it('starts once, however often the view asks', async () => {
    const { state, deps } = screen();
    // start() does not hand back the promise of its load, which is why the end is awaited by
    // polling below. The second call stops at the started flag.
    state.start();
    state.start();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(deps.getPendingMessageRequests).toHaveBeenCalledOnce();
  });

  it('changes nothing when the list arrives after the screen closed', async () => {
    // Replaced by the promise's own resolver once the load calls the dependency, so the test
    // decides when the list arrives.
    let finish: (rows: JsonMap[]) => void = () => {};
    const { state } = screen({ getPendingMessageRequests: () => new Promise((resolve) => (finish = resolve)) });
    const loading = state._loadRequests();
    // Closing has to come before finish(): the load then resumes, finds the screen unmounted and
    // returns before it assigns anything. That is also why loading is still true at the end.
    state.unmount();
    finish([request('r1')]);
    await loading;
    expect(state.requests).toEqual([]);
    expect(state.loading).toBe(true);
  });
});

describe('accepting', () => {
  it('says so and opens the chat with the sender in place of the screen', async () => {
    const { state, deps } = screen();
    // No load comes first: accepting works from the id and sender it is given, not from the list
    // held by the state.
    await state._acceptRequest('r1', ADA);
    expect(deps.acceptMessageRequest).toHaveBeenCalledWith('r1');
    expect(deps.showMessage).toHaveBeenCalledWith(RequestMessages.accepted, 'primary');
    expect(deps.getOrCreateChat).toHaveBeenCalledWith('ada');
    const args = deps.replaceWithChat.mock.calls[0]![0];
    expect(args.chatId).toBe('c1');
    expect(args.searchMethod).toBe('name');
    expect(args.otherUser).toMatchObject({
      id: 'ada',
      displayName: 'Ada Obi',
      about: 'Builder',
      profilePhotoUrl: undefined,
      isVerified: true,
      lastSeen: undefined,
    });
    expect(args.otherUser.createdAt.toISOString()).toBe('2025-06-01T10:00:00.000Z');
  });

  it('builds the user with the fallbacks of a sparse sender', async () => {
    const { state, deps } = screen();
    // The text 'true' does not verify a user here either, and the missing name and about text get
    // their defaults.
    await state._acceptRequest('r1', { id: 'ben', is_verified: 'true' });
    expect(deps.replaceWithChat.mock.calls[0]![0].otherUser).toMatchObject({
      displayName: 'User',
      about: DEFAULT_ABOUT,
      isVerified: false,
    });
  });

  it('reports a refusal in red and opens nothing', async () => {
    const { state, deps } = screen({ acceptMessageRequest: async () => false });
    await state._acceptRequest('r1', ADA);
    // The whole list of calls is compared, which also rules out a success message before the red
    // one.
    expect(deps.showMessage.mock.calls).toEqual([[RequestMessages.acceptFailed, 'error']]);
    expect(deps.getOrCreateChat).not.toHaveBeenCalled();
  });

  // Both cases fail after the request was accepted, but at different steps: the first when the
  // chat is fetched, the second earlier, when senderAsUser finds no id and throws.
  it.each([
    [
      'the chat cannot be opened (offline)',
      { getOrCreateChat: async () => Promise.reject(new AppException('You are offline.')) },
      ADA,
      'Error: Exception: You are offline.',
    ],
    ['the sender has no id', {}, { display_name: 'Nobody' }, 'Error: TypeError: The sender has no id'],
  ])('after the accept, when %s: a red "Error: " text, the screen stays', async (_case, overrides, sender, text) => {
    const { state, deps } = screen(overrides);
    await state._loadRequests();
    await state._acceptRequest('r1', sender);
    // The order matters: the acceptance is announced before the chat is opened, and the later
    // failure does not take it back.
    expect(deps.showMessage.mock.calls).toEqual([
      [RequestMessages.accepted, 'primary'],
      [text, 'error'],
    ]);
    expect(deps.log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Error accepting request: /));
    expect(deps.replaceWithChat).not.toHaveBeenCalled();
    // The list is not reloaded: the card stays until the next load.
    expect(deps.getPendingMessageRequests).toHaveBeenCalledOnce();
    expect(state.requests).toHaveLength(1);
  });

  it('shows and opens nothing once the screen is gone', async () => {
    let finish: (chat: ChatModel) => void = () => {};
    const { state, deps } = screen({
      getOrCreateChat: vi.fn(() => new Promise<ChatModel>((resolve) => (finish = resolve))),
    });
    const accepting = state._acceptRequest('r1', ADA);
    // Waiting for this call puts the close between the accept and the chat's arrival. It also
    // ensures that finish is the real resolver and no longer the empty placeholder.
    await vi.waitFor(() => expect(deps.getOrCreateChat).toHaveBeenCalled());
    state.unmount();
    finish(chat('c1'));
    await accepting;
    expect(deps.replaceWithChat).not.toHaveBeenCalled();
  });
});

describe('declining', () => {
  it('says so and reloads the list, without the declined card', async () => {
    // One list per load: the first call takes both requests, the reload after the decline takes
    // the one left.
    const lists = [[request('r1'), request('r2')], [request('r2')]];
    const { state, deps } = screen({ getPendingMessageRequests: vi.fn(async () => lists.shift()!) });
    await state._loadRequests();
    await state._declineRequest('r1');
    expect(deps.declineMessageRequest).toHaveBeenCalledWith('r1');
    expect(deps.showMessage).toHaveBeenCalledWith(RequestMessages.declined, 'secondary');
    // The card goes because the reloaded list lacks it; the state does not remove it on its own.
    expect(state.cards.map((card) => card.id)).toEqual(['r2']);
  });

  // A refusal returns early with its own text, while a rejection goes through the catch and gets
  // the "Error: " prefix. Neither path reaches the reload.
  it.each([
    ['a refusal', async () => false, RequestMessages.declineFailed],
    ['a failure', async () => Promise.reject(new AppException('boom')), 'Error: Exception: boom'],
  ])('reports %s in red and keeps the list', async (_case, decline, text) => {
    const { state, deps } = screen({ declineMessageRequest: decline });
    await state._loadRequests();
    await state._declineRequest('r1');
    expect(deps.showMessage.mock.calls).toEqual([[text, 'error']]);
    // The single call is the test's own load, so a failed decline fetched nothing.
    expect(deps.getPendingMessageRequests).toHaveBeenCalledOnce();
  });
});
