/*
 * Checks the circle chat's state and its pure row helpers under vitest, with no backend and no
 * real time. The state tests build a fixture whose fake service hands out promises that the test
 * settles by hand, so answers can arrive late, out of order or not at all. Live rows, reactions
 * and status reports are played by calling the callbacks the state gave to its newest fake
 * channel. After settling a promise, a test awaits an advance of the fake clock before it looks at
 * the state. The later groups call search, row grouping, labels and the profile cache directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import type { JsonMap } from '../../models/json.ts';
import { ServerChannelModel } from '../../models/server_channel_model.ts';
import { ServerMessageModel, ServerMessageReply } from '../../models/server_model.ts';
import { activeServerId } from '../../utils/open_conversations.ts';
import type { ChannelStatus } from '../chat/chat_screen_state.ts';
import { buildServerRenderItems, formatTimestamp, serverReplyPreviewText, showsHeader } from './server_chat_render.ts';
import {
  SenderProfiles,
  ServerChatScreenState,
  searchLoadedMessages,
  type ServerChatMessages,
} from './server_chat_screen_state.ts';

const CIRCLE = 'circle-1';
const ME = 'user-me';
const OTHER = 'user-other';
/**
 * The fake clock starts at this moment and the message times are counted from it, so ages and gaps
 * in the tests are exact.
 */
const START = Date.parse('2025-03-01T12:00:00.000Z');

/**
 * Goes through fromJson, so a test message is parsed like a row from the backend. The given fields
 * are spread last and override the defaults.
 */
function message(id: string, fields: Partial<JsonMap> = {}): ServerMessageModel {
  return ServerMessageModel.fromJson({
    id,
    server_id: CIRCLE,
    user_id: OTHER,
    content: `text ${id}`,
    message_type: 'text',
    channel_id: 'general',
    created_at: new Date(START).toISOString(),
    ...fields,
  });
}

/** The backend's time text of a moment, to the microsecond. */
const micros = (ms: number) => new Date(ms).toISOString().replace('Z', '417+00:00');

/** `count` messages of a channel, newest first, a minute apart, ending `from` minutes back. */
function page(channel: string, count: number, from = 0): ServerMessageModel[] {
  // The index runs on from `from`, so page('general', 50, 50) yields general-50 to general-99 and
  // follows page('general', 50) without an overlap.
  return Array.from({ length: count }, (_, i) =>
    message(`${channel}-${from + i}`, {
      channel_id: channel,
      created_at: micros(START - (from + i) * 60_000),
    }),
  );
}

function channel(id: string, position: number, type = 'text'): ServerChannelModel {
  return ServerChannelModel.fromJson({
    id,
    server_id: CIRCLE,
    name: id,
    channel_type: type,
    created_by: ME,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
    position,
  });
}

/**
 * A promise that the test resolves from outside. The executor runs synchronously inside the
 * Promise constructor, so `resolve` is set before the function returns, which is what the `!`
 * promises the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Keeps the callbacks the state passes when it opens a live channel, so a test can deliver rows,
 * reactions and status changes itself.
 */
class FakeChannel {
  unsubscribed = false;
  onStatus: ((status: ChannelStatus, error?: unknown) => void) | undefined;
  constructor(
    readonly name: string,
    readonly serverId: string,
    readonly insert: (row: JsonMap) => void,
    readonly reaction: (messageId: string | undefined) => void,
  ) {}
}

