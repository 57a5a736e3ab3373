/*
 * Runs the media download service on an in-memory file store and preference store with a stubbed
 * fetch, so paths, bytes and requests can all be checked without a device or network. `setUp`
 * returns a service together with its stores and a `make` function that builds another service on
 * those same stores. A service from `make` starts with nothing remembered in its maps, so whatever
 * it finds was read from the stores; the tests use this as a restart. Each reply is chosen from
 * the requested address, which lets a test tell by its bytes which download a file came from.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/files_memory.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { AUTO_DOWNLOAD_KEYS, MediaDownloadService, urlKey, type FetchFunction } from './media_download_service.ts';

const BASE = 'https://media.test/storage/v1/object/public/chat-media';

/**
 * Carries just the two members `FetchFunction` asks for. The bodies used here are ASCII, so a
 * body's length in characters is also its size in bytes.
 */
function reply(status: number, body = 'bytes') {
  return { status, arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer };
}

function setUp(fetchReply: (url: string) => ReturnType<typeof reply> = () => reply(200)) {
  const store = new MemoryFileStore();
  const prefs = new MemoryPreferenceStore();
  // `fetchReply` runs on each request, so a test can change the outcome between two downloads.
  const fetch = vi.fn<FetchFunction>(async (url) => fetchReply(url));
  const make = () => new MediaDownloadService({ files: () => store, preferences: () => prefs, fetch });
  return { store, prefs, fetch, service: make(), make };
}

// The service logs its failures and does not throw them, so the spy both silences the output and
// lets tests assert on it. Vitest runs the returned function after each test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('kind folders', () => {
  // Just the text after the last dot counts: "archive.tar.gz" is looked up as "gz", which is not
  // in the table and falls to Documents, as "pdf" does.
  it.each([
    ['photo.jpg', 'Images'],
    ['PHOTO.HEIC', 'Images'],
    ['clip.webm', 'Videos'],
    ['note.m4a', 'Audio'],
    ['archive.tar.gz', 'Documents'],
    ['README', 'Documents'],
    ['report.pdf', 'Documents'],
  ])('%s goes to %s', (name, folder) => {
    expect(setUp().service._getMediaType(name)).toBe(folder);
  });

  // An encoded slash survives the split on "/" and shows up only after decoding, as in
  // "../../escape.txt". "%2E%2E" is already resolved as a parent folder by `URL`, which leaves an
  // empty last segment.
  it.each([
    [`${BASE}/a/b/My%20Photo.png`, 'My Photo.png'],
    [`${BASE}/a/doc.pdf?token=1`, 'doc.pdf'],
    [`${BASE}/a/`, undefined],
    [`${BASE}/a/..%2F..%2Fescape.txt`, undefined],
    [`${BASE}/a/%2E%2E`, undefined],
    [`${BASE}/a/sub%5Cfile.txt`, undefined],
    ['not a url', undefined],
  ])('the file name of %s is %s', (url, name) => {
    expect(setUp().service._getFileNameFromUrl(url)).toBe(name);
  });
});

