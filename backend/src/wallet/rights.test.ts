// Two users over every wallet table, procedure and server function: each reads and changes only
// what is theirs, and writes no balance, ledger status, points or programme figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRightsWorld, RIGHTS_CASES, type RightsWorld } from '../../test/wallet_rights.ts';
import { startWalletBackend, type WalletBackend } from '../../test/wallet.ts';

let backend: WalletBackend;
let world: RightsWorld;

beforeAll(async () => {
  backend = await startWalletBackend();
  world = await buildRightsWorld(backend);
});
afterAll(async () => {
  await backend?.close();
});

describe('wallet rights', () => {
  it.each(RIGHTS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await expect(c.run(world)).resolves.toBeUndefined();
  });
});
