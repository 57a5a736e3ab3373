// The ledger simulation: many users buying data, paying bills, transferring, depositing,
// borrowing, watching advertisements and redeeming points at once, against the real operations
// and database, with the provider's outcomes (time-outs, failures, pendings, duplicates) and the
// bank's notices (repeated, wrong amounts) injected, and clients retrying. After every step the
// pending orders are requeried and the ledger is checked against the stand-ins' own records.
import { createHash, randomUUID } from 'node:crypto';
import * as fc from 'fast-check';
import type { Db } from '../db/db.ts';
import { DbError } from '../db/db.ts';
import { asCaller, type Caller } from '../http/caller.ts';
import type { Claims } from '../keys.ts';
import { StandInBank } from './bank.ts';
import { providerKey, WalletOperations, WalletRefusal } from './operations.ts';
import { OUTCOMES, StandInProvider, type Outcome, type ProviderOrder } from './provider.ts';

/**
 * Each simulation runs this again on a database it may share with earlier ones, so every insert
 * has to tolerate rows already there. The plans vary on purpose: one has agent pricing switched
 * off and one has no agent price at all.
 */
export const SIMULATION_CATALOGUE_SQL = `
insert into public.pricing (network_id, plan_id, payscribe_plan_id, data_size, sell_price, agent_price,
  is_agent_enabled, cashback_percentage) values
  (1, 1, 'sim-mtn-500mb', '500MB', 500, 470, true, 2.0),
  (1, 2, 'sim-mtn-1gb', '1GB', 800, 750, true, 2.5),
  (1, 3, 'sim-mtn-5gb', '5GB', 3000, 2900, false, 2.0),
  (1, 4, 'sim-mtn-20gb', '20GB', 6000, 5800, true, 1.0),
  (2, 1, 'sim-glo-500mb', '500MB', 450, null, null, 2.0),
  (2, 2, 'sim-glo-1gb', '1GB', 700, 660, true, 1.5),
  (3, 1, 'sim-airtel-500mb', '500MB', 500, 470, true, 2.0),
  (3, 2, 'sim-airtel-1gb', '1GB', 800, 750, true, 2.0)
on conflict do nothing;
insert into public.bill_providers (code, bill_type, name) values
  ('ikedc', 'electricity', 'Ikeja Electric'), ('dstv', 'cable', 'DStv')
on conflict do nothing;
insert into public.bill_plans (provider, plan_id, name, amount) values
  ('dstv', 'ng_dstv_padi24', 'DStv Padi', 4400)
on conflict do nothing;
`;
/**
 * Pairs of network and provider plan id, which must match rows of the catalogue above. A purchase
 * stores only an index into this list, so reordering it changes what a given seed replays.
 */
const PLANS: [number, string][] = [
  [1, 'sim-mtn-500mb'],
  [1, 'sim-mtn-1gb'],
  [1, 'sim-mtn-5gb'],
  [1, 'sim-mtn-20gb'],
  [2, 'sim-glo-500mb'],
  [2, 'sim-glo-1gb'],
  [3, 'sim-airtel-500mb'],
  [3, 'sim-airtel-1gb'],
];

/**
 * Users are positions in the simulation's `users`, and a purchase's plan is a position in `PLANS`.
 * Loans and redemptions have no generated key, because their orders are named by row ids the
 * database creates while the step runs; their outcomes are therefore filed under the user's mobile
 * number.
 */
export type Op =
  | { kind: 'deposit'; user: number; amount: number; repeatNotice: boolean; wrongAmount: boolean }
  | { kind: 'purchase'; user: number; plan: number; outcome: Outcome; retries: number; cashback: boolean; key: string }
  | { kind: 'bill'; user: number; cable: boolean; amount: number; outcome: Outcome; retries: number; key: string }
  | { kind: 'transfer'; user: number; to: number; amount: number; retries: number; key: string }
  | { kind: 'loan'; user: number; network: number; outcome: Outcome }
  | { kind: 'repay'; user: number; overlapping: number }
  | { kind: 'ad'; user: number; overlapping: number }
  | { kind: 'bonus'; user: number; points: number }
  | { kind: 'redeem'; user: number; network: number; outcome: Outcome; retries: number };

