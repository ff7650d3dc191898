// The in-memory statistics cache of the active user. The atoms API drops it after every update
// that changes what the statistics count; the disk copy is left alone.
import type { DictationTotals } from '../db/dictationTotals.js';

/** The running totals the statistics are computed from: the store's totals of the live dictations. */
export type StatsAggregate = DictationTotals;

export interface StatsCache {
  rowCount: number;
  maxCreatedAt: number;
  aggregate: StatsAggregate;
  /** Distinct local dates "YYYY-MM-DD", newest first. */
  sessionDates: string[];
}

let cache: StatsCache | null = null;

export function getStatsCache(): StatsCache | null {
  return cache;
}

export function setStatsCache(next: StatsCache | null): void {
  cache = next;
}

export function invalidateStatsCache(): void {
  cache = null;
}