/** The circle service as the screen uses it: each page waits until the test settles it. */
function fixture(channels: ServerChannelModel[] = [channel('general', 0), channel('random', 1)]) {
  const clock = new FakeClock(new Date(START));
  // Requests are kept in the order they were made: index 0 is the first channel's page, index 1
  // the page asked for after a switch.
  const firstPages: { channelId?: string; settle(page: ServerMessageModel[]): void }[] = [];
  const olderPages: {
    channelId?: string;
    cursor: string;
    beforeId?: string;
    settle(page: ServerMessageModel[]): void;
  }[] = [];
  const sends: { channelId?: string; content: string; reply?: string; settle(ok: boolean): void }[] = [];
  const opened: FakeChannel[] = [];
  const errors: string[] = [];
  const logs: string[] = [];
  const service: ServerChatMessages = {
    getServerChannels: async () => channels,
    loadInitialServerMessages: (_circle, channelId) => {
      const d = deferred<ServerMessageModel[]>();
      firstPages.push({ channelId, settle: d.resolve });
      return d.promise;
    },
    loadOlderServerMessages: (_circle, channelId, cursor, beforeId) => {
      const d = deferred<ServerMessageModel[]>();
      olderPages.push({ channelId, cursor, beforeId, settle: d.resolve });
      return d.promise;
    },
    sendMessage: (_circle, channelId, content, reply) => {
      const d = deferred<boolean>();
      sends.push({ channelId, content, reply, settle: d.resolve });
      return d.promise;
    },
    isUserAdmin: async () => false,
  };
  const state = new ServerChatScreenState({
    serverId: CIRCLE,
    // With a user signed in, every text sent gets an optimistic row, and a live row from this id
    // counts as the user's own.
    currentUserId: () => ME,
    messages: service,
    openChannel: (name, serverId, insert, reaction) => {
      const fake = new FakeChannel(name, serverId, insert, reaction);
      opened.push(fake);
      // Subscribing only stores the handler, and unsubscribing only sets a flag. Neither reports a
      // status, so a test must call onStatus itself to play a close.
      return {
        subscribe: (onStatus) => (fake.onStatus = onStatus),
        unsubscribe: () => (fake.unsubscribed = true),
      };
    },
    notifyError: (text) => errors.push(text),
    clock,
    log: (line) => logs.push(line),
  });
  // Looks up the newest channel at each call. After a switch or a new set-up it returns another
  // object, so a test that needs the old one must keep it beforehand.
  const live = () => opened[opened.length - 1]!;
  return { state, clock, firstPages, olderPages, sends, opened, live, errors, logs };
}

/** Opened, with the first channel's first page (`count` rows) in. */
async function opened(count = 50) {
  const f = fixture();
  f.state.open();
  // The page request exists only after the channel list has resolved and the state has chosen a
  // channel. Without this wait firstPages[0] would be undefined.
  await f.clock.advance(0);
  f.firstPages[0]!.settle(page('general', count));
  await f.clock.advance(0);
  return f;
}

const ids = (state: ServerChatScreenState) => state.messages.map((m) => m.id);