/**
 * Draws one operation by weight. The weights add up to 20, so a purchase, with weight 5, comes
 * about one time in four. `users` must be at least 1, or the range of user positions is empty.
 */
export function opArbitrary(users: number): fc.Arbitrary<Op> {
  const user = fc.integer({ min: 0, max: users - 1 });
  const outcome = fc.constantFrom(...OUTCOMES);
  // Extra calls on top of the first: 2 means the same request is sent three times at once.
  const retries = fc.integer({ min: 0, max: 2 });
  // A transfer draws sender and recipient independently, so both can be the same user. Its amount
  // is drawn in hundredths and divided: 1 gives 0.01 and 300,000 gives 3,000, which keeps it to
  // two decimals.
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('deposit' as const),
        user,
        amount: fc.integer({ min: 100, max: 20_000 }),
        repeatNotice: fc.boolean(),
        wrongAmount: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
      }),
    },
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant('purchase' as const),
        user,
        plan: fc.integer({ min: 0, max: PLANS.length - 1 }),
        outcome,
        retries,
        cashback: fc.boolean(),
        key: fc.uuid({ version: 4 }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('bill' as const),
        user,
        cable: fc.boolean(),
        amount: fc.integer({ min: 100, max: 5000 }),
        outcome,
        retries,
        key: fc.uuid({ version: 4 }),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('transfer' as const),
        user,
        to: user,
        amount: fc.integer({ min: 1, max: 300_000 }).map((k) => k / 100),
        retries,
        key: fc.uuid({ version: 4 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('loan' as const),
        user,
        network: fc.integer({ min: 1, max: 3 }),
        outcome,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('repay' as const), user, overlapping: fc.integer({ min: 1, max: 4 }) }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('ad' as const), user, overlapping: fc.integer({ min: 1, max: 3 }) }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('bonus' as const), user, points: fc.integer({ min: 1, max: 150 }) }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('redeem' as const),
        user,
        network: fc.integer({ min: 1, max: 3 }),
        outcome,
        retries,
      }),
    },
  );
}

/** A step: operations that run at the same time. */
export function stepArbitrary(users: number, maxOps = 8): fc.Arbitrary<Op[]> {
  // At least one operation, so no step is empty; `maxOps` bounds how many compete for the same
  // rows, not counting their retries.
  return fc.array(opArbitrary(users), { minLength: 1, maxLength: maxOps });
}

/**
 * `name` is the display name that transfers are addressed to, and `mobile` also names the user's
 * loan and reward outcomes, so both must differ between the users of a simulation.
 */
interface SimUser {
  id: string;
  name: string;
  mobile: string;
  caller: Caller;
}

/**
 * Violations are collected rather than thrown, so one step can report several broken rules
 * together.
 */
export interface Violation {
  step: number;
  rule: string;
  detail: string;
}

/**
 * Call `setUp` once before the first `runStep`, with at least as many users as the steps were
 * generated for, since operations look users up by position. The caller reads `violations` after a
 * step; the list is never emptied, so a broken rule stays visible.
 */
export class LedgerSimulation {
  readonly provider = new StandInProvider({ referencePrefix: 'SIM' });
  readonly bank = new StandInBank();
  readonly operations: WalletOperations;
  /** Outcomes the next orders of a key (or of a user's loan or reward) are given. */
  private readonly outcomes = new Map<string, Outcome>();
  /**
   * The order matters: operations refer to positions here, and `setUp` gives the first three their
   * roles.
   */
  users: SimUser[] = [];
  /**
   * Counts attempts, refused ones included, so it shows how much was tried and not how much
   * succeeded.
   */
  operationsRun = 0;
  readonly violations: Violation[] = [];
  private step = 0;
  /**
   * Mixed into every generated key by `keyOf`; it stays fixed for the life of the instance so that
   * retries still share a key.
   */
  private readonly salt = randomUUID();

