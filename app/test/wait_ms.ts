/** How long a check that waits for something (`vi.waitFor`, `expect.poll`) waits unless it says. */
export const WAIT_MS = 10_000;
