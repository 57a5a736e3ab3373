/*
 * Drives a HomeScreenState through fakes that record their calls, without a backend and on a fake
 * clock. screen() builds and mounts the state, and started() also runs initialize() and lets the
 * first loads settle; tests then call methods, push into the streams or advance the clock, and
 * check the list items, the state's fields and the recorded calls. The clock is installed globally
 * before each test and governs the load limits, the sponsored checks and the age of the sponsored
 * row, so time passes only when a test advances it. A few tests plug in the real notification and
 * advertisement services where the interplay itself matters.
 */
import { AdStoryIntegrationService } from '../../services/ad_story_integration_service.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { ChatModel } from '../../models/chat.ts';
import { SponsoredContactModel } from '../../models/sponsored_contact_model.ts';
import type { InterstitialAd } from '../../platform/ads.ts';
import { UserModel } from '../../models/user.ts';
import type { JsonMap } from '../../models/json.ts';
import type { ChatRouteArgs } from '../../route_names.ts';
import { StatusUpdate, UserStatusGroup } from '../../services/status_service.ts';
import {
  BroadcastStream,
  NotificationNavigationEvent,
  UnifiedNotificationHandler,
} from '../../services/unified_notification_handler.ts';
import { setClock } from '../../utils/clock.ts';
import { ScriptedInterstitialSdk } from '../../../test/scripted_interstitials.ts';
import { AdMobService } from '../../services/admob_service.ts';
import { SponsoredChatService } from '../../services/sponsored_chat_service.ts';
import {
  HomeScreenState,
  HomeTexts,
  INBOX_LOAD_LIMIT_MS,
  STATUS_LOAD_LIMIT_MS,
  type HomeNavigator,
  type HomeScreenDeps,
  type MessageTone,
} from './home_screen_state.ts';

const ME = 'me-0000';
let clock: FakeClock;
let logs: string[];