describe('channels', () => {
  it('opens on the lowest channel with its page and its own live channel, filtered by the circle', async () => {
    // The state takes the first entry of the list as it was delivered and reads neither position
    // nor type, so a voice channel can be the one shown.
    const f = fixture([channel('lounge', 0, 'voice'), channel('general', 1)]);
    f.state.open();
    // Checked before any wait: open() marks the circle as on screen synchronously, ahead of the
    // channel list.
    expect(activeServerId()).toBe(CIRCLE);
    await f.clock.advance(0);
    expect(f.state.selectedChannelId).toBe('lounge');
    expect(f.firstPages.map((p) => p.channelId)).toEqual(['lounge']);
    expect(f.opened.map((c) => [c.name, c.serverId])).toEqual([[`server_chat:${CIRCLE}:lounge`, CIRCLE]]);
    f.state.close();
    expect(activeServerId()).toBeUndefined();
    expect(f.live().unsubscribed).toBe(true);
  });

  it('shows no channel when the circle has none', async () => {
    const f = fixture([]);
    f.state.open();
    await f.clock.advance(0);
    expect(f.state.selectedChannelId).toBeUndefined();
    expect(f.firstPages).toHaveLength(0);
    // Without a selected channel sendText returns false, which tells the composer to keep its
    // text.
    expect(f.state.sendText('hello')).toBe(false);
  });

  it('drops a first page that comes back after a switch: no row of the old channel shows', async () => {
    const f = fixture();
    f.state.open();
    await f.clock.advance(0);
    // Choosing general made the generation 1, and this switch makes it 2. The page settled next
    // was asked for under 1, so it is dropped.
    f.state.changeChannel('random');
    f.firstPages[0]!.settle(page('general', 50));
    await f.clock.advance(0);
    expect(f.state.messages).toEqual([]);
    // The dropped page must not set this flag either: loadInitialServerMessages returns early once
    // it is true.
    expect(f.state.hasLoadedInitial).toBe(false);
    f.firstPages[1]!.settle(page('random', 3));
    await f.clock.advance(0);
    expect(ids(f.state)).toEqual(['random-0', 'random-1', 'random-2']);
    expect(f.opened[0]!.unsubscribed).toBe(true);
    expect(f.live().name).toBe(`server_chat:${CIRCLE}:random`);
  });

  it('drops an older page that comes back after a switch, and lets the new channel page', async () => {
    const f = await opened();
    // Sets isLoadingMore for general. The switch resets it, and the late answer leaves it alone
    // because its generation is old; otherwise random could be blocked or released by another
    // channel's request.
    void f.state.loadMoreServerMessages();
    f.state.changeChannel('random');
    f.olderPages[0]!.settle(page('general', 50, 50));
    await f.clock.advance(0);
    expect(f.state.messages).toEqual([]);
    // A full page is needed here: with fewer than 50 rows hasMoreMessages would be false and the
    // next call would ask for nothing.
    f.firstPages[1]!.settle(page('random', 50));
    await f.clock.advance(0);
    void f.state.loadMoreServerMessages();
    expect(f.olderPages.map((p) => p.channelId)).toEqual(['general', 'random']);
  });

  it('a live channel list that drops the shown channel switches through the one path', async () => {
    const f = await opened();
    f.state.onLiveChannels([channel('random', 0)]);
    expect(f.state.selectedChannelId).toBe('random');
    expect(f.state.messages).toEqual([]);
    expect(f.firstPages.map((p) => p.channelId)).toEqual(['general', 'random']);
    expect(f.live().name).toBe(`server_chat:${CIRCLE}:random`);
    // The same list again, or one that keeps the channel, changes nothing.
    f.state.onLiveChannels([channel('random', 0), channel('general', 1)]);
    // Still two requests: random is in the new list, so it stays shown even though general is
    // back.
    expect(f.firstPages).toHaveLength(2);
    expect(f.opened).toHaveLength(2);
  });
});

describe('pages', () => {
  // The two sides of the limit: a page as long as SERVER_PAGE_SIZE may have more behind it, a
  // shorter one is taken as the last.
  it.each([
    [50, true],
    [49, false],
  ])('a first page of %i rows leaves paging %s', async (count, more) => {
    const f = await opened(count);
    expect(f.state.hasLoadedInitial).toBe(true);
    expect(f.state.hasMoreMessages).toBe(more);
  });

  it('asks for older rows before the oldest held one to the microsecond, one page at a time, until a page comes back empty', async () => {
    const f = await opened();
    void f.state.loadMoreServerMessages();
    // Returns at once, because the first call set isLoadingMore before its first await.
    void f.state.loadMoreServerMessages();
    expect(f.olderPages).toHaveLength(1);
    // The oldest row is 49 minutes before START, so the cursor reads 11:11:00.000417Z. A Date
    // holds whole milliseconds only and would lose the 417 microseconds; the id goes along as
    // beforeId.
    expect(f.olderPages[0]).toMatchObject({
      channelId: 'general',
      cursor: new Date(START - 49 * 60_000).toISOString().replace('Z', '417Z'),
      beforeId: 'general-49',
    });
    // Rows 50 to 99 overlap none of the held ones, so all are appended: 50 + 50 = 100. The page is
    // full, so paging stays on.
    f.olderPages[0]!.settle(page('general', 50, 50));
    await f.clock.advance(0);
    expect(f.state.messages).toHaveLength(100);
    expect(f.state.isLoadingMore).toBe(false);
    void f.state.loadMoreServerMessages();
    f.olderPages[1]!.settle([]);
    await f.clock.advance(0);
    expect(f.state.hasMoreMessages).toBe(false);
    void f.state.loadMoreServerMessages();
    expect(f.olderPages).toHaveLength(2);
  });
});

