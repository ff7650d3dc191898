// The benchmark figures on disk: the store "benchmark-cache", one key "benchmarkResults".
import Conf from 'conf';
import { app } from '../../desktop/index.js';

export interface WhisperBenchmark {
  model: string;
  duration: number;
  /**
   * Seconds of audio handled per second of run time, as a whole number.
   */
  realtimeFactor: number;
  accuracy: number;
}

export interface BenchmarkResults {
  whisper: WhisperBenchmark[];
  ffmpeg: null;
  gpu: null;
  timestamp: string;
}

interface Stored {
  /**
   * The outer timestamp, in milliseconds, is what the age is counted from; the text timestamp
   * inside the data plays no part in it.
   */
  benchmarkResults?: { data: BenchmarkResults; timestamp: number };
}

/**
 * 30 days in milliseconds: 30 × 24 × 3,600 × 1,000.
 */
export const STALE_AFTER_MS = 2_592_000_000;

let store: Conf<Stored> | null = null;

function getStore(): Conf<Stored> {
  // Opened on first use, because the user-data folder is asked for only then; later calls share
  // the same store.
  store ??= new Conf<Stored>({ cwd: app.getPath('userData'), configName: 'benchmark-cache', projectName: 'varnow', configFileMode: 0o600 });
  return store;
}

/** Forgets the open store (tests switch user-data folders). */
export function resetBenchmarkStore(): void {
  store = null;
}

export function getCachedBenchmarkResults(): BenchmarkResults | null {
  return getStore().get('benchmarkResults')?.data ?? null;
}

export function saveBenchmarkResults(results: BenchmarkResults, now = Date.now()): void {
  // Replaces the whole entry, so a caller that adds one model must pass the other models' figures
  // along.
  getStore().set('benchmarkResults', { data: results, timestamp: now });
}

export function clearBenchmarkCache(): void {
  getStore().delete('benchmarkResults');
}

export function getBenchmarkCacheAge(now = Date.now()): number | null {
  const entry = getStore().get('benchmarkResults');
  return entry ? now - entry.timestamp : null;
}

export function areBenchmarksStale(now = Date.now()): boolean {
  const age = getBenchmarkCacheAge(now);
  // Nothing stored counts as stale, while an age of exactly 30 days does not yet.
  return age === null || age > STALE_AFTER_MS;
}

export function hasBenchmarkResults(): boolean {
  return getCachedBenchmarkResults() !== null;
}
