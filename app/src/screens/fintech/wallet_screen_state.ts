// The wallet home's state: the wallet and the figures around it, their loads, the referral
// claim, and the add-money sheet's request. Results that come after the screen closed are dropped.
import type { AccountDetails, BriskoService } from '../../services/brisko_service.ts';
import { BriskoTransaction, type BillPayment, type BriskoWallet } from '../../models/brisko.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { ScreenState } from '../../utils/screen_state.ts';

export type WalletService = Pick<
  BriskoService,
  | 'getWallet'
  | 'isCurrentUserAgent'
  | 'getCashbackStats'
  | 'getReferralStats'
  | 'claimReferralReward'
  | 'getUserDisplayName'
  | 'depositToWallet'
  | 'attemptAutoRepayment'
  | 'getTransactionHistory'
  | 'getBillPaymentHistory'
  | 'watchBalance'
>;

/** The transactions the home's "Recent transactions" card lists, newest first. */
export const RECENT_COUNT = 5;

export interface WalletScreenDeps {
  service: WalletService;
  showMessage(text: string, tone: 'success' | 'error'): void;
}

export class WalletScreenState extends ScreenState {
  wallet: BriskoWallet | undefined;
  isLoading = true;
  error: string | undefined;
  isBalanceVisible = true;
  displayName = 'User';
  isAgent = false;
  cashbackBalance = 0;
  referralDataMb = 0;
  referralCount = 0;
  nextRewardRequirement = 10;
  /** The user's own referral code; empty until the backend's figures are read. */
  referralCode = '';
  /** The referral figures could not be read: the card says so and offers no code. */
  referralFailed = false;
  canClaim = false;
  /** The newest transactions; none while they are not loaded. */
  recent: BriskoTransaction[] = [];
  private watch: { cancel(): void } | undefined;

  constructor(private readonly deps: WalletScreenDeps) {
    super();
  }

