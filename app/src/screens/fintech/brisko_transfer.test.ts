/*
 * Checks the transfer form's rules without drawing a screen: which amount texts are accepted, how
 * service errors are worded, and what goes into the receipt record. The inputs are literals and
 * the clock is passed in, so results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../utils/user_friendly_error.ts';
import { _friendlyError, transferAmountKobo, transferRecord } from './brisko_transfer.ts';

describe('the transfer form and its receipt', () => {
  // Null stands for a refused amount. Surrounding spaces are trimmed, but a thousands comma, zero
  // and a negative number are refused.
  it.each([
    ['1500.50', 150050],
    [' 500 ', 50000],
    ['1,000', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
  ])('the amount %j is %s kobo', (text, kobo) => expect(transferAmountKobo(text)).toBe(kobo));

  // The last row matches none of the specific rules and so gets the general message.
  it.each([
    ['User not found', 'User not found. Please check the username and try again.'],
    ['Insufficient balance', 'Not enough funds'],
    ['Insufficient wallet balance (have ₦1, need ₦2)', 'Not enough funds'],
    [
      'Service not available at the moment.',
      'Service not available at the moment. Under maintenance, please try again later.',
    ],
    ['You cannot transfer to yourself', 'Transaction failed. Please try again.'],
  ])('%s reads %j', (text, message) => expect(_friendlyError(new AppException(text))).toBe(message));

  it('builds the success record from the reference, and the failure record from the time', () => {
    // A fixed time makes the fallback id predictable.
    const now = new Date(1_700_000_000_000);
    const ok = transferRecord({ ok: true, reference: 'TRF-1', receiverUsername: 'Ben' }, 'u', 150050, now);
    expect([ok.id, ok.reference, ok.status, ok.amountKobo, ok.receiverUsername]).toEqual([
      'TRF-1',
      'TRF-1',
      'success',
      150050,
      'Ben',
    ]);
    // An empty reference is left out of the record, and the id becomes the time in milliseconds.
    const bare = transferRecord({ ok: true, reference: '' }, 'u', 100, now);
    expect([bare.id, bare.reference]).toEqual(['1700000000000', undefined]);
    const failed = transferRecord({ ok: false, message: 'Not enough funds', username: 'ben' }, 'u', 100, now);
    expect([failed.id, failed.status, failed.errorMessage, failed.receiverUsername]).toEqual([
      '1700000000000',
      'failed',
      'Not enough funds',
      'ben',
    ]);
  });
});
