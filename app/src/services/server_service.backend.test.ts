// The circle service on a real backend, with four people: the circle's owner, an admin, a plain
// member and an outsider. What each may do is the backend's decision; the service answers a
// refusal as a failure.
import { describe, expect, it } from 'vitest';
import { backendForThisFile, pushDevicesForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import type { LocalFile } from '../platform/media.ts';
import type { LiveStream } from './live_rows.ts';
import { ServerService } from './server_service.ts';

/**
 * This is a function to call inside a test, not a ready backend. The tests of this file work on
 * the same data, so each one signs up its own people and makes its own circles instead of counting
 * on empty tables.
 */
const backend = backendForThisFile();
const devices = pushDevicesForThisFile(backend);
/**
 * Joins what sign-up returns (id, name, client, session and token are used below) with a service
 * bound to that same client and session, so a call through `service` acts as that person.
 */
type Person = Awaited<ReturnType<typeof signedUpUser>> & { service: ServerService };

async function person(): Promise<Person> {
  const user = await signedUpUser(backend());
  return { ...user, service: new ServerService(user.client, { session: user.session }) };
}

/** A public circle of its owner, with an admin and a member, and an outsider beside it. */
async function circle(isPublic = true) {
  // Four fresh users for each circle keep the tests apart. The owner is new each time too, so a
  // test that calls this twice never meets the limit of two circles per owner.
  const [owner, admin, member, outsider] = await Promise.all([person(), person(), person(), person()]);
  const made = await owner.service.createServer('Book Club', 'Readers of Lagos', isPublic);
  expect(made).toBeDefined();
  const id = made!.id;
  // The two rows go straight into the table, past the service, so the setup works for a private
  // circle as well and does not depend on the join and role calls under test. The owner is left
  // out because `createServer` already made that row. Later counts start from three: owner, admin
  // and member.
  await backend().db.query(
    `insert into server_members (server_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`,
    [id, admin.id, member.id],
  );
  return { id, owner, admin, member, outsider };
}

/**
 * Reads the stored counter directly from the database, so the answer does not depend on what one
 * person may see. It is undefined when the circle no longer exists.
 */
const count = async (id: string) =>
  (await backend().db.query<{ member_count: number }>('select member_count from servers where id = $1', [id])).rows[0]
    ?.member_count;

/**
 * The type stays `image/png` whatever name is passed. Tests that pass `note.m4a` or a `.JPG` name
 * therefore exercise how object names are built, not how content is recognised.
 */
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
    // One private and one public circle exist by now, so both kinds count towards the limit. The
    // refusal arrives as undefined, not as a thrown error.
    expect(await owner.service.createServer('Third', undefined, true)).toBeUndefined();
  });

  it('shows a private circle to its members only, and lists public circles by size', async () => {
    const open = await circle();
    const closed = await circle(false);
    // Three is the owner's row from `createServer` plus the two inserted rows, which shows that
    // the counter also follows rows written outside the service.
    expect(await closed.member.service.getServerById(closed.id)).toMatchObject({ id: closed.id, memberCount: 3 });
    expect(await closed.outsider.service.getServerById(closed.id)).toBeUndefined();
    const listed = await open.outsider.service.getPublicServers();
    // Checks for presence and absence instead of an exact list, because public circles of other
    // tests may be listed too.
    expect(listed.map((s) => s.id)).toContain(open.id);
    expect(listed.map((s) => s.id)).not.toContain(closed.id);
    const counts = listed.map((s) => s.memberCount);
    // The copy matters: `sort` reorders an array in place, so sorting `counts` itself would
    // compare the array with itself and pass for any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
  });

  it('lets the owner and admins edit a circle, and only the owner change its visibility', async () => {
    const c = await circle();
    expect(await c.member.service.updateServerName(c.id, 'Taken')).toBe(false);
    expect(await c.admin.service.updateServerName(c.id, 'Novel Readers')).toBe(true);
    // Passing undefined clears the description. The circle was made with 'Readers of Lagos', and
    // the read below finds none.
    expect(await c.admin.service.updateServerDescription(c.id, undefined)).toBe(true);
    expect(await c.admin.service.updateServerVisibility(c.id, false)).toBe(false);
    expect(await c.owner.service.updateServerVisibility(c.id, false)).toBe(true);
    expect(await c.member.service.updateServerIcon(c.id, pngFile())).toBe(false);
    expect(await c.admin.service.updateServerIcon(c.id, pngFile())).toBe(true);
    const read = await c.member.service.getServerById(c.id);
    expect(read).toMatchObject({ name: 'Novel Readers', description: undefined, isPublic: false });
    // The object is named after the circle's id, not after the uploaded `icon.png`. The doubled
    // backslash leaves an escaped dot in the pattern, so the dot before `png` is matched
    // literally.
    expect(read!.iconUrl).toMatch(new RegExp(`/server-icons/servers/${c.id}\\.png$`));
    expect(read!.updatedAt).toBeInstanceOf(Date);
  });

  it('joins a public circle once, and tells a private circle and a ban apart', async () => {
    const c = await circle();
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({ success: true });
    // Joining again is answered as a success but adds nothing: the count goes from three to four,
    // not five.
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({ success: true });
    expect(await count(c.id)).toBe(4);
    const closed = await circle(false);
    expect(await closed.outsider.service.joinServerWithResult(closed.id)).toEqual({
      success: false,
      error: 'Unable to join this circle.',
    });
    // A ban also ends the membership, which takes the count from four back to three. The circle is
    // public, so the refused join further down can come only from the ban, and its message differs
    // from the one for a private circle.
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
    // The offset is seven days in milliseconds (7 × 86,400,000), so the invite is far from its end
    // for the whole test. A plain member gets undefined instead of an invite.
    expect(await c.member.service.createInvite(c.id, new Date(Date.now() + 604_800_000))).toBeUndefined();
    const invite = await c.admin.service.createInvite(c.id, new Date(Date.now() + 604_800_000));
    expect(invite).toMatchObject({ serverId: c.id, maxUses: undefined, currentUses: 0, isActive: true, isValid: true });
    expect(invite!.inviteCode).toMatch(/^[A-Z0-9]{6,}$/);
    expect(await c.owner.service.getServerInvites(c.id)).toEqual([invite]);
    expect(await c.member.service.getServerInvites(c.id)).toEqual([]);
    // Each code breaks one part of the format: 'AB-12CD' is long enough but holds a hyphen, and
    // 'AB12C' has allowed characters but only five of them.
    for (const typed of ['AB-12CD', 'AB12C']) {
      expect(await c.outsider.service.joinWithInviteCode(typed)).toEqual({
        success: false,
        error: 'Invalid invite code format. Please enter a valid code.',
      });
    }
    // Surrounding spaces and lower case must not matter, since people type codes by hand. The
    // generated code is all capitals and digits, so this succeeds only if the input is normalised
    // before it is looked up.
    expect(await c.outsider.service.joinWithInviteCode(`  ${invite!.inviteCode.toLowerCase()} `)).toEqual({
      success: true,
      server_id: c.id,
    });
    expect(await c.outsider.service.isUserAdmin(c.id)).toBe(false);
    expect(await c.member.service.deactivateInvite(invite!.id)).toBe(false);
    expect(await c.admin.service.deactivateInvite(invite!.id)).toBe(true);
    expect(await c.owner.service.getServerInvites(c.id)).toEqual([]);
    // A new person is needed because the outsider is a member by now. The deactivated invite is
    // answered with the message for an expired one, although its end date is still a week away.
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
    // Three at the start, two after the removal, three when the outsider joins and two when they
    // leave again: the owner and the admin remain.
    expect(await count(c.id)).toBe(2);

    // Being removed leaves no bar, so the former member can come back to this public circle. The
    // ban below needs them to be a member again.
    await c.member.service.joinServerWithResult(c.id);
    expect((await c.member.service.banUser(c.id, c.admin.id)).success).toBe(false);
    expect(await c.owner.service.banUser(c.id, c.member.id)).toEqual({ success: true });
    const bans = await c.admin.service.getServerModeration(c.id);
    expect(bans).toHaveLength(1);
    // `banUser` was called without a reason, so this is the text recorded by default. The
    // moderator is the owner, who placed the ban, not the admin who reads the list.
    expect(bans[0]).toMatchObject({ userId: c.member.id, moderatorId: c.owner.id, reason: 'Removed by admin' });
    expect(bans[0]!.isExpired).toBe(false);
    expect(await c.admin.service.getServerModeration(c.id, { inForce: true })).toEqual(bans);
    expect(await c.member.service.getServerModeration(c.id)).toEqual([]);
    expect(await c.admin.service.unbanUser(c.id, c.member.id)).toEqual({ success: true });
    // The lifted ban is over by the backend's clock; its record stays.
    expect(await c.admin.service.getServerModeration(c.id, { inForce: true })).toEqual([]);
    // Without `inForce` the lifted ban is still listed, so the length stays one while the filtered
    // list above is empty. Code that asks whether someone is banned now must not go by this longer
    // list.
    expect(await c.admin.service.getServerModeration(c.id)).toHaveLength(1);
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
    // An empty list of ids is valid input and gives an empty map.
    expect(await c.member.service.getProfilesByIds([])).toEqual(new Map());
  });

  it('lets the owner and admins write channels, placed after the last one, with normalised names', async () => {
    const c = await circle();
    expect(await c.member.service.createChannel(c.id, 'Mine', undefined, 'text')).toBeUndefined();
    const general = await c.admin.service.createChannel(c.id, 'General  Chat', 'Say hi', 'text');
    // Names are put in lower case and each space becomes a hyphen. Runs are not collapsed and ends
    // are not trimmed, so the two spaces in 'General  Chat' give two hyphens, and ' Lounge' below
    // becomes '-lounge'.
    expect(general).toMatchObject({ name: 'general--chat', position: 0, channelType: 'text', createdBy: c.admin.id });
    // Opens a gap on purpose. With one channel at position 5, the next one must get 6; a position
    // taken from the number of channels would be 1.
    await backend().db.query('update server_channels set position = 5 where id = $1', [general!.id]);
    const voice = await c.owner.service.createChannel(c.id, ' Lounge', undefined, 'voice');
    expect(voice).toMatchObject({ name: '-lounge', position: 6, channelType: 'voice' });
    expect(await c.member.service.updateChannel(general!.id, 'Taken')).toBe(false);
    expect(await c.admin.service.updateChannel(general!.id, 'Main Hall')).toBe(true);
    expect(await c.member.service.deleteChannel(voice!.id)).toBe(false);
    const channels = await c.member.service.getServerChannels(c.id);
    // Renaming passed no description, and 'Say hi' is still there, so leaving that argument out of
    // `updateChannel` keeps the old text.
    expect(channels.map((ch) => [ch.name, ch.description, ch.channelType])).toEqual([
      ['main-hall', 'Say hi', 'text'],
      ['-lounge', undefined, 'voice'],
    ]);
    expect(await c.owner.service.deleteChannel(voice!.id)).toBe(true);
    expect(await c.outsider.service.getServerChannels(c.id)).toEqual([]);
  });

  it('gives channels made at once by two admins positions of their own, after the last one', async () => {
    const c = await circle();
    // Even indexes go to the owner and odd ones to the admin, three channels each, all requested
    // without waiting. Reading the last position and then inserting in separate steps could give
    // two of them the same place.
    const made = await Promise.all(
      ['one', 'two', 'three', 'four', 'five', 'six'].map((name, i) =>
        (i % 2 ? c.admin : c.owner).service.createChannel(c.id, name, undefined, 'text'),
      ),
    );
    expect(made.every((channel) => channel !== undefined)).toBe(true);
    const positions = (await c.member.service.getServerChannels(c.id)).map((ch) => ch.position);
    // Six distinct positions without a gap are required. Which name gets which position is left
    // open, since the order of concurrent requests is not fixed.
    expect(positions).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("keeps each member's notification switch, on until muted", async () => {
    const c = await circle();
    const { service } = c.member;
    expect(await service.areNotificationsEnabled(c.id)).toBe(true);
    expect(await service.disableServerNotifications(c.id)).toBe(true);
    expect(await service.areNotificationsEnabled(c.id)).toBe(false);
    expect(await c.admin.service.areNotificationsEnabled(c.id)).toBe(true);
    // The switch was off, so toggling turns it on. The read that follows is what confirms the new
    // state, because a bare true could also mean just that the call succeeded.
    expect(await service.toggleServerNotifications(c.id)).toBe(true);
    expect(await service.areNotificationsEnabled(c.id)).toBe(true);
    // Without a session the read falls back to the default, on, while a write has nobody to store
    // it for and answers false.
    const signedOut = new ServerService(c.member.client, { session: () => null });
    expect(await signedOut.areNotificationsEnabled(c.id)).toBe(true);
    expect(await signedOut.enableServerNotifications(c.id)).toBe(false);
  });
});