describe('live rows', () => {
  it('adds a row of the channel shown and ignores other channels, other circles and rows it holds', async () => {
    const f = await opened(2);
    const base = { server_id: CIRCLE, user_id: OTHER, message_type: 'text', created_at: new Date(START).toISOString() };
    f.live().insert({ ...base, id: 'n1', content: 'new', channel_id: 'general' });
    f.live().insert({ ...base, id: 'n2', content: 'elsewhere', channel_id: 'random' });
    // The state compares server_id itself and does not rely on the subscription's filter alone.
    f.live().insert({ ...base, id: 'n3', content: 'other circle', channel_id: 'general', server_id: 'circle-2' });
    f.live().insert({ ...base, id: 'general-0', content: 'again', channel_id: 'general' });
    // A live row goes on top whatever its created_at: n1 is stamped slightly earlier than
    // general-0 and still comes first.
    expect(ids(f.state)).toEqual(['n1', 'general-0', 'general-1']);
  });

  // Age is counted in whole seconds and 30 still matches. At 10 the optimistic row gives way; at
  // 31 both rows stay, the stored one on top.
  it.each([
    [10, ['stored']],
    [31, ['stored', 'local']],
  ])('an own stored row %i s after the send replaces its optimistic row only within 30 s', async (after, shown) => {
    const f = await opened(0);
    // The text is trimmed before it is stored as pending. The match with the stored row compares
    // contents exactly, so both must hold the trimmed form.
    expect(f.state.sendText('  hello  ')).toBe(true);
    expect(f.sends[0]).toMatchObject({ content: 'hello', channelId: 'general' });
    expect(f.state.messages[0]!.id).toMatch(/^local_\d+$/);
    await f.clock.advance(after * 1000);
    f.live().insert({
      id: 'stored',
      server_id: CIRCLE,
      user_id: ME,
      content: 'hello',
      message_type: 'text',
      channel_id: 'general',
      created_at: f.clock.now().toISOString(),
    });
    expect(f.state.messages.map((m) => (m.id.startsWith('local_') ? 'local' : m.id))).toEqual(shown);
  });

  it('two waiting sends of one text: the first stored row takes the earlier optimistic row', async () => {
    const f = await opened(0);
    f.state.sendText('same');
    await f.clock.advance(1);
    f.state.sendText('same');
    // Pending ids come in the order of sending, because a Map keeps insertion order. The match
    // takes the first entry with equal content, hence the earlier one.
    const [earlier, later] = f.state.pendingIds;
    f.live().insert({
      id: 'stored',
      server_id: CIRCLE,
      user_id: ME,
      content: 'same',
      message_type: 'text',
      channel_id: 'general',
      created_at: f.clock.now().toISOString(),
    });
    expect(ids(f.state)).not.toContain(earlier);
    expect(f.state.pendingIds).toEqual([later]);
  });

  it("has a loaded message's row read its reactions again when one is added to it or taken back", async () => {
    const f = await opened(3);
    let changes = 0;
    f.state.listen(() => changes++);
    const versions = () => ['general-0', 'general-1', 'general-2'].map((id) => f.state.reactionVersion(id));
    f.live().reaction('general-1');
    // Names no loaded message, so no version rises and listeners are not told: changes stays at 1.
    f.live().reaction('elsewhere');
    expect(versions()).toEqual([0, 1, 0]);
    expect(changes).toBe(1);
    // A reaction taken back names no message: the rows that show reactions read theirs again.
    f.state.noteReactions('general-0', true);
    f.state.noteReactions('general-1', true);
    // Takes general-1 out of the rows that show reactions, so the nameless removal below raises
    // general-0 alone and general-1 keeps its 1.
    f.state.noteReactions('general-1', false);
    f.live().reaction(undefined);
    expect(versions()).toEqual([1, 1, 0]);
  });

  it('sets up again 2 s after the backend closes its channel, but not after closes of its own', async () => {
    const f = await opened(0);
    // A switch drops the first channel: its close is the screen's own.
    const first = f.live();
    f.state.changeChannel('random');
    // This channel is no longer the state's current one, so its close starts no timer.
    first.onStatus!('CLOSED');
    await f.clock.advance(5000);
    expect(f.opened).toHaveLength(2);
    // The current channel closed by the backend: one new set-up.
    f.live().onStatus!('CLOSED');
    // The second close finds a timer already waiting and adds none, so there is one new channel:
    // general, random, random again make three.
    f.live().onStatus!('CLOSED');
    await f.clock.advance(2000);
    expect(f.opened).toHaveLength(3);
    expect(f.logs).toContain('🔄 Attempting to reconnect server chat realtime...');
    // Closing the screen: its own close again, no set-up.
    const last = f.live();
    f.state.close();
    // Closing has cleared the current channel and the open flag, and either one is enough to
    // ignore this report.
    last.onStatus!('CLOSED');
    await f.clock.advance(5000);
    expect(f.opened).toHaveLength(3);
  });
});

