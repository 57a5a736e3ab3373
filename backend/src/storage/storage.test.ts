/*
 * Runs the storage routes end to end against one started backend, mostly through supabase-js as
 * two signed-in users or an anonymous client. A test usually uploads as Alice and then checks the
 * outcome from another side: a plain fetch, a direct database query or the files on disk. The
 * backend, the users, the buckets and the stored objects are shared and not reset between tests,
 * so each test works with keys of its own. Requests whose path must arrive exactly as written go
 * through Node's HTTP client instead.
 */
import { request as httpRequest } from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { TEST_JWT_SECRET, testDatabaseKind } from '../../test/settings.ts';
import { signToken } from '../keys.ts';

// Buckets and policies as a migration would write them: users write under a folder named after
// their id and see, replace and delete only what they own; "drop" takes anyone's uploads.
const SETUP = `
  insert into storage.buckets (id, name, public) values ('media', 'media', true), ('private', 'private', false),
    ('drop', 'drop', false);
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values ('small', 'small', true, 1000, array['image/*', 'text/plain']);
  create policy "write own folder" on storage.objects for insert to authenticated
    with check (bucket_id in ('media', 'private', 'small') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "write drop" on storage.objects for insert to authenticated with check (bucket_id = 'drop');
  create policy "read own" on storage.objects for select to authenticated using (owner = (select auth.uid()));
  create policy "replace own" on storage.objects for update to authenticated using (owner = (select auth.uid()));
  create policy "delete own" on storage.objects for delete to authenticated using (owner = (select auth.uid()));
`;

/**
 * Filled once in `beforeAll`, so they can be used inside tests but not while the `it.each` tables
 * are being built. That is why the tables hold functions that return a client.
 */
let backend: TestBackend;
let alice: MintedUser;
let bob: MintedUser;
/**
 * Numbers the file names across the whole run. A repeated key would be refused as already
 * existing, since uploads here mostly go without upsert.
 */
let n = 0;
const uniqueName = (ext = 'bin') => `file-${++n}.${ext}`;
const bytes = (text: string) => new TextEncoder().encode(text);

// The backend has to be up before the buckets and policies can be written. The users can be
// created side by side, because the policies refer to whichever user is calling and not to fixed
// ids.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(SETUP);
  [alice, bob] = await Promise.all([backend.newUser(), backend.newUser()]);
});
afterAll(() => backend.close());

/**
 * Lists the files below a folder, at any depth, by their path relative to it. Folders are left
 * out, and a folder that does not exist counts as empty, so a check for no leftovers in `.tmp`
 * also passes if it was never created.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** A request sent as written: no URL parsing on our side resolves its dot segments. */
