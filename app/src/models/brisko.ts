// The wallet's records: rows of `brisko_wallets`, `brisko_transactions`, `bills_payments` and
// `pricing`, and the five data networks. Money is held as whole kobo (`…Kobo`); the naira
// getters are for display only.
import { nairaOf, koboOf } from '../utils/money.ts';
import { integerOr, optionalText, requiredDateTime, requiredText, RowFormatError, type JsonMap } from './json.ts';

/**
 * A closed set of five shared instances, so two networks can be compared with `===`. Ids are
 * matched as numbers, and `fromId` hands out these same objects and creates none.
 */
export class DataNetwork {
  static readonly mtn = new DataNetwork(1, 'MTN');
  static readonly glo = new DataNetwork(2, 'GLO');
  static readonly airtel = new DataNetwork(3, 'Airtel');
  static readonly nmobile = new DataNetwork(4, '9Mobile');
  static readonly smile = new DataNetwork(5, 'SMILE');
  /**
   * Has to stay below the five constants: static fields are initialised from top to bottom, so a
   * list placed above them would capture `undefined`. A new network must be added here too, or
   * `fromId` will not find it.
   */
  static readonly values: readonly DataNetwork[] = [
    DataNetwork.mtn,
    DataNetwork.glo,
    DataNetwork.airtel,
    DataNetwork.nmobile,
    DataNetwork.smile,
  ];

  /**
   * Private, so that code outside the class cannot add a network that `values` does not list.
   */
  private constructor(
    readonly id: number,
    readonly networkName: string,
  ) {}

  /** The network of an id from 1 to 5; any other id is an error. */
  static fromId(id: number): DataNetwork {
    // Strict equality: 4 gives `nmobile`, while 0, 6 or the text "4" match nothing and end in the
    // RangeError below.
    const network = DataNetwork.values.find((n) => n.id === id);
    if (!network) throw new RangeError(`No data network has the id ${id}`);
    return network;
  }
}

/**
 * A read-only snapshot of one wallet row. A changed balance means a new object, and sums belong on
 * `balanceKobo`, not on the `balance` getter.
 */
export class BriskoWallet {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly balanceKobo: number,
    readonly totalTransactions: number,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /**
   * Computed anew on each read. A naira is 100 kobo, so a `balanceKobo` of 150050 stands for
   * 1500.50 naira.
   */
  get balance(): number {
    return nairaOf(this.balanceKobo);
  }

  /**
   * Missing ids or timestamps throw, but a `total_transactions` that is absent, null or not an
   * integer (the text "12", say) quietly becomes 0. The arguments go by position, and `id` and
   * `userId` are both strings, so the compiler would not notice a swap.
   */
  static fromJson(row: JsonMap): BriskoWallet {
    return new BriskoWallet(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      koboOf(row.balance),
      integerOr(row, 'total_transactions', 0),
      requiredDateTime(row, 'created_at'),
      requiredDateTime(row, 'updated_at'),
    );
  }
}

/**
 * Named fields instead of positional arguments, because many neighbours share the type string and
 * could be swapped unnoticed. `type` and `status` are open strings: a value the app does not know
 * is kept as it came.
 */
export interface BriskoTransactionFields {
  id: string;
  userId: string;
  type: string;
  amountKobo: number;
  networkName?: string;
  dataCapacity?: string;
  mobileNumber?: string;
  reference?: string;
  status: string;
  createdAt: Date;
  errorMessage?: string;
  senderUsername?: string;
  receiverUsername?: string;
}

export class BriskoTransaction {
  readonly id: string;
  readonly userId: string;
  readonly type: string;
  readonly amountKobo: number;
  readonly networkName?: string;
  readonly dataCapacity?: string;
  readonly mobileNumber?: string;
  readonly reference?: string;
  readonly status: string;
  readonly createdAt: Date;
  readonly errorMessage?: string;
  readonly senderUsername?: string;
  readonly receiverUsername?: string;

