/*
 * Checks the short age text against a fixed "now", so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { shortRelativeTime } from './relative_time.ts';

const NOW = new Date('2025-03-01T12:00:00.000Z');
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('the short relative time', () => {
  // Ages sit on both sides of the band limits, because the band is picked before rounding: 23.5
  // hours rounds to "24h", while exactly 24 hours is already "~1d".
  it.each([
    [-5 * M, 'now'],
    [0, 'now'],
    [44.9 * S, 'now'],
    [45 * S, '1m'],
    [89 * S, '1m'],
    [90 * S, '2m'],
    [150 * S, '3m'],
    [44 * M, '44m'],
    [44.6 * M, '45m'],
    [45 * M, '~1h'],
    [89 * M, '~1h'],
    [90 * M, '2h'],
    [23.5 * H, '24h'],
    [24 * H, '~1d'],
    [47 * H, '~1d'],
    [48 * H, '2d'],
    [29 * D, '29d'],
    [30 * D, '~1mo'],
    [59 * D, '~1mo'],
    [60 * D, '2mo'],
    [364 * D, '12mo'],
    [365 * D, '~1y'],
    [729 * D, '~1y'],
    [730 * D, '2y'],
    [1000 * D, '3y'],
  ])('%d ms ago is %s', (age, text) => {
    expect(shortRelativeTime(new Date(NOW.getTime() - age), NOW)).toBe(text);
  });
});
