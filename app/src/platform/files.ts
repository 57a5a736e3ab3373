// Files port: the application's own folders on the device (documents for kept media, the
// temporary folder for recordings and played voice notes), and opening a file with the system.
//
// A path is a root folder followed by the path below it: "/DOCUMENTS/Lumetra/Media/Images/a.jpg".
// Served by the Capacitor Filesystem plugin: the app's folders on the phone, IndexedDB in the
// browser. "Open with the system" in the browser hands the bytes to the browser, which shows
// what it can in a new tab and offers the rest as a download.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { clock } from '../utils/clock.ts';

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Bytes of a file; 0 for a folder. */
  size: number;
}

export interface FileStore {
  /** The folder where the application keeps the user's files. */
  readonly documentsFolder: string;
  /** The folder the system may clear: recordings and cached voice notes. */
  readonly temporaryFolder: string;
  exists(path: string): Promise<boolean>;
  /** Makes the folder with its missing parents; an existing folder is left as it is. */
  createFolder(path: string): Promise<void>;
  /** Writes the file (its folder must exist), replacing one that is there. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  /** Deletes the folder with everything below it. */
  deleteFolder(path: string): Promise<void>;
  /** The entries right below a folder. */
  list(path: string): Promise<FileEntry[]>;
  /** Opens the file with the system's handler; answers whether that was done. */
  openWithSystem(path: string): Promise<boolean>;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The content types of the file extensions the app knows, by lower-case extension. */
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
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The content type an extension (any case) stands for; empty when it is not known. */
export function contentTypeOfExtension(extension: string | undefined): string {
  return (extension && CONTENT_TYPES[extension.toLowerCase()]) || '';
}

/** The content type a file name's extension stands for; empty when it is not known. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return contentTypeOfExtension(name.slice(dot + 1));
}

/** Types a browser tab shows itself; anything else is offered as a download. */
function browserShows(type: string): boolean {
  return /^(image|video|audio)\//.test(type) || type === 'application/pdf' || type === 'text/plain';
}

/** How long an opened file's object URL is kept before it is let go. */
export const OPENED_URL_LIFETIME_MS = 60_000;

const ROOTS: Record<string, Directory> = {
  [Directory.Documents]: Directory.Documents,
  [Directory.Cache]: Directory.Cache,
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The Capacitor Filesystem plugin (IndexedDB in the browser). */
export class CapacitorFileStore implements FileStore {
  readonly documentsFolder = `/${Directory.Documents}`;
  readonly temporaryFolder = `/${Directory.Cache}`;

  constructor(private readonly doc: Document = document) {}

  /** The plugin's root folder and the path below it. */
  private locate(path: string): { directory: Directory; path: string } {
    const parts = path.split('/').filter((part) => part !== '');
    const directory = ROOTS[parts[0] ?? ''];
    if (!directory) throw new Error(`Not a path of the application's folders: ${path}`);
    if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Not a plain path: ${path}`);
    return { directory, path: parts.slice(1).join('/') };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.locate(path));
      return true;
    } catch (error) {
      if (error instanceof Error && /not exist/i.test(error.message)) return false;
      throw error;
    }
  }

  async createFolder(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ ...this.locate(path), recursive: true });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const at = this.locate(path);
    const data = Capacitor.isNativePlatform() ? toBase64(bytes) : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    await Filesystem.writeFile({ ...at, data });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.locate(path));
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile(this.locate(path));
  }

  async deleteFolder(path: string): Promise<void> {
    await Filesystem.rmdir({ ...this.locate(path), recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir(this.locate(path));
    const folder = path.replace(/\/+$/, '');
    return files.map((file) => ({
      name: file.name,
      path: `${folder}/${file.name}`,
      isDirectory: file.type === 'directory',
      size: file.type === 'directory' ? 0 : file.size,
    }));
  }

  async openWithSystem(path: string): Promise<boolean> {
    const bytes = await this.readFile(path);
    const name = baseName(path);
    const type = contentTypeOf(name);
    const view = this.doc.defaultView ?? window;
    const url = view.URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const anchor = this.doc.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    if (browserShows(type)) anchor.target = '_blank';
    else anchor.download = name;
    anchor.style.display = 'none';
    this.doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    clock().setTimeout(() => view.URL.revokeObjectURL(url), OPENED_URL_LIFETIME_MS);
    return true;
  }
}

let current: FileStore | undefined;

export function files(): FileStore {
  current ??= new CapacitorFileStore();
  return current;
}

export function setFiles(next: FileStore | undefined): void {
  current = next;
}