async function channelOf(c: { id: string; owner: Person }): Promise<string> {
  const made = await c.owner.service.createChannel(c.id, 'general', undefined, 'text');
  return made!.id;
}

/**
 * Polls about every 20 ms and returns at once when the check already holds. Running out of time
 * does not throw, so a caller has to assert the outcome afterwards; otherwise a wait that failed
 * would pass unnoticed.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('the circle chat through the service', () => {
  it('pages a channel newest first without skipping messages of the same time, with their reply context', async () => {
    const c = await circle();
    const channel = await channelOf(c);
    // The quoted messages live in a second channel so that they do not take up places in the paged
    // one, which must hold exactly 53.
    const other = await c.owner.service.createChannel(c.id, 'news', undefined, 'announcements');
    const db = backend().db;
    const quoted = (
      await db.query<{ id: string }>(
        `insert into server_messages (server_id, channel_id, user_id, content) values ($1, $2, $3, 'quoted') returning id`,
        [c.id, other!.id, c.admin.id],
      )
    ).rows[0]!.id;
    const gone = (
      await db.query<{ id: string }>(
        `insert into server_messages (server_id, channel_id, user_id, content) values ($1, $2, $3, 'gone') returning id`,
        [c.id, other!.id, c.admin.id],
      )
    ).rows[0]!.id;
    // 53 messages a microsecond apart, all in one millisecond, the five oldest sharing one time: the
    // first page ends among them.
    await db.query(
      `insert into server_messages (server_id, channel_id, user_id, content, created_at, reply_to_message_id)
       select $1, $2, $3, 'n' || n, timestamptz '2026-01-01T00:00:00.000100Z' + greatest(n, 5) * interval '1 microsecond',
              case when n = 53 then $4::uuid when n = 52 then $5::uuid end
       from generate_series(1, 53) n`,
      [c.id, channel, c.member.id, quoted, gone],
    );
    // Deleted only after the insert, because n52 has to be stored as a reply to a message that
    // exists. It must then load without reply context instead of failing the page.
    await db.query('delete from server_messages where id = $1', [gone]);

    const first = await c.member.service.loadInitialServerMessages(c.id, channel);
    expect(first).toHaveLength(50);
    expect(first[0]!.content).toBe('n53');
    expect(first[0]!.replyMessage).toMatchObject({ id: quoted, content: 'quoted', senderDisplayName: c.admin.name });
    expect(first[1]!.replyMessage).toBeUndefined();
    const oldest = first.at(-1)!;
    // The cursor is the exact time together with the id. A `Date` holds whole milliseconds, and
    // all 53 messages fall in one, so it could not tell them apart. The first page takes n53 to n6
    // and two of the five that share a time; the id finds the other three.
    const older = await c.member.service.loadOlderServerMessages(c.id, channel, oldest.createdAtExact, oldest.id);
    // Both sides are sorted as text because the order among the five equal times depends on their
    // ids. A skipped or repeated message would still change the array.
    expect([...first, ...older].map((m) => m.content).sort()).toEqual(
      Array.from({ length: 53 }, (_, i) => `n${i + 1}`).sort(),
    );
    expect(await c.member.service.loadInitialServerMessages(c.id)).toHaveLength(50);
    expect(await c.outsider.service.loadInitialServerMessages(c.id, channel)).toEqual([]);
  });

  it('pushes a message to every other member with the circle on, and to nobody else', async () => {
    const c = await circle();
    const channel = await channelOf(c);
    const push = await devices();
    // The tokens come back in the order of the people listed here, whatever order the
    // registrations finish in. The cast is needed because mapping an array loses its fixed length
    // for the type checker.
    const [ownerToken, memberToken, outsiderToken, adminToken] = (await Promise.all(
      [c.owner, c.member, c.outsider, c.admin].map((p) => push.device(p)),
    )) as [string, string, string, string];
    expect(await c.member.service.disableServerNotifications(c.id)).toBe(true);
    // Sent before the real message, so the exact one-element list expected for the owner also
    // shows that a refused message is not pushed.
    expect(await c.outsider.service.sendMessage(c.id, channel, 'let me in', undefined)).toBe(false);
    expect(await c.admin.service.sendMessage(c.id, channel, 'Meeting at 6', undefined)).toBe(true);
    const sent = (token: string) =>
      backend()
        .push.sent({ token })
        .map((p) => p.message);
    await until(() => sent(ownerToken).length > 0);
    expect(sent(ownerToken)).toEqual([
      {
        notification: { title: c.admin.name, body: 'Meeting at 6' },
        data: expect.objectContaining({
          type: 'server_message',
          server_id: c.id,
          channel_id: channel,
          sender_id: c.admin.id,
          sender_name: c.admin.name,
          content: 'Meeting at 6',
        }),
      },
    ]);
    // That nothing arrives cannot be polled for, so the test allows a short grace period after the
    // owner's push before it checks the muted member, the outsider and the sender.
    await new Promise((r) => setTimeout(r, 300));
    for (const token of [memberToken, outsiderToken, adminToken]) expect(sent(token)).toEqual([]);
  });

  it("reads the circle's switches once for a message, whatever the number of members", async () => {
    const c = await circle();
    const channel = await channelOf(c);
    const more = await Promise.all([person(), person(), person()]);
    await backend().db.query(
      `insert into server_members (server_id, user_id, role) select $1, unnest($2::uuid[]), 'member'`,
      [c.id, more.map((p) => p.id)],
    );
    // The circle now has six members. Without the sender and this muted one, four pushes are due.
    expect(await more[0]!.service.disableServerNotifications(c.id)).toBe(true);
    const asked: string[] = [];
    // Notes the path of each request and passes it on unchanged. `fetch` accepts a string, a URL
    // or a `Request`, and a `Request` must be read through its `url`.
    const counted: typeof fetch = (input, init) => {
      asked.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
      return fetch(input, init);
    };
    // The wrapper has to be given when a client is built, so the admin gets a second client here,
    // with their own token so that the backend still treats the requests as theirs.
    const client = backend().client(undefined, {
      accessToken: async () => c.admin.token,
      global: { fetch: counted },
    });
    const admin = new ServerService(client, { session: c.admin.session });
    expect(await admin.sendMessage(c.id, channel, 'Chapter 3 tonight', undefined)).toBe(true);
    // Owner, member and two of the three others have the circle on.
    await until(() => asked.filter((p) => p.endsWith('/send-notification')).length === 4);
    expect(asked.filter((p) => p.endsWith('/server_notification_settings'))).toHaveLength(1);
  });

  it('sends voice notes and media into a channel, never without one, under safe object names', async () => {
    const c = await circle();
    const channel = await channelOf(c);
    const url = await c.member.service.uploadServerFile(c.id, pngFile('My Photo (1).JPG'));
    // The space and both brackets each become an underscore, while the dot and the case of the
    // extension stay: 'My Photo (1).JPG' ends up as 'My_Photo__1_.JPG' behind a number.
    expect(url).toMatch(new RegExp(`/server-media/servers/${c.id}/\\d+_My_Photo__1_\\.JPG$`));
    expect(await c.outsider.service.uploadServerFile(c.id, pngFile())).toBeUndefined();
    // The sender is a member and the media address is valid, so the missing channel is the one
    // difference from the accepted call below. Empty text is fine for a media message.
    expect(
      await c.member.service.sendMessage(c.id, undefined, '', undefined, { messageType: 'image', mediaUrl: url }),
    ).toBe(false);
    expect(
      await c.member.service.sendMessage(c.id, channel, '', undefined, { messageType: 'image', mediaUrl: url }),
    ).toBe(true);
    expect(await c.member.service.sendVoiceMessage(c.id, channel, pngFile('note.m4a'))).toBe(true);
    const [voice] = await c.owner.service.loadInitialServerMessages(c.id, channel);
    expect(voice).toMatchObject({ content: '🎙️ Voice Message', messageType: 'audio', userId: c.member.id });
    expect(voice!.mediaUrl).toMatch(new RegExp(`/messages/servers/${c.id}/voice_notes/${c.member.id}/\\d+\\.m4a$`));
    expect(await c.outsider.service.sendVoiceMessage(c.id, channel, pngFile('note.m4a'))).toBe(false);
  });

  it('lets authors and admins delete messages, and members react', async () => {
    const c = await circle();
    const channel = await channelOf(c);
    await c.admin.service.sendMessage(c.id, channel, 'from the admin', undefined);
    await c.member.service.sendMessage(c.id, channel, 'from the member', undefined);
    // Pages come newest first, so the member's message, sent last, is the first element.
    const [ofMember, ofAdmin] = await c.owner.service.loadInitialServerMessages(c.id, channel);
    expect(await c.member.service.deleteMessage(ofAdmin!.id)).toBe(false);
    expect(await c.member.service.addReaction(ofAdmin!.id, '👍')).toBe(true);
    expect(await c.owner.service.addReaction(ofAdmin!.id, '❤️')).toBe(true);
    expect(await c.admin.service.addReaction(ofAdmin!.id, '👍')).toBe(true);
    expect(await c.outsider.service.addReaction(ofAdmin!.id, '👍')).toBe(false);
    // Within an emoji the users stand in the order they reacted, member before admin, and the
    // comparison of the arrays depends on that order.
    expect(await c.owner.service.getReactionsSummary(ofAdmin!.id)).toEqual(
      new Map([
        ['👍', [c.member.id, c.admin.id]],
        ['❤️', [c.owner.id]],
      ]),
    );
    expect(await c.member.service.removeReaction(ofAdmin!.id, '👍')).toBe(true);
    expect((await c.member.service.getMessageReactions(ofAdmin!.id)).map((r) => r.userId)).toEqual([
      c.owner.id,
      c.admin.id,
    ]);
    expect(await c.outsider.service.getMessageReactions(ofAdmin!.id)).toEqual([]);
    expect(await c.admin.service.deleteMessage(ofMember!.id)).toBe(true);
    expect(await c.admin.service.deleteMessage(ofAdmin!.id)).toBe(true);
  });
});

/** What a stream delivered so far, and a wait for the delivery that passes a check. */
function collect<T>(stream: LiveStream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return {
    values,
    errors,
    cancel: () => subscription.cancel(),
    // Looks at the latest value only, so intermediate deliveries are tolerated and a state that
    // already holds passes immediately. The check is repeated in an assertion because `until` ends
    // quietly on a timeout.
    next: async (check: (value: T) => boolean) => {
      await until(() => values.length > 0 && check(values.at(-1)!));
      expect(check(values.at(-1)!)).toBe(true);
    },
  };
}

