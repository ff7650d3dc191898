// The sync round: reads the cloud's change log from the cursor, applies what changed, fetches the
// atoms this device has never seen, uploads local changes, sweeps old husks, and writes the
// activity log. The first round of a database adopts a starting mark instead of walking the
// whole history when it can.
import { createLogger } from '../../shared/logger.js';
import { BodyTooLargeError } from '../base/outsideFetch.js';
import { getAuthData, isCloudSyncAllowed } from '../auth/store.js';
import { isoToEpoch } from '../db/atoms.js';
import { getDatabase } from '../db/database/init.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { entry, markSyncOk, recordActivityBatch, type SyncActivityEntry } from './activityLog.js';
import { createApplier, emptyTally, LOCAL_SYNC_COLUMNS, logTally, type ApplierOptions, type LocalSyncRow } from './applyRemote.js';
import { namesUnknownKey, type CloudAtom } from './crypto.js';
import { applyHardDeleteLocally, getLastSyncSeq, isBootstrapped, markBootstrapped, setLastSyncSeq, sweepExpiredTombstones } from './cursor.js';
import { isAuthFailure, isNetworkFailure, messageOf } from './failures.js';
import { syncIdentityAligned } from './identityGuard.js';
import { runIntegrityCheckImmediate } from './integrity.js';
import { cloudAtomProblem, setAsideAtom, takeSetAsideCount, typeChangeProblem } from './inbound.js';
import { ensureSyncKey } from './keys/gate.js';
import { pullAtomsFromRemote } from './pull.js';
import { atomsLeft, beginRound, diskHasRoom, endRound, roundBudget, spend, type RoundStop } from './roundBudget.js';
import { pushDirtyAtoms } from './push.js';
import { emitSyncStatus, grouped } from './status.js';
import { fetchWithFallback, isOnline } from './transport.js';

const log = createLogger('main/sync/cursorSync.ts');

export interface CursorSyncResult {
  success: boolean;
  seq: number;
  pulled: number;
  inserted: number;
  purged: number;
  pushed: number;
  swept: number;
  errors: string[];
}

/**
 * The counts cover this walk alone. seen adds up what the pages announce, so it can exceed the
 * atoms changed here, since set-aside and unchanged ones are counted too.
 */
export interface WalkResult {
  seen: number;
  inserted: number;
  trashChanges: number;
  purged: number;
  updated: number;
  seq: number;
  errors: string[];
  /** Why the walk stopped before the end of the change log: the round's bound, or the disk's reserve. */
  stop: RoundStop | null;
}

const PAGE_LIMIT = 500;
export const DISK_FULL_ERROR = 'The disk is nearly full: the sync brings nothing more in, so that new dictations can still be saved';
const MAX_PAGES = 200;
/**
 * Atoms are applied 50 to a transaction, with a turn of the event loop after each slice, so that a
 * page of 500 does not hold up the rest of the main process in one stretch.
 */
const SLICE = 50;
const yieldToOthers = () => new Promise<void>((r) => setImmediate(r));

/**
 * Failures the caller must tell apart come back as values: a refused request keeps its status with
 * an empty body, an oversized one sets tooLarge, and text that is no JSON object sets unreadable.
 * Transport failures are thrown, which ends the round in the catch of runCursorSync.
 */
async function getJson(path: string, token: string): Promise<{ status: number; body: Record<string, unknown>; bytes: number; tooLarge?: true; unreadable?: true }> {
  const res = await fetchWithFallback(path, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) {
    await res.text().catch(() => '');
    return { status: res.status, body: {}, bytes: 0 };
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    if (err instanceof BodyTooLargeError) return { status: res.status, body: {}, bytes: 0, tooLarge: true };
    // An answer that stopped coming is a failure of the round, never an empty page.
    throw err;
  }
  try {
    const parsed = text ? (JSON.parse(text) as unknown) : null;
    // An array or a bare value parses as JSON but has no fields to read, so it counts as
    // unreadable. An empty answer or a JSON null becomes an empty object.
    if (parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed))) return { status: res.status, body: {}, bytes: text.length, unreadable: true };
    return { status: res.status, body: (parsed ?? {}) as Record<string, unknown>, bytes: text.length };
  } catch {
    return { status: res.status, body: {}, bytes: text.length, unreadable: true };
  }
}

