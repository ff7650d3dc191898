// The integrity check: compares the device's whole set of syncable atoms with the cloud's and
// repairs what differs. Cheap when nothing differs (two counts, then one hash).
import { createHash } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { getAuthData, isCloudSyncAllowed } from '../auth/store.js';
import { getDatabase } from '../db/database/init.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { isAuthFailure, isNetworkFailure, messageOf } from './failures.js';
import { syncIdentityAligned } from './identityGuard.js';
import { ensureSyncKey } from './keys/gate.js';
import { getQuarantinedIds, pullAtomsFromRemote } from './pull.js';
import { processLocalOnlyAtoms, pushAtomToRemote, pushDirtyAtoms, readRowsForUpload } from './push.js';
import { emitSyncStatus } from './status.js';
import { fetchWithFallback, isOnline } from './transport.js';

/**
 * A check moves through stages of rising cost and stops at the first one that finds both sides
 * equal; the last stage sends every local id to the cloud for a diff. Differences are then
 * repaired by pulling, pushing or aligning trash states, and the counts are compared once more.
 * One flag keeps two checks from overlapping, while a debounced entry gathers calls into a single
 * run and caches its result. Failures during a check come back as a result with an errors list.
 */
const log = createLogger('main/sync/integrity/check.ts');

/**
 * The pull, push and verify parts are present only when that step ran, and verify only when the
 * counts still differed afterwards. An empty ids list does not mean zero atoms: the early exits
 * fill in totals alone.
 */
export interface IntegrityCheckResult {
  success: boolean;
  local: { total: number; ids: string[] };
  cloud: { total: number; ids: string[] };
  diff: { localOnly: string[]; cloudOnly: string[]; inSync: number };
  pull?: { attempted: number; inserted: number; skipped: number; errors?: string[] };
  push?: Awaited<ReturnType<typeof processLocalOnlyAtoms>>;
  verify?: { local: number; remote: number };
  errors?: string[];
  checkedAt?: number;
}

/**
 * Starts as a failure, so an exit that means success has to set success itself.
 */
export function createEmptyResult(): IntegrityCheckResult {
  return { success: false, local: { total: 0, ids: [] }, cloud: { total: 0, ids: [] }, diff: { localOnly: [], cloudOnly: [], inSync: 0 } };
}

/**
 * Shared by the counts, the hash and the trash query, so that they describe the same set of rows.
 * Trashed rows still belong to it; a filter changed in one query alone would make the stages
 * disagree.
 */
const SYNCABLE = 'user_id IS NOT NULL AND sync_excluded_at IS NULL';

export function countSyncableAtoms(): number {
  return Number((getDatabase().prepare(`SELECT COUNT(*) AS n FROM atoms WHERE ${SYNCABLE}`).get() as { n: number }).n);
}

export function computeAtomFingerprint(): { count: number; deletedCount: number } {
  // SUM over no rows gives NULL in SQL, which is why the deleted count falls back to 0 below.
  const r = getDatabase().prepare(`SELECT COUNT(*) AS count, SUM(CASE WHEN deleted_at IS NOT NULL THEN 1 ELSE 0 END) AS deletedCount FROM atoms WHERE ${SYNCABLE}`).get() as { count: number; deletedCount: number | null };
  return { count: Number(r.count), deletedCount: Number(r.deletedCount ?? 0) };
}

export function computeAtomHash(): { hash: string; count: number; ids: string[]; deletedCount: number; maxUpdatedAt: number | null } {
  // The order is part of the hash: the same rows read in another order would give another digest.
  const rows = getDatabase().prepare(`SELECT id, deleted_at, updated_at FROM atoms WHERE ${SYNCABLE} ORDER BY id`).all() as Array<{ id: string; deleted_at: number | null; updated_at: number | null }>;
  const h = createHash('sha256');
  let deletedCount = 0;
  let maxUpdatedAt: number | null = null;
  for (const r of rows) {
    // A live atom "a1" adds "a1:" and the same atom trashed at 1700 adds "a1:1700", so a change of
    // trash state changes the hash. An edited text does not, since updated_at stays out of it. The
    // cloud's hash can match only if it is built from the same strings.
    h.update(`${r.id}:${r.deleted_at ?? ''}`);
    if (r.deleted_at !== null) deletedCount++;
    if (typeof r.updated_at === 'number' && (maxUpdatedAt === null || r.updated_at > maxUpdatedAt)) maxUpdatedAt = r.updated_at;
  }
  return { hash: h.digest('hex'), count: rows.length, ids: rows.map((r) => r.id), deletedCount, maxUpdatedAt };
}

