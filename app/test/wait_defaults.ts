// A check that waits for something (`vi.waitFor`, `expect.poll`) gives up only long after the
// time it takes on an idle machine, so that a busy one (the whole run beside other work) does
// not fail it. A wait that names its own deadline keeps it. (`expect.poll` takes its default
// from the configuration.)
import { vi } from 'vitest';
import { WAIT_MS } from './wait_ms.ts';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;