describe('sending', () => {
  it('a refused send takes its row back and says so; the reply target stays', async () => {
    const f = await opened(1);
    const target = f.state.messages[0]!;
    f.state.setReplyingTo(target);
    f.state.sendText('hi');
    expect(f.sends[0]!.reply).toBe(target.id);
    expect(f.state.messages).toHaveLength(2);
    f.sends[0]!.settle(false);
    await f.clock.advance(0);
    expect(ids(f.state)).toEqual([target.id]);
    expect(f.state.pendingIds).toEqual([]);
    expect(f.errors).toEqual(['Failed to send message']);
    // Only a stored send clears the target, so after a failure the user can send the same reply
    // again.
    expect(f.state.replyingTo).toBe(target);
  });

  it('a stored send clears the reply target and keeps the optimistic row until its row arrives', async () => {
    const f = await opened(1);
    f.state.setReplyingTo(f.state.messages[0]);
    f.state.sendText('hi');
    // Only the send's answer arrives here, no live row. The optimistic row is removed by the
    // matching insert, not by success.
    f.sends[0]!.settle(true);
    await f.clock.advance(0);
    expect(f.state.replyingTo).toBeUndefined();
    expect(f.state.messages[0]!.id).toMatch(/^local_/);
  });

  it('gives texts sent within one millisecond ids of their own: a refused one takes back only its own row', async () => {
    const f = await opened(0);
    f.state.sendText('first');
    // The clock has not moved, so the id is the last one plus one microsecond. With a shared id,
    // the refusal would remove both rows.
    f.state.sendText('second');
    const [first, second] = f.state.pendingIds;
    expect(first).not.toBe(second);
    f.sends[0]!.settle(false);
    await f.clock.advance(0);
    expect(f.state.messages.map((m) => m.content)).toEqual(['second']);
    expect(f.state.pendingIds).toEqual([second]);
  });

  it('lets a reply target go when the user switches to another channel, since replies stay in their channel', async () => {
    const f = await opened(1);
    // The target belongs to general. The switch compares its channelId with the new channel and
    // clears it, so the send carries no reply id.
    f.state.setReplyingTo(f.state.messages[0]);
    f.state.changeChannel('random');
    expect(f.state.replyingTo).toBeUndefined();
    f.state.sendText('hello');
    expect(f.sends[0]).toMatchObject({ channelId: 'random', reply: undefined });
  });

  it('a blank text is not sent', async () => {
    const f = await opened(1);
    expect(f.state.sendText('   ')).toBe(false);
    expect(f.sends).toHaveLength(0);
  });
});

describe('search', () => {
  const loaded = [
    message('a', { content: 'We meet on Friday at noon' }),
    message('b', { content: 'ok' }),
    message('c', { content: 'sure' }),
  ];
  // Message c says only "sure", so it is found through the text it answers.
  loaded[2]!.replyMessage = new ServerMessageReply('a', 'friday works', 'text', undefined, 'Ada');
  // The query is trimmed and lowercased first. A blank one must return early with nothing, because
  // every string includes the empty string.
  it.each([
    ['  FRIDAY ', ['a', 'c']],
    ['ok', ['b']],
    ['saturday', []],
    ['   ', []],
    ['', []],
  ])('%j finds %j among the loaded messages', (query, found) => {
    expect(searchLoadedMessages(loaded, query).map((m) => m.id)).toEqual(found);
  });
});

