/*
 * Checks how a receipt derives its status, colour, texts, date line and detail rows from a wallet
 * transaction or a bill payment. The `tx` helper supplies a complete purchase, and the transaction
 * cases override just the fields they are about. Expected dates are compared against a fixed
 * `now`, and the transfer case compares labels alone, so the results do not depend on the day of
 * the run.
 */
import { describe, expect, it } from 'vitest';
import { BillPayment, BriskoTransaction, type BriskoTransactionFields } from '../models/brisko.ts';
import { AppThemes } from '../utils/app_theme.ts';
import {
  _formatDateTime,
  _getFooterMessage,
  _getStatus,
  _getStatusBackgroundColor,
  _getStatusText,
  _getTransactionTypeLabel,
  receiptRows,
} from './receipt_format.ts';

/**
 * The overrides are spread last, so they replace the defaults.
 */
const tx = (fields: Partial<BriskoTransactionFields>) =>
  new BriskoTransaction({
    id: 't1',
    userId: 'u',
    type: 'purchase',
    amountKobo: 50000,
    status: 'success',
    createdAt: new Date(2026, 11, 26, 9, 5),
    ...fields,
  });

describe('a receipt', () => {
  // The first two rows mark the boundary: an error message of spaces leaves a pending record
  // pending, while real text turns it into a failed one.
  it.each([
    [{ status: 'pending', errorMessage: '   ' }, 'pending', 'PENDING'],
    [{ status: 'pending', errorMessage: 'Provider refused' }, 'failed', 'FAILED'],
    [{ status: 'reversed' }, 'reversed', 'REVERSED'],
    [{ status: 'success' }, 'success', 'SUCCESSFUL'],
  ])('shows %o as %s', (fields, status, text) => {
    expect(_getStatus({ transaction: tx(fields) })).toBe(status);
    expect(_getStatusText(status)).toBe(text);
  });

  it('draws an unknown status in blue with the thanks', () => {
    expect(_getStatusBackgroundColor('reversed', AppThemes.defaultTheme)).toBe(0xff2196f3);
    expect(_getFooterMessage('reversed')).toBe('Thank you for using Brisko');
  });

  it('labels and lists a transfer’s present names only', () => {
    // The sender still has text after trimming and keeps its row; the receiver trims to nothing
    // and loses its row.
    const transfer = tx({ type: 'transfer', senderUsername: ' Ada ', receiverUsername: '  ', reference: 'TRF-1_D' });
    // This type has no entry in the label table, so the raw type comes back.
    expect(_getTransactionTypeLabel({ transaction: transfer })).toBe('transfer');
    expect(receiptRows({ transaction: transfer }).map((r) => r.label)).toEqual([
      'Date & Time',
      'Transaction ID',
      'Sender Username',
      'Reference',
    ]);
  });

  it('lists a bill’s provider and account, never a reference', () => {
    const bill = new BillPayment({
      id: 'b1',
      userId: 'u',
      billType: 'cable',
      provider: 'dstv',
      accountNumber: '7012345678',
      amountKobo: 1570000,
      reference: 'PS-1',
      status: 'success',
      createdAt: new Date(2025, 2, 5, 14, 7),
    });
    expect(_getTransactionTypeLabel({ billPayment: bill })).toBe('Bill Payment - dstv');
    // Months count from zero, so month 2 is March. With `now` in another year, the full date is
    // expected instead of "Today" or "Yesterday". The bill does carry a reference, PS-1, yet no
    // row shows it.
    expect(receiptRows({ billPayment: bill }, new Date(2026, 0, 1)).map((r) => [r.label, r.value])).toEqual([
      ['Date & Time', '5/3/2025 at 14:07'],
      ['Transaction ID', 'b1'],
      ['Provider', 'dstv'],
      ['Account Number', '7012345678'],
    ]);
    // A prepaid electricity payment shows the token it bought.
    const prepaid = new BillPayment({
      ...bill,
      billType: 'electricity',
      provider: 'ikedc',
      token: '1234-5678-9012-3456-7890',
    });
    expect(receiptRows({ billPayment: prepaid }, new Date(2026, 0, 1)).at(-1)).toEqual({
      label: 'Token',
      value: '1234-5678-9012-3456-7890',
      isCopyable: true,
    });
  });

  it('names today and yesterday by their local date', () => {
    // The first moment is only twenty minutes before `now` but falls on the previous date, which
    // shows that the calendar day decides, not the hours elapsed.
    const now = new Date(2026, 11, 26, 0, 10);
    expect(_formatDateTime(new Date(2026, 11, 25, 23, 50), now)).toBe('Yesterday at 23:50');
    expect(_formatDateTime(new Date(2026, 11, 26, 0, 5), now)).toBe('Today at 00:05');
  });
});
