/*
 * Checks how profile and chat rows become models and how those models are written back, along with
 * the online state and last-seen wording. A fake clock fixed at one moment is installed before
 * each test and removed afterwards, so ages and time stamps come out exact. Most cases are tables
 * that lay small changes over a valid base row, so each entry shows just the value under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { setClock } from '../utils/clock.ts';
import { ChatModel } from './chat.ts';
import { UserModel } from './user.ts';

/**
 * Written with milliseconds and a Z because the stamp in the `toJson` test is compared with it as
 * text.
 */
const NOW = '2025-03-01T12:00:00.000Z';
const row = {
  id: 'u1',
  display_name: 'Ada',
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-02T00:00:00Z',
};

beforeEach(() => setClock(new FakeClock(NOW)));
// The clock is shared by the whole module graph, so it is reset to keep the frozen time from
// leaking out of a test.
afterEach(() => setClock(undefined));

describe('a user read from a profiles row', () => {
  it('takes the defaults for what the row leaves out', () => {
    const user = UserModel.fromJson(row);
    expect(user).toMatchObject({
      id: 'u1',
      displayName: 'Ada',
      about: 'Hey there! I am using Lumetra.',
      phoneNumber: undefined,
      profilePhotoUrl: undefined,
      isVerified: false,
      lastSeen: undefined,
    });
    expect(user.createdAt.toISOString()).toBe('2025-01-01T00:00:00.000Z');
  });

  // The blank `display_name` in the first entry still wins over `username` and gives the default
  // name, whereas a null one is passed over in favour of the next key.
  it.each([
    [{ display_name: '   ', username: 'ada99' }, 'Lumetra User'],
    [{}, 'Lumetra User'],
    [{ name: 'Grace ' }, 'Grace'],
    [{ display_name: null, displayName: 'Camel' }, 'Camel'],
    [{ username: 42 }, '42'],
    [{ display_name: '  Ada  ', name: 'other' }, 'Ada'],
  ])('names %o "%s"', (names, displayName) => {
    // The base row's own name has to go first; otherwise "Ada" would answer for the entries that
    // set only a later key.
    const { display_name: _drop, ...rest } = row;
    expect(UserModel.fromJson({ ...rest, ...names }).displayName).toBe(displayName);
  });

  // Only a real true or the exact text "true" verifies a user. The last entries separate null,
  // which lets the second spelling decide, from false, which does not.
  it.each([
    [{ is_verified: 'true' }, true],
    [{ is_verified: 'TRUE' }, false],
    [{ is_verified: 1 }, false],
    [{ is_verified: 'yes' }, false],
    [{ isVerified: true }, true],
    [{ is_verified: null, isVerified: true }, true],
    [{ is_verified: false, isVerified: true }, false],
    [{}, false],
  ])('reads %o as verified: %s', (flags, verified) => {
    expect(UserModel.fromJson({ ...row, ...flags }).isVerified).toBe(verified);
  });

  // An undefined value laid over the base row stands for a missing column. `updated_at` is covered
  // although the model does not keep it.
  it.each([
    [{ id: undefined }, '"id" is missing'],
    [{ id: 7 }, '"id" is not text'],
    [{ created_at: undefined }, '"created_at" is missing'],
    [{ updated_at: undefined }, '"updated_at" is missing'],
    [{ updated_at: 'soon' }, 'Invalid date format'],
    [{ last_seen: 'yesterday' }, 'Invalid date format'],
    [{ last_seen: 12 }, '"last_seen" is not text'],
    [{ phone_number: 2348000000 }, '"phone_number" is not text'],
    [{ about: false }, '"about" is not text'],
    [{ profile_photo_url: {} }, '"profile_photo_url" is not text'],
    [{ messaging_privacy: 1 }, '"messaging_privacy" is not text'],
  ])('refuses a row with %o', (change, message) => {
    expect(() => UserModel.fromJson({ ...row, ...change })).toThrow(message);
  });

  // The base row was updated on 2 January, yet the written stamp is the clock's time. The verified
  // flag and last-seen time are set here to show that they are not written.
  it('writes its six columns, stamped now in UTC', () => {
    const user = UserModel.fromJson({ ...row, about: 'Hi', last_seen: NOW, is_verified: true });
    expect(user.toJson()).toEqual({
      id: 'u1',
      phone_number: null,
      display_name: 'Ada',
      about: 'Hi',
      profile_photo_url: null,
      updated_at: NOW,
    });
  });
});

describe('presence', () => {
  // Builds a user last seen the given number of milliseconds before the fixed time. A negative
  // number puts it in the future, and undefined gives a null column.
  const seen = (msAgo: number | undefined) =>
    UserModel.fromJson({
      ...row,
      last_seen: msAgo === undefined ? null : new Date(Date.parse(NOW) - msAgo).toISOString(),
    });
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  // The entries sit around the limits, since partial units are cut off: 90 seconds is 1 whole
  // minute and still online, 2 minutes is not, and 47 hours 59 minutes is 1 whole day, hence
  // "yesterday". At 7 days the text turns vague again.
  it.each([
    [undefined, false, 'last seen recently'],
    [-10 * MIN, true, 'online'],
    [90_000, true, 'online'],
    [2 * MIN, false, 'last seen 2 minutes ago'],
    [59 * MIN, false, 'last seen 59 minutes ago'],
    [61 * MIN, false, 'last seen 1 hours ago'],
    [23 * HOUR, false, 'last seen 23 hours ago'],
    [25 * HOUR, false, 'last seen yesterday'],
    [47 * HOUR + 59 * MIN, false, 'last seen yesterday'],
    [48 * HOUR, false, 'last seen 2 days ago'],
    [6 * 24 * HOUR, false, 'last seen 6 days ago'],
    [7 * 24 * HOUR, false, 'last seen recently'],
  ])('seen %s ms ago: online %s, "%s"', (ago, online, text) => {
    const user = seen(ago);
    expect(user.isOnline).toBe(online);
    expect(user.lastSeenText).toBe(text);
  });
});

describe('a chat read from a chats row', () => {
  // The time carries a one-hour offset on purpose: 08:30 at +01:00 has to be written as 07:30 UTC.
  const chatRow = { id: 'c1', user1_id: 'u1', user2_id: 'u2', created_at: '2025-02-01T08:30:00+01:00' };

  it('has no partner, no newest message and nothing unread', () => {
    const chat = ChatModel.fromJson(chatRow);
    expect(chat).toMatchObject({ id: 'c1', user1Id: 'u1', user2Id: 'u2', unreadCount: 0 });
    expect(chat.otherUser).toBeUndefined();
    expect(chat.lastMessage).toBeUndefined();
  });

  // `toEqual` compares the whole object, so this also shows that the chat's id is not written.
  it('writes the pair and its creation time in UTC', () => {
    expect(ChatModel.fromJson(chatRow).toJson()).toEqual({
      user1_id: 'u1',
      user2_id: 'u2',
      created_at: '2025-02-01T07:30:00.000Z',
    });
  });

  it.each([
    [{ id: null }, '"id" is missing'],
    [{ user1_id: 1 }, '"user1_id" is not text'],
    [{ user2_id: undefined }, '"user2_id" is missing'],
    [{ created_at: 'Feb 1' }, 'Invalid date format'],
  ])('refuses a row with %o', (change, message) => {
    expect(() => ChatModel.fromJson({ ...chatRow, ...change })).toThrow(message);
  });
});
