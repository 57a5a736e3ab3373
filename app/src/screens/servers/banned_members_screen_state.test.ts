/*
 * Runs the banned members state against a service made of mock functions, so neither a screen nor
 * a backend takes part. The state is mounted before it loads, because a load that finishes
 * unmounted throws its result away, and the load is awaited so the list has settled before it is
 * read. The closing table checks the wording of an unban answer by itself, without any state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerModel, UserProfile } from '../../models/server_model.ts';
import { ServerModerationModel } from '../../models/server_moderation_model.ts';
import { BannedMembersScreenState, unbanOutcome } from './banned_members_screen_state.ts';

const server = new ServerModel('s', 'Book Club', undefined, undefined, 'owner', true, 3, new Date(0), undefined);
/**
 * Without expiresAt the record has no end. The row id is built from the user id, so two records
 * for one user would share an id.
 */
const record = (userId: string, type: string, expiresAt?: Date) =>
  new ServerModerationModel(`r-${userId}`, 's', userId, type, 'spam', 'owner', expiresAt, new Date());

describe('the banned members state', () => {
  it('lists the bans the backend has in force, by its clock, and asks for no profiles when there are none', async () => {
    // "b" ends by this device's clock, which runs ahead: the backend still has it in force.
    const records = [
      record('a', 'ban'),
      record('b', 'ban', new Date(Date.now() - 1000)),
      record('c', 'mute'),
      record('d', 'ban', new Date(Date.now() + 3600_000)),
    ];
    const service = {
      getServerModeration: vi.fn(async () => records),
      getProfilesByIds: vi.fn(async () => new Map([['a', new UserProfile('a', 'Ada', undefined, undefined, false)]])),
      unbanUser: vi.fn(async () => ({ success: true })),
    };
    const state = new BannedMembersScreenState(server, service);
    state.mount();
    await state.loadBannedUsers();
    expect(service.getServerModeration).toHaveBeenCalledWith('s', { inForce: true });
    // "c" drops out as a mute, while "b" stays although its end lies a second in the past. A
    // filter on expiry by the device's clock would break this line.
    expect(state.bannedUsers.map((ban) => ban.userId)).toEqual(['a', 'b', 'd']);
    expect(service.getProfilesByIds).toHaveBeenCalledWith(['a', 'b', 'd']);
    service.getServerModeration.mockResolvedValue([record('c', 'mute')]);
    // The first load already called the profile lookup, so its recorded calls are cleared;
    // otherwise the last expectation would fail on that earlier call.
    service.getProfilesByIds.mockClear();
    await state.loadBannedUsers();
    expect(state.bannedUsers).toEqual([]);
    expect(service.getProfilesByIds).not.toHaveBeenCalled();
  });

  it('a refused unban keeps the list as it is and says why', async () => {
    const service = {
      getServerModeration: vi.fn(async () => [record('a', 'ban')]),
      getProfilesByIds: vi.fn(async () => new Map()),
      unbanUser: vi.fn(async () => ({
        success: false,
        error: "Only the circle's owner and admins can unban members.",
      })),
    };
    const state = new BannedMembersScreenState(server, service);
    state.mount();
    await state.loadBannedUsers();
    // The count so far is kept instead of a fixed number, so a load begun by mounting does not
    // matter. An equal count after the refusal shows that the list was not read again.
    const reads = service.getServerModeration.mock.calls.length;
    const result = await state.unban(state.bannedUsers[0]!);
    expect(unbanOutcome(result!)).toEqual({
      lifted: false,
      text: "Only the circle's owner and admins can unban members.",
    });
    expect(service.getServerModeration).toHaveBeenCalledTimes(reads);
    expect(state.bannedUsers.map((ban) => ban.userId)).toEqual(['a']);
  });

  it.each([
    [{ success: true }, { lifted: true, text: 'User unbanned successfully' }],
    [
      { success: false, error: 'This user is not banned.' },
      { lifted: false, text: 'This user is not banned.' },
    ],
    [{ success: false }, { lifted: false, text: 'Failed to unban user' }],
    [{ success: 'true' }, { lifted: false, text: 'Failed to unban user' }],
  ])('an unban answered %j is told as %j', (result, said) => {
    // The cast lets malformed answers past the type checker. The string 'true' must count as a
    // refusal, since only the boolean true lifts a ban.
    expect(unbanOutcome(result as never)).toEqual(said);
  });
});
