// The Brisko wallet service: the one gateway of the wallet to the backend, and the snack bar
// that every screen uses to report a failed action. Every movement of money is one call to a
// backend function or procedure that checks, debits and records it atomically for the token's
// user; the service checks first only to answer quickly, and reads the ledger the backend keeps.
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import {
  BillPayment,
  BriskoTransaction,
  BriskoWallet,
  DataNetwork,
  DataPlan,
  requiredPriceKobo,
} from '../models/brisko.ts';
import {
  ACTIVE_LOAN_STATES,
  BriskoLoan,
  type AutoRepaymentResult,
  type LoanEligibility,
  type LoanRequestResult,
} from '../models/brisko_loan.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import type { RewardItem } from '../platform/ads.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { feedback } from '../platform/feedback.ts';
import { liveRows } from './live_rows.ts';
import { koboOf, koboOrNull, koboText, nairaOf, wholeNairaOf } from '../utils/money.ts';
import { AppException, failureText } from '../utils/user_friendly_error.ts';
import { walletDayStart } from '../utils/wallet_day.ts';

export {
  BillPayment,
  BriskoTransaction,
  BriskoWallet,
  DataNetwork,
  DataPlan,
  parseCapacity,
} from '../models/brisko.ts';
export {
  BriskoLoan,
  type AutoRepaymentResult,
  type LoanEligibility,
  type LoanRequestResult,
} from '../models/brisko_loan.ts';

export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';
export const REQUEST_TIMED_OUT = 'Request timed out. Please check your connection.';
const ERROR_RED = 0xffe53935;

/**
 * The text `showFriendlyError` shows: the message of a user-facing failure, the message of a
 * backend failure that names SupabaseException, a time-out sentence, or the fallback; never a
 * text with the word "exception" in it.
 */
export function friendlyErrorText(error: unknown, fallbackMessage?: string): string {
  const fallback = fallbackMessage ?? SOMETHING_WENT_WRONG;
  const text = failureText(error);
  let shown = fallback;
  const exception = /Exception: (.*)/.exec(text)?.[1]?.trim();
  if (exception) shown = exception;
  else if (text.includes('SupabaseException')) {
    const message = /message: ([^,}]+)/.exec(text)?.[1]?.trim();
    if (message) shown = message;
  } else if (text.includes('TimeoutException')) shown = REQUEST_TIMED_OUT;
  if (shown.toLowerCase().includes('exception') || shown.includes('StackTrace')) shown = fallback;
  return shown;
}

/** Reports a failure in a red snack bar, with `fallbackMessage` when nothing readable is in it. */
export async function showFriendlyError(
  error: unknown,
  { fallbackMessage }: { fallbackMessage?: string } = {},
): Promise<void> {
  await feedback().showMessage(friendlyErrorText(error, fallbackMessage), {
    backgroundColor: ERROR_RED,
    fontWeight: 500,
  });
}

export const MAINTENANCE_TEXT = 'Service not available at the moment. Under maintenance, please try again later.';

/** The placeholder phone number the bill requests carry; a build-time setting. */
const BILL_PHONE: string = (import.meta.env?.VITE_BRISKO_BILL_PHONE as string | undefined)?.trim() || '08000000000';

const AGENT_CACHE_MS = 300_000;

/** A backend function's answer outside 200 to 299: its status, decoded body and reason phrase. */
export class FunctionException extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
    readonly reasonPhrase: string,
  ) {
    super(`status ${status}`);
    this.name = 'FunctionException';
  }

  override toString(): string {
    const details = typeof this.details === 'string' ? this.details : JSON.stringify(this.details);
    return `FunctionException(status: ${this.status}, details: ${details}, reasonPhrase: ${this.reasonPhrase})`;
  }
}

/** An error's text form, a function failure's included. */
export function briskoErrorText(error: unknown): string {
  return error instanceof FunctionException ? error.toString() : failureText(error);
}

/** The maintenance text when an error means the backend function or procedure does not exist; else none. */
export function _mapServiceInvokeError(error: unknown): string | undefined {
  if (error instanceof FunctionException) {
    if (error.status === 404) return MAINTENANCE_TEXT;
    if (isJsonMap(error.details)) {
      const code = error.details.code ?? error.details.error_code;
      if (code !== undefined && code !== null && String(code).toUpperCase() === 'NOT_FOUND') return MAINTENANCE_TEXT;
    }
  }
  const text = briskoErrorText(error).toLowerCase();
  if (!text.includes('functionexception')) return undefined;
  if (text.includes('requested function was not found')) return MAINTENANCE_TEXT;
  if (text.includes('not_found') || text.includes('status: 404')) return MAINTENANCE_TEXT;
  return undefined;
}

