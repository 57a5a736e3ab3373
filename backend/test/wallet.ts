// A wallet for tests: a small priced catalogue, the stand-ins, users with money in their wallets
// (paid in through the bank's signed notice, as a real deposit is), and agents and ambassadors.
import { randomUUID } from 'node:crypto';
import type { Db } from '../src/db/db.ts';
import { derivedWebhookSecret, SIGNATURE_HEADER, StandInBank } from '../src/wallet/bank.ts';
import { StandInProvider } from '../src/wallet/provider.ts';
import { startTestBackend, type MintedUser, type TestBackend } from './backend.ts';
import { TEST_JWT_SECRET } from './settings.ts';

/** Data plans: a 500MB and a 1GB plan on networks 1 to 3, agent prices on some. */
export const CATALOGUE_SQL = `
insert into public.pricing (network_id, plan_id, payscribe_plan_id, data_size, sell_price, agent_price,
  is_agent_enabled, cashback_percentage) values
  (1, 1, 'mtn-500mb', '500MB', 500, 470, true, 2.0),
  (1, 2, 'mtn-1gb', '1GB', 800, 750, true, 2.5),
  (1, 3, 'mtn-10gb', '10GB', 5000, 4800, false, 2.0),
  (2, 1, 'glo-500mb', '500MB', 450, null, null, 2.0),
  (2, 2, 'glo-1gb', '1GB', 700, 660, true, 2.0),
  (3, 1, 'airtel-500mb', '500MB', 500, 470, true, 2.0),
  (3, 2, 'airtel-1gb', '1GB', 800, 750, true, 2.0);
insert into public.bill_providers (code, bill_type, name) values
  ('ikedc', 'electricity', 'Ikeja Electric'), ('dstv', 'cable', 'DStv'), ('gotv', 'cable', 'GOtv');
insert into public.bill_plans (provider, plan_id, name, amount) values
  ('dstv', 'ng_dstv_compact30', 'DStv Compact', 15700), ('gotv', 'ng_gotv_lite20', 'GOtv Smallie', 1575);
`;

export const METER = '45012345678';
export const SMARTCARD = '7012345678';
export const PHONE = '08031234567';

export interface WalletBackend extends TestBackend {
  provider: StandInProvider;
  bank: StandInBank;
  /** A new user with a profile of this display name. */
  walletUser(displayName?: string): Promise<MintedUser>;
  /** Pays `amount` naira into the user's wallet through a deposit account and the bank's notice. */
  fund(user: MintedUser, amount: number): Promise<void>;
  /** The bank's notice of a transfer into an account, signed (or signed wrong). */
  notify(
    accountNumber: string,
    amount: number,
    options?: { bankReference?: string; secret?: string },
  ): Promise<Response>;
  balance(userId: string): Promise<number>;
}

export async function startWalletBackend(): Promise<WalletBackend> {
  const provider = new StandInProvider();
  const bank = new StandInBank();
  const backend = await startTestBackend({ wallet: { provider, bank, requeryIntervalMs: 3_600_000 } });
  await backend.db.exec(CATALOGUE_SQL);
  const secret = derivedWebhookSecret(TEST_JWT_SECRET);
  const notify: WalletBackend['notify'] = (accountNumber, amount, options = {}) => {
    const signed = bank.notice(accountNumber, amount, options.secret ?? secret, options.bankReference);
    return fetch(`${backend.url}/functions/v1/funding-webhook`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', [SIGNATURE_HEADER]: signed.signature },
      body: signed.body,
    });
  };
  return {
    ...backend,
    provider,
    bank,
    async walletUser(displayName = `user-${randomUUID().slice(0, 8)}`) {
      const user = await backend.newUser();
      await backend.db.query('insert into public.profiles (id, display_name) values ($1, $2)', [user.id, displayName]);
      return user;
    },
    async fund(user, amount) {
      const id = randomUUID();
      const { data, error } = await user.client.functions.invoke('createVirtualAccount', {
        body: { amount, amount_type: 'EXACT', description: `Wallet deposit - BRISKO-${id}`, expiry_hours: 1 },
      });
      if (error || !data?.success) throw new Error(`deposit refused: ${JSON.stringify(error ?? data)}`);
      const response = await notify(data.data.account_number, amount);
      const outcome = (await response.json()) as { data?: { outcome?: string } };
      if (outcome.data?.outcome !== 'credited') throw new Error(`deposit not credited: ${JSON.stringify(outcome)}`);
    },
    notify,
    balance: (userId) => balanceOf(backend.db, userId),
  };
}

export async function balanceOf(db: Db, userId: string): Promise<number> {
  const { rows } = await db.query<{ balance: string }>('select balance from public.brisko_wallets where user_id = $1', [
    userId,
  ]);
  return Number(rows[0]!.balance);
}

/** Makes the user an agent with the given status, as the operators do on approval. */
export async function makeAgent(db: Db, userId: string, status = 'active'): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.agents (user_id, full_name, status) values ($1, 'Agent', $2) returning id`,
    [userId, status],
  );
  return rows[0]!.id;
}

/** Makes the user an ambassador with this code, as the operators do on approval. */
export async function makeAmbassador(db: Db, userId: string, code: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.ambassadors (user_id, ambassador_code) values ($1, $2) returning id`,
    [userId, code],
  );
  return rows[0]!.id;
}