describe('downloads', () => {
  it('keeps a download in its kind folder and finds it again after a restart without a request', async () => {
    const { service, store, fetch, make } = setUp();
    const url = `${BASE}/chat/user/1.jpg`;
    const path = await service.downloadMedia(url);
    expect(path).toBe(`/DOCUMENTS/Lumetra/Media/Images/${urlKey(url)}/1.jpg`);
    expect(new TextDecoder().decode(store.files.get(path!))).toBe('bytes');

    const restarted = make();
    expect(await restarted.getLocalPath(url)).toBe(path);
    expect(await restarted.downloadMedia(url)).toBe(path);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps two addresses that end in the same file name apart', async () => {
    const { service, store } = setUp((url) => reply(200, url.includes('/one/') ? 'first' : 'second'));
    const first = await service.downloadMedia(`${BASE}/one/report.pdf`);
    const second = await service.downloadMedia(`${BASE}/two/report.pdf`);
    expect(first).not.toBe(second);
    expect(new TextDecoder().decode(store.files.get(first!))).toBe('first');
    expect(new TextDecoder().decode(store.files.get(second!))).toBe('second');
    // The third address shares the file name but not the hash folder, so neither stored file is
    // taken for it.
    expect(await service.getLocalPath(`${BASE}/three/report.pdf`)).toBeUndefined();
  });

  it('refuses an address whose name would leave its folder, writing nothing', async () => {
    const { service, store, fetch } = setUp();
    for (const url of [`${BASE}/a/..%2Fx.jpg`, `${BASE}/a/%2E%2E`, `${BASE}/a/`]) {
      expect(await service.downloadMedia(url)).toBeUndefined();
    }
    expect(fetch).not.toHaveBeenCalled();
    expect(store.files.size).toBe(0);
  });

  it('a failed reply leaves no file and the address can be downloaded later', async () => {
    let status = 404;
    const { service, store } = setUp(() => reply(status));
    const url = `${BASE}/a/clip.mp4`;
    expect(await service.downloadMedia(url)).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Download error: .*Download failed: 404$/));
    expect(store.files.size).toBe(0);
    status = 200;
    // This also needs the failed attempt to have removed its mark from `_downloading`; otherwise
    // the retry would be turned away.
    expect(await service.downloadMedia(url)).toMatch(/\/Videos\/.+\/clip\.mp4$/);
  });

  it('a second request while the first runs gets none at once', async () => {
    let release: (() => void) | undefined;
    const slow = new MediaDownloadService({
      files: () => new MemoryFileStore(),
      fetch: () => new Promise((resolve) => (release = () => resolve(reply(200)))),
    });
    const url = `${BASE}/a/song.mp3`;
    const first = slow.downloadMedia(url);
    // The mark is set only after the search for a local file. Once `fetch` has been called it is
    // surely there, so the second request cannot slip past the check.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(await slow.downloadMedia(url)).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(`⏳ Already downloading: ${url}`);
    release!();
    expect(await first).toMatch(/\/Audio\/.+\/song\.mp3$/);
  });
});

describe('storage used', () => {
  it('is 0 before any download, the sum of the files after, and 0 again once cleared', async () => {
    const { service, make } = setUp((url) => reply(200, url.endsWith('.png') ? '1234' : '123456'));
    expect(await service.getTotalStorageUsed()).toBe(0);
    await service.downloadMedia(`${BASE}/a/x.png`);
    await service.downloadMedia(`${BASE}/a/y.pdf`);
    // 4 bytes below Images plus 6 below Documents.
    expect(await service.getTotalStorageUsed()).toBe(10);
    await service.clearAllMedia();
    expect(await service.getTotalStorageUsed()).toBe(0);
    expect(await service.getLocalPath(`${BASE}/a/x.png`)).toBeUndefined();
    expect(await make().getLocalPath(`${BASE}/a/y.pdf`)).toBeUndefined();
  });
});

describe('auto-download settings', () => {
  it('start as "wifi", report audio as "always", and change only what is given', async () => {
    const { service, prefs, make } = setUp();
    expect(await service.getAutoDownloadSettings()).toEqual({
      photos: 'wifi',
      videos: 'wifi',
      documents: 'wifi',
      audio: 'always',
    });
    await service.updateAutoDownloadSettings({ videos: 'never' });
    expect(prefs.values).toEqual(new Map([[AUTO_DOWNLOAD_KEYS.videos, 'never']]));
    // `audio` is never picked and the number 3 is not a string, so both are dropped and
    // `documents` keeps its default.
    await service.updateAutoDownloadSettingsFromMap({ photos: 'always', audio: 'never', documents: 3 });
    expect(await make().getAutoDownloadSettings()).toEqual({
      photos: 'always',
      videos: 'never',
      documents: 'wifi',
      audio: 'always',
    });
  });
});
