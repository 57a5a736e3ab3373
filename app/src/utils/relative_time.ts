// The short age of a moment, as chat bubbles and inbox rows show it: "now", "5m", "~1h", "3d".
import { clock } from './clock.ts';

const SECOND = 1000;

/**
 * The age of `moment` at `now`. Each band is chosen on the exact age and its number is the
 * age in that unit rounded half away from zero. A moment in the future is "now".
 */
export function shortRelativeTime(moment: Date, now: Date = clock().now()): string {
  const elapsed = now.getTime() - moment.getTime();
  const seconds = elapsed / SECOND;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  if (seconds < 45) return 'now';
  if (seconds < 90) return '1m';
  if (minutes < 45) return `${Math.round(minutes)}m`;
  if (minutes < 90) return '~1h';
  if (hours < 24) return `${Math.round(hours)}h`;
  if (hours < 48) return '~1d';
  if (days < 30) return `${Math.round(days)}d`;
  if (days < 60) return '~1mo';
  if (days < 365) return `${Math.round(days / 30)}mo`;
  if (days / 365 < 2) return '~1y';
  return `${Math.round(days / 365)}y`;
}
