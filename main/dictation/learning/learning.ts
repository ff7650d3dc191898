// Correction learning: a few seconds after a paste the focused field is read again; a short
// stretch of words the user replaced counts as a sighting, and the second sighting of the same
// pair becomes a vocabulary correction.
import { createLogger } from '../../../shared/logger.js';
import { OVERLAY_MAIN_WINDOW_EVENTS } from '../../../shared/overlayProtocol.js';
import { getDictationConfig } from '../../settings/dictationConfig.js';
import { getStore } from '../../settings/uiState.js';
import { getMainWindow } from '../../base/windowRegistry.js';
import { isTerminalApp } from '../terminalApps.js';
import { extractCorrection, replaceWholeWords, type CorrectionPair } from './diff.js';
import { readLinuxFocusedText, readMacFocusedText, readWindowsFocusedText, type FocusedTextResult } from './focusedText.js';
import { getDatabase } from '../../db/index.js';
import { createAtom } from '../../db/atoms.js';
import { PATCH, POST } from '../../db/local.js';
import { correctionReplacementFor, hasCorrectionFor, refreshCorrectionCache } from '../../db/corrections.js';
import { getWindowInfo } from '../focusedWindow.js';

/**
 * Arming a paste sets one timer per read time. Each read fetches the text of the focused field and
 * hands it with the pasted text to learnFromPair, which unlearns, ignores, counts or saves the
 * pair it finds. A generation number ties timers and reads to the paste that armed them, so a
 * newer paste or a stop makes older ones end early. A read that yields true ends the arming, while
 * false leaves the next timer in place. Candidates wait in the settings store; finished rules are
 * atoms in the database, and the correction cache is refreshed after a rule is added or removed.
 */
const log = createLogger('main/dictation/learning/learning.ts');

/**
 * Both delays count from the arming, not from one another, so the second read comes 8 seconds
 * after the first.
 */
export const READ_TIMES_MS = [4000, 12000] as const;
export const SIGHTINGS_NEEDED = 2;
/**
 * 30 days in milliseconds (30 × 86,400,000), counted from the last sighting, so a repeat starts
 * the period again.
 */
export const SIGHTING_TTL_MS = 2_592_000_000;
export const VOCABULARY_CHANGED_CHANNEL = OVERLAY_MAIN_WINDOW_EVENTS.vocabularyChanged;

export interface ArmedPaste {
  pastedText: string;
  sourceApp: string;
  atomId?: string;
  pid?: number;
}

/**
 * Stored under the lower-cased trigger, so a trigger has one candidate replacement at a time.
 */
type Sighting = { replace: string; count: number; last: number };
type Db = { prepare(sql: string): { get(...a: unknown[]): unknown; all(...a: unknown[]): unknown[]; run(...a: unknown[]): unknown } };

let platform: string = process.platform;
let now: () => number = Date.now;
let generation = 0;
let timers: Array<ReturnType<typeof setTimeout>> = [];
type Reader = (app: string, around: number, pid?: number) => Promise<FocusedTextResult>;
let readerOverride: Reader | null = null;

/** Tests: the platform, clock and field reader learning decides by. */
export function configureLearning(options: { platform?: string; now?: () => number; reader?: Reader | null }): void {
  platform = options.platform ?? platform;
  now = options.now ?? now;
  // Null is a value here: it removes the override, while an absent option keeps the current
  // reader.
  if (options.reader !== undefined) readerOverride = options.reader;
}

const pairText = (find: string, replace: string) => `"${find}" → "${replace}"`;

function cancelTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}

/**
 * Clearing the timers stops reads that have not begun; raising the generation makes a read still
 * waiting for its text return before it learns.
 */
export function stopCorrectionLearning(): void {
  cancelTimers();
  generation++;
}

export function sightingsNeeded(): number {
  return SIGHTINGS_NEEDED;
}

function readSightings(): Record<string, Sighting> {
  const v = getStore().get('corrections.sightings' as never) as unknown;
  // The shallow copy lets callers delete and replace entries without touching the object the store
  // handed out. A missing or non-object value reads as no sightings.
  return v && typeof v === 'object' ? { ...(v as Record<string, Sighting>) } : {};
}

function writeSightings(s: Record<string, Sighting>): void {
  getStore().set('corrections.sightings' as never, s as never);
}

/**
 * Returns the new count for the pair, ignoring case on both sides. A different replacement starts
 * over: after "teh" → "the", a sighting of "teh" → "tea" returns 1 and overwrites the first
 * candidate.
 */
export function recordSighting(find: string, replace: string): number {
  const all = readSightings();
  const t = now();
  // Expired and malformed entries go before the lookup, so an old sighting cannot count toward the
  // new one.
  for (const [k, v] of Object.entries(all)) if (!v || typeof v.last !== 'number' || t - v.last > SIGHTING_TTL_MS) delete all[k];
  const key = find.toLowerCase();
  const prev = all[key];
  const count = prev && typeof prev.replace === 'string' && prev.replace.toLowerCase() === replace.toLowerCase() ? prev.count + 1 : 1;
  all[key] = { replace, count, last: t };
  writeSightings(all);
  log.debug(`Sighting ${count} of ${SIGHTINGS_NEEDED}: ${pairText(find, replace)}`);
  return count;
}