  constructor(fields: BriskoTransactionFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.type = fields.type;
    this.amountKobo = fields.amountKobo;
    this.networkName = fields.networkName;
    this.dataCapacity = fields.dataCapacity;
    this.mobileNumber = fields.mobileNumber;
    this.reference = fields.reference;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.errorMessage = fields.errorMessage;
    this.senderUsername = fields.senderUsername;
    this.receiverUsername = fields.receiverUsername;
  }

  get amount(): number {
    return nairaOf(this.amountKobo);
  }

  /**
   * Null and missing optional columns both become `undefined`; a value of another kind, such as a
   * number in `reference`, throws instead of being converted.
   */
  static fromJson(row: JsonMap): BriskoTransaction {
    return new BriskoTransaction({
      id: requiredText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      type: requiredText(row, 'type'),
      amountKobo: koboOf(row.amount),
      networkName: optionalText(row, 'network_name'),
      dataCapacity: optionalText(row, 'data_capacity'),
      mobileNumber: optionalText(row, 'mobile_number'),
      reference: optionalText(row, 'reference'),
      status: requiredText(row, 'status'),
      createdAt: requiredDateTime(row, 'created_at'),
      errorMessage: optionalText(row, 'error_message'),
      senderUsername: optionalText(row, 'sender_username'),
      receiverUsername: optionalText(row, 'receiver_username'),
    });
  }

  /**
   * Writes the column names that `fromJson` reads, with the amount turned back from kobo into
   * naira. Absent optional values go out as null, apart from the two usernames handled at the end.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      user_id: this.userId,
      type: this.type,
      amount: nairaOf(this.amountKobo),
      network_name: this.networkName ?? null,
      data_capacity: this.dataCapacity ?? null,
      mobile_number: this.mobileNumber ?? null,
      reference: this.reference ?? null,
      status: this.status,
      created_at: this.createdAt.toISOString(),
      error_message: this.errorMessage ?? null,
    };
    // The usernames are left out altogether when absent, so the result has 11 to 13 keys. The test
    // is against `undefined`, so an empty name is still written.
    if (this.senderUsername !== undefined) json.sender_username = this.senderUsername;
    if (this.receiverUsername !== undefined) json.receiver_username = this.receiverUsername;
    return json;
  }
}

export interface BillPaymentFields {
  id: string;
  userId: string;
  billType: string;
  provider: string;
  accountNumber: string;
  customerName?: string;
  amountKobo: number;
  reference?: string;
  status: string;
  createdAt: Date;
  errorMessage?: string;
  /** The meter token a prepaid electricity payment bought, when the provider gave one. */
  token?: string;
}

/**
 * Built like `BriskoTransaction`: the amount is kept in kobo, absent optional values are
 * `undefined`, and the object is not changed after construction.
 */
export class BillPayment {
  readonly id: string;
  readonly userId: string;
  readonly billType: string;
  readonly provider: string;
  readonly accountNumber: string;
  readonly customerName?: string;
  readonly amountKobo: number;
  readonly reference?: string;
  readonly status: string;
  readonly createdAt: Date;
  readonly errorMessage?: string;
  readonly token?: string;

  constructor(fields: BillPaymentFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.billType = fields.billType;
    this.provider = fields.provider;
    this.accountNumber = fields.accountNumber;
    this.customerName = fields.customerName;
    this.amountKobo = fields.amountKobo;
    this.reference = fields.reference;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.errorMessage = fields.errorMessage;
    this.token = fields.token;
  }

  get amount(): number {
    return nairaOf(this.amountKobo);
  }

  /**
   * The bill type, provider and account number are required here, so a row lacking one of them
   * throws and yields no partial payment.
   */
  static fromJson(row: JsonMap): BillPayment {
    return new BillPayment({
      id: requiredText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      billType: requiredText(row, 'bill_type'),
      provider: requiredText(row, 'provider'),
      accountNumber: requiredText(row, 'account_number'),
      customerName: optionalText(row, 'customer_name'),
      amountKobo: koboOf(row.amount),
      reference: optionalText(row, 'reference'),
      status: requiredText(row, 'status'),
      createdAt: requiredDateTime(row, 'created_at'),
      errorMessage: optionalText(row, 'error_message'),
      token: optionalText(row, 'token'),
    });
  }

