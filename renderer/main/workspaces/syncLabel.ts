// What the sync chip says for a sync status, and when sync waits for the lockbox.

export interface SyncNotice {
  state: string;
  detail?: string;
}

const FULL: Readonly<Record<string, string>> = {
  idle: 'Synced', pulling: 'Pulling', pushing: 'Pushing', checking: 'Checking', error: 'Error', offline: 'Offline', unavailable: 'Server unavailable', auth_error: 'Auth error',
};
const AT_REST = new Set(['idle', 'error', 'offline', 'unavailable', 'auth_error']);

/**
 * Any state outside the resting set counts as busy, including one this code does not know, so a
 * new resting state must be added there.
 */
export const isBusy = (state: string): boolean => !AT_REST.has(state);

export function syncLabel({ state, detail }: SyncNotice, fmt: (n: number) => string = (n) => n.toLocaleString()): string {
  if (state === 'pulling' && detail) {
    // Commas are stripped before the numbers are read: "1,200 / 4,800" gives 1200 and 4800, so
    // 25%. A zero total would divide by zero and falls through to the general wording.
    const m = /([\d,]+)\s*\/\s*([\d,]+)/.exec(detail);
    if (m) {
      const a = Number(m[1]!.replace(/,/g, ''));
      const b = Number(m[2]!.replace(/,/g, ''));
      if (b > 0) return `Pulling ${fmt(a)} / ${fmt(b)} atoms · ${Math.round((a / b) * 100)}% synced`;
    }
  }
  if (state === 'unavailable' && detail) return `Server unavailable · ${detail}`;
  // When idle, the detail stands alone: the empty name leaves a leading separator, which the
  // replace removes. An unknown state shows its own name.
  if (detail) return `${state === 'idle' ? '' : FULL[state] ?? state} · ${detail}`.replace(/^ · /, '');
  return FULL[state] ?? state;
}

export interface LockboxSnapshot {
  status?: string;
  mode?: string;
  itemCount?: number;
}

export const lockboxWaits = (s: LockboxSnapshot | null | undefined): boolean => !!s && (s.status === 'locked' || s.status === 'undecided' || s.status === 'mismatch');

/**
 * Any status besides the two named first gets a locked wording, so call this only when
 * lockboxWaits holds. A missing or zero count gives the line without a number.
 */
export function lockboxLine(s: LockboxSnapshot, t: (key: string, fallback: string, values?: Record<string, unknown>) => string): string {
  if (s.status === 'undecided') return t('lockbox.sync.undecided', 'Sync is waiting for your choice.');
  if (s.status === 'mismatch') return t('lockbox.sync.mismatch', 'Sync is paused. The key on this computer does not match your account.');
  if (s.itemCount === 1) return t('lockbox.sync.lockedOne', '1 item locked. Enter your passphrase.');
  if (typeof s.itemCount === 'number' && s.itemCount > 1) return t('lockbox.sync.lockedCount', '{count} items locked. Enter your passphrase.', { count: s.itemCount });
  return t('lockbox.sync.locked', 'Sync is locked. Enter your passphrase.');
}
