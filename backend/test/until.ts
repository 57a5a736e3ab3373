// Waiting in a test for what it checks: the condition asked every 10 ms, up to a deadline far
// above the time it should take, so that a busy machine only makes the test slower.

/** Resolves once `check` holds; fails after `ms` with what was awaited. */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms = 20_000,
  what = 'the condition',
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
