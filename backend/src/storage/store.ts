// The object store: rows in `storage.objects`, bytes in files under `<root>/<bucket>/<key>`.
//
// Rights are the database's: every row is read, inserted, updated or deleted as the caller, so
// the policies on `storage.objects` decide, as on the hosted service. Only the public route and
// signed URLs read rows as the backend itself (the bucket's public flag or the URL's signature
// is the permission there), and bucket settings are read that way too.
//
// An upload never leaves a half-written object: the bytes go to a temporary file first (outside
// any transaction), then the row is written in one short transaction, and only then is the file
// renamed into place. A refusal at any step removes the temporary file; a failed rename removes
// the row it had just inserted. Writers and readers of one key take turns through a lock, so a
// row and its file always change together.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { jwtVerify } from 'jose';
import { DbError, type Db } from '../db/db.ts';
import { asCaller, type Caller } from '../http/caller.ts';
import { signToken } from '../keys.ts';
import {
  bucketNotFound,
  duplicateObject,
  invalidJwt,
  invalidRequest,
  invalidSignature,
  keyClash,
  mimeTypeRefused,
  objectNotFound,
  rowLevelSecurity,
  tooLarge,
} from './errors.ts';
import { parseMediaType } from './media_type.ts';
import { bucketFolder, checkKey, keyProblem, objectFile } from './object_path.ts';

/** The service-wide limit on one object, in bytes; a bucket may set a smaller one. */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
const DEFAULT_CACHE_CONTROL = 'no-cache';
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const TEMP_FOLDER = '.tmp';

export interface Bucket {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** What the service records of an object's bytes (the `metadata` column). */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/** A `storage.objects` row as the service answers with it. */
export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  metadata: ObjectMetadata;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export interface UploadInput {
  bucket: string;
  key: string;
  /** The bytes; null for an empty object. */
  body: Uint8Array | AsyncIterable<Uint8Array> | null;
  /** The length the request declared, checked against the limit before any byte is read. */
  declaredSize?: number;
  contentType?: string;
  cacheControl?: string;
  /** Replace an object stored under the key (needs update rights on its row as well). */
  upsert?: boolean;
  userMetadata?: Record<string, unknown> | null;
}

export interface OpenedObject {
  row: ObjectRow;
  /** The open file; whoever takes it closes it (or hands it to a stream that does). */
  file: FileHandle;
  size: number;
}

export interface SignedUrl {
  path: string;
  signedURL: string | null;
  error: string | null;
}

export interface ObjectStoreOptions {
  db: Db;
  /** The folder holding one sub-folder per bucket. */
  root: string;
  /** Signs and checks signed URLs. */
  secret: string;
  maxFileSize?: number;
  now?: () => number;
}

/** One holder at a time per key; several keys are taken in sorted order, so holders never wait in a circle. */
class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T> {
    const releases: Array<() => void> = [];
    try {
      for (const key of [...new Set(keys)].sort()) releases.push(await this.acquire(key));
      return await fn();
    } finally {
      for (const release of releases) release();
    }
  }

  private async acquire(key: string): Promise<() => void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    this.tails.set(key, tail);
    await previous;
    return () => {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
  }
}

function mapDbError(error: unknown): never {
  if (error instanceof DbError) {
    if (error.code === '23505') throw duplicateObject();
    if (error.code === '42501') throw rowLevelSecurity();
    if (error.code === '23503') throw bucketNotFound();
  }
  throw error;
}

function mimeAllowed(bucket: Bucket, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p;
  });
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

export class ObjectStore {
  readonly maxFileSize: number;
  /** The folder holding one sub-folder per bucket. */
  readonly root: string;
  private readonly db: Db;
  private readonly secret: string;
  private readonly now: () => number;
  private readonly locks = new KeyedLock();
  private tempReady?: Promise<unknown>;

  constructor(options: ObjectStoreOptions) {
    this.db = options.db;
    this.root = path.resolve(options.root);
    this.secret = options.secret;
    this.maxFileSize = options.maxFileSize ?? DEFAULT_FILE_SIZE_LIMIT;
    this.now = options.now ?? Date.now;
  }