/** The shortest decimal form of a naira amount, whole numbers with ".0" (100 → "100.0"). */
function dartDouble(naira: number): string {
  const text = String(naira);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function insufficientWallet(haveKobo: number, needKobo: number): AppException {
  return new AppException(
    `Insufficient wallet balance (have ₦${dartDouble(nairaOf(haveKobo))}, need ₦${dartDouble(nairaOf(needKobo))})`,
  );
}

/** A function reply body as an object, decoding a text that holds one. */
function replyObject(body: unknown): JsonMap {
  if (typeof body === 'string') {
    try {
      const decoded: unknown = JSON.parse(body);
      if (isJsonMap(decoded)) return decoded;
    } catch {
      // Not JSON: no object.
    }
    return {};
  }
  return isJsonMap(body) ? body : {};
}

function errorMessageOf(reply: JsonMap, fallback: string): string {
  const error = reply.error;
  if (isJsonMap(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return fallback;
}

function textOrNone(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** A version-4 UUID from a cryptographically secure source. */
export function _generateId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export type PlanList = Record<string, DataPlan[]>;

export interface SavedNumber {
  id: unknown;
  phone: unknown;
  name: string;
  network: number;
}

export interface CashbackStats {
  cashback_balance: number;
  total_earned: number;
  total_transactions: number;
}

export interface AccountDetails {
  account_number?: string;
  account_name?: string;
  bank_name?: string;
  expires_at?: string;
  /** The amount the account takes, in naira: what the backend opened it for. */
  amount: number;
  reference: string;
}

export interface TransferNames {
  sender_username?: string;
  receiver_username?: string;
}

export interface ReferralStats {
  /** Set when the backend's figures could not be read: these are defaults, with no code. */
  unavailable?: true;
  referral_code: string;
  referral_count: number;
  next_reward_requirement: number;
  total_rewards_claimed: number;
  referral_data_mb: number;
  can_claim: boolean;
}

/** What became of a watched advertisement: its point earned, or the backend's refusal. */
export type AdRecord = { earned: true } | { earned: false; reason: string };

export interface ClaimReply {
  success: boolean;
  message: string;
  data_mb: number;
}

interface AgentCache {
  answer: boolean;
  agentId?: string;
  userId: string;
  at: number;
}

export interface BriskoServiceOptions {
  /** Shows the wallet's local notification; the notification service's by default. */
  notify?: (notification: { title: string; body: string; data: Record<string, unknown> }) => Promise<void>;
  now?: () => number;
}

async function defaultNotify(notification: { title: string; body: string; data: Record<string, unknown> }) {
  const { NotificationService } = await import('./notification_service.ts');
  await NotificationService.instance.showBriskoLocalNotification(notification);
}

/** The wallet's operations; a plain service over the shared backend client. */
export class BriskoService {
  static _plansCache = new Map<number, DataPlan[]>();
  private static agentCache: AgentCache | undefined;
  /** The automatic loan repayment under way for each user. */
  private static readonly repayments = new Map<string, Promise<AutoRepaymentResult>>();
  /** The key of each redemption asked for whose answer never came, by user, network and number. */
  private static readonly unansweredRedemptions = new Map<string, string>();

  /** Forgets the class-wide caches (tests). */
  static resetForTests(): void {
    BriskoService._plansCache = new Map();
    BriskoService.agentCache = undefined;
  }

  private readonly notify: NonNullable<BriskoServiceOptions['notify']>;
  private readonly now: () => number;

  constructor(
    private readonly client: SupabaseClient = supabase,
    private readonly session: () => Session | null = currentSession,
    options: BriskoServiceOptions = {},
  ) {
    this.notify = options.notify ?? defaultNotify;
    this.now = options.now ?? Date.now;
  }

  private userId(): string | undefined {
    return this.session()?.user?.id ?? undefined;
  }

  private requireUser(): string {
    const id = this.userId();
    if (!id) throw new AppException('User not authenticated');
    return id;
  }

  /**
   * Calls a backend function: its status and body for 200 to 299, else a `FunctionException`.
   * A call whose answer was lost on the way (no reply at all) is made once more with the same
   * body: every money function takes an idempotency key, so the second call finds the first's
   * row instead of moving the money again.
   */
  private async invoke(name: string, body: JsonMap): Promise<{ status: number; data: unknown }> {
    for (let attempt = 0; ; attempt += 1) {
      const { data, error, response } = await this.client.functions.invoke(name, { body });
      if (!error) return { status: response?.status ?? 200, data: data as unknown };
      if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
        const answer = error.context as Response;
        const text = await answer.text().catch(() => '');
        let details: unknown = text;
        try {
          details = JSON.parse(text);
        } catch {
          // The body is plain text.
        }
        throw new FunctionException(answer.status, details, answer.statusText);
      }
      if (error instanceof FunctionsFetchError && attempt === 0) continue;
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The wallet row and the agent status.

  async getWallet(): Promise<BriskoWallet> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client.from('brisko_wallets').select('*').eq('user_id', userId).maybeSingle();
      if (error) throw error;
      if (!data) return this._createWallet(userId);
      return BriskoWallet.fromJson(data as JsonMap);
    } catch (error) {
      console.log(`❌ Error getting wallet: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  /**
   * The backend opens every user's wallet with the account, so a missing row means it has not
   * been opened yet; the app cannot make one (balances are the backend's alone).
   */
  async _createWallet(userId: string): Promise<BriskoWallet> {
    await Promise.resolve(userId);
    throw new AppException('Wallet not found');
  }

  async isCurrentUserAgent(): Promise<boolean> {
    const now = this.now();
    try {
      const userId = this.userId();
      if (!userId) return false;
      const cache = BriskoService.agentCache;
      if (cache && cache.userId === userId && now - cache.at < AGENT_CACHE_MS) return cache.answer;
      const { data, error } = await this.client
        .from('agents')
        .select('id, status')
        .eq('user_id', userId)
        .eq('status', 'active')
        .maybeSingle();
      if (error) throw error;
      const row = data as JsonMap | null;
      BriskoService.agentCache = { answer: row !== null, agentId: textOrNone(row?.id), userId, at: now };
      return row !== null;
    } catch (error) {
      console.log(`❌ Error checking agent status: ${briskoErrorText(error)}`);
      return false;
    }
  }

  async getAgentId(): Promise<string | undefined> {
    await this.isCurrentUserAgent();
    const cache = BriskoService.agentCache;
    return cache && cache.userId === this.userId() ? cache.agentId : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Data plans and purchases.

  async getDataPlans(useAgentPricing: boolean): Promise<PlanList> {
    console.log(`🔄 Fetching data plans... (Agent pricing: ${useAgentPricing})`);
    try {
      const { data, error } = await this.client
        .from('pricing')
        .select('*')
        .order('network_id', { ascending: true })
        .order('plan_id', { ascending: true });
      if (error) throw error;
      const rows = (data ?? []) as JsonMap[];
      if (rows.length === 0) {
        console.log('⚠️ Pricing table empty, using cached plans');
        return planList(BriskoService._plansCache);
      }
      console.log(`✅ Fetched ${rows.length} plans`);
      const lists = new Map<number, DataPlan[]>(DataNetwork.values.map((n) => [n.id, []]));
      for (const row of rows) {
        const enabled = row.is_agent_enabled ?? true;
        if (useAgentPricing && typeof enabled !== 'boolean') throw new TypeError('is_agent_enabled is not a boolean');
        const agentPrice = useAgentPricing && enabled === true && row.agent_price != null;
        const price = agentPrice ? requiredPriceKobo(row, 'agent_price') : requiredPriceKobo(row, 'sell_price');
        const networkId = row.network_id;
        if (typeof networkId !== 'number' || !Number.isInteger(networkId)) {
          throw new TypeError('network_id is not an integer');
        }
        DataNetwork.fromId(networkId);
        lists.get(networkId)!.push(DataPlan.fromJson({ ...row, sell_price: koboText(price) }));
      }
      BriskoService._plansCache = lists;
      return planList(lists);
    } catch (error) {
      console.log(`❌ Error fetching plans: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  /**
   * Buys a data plan. The backend prices the plan (the agent price for an active agent), debits
   * the wallet less the cashback spent, asks the provider under the order's key and refunds a
   * failed delivery, all for the token's user; `price` here only answers an obvious shortfall
   * at once. A delivery the provider has not confirmed yet comes back "pending". `key` is the
   * attempt's idempotency key: a retry of the same order with it answers the first attempt and
   * moves no money again (the backend then decides alone, as the first debit is already made).
   */
  async purchaseData(
    dataCapacity: string,
    mobileNumber: string,
    networkId: number,
    planId: string,
    price: number,
    cashbackUsed: number,
    key?: string,
  ): Promise<BriskoTransaction> {
    try {
      const userId = this.requireUser();
      const priceKobo = koboOf(price);
      const cashbackKobo = koboOf(cashbackUsed);
      if (key === undefined) {
        if (cashbackKobo > 0 && cashbackKobo > koboOf(await this.getCashbackBalance())) {
          throw new AppException('Insufficient cashback balance');
        }
        const wallet = await this.getWallet();
        if (priceKobo - cashbackKobo > wallet.balanceKobo) {
          throw insufficientWallet(wallet.balanceKobo, priceKobo - cashbackKobo);
        }
      }
      // The backend prices the plan for an agent itself: the flag only goes to the log, so the
      // call does not wait for it (and it never raises).
      const agent = this.isCurrentUserAgent();
      const id = key ?? _generateId();
      const network = DataNetwork.fromId(networkId);
      const invoked = this.invoke('buyData', {
        network: networkId,
        mobile_number: mobileNumber,
        plan: planId,
        Ported_number: false,
        idempotency_key: id,
        transaction_id: id,
        user_id: userId,
        cashback_used: koboText(cashbackKobo),
      });
      // Its failure is raised below, once the log has its flag.
      invoked.catch(() => undefined);
      console.log(`💳 Purchasing data: ${planId} for ${mobileNumber} (Agent: ${await agent})`);
      console.log('🔐 Calling Payscribe Edge Function...');
      const { data: body } = await invoked;
      console.log(`📡 Edge Function Response: ${JSON.stringify(body)}`);
      const reply = replyObject(body);
      if (reply.success !== true) throw new AppException(errorMessageOf(reply, 'Purchase failed'));
      const data = isJsonMap(reply.data) ? reply.data : {};
      const reference = textOrNone(data.reference);
      const status = data.status === 'pending' ? 'pending' : 'success';
      if (cashbackKobo > 0) console.log(`💰 Deducted ${nairaOf(cashbackKobo)} from cashback balance`);
      if (status === 'success') {
        console.log(`✅ Data purchase successful: ${reference}`);
        await this.notify({
          title: 'Brisko Data Purchase',
          body: 'Your data purchase was successful.',
          data: { type: 'brisko_data_purchase', reference: reference ?? '' },
        }).catch((error: unknown) =>
          console.log(`❌ Error showing Brisko local notification: ${briskoErrorText(error)}`),
        );
      } else {
        console.log(`⏳ Data purchase pending: ${id}`);
      }
      return new BriskoTransaction({
        id,
        userId,
        type: 'purchase',
        amountKobo: koboOrNull(data.amount) ?? priceKobo,
        networkName: network.networkName,
        dataCapacity,
        mobileNumber,
        reference,
        status,
        createdAt: new Date(this.now()),
      });
    } catch (error) {
      console.log(`❌ Error purchasing data: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  async getCashbackPercentage(): Promise<number> {
    try {
      const { data, error } = await this.client.from('pricing').select('cashback_percentage').maybeSingle();
      if (error) throw error;
      const value = (data as JsonMap | null)?.cashback_percentage;
      return value === undefined || value === null ? 2.0 : Number(value);
    } catch (error) {
      console.log(`Error getting cashback percentage: ${briskoErrorText(error)}`);
      return 2.0;
    }
  }

  async getCashbackBalance(): Promise<number> {
    try {
      const userId = this.userId();
      if (userId) {
        const { data, error } = await this.client.from('profiles').select('is_agent').eq('id', userId).maybeSingle();
        if (error) throw error;
        if ((data as JsonMap | null)?.is_agent === true) {
          console.log('⚠️ Agents are not eligible for cashback');
          return 0;
        }
      }
      return (await this.getCashbackStats()).cashback_balance;
    } catch (error) {
      console.log(`Error getting cashback balance: ${briskoErrorText(error)}`);
      return 0;
    }
  }

  async getCashbackStats(): Promise<CashbackStats> {
    const zero: CashbackStats = { cashback_balance: 0, total_earned: 0, total_transactions: 0 };
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client.rpc('get_cashback_stats', { p_user_id: userId });
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) return zero;
      const row = data[0] as JsonMap;
      return {
        cashback_balance: nairaOf(koboOf(row.cashback_balance)),
        total_earned: nairaOf(koboOf(row.total_earned)),
        total_transactions: typeof row.total_transactions === 'number' ? row.total_transactions : 0,
      };
    } catch (error) {
      console.log(`Error getting cashback stats: ${briskoErrorText(error)}`);
      return zero;
    }
  }

  async getRecentPurchases(): Promise<SavedNumber[]> {
    const userId = this.userId();
    if (!userId) return [];
    try {
      const { data, error } = await this.client
        .from('recent_purchases')
        .select('*')
        .eq('user_id', userId)
        .order('last_used_at', { ascending: false })
        .limit(5);
      if (error) throw error;
      return ((data ?? []) as JsonMap[]).map((row) => savedNumber(row, ''));
    } catch (error) {
      console.log(`❌ Error getting recent purchases: ${briskoErrorText(error)}`);
      return [];
    }
  }

  async getBeneficiaries(): Promise<SavedNumber[]> {
    const userId = this.userId();
    if (!userId) return [];
    try {
      const { data, error } = await this.client
        .from('beneficiaries')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false });
      if (error) throw error;
      return ((data ?? []) as JsonMap[]).map((row) => savedNumber(row, typeof row.name === 'string' ? row.name : ''));
    } catch (error) {
      console.log(`❌ Error getting beneficiaries: ${briskoErrorText(error)}`);
      return [];
    }
  }

  async recordRecentPurchase(networkId: number, phoneNumber: string): Promise<void> {
    const userId = this.userId();
    if (!userId) return;
    try {
      const { error } = await this.client.from('recent_purchases').upsert(
        {
          user_id: userId,
          phone_number: phoneNumber,
          network_id: networkId,
          last_used_at: new Date(this.now()).toISOString(),
        },
        { onConflict: 'user_id,phone_number' },
      );
      if (error) throw error;
      console.log(`✅ Recent purchase recorded: ${phoneNumber}`);
    } catch (error) {
      console.log(`❌ Error recording recent purchase: ${briskoErrorText(error)}`);
    }
  }

  async saveBeneficiary(networkId: number, phoneNumber: string): Promise<boolean> {
    const userId = this.userId();
    if (!userId) return false;
    try {
      const { error } = await this.client.from('beneficiaries').upsert(
        {
          user_id: userId,
          phone_number: phoneNumber,
          name: '',
          network_id: networkId,
          updated_at: new Date(this.now()).toISOString(),
        },
        { onConflict: 'user_id,phone_number' },
      );
      if (error) throw error;
      console.log(`✅ Beneficiary saved: ${phoneNumber}`);
      return true;
    } catch (error) {
      console.log(`❌ Error saving beneficiary: ${briskoErrorText(error)}`);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Funding, transfers and bills.

  /**
   * Asks for a one-time bank account to pay `amount` into. The account takes whole naira only,
   * so it is opened for the amount with its kobo cut off, and the details carry that amount:
   * the figure the user must send. The backend records the pending deposit and credits the
   * wallet when the bank reports the transfer.
   */
  async depositToWallet(amount: number): Promise<AccountDetails> {
    try {
      const userId = this.requireUser();
      const amountKobo = koboOf(amount);
      if (amountKobo <= 0) throw new AppException('Amount must be greater than 0');
      const whole = wholeNairaOf(amountKobo);
      if (whole <= 0) throw new AppException('Amount must be greater than 0');
      if (!this.session()?.user?.email) throw new AppException('User email not found');
      console.log(`💰 Creating PayScribe virtual account: ₦${whole}`);
      const id = _generateId();
      const reference = `BRISKO-${id}`;
      let displayName: string | undefined;
      try {
        displayName = await this.getUserDisplayName();
      } catch {
        displayName = undefined;
      }
      const { status, data: body } = await this.invoke('createVirtualAccount', {
        user_id: userId,
        amount: whole,
        amount_type: 'EXACT',
        description: `Wallet deposit - ${reference}`,
        expiry_hours: 1,
        display_name: displayName,
      });
      if (status !== 200) {
        throw new AppException(
          `Failed to create virtual account: ${typeof body === 'string' ? body : JSON.stringify(body)}`,
        );
      }
      const reply = replyObject(body);
      if (reply.success !== true) throw new AppException(errorMessageOf(reply, 'Unknown error'));
      const data = isJsonMap(reply.data) ? reply.data : {};
      console.log(`✅ Virtual account created: ${textOrNone(data.account_number)}`);
      return {
        account_number: textOrNone(data.account_number),
        account_name: textOrNone(data.account_name),
        bank_name: textOrNone(data.bank_name),
        amount: nairaOf(koboOrNull(data.amount) ?? whole * 100),
        expires_at: textOrNone(data.expires_at),
        reference: textOrNone(data.reference) ?? reference,
      };
    } catch (error) {
      console.log(`❌ Error creating virtual account: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  /**
   * Sends `amount` to the user of this display name. The procedure moves both balances in one
   * transaction and raises every refusal; a reply that says otherwise than success is a failure.
   * A `reference` makes a repeat of the same request a replay: the money moves at most once.
   */
  async transferToUsername(username: string, amount: number, reference?: string): Promise<JsonMap> {
    try {
      const userId = this.requireUser();
      console.log(`💸 Transferring ₦${amount} to ${username}`);
      const amountKobo = koboOf(amount);
      // Under a key the backend decides: a repeat of a transfer already made is no shortfall, and
      // the reply's balance gives the log its figures, so nothing is read before the transfer.
      const before = reference === undefined ? await this.getWallet() : undefined;
      if (before && amountKobo > before.balanceKobo) throw new AppException('Insufficient balance');
      const { data, error } = await this.client.rpc('brisko_transfer_by_username', {
        p_amount: koboText(amountKobo),
        p_to_username: username,
        ...(reference === undefined ? {} : { p_reference: reference }),
      });
      if (error) throw error;
      console.log(`📤 Transfer RPC response: ${JSON.stringify(data)}`);
      const result = isJsonMap(data) ? data : typeof data === 'string' ? replyObject(data) : { success: true };
      if (result.success === false) {
        throw new AppException(
          typeof result.message === 'string' && result.message ? result.message : 'Transfer failed',
        );
      }
      // The balances and the record are read for the log only: the answer does not wait for them.
      void this.logTransfer(userId, amountKobo, before, result);
      return result;
    } catch (error) {
      console.log(`❌ Error transferring to username: ${briskoErrorText(error)}`);
      const mapped = _mapServiceInvokeError(error);
      if (mapped) throw new AppException(mapped);
      const text = briskoErrorText(error).toLowerCase();
      if (
        text.includes('brisko_transfer_by_username') &&
        ['does not exist', 'not found', 'status: 404'].some((t) => text.includes(t))
      ) {
        throw new AppException(MAINTENANCE_TEXT);
      }
      throw error;
    }
  }

  /**
   * The log after a transfer: never raises, since the money has already moved. The balances come
   * from the wallet read before and after it, or from the reply's balance once the money moved (a
   * repeat of a transfer already made moved nothing).
   */
  private async logTransfer(
    userId: string,
    amountKobo: number,
    before: BriskoWallet | undefined,
    reply: JsonMap,
  ): Promise<void> {
    try {
      const balances = async (): Promise<[number, number]> => {
        const left = reply.replay === true ? null : koboOrNull(reply.balance);
        if (left !== null) return [left + amountKobo, left];
        const after = (await this.getWallet()).balanceKobo;
        return [before?.balanceKobo ?? after, after];
      };
      const [beforeKobo, afterKobo] = await balances();
      console.log(
        `💰 Balance before: ₦${nairaOf(beforeKobo)}, after: ₦${nairaOf(afterKobo)}, difference: ₦${nairaOf(beforeKobo - afterKobo)}`,
      );
      const { data, error } = await this.client
        .from('brisko_transactions')
        .select('reference')
        .eq('user_id', userId)
        .eq('type', 'transfer')
        .order('created_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      if (data) console.log(`✅ Transfer recorded: ${textOrNone((data as JsonMap).reference)}`);
      else console.log('⚠️ No transaction record found for transfer');
    } catch (error) {
      console.log(`⚠️ Could not verify transaction: ${briskoErrorText(error)}`);
    }
  }

  async getTransferUsernames(
    reference: string,
    { fallbackReceiverUsername }: { fallbackReceiverUsername?: string } = {},
  ): Promise<TransferNames> {
    this.requireUser();
    const trimmed = reference.trim();
    const none: TransferNames = { sender_username: undefined, receiver_username: fallbackReceiverUsername };
    if (trimmed === '') return none;
    const base = trimmed.replace(/(_D|_C)$/i, '').trim();
    const { data, error } = await this.client
      .from('brisko_transfers')
      .select('from_user_id,to_user_id,to_username')
      .eq('reference', base)
      .maybeSingle();
    if (error) throw error;
    if (!data) return none;
    const row = data as JsonMap;
    const nameOf = async (id: unknown): Promise<string | undefined> => {
      if (typeof id !== 'string') return undefined;
      const { data: profile, error: failed } = await this.client
        .from('profiles')
        .select('display_name')
        .eq('id', id)
        .maybeSingle();
      if (failed) throw failed;
      return textOrNone((profile as JsonMap | null)?.display_name);
    };
    const sender = await nameOf(row.from_user_id);
    const receiver = (await nameOf(row.to_user_id)) ?? textOrNone(row.to_username) ?? fallbackReceiverUsername;
    return { sender_username: sender, receiver_username: receiver };
  }

  /** Pays an electricity bill; `key`, the attempt's idempotency key, makes a retry answer the first payment. */
  async payElectricityBill(provider: string, meterNumber: string, meterType: string, amount: number, key?: string) {
    try {
      const userId = this.requireUser();
      console.log(`⚡ Paying electricity bill: ${provider}, meter=${meterNumber}, amount=₦${amount}`);
      const id = key ?? _generateId();
      const amountKobo = koboOf(amount);
      console.log('🔐 Calling PayScribe Edge Function for electricity...');
      const { data } = await this.invoke('billPayment', {
        bill_type: 'electricity',
        provider,
        meter_number: meterNumber,
        meter_type: meterType,
        customer_name: 'Customer',
        amount: koboText(amountKobo),
        phone: BILL_PHONE,
        ref: id,
      });
      const bill = this.billOf(data, {
        id,
        userId,
        billType: 'electricity',
        provider,
        account: meterNumber,
        amountKobo,
      });
      console.log(`✅ Electricity bill paid: ${bill.reference}`);
      return bill;
    } catch (error) {
      console.log(`❌ Error paying electricity bill: ${briskoErrorText(error)}`);
      const mapped = _mapServiceInvokeError(error);
      throw mapped ? new AppException(mapped) : error;
    }
  }

  /** Pays a cable plan; `key`, the attempt's idempotency key, makes a retry answer the first payment. */
  async payCableBill(provider: string, planId: string, smartcardNumber: string, amount: number, key?: string) {
    try {
      const userId = this.requireUser();
      console.log(`📺 Paying cable bill: ${provider}, plan=${planId}, smartcard=${smartcardNumber}, amount=₦${amount}`);
      const id = key ?? _generateId();
      const { data } = await this.invoke('billPayment', {
        bill_type: 'cable',
        provider,
        account: smartcardNumber,
        plan_id: planId,
        customer_name: smartcardNumber,
        phone: BILL_PHONE,
        ref: id,
        month: 1,
      });
      const bill = this.billOf(data, {
        id,
        userId,
        billType: 'cable',
        provider,
        account: smartcardNumber,
        customerName: smartcardNumber,
        amountKobo: koboOf(amount),
      });
      console.log(`✅ Cable bill paid: ${bill.reference}`);
      return bill;
    } catch (error) {
      console.log(`❌ Error paying cable bill: ${briskoErrorText(error)}`);
      const mapped = _mapServiceInvokeError(error);
      throw mapped ? new AppException(mapped) : error;
    }
  }

  /** The bill of a "billPayment" reply: the amount the backend debited, its reference and status. */
  private billOf(
    body: unknown,
    bill: {
      id: string;
      userId: string;
      billType: string;
      provider: string;
      account: string;
      customerName?: string;
      amountKobo: number;
    },
  ): BillPayment {
    const reply = replyObject(body);
    if (reply.success !== true) throw new AppException(errorMessageOf(reply, 'Bill payment failed'));
    const data = isJsonMap(reply.data) ? reply.data : {};
    return new BillPayment({
      id: bill.id,
      userId: bill.userId,
      billType: bill.billType,
      provider: bill.provider,
      accountNumber: bill.account,
      customerName: bill.customerName,
      amountKobo: koboOrNull(data.amount) ?? bill.amountKobo,
      reference: textOrNone(data.reference),
      status: data.status === 'pending' ? 'pending' : 'success',
      createdAt: new Date(this.now()),
      token: textOrNone(data.token),
    });
  }

  async getBillPaymentHistory(limit: number): Promise<BillPayment[]> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client
        .from('bills_payments')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .range(0, limit - 1);
      if (error) throw error;
      return ((data ?? []) as JsonMap[]).map((row) => BillPayment.fromJson(row));
    } catch (error) {
      console.log(`❌ Error getting bill history: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  /**
   * Gives the signed-in user's balance in kobo as the backend holds it: once when the watch has
   * started, then after each change of the wallet row (a credit from the bank, a transfer
   * received, any debit), until the answer's `cancel`.
   */
  watchBalance(onBalance: (balanceKobo: number) => void): { cancel(): void } {
    const userId = this.userId();
    if (!userId) return { cancel: () => undefined };
    return liveRows(this.client, { table: 'brisko_wallets', column: 'user_id', value: userId }).listen(
      (rows) => {
        const balance = koboOrNull(rows[0]?.balance);
        if (balance !== null) onBalance(balance);
      },
      (error) => console.log(`⚠️ Wallet changes are not followed: ${briskoErrorText(error)}`),
    );
  }

  async getTransactionHistory(): Promise<BriskoTransaction[]> {
    try {
      const rows = await this.newestOwnRows('brisko_transactions', 'created_at', 50);
      return rows.map((row) => BriskoTransaction.fromJson(row));
    } catch (error) {
      console.log(`❌ Error getting transaction history: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Referrals and the display name.

  /**
   * The figures when the backend's cannot be read: no code (a code made up here would be one
   * that does not exist, and a friend who applied it would be lost), marked as unavailable.
   */
  private fallbackReferralStats(): ReferralStats {
    return {
      unavailable: true,
      referral_code: '',
      referral_count: 0,
      next_reward_requirement: 10,
      total_rewards_claimed: 0,
      referral_data_mb: 0,
      can_claim: false,
    };
  }

  async getReferralStats(): Promise<ReferralStats> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client.rpc('get_referral_stats', { p_user_id: userId });
      if (error) throw error;
      if (data !== null && data !== undefined && !Array.isArray(data)) throw new TypeError('The reply is not a list');
      if (!data || data.length === 0) return this.fallbackReferralStats();
      const row = data[0] as JsonMap;
      const int = (key: string, fallback: number) => (typeof row[key] === 'number' ? (row[key] as number) : fallback);
      return {
        referral_code: typeof row.referral_code === 'string' ? row.referral_code : '',
        referral_count: int('referral_count', 0),
        next_reward_requirement: int('next_reward_requirement', 10),
        total_rewards_claimed: int('total_rewards_claimed', 0),
        referral_data_mb: int('referral_data_mb', 0),
        can_claim: row.can_claim === true,
      };
    } catch (error) {
      console.log(`Error getting referral stats: ${briskoErrorText(error)}`);
      return this.fallbackReferralStats();
    }
  }

  async claimReferralReward(): Promise<ClaimReply> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client.rpc('claim_referral_reward', { p_user_id: userId });
      if (error) throw error;
      if (data !== null && data !== undefined && !Array.isArray(data)) throw new TypeError('The reply is not a list');
      if (!data || data.length === 0) return { success: false, message: 'Failed to claim reward', data_mb: 0 };
      const row = data[0] as JsonMap;
      return {
        success: row.success === true,
        message: typeof row.message === 'string' ? row.message : 'Unknown error',
        data_mb: typeof row.data_mb === 'number' ? row.data_mb : 0,
      };
    } catch (error) {
      console.log(`Error claiming referral reward: ${briskoErrorText(error)}`);
      return { success: false, message: `Error: ${briskoErrorText(error)}`, data_mb: 0 };
    }
  }

  /** Applies a referral code to the signed-in user's wallet: true only when the backend applied it. */
  async applyReferralCode(code: string): Promise<boolean> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client.rpc('apply_referral_code', {
        p_user_id: userId,
        p_referral_code: code.toUpperCase(),
      });
      if (error) throw error;
      return data === true;
    } catch (error) {
      console.log(`Error applying referral code: ${briskoErrorText(error)}`);
      return false;
    }
  }

  async getUserDisplayName(): Promise<string> {
    try {
      const userId = this.userId();
      if (!userId) return 'User';
      const { data, error } = await this.client.from('profiles').select('display_name').eq('id', userId).single();
      if (error) throw error;
      const name = (data as JsonMap).display_name;
      return typeof name === 'string' && name !== '' ? name : 'User';
    } catch (error) {
      console.log(`Error getting user display name: ${briskoErrorText(error)}`);
      return 'User';
    }
  }

  // -------------------------------------------------------------------------------------------
  // Data loans and reward points. The backend issues and repays loans, decides eligibility and
  // the one active loan, grants points only for verified rewards within the daily limit, and
  // spends and delivers a redemption atomically; the app reads and asks.

  async checkLoanEligibility(): Promise<LoanEligibility> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client
        .from('brisko_transactions')
        .select('*')
        .eq('user_id', userId)
        .eq('type', 'purchase')
        .eq('status', 'success');
      if (error) throw error;
      let spentKobo = 0;
      for (const row of (data ?? []) as JsonMap[]) spentKobo += koboOf(row.amount);
      const { data: active, error: failed } = await this.client
        .from('loans')
        .select('*')
        .eq('user_id', userId)
        .in('status', [...ACTIVE_LOAN_STATES]);
      if (failed) throw failed;
      const hasActiveLoan = (active ?? []).length > 0;
      const remainingKobo = Math.min(Math.max(LOAN_VOLUME_KOBO - spentKobo, 0), LOAN_VOLUME_KOBO);
      return {
        eligible: spentKobo >= LOAN_VOLUME_KOBO && !hasActiveLoan,
        totalSpent: nairaOf(spentKobo),
        hasActiveLoan,
        requiredAmount: nairaOf(LOAN_VOLUME_KOBO),
        remainingAmount: nairaOf(remainingKobo),
      };
    } catch (error) {
      console.log(`❌ Error checking loan eligibility: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  async getActiveLoan(): Promise<BriskoLoan | undefined> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client
        .from('loans')
        .select('*')
        .eq('user_id', userId)
        .in('status', [...ACTIVE_LOAN_STATES])
        .order('created_at', { ascending: false });
      if (error) throw error;
      const first = (data ?? [])[0] as JsonMap | undefined;
      return first ? BriskoLoan.fromJson(first) : undefined;
    } catch (error) {
      console.log(`❌ Error getting active loan: ${briskoErrorText(error)}`);
      return undefined;
    }
  }

  async getLoanHistory(): Promise<BriskoLoan[]> {
    try {
      return (await this.newestOwnRows('loans', 'created_at', 100)).map((row) => BriskoLoan.fromJson(row));
    } catch (error) {
      console.log(`❌ Error getting loan history: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  /**
   * Asks for the 1GB loan; the backend checks eligibility and the one active loan itself. The
   * request carries `key` (a new one when none is given), so a request sent again after its reply
   * was lost answers the loan the first one made instead of refusing a second loan.
   */
  async requestLoan(mobileNumber: string, networkId: number, key: string = _generateId()): Promise<LoanRequestResult> {
    try {
      const userId = this.requireUser();
      console.log('💰 Requesting 1GB loan');
      const reply = await this.functionReply('requestLoan', {
        user_id: userId,
        mobile_number: mobileNumber,
        network: String(networkId),
        idempotency_key: key,
      });
      if (reply.success !== true) throw new AppException(String(errorMessageOf(reply, 'null')));
      if (!isJsonMap(reply.data)) throw new AppException('The reply has no data');
      const data = reply.data;
      const message = textOrNone(data.message);
      await this.notify({
        title: 'Brisko Loan',
        body: message ?? 'Loan request processed.',
        data: { type: 'brisko_loan', loan_id: textOrNone(data.loan_id) ?? '', status: textOrNone(data.status) ?? '' },
      }).catch((error: unknown) =>
        console.log(`❌ Error showing Brisko local notification: ${briskoErrorText(error)}`),
      );
      return {
        success: true,
        loan_id: data.loan_id ?? null,
        status: data.status ?? null,
        message: data.message ?? null,
      };
    } catch (error) {
      console.log(`❌ Error requesting loan: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  /** Repays an issued loan from the wallet; the backend debits once however often it is asked. */
  async repayLoan(loanId: string): Promise<boolean> {
    try {
      const userId = this.requireUser();
      console.log(`🔄 Manually repaying loan: ${loanId}`);
      const reply = await this.functionReply('repayLoan', { user_id: userId, loan_id: loanId });
      if (reply.success !== true) throw new AppException(errorMessageOf(reply, 'Loan repayment failed'));
      console.log('✅ Loan repaid successfully via edge function');
      return true;
    } catch (error) {
      console.log(`❌ Error repaying loan: ${briskoErrorText(error)}`);
      throw error;
    }
  }

  /**
   * Repays the issued loan when the balance covers its fee; never fails. Attempts that overlap
   * for one user share the one under way, and the backend's repayment is conditional on the
   * loan being issued, so a loan is debited once however many wallet loads ask.
   */
  attemptAutoRepayment(): Promise<AutoRepaymentResult> {
    const userId = this.userId();
    if (!userId) return Promise.resolve(repayment(false, false, false, 'User not authenticated'));
    const running = BriskoService.repayments.get(userId);
    if (running) return running;
    const attempt = this.autoRepay().finally(() => BriskoService.repayments.delete(userId));
    BriskoService.repayments.set(userId, attempt);
    return attempt;
  }

  private async autoRepay(): Promise<AutoRepaymentResult> {
    try {
      const loan = await this.getActiveLoan();
      if (!loan || loan.status !== 'issued') {
        console.log('📋 No active loan to repay');
        return repayment(false, false, false, 'No active issued loan');
      }
      const wallet = await this.getWallet();
      console.log(`💰 Checking auto-repayment: Balance=₦${wallet.balance}, Loan Fee=₦${loan.loanFee}`);
      if (wallet.balanceKobo < loan.loanFeeKobo) {
        console.log(`⚠️ Insufficient balance for auto-repayment (need ₦${loan.loanFee}, have ₦${wallet.balance})`);
        return repayment(true, false, false, 'Insufficient balance');
      }
      console.log('✅ Sufficient balance for auto-repayment - calling repayLoan');
      try {
        await this.repayLoan(loan.id);
      } catch (error) {
        console.log(`❌ Auto-repayment failed: ${briskoErrorText(error)}`);
        return repayment(true, false, true, `Repayment failed: ${briskoErrorText(error)}`);
      }
      console.log('✅ Auto-repayment successful via edge function');
      return repayment(true, true, true, 'Loan repaid automatically');
    } catch (error) {
      console.log(`❌ Error in auto-repayment: ${briskoErrorText(error)}`);
      return repayment(true, false, false, `Auto-repayment error: ${briskoErrorText(error)}`);
    }
  }

  /** A function's reply object; an answer outside 200 to 299 carrying one is read the same way. */
  private async functionReply(name: string, body: JsonMap): Promise<JsonMap> {
    try {
      const { data } = await this.invoke(name, body);
      if (isJsonMap(data)) return data;
      const decoded: unknown = JSON.parse(String(data));
      if (!isJsonMap(decoded)) throw new AppException('The reply is not a JSON object');
      return decoded;
    } catch (error) {
      if (error instanceof FunctionException && isJsonMap(error.details) && error.details.success === false) {
        return error.details;
      }
      throw error;
    }
  }

  async getUserPoints(): Promise<number> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client
        .from('user_points')
        .select('points')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      const points = (data as JsonMap | null)?.points;
      return typeof points === 'number' ? points : 0;
    } catch (error) {
      console.log(`❌ Error getting user points: ${briskoErrorText(error)}`);
      return 0;
    }
  }

  async getTodayAdCount(): Promise<number> {
    try {
      const userId = this.requireUser();
      // Today is the wallet's day (UTC+1), the one the backend's daily limit counts by, whatever
      // the device's zone; the bounds as instants, as the backend keeps each time with its zone.
      const start = walletDayStart(new Date(this.now()));
      const { data, error } = await this.client
        .from('reward_ads_watched')
        .select('id')
        .eq('user_id', userId)
        .gte('watched_at', start.toISOString())
        .lt('watched_at', new Date(start.getTime() + 86_400_000).toISOString());
      if (error) throw error;
      return (data ?? []).length;
    } catch (error) {
      console.log(`❌ Error getting today's ad count: ${briskoErrorText(error)}`);
      return 0;
    }
  }

  async getRedemptionThreshold(): Promise<number> {
    try {
      const userId = this.requireUser();
      const { data, error } = await this.client
        .from('user_points')
        .select('total_redemptions')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      if (!data) return REDEMPTION_BASE;
      const count = (data as JsonMap).total_redemptions;
      return redemptionThreshold(typeof count === 'number' ? count : 0);
    } catch (error) {
      console.log(`❌ Error getting redemption threshold: ${briskoErrorText(error)}`);
      return REDEMPTION_BASE;
    }
  }

  /** The backend makes every user's points row with the account; the app only looks for it. */
  async _ensureUserPointsRowExists(userId: string): Promise<void> {
    try {
      const { data, error } = await this.client
        .from('user_points')
        .select('user_id')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      if (!data) throw new AppException('No points row for this user');
    } catch (error) {
      console.log(`⚠️ Could not initialize user_points row: ${briskoErrorText(error)}`);
    }
  }

  /**
   * Records a rewarded advertisement watched to its end under the id of the reward its server
   * verified, then has the backend count its point. A reward without that id, a second record of
   * one, or one beyond the day's ten earns nothing: the backend refuses the record.
   */
  async recordAdWatched(reward?: RewardItem): Promise<AdRecord> {
    try {
      const userId = this.requireUser();
      await this._ensureUserPointsRowExists(userId);
      const verified = await reward?.verification;
      const { error } = await this.client.from('reward_ads_watched').insert({
        id: verified ?? _generateId(),
        user_id: userId,
        watched_at: new Date(this.now()).toISOString(),
        points_earned: 1,
      });
      if (error) {
        console.log(`❌ Error recording ad watch: ${briskoErrorText(error)}`);
        return { earned: false, reason: error.message };
      }
      await this.pointsProcedure(['increment_user_points', 'add_points'], { p_user_id: userId, p_points: 1 });
      console.log('✅ Ad watched recorded + 1 point awarded');
      return { earned: true };
    } catch (error) {
      console.log(`⚠️ Could not increment points via RPC or fallback update: ${briskoErrorText(error)}`);
      return { earned: false, reason: briskoErrorText(error) };
    }
  }

  /** Calls the first of the procedures that exists; a refusal is not passed to the next one. */
  private async pointsProcedure(names: string[], body: JsonMap): Promise<unknown> {
    let missing: unknown;
    for (const name of names) {
      const { data, error } = await this.client.rpc(name, body);
      if (!error) return data;
      if (error.code !== 'PGRST202' && error.code !== '42883') throw error;
      missing = error;
    }
    throw missing;
  }

  /**
   * Redeems the threshold's worth of points for 500MB: true once the delivery was accepted (a
   * delivery the provider has not confirmed yet included), false when nothing was delivered. The
   * points are spent by the backend together with its checks; a failed delivery gives them back.
   * A redemption paid earlier whose delivery never started is delivered now instead of spending
   * points again.
   */
  async redeemPointsForDataEnhanced(mobileNumber: string, networkId: number, pointsToSpend: number): Promise<boolean> {
    try {
      const userId = this.requireUser();
      await this._ensureUserPointsRowExists(userId);
      const planId = await this._getRewardPlanId500MB(networkId);
      if (!planId) throw new AppException('Could not find a 500MB plan for this network');
      // A request of this number whose answer never came is asked again under its key: the
      // backend answers the redemption it made instead of spending the points again.
      const attempt = `${userId}:${networkId}:${mobileNumber}`;
      let redemptionId = BriskoService.unansweredRedemptions.get(attempt) ?? (await this.paidUndelivered(userId));
      if (!redemptionId) {
        const points = await this.getUserPoints();
        const threshold = await this.getRedemptionThreshold();
        if (points < threshold || points < pointsToSpend) {
          throw new AppException(`Insufficient points. You have ${points}, need ${threshold}`);
        }
        const { data: opened, error } = await this.client
          .from('reward_redemptions')
          .insert({
            user_id: userId,
            points_spent: pointsToSpend,
            data_amount: '500MB',
            network_id: networkId,
            status: 'pending',
          })
          .select()
          .single();
        if (error) console.log(`⚠️ Could not create reward_redemptions record: ${briskoErrorText(error)}`);
        else redemptionId = textOrNone((opened as JsonMap | null)?.id);
      }
      // The delivery spends the points: the backend checks the number and the plan first, then
      // takes the threshold's worth and starts the delivery in one step, so a refused number
      // spends nothing and a failed delivery gives back what it took.
      const key = redemptionId ?? _generateId();
      let reply: JsonMap;
      try {
        reply = await this.functionReply('buyData', {
          network: networkId,
          mobile_number: mobileNumber,
          plan: planId,
          is_ported_number: false,
          Ported_number: false,
          idempotency_key: key,
          transaction_id: key,
          is_reward: true,
          user_id: userId,
        });
      } catch (error) {
        const answered = error instanceof FunctionException && error.status < 500;
        if (!answered) BriskoService.unansweredRedemptions.set(attempt, key);
        throw error;
      }
      BriskoService.unansweredRedemptions.delete(attempt);
      if (reply.success !== true) {
        console.log(`⚠️ Reward delivery failed, points returned: ${errorMessageOf(reply, 'Reward delivery failed')}`);
        return false;
      }
      console.log(`✅ Redemption successful: 500MB to ${mobileNumber} on network ${networkId}`);
      return true;
    } catch (error) {
      console.log(`❌ Error in enhanced redemption: ${briskoErrorText(error)}`);
      return false;
    }
  }

  /** The user's oldest redemption whose points are spent and whose delivery has not started. */
  private async paidUndelivered(userId: string): Promise<string | undefined> {
    const { data, error } = await this.client
      .from('reward_redemptions')
      .select('id')
      .eq('user_id', userId)
      .eq('status', 'pending')
      .eq('points_deducted', true)
      .eq('delivery_started', false)
      .order('created_at', { ascending: true })
      .limit(1);
    if (error) throw error;
    return textOrNone(((data ?? [])[0] as JsonMap | undefined)?.id);
  }

  async _getRewardPlanId500MB(networkId: number): Promise<string | undefined> {
    try {
      const { data, error } = await this.client
        .from('pricing')
        .select('payscribe_plan_id, data_size')
        .eq('network_id', networkId)
        .or('data_size.ilike.%500MB%,data_size.ilike.%500 MB%,data_size.ilike.%0.5GB%,data_size.ilike.%0.5 GB%')
        .order('sell_price', { ascending: true })
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const id = textOrNone((data as JsonMap | null)?.payscribe_plan_id)?.trim();
      return id ? id : undefined;
    } catch (error) {
      console.log(`⚠️ Could not resolve 500MB planId: ${briskoErrorText(error)}`);
      return undefined;
    }
  }

  async getAdsWatchedHistory(): Promise<JsonMap[]> {
    return this.rewardRows('reward_ads_watched', 'watched_at', 'ads watched history');
  }

  async getRedemptionHistory(): Promise<JsonMap[]> {
    return this.rewardRows('reward_redemptions', 'redeemed_at', 'redemption history');
  }

  private async rewardRows(table: string, orderBy: string, what: string): Promise<JsonMap[]> {
    try {
      return await this.newestOwnRows(table, orderBy, 50);
    } catch (error) {
      console.log(`❌ Error getting ${what}: ${briskoErrorText(error)}`);
      return [];
    }
  }

  /** The signed-in user's newest `count` rows of a table, all columns, by `orderBy` descending. */
  private async newestOwnRows(table: string, orderBy: string, count: number): Promise<JsonMap[]> {
    const userId = this.requireUser();
    const { data, error } = await this.client
      .from(table)
      .select('*')
      .eq('user_id', userId)
      .order(orderBy, { ascending: false })
      .range(0, count - 1);
    if (error) throw error;
    return (data ?? []) as JsonMap[];
  }
}

/** The successful data purchases that make a user eligible for a loan: ₦10,000, in kobo. */
const LOAN_VOLUME_KOBO = 1_000_000;
const REDEMPTION_BASE = 100;

/** The points a redemption costs after `totalRedemptions` of them: 100, then 10 more each, at most 200. */
export function redemptionThreshold(totalRedemptions: number): number {
  return Math.min(Math.max(REDEMPTION_BASE + 10 * totalRedemptions, 100), 200);
}

function repayment(hadLoan: boolean, repaid: boolean, attempted: boolean, message: string): AutoRepaymentResult {
  return Object.freeze({ hadLoan, repaid, attempted, message });
}

function planList(lists: Map<number, DataPlan[]>): PlanList {
  return Object.fromEntries(DataNetwork.values.map((n) => [n.networkName, lists.get(n.id) ?? []]));
}

function savedNumber(row: JsonMap, name: string): SavedNumber {
  return {
    id: row.id,
    phone: row.phone_number,
    name,
    network: typeof row.network_id === 'number' ? row.network_id : 1,
  };
}
