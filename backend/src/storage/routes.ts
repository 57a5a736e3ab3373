// The `/storage/v1` interface, as the storage client calls it:
//
//   POST|PUT /object/<bucket>/<key>           upload (raw body or multipart), `x-upsert`; PUT replaces
//   GET|HEAD /object/<bucket>/<key>           download as the caller (also /object/authenticated/…)
//   GET|HEAD /object/public/<bucket>/<key>    an object of a public bucket, for anyone
//   GET      /object/info/<bucket>/<key>      the object's row
//   POST     /object/sign/<bucket>/<key>      {expiresIn} -> {signedURL}
//   POST     /object/sign/<bucket>            {expiresIn, paths} -> [{path, signedURL, error}]
//   GET|HEAD /object/sign/<bucket>/<key>?token=
//   DELETE   /object/<bucket>                 {prefixes} -> the rows removed
//   DELETE   /object/<bucket>/<key>
//
// Object bytes are served with their stored content type (made passive where a browser could run
// it, see media_type.ts) and cache control, an ETag, and byte ranges for media players.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { resolveCaller, type Caller } from '../http/caller.ts';
import { PostgrestError } from '../rest/errors.ts';
import {
  internalError,
  invalidJwt,
  invalidKey,
  invalidRequest,
  objectNotFound,
  routeNotFound,
  StorageError,
  tooLarge,
} from './errors.ts';
import { servedType } from './media_type.ts';
import { keyFromUrlPath } from './object_path.ts';
import type { ObjectStore, OpenedObject } from './store.ts';

/**
 * What the routes need from outside: the store that holds buckets and objects, and the secret that
 * `callerOf` hands to `resolveCaller` when it reads the caller from the request headers.
 */
export interface StorageDeps {
  store: ObjectStore;
  secret: string;
}

/**
 * Matched against the full request path by `route`, so the app has to be mounted at `/storage/v1`
 * for any object route to be found.
 */
const PREFIX = '/storage/v1/object/';
// Room for the multipart framing and the small fields around the file part.
const FORM_OVERHEAD = 64 * 1024;
// Route names that a bucket cannot stand for, and those this backend does not serve.
const UNSERVED = new Set(['list', 'move', 'copy', 'upload', 'list-v2']);

