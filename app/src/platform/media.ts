// Media port: the device's pickers for images, videos and files. In the browser a picked item
// is a `LocalFile` read from a file input; on the phone the Capacitor camera and file plugins
// would serve the same interface.

/** A file on the device: its name (with its extension), size in bytes, type and contents. */
export interface LocalFile {
  readonly name: string;
  readonly size: number;
  /** The type the platform reports; may be empty. */
  readonly type: string;
  /** Reads all bytes of the file. */
  bytes(): Promise<Uint8Array>;
}

export interface ImageLimits {
  maxWidth: number;
  maxHeight: number;
  /** Re-encoding quality, 0 to 100. */
  quality: number;
}

export interface VideoLimits {
  maxDurationSeconds: number;
}

/** The pickers; `null` (or an empty list) when the user cancels. */
export interface MediaPicker {
  pickImage(fromCamera: boolean, limits: ImageLimits): Promise<LocalFile | null>;
  pickImages(limits: ImageLimits): Promise<LocalFile[]>;
  pickVideo(limits: VideoLimits): Promise<LocalFile | null>;
  pickFile(): Promise<LocalFile | null>;
}

/** A `LocalFile` over bytes held in memory (tests, and files made on the device). */
export function localFileFromBytes(name: string, bytes: Uint8Array, type = ''): LocalFile {
  return { name, size: bytes.byteLength, type, bytes: async () => bytes };
}

/** A `LocalFile` over a browser `File`. */
export function localFileFromBlob(file: File): LocalFile {
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

interface InputOptions {
  accept: string;
  multiple?: boolean;
  capture?: boolean;
}

/**
 * The browser's pickers: a hidden file input per pick. The browser applies no size, quality or
 * duration limits to a picked file; they are the phone pickers' concern.
 */
export class BrowserMediaPicker implements MediaPicker {
  constructor(private readonly doc: Document = document) {}

  private choose(options: InputOptions): Promise<File[]> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.multiple = options.multiple ?? false;
      if (options.capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }

  async pickImage(fromCamera: boolean): Promise<LocalFile | null> {
    const [file] = await this.choose({ accept: 'image/*', capture: fromCamera });
    return file ? localFileFromBlob(file) : null;
  }

  async pickImages(): Promise<LocalFile[]> {
    return (await this.choose({ accept: 'image/*', multiple: true })).map(localFileFromBlob);
  }

  async pickVideo(): Promise<LocalFile | null> {
    const [file] = await this.choose({ accept: 'video/*' });
    return file ? localFileFromBlob(file) : null;
  }

  async pickFile(): Promise<LocalFile | null> {
    const [file] = await this.choose({ accept: '' });
    return file ? localFileFromBlob(file) : null;
  }
}

let current: MediaPicker | undefined;

export function media(): MediaPicker {
  current ??= new BrowserMediaPicker();
  return current;
}

export function setMedia(next: MediaPicker | undefined): void {
  current = next;
}