/**
 * Tries to give a database its starting cursor once. Null means no new mark was adopted, either
 * because one exists or because a step fell short; pullSince then walks from the cursor that is
 * stored. A mark is set only after the atoms below it were brought in or checked, since the walk
 * never looks below its cursor.
 */
export async function adoptServerHighWaterMark(token: string): Promise<number | null> {
  try {
    if (isBootstrapped()) return null;
    const db = getDatabase();
    // One synced row is enough to make the database not fresh, so a first pull that broke off
    // midway takes the integrity check on the next round.
    const fresh = !(db.prepare('SELECT 1 FROM atoms WHERE synced_at IS NOT NULL LIMIT 1').get());
    if (fresh) {
      // A stored 0 keeps getLastSyncSeq from falling back to MAX(sync_seq). The history arrives
      // newest first, so after a broken pull that maximum could sit near the top of the log and
      // the walk would skip the older atoms.
      setLastSyncSeq(0);
      emitSyncStatus('pulling', 'Finding your history in the cloud…');
      const listing = await getJson('/api/atoms/since?ids=newest', token);
      if (listing.status < 200 || listing.status > 299) {
        log.warn(`The newest-first listing answered ${listing.status}; the change log is walked from 0`);
        return null;
      }
      const ids = Array.isArray(listing.body.ids) ? (listing.body.ids as unknown[]).filter((v): v is string => typeof v === 'string') : [];
      emitSyncStatus('pulling', `Found ${grouped(ids.length)} in the cloud, newest first`);
      const pulled = await pullAtomsFromRemote(ids);
      // One error or one unfetched id is enough to refuse the mark; the walk that follows in the
      // same round then starts from 0 and meets the atoms left behind.
      if (!pulled.success || pulled.errors.length > 0 || pulled.unfetched.length > 0) return null;
      // The mark is the one that came with the listing, taken before the pull began. Changes made
      // in the cloud while the pull ran lie above it and are left for the walk.
      const maxSeq = Number(listing.body.maxSeq);
      if (!Number.isFinite(maxSeq)) return null;
      setLastSyncSeq(maxSeq);
      markBootstrapped();
      return maxSeq;
    }
    // This database has synced before, so its content is compared with the cloud before the cursor
    // may jump to the head of the log. An error of the check or of its pull leaves the cursor
    // where it was.
    const check = await runIntegrityCheckImmediate();
    if (!check.success || (check.errors?.length ?? 0) > 0 || (check.pull?.errors?.length ?? 0) > 0) return null;
    // A check whose pull the round's bound stopped left atoms behind: the mark waits for a later round.
    if (roundBudget().stop) return null;
    const head = await getJson('/api/atoms/since?head=1', token);
    if (head.status < 200 || head.status > 299) return null;
    const maxSeq = Number(head.body.maxSeq);
    if (!Number.isFinite(maxSeq)) return null;
    setLastSyncSeq(maxSeq);
    markBootstrapped();
    return maxSeq;
  } catch (err) {
    // A failure here does not end the round: the caller goes on to pullSince, which works from the
    // stored cursor.
    log.warn('The first-round mark was not adopted:', messageOf(err));
    return null;
  }
}

/**
 * Walks the change log page by page from the stored cursor. For each page it applies changes to
 * rows that exist here, then fetches the unknown atoms in full, and moves the cursor last. Each
 * break before that move leaves the cursor in front of the page, so a later round asks for it
 * again.
 */
