/*
 * Checks the exact text of naira amounts: grouping, sign, and rounding at the default and at given
 * decimals.
 */
import { describe, expect, it } from 'vitest';
import { formatNaira } from './helpers.ts';

describe('formatNaira', () => {
  // Halves round away from zero: 1234.5 without decimals is 1,235, not 1,234.
  it.each([
    [1234.5, undefined, '₦1,234.50'],
    [1234.5, 0, '₦1,235'],
    [-50, undefined, '-₦50.00'],
    [0, undefined, '₦0.00'],
    [1000000, 0, '₦1,000,000'],
    [0.005, undefined, '₦0.01'],
    [-1234567.891, undefined, '-₦1,234,567.89'],
    [99.999, 1, '₦100.0'],
    [-0.001, undefined, '₦0.00'],
  ])('%d with %s decimals is %s', (amount, decimals, text) => {
    expect(formatNaira(amount, decimals === undefined ? {} : { decimals })).toBe(text);
  });
});
