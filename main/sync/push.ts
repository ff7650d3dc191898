// The push: uploads local changes of atoms (batches of 200, 16 at a time), encrypted under the
// ring's current key, and marks the uploaded rows synced with the sequence numbers the cloud gave
// them. A row written again while its upload was under way is not marked: every column but the
// sync bookkeeping is compared with the version that was read, so it stays dirty and goes up with
// the next push.
import { createLogger } from '../../shared/logger.js';
import { getAuthData, isCloudSyncAllowed } from '../auth/store.js';
import { ATOM_COLUMNS } from '../db/atoms.js';
import { getDatabase } from '../db/database/init.js';
import { triggerSyncDebounced } from '../db/local.js';
import { encryptForUpload } from './crypto.js';
import { isAuthFailure, isNetworkFailure, messageOf } from './failures.js';
import { syncIdentityAligned } from './identityGuard.js';
import { ensureSyncKey } from './keys/gate.js';
import { onUploadRefused } from './keys/stale.js';
import { emitSyncStatus, grouped } from './status.js';
import { atomToRemoteFormat, fetchWithFallback, getAuthToken, isOnline } from './transport.js';

const log = createLogger('main/sync/push/batch.ts');

export const PUSH_BATCH = 200;
export const PUSH_CONCURRENCY = 16;
/**
 * SQLite limits the bound parameters of one statement (999 by default in older builds), so id
 * lists are cut into pieces below that. With 2,000 ids, keptLocal and readRows each run three
 * queries, binding 900, 900 and 200 ids.
 */
const MARK_CHUNK = 900;

export interface BatchPushResult {
  success: boolean;
  pushed: number;
  failed: number;
  error?: string;
  /**
   * Comes with success false, yet pushDirtyAtoms and processLocalOnlyAtoms do not count it as a
   * failure: the rows stay as they are until a key is ready.
   */
  waitingForKey?: boolean;
}

type Row = Record<string, unknown> & { id: string };

/**
 * The two columns left out are the ones markSynced itself writes. If they were compared, marking a
 * row would look like a local edit of it.
 */
const VERSION_COLUMNS = ATOM_COLUMNS.map((c) => c.name).filter((n) => n !== 'synced_at' && n !== 'sync_seq');

/** Everything of a row that a local write can change. */
export function rowVersion(row: Record<string, unknown>): string {
  // Values are listed in the fixed column order, so two reads of an unchanged row give equal
  // strings whatever the key order of the objects. A missing column becomes null and therefore
  // equals a stored NULL.
  return JSON.stringify(VERSION_COLUMNS.map((n) => row[n] ?? null));
}

/**
 * setImmediate lets the event loop serve waiting I/O and timers. Awaiting an already resolved
 * promise would not, because microtasks run before the loop moves on.
 */
const yieldToOthers = () => new Promise<void>((r) => setImmediate(r));

/**
 * The ids among these that are kept on this device (selective sync stamps them local-only when
 * "sync dictations" or "sync vocabulary" is off). Nothing of them ever goes to the cloud: every
 * road that uploads or names atoms there asks here first.
 */
export function keptLocal(ids: readonly string[]): Set<string> {
  const out = new Set<string>();
  if (ids.length === 0) return out;
  const db = getDatabase();
  for (let i = 0; i < ids.length; i += MARK_CHUNK) {
    const chunk = ids.slice(i, i + MARK_CHUNK);
    // Only ids whose row carries the stamp come back, so an id without a row counts as not kept.
    // The ids are bound as parameters; only the question marks are built into the SQL.
    for (const id of db.prepare(`SELECT id FROM atoms WHERE sync_excluded_at IS NOT NULL AND id IN (${chunk.map(() => '?').join(', ')})`).pluck().all(...chunk) as string[]) out.add(id);
  }
  return out;
}

/**
 * Rows come in the order SQLite returns them, and ids without a row are simply absent. Callers
 * must match by id, not by position in the list they passed.
 */