  /** A bucket's settings, read as the backend itself (uploads need no rights on buckets). */
  async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.query<{ bucket: Bucket }>(
      `select to_jsonb(b) as bucket from storage.buckets b where b.id = $1`,
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return rows[0].bucket;
  }

  /** The largest object the bucket takes, in bytes. */
  limitOf(bucket: Bucket): number {
    const own = bucket.file_size_limit;
    return own !== null && own > 0 ? Math.min(own, this.maxFileSize) : this.maxFileSize;
  }

  async upload(caller: Caller, input: UploadInput): Promise<{ id: string; key: string; path: string }> {
    const bucket = await this.bucket(input.bucket);
    const key = checkKey(input.key);
    const file = objectFile(this.root, bucket.id, key);
    const contentType = input.contentType ? parseMediaType(input.contentType) : DEFAULT_CONTENT_TYPE;
    if (contentType === null) throw mimeTypeRefused(input.contentType!.slice(0, 100));
    if (!mimeAllowed(bucket, contentType)) throw mimeTypeRefused(contentType);
    const limit = this.limitOf(bucket);
    if (input.declaredSize !== undefined && input.declaredSize > limit) throw tooLarge();

    const temp = await this.writeTemp(input.body, limit);
    try {
      await this.checkNoClash(bucket.id, key, file);
      const metadata: ObjectMetadata = {
        eTag: `"${temp.md5}"`,
        size: temp.size,
        mimetype: contentType,
        cacheControl: input.cacheControl || DEFAULT_CACHE_CONTROL,
        lastModified: new Date(this.now()).toISOString(),
        contentLength: temp.size,
        httpStatusCode: 200,
      };
      const id = await this.locks.run([`${bucket.id}/${key}`], async () => {
        const row = await this.writeRow(caller, bucket.id, key, metadata, input.userMetadata ?? null, !!input.upsert);
        try {
          await this.moveIntoPlace(temp.path, file);
        } catch (error) {
          if (row.inserted) await this.db.query('delete from storage.objects where id = $1', [row.id]).catch(() => {});
          throw error;
        }
        return row.id;
      });
      return { id, key: `${bucket.id}/${key}`, path: key };
    } finally {
      await rm(temp.path, { force: true });
    }
  }

  /** An object the caller may read, opened. */
  async open(caller: Caller, bucketId: string, key: string): Promise<OpenedObject> {
    checkKey(key);
    await this.bucket(bucketId);
    return this.locks.run([`${bucketId}/${key}`], async () => {
      const row = await asCaller(this.db, caller, (tx) => this.findRow(tx, bucketId, key));
      return this.openFile(row);
    });
  }

  /** An object of a public bucket, opened for anyone. */
  async openPublic(bucketId: string, key: string): Promise<OpenedObject> {
    checkKey(key);
    return this.locks.run([`${bucketId}/${key}`], async () => {
      const { rows } = await this.db.query<{ public: boolean; object: ObjectRow | null }>(
        `select b.public, case when o.id is null then null else to_jsonb(o) - 'path_tokens' end as object
         from storage.buckets b
         left join storage.objects o on o.bucket_id = b.id and o.name = $2
         where b.id = $1`,
        [bucketId, key],
      );
      const found = rows[0];
      if (!found || !found.public) throw bucketNotFound();
      return this.openFile(found.object);
    });
  }

  /** The row of an object the caller may read. */
  async info(caller: Caller, bucketId: string, key: string): Promise<ObjectRow> {
    checkKey(key);
    await this.bucket(bucketId);
    const row = await asCaller(this.db, caller, (tx) => this.findRow(tx, bucketId, key));
    if (!row) throw objectNotFound();
    return row;
  }

