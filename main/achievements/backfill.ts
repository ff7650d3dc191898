// Repair of achievement atoms stored before they carried a type id: matches each by its title to
// a current achievement id and, as asked by VARNOW_BACKFILL_TYPE_IDS, only reports ("report"),
// adopts the matches ("apply"), or also heals the dates of achievements unlocked twice ("heal").
import { createLogger } from '../../shared/logger.js';
import { getDatabase } from '../db/database/init.js';
import { ACHIEVEMENTS } from './registry.js';

const log = createLogger('achievements', 'main/achievements/backfill.ts');

export type BackfillMode = 'report' | 'apply' | 'heal';

/**
 * Titles that entries had before, each with the id that now stands for it. An untyped "Novelist"
 * row, for instance, gets dictation_words_10k.
 */
const FORMER_TITLES: Record<string, string> = {
  'Black Friday Hustler': 'dictation_holiday_black_friday',
  Century: 'dictation_milestone_100_sessions',
  Committed: 'dictation_streak_30_days',
  'Flow State': 'dictation_session_10_min',
  'Full Workday': 'dictation_time_saved_8_hours',
  'Getting Chatty': 'dictation_words_1k',
  'Grateful Grinder': 'dictation_holiday_thanksgiving',
  'Half Day': 'dictation_time_saved_4_hours',
  Lifestyle: 'dictation_streak_365_days',
  'Lunch Break Grinder': 'dictation_time_lunch_window',
  Novelist: 'dictation_words_10k',
  'Quick Hit': 'dictation_session_1_min',
  'Thousand Club': 'dictation_milestone_1000_sessions',
};

/**
 * The former titles come last and a Map keeps the last value of a key, so a former title equal to
 * a current one would take over its id.
 */
export const TITLE_TO_CURRENT_ID: ReadonlyMap<string, string> = new Map([...ACHIEVEMENTS.map((a) => [a.title, a.id] as const), ...Object.entries(FORMER_TITLES)]);

/**
 * Serves only to tell a known old title from an unknown one in the log. Rows of both kinds are
 * left unwritten in every mode.
 */
export const RETIRED_TITLES: ReadonlySet<string> = new Set([
  'Beta Tester',
  'Caffeine Fueled',
  'Chatterbox',
  'Comeback Kid',
  'Deep Work',
  'Evangelist',
  "King's Equal",
  'Marathon',
  'OG',
  'Perfectionist',
  'Pioneer',
  'Speed Run',
  'Ultra',
  'Velocity',
  'Wall of Text',
  'Whisper',
]);

type Row = { id: string; title: string | null; created_at: number | null };
type Kind = 'adopt' | 'collision' | 'retired' | 'unknown';
/**
 * The target id is set for adopt and collision, the twin's date for collision only.
 */
type Classified = Row & { kind: Kind; targetId?: string; twinAt?: number | null };

/**
 * Turns seconds into a UTC day, so 1000 gives 1970-01-01. A missing date reads "never".
 */
const dateOf = (t: number | null | undefined): string => (typeof t === 'number' && Number.isFinite(t) ? new Date(t * 1000).toISOString().slice(0, 10) : 'never');

/**
 * Sorts all untyped rows into kinds and logs them before anything is written, so each mode reports
 * the state it found.
 */
