// The status service with the real clients of several users on a local backend: what each sees
// of another's statuses by privacy, contacts and blocks, the strip's order, views, replies,
// posting, expiry and the default privacy.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import { localFileFromBytes, type LocalFile } from '../platform/media.ts';
import { setClock, systemClock } from '../utils/clock.ts';
import { StatusPrivacyService, StatusService } from './status_service.ts';
import { StorageService } from './storage_service.ts';

/**
 * This is a function, not the backend itself; the helpers below call it each time they need the
 * backend, while a test is running.
 */
const backend = backendForThisFile();
const DAY = 24 * 3600_000;

/**
 * Signs up a fresh user and builds the services on that user's own client and session, so what a
 * test reads through them is what the backend grants this user. Fresh users also keep one test's
 * contacts, blocks and views out of another's.
 */
async function person() {
  const user = await signedUpUser(backend());
  const storage = new StorageService(user.client, { session: user.session });
  return {
    ...user,
    statuses: new StatusService(storage, user.client, { session: user.session }),
    privacy: new StatusPrivacyService(user.client, { session: user.session }),
  };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Queries the database directly instead of through a user's client, so a test can set up rows for
 * several people and check what is stored whatever a viewer may see.
 */
const sql = (text: string, params: unknown[] = []) => backend().db.query<Record<string, unknown>>(text, params);
async function contacts(a: Person, b: Person) {
  // The smaller id goes first whatever the order of the arguments, so contacts(a, b) and
  // contacts(b, a) describe the same stored pair.
  const [one, two] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  await sql('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [one, two]);
}
/**
 * Inserts a status row directly and answers its id. The given fields are spread last, so they
 * replace the defaults, and a column left out, such as expires_at, falls to the database's
 * default.
 */
async function post(author: Person, content: string, fields: Record<string, unknown> = {}) {
  // A second ago by default: the strip reads statuses created up to the device's now, in whole
  // milliseconds, while the database's now() has microseconds and would sometimes fall after it.
  const row = {
    user_id: author.id,
    content,
    privacy: 'public',
    created_at: new Date(Date.now() - 1000).toISOString(),
    ...fields,
  };
  // Columns and values come from the same object, so their orders match: user_id, content, privacy
  // and created_at become $1 to $4, and an added expires_at becomes $5. Keys go into the SQL text
  // as they are, so they must be real column names.
  const keys = Object.keys(row);
  const { rows } = await sql(
    `insert into status_updates (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(row),
  );
  return rows[0]!.id as string;
}
/** A client whose every read of a table answers the given rows, whatever the filters. */
function rowsClient(rows: Record<string, unknown[]> | ((table: string) => unknown[])): never {
  // A function is asked for its rows on every from(), while a table missing from a plain map
  // answers an empty list.
  const of = typeof rows === 'function' ? rows : (table: string) => rows[table] ?? [];
  return {
    from(table: string) {
      const result = { data: of(table), error: null };
      // Every property except then yields a function returning the same builder, so a chain of any
      // length and any filter names works. Awaiting the chain reads then, which resolves with the
      // fixed result.
      const builder: unknown = new Proxy(
        {},
        { get: (_t, key) => (key === 'then' ? (done: (r: unknown) => void) => done(result) : () => builder) },
      );
      return builder;
    },
  } as never;
}
/**
 * Reduces the strip to pairs of author id and status texts, keeping the order of groups and of
 * statuses within them. It reads through the service, so the backend's rules and the app's both
 * apply.
 */
const contents = async (viewer: Person) =>
  (await viewer.statuses.getAllStatuses()).map((g) => [g.user.id, g.statuses.map((s) => s.content)]);

// A clock set by one test would otherwise carry over into the next and shift which statuses count
// as current.
afterEach(() => setClock(undefined));

describe('the strip of statuses', () => {
  it('is given by the backend only the statuses the privacy, contacts and blocks allow', async () => {
    const [ada, ben, cy, dee] = await Promise.all([person(), person(), person(), person()]);
    await contacts(ada, ben);
    await contacts(ada, dee);
    // Dee is a contact of Ada too, so without this block she would see the same three statuses as
    // Ben. Her empty strip therefore proves that the block outranks the contact.
    await sql('insert into blocked_users (blocker_id, blocked_id) values ($1, $2)', [dee.id, ada.id]);
    // One status for each privacy value. Both 'mutuals' and 'MUTUAL' admit contacts, while
    // 'friends' admits nobody but the author, not even a contact.
    for (const [content, privacy] of [
      ['everyone', 'public'],
      ['contacts', 'mutuals'],
      ['contacts too', 'MUTUAL'],
      ['nobody else', 'friends'],
    ]) {
      await post(ada, content!, { privacy });
    }
    const adaSees = await contents(ada);
    expect(adaSees).toHaveLength(1);
    // The four are posted in quick succession and may share a millisecond, so the check compares
    // sets and does not rest on their order.
    expect(new Set(adaSees[0]![1])).toEqual(new Set(['everyone', 'contacts', 'contacts too', 'nobody else']));
    expect((await contents(ben))[0]![1]).toEqual(expect.arrayContaining(['everyone', 'contacts', 'contacts too']));
    expect((await contents(ben))[0]![1]).toHaveLength(3);
    expect(await contents(cy)).toEqual([[ada.id, ['everyone']]]);
    expect(await contents(dee)).toEqual([]);
    // The rows each is given, before any rule of the app.
    const given = async (viewer: Person) =>
      ((await viewer.client.from('status_updates').select('content').eq('user_id', ada.id)).data ?? [])
        .map((row) => row.content as string)
        .sort();
    // These lists are read with the plain clients, so they show that the backend itself withholds
    // the rows rather than the app hiding them afterwards.
    expect(await Promise.all([ada, ben, cy, dee].map(given))).toEqual([
      ['contacts', 'contacts too', 'everyone', 'nobody else'],
      ['contacts', 'contacts too', 'everyone'],
      ['everyone'],
      [],
    ]);
  });

  it('puts the own group first, then unviewed groups newest first, each oldest status first, with counts', async () => {
    const [me, eve, fay, gus] = await Promise.all([person(), person(), person(), person()]);
    // Ages are chosen so that time alone gives a different order from the expected one: Gus's
    // status is the newest at 1 minute and the user's own the oldest at 50.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    await post(me, 'mine', { created_at: at(50) });
    const seen = await post(gus, 'seen', { created_at: at(1) });
    await post(eve, 'eve old', { created_at: at(40) });
    await post(eve, 'eve new', { created_at: at(30) });
    const fays = await post(fay, 'fay', { created_at: at(20) });
    await me.statuses.markStatusAsViewed(seen);
    await me.statuses.markStatusAsViewed(seen);
    // The second call finds the view and writes nothing (the key would refuse a second row).
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toContain('Error marking status as viewed');
    await eve.statuses.markStatusAsViewed(fays);
    // The status id is passed once and used in both rows as $1, giving the two replies that
    // replyCount is checked against below.
    await sql(`insert into status_replies (status_id, user_id, content) values ($1, $2, 'hi'), ($1, $3, 'yo')`, [
      fays,
      me.id,
      eve.id,
    ]);

    // Public statuses posted by other tests in this database can appear in the strip too, so the
    // groups are narrowed to these four people.
    const groups = (await me.statuses.getAllStatuses()).filter((g) =>
      [me, eve, fay, gus].some((p) => p.id === g.user.id),
    );
    // The own group leads despite being the oldest. Fay at 20 minutes comes before Eve, whose
    // newest is 30 minutes old, and Gus comes last because his only status has been viewed.
    expect(groups.map((g) => g.statuses.map((s) => s.content))).toEqual([
      ['mine'],
      ['fay'],
      ['eve old', 'eve new'],
      ['seen'],
    ]);
    // The own group counts as unviewed here, since the user has not marked their own status as
    // viewed.
    expect(groups.map((g) => g.allViewed)).toEqual([false, false, false, true]);
    expect(groups[1]!.latestStatus).toMatchObject({ replyCount: 2, hasViewed: false });
    expect(groups[3]!.statuses[0]).toMatchObject({ hasViewed: true });
    expect((await sql('select count(*)::int as n from status_views where status_id = $1', [seen])).rows[0]!.n).toBe(1);
    // Only the author learns how many viewed a status.
    const fayOwn = (await fay.statuses.getAllStatuses()).find((g) => g.user.id === fay.id)!;
    expect(fayOwn.statuses[0]!.viewCount).toBe(1);
    // This is the same status whose author just read a count of 1; another viewer gets 0 for it.
    expect(groups[1]!.statuses[0]!.viewCount).toBe(0);
    expect((await fay.statuses.getStatusViewers(fays)).map((u) => u.id)).toEqual([eve.id]);
  });

  it('keeps its own rule for rows the backend gives it: privacy by contacts, and nobody across a block', async () => {
    // Rows as a backend with looser rules would give them: the app still hides what its rule does.
    const authors = ['me', 'friend', 'stranger', 'blocker'];
    // Ages follow the position in authors: 'me' is 1 minute old, 'friend' 2, 'stranger' 3 and
    // 'blocker' 4. The author's profile is nested under profiles, as a joined read would return
    // it.
    const status = (author: string, privacy: string) => ({
      id: `${author}-${privacy}`,
      user_id: author,
      content: privacy,
      media_type: 'text',
      privacy,
      // The friend's statuses are the newest, so the friend's group comes before the stranger's.
      created_at: new Date(Date.now() - 60_000 * (authors.indexOf(author) + 1)).toISOString(),
      expires_at: new Date(Date.now() + DAY).toISOString(),
      profiles: {
        id: author,
        display_name: author,
        created_at: '2026-01-01T00:00:00Z',
        updated_at: '2026-01-01T00:00:00Z',
      },
    });
    const privacies = ['public', 'mutuals', 'MUTUAL', 'friends'];
    // The contact rows name the user once in each column, so both sides of a pair must be looked
    // at. The blocker is a contact as well, which leaves the block as the one reason to hide the
    // public status.
    const service = new StatusService(
      undefined,
      rowsClient({
        status_updates: authors.flatMap((a) => privacies.map((p) => status(a, p))),
        contacts: [
          { user_id_1: 'friend', user_id_2: 'me' },
          { user_id_1: 'me', user_id_2: 'blocker' },
        ],
        blocked_users: [{ blocker_id: 'blocker', blocked_id: 'me' }],
      }),
      { session: () => ({ user: { id: 'me' } }) as never },
    );
    const seen = (await service.getAllStatuses()).map((g) => [g.user.id, g.statuses.map((s) => s.content)]);
    // The user's own 'friends' status is shown, while the same privacy hides the friend's. No
    // group for the blocker appears, not even an empty one.
    expect(seen).toEqual([
      ['me', privacies],
      ['friend', ['public', 'mutuals', 'MUTUAL']],
      ['stranger', ['public']],
    ]);
  });

  // The own status is older than all 201 of the other author's, so a plain newest-first limit
  // would push it out. Its expiry is set an hour ahead so that it still counts as current.
  it('keeps the newest statuses when there are more than it reads, and the user’s own always', async () => {
    const [me, many] = await Promise.all([person(), person()]);
    await post(me, 'mine, three days ago', {
      created_at: new Date(Date.now() - 3 * DAY).toISOString(),
      expires_at: new Date(Date.now() + 3600_000).toISOString(),
    });
    // The number in the text is the age in seconds: n1 is the newest and n201 the oldest, and so
    // the first to go when the read is limited.
    await sql(
      `insert into status_updates (user_id, content, privacy, created_at)
       select $1, 'n' || g, 'public', now() - make_interval(secs => g) from generate_series(1, 201) g`,
      [many.id],
    );
    const groups = await me.statuses.getAllStatuses();
    expect(groups[0]!.statuses.map((s) => s.content)).toEqual(['mine, three days ago']);
    const theirs = groups.find((g) => g.user.id === many.id)!.statuses.map((s) => s.content);
    // Statuses within a group run from oldest to newest, so the newest one is found at the end.
    expect(theirs.at(-1)).toBe('n1');
    expect(theirs).not.toContain('n201');
  });

  it('shows as viewed what the user viewed, however many statuses they viewed before', async () => {
    const [me, ada] = await Promise.all([person(), person()]);
    // Six hundred earlier views, of statuses long gone from the strip.
    await sql(
      `with old as (
         insert into status_updates (user_id, created_at, expires_at)
         select $1, now() - interval '10 days', now() - interval '9 days' from generate_series(1, 600)
         returning id)
       insert into status_views (status_id, viewer_id) select id, $2 from old`,
      [ada.id, me.id],
    );
    // Had the views been read as one limited list, the 600 older ones could crowd out the view of
    // this status and show it as unviewed.
    const today = await post(ada, 'today');
    await me.statuses.markStatusAsViewed(today);
    const group = (await me.statuses.getAllStatuses()).find((g) => g.user.id === ada.id)!;
    expect(group.statuses.map((s) => [s.content, s.hasViewed])).toEqual([['today', true]]);
  });

  it('reads only the last seven days, nothing from the future, and nothing expired', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const now = new Date('2031-03-10T12:00:00Z');
    // With the clock in 2031, statuses other tests date by the real time fall outside the
    // seven-day window, so Ben's whole strip can be compared exactly.
    setClock({ ...systemClock, now: () => now });
    const iso = (ms: number) => new Date(now.getTime() + ms).toISOString();
    await post(ada, 'six days', { created_at: iso(-6 * DAY), expires_at: iso(DAY) });
    // Its expiry is still a day ahead, so the age limit alone has to exclude it. In the same way,
    // 'tomorrow' fails just by its start and 'expired' just by its end, one second before now.
    await post(ada, 'eight days', { created_at: iso(-8 * DAY), expires_at: iso(DAY) });
    await post(ada, 'tomorrow', { created_at: iso(DAY), expires_at: iso(2 * DAY) });
    const expired = await post(ada, 'expired', { created_at: iso(-DAY - 1000), expires_at: iso(-1000) });
    expect(await contents(ben)).toEqual([[ada.id, ['six days']]]);
    // Reading by id applies the expiry too, so knowing an expired status's id does not bring it
    // back.
    expect(await ben.statuses.getStatusById(expired)).toBeUndefined();
  });

  it('shows a posted status for 24 hours from the backend’s time, whatever the device’s clock says', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    // The device's clock is years ahead; the backend still dates the status now.
    setClock({ ...systemClock, now: () => new Date('2033-07-01T08:00:00Z') });
    const posted = await ada.statuses.createTextStatus({
      content: 'a day',
      backgroundColor: '#ff512f,#dd2476',
      privacy: 'public',
    });
    // Ten minutes leaves room for small clock differences, while a date taken from the device
    // would be years off.
    expect(Math.abs(posted.createdAt.getTime() - Date.now())).toBeLessThan(10 * 60_000);
    expect(posted.expiresAt.getTime() - posted.createdAt.getTime()).toBe(DAY);
    // The clock set below reads this variable on each call, so assigning a new time later moves
    // the clock without setting it again. It starts one second before the expiry.
    let now = new Date(posted.createdAt.getTime() + DAY - 1000);
    setClock({ ...systemClock, now: () => now });
    // Other tests' statuses are of the same days: only ada's count here.
    const contents = async (viewer: Person) =>
      (await viewer.statuses.getAllStatuses())
        .filter((g) => g.user.id === ada.id)
        .map((g) => [g.user.id, g.statuses.map((s) => s.content)]);
    expect(await contents(ben)).toEqual([[ada.id, ['a day']]]);
    expect((await ben.statuses.getStatusById(posted.id))?.content).toBe('a day');
    // Just past the expiry (the database's times run in microseconds, the app's in milliseconds).
    now = new Date(posted.expiresAt.getTime() + 1);
    expect(await contents(ben)).toEqual([]);
    expect(await ben.statuses.getStatusById(posted.id)).toBeUndefined();
  });

  // With the device five minutes behind, the backend's creation time lies in the device's future.
  // The earlier test shows such a status being left out for another viewer; the author must still
  // see their own.
  it('shows the user’s own status just posted on a device whose clock runs behind', async () => {
    const ada = await person();
    setClock({ ...systemClock, now: () => new Date(Date.now() - 5 * 60_000) });
    await ada.statuses.createTextStatus({ content: 'just now', backgroundColor: '#ff512f,#dd2476', privacy: 'public' });
    expect((await contents(ada))[0]).toEqual([ada.id, ['just now']]);
  });

  it('falls back to demo groups from the newest chats only when loaded statuses yield no group', async () => {
    // The one status does load, but its author is blocked by the user, so no group remains. That
    // is a different case from having no status rows at all. Here the user is the blocker, the
    // reverse of the earlier block test.
    const rows = (table: string): unknown[] =>
      ({
        status_updates: [
          {
            id: randomUUID(),
            user_id: 'blocked-author',
            media_type: 'text',
            created_at: new Date().toISOString(),
            expires_at: new Date(Date.now() + DAY).toISOString(),
            profiles: { id: 'blocked-author', display_name: 'Bo', created_at: new Date().toISOString() },
          },
        ],
        blocked_users: [{ blocker_id: 'me', blocked_id: 'blocked-author' }],
      })[table] ?? [];
    const chat = (n: number) => ({
      otherUser: { id: `u${n}`, displayName: `Friend ${n}` },
    });
    // Seven chats are offered and six groups are expected, so the check covers the limit as well
    // as the order, which follows the chats.
    const getUserChats = vi.fn(async () => [1, 2, 3, 4, 5, 6, 7].map(chat));
    const service = new StatusService(undefined, rowsClient(rows), {
      session: () => ({ user: { id: 'me' } }) as never,
      chats: () => ({ getUserChats }) as never,
    });
    const groups = await service.getAllStatuses();
    expect(groups.map((g) => g.latestStatus!.id)).toEqual([
      'demo_u1',
      'demo_u2',
      'demo_u3',
      'demo_u4',
      'demo_u5',
      'demo_u6',
    ]);
    expect(groups[0]!.latestStatus).toMatchObject({
      content: 'Demo Status - Friend 1',
      backgroundColor: '#FF6B9D',
      mediaType: 'text',
    });
    expect(groups[0]!.allViewed).toBe(false);
    // With no chats either, there is nothing to build demo groups from, and the strip is empty
    // rather than an error.
    getUserChats.mockResolvedValueOnce([]);
    expect(await service.getAllStatuses()).toEqual([]);
  });
});

describe('posting, viewing and deleting statuses', () => {
  // Reports whatever size is asked for while holding a single byte, so the size limit can be
  // tested without building a file of 50 MB.
  const file = (size: number): LocalFile => ({ ...localFileFromBytes('clip.mp4', new Uint8Array(1)), size });

  it('posts a text status that its author reads back with the gradient and privacy', async () => {
    const [ada, ben, cy] = await Promise.all([person(), person(), person()]);
    await contacts(ada, ben);
    // The privacy picked for the status holds whatever the saved default says.
    await ada.privacy.setDefaultStatusPrivacy('public');
    const stored = await ada.statuses.createTextStatus({
      content: 'Hello',
      backgroundColor: '#ff512f,#dd2476',
      privacy: 'mutuals',
    });
    expect(stored).toMatchObject({ userId: ada.id, content: 'Hello', mediaType: 'text', privacy: 'mutuals' });
    expect(stored.expiresAt.getTime() - stored.createdAt.getTime()).toBe(DAY);
    expect(await ada.statuses.getStatusById(stored.id)).toMatchObject({ backgroundColor: '#ff512f,#dd2476' });
    // Ben is a contact and Cy is not, so the same 'mutuals' status is found by one and missing for
    // the other, both by id and in the strip.
    expect((await ben.statuses.getStatusById(stored.id))?.content).toBe('Hello');
    expect(await cy.statuses.getStatusById(stored.id)).toBeUndefined();
    expect((await contents(cy)).filter(([author]) => author === ada.id)).toEqual([]);
  });

  it('uploads a picked image into the own status folder and posts it with its caption', async () => {
    const ada = await person();
    const stored = await ada.statuses.createMediaStatus({
      content: 'Beach',
      file: localFileFromBytes('beach.jpg', new Uint8Array([1, 2, 3])),
      mediaType: 'image',
      privacy: 'public',
    });
    // The path holds the author's id as folder, then a name made of digits, and keeps the
    // extension of the picked file.
    expect(stored.mediaUrl).toMatch(new RegExp(`/status-media/status/${ada.id}/\\d+\\.jpg$`));
    expect(stored).toMatchObject({ content: 'Beach', mediaType: 'image', backgroundColor: undefined });
    // The stored address is not served to anyone; the author reads the picture by a signed one.
    expect((await fetch(stored.mediaUrl!)).status).toBeGreaterThanOrEqual(400);
    // The own group comes first and this new user has one status, so the first group's latest
    // status is the picture just posted.
    const shown = (await ada.statuses.getAllStatuses())[0]!.latestStatus!.mediaUrl!;
    expect(shown).toContain('/object/sign/status-media/');
    // The uploaded bytes 1, 2 and 3 decode to these three control characters, which shows that the
    // content arrived unchanged.
    expect(await (await fetch(shown)).text()).toBe('\u0001\u0002\u0003');
    expect((await ada.statuses.getStatusById(stored.id))?.mediaUrl).toContain('/object/sign/status-media/');
  });

  it('refuses a file over 50 MB before any upload, and takes one of exactly 50 MB', async () => {
    const ada = await person();
    // The picked file's size is what counts; a byte of it is uploaded.
    const uploadFile = vi.fn((bucket: string, _file: LocalFile, name: string) =>
      ada.statuses.storage.uploadFile(bucket, localFileFromBytes('clip.mp4', new Uint8Array(1)), name),
    );
    // The replaced uploadFile drops the file it is given and sends one byte through the real
    // storage service, so the rest of the posting runs against the backend.
    const service = new StatusService({ uploadFile } as unknown as StorageService, ada.client, {
      session: ada.session,
    });
    const video = (size: number) => ({ file: file(size), mediaType: 'video' as const, privacy: 'public' });
    // A megabyte is 1,048,576 bytes here, so this file claims 52,953,088 bytes against a limit of
    // 52,428,800. The limit itself is still accepted, as the next post shows.
    await expect(service.createMediaStatus(video(50.5 * 1_048_576))).rejects.toThrow(
      'File size must be less than 50MB',
    );
    expect(uploadFile).not.toHaveBeenCalled();
    await expect(service.createMediaStatus(video(50 * 1_048_576))).resolves.toMatchObject({ mediaType: 'video' });
    // An upload that answers null without throwing must also fail the post, since there would be
    // no address to store.
    uploadFile.mockResolvedValueOnce(null as never);
    await expect(service.createMediaStatus(video(1))).rejects.toThrow('Failed to upload media');
  });

  it('deletes a photo status together with its photo', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const posted = await ada.statuses.createMediaStatus({
      file: localFileFromBytes('cat.jpg', new Uint8Array([7])),
      mediaType: 'image',
      privacy: 'public',
    });
    // Ben's address is taken and fetched before the deletion, so the 404 afterwards shows that the
    // photo itself is gone, not just the status row.
    const address = (await ben.statuses.getStatusById(posted.id))!.mediaUrl!;
    expect((await fetch(address)).status).toBe(200);
    expect(await ada.statuses.deleteStatus(posted.id)).toBe(true);
    expect((await fetch(address)).status).toBe(404);
  });

  it('fails to post without a signed-in user', async () => {
    const ada = await person();
    // The client still belongs to a signed-in user; it is the missing session that makes the
    // service refuse.
    const service = new StatusService(undefined, ada.client, { session: () => null });
    await expect(
      service.createTextStatus({ content: 'x', backgroundColor: '#000000,#ffffff', privacy: 'public' }),
    ).rejects.toThrow('Not authenticated');
  });

  it('deletes the own status and leaves another author’s, answering false for it', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const [own, theirs] = [await post(ada, 'mine'), await post(ben, 'theirs')];
    expect(await ada.statuses.deleteStatus(own)).toBe(true);
    // Another author's status is not deleted, and the answer says so.
    expect(await ada.statuses.deleteStatus(theirs)).toBe(false);
    // Read directly from the database, so the surviving row is proven to exist rather than merely
    // to be visible to one of the users.
    expect((await sql('select id from status_updates where id in ($1, $2)', [own, theirs])).rows).toEqual([
      { id: theirs },
    ]);
  });

  it('keeps the default privacy in the profile, public until set', async () => {
    const ada = await person();
    expect(await ada.privacy.getDefaultStatusPrivacy()).toBe('public');
    await ada.privacy.setDefaultStatusPrivacy('mutuals');
    expect(await ada.privacy.getDefaultStatusPrivacy()).toBe('mutuals');
    // The profile holds 'mutuals' by now, but without a session there is no user whose profile
    // could be read, so the answer falls back to 'public'.
    expect(await new StatusPrivacyService(ada.client, { session: () => null }).getDefaultStatusPrivacy()).toBe(
      'public',
    );
  });
});

describe('a view', () => {
  it('is recorded in one request, once, whether new or recorded already', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const status = await post(ada, 'seen once');
    let requests = 0;
    // Counts each request and passes it on unchanged, so the backend still does the real work.
    const counted: typeof fetch = (input, init) => {
      requests += 1;
      return fetch(input, init);
    };
    // The client carries Ben's token and the counting fetch, and the storage service shares it, so
    // a request made by either is counted.
    const client = backend().client(undefined, { accessToken: async () => ben.token, global: { fetch: counted } });
    const statuses = new StatusService(new StorageService(client, { session: ben.session }), client, {
      session: ben.session,
    });
    await statuses.markStatusAsViewed(status);
    await statuses.markStatusAsViewed(status);
    // Two calls make two requests in total. Looking the view up before writing it would raise the
    // count, and the single row read below shows that the repeated call added nothing.
    expect(requests).toBe(2);
    const { rows } = await sql('select viewer_id from status_views where status_id = $1', [status]);
    expect(rows).toEqual([{ viewer_id: ben.id }]);
  });
});