/**
 * A failed answer is returned as its status with an empty body, not thrown, so callers must test
 * the status before they read fields. The headers built here replace any that init carries.
 */
async function api(path: string, token: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetchWithFallback(path, { ...init, headers: { Authorization: `Bearer ${token}`, ...(init.body ? { 'Content-Type': 'application/json' } : {}) } });
  if (!res.ok) {
    await res.text().catch(() => '');
    return { status: res.status, body: {} };
  }
  return { status: res.status, body: ((await res.json().catch(() => ({}))) ?? {}) as Record<string, unknown> };
}

/**
 * Numbers pass through unchanged and are taken to be seconds already; other values are parsed as
 * dates and rounded down, so "1970-01-01T00:01:00.500Z" gives 60. Unparsable input gives null, and
 * the caller skips that atom.
 */
const isoToSeconds = (v: unknown): number | null => {
  if (typeof v === 'number') return v;
  const ms = new Date(String(v)).getTime();
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
};

/** Brings trash states into line; a row with unpushed local changes keeps its own state. */
export async function reconcileTrashState(token: string): Promise<boolean> {
  const db = getDatabase();
  const localTrashed = new Map((db.prepare(`SELECT id, deleted_at FROM atoms WHERE ${SYNCABLE} AND deleted_at IS NOT NULL`).all() as Array<{ id: string; deleted_at: number }>).map((r) => [r.id, r.deleted_at]));
  const cloud = await api('/api/atoms?trashed=true', token);
  if (cloud.status < 200 || cloud.status > 299) return false;
  const cloudTrashed = ((cloud.body.atoms ?? []) as Array<{ id?: unknown; deleted_at?: unknown }>).filter((a) => typeof a.id === 'string' && a.deleted_at !== null && a.deleted_at !== undefined);
  const cloudIds = new Set(cloudTrashed.map((a) => a.id as string));
  let changes = 0;
  // The conditions sit in the UPDATE itself, so a row with unpushed changes, or one trashed in the
  // meantime, is left alone and reports zero changes.
  const setDeleted = db.prepare('UPDATE atoms SET deleted_at = ? WHERE id = ? AND synced_at IS NOT NULL AND deleted_at IS NULL');
  for (const a of cloudTrashed) {
    if (localTrashed.has(a.id as string)) continue;
    const t = isoToSeconds(a.deleted_at);
    if (t !== null && setDeleted.run(t, a.id).changes > 0) changes++;
  }
  // The opposite direction: an atom trashed here but not in the cloud is uploaded again with its
  // trash state. Rows marked as hard deleted are passed over. The counter records the attempt, so
  // a true answer means that a verification is due, not that every push arrived.
  for (const id of localTrashed.keys()) {
    if (cloudIds.has(id)) continue;
    const row = readRowsForUpload([id])[0];
    if (!row || row.hard_deleted_at !== null) continue;
    await pushAtomToRemote(row, true);
    changes++;
  }
  return changes > 0;
}

/**
 * Gives true when both sides agree, false when their counts differ, and null when the cloud did
 * not answer properly. On true it overwrites the totals and clears the id lists of the result
 * passed in; on false it adds the two counts for the caller's status message.
 */
export async function verifyAfterFix(token: string, result: IntegrityCheckResult): Promise<boolean | null> {
  await new Promise((r) => setTimeout(r, 500));
  // Counted after the wait, so the local number includes writes finished meanwhile and is taken
  // close to the cloud's.
  const fp = computeAtomFingerprint();
  const cloud = await api(`/api/atoms/hash?count=${fp.count}&deletedCount=${fp.deletedCount}`, token);
  if (cloud.status < 200 || cloud.status > 299) return null;
  // A missing count becomes NaN, which equals nothing, so it cannot pass as agreement.
  if (cloud.body.inSync === true || Number(cloud.body.count) === fp.count) {
    result.local = { total: fp.count, ids: [] };
    result.cloud = { total: Number(cloud.body.count ?? fp.count), ids: [] };
    result.diff = { localOnly: [], cloudOnly: [], inSync: fp.count };
    return true;
  }
  result.verify = { local: fp.count, remote: Number(cloud.body.count ?? 0) };
  return false;
}

