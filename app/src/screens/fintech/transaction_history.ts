// What the history list shows of a transaction: its icon, colour and label, the sign and colour
// of its amount, the filter it falls under and its date text.
import { BriskoTransaction } from '../../models/brisko.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import type { Color } from '../../utils/colors.ts';
import { sameDay } from '../../widgets/receipt_format.ts';

export type HistoryFilter = 'all' | 'purchase' | 'deposit' | 'withdrawal';

export const FILTER_CHIPS: readonly { filter: HistoryFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'purchase', label: 'Purchases' },
  { filter: 'deposit', label: 'Deposits' },
  { filter: 'withdrawal', label: 'Withdrawals' },
];

export type DisplayIcon = 'down' | 'up' | 'cart' | 'signal' | 'flash' | 'tv' | 'receipt';

export function _getTransactionDisplay(
  transaction: BriskoTransaction,
  theme: AppTheme,
): { icon: DisplayIcon; color: Color; label: string } {
  switch (transaction.type) {
    case 'deposit':
      return { icon: 'down', color: theme.successColor, label: 'Deposit' };
    case 'withdrawal':
      return { icon: 'up', color: theme.warningColor, label: 'Withdrawal' };
    case 'purchase':
      return { icon: 'cart', color: theme.infoColor, label: transaction.networkName ?? 'Purchase' };
    case 'data':
      return { icon: 'signal', color: theme.secondaryColor, label: 'Data Purchase' };
    case 'electricity':
      return { icon: 'flash', color: theme.warningColor, label: 'Electricity' };
    case 'cable':
      return { icon: 'tv', color: theme.primaryColor, label: 'Cable TV' };
    case 'transfer':
      return { icon: 'receipt', color: theme.mutedColor, label: transferLabel(transaction) };
    default:
      return { icon: 'receipt', color: theme.mutedColor, label: transaction.type };
  }
}

/** A transfer names the other person: "Transfer to Ben", "Transfer from Ada"; "transfer" without a name. */
function transferLabel(transaction: BriskoTransaction): string {
  const incoming = isIncoming(transaction);
  const other = (incoming ? transaction.senderUsername : transaction.receiverUsername)?.trim();
  if (!other) return transaction.type;
  return incoming ? `Transfer from ${other}` : `Transfer to ${other}`;
}

/** Money that came in: a deposit, or the receiving side of a transfer (its reference ends "_C"). */
export function isIncoming(transaction: BriskoTransaction): boolean {
  if (transaction.type === 'deposit') return true;
  return transaction.type === 'transfer' && /_C$/i.test(transaction.reference ?? '');
}

export function _getAmountSign(transaction: BriskoTransaction): string {
  return isIncoming(transaction) ? '+' : '-';
}

export function _getAmountColor(theme: AppTheme, transaction: BriskoTransaction): Color {
  if (transaction.status !== 'success') return theme.errorColor;
  return isIncoming(transaction) ? theme.successColor : theme.textPrimaryColor;
}

export function _getFilteredTransactions(list: BriskoTransaction[], filter: HistoryFilter): BriskoTransaction[] {
  return filter === 'all' ? list : list.filter((t) => t.type === filter);
}

/** "Today, 9:05", "Yesterday, 23:50" or "5/3/2025". */
export function _formatDate(moment: Date, now: Date = new Date()): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const time = `${moment.getHours()}:${String(moment.getMinutes()).padStart(2, '0')}`;
  if (sameDay(moment, now)) return `Today, ${time}`;
  if (sameDay(moment, new Date(midnight.getTime() - 86_400_000))) return `Yesterday, ${time}`;
  return `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
}

/** A transfer missing a name is completed from its transfer record; a failed lookup keeps it. */
export async function withTransferNames(
  transaction: BriskoTransaction,
  lookup: (reference: string) => Promise<{ sender_username?: string; receiver_username?: string }>,
): Promise<BriskoTransaction> {
  const blank = (name?: string) => name === undefined || name.trim() === '';
  if (transaction.type !== 'transfer' || (!blank(transaction.senderUsername) && !blank(transaction.receiverUsername))) {
    return transaction;
  }
  try {
    const names = await lookup(transaction.reference ?? transaction.id);
    return new BriskoTransaction({
      ...transaction,
      senderUsername: names.sender_username,
      receiverUsername: names.receiver_username,
    });
  } catch {
    return transaction;
  }
}
