// Formatters of the device views and the device settings page. Pure.

export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return 'Loading...';
  // Handled apart because the logarithm of zero is negative infinity and would give no usable unit
  // index.
  if (bytes === 0) return '0 Bytes';
  const units = ['Bytes', 'KB', 'MB', 'GB', 'TB'];
  const i = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  // Keeps one decimal but removes a bare .0, so 1536 gives 1.5 KB while 17179869184 gives 16 GB.
  const v = (bytes / 1024 ** i).toFixed(1).replace(/\.0$/, '');
  return `${v} ${units[i]}`;
}

export const getVRAMDisplay = (c: { vramDynamic?: boolean; vram?: number }) => (c.vramDynamic ? 'Shared Memory' : c.vram ? `${c.vram} MB` : 'N/A');
export const calculatePercentage = (part: number, total: number) => Math.round((part / total) * 100);
/**
 * A missing or zero width on either side falls back to 1.00, which also avoids dividing by zero.
 */
export const getScaleFactor = (d: { resolutionX?: number; currentResX?: number }) => (d.resolutionX && d.currentResX ? (d.resolutionX / d.currentResX).toFixed(2) : '1.00');
export const getConnectionType = (type: string) => (type === 'wireless' ? 'WiFi' : type === 'wired' ? 'Ethernet' : type);

export function getEstimatedTime(megabytes: number, mbps: number | null | undefined): string {
  if (!mbps) return 'Unknown';
  // Megabytes times eight are megabits, matching the speed: 180 MB at 48 megabits per second takes
  // 30 seconds.
  const s = (8 * megabytes) / mbps;
  if (s < 60) return `${Math.round(s)} seconds`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const r = Math.round(s % 60);
    return r ? `${m}m ${r}s` : `${m} minutes`;
  }
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m ? `${h}h ${m}m` : `${h} hours`;
}

export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (!bytesPerSecond) return '0 B/s';
  const units = ['B/s', 'KB/s', 'MB/s', 'GB/s'];
  const i = Math.min(units.length - 1, Math.floor(Math.log(bytesPerSecond) / Math.log(1024)));
  // Number removes the trailing zeros that toFixed leaves, so 1536 reads 1.5 KB/s and not 1.50.
  return `${Number((bytesPerSecond / 1024 ** i).toFixed(2))} ${units[i]}`;
}

export function formatCacheAge(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  if (h === 0) return `${r} min`;
  if (r === 0) return `${h} hr`;
  return `${h} hr ${r} min`;
}

export function clock12(d: Date): string {
  const h = d.getHours();
  // Hours 0 and 12 both leave no remainder and are written as 12; the half of the day then comes
  // from the hour itself, so midnight is 12 AM and noon 12 PM.
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** When a cache expiring in the given minutes refreshes: today, tomorrow or a date, at a 12-hour time. */
export function getRefreshTime(minutes: number | null | undefined, now = new Date()): string {
  if (!minutes) return '';
  const at = new Date(now.getTime() + minutes * 60_000);
  // Copied because setDate changes the object it is called on, and now is still needed for the
  // comparison with today. Moving the day by one rolls over month and year ends.
  const tomorrow = new Date(now);
  tomorrow.setDate(now.getDate() + 1);
  if (at.toDateString() === now.toDateString()) return `today at ${clock12(at)}`;
  if (at.toDateString() === tomorrow.toDateString()) return `tomorrow at ${clock12(at)}`;
  return `${at.toLocaleDateString()} at ${clock12(at)}`;
}

export const formatGB = (bytes: number) => `${(bytes / 1073741824).toFixed(1)} GB`;
export const formatPercent = (n: number) => `${Math.round(n)}%`;

/** The speed-test estimate of the installer download. */
export function updateEstimate(result: { downloadSpeed: number; actualFileSize?: number }, platform: string): string {
  // Uses the reported file size when there is one, otherwise 85 MB on win32 and 180 MB elsewhere.
  // At 12 megabits per second these give 57 sec and 2 min.
  const mb = result.actualFileSize ? Math.round(result.actualFileSize / 1024 / 1024) : platform === 'win32' ? 85 : 180;
  const s = (8 * mb) / result.downloadSpeed;
  const time = s < 60 ? `${Math.round(s)} sec` : `${Math.round(s / 60)} min`;
  return `${time} (${mb}MB)`;
}

export interface CacheAgeInfo { isValid?: boolean; age?: number | null; expiresIn?: number | null }
/**
 * Tests the type instead of truthiness, so an age of 0 is a real age. A valid entry without an
 * expiry is kept, with null in its place.
 */
export const cacheAge = (info: CacheAgeInfo | null | undefined): { age: number; expiresIn: number | null } | null =>
  info && info.isValid && typeof info.age === 'number' ? { age: info.age, expiresIn: typeof info.expiresIn === 'number' ? info.expiresIn : null } : null;