beforeEach(() => {
  clock = new FakeClock('2026-12-21T12:00:00.000Z');
  // Has to happen before a screen is built, so that the timers and times the state takes come from
  // the fake clock.
  setClock(clock);
  logs = [];
  // Keeps the output quiet and collects the lines, which the failed-load test searches for its
  // warning.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  // Takes the stopped clock out again, so that it does not outlive the test that installed it.
  setClock(undefined);
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so a test can replace a default, for example with a null display_name to
 * reach the fallback name.
 */
function profileRow(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    display_name: `Name ${id}`,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
    ...extra,
  };
}

/**
 * The signed-in user is user1 and the partner carries the same number as the chat, so chat(2) is
 * chat-2 with user-2. All share one creation date, which means the order in a list is simply the
 * order in which the test gave them.
 */
function chat(n: number, unreadCount = 0): ChatModel {
  return new ChatModel({
    id: `chat-${n}`,
    user1Id: ME,
    user2Id: `user-${n}`,
    createdAt: new Date('2026-12-01T00:00:00Z'),
    otherUser: UserModel.fromJson(profileRow(`user-${n}`)),
    unreadCount,
  });
}

function chats(count: number): ChatModel[] {
  return Array.from({ length: count }, (_, i) => chat(i));
}

/**
 * Lets a test hold a load open and answer it later. The Promise constructor runs its callback at
 * once, so `resolve` is already the real one when it is returned; the empty function only gives
 * the variable a first value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Stands for the live inbox. A test plays the backend by calling `listener` with a whole new list;
 * cancelling only sets the flag and does not detach the listener.
 */
class FakeInboxStream {
  listener: ((chats: ChatModel[]) => void) | undefined;
  cancelled = false;
  listen(listener: (chats: ChatModel[]) => void) {
    this.listener = listener;
    return { cancel: () => void (this.cancelled = true) };
  }
}

/**
 * `closed` makes a new mock for each destination, so calls are counted separately. `satisfies`
 * checks the object against HomeNavigator while keeping the mock types that tests need for
 * mock.calls.
 */
function navigator() {
  const closed = () => vi.fn(async (): Promise<unknown> => undefined);
  return {
    isReady: true,
    openChat: vi.fn(async (_args: ChatRouteArgs): Promise<unknown> => undefined),
    openServerChat: closed(),
    openStatusReplies: closed(),
    openStatusList: closed(),
    openMediaViewer: closed(),
    openMessageRequests: closed(),
    openUserSearch: closed(),
    openProfile: closed(),
    openSettings: closed(),
    openCreateServer: closed(),
    openStarredMessages: closed(),
    openServersList: closed(),
    openNewChat: closed(),
    openWallet: closed(),
  } satisfies HomeNavigator;
}

/**
 * Builds and mounts a screen without starting it, for tests that must change a fake or send a link
 * before initialize(). Overrides replace whole dependencies, so a test that overrides `statuses`
 * has to supply both of its methods.
 */
function screen(overrides: Partial<HomeScreenDeps> = {}, inbox: ChatModel[] = chats(3)) {
  const stream = new FakeInboxStream();
  const unified = new UnifiedNotificationHandler();
  const notificationNavigation = new BroadcastStream<NotificationNavigationEvent>();
  const inboxRefresh = new BroadcastStream<void>();
  // In chat-7 the signed-in user is user2, so the partner has to be found on the user1 side. The
  // `foreign` chat has the signed-in user on neither side.
  const rows = new Map<string, JsonMap>([
    ['chat-7', { id: 'chat-7', user1_id: 'user-7', user2_id: ME }],
    ['foreign', { id: 'foreign', user1_id: 'a', user2_id: 'b' }],
  ]);
  const fakes = {
    chats: {
      getUserChats: vi.fn(async (): Promise<ChatModel[]> => inbox),
      getUserChatsStream: vi.fn(() => stream),
      markMessagesAsRead: vi.fn(async (_id: string): Promise<void> => {}),
      deleteChat: vi.fn(async (_id: string): Promise<boolean> => true),
      getPendingRequestsCount: vi.fn(async (): Promise<number> => 0),
    },
    statuses: {
      getAllStatuses: vi.fn(async (): Promise<UserStatusGroup[]> => []),
      getStatusById: vi.fn(async (_id: string): Promise<StatusUpdate | undefined> => undefined),
    },
    makeStatuses: vi.fn(() => ({ getAllStatuses: async () => [], getStatusById: async () => undefined })),
    servers: vi.fn(() => ({ getServerById: vi.fn(async () => undefined) })),
    presence: { startPresenceUpdates: vi.fn(), stopPresenceUpdates: vi.fn() },
    unified,
    notifications: {
      navigationStream: notificationNavigation,
      inboxRefreshStream: inboxRefresh,
      handlePendingNavigation: vi.fn(async () => {}),
    },
    currentUserId: () => ME,
    readChat: vi.fn(async (id: string) => {
      // An id without a row throws, as a query that demands exactly one row does, so 'missing'
      // exercises the failure path and not an empty result.
      const row = rows.get(id);
      if (!row) throw new Error('Cannot coerce the result to a single JSON object');
      return row;
    }),
    readProfile: vi.fn(async (id: string) => profileRow(id)),
    navigator: navigator(),
    showMessage: vi.fn((_text: string, _tone?: MessageTone) => {}),
  } satisfies HomeScreenDeps;
  // The fakes a test replaces are its own to inspect.
  const deps = Object.assign(fakes, overrides) as typeof fakes;
  const state = new HomeScreenState(deps);
  state.mount();
  return { state, deps, stream, unified, notificationNavigation, inboxRefresh };
}

/**
 * initialize() can resolve while loads are still running, as the test of a first inbox load that
 * never answers shows. Advancing by zero lets the loads that answer at once finish, so callers
 * begin with a filled screen.
 */
async function started(overrides: Partial<HomeScreenDeps> = {}, inbox?: ChatModel[]) {
  const made = screen(overrides, inbox);
  await made.state.initialize();
  await clock.advance(0);
  return made;
}

/**
 * Shortens the items to chat ids, and to the kind for other rows, so that one comparison checks
 * both content and order.
 */
const kinds = (state: HomeScreenState) => state.items.map((item) => (item.kind === 'chat' ? item.chat.id : item.kind));

describe('starting', () => {
  it('listens before it asks for a held tap, then loads the inbox, the statuses and the own profile', async () => {
    const order: string[] = [];
    const made = screen({
      readProfile: vi.fn(async (id: string) =>
        profileRow(id, { display_name: 'Ada', profile_photo_url: 'https://x/a.png' }),
      ),
    });
    // Records the listener state at the very moment the held tap is requested. Asking before both
    // streams have a listener would risk an event going out with nobody to take it.
    made.deps.notifications.handlePendingNavigation.mockImplementation(async () => {
      order.push(`pending: ${made.notificationNavigation.hasListener && made.unified.navigationStream.hasListener}`);
    });
    made.deps.chats.getUserChats.mockImplementation(async () => (order.push('inbox'), chats(2)));
    await made.state.initialize();
    await clock.advance(0);
    // One comparison covers both rules: the listeners were in place, and the inbox was asked for
    // only after the held tap.
    expect(order).toEqual(['pending: true', 'inbox']);
    expect(made.deps.presence.startPresenceUpdates).toHaveBeenCalledOnce();
    expect(made.state).toMatchObject({
      chatsLoading: false,
      statusesLoading: false,
      ownFullName: 'Ada',
      ownPhotoUrl: 'https://x/a.png',
    });
    expect(kinds(made.state)).toEqual(['title', 'chat-0', 'chat-1']);
  });

  it('delivers a link that waited for the home screen', async () => {
    const made = screen();
    // The link arrives before initialize(), when nothing listens to the handler's stream yet, so
    // it has to be held and handed over once the screen starts.
    await made.unified.handleDeepLinkUri(new URL('lumetra://chat/chat-7'));
    await made.state.initialize();
    await clock.advance(0);
    expect(made.deps.navigator.openChat).toHaveBeenCalledWith(expect.objectContaining({ chatId: 'chat-7' }));
  });

  it('reads the own profile through the user record: a row without a name or photo', async () => {
    const { state } = await started({
      readProfile: vi.fn(async (id: string) => profileRow(id, { display_name: null })),
    });
    expect(state.ownFullName).toBe('Lumetra User');
    expect(state.hasOwnPhoto).toBe(false);
  });
});

describe('the inbox list', () => {
  // A page adds 20 chats, the title takes one item, and a 'more' item follows while chats remain.
  // 45 chats on page 0 give 1 + 20 + 1 = 22, and on page 2 all 45 fit, giving 46. 21 chats with
  // the sponsored row give 1 + 1 + 20 + 1 = 23. Exactly 20 chats need no 'more' item, hence 21.
  it.each([
    [45, 0, false, 22],
    [45, 2, false, 46],
    [20, 0, false, 21],
    [21, 0, true, 23],
    [0, 0, true, 2],
  ])('%i chats on page %i (sponsored %s) make %i items', async (count, page, sponsored, items) => {
    const contact = new SponsoredContactModel();
    const { state } = await started({ sponsored: sponsored ? sponsoredChats([contact]) : undefined }, chats(count));
    for (let i = 0; i < page; i++) state.loadMore();
    expect(state.items).toHaveLength(items);
    expect(state.items[0]).toEqual({ kind: 'title' });
    if (sponsored) expect(state.items[1]).toMatchObject({ kind: 'sponsored' });
    // The boundary is strict: 20 chats on page 0 show no 'more' item, while 21 do.
    expect(state.items.at(-1)?.kind === 'more').toBe(count > 20 * (page + 1));
  });

  it('keeps the page when the live stream delivers, and goes back to the first page on a reload', async () => {
    const { state, stream } = await started({}, chats(45));
    state.loadMore();
    state.loadMore();
    // A delivery replaces the whole list but must not throw a user who has scrolled down back to
    // the start, so the page stays at 2. An explicit reload does reset it.
    stream.listener!([chat(100, 2), ...chats(45)]);
    expect(state.page).toBe(2);
    expect(kinds(state)[1]).toBe('chat-100');
    await state._loadChats();
    expect(state.page).toBe(0);
  });

  it('moves a chat that gets a new message to the top as the stream delivers it', async () => {
    const { state, stream } = await started({}, chats(3));
    stream.listener!([chat(2, 1), chat(0), chat(1)]);
    expect(kinds(state)).toEqual(['title', 'chat-2', 'chat-0', 'chat-1']);
  });

  it('reloads on the inbox-refresh signal', async () => {
    const { state, deps, inboxRefresh } = await started();
    // Queued after started(), because the first load would otherwise use up this one-time answer.
    deps.chats.getUserChats.mockResolvedValueOnce(chats(1));
    inboxRefresh.add();
    await clock.advance(0);
    expect(kinds(state)).toEqual(['title', 'chat-0']);
  });
});

describe('loads that run over or fail keep what is shown', () => {
  it('an inbox load over 8 s', async () => {
    const { state, deps } = await started({}, chats(3));
    // A promise that never settles leaves the time limit as the only thing that can end the load.
    deps.chats.getUserChats.mockImplementation(() => new Promise(() => {}));
    const loading = state._loadChats();
    // The load is started without await and awaited only after the clock has moved; awaiting it
    // first would hang, since nobody would advance the time.
    await clock.advance(INBOX_LOAD_LIMIT_MS);
    await loading;
    expect(state.chats).toHaveLength(3);
    expect(state.chatsLoading).toBe(false);
  });

  it('a first inbox load over 8 s ends the progress with an empty list', async () => {
    const made = screen();
    made.deps.chats.getUserChats.mockImplementation(() => new Promise(() => {}));
    await made.state.initialize();
    await clock.advance(INBOX_LOAD_LIMIT_MS);
    expect(made.state).toMatchObject({ chatsLoading: false, chats: [] });
    // Running over the limit ends the progress display but not the subscription, so a later
    // delivery still fills the empty list.
    made.stream.listener!(chats(2));
    expect(made.state.chats).toHaveLength(2);
  });

  it('a failed inbox load', async () => {
    const { state, deps } = await started({}, chats(3));
    deps.chats.getUserChats.mockRejectedValueOnce(new Error('offline'));
    await state._loadChats();
    expect(state.chats).toHaveLength(3);
    // Expects exactly one warning that carries the cause, so the failure is neither swallowed nor
    // reported twice.
    expect(logs.filter((line) => line.startsWith('⚠️ Error loading chats: '))).toEqual([
      expect.stringContaining('offline'),
    ]);
  });

  it('a status load over 10 s', async () => {
    const group = new UserStatusGroup(UserModel.fromJson(profileRow('u')), [], false);
    const { state, deps } = await started({
      statuses: { getAllStatuses: vi.fn(async () => [group]), getStatusById: vi.fn() },
    });
    // The first load has already put the group in place. This second one never answers, so the
    // group can remain only if an overrun leaves the old list alone.
    deps.statuses.getAllStatuses.mockImplementation(() => new Promise(() => {}));
    const loading = state._loadData();
    await clock.advance(STATUS_LOAD_LIMIT_MS);
    await loading;
    expect(state.statusGroups).toEqual([group]);
    expect(state.statusesLoading).toBe(false);
  });
  it('puts the sponsored story second among the strip’s groups, and alone into an empty strip', async () => {
    // No advertisement ever loads here, and the sponsored story takes its place in the strip all
    // the same.
    const ads = new AdStoryIntegrationService({
      loadStoryAd: async () => null,
      storyAd: null,
      showAd: async () => undefined,
    });
    const group = (id: string) => new UserStatusGroup(UserModel.fromJson(profileRow(id)), [], false);
    const { state, deps } = await started({
      adStories: ads,
      statuses: { getAllStatuses: vi.fn(async () => []), getStatusById: vi.fn() },
    });
    expect(state.stripGroups.map((g) => g.user.id)).toEqual(['sponsored']);
    deps.statuses.getAllStatuses.mockResolvedValue([group('a'), group('b')]);
    await state._loadData();
    // The story is placed at index 1, between a and b; with no groups to follow, it stood alone at
    // index 0 above.
    expect(state.stripGroups.map((g) => g.user.id)).toEqual(['a', 'sponsored', 'b']);
    expect(state.stripGroups[1]!.statuses[0]!.id).toBe('sponsored');
  });
});

describe('navigation requests', () => {
  it('opens a chat of mine with the partner read as a user record', async () => {
    // The missing name and about text are filled in by the user record's defaults, while
    // is_verified has to come through from the row.
    const { state, deps } = await started({
      readProfile: vi.fn(async (id: string) => profileRow(id, { display_name: null, is_verified: true })),
    });
    await state.handleEvent(new NotificationNavigationEvent({ type: 'chat', id: 'chat-7' }));
    expect(deps.readProfile).toHaveBeenCalledWith('user-7');
    const args = deps.navigator.openChat.mock.calls[0]![0];
    expect(args).toMatchObject({ chatId: 'chat-7', searchMethod: 'name' });
    expect(args.otherUser).toMatchObject({
      id: 'user-7',
      displayName: 'Lumetra User',
      about: 'Hey there! I am using Lumetra.',
      isVerified: true,
    });
  });

  // Each case fails at a different point: no id at all, a chat with the user on neither side, a
  // read that throws, a circle lookup that answers undefined, and a type the screen does not
  // handle. They all end in the same fallback.
  it.each([
    ['a chat event without an id', new NotificationNavigationEvent({ type: 'chat', id: '' })],
    ['a chat of other users', new NotificationNavigationEvent({ type: 'chat', id: 'foreign' })],
    ['a chat that cannot be read', new NotificationNavigationEvent({ type: 'chat', id: 'missing' })],
    ['a circle that cannot be read', new NotificationNavigationEvent({ type: 'server', id: 'v1' })],
    ['an unknown kind', new NotificationNavigationEvent({ type: 'call', id: 'x' })],
  ])('%s reloads the inbox and opens nothing', async (_name, event) => {
    const { state, deps } = await started();
    // Starting has already loaded the inbox once; clearing the count makes the single call below
    // the fallback's own.
    deps.chats.getUserChats.mockClear();
    await state.handleEvent(event);
    expect(deps.chats.getUserChats).toHaveBeenCalledOnce();
    // Goes through every destination, so one added to the navigator later is covered too; isReady
    // is skipped because it is not a function.
    for (const open of Object.values(deps.navigator))
      if (typeof open === 'function') expect(open).not.toHaveBeenCalled();
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it('says "Status not found" for a status that is gone, and opens the replies of one that is not', async () => {
    const status = new StatusUpdate({
      id: 's1',
      userId: 'u',
      mediaType: 'text',
      createdAt: new Date(),
      expiresAt: new Date(),
    });
    const found = vi.fn(async (id: string) => (id === 's1' ? status : undefined));
    // Only makeStatuses is replaced. The default `statuses` fake finds nothing, so s1 can be found
    // only through a service made for the event.
    const { state, deps } = await started({
      makeStatuses: vi.fn(() => ({ getAllStatuses: async () => [], getStatusById: found })),
    });
    await state.handleEvent(new NotificationNavigationEvent({ type: 'status_reply', statusId: 'gone' }));
    expect(deps.showMessage).toHaveBeenCalledWith(HomeTexts.statusNotFound);
    await state.handleEvent(new NotificationNavigationEvent({ type: 'status_reply', statusId: 's1' }));
    expect(deps.navigator.openStatusReplies).toHaveBeenCalledWith(status);
  });

  it('one event on each stream for the same chat opens it twice', async () => {
    const { unified, notificationNavigation, deps } = await started();
    // The link travels over the unified handler's stream and the tap over the notification stream.
    // The screen does not compare the two, so the same chat id leads to two openings.
    await unified.handleDeepLinkUri(new URL('lumetra://chat/chat-7'));
    notificationNavigation.add(new NotificationNavigationEvent({ type: 'chat', id: 'chat-7' }));
    await clock.advance(0);
    expect(deps.navigator.openChat).toHaveBeenCalledTimes(2);
  });

  it('pushes nothing once the screen has closed while the chat was being read', async () => {
    const read = deferred<JsonMap>();
    const { state, deps } = await started({ readChat: vi.fn(() => read.promise) });
    const handling = state.handleEvent(new NotificationNavigationEvent({ type: 'chat', id: 'chat-7' }));
    // The screen closes while the chat read is still pending. The row delivered afterwards is a
    // valid chat of this user, so the closing alone is what prevents the opening.
    state.dispose();
    state.unmount();
    read.resolve({ id: 'chat-7', user1_id: ME, user2_id: 'user-7' });
    await handling;
    expect(deps.navigator.openChat).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  it('marks a chat read before opening it, and asks for the request count on the way back', async () => {
    const { state, deps } = await started();
    const order: string[] = [];
    deps.chats.markMessagesAsRead.mockImplementation(async () => void order.push('read'));
    deps.navigator.openChat.mockImplementation(async () => void order.push('open'));
    // A count of 150 is above what the badge spells out, so it reads '99+'.
    deps.chats.getPendingRequestsCount.mockResolvedValue(150);
    await state.openChat(state.chats[1]!);
    // Lets the request count, asked for once the chat has been left, arrive before the badge is
    // checked.
    await clock.advance(0);
    expect(order).toEqual(['read', 'open']);
    expect(deps.navigator.openChat).toHaveBeenCalledWith(expect.objectContaining({ chatId: 'chat-1' }));
    expect(state.requestBadge).toBe('99+');
  });

  it('keeps the newest request count when answers come back out of order', async () => {
    const { state, deps } = await started();
    const first = deferred<number>();
    // The first call gets the held promise and the second answers 3 at once. When the older call
    // finally delivers 1, it must not overwrite the newer 3.
    deps.chats.getPendingRequestsCount.mockReturnValueOnce(first.promise).mockResolvedValueOnce(3);
    const older = state.refreshRequestCount();
    await state.refreshRequestCount();
    first.resolve(1);
    await older;
    expect(state.requestBadge).toBe('3');
  });

  // deleteChat() answering false is a failure even though nothing was thrown: the chat stays and
  // all 3 remain. With true it leaves the list, which makes 2. The progress message comes first
  // either way.
  it.each([
    [false, [HomeTexts.deleting, HomeTexts.deleteFailed], 3],
    [true, [HomeTexts.deleting, HomeTexts.deleted], 2],
  ])('deleting a chat the backend reports gone: %s', async (gone, messages, left) => {
    const { state, deps } = await started();
    deps.chats.deleteChat.mockResolvedValue(gone);
    await state.deleteChat(state.chats[0]!);
    expect(deps.showMessage.mock.calls.map(([text]) => text)).toEqual(messages);
    expect(state.chats).toHaveLength(left);
  });

  it('the circles item opens the circles and reloads on return, and stays highlighted', async () => {
    const { state, deps } = await started();
    // Both counts are cleared so that the single calls expected below belong to the return from
    // the circles and not to the start.
    deps.chats.getUserChats.mockClear();
    deps.statuses.getAllStatuses.mockClear();
    await state.onDockItemSelected('server');
    await clock.advance(0);
    expect(deps.navigator.openServersList).toHaveBeenCalledOnce();
    expect(deps.chats.getUserChats).toHaveBeenCalledOnce();
    expect(deps.statuses.getAllStatuses).toHaveBeenCalledOnce();
    expect(state.selectedDockItem).toBe('server');
  });

  it('the wallet item reloads nothing on return', async () => {
    const { state, deps } = await started();
    deps.chats.getUserChats.mockClear();
    await state.onDockItemSelected('brisko');
    expect(deps.navigator.openWallet).toHaveBeenCalledOnce();
    expect(deps.chats.getUserChats).not.toHaveBeenCalled();
  });

  // A true result tells the caller to show the menu, while false means the photo viewer was opened
  // instead. An empty string counts as no photo, just like null.
  it.each([
    [undefined, true],
    ['', true],
    ['https://x/me.png', false],
  ])('the own avatar with the photo %j opens the menu: %s', async (photo, menu) => {
    const { state, deps } = await started({
      readProfile: vi.fn(async (id: string) => profileRow(id, { profile_photo_url: photo ?? null })),
    });
    expect(state.avatarTapped()).toBe(menu);
    expect(deps.navigator.openMediaViewer).toHaveBeenCalledTimes(menu ? 0 : 1);
  });

  it('a reload from pull-to-refresh finishes when the statuses and the inbox are in', async () => {
    const { state, deps } = await started();
    const inbox = deferred<ChatModel[]>();
    deps.chats.getUserChats.mockReturnValueOnce(inbox.promise);
    let done = false;
    const reloading = state.reloadAll().then(() => (done = true));
    // The statuses have answered by now and the inbox is still held, so a reload that waited for
    // only one of them would already be done.
    await clock.advance(0);
    expect(done).toBe(false);
    inbox.resolve(chats(1));
    await reloading;
    expect(state.chats).toHaveLength(1);
  });
});

/**
 * Gives the answers in order and then repeats the last one: with [a, b, c], the fourth check gets
 * c again. loadSponsoredContact() is separate and uses up none of them, so the first answer
 * belongs to the first timed check.
 */
function sponsoredChats(answers: (SponsoredContactModel | undefined)[]) {
  let index = 0;
  return {
    loadSponsoredContact: vi.fn(async () => new SponsoredContactModel()),
    updateIfAdReady: vi.fn(),
    getSponsoredContact: vi.fn(async () => answers[Math.min(index++, answers.length - 1)]),
    showSponsoredAd: vi.fn(async () => {}),
  };
}

describe('the sponsored check', () => {
  // The fifth tick, at 150 s, is counted but ends the checks without asking, which is why 5 checks
  // go with only 4 calls.
  it('checks at 30, 60, 90 and 120 s and stops at 150 s when no advertisement loads', async () => {
    const sponsored = sponsoredChats([new SponsoredContactModel()]);
    const { state } = await started({ sponsored });
    await clock.advance(300_000);
    expect(sponsored.getSponsoredContact).toHaveBeenCalledTimes(4);
    expect(state.sponsoredChecks).toBe(5);
    expect(state.sponsoredAdReady).toBe(false);
  });

  it('puts an advertisement that loaded at 70 s into the row at 90 s and stops', async () => {
    // An empty object is enough, because this test only depends on whether the contact holds an
    // advertisement at all.
    const ready = new SponsoredContactModel({} as InterstitialAd);
    const without = new SponsoredContactModel();
    // The checks at 30 and 60 s get the two empty contacts and the one at 90 s gets `ready`, which
    // is what an advertisement loaded at 70 s looks like to the screen.
    const sponsored = sponsoredChats([without, without, ready]);
    const { state } = await started({ sponsored });
    await clock.advance(89_000);
    expect(state.sponsoredContact?.ad).toBeNull();
    await clock.advance(1000);
    expect(state.sponsoredContact).toBe(ready);
    // Another 200 s would leave room for further checks; the count staying at 3 shows that the
    // timer ended with the success.
    await clock.advance(200_000);
    expect(sponsored.getSponsoredContact).toHaveBeenCalledTimes(3);
  });
});

describe('the sponsored row', () => {
  it('is drawn from a chat made just now with the fixed texts, read, for the signed-in user', async () => {
    // The checks answer undefined here, and the row is drawn regardless, because its texts do not
    // depend on an advertisement.
    const { state } = await started({ sponsored: sponsoredChats([undefined]) });
    const item = state.items[1];
    expect(item?.kind).toBe('sponsored');
    const row = item?.kind === 'sponsored' ? item.chat : undefined;
    expect(row).toMatchObject({ id: 'sponsored', user1Id: 'sponsored', user2Id: ME, unreadCount: 0 });
    expect(row?.createdAt).toEqual(clock.now());
    expect(row?.otherUser).toMatchObject({
      id: 'sponsored',
      displayName: '📢 Sponsored',
      about: 'Tap to view offers',
      isVerified: false,
      profilePhotoUrl: undefined,
    });
    expect(row?.lastMessage).toMatchObject({
      id: 'sponsored',
      chatId: 'sponsored',
      senderId: 'sponsored',
      content: 'Tap to view offers',
      messageType: 'text',
      isRead: true,
    });
    // Each drawing is made now, so the row's age never grows.
    await clock.advance(600_000);
    // Nothing but time has passed since the first read, so the new createdAt shows that the row is
    // built when the items are read and not stored.
    const later = state.items[1];
    expect(later?.kind === 'sponsored' && later.chat.createdAt).toEqual(clock.now());
  });

  it('loaded at 40 s, is taken at 60 s, shows its advertisement once when tapped, and stays without it', async () => {
    const sdk = new ScriptedInterstitialSdk();
    // The real services run here on a scripted SDK, so the whole way from a loaded advertisement
    // to the row and the tap is covered. They share the test's clock with the screen.
    const ads = new AdMobService({ sdk: () => sdk, clock: () => clock, chatAdUnitId: 'chat', storyAdUnitId: 'story' });
    const { state } = await started({ sponsored: new SponsoredChatService(ads) });
    expect(state.sponsoredContact?.ad).toBeNull();

    await clock.advance(40_000);
    const ad = sdk.load('chat');
    // 40,000 + 19,999 ms is one millisecond short of the 60 s check. The advertisement has been
    // loaded for a while, but the screen learns of it only at a check.
    await clock.advance(19_999);
    expect(state.sponsoredAdReady).toBe(false);
    await clock.advance(1);
    expect(state.sponsoredAdReady).toBe(true);
    expect(state.sponsoredContact?.ad).toBe(ad);
    // The checks at 30 and 60 s make 2, and the success at the second one stops the timer.
    expect(state.sponsoredChecks).toBe(2);

    state.showSponsoredAd();
    await clock.advance(0);
    expect(ad.shows).toBe(1);
    // Closing the advertisement has to release it, since it can be shown only once.
    ad.dismissed();
    expect(ad.disposals).toBeGreaterThan(0);

    // With the advertisement used up, a second tap shows nothing. The following 300 s bring no new
    // check either, and the row itself stays in the list.
    state.showSponsoredAd();
    await clock.advance(300_000);
    expect(ad.shows).toBe(1);
    expect(state.sponsoredChecks).toBe(2);
    expect(sdk.count('chat')).toBe(1);
    expect(state.items[1]?.kind).toBe('sponsored');
  });
});

describe('closing', () => {
  it('releases presence, the streams and the timer, and late loads change nothing', async () => {
    const sponsored = sponsoredChats([undefined]);
    const { state, deps, stream, unified, notificationNavigation } = await started({ sponsored });
    const inbox = deferred<ChatModel[]>();
    // Keeps a reload in flight across the closing, so that its answer reaches a screen that is
    // already gone.
    deps.chats.getUserChats.mockReturnValueOnce(inbox.promise);
    const loading = state._loadChats();
    state.dispose();
    state.unmount();
    // An empty list would be visible if it were applied; the 3 chats still present afterwards show
    // that the late answer was dropped.
    inbox.resolve([]);
    await loading;
    // Far beyond the first sponsored check at 30 s, so a timer left running would have asked for
    // the contact by now.
    await clock.advance(300_000);
    expect(state.chats).toHaveLength(3);
    expect(stream.cancelled).toBe(true);
    expect(unified.navigationStream.hasListener).toBe(false);
    expect(notificationNavigation.hasListener).toBe(false);
    expect(deps.presence.stopPresenceUpdates).toHaveBeenCalledOnce();
    expect(sponsored.getSponsoredContact).not.toHaveBeenCalled();
  });
});
