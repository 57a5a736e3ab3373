/*
 * Checks the records of a circle (the circle itself, its channels, messages, invites, members,
 * reactions, bans and profiles) in both directions, from row to model and back. The base rows hold
 * little more than the required columns, so that the defaults show, and each test spreads its own
 * values over them. Expiry depends on the current time, so a fake clock stands at `NOW` for each
 * test and is removed afterwards. The last table collects rows that must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { setClock } from '../utils/clock.ts';
import { ServerChannelModel } from './server_channel_model.ts';
import {
  MessageReactionModel,
  ServerInviteModel,
  ServerMemberModel,
  ServerMessageModel,
  ServerMessageReply,
  ServerModel,
  UserProfile,
} from './server_model.ts';
import { ServerModerationModel } from './server_moderation_model.ts';

/**
 * The moment at which the fake clock stands; the expiry cases are placed around it.
 */
const NOW = '2026-03-01T12:00:00.000Z';
/**
 * One second before `NOW`, the near side of the expiry limit.
 */
const ONE_SECOND_AGO = '2026-03-01T11:59:59.000Z';
const CREATED = '2026-01-01T08:00:00.000Z';

// Registered outside the `describe`, so it applies to each test in the file. Without it the invite
// and ban results would change with the real date.
beforeEach(() => setClock(new FakeClock(NOW)));
afterEach(() => setClock(undefined));

/**
 * Leaves out visibility, count, description and update time, which the first test expects to be
 * filled in.
 */
const server = { id: 's1', name: 'Book Club', owner_id: 'u1', created_at: CREATED };
const channel = {
  id: 'c1',
  server_id: 's1',
  name: 'general',
  created_by: 'u1',
  created_at: CREATED,
  updated_at: CREATED,
};
const message = { id: 'm1', server_id: 's1', user_id: 'u1', created_at: CREATED };
const invite = { id: 'i1', server_id: 's1', invite_code: 'AB12CD', created_by: 'u1', created_at: CREATED };
/**
 * Has no `expires_at`, which makes it a permanent ban until a test adds an end.
 */
const ban = {
  id: 'b1',
  server_id: 's1',
  user_id: 'u2',
  moderation_type: 'ban',
  moderator_id: 'u1',
  created_at: CREATED,
};

