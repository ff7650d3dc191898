// Estimates drawn from the benchmark figures.
import { createLogger } from '../../shared/logger.js';
import { getCachedBenchmarkResults, type WhisperBenchmark } from './cache.js';

const log = createLogger('main/benchmark/estimates.ts');

/**
 * Fixed percentages by model name, not measured by the run; a model missing here gets 97.
 */
const ACCURACY: Record<string, number> = { 'tiny.en': 97, 'base.en': 98, 'small.en': 99, 'medium.en': 99, 'large-v3': 99, 'large-v3-turbo': 99 };

export function accuracyOf(model: string): number {
  return ACCURACY[model] ?? 97;
}

/** Median of the pass times (mean of the middle two for an even count). */
export function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays. For 0.5, 1.5, 1.0, 2.0 the middle two are 1.0 and
  // 1.5, giving 1.25; an empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The figures of one model from its kept pass times over the 20-second sample. */
export function benchmarkFromPasses(model: string, passes: number[]): WhisperBenchmark {
  const duration = median(passes);
  // A median of 0.3 s gives 20 / 0.3 = 66.7, kept as 67. A median above 40 s rounds to 0, which
  // the readers below treat as no figure.
  return { model, duration, realtimeFactor: Math.round(20 / duration), accuracy: accuracyOf(model) };
}

export function getWhisperBenchmarks(): WhisperBenchmark[] | null {
  return getCachedBenchmarkResults()?.whisper ?? null;
}

export function estimateTranscriptionTime(audioSeconds: number, model: string): number | null {
  const list = getWhisperBenchmarks();
  if (!list || list.length === 0) {
    log.warn('No benchmark results available for estimation');
    return null;
  }
  const entry = list.find((b) => b.model === model);
  // A factor of 0 is handled like a missing model, which also avoids dividing by zero: 100 s of
  // audio is then estimated at 2 s.
  if (!entry || !entry.realtimeFactor) {
    log.warn(`No benchmark data for model: ${model}`);
    return audioSeconds / 50;
  }
  return audioSeconds / entry.realtimeFactor;
}

export function getModelRealtimeFactor(model: string): number | null {
  const entry = getWhisperBenchmarks()?.find((b) => b.model === model);
  return entry && entry.realtimeFactor ? entry.realtimeFactor : null;
}

export function calculateProgress(elapsedSeconds: number, expectedSeconds: number): number {
  if (expectedSeconds <= 0) return 0;
  // A run that overshoots its estimate stays at 99: 30 s of an expected 20 s would be 150.
  return Math.min(99, (elapsedSeconds / expectedSeconds) * 100);
}
