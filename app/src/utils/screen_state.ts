// The state of a screen kept beside its component: a plain object that tells its view when it
// changed, and knows whether the view is still shown (awaited results are applied only then).
import { useEffect, useState, useSyncExternalStore } from 'react';

export class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  mount(): void {
    this._mounted = true;
  }

  unmount(): void {
    this._mounted = false;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every change of the state. */
  get snapshot(): number {
    return this.version;
  }

  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Makes the screen's state once, draws the view again on each change, and tracks the mount. */
export function useScreenState<T extends ScreenState>(make: () => T): T {
  const [state] = useState(make);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

/**
 * The state of a screen that opens once and, once closed, stays closed: a screen opened again
 * makes a new state. It tells its view of every change while open.
 */
export class OnceOpenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private opened = false;
  private closed = false;

  /** Changes with every change (for React's external-store hook). */
  get snapshot(): number {
    return this.version;
  }

  /** Closed for good: a screen that opens again makes a new state. */
  get isClosed(): boolean {
    return this.closed;
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  /** Calls `listener` after every change; answers the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the view that a part of the screen kept beside this state changed. */
  touch(): void {
    if (this.isOpen) this.changed();
  }

  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Marks the state open; false when it was opened before. */
  protected markOpened(): boolean {
    if (this.opened) return false;
    this.opened = true;
    return true;
  }

  /** Marks the state closed; false when it was closed before. */
  protected markClosed(): boolean {
    if (this.closed) return false;
    this.closed = true;
    return true;
  }

  /** Lets go of the view's listeners (on closing). */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