  /**
   * The same 12 keys come out each time: a payment without a customer name, reference, error or
   * token carries null there, not a missing key.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      bill_type: this.billType,
      provider: this.provider,
      account_number: this.accountNumber,
      customer_name: this.customerName ?? null,
      amount: nairaOf(this.amountKobo),
      reference: this.reference ?? null,
      status: this.status,
      created_at: this.createdAt.toISOString(),
      error_message: this.errorMessage ?? null,
      token: this.token ?? null,
    };
  }
}

/** Gigabytes of a data size: "1.5GB" 1.5, "500 MB" 500/1024, "UNLIMITED" infinity, a bare number as is. */
export function parseCapacity(value: unknown): number {
  // A missing size counts as 0 GB and is not an error, so the plan row is still read.
  if (value === undefined || value === null) return 0;
  const text = String(value).trim().toUpperCase();
  // Trims what is left once the unit is removed, so "1.5 GB" gives 1.5. Text that is no finite
  // number, such as "1,5", gives 0.
  const real = (t: string) => {
    const n = t.trim() === '' ? Number.NaN : Number(t.trim());
    return Number.isFinite(n) ? n : 0;
  };
  // Must come before the numeric reading, which would turn this word into 0.
  if (text === 'UNLIMITED') return Number.POSITIVE_INFINITY;
  // GB is tested before MB. A text naming both, such as "1GB+500MB", leaves "1+500MB" after the
  // removal and so reads as 0.
  if (text.includes('GB')) return real(text.replaceAll('GB', ''));
  // Binary gigabytes: "512MB" gives 0.5, and "1000MB" a little under 1.
  if (text.includes('MB')) return real(text.replaceAll('MB', '')) / 1024;
  return real(text);
}

/**
 * One purchasable plan of a pricing row. `capacityGb` may be infinity for an unlimited plan, which
 * `JSON.stringify` would write as null.
 */
export class DataPlan {
  constructor(
    readonly id: string,
    readonly capacityGb: number,
    readonly validityDays: number,
    readonly priceKobo: number,
    /** The share of the price the backend credits as cashback for this plan, when the row gives one. */
    readonly cashbackPercentage?: number,
  ) {}

  get price(): number {
    return nairaOf(this.priceKobo);
  }

  static fromJson(row: JsonMap): DataPlan {
    // `plan_id` counts only when the first column is null or missing. With neither, the id becomes
    // the text "null", so such rows share one id.
    const key = row.payscribe_plan_id ?? row.plan_id;
    // Null is caught first because `Number(null)` is 0 and would pass for a real rate of zero. A
    // missing column becomes NaN, which the finite check below turns into `undefined`.
    const rate = row.cashback_percentage === null ? undefined : Number(row.cashback_percentage);
    return new DataPlan(
      key === undefined || key === null ? 'null' : String(key),
      parseCapacity(row.data_size),
      validityOf(row.validity_days),
      koboOf(row.sell_price),
      rate !== undefined && Number.isFinite(rate) ? rate : undefined,
    );
  }
}

/**
 * Days of validity, with 30 as the fallback. The number 7.9 is cut to 7 and the text "7" gives 7,
 * but "7.5" and "7 days" are not plain digits and give 30. Signs are accepted, so "-1" stays -1.
 */
function validityOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (value === undefined || value === null) return 30;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 30;
}

/** A price of a pricing row that must be there: a row without one fails the catalogue. */
export function requiredPriceKobo(row: JsonMap, key: string): number {
  const value = row[key];
  // Only null and missing are refused here; a price of 0 is present and goes on to the conversion.
  if (value === undefined || value === null) throw new RowFormatError(`"${key}" is missing`);
  return koboOf(value);
}
