// The lists of bill payments: the bills hub (balance, the newest payments and their status
// badges) and the full bill history. The views draw from these states.
import type { BillPayment } from '../../models/brisko.ts';
import type { BriskoService } from '../../services/brisko_service.ts';
import { briskoErrorText } from '../../services/brisko_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import type { Color } from '../../utils/colors.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { _getStatus, dayText } from '../../widgets/receipt_format.ts';
import { historyErrorText } from './bill_forms.ts';

/** How many of the hub's loaded payments it lists. */
export const HUB_SHOWN = 5;

/** The hub's title of a payment: its bill type with a capital first letter. */
export function billTitle(payment: BillPayment): string {
  return payment.billType.charAt(0).toUpperCase() + payment.billType.slice(1);
}

/** The hub's second line: "IKEDC • Today". */
export function hubSubtitle(payment: BillPayment, now?: Date): string {
  return `${payment.provider.toUpperCase()} • ${dayText(payment.createdAt, now)}`;
}

/**
 * The hub's status badge and the colour of its tile: "Success", "Pending" while the provider
 * has not answered, "Failed" otherwise (a pending row that carries an error has failed).
 */
export function hubBadge(payment: BillPayment, theme: AppTheme): { label: string; color: Color } {
  const status = _getStatus({ billPayment: payment });
  if (status === 'success') return { label: 'Success', color: theme.successColor };
  if (status === 'pending') return { label: 'Pending', color: theme.warningColor };
  return { label: 'Failed', color: theme.errorColor };
}

/** The history's title of a payment: anything but electricity is cable. */
export function historyTitle(payment: BillPayment): string {
  return payment.billType === 'electricity' ? 'Electricity' : 'Cable TV';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 3:07 PM", in local time. */
export function historyDate(moment: Date): string {
  const hours = moment.getHours();
  const clock = `${hours % 12 || 12}:${String(moment.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${MONTHS[moment.getMonth()]} ${moment.getDate()}, ${clock}`;
}

/** The history's second line: "IKEDC • Jan 5, 3:07 PM", and the token a prepaid payment bought. */
export function historySubtitle(payment: BillPayment): string {
  const line = `${payment.provider.toUpperCase()} • ${historyDate(payment.createdAt)}`;
  return payment.token ? `${line} • Token ${payment.token}` : line;
}

type BillReads = Pick<BriskoService, 'getBillPaymentHistory' | 'getWallet'>;

/** The hub: the balance (with its eye toggle) and the 10 newest payments, of which 5 are listed. */
export class PayBillsState extends ScreenState {
  recentPayments: BillPayment[] = [];
  loading = true;
  balanceKobo: number | undefined;
  balanceVisible = true;

  constructor(private readonly service: BillReads) {
    super();
  }

  get shownPayments(): BillPayment[] {
    return this.recentPayments.slice(0, HUB_SHOWN);
  }

  start(): void {
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    try {
      const payments = await this.service.getBillPaymentHistory(10);
      const wallet = await this.service.getWallet();
      if (!this.mounted) return;
      this.recentPayments = payments;
      this.balanceKobo = wallet.balanceKobo;
    } catch (error) {
      console.debug(`Error loading data: ${briskoErrorText(error)}`);
      if (!this.mounted) return;
    }
    this.loading = false;
    this.changed();
  }

  /** Pull-to-refresh and the return from a bill screen. */
  _refreshData(): void {
    this.loading = true;
    this.changed();
    void this._loadData();
  }

  toggleBalance(): void {
    this.balanceVisible = !this.balanceVisible;
    this.changed();
  }
}

/** The full history: the 100 newest payments, or the text of the last failed load. */
export class BillHistoryState extends ScreenState {
  loading = true;
  errorMessage: string | undefined;
  payments: BillPayment[] = [];

  constructor(private readonly service: Pick<BriskoService, 'getBillPaymentHistory'>) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.errorMessage = undefined;
    this.changed();
    try {
      const payments = await this.service.getBillPaymentHistory(100);
      if (!this.mounted) return;
      this.payments = payments;
    } catch (error) {
      if (!this.mounted) return;
      this.errorMessage = historyErrorText(error);
    }
    this.loading = false;
    this.changed();
  }
}