  /** Deletes the objects among `keys` that the caller may see and delete; the rows deleted. */
  async remove(caller: Caller, bucketId: string, keys: readonly string[]): Promise<ObjectRow[]> {
    await this.bucket(bucketId);
    const wanted = [...new Set(keys)];
    if (wanted.length === 0) return [];
    return this.locks.run(
      wanted.map((key) => `${bucketId}/${key}`),
      async () => {
        const { rows } = await asCaller(this.db, caller, (tx) =>
          tx.query<{ object: ObjectRow }>(
            `delete from storage.objects o
             where o.bucket_id = $1 and o.name in (select jsonb_array_elements_text($2::jsonb))
             returning to_jsonb(o) - 'path_tokens' as object`,
            [bucketId, JSON.stringify(wanted)],
          ),
        ).catch(mapDbError);
        const removed = rows.map((r) => r.object);
        for (const row of removed) await this.removeFile(bucketId, row.name);
        return removed;
      },
    );
  }

  /** Signed URLs (paths under `/object/sign`) for the keys the caller may read. */
  async sign(caller: Caller, bucketId: string, keys: readonly string[], expiresIn: number): Promise<SignedUrl[]> {
    if (!Number.isInteger(expiresIn) || expiresIn < 1)
      throw invalidRequest('expiresIn must be a positive whole number');
    await this.bucket(bucketId);
    const valid = keys.filter((key) => keyProblem(key) === null);
    const { rows } = await asCaller(this.db, caller, (tx) =>
      tx.query<{ name: string }>(
        `select o.name from storage.objects o
         where o.bucket_id = $1 and o.name in (select jsonb_array_elements_text($2::jsonb))`,
        [bucketId, JSON.stringify(valid)],
      ),
    ).catch(mapDbError);
    const visible = new Set(rows.map((r) => r.name));
    const iat = Math.floor(this.now() / 1000);
    return keys.map((key) => {
      if (!visible.has(key)) {
        return {
          path: key,
          signedURL: null,
          error: 'Either the object does not exist or you do not have access to it',
        };
      }
      const token = signToken({ url: `${bucketId}/${key}`, iat, exp: iat + expiresIn }, this.secret);
      return { path: key, signedURL: `/object/sign/${bucketId}/${key}?token=${token}`, error: null };
    });
  }

