import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import type { Gallery, PermissionStatus } from '../../platform/gallery.ts';
import { setClock } from '../../utils/clock.ts';
import {
  _extensionFromUrl,
  MediaViewerMessages,
  MediaViewerScreenState,
  type MediaViewerDeps,
} from './media_viewer_screen_state.ts';
import { MediaViewerType, type MediaViewerItem, type MediaViewerScreenProps } from './media_viewer_types.ts';
import type { VideoController } from './video_controller.ts';

const { image, video } = MediaViewerType;
const NOW = '2026-12-21T10:00:00.000Z';
/**
 * Saved names carry the clock's milliseconds, so the expected names are built from the same
 * instant the fake clock gets.
 */
const NOW_MS = new Date(NOW).getTime();

/**
 * A player that becomes ready only when the test calls `loaded()`; until then the promise from
 * `initialize()` stays pending, which lets a test act before the video is ready.
 */
class FakeVideo implements VideoController {
  isInitialized = false;
  isPlaying = false;
  disposed = false;
  private finish: () => void = () => {};
  /**
   * The promise's executor runs at once and replaces the no-op in `finish` with the real resolver.
   * This field must stay below `finish`: the other way round, the no-op would overwrite the
   * resolver and `loaded()` would never end.
   */
  private readonly ready = new Promise<void>((resolve) => (this.finish = resolve));

  constructor(readonly url: string) {}
  initialize() {
    return this.ready;
  }
  /** The player has read the video's metadata. */
  async loaded() {
    this.isInitialized = true;
    this.finish();
    // The state attached its callback to this same promise when it opened the page, so that
    // callback has run by the time this await continues. Callers can check for redraws straight
    // after `loaded()`.
    await this.ready;
  }
  async play() {
    this.isPlaying = true;
  }
  pause() {
    this.isPlaying = false;
  }
  /**
   * The listener is dropped and never called, so redraws seen with this fake come from the state
   * itself, after initialisation or a toggle.
   */
  addListener() {
    return () => {};
  }
  attachTo() {
    return () => {};
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Keeps a record of what was asked, saved and written. Tests steer it through `permissions` and
 * `answer`, which can still be changed after `viewer()` returns because the state asks for
 * permission only when saving.
 */
class FakeGallery implements Gallery {
  permissions: Record<'photos' | 'storage', PermissionStatus> = { photos: 'granted', storage: 'granted' };
  asked: string[] = [];
  images: { name: string; bytes: number[] }[] = [];
  files: { path: string; name: string }[] = [];
  temporary = new Map<string, number[]>();
  /**
   * Returned by both save methods; false plays a gallery that refuses without throwing.
   */
  answer = true;

  async requestPermission(permission: 'photos' | 'storage') {
    this.asked.push(permission);
    return this.permissions[permission];
  }
  async saveImage(bytes: Uint8Array, name: string) {
    // Copied into a plain array so that tests can compare it with a literal such as [1, 2, 3].
    this.images.push({ name, bytes: [...bytes] });
    return this.answer;
  }
  async saveFile(path: string, name: string) {
    this.files.push({ path, name });
    return this.answer;
  }
  async writeTemporaryFile(name: string, bytes: Uint8Array) {
    this.temporary.set(`/tmp/${name}`, [...bytes]);
    return `/tmp/${name}`;
  }
  async deleteTemporaryFile(path: string) {
    this.temporary.delete(path);
  }
}

/**
 * Builds an opened viewer. `props` override a default single JPEG, and `respond` replaces the
 * default download, which answers 200 with three bytes.
 */
function viewer(props: Partial<MediaViewerScreenProps> = {}, respond?: (url: string) => Promise<Response>) {
  const videos: FakeVideo[] = [];
  const gallery = new FakeGallery();
  const deps = {
    gallery,
    fetch: vi.fn(respond ?? (async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }))),
    makeVideoController: (url: string) => {
      const made = new FakeVideo(url);
      // Players are kept in order of creation, so `videos[1]` is the one made for the second visit
      // to a video page.
      videos.push(made);
      return made;
    },
    showMessage: vi.fn(),
  } satisfies MediaViewerDeps;
  const state = new MediaViewerScreenState(
    { mediaUrl: 'https://cdn.example/a.jpg', type: image, ...props } as MediaViewerScreenProps,
    deps,
  );
  // Opening mounts the state and makes the player when the first page is a video, so `videos[0]`
  // already exists for such a viewer.
  state.open();
  return { state, deps, gallery, videos };
}

