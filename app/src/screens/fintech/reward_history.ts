// The reward history's entries: watched advertisements and redemptions in one list, newest first.
import type { JsonMap } from '../../models/json.ts';

export interface HistoryEntry {
  type: 'ad_watched' | 'redemption';
  timestamp: Date;
  points: number;
  data: JsonMap;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function parsed(text: string): Date {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new FormatException(`Invalid date format: ${text}`);
  return date;
}

export class FormatException extends Error {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * Merges the two reads; a row without its time, and a redemption that failed or spent nothing,
 * are left out; a time that does not parse fails.
 */
export function historyEntries(watched: readonly JsonMap[], redemptions: readonly JsonMap[]): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const row of watched) {
    const at = nonEmptyText(row.watched_at);
    if (at) entries.push({ type: 'ad_watched', timestamp: parsed(at), points: intOr(row.points_earned, 1), data: row });
  }
  for (const row of redemptions) {
    // A failed delivery gave its points back, and a redemption the backend refused spent none:
    // nothing was redeemed.
    if (row.status === 'failed' || intOr(row.points_spent, 0) <= 0) continue;
    const at = nonEmptyText(row.redeemed_at) ?? nonEmptyText(row.created_at);
    if (at) entries.push({ type: 'redemption', timestamp: parsed(at), points: intOr(row.points_spent, 0), data: row });
  }
  return entries.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Jan 05, 2025 at 03:07 PM". */
export function entryTime(date: Date): string {
  const hours = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return `${MONTHS[date.getMonth()]} ${two(date.getDate())}, ${date.getFullYear()} at ${two(hours)}:${two(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}
