// The one clock of the app. Timers and "now" go through it so that tests can drive time.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Replaces the process's clock (tests); `undefined` puts the system clock back. */
export function setClock(next: Clock | undefined): void {
  current = next ?? systemClock;
}

export function delay(ms: number, on: Clock = clock()): Promise<void> {
  return new Promise((resolve) => on.setTimeout(resolve, ms));
}

/**
 * Waits at most `ms` for `work`. On the time-out the answer is `undefined`; the work is not
 * cancelled and its late result is dropped. A failure of the work within the limit is passed on.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, on: Clock = clock()): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = on.setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        on.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        on.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
