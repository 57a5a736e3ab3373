/*
 * Runs the media viewer in a real browser, since scrolling, pointer drags, wheel zoom and image
 * loading need real layout and events. The mount() helper renders it in a fixed 390 by 800 box
 * with a fake gallery, a fetch the test answers and fake video players it can inspect. Tests then
 * act through pointer events, scrolling and buttons, and poll the page, because scrolls and
 * renders settle later. Each player made is kept in a list, which shows when one is created,
 * loaded and disposed.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Gallery } from '../../platform/gallery.ts';
import MediaViewerScreen from './media_viewer_screen.tsx';
import type { MediaViewerDeps } from './media_viewer_screen_state.ts';
import { MediaViewerType, type MediaViewerItem } from './media_viewer_types.ts';
import type { VideoController } from './video_controller.ts';

// Ionic's animations are off and its mode is fixed, so the look does not depend on the platform
// and checks do not wait for transitions.
beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));
afterEach(() => vi.restoreAllMocks());

/** A player whose picture is a plain box and whose loading the test finishes. */
class FakeVideo implements VideoController {
  isInitialized = false;
  isPlaying = false;
  disposed = false;
  /**
   * Listeners are stored but not called by this player; loading is announced through the promise
   * from initialize().
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Must stand before ready. Field initialisers run in order, and the promise puts its resolver in
   * here at once; declared after it, the empty function would overwrite the resolver and loading
   * would never finish.
   */
  private finish: () => void = () => {};
  private readonly ready = new Promise<void>((resolve) => (this.finish = resolve));

  constructor(readonly url: string) {}
  initialize() {
    return this.ready;
  }
  loaded() {
    // Set before the promise resolves, so code that wakes up from initialize() already finds the
    // player ready.
    this.isInitialized = true;
    this.finish();
  }
  async play() {
    this.isPlaying = true;
  }
  pause() {
    this.isPlaying = false;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  attachTo(container: HTMLElement) {
    const picture = document.createElement('div');
    picture.className = 'fake-video';
    container.append(picture);
    // The returned function takes the picture out again; the video page uses it as the cleanup of
    // its effect.
    return () => picture.remove();
  }
  dispose() {
    // Only recorded, so a test can see that the viewer let go of the player.
    this.disposed = true;
  }
}

/**
 * Draws a 40 by 30 picture and returns it as a data URL, so the image loads without any network.
 */
function pictureUrl(colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 40;
  canvas.height = 30;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 40, 30);
  return canvas.toDataURL('image/png');
}

function mount(items: MediaViewerItem[], initialIndex = 0) {
  // Keeps the players in the order they were made; its length tells how many the viewer asked for.
  const videos: FakeVideo[] = [];
  const gallery: Gallery = {
    requestPermission: vi.fn(async () => 'granted' as const),
    saveImage: vi.fn(async () => true),
    saveFile: vi.fn(async () => true),
    writeTemporaryFile: vi.fn(async (name: string) => `/tmp/${name}`),
    deleteTemporaryFile: vi.fn(async () => undefined),
  };
  // Each fetch stores its own resolver here. Until the first one, answering does nothing.
  let answer: (response: Response) => void = () => {};
  const deps = {
    gallery,
    fetch: vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    makeVideoController: (url: string) => {
      const made = new FakeVideo(url);
      videos.push(made);
      return made;
    },
    showMessage: vi.fn(),
  } satisfies MediaViewerDeps;
  const onClose = vi.fn();
  // Limits the index to the last item, so 5 with two items gives item 1. The viewer itself still
  // receives the unlimited index.
  const first = items[Math.min(initialIndex, items.length - 1)]!;
  render(
    <IonApp>
      <div style={{ position: 'fixed', inset: 0, width: 390, height: 800 }}>
        <MediaViewerScreen
          mediaUrl={first.url}
          type={first.type}
          caption="Album"
          items={items}
          initialIndex={initialIndex}
          deps={deps}
          onClose={onClose}
        />
      </div>
    </IonApp>,
  );
  // The answer is wrapped so that it reads the variable when called; returned directly, a test
  // would hold the empty function from before the fetch.
  return { videos, deps, gallery, onClose, answer: (response: Response) => answer(response) };
}

/**
 * Looked up on each call, so a poll sees the current element and not one from an earlier render.
 */
const pager = () => document.querySelector<HTMLDivElement>('.media-viewer-pager')!;
const caption = () => document.querySelector('.media-viewer-caption')?.textContent;

/**
 * Sends one event of a held main button at a fixed height, so just the horizontal position changes
 * between events.
 */
function mouse(type: string, target: Element, clientX: number) {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 1,
      pointerType: 'mouse',
      button: 0,
      buttons: 1,
      clientX,
      clientY: 400,
    }),
  );
}

