import { describe, expect, it, vi } from 'vitest';
import { ServerModel, UserProfile } from '../../models/server_model.ts';
import { ServerModerationModel } from '../../models/server_moderation_model.ts';
import { BannedMembersScreenState } from './banned_members_screen_state.ts';

const server = new ServerModel('s', 'Book Club', undefined, undefined, 'owner', true, 3, new Date(0), undefined);
const record = (userId: string, type: string, expiresAt?: Date) =>
  new ServerModerationModel(`r-${userId}`, 's', userId, type, 'spam', 'owner', expiresAt, new Date());

describe('the banned members state', () => {
  it('lists only bans in force, and asks for no profiles when there are none', async () => {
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
    expect(state.bannedUsers.map((ban) => ban.userId)).toEqual(['a', 'd']);
    expect(service.getProfilesByIds).toHaveBeenCalledWith(['a', 'd']);
    service.getServerModeration.mockResolvedValue([record('b', 'ban', new Date(Date.now() - 1000))]);
    service.getProfilesByIds.mockClear();
    await state.loadBannedUsers();
    expect(state.bannedUsers).toEqual([]);
    expect(service.getProfilesByIds).not.toHaveBeenCalled();
  });
});