function readRows(ids: string[]): Row[] {
  const db = getDatabase();
  const out: Row[] = [];
  for (let i = 0; i < ids.length; i += MARK_CHUNK) {
    const chunk = ids.slice(i, i + MARK_CHUNK);
    out.push(...(db.prepare(`SELECT * FROM atoms WHERE id IN (${chunk.map(() => '?').join(', ')})`).all(...chunk) as Row[]));
  }
  return out;
}

/** Marks rows synced unless they were written since they were read. Answers how many were marked. */
export function markSynced(uploaded: Array<{ id: string; version: string }>, seqs: Map<string, number>, stamp: number): number {
  const db = getDatabase();
  const read = db.prepare('SELECT * FROM atoms WHERE id = ?');
  // COALESCE keeps the stored sync_seq when the cloud named no number for the row, while synced_at
  // is still set.
  const mark = db.prepare('UPDATE atoms SET synced_at = ?, sync_seq = COALESCE(?, sync_seq) WHERE id = ?');
  let marked = 0;
  // The second read and the mark run synchronously inside one transaction, so no other write can
  // slip between the comparison and the update.
  db.transaction(() => {
    for (let i = 0; i < uploaded.length; i += MARK_CHUNK) {
      for (const u of uploaded.slice(i, i + MARK_CHUNK)) {
        const now = read.get(u.id) as Record<string, unknown> | undefined;
        // If a title was "A" when read and is "B" now, the strings differ and the row is passed
        // over. A row deleted in the meantime is passed over too.
        if (!now || rowVersion(now) !== u.version) continue;
        mark.run(stamp, seqs.get(u.id) ?? null, u.id);
        marked++;
      }
    }
  })();
  const left = uploaded.length - marked;
  if (left > 0) log.info(`${left} row(s) changed during their upload and stay dirty for the next push`);
  return marked;
}

/**
 * Refusals and request errors travel as values. A rejected promise would make Promise.all in
 * pushAtomsBatch give up the outcomes of the whole group.
 */
type BatchOutcome = { ok: true; count: number; seqs: Map<string, number> } | { ok: false; error: string };

