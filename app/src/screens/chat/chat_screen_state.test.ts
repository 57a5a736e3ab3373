/*
 * Drives ChatScreenState with fakes in place of the services, the live channel and the clock, so
 * that races between a page, a send's reply and a live row can be played in a chosen order. A test
 * builds a screen, calls open(), usually lets pending promises settle with clock.advance(0), then
 * feeds rows through the newest fake channel's handlers or settles a deferred promise, and reads
 * the message ids and the recorded calls. Messages stand newest first. The send tests put in a
 * fake sending half before open(). Screens share one stack behind activeChatId, so each is closed
 * after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import type { JsonMap } from '../../models/json.ts';
import { MessageModel, MessageReply } from '../../models/message.ts';
import type { SendMessageOptions } from '../../services/chat_service.ts';
import { REQUEST_SENT_TEXT, SendRefusedException } from '../../services/chat_service.ts';
import type { QueueOptions } from '../../services/local_message_cache_service.ts';
import { reportQueuedTextGivenUp } from '../../services/offline_queue_events.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  activeChatId,
  ChatScreenState,
  isFailed,
  isStored,
  type ChannelStatus,
  type ChatChannelHandlers,
  type ChatScreenMessages,
  type ChatScreenSending,
  type SnackTone,
} from './chat_screen_state.ts';

const CHAT = 'chat-1';
const ME = 'user-me';
const PARTNER = 'user-partner';

/**
 * The given fields are spread last and so win over the defaults. A row without a sender_id counts
 * as the signed-in user's own, which matters wherever placeholders are matched. The default
 * created_at lies an hour before the fake clock's start, yet live rows still go to the top, so the
 * expected orders follow arrival and not this time.
 */
function row(id: string, fields: Partial<JsonMap> = {}): JsonMap {
  return {
    id,
    chat_id: CHAT,
    sender_id: ME,
    content: `text ${id}`,
    message_type: 'text',
    created_at: '2025-03-01T11:00:00.000Z',
    ...fields,
  };
}

const message = (id: string, fields: Partial<JsonMap> = {}) => MessageModel.fromJson(row(id, fields));

