// The agent programme's records: rows of `agents` and `agent_applications`, and their
// statuses and tiers, which travel as their lower-case member names.
import { formatDateTime } from '../utils/date_time.ts';
import {
  optionalDateTime,
  optionalText,
  requiredDateTime,
  requiredText,
  RowFormatError,
  type JsonMap,
} from './json.ts';

/** A text enumeration: its members in order, and the member a text names (any case), else the default. */
function textEnum<const M extends readonly string[]>(values: M, fallback: M[number]) {
  // The const type parameter keeps the members as literal types, so the unions declared below are
  // derived from values and a new member has to be added in one place only.
  return {
    values,
    fromString(text: string): M[number] {
      // Only the incoming text is lowered, so members must be declared in lower case or they can
      // never match. For AgentTier, "GOLD" becomes "gold" and is found, while "diamond" matches
      // nothing and gives "standard".
      const lower = text.toLowerCase();
      return values.find((member) => member === lower) ?? fallback;
    },
  };
}

/**
 * The name stands for two things: a value holding the member list and the parser, and, on the next
 * line, the type "active" | "suspended" | "revoked". An import of the name brings both.
 */
export const AgentStatus = textEnum(['active', 'suspended', 'revoked'], 'active');
export type AgentStatus = (typeof AgentStatus.values)[number];

export const AgentTier = textEnum(['standard', 'silver', 'gold', 'platinum'], 'standard');
export type AgentTier = (typeof AgentTier.values)[number];

/**
 * These members differ from those of AgentStatus: an application can be pending, approved or
 * rejected, and an agent cannot. "suspended" is in both lists, so the two types overlap on that
 * text.
 */
export const AgentApplicationStatus = textEnum(['pending', 'approved', 'rejected', 'suspended'], 'pending');
export type AgentApplicationStatus = (typeof AgentApplicationStatus.values)[number];

/** An integer; missing or null gives 0, and a number that is not whole is an error. */
function integerOrZero(row: JsonMap, key: string): number {
  const value = row[key];
  // Just undefined and null count as absent. An empty string or false goes on to the check below
  // and throws.
  if (value === undefined || value === null) return 0;
  // Number.isInteger also refuses NaN and the infinities. A JSON 12.0 parses to 12 and passes;
  // 12.5 and the text "12" throw, with the column's name in the message.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RowFormatError(`"${key}" is not an integer`);
  return value;
}

/** Any JSON number as a double; missing or null gives 0. */
function doubleOrZero(row: JsonMap, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  // Numeric text is refused, not converted: 2.5 is returned as it is, "2.5" throws. Fractions
  // pass, which is the difference from integerOrZero.
  if (typeof value !== 'number') throw new RowFormatError(`"${key}" is not a number`);
  return value;
}

/** A status text; missing or null reads as `fallback`. */
function enumText(row: JsonMap, key: string, fallback: string): string {
  // Each caller passes the same fallback that its enumeration uses for unknown text, so a missing
  // status and an unrecognised one read alike. Change a default in both places.
  return optionalText(row, key) ?? fallback;
}

/**
 * Gives null, not undefined, because JSON.stringify drops keys whose value is undefined and the
 * column would then be missing from the written row.
 */
const isoOrNull = (moment: Date | undefined) => (moment === undefined ? null : formatDateTime(moment));

/**
 * One application to become an agent, immutable once built. Fields typed with undefined may be
 * absent from the row; state, town and street are needed here, whereas Agent takes state and town
 * as optional and has no street.
 */
export class AgentApplication {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly fullName: string,
    readonly phoneNumber: string | undefined,
    readonly email: string | undefined,
    readonly state: string,
    readonly town: string,
    readonly street: string,
    readonly businessLocation: string | undefined,
    readonly businessDescription: string | undefined,
    readonly estimatedDailyCustomers: number,
    readonly businessName: string | undefined,
    readonly status: AgentApplicationStatus,
    readonly rejectionReason: string | undefined,
    readonly reviewedBy: string | undefined,
    readonly reviewedAt: Date | undefined,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /**
   * Reads the snake_case row column by column. The first column that fails its check throws, so no
   * partly filled record is returned.
   */
  static fromJson(row: JsonMap): AgentApplication {
    // The arguments are positional and must keep the constructor's order. Many neighbours share a
    // type, such as state, town and street, so swapping two of them compiles and silently mixes up
    // the data.
    return new AgentApplication(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      requiredText(row, 'full_name'),
      optionalText(row, 'phone_number'),
      optionalText(row, 'email'),
      requiredText(row, 'state'),
      requiredText(row, 'town'),
      requiredText(row, 'street'),
      optionalText(row, 'business_location'),
      optionalText(row, 'business_description'),
      integerOrZero(row, 'estimated_daily_customers'),
      optionalText(row, 'business_name'),
      AgentApplicationStatus.fromString(enumText(row, 'status', 'pending')),
      optionalText(row, 'rejection_reason'),
      optionalText(row, 'reviewed_by'),
      optionalDateTime(row, 'reviewed_at'),
      requiredDateTime(row, 'created_at'),
      requiredDateTime(row, 'updated_at'),
    );
  }