  constructor(private readonly db: Db) {
    // Zero leaves no waiting time before a resend, because `check` expects nothing pending as soon
    // as `resolvePending` returns.
    this.operations = new WalletOperations({ db, provider: this.provider, bank: this.bank, resendAfterMs: 0 });
    // Each outcome is given once: a resent order is carried out.
    this.provider.choose = (order: ProviderOrder) => {
      // Loan and reward orders are recognised by the prefix of their key and looked up by mobile
      // number; other orders are looked up by the key itself.
      const prefix = order.key.startsWith('LOAN-') ? 'loan' : order.key.startsWith('RWD-') ? 'reward' : null;
      const name = prefix && order.kind === 'data' ? `${prefix}:${order.mobileNumber}` : order.key;
      const outcome = this.outcomes.get(name) ?? 'delivered';
      // Without this an order given `timeout_lost` would be lost again at each resend. As it is,
      // the first order throws and leaves no record, a requery says unknown, and a resend under
      // the same key finds no outcome here and is delivered.
      this.outcomes.delete(name);
      return outcome;
    };
  }

  /** Users with profiles; the first is an active agent, the second an ambassador who referred the third. */
  async setUp(count: number): Promise<void> {
    await this.db.exec(SIMULATION_CATALOGUE_SQL);
    // Keeps emails, display names and the ambassador code apart from those of other simulations in
    // the same database.
    const run = randomUUID().slice(0, 8);
    for (let i = 0; i < count; i += 1) {
      const { rows } = await this.db.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
        [`sim-${run}-${i}@example.test`],
      );
      const id = rows[0]!.id;
      const name = `sim${run}u${i}`;
      await this.db.query('insert into public.profiles (id, display_name) values ($1, $2)', [id, name]);
      const claims = { sub: id, role: 'authenticated', aud: 'authenticated' } as Claims;
      // The mobile number is 080, four digits from the clock and four from the position: a
      // remainder of 42 and position 7 give 08000420007. Those eleven digits pass the provider's
      // number check, and the last four keep users apart up to 10,000 of them.
      this.users.push({
        id,
        name,
        mobile: `080${String(Date.now() % 1e4).padStart(4, '0')}${String(i).padStart(4, '0')}`,
        caller: { claims, token: '' },
      });
    }
    // With fewer than three users nobody gets a role, so the rules on agents and commissions have
    // little to test.
    if (count >= 3) {
      await this.db.query(`insert into public.agents (user_id, full_name) values ($1, 'Sim agent')`, [
        this.users[0]!.id,
      ]);
      await this.db.query(`insert into public.ambassadors (user_id, ambassador_code) values ($1, $2)`, [
        this.users[1]!.id,
        `AMBSIM${run.toUpperCase()}`,
      ]);
      // Runs under the third user's own claims, as the referred user would call it, and after the
      // ambassador's row exists, because it refers to that code.
      await asCaller(this.db, this.users[2]!.caller, (tx) =>
        tx.query('select public.process_ambassador_referral($1, $2)', [
          this.users[2]!.id,
          `AMBSIM${run.toUpperCase()}`,
        ]),
      );
    }
  }

  /** Runs one step's operations at once, requeries what is pending, and checks the ledger. */
  async runStep(ops: Op[], check = true): Promise<void> {
    // Raised before the work, so violations number steps from 1.
    this.step += 1;
    // A rejection here would abandon the step while other operations still run, which is why the
    // operations go through `attempt`.
    await Promise.all(ops.map((op) => this.run(op)));
    // Must come after the operations and before the check: orders left pending or timed out are
    // settled here, and `check` reports any that remain pending.
    await this.operations.resolvePending();
    if (check) await this.check();
  }

  /**
   * Turns a refusal or an error into null, so callers that use the result must test for it.
   * Queries made outside it, such as the loan lookup and the bonus update, still reject the whole
   * step.
   */
  private async attempt(work: () => Promise<unknown>): Promise<unknown> {
    this.operationsRun += 1;
    try {
      return await work();
    } catch (error) {
      // Refusals the users meet (no money, no loan, limits) are answers, not faults.
      if (error instanceof WalletRefusal && error.status < 500) return null;
      // P0001 is an exception raised in a procedure, P0002 is no data found and 22023 an invalid
      // parameter. Other codes, such as a deadlock (40P01) or a unique violation (23505), fall
      // through and count as violations.
      if (error instanceof DbError && ['P0001', 'P0002', '22023', 'PT409'].includes(error.code)) return null;
      this.violations.push({
        step: this.step,
        rule: 'operation error',
        detail: error instanceof DbError ? `${error.code} ${error.message} ${error.detail ?? ''}` : String(error),
      });
      return null;
    }
  }

  /**
   * Starts the calls together instead of one after another, so that repeats race each other.
   * `work` runs anew each time: whatever must be identical between repeats has to be built outside
   * it.
   */
  private times(n: number, work: () => Promise<unknown>): Promise<unknown[]> {
    return Promise.all(Array.from({ length: n }, () => this.attempt(work)));
  }

  /** The run's own form of a generated key, so that runs (and shrunk replays) never share keys. */
  private keyOf(key: string): string {
    const hex = createHash('sha256').update(`${this.salt}:${key}`).digest('hex');
    // Shapes the hash as a version 4 UUID. The digits at positions 12 and 16 are skipped, with the
    // fixed 4 and 8 standing in their places.
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }

  private async run(generated: Op): Promise<void> {
    // Rekeyed once, before any retry, so that the retries and the stored outcome use the same key.
    const op = 'key' in generated ? { ...generated, key: this.keyOf(generated.key) } : generated;
    const user = this.users[op.user]!;
    const ops = this.operations;
    switch (op.kind) {
      case 'deposit': {
        const id = randomUUID();
        const reply = (await this.attempt(() =>
          ops.createVirtualAccount(user.caller, { amount: op.amount, description: `Wallet deposit - BRISKO-${id}` }),
        )) as { success: boolean; data: { account_number: string } } | null;
        // Without an account there is nothing to pay into, so a refused deposit sends no notice.
        if (!reply?.success) return;
        const account = reply.data.account_number;
        // For a deposit of 500 this first announces 501 under a bank reference of its own, and
        // then the right notice follows. Only transfers the database marks as credited enter the
        // funded total.
        if (op.wrongAmount) await this.attempt(() => ops.creditTransfer(notice(account, op.amount + 1)));
        // Built once, so a repeated notice carries the same bank reference. Calling `notice`
        // inside the closure would make two separate payments.
        const paid = notice(account, op.amount);
        await this.times(op.repeatNotice ? 2 : 1, () => ops.creditTransfer(paid));
        return;
      }
      case 'purchase': {
        const [network, plan] = PLANS[op.plan]!;
        this.outcomes.set(providerKey('purchase', op.key), op.outcome);
        // Read once so that each retry sends the same body. Other operations of the step may
        // change the balance before the purchase uses it. At most 100 is offered: a balance of
        // 37.5 offers 37.5, one of 260 offers 100.
        const cashback = op.cashback ? await this.cashbackOf(user.id) : 0;
        await this.times(1 + op.retries, () =>
          ops.buyData(user.caller, {
            network,
            mobile_number: user.mobile,
            plan,
            idempotency_key: op.key,
            transaction_id: op.key,
            cashback_used: Math.min(cashback, 100),
          }),
        );
        return;
      }
      case 'bill': {
        this.outcomes.set(providerKey('bill', op.key), op.outcome);
        // The smartcard has ten digits and the meter eleven, as the provider's checks require; a
        // malformed number would be refused whatever outcome was drawn. The cable body carries no
        // amount, so the generated one is used for electricity only.
        const body = op.cable
          ? { bill_type: 'cable', provider: 'dstv', account: '7012345678', plan_id: 'ng_dstv_padi24', ref: op.key }
          : {
              bill_type: 'electricity',
              provider: 'ikedc',
              meter_number: '45012345678',
              meter_type: 'prepaid',
              amount: op.amount,
              ref: op.key,
            };
        await this.times(1 + op.retries, () => ops.billPayment(user.caller, body));
        return;
      }
      case 'transfer': {
        const to = this.users[op.to]!;
        // Shared by the retries, so a transfer recorded twice shows up in the rule on repeated
        // references.
        const reference = `SIM-${op.key}`;
        await this.times(1 + op.retries, () =>
          asCaller(this.db, user.caller, (tx) =>
            tx.query('select public.brisko_transfer_by_username($1, $2, $3)', [String(op.amount), to.name, reference]),
          ),
        );
        return;
      }
      case 'loan':
        // One entry per mobile number: if a user has two loans in a step, the later outcome
        // replaces one not yet taken.
        this.outcomes.set(`loan:${user.mobile}`, op.outcome);
        await this.attempt(() =>
          ops.requestLoan(user.caller, { user_id: user.id, mobile_number: user.mobile, network: String(op.network) }),
        );
        return;
      case 'repay': {
        const { rows } = await this.db.query<{ id: string }>(
          `select id from public.loans where user_id = $1 and status = 'issued'`,
          [user.id],
        );
        // The overlapping calls name the same loan, which must end with exactly one repayment.
        if (rows[0]) await this.times(op.overlapping, () => ops.repayLoan(user.caller, { loan_id: rows[0]!.id }));
        return;
      }
      case 'ad':
        // Each overlapping call inserts its own view, so these are separate rewards racing on one
        // points row, not repeats of one.
        await this.times(op.overlapping, async () => {
          // The advertisement server's verified reward, then the app's record of it.
          const { rows } = await this.db.query<{ id: string }>(
            `insert into private.reward_ad_views (user_id, ad_unit, rewarded_at) values ($1, 'house-rewarded', now())
             returning id`,
            [user.id],
          );
          await asCaller(this.db, user.caller, async (tx) => {
            await tx.query('insert into public.reward_ads_watched (id, user_id) values ($1, $2)', [
              rows[0]!.id,
              user.id,
            ]);
            await tx.query('select public.increment_user_points($1, 1)', [user.id]);
          });
        });
        return;
      case 'bonus':
        // Points the operators grant: earned like any other.
        this.operationsRun += 1;
        // Both columns rise by the same amount; raising only one would break the rule that points
        // held and spent equal points earned.
        await this.db.query(
          'update public.user_points set points = points + $2, total_points_earned = total_points_earned + $2 where user_id = $1',
          [user.id, op.points],
        );
        return;
      case 'redeem': {
        this.outcomes.set(`reward:${user.mobile}`, op.outcome);
        // The app opens the redemption and its delivery spends the points; an older app spends
        // them first with the procedure. Both ways run, by the number of retries.
        const spendFirst = op.retries % 2 === 0;
        const opened = (await this.attempt(() =>
          asCaller(this.db, user.caller, async (tx) => {
            const { rows } = await tx.query<{ id: string }>(
              `insert into public.reward_redemptions (user_id, network_id) values ($1, $2) returning id`,
              [user.id, op.network],
            );
            if (spendFirst) await tx.query('select public.redeem_points($1, 0)', [user.id]);
            return rows[0]!.id;
          }),
        )) as string | null;
        if (!opened) return;
        // The redemption's id is the idempotency key, so the repeats compete to deliver the same
        // reward.
        await this.times(1 + op.retries, () =>
          ops.buyData(user.caller, {
            is_reward: true,
            network: op.network,
            mobile_number: user.mobile,
            idempotency_key: opened,
          }),
        );
        return;
      }
    }
  }

  private async cashbackOf(userId: string): Promise<number> {
    const { rows } = await this.db.query<{ c: string }>(
      'select cashback_balance as c from public.brisko_wallets where user_id = $1',
      [userId],
    );
    // The balance arrives as text; a user without a wallet row has 0.
    return Number(rows[0]?.c ?? 0);
  }

  /** The rules that must hold between steps. */
  async check(): Promise<void> {
    const fail = (rule: string, detail: unknown) =>
      this.violations.push({ step: this.step, rule, detail: JSON.stringify(detail) });
    const ids = this.users.map((u) => u.id);
    // A single statement, so the figures come from one snapshot. They cover this simulation's
    // users, except repeated references, which are sought in the whole table. A loan counts as
    // wrong unless it has exactly one repayment row when repaid and none otherwise.
    const { rows } = await this.db.query<Record<string, string>>(
      `select
         (select coalesce(sum(balance + cashback_balance), 0) from public.brisko_wallets where user_id = any($1)) as held,
         (select count(*) from public.brisko_wallets where user_id = any($1) and (balance < 0 or cashback_balance < 0)) as negative,
         (select coalesce(sum(cashback_earned), 0) from public.brisko_wallets where user_id = any($1)) as cashback_granted,
         (select coalesce(sum(t.amount), 0) from public.bank_transfers t join public.funding_accounts a using (account_number)
            where t.outcome = 'credited' and a.user_id = any($1)) as funded,
         (select coalesce(sum(amount), 0) from public.brisko_transactions
            where user_id = any($1) and type = 'loan_repayment') as repaid,
         (select count(*) from public.brisko_transactions where user_id = any($1) and type = 'purchase' and status = 'pending')
           + (select count(*) from public.bills_payments where user_id = any($1) and status = 'pending')
           + (select count(*) from public.loans where user_id = any($1) and status = 'pending')
           + (select count(*) from public.reward_redemptions where user_id = any($1) and status = 'pending' and delivery_started)
           as pending,
         (select coalesce(sum(points), 0) from public.user_points where user_id = any($1)) as points,
         (select coalesce(sum(total_points_earned), 0) from public.user_points where user_id = any($1)) as earned,
         (select coalesce(sum(points_spent), 0) from public.reward_redemptions
            where user_id = any($1) and points_deducted and status in ('pending', 'issued')) as points_spent,
         (select count(*) from (select reference from public.brisko_transactions where reference is not null
            group by reference having count(*) > 1) d) as repeated_references,
         (select count(*) from public.loans l where user_id = any($1) and
            (select count(*) from public.brisko_transactions t where t.reference = 'LOAN-' || l.id) <> (l.status = 'repaid')::int)
           as loans_repaid_wrong,
         (select count(*) from public.ambassador_commissions c where c.referred_user_id = any($1)
            and not exists (select 1 from public.brisko_transactions t where 'TX-' || t.id = c.source_reference and t.status = 'success')
            and not exists (select 1 from public.bills_payments b where 'BILL-' || b.id = c.source_reference and b.status = 'success'))
           + (select count(*) from public.brisko_transactions t where t.user_id = any($1) and t.status = 'success'
                and t.type = 'purchase' and exists (select 1 from public.ambassador_referrals r where r.referred_user_id = t.user_id)
                and not exists (select 1 from public.ambassador_commissions c where c.source_reference = 'TX-' || t.id))
           as commissions_wrong,
         (select coalesce(sum(a.total_sales), 0) from public.agents a where a.user_id = any($1))
           - (select coalesce(sum(t.amount), 0) from public.brisko_transactions t
                where t.user_id = any($1) and t.agent_id is not null and t.status = 'success') as agent_sales_gap`,
      [ids],
    );
    const f = rows[0]!;
    // What the provider delivered, priced from the ledger rows it delivered for.
    const delivered = this.provider.delivered();
    // Rebuilds each row's provider key and reduces the statuses to a common form: a repaid loan
    // was still delivered, so it reads as success. Loans and rewards debit nothing at delivery.
    // Redemptions whose delivery has not started are left out, having placed no order.
    const { rows: ledger } = await this.db.query<{ key: string; status: string; debit: string }>(
      `select 'DATA-' || id as key, status, (wallet_debit + cashback_used)::text as debit
         from public.brisko_transactions where user_id = any($1) and type = 'purchase'
       union all
       select 'BILL-' || id, status, wallet_debit::text from public.bills_payments where user_id = any($1)
       union all
       select 'LOAN-' || id, case status when 'repaid' then 'success' when 'issued' then 'success' else status end, '0'
         from public.loans where user_id = any($1)
       union all
       select 'RWD-' || id, case status when 'issued' then 'success' else status end, '0'
         from public.reward_redemptions where user_id = any($1) and delivery_started`,
      [ids],
    );
    let deliveredValue = 0;
    const known = new Set<string>();
    for (const row of ledger) {
      known.add(row.key);
      const wasDelivered = delivered.has(row.key);
      // Catches both directions: an order delivered but not recorded as success, and a success
      // that was never delivered.
      if (wasDelivered !== (row.status === 'success')) fail('delivered if and only if recorded as success', row);
      if (wasDelivered) deliveredValue += Math.round(Number(row.debit) * 100);
    }
    // The loop above sees only deliveries that have a row; this finds those with none.
    for (const key of delivered.keys()) if (!known.has(key)) fail('every delivery has its ledger row', key);
    // Whole hundredths, so that sums compare exactly without floating-point drift: "470.50"
    // becomes 47050.
    const kobo = (name: string) => Math.round(Number(f[name]) * 100);
    // Deposit 1,000, buy data for 500 and receive 10 cashback: 510 held plus 500 delivered is
    // 1,010, and so is 1,000 funded plus 10 granted. Transfers between these users cancel out in
    // the held sum.
    const left = kobo('held') + deliveredValue + kobo('repaid');
    const right = kobo('funded') + kobo('cashback_granted');
    if (left !== right) fail('balances + delivered value = funded total', { left, right, f });
    if (Number(f.negative) > 0) fail('no balance below zero', f.negative);
    if (Number(f.pending) > 0) fail('every pending order resolved by the requery', f.pending);
    // Failed redemptions are not counted as spent, so their points must be back in the user's
    // balance for this to hold.
    if (Number(f.points) + Number(f.points_spent) !== Number(f.earned)) fail('points held + spent = earned', f);
    if (Number(f.repeated_references) > 0) fail('every reference recorded at most once', f.repeated_references);
    if (Number(f.loans_repaid_wrong) > 0) fail('a repaid loan is debited exactly once', f.loans_repaid_wrong);
    if (Number(f.commissions_wrong) > 0) fail('one commission for each delivered sale of a referred user', f);
    if (Number(f.agent_sales_gap) !== 0) fail("an agent's sales are the sum of their delivered sales", f);
  }
}

/**
 * Shared by the simulations of a process, so the serial keeps rising from one to the next.
 */
let bankSerial = 0;
/**
 * Each call stands for a new payment; to repeat a notice, pass the same object again.
 */
function notice(account: string, amount: number) {
  bankSerial += 1;
  return {
    bank_reference: `SIMBNK-${process.pid}-${bankSerial}-${randomUUID().slice(0, 8)}`,
    account_number: account,
    amount,
  };
}

/** A replayable list of steps: the same seed gives the same steps. */
export function sampleSteps(seed: number, count: number, users: number, maxOps?: number): Op[][] {
  // The same `users` and `maxOps` are needed as well as the seed. Only the steps repeat: row ids,
  // salted keys and the interleaving of concurrent operations differ from run to run.
  return fc.sample(stepArbitrary(users, maxOps), { seed, numRuns: count });
}
