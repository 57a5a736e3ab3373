// The media viewer's state: the pages, the page shown, the player of a video page, and saving
// the shown item to the gallery.
import { gallery as deviceGallery, type Gallery } from '../../platform/gallery.ts';
import { clock } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { AppException, failureText } from '../../utils/user_friendly_error.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { MediaViewerType, type MediaViewerItem, type MediaViewerScreenProps } from './media_viewer_types.ts';
import { HtmlVideoController, type VideoController } from './video_controller.ts';

export const MediaViewerMessages = {
  permissionRequired: 'Permission required to save media',
  saved: 'Saved to gallery',
  unableToSave: 'Unable to save media',
  failedPrefix: 'Failed to save: ',
} as const;

export interface MediaViewerDeps {
  gallery: Gallery;
  /** HTTP GET. */
  fetch: (url: string) => Promise<Response>;
  makeVideoController(url: string): VideoController;
  showMessage(text: string): void;
}

export function defaultMediaViewerDeps(): MediaViewerDeps {
  return {
    gallery: deviceGallery(),
    fetch: (url) => fetch(url),
    makeVideoController: (url) => new HtmlVideoController(url),
    showMessage: (text) => void showSnackBar(text),
  };
}

/** A file extension we accept from a URL: letters and digits only, so a name stays one plain file name. */
const EXTENSION = /^[A-Za-z0-9]+$/;

/**
 * The extension of the file a URL names: the text after the last "." of the last segment of its
 * path (the query and the fragment are not part of it); "jpg" for an image and "mp4" for a video
 * when there is none, or when it is anything but letters and digits.
 */
export function _extensionFromUrl(url: string, type: MediaViewerType): string {
  const fallback = type === MediaViewerType.video ? 'mp4' : 'jpg';
  let path: string;
  try {
    path = new URL(url, 'http://localhost').pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return fallback;
  const extension = name.slice(dot + 1);
  return EXTENSION.test(extension) ? extension : fallback;
}

/** The pages of the viewer: the series when it has any, else the single item. */
export function viewerItems(props: MediaViewerScreenProps): MediaViewerItem[] {
  if (props.items && props.items.length > 0) return [...props.items];
  return [{ url: props.mediaUrl, type: props.type, heroTag: props.heroTag, caption: props.caption }];
}

export function clampIndex(index: number | undefined, count: number): number {
  const whole = Number.isFinite(index) ? Math.trunc(index!) : 0;
  return Math.min(Math.max(whole, 0), Math.max(count - 1, 0));
}

export class MediaViewerScreenState extends ScreenState {
  readonly _items: readonly MediaViewerItem[];
  private readonly fallbackCaption: string | undefined;
  private index: number;
  private controller: VideoController | undefined;
  private stopListening: (() => void) | undefined;
  private saving = false;

  constructor(
    props: MediaViewerScreenProps,
    private readonly deps: MediaViewerDeps = defaultMediaViewerDeps(),
  ) {
    super();
    this._items = viewerItems(props);
    this.fallbackCaption = props.caption;
    this.index = clampIndex(props.initialIndex ?? 0, this._items.length);
  }

  get _currentIndex(): number {
    return this.index;
  }

  get _currentItem(): MediaViewerItem {
    return this._items[this.index]!;
  }

  get _videoController(): VideoController | undefined {
    return this.controller;
  }

  get _isSaving(): boolean {
    return this.saving;
  }

  /** With one page there is no pager and no swiping. */
  get hasPager(): boolean {
    return this._items.length > 1;
  }

  /** The hero tag of an item: its own, else its URL. */
  heroTagOf(item: MediaViewerItem): string {
    return item.heroTag ?? item.url;
  }

  /** The caption under the current page: its own when not empty, else the screen's; none when empty. */
  get caption(): string | undefined {
    const own = this._currentItem.caption;
    const text = own !== undefined && own !== '' ? own : this.fallbackCaption;
    return text !== undefined && text !== '' ? text : undefined;
  }

  /** The screen is shown: the current page's player, if it is a video, starts loading. */
  open(): void {
    this.mount();
    this._initVideoControllerIfNeeded();
  }

  /** The screen is gone: its player is released. */
  close(): void {
    this.releaseController();
    this.unmount();
  }

  /** The pager settled on `page`. */
  onPageChanged(page: number): void {
    const next = clampIndex(page, this._items.length);
    if (next === this.index) return;
    this.index = next;
    this._initVideoControllerIfNeeded();
    this.changed();
  }

  _initVideoControllerIfNeeded(): void {
    this.releaseController();
    const item = this._currentItem;
    if (item.type !== MediaViewerType.video) return;
    const controller = this.deps.makeVideoController(item.url);
    this.controller = controller;
    this.stopListening = controller.addListener(() => {
      if (this.mounted && this.controller === controller) this.changed();
    });
    controller.initialize().then(
      () => {
        if (this.mounted && this.controller === controller) this.changed();
      },
      // A video that never initialises keeps its spinner.
      () => undefined,
    );
  }

  async _toggleVideoPlayback(): Promise<void> {
    const controller = this.controller;
    if (!controller?.isInitialized) return;
    if (controller.isPlaying) {
      controller.pause();
    } else {
      await controller.play().catch((error: unknown) => console.log('⚠️ Video playback failed: ', failureText(error)));
    }
    if (this.mounted) this.changed();
  }

  async _ensurePermissions(): Promise<boolean> {
    const photos = await this.deps.gallery.requestPermission('photos');
    if (photos === 'granted' || photos === 'limited') return true;
    return (await this.deps.gallery.requestPermission('storage')) === 'granted';
  }

  /** Saves the current item to the gallery; a tap while a save runs does nothing. */
  async _saveMedia(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.changed();
    try {
      if (!(await this._ensurePermissions())) {
        if (this.mounted) this._showSnack(MediaViewerMessages.permissionRequired);
        return;
      }
      // The item current when the save starts is the one saved, even if the page changes meanwhile.
      const item = this._currentItem;
      const response = await this.deps.fetch(item.url);
      if (response.status !== 200) throw new AppException(`Download failed (${response.status})`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const name = `lumetra_${clock().now().getTime()}.${_extensionFromUrl(item.url, item.type)}`;
      let saved: boolean;
      if (item.type === MediaViewerType.image) {
        saved = await this.deps.gallery.saveImage(bytes, name);
      } else {
        const path = await this.deps.gallery.writeTemporaryFile(name, bytes);
        saved = await this.deps.gallery.saveFile(path, name);
      }
      if (!this.mounted) return;
      this._showSnack(saved ? MediaViewerMessages.saved : MediaViewerMessages.unableToSave);
    } catch (error) {
      if (this.mounted) this._showSnack(`${MediaViewerMessages.failedPrefix}${failureText(error)}`);
    } finally {
      this.saving = false;
      if (this.mounted) this.changed();
    }
  }

  _showSnack(text: string): void {
    this.deps.showMessage(text);
  }

  private releaseController(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.controller?.dispose();
    this.controller = undefined;
  }
}
