// The pull by ids: fetches given atoms from the cloud in batches of 200, 16 requests at a time,
// inserts the ones this device lacks, applies newer versions of the ones it has, keeps the
// full-text index exact, and quarantines atoms that keep failing to decrypt.
//
// An atom whose insert fails is not quarantined: its id is handed back as unfetched, so the
// change-log walk keeps its cursor and the next round tries again, and the failure is shown in
// the activity log.
import { hasDesktop } from '../../desktop/index.js';
import { SYNC_EVENTS } from '../../shared/accountChannels.js';
import { createLogger } from '../../shared/logger.js';
import { BodyTooLargeError } from '../base/outsideFetch.js';
import { AUTH_EVENTS } from '../../shared/mainWindowChannels.js';
import { getAuthData, isCloudSyncAllowed } from '../auth/store.js';
import { atomToParameterArray, getInsertColumns, getInsertPlaceholders, isAtomId } from '../db/atoms.js';
import { getDatabase } from '../db/database/init.js';
import { readDiskCache, writeDiskCache } from '../performance/diskCache.js';
import { createFTS5Triggers } from '../search/fts5.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { createApplier, emptyTally, LOCAL_SYNC_COLUMNS, logTally, type ApplierOptions, type LocalSyncRow } from './applyRemote.js';
import { decryptWithRing, isAchievementAtom, namesUnknownKey, type CloudAtom } from './crypto.js';
import { othersSuspending, reindexIds, resumeFtsTriggers, suspendFtsTriggers } from './ftsSuspension.js';
import { syncIdentityAligned } from './identityGuard.js';
import { cloudAtomProblem, localAtomProblem, setAsideAtom, typeChangeProblem } from './inbound.js';
import { ensureSyncKey } from './keys/gate.js';
import { atomsLeft, diskHasRoom, roundBudget, spend, type RoundStop } from './roundBudget.js';
import { emitSyncStatus, grouped } from './status.js';
import { fetchWithFallback, remoteAtomToLocalFormat } from './transport.js';

const log = createLogger('main/sync/pull/operations.ts');

export const BATCH_SIZE = 200;
/**
 * With batches of 200, a full group of 16 requests asks for up to 3200 atoms.
 */
export const CONCURRENCY = 16;
const QUARANTINE_CACHE = 'pull-quarantine';
/**
 * Failures counted for an id before `getQuarantinedIds` lists it; from then on
 * `pullAtomsFromRemote` leaves it out of its requests.
 */
const QUARANTINE_AT = 3;

/**
 * `unfetched` lists the ids to ask for again. A row whose insert fails shows in `errors`,
 * `skipped` and `unfetched` alike. A pull stopped by its bound reports no error for that and can
 * still be a success.
 */
export interface PullResult {
  success: boolean;
  pulled: number;
  inserted: number;
  skipped: number;
  duplicates: number;
  errors: string[];
  unfetched: string[];
  /** Set when the round's bound or the disk's reserve stopped the pull (the rest is in `unfetched`). */
  stopped?: RoundStop;
}

export function createEmptyResult(): PullResult {
  return { success: false, pulled: 0, inserted: 0, skipped: 0, duplicates: 0, errors: [], unfetched: [] };
}

// ---- quarantine ----

let quarantine: Map<string, number> | null = null;

function loadQuarantine(): Map<string, number> {
  if (quarantine) return quarantine;
  // Set before the read, so an unreadable cache leaves an empty map and the read is not tried
  // again.
  quarantine = new Map();
  try {
    const raw = readDiskCache<Record<string, unknown>>(QUARANTINE_CACHE);
    if (raw && typeof raw === 'object') for (const [id, n] of Object.entries(raw)) if (typeof n === 'number') quarantine.set(id, n);
  } catch {
    // unreadable: empty
  }
  return quarantine;
}

function saveQuarantine(): void {
  try {
    writeDiskCache(QUARANTINE_CACHE, Object.fromEntries(loadQuarantine()));
  } catch (err) {
    log.debug('The pull quarantine could not be written:', (err as Error).message);
  }
}

function bump(id: string): void {
  const q = loadQuarantine();
  // Changes memory only; a pull that runs to its end writes the counts out, and so does clearing.
  // A later success does not lower a count.
  q.set(id, (q.get(id) ?? 0) + 1);
}

