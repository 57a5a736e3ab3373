// The circle service on a real backend, with four people: the circle's owner, an admin, a plain
// member and an outsider. What each may do is the backend's decision; the service answers a
// refusal as a failure.
import { describe, expect, it } from 'vitest';
import { backendForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import type { LocalFile } from '../platform/media.ts';
import { ServerService } from './server_service.ts';

const backend = backendForThisFile();
type Person = Awaited<ReturnType<typeof signedUpUser>> & { service: ServerService };

async function person(): Promise<Person> {
  const user = await signedUpUser(backend());
  return { ...user, service: new ServerService(user.client, { session: user.session }) };
}

/** A public circle of its owner, with an admin and a member, and an outsider beside it. */
async function circle(isPublic = true) {
  const [owner, admin, member, outsider] = await Promise.all([person(), person(), person(), person()]);
  const made = await owner.service.createServer('Book Club', 'Readers of Lagos', isPublic);
  expect(made).toBeDefined();
  const id = made!.id;
  await backend().db.query(
    `insert into server_members (server_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`,
    [id, admin.id, member.id],
  );
  return { id, owner, admin, member, outsider };
}

const count = async (id: string) =>
  (await backend().db.query<{ member_count: number }>('select member_count from servers where id = $1', [id])).rows[0]
    ?.member_count;

function pngFile(name = 'icon.png'): LocalFile {
  const bytes = new Uint8Array([137, 80, 78, 71]);
  return { name, size: bytes.length, type: 'image/png', bytes: async () => bytes };
}

describe('the circle service', () => {
  it('makes circles with their owner as a member, up to two per owner', async () => {
    const owner = await person();
    expect(await owner.service.canCreateServer()).toBe(true);
    const first = await owner.service.createServer('Runners', undefined, false);
    expect(first).toMatchObject({ name: 'Runners', ownerId: owner.id, isPublic: false, memberCount: 1 });
    expect(await owner.service.isUserAdmin(first!.id)).toBe(true);
    expect(await owner.service.createServer('Walkers', 'Slow', true)).toBeDefined();
    expect(await owner.service.canCreateServer()).toBe(false);
    expect(await owner.service.createServer('Third', undefined, true)).toBeUndefined();
  });

  it('shows a private circle to its members only, and lists public circles by size', async () => {
    const open = await circle();
    const closed = await circle(false);
    expect(await closed.member.service.getServerById(closed.id)).toMatchObject({ id: closed.id, memberCount: 3 });
    expect(await closed.outsider.service.getServerById(closed.id)).toBeUndefined();
    const listed = await open.outsider.service.getPublicServers();
    expect(listed.map((s) => s.id)).toContain(open.id);
    expect(listed.map((s) => s.id)).not.toContain(closed.id);
    const counts = listed.map((s) => s.memberCount);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
  });

  it('lets the owner and admins edit a circle, and only the owner change its visibility', async () => {
    const c = await circle();
    expect(await c.member.service.updateServerName(c.id, 'Taken')).toBe(false);
    expect(await c.admin.service.updateServerName(c.id, 'Novel Readers')).toBe(true);
    expect(await c.admin.service.updateServerDescription(c.id, undefined)).toBe(true);
    expect(await c.admin.service.updateServerVisibility(c.id, false)).toBe(false);
    expect(await c.owner.service.updateServerVisibility(c.id, false)).toBe(true);
    expect(await c.member.service.updateServerIcon(c.id, pngFile())).toBe(false);
    expect(await c.admin.service.updateServerIcon(c.id, pngFile())).toBe(true);
    const read = await c.member.service.getServerById(c.id);
    expect(read).toMatchObject({ name: 'Novel Readers', description: undefined, isPublic: false });
    expect(read!.iconUrl).toMatch(new RegExp(`/server-icons/servers/${c.id}\\.png$`));
    expect(read!.updatedAt).toBeInstanceOf(Date);
  });

  it('joins a public circle once, and tells a private circle and a ban apart', async () => {
    const c = await circle();
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({ success: true });
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({ success: true });
    expect(await count(c.id)).toBe(4);
    const closed = await circle(false);
    expect(await closed.outsider.service.joinServerWithResult(closed.id)).toEqual({
      success: false,
      error: 'Unable to join this circle.',
    });
    expect(await c.admin.service.banUser(c.id, c.outsider.id)).toEqual({ success: true });
    expect(await count(c.id)).toBe(3);
    expect(await c.outsider.service.isUserBanned(c.id, c.outsider.id)).toBe(true);
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({
      success: false,
      error: 'You are banned from this circle.',
    });
  });

  it('joins with an invite code as typed, and refuses deactivated and malformed codes', async () => {
    const c = await circle(false);
    expect(await c.member.service.createInvite(c.id, new Date(Date.now() + 604_800_000))).toBeUndefined();
    const invite = await c.admin.service.createInvite(c.id, new Date(Date.now() + 604_800_000));
    expect(invite).toMatchObject({ serverId: c.id, maxUses: undefined, currentUses: 0, isActive: true, isValid: true });
    expect(invite!.inviteCode).toMatch(/^[A-Z0-9]{6,}$/);
    expect(await c.owner.service.getServerInvites(c.id)).toEqual([invite]);
    expect(await c.member.service.getServerInvites(c.id)).toEqual([]);
    for (const typed of ['AB-12CD', 'AB12C']) {
      expect(await c.outsider.service.joinWithInviteCode(typed)).toEqual({
        success: false,
        error: 'Invalid invite code format. Please enter a valid code.',
      });
    }
    expect(await c.outsider.service.joinWithInviteCode(`  ${invite!.inviteCode.toLowerCase()} `)).toEqual({
      success: true,
      server_id: c.id,
    });
    expect(await c.outsider.service.isUserAdmin(c.id)).toBe(false);
    expect(await c.member.service.deactivateInvite(invite!.id)).toBe(false);
    expect(await c.admin.service.deactivateInvite(invite!.id)).toBe(true);
    expect(await c.owner.service.getServerInvites(c.id)).toEqual([]);
    const late = await person();
    expect(await late.service.joinWithInviteCode(invite!.inviteCode)).toEqual({
      success: false,
      error: 'Invite code has expired. Please request a new one.',
    });
  });

  it('lets members leave, admins remove and ban, and only the owner stay and delete', async () => {
    const c = await circle();
    expect(await c.owner.service.leaveServer(c.id)).toBe(false);
    expect(await c.member.service.removeMember(c.id, c.admin.id)).toBe(false);
    expect(await c.admin.service.removeMember(c.id, c.owner.id)).toBe(false);
    expect(await c.admin.service.removeMember(c.id, c.member.id)).toBe(true);
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({ success: true });
    expect(await c.outsider.service.leaveServer(c.id)).toBe(true);
    expect(await count(c.id)).toBe(2);

    await c.member.service.joinServerWithResult(c.id);
    expect((await c.member.service.banUser(c.id, c.admin.id)).success).toBe(false);
    expect(await c.owner.service.banUser(c.id, c.member.id)).toEqual({ success: true });
    const bans = await c.admin.service.getServerModeration(c.id);
    expect(bans).toHaveLength(1);
    expect(bans[0]).toMatchObject({ userId: c.member.id, moderatorId: c.owner.id, reason: 'Removed by admin' });
    expect(bans[0]!.isExpired).toBe(false);
    expect(await c.member.service.getServerModeration(c.id)).toEqual([]);
    expect(await c.admin.service.unbanUser(c.id, c.member.id)).toEqual({ success: true });
    expect(await c.member.service.joinServerWithResult(c.id)).toEqual({ success: true });

    expect(await c.admin.service.deleteServerNow(c.id)).toEqual({
      success: false,
      message: 'Only the owner can delete this circle',
    });
    expect(await c.owner.service.deleteServerNow(c.id)).toEqual({ success: true, message: 'Deleted' });
    expect(await c.owner.service.getServerById(c.id)).toBeUndefined();
  });

  it('lists the members oldest first with their profiles', async () => {
    const c = await circle();
    const members = await c.member.service.getServerMembers(c.id);
    expect(members.map((m) => [m.userId, m.role, m.profiles?.displayName])).toEqual([
      [c.owner.id, 'owner', c.owner.name],
      [c.admin.id, 'admin', c.admin.name],
      [c.member.id, 'member', c.member.name],
    ]);
    expect(await c.outsider.service.getServerMembers(c.id)).toEqual([]);
    expect(await c.member.service.getProfilesByIds([])).toEqual(new Map());
  });

  it('lets the owner and admins write channels, placed after the last one, with normalised names', async () => {
    const c = await circle();
    expect(await c.member.service.createChannel(c.id, 'Mine', undefined, 'text')).toBeUndefined();
    const general = await c.admin.service.createChannel(c.id, 'General  Chat', 'Say hi', 'text');
    expect(general).toMatchObject({ name: 'general--chat', position: 0, channelType: 'text', createdBy: c.admin.id });
    await backend().db.query('update server_channels set position = 5 where id = $1', [general!.id]);
    const voice = await c.owner.service.createChannel(c.id, ' Lounge', undefined, 'voice');
    expect(voice).toMatchObject({ name: '-lounge', position: 6, channelType: 'voice' });
    expect(await c.member.service.updateChannel(general!.id, 'Taken')).toBe(false);
    expect(await c.admin.service.updateChannel(general!.id, 'Main Hall')).toBe(true);
    expect(await c.member.service.deleteChannel(voice!.id)).toBe(false);
    const channels = await c.member.service.getServerChannels(c.id);
    expect(channels.map((ch) => [ch.name, ch.description, ch.channelType])).toEqual([
      ['main-hall', 'Say hi', 'text'],
      ['-lounge', undefined, 'voice'],
    ]);
    expect(await c.owner.service.deleteChannel(voice!.id)).toBe(true);
    expect(await c.outsider.service.getServerChannels(c.id)).toEqual([]);
  });

  it("keeps each member's notification switch, on until muted", async () => {
    const c = await circle();
    const { service } = c.member;
    expect(await service.areNotificationsEnabled(c.id)).toBe(true);
    expect(await service.disableServerNotifications(c.id)).toBe(true);
    expect(await service.areNotificationsEnabled(c.id)).toBe(false);
    expect(await c.admin.service.areNotificationsEnabled(c.id)).toBe(true);
    expect(await service.toggleServerNotifications(c.id)).toBe(true);
    expect(await service.areNotificationsEnabled(c.id)).toBe(true);
    const signedOut = new ServerService(c.member.client, { session: () => null });
    expect(await signedOut.areNotificationsEnabled(c.id)).toBe(true);
    expect(await signedOut.enableServerNotifications(c.id)).toBe(false);
  });
});
