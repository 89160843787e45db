// Relative times of the character card, computed at each draw from times in milliseconds.

const seconds = (since: number, now: number): number => Math.max(0, Math.floor((now - since) / 1000));

/** A time in ms that gives a label: a finite number other than 0. */
export const usableTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t !== 0;

/**
 * How long ago: "just now" under `justNowS` seconds (60 on the card), then "<m>m ago",
 * "<h>h ago", "<d>d ago"; "" without a usable time.
 */
export function agoLabel(time: unknown, now: number = Date.now(), justNowS = 60): string {
  if (!usableTime(time)) return '';
  const s = seconds(time, now);
  if (s < justNowS) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

/** Time since a start: "<s>s", "<m>m", "<h>h <m>m"; "" without a start. */
export function elapsedSince(start: number | null | undefined, now: number = Date.now()): string {
  if (!usableTime(start)) return '';
  const s = seconds(start, now);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}
