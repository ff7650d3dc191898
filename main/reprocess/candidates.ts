// Which dictations the background and bulk re-transcription may pick, as SQL conditions over the
// atoms table, and the queries built from them.
import { createLogger } from '../../shared/logger.js';
import { getDatabase } from '../db/index.js';
import { SOURCE_MODEL_SQL } from '../deps/models.js';

/**
 * The SQL fragments combine into CANDIDATE_SQL, which the background run uses both to count and to
 * pick, so the two agree on what qualifies. Bulk selection shares the first two fragments but
 * replaces the model-tier test with an exact source model and location, so a top-tier group can be
 * redone there.
 */
const log = createLogger('main/reprocess/candidates.ts');

export const REPROCESS_MODEL = 'batch-multi';
export const TOP_TIER_MODELS = ['whisper-large-v3-turbo', 'large-v3-turbo', 'batch-multi'] as const;

export const NATIVE_DICTATION_SQL = `(deleted_at IS NULL AND primary_type = 'dictation' AND (imported_from IS NULL OR imported_from = ''))`;

/**
 * NULL counts as 0 or as empty text, so a row without a word count or duration drops out. A 1.9 s
 * clip fails and a 2 s one passes; '123 ...' fails for want of an ASCII letter.
 */
export const UPGRADABLE_SQL = `(audio_file_path IS NOT NULL AND audio_file_path != ''
  AND COALESCE(transcript_word_count, 0) > 0
  AND COALESCE(recording_duration, 0) >= 2
  AND COALESCE(transcript_text_raw, '') NOT LIKE '%[BLANK_AUDIO]%'
  AND COALESCE(transcript_text_raw, '') GLOB '*[A-Za-z]*'
  AND reprocess_declined_at IS NULL)`;

/**
 * The names are pasted into the SQL as quoted literals, so none may contain a single quote.
 */
export const NOT_TOP_TIER_SQL = `(${SOURCE_MODEL_SQL} NOT IN (${TOP_TIER_MODELS.map((m) => `'${m}'`).join(', ')}))`;

export const CANDIDATE_SQL = `${NATIVE_DICTATION_SQL} AND ${UPGRADABLE_SQL} AND ${NOT_TOP_TIER_SQL}`;

interface Statement {
  get(...params: unknown[]): any;
  all(...params: unknown[]): any[];
  run(...params: unknown[]): { changes: number };
}
export interface DatabaseLike {
  prepare(sql: string): Statement;
}

/** The open database of the current user (throws when none is open). */
export async function openDb(): Promise<DatabaseLike> {
  return getDatabase();
}

export async function nextUpgradable(exclude: ReadonlySet<string> = new Set()): Promise<string | null> {
  const db = await openDb();
  const ids = [...exclude];
  // One placeholder per excluded id: two ids give `AND id NOT IN (?, ?)`, and an empty set adds no
  // clause.
  const notIn = ids.length ? ` AND id NOT IN (${ids.map(() => '?').join(', ')})` : '';
  const row = db.prepare(`SELECT id FROM atoms WHERE ${CANDIDATE_SQL}${notIn} ORDER BY created_at DESC LIMIT 1`).get(...ids);
  return row?.id ?? null;
}

/**
 * Takes no exclusions, so dictations that failed earlier are still counted although the run passes
 * over them.
 */
export async function countUpgradable(): Promise<number> {
  const db = await openDb();
  return Number(db.prepare(`SELECT COUNT(*) AS n FROM atoms WHERE ${CANDIDATE_SQL}`).get()?.n ?? 0);
}

/** Takes a dictation out of the candidates for good. */
export async function markReprocessDeclined(id: string, reason: string): Promise<void> {
  try {
    const db = await openDb();
    // Stored in whole seconds. If the write fails, it is only logged and the dictation remains a
    // candidate.
    db.prepare('UPDATE atoms SET reprocess_declined_at = ? WHERE id = ?').run(Math.floor(Date.now() / 1000), id);
    log.info(`Dictation ${id} keeps its transcript: ${reason}`);
  } catch (err) {
    log.warn(`Could not mark ${id} as declined:`, err);
  }
}

/** Ids of one transcript-source group, oldest first (bulk re-processing). */
export async function groupCandidates(model: string, location: string): Promise<string[]> {
  const db = await openDb();
  const rows = db
    .prepare(
      `SELECT id FROM atoms WHERE ${NATIVE_DICTATION_SQL} AND ${UPGRADABLE_SQL}
       AND ${SOURCE_MODEL_SQL} = ? AND COALESCE(NULLIF(transcript_source_location, ''), '(unknown)') = ?
       ORDER BY created_at ASC`,
    )
    .all(model, location);
  return rows.map((r) => String(r.id));
}
