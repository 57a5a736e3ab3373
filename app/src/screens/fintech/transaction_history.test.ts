/*
 * Checks the helpers behind the history list on hand-made transactions: the sign and colour of an
 * amount, labels, filters, date text and the completing of a transfer's names. The helpers take
 * the theme, the current time and the name lookup as arguments, so the tests need neither a screen
 * nor a server.
 */
import { describe, expect, it, vi } from 'vitest';
import { BriskoTransaction } from '../../models/brisko.ts';
import { AppThemes } from '../../utils/app_theme.ts';
import {
  _formatDate,
  _getAmountColor,
  _getAmountSign,
  _getFilteredTransactions,
  _getTransactionDisplay,
  withTransferNames,
} from './transaction_history.ts';

const theme = AppThemes.defaultTheme;
/**
 * A successful purchase of 150000 kobo unless `fields` says otherwise; the spread comes last so
 * that an override wins over the default.
 */
const row = (fields: Partial<ConstructorParameters<typeof BriskoTransaction>[0]>) =>
  new BriskoTransaction({
    id: 'id',
    userId: 'u',
    type: 'purchase',
    amountKobo: 150000,
    status: 'success',
    createdAt: new Date(),
    ...fields,
  });

describe('the history list', () => {
  // Only the "_C" ending makes a transfer incoming. The pending deposit keeps its "+" because the
  // sign ignores the status, while the colour turns to the error colour for any status but
  // success.
  it.each([
    ['a deposit', row({ type: 'deposit' }), '+', theme.successColor],
    ['a purchase', row({ type: 'purchase' }), '-', theme.textPrimaryColor],
    ['a transfer sent', row({ type: 'transfer', reference: 'TRF-1_D' }), '-', theme.textPrimaryColor],
    ['a transfer received', row({ type: 'transfer', reference: 'TRF-1_C' }), '+', theme.successColor],
    ['a pending deposit', row({ type: 'deposit', status: 'pending' }), '+', theme.errorColor],
  ])('%s is signed %s', (_name, transaction, sign, color) => {
    expect(_getAmountSign(transaction)).toBe(sign);
    expect(_getAmountColor(theme, transaction)).toBe(color);
  });

  it('labels by type, and filters only the three kinds', () => {
    expect(_getTransactionDisplay(row({}), theme).label).toBe('Purchase');
    expect(_getTransactionDisplay(row({ networkName: 'MTN' }), theme).label).toBe('MTN');
    // With neither username set, the label falls back to the raw type, hence the lower-case
    // "transfer".
    expect(_getTransactionDisplay(row({ type: 'transfer' }), theme)).toMatchObject({
      icon: 'receipt',
      label: 'transfer',
    });
    // A transfer names the other person, on each side.
    const names = { senderUsername: 'Ada', receiverUsername: 'Ben' };
    for (const [reference, label] of [
      ['TRF-1_D', 'Transfer to Ben'],
      ['TRF-1_C', 'Transfer from Ada'],
    ]) {
      expect(_getTransactionDisplay(row({ type: 'transfer', reference, ...names }), theme).label).toBe(label);
    }
    const list = [row({ id: 'a', type: 'transfer' }), row({ id: 'b', type: 'deposit' }), row({ id: 'c' })];
    // `toBe` compares identity: "all" hands back the very array it was given, not a copy.
    expect(_getFilteredTransactions(list, 'all')).toBe(list);
    expect(_getFilteredTransactions(list, 'deposit').map((t) => t.id)).toEqual(['b']);
    expect(_getFilteredTransactions(list, 'withdrawal')).toEqual([]);
  });

  it('dates as today, yesterday or the day', () => {
    // A fixed "now" keeps the result independent of the day the test runs. Months count from zero,
    // so 11 is December and the 2 below is March, printed as 3.
    const now = new Date(2026, 11, 26, 18, 0);
    expect(_formatDate(new Date(2026, 11, 26, 9, 5), now)).toBe('Today, 9:05');
    expect(_formatDate(new Date(2026, 11, 25, 23, 50), now)).toBe('Yesterday, 23:50');
    expect(_formatDate(new Date(2025, 2, 5, 14, 7), now)).toBe('5/3/2025');
  });

  it('completes a transfer missing its names once, and keeps it when the lookup fails', async () => {
    const lookup = vi.fn(async () => ({ sender_username: 'Ada', receiver_username: 'Ben' }));
    const named = await withTransferNames(row({ type: 'transfer', reference: 'TRF-1_C' }), lookup);
    expect(lookup).toHaveBeenCalledWith('TRF-1_C');
    expect([named.senderUsername, named.receiverUsername, named.reference]).toEqual(['Ada', 'Ben', 'TRF-1_C']);
    const plain = row({ type: 'transfer' });
    // The rejection is swallowed and the same object comes back. This row has no reference, so the
    // lookup is asked with its id instead.
    expect(await withTransferNames(plain, () => Promise.reject(new Error('down')))).toBe(plain);
  });
});