/** The request path as it arrived, before URL parsing resolved any dot segments. */
function rawPath(c: Context): string {
  // The Node server passes its own request in `env.incoming`, whose `url` is the target exactly as
  // sent. `/storage/v1/object/drop/../x` keeps its dots there, while `new URL` would turn it into
  // `/storage/v1/object/x`, another bucket. The parsed path is only the fallback when no Node
  // request is present.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const target = incoming?.url ?? new URL(c.req.url).pathname;
  // The raw target still carries the query, which must not end up in the key: a signed URL's
  // `?token=` is cut off here.
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/**
 * Turns the token errors of the REST side into the storage error format. Any other failure is
 * passed on unchanged to the catch in `storageRoutes`.
 */
async function callerOf(request: Request, secret: string): Promise<Caller> {
  try {
    return await resolveCaller(request.headers, secret);
  } catch (error) {
    if (error instanceof PostgrestError) throw invalidJwt(error.body.message);
    throw error;
  }
}

/**
 * Collects a body in memory, up to and including `max` bytes. A null body gives an empty array.
 */
async function readLimited(body: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  if (body) {
    for await (const chunk of body) {
      // Counted before the chunk is kept, so no more than `max` bytes are ever held. Throwing out
      // of the loop also cancels the stream.
      size += chunk.byteLength;
      if (size > max) throw tooLarge();
      parts.push(chunk);
    }
  }
  return Buffer.concat(parts);
}

/**
 * Reads the caller's own metadata, plain JSON from a form field or base64 from a header. A missing
 * or empty value gives null, and so does JSON that is not an object, such as `[1]`. Only text that
 * does not parse is refused.
 */
function parseUserMetadata(value: string | null | undefined, base64: boolean): Record<string, unknown> | null {
  if (!value) return null;
  try {
    const parsed: unknown = JSON.parse(base64 ? Buffer.from(value, 'base64').toString('utf8') : value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    throw invalidRequest('metadata must be a JSON object');
  }
}

/**
 * Stores one object from either of two body forms. A multipart body is buffered and parsed here,
 * with the size limit applied along the way; a raw body goes to the store unread, together with
 * its declared size. The caller is resolved first, so a bad token is refused before any of the
 * body is read.
 */
async function upload(c: Context, deps: StorageDeps, bucket: string, key: string): Promise<Response> {
  const caller = await callerOf(c.req.raw, deps.secret);
  const upsert = c.req.method === 'PUT' || c.req.header('x-upsert')?.toLowerCase() === 'true';
  const type = c.req.header('content-type') ?? '';
  // A missing header gives NaN, which the next line turns into undefined, so that "unknown" is not
  // mistaken for a length of zero.
  const declared = Number(c.req.header('content-length'));
  const declaredSize = Number.isFinite(declared) ? declared : undefined;

  if (/^multipart\/form-data/i.test(type)) {
    // The limit has to be known before the body is read, because the whole form is held in memory.
    // With a bucket limit of 1000 bytes the form as a whole may take 1000 + 65536 bytes.
    const limit = deps.store.limitOf(await deps.store.bucket(bucket));
    if (declaredSize !== undefined && declaredSize > limit + FORM_OVERHEAD) throw tooLarge();
    // The declared length may be absent, so the bytes are counted as well.
    const bytes = await readLimited(c.req.raw.body, limit + FORM_OVERHEAD);
    let form: FormData;
    try {
      // A `Response` is built only for its multipart parser. It needs the original content type,
      // which carries the boundary between the parts.
      form = await new Response(bytes, { headers: { 'content-type': type } }).formData();
    } catch {
      throw invalidRequest('The multipart body could not be read');
    }
    // The client sends the file under an empty field name; take any file part.
    const file = [...form.values()].find((value) => typeof value !== 'string');
    if (!file || typeof file === 'string') throw invalidRequest('No file was found in the form');
    // The exact check on the file alone: one of 1001 bytes under a limit of 1000 fits within the
    // form's allowance above and is stopped here.
    if (file.size > limit) throw tooLarge();
    const cacheControl = form.get('cacheControl');
    // The form carries the cache time as bare seconds, so `120` becomes `max-age=120`. The raw
    // branch below takes the whole `cache-control` header as it is.
    const result = await deps.store.upload(caller, {
      bucket,
      key,
      body: file.stream(),
      contentType: file.type || undefined,
      cacheControl: typeof cacheControl === 'string' && cacheControl ? `max-age=${cacheControl}` : undefined,
      upsert,
      userMetadata: parseUserMetadata(form.get('metadata') as string | null, false),
    });
    return Response.json({ Key: result.key, Id: result.id });
  }

  const result = await deps.store.upload(caller, {
    bucket,
    key,
    body: c.req.raw.body,
    declaredSize,
    contentType: type || undefined,
    cacheControl: c.req.header('cache-control'),
    upsert,
    userMetadata: parseUserMetadata(c.req.header('x-metadata'), true),
  });
  return Response.json({ Key: result.key, Id: result.id });
}

function contentDisposition(name: string): string {
  // The quoted name is a plain fallback: quotes, backslashes, control characters and non-ASCII
  // become `_`, so a name cannot end the quoted string or the header. The second form carries the
  // real name, so `a"é.txt` gives `a__.txt` and `a%22%C3%A9.txt`.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Parses a single `bytes=` range; null for none (or several), 'unsatisfiable' for one out of bounds. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // A list such as `bytes=0-1,4-5` does not match, and the caller then serves the whole object.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    // A suffix range counts from the end: for 10 bytes, `-3` gives 7 to 9. A suffix longer than
    // the object starts at 0.
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    // Both ends are inclusive, and an end past the object is cut back: for 10 bytes, `5-100` gives
    // 5 to 9.
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  // For 10 bytes, `10-` starts past the last byte. An empty object has no valid start, so every
  // range on it ends here.
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Answers with an opened object and takes over its file handle. Every way out closes the handle in
 * `finally`, except the one that gives it to a stream.
 */
async function serve(c: Context, opened: OpenedObject): Promise<Response> {
  const { row, file, size } = opened;
  let handedOver = false;
  try {
    const meta = row.metadata ?? ({} as Partial<OpenedObject['row']['metadata']>);
    const served = servedType(meta.mimetype);
    const headers = new Headers({
      'content-type': served.contentType,
      'x-content-type-options': 'nosniff',
      'cache-control': meta.cacheControl || 'no-cache',
      'accept-ranges': 'bytes',
      'last-modified': new Date(meta.lastModified ?? row.updated_at).toUTCString(),
    });
    if (meta.eTag) headers.set('etag', meta.eTag);
    if (served.sandbox) headers.set('content-security-policy', 'sandbox');
    const download = new URL(c.req.url).searchParams.get('download');
    if (download !== null || served.attachment)
      headers.set('content-disposition', contentDisposition(download || row.name.split('/').pop()!));

    // Checked before the range, so an unchanged object gets 304 even when part of it was asked
    // for.
    if (meta.eTag && c.req.header('if-none-match') === meta.eTag) return new Response(null, { status: 304, headers });

    const range = byteRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      headers.set('content-range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    // Both ends count, so 2 to 5 is 4 bytes. An empty object runs from 0 to -1, which gives 0.
    headers.set('content-length', String(Math.max(0, end - start + 1)));
    if (range) headers.set('content-range', `bytes ${start}-${end}/${size}`);
    const status = range ? 206 : 200;
    // HEAD keeps the length of the body it leaves out. An empty object must stop here too, since
    // its end of -1 is no valid stream position.
    if (c.req.method === 'HEAD' || size === 0) return new Response(null, { status, headers });

    const stream = file.createReadStream({ start, end, autoClose: true });
    // Set only once the stream exists. From here it closes the file itself, and closing it in
    // `finally` would cut off the download.
    handedOver = true;
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  } finally {
    if (!handedOver) await file.close();
  }
}

/**
 * Unparsable JSON and JSON of another kind, such as a list, end in the same error.
 */
async function jsonBody(request: Request): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await request.json();
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw invalidRequest('The body must be a JSON object');
}

function decodeBucket(segment: string | undefined): string {
  if (!segment) throw invalidRequest('A bucket is required');
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalidKey(segment);
  }
}

/**
 * Picks the handler from the raw path and the method. HEAD is routed as GET, and `serve` then
 * leaves out the body.
 */
async function route(c: Context, deps: StorageDeps): Promise<Response> {
  const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
  const raw = rawPath(c);
  if (!raw.startsWith(PREFIX)) throw routeNotFound(c.req.method, raw);
  const rest = raw.slice(PREFIX.length);
  // Dot segments never reach a key: URL parsing would have moved them out of it.
  if (rest.split('/').some((s) => /^(\.|%2e){1,2}$/i.test(s))) throw invalidKey(rest);
  // Split while still percent-encoded, so `%2F` does not separate segments here; it is decoded and
  // checked later in `keyFromUrlPath`.
  const [head, ...tail] = rest.split('/');
  const { store } = deps;

  // These words are route names only when something follows them.
  if ((head === 'public' || head === 'authenticated' || head === 'info' || head === 'sign') && tail.length >= 1) {
    const bucket = decodeBucket(tail[0]);
    const keyPart = tail.slice(1).join('/');
    // Without a key this signs a whole list. Paths are not checked here, and the store reports on
    // each one in its own entry.
    if (head === 'sign' && method === 'POST' && tail.length === 1) {
      const body = await jsonBody(c.req.raw);
      const caller = await callerOf(c.req.raw, deps.secret);
      if (!Array.isArray(body.paths) || !body.paths.every((p) => typeof p === 'string')) {
        throw invalidRequest('paths must be a list of object paths');
      }
      return Response.json(await store.sign(caller, bucket, body.paths as string[], Number(body.expiresIn)));
    }
    const key = keyFromUrlPath(keyPart);
    // Public and signed downloads are answered before `callerOf`, so they do not depend on the
    // caller's headers.
    if (head === 'public' && method === 'GET') return serve(c, await store.openPublic(bucket, key));
    if (head === 'sign' && method === 'GET') return serve(c, await store.openSigned(bucket, key, c.req.query('token')));
    if (head === 'sign' && method === 'POST') {
      const body = await jsonBody(c.req.raw);
      const caller = await callerOf(c.req.raw, deps.secret);
      const [signed] = await store.sign(caller, bucket, [key], Number(body.expiresIn));
      // A single key has no list entry to carry an error, so a missing URL becomes "not found".
      if (!signed?.signedURL) throw objectNotFound();
      return Response.json({ signedURL: signed.signedURL });
    }
    const caller = await callerOf(c.req.raw, deps.secret);
    if (head === 'authenticated' && method === 'GET') return serve(c, await store.open(caller, bucket, key));
    if (head === 'info' && method === 'GET') {
      const row = await store.info(caller, bucket, key);
      return Response.json({
        id: row.id,
        name: row.name,
        version: row.version,
        bucket_id: row.bucket_id,
        size: row.metadata?.size ?? null,
        content_type: row.metadata?.mimetype ?? null,
        cache_control: row.metadata?.cacheControl ?? null,
        etag: row.metadata?.eTag ?? null,
        metadata: row.user_metadata ?? {},
        last_modified: row.metadata?.lastModified ?? row.updated_at,
        created_at: row.created_at,
      });
    }
    throw routeNotFound(c.req.method, raw);
  }
  if (!head || UNSERVED.has(head)) throw routeNotFound(c.req.method, raw);

  const bucket = decodeBucket(head);
  // A trailing slash leaves one empty segment, so `media/` means the bucket just as `media` does.
  if (tail.length === 0 || (tail.length === 1 && tail[0] === '')) {
    if (method !== 'DELETE') throw routeNotFound(c.req.method, raw);
    const body = await jsonBody(c.req.raw);
    const caller = await callerOf(c.req.raw, deps.secret);
    if (!Array.isArray(body.prefixes) || !body.prefixes.every((p) => typeof p === 'string')) {
      throw invalidRequest('prefixes must be a list of object paths');
    }
    return Response.json(await store.remove(caller, bucket, body.prefixes as string[]));
  }
  const key = keyFromUrlPath(tail.join('/'));
  if (method === 'POST' || method === 'PUT') return upload(c, deps, bucket, key);
  const caller = await callerOf(c.req.raw, deps.secret);
  if (method === 'GET') return serve(c, await store.open(caller, bucket, key));
  if (method === 'DELETE') {
    // Called for the error it may throw, as its result is unused. An empty list from `remove`
    // afterwards means that nothing was deleted, which is answered as an error and not as success.
    await store.info(caller, bucket, key);
    const removed = await store.remove(caller, bucket, [key]);
    if (removed.length === 0) throw invalidRequest('The object could not be deleted');
    return Response.json({ message: 'Successfully deleted' });
  }
  throw routeNotFound(c.req.method, raw);
}

export function storageRoutes(deps: StorageDeps): Hono {
  const app = new Hono();
  app.all('/object/*', async (c) => {
    try {
      return await route(c, deps);
    } catch (error) {
      if (error instanceof StorageError) {
        // Browsers load public and signed objects directly: a missing one is a plain 404 there.
        const direct = /^\/storage\/v1\/object\/(public|sign)\//.test(rawPath(c)) && c.req.method !== 'POST';
        return Response.json(error.body, { status: direct && error.body.statusCode === '404' ? 404 : error.status });
      }
      // Unexpected errors are logged in full, while the client gets only a general answer.
      console.error('❌ Storage request failed:', error);
      return internalError().toResponse();
    }
  });
  app.all('*', (c) => routeNotFound(c.req.method, new URL(c.req.url).pathname).toResponse());
  return app;
}
