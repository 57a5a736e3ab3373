// Twenty users sending at once through the app's chat service, each with its inbox stream open:
// every text is stored once and reaches its recipient's inbox. A short run of the load bench.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppTestBackend, type AppTestBackend } from '../../test/backend_fixture.ts';
import { runLoad } from '../../test/load_simulation.ts';

let backend: AppTestBackend;

beforeAll(async () => {
  backend = await startAppTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('twenty users sending ten texts each to their contacts', () => {
  it('stores every text once and delivers each to its recipient, whose inbox then shows it unread', async () => {
    // The service logs every send; 200 of them would bury the test's own output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const result = await runLoad(backend, { clients: 20, messagesPerClient: 10, neighbours: 2, deadlineMs: 40_000 });
      expect(result.failedSends).toEqual([]);
      expect(result.timedOut).toBe(false);
      expect(result.messages).toBe(200);
      expect(result.duplicates).toEqual([]);
      expect(result.missing).toEqual([]);
      expect(result.undelivered).toEqual([]);
      expect(result.doubled).toEqual([]);
      expect(result.staleInboxes).toEqual([]);
      expect(result.deliveryMs).toHaveLength(200);
    } finally {
      vi.restoreAllMocks();
    }
  }, 50_000);
});
