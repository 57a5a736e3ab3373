/*
 * Checks how join dates are worded, who may be removed, and what happens when a ban fails after
 * the removal worked. The state runs against a mocked service whose calls succeed except for the
 * ban, which each test sets. The signed-in user is "me", an admin who is not the owner.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerMemberModel, ServerModel } from '../../models/server_model.ts';
import { formatJoined, ServerMembersScreenState } from './server_members_screen_state.ts';

const DAY = 86_400_000;
const now = new Date('2026-12-26T12:00:00Z');

describe('the members screen', () => {
  // The rows sit on both sides of each change of unit: 29 days is floor(29 / 7) = 4 weeks, while
  // 30 days is floor(30 / 30) = 1 month.
  it.each([
    [0, 'today'],
    [1, 'yesterday'],
    [6, '6 days ago'],
    [7, '1 week ago'],
    [13, '1 week ago'],
    [14, '2 weeks ago'],
    [29, '4 weeks ago'],
    [30, '1 month ago'],
    [364, '12 months ago'],
    [365, '1 year ago'],
    [730, '2 years ago'],
  ])('reads a join %i days ago as %j', (days, text) => {
    // The extra hour shows that part days are cut off: 6 days and 1 hour still reads as 6.
    expect(formatJoined(new Date(now.getTime() - days * DAY - 3600_000), now)).toBe(text);
  });

  const server = new ServerModel('s', 'Book Club', undefined, undefined, 'owner', true, 3, now, undefined);
  const member = (userId: string, role: string) =>
    new ServerMemberModel(`m-${userId}`, 's', userId, role, now, undefined);
  const members = [member('owner', 'owner'), member('admin', 'admin'), member('me', 'admin'), member('mel', 'member')];

  function make(ban: { success: boolean; error?: string }) {
    const service = {
      getServerMembers: vi.fn(async () => members),
      isUserAdmin: vi.fn(async () => true),
      removeMember: vi.fn(async () => true),
      banUser: vi.fn(async () => ban),
      leaveServer: vi.fn(async () => true),
    };
    const state = new ServerMembersScreenState(server, service, () => 'me');
    return { state, service };
  }

  it('offers removal of everyone but the owner and oneself to an admin, fellow admins included', async () => {
    const { state } = make({ success: true });
    state.mount();
    // Awaited directly so the results are in place before the checks; the state drops them unless
    // it is mounted first.
    await state.loadMembers();
    await state.checkAdminStatus();
    // In order: the owner is protected by role, the fellow admin can go, "me" is oneself, and mel
    // is a plain member.
    expect(members.map((m) => state.removable(m))).toEqual([false, true, false, true]);
    expect(state.isOwner).toBe(false);
  });

  it('keeps a member removed and says so when the ban that follows fails', async () => {
    const { state, service } = make({ success: false, error: 'nope' });
    state.mount();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await state.remove(members[3]!, true)).toBe('Member removed but ban failed');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Error creating ban: '));
    expect(service.removeMember).toHaveBeenCalledWith('s', 'mel');
    expect(await state.remove(members[3]!, false)).toBe('Member removed successfully');
    // Still one call, from the first removal: the second passed false and never reached the ban.
    expect(service.banUser).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
