// The data loan screen's state: the eligibility and the active loan, the automatic repayment at
// each load, and the request with its checks. Results that come after the screen closed are dropped.
import type { BriskoLoan, LoanEligibility } from '../../models/brisko_loan.ts';
import type { BriskoService } from '../../services/brisko_service.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { AttemptKey } from './attempt_key.ts';
import { failureText } from '../../utils/user_friendly_error.ts';

/**
 * Only the four calls this state makes, so any object with these methods can stand in for the full
 * service.
 */
export type LoanService = Pick<
  BriskoService,
  'checkLoanEligibility' | 'getActiveLoan' | 'attemptAutoRepayment' | 'requestLoan'
>;

export type Tone = 'success' | 'error' | 'warning';

export interface LoanScreenDeps {
  service: LoanService;
  showMessage(text: string, tone: Tone): void;
}

/** A phone number as the wallet's forms take it: 10 or 11 characters, of any kind. */
export function validPhoneLength(number: string): boolean {
  return number.length === 10 || number.length === 11;
}

export class LoanScreenState extends ScreenState {
  isLoading = true;
  isRequesting = false;
  eligibility: LoanEligibility | undefined;
  activeLoan: BriskoLoan | undefined;
  error: string | undefined;
  mobileNumber = '';
  /**
   * The id of MTN in DELIVERY_NETWORKS, so a network is already chosen when the form first
   * appears.
   */
  selectedNetworkId = 1;
  /** The key of the request under way: kept while the same request is made again after a lost reply. */
  private readonly attempt = new AttemptKey();

  constructor(private readonly deps: LoanScreenDeps) {
    super();
  }

  /**
   * Changes to the fields go through here: the change is made first and changed() called after it,
   * and once the screen is closed neither happens.
   */
  private apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.changed();
  }

  setMobileNumber(text: string): void {
    this.apply(() => (this.mobileNumber = text));
  }

  selectNetwork(id: number): void {
    this.apply(() => (this.selectedNetworkId = id));
  }

  async _loadLoanInfo(): Promise<void> {
    if (!this.mounted) return;
    this.apply(() => {
      this.isLoading = true;
      this.error = undefined;
    });
    try {
      const eligibility = await this.deps.service.checkLoanEligibility();
      const loan = await this.deps.service.getActiveLoan();
      // Only an issued loan goes on to repayment. With no loan, or one in another status, the load
      // ends here.
      if (!loan || loan.status !== 'issued') {
        this.apply(() => {
          this.eligibility = eligibility;
          this.activeLoan = loan;
          this.isLoading = false;
        });
        return;
      }
      const result = await this.deps.service.attemptAutoRepayment();
      // Read again because the repayment may have changed the loan; the copy fetched before it
      // could still say issued.
      const after = await this.deps.service.getActiveLoan();
      this.apply(() => {
        this.eligibility = eligibility;
        this.activeLoan = after;
        this.isLoading = false;
      });
      // Speaks up only when a loan was there and stays unpaid; a successful repayment shows just
      // in the reloaded loan.
      if (result.hadLoan && !result.repaid && this.mounted) this.deps.showMessage(result.message, 'warning');
    } catch (error) {
      // The eligibility and the loan of an earlier load are left alone, so the screen can keep
      // showing them under the error.
      this.apply(() => {
        this.error = failureText(error);
        this.isLoading = false;
      });
    }
  }

  async _requestLoan(): Promise<void> {
    if (this.activeLoan) {
      this.deps.showMessage('You have an unpaid loan. Please repay before requesting a new one.', 'error');
      return;
    }
    // Stops a second submit while one is under way. Eligibility that has not loaded is undefined
    // and stops it too, without a message.
    if (this.isRequesting || this.eligibility?.eligible !== true) return;
    const number = this.mobileNumber.trim();
    if (number === '') {
      this.deps.showMessage('Please enter your mobile number', 'error');
      return;
    }
    if (!validPhoneLength(number)) {
      this.deps.showMessage('Please enter a valid phone number', 'error');
      return;
    }
    this.apply(() => (this.isRequesting = true));
    // Read once, so the request and its key name the same network.
    const networkId = this.selectedNetworkId;
    try {
      const result = await this.deps.service.requestLoan(number, networkId, this.attempt.keyFor(number, networkId));
      // Comes before the mounted check, so the attempt is closed even if the user has left the
      // screen.
      this.attempt.done();
      if (this.mounted) {
        const message = typeof result.message === 'string' ? result.message : undefined;
        this.deps.showMessage(message ?? 'Loan requested successfully! 1GB data will be credited shortly.', 'success');
        this.apply(() => (this.mobileNumber = ''));
        // Not awaited, so the request counts as finished without waiting for the reload that
        // fetches the new loan.
        void this._loadLoanInfo();
      }
    } catch (error) {
      this.attempt.failed(error);
      if (this.mounted) this.deps.showMessage(`Error: ${failureText(error)}`, 'error');
    } finally {
      this.apply(() => (this.isRequesting = false));
    }
  }
}

/**
 * In calendar order from January, because getUTCMonth counts from 0 and is used as the index.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 2025", on the UTC clock as every loan time (see `groupByMonth`); "-" for no date. */
export function shortDate(date: Date | undefined): string {
  return date ? `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()}` : '-';
}
