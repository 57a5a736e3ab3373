// Reading and writing the ISO-8601 timestamps of backend rows.
//
// A text with a zone designator ("Z" or a numeric offset, as the backend returns its
// timestamps) is that instant; a text without one is taken as local time. Timestamps are
// always written with their offset, as UTC (`toISOString`), so the server stores the same
// instant the device meant.

const ISO_8601 =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses an ISO-8601 date-time; `undefined` when the text is not one. */
export function tryParseDateTime(text: string): Date | undefined {
  const match = ISO_8601.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = Number((fraction + '000').slice(0, 3));
  let result: Date;
  if (zone === undefined) {
    result = new Date(year, month - 1, day, hour, minute, second, ms);
    result.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(result.getTime()) ? undefined : result;
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function parseDateTime(text: string): Date {
  const parsed = tryParseDateTime(text);
  if (!parsed) throw new FormatException(`Invalid date format: ${text}`);
  return parsed;
}

/** The text a timestamp is written as: ISO-8601 in UTC, with its "Z". */
export function formatDateTime(moment: Date): string {
  return moment.toISOString();
}

/**
 * The instant of an ISO-8601 text written in UTC with all the fraction digits it carries, up to
 * microseconds (the backend's precision); `undefined` when the text is not a date-time. A `Date`
 * keeps milliseconds only, so a paging cursor made from one falls before rows of the same
 * millisecond.
 */
export function exactDateTimeText(text: string): string | undefined {
  const parsed = tryParseDateTime(text);
  if (!parsed) return undefined;
  const fraction = ISO_8601.exec(text.trim())?.[7] ?? '';
  const micros = (fraction + '000000').slice(3, 6);
  return `${parsed.toISOString().slice(0, -1)}${micros}Z`;
}