describe('circle records read from their rows', () => {
  // Private is the default, so a circle whose visibility is unknown is not shown as public.
  it('reads a circle without visibility and count as private with no members, and writes its nine keys', () => {
    const circle = ServerModel.fromJson(server);
    expect(circle).toMatchObject({ isPublic: false, memberCount: 0, description: undefined, updatedAt: undefined });
    // Absent values must appear as null, since `toEqual` would treat a key set to `undefined` like
    // a missing one.
    expect(circle.toJson()).toEqual({
      id: 's1',
      name: 'Book Club',
      description: null,
      icon_url: null,
      owner_id: 'u1',
      is_public: false,
      member_count: 0,
      created_at: CREATED,
      updated_at: null,
    });
    // The counterpart of the defaults: values that are present must not be replaced by them.
    expect(ServerModel.fromJson({ ...server, is_public: true, member_count: 12 })).toMatchObject({
      isPublic: true,
      memberCount: 12,
    });
  });

  // The type is null while the position is missing altogether, so both ways of having no value are
  // covered.
  it('reads a channel with a null type and no position as a text channel at 0', () => {
    const read = ServerChannelModel.fromJson({ ...channel, channel_type: null });
    expect(read).toMatchObject({ channelType: 'text', position: 0 });
    expect(Object.keys(read.toJson())).toHaveLength(9);
    expect(ServerChannelModel.fromJson({ ...channel, channel_type: 'voice', position: 5 })).toMatchObject({
      channelType: 'voice',
      position: 5,
    });
  });

  // Covers a null reply, a missing one and an embedded one; only the last may produce a reply
  // context.
  it('reads a message with null content and type as an empty text, with a reply context only from a map', () => {
    const read = ServerMessageModel.fromJson({ ...message, content: null, message_type: null, reply_message: null });
    expect(read).toMatchObject({ content: '', messageType: 'text', replyMessage: undefined, channelId: undefined });
    expect(ServerMessageModel.fromJson(message).replyMessage).toBeUndefined();
    const replying = ServerMessageModel.fromJson({
      ...message,
      reply_to_message_id: 'm0',
      reply_message: { id: 'm0', content: 'first' },
    });
    // The embedded reply gives only an id and a text, so its type and sender name are defaults.
    expect(replying.replyMessage).toEqual(new ServerMessageReply('m0', 'first', 'text', undefined, 'Unknown User'));
    // The reply survives as `reply_to_message_id` alone; the embedded `reply_message` is not
    // written back.
    expect(replying.toJson()).toEqual({
      id: 'm1',
      server_id: 's1',
      user_id: 'u1',
      content: '',
      message_type: 'text',
      media_url: null,
      reply_to_message_id: 'm0',
      channel_id: null,
      created_at: CREATED,
    });
  });

  // The two numbers of a row are separate questions: an invite can be invalid without being
  // expired. At 5 of 5 uses it is used up, at 4 of 5 it still works, and a deactivated one is
  // invalid whatever its time. Null in `is_active` counts as active.
  it.each([
    ['active, unlimited and without expiry', {}, false, true],
    ['with is_active null', { is_active: null }, false, true],
    ['deactivated', { is_active: false }, false, false],
    ['used up', { max_uses: 5, current_uses: 5 }, false, false],
    ['with uses left', { max_uses: 5, current_uses: 4 }, false, true],
    ['expired a second ago', { expires_at: ONE_SECOND_AGO }, true, false],
    ['expiring in a week', { expires_at: '2026-03-08T12:00:00Z' }, false, true],
  ])('takes an invite %s as expired: %s, valid: %s', (_what, fields, expired, valid) => {
    // A fresh invite for each case, with the case's fields laid over the base row.
    const read = ServerInviteModel.fromJson({ ...invite, ...fields });
    expect(read.isExpired).toBe(expired);
    expect(read.isValid).toBe(valid);
  });

  // No expiry and no limit are written as null and not as 0, which would read as an invite with no
  // uses. The use count starts at 0 and the flag at true.
  it('writes an invite without expiry or limit with both as null', () => {
    expect(ServerInviteModel.fromJson(invite).toJson()).toEqual({
      id: 'i1',
      server_id: 's1',
      invite_code: 'AB12CD',
      created_by: 'u1',
      expires_at: null,
      max_uses: null,
      current_uses: 0,
      is_active: true,
      created_at: CREATED,
    });
  });

  // The same clock decides for bans: an end at 11:59:59 has passed at 12:00:00, while a ban
  // without an end never expires.
  it('takes a ban that ended a second ago as expired, and one without an end as permanent', () => {
    expect(ServerModerationModel.fromJson({ ...ban, expires_at: ONE_SECOND_AGO }).isExpired).toBe(true);
    const permanent = ServerModerationModel.fromJson(ban);
    expect(permanent.isExpired).toBe(false);
    expect(permanent.toJson()).toMatchObject({ expires_at: null, reason: null, moderation_type: 'ban' });
  });

  // The text "true" does not verify a profile, and it is not an error either, unlike `is_read` on
  // a chat message, where text is refused.
  it('names a profile by its full name when it has no display name, and is verified only by a true flag', () => {
    const read = UserProfile.fromJson({ id: 'u1', display_name: null, full_name: 'Ada Obi', is_verified: 'true' });
    expect(read).toMatchObject({ displayName: 'Ada Obi', isVerified: false });
    // With both names present the display name wins, and a real boolean sets the flag.
    expect(
      UserProfile.fromJson({ id: 'u1', display_name: 'Ada', full_name: 'Other', is_verified: true }),
    ).toMatchObject({ displayName: 'Ada', isVerified: true });
  });

  // The round trip is deliberately uneven: the about text "Reader" goes in and `undefined` comes
  // back, because writing leaves it out.
  it('reads a written profile back with its name, photo and flag, and without its about text', () => {
    const profile = new UserProfile('u1', 'Ada', 'https://x/p.jpg', 'Reader', true);
    expect(UserProfile.fromJson(profile.toJson())).toEqual(
      new UserProfile('u1', 'Ada', 'https://x/p.jpg', undefined, true),
    );
  });

  // `toEqual` ignores keys that are `undefined`, so the first half shows that no profile data is
  // written, not that the key itself is absent.
  it('writes a member with its profile only when there is one', () => {
    const joined = new Date(CREATED);
    expect(new ServerMemberModel('sm1', 's1', 'u1', 'member', joined, undefined).toJson()).toEqual({
      id: 'sm1',
      server_id: 's1',
      user_id: 'u1',
      role: 'member',
      joined_at: CREATED,
    });
    const profile = new UserProfile('u1', 'Ada', undefined, undefined, false);
    // The profile is nested under `profiles` in the same form that its own `toJson` gives.
    expect(new ServerMemberModel('sm1', 's1', 'u1', 'owner', joined, profile).toJson().profiles).toEqual(
      profile.toJson(),
    );
  });

  // Each of the five columns must return under its own name with its value unchanged, time and
  // emoji included.
  it('keeps a reaction through writing and reading', () => {
    const row = { id: 'r1', message_id: 'm1', user_id: 'u1', emoji: '👍', created_at: CREATED };
    expect(MessageReactionModel.fromJson(row).toJson()).toEqual(row);
  });

  // Each case passes a function, not a finished record, so the reading starts only inside the
  // assertion. The broken expiry must name the offending text "soon" in its error.
  it.each([
    [
      'a circle without an owner',
      () => ServerModel.fromJson({ ...server, owner_id: undefined }),
      '"owner_id" is missing',
    ],
    [
      'a channel whose name is a number',
      () => ServerChannelModel.fromJson({ ...channel, name: 7 }),
      '"name" is not text',
    ],
    ['a message without its time', () => ServerMessageModel.fromJson({ ...message, created_at: null }), 'missing'],
    ['an invite with a broken expiry', () => ServerInviteModel.fromJson({ ...invite, expires_at: 'soon' }), 'soon'],
    ['a ban without a moderator', () => ServerModerationModel.fromJson({ ...ban, moderator_id: null }), 'missing'],
    [
      'a reaction without its emoji',
      () => MessageReactionModel.fromJson({ id: 'r', message_id: 'm', user_id: 'u', created_at: CREATED }),
      'missing',
    ],
    ['a reply without its id', () => ServerMessageReply.fromJson({ content: 'x' }), '"id" is missing'],
  ])('refuses %s', (_what, read, problem) => {
    // `read` is itself the function that throws, so it is handed over without being called.
    expect(read).toThrow(problem);
  });
});
