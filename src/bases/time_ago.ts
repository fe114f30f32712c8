// How long ago something happened, in the short words of lists and status bars.
import { t } from './messages';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "just now", "5 min ago", "3 h ago", "1 day ago", "2 days ago" for a moment `then` seen at `now`
 * (both in milliseconds since the epoch). A moment in the future (a clock set differently) is "just now";
 * a moment that is not a finite number gives an empty text.
 */
export function timeAgo(then: number, now: number): string {
  if (!Number.isFinite(then) || !Number.isFinite(now)) return '';
  const elapsed = now - then;
  if (elapsed < MINUTE) return t('just now');
  if (elapsed < HOUR) return t('{count} min ago', { count: Math.floor(elapsed / MINUTE) });
  if (elapsed < DAY) return t('{count} h ago', { count: Math.floor(elapsed / HOUR) });
  return t('{count} days ago', { count: Math.floor(elapsed / DAY) });
}