describe('rows', () => {
  const at = (seconds: number) => new Date(START + seconds * 1000).toISOString();
  // Rows are newest first, and the sizes count the messages in each item. The first case spans 200
  // s and is still one album, so the 120 s limit applies between neighbours, not to the whole.
  it.each([
    [
      'three images 100 s apart form one album',
      [
        ['image', OTHER, 200],
        ['image', OTHER, 100],
        ['image', OTHER, 0],
      ],
      [3],
    ],
    [
      'an image, a text, an image: three rows',
      [
        ['image', OTHER, 20],
        ['text', OTHER, 10],
        ['image', OTHER, 0],
      ],
      [1, 1, 1],
    ],
    [
      'two senders 10 s apart: two rows',
      [
        ['image', OTHER, 10],
        ['image', ME, 0],
      ],
      [1, 1],
    ],
    [
      'more than 120 s apart: two rows',
      [
        ['video', OTHER, 121],
        ['image', OTHER, 0],
      ],
      [1, 1],
    ],
  ] as const)('%s', (_name, rows, sizes) => {
    const messages = rows.map(([type, user, s], i) =>
      message(`m${i}`, { message_type: type, user_id: user, created_at: at(s) }),
    );
    expect(buildServerRenderItems(messages).map((item) => item.messages.length)).toEqual(sizes);
  });

  it.each([
    [179, false],
    [180, true],
  ])('a row %i s after its sender’s previous one shows a header: %s', (gap, shown) => {
    const items = buildServerRenderItems([
      message('new', { created_at: at(gap) }),
      message('old', { created_at: at(0) }),
    ]);
    // Index 0 is the newer row, measured against the older one at index 1. That one has no row
    // before it and so shows a header whatever the gap.
    expect(showsHeader(items, 0)).toBe(shown);
    expect(showsHeader(items, 1)).toBe(true);
  });

  // Units are cut down, not rounded: 23 h 59 min reads 23h. A negative age, a time ahead of now,
  // reads as just now.
  it.each([
    [59, 'Just now'],
    [60, '1m ago'],
    [23 * 3600 + 59 * 60, '23h ago'],
    [24 * 3600, '1d ago'],
    [-30, 'Just now'],
  ])('%i s ago reads %s', (ago, text) => {
    expect(formatTimestamp(new Date(START - ago * 1000), new Date(START))).toBe(text);
  });

  // A caption wins over the type's label once trimmed; empty text and the [IMAGE] marker fall back
  // to it. A duration of 75 seconds becomes 01:15.
  it.each([
    ['', 'image', 'Photo'],
    ['[IMAGE]', 'image', 'Photo'],
    ['  the stage  ', 'video', 'the stage'],
    ['{"duration": 75}', 'audio', 'Voice note • 01:15'],
    ['🎙️ Voice Message', 'audio', 'Voice note'],
    ['   ', 'text', 'Message'],
  ])('the preview of %j (%s) is %j', (content, type, preview) => {
    expect(serverReplyPreviewText(content, type)).toBe(preview);
  });
});

describe('sender profiles', () => {
  it('reads each sender once, also when the read fails', async () => {
    const reads: string[] = [];
    const profiles = new SenderProfiles(async (id) => {
      reads.push(id);
      // Thrown in an async function, this is a rejection. The cache turns it into an empty
      // profile, so the Promise.all below does not fail.
      if (id === 'broken') throw new Error('offline');
      return { displayName: 'Ada', photoUrl: undefined, isVerified: true };
    });
    // The second request for ada comes while the first is still running and shares its promise, so
    // one read serves both.
    await Promise.all([profiles.get('ada'), profiles.get('ada'), profiles.get('broken')]);
    // The failed read was stored as an empty profile, so this call is answered from memory and is
    // not a retry.
    await profiles.get('broken');
    expect(reads).toEqual(['ada', 'broken']);
    expect(profiles.peek('ada')?.displayName).toBe('Ada');
    expect(profiles.peek('broken')?.displayName).toBeUndefined();
  });
});
