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