export function clearSighting(find: string): void {
  const all = readSightings();
  const key = find.toLowerCase();
  if (key in all) {
    delete all[key];
    writeSightings(all);
  }
}

async function database(): Promise<Db> {
  return getDatabase() as unknown as Db;
}

/**
 * Keeps a frequent word from becoming a trigger. A trigger with whitespace skips the check, and a
 * failed query counts as not common, so an error does not block learning.
 */
export async function phraseIsCommon(find: string): Promise<boolean> {
  if (/\s/.test(find)) return false;
  try {
    const db = await database();
    // Quoting the word and doubling its inner quotes makes SQLite full-text search take it as
    // plain text instead of query syntax.
    const phrase = `"${find.replace(/"/g, '""')}"`;
    const row = db.prepare('SELECT COUNT(*) AS n FROM atoms_fts WHERE atoms_fts MATCH ?').get(phrase) as { n: number };
    // The count is of matching rows: 99 still allow learning, 100 prevent it.
    if (row.n >= 100) {
      log.info(`"${find}" appears ${row.n} times in the vault, not learning it`);
      return true;
    }
    return false;
  } catch (e) {
    log.warn('vault guard query failed, allowing:', e);
    return false;
  }
}

function tellVocabularyChanged(): void {
  const w = getMainWindow();
  if (w && !w.isDestroyed()) w.webContents.send(VOCABULARY_CHANGED_CHANNEL);
}

const refreshCache = async (): Promise<void> => refreshCorrectionCache();

/**
 * Returns false only when the edit holds no correction, and true whatever became of a found pair,
 * so the caller knows whether a later read is still worthwhile. The edited-back check comes first
 * because a reversed rule must be removed, not counted as a sighting of its opposite.
 */
export async function learnFromPair(pasted: string, edited: string, atomId?: string): Promise<boolean> {
  const pair: CorrectionPair | null = extractCorrection(pasted, edited);
  if (!pair) return false;
  const { find, replace } = pair;

  // Edited back: the user turned a learned replacement back into its trigger.
  const back = await Promise.resolve()
    .then(() => correctionReplacementFor(replace))
    .catch(() => null);
  // With a rule "kube" → "cube", changing a pasted "cube" back to "kube" gives find "cube" and
  // replace "kube". The lookup of "kube" returns "cube", which equals find, so that rule is
  // removed.
  if (typeof back === 'string' && back.toLowerCase() === find.toLowerCase()) {
    try {
      const db = await database();
      const row = db
        .prepare(
          `SELECT id FROM atoms WHERE deleted_at IS NULL AND EXISTS (SELECT 1 FROM json_each(atoms.types) WHERE value = 'correction')
           AND lower(correction_trigger) = lower(?) ORDER BY created_at LIMIT 1`,
        )
        .get(replace) as { id: string } | undefined;
      // A soft delete: the query above skips rows that have deleted_at. The field gets whole
      // seconds, while now() counts milliseconds.
      if (row) await PATCH({ id: row.id, deleted_at: Math.floor(now() / 1000) });
      await refreshCache();
      // The removed rule's trigger is replace here, so its sightings start from nothing again.
      clearSighting(replace);
      log.info(`Unlearned rule: ${pairText(replace, find)} (edited back)`);
      tellVocabularyChanged();
    } catch (e) {
      log.warn('Could not unlearn rule:', e);
    }
    return true;
  }

  // An existing rule for the trigger is left as it is, even when the user's replacement differs
  // from it. A failed lookup counts as no rule.
  const exists = await Promise.resolve()
    .then(() => hasCorrectionFor(find))
    .catch(() => false);
  if (exists) {
    log.debug(`A rule for "${find}" exists already`);
    return true;
  }
  if (await phraseIsCommon(find)) {
    log.info(`Not learning ${pairText(find, replace)}: "${find}" is a common word in the vault`);
    return true;
  }
  const count = recordSighting(find, replace);
  if (count < SIGHTINGS_NEEDED) {
    log.info(`Learned candidate ${pairText(find, replace)}, sighting ${count} of ${SIGHTINGS_NEEDED}`);
    return true;
  }
  try {
    // The types are given as JSON text because the unlearning query reads that column with
    // json_each and looks for 'correction'.
    const atom = createAtom({
      types: JSON.stringify(['correction', 'learned']),
      correction_trigger: find,
      correction_replacement: replace,
      title: `${find} → ${replace}`,
    });
    await POST(atom);
    await refreshCache();
    // Cleared only after the save. If POST fails, the count stays at 2, and the next sighting
    // returns 3, passes the check and tries again.
    clearSighting(find);
    log.info(`Learned rule: ${pairText(find, replace)}`);
    tellVocabularyChanged();
  } catch (e) {
    log.warn('Could not save learned rule:', e);
    return true;
  }
  // The rule is already saved at this point, so a failure below is logged and the result stays
  // true.
  if (atomId) {
    try {
      const db = await database();
      const row = db.prepare('SELECT transcript_text_raw, transcript_text_clean FROM atoms WHERE id = ?').get(atomId) as
        | { transcript_text_raw: unknown; transcript_text_clean: unknown }
        | undefined;
      const patch: { id: string } & Record<string, unknown> = { id: atomId };
      for (const field of ['transcript_text_raw', 'transcript_text_clean'] as const) {
        const v = row?.[field];
        if (typeof v === 'string') {
          const next = replaceWholeWords(v, find, replace);
          if (next !== v) patch[field] = next;
        }
      }
      // The id is one key already, so a single key means neither text changed and the write is
      // skipped.
      if (Object.keys(patch).length > 1) {
        await PATCH(patch);
        log.debug('Applied the new rule to the atom that taught it');
      }
    } catch (e) {
      log.warn('Could not apply the learned rule to its atom:', e);
    }
  }
  return true;
}

