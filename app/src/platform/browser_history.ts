// The navigator's browser adapter: every page above the first one has an entry of its own in the
// browser's history, so the browser's Back (or a phone browser's back key) does what the Android
// back button does: it closes the top overlay or pops the top page, and leaves the application only
// from the first page.

/** The marker of this application's entries; `load` tells entries of an earlier page load apart. */
interface EntryState {
  lumetraDepth: number;
  lumetraLoad: string;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface BrowserHistoryDeps {
  history: HistoryLike;
  /** Where popstate events come from. */
  events: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** What one press of Back does in the application (overlays first, then the top page). */
  back(): Promise<void>;
  /** The pages on the stack now. */
  depth(): number;
}

export class BrowserHistory {
  private readonly load = Math.random().toString(36).slice(2);
  /** The depth of the entry the browser is on: 0 is the first page's. */
  private at = 0;
  /** A move of the browser's own that this adapter asked for and whose popstate is still due. */
  private moving = false;
  private handling: Promise<void> = Promise.resolve();
  private readonly onPopState = (event: PopStateEvent) => this.popped(event.state);

  constructor(private readonly deps: BrowserHistoryDeps) {}

  start(): void {
    // The entry the page was opened on is the first page's, whatever an earlier load left in it.
    this.deps.history.replaceState(this.mark(0), '');
    this.at = 0;
    this.deps.events.addEventListener('popstate', this.onPopState as EventListener);
  }

  stop(): void {
    this.deps.events.removeEventListener('popstate', this.onPopState as EventListener);
  }

  /** Brings the browser's entries in line with a stack of `depth` pages. */
  sync(depth = this.deps.depth()): void {
    if (this.moving) return;
    const target = Math.max(0, depth - 1);
    if (target > this.at) {
      for (let next = this.at + 1; next <= target; next++) this.deps.history.pushState(this.mark(next), '');
      this.at = target;
    } else if (target < this.at) {
      // Pages left by the application itself: step back over their entries.
      this.moving = true;
      this.deps.history.go(target - this.at);
    }
  }

  private popped(state: unknown): void {
    const depth = this.depthOf(state);
    if (this.moving) {
      this.moving = false;
      if (depth !== undefined) this.at = depth;
      this.sync();
      return;
    }
    if (depth === undefined) {
      // An entry of an earlier load of the page, below the first page: keep going back.
      this.moving = true;
      this.deps.history.go(-1);
      return;
    }
    if (depth > this.at) {
      // Forward again onto a page that is gone: back to where the stack is.
      this.moving = true;
      this.deps.history.go(this.at - depth);
      return;
    }
    const presses = this.at - depth;
    this.at = depth;
    this.handling = this.handling.then(async () => {
      for (let press = 0; press < presses; press++) await this.deps.back();
      // An overlay that closed leaves its page on the stack: its entry comes back.
      this.sync();
    });
  }

  private mark(depth: number): EntryState {
    return { lumetraDepth: depth, lumetraLoad: this.load };
  }

  private depthOf(state: unknown): number | undefined {
    const entry = state as Partial<EntryState> | null;
    return entry?.lumetraLoad === this.load && typeof entry.lumetraDepth === 'number' ? entry.lumetraDepth : undefined;
  }
}

/**
 * One press of the back button as the phone's toolkit delivers it: every listener registers a
 * handler with a priority, and the highest runs (overlays at 100, menus at 99, pages at 0).
 */
export function dispatchBackButton(target: EventTarget = document): Promise<void> {
  type Handler = { priority: number; handler: (next: () => void) => unknown; id: number };
  let handlers: Handler[] = [];
  let id = 0;
  target.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: (next: () => void) => unknown) {
          handlers.push({ priority, handler, id: id++ });
        },
      },
    }),
  );
  const runNext = async (): Promise<void> => {
    if (handlers.length === 0) return;
    const top = handlers.reduce((best, entry) => (entry.priority >= best.priority ? entry : best));
    handlers = handlers.filter((entry) => entry !== top);
    try {
      await top.handler(() => void runNext());
    } catch (error) {
      console.error('❌ Back button handler failed: ', error);
    }
  };
  return runNext();
}
