/*
 * Checks the naming rules, the pickers' failure answers and the retrying upload client without a
 * device, a network or real waiting. The pure helpers run against tables of names, and the pickers
 * get a stub that rejects. The upload client gets a scripted fetch and a fake clock, so a test can
 * read back both what was sent and when.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { localFileFromBytes } from '../platform/media.ts';
import {
  BYTES_PER_MB,
  contentTypeFor,
  extensionOf,
  getFileSizeInMB,
  StorageService,
  UploadFunctionClient,
  uploadFunctionUrl,
  withExtension,
} from './storage_service.ts';

describe('extensions and content types', () => {
  // Only the last dot of the last path segment counts: "folder.d/README" has no extension, and
  // "trailing." has nothing after its dot. The extension keeps its case, yet "JPG" must still find
  // its type.
  it.each([
    ['photo.JPG', 'JPG', 'image/jpeg'],
    ['clip.mp4', 'mp4', 'video/mp4'],
    ['note.m4a', 'm4a', 'audio/mp4'],
    ['archive.tar.gz', 'gz', 'application/octet-stream'],
    ['README', undefined, 'application/octet-stream'],
    ['folder.d/README', undefined, 'application/octet-stream'],
    ['trailing.', undefined, 'application/octet-stream'],
  ])('%s has the extension %s and the type %s', (name, extension, type) => {
    expect(extensionOf(name)).toBe(extension);
    expect(contentTypeFor(extensionOf(name))).toBe(type);
  });

  it('adds the extension to the object name, and nothing for a name without one', () => {
    expect(withExtension('chat/me/1', { name: 'a.jpeg' })).toBe('chat/me/1.jpeg');
    expect(withExtension('chat/me/1', { name: 'Makefile' })).toBe('chat/me/1');
  });

  // The text after the last dot must match in full, so "png?x=1" is dropped whole rather than cut
  // to "png". The last name has 11 letters, one over the limit of 10.
  it.each(['a.png?x=1', 'a.p%2Fng', 'a.jpg\\..\\evil', 'a.j pg', 'a.ünï', 'a.abcdefghijk'])(
    'leaves off an extension that is not plain letters and digits: %s',
    (name) => {
      expect(withExtension('status/me/1', { name })).toBe('status/me/1');
    },
  );

  it('counts exactly 50 MiB as 50', () => {
    expect(getFileSizeInMB({ size: 50 * BYTES_PER_MB })).toBe(50);
  });

  it('addresses the upload function under the backend unless set otherwise', () => {
    const config = { url: 'http://127.0.0.1:54321', anonKey: 'k' };
    expect(uploadFunctionUrl(config)).toBe('http://127.0.0.1:54321/functions/v1/upload_media');
    // A configured address is used whole; the function path is not appended to it.
    expect(uploadFunctionUrl(config, { VITE_UPLOAD_FUNCTION_URL: 'http://127.0.0.1:9/up' })).toBe(
      'http://127.0.0.1:9/up',
    );
  });
});

describe('the pickers', () => {
  it('answer nothing when the picker fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A function rather than one shared promise, so a rejection arises only inside the call that
    // handles it.
    const broken = () => Promise.reject(new Error('denied'));
    const storage = new StorageService({} as never, {
      picker: { pickImage: broken, pickImages: broken, pickVideo: broken, pickFile: broken },
      session: () => null,
    });
    expect(await storage.pickImage(true)).toBeNull();
    expect(await storage.pickImages()).toEqual([]);
    expect(await storage.pickVideo()).toBeNull();
    expect(await storage.pickFile()).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Error picking file: Error: denied');
    vi.restoreAllMocks();
  });
});

describe('the upload function client', () => {
  const file = localFileFromBytes('dir/hello.txt', new TextEncoder().encode('hello'));

  // Each request takes the next reply. Replies are factories because a Response body can be read
  // only once, and one factory may serve several attempts.
  function client(replies: (() => Response)[]) {
    const clock = new FakeClock();
    const requests: { at: number; init: RequestInit }[] = [];
    const fetcher = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      requests.push({ at: clock.now().getTime(), init: init! });
      return replies.shift()!();
    });
    const upload = new UploadFunctionClient('http://127.0.0.1:1/functions/v1/upload_media', {
      anonKey: 'public-key',
      fetch: fetcher as unknown as typeof fetch,
      clock,
    });
    return { upload, clock, requests };
  }
  const ok = () => Response.json({ publicUrl: 'http://127.0.0.1:1/x.txt' });

  it('sends the file as base64 JSON with the keys, without a bearer for an empty token', async () => {
    const { upload, requests } = client([ok]);
    expect(await upload.uploadFile(file, '', 'chat-media', 'c/u/1.txt')).toBe('http://127.0.0.1:1/x.txt');
    expect(JSON.parse(String(requests[0]!.init.body))).toEqual({
      fileBase64: 'aGVsbG8=',
      fileName: 'hello.txt',
      bucket: 'chat-media',
      path: 'c/u/1.txt',
    });
    // An exact match, so an Authorization header with an empty token would fail here.
    expect(requests[0]!.init.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'public-key' });
  });

  // The second reply has status 200 but no publicUrl, which counts as a failure too. The waits are
  // 1 × 300 and 2 × 300 ms, which puts the requests at 0, 300 and 900.
  it('retries after 300 and 600 ms and answers the third reply', async () => {
    const { upload, clock, requests } = client([
      () => new Response('busy', { status: 503 }),
      () => new Response('{}'),
      ok,
    ]);
    const result = upload.uploadFile(file, 'token', 'chat-media', 'p');
    await clock.advance(1000);
    expect(await result).toBe('http://127.0.0.1:1/x.txt');
    const start = requests[0]!.at;
    expect(requests.map((r) => r.at - start)).toEqual([0, 300, 900]);
    expect((requests[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer token');
  });

  it.each([
    [
      'a reply without publicUrl',
      () => Response.json({ publicUrl: null }),
      'Upload function returned no publicUrl: {"publicUrl":null}',
    ],
    ['a refusal', () => new Response('nope', { status: 403 }), 'Upload function failed: 403 nope'],
  ])('gives up after three attempts on %s', async (_, reply, message) => {
    const { upload, clock, requests } = client([reply, reply, reply]);
    const result = upload.uploadFile(file, null, 'chat-media', 'p');
    // The handler is attached before the clock moves, because the upload rejects during the
    // advance and would otherwise be reported as an unhandled rejection.
    const settled = result.catch((error: unknown) => error);
    await clock.advance(1000);
    expect(String(await settled)).toBe(`Error: ${message}`);
    expect(requests).toHaveLength(3);
  });
});