export function getQuarantinedIds(): Set<string> {
  return new Set([...loadQuarantine()].filter(([, n]) => n >= QUARANTINE_AT).map(([id]) => id));
}

export function clearPullQuarantine(): void {
  const q = loadQuarantine();
  if (q.size > 0) log.info(`Clearing pull quarantine (${q.size} atoms get a fresh attempt)`);
  q.clear();
  saveQuarantine();
}

/** Tests start from an unloaded quarantine. */
export function forgetQuarantineForTests(): void {
  quarantine = null;
}

// ---- the pull ----

const yieldToOthers = () => new Promise<void>((r) => setImmediate(r));

function push(channel: string, payload: unknown): void {
  const w = hasDesktop() ? getMainWindow() : null;
  if (w && !w.isDestroyed()) w.webContents.send(channel, payload);
}

/**
 * `ok: true` means the server answered, whatever its status, so callers test `status` as well;
 * `ok: false` means two attempts threw. `bytes` is the length of the answer's text in characters
 * and feeds the round's budget and the disk estimate.
 */
type BatchOutcome = { ok: true; status: number; body: unknown; bytes: number } | { ok: false; message: string };

/**
 * A batch whose answer is larger than the cloud transport reads is asked again in halves; an atom
 * whose answer alone is too large is set aside like one that cannot be decrypted.
 */
async function fetchBatchBounded(ids: string[], token: string, result: PullResult): Promise<BatchOutcome> {
  try {
    return await fetchBatch(ids, token);
  } catch (err) {
    if (!(err instanceof BodyTooLargeError)) throw err;
    if (ids.length === 1) {
      log.warn(`The cloud's answer for atom ${ids[0]} is larger than any atom this system writes; it is set aside`);
      setAsideAtom({ id: ids[0] }, 'its answer is larger than any atom this system writes');
      bump(ids[0]!);
      result.skipped++;
      // An empty success, so this id is not reported as failed or unfetched; the count from `bump`
      // decides whether later pulls ask for it.
      return { ok: true, status: 200, body: { atoms: [], count: 0 }, bytes: 0 };
    }
    // Rounded up, and at least two ids are left here, so both halves hold something and the
    // recursion ends: 200 gives 100 and 100, 25 gives 13 and 12.
    const half = Math.ceil(ids.length / 2);
    // The halves run one after the other, so splitting does not raise the number of requests in
    // flight.
    const parts = [await fetchBatchBounded(ids.slice(0, half), token, result), await fetchBatchBounded(ids.slice(half), token, result)];
    // One failed half fails the batch, and the caller then hands back all its ids, those of the
    // good half included.
    const failed = parts.find((p) => !p.ok || p.status < 200 || p.status > 299);
    if (failed) return failed;
    const atoms = parts.flatMap((p) => ((p as { body: { atoms?: unknown } }).body?.atoms as unknown[] | undefined) ?? []);
    return { ok: true, status: 200, body: { atoms, count: atoms.length }, bytes: parts.reduce((n, p) => n + (p.ok ? p.bytes : 0), 0) };
  }
}

async function fetchBatch(ids: string[], token: string): Promise<BatchOutcome> {
  const send = async (): Promise<BatchOutcome> => {
    const res = await fetchWithFallback('/api/atoms/pull', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids }),
    });
    const text = await res.text();
    // An error status is an answer and is not retried here; a throw is, and that includes a body
    // that is not valid JSON.
    if (!res.ok) return { ok: true, status: res.status, body: null, bytes: text.length };
    return { ok: true, status: res.status, body: text ? JSON.parse(text) : null, bytes: text.length };
  };
  try {
    return await send();
  } catch (err) {
    // A retry would ask for the same large answer, so the error goes straight to
    // `fetchBatchBounded`, which halves the batch.
    if (err instanceof BodyTooLargeError) throw err;
    log.warn(`Batch fetch threw (${(err as Error).message}); retrying once`);
    await new Promise((r) => setTimeout(r, 1500));
    try {
      return await send();
    } catch (again) {
      if (again instanceof BodyTooLargeError) throw again;
      return { ok: false, message: (again as Error).message || 'fetch failed' };
    }
  }
}

