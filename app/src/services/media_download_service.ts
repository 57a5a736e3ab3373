// Chat media kept on the device: downloads sorted into four folders by kind below
// "/Lumetra/Media" in the documents folder, finding a file that is already there, the space they
// take and clearing them, and the auto-download modes that the settings show and change.
//
// A download is kept per address: two addresses whose paths end in the same file name are two
// files (each in a folder named after its address, under the name it came with), so one never
// opens as the other and a file is found again after a restart.
import { files, type FileStore } from '../platform/files.ts';
import { preferences, type PreferenceStore } from '../platform/preferences.ts';
import { failureText } from '../utils/user_friendly_error.ts';

export const MEDIA_ROOT = '/Lumetra/Media';

export type MediaFolder = 'Images' | 'Videos' | 'Audio' | 'Documents';

export const MEDIA_FOLDERS: readonly MediaFolder[] = ['Images', 'Videos', 'Audio', 'Documents'];

const FOLDER_BY_EXTENSION: Record<string, MediaFolder> = {
  jpg: 'Images',
  jpeg: 'Images',
  png: 'Images',
  gif: 'Images',
  webp: 'Images',
  heic: 'Images',
  mp4: 'Videos',
  mov: 'Videos',
  avi: 'Videos',
  mkv: 'Videos',
  webm: 'Videos',
  mp3: 'Audio',
  wav: 'Audio',
  ogg: 'Audio',
  m4a: 'Audio',
  aac: 'Audio',
};

export type AutoDownloadKind = 'photos' | 'videos' | 'documents';

export const DEFAULT_AUTO_DOWNLOAD_MODE = 'wifi';

/** Where each auto-download mode is kept, so a choice outlives a restart. */
export const AUTO_DOWNLOAD_KEYS: Record<AutoDownloadKind, string> = {
  photos: 'auto_download_photos',
  videos: 'auto_download_videos',
  documents: 'auto_download_documents',
};

const AUTO_DOWNLOAD_KINDS = Object.keys(AUTO_DOWNLOAD_KEYS) as AutoDownloadKind[];

export type AutoDownloadSettings = Record<AutoDownloadKind | 'audio', string>;

export type FetchFunction = (url: string) => Promise<Pick<Response, 'status' | 'arrayBuffer'>>;

export interface MediaDownloadServiceDeps {
  files?: () => FileStore;
  preferences?: () => PreferenceStore;
  fetch?: FetchFunction;
}

/**
 * The name of an address's folder: a 64-bit FNV-1a hash of the whole address in hex. It only
 * has to tell addresses apart on one device.
 */
