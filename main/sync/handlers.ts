// The sync requests of the pages and the automatic sync triggers: the older push, pull, status,
// reconcile and backfill requests; the sync panel, sync now and the integrity check; a round at
// start-up, after each token refresh and after each sign-in.
import { ipcMain } from '../../desktop/index.js';
import { SYNC_REQUESTS } from '../../shared/accountChannels.js';
import { createLogger } from '../../shared/logger.js';
import { AUTH_EVENTS, DB_REQUESTS } from '../../shared/mainWindowChannels.js';
import { onAuthSuccess } from '../auth/authSuccess.js';
import { flagPriorAnonOrphaned } from '../auth/orphanAnonUser.js';
import { getAuthData, isCloudSyncAllowed } from '../auth/store.js';
import { onTokenRefreshed } from '../auth/tokenRefresh.js';
import { forPage, sendToMainWindow } from '../auth/windows.js';
import { getDatabase, switchDatabase } from '../db/database/init.js';
import { drainAnonDbIntoUser } from '../db/drain.js';
import { setCachedUserId } from '../db/local.js';
import { clearActivity, getActivity, getSyncPanelState } from './activityLog.js';
import { encryptForUpload } from './crypto.js';
import { runCursorSync, type CursorSyncResult } from './cursorSync.js';
import { messageOf } from './failures.js';
import { getCachedResult, runIntegrityCheck } from './integrity.js';
import { ensureSyncKey } from './keys/gate.js';
import { pullAtomsFromRemote, type PullResult } from './pull.js';
import { markSynced, readRowsForUpload, rowVersion } from './push.js';
import * as remote from './remote.js';
import { emitSyncStatus, getCurrentSyncState } from './status.js';
import { fetchWithFallback, getAuthToken } from './transport.js';

const log = createLogger('main/sync/handlers.ts');

/**
 * Uploads one row and marks it synced. The version is taken before the upload, so what markSynced
 * receives describes the row as it was sent, not as it may have become while the request was under
 * way.
 */
async function pushOne(id: string): Promise<{ success: boolean; error?: string }> {
  const row = readRowsForUpload([id])[0];
  if (!row) return { success: false, error: 'Atom not found' };
  const version = rowVersion(row);
  const r = await remote.POST(row);
  // The map holds the new sequence number only when the cloud sent one; otherwise it is empty and
  // the row is marked without a number.
  if (r.success) markSynced([{ id, version }], new Map(typeof r.data.sync_seq === 'number' ? [[id, r.data.sync_seq]] : []), Math.floor(Date.now() / 1000));
  return r.success ? { success: true } : { success: false, error: r.error };
}

/**
 * Failures, thrown ones included, come back in the result, and the status returns to idle in
 * either case.
 */
export async function push(id: string): Promise<{ success: boolean; pushed: number; error?: string }> {
  emitSyncStatus('pushing', 'Pushing to cloud...');
  try {
    const r = await pushOne(id);
    return { success: r.success, pushed: r.success ? 1 : 0, ...(r.error ? { error: r.error } : {}) };
  } catch (err) {
    return { success: false, pushed: 0, error: messageOf(err) };
  } finally {
    emitSyncStatus('idle');
  }
}

/**
 * Uploads the rows one after another. A refused row is noted and the batch goes on, while a thrown
 * error ends it; rows uploaded before that stay marked as synced.
 */
export async function pushBatch(ids: string[]): Promise<{ success: boolean; pushed: number; error?: string }> {
  emitSyncStatus('pushing', `Pushing ${ids.length} atoms...`);
  let pushed = 0;
  const failures: string[] = [];
  try {
    for (const id of ids) {
      // An id without a row is passed over and is neither a success nor a failure. Of three ids
      // with one missing, one refused and one accepted, the result is pushed 1, one error and
      // success false.
      if (!readRowsForUpload([id])[0]) continue;
      const r = await pushOne(id);
      if (r.success) pushed++;
      else failures.push(`${id}: ${r.error}`);
    }
  } catch (err) {
    failures.push(messageOf(err));
  } finally {
    emitSyncStatus('idle');
  }
  log.info(`Batch push complete: ${pushed}/${ids.length}`);
  return { success: failures.length === 0, pushed, ...(failures.length ? { error: failures.join('; ') } : {}) };
}

