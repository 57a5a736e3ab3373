/*
 * Checks the plain functions behind the starred messages list, without a client or any rendering.
 * One group fixes the sort order, one the keyword filter, and one the step that turns backend rows
 * into items together with the texts shown for them. The first two make their items directly with
 * a helper, so a change in how rows are read does not disturb them. Dates are written as days
 * before a fixed moment, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../../models/message.ts';
import { UserModel } from '../../models/user.ts';
import {
  _applyFilterAndSort,
  buildStarredItems,
  priorityText,
  StarredSort,
  subtitleOf,
  titleOf,
  type StarredItem,
} from './starred_messages_screen_state.ts';

/**
 * Milliseconds in a day.
 */
const DAY = 86_400_000;
const TODAY = Date.parse('2026-12-21T12:00:00Z');

interface StarredCase {
  id: string;
  content?: string;
  type?: string;
  sender?: string;
  chat?: string;
  /** Days before today. */
  sent: number;
  /**
   * Also counted in days before today, so a smaller number is more recent. Leaving it out gives an
   * item without a starring time.
   */
  starred?: number;
  priority?: number;
  pinned?: boolean;
}

/**
 * Fills in whatever a case does not mention. The content falls back to the id, and an absent
 * starring time stays undefined instead of becoming a date, since the sort has to cope with that.
 */
function item(fields: StarredCase): StarredItem {
  return {
    message: new MessageModel({
      id: fields.id,
      chatId: 'c',
      senderId: 's',
      content: fields.content ?? fields.id,
      messageType: fields.type ?? 'text',
      createdAt: new Date(TODAY - fields.sent * DAY),
    }),
    chatId: 'c',
    chatName: fields.chat ?? 'Chat',
    senderName: fields.sender ?? 'User',
    starredAt: fields.starred === undefined ? undefined : new Date(TODAY - fields.starred * DAY),
    label: undefined,
    priority: fields.priority ?? 1,
    pinned: fields.pinned ?? false,
    otherUser: undefined,
  };
}

const ids = (items: StarredItem[]) => items.map((shown) => shown.message.id);

// Together the cases fix the order of comparison: pinned first, then the chosen date, then
// priority, then the time of starring. In the second case, a has no starring time and counts as 2
// days old from its sending time, which puts it between b at 1 and c at 4.
describe('the order of the list', () => {
  it.each<[string, StarredCase[], StarredSort, string[]]>([
    [
      'newest starred first',
      [
        { id: 'a', sent: 9, starred: 3 },
        { id: 'b', sent: 8, starred: 1 },
        { id: 'c', sent: 1, starred: 2 },
      ],
      StarredSort.dateStarred,
      ['b', 'c', 'a'],
    ],
    [
      'sending time standing in for a missing starring time',
      [
        { id: 'a', sent: 2 },
        { id: 'b', sent: 5, starred: 1 },
        { id: 'c', sent: 3, starred: 4 },
      ],
      StarredSort.dateStarred,
      ['b', 'a', 'c'],
    ],
    [
      'by date sent: an old message starred today below one sent yesterday',
      [
        { id: 'old', sent: 300, starred: 0 },
        { id: 'yesterday', sent: 1, starred: 5 },
      ],
      StarredSort.dateSent,
      ['yesterday', 'old'],
    ],
    [
      'pinned above every unpinned item whatever the dates, the date order among them',
      [
        { id: 'new', sent: 0, starred: 0 },
        { id: 'pinned-old', sent: 90, starred: 90, pinned: true },
        { id: 'pinned-older', sent: 100, starred: 95, pinned: true },
      ],
      StarredSort.dateStarred,
      ['pinned-old', 'pinned-older', 'new'],
    ],
    [
      'equal dates by priority, urgent first',
      [
        { id: 'normal', sent: 1, starred: 1, priority: 1 },
        { id: 'urgent', sent: 1, starred: 1, priority: 3 },
        { id: 'important', sent: 1, starred: 1, priority: 2 },
      ],
      StarredSort.dateStarred,
      ['urgent', 'important', 'normal'],
    ],
    [
      'equal sending times and priorities by the time of starring',
      [
        { id: 'starred-earlier', sent: 4, starred: 3, priority: 2 },
        { id: 'starred-later', sent: 4, starred: 1, priority: 2 },
        { id: 'urgent', sent: 4, starred: 9, priority: 3 },
      ],
      StarredSort.dateSent,
      ['urgent', 'starred-later', 'starred-earlier'],
    ],
  ])('%s', (_name, cases, sort, expected) => {
    // The empty query keeps all items, so the sort alone decides the result.
    expect(ids(_applyFilterAndSort(cases.map(item), '', sort))).toEqual(expected);
  });
});