  private apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.changed();
  }

  _loadAllData(): Promise<unknown> {
    return Promise.all([
      this._loadWallet(),
      this._loadUserInfo(),
      this._loadCashbackStats(),
      this._loadReferralStats(),
    ]);
  }

  /**
   * Follows the balance while the home is open: when the backend's balance differs from the one
   * shown (the bank credited a funding account, a transfer came in), the wallet is loaded again,
   * so money credited automatically shows without leaving the page.
   */
  watchBalance(): void {
    this.watch?.cancel();
    this.watch = this.deps.service.watchBalance((balanceKobo) => {
      if (this.mounted && this.wallet && this.wallet.balanceKobo !== balanceKobo) void this._loadWallet();
    });
  }

  override unmount(): void {
    this.watch?.cancel();
    this.watch = undefined;
    super.unmount();
  }

  /** Loads the wallet, then lets an issued loan be repaid from it (the backend repays it once). */
  async _loadWallet(): Promise<void> {
    try {
      void this._loadRecent();
      const wallet = await this.deps.service.getWallet();
      this.apply(() => {
        this.wallet = wallet;
        this.error = undefined;
        this.isLoading = false;
      });
      // The repayment moves money: a screen that closed during the read starts none.
      if (!this.mounted) return;
      const repayment = await this.deps.service.attemptAutoRepayment();
      if (repayment.repaid && this.mounted) {
        const after = await this.deps.service.getWallet();
        this.apply(() => (this.wallet = after));
        void this._loadRecent();
        if (this.mounted) this.deps.showMessage('Loan repaid automatically', 'success');
      }
    } catch (error) {
      this.apply(() => {
        this.error = `Failed to load wallet: ${failureText(error)}`;
        this.isLoading = false;
      });
    }
  }

  /**
   * The newest money movements, read with each wallet load: the wallet's transactions and the
   * bill payments (kept apart by the backend), newest first. A failed read keeps the last list.
   */
  async _loadRecent(): Promise<void> {
    try {
      const [transactions, bills] = await Promise.all([
        this.deps.service.getTransactionHistory(),
        this.deps.service.getBillPaymentHistory(RECENT_COUNT),
      ]);
      const list = [...transactions, ...bills.map(asTransaction)].sort(
        (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
      );
      this.apply(() => (this.recent = list.slice(0, RECENT_COUNT)));
    } catch (error) {
      console.log(`Error loading recent transactions: ${failureText(error)}`);
    }
  }

  async _loadUserInfo(): Promise<void> {
    try {
      const name = await this.deps.service.getUserDisplayName();
      const agent = await this.deps.service.isCurrentUserAgent();
      this.apply(() => {
        this.displayName = name;
        this.isAgent = agent;
      });
    } catch (error) {
      console.log(`Error loading user info: ${failureText(error)}`);
    }
  }

  async _loadCashbackStats(): Promise<void> {
    try {
      const stats = await this.deps.service.getCashbackStats();
      this.apply(() => (this.cashbackBalance = stats.cashback_balance ?? 0));
    } catch (error) {
      console.log(`Error loading cashback: ${failureText(error)}`);
    }
  }

  async _loadReferralStats(): Promise<void> {
    try {
      const stats = await this.deps.service.getReferralStats();
      this.apply(() => {
        this.referralFailed = stats.unavailable === true;
        this.referralCode = stats.referral_code ?? '';
        this.referralCount = stats.referral_count ?? 0;
        this.nextRewardRequirement = stats.next_reward_requirement ?? 10;
        this.referralDataMb = stats.referral_data_mb ?? 0;
        this.canClaim = stats.can_claim ?? false;
      });
    } catch (error) {
      console.log(`Error loading referral stats: ${failureText(error)}`);
    }
  }

  retry(): Promise<void> {
    this.apply(() => (this.isLoading = true));
    return this._loadWallet();
  }

  toggleBalance(): void {
    this.apply(() => (this.isBalanceVisible = !this.isBalanceVisible));
  }

  async _claimReferralReward(): Promise<void> {
    const reply = await this.deps.service.claimReferralReward();
    if (!this.mounted) return;
    this.deps.showMessage(reply.message, reply.success ? 'success' : 'error');
    if (reply.success) await this._loadReferralStats();
  }

  /** The referral progress: the whole percentage, and the bar's fill from 0 to 1. */
  get referralProgress(): { percent: number; fill: number; reached: boolean } {
    const need = this.nextRewardRequirement;
    if (need <= 0) return { percent: 100, fill: 1, reached: true };
    const ratio = this.referralCount / need;
    return { percent: Math.trunc(ratio * 100), fill: Math.min(Math.max(ratio, 0), 1), reached: ratio >= 1 };
  }

  /** The add-money sheet's request: the account details, or none on any failure. */
  async _createVirtualAccount(amount: number): Promise<AccountDetails | undefined> {
    try {
      return await this.deps.service.depositToWallet(amount);
    } catch (error) {
      console.log(`💥 Error creating virtual account: ${failureText(error)}`);
      return undefined;
    }
  }
}

/** A bill payment as a line of the recent transactions: its bill type names it ("electricity", "cable"). */
function asTransaction(bill: BillPayment): BriskoTransaction {
  return new BriskoTransaction({
    id: bill.id,
    userId: bill.userId,
    type: bill.billType,
    amountKobo: bill.amountKobo,
    reference: bill.reference,
    status: bill.status,
    createdAt: bill.createdAt,
    errorMessage: bill.errorMessage,
  });
}

const BANK_NAMES: Record<string, string> = {
  '9PSB': 'PalmPay',
  '9 PAYMENT SERVICE BANK': 'PalmPay',
  'WEMA BANK': 'Wema Bank',
  'PROVIDUS BANK': 'Providus Bank',
  'VFD MICROFINANCE BANK': 'VFD Bank',
  'STERLING BANK': 'Sterling Bank',
};

/** The bank's name as the sheet shows it. */
export function _mapBankName(name: string | undefined): string {
  if (name === undefined) return 'Bank';
  return BANK_NAMES[name.toUpperCase()] ?? name;
}

/** An account number in runs of four: "1234 5678 90". */
export function groupedAccountNumber(number: string | undefined): string {
  return (number ?? '').replace(/(.{4})/g, '$1 ').trim();
}

/** The text "Share Details" puts on the clipboard: the amount is the one the account takes. */
export function shareText(account: AccountDetails, bankName: string): string {
  return (
    `Bank: ${bankName}\nAccount Number: ${account.account_number ?? ''}\nAccount Name: ${account.account_name ?? ''}` +
    `\nAmount: ${formatNaira(account.amount)}\n\nTransfer to this account to fund your Brisko wallet.\n`
  );
}
