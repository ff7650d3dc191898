// The date and time patterns of the daily Markdown export, and the import rows. Pure.
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A string pattern makes each replace change only its first match, so a repeated token stays as
 * typed: "YYYY-MM-DD YYYY" gives "2026-03-05 YYYY". The parts come from local time, and months
 * count from zero, hence the added 1.
 */
export function formatDateWithPattern(d: Date, pattern: string): string {
  return pattern.replace('YYYY', String(d.getFullYear())).replace('MM', pad(d.getMonth() + 1)).replace('DD', pad(d.getDate()));
}

/**
 * The two-letter tokens must go before the one-letter ones, or "H" would take half of "HH". At
 * 14:07 the pattern "hh:mm a" becomes "02:07 pm".
 */
export function formatTimeWithPattern(d: Date, pattern: string): string {
  const h = d.getHours();
  // Midnight and noon both leave 0 here and are written as 12.
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return pattern
    .replace('HH', pad(h)).replace('hh', pad(h12)).replace('H', String(h)).replace('h', String(h12))
    .replace('mm', pad(d.getMinutes())).replace('ss', pad(d.getSeconds()))
    .replace('A', h < 12 ? 'AM' : 'PM').replace('a', h < 12 ? 'am' : 'pm');
}

/** The daily file's name for a date. */
export const dailyFileName = (d: Date, pattern: string) => `${formatDateWithPattern(d, pattern).replace(/\//g, '-')}.md`;

/**
 * Unlike the 24-hour form, the hour has no leading zero: 14:07 reads "2:07 PM".
 */
export const time12 = (d: Date) => `${d.getHours() % 12 === 0 ? 12 : d.getHours() % 12}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
export const time24 = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

export interface VendorScan { source: string; exists: boolean; count: number; importedCount: number; newCount: number; newIds: string[] }
export const VENDOR_NAMES: Readonly<Record<string, string>> = { wispr_flow: 'Wispr Flow', superwhisper: 'Superwhisper', macwhisper: 'MacWhisper', voiceos: 'VoiceOS', willow: 'Willow Voice' };

/** Sources with new records, largest first (ties keep the scan's order). */
export function importRows(scan: VendorScan[]): VendorScan[] {
  // Each row carries its index through the sort so that equal counts fall back to the scan's
  // order.
  return scan.map((s, i) => ({ s, i })).filter(({ s }) => s.exists && s.count > 0 && s.newCount > 0).sort((a, b) => b.s.count - a.s.count || a.i - b.i).map(({ s }) => s);
}

export function importDescription(s: VendorScan, n: (v: number) => string): string {
  // Whatever is neither new nor imported counts as skipped: 10 records with 4 new and 5 imported
  // leave 1. The floor at zero covers counts that add up to more than the total.
  const skipped = Math.max(0, s.count - s.newCount - s.importedCount);
  let text = `${n(s.newCount)} ready to import`;
  if (s.importedCount > 0) text += ` · ${n(s.importedCount)} imported`;
  if (skipped > 0) text += ` · ${n(skipped)} skipped (empty)`;
  return text;
}
