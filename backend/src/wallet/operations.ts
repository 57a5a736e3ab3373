// The wallet's money operations: each debit-and-record step runs in the database as the caller
// (the migrations' `private.*_begin`), the provider is asked outside any transaction with the
// row's key, and the outcome is settled as the service, exactly once. An order whose answer is
// pending, lost to a time-out or a duplicate stays pending until `resolvePending` learns its fate
// from the provider's requery.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.ts';
import { DbError } from '../db/db.ts';
import { asCaller, SERVICE_CALLER, type Caller } from '../http/caller.ts';
import { statementAsCaller } from '../rest/session.ts';
import type { FundingBank } from './bank.ts';
import {
  ProviderTimeout,
  type DataBillsProvider,
  type ProviderAnswer,
  type ProviderOrder,
  type RequeryAnswer,
} from './provider.ts';

/** The reply every wallet function gives: the shape the app reads. */
export type Reply =
  { success: true; data: Record<string, unknown> } | { success: false; error: { message: string; code?: string } };

/** A refusal the caller can act on (answered 200 with `success` false), or a fault of the request. */
export class WalletRefusal extends Error {
  constructor(
    message: string,
    readonly status: number = 200,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'WalletRefusal';
  }
}

const DEPOSIT_EXPIRY_HOURS = 1;

type Kind = 'purchase' | 'bill' | 'loan' | 'reward';

const SETTLE: Record<Kind, string> = {
  purchase: 'private.purchase_settle',
  bill: 'private.bill_settle',
  loan: 'private.loan_settle',
  reward: 'private.reward_settle',
};

/** The provider's key of a row: one namespace per kind, so one kind's ids cannot name another's. */
export function providerKey(kind: Kind, id: string): string {
  return `${{ purchase: 'DATA', bill: 'BILL', loan: 'LOAN', reward: 'RWD' }[kind]}-${id}`;
}

/** A database refusal turned into the caller's answer; anything else is thrown on. */
function refusalOf(error: unknown): never {
  if (error instanceof DbError) {
    if (error.code === 'P0001' || error.code === '22023' || error.code === 'P0002') {
      throw new WalletRefusal(error.message);
    }
    if (error.code === '42501') throw new WalletRefusal(error.message, 401);
    if (error.code === 'PT409') throw new WalletRefusal(error.message, 409);
  }
  throw error;
}

type Row = Record<string, unknown>;
interface Begun {
  replay: boolean;
  row: Row;
  account?: Row | null;
}

export interface WalletOperationsOptions {
  db: Db;
  provider: DataBillsProvider;
  bank: FundingBank;
  /** How long an order the provider does not know stays pending before it is sent again. */
  resendAfterMs?: number;
}

export class WalletOperations {
  private readonly db: Db;
  private readonly provider: DataBillsProvider;
  private readonly bank: FundingBank;
  private readonly resendAfterMs: number;

  constructor(options: WalletOperationsOptions) {
    this.db = options.db;
    this.provider = options.provider;
    this.bank = options.bank;
    this.resendAfterMs = options.resendAfterMs ?? 60_000;
  }