  /** An object opened through a signed URL's token. */
  async openSigned(bucketId: string, key: string, token: string | undefined): Promise<OpenedObject> {
    checkKey(key);
    if (!token) throw invalidRequest('querystring must have required property token');
    let url: unknown;
    try {
      const { payload } = await jwtVerify(token, new TextEncoder().encode(this.secret), {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      url = payload.url;
    } catch (error) {
      throw invalidJwt((error as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'jwt expired' : 'invalid signature');
    }
    if (url !== `${bucketId}/${key}`) throw invalidSignature();
    return this.locks.run([`${bucketId}/${key}`], async () => {
      const { rows } = await this.db.query<{ object: ObjectRow }>(
        `select to_jsonb(o) - 'path_tokens' as object from storage.objects o where o.bucket_id = $1 and o.name = $2`,
        [bucketId, key],
      );
      return this.openFile(rows[0]?.object ?? null);
    });
  }

  private async findRow(tx: Pick<Db, 'query'>, bucketId: string, key: string): Promise<ObjectRow | null> {
    const { rows } = await tx
      .query<{ object: ObjectRow }>(
        `select to_jsonb(o) - 'path_tokens' as object from storage.objects o where o.bucket_id = $1 and o.name = $2`,
        [bucketId, key],
      )
      .catch(mapDbError);
    return rows[0]?.object ?? null;
  }

  private async openFile(row: ObjectRow | null): Promise<OpenedObject> {
    if (!row) throw objectNotFound();
    let file: FileHandle;
    try {
      file = await open(objectFile(this.root, row.bucket_id, row.name), 'r');
    } catch (error) {
      if (isErrno(error, 'ENOENT', 'EISDIR', 'ENOTDIR')) throw objectNotFound();
      throw error;
    }
    const { size, isFile } = await file.stat().then(
      (s) => ({ size: s.size, isFile: s.isFile() }),
      () => ({ size: 0, isFile: false }),
    );
    if (!isFile) {
      await file.close();
      throw objectNotFound();
    }
    return { row, file, size };
  }

  private async writeRow(
    caller: Caller,
    bucketId: string,
    key: string,
    metadata: ObjectMetadata,
    userMetadata: Record<string, unknown> | null,
    upsert: boolean,
  ): Promise<{ id: string; inserted: boolean }> {
    const id = randomUUID();
    const params = [id, bucketId, key, JSON.stringify(metadata), JSON.stringify(userMetadata), randomUUID()];
    return asCaller(this.db, caller, async (tx) => {
      // A plain upload needs insert rights only (no RETURNING, which would need select rights).
      if (!upsert) {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, metadata, user_metadata, version)
           values ($1, $2, $3, $4::jsonb, $5::jsonb, $6)`,
          params,
        );
        return { id, inserted: true };
      }
      // Replacing needs select and update rights on the stored row as well.
      const { rows } = await tx.query<{ id: string; inserted: boolean }>(
        `insert into storage.objects as o (id, bucket_id, name, metadata, user_metadata, version)
         values ($1, $2, $3, $4::jsonb, $5::jsonb, $6)
         on conflict (bucket_id, name) do update
           set metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
               owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()
         returning o.id, (o.xmax = 0) as inserted`,
        params,
      );
      return rows[0]!;
    }).catch(mapDbError);
  }

  private async writeTemp(
    body: UploadInput['body'],
    limit: number,
  ): Promise<{ path: string; size: number; md5: string }> {
    const dir = path.join(this.root, TEMP_FOLDER);
    // Left-overs of a process that stopped mid-upload go at the first upload after a start.
    this.tempReady ??= rm(dir, { recursive: true, force: true }).then(() => mkdir(dir, { recursive: true }));
    await this.tempReady;
    const tempPath = path.join(dir, randomUUID());
    const handle = await open(tempPath, 'wx', 0o600);
    const hash = createHash('md5');
    let size = 0;
    try {
      const chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array> =
        body === null ? [] : body instanceof Uint8Array ? [body] : body;
      for await (const chunk of chunks) {
        size += chunk.byteLength;
        if (size > limit) throw tooLarge();
        hash.update(chunk);
        await handle.write(chunk);
      }
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(tempPath, { force: true });
      throw error;
    }
    return { path: tempPath, size, md5: hash.digest('hex') };
  }

  /** Refuses a key whose file would sit where a folder is, or under a folder that is a file. */
  private async checkNoClash(bucketId: string, key: string, file: string): Promise<void> {
    const bucketDir = bucketFolder(this.root, bucketId);
    const existing = await stat(file).catch(() => null);
    if (existing?.isDirectory()) throw keyClash(key);
    for (let dir = path.dirname(file); dir.startsWith(bucketDir + path.sep); dir = path.dirname(dir)) {
      const info = await stat(dir).catch(() => null);
      if (info && !info.isDirectory()) throw keyClash(key);
      if (info) break;
    }
  }

  private async moveIntoPlace(temp: string, file: string): Promise<void> {
    // Twice: a removal elsewhere in the bucket may prune the fresh folder in between.
    for (let attempt = 1; ; attempt++) {
      await mkdir(path.dirname(file), { recursive: true });
      try {
        await rename(temp, file);
        return;
      } catch (error) {
        if (attempt >= 2 || !isErrno(error, 'ENOENT')) throw error;
      }
    }
  }

  private async removeFile(bucketId: string, name: string): Promise<void> {
    // A row made by SQL may hold a name no upload would take; it has no file of ours.
    if (keyProblem(name) !== null) return;
    const file = objectFile(this.root, bucketId, name);
    await rm(file, { force: true });
    // Prune folders left empty, up to the bucket's own.
    const bucketDir = bucketFolder(this.root, bucketId);
    for (let dir = path.dirname(file); dir.startsWith(bucketDir + path.sep); dir = path.dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
    }
  }
}
