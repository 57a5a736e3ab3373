// Gallery port: saving downloaded media where the user keeps photos and videos, with the
// permissions that takes, and the temporary folder a video passes through on its way there.
//
// In the browser there is no gallery: a saved item is offered to the user as a download under
// its file name, the permissions are always granted, and the temporary folder is kept in memory.
import { clock } from '../utils/clock.ts';

export type GalleryPermission = 'photos' | 'storage';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

export interface Gallery {
  /** Asks for `permission` (the system asks the user where it must) and answers the outcome. */
  requestPermission(permission: GalleryPermission): Promise<PermissionStatus>;
  /** Saves image bytes under `name`; answers whether the gallery took them. */
  saveImage(bytes: Uint8Array, name: string): Promise<boolean>;
  /** Saves the file at `path` under `name`; answers whether the gallery took it. */
  saveFile(path: string, name: string): Promise<boolean>;
  /** Writes `bytes` to a file called `name` in the temporary folder; answers its path. */
  writeTemporaryFile(name: string, bytes: Uint8Array): Promise<string>;
  /** Deletes a file written by `writeTemporaryFile`. */
  deleteTemporaryFile(path: string): Promise<void>;
}

/** How long an offered download's object URL is kept before it is let go. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

const TEMPORARY_FOLDER = '/tmp';

/** The browser's stand-in: each saved item becomes a download with the item's file name. */
export class BrowserGallery implements Gallery {
  private readonly temporaryFiles = new Map<string, Uint8Array>();

  constructor(private readonly doc: Document = document) {}

  async requestPermission(_permission: GalleryPermission): Promise<PermissionStatus> {
    return 'granted';
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<boolean> {
    this.offerDownload(bytes, name);
    return true;
  }

  async saveFile(path: string, name: string): Promise<boolean> {
    const bytes = this.temporaryFiles.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    this.offerDownload(bytes, name);
    return true;
  }

  async writeTemporaryFile(name: string, bytes: Uint8Array): Promise<string> {
    if (name === '' || name.includes('/') || name === '.' || name === '..') throw new Error(`Not a file name: ${name}`);
    const path = `${TEMPORARY_FOLDER}/${name}`;
    this.temporaryFiles.set(path, bytes);
    return path;
  }

  async deleteTemporaryFile(path: string): Promise<void> {
    if (!this.temporaryFiles.delete(path)) throw new Error(`No such file: ${path}`);
  }

  /** The paths in the temporary folder. */
  get temporaryPaths(): string[] {
    return [...this.temporaryFiles.keys()];
  }

  private offerDownload(bytes: Uint8Array, name: string): void {
    const view = this.doc.defaultView ?? window;
    const url = view.URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const anchor = this.doc.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    this.doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The download has read the bytes long before; the URL would otherwise hold them for the page's life.
    clock().setTimeout(() => view.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

let current: Gallery | undefined;

export function gallery(): Gallery {
  current ??= new BrowserGallery();
  return current;
}

export function setGallery(next: Gallery | undefined): void {
  current = next;
}
