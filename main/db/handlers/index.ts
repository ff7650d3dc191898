// The windows' requests on the local store: atoms, the cloud client, debug views, deletion,
// counts by transcription source, custom corrections, the anonymous claim and new notes.
import { randomUUID } from 'node:crypto';
import { ipcMain, type MessageEvent } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { getDictationConfig } from '../../settings/dictationConfig.js';
import { atomFieldProblem, atomHasType, nowSeconds } from '../atoms.js';
import { refreshCorrectionCache } from '../corrections.js';
import { getDatabase } from '../database/init.js';
import { drainAnonDbIntoUser, type DrainResult } from '../drain.js';
import { extractKeywords } from '../keywords.js';
import { AtomInputError, DELETE, GET, PATCH, POST, type QueryOptions } from '../local.js';
import { guarded, idList, optionalText } from './result.js';
import { storeDeps } from '../storeDeps.js';
import { appCountsOffThread, queryOffThread } from './search.js';

const log = createLogger('dbApi', 'main/db/handlers/index.ts');

/**
 * Caps three things: the ids bound into one SQL statement and sent in one cloud request by
 * `deletePermanent`, and the rows rewritten in one transaction by `reextractKeywords`.
 */
const BATCH = 500;
/**
 * Checks the 8-4-4-4-12 hex form in either case; the version and variant digits are not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function handle(channel: string, fn: (event: MessageEvent, ...args: any[]) => unknown): void {
  ipcMain.handle(channel, guarded(log, channel, fn));
}

/**
 * Slices in order without changing the input: 1200 items give batches of 500, 500 and 200. An
 * empty list gives no batches, so loops over the result do nothing.
 */
