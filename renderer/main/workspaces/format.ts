// Figures as the screens write them: time saved, digit grouping.

export function formatTimeSaved(seconds: number): string {
  const s = Number.isFinite(seconds) ? seconds : 0;
  if (s < 60) return `${Math.round(s)}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h}h ${m % 60}m` : `${h}h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d}d ${h % 24}h` : `${d}d`;
}

/** Digit grouping of the system's default locale (not the interface language). */
export const formatNumber = (n: number): string => (Number.isFinite(n) ? n.toLocaleString() : '0');

/** Cuts a text to its first `max` code points, so no character is split in two. */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}
