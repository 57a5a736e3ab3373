// What the loan history shows: the tabs, the status of each loan, the month groups and the
// date and time forms, read from the parsed times as they stand.
import type { BriskoLoan } from '../../models/brisko_loan.ts';
import type { AppTheme } from '../../utils/app_theme.ts';

export type LoanTab = 'All' | 'Active' | 'Completed';
export const LOAN_TABS: readonly LoanTab[] = ['All', 'Active', 'Completed'];

export function loansOfTab(loans: readonly BriskoLoan[], tab: LoanTab): BriskoLoan[] {
  if (tab === 'Active') return loans.filter((l) => l.status === 'issued' || l.status === 'pending');
  if (tab === 'Completed') return loans.filter((l) => l.status === 'repaid' || l.status === 'failed');
  return [...loans];
}

export type StatusIcon = 'pending' | 'check' | 'cancel' | 'hourglass';

export interface StatusConfig {
  label: string;
  description: string;
  color: number;
  icon: StatusIcon;
}

export function _getStatusConfig(status: string, theme: AppTheme): StatusConfig {
  switch (status) {
    case 'issued':
      return { label: 'Active', description: 'Awaiting repayment', color: theme.primaryColor, icon: 'pending' };
    case 'repaid':
      return { label: 'Repaid', description: 'Completed', color: theme.successColor, icon: 'check' };
    case 'failed':
      return { label: 'Failed', description: 'Could not process', color: theme.errorColor, icon: 'cancel' };
    default:
      return { label: 'Pending', description: 'Processing', color: theme.warningColor, icon: 'hourglass' };
  }
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The loans in groups named by month and year ("March 2025"), in the order first met. Loan times,
 * as every record time of the wallet's programmes, read on the UTC clock: the backend answers
 * each with its offset, and the parsed time is shown as it stands, never in the device's zone.
 */
export function groupByMonth(loans: readonly BriskoLoan[]): { name: string; loans: BriskoLoan[] }[] {
  const groups = new Map<string, BriskoLoan[]>();
  for (const loan of loans) {
    const name = `${MONTHS[loan.createdAt.getUTCMonth()]} ${loan.createdAt.getUTCFullYear()}`;
    const group = groups.get(name) ?? [];
    group.push(loan);
    groups.set(name, group);
  }
  return [...groups].map(([name, list]) => ({ name, loans: list }));
}

/** "09:05": the hour from 0 to 23 and the minute, two digits each, on the UTC clock. */
export function shortTime(date: Date): string {
  return `${String(date.getUTCHours()).padStart(2, '0')}:${String(date.getUTCMinutes()).padStart(2, '0')}`;
}

/** The first eight characters of a loan's id, in capitals. */
export function loanIdText(id: string): string {
  return id.slice(0, 8).toUpperCase();
}
