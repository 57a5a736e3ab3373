// The ledger simulation at length: at least 100,000 wallet operations by many users at once, with
// the provider's and the bank's faults injected, the ledger's rules checked every few steps and
// after the last. Throughput is operations per second over the whole run, checks included.
//
//   npx tsx scripts/bench_ledger.ts    prints "ledger.ops_per_s: N" and "ledger.invariant_violations: 0"
//
// Runs on an embedded database in a temporary folder, and again on a fresh PostgreSQL database
// where one is named (see bench_engine.ts), migrated for the run and dropped after.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { migrate } from '../backend/src/db/migrate.ts';
import { openDb } from '../backend/src/db/open.ts';
import { LedgerSimulation, sampleSteps } from '../backend/src/wallet/simulation.ts';
import type { Figure } from './bench.ts';
import { onEachEngine, type BenchEngine } from './bench_engine.ts';

const OPERATIONS = 100_000;
const USERS = 200;
const SEED = 20261226;
const CHECK_EVERY = 20;
const STEPS_PER_BATCH = 500;

export async function benchLedger(): Promise<Figure[]> {
  return onEachEngine(simulate);
}

async function simulate(engine: BenchEngine): Promise<Figure[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-ledger-'));
  const db = await openDb({ databaseUrl: engine.databaseUrl, dataDir });
  try {
    await migrate(db);
    const simulation = new LedgerSimulation(db);
    await simulation.setUp(USERS);
    console.log(`  ledger on ${db.kind}: ${USERS} users, seed ${SEED}`);
    const started = performance.now();
    let step = 0;
    for (let batch = 0; simulation.operationsRun < OPERATIONS; batch += 1) {
      for (const ops of sampleSteps(SEED + batch, STEPS_PER_BATCH, USERS, 64)) {
        step += 1;
        await simulation.runStep(ops, step % CHECK_EVERY === 0);
        if (simulation.operationsRun >= OPERATIONS) break;
      }
      console.log(`  ${simulation.operationsRun} operations, ${simulation.violations.length} violations`);
    }
    await simulation.check();
    const seconds = (performance.now() - started) / 1000;
    for (const v of simulation.violations.slice(0, 5)) console.log(`  ✖ step ${v.step}: ${v.rule}: ${v.detail}`);
    return [
      { name: engine.figure('ledger.operations'), value: simulation.operationsRun, unit: '' },
      { name: engine.figure('ledger.ops_per_s'), value: simulation.operationsRun / seconds, unit: 'ops/s' },
      { name: engine.figure('ledger.invariant_violations'), value: simulation.violations.length, unit: '' },
    ];
  } finally {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const f of await benchLedger()) console.log(`${f.name}: ${f.value.toFixed(f.unit ? 1 : 0)} ${f.unit}`.trimEnd());
}