describe('the media viewer with a series', () => {
  it('swipes through image, video and image; the player lives only on its page', async () => {
    const items: MediaViewerItem[] = [
      { url: pictureUrl('red'), type: MediaViewerType.image, caption: 'Red' },
      { url: 'https://media.invalid/clip.mp4', type: MediaViewerType.video },
      { url: pictureUrl('blue'), type: MediaViewerType.image, caption: 'Blue' },
    ];
    const { videos, onClose } = mount(items);
    await expect.poll(caption).toBe('Red');
    // The expected scroll positions are multiples of this width, and a width of 0 would make them
    // all equal.
    await expect.poll(() => pager().clientWidth).toBeGreaterThan(0);
    const width = pager().clientWidth;

    // A mouse drag past the threshold swipes to the video page.
    mouse('pointerdown', pager(), 300);
    // The first move is 20 px, past the 6 px slop, and the drag ends 180 px to the left. The
    // threshold in a 390 px box is 58.5 px, so it goes one page on.
    for (const x of [280, 240, 180, 120]) mouse('pointermove', pager(), x);
    mouse('pointerup', pager(), 120);
    await expect.poll(() => pager().scrollLeft).toBe(width);
    // The video has no caption of its own, so the viewer's caption is shown.
    await expect.poll(caption).toBe('Album');
    // One player exists, but it has not loaded yet, so its page still shows the spinner.
    expect(videos).toHaveLength(1);
    expect(document.querySelector('.media-viewer-page:nth-child(2) .media-viewer-spinner')).not.toBeNull();

    videos[0]!.loaded();
    const play = page.getByRole('button', { name: 'Play' });
    await expect.element(play).toBeVisible();
    expect(document.querySelector('.fake-video')).not.toBeNull();
    await play.click();
    expect(videos[0]!.isPlaying).toBe(true);
    await expect.element(page.getByRole('button', { name: 'Pause' })).toBeVisible();

    // A finger or trackpad swipe scrolls the pager; the index follows it.
    pager().scrollTo({ left: 2 * width });
    await expect.poll(caption).toBe('Blue');
    // Leaving the video's page gives its player up instead of pausing it.
    expect(videos[0]!.disposed).toBe(true);

    pager().scrollTo({ left: width });
    // Coming back makes a second player. It has not loaded, which is why no Play button is there,
    // even though the first player had finished.
    await expect.poll(() => videos.length).toBe(2);
    await expect.element(page.getByRole('button', { name: 'Play' })).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Close' }).click();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('opens on the page asked for and saves it once however often the button is pressed', async () => {
    const items: MediaViewerItem[] = [
      { url: pictureUrl('green'), type: MediaViewerType.image },
      { url: 'https://media.invalid/broken.png', type: MediaViewerType.image, caption: 'Broken' },
    ];
    // The index 5 is past the end of two items, so the viewer has to open on the last one.
    const { deps, gallery, answer } = mount(items, 5);
    await expect.poll(caption).toBe('Broken');
    await expect.poll(() => pager().scrollLeft).toBe(pager().clientWidth);
    // Names under .invalid are reserved and do not resolve, so this image is certain to fail.
    await expect.element(page.getByRole('img', { name: 'Image unavailable' })).toBeVisible();

    const save = page.getByRole('button', { name: 'Save to gallery' });
    await save.click();
    // The fetch is still unanswered here, so this second press falls into the running save and
    // must not start another.
    await save.click();
    await expect.element(save).toHaveAttribute('aria-busy', 'true');
    answer(new Response(new Uint8Array([1, 2]), { status: 200 }));
    // The exact list shows that two presses ended in one message.
    await expect.poll(() => deps.showMessage.mock.calls).toEqual([['Saved to gallery']]);
    expect(deps.fetch).toHaveBeenCalledOnce();
    expect(deps.fetch).toHaveBeenCalledWith('https://media.invalid/broken.png');
    // The saved name ends in .png like the address it was fetched from.
    expect(vi.mocked(gallery.saveImage).mock.calls[0]![1]).toMatch(/^lumetra_\d+\.png$/);
    await expect.element(save).toHaveAttribute('aria-busy', 'false');
  });

  it('zooms an image with the wheel and pans it while zoomed', async () => {
    mount([{ url: pictureUrl('red'), type: MediaViewerType.image }]);
    const content = () => document.querySelector<HTMLElement>('.zoom-pan-content')!;
    await expect.poll(() => document.querySelector('.media-viewer-image')).not.toBeNull();
    // A single item is shown without a pager.
    expect(document.querySelector('.media-viewer-pager')).toBeNull();
    const box = document.querySelector('.zoom-pan')!;
    // The pointer is at 195, 400, the centre of the 390 by 800 box. Turning the wheel up enlarges
    // the image.
    box.dispatchEvent(
      new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: -300, clientX: 195, clientY: 400 }),
    );
    await expect.poll(() => content().style.transform).toMatch(/scale\(1\.8/);
    // A sideways wheel turn moves the enlarged image; a positive deltaX shifts it to the left,
    // hence the minus sign expected below.
    box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaX: 30, deltaY: 0 }));
    await expect.poll(() => content().style.transform).toMatch(/^translate\(-\d/);
  });
});