async function sendBatch(batch: Row[], ring: Parameters<typeof encryptForUpload>[1], token: string): Promise<BatchOutcome> {
  const body: Record<string, unknown>[] = [];
  for (let i = 0; i < batch.length; i++) {
    const cloud = atomToRemoteFormat(batch[i]!);
    // The call's result is not used: the encryption happens on cloud itself, so it has to come
    // before the body is serialised.
    encryptForUpload(cloud, ring);
    body.push(cloud);
    // Encrypting a full batch blocks the thread, so it pauses after every 25 rows, eight times for
    // 200. The other batches of the group take their turns in these gaps.
    if ((i + 1) % 25 === 0) await yieldToOthers();
  }
  try {
    const res = await fetchWithFallback('/api/atoms', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) {
      const text = await res.text().catch(() => '<unreadable response body>');
      log.warn(`Batch upload refused: HTTP ${res.status}, ${batch.length} atom(s) from ${batch[0]?.id}: ${text.slice(0, 800)}`);
      // Awaited so that the handling of the refusal is finished before the outcome is returned;
      // onePass asks for the key again after a failed push and relies on that order.
      await onUploadRefused(res.status, text);
      // pushAtomsBatch sorts failures by this text, through isNetworkFailure and isAuthFailure, so
      // its wording is more than a message.
      return { ok: false, error: `API returned ${res.status}` };
    }
    // An accepted upload with an unreadable body is still a success: the count falls back to the
    // batch size and no sequence numbers are recorded.
    const answer = (await res.json().catch(() => ({}))) as { count?: unknown; atoms?: unknown };
    const seqs = new Map<string, number>();
    if (Array.isArray(answer.atoms)) for (const a of answer.atoms as Array<{ id?: unknown; sync_seq?: unknown }>) if (typeof a?.id === 'string' && typeof a.sync_seq === 'number') seqs.set(a.id, a.sync_seq);
    return { ok: true, count: typeof answer.count === 'number' ? answer.count : batch.length, seqs };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function pushAtomsBatch(given: Row[]): Promise<BatchPushResult> {
  if (given.length === 0) return { success: true, pushed: 0, failed: 0 };
  // With sync not allowed, nothing is uploaded or marked, and the answer is a success with zero
  // pushed, so callers raise no error.
  if (!isCloudSyncAllowed()) return { success: true, pushed: 0, failed: 0 };
  let atoms = given;
  let all = atoms.length;
  try {
    const kept = keptLocal(given.map((a) => a.id));
    if (kept.size > 0) {
      log.info(`${kept.size} atom(s) kept on this device are left out of the upload`);
      atoms = given.filter((a) => !kept.has(a.id));
      // The total is taken again after the filter, so progress and failure counts leave out atoms
      // that were never going to be sent.
      all = atoms.length;
      if (all === 0) return { success: true, pushed: 0, failed: 0 };
    }
    if (!syncIdentityAligned()) return { success: false, pushed: 0, failed: all, error: 'Identity mismatch between active DB and auth token' };
    // This is the same text that the catch below gives for network failures, so reportStoppage
    // treats both alike.
    if (!(await isOnline())) return { success: false, pushed: 0, failed: all, error: 'fetch failed' };
    const token = getAuthToken();
    if (!token) return { success: false, pushed: 0, failed: all, error: 'Not authenticated' };
    const gate = await ensureSyncKey();
    if (gate.status !== 'ready') return { success: false, pushed: 0, failed: all, error: `No sync key (${gate.status})`, waitingForKey: true };
    // Versions are computed from the very rows that will be uploaded, not from a new read. An edit
    // made while the key or the connection was awaited is therefore noticed by markSynced.
    const versions = atoms.map((a) => ({ id: a.id, version: rowVersion(a) }));
    const batches: Array<{ rows: Row[]; versions: typeof versions }> = [];
    // Both slices use the same bounds, which keeps each version beside its row. 450 rows become
    // batches of 200, 200 and 50.
    for (let i = 0; i < all; i += PUSH_BATCH) batches.push({ rows: atoms.slice(i, i + PUSH_BATCH), versions: versions.slice(i, i + PUSH_BATCH) });
    emitSyncStatus('pushing', `Pushing 0 / ${grouped(all)} to cloud`);
    const stamp = Math.floor(Date.now() / 1000);
    let pushed = 0;
    let failed = 0;
    // A group must finish before the next one starts, so at most 16 batches, or 3,200 rows, are
    // under way at once.
    for (let g = 0; g < batches.length; g += PUSH_CONCURRENCY) {
      const group = batches.slice(g, g + PUSH_CONCURRENCY);
      const outcomes = await Promise.all(group.map((b) => sendBatch(b.rows, gate.ring, token)));
      for (let j = 0; j < group.length; j++) {
        const o = outcomes[j]!;
        if (o.ok) {
          pushed += o.count;
          markSynced(group[j]!.versions, o.seqs, stamp);
          continue;
        }
        failed += group[j]!.rows.length;
        // A lost connection or a rejected login would hit the following batches as well, so the
        // push ends here. Other errors cost only their own batch, and the loop goes on.
        if (isNetworkFailure(o.error) || isAuthFailure(o.error)) {
          const error = isAuthFailure(o.error) ? 'API returned 401' : 'fetch failed';
          log.warn(`Push stopped: ${error}`);
          // Failed includes rows that were never sent. If 3,200 of 5,000 rows were pushed and the
          // next group's first batch meets a network failure, 1,800 are reported.
          return { success: false, pushed, failed: all - pushed, error };
        }
        log.warn(`Batch ${g + j + 1} failed: ${o.error}`);
      }
      emitSyncStatus('pushing', `Pushing ${grouped(pushed)} / ${grouped(all)} to cloud`);
    }
    return failed > 0 ? { success: false, pushed, failed, error: `${failed} atoms failed to push` } : { success: true, pushed, failed: 0 };
  } catch (err) {
    const text = messageOf(err);
    return { success: false, pushed: 0, failed: all, error: isAuthFailure(text) ? 'API returned 401' : isNetworkFailure(text) ? 'fetch failed' : text };
  }
}

/**
 * Answers true only when it has emitted a status for a network or login failure. On false, onePass
 * still has to choose the status itself.
 */
async function reportStoppage(error: string | undefined, failed: number): Promise<boolean> {
  if (!(isNetworkFailure(error) || isAuthFailure(error))) return false;
  // The connection is checked again to tell the two network cases apart: online but failing is
  // "unavailable", otherwise "offline".
  const state = isAuthFailure(error) ? 'auth_error' : (await isOnline()) ? 'unavailable' : 'offline';
  emitSyncStatus(state, `${failed} atoms pending`);
  return true;
}

// ---- the hold ----

const holds = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Keeps one atom out of the dirty push until the returned function is called or the ceiling
 * passes. Holding the same id again restarts the ceiling. Only onePass looks at the holds;
 * pushAtomToRemote and pushAtomsBatch upload a held atom all the same.
 */
export function holdAtomPush(id: string, ceilingMs = 30_000): () => void {
  const earlier = holds.get(id);
  if (earlier) clearTimeout(earlier);
  const release = () => {
    const t = holds.get(id);
    // A second release finds no entry and does nothing, so it does not trigger another sync.
    if (!t) return;
    clearTimeout(t);
    holds.delete(id);
    // The row was skipped while it was held, so a new sync has to be requested for it.
    triggerSyncDebounced();
  };
  const timer = setTimeout(() => {
    log.info(`Push hold on ${id} reached its ceiling: pushing without waiting any longer`);
    release();
  }, ceilingMs);
  // Without unref, a pending hold would keep a Node process alive until its ceiling.
  timer.unref?.();
  holds.set(id, timer);
  return release;
}

export function isPushHeld(id: string): boolean {
  return holds.has(id);
}

// ---- the dirty push ----

let running: Promise<{ pushed: number; failed: number }> | null = null;
let again = false;

async function onePass(): Promise<{ pushed: number; failed: number }> {
  if (!isCloudSyncAllowed()) return { pushed: 0, failed: 0 };
  const gate = await ensureSyncKey();
  if (gate.status !== 'ready') return { pushed: 0, failed: 0 };
  // Dirty means synced_at is NULL. Rows without a user and rows kept on this device are left out
  // by the query, held ones afterwards, because holds exist only in memory.
  const ids = (getDatabase().prepare('SELECT id FROM atoms WHERE synced_at IS NULL AND user_id IS NOT NULL AND sync_excluded_at IS NULL').pluck().all() as string[]).filter((id) => !holds.has(id));
  if (ids.length === 0) return { pushed: 0, failed: 0 };
  emitSyncStatus('pushing', `${ids.length} pending`);
  const rows = readRows(ids);
  const r = await pushAtomsBatch(rows);
  if (r.success || r.waitingForKey) {
    emitSyncStatus('idle');
    return { pushed: r.pushed, failed: 0 };
  }
  if (await reportStoppage(r.error, r.failed)) return { pushed: r.pushed, failed: r.failed };
  // The refusal may have changed the state of the key. If it is no longer ready, the rows are
  // waiting rather than broken, and the status goes to idle instead of error.
  const after = await ensureSyncKey();
  if (after.status !== 'ready') {
    log.info('Dirty rows wait for the sync key');
    emitSyncStatus('idle');
    return { pushed: 0, failed: 0 };
  }
  emitSyncStatus('error', `${r.failed} failed to sync`);
  return { pushed: r.pushed, failed: r.failed };
}

export function pushDirtyAtoms(): Promise<{ pushed: number; failed: number }> {
  // One push runs at a time. Calls during a run share its promise, which covers the extra pass
  // they ask for; several such calls still cause just one.
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    let pushed = 0;
    let failed = 0;
    try {
      do {
        // Cleared before the pass, so a request that arrives during it is kept. Clearing it
        // afterwards would lose rows written after the pass had read its ids.
        again = false;
        const r = await onePass();
        pushed += r.pushed;
        failed += r.failed;
      } while (again);
    } catch (err) {
      // Errors end the loop but do not reject: callers get the totals of the passes completed so
      // far.
      log.error('Push failed:', messageOf(err));
    }
    return { pushed, failed };
  })().finally(() => {
    running = null;
  });
  return running;
}