export async function pullSince(token: string): Promise<WalkResult> {
  const out: WalkResult = { seen: 0, inserted: 0, trashChanges: 0, purged: 0, updated: 0, seq: getLastSyncSeq(), errors: [], stop: null };
  const budget = roundBudget();
  const gate = await ensureSyncKey();
  if (gate.status !== 'ready') {
    out.errors.push(`No sync key (${gate.status})`);
    return out;
  }
  const db = getDatabase();
  // Decided once by where the walk starts: from 0 it is false, and it stays false while out.seq
  // advances through the pages.
  const options: ApplierOptions = { ring: gate.ring, allowUnstamped: out.seq !== 0 };
  const apply = createApplier(db, options);
  const tally = emptyTally();
  const readRows = (ids: string[]) =>
    db.prepare(`SELECT ${LOCAL_SYNC_COLUMNS} FROM atoms WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as LocalSyncRow[];
  const setDeleted = db.prepare('UPDATE atoms SET deleted_at = ? WHERE id = ?');
  const setSeq = db.prepare('UPDATE atoms SET sync_seq = ? WHERE id = ?');
  let refreshed = false;
  let collisions = 0;
  let pages = 0;
  let hasMore = false;
  // A page larger than the transport reads is asked again with fewer atoms; one atom too large
  // alone stops the walk before it, reported, with the cursor kept.
  let pageLimit = PAGE_LIMIT;
  // Only pages that could be read count towards the 200, not the repeated requests for a smaller
  // page. At 500 atoms a page, one walk covers at most 100,000 atoms.
  while (pages < MAX_PAGES) {
    // A round that reached its bound (an earlier pull of the round included) asks for nothing more;
    // otherwise a page holds no more atoms than the round may still bring in.
    if (budget.stop) break;
    const asked = Math.min(pageLimit, atomsLeft(budget));
    const page = await getJson(`/api/atoms/since?seq=${out.seq}&limit=${asked}`, token);
    if (page.tooLarge) {
      if (asked > 1) {
        // The limit shrinks 500, 250, 125, 63, 32 and so on down to 1. Half rounded up is always
        // smaller than a number above 1, so the retries come to an end.
        pageLimit = Math.ceil(asked / 2);
        continue;
      }
      out.errors.push(`The atom after seq ${out.seq} in the cloud's change log is larger than any this system writes; the sync stops before it`);
      break;
    }
    if (page.status < 200 || page.status > 299) {
      out.errors.push(`since endpoint returned ${page.status}`);
      break;
    }
    if (page.unreadable) {
      // Not the end of the log: an answer that is no page stops the walk, reported, cursor kept.
      out.errors.push(`The cloud's change log answered something that is not a page after seq ${out.seq}; the sync stops there`);
      break;
    }
    // After a page that fits, the limit climbs back by doubling, for example 63, 126, 252, 500, so
    // one stretch of large atoms does not slow the rest of the walk.
    pageLimit = Math.min(PAGE_LIMIT, pageLimit * 2);
    pages++;
    const count = Number(page.body.count ?? 0);
    out.seen += count;
    // An empty page is the end of the log. hasMore is cleared so that an empty page number 200 is
    // not reported as a walk cut short.
    if (!count) {
      hasMore = false;
      break;
    }
    const atoms = (Array.isArray(page.body.atoms) ? page.body.atoms : []) as CloudAtom[];
    hasMore = page.body.hasMore === true;
    // Written into the store, a page takes about twice its text on the disk.
    if (!diskHasRoom(budget, db.name, page.bytes * 2)) break;
    // The key is refreshed at most once in a walk, and before anything of this page is applied.
    // The new ring is set on the options object the applier was created with, so both keep sharing
    // it.
    if (!refreshed && atoms.some((a) => namesUnknownKey(a, options.ring))) {
      refreshed = true;
      const again = await ensureSyncKey({ refresh: true });
      if (again.status !== 'ready') {
        out.errors.push(`The sync key changed (${again.status}); the pull waits for it`);
        break;
      }
      options.ring = again.ring;
    }
    if (pages === 1 && hasMore) emitSyncStatus('pulling', 'Catching up from cloud...');
    // Atoms with no row here are collected over the whole page and fetched together after its
    // slices are written.
    const missing: string[] = [];
    for (let i = 0; i < atoms.length; i += SLICE) {
      const slice = atoms.slice(i, i + SLICE).filter((a): a is CloudAtom & { id: string } => {
        // An atom that fails the checks is left out by itself; the others of its slice are still
        // applied and the cursor can move past it.
        if (!a || typeof a !== 'object') return false;
        const problem = cloudAtomProblem(a);
        if (problem) setAsideAtom(a, problem);
        return !problem;
      });
      if (slice.length === 0) continue;
      // The rows are read right before the transaction with no await between, so no other work of
      // this process can change them between the read and the decisions based on it.
      const local = new Map(readRows(slice.map((a) => a.id)).map((r) => [r.id, r]));
      db.transaction(() => {
        for (const remote of slice) {
          const row = local.get(remote.id);
          const cloudHusk = remote.hard_deleted_at !== null && remote.hard_deleted_at !== undefined;
          if (!row) {
            // A husk in the cloud that has no row here needs nothing: there is no local content to
            // destroy and no reason to fetch it.
            if (!cloudHusk) missing.push(remote.id);
            continue;
          }
          // An atom whose types no longer agree with the local row is set aside before anything is
          // written, so the row keeps its content, its trash state and its sync_seq.
          const changed = typeChangeProblem(remote, row.types);
          if (changed) {
            setAsideAtom(remote, changed);
            tally.rejected++;
            continue;
          }
          if (cloudHusk && (row.hard_deleted_at === null || row.hard_deleted_at === undefined)) {
            // The deletion came from the cloud, so the husk is not marked for upload. A time that
            // does not convert to a number other than 0 is replaced by the present time, because
            // hard_deleted_at must be filled for the row to count as a husk.
            applyHardDeleteLocally(db, remote.id, Number(remote.hard_deleted_at) || Math.floor(Date.now() / 1000), false);
            out.purged++;
          } else if ((remote.deleted_at ?? null) !== (row.deleted_at ?? null)) {
            // A row with unpushed changes keeps its own trash state and is only counted. Otherwise
            // the cloud's state is taken if the row has no sync_seq or a lower one: with 40 stored
            // here, a change numbered 41 is applied and one numbered 40 is not.
            if (row.synced_at === null || row.synced_at === undefined) collisions++;
            else if (row.sync_seq === null || row.sync_seq === undefined || (typeof remote.sync_seq === 'number' && remote.sync_seq > row.sync_seq)) {
              // The cloud may send the time as text, which is converted to epoch form, or as a
              // number, which is stored unchanged. Null takes the atom out of the trash.
              setDeleted.run(typeof remote.deleted_at === 'string' ? isoToEpoch(remote.deleted_at) : ((remote.deleted_at as number | null) ?? null), remote.id);
              out.trashChanges++;
            }
          }
          const verdict = apply(remote, row);
          tally[verdict]++;
          if (verdict === 'updated') out.updated++;
          // The number is stored whatever the applier decided, so if the same page is walked again
          // its trash changes no longer count as newer than the row.
          if (typeof remote.sync_seq === 'number') setSeq.run(remote.sync_seq, remote.id);
        }
      })();
      await yieldToOthers();
    }
    if (collisions > 0) log.warn(`${collisions} trash change(s) from the cloud met unpushed local changes — the local state stays and goes up with the next push`);
    collisions = 0;
    if (missing.length > 0) {
      const fetched = await pullAtomsFromRemote(missing);
      out.inserted += fetched.inserted;
      out.errors.push(...fetched.errors);
      // Atoms that could not be fetched stop the walk before the cursor moves; otherwise the log
      // would never offer them again from this position.
      if (fetched.unfetched.length > 0) break;
    }
    const next = Number(page.body.nextSeq);
    // The cursor is saved only after the page's rows are committed and its missing atoms are in,
    // so an interruption repeats a page instead of skipping it. It never moves backwards, and an
    // unusable nextSeq leaves it alone.
    if (Number.isFinite(next) && next >= out.seq) {
      out.seq = next;
      setLastSyncSeq(next);
    }
    if (!hasMore) break;
    // The atoms fetched in full were counted by the pull that brought them in: each atom counts once.
    if (spend(budget, atoms.length - missing.length, page.bytes)) break;
    await yieldToOthers();
  }
  out.stop = budget.stop;
  if (pages >= MAX_PAGES && hasMore) out.errors.push(`Stopped after ${MAX_PAGES} pages; more remain and the next run continues from seq ${out.seq}`);
  if (out.seen > 0) {
    log.info(`Change log: ${out.seen} seen, ${out.inserted} inserted, ${out.updated} updated, ${out.trashChanges} trash change(s), ${out.purged} purged`);
    logTally(tally);
  }
  return out;
}

