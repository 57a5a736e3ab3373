/*
 * Checks how timestamp texts become instants and are written back, with the process's zone set to
 * a fixed one so that texts without an offset have one known answer. The first group covers
 * reading to the millisecond and refusing bad texts; the second covers the text form that keeps
 * microseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exactDateTimeText, formatDateTime, parseDateTime, tryParseDateTime } from './date_time.ts';

describe('timestamps', () => {
  const zone = process.env.TZ;
  // Lagos is UTC+1 all year: a local time reads one hour before the same text in UTC.
  beforeAll(() => void (process.env.TZ = 'Africa/Lagos'));
  afterAll(() => void (process.env.TZ = zone));

  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00+00:00', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00.123456+01:00', '2025-03-01T09:00:00.123Z'],
    ['2025-03-01 10:00:00-0530', '2025-03-01T15:30:00.000Z'],
    ['2025-03-01T10:00:00', '2025-03-01T09:00:00.000Z'],
    ['2025-03-01T10:00:00.5', '2025-03-01T09:00:00.500Z'],
    ['2025-03-01', '2025-02-28T23:00:00.000Z'],
  ])('%s is the instant %s', (text, instant) => {
    expect(parseDateTime(text).toISOString()).toBe(instant);
  });

  // Apart from the first two, these have the right shape and fail only on a range: month 13, 30
  // February, hour 24, offset hour 25.
  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-03-01T24:30:00Z',
    '2025-03-01T10:00:00+25:00',
  ])('%j is not a date-time', (text) => {
    expect(tryParseDateTime(text)).toBeUndefined();
    expect(() => parseDateTime(text)).toThrow('Invalid date format');
  });

  it('are written in UTC with their offset, whatever the device’s zone', () => {
    expect(formatDateTime(parseDateTime('2025-03-01T10:00:00'))).toBe('2025-03-01T09:00:00.000Z');
  });
});

describe('exact timestamps', () => {
  // Digits after the sixth are cut, not rounded, so .1234567 ends as .123456. Text trailing a
  // valid time makes the whole input unreadable.
  it.each([
    ['2026-01-01T00:00:00.000104+00:00', '2026-01-01T00:00:00.000104Z'],
    ['2026-01-01 01:30:00.123456+01:30', '2026-01-01T00:00:00.123456Z'],
    ['2026-01-01T00:00:00.5Z', '2026-01-01T00:00:00.500000Z'],
    ['2026-01-01T00:00:00Z', '2026-01-01T00:00:00.000000Z'],
    ['2026-01-01T00:00:00.1234567Z', '2026-01-01T00:00:00.123456Z'],
    ['not a time', undefined],
    ['2026-01-01T00:00:00Z,id.gt.0', undefined],
  ])('writes %j as %j', (text, exact) => {
    expect(exactDateTimeText(text)).toBe(exact);
  });
});