function inBatches<T>(items: T[], size = BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Builds the inside of an IN list, one mark per bound value: 3 gives `?, ?, ?`. The count must
 * equal the number of values passed to the statement.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

// ---- app counts, debug views ----

export function debugGetAll(limit: unknown = 1000) {
  // The default parameter covers undefined alone, so an explicit null is turned into 1000 here as
  // well.
  const n = limit === undefined || limit === null ? 1000 : limit;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw new AtomInputError('limit must be a whole number above 0');
  const db = getDatabase();
  const atoms = db.prepare('SELECT * FROM atoms ORDER BY created_at DESC LIMIT ?').all(n);
  const typeCounts = db.prepare('SELECT types, count(*) AS count FROM atoms GROUP BY types ORDER BY count DESC').all();
  // In SQLite `deleted_at IS NULL` yields 1 or 0, so sum counts the matching rows. Over an empty
  // table sum gives NULL while count gives 0, which is why active and deleted fall back to 0 in
  // the answer.
  const statusCounts = db
    .prepare('SELECT count(*) AS total, sum(deleted_at IS NULL) AS active, sum(deleted_at IS NOT NULL) AS deleted FROM atoms')
    .get() as { total: number; active: number | null; deleted: number | null };
  log.debug(`Debug: Retrieved ${atoms.length} atoms`);
  return { atoms, typeCounts, statusCounts: { total: statusCounts.total, active: statusCounts.active ?? 0, deleted: statusCounts.deleted ?? 0 } };
}

/**
 * Brings the two ways a cloud delete can fail, a thrown error and a returned `success: false`, to
 * one message. Null means no failure was reported, and callers go on to the local delete on that.
 */
function remoteError(result: unknown, err?: unknown): string | null {
  if (err !== undefined) return err instanceof Error ? err.message : String(err);
  const r = result as { success?: boolean; error?: string } | undefined;
  if (r && r.success === false) return r.error || 'Remote delete failed';
  return null;
}

export async function hardDeleteTrashed(type?: unknown) {
  const word = optionalText(type, 'type');
  const db = getDatabase();
  // The word is searched for with its JSON quotes, so "note" matches `["note"]` but not
  // `["notebook"]`. Without a word, every trashed row is selected.
  const rows = (
    word
      ? db.prepare('SELECT id FROM atoms WHERE deleted_at IS NOT NULL AND instr(types, ?) > 0').all(JSON.stringify(word))
      : db.prepare('SELECT id FROM atoms WHERE deleted_at IS NOT NULL').all()
  ) as Array<{ id: string }>;
  const ids = rows.map((r) => r.id);
  if (ids.length === 0) {
    log.info('No trashed atoms to delete');
    return { deleted: 0 };
  }
  let error: string | null;
  // The cloud copy goes first, and the local rows are deleted after it has succeeded. The other
  // order could leave cloud copies with no local row to retry from.
  try {
    error = remoteError(await storeDeps().cloud.remote.DELETE({ ids }));
  } catch (err) {
    // An error with an empty message would give an empty string, which the check below would read
    // as success; the fallback text keeps it a failure.
    error = remoteError(undefined, err) || 'Remote delete failed';
  }
  if (error) {
    log.warn(`Refusing local hard delete because remote delete failed: ${error}`);
    return { deleted: 0, success: false, error };
  }
  const { deleted } = DELETE({ ids });
  log.info(`Hard deleted ${deleted} trashed atoms${word ? ` of type ${word}` : ''}`);
  return { deleted, success: true };
}

/**
 * Works through the live transcripts one batch at a time, yielding to the event loop in between,
 * so the main process can serve other work during a long run. The promise settles after the last
 * batch, or at the first error; batches committed before that error stay committed.
 */
export function reextractKeywords(event?: MessageEvent): Promise<{ updated: number }> {
  const db = getDatabase();
  const rows = db.prepare('SELECT id, transcript_text_raw FROM atoms WHERE deleted_at IS NULL AND transcript_text_raw IS NOT NULL').all() as Array<{
    id: string;
    transcript_text_raw: string;
  }>;
  // Taken once, so all rows of one run carry the same updated_at however long the run takes.
  const start = nowSeconds();
  const update = db.prepare('UPDATE atoms SET keywords = ?, updated_at = ?, synced_at = NULL WHERE id = ?');
  const batches = inBatches(rows);
  let processed = 0;
  return new Promise((resolve, reject) => {
    const next = (i: number) => {
      // Later batches run from setImmediate, outside the promise's executor, where a throw would
      // not reject the promise by itself. Hence the catch sits inside each step.
      try {
        if (i >= batches.length) {
          log.info(`Re-extracted keywords for ${processed} atoms`);
          resolve({ updated: processed });
          return;
        }
        // One transaction per batch: its rows are written together or not at all, and they share a
        // single commit instead of paying for one each.
        db.transaction(() => {
          for (const row of batches[i]!) update.run(JSON.stringify(extractKeywords(row.transcript_text_raw)), start, row.id);
        })();
        processed += batches[i]!.length;
        // Progress has its own try, so a failed send does not reach the outer catch and stop the
        // rewriting.
        try {
          event?.sender?.send('db:debug:reextractKeywords:progress', { processed, total: rows.length });
        } catch {
          /* the window went away */
        }
        setImmediate(() => next(i + 1));
      } catch (err) {
        reject(err);
      }
    };
    next(0);
  });
}

/**
 * Sorts by fragments of the message, first match wins: a text holding both "401" and "fetch
 * failed" counts as auth. Rewording those messages elsewhere would move failures into
 * remote_failed.
 */
function failureReason(text: string): 'auth' | 'offline' | 'remote_failed' {
  if (text.includes('401') || text.includes('Not authenticated')) return 'auth';
  if (text.includes('fetch failed') || text.includes('ECONNREFUSED') || text.includes('ENOTFOUND')) return 'offline';
  return 'remote_failed';
}

/**
 * Splits the ids in two. Rows marked sync-excluded are deleted locally with no cloud call; the
 * rest go batch by batch, cloud first and then local, unless cloud sync is not allowed, when they
 * too are deleted locally.
 */
export async function deletePermanent(input: unknown) {
  const ids = idList(input);
  if (ids.length === 0) return { deleted: 0, failed: 0, localOnly: 0, success: true };
  const db = getDatabase();
  const localOnlyIds: string[] = [];
  const rest: string[] = [];
  for (const batch of inBatches(ids)) {
    // Holds the ids of this batch whose row has sync_excluded_at set. An id without a local row is
    // not in the set, so it lands in `rest` and is still sent to the cloud when sync is allowed.
    const excluded = new Set(
      (db.prepare(`SELECT id FROM atoms WHERE sync_excluded_at IS NOT NULL AND id IN (${placeholders(batch.length)})`).all(...batch) as Array<{ id: string }>).map(
        (r) => r.id,
      ),
    );
    for (const id of batch) (excluded.has(id) ? localOnlyIds : rest).push(id);
  }
  // The two counts differ in kind: `deleted` adds up what DELETE reports, while `localOnly` counts
  // the ids handled without the cloud, whether or not a row was there.
  let deleted = 0;
  let localOnly = 0;
  if (localOnlyIds.length) {
    for (const batch of inBatches(localOnlyIds)) deleted += DELETE({ ids: batch }).deleted;
    localOnly += localOnlyIds.length;
    log.debug(`Deleted ${localOnlyIds.length} local-only atom(s) — never pushed, no cloud call needed`);
  }
  if (rest.length === 0) return { deleted, failed: 0, localOnly, success: true };
  if (!storeDeps().cloud.allowed()) {
    for (const batch of inBatches(rest)) deleted += DELETE({ ids: batch }).deleted;
    localOnly += rest.length;
    log.debug(`Deleted ${rest.length} atom(s) locally — cloud sync not allowed, nothing to pair with`);
    return { deleted, failed: 0, localOnly, success: true };
  }
  // Counts the ids whose batch is finished on both sides. With 1200 ids and a failure in the
  // second batch, done is 500 and failed is 700; the first 500 stay deleted.
  let done = 0;
  for (const batch of inBatches(rest)) {
    let error: string | null;
    try {
      error = remoteError(await storeDeps().cloud.remote.DELETE({ ids: batch }));
    } catch (err) {
      error = remoteError(undefined, err) || 'Remote delete failed';
    }
    if (error) {
      const failed = rest.length - done;
      const reason = failureReason(error);
      log.warn(
        `Refusing local delete of ${failed} atom(s) — cloud delete failed (${reason}): ${error}. The rows stay put so the next attempt can retry; deleting them here would strand the cloud copies and the next sync would pull them back.`,
      );
      return { deleted, failed, localOnly, success: false, error, reason };
    }
    // Must follow the cloud call for the same batch, so that a failure leaves at most the current
    // and later batches to retry.
    deleted += DELETE({ ids: batch }).deleted;
    done += batch.length;
  }
  log.info(`Permanently deleted ${deleted} atom(s) from cloud and local${localOnly > 0 ? ` (${localOnly} were local-only)` : ''}`);
  return { deleted, failed: 0, localOnly, success: true };
}

/**
 * Unlike `deletePermanent`, makes no cloud call of its own before acting: each row goes through
 * `applyHardDelete`, and a sync is requested afterwards. Unknown ids are counted as missing and do
 * not fail the request.
 */
export function hardDelete(input: unknown) {
  const ids = idList(input);
  if (ids.length === 0) return { purged: 0, missing: 0, success: true as const };
  const db = getDatabase();
  const now = nowSeconds();
  let purged = 0;
  let missing = 0;
  const exists = db.prepare('SELECT 1 FROM atoms WHERE id = ?');
  // All ids share one transaction, so a throw on one of them undoes the purges before it and
  // reaches the caller instead of a partial count.
  db.transaction(() => {
    for (const id of ids) {
      if (!exists.get(id)) {
        missing++;
        continue;
      }
      storeDeps().cloud.applyHardDelete(db, id, now);
      purged++;
    }
  })();
  if (purged > 0) {
    log.info(`Hard deleted ${purged} atom(s): content destroyed, husk retained until the 30-day sweep`);
    // Asked for after the transaction has committed, and skipped when no row was purged.
    storeDeps().cloud.syncSoon();
  }
  if (missing > 0) log.warn(`Hard delete: ${missing} id(s) matched no local row`);
  return { purged, missing, success: true as const };
}

// ---- counts by transcription source ----

export async function transcriptSourceCounts() {
  // `modelSql` and `upgradableSql` are pieces of SQL placed directly into the statement below, so
  // they must be valid expressions over the atoms table.
  const { modelSql, upgradableSql, topTierModels } = storeDeps().sources();
  if (!upgradableSql) log.warn('Re-transcription candidates are not available yet: upgradable counts are reported as 0');
  const db = getDatabase();
  // Without an upgradable condition the column becomes the literal 0, so the rows keep the same
  // shape.
  const hasAudio = upgradableSql ? `sum(CASE WHEN ${upgradableSql} THEN 1 ELSE 0 END)` : '0';
  const rows = db
    .prepare(
      `SELECT ${modelSql} AS model, coalesce(transcript_source_location, '(unknown)') AS location, count(*) AS count, ${hasAudio} AS hasAudio
         FROM atoms WHERE deleted_at IS NULL AND primary_type = 'dictation' AND imported_from IS NULL
        GROUP BY model, location ORDER BY count DESC`,
    )
    .all() as Array<{ model: string; location: string; count: number; hasAudio: number }>;
  // The same filter as above with the import test turned round: the native counts and this total
  // together cover each live dictation once.
  const importedTotal = (
    db.prepare("SELECT count(*) AS n FROM atoms WHERE deleted_at IS NULL AND primary_type = 'dictation' AND imported_from IS NOT NULL").get() as { n: number }
  ).n;
  return { native: rows.map((r) => ({ ...r, hasAudio: r.hasAudio ?? 0, isTurbo: topTierModels.includes(r.model) })), importedTotal };
}

// ---- vocabulary ----

export function correctionList() {
  const { atoms } = GET({ types: ['correction'], deleted_at: 'null' });
  return {
    customCorrections: atoms.map((a) => ({ find: a.correction_trigger ?? '', replace: a.correction_replacement ?? '', learned: atomHasType(a, 'learned') })),
  };
}

/**
 * The find text is trimmed for the emptiness test but stored as given, spaces included. An empty
 * replacement is accepted, which makes a correction that deletes the found text.
 */
export function addCorrection(input: unknown) {
  const { find, replace } = (input ?? {}) as { find?: unknown; replace?: unknown };
  if (typeof find !== 'string' || find.trim() === '' || typeof replace !== 'string') throw new AtomInputError('a correction needs a non-empty find text and a replace text');
  POST({ types: ['correction'], correction_trigger: find, correction_replacement: replace, title: `${find} \u2192 ${replace}` });
  log.debug(`Added correction: "${find}" → "${replace}"`);
  // Comes after the write, so the cache is refreshed with the new correction already stored.
  refreshCorrectionCache();
  return correctionList();
}

/**
 * Matches the stored trigger exactly, case and spaces included, and marks the atom deleted rather
 * than removing its row. A text with no match is not an error; the current list comes back either
 * way.
 */
export function removeCorrection(find: unknown) {
  if (typeof find !== 'string') throw new AtomInputError('the correction to remove must be given as its text');
  const match = GET({ types: ['correction'], deleted_at: 'null' }).atoms.find((a) => a.correction_trigger === find);
  if (match) {
    PATCH({ id: match.id, deleted_at: nowSeconds() });
    log.debug(`Soft-deleted correction: "${find}"`);
  }
  refreshCorrectionCache();
  return correctionList();
}

// ---- claim, notes ----

export function claimAnonymous(): DrainResult {
  const id = storeDeps().signIn()?.user?.id;
  if (!id) {
    log.warn('Cannot drain anon DB — no user ID');
    return { drained: 0, skippedAchievements: 0 };
  }
  return drainAnonDbIntoUser(id);
}

export function newThought(input: unknown) {
  const given = (input ?? {}) as { id?: unknown; title?: unknown; description?: unknown };
  if (typeof given !== 'object') throw new AtomInputError('a new note must be an object');
  // An id not in UUID form is replaced, not refused, so the caller must go on with the id in the
  // answer.
  const id = typeof given.id === 'string' && UUID.test(given.id) ? given.id : randomUUID();
  // Starts empty so that unreadable settings leave both enrichments off and the note is still
  // created.
  let config: { enableLocationEnrichment?: boolean; enableWeatherEnrichment?: boolean } = {};
  try {
    config = getDictationConfig();
  } catch (err) {
    log.warn('Dictation settings unreadable; the note gets no location or weather:', err);
  }
  const context = storeDeps().noteContext();
  const place = config.enableLocationEnrichment ? context.place : null;
  const weather = config.enableWeatherEnrichment ? context.weather : null;
  const source = context.source;
  const atom = POST({
    id,
    types: ['note'],
    title: typeof given.title === 'string' && given.title ? given.title : 'Untitled',
    description: typeof given.description === 'string' ? given.description : '',
    location: place ? JSON.stringify({ city: place.city, region: place.region, country: place.country }) : null,
    weather: weather ? JSON.stringify(weather) : null,
    source_platform: source.platform || null,
    source_device_id: source.deviceId || null,
    source_device_label: source.deviceLabel || null,
  });
  log.debug(`New thought ${atom.id}`);
  return { id: atom.id };
}

/** A new atom from a page, checked as the store's own writes are typed: each field of its column's type, an id of the app's form. */
export function pageAtom(input: unknown): Record<string, unknown> {
  // typeof also says "object" for null and for arrays, so both are ruled out by hand.
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new AtomInputError('an atom must be an object');
  const problem = atomFieldProblem(input as Record<string, unknown>, { form: 'local', bounded: false });
  if (problem) throw new AtomInputError(problem);
  return input as Record<string, unknown>;
}

// ---- registration ----

let registered = false;

export function setupDbHandlers(): void {
  // The flag makes a repeated call do nothing, so each channel is registered once.
  if (registered) return;
  registered = true;
  log.info('Registering db:* IPC handlers...');
  // A page may send null, which the default parameter does not replace; `??` turns it into empty
  // options, which `queryOffThread` would otherwise refuse.
  handle('db:local:GET', (_e, options: QueryOptions = {}) => queryOffThread(options ?? {}));
  // `pageAtom` checks what comes from a window; code in this process, such as `newThought`, calls
  // POST directly.
  handle('db:local:POST', (_e, input) => POST(pageAtom(input)));
  handle('db:local:PATCH', (_e, input) => PATCH(input));
  handle('db:local:DELETE', (_e, input) => DELETE(input));
  log.info('db:local:* handlers registered (4)');
  // Registered without `guarded`, because a failure here is answered with an empty list instead of
  // a refusal.
  ipcMain.handle('db:local:appCounts', async () => {
    try {
      return await appCountsOffThread();
    } catch (err) {
      log.error('db:local:appCounts failed:', err);
      return [];
    }
  });
  // `storeDeps()` is called on each request, not once at registration, so the handlers hold no
  // client of their own.
  handle('db:remote:GET', (_e, options) => storeDeps().cloud.remote.GET(options));
  handle('db:remote:POST', (_e, input) => storeDeps().cloud.remote.POST(input));
  handle('db:remote:PATCH', (_e, input) => storeDeps().cloud.remote.PATCH(input));
  handle('db:remote:DELETE', (_e, input) => storeDeps().cloud.remote.DELETE(input));
  log.info('db:remote:* handlers registered (4)');
  handle('db:debug:getAll', (_e, limit) => debugGetAll(limit));
  handle('db:debug:hardDeleteTrashed', (_e, type) => hardDeleteTrashed(type));
  handle('db:debug:reextractKeywords', (e) => reextractKeywords(e));
  log.info('db:debug:* handlers registered (3)');
  handle('db:transcript-source:counts', () => transcriptSourceCounts());
  log.info('db:transcript-source:* handlers registered (1)');
  handle('vocabulary:config', () => correctionList());
  handle('vocabulary:addCorrection', (_e, input) => addCorrection(input));
  handle('vocabulary:removeCorrection', (_e, find) => removeCorrection(find));
  log.info('vocabulary:* handlers registered (3)');
  handle('db:claimAnonymous', () => claimAnonymous());
  handle('db:deletePermanent', (_e, input) => deletePermanent(input));
  handle('db:hardDelete', (_e, input) => hardDelete(input));
  handle('db:sync:resetCursor', async () => {
    await storeDeps().cloud.resetCursor();
    return { success: true };
  });
  log.info('db:deletePermanent + db:hardDelete + db:sync:resetCursor handlers registered');
  handle('editor:new-thought', (_e, input) => newThought(input));
  log.info('db:* handlers registered');
  // Put off until the current turn is over, so registration does not wait for the cache or the
  // cloud. Starting inside `then` turns a synchronous throw into a rejection too, and the catch
  // logs both.
  setImmediate(() => {
    refreshCorrectionCache();
    void Promise.resolve()
      .then(() => storeDeps().cloud.start())
      .catch((err: unknown) => log.warn('Cloud sync did not start:', err));
  });
}

/** Test hook: allow registering again on a new shell. */
export function resetDbHandlers(): void {
  // Clears the flag alone; handlers already registered are not taken off `ipcMain`.
  registered = false;
}