export async function pull(ids?: string[]): Promise<PullResult> {
  // An empty list is treated like no list at all: it asks the cloud for its atoms, up to 10,000,
  // and does not mean that nothing is to be pulled.
  if (Array.isArray(ids) && ids.length > 0) return pullAtomsFromRemote(ids);
  emitSyncStatus('pulling', 'Fetching from cloud...');
  const listing = await remote.GET({ limit: 10_000 });
  if (!listing.success) {
    emitSyncStatus('idle');
    return { success: false, pulled: 0, inserted: 0, skipped: 0, duplicates: 0, errors: [listing.error || 'Failed to fetch'], unfetched: [] };
  }
  return pullAtomsFromRemote(listing.data.atoms.map((a) => String(a.id)));
}

export function status(): { state: string; localCount: number; remoteCount: number; unsyncedCount: number } {
  const db = getDatabase();
  const localCount = Number((db.prepare('SELECT COUNT(*) AS n FROM atoms').get() as { n: number }).n);
  // Counts rows that were never synced or were edited after their last sync, leaving out those in
  // the trash. remoteCount below stays 0 because no request goes to the cloud here.
  const unsyncedCount = Number((db.prepare('SELECT COUNT(*) AS n FROM atoms WHERE deleted_at IS NULL AND (synced_at IS NULL OR updated_at > synced_at)').get() as { n: number }).n);
  return { state: getCurrentSyncState(), localCount, remoteCount: 0, unsyncedCount };
}

/**
 * Compares the two sides by id alone: atoms found only here are uploaded and atoms found only in
 * the cloud are fetched. An atom present on both sides is left alone even if its content differs.
 */
export async function reconcile(): Promise<{ success: boolean; localOnly: number; remoteOnly: number; synced: number; errors: string[] }> {
  const out = { success: false, localOnly: 0, remoteOnly: 0, synced: 0, errors: [] as string[] };
  try {
    emitSyncStatus('checking', 'Scanning local database...');
    const rows = getDatabase().prepare('SELECT id, sync_excluded_at FROM atoms LIMIT 100000').all() as Array<{ id: string; sync_excluded_at: number | null }>;
    const localIds = rows.map((r) => r.id);
    const keptHere = new Set(rows.filter((r) => r.sync_excluded_at !== null).map((r) => r.id));
    emitSyncStatus('checking', `Local: ${localIds.length} atoms`);
    // A failed listing must end the work here; read as an empty cloud it would make every local
    // atom look missing there and upload them all.
    const cloud = await remote.GET({ limit: 100_000 });
    if (!cloud.success) {
      out.errors.push(cloud.error || 'Failed to fetch remote');
      emitSyncStatus('idle');
      return out;
    }
    emitSyncStatus('checking', 'Comparing local vs cloud...');
    const cloudIds = new Set(cloud.data.atoms.map((a) => String(a.id)));
    const mine = new Set(localIds);
    // Atoms excluded from sync are not uploaded, yet they still count as present here, so they are
    // not fetched either. With A, B and C here, B excluded, and B, C and D in the cloud, A goes up
    // and D comes down.
    const localOnly = localIds.filter((id) => !cloudIds.has(id) && !keptHere.has(id));
    const remoteOnly = [...cloudIds].filter((id) => !mine.has(id));
    out.localOnly = localOnly.length;
    out.remoteOnly = remoteOnly.length;
    if (localOnly.length) {
      const p = await pushBatch(localOnly);
      out.synced += p.pushed;
      if (p.error) out.errors.push(p.error);
    }
    if (remoteOnly.length) {
      const p = await pull(remoteOnly);
      out.synced += p.inserted;
      out.errors.push(...p.errors);
    }
  } catch (err) {
    out.errors.push(messageOf(err));
  }
  // Success is derived from the collected errors, so a thrown failure and a partly failed upload
  // or pull both make it false.
  out.success = out.errors.length === 0;
  emitSyncStatus('idle');
  log.info(`Reconcile: ${out.localOnly} local only, ${out.remoteOnly} cloud only, ${out.synced} synced`);
  return out;
}

/**
 * Sends the transcript texts of local dictations to the cloud where the cloud's copy has no raw
 * text. Local rows are only read. The work stops early without a token, a user id or a ready key,
 * since each upload needs them.
 */