let running = false;

/**
 * Counts the rows waiting to go up, for the status text. It is called while failures are handled,
 * so an error of the database gives 0 here and does not hide the first failure.
 */
function pendingCount(): number {
  try {
    return Number((getDatabase().prepare('SELECT COUNT(*) AS n FROM atoms WHERE synced_at IS NULL AND user_id IS NOT NULL AND sync_excluded_at IS NULL').get() as { n: number }).n);
  } catch {
    return 0;
  }
}

/**
 * Runs one full round: key, sweep, starting mark, walk, then push. Expected failures are gathered
 * in the result and thrown ones are turned into a result by the catch, so callers get an answer in
 * both cases. Activity entries are collected on the way and written at the end.
 */
export async function runCursorSync(): Promise<CursorSyncResult> {
  const result: CursorSyncResult = { success: true, seq: 0, pulled: 0, inserted: 0, purged: 0, pushed: 0, swept: 0, errors: [] };
  // The flag is tested and set with no await between, so two calls cannot both start a round. This
  // return stands before the try, so the finally does not clear the flag of the round that is
  // running.
  if (running) return { ...result, errors: ['Already in progress'] };
  running = true;
  beginRound();
  const entries: SyncActivityEntry[] = [];
  let changed = false;
  try {
    const token = getAuthData()?.accessToken;
    if (!token) {
      // Nobody is signed in: nothing was synced, which is not a success.
      return { ...result, success: false, errors: ['Not logged in'] };
    }
    if (!syncIdentityAligned()) {
      emitSyncStatus('error', 'Identity mismatch — sync halted');
      return { ...result, success: false, errors: ['Identity mismatch between active DB and auth token'] };
    }
    result.seq = getLastSyncSeq();
    // Sync that is switched off is no failure: the result keeps success true and carries the
    // current cursor, and no key or page is requested.
    if (!isCloudSyncAllowed() || getDictationConfig().syncToCloud === false) {
      emitSyncStatus('idle');
      return result;
    }
    const gate = await ensureSyncKey({ refresh: true });
    // The text begins with 'fetch failed' on purpose: the catch sorts errors by their text, and
    // isNetworkFailure must match for this to appear as offline or unavailable.
    if (gate.status === 'unavailable' && gate.reason === 'unreachable') throw new Error('fetch failed: the key endpoint could not be reached');
    if (gate.status !== 'ready') {
      emitSyncStatus('idle');
      return { ...result, success: false, errors: [`No sync key (${gate.status})`] };
    }
    entries.push(entry('pull', 'sync.activity.connecting'));
    result.swept = sweepExpiredTombstones();
    if (result.swept > 0) {
      changed = true;
      entries.push(entry('sweep', 'sync.activity.swept', result.swept));
    }
    emitSyncStatus('checking');
    // The answer is not needed here, because pullSince reads the stored cursor itself.
    await adoptServerHighWaterMark(token);
    entries.push(entry('pull', 'sync.activity.connected'), entry('pull', 'sync.activity.detecting'));
    const walk = await pullSince(token);
    result.seq = walk.seq;
    result.pulled = walk.seen;
    result.inserted = walk.inserted;
    result.purged = walk.purged;
    if (walk.errors.length > 0) {
      result.errors.push(...walk.errors);
      result.success = false;
      changed = true;
      entries.push({ ts: Math.floor(Date.now() / 1000), kind: 'error', detail: walk.errors[0] });
    }
    const counts: Array<[number, SyncActivityEntry['kind'], string]> = [
      [walk.inserted, 'pull', 'sync.activity.downloaded'],
      [walk.updated, 'update', 'sync.activity.updated'],
      [walk.trashChanges, 'purge', 'sync.activity.trashed'],
      [walk.purged, 'purge', 'sync.activity.purged'],
    ];
    for (const [n, kind, key] of counts) {
      if (n > 0) {
        changed = true;
        entries.push(entry(kind, key, n));
      }
    }
    // Reaching the round's bound on atoms or bytes is a normal pause and leaves success as it is;
    // a full disk makes the round fail.
    if (walk.stop === 'atoms' || walk.stop === 'bytes') {
      changed = true;
      entries.push(entry('pull', 'sync.activity.roundLimit'));
    } else if (walk.stop === 'disk') {
      changed = true;
      result.success = false;
      result.errors.push(DISK_FULL_ERROR);
      entries.push(entry('error', 'sync.activity.diskFull'));
    }
    // Taken after the walk so that the atoms it set aside are in the count.
    const setAside = takeSetAsideCount();
    if (setAside > 0) {
      changed = true;
      entries.push(entry('error', 'sync.activity.setAside', setAside));
    }
    // The push runs even if the walk reported errors, so trouble with incoming atoms does not hold
    // back local changes.
    const pushed = await pushDirtyAtoms();
    result.pushed = pushed.pushed;
    if (pushed.pushed > 0) {
      changed = true;
      entries.push(entry('push', 'sync.activity.uploaded', pushed.pushed));
    }
    if (pushed.failed > 0) {
      changed = true;
      result.success = false;
      result.errors.push(`${pushed.failed} atoms failed to push`);
      entries.push(entry('error', 'sync.activity.uploadFailed', pushed.failed));
    }
    if (result.success) {
      // A round in which nothing changed writes no activity, which drops the connecting and
      // connected entries and keeps repeated quiet rounds from filling the log.
      if (changed) {
        // A walk stopped by its bound leaves atoms in the cloud, so only a walk without a stop may
        // be called fully synced.
        if (!walk.stop) entries.push(entry('pull', 'sync.activity.fullySynced'));
        recordActivityBatch(entries);
      }
      emitSyncStatus('idle');
      markSyncOk();
    } else {
      recordActivityBatch(entries);
      // A refused sign-in among the walk's errors comes before any other message, since its status
      // also tells how many atoms are waiting.
      if (walk.errors.some((e) => isAuthFailure(e))) {
        const n = pendingCount();
        emitSyncStatus('auth_error', n > 0 ? `${n} atoms pending` : undefined);
      } else if (walk.errors.length > 0 && pushed.failed === 0) emitSyncStatus('error', walk.errors[0]);
      else if (walk.stop === 'disk') emitSyncStatus('error', DISK_FULL_ERROR);
    }
    return result;
  } catch (err) {
    const text = messageOf(err);
    if (isNetworkFailure(text) || isAuthFailure(text)) {
      const n = pendingCount();
      // The online test is made only when the failure is not about the sign-in; it separates a
      // device without a connection from a server that does not answer.
      const state = isAuthFailure(text) ? 'auth_error' : (await isOnline()) ? 'unavailable' : 'offline';
      emitSyncStatus(state, n > 0 ? `${n} atoms pending` : undefined);
      const key = state === 'offline' ? 'sync.activity.offline' : state === 'auth_error' ? 'sync.activity.signInExpired' : 'sync.activity.serverUnavailable';
      const errs = [entry('error', key)];
      if (n > 0) errs.push(entry('error', 'sync.activity.waiting', n));
      // Only these error entries are recorded; the entries gathered before the throw are dropped.
      recordActivityBatch(errs);
    } else {
      log.error('Sync round failed:', text);
      emitSyncStatus('error', text);
    }
    let seq = 0;
    // The database itself may be what failed, so reading the cursor can throw again; the result
    // then carries 0.
    try {
      seq = getLastSyncSeq();
    } catch {
      seq = 0;
    }
    return { ...result, success: false, seq, errors: [...result.errors, text] };
  } finally {
    // Runs for the early returns inside the try as well, so signed-out or switched-off rounds also
    // release the budget and the flag.
    endRound();
    running = false;
  }
}

export function isSyncRunning(): boolean {
  return running;
}