describe('the live circle lists', () => {
  it("follows the user's circles through a join and a ban", async () => {
    const c = await circle();
    const signedOut = collect(new ServerService(c.owner.client, { session: () => null }).getUserServersStream());
    // There is no wait before this line: a signed-out stream must deliver its empty list while
    // `listen` is still running.
    expect(signedOut.values).toEqual([[]]);
    const mine = collect(c.outsider.service.getUserServersStream());
    await mine.next((circles) => circles.length === 0);
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({ success: true });
    // Joining the ids into one string and comparing it with a single id also checks that the list
    // has exactly one entry.
    await mine.next((circles) => circles.map((s) => s.id).join() === c.id);
    expect(await c.admin.service.banUser(c.id, c.outsider.id)).toEqual({ success: true });
    await mine.next((circles) => circles.length === 0);
    mine.cancel();
    expect(mine.errors).toEqual([]);
  });

  it("shows a circle's new name and count live to its members, and lets only the owner name admins", async () => {
    const c = await circle();
    const theirs = collect(c.member.service.getUserServersStream());
    await theirs.next((circles) => circles[0]?.name === 'Book Club');
    expect(await c.admin.service.updateServerName(c.id, 'Novel Readers')).toBe(true);
    await theirs.next((circles) => circles[0]?.name === 'Novel Readers');
    expect(await c.outsider.service.joinServerWithResult(c.id)).toEqual({ success: true });
    await theirs.next((circles) => circles[0]?.memberCount === 4);
    theirs.cancel();
    expect(theirs.errors).toEqual([]);

    expect(await c.admin.service.setMemberRole(c.id, c.member.id, 'admin')).toMatchObject({ success: false });
    expect(await c.member.service.isUserAdmin(c.id)).toBe(false);
    expect(await c.owner.service.setMemberRole(c.id, c.member.id, 'admin')).toEqual({ success: true });
    expect(await c.member.service.isUserAdmin(c.id)).toBe(true);
    expect(await c.owner.service.setMemberRole(c.id, c.member.id, 'member')).toEqual({ success: true });
    expect(await c.member.service.isUserAdmin(c.id)).toBe(false);
    // Not even the owner can give up the owner's role this way, so the circle keeps its owner.
    expect(await c.owner.service.setMemberRole(c.id, c.owner.id, 'member')).toMatchObject({ success: false });
    expect(await c.owner.service.isUserAdmin(c.id)).toBe(true);
  });

  it("follows a circle's channels by position until it is stopped", async () => {
    const c = await circle();
    const general = await channelOf(c);
    const channels = collect(c.member.service.getServerChannelsStream(c.id));
    await channels.next((list) => list.map((ch) => ch.id).join() === general);
    const news = await c.admin.service.createChannel(c.id, 'News', undefined, 'announcements');
    await channels.next((list) => list.map((ch) => ch.name).join() === 'general,news');
    expect(await c.admin.service.updateChannel(news!.id, 'Updates')).toBe(true);
    await channels.next((list) => list.map((ch) => ch.name).join() === 'general,updates');
    expect(await c.owner.service.deleteChannel(general)).toBe(true);
    await channels.next((list) => list.map((ch) => ch.name).join() === 'updates');
    channels.cancel();
    // The count is taken after cancelling. The channel created next would have caused a delivery,
    // and the half second gives a late one time to show up.
    const delivered = channels.values.length;
    await c.admin.service.createChannel(c.id, 'Later', undefined, 'text');
    await new Promise((r) => setTimeout(r, 500));
    expect(channels.values).toHaveLength(delivered);
    expect(await c.outsider.service.getServerChannels(c.id)).toEqual([]);
  });
});

// Last in the file: it takes the reply column away from the backend's messages.
describe('a backend without the reply column', () => {
  it('stores a message once more without its reply, and retries no other failure', async () => {
    const c = await circle();
    const channel = await channelOf(c);
    // Such a backend has no reply rule either: its insert rule goes with the column.
    await backend().db.query('alter table server_messages drop column reply_to_message_id cascade');
    await backend().db.query(`
      create policy "members post as themselves" on server_messages for insert to authenticated
      with check (user_id = (select auth.uid()) and private.is_server_member(server_id))`);
    // The table interface learns of the change from the first request that names the column, as
    // a hosted one does when its schema is reloaded.
    await c.owner.client.from('server_messages').select('reply_to_message_id');
    expect(await c.member.service.sendMessage(c.id, channel, 'answer', undefined)).toBe(true);
    const [stored] = await c.owner.service.loadInitialServerMessages(c.id, channel);
    expect(stored).toMatchObject({ content: 'answer', replyToMessageId: undefined });
    // The column is still gone, but this insert is refused because the outsider is not a member.
    // The fallback must not turn that refusal into a success.
    expect(await c.outsider.service.sendMessage(c.id, channel, 'refused', undefined)).toBe(false);
  });
});