export async function processLocalOnlyAtoms(ids: string[]): Promise<{ attempted: number; pushed: number; failed: number; errors?: string[]; authFailed?: boolean }> {
  emitSyncStatus('pushing', `${ids.length} atoms`);
  // Rows without a user are dropped here, as onePass does in its query. With ids that all lack a
  // row or a user, the answer reports them as failed.
  const rows = readRows(ids).filter((r) => r.user_id !== null && r.user_id !== undefined);
  const left = ids.length - rows.length;
  if (left > 0) log.info(`${left} local-only atom(s) skipped: missing or without a user`);
  if (rows.length === 0) return { attempted: ids.length, pushed: 0, failed: left };
  const r = await pushAtomsBatch(rows);
  if (r.success || r.waitingForKey) return { attempted: ids.length, pushed: r.pushed, failed: 0 };
  await reportStoppage(r.error, r.failed);
  return { attempted: ids.length, pushed: r.pushed, failed: r.failed, errors: [r.error ?? 'Batch push failed'], authFailed: isAuthFailure(r.error) };
}

export const KEPT_LOCAL_ERROR = 'Kept on this device: it does not sync';

export async function pushAtomToRemote(atom: Row, background = false): Promise<{ success: boolean; error?: string }> {
  try {
    // Checked before the first status is emitted, so an atom kept on this device never shows as
    // being pushed.
    if (keptLocal([atom.id]).size > 0) return { success: false, error: KEPT_LOCAL_ERROR };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
  if (!background) emitSyncStatus('pushing', 'Pushing to cloud...');
  try {
    const token = getAuthToken();
    if (!token) return { success: false, error: 'Not authenticated' };
    const gate = await ensureSyncKey();
    if (gate.status !== 'ready') return { success: false, error: `No sync key (${gate.status})` };
    // The version to compare at the mark is the stored row's, whatever form the caller passed.
    const stored = readRows([atom.id])[0];
    // If no row is stored, the passed atom supplies the version; markSynced then has nothing to
    // mark unless a matching row has appeared meanwhile.
    const version = rowVersion(stored ?? atom);
    const cloud = atomToRemoteFormat(atom);
    encryptForUpload(cloud, gate.ring);
    const res = await fetchWithFallback('/api/atoms', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(cloud),
    });
    if (!res.ok) {
      await onUploadRefused(res.status, await res.text().catch(() => ''));
      return { success: false, error: `API returned ${res.status}` };
    }
    const answer = (await res.json().catch(() => ({}))) as { sync_seq?: unknown };
    const seqs = new Map<string, number>();
    // A single atom is posted as an object, and its number is read from the top level of the
    // answer, not from an atoms list as in sendBatch.
    if (typeof answer.sync_seq === 'number') seqs.set(atom.id, answer.sync_seq);
    markSynced([{ id: atom.id, version }], seqs, Math.floor(Date.now() / 1000));
    return { success: true };
  } catch (err) {
    log.warn('Atom push failed (will retry via integrityCheck):', messageOf(err));
    return { success: false, error: messageOf(err) };
  } finally {
    // In finally, so the early returns for a missing token or key also end the "pushing" status.
    if (!background) emitSyncStatus('idle');
  }
}

/**
 * True means only that the cloud accepted the request. A missing token, a kept atom, a refusal and
 * an error all give false.
 */
export async function deleteAtomFromRemote(id: string): Promise<boolean> {
  const token = getAuthData()?.accessToken;
  if (!token) return false;
  try {
    if (keptLocal([id]).size > 0) {
      log.debug(`Atom ${id} is kept on this device: the cloud never had it, nothing is asked of it`);
      return false;
    }
    const res = await fetchWithFallback('/api/atoms', {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids: [id] }),
    });
    if (!res.ok) {
      log.warn(`Remote delete of ${id} refused: HTTP ${res.status}`);
      return false;
    }
    return true;
  } catch (err) {
    log.warn(`Remote delete of ${id} failed:`, messageOf(err));
    return false;
  }
}

/** Reads rows by id for an upload, husks included. */
export { readRows as readRowsForUpload };
