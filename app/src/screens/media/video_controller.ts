// The player of one network video: an HTML video element that the viewer places on its page.
// It starts paused; `dispose` removes its source so the browser lets go of the stream.

export interface VideoController {
  readonly url: string;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Places the player's picture in `container`; answers the function that takes it out. */
  attachTo(container: HTMLElement): () => void;
  /** Loads the video's metadata; settles when it is ready, fails when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Tells `listener` when playing starts or stops; answers the function that stops telling. */
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export class HtmlVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private initialized = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    readonly url: string,
    doc: Document = document,
  ) {
    this.element = doc.createElement('video');
    this.element.preload = 'metadata';
    this.element.playsInline = true;
    this.element.controls = false;
    for (const event of ['play', 'pause', 'ended']) this.element.addEventListener(event, this.notify);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPlaying(): boolean {
    return this.initialized && !this.element.paused && !this.element.ended;
  }

  attachTo(container: HTMLElement): () => void {
    container.append(this.element);
    return () => this.element.remove();
  }

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      const video = this.element;
      const done = () => {
        video.removeEventListener('loadedmetadata', ready);
        video.removeEventListener('error', failed);
      };
      const ready = () => {
        done();
        if (this.disposed) return reject(new Error('The video was released'));
        this.initialized = true;
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(video.error?.message || 'The video cannot be played'));
      };
      video.addEventListener('loadedmetadata', ready);
      video.addEventListener('error', failed);
      video.src = this.url;
      video.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.initialized = false;
    this.listeners.clear();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
