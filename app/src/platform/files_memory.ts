// A file store in memory, for tests: folders and files keyed by their paths.
import { baseName, type FileEntry, type FileStore } from './files.ts';

/**
 * Files and folders sit in two flat collections keyed by full path, so nesting exists only in the
 * path text: children are found by their parent path or by prefix. Paths are expected to be
 * absolute, without a trailing slash.
 */
export class MemoryFileStore implements FileStore {
  readonly documentsFolder = '/DOCUMENTS';
  readonly temporaryFolder = '/CACHE';
  readonly folders = new Set<string>(['/DOCUMENTS', '/CACHE']);
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];

  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/'));
  }

  async exists(path: string): Promise<boolean> {
    return this.folders.has(path) || this.files.has(path);
  }

  async createFolder(path: string): Promise<void> {
    // Climbs from the new folder towards the root and stops at the first ancestor already present:
    // '/CACHE/a/b' adds itself and '/CACHE/a', then ends at '/CACHE'.
    for (let at = path; at !== '' && !this.folders.has(at); at = this.parentOf(at)) this.folders.add(at);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.folders.has(this.parentOf(path))) throw new Error(`No folder for ${path}`);
    // Keeps the caller's array itself, not a copy, and replaces an existing file at that path.
    this.files.set(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('File does not exist.');
    return bytes;
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error('File does not exist.');
  }

  async deleteFolder(path: string): Promise<void> {
    if (!this.folders.has(path)) throw new Error('Folder does not exist.');
    // The slash in the prefix spares siblings: deleting '/CACHE/a' leaves '/CACHE/ab/x' alone.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${path}/`)) this.files.delete(key);
    for (const key of [...this.folders]) if (key === path || key.startsWith(`${path}/`)) this.folders.delete(key);
  }

  async list(path: string): Promise<FileEntry[]> {
    if (!this.folders.has(path)) throw new Error('Folder does not exist.');
    // Matches direct children only; deeper entries have a longer parent path.
    const below = (key: string) => this.parentOf(key) === path;
    return [
      ...[...this.folders].filter(below).map((key) => ({ name: baseName(key), path: key, isDirectory: true, size: 0 })),
      ...[...this.files]
        .filter(([key]) => below(key))
        .map(([key, bytes]) => ({ name: baseName(key), path: key, isDirectory: false, size: bytes.byteLength })),
    ];
  }

  async openWithSystem(path: string): Promise<boolean> {
    if (!this.files.has(path)) return false;
    this.opened.push(path);
    return true;
  }
}
