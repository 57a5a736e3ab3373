/*
 * Checks reading naira amounts into whole kobo, refusing unreadable ones, and writing kobo back as
 * decimal text.
 */
import { describe, expect, it } from 'vitest';
import { koboOf, koboOrNull, koboText } from './money.ts';

describe('kobo', () => {
  // The third decimal decides the rounding: '2500.905' is 250090 kobo plus 1.
  it.each([
    [1500.1, 150010],
    ['1500.10', 150010],
    [0.1 + 0.2, 30],
    ['2500.905', 250091],
    [-50, -5000],
    ['12', 1200],
    ['.5', 50],
    [1e-9, 0],
  ])('reads %s as %i kobo', (value, kobo) => {
    expect(koboOf(value)).toBe(kobo);
  });

  it.each([[Number.NaN], [Infinity], ['abc'], [''], ['.'], [null], [{}], [1e300]])('refuses %s', (value) => {
    expect(koboOrNull(value)).toBeNull();
  });

  it('writes exact decimal text', () => {
    expect([koboText(150050), koboText(5), koboText(-1200)]).toEqual(['1500.50', '0.05', '-12.00']);
  });
});
