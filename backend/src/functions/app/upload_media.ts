// "upload_media": stores a file sent as base64 JSON and answers with its address: the public one
// in a public bucket, a short-lived signed one in a private bucket (identity documents are never
// served publicly). It writes as the caller, so the bucket's storage policies decide whether the
// path is theirs (their own folder of a chat they are in, their own verification folder).
import { StorageError } from '../../storage/errors.ts';
import type { FunctionHandler } from '../registry.ts';
import { jsonObjectBody, refuse } from './http.ts';

/** The buckets files reach through this function; others take uploads directly. */
export const UPLOAD_BUCKETS = ['chat-media', 'verification-documents'] as const;

const CACHE_CONTROL = '3600';
/** How long the address of an object in a private bucket stays valid, in seconds. */
export const SIGNED_URL_SECONDS = 600;
// One character class with no groups: the check runs in linear time and constant stack, whatever
// the size of the file.
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARACTERS.test(text);
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

function contentTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export const uploadMedia: FunctionHandler = async (request, { caller, storage }) => {
  if (request.method !== 'POST') return refuse(405, 'Use POST');
  if (!caller.userId || caller.claims.role !== 'authenticated') return refuse(401, 'Sign in to upload');

  const body = await jsonObjectBody(request);
  if (body instanceof Response) return body;
  const { fileBase64, bucket, path } = body;
  if (typeof bucket !== 'string' || !(UPLOAD_BUCKETS as readonly string[]).includes(bucket)) {
    return refuse(400, `bucket must be one of ${UPLOAD_BUCKETS.join(', ')}`);
  }
  if (typeof path !== 'string' || path === '') return refuse(400, 'path must be a non-empty text');
  if (typeof fileBase64 !== 'string' || !isBase64(fileBase64)) return refuse(400, 'fileBase64 must be base64 text');

  const bytes = Buffer.from(fileBase64, 'base64');
  try {
    await storage.upload(caller, {
      bucket,
      key: path,
      body: bytes,
      declaredSize: bytes.length,
      contentType: contentTypeOf(path),
      cacheControl: CACHE_CONTROL,
      upsert: true,
    });
  } catch (error) {
    if (error instanceof StorageError) {
      return Response.json(error.body, { status: Number(error.body.statusCode) || error.status });
    }
    throw error;
  }
  const origin = new URL(request.url).origin;
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  if ((await storage.bucket(bucket)).public) {
    return Response.json({ publicUrl: `${origin}/storage/v1/object/public/${bucket}/${encoded}` });
  }
  const [signed] = await storage.sign(caller, bucket, [path], SIGNED_URL_SECONDS);
  const token = new URL(signed?.signedURL ?? '', origin).searchParams.get('token');
  if (!token) return refuse(500, 'The stored file could not be signed');
  return Response.json({ publicUrl: `${origin}/storage/v1/object/sign/${bucket}/${encoded}?token=${token}` });
};
