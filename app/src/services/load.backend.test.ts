// Short runs of the load bench: twenty users sending at once through the app's chat service, each
// with its inbox stream open, every text stored once and reaching its recipient's inbox; and
// twelve users mixing texts, circle messages, statuses, transfers and data purchases.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppTestBackend, type AppTestBackend } from '../../test/backend_fixture.ts';
import { runLoad, runMixedLoad } from '../../test/load_simulation.ts';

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

describe('twelve users in circles of four mixing texts, circle messages, statuses and wallet operations', () => {
  it('loses and doubles nothing and conserves the money', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const result = await runMixedLoad(backend, {
        clients: 12,
        neighbours: 2,
        circleSize: 4,
        perUser: { text: 3, circle: 2, status: 1, read: 1, transfer: 2, data: 1 },
        fundingNaira: 2000,
        deadlineMs: 40_000,
      });
      expect(result.timedOut).toBe(false);
      expect(result.operations).toBe(12 * 10);
      // 36 texts to one contact each, 24 circle messages to three other members each.
      expect(result.deliveries).toBe(36 + 24 * 3);
      expect(Object.entries(result.faults).filter(([, list]) => list.length > 0)).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  }, 50_000);
});
