// The data and bills provider behind the wallet's server functions: a port, and the stand-in
// that serves it here. Every order carries the caller's idempotency key; the provider carries out
// a key once and answers a second order with the same key as a duplicate. `requery` tells what
// became of an order whose answer was pending, lost to a time-out, or a duplicate.
import { randomInt } from 'node:crypto';

export interface DataOrder {
  kind: 'data';
  key: string;
  network: number;
  plan: string;
  mobileNumber: string;
}

export interface BillOrder {
  kind: 'bill';
  key: string;
  billType: 'electricity' | 'cable';
  provider: string;
  account: string;
  amount: number;
  planId: string | null;
  meterType: string | null;
}

export type ProviderOrder = DataOrder | BillOrder;

/**
 * The provider's answer to an order. A delivered prepaid electricity order carries the token
 * the customer enters into the meter.
 */
export type ProviderAnswer =
  | { status: 'delivered'; reference: string; token?: string }
  | { status: 'pending' }
  | { status: 'failed'; message: string }
  | { status: 'duplicate' };

/** What the provider knows of a key: an answer, or nothing (the order never reached it). */
export type RequeryAnswer =
  | { status: 'delivered'; reference: string; token?: string }
  | { status: 'pending' }
  | { status: 'failed'; message: string }
  | { status: 'unknown' };

export interface DataBillsProvider {
  /** Places an order; throws a `ProviderTimeout` when no answer came in time. */
  order(order: ProviderOrder): Promise<ProviderAnswer>;
  requery(key: string): Promise<RequeryAnswer>;
}

export class ProviderTimeout extends Error {
  constructor() {
    super('The provider did not answer in time');
    this.name = 'ProviderTimeout';
  }
}

/**
 * What the stand-in does with an order:
 * - `delivered`: carried out at once;
 * - `pending_delivered`, `pending_failed`: answered pending, settled that way at the first requery;
 * - `failed`: refused (for example an unknown meter);
 * - `duplicate`: carried out, but answered as a duplicate (the provider had the key already);
 * - `low_float`: refused because the provider's float is too low (a requery says failed);
 * - `timeout_delivered`, `timeout_lost`: no answer in time, carried out or never received.
 */
export const OUTCOMES = [
  'delivered',
  'pending_delivered',
  'pending_failed',
  'failed',
  'duplicate',
  'low_float',
  'timeout_delivered',
  'timeout_lost',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

export function isOutcome(value: unknown): value is Outcome {
  return (OUTCOMES as readonly unknown[]).includes(value);
}

interface Record_ {
  order: ProviderOrder;
  state: 'delivered' | 'pending' | 'failed';
  reference: string;
  /** The meter token of a prepaid electricity order. */
  token?: string;
  message: string;
  /** What a pending order becomes at its first requery. */
  then: 'delivered' | 'failed';
}

/** The cable plans and electricity companies the stand-in serves, with their prices. */
export interface StandInCatalogue {
  /** Provider plan ids of the data plans it sells, per network. */
  dataPlans?: ReadonlyMap<number, ReadonlySet<string>>;
}

const METER = /^[0-9]{11,13}$/;
const SMARTCARD = /^[0-9]{10,12}$/;
const MOBILE = /^(\+?234|0)[0-9]{10}$/;

/**
 * The provider's stand-in: keeps what it delivered, so that tests can compare it with the
 * ledger. The outcome of each order comes from `script` (a queue a test fills), else from
 * `choose` (a function of the order), else `defaultOutcome`.
 */
export class StandInProvider implements DataBillsProvider {
  private readonly orders = new Map<string, Record_>();
  private readonly script: Outcome[] = [];
  private serial = 0;
  choose: ((order: ProviderOrder) => Outcome) | null = null;

  constructor(
    private readonly options: { defaultOutcome?: Outcome; catalogue?: StandInCatalogue; referencePrefix?: string } = {},
  ) {}

  /** The outcomes of the next orders, in order. */
  next(...outcomes: Outcome[]): this {
    this.script.push(...outcomes);
    return this;
  }

  /** The orders carried out, by key. */
  delivered(): Map<string, ProviderOrder> {
    const out = new Map<string, ProviderOrder>();
    for (const [key, record] of this.orders) if (record.state === 'delivered') out.set(key, record.order);
    return out;
  }

  /** How the stand-in judges an order before any outcome: a number or plan it does not know fails. */
  private refusal(order: ProviderOrder): string | null {
    if (order.kind === 'data') {
      if (!MOBILE.test(order.mobileNumber)) return 'Invalid mobile number';
      const plans = this.options.catalogue?.dataPlans?.get(order.network);
      if (plans && !plans.has(order.plan)) return 'Invalid plan';
      return null;
    }
    if (order.billType === 'electricity') return METER.test(order.account) ? null : 'Invalid meter number';
    return SMARTCARD.test(order.account) ? null : 'Invalid smartcard number';
  }

  private reference(): string {
    this.serial += 1;
    return `${this.options.referencePrefix ?? 'PS'}-${Date.now().toString(36)}-${this.serial}`;
  }

  async order(order: ProviderOrder): Promise<ProviderAnswer> {
    await Promise.resolve();
    if (this.orders.has(order.key)) return { status: 'duplicate' };
    const outcome = this.script.shift() ?? this.choose?.(order) ?? this.options.defaultOutcome ?? 'delivered';
    if (outcome === 'low_float')
      return { status: 'failed', message: 'Provider is temporarily unable to fulfil orders' };
    if (outcome === 'timeout_lost') throw new ProviderTimeout();
    const refusal = this.refusal(order);
    const record: Record_ = {
      order,
      state: 'delivered',
      reference: this.reference(),
      token: order.kind === 'bill' && order.meterType === 'prepaid' ? meterToken() : undefined,
      message: '',
      then: outcome === 'pending_failed' ? 'failed' : 'delivered',
    };
    if (refusal !== null || outcome === 'failed') {
      record.state = 'failed';
      record.message = refusal ?? 'Transaction failed at the provider';
    } else if (outcome === 'pending_delivered' || outcome === 'pending_failed') {
      record.state = 'pending';
    }
    this.orders.set(order.key, record);
    if (outcome === 'timeout_delivered') throw new ProviderTimeout();
    if (outcome === 'duplicate') return { status: 'duplicate' };
    return this.answerOf(record);
  }

  private answerOf(record: Record_): RequeryAnswer & ProviderAnswer {
    if (record.state === 'delivered') {
      return record.token === undefined
        ? { status: 'delivered', reference: record.reference }
        : { status: 'delivered', reference: record.reference, token: record.token };
    }
    if (record.state === 'failed') return { status: 'failed', message: record.message };
    return { status: 'pending' };
  }

  async requery(key: string): Promise<RequeryAnswer> {
    await Promise.resolve();
    const record = this.orders.get(key);
    if (!record) return { status: 'unknown' };
    if (record.state === 'pending') {
      record.state = record.then;
      if (record.then === 'failed') record.message = 'Transaction failed at the provider';
    }
    return this.answerOf(record);
  }
}

/** A prepaid meter's token as the stand-in issues it: twenty digits in groups of four. */
function meterToken(): string {
  return Array.from({ length: 5 }, () => String(randomInt(0, 10_000)).padStart(4, '0')).join('-');
}
