// Date texts of the application panel and the account panel, and masked tokens. Pure.

export function formatTimeAgo(time: Date | number | null | undefined, now = Date.now()): string {
  if (time === null || time === undefined) return 'Never';
  const at = typeof time === 'number' ? time : time.getTime();
  const s = Math.floor((now - at) / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  const w = Math.floor(d / 7);
  const mo = Math.floor(d / 30);
  const y = Math.floor(d / 365);
  // A time later than now gives a negative s and also ends here.
  if (s < 60) return 'just now';
  if (m < 60) return m === 1 ? '1 minute ago' : `${m} minutes ago`;
  if (h < 24) return h === 1 ? 'about 1 hour ago' : `about ${h} hours ago`;
  // Counts full 24-hour spans, not calendar days: 24 up to 48 hours back is "yesterday".
  if (d === 1) return 'yesterday';
  if (d < 7) return `${d} days ago`;
  if (w === 1) return 'last week';
  if (w < 4) return `${w} weeks ago`;
  // Days 28 and 29 land here, with w at 4 and mo still 0, and read "4 weeks ago"; day 30 makes mo
  // 1 and reads "last month".
  if (mo === 0) return `${w} weeks ago`;
  if (mo === 1) return 'last month';
  if (mo < 12) return `${mo} months ago`;
  if (y === 1) return 'last year';
  if (y > 0) return `${y} years ago`;
  // Reached from day 360 to 364, where mo is already 12 but y is still 0.
  return new Date(at).toLocaleDateString();
}

export function formatReleaseDate(text: string): string {
  const d = new Date(text);
  // Text that does not parse as a date is shown as it came.
  if (Number.isNaN(d.getTime())) return text;
  return d.toLocaleString('en-US', { month: 'numeric', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit', hour12: true });
}

/** A token is never shown whole: at most its last four characters, nothing for short values. */
export function maskToken(token: string | null | undefined): string {
  if (!token) return 'N/A';
  if (token.length <= 8) return '***';
  return `...${token.slice(-4)}`;
}

export const formatDate = (d: Date | null | undefined) => (d ? d.toLocaleString() : 'N/A');