export async function pullAtomsFromRemote(asked: string[]): Promise<PullResult> {
  const result = createEmptyResult();
  // Ids come from the cloud too: one of another form is never asked for, stored or quarantined.
  const requested = asked.filter((id) => isAtomId(id));
  for (const bad of asked.length - requested.length > 0 ? asked.filter((id) => !isAtomId(id)) : []) {
    setAsideAtom({ id: bad }, 'its id is not of the form this system writes');
    result.skipped++;
  }
  const q = getQuarantinedIds();
  const ids = requested.filter((id) => !q.has(id));
  if (ids.length < requested.length) {
    result.skipped += requested.length - ids.length;
    log.info(`Skipping ${requested.length - ids.length} quarantined atoms (undecryptable with active key)`);
  }
  if (ids.length === 0) {
    result.success = true;
    return result;
  }
  const token = getAuthData()?.accessToken;
  if (!token) {
    result.errors.push('Not authenticated');
    return result;
  }
  if (!isCloudSyncAllowed()) {
    result.success = true;
    return result;
  }
  if (!syncIdentityAligned()) {
    result.errors.push('Identity mismatch between active DB and auth token');
    return result;
  }
  const gate = await ensureSyncKey();
  if (gate.status !== 'ready') {
    result.errors.push(`No sync key (${gate.status})`);
    result.unfetched.push(...ids);
    return result;
  }
  const db = getDatabase();
  // One object shared by the applier and the code below; a key refresh replaces `options.ring`, so
  // the decrypt calls here use the new ring from then on.
  const options: ApplierOptions = { ring: gate.ring, allowUnstamped: true };
  const apply = createApplier(db, options);
  const tally = emptyTally();
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += BATCH_SIZE) batches.push(ids.slice(i, i + BATCH_SIZE));
  log.info(`Pulling ${ids.length} atoms in ${batches.length} batch(es)`);
  emitSyncStatus('pulling', `Pulling 0 / ${grouped(ids.length)} from cloud`);
  // Ids of rows that were changed and, below, of rows that were added, kept apart because they are
  // indexed in separate calls at the end.
  const touched = new Set<string>();
  const inserted: string[] = [];
  // True while this pull still owes a `resumeFtsTriggers`; the `finally` block reads it.
  let suspended = false;
  try {
    suspendFtsTriggers(db);
    suspended = true;
    const insert = db.prepare(`INSERT INTO atoms (${getInsertColumns()}) VALUES (${getInsertPlaceholders()})`);
    const setDeleted = db.prepare('UPDATE atoms SET deleted_at = ? WHERE id = ?');
    // Finds an undeleted achievement with the same `type_id` on this device; a further one under
    // another id is then counted as a duplicate and not inserted.
    const achievementHere = db.prepare(`SELECT 1 FROM atoms WHERE type_id = ? AND types LIKE '%"achievement"%' AND deleted_at IS NULL LIMIT 1`);
    const applyBatch = (atoms: CloudAtom[]): void => {
      {
        const fresh: Array<{ id: string; values: unknown[] }> = [];
        const wanted = atoms.filter((a) => a && isAtomId(a.id)).map((a) => a.id as string);
        const existing = new Map(
          wanted.length ? (db.prepare(`SELECT ${LOCAL_SYNC_COLUMNS} FROM atoms WHERE id IN (${wanted.map(() => '?').join(', ')})`).all(...wanted) as LocalSyncRow[]).map((r) => [r.id, r]) : [],
        );
        for (const remote of atoms) {
          if (!remote || typeof remote !== 'object') continue;
          const problem = cloudAtomProblem(remote);
          if (problem) {
            setAsideAtom(remote, problem);
            if (isAtomId(remote.id)) bump(remote.id);
            result.skipped++;
            continue;
          }
          const id = remote.id as string;
          const local = existing.get(id);
          if (local) {
            const changed = typeChangeProblem(remote, local.types);
            if (changed) {
              setAsideAtom(remote, changed);
              bump(id);
              tally.rejected++;
              result.skipped++;
              continue;
            }
            const cloudDeleted = remote.deleted_at ?? null;
            // The cloud's deletion mark wins in both directions, set or lifted, but only where
            // `synced_at` is filled; with null there the local state stays. This runs ahead of
            // `apply`, so the mark is taken over whatever verdict the content gets.
            if ((cloudDeleted ?? null) !== (local.deleted_at ?? null) && local.synced_at !== null) {
              setDeleted.run(typeof cloudDeleted === 'number' ? cloudDeleted : remoteAtomToLocalFormat({ id: id, deleted_at: cloudDeleted }).deleted_at ?? null, id);
              touched.add(id);
            }
            const verdict = apply(remote, local);
            tally[verdict]++;
            if (verdict === 'updated') touched.add(id);
            else result.skipped++;
            continue;
          }
          if (isAchievementAtom(remote) && typeof remote.type_id === 'string' && achievementHere.get(remote.type_id)) {
            result.skipped++;
            result.duplicates++;
            continue;
          }
          // Decryption writes into a copy, so `remote` keeps its received form for `setAsideAtom`
          // and the log.
          const copy = { ...remote };
          if (!decryptWithRing(copy, options.ring)) {
            log.warn(`Rejecting atom ${remote.id} — fields still encrypted after decrypt attempt (wrong key?) created ${String(remote.created_at)} app ${String(remote.source_app_name ?? 'unknown')} words ${String(remote.transcript_word_count ?? '?')}`);
            bump(id);
            result.skipped++;
            continue;
          }
          const row = remoteAtomToLocalFormat(copy);
          // A second check, on the decrypted row: `cloudAtomProblem` saw the atom while its fields
          // could still be encrypted.
          const unfit = localAtomProblem(row);
          if (unfit) {
            setAsideAtom(remote, unfit);
            bump(id);
            result.skipped++;
            continue;
          }
          fresh.push({ id, values: atomToParameterArray(row) });
        }
        try {
          // Inside the group's transaction this is a savepoint: when one row fails, just this
          // batch's inserts are undone, and the loop below adds the rows one at a time. With 200
          // rows and one bad one, 199 go in and one is handed back.
          db.transaction(() => {
            for (const r of fresh) insert.run(...r.values);
          })();
          // Recorded after the transaction has finished, so an undone batch leaves no ids or
          // counts behind for the retry to double.
          for (const r of fresh) inserted.push(r.id);
          result.inserted += fresh.length;
        } catch (err) {
          log.warn(`Batch insert failed (${(err as Error).message}); retrying row by row`);
          for (const r of fresh) {
            try {
              insert.run(...r.values);
              inserted.push(r.id);
              result.inserted++;
            } catch (rowErr) {
              result.errors.push(`Insert failed for ${r.id}: ${(rowErr as Error).message}`);
              result.unfetched.push(r.id);
              result.skipped++;
            }
          }
        }
      }
    };
    // `refreshed` limits a pull to one key refresh; `keyChanged` is set when that refresh brings
    // no ready ring, and ends the pull after the current group.
    let refreshed = false;
    let keyChanged = false;
    const budget = roundBudget();
    // A group of batches is fetched at once: no larger than what the round may still bring in.
    for (let g = 0, size = CONCURRENCY; g < batches.length && !keyChanged; g += size) {
      const left = atomsLeft(budget);
      // Batches to fetch now, from 1 to 16: with 500 atoms left, `ceil(500 / 200)` is 3. The
      // loop's step reads this same variable, so the next group starts right behind this one.
      size = Math.min(CONCURRENCY, Math.max(1, Math.ceil(left / BATCH_SIZE)));
      // The database writes block the thread, so other work gets its turn between groups.
      await yieldToOthers();
      if (budget.stop) {
        // The round's bound or the disk's reserve: the rest waits for the next round.
        for (const later of batches.slice(g)) result.unfetched.push(...later);
        result.stopped = budget.stop;
        break;
      }
      // Read again just to notice a logout during the pull. The early return still passes through
      // `finally`, which resumes the triggers.
      const now = getAuthData()?.accessToken;
      if (!now) {
        log.warn('Sync aborted: user logged out');
        emitSyncStatus('idle');
        return result;
      }
      // The group's last batch is cut to what the round may still bring in; the rest waits for the next round.
      let room = left;
      const group: string[][] = [];
      for (const b of batches.slice(g, g + size)) {
        // With 500 left, three full batches give 200, 200 and 100 ids, and the other 100 of the
        // third go to `unfetched`.
        const take = b.slice(0, room);
        room -= take.length;
        if (take.length > 0) group.push(take);
        result.unfetched.push(...b.slice(take.length));
      }
      // `Promise.all` keeps the order, so `outcomes[j]` belongs to `group[j]`.
      const outcomes = await Promise.all(group.map((b) => fetchBatchBounded(b, token, result)));
      // First the answers themselves (a key refresh may need the network), then every usable
      // batch of the group in one write: each batch is its own savepoint inside it.
      const usable: Array<{ atoms: CloudAtom[] }> = [];
      for (let j = 0; j < group.length; j++) {
        const batchIds = group[j]!;
        const k = g + j + 1;
        const o = outcomes[j]!;
        if (!o.ok) {
          result.errors.push(`Batch ${k} failed: ${o.message}`);
          result.unfetched.push(...batchIds);
          continue;
        }
        if (o.status < 200 || o.status > 299) {
          result.errors.push(`Batch ${k} failed: ${o.status}`);
          result.unfetched.push(...batchIds);
          continue;
        }
        const body = (o.body ?? {}) as { count?: unknown; atoms?: unknown };
        const atoms = (Array.isArray(body.atoms) ? body.atoms : []) as CloudAtom[];
        // An atom that names a key outside the ring asks for a refresh before anything is
        // decrypted; with the old ring such atoms would fail and gather counts towards the
        // quarantine.
        if (!keyChanged && !refreshed && atoms.some((a) => namesUnknownKey(a, options.ring))) {
          refreshed = true;
          const again = await ensureSyncKey({ refresh: true });
          if (again.status === 'ready') options.ring = again.ring;
          else keyChanged = true;
        }
        if (keyChanged) {
          // Batches already in `usable` are still written; from here on the group's ids are handed
          // back.
          result.unfetched.push(...batchIds);
          continue;
        }
        result.pulled += typeof body.count === 'number' ? body.count : atoms.length;
        usable.push({ atoms });
      }
      const bytes = outcomes.reduce((n, o) => n + (o.ok ? o.bytes : 0), 0);
      // Twice the answers' length is passed as the need, so 10 million characters count as 20
      // million. The test comes before the write, so a refusal leaves the database as the previous
      // group left it.
      if (!diskHasRoom(budget, db.name, bytes * 2)) {
        for (const b of group) result.unfetched.push(...b);
        for (const later of batches.slice(g + size)) result.unfetched.push(...later);
        result.stopped = 'disk';
        break;
      }
      // One commit for the group. An error that `applyBatch` does not catch undoes the whole group
      // and ends the pull in the catch below.
      db.transaction(() => {
        for (const { atoms } of usable) applyBatch(atoms);
      })();
      spend(budget, usable.reduce((n, u) => n + u.atoms.length, 0), bytes);
      // Tested after the write, so batches accepted before the key change are kept.
      if (keyChanged) {
        result.errors.push('The sync key changed; the pull waits for it');
        for (const later of batches.slice(g + size)) result.unfetched.push(...later);
        break;
      }
      emitSyncStatus('pulling', `Pulling ${grouped(result.inserted)} / ${grouped(ids.length)} from cloud`);
      if (result.inserted > 0) push(SYNC_EVENTS.pullProgress, { inserted: result.inserted, batch: Math.min(g + size, batches.length), totalBatches: batches.length });
    }
    result.success = result.errors.length === 0;
    // The last pull to end indexes every row written while the triggers were off, its own
    // included; while another still runs, this one's rows are indexed now.
    if (othersSuspending()) {
      reindexIds(db, [...touched], true);
      reindexIds(db, inserted, false);
    }
    // Cleared before the call, so if it throws, `finally` does not resume a second time.
    suspended = false;
    resumeFtsTriggers();
    log.info(`Pull done: ${result.pulled} pulled, ${result.inserted} inserted, ${result.skipped} skipped, ${result.errors.length} error(s)`);
    logTally(tally);
    saveQuarantine();
    emitSyncStatus('idle');
    if (result.inserted > 0) push(AUTH_EVENTS.syncPulled, { inserted: result.inserted });
    return result;
  } catch (err) {
    log.error('Pull failed:', (err as Error).message);
    result.errors.push((err as Error).message || 'Pull failed');
    result.success = false;
    return result;
  } finally {
    // The flag is still set after a logout or an error ahead of the normal resume. If resuming
    // fails here, the triggers are created directly, since without them later writes would not
    // reach the full-text index.
    if (suspended) {
      try {
        resumeFtsTriggers();
      } catch (err) {
        log.error('Could not restore FTS5 triggers after a failed pull:', (err as Error).message);
        try {
          createFTS5Triggers(db);
        } catch {
          // logged above
        }
      }
    }
  }
}