describe('the keyword filter', () => {
  // None of these has a starring time, so they sort by sending time, 1 to 4 days ago, and any
  // subset keeps the order a, b, c, d.
  const items = [
    item({ id: 'a', content: 'Meet at the Lekki toll gate', sender: 'Ada', chat: 'Ada', sent: 1 }),
    item({ id: 'b', content: 'Invoice attached', sender: 'Me', chat: 'Tunde Bakare', sent: 2 }),
    item({ id: 'c', content: '', type: 'image', sender: 'Chioma', chat: 'Chioma', sent: 3 }),
    item({ id: 'd', content: '', type: 'file', sender: 'Me', chat: 'Emeka', sent: 4 }),
  ];

  // A match may lie in the content, the sender or the chat name, anywhere inside a word and in
  // either case. The query "me" finds a through "Meet", b through its sender, and d through its
  // sender and "Emeka", but not c, as "Chioma" does not contain it.
  it.each<[string, string[]]>([
    ['', ['a', 'b', 'c', 'd']],
    ['lekki', ['a']],
    ['INVOICE', ['b']],
    ['tunde', ['b']],
    ['chio', ['c']],
    ['me', ['a', 'b', 'd']],
    // Type names are shown, not searched: media with no content are found by person only.
    ['image', []],
    ['document', []],
    ['zzz', []],
  ])('"%s" keeps %j', (query, expected) => {
    expect(ids(_applyFilterAndSort(items, query, StarredSort.dateStarred))).toEqual(expected);
  });
});

describe('building the rows', () => {
  const profile = (id: string, name: string) =>
    UserModel.fromJson({
      id,
      display_name: name,
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    });
  // The sender is the same for all messages, and the content is empty by default so that the title
  // has to fall back to the type.
  const message = (id: string, type = 'text', content = '') =>
    MessageModel.fromJson({
      id,
      chat_id: 'chat-1',
      sender_id: 'u-ada',
      content,
      message_type: type,
      created_at: '2026-12-20T08:00:00Z',
    });

  it('reads what the backend left empty or out of range as its plain meaning, and drops rows without a message', () => {
    const messages = new Map([
      ['m1', message('m1', 'image')],
      ['m2', message('m2', 'call_status', 'Missed call')],
      ['m3', message('m3')],
      ['m4', message('m4')],
    ]);
    // The rows hold one oddity after another. Priorities are cut to whole numbers within 1 to 3: 7
    // becomes 3, 2.9 becomes 2, and null and 0 become 1. An unreadable date and an empty label
    // become undefined, and the string 'true' does not count as pinned. The ids 'gone' and '' have
    // no message in the map, so their rows are dropped.
    const rows = [
      {
        message_id: 'm1',
        chat_id: 'chat-1',
        starred_at: '2026-12-21T09:00:00Z',
        label: 'Work',
        priority: 7,
        pinned: true,
      },
      { message_id: 'm2', chat_id: 'chat-1', starred_at: 'not a date', label: null, priority: null, pinned: 'true' },
      { message_id: 'gone', chat_id: 'chat-1' },
      { message_id: '', chat_id: 'chat-1' },
      { message_id: 'm3', chat_id: 'chat-gone', priority: 0 },
      { message_id: 'm4', chat_id: 'chat-1', priority: 2.9, label: '' },
    ];
    // The third argument leads from a chat to the partner's id and the fourth from a user id to
    // the profile. An item needs both to get its chat name.
    const items = buildStarredItems(
      rows,
      messages,
      new Map([['chat-1', 'u-ada']]),
      new Map([['u-ada', profile('u-ada', 'Ada Obi')]]),
    );
    // Rows are expected in the order they came in; sorting is a separate step.
    expect(
      items.map((shown) => [
        shown.message.id,
        shown.chatName,
        shown.senderName,
        shown.starredAt?.toISOString(),
        shown.label,
        shown.priority,
        shown.pinned,
      ]),
    ).toEqual([
      ['m1', 'Ada Obi', 'Ada Obi', '2026-12-21T09:00:00.000Z', 'Work', 3, true],
      ['m2', 'Ada Obi', 'Ada Obi', undefined, undefined, 1, false],
      ['m3', 'Chat', 'Ada Obi', undefined, undefined, 1, false],
      ['m4', 'Ada Obi', 'Ada Obi', undefined, undefined, 2, false],
    ]);
    expect(items[0]!.otherUser?.id).toBe('u-ada');
    // The chat of m3 is not in the map, so it has no partner and is called "Chat", while its
    // sender is still found through the message.
    expect(items[2]!.otherUser).toBeUndefined();

    // The title is the content if there is some, otherwise the name of the type: the empty image
    // message reads "Image", and the empty text messages read "Text".
    expect(items.map(titleOf)).toEqual(['Image', 'Missed call', 'Text', 'Text']);
    expect(subtitleOf(items[0]!)).toBe('Ada Obi • Ada Obi • Image');
    // The type call_status has no name of its own and is shown as "Text".
    expect(subtitleOf(items[1]!)).toBe('Ada Obi • Ada Obi • Text');
  });

  it('names an unknown sender "User"', () => {
    // With both lookup maps empty, the partner and the sender are unknown, but the row is still
    // kept because its message exists.
    const [shown] = buildStarredItems(
      [{ message_id: 'm1', chat_id: 'chat-1' }],
      new Map([['m1', message('m1', 'audio')]]),
      new Map(),
      new Map(),
    );
    expect(shown).toMatchObject({ chatName: 'Chat', senderName: 'User' });
    expect(subtitleOf(shown!)).toBe('Chat • User • Audio');
  });

  // The last case, 0, lies below the valid range and reads as normal instead of giving an empty
  // text.
  it.each([
    [1, '⭐ Normal'],
    [2, '⭐⭐ Important'],
    [3, '⭐⭐⭐ Urgent'],
    [0, '⭐ Normal'],
  ])('calls priority %s "%s"', (priority, text) => {
    expect(priorityText(priority)).toBe(text);
  });
});
