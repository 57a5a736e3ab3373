// A clock that moves only when the test says so.
import { afterEach, beforeEach, vi } from 'vitest';
import { setClock, type Clock, type TimerHandle } from '../src/utils/clock.ts';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

export class FakeClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start: Date | string = '2025-03-01T12:00:00.000Z') {
    this.time = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return timer.id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== (handle as unknown as number));
  }

  /** Moves time on by `ms`, running the timers that fall due, in order, with promises settled between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * For each test of the file: a fresh driven clock as the process's clock and the console's log
 * lines muted; afterwards the system clock again. Answers the current test's clock.
 */
export function drivenClockEachTest(): () => FakeClock {
  let clock = new FakeClock();
  beforeEach(() => {
    clock = new FakeClock();
    setClock(clock);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    setClock(undefined);
    vi.restoreAllMocks();
  });
  return () => clock;
}