  private async asUser<T>(caller: Caller, sql: string, params: unknown[]): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.statement<T>(caller, sql, params);
      } catch (error) {
        // Two requests with one key at once: the second finds the first's row when it tries again.
        if (error instanceof DbError && error.code === '23505' && attempt === 0) continue;
        refusalOf(error);
      }
    }
  }

  private asService<T>(sql: string, params: unknown[]): Promise<T> {
    return this.statement<T>(SERVICE_CALLER, sql, params);
  }

  /**
   * One procedure call in a transaction of its own as the caller: the settings and the call go
   * to the database together, so the transaction holds nothing while this process is busy.
   */
  private async statement<T>(caller: Caller, sql: string, params: unknown[]): Promise<T> {
    const { rows } = await statementAsCaller(this.db, caller, { sql, params, readOnly: false });
    return (rows[0] as { r: T }).r;
  }

  private settle(kind: Kind, id: string, answer: ProviderAnswer | RequeryAnswer): Promise<Row> | null {
    if (answer.status === 'delivered') {
      if (kind === 'bill') {
        return this.asService<Row>(`select private.bill_settle($1, true, $2, null, $3) as r`, [
          id,
          answer.reference,
          answer.token ?? null,
        ]);
      }
      return this.asService<Row>(`select ${SETTLE[kind]}($1, true, $2, null) as r`, [id, answer.reference]);
    }
    if (answer.status === 'failed') {
      return this.asService<Row>(`select ${SETTLE[kind]}($1, false, null, $2) as r`, [id, answer.message]);
    }
    return null;
  }

  /** Asks the provider and settles the row when the answer is final; answers the row as it stands. */
  private async deliver(kind: Kind, id: string, order: ProviderOrder, row: Row): Promise<Row> {
    let answer: ProviderAnswer | RequeryAnswer;
    try {
      answer = await this.provider.order(order);
    } catch (error) {
      if (!(error instanceof ProviderTimeout)) console.error(`❌ Provider order ${order.key} failed:`, error);
      return row;
    }
    if (answer.status === 'duplicate') {
      try {
        answer = await this.provider.requery(order.key);
      } catch {
        return row;
      }
    }
    return (await this.settle(kind, id, answer)) ?? row;
  }

  /**
   * A row left pending by an earlier attempt: what the provider knows of it. An order the
   * provider does not know is sent again only by the requery (`resend`), once the first attempt
   * is long over: a client's retry may come while the first attempt is still on its way.
   */
  private async resume(kind: Kind, id: string, order: ProviderOrder, row: Row, resend: boolean): Promise<Row> {
    let answer: RequeryAnswer;
    try {
      answer = await this.provider.requery(order.key);
    } catch {
      return row;
    }
    if (answer.status === 'unknown') return resend ? this.deliver(kind, id, order, row) : row;
    return (await this.settle(kind, id, answer)) ?? row;
  }

  /** A begun row: asked of the provider when new, looked up when a retry finds it pending. */
  private async carryOut(kind: Kind, begun: Begun, order: ProviderOrder): Promise<Row> {
    const id = String(begun.row.id);
    if (begun.row.status !== 'pending') return begun.row;
    return begun.replay ? this.resume(kind, id, order, begun.row, false) : this.deliver(kind, id, order, begun.row);
  }

  // -------------------------------------------------------------------------------------------
  // Data purchases, agent sales and reward deliveries ("buyData").

  async buyData(caller: Caller, body: Row): Promise<Reply> {
    if (body.is_reward === true) return this.deliverReward(caller, body);
    const key = uuidOf(body.idempotency_key ?? body.transaction_id);
    const network = intOf(body.network, 'network');
    const plan = textOf(body.plan, 'plan');
    const mobile = textOf(body.mobile_number, 'mobile_number');
    const cashback = body.cashback_used === undefined ? 0 : numberOf(body.cashback_used, 'cashback_used');
    const begun = await this.asUser<Begun>(caller, 'select private.purchase_begin($1, $2, $3, $4, $5) as r', [
      key,
      network,
      plan,
      mobile,
      cashback,
    ]);
    return purchaseReply(await this.carryOut('purchase', begun, dataOrderOf('purchase', begun.row)));
  }

  private async deliverReward(caller: Caller, body: Row): Promise<Reply> {
    const key = uuidOrNull(body.idempotency_key ?? body.transaction_id);
    const network = intOf(body.network, 'network');
    const mobile = textOf(body.mobile_number, 'mobile_number');
    const begun = await this.asUser<Begun>(caller, 'select private.reward_begin($1, $2, $3) as r', [
      key,
      network,
      mobile,
    ]);
    const id = String(begun.row.id);
    const row = await this.carryOut('reward', begun, dataOrderOf('reward', begun.row));
    if (row.status === 'issued') {
      return { success: true, data: { reference: row.transaction_id, redemption_id: id, status: 'issued' } };
    }
    if (row.status === 'failed') return failure(String(row.failure_reason ?? 'Reward delivery failed'));
    return { success: true, data: { reference: null, redemption_id: id, status: 'pending' } };
  }

  // -------------------------------------------------------------------------------------------
  // Bills ("billPayment").

  async billPayment(caller: Caller, body: Row): Promise<Reply> {
    const key = uuidOf(body.ref);
    const billType = textOf(body.bill_type, 'bill_type');
    if (billType !== 'electricity' && billType !== 'cable') throw new WalletRefusal('Unknown bill type', 400);
    const account = textOf(billType === 'electricity' ? body.meter_number : body.account, 'account');
    const amount = billType === 'electricity' ? numberOf(body.amount, 'amount') : null;
    const begun = await this.asUser<Begun>(caller, 'select private.bill_begin($1, $2, $3, $4, $5, $6, $7, $8) as r', [
      key,
      billType,
      textOf(body.provider, 'provider'),
      account,
      billType === 'electricity' ? textOf(body.meter_type, 'meter_type') : null,
      billType === 'cable' ? textOf(body.plan_id, 'plan_id') : null,
      amount,
      typeof body.customer_name === 'string' ? body.customer_name : null,
    ]);
    const row = await this.carryOut('bill', begun, billOrderOf(begun.row));
    if (row.status === 'success') {
      return {
        success: true,
        data: { reference: row.reference, status: 'success', amount: row.amount, token: row.token ?? null },
      };
    }
    if (row.status === 'failed') return failure(String(row.error_message ?? 'Bill payment failed'));
    return { success: true, data: { reference: null, status: 'pending', amount: row.amount } };
  }

  // -------------------------------------------------------------------------------------------
  // Deposits ("createVirtualAccount") and the bank's transfers into their accounts.

  async createVirtualAccount(caller: Caller, body: Row): Promise<Reply> {
    const described = /BRISKO-([0-9a-f-]{36})/i.exec(typeof body.description === 'string' ? body.description : '');
    const key = described ? uuidOf(described[1]) : randomUUID();
    const amount = numberOf(body.amount, 'amount');
    const begun = await this.asUser<Begun>(caller, 'select private.deposit_begin($1, $2) as r', [key, amount]);
    const row = begun.row;
    if (row.status !== 'pending') {
      if (row.status === 'success') throw new WalletRefusal('This deposit has already been paid');
      return failure(String(row.error_message ?? 'This deposit request has expired'));
    }
    let account = begun.account;
    if (!account) {
      const opened = await this.bank.openAccount({
        reference: String(row.reference),
        amount: Number(row.amount),
        expiresAt: new Date(Date.now() + DEPOSIT_EXPIRY_HOURS * 3_600_000),
        displayName: typeof body.display_name === 'string' && body.display_name.trim() ? body.display_name : 'User',
      });
      await this.asService('select private.deposit_account($1, $2, $3, $4, $5) as r', [
        key,
        opened.accountNumber,
        opened.accountName,
        opened.bankName,
        opened.expiresAt.toISOString(),
      ]);
      account = {
        account_number: opened.accountNumber,
        account_name: opened.accountName,
        bank_name: opened.bankName,
        expires_at: opened.expiresAt.toISOString(),
      };
    }
    return {
      success: true,
      data: {
        account_number: account.account_number,
        account_name: account.account_name,
        bank_name: account.bank_name,
        expires_at: account.expires_at,
        amount: Number(row.amount),
        reference: row.reference,
      },
    };
  }

  /** A transfer the bank reported (its signature already checked): credited, returned or duplicate. */
  async creditTransfer(notice: { bank_reference: unknown; account_number: unknown; amount: unknown }): Promise<Row> {
    return this.asService<Row>('select private.deposit_credit($1, $2, $3) as r', [
      textOf(notice.bank_reference, 'bank_reference'),
      textOf(notice.account_number, 'account_number'),
      numberOf(notice.amount, 'amount'),
    ]);
  }

  // -------------------------------------------------------------------------------------------
  // Loans ("requestLoan", "repayLoan").

  async requestLoan(caller: Caller, body: Row): Promise<Reply> {
    requireSelf(caller, body.user_id);
    const network = intOf(typeof body.network === 'string' ? Number(body.network) : body.network, 'network');
    const mobile = textOf(body.mobile_number, 'mobile_number');
    // Under the request's key a retry finds the loan the first request made and answers it.
    const key = body.idempotency_key === undefined ? undefined : uuidOf(body.idempotency_key);
    const begun =
      key === undefined
        ? await this.asUser<Row>(caller, 'select private.loan_begin($1, $2) as r', [network, mobile])
        : await this.asUser<Row>(caller, 'select private.loan_begin($1, $2, $3) as r', [key, network, mobile]);
    const id = String(begun.id);
    const order = dataOrderOf('loan', begun);
    const loan =
      begun.replay === true
        ? begun.status === 'pending'
          ? await this.resume('loan', id, order, begun, false)
          : begun
        : await this.deliver('loan', id, order, begun);
    if (loan.status === 'failed') return failure(String(loan.failure_reason ?? 'Loan delivery failed'));
    const message =
      loan.status === 'issued'
        ? 'Your 1GB data loan has been issued.'
        : 'Your loan request is being processed. Your data will arrive shortly.';
    return { success: true, data: { loan_id: id, status: loan.status, message, loan_fee: loan.loan_fee } };
  }

  async repayLoan(caller: Caller, body: Row): Promise<Reply> {
    requireSelf(caller, body.user_id);
    const result = await this.asUser<{ repaid: boolean; loan: Row }>(caller, 'select private.loan_repay($1) as r', [
      uuidOf(body.loan_id),
    ]);
    return {
      success: true,
      data: { loan_id: result.loan.id, status: result.loan.status, repaid_now: result.repaid },
    };
  }

  // -------------------------------------------------------------------------------------------
  // The requery of everything left pending.

  /** Settles what the provider has decided since; sends again what it never received. */
  async resolvePending(): Promise<number> {
    const resendBefore = new Date(Date.now() - this.resendAfterMs).toISOString();
    const { rows } = await asCaller(this.db, SERVICE_CALLER, (tx) =>
      tx.query<{ kind: Kind; row: Row; resend: boolean }>(
        `select 'purchase' as kind, to_jsonb(t) as row, t.updated_at <= $1 as resend
           from public.brisko_transactions t where t.status = 'pending' and t.type = 'purchase'
         union all
         select 'bill', to_jsonb(b), b.updated_at <= $1 from public.bills_payments b where b.status = 'pending'
         union all
         select 'loan', to_jsonb(l) || jsonb_build_object('provider_plan', p.payscribe_plan_id), l.created_at <= $1
           from public.loans l
           join public.pricing p on p.network_id = l.network_id and p.plan_id = l.plan_id
           where l.status = 'pending'
         union all
         select 'reward', to_jsonb(r), r.created_at <= $1
           from public.reward_redemptions r where r.status = 'pending' and r.delivery_started
         limit 500`,
        [resendBefore],
      ),
    );
    let settled = 0;
    for (const { kind, row, resend } of rows) {
      const id = String(row.id);
      const order = kind === 'bill' ? billOrderOf(row) : dataOrderOf(kind, row);
      const after = await this.resume(kind, id, order, row, resend);
      if (after.status !== 'pending') settled += 1;
    }
    await this.asService('select private.expire_deposits() as r', []);
    await this.asService('select private.roll_agent_days() as r', []);
    return settled;
  }
}