export function urlKey(url: string): string {
  let hash = 0xcbf29ce484222325n;
  const prime = 0x100000001b3n;
  for (const byte of new TextEncoder().encode(url)) {
    hash ^= BigInt(byte);
    hash = (hash * prime) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

export class MediaDownloadService {
  private static _instance: MediaDownloadService | undefined;

  static get instance(): MediaDownloadService {
    MediaDownloadService._instance ??= MediaDownloadService._internal();
    return MediaDownloadService._instance;
  }

  /** Forgets the process's instance (tests); the next `instance` is made anew. */
  static resetForTests(next?: MediaDownloadService): void {
    MediaDownloadService._instance = next;
  }

  private static _internal(deps: MediaDownloadServiceDeps = {}): MediaDownloadService {
    return new MediaDownloadService(deps);
  }

  private readonly _downloading = new Map<string, true>();
  private readonly _downloadedFiles = new Map<string, string>();
  private readonly files: () => FileStore;
  private readonly preferences: () => PreferenceStore;
  private readonly fetch: FetchFunction;

  /** Made by `instance`; tests make their own with fakes. */
  constructor(deps: MediaDownloadServiceDeps = {}) {
    this.files = deps.files ?? files;
    this.preferences = deps.preferences ?? preferences;
    this.fetch = deps.fetch ?? ((url) => globalThis.fetch(url));
  }

  private get mediaRoot(): string {
    return `${this.files().documentsFolder}${MEDIA_ROOT}`;
  }

  /** The file name an address ends in, percent-decoded; none when it names no plain file. */
  _getFileNameFromUrl(url: string): string | undefined {
    try {
      const segments = new URL(url).pathname.split('/');
      const name = decodeURIComponent(segments[segments.length - 1] ?? '');
      // A name that is empty, a dot folder or holds a separator would leave its kind folder.
      if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\0')) return undefined;
      return name;
    } catch (error) {
      console.log(`❌ Error extracting filename: ${failureText(error)}`);
      return undefined;
    }
  }

  /** The kind folder of a file name, by the text after its last "." in lower case. */
  _getMediaType(fileName: string): MediaFolder {
    const name = fileName.toLowerCase();
    const dot = name.lastIndexOf('.');
    if (dot < 0) return 'Documents';
    return FOLDER_BY_EXTENSION[name.slice(dot + 1)] ?? 'Documents';
  }

  /** The kind folder, made with its parents when it is missing. A file-system failure is passed on. */
  async getMediaDirectory(kind: MediaFolder): Promise<string> {
    const folder = `${this.mediaRoot}/${kind}`;
    const store = this.files();
    if (!(await store.exists(folder))) await store.createFolder(folder);
    return folder;
  }

  /** Where the file of `url` is kept: its kind folder, the address's folder, its own name. */
  private async targetFor(url: string, name: string): Promise<string> {
    const folder = `${await this.getMediaDirectory(this._getMediaType(name))}/${urlKey(url)}`;
    return `${folder}/${name}`;
  }

  /** The local path of an earlier download of `url`, or none. A file-system failure is passed on. */
  async getLocalPath(url: string): Promise<string | undefined> {
    const store = this.files();
    const remembered = this._downloadedFiles.get(url);
    if (remembered !== undefined && (await store.exists(remembered))) return remembered;
    const name = this._getFileNameFromUrl(url);
    if (name === undefined) return undefined;
    const candidate = await this.targetFor(url, name);
    if (!(await store.exists(candidate))) return undefined;
    this._downloadedFiles.set(url, candidate);
    return candidate;
  }

  /** Downloads `url` into its kind folder (or finds it there); its local path, or none. */
  async downloadMedia(url: string): Promise<string | undefined> {
    if (this._downloading.has(url)) {
      console.log(`⏳ Already downloading: ${url}`);
      return undefined;
    }
    try {
      const existing = await this.getLocalPath(url);
      if (existing !== undefined) {
        console.log(`✅ File already exists locally: ${existing}`);
        return existing;
      }
    } catch (error) {
      console.log(`❌ Download error: ${failureText(error)}`);
      return undefined;
    }
    this._downloading.set(url, true);
    console.log(`📥 Starting download: ${url}`);
    try {
      const name = this._getFileNameFromUrl(url);
      if (name === undefined) throw new Error('Could not extract filename from URL');
      const target = await this.targetFor(url, name);
      const response = await this.fetch(url);
      if (response.status !== 200) throw new Error(`Download failed: ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const store = this.files();
      await store.createFolder(target.slice(0, target.lastIndexOf('/')));
      await store.writeFile(target, bytes);
      this._downloadedFiles.set(url, target);
      console.log(`✅ Download complete: ${target}`);
      return target;
    } catch (error) {
      console.log(`❌ Download error: ${failureText(error)}`);
      return undefined;
    } finally {
      this._downloading.delete(url);
    }
  }

  async getAutoDownloadSettings(): Promise<AutoDownloadSettings> {
    const store = this.preferences();
    const settings = { audio: 'always' } as AutoDownloadSettings;
    for (const kind of AUTO_DOWNLOAD_KINDS) {
      let mode: string | null = null;
      try {
        mode = await store.get(AUTO_DOWNLOAD_KEYS[kind]);
      } catch (error) {
        console.log(`❌ Error reading auto-download settings: ${failureText(error)}`);
      }
      settings[kind] = mode ?? DEFAULT_AUTO_DOWNLOAD_MODE;
    }
    return settings;
  }

  /** Replaces each mode that is given; the others stay. */
  async updateAutoDownloadSettings(modes: Partial<Record<AutoDownloadKind, string>> = {}): Promise<void> {
    const store = this.preferences();
    for (const kind of AUTO_DOWNLOAD_KINDS) {
      const mode = modes[kind];
      if (mode === undefined) continue;
      try {
        await store.set(AUTO_DOWNLOAD_KEYS[kind], mode);
      } catch (error) {
        console.log(`❌ Error saving auto-download settings: ${failureText(error)}`);
      }
    }
  }

  /** Takes "photos", "videos" and "documents" from the map; "audio" is always "always". */
  updateAutoDownloadSettingsFromMap(settings: Readonly<Record<string, unknown>>): Promise<void> {
    const pick = (key: AutoDownloadKind) => (typeof settings[key] === 'string' ? settings[key] : undefined);
    return this.updateAutoDownloadSettings({
      photos: pick('photos'),
      videos: pick('videos'),
      documents: pick('documents'),
    });
  }

  /** Bytes taken by the files below the media root; 0 when there are none or on failure. */
  async getTotalStorageUsed(): Promise<number> {
    try {
      const store = this.files();
      if (!(await store.exists(this.mediaRoot))) return 0;
      let total = 0;
      const folders = [this.mediaRoot];
      while (folders.length > 0) {
        for (const entry of await store.list(folders.pop()!)) {
          if (entry.isDirectory) folders.push(entry.path);
          else total += entry.size;
        }
      }
      return total;
    } catch (error) {
      console.log(`❌ Error calculating storage: ${failureText(error)}`);
      return 0;
    }
  }

  /** Deletes the media root with everything below it; downloads under way keep their marks. */
  async clearAllMedia(): Promise<void> {
    try {
      const store = this.files();
      if (!(await store.exists(this.mediaRoot))) return;
      await store.deleteFolder(this.mediaRoot);
      this._downloadedFiles.clear();
    } catch (error) {
      console.log(`❌ Error clearing media: ${failureText(error)}`);
    }
  }
}
