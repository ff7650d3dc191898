// The activity log of the sync (newest first, at most 200 entries) and the sync panel's figures,
// both kept in the active user's database.
import { createLogger } from '../../shared/logger.js';
import { getDatabase } from '../db/database/init.js';
import { BATCH_SIZE, CONCURRENCY, getQuarantinedIds } from './pull.js';

const log = createLogger('main/sync/activityLog.ts');

export type ActivityKind = 'pull' | 'push' | 'update' | 'purge' | 'sweep' | 'error';

export interface SyncActivityEntry {
  ts: number;
  kind: ActivityKind;
  key?: string;
  vars?: Record<string, number | string>;
  detail?: string;
}

export interface SyncPanelState {
  lastSyncOk: number | null;
  pending: number;
  cursor: number;
  quarantined: number;
  tombstones: number;
  enabled: true;
  batchSize: number;
  concurrency: number;
  inFlight: number;
}

const MAX_ENTRIES = 200;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Lets database errors through, as writeState does; the functions here that call either one catch
 * them. An absent key reads as null.
 */
export function readState(key: string): string | null {
  const row = getDatabase().prepare('SELECT value FROM sync_state WHERE key = ?').get(key) as { value?: string } | undefined;
  return typeof row?.value === 'string' ? row.value : null;
}

export function writeState(key: string, value: string): void {
  // The upsert keeps one row per key, so a repeated write replaces the value. ON CONFLICT(key)
  // needs a unique constraint on that column.
  getDatabase().prepare('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * A failed read, broken JSON or a value that is not an array counts as an empty log, so the next
 * batch written starts the log anew.
 */
function readLog(): SyncActivityEntry[] {
  try {
    const parsed = JSON.parse(readState('activity_log') ?? '[]') as unknown;
    return Array.isArray(parsed) ? (parsed as SyncActivityEntry[]) : [];
  } catch {
    return [];
  }
}

export function entry(kind: ActivityKind, key: string, count?: number): SyncActivityEntry {
  // vars is left out when no count is given, while a count of 0 is kept.
  return { ts: nowSeconds(), kind, key, ...(count !== undefined ? { vars: { count } } : {}) };
}

export function recordActivityBatch(entries: SyncActivityEntry[]): void {
  if (entries.length === 0) return;
  try {
    // Callers pass entries oldest first. The spread copies them because reverse works in place and
    // would reorder the caller's array. With 199 stored entries and the batch [a, b], the result
    // starts b, a, and the slice to 200 drops the oldest one.
    const next = [...entries].reverse().concat(readLog()).slice(0, MAX_ENTRIES);
    writeState('activity_log', JSON.stringify(next));
  } catch (err) {
    log.debug('The activity log could not be written:', (err as Error).message);
  }
}

export function recordActivity(kind: ActivityKind, detail: string): void {
  recordActivityBatch([{ ts: nowSeconds(), kind, detail }]);
}

export function getActivity(count = MAX_ENTRIES): SyncActivityEntry[] {
  try {
    return readLog().slice(0, count);
  } catch (err) {
    log.debug('The activity log could not be read:', (err as Error).message);
    return [];
  }
}

export function clearActivity(): void {
  try {
    writeState('activity_log', '[]');
  } catch (err) {
    log.debug('The activity log could not be cleared:', (err as Error).message);
  }
}

export function markSyncOk(): void {
  try {
    writeState('last_sync_ok', String(nowSeconds()));
  } catch (err) {
    log.debug('The last good sync could not be stamped:', (err as Error).message);
  }
}

/**
 * The SQL must name its result column n. A failing query gives 0, so a zero on the panel does not
 * prove the table holds no such rows.
 */
function count(sql: string): number {
  try {
    return Number((getDatabase().prepare(sql).get() as { n?: number } | undefined)?.n ?? 0);
  } catch {
    return 0;
  }
}

function numberKey(key: string): number | null {
  try {
    const v = readState(key);
    // Number(null) would be 0, so null becomes NaN first; a key never written then stays null
    // instead of looking like a real zero.
    const n = v === null ? NaN : Number(v);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

export function getSyncPanelState(): SyncPanelState {
  let quarantined = 0;
  // Guarded on its own, so a failure here costs the panel only this figure.
  try {
    quarantined = getQuarantinedIds().size;
  } catch {
    quarantined = 0;
  }
  // lastSyncOk stays null until markSyncOk has stamped a time, whereas a missing cursor becomes 0.
  return {
    lastSyncOk: numberKey('last_sync_ok'),
    pending: count('SELECT COUNT(*) AS n FROM atoms WHERE synced_at IS NULL AND user_id IS NOT NULL AND sync_excluded_at IS NULL'),
    cursor: numberKey('last_sync_seq') ?? 0,
    quarantined,
    tombstones: count('SELECT COUNT(*) AS n FROM atoms WHERE hard_deleted_at IS NOT NULL'),
    enabled: true,
    batchSize: BATCH_SIZE,
    concurrency: CONCURRENCY,
    inFlight: BATCH_SIZE * CONCURRENCY,
  };
}
