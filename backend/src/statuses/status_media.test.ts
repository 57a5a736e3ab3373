// What the backend decides of a status, whatever the client sends: its times, the object its
// media names, who may read that object, and the clean-up job that removes the files of expired
// and deleted statuses and, a week on, the statuses with their views and replies. Three users:
// ann posts, bob is her contact, cy a stranger.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { sqlHelpers } from '../../test/sql.ts';
import { StatusCleanup } from './cleanup.ts';

let backend: TestBackend;
let ann: MintedUser;
let bob: MintedUser;
let cy: MintedUser;
/**
 * Takes a function instead of the backend itself, because `backend` is assigned only once
 * beforeAll has run; read here, while the module loads, it would still be undefined.
 */
const { sql, one, exists } = sqlHelpers(() => backend.db);

beforeAll(async () => {
  backend = await startTestBackend();
  [ann, bob, cy] = await Promise.all([backend.newUser(), backend.newUser(), backend.newUser()]);
  for (const user of [ann, bob, cy]) {
    await sql('insert into profiles (id, email, display_name) values ($1, $2, $3)', [user.id, user.email, 'P']);
  }
  // Either id may be the smaller one, so the pair is sorted before it is stored: were ann's id
  // 'b…' and bob's 'a…', the row would hold bob's as user_id_1 and ann's as user_id_2.
  const [a, b] = ann.id < bob.id ? [ann.id, bob.id] : [bob.id, ann.id];
  await sql('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [a, b]);
});
afterAll(async () => {
  // When startTestBackend fails, `backend` is still undefined here; `?.` keeps a second error from
  // joining the one that matters.
  await backend?.close();
});

const bucket = (client: SupabaseClient) => client.storage.from('status-media');

/** Uploads a file into the user's status folder; answers its object name and public address. */
async function upload(user: MintedUser, name = `${Date.now()}${Math.floor(Math.random() * 1e6)}.jpg`) {
  // The default name joins the clock's milliseconds to a random number below 1,000,000, so that
  // uploads made in the same millisecond hardly ever share a key.
  const key = `status/${user.id}/${name}`;
  const { error } = await bucket(user.client).upload(key, new Blob(['picture']), { contentType: 'image/jpeg' });
  expect(error).toBeNull();
  // getPublicUrl only builds the address and asks the server nothing, so having one does not mean
  // that the object can be read through it.
  return { key, url: bucket(user.client).getPublicUrl(key).data.publicUrl };
}

/**
 * Posts an image status as the user and answers its id. A refusal is thrown with the server's own
 * message, so that callers can match the reason with `rejects.toThrow`.
 */
async function postMedia(user: MintedUser, mediaUrl: string, privacy = 'public') {
  const { data, error } = await user.client
    .from('status_updates')
    .insert({ user_id: user.id, media_type: 'image', media_url: mediaUrl, privacy })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** Whether the user gets a signed address of the object and it serves the bytes. */
async function reads(user: MintedUser, key: string): Promise<boolean> {
  // A refusal may show at either step: no signed address is given, or the address answers
  // something other than 200. Both count as unreadable, so callers need only the boolean.
  const { data } = await bucket(user.client).createSignedUrl(key, 60);
  if (!data?.signedUrl) return false;
  const response = await fetch(data.signedUrl);
  // The body is read to its end even though only the status counts, so that the connection is not
  // left waiting on it.
  await response.arrayBuffer();
  return response.status === 200;
}

describe(`a status on the backend's terms, on ${testDatabaseKind()}`, () => {
  it('is created now and expires 24 hours later, whatever times the client sends', async () => {
    const { data, error } = await ann.client
      .from('status_updates')
      .insert({
        user_id: ann.id,
        content: 'forever',
        media_type: 'text',
        created_at: '2099-01-01T00:00:00Z',
        expires_at: '2099-01-02T00:00:00Z',
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    const [row] = await sql<{ age_s: number; life_s: number }>(
      `select extract(epoch from now() - created_at)::float as age_s,
              extract(epoch from expires_at - created_at)::float as life_s
       from status_updates where id = $1`,
      [(data as { id: string }).id],
    );
    // The client's times lie exactly a day apart, so the lifetime below would come out right even
    // if they had been kept; this line is what rules that out. A created_at in 2099 gives a hugely
    // negative age, which would pass as less than 600 without Math.abs.
    expect(Math.abs(row!.age_s)).toBeLessThan(600);
    expect(row!.life_s).toBe(86_400);
  });

  it("takes as media only its author's own upload in the status bucket, once", async () => {
    const own = await upload(ann);
    const bobs = await upload(bob);
    // The made-up address below borrows the origin of a real upload, so that it differs from an
    // acceptable one only in naming an object that does not exist.
    const origin = new URL(own.url).origin;
    const refused: Array<[string, string]> = [
      ['an address elsewhere', 'https://tracker.example/pixel.gif'],
      ["another user's upload", bobs.url],
      [
        'an object that was never uploaded',
        `${origin}/storage/v1/object/public/status-media/status/${ann.id}/none.jpg`,
      ],
      ['an own upload with a query', `${own.url}?u=1`],
      ['an own upload in another bucket', own.url.replace('/status-media/', '/avatars/')],
    ];
    for (const [what, url] of refused) {
      // The pattern ties each refusal to the media check, so an insert that failed for some other
      // reason would not pass; `what` names the case in a failure.
      await expect(postMedia(ann, url), what).rejects.toThrow(/status-media bucket/);
    }
    // Comes after the refused variants of the same address, so it also shows that none of them
    // used the upload up.
    const id = await postMedia(ann, own.url);
    expect(await one('select id from status_updates where media_object = $1', [own.key])).toBe(id);
    await expect(postMedia(ann, own.url), 'the same object again').rejects.toThrow();
    // The address is already taken by the status above; the exact message expected below shows
    // that this insert is refused for being a text status, not for the reuse.
    const text = await ann.client
      .from('status_updates')
      .insert({ user_id: ann.id, content: 'hi', media_type: 'text', media_url: own.url });
    expect(text.error?.message).toBe('A text status carries no media');
  });

  it('lets read its media only those who may see the status, while it lasts, and nobody without a sign-in', async () => {
    const open = await upload(ann);
    const close = await upload(ann);
    const spare = await upload(ann);
    await postMedia(ann, open.url, 'public');
    const mutuals = await postMedia(ann, close.url, 'mutuals');
    // Answers in the order ann, bob, cy: author, contact, stranger. A 'mutuals' status therefore
    // reads [true, true, false].
    const readers = async (key: string) => Promise.all([ann, bob, cy].map((user) => reads(user, key)));
    expect(await readers(open.key)).toEqual([true, true, true]);
    expect(await readers(close.key)).toEqual([true, true, false]);
    // An upload no status names is its author's alone.
    expect(await readers(spare.key)).toEqual([true, false, false]);
    // A plain fetch carries no sign-in, and even the 'public' status must refuse it: that privacy
    // opens the file to signed-in users, not to its bare address.
    for (const { url } of [open, close]) expect((await fetch(url)).status).toBeGreaterThanOrEqual(400);

    // Moves the expiry into the past instead of waiting out the 24 hours.
    await sql(`update status_updates set expires_at = now() - interval '1 second' where id = $1`, [mutuals]);
    // (The backend's own clean-up may remove the file meanwhile, for its author as well.)
    expect((await readers(close.key)).slice(1)).toEqual([false, false]);
  });
});

describe(`the statuses' clean-up, on ${testDatabaseKind()}`, () => {
  it('removes the files of expired, deleted and unclaimed statuses, and week-old statuses with their views and replies', async () => {
    const cleanup = new StatusCleanup({ db: backend.db, storage: backend.storage });
    const named = (n: string) => upload(ann, `${n}-${randomUUID()}.jpg`);
    // 'fresh' and 'unclaimed' are both never posted; they differ only in age. 'unclaimed' is set
    // back two hours below, 7200 seconds against the 3600 an upload may wait, while 'fresh' stays
    // within that time and must survive.
    const [live, expired, deleted, unclaimed, fresh] = await Promise.all([
      named('live'),
      named('expired'),
      named('deleted'),
      named('unclaimed'),
      named('fresh'),
    ]);
    const liveId = await postMedia(ann, live.url);
    const expiredId = await postMedia(ann, expired.url);
    const deletedId = await postMedia(ann, deleted.url);
    // Signed while the status still exists and valid for 600 seconds, so that the 404 expected
    // after the sweep comes from the missing file and not from a lapsed address.
    const { data: signed } = await bucket(bob.client).createSignedUrl(deleted.key, 600);
    await sql(`update status_updates set expires_at = now() - interval '1 minute' where id = $1`, [expiredId]);
    await sql(`update storage.objects set created_at = now() - interval '2 hours' where name = $1`, [unclaimed.key]);
    expect((await ann.client.from('status_updates').delete().eq('id', deletedId)).error).toBeNull();

    // A week-old status with a view and a reply, and one two days old: both expired long ago.
    const aged = async (days: number) => {
      // Inserted through `sql` because a client's own times are overridden, as the first test
      // shows. With `days` 8 the status was created 8 days ago and expired 7 days ago; with 2, it
      // expired yesterday.
      const id = await one(
        `insert into status_updates (user_id, content, created_at, expires_at)
         values ($1, 'old', now() - make_interval(days => $2), now() - make_interval(days => $2) + interval '1 day')
         returning id`,
        [ann.id, days],
      );
      await sql('insert into status_views (status_id, viewer_id) values ($1, $2)', [id, bob.id]);
      await sql(`insert into status_replies (status_id, user_id, content) values ($1, $2, 'nice')`, [id, bob.id]);
      return id;
    };
    // The two ages lie on either side of KEPT_FOR_DAYS, which is 7: expiry alone must not delete a
    // status, only its age.
    const [weekOld, twoDays] = [await aged(8), await aged(2)];

    // The backend's own timer may sweep as well: what counts is what is left.
    await cleanup.sweep();
    // Looks at the rows of storage.objects and answers in the order of the keys given, which the
    // list of booleans below relies on.
    const objects = async (...keys: string[]) =>
      Promise.all(keys.map((key) => exists('select 1 from storage.objects where name = $1', [key])));
    expect(await objects(live.key, expired.key, deleted.key, unclaimed.key, fresh.key)).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
    expect((await fetch(signed!.signedUrl)).status).toBe(404);
    expect(await reads(bob, live.key)).toBe(true);
    // Table and column names cannot be query parameters, so they are written into the text; they
    // come only from the literals below. The alias `id` lets one mapping serve both `id` and
    // `status_id`.
    const left = async (table: string, column: string) =>
      (await sql(`select ${column} as id from ${table} where ${column} in ($1, $2)`, [weekOld, twoDays])).map(
        (r) => r.id,
      );
    expect(await left('status_updates', 'id')).toEqual([twoDays]);
    expect(await left('status_views', 'status_id')).toEqual([twoDays]);
    expect(await left('status_replies', 'status_id')).toEqual([twoDays]);
    expect(await exists('select 1 from status_updates where id = $1', [liveId])).toBe(true);
    // Nothing is left to do until more is due.
    expect(await cleanup.sweep()).toEqual({ files: 0, statuses: 0 });
  });
});
