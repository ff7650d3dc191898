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

const plural = (n: number, from: number, word: string) => `${word}${n >= from ? 's' : ''}`;

/** A work measure and a viewing measure of the hours, each drawn at random; nothing under 8 hours. */
export function getTimeEquivalents(hours: number, random: () => number = Math.random): string[] {
  const work: string[] = [];
  if (hours >= 2080) work.push(`${Math.round(hours / 2080)} full work ${plural(hours, 4160, 'year')}`);
  if (hours >= 160) work.push(`${Math.round(hours / 160)} ${plural(hours, 320, 'month')} of work`);
  if (hours >= 40) work.push(`${Math.round(hours / 40)} work ${plural(hours, 80, 'week')}`);
  if (hours >= 8) work.push(`${Math.round(hours / 8)} full ${plural(hours, 16, 'workday')}`);
  const viewing: string[] = [];
  if (hours >= 73) viewing.push(`Game of Thrones ${Math.round(hours / 73)}x through`);
  if (hours >= 275) viewing.push(`The Simpsons ${Math.round(hours / 275)}x through`);
  if (hours >= 112) viewing.push(`Breaking Bad + Better Call Saul ${Math.round(hours / 112)}x`);
  if (hours >= 73) viewing.push(`The Office ${Math.round(hours / 73)}x start to finish`);
  if (hours >= 53) viewing.push(`All MCU Infinity Saga movies ${Math.round(hours / 53)}x`);
  if (hours >= 11.4) viewing.push(`LOTR extended trilogy ${Math.round(hours / 11.4)}x`);
  if (hours >= 8) viewing.push(`${Math.round(hours / 2)} movies`);
  const pick = (list: string[]) => list[Math.floor(random() * list.length)]!;
  return [...(work.length ? [pick(work)] : []), ...(viewing.length ? [pick(viewing)] : [])];
}

/** Days, hours and (without days) minutes in words: 1 day, 1 hour; 1 hour, 2 minutes; 0 minutes. */
export function durationInWords(seconds: number): string {
  const s = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const part = (n: number, w: string) => `${n} ${w}${n === 1 ? '' : 's'}`;
  const parts = [days ? part(days, 'day') : '', hours ? part(hours, 'hour') : '', !days && minutes ? part(minutes, 'minute') : ''].filter(Boolean);
  return parts.length ? parts.join(', ') : '0 minutes';
}