  /**
   * Writes the same columns fromJson reads, with absent fields as null. Defaults applied on
   * reading are written out: a row with a null estimated_daily_customers and the status "Approved"
   * comes back with 0 and "approved".
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      full_name: this.fullName,
      phone_number: this.phoneNumber ?? null,
      email: this.email ?? null,
      state: this.state,
      town: this.town,
      street: this.street,
      business_location: this.businessLocation ?? null,
      business_description: this.businessDescription ?? null,
      estimated_daily_customers: this.estimatedDailyCustomers,
      business_name: this.businessName ?? null,
      status: this.status,
      rejection_reason: this.rejectionReason ?? null,
      reviewed_by: this.reviewedBy ?? null,
      reviewed_at: isoOrNull(this.reviewedAt),
      created_at: formatDateTime(this.createdAt),
      updated_at: formatDateTime(this.updatedAt),
    };
  }
}

/**
 * An approved agent's row with its running figures. The totals and today's figures are plain
 * stored values: nothing here adds them up or resets them, and none is checked against another.
 */
export class Agent {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly applicationId: string | undefined,
    readonly fullName: string,
    readonly phoneNumber: string | undefined,
    readonly email: string | undefined,
    readonly state: string | undefined,
    readonly town: string | undefined,
    readonly businessName: string | undefined,
    readonly status: AgentStatus,
    readonly tier: AgentTier,
    readonly commissionRate: number,
    readonly customDiscount: number,
    readonly totalSales: number,
    readonly totalProfit: number,
    readonly totalTransactions: number,
    readonly transactionsToday: number,
    readonly salesToday: number,
    readonly profitToday: number,
    readonly lastTransactionAt: Date | undefined,
    readonly approvedBy: string | undefined,
    readonly suspendedBy: string | undefined,
    readonly suspensionReason: string | undefined,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /**
   * Amounts and rates may have fractions and go through doubleOrZero; the two transaction counts
   * must be whole and go through integerOrZero. A null figure reads as 0, so a caller cannot tell
   * "no value" from zero.
   */
  static fromJson(row: JsonMap): Agent {
    // Positional again, with eight numbers in a row from commission_rate to profit_today. The
    // compiler cannot notice two of them swapped, so add a new column at the same place here, in
    // the constructor and in toJson.
    return new Agent(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      optionalText(row, 'application_id'),
      requiredText(row, 'full_name'),
      optionalText(row, 'phone_number'),
      optionalText(row, 'email'),
      optionalText(row, 'state'),
      optionalText(row, 'town'),
      optionalText(row, 'business_name'),
      AgentStatus.fromString(enumText(row, 'status', 'active')),
      AgentTier.fromString(enumText(row, 'tier', 'standard')),
      doubleOrZero(row, 'commission_rate'),
      doubleOrZero(row, 'custom_discount'),
      doubleOrZero(row, 'total_sales'),
      doubleOrZero(row, 'total_profit'),
      integerOrZero(row, 'total_transactions'),
      integerOrZero(row, 'transactions_today'),
      doubleOrZero(row, 'sales_today'),
      doubleOrZero(row, 'profit_today'),
      optionalDateTime(row, 'last_transaction_at'),
      optionalText(row, 'approved_by'),
      optionalText(row, 'suspended_by'),
      optionalText(row, 'suspension_reason'),
      requiredDateTime(row, 'created_at'),
      requiredDateTime(row, 'updated_at'),
    );
  }

  /**
   * Covers the whole row, figures included, so an object read earlier carries the figures of that
   * moment. Absent optional fields become null, and absent figures, already 0 after reading, are
   * written as 0.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      application_id: this.applicationId ?? null,
      full_name: this.fullName,
      phone_number: this.phoneNumber ?? null,
      email: this.email ?? null,
      state: this.state ?? null,
      town: this.town ?? null,
      business_name: this.businessName ?? null,
      status: this.status,
      tier: this.tier,
      commission_rate: this.commissionRate,
      custom_discount: this.customDiscount,
      total_sales: this.totalSales,
      total_profit: this.totalProfit,
      total_transactions: this.totalTransactions,
      transactions_today: this.transactionsToday,
      sales_today: this.salesToday,
      profit_today: this.profitToday,
      last_transaction_at: isoOrNull(this.lastTransactionAt),
      approved_by: this.approvedBy ?? null,
      suspended_by: this.suspendedBy ?? null,
      suspension_reason: this.suspensionReason ?? null,
      created_at: formatDateTime(this.createdAt),
      updated_at: formatDateTime(this.updatedAt),
    };
  }
}