export async function backfillMissingTextRaw(): Promise<{ success: boolean; updated?: number; errors?: string[]; error?: string }> {
  try {
    const token = getAuthToken();
    if (!token) return { success: false, error: 'No auth token' };
    if (!getAuthData()?.user?.id) return { success: false, error: 'No user ID' };
    const gate = await ensureSyncKey();
    if (gate.status !== 'ready') return { success: false, error: `No sync key (${gate.status})` };
    const res = await fetchWithFallback('/api/atoms?type=dictation', { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) return { success: false, error: `Failed to fetch cloud atoms: ${res.status}` };
    const body = (await res.json().catch(() => ({}))) as { success?: unknown; atoms?: unknown };
    if (body.success !== true || !Array.isArray(body.atoms)) return { success: false, error: 'Invalid API response' };
    // A raw text that is absent, null or empty counts as missing in the cloud; an atom without a
    // text id cannot be matched and is left out.
    const candidates = (body.atoms as Array<Record<string, unknown>>).filter((a) => typeof a.id === 'string' && (a.transcript_text_raw === undefined || a.transcript_text_raw === null || a.transcript_text_raw === ''));
    if (candidates.length === 0) return { success: true, updated: 0 };
    // The quotes inside the LIKE pattern match the whole type name, so a longer name that merely
    // contains the word is not picked. Trashed atoms, excluded atoms and rows without raw text
    // have nothing to offer and end up as a note.
    const local = new Map(
      (getDatabase().prepare(`SELECT id, transcript_text_raw, transcript_text_clean FROM atoms WHERE types LIKE '%"dictation"%' AND deleted_at IS NULL AND sync_excluded_at IS NULL AND transcript_text_raw IS NOT NULL AND transcript_text_raw != '' LIMIT 100000`).all() as Array<{ id: string; transcript_text_raw: string; transcript_text_clean: string | null }>).map((r) => [r.id, r]),
    );
    const notes: string[] = [];
    let updated = 0;
    let inRow = 0;
    for (const c of candidates) {
      const id = c.id as string;
      const mine = local.get(id);
      if (!mine) {
        notes.push(`No local session found for ${id}`);
        continue;
      }
      try {
        const partial: Record<string, unknown> = { id, transcript_text_raw: mine.transcript_text_raw, transcript_text_clean: mine.transcript_text_clean ?? null };
        // Works on the partial record itself, so it has to run before the record is turned into
        // JSON for the request.
        encryptForUpload(partial, gate.ring);
        const up = await fetchWithFallback('/api/atoms', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(partial) });
        // The answer is read as text and parsed separately, so one that is not JSON still leads to
        // an error that names the status.
        const text = await up.text().catch(() => '');
        let answer: Record<string, unknown> | null = null;
        try {
          answer = JSON.parse(text) as Record<string, unknown>;
        } catch {
          answer = null;
        }
        if (!up.ok) throw new Error(`Upsert failed ${up.status}: ${typeof answer?.error === 'string' ? answer.error : answer ? JSON.stringify(answer) : 'Unknown error'}`);
        // A good HTTP status is not enough: the row counts as updated only if the answer itself
        // says success.
        if (answer?.success !== true) throw new Error('Upsert returned success: false');
        updated++;
        inRow = 0;
      } catch (err) {
        notes.push(`Failed to backfill ${id}: ${messageOf(err)}`);
        inRow++;
        // Only failures in a row count. Four failures, one success and four more failures let the
        // run continue, while a fifth failure without a success between ends it. Ids without a
        // local row do not touch the counter.
        if (inRow >= 5) {
          log.warn('Stopping backfill after 5 consecutive failures');
          notes.push('Stopped after 5 consecutive failures');
          break;
        }
      }
    }
    log.info(`Backfill complete: ${updated} updated, ${notes.length} errors`);
    // Notes about single atoms go into errors while success stays true; false is kept for a run
    // that could not start or that threw.
    return { success: true, updated, ...(notes.length ? { errors: notes } : {}) };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

// ---- automatic triggers ----

const timers = new Set<ReturnType<typeof setTimeout>>();

/**
 * Starting from a resolved promise sends both a direct throw and a rejected promise of run to the
 * same warning. The timer removes itself from the set when it fires, so the set holds only pending
 * ones, and unref keeps a waiting timer from holding the process open.
 */
function later(ms: number, run: () => unknown): void {
  const t = setTimeout(() => {
    timers.delete(t);
    Promise.resolve()
      .then(run)
      .catch((err: unknown) => log.warn('A scheduled sync round failed:', messageOf(err)));
  }, ms);
  t.unref?.();
  timers.add(t);
}

/**
 * The account's database must be opened before the guest atoms are moved and before the page hears
 * of the session, so that both meet the right data.
 */
export async function afterSignIn(priorAnonUserId: string | null): Promise<void> {
  try {
    const userId = getAuthData()?.user?.id;
    if (userId) {
      switchDatabase(userId);
      setCachedUserId(userId);
      // A failed move is only logged: the session is still announced to the window and the sync
      // still follows.
      try {
        const moved = drainAnonDbIntoUser(userId);
        log.info(`Guest atoms moved into the account: ${JSON.stringify(moved)}`);
      } catch (err) {
        log.warn('The guest atoms could not be moved into the account:', messageOf(err));
      }
      // The guest identity is flagged only if it differs from the account just signed in;
      // otherwise the account itself would be marked as orphaned.
      if (priorAnonUserId && priorAnonUserId !== userId) await flagPriorAnonOrphaned(priorAnonUserId);
      sendToMainWindow(AUTH_EVENTS.sessionRestored, forPage(getAuthData()));
    }
  } catch (err) {
    log.error('The post-login setup failed:', messageOf(err));
  }
  // Stands outside the try, so a round is scheduled even when the setup failed. runCursorSync
  // checks for itself that the token and the open database belong together.
  later(2000, () => runCursorSync());
}

let triggersOn = false;

/**
 * Registers the sync panel's requests, and on the first call also the automatic triggers. Those
 * may overlap with a sync the user starts; the running flag of runCursorSync turns the later call
 * away.
 */
export function registerIntegrityHandlers(): void {
  ipcMain.handle(DB_REQUESTS.syncPanel, () => {
    try {
      // Reading the state or the activity can throw, and the page then gets a failed answer with
      // the message, not a rejected request.
      return { success: true, state: getSyncPanelState(), activity: getActivity(50) };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });
  ipcMain.handle(SYNC_REQUESTS.clearActivity, () => {
    clearActivity();
    return { success: true };
  });
  ipcMain.handle(DB_REQUESTS.syncNow, (): Promise<CursorSyncResult> => runCursorSync());
  ipcMain.handle(DB_REQUESTS.integrityCheck, () => runIntegrityCheck());
  ipcMain.handle(SYNC_REQUESTS.verify, () => runIntegrityCheck());
  ipcMain.handle(DB_REQUESTS.integrityCached, () => getCachedResult());
  ipcMain.handle(SYNC_REQUESTS.counts, () => {
    const db = getDatabase();
    const n = (sql: string) => Number((db.prepare(sql).get() as { n: number | null }).n ?? 0);
    return { syncable: n('SELECT COUNT(*) AS n FROM atoms WHERE deleted_at IS NULL AND sync_excluded_at IS NULL'), localOnly: n('SELECT COUNT(*) AS n FROM atoms WHERE deleted_at IS NULL AND sync_excluded_at IS NOT NULL') };
  });
  // Without this guard a second call would add the listeners again, and each token refresh or
  // sign-in would set off its work twice.
  if (triggersOn) return;
  triggersOn = true;
  later(5000, () => {
    const auth = getAuthData();
    // An expiry that is not known counts as still valid. With an expired token the start-up round
    // is skipped, and the listener for refreshed tokens starts one as soon as there is a new
    // token.
    const fresh = typeof auth?.expiresAt !== 'number' || auth.expiresAt >= Math.floor(Date.now() / 1000);
    if (auth?.accessToken && isCloudSyncAllowed() && fresh) return runCursorSync();
    return undefined;
  });
  onTokenRefreshed(() => {
    if (isCloudSyncAllowed()) void runCursorSync();
  });
  onAuthSuccess((p) => void afterSignIn(p.priorAnonUserId));
}

export function registerSyncRequestHandlers(): void {
  // What a page sends can have any shape: something other than an array gives an empty list, and
  // entries that are not text or are empty are dropped, so ['a', 3, ''] becomes ['a'].
  const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
  ipcMain.handle(SYNC_REQUESTS.push, (_e, id: unknown) => (typeof id === 'string' && id ? push(id) : { success: false, pushed: 0, error: 'An atom id is needed' }));
  ipcMain.handle(SYNC_REQUESTS.pushBatch, (_e, list: unknown) => pushBatch(ids(list)));
  // A pull requested by a page runs a whole sync round, uploads included, and not the pull
  // function above, which reconcile uses.
  ipcMain.handle(SYNC_REQUESTS.pull, () => runCursorSync());
  ipcMain.handle(SYNC_REQUESTS.status, () => status());
  ipcMain.handle(SYNC_REQUESTS.reconcile, () => reconcile());
  ipcMain.handle(SYNC_REQUESTS.backfill, () => backfillMissingTextRaw());
  ipcMain.handle(SYNC_REQUESTS.currentState, () => getCurrentSyncState());
}

/**
 * Cancels the rounds that are still waiting on a timer. A round already running goes on to its
 * end, and the token and sign-in listeners stay registered.
 */
export function stopSyncTriggers(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
}
