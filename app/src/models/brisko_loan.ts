// Data loans: rows of `loans`, and the outcome of one automatic repayment attempt. Loans are
// written by the backend alone; the app reads them.
import { koboOrNull, nairaOf } from '../utils/money.ts';
import {
  optionalDateTime,
  optionalText,
  requiredDateTime,
  requiredText,
  RowFormatError,
  type JsonMap,
} from './json.ts';

/**
 * The states the app knows by name. `BriskoLoan.status` is a plain string, so a row with another
 * status is still read.
 */
export type LoanStatus = 'pending' | 'issued' | 'repaid' | 'failed';
/**
 * The states that count as an open loan; repaid and failed loans are left out.
 */
export const ACTIVE_LOAN_STATES: readonly LoanStatus[] = ['pending', 'issued'];

export class BriskoLoan {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly planId: number,
    readonly networkId: number,
    /** What repays the loan, in kobo. */
    readonly loanFeeKobo: number,
    readonly status: string,
    readonly createdAt: Date,
    readonly issuedAt?: Date,
    readonly repaidAt?: Date,
    readonly failureReason?: string,
  ) {}

  get loanFee(): number {
    return nairaOf(this.loanFeeKobo);
  }

  /**
   * Stricter than `integerOr`: a plan or network id of the wrong kind throws and gets no default,
   * so the text "3" is refused as a `plan_id`.
   */
  static fromJson(row: JsonMap): BriskoLoan {
    const planId = row.plan_id;
    if (typeof planId !== 'number' || !Number.isInteger(planId))
      throw new RowFormatError('"plan_id" is not an integer');
    const network = row.network_id;
    // Missing and null pass this check and become network 1 further down, the id of
    // `DataNetwork.mtn`. A fraction or a text is refused.
    if (network !== undefined && network !== null && (typeof network !== 'number' || !Number.isInteger(network))) {
      throw new RowFormatError('"network_id" is not an integer');
    }
    // A numeric column arrives as a JSON number or as its exact text.
    const fee = typeof row.loan_fee === 'number' || typeof row.loan_fee === 'string' ? koboOrNull(row.loan_fee) : null;
    // Compared with null, so that a fee of 0 is still accepted.
    if (fee === null) throw new RowFormatError('"loan_fee" is not a number');
    return new BriskoLoan(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      planId,
      typeof network === 'number' ? network : 1,
      fee,
      requiredText(row, 'status'),
      requiredDateTime(row, 'created_at'),
      optionalDateTime(row, 'issued_at'),
      optionalDateTime(row, 'repaid_at'),
      optionalText(row, 'failure_reason'),
    );
  }

  /**
   * `loan_fee` goes out in naira through the getter, not as the kobo held in the object. Dates not
   * yet set are written as null.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      plan_id: this.planId,
      network_id: this.networkId,
      loan_fee: this.loanFee,
      status: this.status,
      created_at: this.createdAt.toISOString(),
      issued_at: this.issuedAt?.toISOString() ?? null,
      repaid_at: this.repaidAt?.toISOString() ?? null,
      failure_reason: this.failureReason ?? null,
    };
  }
}

/** The outcome of one automatic repayment attempt. */
export interface AutoRepaymentResult {
  readonly hadLoan: boolean;
  readonly repaid: boolean;
  readonly attempted: boolean;
  readonly message: string;
}

/**
 * The amounts carry no `Kobo` suffix, unlike the model fields, so settle their unit before mixing
 * them with kobo values.
 */
export interface LoanEligibility {
  eligible: boolean;
  totalSpent: number;
  hasActiveLoan: boolean;
  requiredAmount: number;
  remainingAmount: number;
}

/**
 * Describes success only, as `success` can be nothing but true. The other values are `unknown`, so
 * a caller has to check their type before using them.
 */
export interface LoanRequestResult {
  success: true;
  loan_id: unknown;
  status: unknown;
  message: unknown;
}
