// The backend's periodic jobs (session reminders, the status clean-up, unanswered calls): each
// runs one pass at a time, and on a timer that never keeps the process alive.

/** `job` made to run one pass at a time: a call while a pass runs waits for that pass. */
export function onePassAtATime<T>(job: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () =>
    (running ??= job().finally(() => {
      running = null;
    }));
}

/** Runs `pass` every `tickMs`, a failure logged after `failure`; answers the function that stops it. */
export function everyTick(tickMs: number, pass: () => Promise<unknown>, failure: string): () => void {
  const timer = setInterval(() => {
    pass().catch((error: unknown) => console.warn(failure, error));
  }, tickMs);
  timer.unref();
  return () => clearInterval(timer);
}