/**
 * Only the first item has a caption and only the last has a hero tag, so the other items exercise
 * the fallbacks.
 */
const series: MediaViewerItem[] = [
  { url: 'https://cdn.example/one.jpg', type: image, caption: 'first' },
  { url: 'https://cdn.example/two.mp4', type: video },
  { url: 'https://cdn.example/three.png', type: image, heroTag: 'album_media_3' },
];

beforeEach(() => {
  setClock(new FakeClock(NOW));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setClock(undefined);
  vi.restoreAllMocks();
});

describe('the pages', () => {
  it('shows the single item, without a pager, when the series is absent or empty', () => {
    for (const items of [undefined, []]) {
      const { state } = viewer({ mediaUrl: 'https://cdn.example/p.jpg', heroTag: 'media_9', caption: 'Ada', items });
      expect(state._items).toEqual([
        { url: 'https://cdn.example/p.jpg', type: image, heroTag: 'media_9', caption: 'Ada' },
      ]);
      expect(state.hasPager).toBe(false);
      expect(state.heroTagOf(state._currentItem)).toBe('media_9');
    }
  });

  // The index is cut to a whole number and then held within 0 to 2: 7 becomes 2, -1 becomes 0, 1.9
  // becomes 1, and a missing index counts as 0.
  it.each([
    [7, 2],
    [-1, 0],
    [1, 1],
    [undefined, 0],
    [1.9, 1],
  ])('opens a series of three at index %s on page %s', (initialIndex, shown) => {
    const { state } = viewer({ items: series, initialIndex });
    expect(state.hasPager).toBe(true);
    expect(state._currentIndex).toBe(shown);
    // Identity holds because the state copies the array of items but not the items in it.
    expect(state._currentItem).toBe(series[shown]);
  });

  it('falls back to the screen caption when the page has none, and shows none when both are empty', () => {
    const { state } = viewer({ items: series, caption: 'Holiday' });
    expect(state.caption).toBe('first');
    state.onPageChanged(1);
    expect(state.caption).toBe('Holiday');
    // An empty string counts as no caption at both levels, so the result is undefined and not ''.
    expect(viewer({ items: [{ url: 'u', type: image, caption: '' }], caption: '' }).state.caption).toBeUndefined();
  });

  it('uses the URL as the hero tag when the item has none', () => {
    const { state } = viewer({ items: series });
    expect(series.map((item) => state.heroTagOf(item))).toEqual([
      'https://cdn.example/one.jpg',
      'https://cdn.example/two.mp4',
      'album_media_3',
    ]);
  });
});

