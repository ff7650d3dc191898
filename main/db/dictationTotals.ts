// The running totals of the live dictations (count, words, time, speed, first and last) and the
// quarter hours they fall in, read whole or, from what a caller already holds, only for the rows
// added since. A store read over every dictation: the main thread and the search thread run it.
import type { Connection } from './database/cipher.js';
import { PRIMARY_TYPE_EXPR } from './migrations/20-primary-type.js';
import { prepared } from './queryParts.js';

export interface DictationTotals {
  totalSessions: number;
  totalWords: number;
  totalDictationSeconds: number;
  wpmSum: number;
  wpmCount: number;
  maxWPM: number;
  firstSession: number | null;
  lastSession: number | null;
}

/** What a caller already holds: the row count and newest creation time its totals were read at. */
export interface KnownTotals {
  rowCount: number;
  maxCreatedAt: number;
}

export interface TotalsRead extends KnownTotals {
  /** cached: nothing changed since `known`; incremental: `totals` are of the rows added since; full: of every row. */
  mode: 'cached' | 'incremental' | 'full';
  totals: DictationTotals | null;
  /** The quarter hours (Unix seconds / 900) of the rows `totals` counts; a time zone's offset is a whole number of them. */
  quarters: number[];
}

// The first type written out rather than through the generated column, so that the index below
// answers every read alone (through the column SQLite reads the row to compute it).
const WHERE = `${PRIMARY_TYPE_EXPR} = 'dictation' AND deleted_at IS NULL`;
const TOTALS_INDEX = 'idx_atoms_dictation_totals';

/** Every column the totals read, over the live dictations only, oldest first. Created at every open after the schema steps. */
export const DICTATION_TOTALS_INDEXES = Object.freeze([
  `CREATE INDEX IF NOT EXISTS ${TOTALS_INDEX} ON atoms(created_at, transcript_word_count, recording_duration, recording_wpm, types, deleted_at) WHERE ${WHERE}`,
]);

const PROBE_SQL = `SELECT COUNT(*) AS n, COALESCE(MAX(created_at), 0) AS maxCreated FROM %ATOMS% WHERE ${WHERE}`;
const AGGREGATE_SQL = `SELECT COUNT(*) AS totalSessions,
  COALESCE(SUM(COALESCE(transcript_word_count, 0)), 0) AS totalWords,
  COALESCE(SUM(COALESCE(recording_duration, 0)), 0) AS totalDictationSeconds,
  COALESCE(SUM(CASE WHEN recording_wpm > 0 THEN recording_wpm ELSE 0 END), 0) AS wpmSum,
  COALESCE(SUM(CASE WHEN recording_wpm > 0 THEN 1 ELSE 0 END), 0) AS wpmCount,
  COALESCE(MAX(recording_wpm), 0) AS maxWPM,
  MIN(created_at) AS firstSession, MAX(created_at) AS lastSession
  FROM %ATOMS% WHERE ${WHERE}`;
const QUARTERS_SQL = `SELECT DISTINCT CAST(created_at / 900 AS INTEGER) AS q FROM %ATOMS% WHERE ${WHERE} AND created_at IS NOT NULL`;

/** The statement over the index when the file has it (named: the planner would take the wider type index), else over the table. */
function sql(db: Connection, text: string): string {
  const indexed = prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(TOTALS_INDEX);
  return text.replace('%ATOMS%', indexed ? `atoms INDEXED BY ${TOTALS_INDEX}` : 'atoms');
}
const NEWER = ' AND created_at > ?';

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function totals(db: Connection, after: number | null): DictationTotals {
  const r = (after === null ? prepared(db, sql(db, AGGREGATE_SQL)).get() : prepared(db, sql(db, AGGREGATE_SQL + NEWER)).get(after)) as Record<string, unknown>;
  return {
    totalSessions: finite(r.totalSessions),
    totalWords: finite(r.totalWords),
    totalDictationSeconds: finite(r.totalDictationSeconds),
    wpmSum: finite(r.wpmSum),
    wpmCount: finite(r.wpmCount),
    maxWPM: Math.max(0, finite(r.maxWPM)),
    firstSession: typeof r.firstSession === 'number' ? r.firstSession : null,
    lastSession: typeof r.lastSession === 'number' ? r.lastSession : null,
  };
}

function quarters(db: Connection, after: number | null): number[] {
  return (after === null ? prepared(db, sql(db, QUARTERS_SQL)).pluck().all() : prepared(db, sql(db, QUARTERS_SQL + NEWER)).pluck().all(after)) as number[];
}

/**
 * The totals as they stand, against what the caller holds: nothing read beyond the count when
 * nothing changed, the rows created after the newest it holds when rows were only added, else all.
 * `probe` stands in for the count when the caller knows nothing was written since `known`.
 */
export function readDictationTotals(db: Connection, known: KnownTotals | null, probe: KnownTotals | null = null): TotalsRead {
  const p = probe ?? (() => {
    const r = prepared(db, sql(db, PROBE_SQL)).get() as { n: number; maxCreated: number };
    return { rowCount: finite(r.n), maxCreatedAt: finite(r.maxCreated) };
  })();
  const { rowCount, maxCreatedAt } = p;
  if (known && known.rowCount === rowCount && known.maxCreatedAt === maxCreatedAt) return { rowCount, maxCreatedAt, mode: 'cached', totals: null, quarters: [] };
  if (known && rowCount > known.rowCount && maxCreatedAt > known.maxCreatedAt) {
    const added = totals(db, known.maxCreatedAt);
    if (known.rowCount + added.totalSessions === rowCount) return { rowCount, maxCreatedAt, mode: 'incremental', totals: added, quarters: quarters(db, known.maxCreatedAt) };
  }
  return { rowCount, maxCreatedAt, mode: 'full', totals: totals(db, null), quarters: quarters(db, null) };
}
