// The rule that decides whether a cloud version of an atom overwrites the local row of the same
// id, and the write that does it. It never touches `sync_seq` or `deleted_at`: the callers rule
// on those themselves, once the version is not set aside. A tombstone that carries no content
// (the cloud's mark of a trashed atom) marks the row and leaves its content as it is.
import type Database from 'better-sqlite3-multiple-ciphers';
import { createLogger } from '../../shared/logger.js';
import { ATOM_COLUMNS, atomToParameterArray } from '../db/atoms.js';
import { carriesContent, decryptWithRing, type CloudAtom } from './crypto.js';
import { cloudAtomProblem, localAtomProblem, setAsideAtom, typeChangeProblem } from './inbound.js';
import type { KeyRing } from './keys/ring.js';
import { remoteAtomToLocalFormat } from './transport.js';

const log = createLogger('main/sync/applyRemote.ts');

/**
 * "rejected": not in the form an atom of this system has, its content not encrypted, or its type
 * changed to an achievement (set aside); "tombstone": a deletion mark without content.
 */
export type Verdict = 'updated' | 'unstamped' | 'not-newer' | 'dirty' | 'husk' | 'undecryptable' | 'rejected' | 'tombstone';
export type Tally = Record<Verdict, number>;

export interface LocalSyncRow {
  id: string;
  deleted_at: number | null;
  hard_deleted_at: number | null;
  sync_seq: number | null;
  synced_at: number | null;
  types: string | null;
}

/** The columns of a LocalSyncRow, for the callers' SELECT. */
export const LOCAL_SYNC_COLUMNS = 'id, deleted_at, hard_deleted_at, sync_seq, synced_at, types';

/** Why a cloud version of a local row is set aside before anything of it is applied, or null. */
export function versionProblem(remote: CloudAtom, local: LocalSyncRow): string | null {
  return cloudAtomProblem(remote) ?? typeChangeProblem(remote, local.types);
}

export interface ApplierOptions {
  ring: KeyRing;
  allowUnstamped: boolean;
}

export type Applier = (remote: CloudAtom, local: LocalSyncRow) => Verdict;

const SKIPPED = new Set(['id', 'sync_seq', 'synced_at', 'deleted_at']);
const UPDATED_COLUMNS = ATOM_COLUMNS.filter((c) => !SKIPPED.has(c.name));
const INDEX_OF = new Map(ATOM_COLUMNS.map((c, i) => [c.name, i]));

export function emptyTally(): Tally {
  return { updated: 0, unstamped: 0, 'not-newer': 0, dirty: 0, husk: 0, undecryptable: 0, rejected: 0, tombstone: 0 };
}

export function logTally(t: Tally): void {
  if (t.updated > 0) log.info(`Applied ${t.updated} content update(s) from remote`);
  if (t.dirty > 0) log.warn(`${t.dirty} row(s) had a newer remote version but unpushed local edits — local kept, push will carry it up. This is a real conflict.`);
  if (t.undecryptable > 0) log.warn(`${t.undecryptable} remote version(s) could not be decrypted with the key ring and were not applied`);
  if (t.rejected > 0) log.warn(`${t.rejected} remote version(s) were not in the form of an atom of this system and were set aside`);
  if (t.tombstone > 0) log.debug(`${t.tombstone} deletion mark(s) without content from remote: the rows keep their content`);
  if (t.unstamped > 0) log.debug(`${t.unstamped} local row(s) without a sequence number were left as they are`);
}

export function createApplier(db: Database.Database, options: ApplierOptions): Applier {
  const update = db.prepare(`UPDATE atoms SET ${UPDATED_COLUMNS.map((c) => `${c.name} = ?`).join(', ')}, synced_at = ? WHERE id = ?`);
  return (remote, local) => {
    if (local.hard_deleted_at !== null && local.hard_deleted_at !== undefined) return 'husk';
    const cloudSeq = typeof remote.sync_seq === 'number' ? remote.sync_seq : Number.NaN;
    if (!Number.isFinite(cloudSeq)) return 'not-newer';
    if (local.sync_seq === null || local.sync_seq === undefined) {
      if (!options.allowUnstamped) return 'unstamped';
    } else if (!(cloudSeq > Number(local.sync_seq))) return 'not-newer';
    if (local.synced_at === null || local.synced_at === undefined) return 'dirty';
    const problem = versionProblem(remote, local);
    if (problem) {
      setAsideAtom(remote, problem);
      return 'rejected';
    }
    if (remote.deleted_at !== null && remote.deleted_at !== undefined && !carriesContent(remote)) return 'tombstone';
    const copy = { ...remote };
    if (!decryptWithRing(copy, options.ring)) return 'undecryptable';
    const row = remoteAtomToLocalFormat(copy);
    const unfit = localAtomProblem(row);
    if (unfit) {
      setAsideAtom(remote, unfit);
      return 'rejected';
    }
    const values = atomToParameterArray(row);
    update.run(...UPDATED_COLUMNS.map((c) => values[INDEX_OF.get(c.name)!]), Math.floor(Date.now() / 1000), local.id);
    return 'updated';
  };
}