let running = false;

export function isCheckRunning(): boolean {
  return running;
}

export async function runIntegrityCheckImmediate(): Promise<IntegrityCheckResult> {
  // This return stands before the try: inside it, the finally block would clear the flag of the
  // check still running.
  if (running) return { ...createEmptyResult(), errors: ['Check already in progress'] };
  running = true;
  try {
    emitSyncStatus('checking', 'Scanning local database...');
    const token = getAuthData()?.accessToken;
    if (!token) {
      emitSyncStatus('idle');
      return { ...createEmptyResult(), local: { total: countSyncableAtoms(), ids: [] }, errors: ['Not logged in - cannot compare with cloud'] };
    }
    // Has to pass before the first request, since the counts and ids sent below come from the open
    // database while the token names the account that receives them.
    if (!syncIdentityAligned()) {
      emitSyncStatus('error', 'Identity mismatch — sync halted');
      return { ...createEmptyResult(), errors: ['Identity mismatch between active DB and auth token'] };
    }
    const syncOn = getDictationConfig().syncToCloud !== false;
    // With sync off there is nothing to compare, so the check counts as successful and reports
    // every local atom as in sync.
    if (!isCloudSyncAllowed() || !syncOn) {
      emitSyncStatus('idle');
      const n = countSyncableAtoms();
      return { ...createEmptyResult(), success: true, local: { total: n, ids: [] }, diff: { localOnly: [], cloudOnly: [], inSync: n } };
    }
    const gate = await ensureSyncKey();
    if (gate.status !== 'ready') {
      emitSyncStatus('idle');
      return { ...createEmptyResult(), errors: [`No sync key (${gate.status})`] };
    }
    const fp = computeAtomFingerprint();
    emitSyncStatus('checking', `Local database: ${fp.count} atoms`);
    const cloudHash = await api(`/api/atoms/hash?count=${fp.count}&deletedCount=${fp.deletedCount}`, token);
    if (cloudHash.status < 200 || cloudHash.status > 299) throw new Error(`Hash endpoint returned ${cloudHash.status}`);
    if (cloudHash.body.inSync === true) {
      emitSyncStatus('idle');
      return { ...createEmptyResult(), success: true, local: { total: fp.count, ids: [] }, cloud: { total: Number(cloudHash.body.count ?? fp.count), ids: [] }, diff: { localOnly: [], cloudOnly: [], inSync: fp.count } };
    }
    const mine = computeAtomHash();
    emitSyncStatus('checking', 'Comparing local vs cloud...');
    // Reached when the cloud did not confirm the counts as equal. The full table is hashed only
    // now, and a match still ends the check without exchanging ids.
    if (Number(cloudHash.body.count) === mine.count && cloudHash.body.hash === mine.hash) {
      emitSyncStatus('idle');
      return { ...createEmptyResult(), success: true, local: { total: mine.count, ids: mine.ids }, cloud: { total: mine.count, ids: [] }, diff: { localOnly: [], cloudOnly: [], inSync: mine.count } };
    }
    const d = Math.abs(Number(cloudHash.body.count ?? 0) - mine.count);
    emitSyncStatus('checking', `${d > 0 ? `${d} atoms out of sync` : 'Computing difference'}...`);
    const diff = await api('/api/atoms/diff', token, { method: 'POST', body: JSON.stringify({ localIds: mine.ids }) });
    if (diff.status < 200 || diff.status > 299) throw new Error(`Diff endpoint returned ${diff.status}`);
    const localPart = (diff.body.local ?? {}) as { ids?: string[] };
    const cloudPart = (diff.body.cloud ?? {}) as { ids?: string[]; total?: number };
    // Quarantined atoms are missing here but present in the cloud, so the diff would name them
    // each time. Without this filter every check would pull them again.
    const quarantined = getQuarantinedIds();
    const cloudOnly = (cloudPart.ids ?? []).filter((id) => !quarantined.has(id));
    const localOnly = localPart.ids ?? [];
    const result: IntegrityCheckResult = {
      success: true,
      local: { total: mine.count, ids: mine.ids },
      cloud: { total: Number(cloudPart.total ?? 0), ids: cloudOnly },
      diff: { localOnly, cloudOnly, inSync: Number((diff.body.sync as { inBoth?: number } | undefined)?.inBoth ?? 0) },
    };
    let needVerify = false;
    let duplicates = 0;
    // With no id to move either way, the remaining difference may lie in the deletion times, so
    // trash states are compared only in this case.
    if (localOnly.length === 0 && cloudOnly.length === 0) {
      if (await reconcileTrashState(token)) needVerify = true;
    }
    if (cloudOnly.length > 0) {
      const p = await pullAtomsFromRemote(cloudOnly);
      result.pull = { attempted: cloudOnly.length, inserted: p.inserted, skipped: p.skipped, ...(p.errors.length ? { errors: p.errors } : {}) };
      duplicates = p.duplicates;
      needVerify = true;
    }
    if (localOnly.length > 0 && syncOn) {
      result.push = await processLocalOnlyAtoms(localOnly);
      needVerify = true;
      // The login was refused, and the verification below would send the same token.
      if (result.push.authFailed) return result;
    }
    if (syncOn) {
      // Edited atoms exist on both sides and so never appear in the id diff; this push is what
      // carries them up.
      const dirty = await pushDirtyAtoms();
      if (dirty.pushed > 0) needVerify = true;
    }
    // Stays true when nothing was changed, and null from a failed verification also ends in idle:
    // only a definite false is reported as an error.
    let verified: boolean | null = true;
    if (needVerify) verified = await verifyAfterFix(token, result);
    // Duplicates found by the pull explain a gap of exactly their number: with 100 atoms here, 102
    // in the cloud and 2 duplicates, the difference is expected and the status is idle. With 3
    // duplicates the same gap would be reported as 2 atoms out of sync.
    if (result.verify && Math.abs(result.verify.remote - result.verify.local) === duplicates && duplicates > 0) emitSyncStatus('idle');
    else if (verified === false) emitSyncStatus('error', `${Math.abs((result.verify?.remote ?? 0) - (result.verify?.local ?? 0))} atoms still out of sync`);
    else emitSyncStatus('idle');
    return result;
  } catch (err) {
    const text = messageOf(err);
    if (isNetworkFailure(text) || isAuthFailure(text)) {
      let n = 0;
      try {
        // The database itself may be what failed, so this count has its own catch and the status
        // then goes out without a number.
        n = Number((getDatabase().prepare(`SELECT COUNT(*) AS n FROM atoms WHERE synced_at IS NULL AND ${SYNCABLE}`).get() as { n: number }).n);
      } catch {
        n = 0;
      }
      // Authentication is tested first, so the connection is probed only for a pure network
      // failure; if the device is online, the service counts as unavailable.
      const state = isAuthFailure(text) ? 'auth_error' : (await isOnline()) ? 'unavailable' : 'offline';
      emitSyncStatus(state, n > 0 ? `${n} atoms pending` : undefined);
      return { ...createEmptyResult(), errors: [isNetworkFailure(text) ? 'offline' : text] };
    }
    log.error('Integrity check failed:', text);
    emitSyncStatus('error', text || 'Integrity check failed');
    return { ...createEmptyResult(), errors: [text] };
  } finally {
    // Runs on every path out of the try, the early returns included, so a failed check cannot
    // block later ones.
    running = false;
  }
}

// ---- the debounced form ----

let waiting: Array<(r: IntegrityCheckResult | null) => void> = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let cached: IntegrityCheckResult | null = null;

/**
 * Each call restarts the 500 ms wait and joins the same list: calls at 0 and 300 ms lead to one
 * check at 800 ms, and both receive its result. Callers get null if the check throws.
 */
export function runIntegrityCheck(): Promise<IntegrityCheckResult | null> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // The list is swapped before the check starts, so a call arriving while it runs waits for
      // the next one instead of getting a result older than its request.
      const callers = waiting;
      waiting = [];
      runIntegrityCheckImmediate()
        .then((r) => {
          cached = { ...r, checkedAt: Date.now() };
          for (const c of callers) c(r);
        })
        .catch((err: unknown) => {
          log.error('Integrity check raised:', messageOf(err));
          for (const c of callers) c(null);
        });
    }, 500);
    // A pending check does not keep the process alive.
    timer.unref?.();
  });
}

/**
 * Null until a debounced check has finished; a direct immediate run does not update it.
 */
export function getCachedResult(): IntegrityCheckResult | null {
  return cached;
}
