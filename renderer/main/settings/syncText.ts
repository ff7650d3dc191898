// The Sync page's time texts, activity lines and encryption row. Pure.

export interface SyncActivityEntry { ts: number; kind: string; detail: string; key?: string; vars?: Record<string, unknown> }

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** "never", "just now", "{n} min ago", the time of day today, or the short date and time. */
export function lastSyncText(t: number | null | undefined, nowSec: number, translate: Translate, locale?: string): string {
  if (t === null || t === undefined) return translate('settings.sync.never');
  const age = Math.max(0, Math.floor(nowSec - t));
  if (age < 45) return translate('settings.sync.justNow');
  if (age < 3600) return translate('settings.sync.minutesAgo', { minutes: Math.round(age / 60) });
  const d = new Date(t * 1000);
  const now = new Date(nowSec * 1000);
  const time = d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  if (d.toDateString() === now.toDateString()) return time;
  return `${d.toLocaleDateString(locale, { month: 'short', day: 'numeric' })}, ${time}`;
}

/** Entries of one second read in recorded order; the seconds stay newest first. */
export function orderActivity(list: SyncActivityEntry[]): SyncActivityEntry[] {
  const out: SyncActivityEntry[] = [];
  let run: SyncActivityEntry[] = [];
  for (const e of list) {
    if (run.length && run[0]!.ts !== e.ts) {
      out.push(...run.reverse());
      run = [];
    }
    run.push(e);
  }
  out.push(...run.reverse());
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
export function activityTime(ts: number): string {
  const d = new Date(ts * 1000);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export type LockboxStatus = 'unavailable' | 'undecided' | 'locked' | 'mismatch' | 'ready';
export type LockboxMode = 'standard' | 'passphrase' | null;

/** The encryption row's description key and its button (none, unlock, continue, change). */
export function encryptionRow(status: LockboxStatus, mode: LockboxMode): { key: string; button: 'unlock' | 'continue' | 'change' | null } {
  if (status === 'locked') return { key: 'settings.sync.encryption.locked', button: 'unlock' };
  if (status === 'mismatch') return { key: 'settings.sync.encryption.mismatch', button: null };
  if (status === 'undecided') return { key: 'settings.sync.encryption.undecided', button: 'continue' };
  const key = mode === 'standard' ? 'settings.sync.encryption.standard' : mode === 'passphrase' ? 'settings.sync.encryption.passphrase' : 'settings.sync.encryption.checking';
  return { key, button: status === 'ready' ? 'change' : null };
}
