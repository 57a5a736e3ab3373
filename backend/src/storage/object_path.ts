// Object keys as the storage service accepts them, and where their bytes live on disk. A key
// from a request becomes a file path only through `objectFile`, which refuses anything that could
// leave the bucket's folder: dot segments, absolute paths, empty segments, NUL and backslashes
// (the character set below admits none of the last two), and checks the resolved path again.
import path from 'node:path';
import { invalidKey } from './errors.ts';

const MAX_KEY_LENGTH = 1024;
// A segment becomes a file or folder name on disk, which file systems bound at 255 bytes.
const MAX_SEGMENT_BYTES = 255;
// The characters the hosted service allows in keys: ASCII letters, digits and a few marks.
const KEY_CHARACTERS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]+$/;
// Bucket folders: no separators, and never hidden (the temporary folder starts with a dot).
const BUCKET_ID = /^[A-Za-z0-9_][A-Za-z0-9_.\-' ()!*&$@=;:+,]{0,99}$/;

/** Why a key is refused, or null when it is acceptable. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty';
  if (key.length > MAX_KEY_LENGTH) return 'too long';
  if (!KEY_CHARACTERS.test(key)) return 'unsupported character';
  if (key.startsWith('/')) return 'absolute';
  for (const segment of key.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'dot segment';
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return 'segment too long';
  }
  return null;
}

export function checkKey(key: string): string {
  if (keyProblem(key) !== null) throw invalidKey(key);
  return key;
}

/** A key as it appears in a request path, percent-decoded and checked. */
export function keyFromUrlPath(encoded: string): string {
  let key: string;
  try {
    key = decodeURIComponent(encoded);
  } catch {
    throw invalidKey(encoded);
  }
  return checkKey(key);
}

/** The file holding an object's bytes: `<root>/<bucket>/<key>`, never outside the bucket folder. */
export function objectFile(root: string, bucket: string, key: string): string {
  if (!BUCKET_ID.test(bucket)) throw invalidKey(`${bucket}/${key}`);
  checkKey(key);
  const bucketDir = path.resolve(root, bucket);
  const file = path.resolve(bucketDir, ...key.split('/'));
  const relative = path.relative(bucketDir, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw invalidKey(key);
  return file;
}

/** The folder of a bucket's objects. */
export function bucketFolder(root: string, bucket: string): string {
  if (!BUCKET_ID.test(bucket)) throw invalidKey(bucket);
  return path.resolve(root, bucket);
}
