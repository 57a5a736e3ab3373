// What a wallet receipt says of its record: the status it shows, its texts and colours, the type
// label and the date line.
import type { BillPayment, BriskoTransaction } from '../models/brisko.ts';
import type { AppTheme } from '../utils/app_theme.ts';

export interface ReceiptRecord {
  transaction?: BriskoTransaction;
  billPayment?: BillPayment;
}

/** The shown status: a pending record with an error message is shown as failed. */
export function _getStatus({ transaction, billPayment }: ReceiptRecord): string {
  const status = transaction?.status ?? billPayment?.status ?? 'pending';
  const message = transaction?.errorMessage ?? billPayment?.errorMessage;
  return status === 'pending' && message !== undefined && message.trim() !== '' ? 'failed' : status;
}

export function _getStatusText(status: string): string {
  if (status === 'success') return 'SUCCESSFUL';
  if (status === 'pending') return 'PENDING';
  if (status === 'failed') return 'FAILED';
  return status.toUpperCase();
}

export function _getStatusBackgroundColor(status: string, theme: AppTheme): number {
  if (status === 'success') return theme.successColor;
  if (status === 'pending') return 0xffff9800;
  if (status === 'failed') return theme.errorColor;
  return 0xff2196f3;
}

export function _getFooterMessage(status: string): string {
  if (status === 'success') return 'Transaction completed successfully';
  if (status === 'pending') return 'Your transaction is being processed. Please wait...';
  if (status === 'failed') return 'Transaction failed. Please try again or contact support.';
  return 'Thank you for using Brisko';
}

const TYPE_LABELS: Record<string, string> = {
  purchase: 'Data Purchase',
  deposit: 'Wallet Deposit',
  withdrawal: 'Wallet Withdrawal',
  bill_payment: 'Bill Payment',
};

export function _getTransactionTypeLabel({ transaction, billPayment }: ReceiptRecord): string {
  if (transaction) return TYPE_LABELS[transaction.type] ?? transaction.type;
  if (billPayment) return `Bill Payment - ${billPayment.provider}`;
  return 'Payment';
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday" (the day of 24 hours before today's midnight) or "5/3/2025", in local time. */
export function dayText(moment: Date, now: Date = new Date()): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (sameDay(moment, now)) return 'Today';
  if (sameDay(moment, new Date(midnight.getTime() - 86_400_000))) return 'Yesterday';
  return `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
}

/** "Today at 09:05", "Yesterday at 23:50" or "5/3/2025 at 14:07", in local time. */
export function _formatDateTime(moment: Date, now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${dayText(moment, now)} at ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The detail rows, in order, each only when its record has the value. */
export function receiptRows({ transaction, billPayment }: ReceiptRecord, now?: Date) {
  const rows: { label: string; value: string; isCopyable?: boolean }[] = [];
  const createdAt = transaction?.createdAt ?? billPayment?.createdAt;
  if (createdAt) rows.push({ label: 'Date & Time', value: _formatDateTime(createdAt, now) });
  rows.push({ label: 'Transaction ID', value: transaction?.id ?? billPayment?.id ?? '', isCopyable: true });
  if (transaction?.type === 'transfer') {
    const sender = transaction.senderUsername?.trim();
    const receiver = transaction.receiverUsername?.trim();
    if (sender) rows.push({ label: 'Sender Username', value: sender });
    if (receiver) rows.push({ label: 'Receiver Username', value: receiver });
  }
  if (transaction?.networkName) rows.push({ label: 'Network', value: transaction.networkName });
  if (billPayment) rows.push({ label: 'Provider', value: billPayment.provider });
  if (transaction?.dataCapacity) rows.push({ label: 'Data Plan', value: transaction.dataCapacity });
  if (transaction?.mobileNumber) rows.push({ label: 'Phone Number', value: transaction.mobileNumber });
  if (billPayment) rows.push({ label: 'Account Number', value: billPayment.accountNumber });
  // What a prepaid customer bought: the token to enter into the meter.
  if (billPayment?.token) rows.push({ label: 'Token', value: billPayment.token, isCopyable: true });
  if (transaction?.reference) rows.push({ label: 'Reference', value: transaction.reference });
  return rows;
}