type WindowInfo = { app?: string; pid?: number } | null;
const windowInfo = (): Promise<WindowInfo> =>
  Promise.resolve()
    .then(() => getWindowInfo() as Promise<WindowInfo>)
    .catch(() => null);

/**
 * Drops the timers of the previous paste even when this one is then turned down.
 */
export function armCorrectionLearning(paste: ArmedPaste): void {
  cancelTimers();
  if (!['darwin', 'linux', 'win32'].includes(platform)) return;
  let enabled = true;
  try {
    // An absent setting counts as on; settings that cannot be read count as off.
    enabled = getDictationConfig().autoLearnCorrections !== false;
  } catch {
    enabled = false;
  }
  if (!enabled || !paste || typeof paste.pastedText !== 'string' || !paste.pastedText.trim()) return;
  if (isTerminalApp(paste.sourceApp)) {
    log.debug(`Not learning from ${paste.sourceApp}: terminal`);
    return;
  }
  const gen = ++generation;
  // A copy, because the pid is filled in later and must not appear on the caller's object.
  const armed: ArmedPaste = { ...paste };
  log.debug(`Armed for ${armed.sourceApp}, ${armed.pastedText.length} chars, reads at ${READ_TIMES_MS.join('/')} ms`);
  if (platform !== 'linux') {
    void windowInfo().then((info) => {
      // The app name must match, or the pid of a window the user has since switched to would be
      // read.
      if (gen === generation && info && info.app === armed.sourceApp && typeof info.pid === 'number') armed.pid = info.pid;
    });
  }
  let stopped = false;
  for (const t of READ_TIMES_MS) {
    const timer = setTimeout(() => {
      if (gen !== generation || stopped) return;
      void readOnce(armed, t, gen)
        .catch((e: unknown) => {
          // A reader or the store failing ends this arming; the dictation never notices.
          log.warn(`Correction learning read at ${t} ms failed:`, e instanceof Error ? e.message : e);
          return true;
        })
        .then((stop) => {
          // By now the timer list may belong to a newer paste, so only the current arming may
          // clear it.
          if (stop && gen === generation) {
            stopped = true;
            cancelTimers();
          }
        });
    }, t);
    timer.unref?.();
    timers.push(timer);
  }
}

async function readOnce(armed: ArmedPaste, t: number, gen: number): Promise<boolean> {
  // The size passed to the readers grows with the paste but is at least 200: 50 characters give
  // 200, 100 give 300.
  const around = Math.max(200, 3 * armed.pastedText.length);
  let result: FocusedTextResult;
  if (readerOverride) result = await readerOverride(armed.sourceApp, around, armed.pid);
  else if (platform === 'linux') result = await readLinuxFocusedText(armed.sourceApp, around);
  else {
    if (armed.pid === undefined) {
      const info = await windowInfo();
      // Without a pid, the source app must be in front now; otherwise the arming ends.
      if (!info || info.app !== armed.sourceApp || typeof info.pid !== 'number') {
        log.debug(`Read at ${t} ms skipped: no pid for ${armed.sourceApp} and ${info?.app ?? 'nothing'} is in front`);
        return true;
      }
      armed.pid = info.pid;
    }
    result = platform === 'win32' ? await readWindowsFocusedText(armed.pid, armed.sourceApp, around) : await readMacFocusedText(armed.pid, around);
  }
  // A stop or a newer paste may have come during the read, which makes this text stale.
  if (gen !== generation) return true;
  if (!result.ok) {
    if (result.reason === 'no-text') log.info(`${armed.sourceApp} has no readable field (asleep tree or secure field), not learning here`);
    return true;
  }
  log.debug(`Read at ${t} ms: ${result.value.text.length} chars via ${result.value.method}`);
  return learnFromPair(armed.pastedText, result.value.text, armed.atomId);
}