describe('the video player', () => {
  it('exists only while a video page is current, and starts over paused when its page comes back', async () => {
    const { state, videos } = viewer({ items: series, initialIndex: 1 });
    const redraws = vi.fn();
    state.subscribe(redraws);
    const first = videos[0]!;
    expect(state._videoController).toBe(first);
    expect(first.url).toBe('https://cdn.example/two.mp4');

    // Taps do nothing until the player is ready.
    await state._toggleVideoPlayback();
    expect(first.isPlaying).toBe(false);
    await first.loaded();
    // The redraw comes from the callback on `initialize()`; without it the screen would not learn
    // that the player is ready.
    expect(redraws).toHaveBeenCalled();
    expect(first.isPlaying).toBe(false);
    await state._toggleVideoPlayback();
    expect(first.isPlaying).toBe(true);
    await state._toggleVideoPlayback();
    expect(first.isPlaying).toBe(false);

    // Page 2 is an image, so the old player is released and no new one is made.
    state.onPageChanged(2);
    expect(first.disposed).toBe(true);
    expect(state._videoController).toBeUndefined();

    state.onPageChanged(1);
    const second = videos[1]!;
    expect(second).not.toBe(first);
    expect(state._videoController).toBe(second);
    // The second player has its own pending promise, so the page goes through loading again.
    expect(second.isInitialized).toBe(false);
  });

  it('is released when the screen closes, and a late initialisation draws nothing', async () => {
    const { state, videos } = viewer({ mediaUrl: 'https://cdn.example/v', type: video });
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.close();
    expect(videos[0]!.disposed).toBe(true);
    // The player finishes after the close. The state's callback then finds itself unmounted and
    // its controller gone, and must not redraw.
    await videos[0]!.loaded();
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('the file name of a save', () => {
  // The path is taken without query or fragment, then cut after its last slash and last dot.
  // "photo." leaves an empty extension, which fails the letters-and-digits check and gives "jpg".
  // In "photo.p%2F..%2Fx" the escaped slashes stay escaped, so the text after the last dot is
  // "%2Fx", and the percent sign rejects it.
  it.each([
    ['https://cdn.example/chat-media/c1/photo.png?token=abc.def', image, 'png'],
    ['https://cdn.example/chat-media/c1/clip.webm#t=3.5', video, 'webm'],
    ['https://cdn.example/chat-media/c1/photo', image, 'jpg'],
    ['https://cdn.example/chat-media/c1/clip?name=x.mov', video, 'mp4'],
    // Only the last segment names the file: a dot in a folder is not an extension.
    ['https://cdn.example/v1.2/clip', video, 'mp4'],
    ['https://cdn.example/archive.tar.gz', image, 'gz'],
    ['https://cdn.example/photo.', image, 'jpg'],
    // An extension that is anything but letters and digits could carry a path into the name.
    ['https://cdn.example/photo.p%2F..%2Fx', image, 'jpg'],
  ])('takes the extension of %s (%s) as %s', (url, type, extension) => {
    expect(_extensionFromUrl(url, type)).toBe(extension);
  });

  it('is "lumetra_", the clock in milliseconds and the extension', async () => {
    const { state, gallery } = viewer({ mediaUrl: 'https://cdn.example/m/photo.png?size=large' });
    await state._saveMedia();
    expect(gallery.images).toEqual([{ name: `lumetra_${NOW_MS}.png`, bytes: [1, 2, 3] }]);
  });
});

describe('saving to the gallery', () => {
  it('saves an image from its bytes and says so', async () => {
    const { state, deps } = viewer({ mediaUrl: 'https://cdn.example/a.jpg' });
    await state._saveMedia();
    expect(deps.fetch).toHaveBeenCalledWith('https://cdn.example/a.jpg');
    expect(deps.showMessage).toHaveBeenCalledWith(MediaViewerMessages.saved);
    expect(state._isSaving).toBe(false);
  });

  it('writes a video to the temporary folder and saves that file under the same name', async () => {
    const { state, gallery } = viewer({ mediaUrl: 'https://cdn.example/clip', type: video });
    await state._saveMedia();
    // The URL has no extension, so "mp4" comes from the item's type.
    const name = `lumetra_${NOW_MS}.mp4`;
    expect(gallery.temporary.get(`/tmp/${name}`)).toEqual([1, 2, 3]);
    expect(gallery.files).toEqual([{ path: `/tmp/${name}`, name }]);
    expect(gallery.images).toEqual([]);
  });

  it('downloads once and speaks once when tapped twice quickly', async () => {
    let answer: (response: Response) => void = () => {};
    const { state, deps } = viewer({}, () => new Promise((resolve) => (answer = resolve)));
    const first = state._saveMedia();
    // The flag is set before the first await, so it is already true here; that is what makes the
    // second call return at once.
    expect(state._isSaving).toBe(true);
    await state._saveMedia();
    // The download starts only after the permission request has been awaited. Until then `answer`
    // is still the no-op, and calling it would leave `first` pending for ever.
    await vi.waitFor(() => expect(deps.fetch).toHaveBeenCalledOnce());
    answer(new Response(new Uint8Array([9]), { status: 200 }));
    await first;
    expect(deps.fetch).toHaveBeenCalledOnce();
    expect(deps.showMessage).toHaveBeenCalledOnce();
    expect(state._isSaving).toBe(false);
  });

  // Any status but 200 is thrown inside the save and caught there, so the message is the failure
  // prefix followed by the error's text, and nothing reaches the gallery.
  it.each([
    [404, 'Failed to save: Exception: Download failed (404)'],
    [500, 'Failed to save: Exception: Download failed (500)'],
  ])('reports a download answering %s', async (status, text) => {
    const { state, deps, gallery } = viewer({}, async () => new Response('gone', { status }));
    await state._saveMedia();
    expect(deps.showMessage).toHaveBeenCalledWith(text);
    expect(gallery.images).toEqual([]);
    expect(state._isSaving).toBe(false);
  });

  it('reports a failed connection with the failure text', async () => {
    const { state, deps } = viewer({}, async () => {
      throw new TypeError('Failed to fetch');
    });
    await state._saveMedia();
    expect(deps.showMessage).toHaveBeenCalledWith('Failed to save: TypeError: Failed to fetch');
  });

  it('says "Unable to save media" when the gallery refuses', async () => {
    const { state, deps, gallery } = viewer();
    // A refusal is a false result, not an exception, so it gets its own message without the
    // failure prefix.
    gallery.answer = false;
    await state._saveMedia();
    expect(deps.showMessage).toHaveBeenCalledWith(MediaViewerMessages.unableToSave);
  });

  // Columns are the photos answer, the storage answer, the permissions asked in order, and whether
  // the save goes ahead. Granted or limited photos access is enough and storage is not asked.
  // Otherwise storage decides, and there only "granted" counts, so "limited" is refused.
  it.each<[PermissionStatus, PermissionStatus, string[], boolean]>([
    ['granted', 'denied', ['photos'], true],
    ['limited', 'denied', ['photos'], true],
    ['denied', 'granted', ['photos', 'storage'], true],
    ['denied', 'limited', ['photos', 'storage'], false],
    ['permanentlyDenied', 'denied', ['photos', 'storage'], false],
  ])('with photos %s and storage %s asks for %j and saves: %s', async (photos, storage, asked, saves) => {
    const { state, deps, gallery } = viewer();
    gallery.permissions = { photos, storage };
    await state._saveMedia();
    expect(gallery.asked).toEqual(asked);
    // Permission is settled before the download, so a refusal costs no request.
    expect(deps.fetch).toHaveBeenCalledTimes(saves ? 1 : 0);
    if (!saves) expect(deps.showMessage).toHaveBeenCalledWith(MediaViewerMessages.permissionRequired);
    expect(state._isSaving).toBe(false);
  });

  it('shows nothing when the screen closed during the save', async () => {
    let answer: (response: Response) => void = () => {};
    const { state, deps, gallery } = viewer({}, () => new Promise((resolve) => (answer = resolve)));
    const saving = state._saveMedia();
    // Waiting for the request makes the close fall in the middle of the download, not before it.
    await vi.waitFor(() => expect(deps.fetch).toHaveBeenCalledOnce());
    state.close();
    answer(new Response(new Uint8Array([1]), { status: 200 }));
    await saving;
    // Closing does not cancel the save: the image still reaches the gallery, and only the message
    // is held back.
    expect(gallery.images).toHaveLength(1);
    expect(deps.showMessage).not.toHaveBeenCalled();
  });
});