function rawRequest(method: string, target: string, body = 'x'): Promise<{ status: number; text: string }> {
  // Parsed only for the host and port. The target goes into `path` untouched, whereas `fetch`
  // would resolve `drop/../x` before sending it.
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    // Sent with Alice's token, so a refusal comes from the path and not from a missing sign-in.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: target,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${alice.token}`,
          'content-type': 'text/plain',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe(`storage through supabase-js on ${testDatabaseKind()}`, () => {
  describe('upload and public URLs', () => {
    // The two rows take the two branches of `upload`: bytes arrive as a raw body with a
    // `cache-control` header, a Blob as a form with a `cacheControl` field. Both must end as the
    // same kind of `max-age` value.
    it.each([
      [
        'raw bytes',
        () => bytes('<svg/>'),
        { contentType: 'image/svg+xml', cacheControl: '3600' },
        'image/svg+xml',
        'max-age=3600',
      ],
      [
        'a Blob, sent as multipart',
        () => new Blob(['<svg/>'], { type: 'image/svg+xml' }),
        { cacheControl: '120' },
        'image/svg+xml',
        'max-age=120',
      ],
    ])('stores %s and serves them at the public URL with their type', async (_kind, body, options, type, cache) => {
      // The first folder has to be the caller's id, or the "write own folder" policy refuses the
      // upload.
      const key = `${alice.id}/${uniqueName('svg')}`;
      const { data, error } = await alice.client.storage.from('media').upload(key, body(), options);
      expect(error).toBeNull();
      expect(data).toEqual({ path: key, fullPath: `media/${key}`, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });

      const { publicUrl } = alice.client.storage.from('media').getPublicUrl(key).data;
      const response = await fetch(publicUrl);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toBe(cache);
      expect(await response.text()).toBe('<svg/>');
      // The key is also the path on disk, below the folder of its bucket.
      expect(await filesUnder(path.join(backend.storage.root, 'media'))).toContain(key);
    });

    // Each row gives the stored type, the content, the type expected in the answer and whether a
    // sandbox is expected. Types a browser would run as a page or script come back as plain text,
    // SVG keeps its type but is sandboxed, and so is a type that is not known. Plain text and PNG
    // need no sandbox.
    it.each([
      ['text/html', '<script>alert(1)</script>', 'text/plain; charset=utf-8', true],
      ['application/xhtml+xml; charset=utf-8', '<html/>', 'text/plain; charset=utf-8', true],
      ['application/rss+xml', '<rss/>', 'text/plain; charset=utf-8', true],
      ['text/javascript', 'alert(1)', 'text/plain; charset=utf-8', true],
      ['image/svg+xml', '<svg/>', 'image/svg+xml', true],
      ['application/x-unheard-of', '<b>x</b>', 'application/x-unheard-of', true],
      ['Text/Plain;charset=UTF-8', 'plain', 'text/plain; charset=UTF-8', false],
      ['image/png', 'png', 'image/png', false],
    ])('serves an object stored as %s passive, as %s, never sniffed', async (stored, text, served, sandboxed) => {
      // Every key ends in `.html`, the PNG and plain text rows included, so the expected types can
      // only come from the stored type and not from the name.
      const key = `${alice.id}/${uniqueName('html')}`;
      const { error } = await alice.client.storage.from('media').upload(key, bytes(text), { contentType: stored });
      expect(error).toBeNull();
      const response = await fetch(alice.client.storage.from('media').getPublicUrl(key).data.publicUrl);
      expect(response.headers.get('content-type')).toBe(served);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // `get` returns null for a header that is absent, so the last two rows check that no policy
      // is sent at all.
      expect(response.headers.get('content-security-policy')).toBe(sandboxed ? 'sandbox' : null);
      expect(response.headers.get('content-disposition')).toBeNull();
      expect(await response.text()).toBe(text);
    });

    // Lists joined by commas or spaces, a type without a subtype and a parameter without a value:
    // none of them names exactly one media type.
    it.each(['text/plain,text/html', 'image/png,text/html', 'text/html image/png', 'image/', 'image/png; charset'])(
      'refuses an upload whose content type %s is not one media type',
      async (type) => {
        const key = `${alice.id}/${uniqueName('html')}`;
        const { error } = await alice.client.storage.from('media').upload(key, bytes('<script>1</script>'), {
          contentType: type,
        });
        expect(error).toMatchObject({ statusCode: '415' });
        // Asks the table itself, since an error in the answer alone would not show that no row was
        // left behind.
        const { rows } = await backend.db.query('select 1 from storage.objects where name = $1', [key]);
        expect(rows).toEqual([]);
      },
    );

    // An upload with such a type is refused, as the test above shows, so the object is stored as
    // PNG first and its row is then changed by SQL.
    it('serves an object stored earlier with a list of types as a download, sandboxed', async () => {
      const key = `${alice.id}/${uniqueName('html')}`;
      await alice.client.storage.from('media').upload(key, bytes('<script>1</script>'), { contentType: 'image/png' });
      await backend.db.query(
        `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', '"image/png,text/html"')
          where bucket_id = 'media' and name = $1`,
        [key],
      );
      const response = await fetch(alice.client.storage.from('media').getPublicUrl(key).data.publicUrl);
      // A value that is not one media type is not passed on. The answer falls back to a generic
      // binary type and is offered as a download.
      expect(response.headers.get('content-type')).toBe('application/octet-stream');
      expect(response.headers.get('content-security-policy')).toBe('sandbox');
      expect(response.headers.get('content-disposition')).toMatch(/^attachment; /);
    });

    it('serves byte ranges and answers an unchanged object with 304', async () => {
      const key = `${alice.id}/${uniqueName('txt')}`;
      await alice.client.storage.from('media').upload(key, bytes('0123456789'));
      const { publicUrl } = alice.client.storage.from('media').getPublicUrl(key).data;
      // Both ends of a range are inclusive, so 2 to 5 of ten bytes is the four characters `2345`.
      const part = await fetch(publicUrl, { headers: { range: 'bytes=2-5' } });
      expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
        206,
        'bytes 2-5/10',
        '2345',
      ]);
      // The partial answer carries the tag of the whole object, so it can be used for a request
      // without a range.
      const etag = part.headers.get('etag')!;
      expect((await fetch(publicUrl, { headers: { 'if-none-match': etag } })).status).toBe(304);
    });

    // The key is stored only in the private bucket. Asked for there, the public route does not
    // admit that the bucket exists; asked for in `media`, the bucket is found but the object is
    // not.
    it('answers a missing object or a private bucket at a public URL with 404', async () => {
      const key = `${alice.id}/${uniqueName()}`;
      await alice.client.storage.from('private').upload(key, bytes('secret'));
      for (const [bucket, error] of [
        ['private', 'Bucket not found'],
        ['media', 'not_found'],
      ]) {
        const response = await fetch(alice.client.storage.from(bucket!).getPublicUrl(key).data.publicUrl);
        // The real HTTP status is 404 here, because `storageRoutes` answers public URLs that way.
        // The client's own download route gives 400 with `404` in the body, as a later test
        // expects.
        expect(response.status).toBe(404);
        expect(await response.json()).toMatchObject({ statusCode: '404', error });
      }
    });
  });

  describe('rights over objects, decided by the policies', () => {
    it('refuses a second upload to a key without upsert, and replaces the bytes with it', async () => {
      const bucket = alice.client.storage.from('media');
      const key = `${alice.id}/${uniqueName('txt')}`;
      expect((await bucket.upload(key, bytes('first'))).error).toBeNull();
      // `status` is the HTTP status and `statusCode` the code in the body. A taken key gives 400
      // and `409`.
      const { error } = await bucket.upload(key, bytes('second'), { upsert: false });
      expect(error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
      // Read back before the replacement, to show that the refused upload left the first bytes
      // alone.
      expect(await (await fetch(bucket.getPublicUrl(key).data.publicUrl)).text()).toBe('first');

      const replaced = await bucket.upload(key, bytes('third'), { upsert: true, contentType: 'text/plain' });
      expect(replaced.error).toBeNull();
      expect(await (await fetch(bucket.getPublicUrl(key).data.publicUrl)).text()).toBe('third');
    });

    // The first two callers fail on the insert policy, as neither may write into Alice's folder.
    // The third uses `drop`, where any signed-in user may insert, so only the "replace own" policy
    // can stop him from overwriting her object.
    it.each([
      ['an anonymous caller', () => backend.client(), 'media', false],
      ["another user, into the owner's folder", () => bob.client, 'media', false],
      ['another user replacing an object he does not own', () => bob.client, 'drop', true],
    ])('refuses %s and keeps the stored bytes', async (_who, client, bucketId, upsert) => {
      const key = `${alice.id}/${uniqueName('txt')}`;
      expect((await alice.client.storage.from(bucketId).upload(key, bytes('original'))).error).toBeNull();
      // The key is already taken in every row, yet the expected error is 403 and not 409: a caller
      // without the right to write is not told that the object exists.
      const { error } = await client().storage.from(bucketId).upload(key, bytes('intruder'), { upsert });
      expect(error).toMatchObject({ statusCode: '403', message: expect.stringContaining('row-level security') });
      const { data } = await alice.client.storage.from(bucketId).download(key);
      expect(await data!.text()).toBe('original');
      // A refused upload must not leave its bytes in the temporary folder. Tests in this file run
      // one after another, so no other upload can be under way there.
      expect(await filesUnder(path.join(backend.storage.root, '.tmp'))).toEqual([]);
    });

    it('lets the owner download a private object and no one else', async () => {
      const key = `${alice.id}/${uniqueName()}`;
      await alice.client.storage.from('private').upload(key, bytes('for alice'), { contentType: 'text/plain' });
      const mine = await alice.client.storage.from('private').download(key);
      expect(mine.error).toBeNull();
      expect(await mine.data!.text()).toBe('for alice');
      // Bob is signed in but not the owner, and the other client is anonymous. Both get the answer
      // for a missing object, so a private key is not revealed.
      for (const other of [bob.client, backend.client()]) {
        const { data, error } = await other.storage.from('private').download(key);
        expect(data).toBeNull();
        expect(error).toMatchObject({ status: 400, statusCode: '404' });
      }
      expect(await bob.client.storage.from('private').exists(key)).toMatchObject({ data: false });
    });

    // Signing is bound to the right to read: Alice gets a working URL for her object, while Bob is
    // told that the same key was not found.
    it('signs URLs only for objects the caller may read, and checks the signature', async () => {
      const key = `${alice.id}/${uniqueName('txt')}`;
      await alice.client.storage.from('private').upload(key, bytes('signed'), { contentType: 'text/plain' });
      const signed = await alice.client.storage.from('private').createSignedUrl(key, 60);
      expect(signed.error).toBeNull();
      // Fetched without any headers, so the token in the URL is all that opens the private object.
      const response = await fetch(signed.data!.signedUrl);
      expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
        200,
        'text/plain',
        'signed',
      ]);
      expect((await bob.client.storage.from('private').createSignedUrl(key, 60)).error).toMatchObject({
        statusCode: '404',
      });

      const base = `${backend.url}/storage/v1/object/sign/private/${key}?token=`;
      const now = Math.floor(Date.now() / 1000);
      // Each token is wrong in one respect. The first has the right object and secret but ended a
      // minute ago, the second is valid but names another key, and the third differs only in its
      // secret.
      const forged = [
        ['expired', signToken({ url: `private/${key}`, iat: now - 120, exp: now - 60 }, TEST_JWT_SECRET)],
        ['for another object', signToken({ url: `private/${alice.id}/other`, exp: now + 60 }, TEST_JWT_SECRET)],
        ['signed with another secret', signToken({ url: `private/${key}`, exp: now + 60 }, 'x'.repeat(40))],
      ];
      for (const [, token] of forged) expect((await fetch(base + token)).status).toBe(400);
    });

    it('removes what the caller may delete and answers with the removed rows', async () => {
      const bucket = alice.client.storage.from('media');
      const keys = [`${alice.id}/gone/${uniqueName()}`, `${alice.id}/gone/${uniqueName()}`];
      for (const key of keys) await bucket.upload(key, bytes(key));

      // Bob's attempt comes first, while the objects still exist. Rows he may not delete are left
      // out without an error, so he gets an empty list.
      expect(await bob.client.storage.from('media').remove(keys)).toEqual({ data: [], error: null });
      // The key that was never stored is skipped in the same way and does not make the call fail.
      const { data, error } = await bucket.remove([...keys, `${alice.id}/never-stored`]);
      expect(error).toBeNull();
      // Both sides are sorted, because the order of the removed rows is not part of what is
      // checked.
      expect(data!.map((row) => row.name).sort()).toEqual([...keys].sort());
      expect((await bucket.download(keys[0]!)).error).toMatchObject({ statusCode: '404' });
      const left = await filesUnder(path.join(backend.storage.root, 'media'));
      // The files must be gone as well as the rows. Other tests leave files in the same bucket, so
      // only the `gone` folder is looked at.
      expect(left.filter((f) => f.includes('/gone/'))).toEqual([]);
    });
  });

  describe('limits', () => {
    // One ASCII letter is one byte, so the number given is the exact size.
    const payload = (size: number) => bytes('a'.repeat(size));
    // The `small` bucket allows 1000 bytes, so each kind of body is tried exactly at the limit and
    // one byte over it. The oversized Blob still fits the allowance for the whole form and has to
    // be caught by the check on the file itself.
    it.each([
      ['raw bytes at the limit', () => payload(1000), true],
      ['raw bytes over the limit', () => payload(1001), false],
      ['a Blob at the limit', () => new Blob([payload(1000)], { type: 'text/plain' }), true],
      ['a Blob over the limit', () => new Blob([payload(1001)], { type: 'text/plain' }), false],
    ])("holds the bucket's size limit for %s", async (_kind, body, accepted) => {
      const key = `${alice.id}/${uniqueName('txt')}`;
      const { error } = await alice.client.storage.from('small').upload(key, body(), { contentType: 'text/plain' });
      if (accepted) expect(error).toBeNull();
      else {
        // Unlike a taken key, an oversized object has the same number as HTTP status and as code
        // in the body.
        expect(error).toMatchObject({
          status: 413,
          statusCode: '413',
          message: 'The object exceeded the maximum allowed size',
        });
        expect((await alice.client.storage.from('small').download(key)).error).toMatchObject({ statusCode: '404' });
      }
      // Checked for accepted uploads too: a finished file must have left the temporary folder.
      expect(await filesUnder(path.join(backend.storage.root, '.tmp'))).toEqual([]);
    });

    it('refuses a content type the bucket does not allow', async () => {
      const { error } = await alice.client.storage
        .from('small')
        .upload(`${alice.id}/${uniqueName('pdf')}`, bytes('%PDF'), { contentType: 'application/pdf' });
      expect(error).toMatchObject({ statusCode: '415' });
    });

    // The bucket itself is named as missing, which keeps a mistyped bucket apart from a missing
    // object.
    it('names a bucket that does not exist', async () => {
      const { error } = await alice.client.storage.from('nowhere').upload(`${alice.id}/x`, bytes('x'));
      expect(error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    });
  });

  describe('object paths', () => {
    // Into "drop", where any signed-in user may write: only the path checks stand in the way.
    it.each([
      ['a parent segment', `/storage/v1/object/drop/../x`],
      ['a leading slash', `/storage/v1/object/drop//abs`],
      ['parents past the bucket', `/storage/v1/object/drop/a/../../b`],
      ['encoded dots', `/storage/v1/object/drop/%2e%2e/x`],
      ['encoded slashes and dots', `/storage/v1/object/drop/a%2F..%2F..%2Fb`],
      ['an encoded backslash', `/storage/v1/object/drop/..%5Cx`],
      ['an encoded NUL', `/storage/v1/object/drop/a%00b`],
      ['a name longer than a file system takes', `/storage/v1/object/drop/${'x'.repeat(256)}`],
    ])('refuses %s and writes nothing', async (_case, target) => {
      // The parent of the storage folder is watched, so a file that escaped from the bucket, or
      // from the storage folder into its parent, would show up.
      const dataDir = path.dirname(backend.storage.root);
      // The database's own files may change at any time and would disturb the comparison.
      const outsideDatabase = async () => (await filesUnder(dataDir)).filter((f) => !f.startsWith('pglite'));
      const before = await outsideDatabase();
      // The rows stop at different checks. Plain and encoded dot segments are refused on the raw
      // path in `route`. `a%2F..%2F..%2Fb` is a single segment there and is refused only after
      // decoding, and the name of 256 characters fails the limit of 255 bytes per segment.
      const { status } = await rawRequest('POST', target);
      expect(status).toBe(400);
      expect(await outsideDatabase()).toEqual(before);
    });

    // These keys go through supabase-js, as an application would send them, and not through
    // `rawRequest`.
    it.each([['../x'], ['a/../../b']])('is refused by the client itself for %s', async (key) => {
      const { error } = await alice.client.storage.from('media').upload(key, bytes('x'));
      expect(error).not.toBeNull();
    });

    // Paths in a JSON body never pass the dot check on the request path. The call as a whole
    // succeeds, and the refusal is reported in the entry of the path concerned.
    it('refuses traversal in the paths of a JSON body', async () => {
      const { data } = await alice.client.storage.from('media').createSignedUrls(['../../jwt-secret'], 60);
      expect(data).toEqual([expect.objectContaining({ signedUrl: null, error: expect.any(String) })]);
    });
  });
});