/** A promise the test settles when it likes. */
function deferred<T>() {
  // The promise runs its executor at once, so both functions are assigned before deferred()
  // returns. The exclamation marks tell the compiler what it cannot see for itself.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for a realtime channel: it counts subscriptions, keeps the status callback it was
 * given, and stays silent until a test calls report() or the state lets go of it. The handlers are
 * public so that a test can deliver inserts, updates and deletes by hand.
 */
class FakeChannel {
  subscriptions = 0;
  unsubscribed = false;
  private onStatus: ((status: ChannelStatus, error?: unknown) => void) | undefined;
  constructor(
    readonly name: string,
    readonly handlers: ChatChannelHandlers,
  ) {}
  subscribe(onStatus: (status: ChannelStatus, error?: unknown) => void) {
    this.subscriptions += 1;
    this.onStatus = onStatus;
  }
  unsubscribe() {
    // The flag is set before the callback runs, and the callback runs inside unsubscribe() itself.
    // The state therefore hears CLOSED while it is still in the middle of closing or reconnecting,
    // and must not take that for a lost connection.
    this.unsubscribed = true;
    // The realtime client reports the close of a channel that was let go of.
    this.onStatus?.('CLOSED');
  }
  report(status: ChannelStatus, error?: unknown) {
    this.onStatus?.(status, error);
  }
}

// Every screen a test opens is closed after it, as unmounting does, so the open-chat stack starts empty.
const made: ChatScreenState[] = [];
// splice(0) hands out the screens and empties the list in one step, so the next test does not
// close them again. Some tests have already closed their screen themselves, so close() has to bear
// a second call.
afterEach(() => {
  for (const state of made.splice(0)) state.close();
});

/**
 * Builds a state on fakes and returns it with the records they keep. Whatever is left out of the
 * options resolves at once to an empty or false answer, so a test names just the part it is about.
 * Passing a deferred promise instead holds that answer back until the test releases it.
 */
function screen(
  options: {
    initial?: Promise<MessageModel[]>;
    older?: (cursor: string) => Promise<MessageModel[]>;
    blocked?: Promise<boolean>;
    blockedBy?: Promise<boolean>;
    starred?: Promise<unknown[]>;
    /**
     * Leaving this out means ME, while passing undefined means signed out. The fixture tells them
     * apart by whether the key is present, since a plain default value would turn an explicit
     * undefined back into ME.
     */
    me?: string | undefined;
    chatId?: string;
  } = {},
) {
  const clock = new FakeClock('2025-03-01T12:00:00.000Z');
  const channels: FakeChannel[] = [];
  const cursors: string[] = [];
  const reads: string[] = [];
  const hydrated: string[] = [];
  const logs: string[] = [];
  const messages: ChatScreenMessages = {
    loadInitialMessages: () => options.initial ?? Promise.resolve([]),
    loadOlderMessages: (_chatId, cursor) => {
      // The cursor is noted before the answer is produced, so a page that fails or is still
      // pending counts as asked for too.
      cursors.push(cursor);
      return options.older ? options.older(cursor) : Promise.resolve([]);
    },
    markMessagesAsRead: async (chatId) => {
      reads.push(chatId);
    },
    // The preview is written onto the message objects passed in and nothing is returned, so the
    // state must pass the very objects it wants filled. Each must be an answer to some message,
    // because its reply id is taken as present.
    attachReplyContext: async (list) => {
      for (const m of list) {
        hydrated.push(m.id);
        m.replyMessage = new MessageReply(m.replyToMessageId!, 'earlier', 'text', 'Ada');
      }
    },
  };
  const state = new ChatScreenState({
    chatId: options.chatId ?? CHAT,
    otherUserId: PARTNER,
    currentUserId: () => ('me' in options ? options.me : ME),
    messages,
    privacy: {
      isUserBlocked: () => options.blocked ?? Promise.resolve(false),
      isBlockedBy: () => options.blockedBy ?? Promise.resolve(false),
    },
    loadStarredIds: () => options.starred ?? Promise.resolve([]),
    openChannel: (name, handlers) => {
      // Each call makes a new channel and keeps the old ones in the list, so the length of the
      // list tells how often the state connected.
      const channel = new FakeChannel(name, handlers);
      channels.push(channel);
      return channel;
    },
    clock,
    log: (line) => logs.push(line),
  });
  made.push(state);
  const ids = () => state.messages.map((m) => m.id);
  // Looks up the last channel at the time of the call, so after a reconnect it means the new one.
  // It is of use only once open() has made a channel.
  const live = () => channels[channels.length - 1]!;
  return { state, clock, channels, live, cursors, reads, hydrated, logs, ids };
}

/**
 * Makes a page newest first, each row one second older than the one before: m0 is at 10:00:00 and
 * m49 at 09:59:11. Replacing the Z turns 10:00:00.000Z into 10:00:00.000250+00:00, a fraction
 * finer than a JavaScript Date can hold.
 */
const page = (count: number, prefix = 'm') =>
  Array.from({ length: count }, (_, i) =>
    message(`${prefix}${i}`, {
      // The backend's time text, to the microsecond.
      created_at: new Date(Date.UTC(2025, 2, 1, 10, 0, 0) - i * 1000).toISOString().replace('Z', '250+00:00'),
    }),
  );

describe('a placeholder and its stored row', () => {
  // The send's answer and the live insert race; either way the row shows once, in the placeholder's stead.
  it.each([
    { first: 'send reply', second: 'live insert' },
    { first: 'live insert', second: 'send reply' },
  ])('shows the row exactly once when the $first comes before the $second', async ({ first }) => {
    const { state, clock, live, ids } = screen({ initial: Promise.resolve([message('old')]) });
    state.open();
    await clock.advance(0);
    const localId = state.addPlaceholder(ME, { content: 'hello' });
    expect(ids()).toEqual([localId, 'old']);
    // Ten seconds is well inside the time in which a live row may still take a placeholder's
    // place, so the age plays no part in this race.
    await clock.advance(10_000);

    const stored = row('s1', { content: 'hello' });
    const reply = () => state.applySent(localId, MessageModel.fromJson(stored));
    const insert = () => live().handlers.onInsert(stored);
    if (first === 'send reply') {
      reply();
      insert();
    } else {
      // With the insert first, the row has no local id to go by and takes the placeholder through
      // its sender and text. The reply then names a placeholder that is gone and a row that is
      // already shown, and must add nothing.
      insert();
      reply();
    }
    expect(ids()).toEqual(['s1', 'old']);
    expect(state.pendingIds).toEqual([]);
  });

  it('shows each of two same-text rows once, whichever live row and reply come in which order', async () => {
    const { state, clock, live, ids } = screen();
    state.open();
    await clock.advance(0);
    const a = state.addPlaceholder(ME, { content: 'ok' });
    await clock.advance(1);
    const b = state.addPlaceholder(ME, { content: 'ok' });
    // The second send's row arrives live first and takes the first-made placeholder of that text.
    live().handlers.onInsert(row('sB', { content: 'ok' }));
    expect(state.pendingIds).toEqual([b]);
    // The reply for b brings sB, which is already in the list, so it just removes b. The reply for
    // a then finds its placeholder gone but must still add sA, or that message would be missing
    // until its live row came. That live row is in turn a duplicate.
    state.applySent(b, message('sB', { content: 'ok' }));
    state.applySent(a, message('sA', { content: 'ok' }));
    live().handlers.onInsert(row('sA', { content: 'ok' }));
    expect([...ids()].sort()).toEqual(['sA', 'sB']);
    expect(state.pendingIds).toEqual([]);
  });

  // The cases sit on both sides of the limit: 30,999 ms still replaces and 31,000 ms does not, as
  // when the age is cut to whole seconds and 30 is the last one allowed. The row's created_at is
  // the same in each case, so the advance of the clock alone decides. Past the limit both entries
  // stay in view.
  it.each([
    { age: 10_000, replaced: true },
    { age: 30_999, replaced: true },
    { age: 31_000, replaced: false },
    { age: 45_000, replaced: false },
  ])('an own live row $age ms after the placeholder replaces it: $replaced', async ({ age, replaced }) => {
    const { state, clock, live, ids } = screen();
    state.open();
    await clock.advance(0);
    const localId = state.addPlaceholder(ME, { content: 'hi' });
    await clock.advance(age);
    live().handlers.onInsert(row('s1', { content: 'hi' }));
    expect(ids()).toEqual(replaced ? ['s1'] : ['s1', localId]);
    expect(state.pendingIds).toEqual(replaced ? [] : [localId]);
  });

  it('leaves placeholders alone for a partner row or a row of other text', async () => {
    const { state, clock, live, ids } = screen();
    state.open();
    await clock.advance(0);
    const localId = state.addPlaceholder(ME, { content: 'hi' });
    // Same text but another sender, then same sender but other text: a match needs both. Each row
    // goes on top as it arrives, which leaves the untouched placeholder last.
    live().handlers.onInsert(row('p1', { content: 'hi', sender_id: PARTNER }));
    live().handlers.onInsert(row('s1', { content: 'other' }));
    expect(ids()).toEqual(['s1', 'p1', localId]);
  });

  it('removes the first-made of two placeholders of the same text', async () => {
    const { state, clock, live, ids } = screen();
    state.open();
    await clock.advance(0);
    const first = state.addPlaceholder(ME, { content: 'ok' });
    const second = state.addPlaceholder(ME, { content: 'ok' });
    // The clock has not moved between the two placeholders, so the local ids must differ even
    // within one millisecond. With equal ids, dropping one would hit both.
    expect(second).not.toBe(first);
    live().handlers.onInsert(row('s1', { content: 'ok' }));
    expect(ids()).toEqual(['s1', second]);
  });

  it('gives up a failed send\u2019s placeholder and keeps a late reply out of a closed screen', async () => {
    const { state, clock, ids } = screen();
    state.open();
    await clock.advance(0);
    const failed = state.addPlaceholder(ME, { content: 'a' });
    const late = state.addPlaceholder(ME, { content: 'b' });
    state.dropPlaceholder(failed);
    expect(ids()).toEqual([late]);
    state.close();
    // After close() the list stays readable but frozen: the late reply neither removes its
    // placeholder nor adds s1.
    state.applySent(late, message('s1'));
    expect(ids()).toEqual([late]);
  });
});

describe('pages', () => {
  it('keeps live rows and placeholders that came in before the first page, once each', async () => {
    const initial = deferred<MessageModel[]>();
    const { state, clock, live, ids } = screen({ initial: initial.promise });
    state.open();
    await clock.advance(0);
    // These rows arrive while the first page is still being read. Replacing the list with the page
    // would lose live2 and the placeholder, while simply joining the two would show live1 twice.
    live().handlers.onInsert(row('live1', { sender_id: PARTNER }));
    live().handlers.onInsert(row('live2', { sender_id: PARTNER }));
    const localId = state.addPlaceholder(ME, { content: 'x' });
    // The page was read after live1 was stored, so it holds it too.
    initial.resolve([message('live1'), message('m0'), message('m1')]);
    await clock.advance(0);
    expect(ids()).toEqual([localId, 'live2', 'live1', 'm0', 'm1']);
    expect(state.initialLoadDone).toBe(true);
  });

  // A full page of 50 is taken as a sign that more may follow, and 49 proves the end. With 49 the
  // further call must not reach the service at all, hence no cursor.
  it.each([
    { size: 49, hasMore: false },
    { size: 50, hasMore: true },
  ])('a first page of $size leaves hasMoreMessages $hasMore', async ({ size, hasMore }) => {
    const { state, clock, cursors } = screen({ initial: Promise.resolve(page(size)) });
    state.open();
    await clock.advance(0);
    expect(state.hasMoreMessages).toBe(hasMore);
    await state.loadMoreMessages();
    expect(cursors).toHaveLength(hasMore ? 1 : 0);
  });

  it('asks for the page before the oldest loaded message, never twice at once, and stops at an empty page', async () => {
    const first = page(50);
    const older = deferred<MessageModel[]>();
    // The first older page is held back to keep a load in progress, and the second is empty. There
    // is no third answer, as the state must have stopped asking by then.
    const answers = [older.promise, Promise.resolve([] as MessageModel[])];
    const { state, clock, cursors, ids } = screen({
      initial: Promise.resolve(first),
      older: () => answers.shift()!,
    });
    state.open();
    await clock.advance(0);
    const loading = state.loadMoreMessages();
    expect(state.isLoadingMore).toBe(true);
    // This second call has to return without waiting for the load in progress. The page is not
    // released until further down, so waiting for it here would hang the test.
    await state.loadMoreMessages();
    // The cursor keeps the microseconds of m49, 09:59:11.000250. Cut to the milliseconds of a Date
    // it would read .000, and older rows stored between the two times would be passed over.
    expect(cursors).toEqual([first[49]!.createdAt.toISOString().replace('Z', '250Z')]);
    older.resolve(page(50, 'o'));
    expect(await loading).toBe(true);
    expect(ids()).toHaveLength(100);
    // The first page fills places 0 to 49, so the older page starts at 50. Its rows bear the same
    // times as the first page's, so it is joined on at the end and not sorted in.
    expect(ids()[50]).toBe('o0');
    expect(state.isLoadingMore).toBe(false);

    // An empty page gives false and clears hasMoreMessages, so the call after it asks for nothing
    // and the cursors stay at two.
    expect(await state.loadMoreMessages()).toBe(false);
    expect(state.hasMoreMessages).toBe(false);
    await state.loadMoreMessages();
    expect(cursors).toHaveLength(2);
  });

  it('clears isLoadingMore after a failed older page and keeps paging possible', async () => {
    const { state, clock, logs } = screen({
      initial: Promise.resolve(page(50)),
      older: () => Promise.reject(new Error('offline')),
    });
    state.open();
    await clock.advance(0);
    expect(await state.loadMoreMessages()).toBe(false);
    expect(state.isLoadingMore).toBe(false);
    // A failure says nothing about whether older messages exist, so hasMoreMessages stays true and
    // a later scroll can try again. Leaving isLoadingMore set would block that attempt just the
    // same.
    expect(state.hasMoreMessages).toBe(true);
    expect(logs).toContain('❌ Error loading more messages: offline');
  });

  it('applies nothing that arrives after the screen closed', async () => {
    const initial = deferred<MessageModel[]>();
    const blocked = deferred<boolean>();
    const starred = deferred<unknown[]>();
    const { state, clock, live, ids } = screen({
      initial: initial.promise,
      blocked: blocked.promise,
      starred: starred.promise,
    });
    state.open();
    await clock.advance(0);
    // The handlers are kept from before the close, so a row can be delivered the way one already
    // on its way would be. It has to meet the same check as the three late promises.
    const handlers = live().handlers;
    state.close();
    initial.resolve([message('m0')]);
    blocked.resolve(true);
    starred.resolve(['m0']);
    handlers.onInsert(row('late'));
    await clock.advance(0);
    expect(ids()).toEqual([]);
    expect(state.initialLoadDone).toBe(false);
    expect(state.isBlocked).toBe(false);
    expect(state.starredMessageIds.size).toBe(0);
  });
});

describe('live rows', () => {
  it('drops rows of other chats, duplicates and malformed rows', async () => {
    const { state, clock, live, ids, logs } = screen({ initial: Promise.resolve([message('m0')]) });
    state.open();
    await clock.advance(0);
    live().handlers.onInsert(row('x', { chat_id: 'chat-2' }));
    live().handlers.onInsert(row('m0'));
    // This row has the right chat_id, so it passes the chat check and fails when it is read as a
    // message. The error must end in the log, since one thrown out of the handler would go into
    // the channel's callback.
    live().handlers.onInsert({ id: 'broken', chat_id: CHAT });
    expect(ids()).toEqual(['m0']);
    expect(logs).toContain('⚠️ [Realtime] ChatId mismatch, skipping.');
    expect(logs).toContain('⚠️ [Realtime] Message already exists, skipping: m0');
    expect(logs.some((l) => l.startsWith('❌ [Realtime] Error processing realtime message: '))).toBe(true);
  });

  // The label and the read mark both hang on whether the sender equals the current user. Signed
  // out, the current user is undefined and equals no sender, so even a row sent by ME is treated
  // as received and marked.
  it.each([
    { who: 'the partner', sender: PARTNER, me: ME, marks: 1, label: 'RECEIVER' },
    { who: 'another device of mine', sender: ME, me: ME, marks: 0, label: 'SENDER' },
    { who: 'anyone while signed out', sender: ME, me: undefined, marks: 1, label: 'RECEIVER' },
  ])('a row from $who marks read $marks time(s)', async ({ sender, me, marks, label }) => {
    const { state, clock, live, reads, logs } = screen({ me });
    state.open();
    await clock.advance(0);
    // Opening an empty chat has marked nothing, so the count below comes from the live row alone.
    expect(reads).toEqual([]);
    live().handlers.onInsert(row('r1', { sender_id: sender }));
    await clock.advance(0);
    expect(reads).toHaveLength(marks);
    expect(logs).toContain(`✅ [Realtime] Message inserted for ${label}`);
  });

  it('fetches the reply preview of a live answer and shows it', async () => {
    const { state, clock, live, hydrated } = screen();
    state.open();
    await clock.advance(0);
    let changes = 0;
    // Listening starts after the opening has settled, so its changes are not counted. The two left
    // are the row, shown at once without a preview, and the preview when it arrives.
    state.listen(() => (changes += 1));
    live().handlers.onInsert(row('r1', { sender_id: PARTNER, reply_to_message_id: 'm0' }));
    await clock.advance(0);
    expect(hydrated).toEqual(['r1']);
    expect(state.messages[0]!.replyMessage?.content).toBe('earlier');
    expect(changes).toBe(2);
  });

  it('keeps the preview of a live answer whose read mark came in before the preview', async () => {
    const { state, clock, live } = screen();
    state.open();
    await clock.advance(0);
    const answer = row('r1', { sender_id: PARTNER, reply_to_message_id: 'm0' });
    live().handlers.onInsert(answer);
    // The partner's row is marked read at once; the update overtakes the preview's read.
    live().handlers.onUpdate({ ...answer, is_read: true });
    await clock.advance(0);
    expect(state.messages[0]!.isRead).toBe(true);
    expect(state.messages[0]!.replyMessage?.content).toBe('earlier');
  });

  it('shows edits and deletions of loaded rows', async () => {
    const { state, clock, live, ids } = screen({ initial: Promise.resolve([message('m0'), message('m1')]) });
    state.open();
    await clock.advance(0);
    live().handlers.onUpdate(row('m0', { content: 'edited' }));
    // An update for a message that is not loaded is ignored and not added, as it may belong to an
    // older page that has yet to be fetched.
    live().handlers.onUpdate(row('other', { content: 'not ours' }));
    // A delete brings just the id, so the message has to be found without its chat_id.
    live().handlers.onDelete({ id: 'm1' });
    expect(ids()).toEqual(['m0']);
    expect(state.messages[0]!.content).toBe('edited');
  });
});

describe('the live channel', () => {
  it('is named after the chat and re-subscribed 2 s after it closed', async () => {
    const { state, clock, channels, live, logs } = screen();
    state.open();
    expect(live().name).toBe(`chat:${CHAT}`);
    expect(live().subscriptions).toBe(1);
    live().report('CLOSED');
    // At 1,999 ms nothing has happened yet and one more millisecond makes the second channel,
    // which pins the delay at exactly 2 s.
    await clock.advance(1999);
    expect(channels).toHaveLength(1);
    await clock.advance(1);
    expect(channels).toHaveLength(2);
    expect(channels[0]!.unsubscribed).toBe(true);
    expect(channels[1]!.subscriptions).toBe(1);
    expect(logs).toContain('🔄 Attempting to reconnect realtime...');
    // The old channel's close, reported when it was let go of, starts nothing more.
    await clock.advance(10_000);
    expect(channels).toHaveLength(2);
  });

  // Of the reported states, CLOSED alone starts a reconnect; these two are just logged. Waiting 10
  // s goes well past the 2 s delay, so a reconnect would have shown. The error text goes into the
  // CHANNEL_ERROR line and not into the TIMED_OUT one.
  it.each([
    { report: 'CHANNEL_ERROR' as const, line: `❌ Chat realtime CHANNEL_ERROR for chat: ${CHAT}, error: boom` },
    { report: 'TIMED_OUT' as const, line: `⏰ Chat realtime TIMED_OUT for chat: ${CHAT}` },
  ])('is left alone after $report', async ({ report, line }) => {
    const { state, clock, channels, live, logs } = screen();
    state.open();
    live().report(report, 'boom');
    await clock.advance(10_000);
    expect(channels).toHaveLength(1);
    expect(logs).toContain(line);
  });

  it.each([
    { when: 'the screen closed during the delay', closeBeforeTimer: true },
    { when: 'the close came from closing the screen', closeBeforeTimer: false },
  ])('is not re-subscribed when $when', async ({ closeBeforeTimer }) => {
    const { state, clock, channels, live } = screen();
    state.open();
    // In the first case a reconnect is already waiting when the screen closes, so close() must
    // cancel it or the timer must check. In the second, close() itself lets go of the channel,
    // whose CLOSED arrives in the middle of that call and must not start a timer.
    if (closeBeforeTimer) live().report('CLOSED');
    state.close();
    expect(live().unsubscribed).toBe(true);
    await clock.advance(10_000);
    expect(channels).toHaveLength(1);
  });

  it('reconnects once for repeated close reports', async () => {
    const { state, clock, channels, live } = screen();
    state.open();
    live().report('CLOSED');
    // A timer for each report would open two channels at 2,000 ms and make three in all. A single
    // reconnect may be waiting at a time.
    live().report('CLOSED');
    await clock.advance(2000);
    expect(channels).toHaveLength(2);
    await clock.advance(10_000);
    expect(channels).toHaveLength(2);
    state.close();
  });
});

describe('per-chat data', () => {
  it('sets the block flags and starred ids once they arrive, skipping empty ids', async () => {
    const { state, clock } = screen({
      blocked: Promise.resolve(true),
      blockedBy: Promise.resolve(false),
      starred: Promise.resolve(['a', '', null, 'b']),
    });
    state.open();
    // The checks are still running right after open(), so the flag starts as false and the screen
    // is usable before the answers arrive.
    expect(state.isBlocked).toBe(false);
    await clock.advance(0);
    expect([state.isBlocked, state.isBlockedBy]).toEqual([true, false]);
    expect([...state.starredMessageIds]).toEqual(['a', 'b']);
  });

  // Opening a screen puts its chat on a stack shared by all screens and closing takes it off, so
  // the lower chat becomes active again without being reopened. With no screen left the answer is
  // undefined.
  it('names the chat on top in activeChatId, and the one below again once the top one closes', async () => {
    const a = screen().state;
    const b = screen({ chatId: 'chat-b' }).state;
    a.open();
    expect(activeChatId()).toBe(CHAT);
    b.open();
    expect(activeChatId()).toBe('chat-b');
    b.close();
    expect(activeChatId()).toBe(CHAT);
    a.close();
    expect(activeChatId()).toBeUndefined();
  });
});

describe('the text send', () => {
  const OFFLINE = 'You are offline. Please check your internet connection.';

  // Builds a screen that can send, with a fake service, queue and snack bar that record what they
  // are given. By default a send succeeds, the queue accepts and the partner was found by name.
  // The send option replaces the service's answer, and the queue option can be a refusal (false)
  // or a failure (an Error).
  function sender(
    options: {
      searchMethod?: 'email' | 'name';
      searchEmail?: string;
      send?: (content: string, options: SendMessageOptions) => Promise<MessageModel>;
      queue?: boolean | Error;
      me?: string | undefined;
    } = {},
  ) {
    const sends: { content: string; options: SendMessageOptions }[] = [];
    const queued: { message: MessageModel; options: QueueOptions }[] = [];
    const snacks: { text: string; tone: SnackTone; durationMs?: number }[] = [];
    let haptics = 0;
    const sending: ChatScreenSending = {
      searchMethod: options.searchMethod ?? 'name',
      ...(options.searchEmail ? { searchEmail: options.searchEmail } : {}),
      otherUserName: 'Ada',
      sendMessage: async (_chatId, content, sendOptions) => {
        // The attempt is recorded before the answer is made, so a send that throws is counted as
        // well.
        sends.push({ content, options: sendOptions });
        if (options.send) return options.send(content, sendOptions);
        // By default the stored row is a request when the partner was found by name, which is what
        // leads to the request wording in the snack bar.
        return message('stored', { content, is_request: sendOptions.searchMethod === 'name' });
      },
      addToOfflineQueue: async (_chatId, queuedMessage, queueOptions) => {
        // A broken queue throws before anything is recorded, while a refusing one records the
        // message and then answers false. That is why the failure cases below expect a count of 0
        // for the first and 1 for the second.
        if (options.queue instanceof Error) throw options.queue;
        queued.push({ message: queuedMessage, options: queueOptions });
        return options.queue ?? true;
      },
      notify: (text, tone, durationMs) => snacks.push({ text, tone, durationMs }),
      haptic: () => (haptics += 1),
      newClientId: () => 'client-1',
    };
    const made = screenWith(sending, 'me' in options ? options.me : ME);
    // haptics is returned as a function because the counter is a plain number: a value copied here
    // would stay at 0.
    return { ...made, sends, queued, snacks, haptics: () => haptics };
  }

  function screenWith(sending: ChatScreenSending, me: string | undefined) {
    // The chat starts with one stored message from the partner, which gives the tests something to
    // answer and a fixed last entry in the list. screen() has already put the state on the list of
    // screens to close.
    const made = screen({ initial: Promise.resolve([message('old', { sender_id: PARTNER })]), me });
    // The sending half is passed in after the fact: the fixture above makes the rest.
    (made.state as unknown as { deps: { sending: ChatScreenSending } }).deps.sending = sending;
    return made;
  }

  it('shows the trimmed text at once, clears the reply target, and puts the stored row in its place', async () => {
    const { state, clock, ids, sends, snacks } = sender();
    state.open();
    await clock.advance(0);
    state.setReplyingTo(state.messages[0]!);
    // sendText() does its visible part before it returns: the placeholder is in the list and the
    // reply target is cleared at once. The attempt's done promise covers the rest, from the
    // service's answer to the snack bar.
    const attempt = state.sendText('  hello  ')!;
    expect(state.messages[0]!.content).toBe('hello');
    expect(state.messages[0]!.id).toBe(attempt.localId);
    // The preview comes from the message already on screen and the partner's name in the sending
    // half, so it shows without waiting for a read.
    expect(state.messages[0]!.replyMessage).toMatchObject({ id: 'old', senderName: 'Ada' });
    expect(state.replyingTo).toBeUndefined();
    await attempt.done;
    expect(ids()).toEqual(['stored', 'old']);
    expect(state.pendingIds).toEqual([]);
    expect(sends).toEqual([
      { content: 'hello', options: { searchMethod: 'name', replyToMessageId: 'old', clientId: 'client-1' } },
    ]);
    expect(snacks).toEqual([
      { text: '📨 Message request sent - waiting for approval', tone: 'primary', durationMs: 2000 },
    ]);
  });

  it.each([
    { searchMethod: 'name', searchEmail: undefined, sent: { searchMethod: 'name' } },
    { searchMethod: 'name', searchEmail: 'ada@example.test', sent: { searchMethod: 'name' } },
    {
      searchMethod: 'email',
      searchEmail: 'ada@example.test',
      sent: { searchMethod: 'email', searchEmail: 'ada@example.test' },
    },
  ] as const)('says how the partner was found ($searchMethod) and leaves the route to the backend', async (c) => {
    const { state, clock, sends } = sender({ searchMethod: c.searchMethod, searchEmail: c.searchEmail });
    state.open();
    await clock.advance(0);
    await state.sendText('hi')!.done;
    // The email address goes along only when the partner was found by email, even if one is known.
    // Without an answered message the reply id is sent as null and not left out.
    expect(sends[0]!.options).toEqual({ ...c.sent, replyToMessageId: null, clientId: 'client-1' });
  });

  it('words the snack bar by how the backend stored the text, not by the method asked for', async () => {
    // A chat with accepted messages sends directly although its partner was found by name.
    const { state, clock, snacks } = sender({
      send: async (content) => message('stored', { content, is_request: false }),
    });
    state.open();
    await clock.advance(0);
    await state.sendText('hi')!.done;
    expect(snacks.map((s) => s.text)).toEqual(['✅ Message sent']);
  });

  it('keeps an offline text in view as queued, with the id it was first sent with, until the queue sends it', async () => {
    const { state, clock, ids, queued, snacks, live } = sender({
      send: async () => {
        throw new AppException(OFFLINE);
      },
    });
    state.open();
    await clock.advance(0);
    await state.sendText('later')!.done;
    expect(queued).toHaveLength(1);
    expect(queued[0]!.options).toEqual({ clientId: 'client-1', searchMethod: 'name' });
    // Queuing swaps the placeholder for a copy under a temp_ id. It is no longer pending, because
    // its send has ended, and that id is what the queue later reports back.
    expect(queued[0]!.message.id).toMatch(/^temp_\d+$/);
    expect(ids()).toEqual([queued[0]!.message.id, 'old']);
    expect(state.pendingIds).toEqual([]);
    // Queued is not failed: the snack bar says why the text waits.
    expect(snacks).toEqual([{ text: OFFLINE, tone: 'error', durationMs: undefined }]);

    // The queue's replay comes back through the live channel: the stored row takes the copy's place.
    live().handlers.onInsert(row('s9', { content: 'later', client_id: 'client-1' }));
    expect(ids()).toEqual(['s9', 'old']);
  });

  // Only an offline failure is offered to the queue, so the other cases count 0 although the queue
  // would accept. If the queue refuses or breaks, the snack bar gives the error of the send and
  // not that of the queue. A request still waiting has a wording and tone of its own, but its text
  // is kept as not sent too.
  it.each([
    {
      name: 'a request still waiting for its answer',
      error: new AppException(`${REQUEST_SENT_TEXT}`),
      queue: true,
      snack: {
        text: 'You already sent a message request. Wait for approval before sending more messages.',
        tone: 'success',
      },
      queuedCount: 0,
    },
    {
      name: 'a block found by the backend',
      error: new AppException('Cannot send message: user is blocked'),
      queue: true,
      snack: { text: 'Failed to send message: Exception: Cannot send message: user is blocked', tone: 'error' },
      queuedCount: 0,
    },
    {
      name: 'an offline failure the queue could not store',
      error: new AppException(OFFLINE),
      queue: false,
      snack: { text: `Failed to send message: Exception: ${OFFLINE}`, tone: 'error' },
      queuedCount: 1,
    },
    {
      name: 'an answered message the backend does not take',
      error: new SendRefusedException('The answered message is not in this chat'),
      queue: true,
      snack: { text: 'Failed to send message: Exception: The answered message is not in this chat', tone: 'error' },
      queuedCount: 0,
    },
    {
      name: 'an offline failure with a broken queue',
      error: new AppException(OFFLINE),
      queue: new Error('disk full'),
      snack: { text: `Failed to send message: Exception: ${OFFLINE}`, tone: 'error' },
      queuedCount: 0,
    },
  ])('keeps the text in view as not sent after $name', async (c) => {
    const { state, clock, ids, queued, snacks } = sender({
      queue: c.queue,
      send: async () => {
        throw c.error;
      },
    });
    state.open();
    await clock.advance(0);
    await state.sendText('hi')!.done;
    expect(ids()).toEqual([expect.stringMatching(/^failed_/), 'old']);
    expect(state.messages[0]!.content).toBe('hi');
    // A failed text has left the pending list but is no stored message either, so code that needs
    // a real row has to ask isStored and not just look at pendingIds.
    expect(isFailed(state.messages[0]!) && !isStored(state.messages[0]!)).toBe(true);
    expect(state.pendingIds).toEqual([]);
    expect(queued).toHaveLength(c.queuedCount);
    expect(snacks).toEqual([{ ...c.snack, durationMs: undefined }]);
  });

  it('sends a text that was not sent again with its first id, or deletes it', async () => {
    let refuse = true;
    const { state, clock, ids, sends } = sender({
      send: async (content) => {
        if (refuse) throw new SendRefusedException('Cannot send message: user is blocked');
        return message('stored', { content });
      },
    });
    state.open();
    await clock.advance(0);
    await state.sendText('one')!.done;
    await state.sendText('two')!.done;
    // The list is newest first, so the text sent last comes out first.
    const [two, one] = state.messages;
    refuse = false;
    // The retry takes the failed entry away and puts a new placeholder on top in the same call.
    // The text therefore moves above two, which was sent after it, and is at no time shown twice.
    const again = state.retryFailed(one!.id)!;
    expect(ids()).toEqual([again.localId, two!.id, 'old']);
    await again.done;
    expect(ids()).toEqual(['stored', two!.id, 'old']);
    expect(sends.map((s) => s.options.clientId)).toEqual(['client-1', 'client-1', 'client-1']);
    // Not while a block is known here: the text stays as it is.
    state.isBlocked = true;
    expect(state.retryFailed(two!.id)).toBeUndefined();
    expect(ids()).toEqual(['stored', two!.id, 'old']);
    state.isBlocked = false;
    // Deleting removes the local entry for good: a retry with the same id then finds nothing and
    // returns undefined.
    state.deleteFailed(two!.id);
    expect(ids()).toEqual(['stored', 'old']);
    expect(state.retryFailed(two!.id)).toBeUndefined();
  });

  it('shows a queued text the queue gave up on as not sent, saying why when the backend refused it', async () => {
    const { state, clock, ids, queued, snacks } = sender({
      send: async () => {
        throw new AppException(OFFLINE);
      },
    });
    state.open();
    await clock.advance(0);
    await state.sendText('first')!.done;
    await clock.advance(5);
    await state.sendText('second')!.done;
    // The fake pushes to this same array, so it is emptied in place; a new array would not see the
    // later snacks.
    snacks.length = 0;
    // The queue holds the texts in the order of sending, so the reversed list matches the order on
    // screen.
    const [second, first] = queued.map((q) => q.message).reverse();
    // The queued id fits but the chat does not, and the report must be ignored. Reports reach
    // every listening screen, so each one has to check the chat first.
    reportQueuedTextGivenUp({ chatId: 'another chat', queuedId: first!.id, clientId: 'client-1' });
    expect(ids()).toEqual([second!.id, first!.id, 'old']);

    // Both texts have the same client id here, so it is the queued id that picks the entry. It
    // turns into a failed one in its place and does not move up. Without a refusal no snack is
    // shown.
    reportQueuedTextGivenUp({ chatId: CHAT, queuedId: first!.id, clientId: 'client-1' });
    expect(ids()).toEqual([second!.id, expect.stringMatching(/^failed_/), 'old']);
    expect(snacks).toEqual([]);
    reportQueuedTextGivenUp({
      chatId: CHAT,
      queuedId: second!.id,
      clientId: 'client-1',
      refusal: 'Cannot send message: user is blocked',
    });
    expect(state.messages.map((m) => [isFailed(m), m.content])).toEqual([
      [true, 'second'],
      [true, 'first'],
      [false, 'text old'],
    ]);
    expect(snacks.map((s) => s.text)).toEqual(['Failed to send message: Cannot send message: user is blocked']);
    state.close();
    // A closed screen no longer listens.
    reportQueuedTextGivenUp({ chatId: CHAT, queuedId: 'temp_1', clientId: null });
  });

  // When both blocks hold, the text about being blocked by the partner wins: unblocking, which the
  // other text suggests, would not make sending possible.
  it.each([
    { blocked: true, blockedBy: false, text: 'Unblock Ada to message.' },
    { blocked: false, blockedBy: true, text: "You can't message this user." },
    { blocked: true, blockedBy: true, text: "You can't message this user." },
  ])('sends nothing while blocked ($blocked) or blocked by ($blockedBy)', async (c) => {
    const { state, clock, sends, queued, snacks, haptics } = sender();
    state.open();
    await clock.advance(0);
    // The flags are set after the opening checks have settled, as those answer false and would
    // overwrite them.
    state.isBlocked = c.blocked;
    state.isBlockedBy = c.blockedBy;
    expect(state.sendText('hi')).toBeUndefined();
    // The message is a stored one and could be answered otherwise, so it is the block that refuses
    // it. The refusal is silent, and the single snack below is the one from sendText().
    state.setReplyingTo(state.messages[0]!);
    expect(state.replyingTo).toBeUndefined();
    expect(haptics()).toBe(0);
    await clock.advance(0);
    expect([sends, queued]).toEqual([[], []]);
    expect(snacks.map((s) => s.text)).toEqual([c.text]);
  });

  it('shows nothing and queues nothing when nobody is signed in', async () => {
    const { state, clock, ids, queued, sends, snacks } = sender({ me: undefined });
    state.open();
    await clock.advance(0);
    // Unlike a block, this still returns an attempt, whose done promise ends normally. Without a
    // user there is no sender for a placeholder, so nothing appears in the list and the reason
    // goes to the snack bar.
    await state.sendText('hi')!.done;
    expect(ids()).toEqual(['old']);
    expect([sends, queued]).toEqual([[], []]);
    expect(snacks.map((s) => s.text)).toEqual(['Failed to send message: Exception: Not authenticated']);
  });

  it('takes a send whose row came in live as sent, though a step after the insert failed', async () => {
    const { state, clock, ids, live, queued, snacks } = sender({
      send: async (content) => {
        // The row is stored and its live insert arrives; the service then fails on a later step.
        live().handlers.onInsert(row('s1', { content, client_id: 'client-1' }));
        throw new AppException(OFFLINE);
      },
    });
    state.open();
    await clock.advance(0);
    await state.sendText('hello')!.done;
    // The live row has shown that the text is stored, so the error that follows must not undo it.
    // Queuing the text now would send it a second time, and marking it failed would invite the
    // user to do so.
    expect(ids()).toEqual(['s1', 'old']);
    expect([queued, snacks]).toEqual([[], []]);
  });

  it('answers only stored messages: not a text still being sent', async () => {
    // This send never settles, which keeps the placeholder pending. For that reason the attempt's
    // done promise is not awaited.
    const { state, clock } = sender({ send: () => new Promise(() => {}) });
    state.open();
    await clock.advance(0);
    state.sendText('pending');
    state.setReplyingTo(state.messages[0]!);
    expect(state.replyingTo).toBeUndefined();
  });

  it('applies only the newest block check when two answer out of order', async () => {
    // The check of opening, then two more (as after a block here).
    const answers = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    // Answers are handed out by order of call: 0 goes to the check made by open(), 1 and 2 to the
    // two made by the test. The fake is put in before open() so that the first check uses it too.
    let call = 0;
    const { state, clock } = sender();
    (state as unknown as { deps: { privacy: unknown } }).deps.privacy = {
      isUserBlocked: () => answers[call++]!.promise,
      isBlockedBy: async () => false,
    };
    state.open();
    await clock.advance(0);
    void state.checkBlockStatus();
    const newest = state.checkBlockStatus();
    // The newest check says true and ends first, then the two older ones say false. If the last
    // answer to arrive won, isBlocked would end as false, so each answer must be dropped once a
    // newer check has begun.
    answers[2]!.resolve(true);
    await newest;
    answers[1]!.resolve(false);
    answers[0]!.resolve(false);
    await clock.advance(0);
    expect(state.isBlocked).toBe(true);
  });

  it('applies nothing once the screen has closed, but still queues the text', async () => {
    const gate = deferred<MessageModel>();
    const { state, clock, queued, snacks } = sender({ send: () => gate.promise });
    state.open();
    await clock.advance(0);
    const attempt = state.sendText('bye')!;
    state.close();
    // The send fails after the close. The screen may no longer change or show a snack, but the
    // text exists nowhere else by now, so it must still reach the queue or it would be lost.
    gate.reject(new AppException(OFFLINE));
    await attempt.done;
    expect(queued).toHaveLength(1);
    expect(snacks).toEqual([]);
  });
});
