// The ledger simulation, a short run: random steps of concurrent wallet operations with injected
// provider and bank faults, every rule checked after every step. Replay a failure with the seed
// (and path) fast-check prints: LUMETRA_SIM_SEED=<seed> npx vitest run --project backend <this file>.
import * as fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { LedgerSimulation, stepArbitrary } from './simulation.ts';

const SEED = Number(process.env.LUMETRA_SIM_SEED ?? 20261226);
const USERS = 8;

let store: TestDb;
beforeAll(async () => {
  store = await openTestDb();
});
afterAll(async () => {
  await store?.close();
});

it('keeps every naira and point accounted for through concurrent operations and provider faults', async () => {
  let runs = 0;
  let operations = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(stepArbitrary(USERS), { minLength: 10, maxLength: 30 }), async (steps) => {
      // A fresh set of users per run; the rules are checked over them alone.
      const simulation = new LedgerSimulation(store.db);
      await simulation.setUp(USERS);
      for (const [index, step] of steps.entries()) {
        await simulation.runStep(step);
        // A broken rule ends the run at once, naming the rules and the operations of the step
        // that broke them (and the steps before, for a replay).
        if (simulation.violations.length > 0) {
          throw new Error(
            `Step ${index + 1} broke the ledger: ${JSON.stringify(simulation.violations)}\n` +
              `its operations: ${JSON.stringify(step)}\nthe steps before: ${JSON.stringify(steps.slice(0, index))}`,
          );
        }
      }
      runs += 1;
      operations += simulation.operationsRun;
    }),
    // No shrinking: each shrunk replay runs the whole concurrent simulation again, for minutes,
    // while the failing step is already named.
    { seed: SEED, numRuns: 10, endOnFailure: true },
  );
  expect(runs).toBeGreaterThan(0);
  expect(operations).toBeGreaterThan(100);
}, 240_000);