// ---------------------------------------------------------------------------------------------
// Orders and replies.

/** The data order of a purchase, a loan (its plan looked up as `provider_plan`) or a reward. */
function dataOrderOf(kind: 'purchase' | 'loan' | 'reward', row: Row): ProviderOrder {
  return {
    kind: 'data',
    key: providerKey(kind, String(row.id)),
    network: Number(row.network_id),
    plan: String(kind === 'loan' ? row.provider_plan : row.plan_id),
    mobileNumber: String(row.mobile_number),
  };
}

function billOrderOf(row: Row): ProviderOrder {
  return {
    kind: 'bill',
    key: providerKey('bill', String(row.id)),
    billType: row.bill_type === 'cable' ? 'cable' : 'electricity',
    provider: String(row.provider),
    account: String(row.account_number),
    amount: Number(row.amount),
    planId: typeof row.plan_id === 'string' ? row.plan_id : null,
    meterType: typeof row.meter_type === 'string' ? row.meter_type : null,
  };
}

function purchaseReply(row: Row): Reply {
  if (row.status === 'success') {
    return {
      success: true,
      data: { reference: row.reference, transaction_id: row.id, status: 'success', amount: row.amount },
    };
  }
  if (row.status === 'failed') return failure(String(row.error_message ?? 'Purchase failed'));
  return { success: true, data: { reference: null, transaction_id: row.id, status: 'pending', amount: row.amount } };
}

function failure(message: string): Reply {
  return { success: false, error: { message } };
}

// ---------------------------------------------------------------------------------------------
// Reading the request body.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function uuidOf(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new WalletRefusal('The reference must be a UUID', 400);
  return value.toLowerCase();
}

function uuidOrNull(value: unknown): string | null {
  return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : null;
}

function textOf(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 200) {
    throw new WalletRefusal(`${name} must be a non-empty text`, 400);
  }
  return value.trim();
}

function intOf(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new WalletRefusal(`${name} must be a whole number`, 400);
  return value;
}

function numberOf(value: unknown, name: string): string {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new WalletRefusal(`${name} must be a number`, 400);
  // Sent to the database as text, so that it is read as an exact decimal.
  return String(n);
}

/** A body naming a user names the caller: the operations act for the token's user only. */
function requireSelf(caller: Caller, userId: unknown): void {
  if (userId !== undefined && userId !== null && userId !== caller.claims.sub) {
    throw new WalletRefusal('user_id must be the signed-in user', 403);
  }
}
