// Moving media from the device to file storage: the pickers, a direct upload into a bucket
// through the backend client, and an upload through the "upload_media" function.
import { readBackendConfig, type BackendConfig } from '../config.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { contentTypeOfExtension } from '../platform/files.ts';
import { media, type ImageLimits, type LocalFile, type MediaPicker, type VideoLimits } from '../platform/media.ts';
import { clock as processClock, delay, type Clock } from '../utils/clock.ts';

export const BYTES_PER_MB = 1048576;
export const IMAGE_LIMITS: ImageLimits = { maxWidth: 1920, maxHeight: 1080, quality: 85 };
export const VIDEO_LIMITS: VideoLimits = { maxDurationSeconds: 60 };
export const UPLOAD_CACHE_CONTROL = '3600';
export const UPLOAD_ATTEMPTS = 3;
/** The wait after failed attempt n is n times this. */
export const UPLOAD_RETRY_STEP_MS = 300;
export const UPLOAD_FUNCTION_PATH = '/functions/v1/upload_media';
const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/** The file's name: the text after the last "/" of its path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text after the last "." of the file's name; `undefined` when the name has no ".". */
export function extensionOf(name: string): string | undefined {
  const base = fileNameOf(name);
  const dot = base.lastIndexOf('.');
  return dot >= 0 && dot < base.length - 1 ? base.slice(dot + 1) : undefined;
}

/** The content type an extension stands for; "application/octet-stream" for others and none. */
export function contentTypeFor(extension: string | undefined): string {
  return contentTypeOfExtension(extension) || FALLBACK_CONTENT_TYPE;
}

/** An extension fit for an object path: 1 to 10 ASCII letters and digits. */
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/**
 * The given path with the file's extension added. The picked name is the device's, so nothing
 * else of it reaches the path: an extension that is not plain letters and digits is left off,
 * as is a missing one.
 */
export function withExtension(path: string, file: Pick<LocalFile, 'name'>): string {
  const extension = extensionOf(file.name);
  return extension === undefined || !SAFE_EXTENSION.test(extension) ? path : `${path}.${extension}`;
}

export function getFileSizeInMB(file: Pick<LocalFile, 'size'>): number {
  return file.size / BYTES_PER_MB;
}

export interface StorageServiceOptions {
  picker?: MediaPicker;
  session?: () => Session | null;
}

export class StorageService {
  private readonly pickerOverride: MediaPicker | undefined;
  private readonly session: () => Session | null;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: StorageServiceOptions = {},
  ) {
    this.pickerOverride = options.picker;
    this.session = options.session ?? currentSession;
  }

  private get picker(): MediaPicker {
    return this.pickerOverride ?? media();
  }

  async pickImage(fromCamera: boolean): Promise<LocalFile | null> {
    try {
      return await this.picker.pickImage(fromCamera, IMAGE_LIMITS);
    } catch (error) {
      console.log(`Error picking image: ${error}`);
      return null;
    }
  }

  async pickImages(): Promise<LocalFile[]> {
    try {
      return await this.picker.pickImages(IMAGE_LIMITS);
    } catch (error) {
      console.log(`Error picking images: ${error}`);
      return [];
    }
  }

  async pickVideo(): Promise<LocalFile | null> {
    try {
      return await this.picker.pickVideo(VIDEO_LIMITS);
    } catch (error) {
      console.log(`Error picking video: ${error}`);
      return null;
    }
  }

  async pickFile(): Promise<LocalFile | null> {
    try {
      return await this.picker.pickFile();
    } catch (error) {
      console.log(`Error picking file: ${error}`);
      return null;
    }
  }

  getFileSizeInMB(file: LocalFile): number {
    return getFileSizeInMB(file);
  }

  /**
   * Uploads the file into the bucket under the path followed by the file's extension, replacing
   * an object of that name; answers its public URL, or `null` on failure.
   */
  async uploadFile(bucket: string, file: LocalFile, path: string): Promise<string | null> {
    try {
      const session = this.session();
      console.log(`🔐 Supabase auth user id: ${session?.user?.id ?? null}`);
      console.log(`🔐 Supabase session: ${session !== null}`);
    } catch {
      // Diagnostics only.
    }
    try {
      const bytes = await file.bytes();
      const objectName = withExtension(path, file);
      const storage = this.client.storage.from(bucket);
      const { error } = await storage.upload(objectName, bytes, {
        cacheControl: UPLOAD_CACHE_CONTROL,
        upsert: true,
        contentType: contentTypeFor(extensionOf(file.name)),
      });
      if (error) throw error;
      return storage.getPublicUrl(objectName).data.publicUrl;
    } catch (error) {
      console.log(`Error uploading file: ${error}`);
      return null;
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export interface UploadFunctionClientOptions {
  /** The backend's public key, sent as "apikey". */
  anonKey: string;
  fetch?: typeof fetch;
  clock?: Clock;
}

/** The address of "upload_media": the setting VITE_UPLOAD_FUNCTION_URL, else the backend's functions endpoint. */
export function uploadFunctionUrl(config: BackendConfig, env: Record<string, string | undefined> = {}): string {
  const configured = env.VITE_UPLOAD_FUNCTION_URL?.trim();
  return configured ? configured : `${config.url}${UPLOAD_FUNCTION_PATH}`;
}

/** Uploads files through the backend function "upload_media", as base64 inside JSON. */
export class UploadFunctionClient {
  private readonly anonKey: string;
  private readonly fetcher: typeof fetch;
  private readonly clockOverride: Clock | undefined;

  constructor(
    readonly url: string,
    options: UploadFunctionClientOptions,
  ) {
    this.anonKey = options.anonKey;
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.clockOverride = options.clock;
  }

  /** The client of the process's backend, from the build-time settings. */
  static fromSettings(env: Record<string, string | undefined> = import.meta.env ?? {}): UploadFunctionClient {
    const config = readBackendConfig(env);
    return new UploadFunctionClient(uploadFunctionUrl(config, env), { anonKey: config.anonKey });
  }

  /** Answers the public URL of the stored object; raises the last failure after three attempts. */
  async uploadFile(file: LocalFile, accessToken: string | null, bucket: string, path: string): Promise<string> {
    const body = JSON.stringify({
      fileBase64: toBase64(await file.bytes()),
      fileName: fileNameOf(file.name),
      bucket,
      path,
    });
    const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: this.anonKey };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(body, headers);
      } catch (error) {
        if (attempt >= UPLOAD_ATTEMPTS) throw error;
        await delay(attempt * UPLOAD_RETRY_STEP_MS, this.clockOverride ?? processClock());
      }
    }
  }

  private async attempt(body: string, headers: Record<string, string>): Promise<string> {
    const response = await this.fetcher(this.url, { method: 'POST', headers, body });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`Upload function failed: ${response.status} ${text}`);
    const decoded = JSON.parse(text) as { publicUrl?: unknown } | null;
    const publicUrl = decoded?.publicUrl;
    if (publicUrl === undefined || publicUrl === null)
      throw new Error(`Upload function returned no publicUrl: ${text}`);
    return String(publicUrl);
  }
}