export function backfillAchievementTypeIds(mode: BackfillMode): void {
  const db = getDatabase();
  // Rows in the Trash are included; only hard-deleted ones are left out.
  const rows = db
    .prepare("SELECT id, title, created_at FROM atoms WHERE primary_type = 'achievement' AND type_id IS NULL AND hard_deleted_at IS NULL ORDER BY created_at ASC")
    .all() as Row[];
  if (rows.length === 0) {
    log.info('No untyped achievement atoms — nothing to backfill');
    return;
  }
  // Earliest date per typed achievement. Typed rows in the Trash do not count as twins, so an
  // untyped row whose only twin is there is adopted.
  const twins = new Map<string, number | null>();
  for (const t of db
    .prepare(
      "SELECT type_id, MIN(created_at) AS first FROM atoms WHERE primary_type = 'achievement' AND type_id IS NOT NULL AND deleted_at IS NULL AND hard_deleted_at IS NULL GROUP BY type_id",
    )
    .all() as Array<{ type_id: string; first: number | null }>)
    twins.set(t.type_id, t.first);

  const classified: Classified[] = rows.map((r) => {
    const title = typeof r.title === 'string' ? r.title.trim() : '';
    const target = title ? TITLE_TO_CURRENT_ID.get(title) : undefined;
    // Asks has and not the value, because a twin without a date is stored as null and is still a
    // twin.
    if (target) return twins.has(target) ? { ...r, kind: 'collision', targetId: target, twinAt: twins.get(target) ?? null } : { ...r, kind: 'adopt', targetId: target };
    if (title && RETIRED_TITLES.has(title)) return { ...r, kind: 'retired' };
    return { ...r, kind: 'unknown' };
  });
  const count = (k: Kind) => classified.filter((c) => c.kind === k).length;
  log.info(`Untyped achievement atoms: ${rows.length} — ${count('adopt')} adopt, ${count('collision')} collision, ${count('retired')} retired, ${count('unknown')} unknown`);
  for (const c of classified) {
    const head = `  ${c.kind.padEnd(10)}"${c.title ?? '(no title)'}" (${dateOf(c.created_at)})`;
    if (c.kind === 'adopt') log.info(`${head} -> ${c.targetId}`);
    else if (c.kind === 'collision') {
      // A twin without a date counts as the later one, so the untyped row's date wins.
      const older = typeof c.created_at === 'number' && (c.twinAt === null || c.twinAt === undefined || c.twinAt > c.created_at);
      log.info(`${head} -> ${c.targetId} — typed twin dates ${dateOf(c.twinAt)}${older ? '  [UNTYPED ROW IS OLDER — it holds the true unlock date]' : ''}`);
    } else if (c.kind === 'retired') log.info(`${head} — achievement no longer in the registry`);
    else log.info(`${head} — no title, or a title no registry version ever had`);
  }
  if (mode === 'report') {
    log.info('Report only — nothing written. Re-run with VARNOW_BACKFILL_TYPE_IDS=apply to adopt.');
    return;
  }
  const now = Math.floor(Date.now() / 1000);
  let backdated = 0;
  let trashed = 0;
  // All writes stand or fall together: an error on the way rolls back the adoptions, the dates and
  // the trashing.
  db.transaction(() => {
    const adopt = db.prepare('UPDATE atoms SET type_id = ?, updated_at = ?, synced_at = NULL WHERE id = ?');
    for (const c of classified) if (c.kind === 'adopt') adopt.run(c.targetId, now, c.id);
    // Leaving the function here is a normal end, so the adoptions are committed.
    if (mode !== 'heal') return;
    // Several untyped rows may share one target, and the oldest date wins: 800 and 500 give 500.
    // Rows without a date have none to offer.
    const earliest = new Map<string, number>();
    for (const c of classified) {
      if (c.kind !== 'collision' || typeof c.created_at !== 'number') continue;
      const prev = earliest.get(c.targetId!);
      if (prev === undefined || c.created_at < prev) earliest.set(c.targetId!, c.created_at);
    }
    const backdate = db.prepare(
      "UPDATE atoms SET created_at = ?, updated_at = ?, synced_at = NULL WHERE primary_type = 'achievement' AND type_id = ? AND deleted_at IS NULL AND hard_deleted_at IS NULL",
    );
    for (const [id, at] of earliest) {
      const twin = twins.get(id);
      // Dates only ever move back. With 500 from the untyped row, a twin at 2000 is changed and
      // one at 400 stays.
      if (twin === null || twin === undefined || twin > at) {
        backdate.run(at, now, id);
        backdated++;
      }
    }
    // Comes after the dates were carried over. Collision rows without a date go to the Trash too,
    // since their typed twin remains.
    const trash = db.prepare('UPDATE atoms SET deleted_at = ?, updated_at = ?, synced_at = NULL WHERE id = ?');
    for (const c of classified) {
      if (c.kind !== 'collision') continue;
      trash.run(now, now, c.id);
      trashed++;
    }
  })();
  if (mode === 'apply') {
    log.info(
      `Adopted ${count('adopt')} row(s). synced_at cleared so the push carries the corrected rows up. ${rows.length - count('adopt')} left untouched. Re-run with =heal to fix the ${count('collision')} collision date(s).`,
    );
  } else {
    log.info(
      `Healed: ${backdated} achievement(s) backdated to their true unlock date, ${trashed} untyped row(s) moved to the Trash (restorable). ${count('adopt')} adopted. ${count('retired')} retired + ${count('unknown')} unknown left untouched.`,
    );
  }
}

/**
 * Does nothing unless the variable holds exactly one of the three modes. A failure is logged and
 * not thrown, so the caller goes on.
 */
export function maybeBackfillTypeIds(env: NodeJS.ProcessEnv = process.env): void {
  const mode = env.VARNOW_BACKFILL_TYPE_IDS;
  if (mode !== 'report' && mode !== 'apply' && mode !== 'heal') return;
  try {
    backfillAchievementTypeIds(mode);
  } catch (err) {
    log.error('Backfill failed:', err);
  }
}
