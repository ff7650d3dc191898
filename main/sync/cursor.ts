// The cursor into the cloud's change log, the first-round mark, the tombstone sweep and the hard
// delete that keeps an atom's husk for the cloud.
import type Database from 'better-sqlite3-multiple-ciphers';
import { createLogger } from '../../shared/logger.js';
import { getDatabase } from '../db/database/init.js';
import { readState, writeState } from './activityLog.js';

const log = createLogger('main/sync/cursor.ts');

export const TOMBSTONE_TTL_DAYS = 30;

/**
 * The names go into the UPDATE text of the hard delete as they stand, so each one must be a real
 * column of atoms. A column left out of the list keeps its content in the husk.
 */
export const HARD_DELETE_COLUMNS = Object.freeze([
  'transcript_text_raw', 'transcript_text_clean', 'title', 'summary', 'headers', 'description', 'keywords', 'location', 'weather',
  'audio_file_path', 'llm_title', 'llm_summary', 'llm_concepts', 'topic_terms', 'correction_trigger', 'correction_replacement',
]);

export function getLastSyncSeq(): number {
  const db = getDatabase();
  const v = readState('last_sync_seq');
  const n = v === null ? NaN : Number(v);
  // Number('') is 0, so blank text is ruled out first or it would pass as a valid cursor. A
  // missing, blank, negative or non-numeric value falls back to the highest sync_seq in atoms, and
  // to 0 when there is none.
  if (v !== null && v.trim() !== '' && Number.isFinite(n) && n >= 0) return n;
  const row = db.prepare('SELECT MAX(sync_seq) AS m FROM atoms').get() as { m?: number | null } | undefined;
  return typeof row?.m === 'number' ? row.m : 0;
}

export function setLastSyncSeq(seq: number): void {
  // Stored as a whole number of at least 0: 12.9 becomes '12' and -3 becomes '0'.
  writeState('last_sync_seq', String(Math.max(0, Math.floor(seq))));
}

export function isBootstrapped(): boolean {
  return readState('bootstrapped') === '1';
}

export function markBootstrapped(): void {
  writeState('bootstrapped', '1');
}

export async function resetCursor(): Promise<void> {
  // With the stored cursor gone, getLastSyncSeq answers from MAX(sync_seq), not from 0. With the
  // mark gone, adoptServerHighWaterMark does its work again in the next round.
  getDatabase().prepare("DELETE FROM sync_state WHERE key IN ('last_sync_seq', 'bootstrapped')").run();
  log.warn('Sync cursor reset — the next sync will converge and re-adopt a mark');
}

export function tombstoneLifetimeSeconds(days = TOMBSTONE_TTL_DAYS, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VARNOW_TOMBSTONE_TTL_MINUTES;
  const minutes = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  // A positive number of minutes wins over the days argument; blank, zero, negative or non-numeric
  // text leaves the days in force.
  if (Number.isFinite(minutes) && minutes > 0) {
    log.warn(`Tombstone TTL overridden to ${minutes} minute(s) by VARNOW_TOMBSTONE_TTL_MINUTES — testing only.`);
    return minutes * 60;
  }
  return days * 86_400;
}

export function sweepExpiredTombstones(days = TOMBSTONE_TTL_DAYS, nowSeconds = Math.floor(Date.now() / 1000)): number {
  const cutoff = nowSeconds - tombstoneLifetimeSeconds(days);
  // A husk whose synced_at is null has not gone up yet, so it stays however old it is. With 30
  // days the cutoff lies 2,592,000 seconds before now.
  return getDatabase().prepare('DELETE FROM atoms WHERE hard_deleted_at IS NOT NULL AND hard_deleted_at < ? AND synced_at IS NOT NULL').run(cutoff).changes;
}

/**
 * COALESCE keeps the time an atom was first put in the trash; an atom that was never there gets
 * the same time in both columns.
 */
const HARD_DELETE_SQL = (markDirty: boolean) =>
  `UPDATE atoms SET ${HARD_DELETE_COLUMNS.map((c) => `${c} = NULL`).join(', ')}, deleted_at = COALESCE(deleted_at, @t), hard_deleted_at = @t${markDirty ? ', synced_at = NULL' : ''} WHERE id = @id`;

/** Destroys an atom's content and keeps its husk; with `markDirty` the husk goes up with the next push. */
export function applyHardDeleteLocally(db: Database.Database, id: string, nowSeconds: number, markDirty = true): void {
  db.prepare(HARD_DELETE_SQL(markDirty)).run({ id, t: nowSeconds });
}
