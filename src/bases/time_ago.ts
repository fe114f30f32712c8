// How long ago something happened, in the short words of lists and status bars.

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
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} h ago`;
  const days = Math.floor(elapsed / DAY);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}
