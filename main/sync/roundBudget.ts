// How much one sync round may bring in from the cloud, and the room the disk keeps for dictations.
// A round counts the atoms and the bytes the cloud sends (change-log pages and fetched batches);
// past either bound it stops where it is (the cursor stays at the last page it finished) and the
// next round goes on from there. Before the pulled atoms are written, the disk must keep more free
// than the reserve for new dictations and recordings; otherwise the round stops too.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { MiB, sizeText } from '../base/outsideFetch.js';

const log = createLogger('main/sync/roundBudget.ts');

export const ROUND_LIMITS = Object.freeze({ atoms: 25_000, bytes: 256 * MiB });
/** Free space the sync never writes into: room for the dictations and recordings still to come. */
export const DISK_RESERVE_BYTES = 512 * MiB;

export type RoundStop = 'atoms' | 'bytes' | 'disk';

let limits: { atoms: number; bytes: number } = { ...ROUND_LIMITS };
let reserve = DISK_RESERVE_BYTES;

/** Tests set smaller bounds (or a larger reserve) to see a round stop. */
export function setRoundLimitsForTests(next: { atoms?: number; bytes?: number; diskReserve?: number } | null): void {
  limits = { atoms: next?.atoms ?? ROUND_LIMITS.atoms, bytes: next?.bytes ?? ROUND_LIMITS.bytes };
  reserve = next?.diskReserve ?? DISK_RESERVE_BYTES;
}

export interface RoundBudget {
  atoms: number;
  bytes: number;
  stop: RoundStop | null;
}

let current: RoundBudget | null = null;

/** A sync round starts counting; a pull outside a round counts on a budget of its own. */
export function beginRound(): RoundBudget {
  current = { atoms: 0, bytes: 0, stop: null };
  return current;
}

export function endRound(): RoundBudget | null {
  const done = current;
  current = null;
  return done;
}

/** The budget of the running round, or a fresh one for a pull of its own. */
export function roundBudget(): RoundBudget {
  return current ?? { atoms: 0, bytes: 0, stop: null };
}

/** How many atoms the round may still bring in. */
export function atomsLeft(budget: RoundBudget): number {
  return Math.max(0, limits.atoms - budget.atoms);
}

/** Counts what the cloud sent; answers why the round stops now, or null. */
export function spend(budget: RoundBudget, atoms: number, bytes: number): RoundStop | null {
  budget.atoms += atoms;
  budget.bytes += bytes;
  if (!budget.stop && budget.atoms >= limits.atoms) budget.stop = 'atoms';
  if (!budget.stop && budget.bytes >= limits.bytes) budget.stop = 'bytes';
  if (budget.stop && budget.stop !== 'disk') log.info(`The sync round reached its bound (${budget.atoms} atoms, ${sizeText(budget.bytes)}); the next round goes on`);
  return budget.stop;
}

/**
 * Whether the disk of the database keeps more than the reserve free once about `bytes` more are
 * written; when it does not, the budget stops with "disk". A disk whose space cannot be read counts
 * as having room (the write itself reports a full disk).
 */
export function diskHasRoom(budget: RoundBudget, databaseFile: string, bytes: number): boolean {
  let free: number;
  try {
    const st = statfsSync(dirname(databaseFile));
    free = Number(st.bavail) * Number(st.bsize);
  } catch {
    return true;
  }
  if (free - bytes > reserve) return true;
  if (budget.stop !== 'disk') log.warn(`The disk keeps ${sizeText(free)} free: the sync writes nothing more, so that new dictations can still be saved`);
  budget.stop = 'disk';
  return false;
}
