// The thread count both engine helpers are started with.
import { availableParallelism, cpus } from 'node:os';

/** The processors this machine offers (at least 1). */
export function processorCount(): number {
  try {
    return availableParallelism();
  } catch {
    return cpus().length || 1;
  }
}

export function engineThreads(env: NodeJS.ProcessEnv = process.env, processors: number = processorCount()): number {
  const raw = env.VARNOW_RT_THREADS;
  if (raw !== undefined && raw.trim() !== '') {
    const n = Number(raw);
    if (Number.isFinite(n) && n > 0) return Math.max(1, Math.min(Math.floor(n), 8));
  }
  if (processors > 8) return 8;
  return Math.max(1, Math.floor(processors / 2));
}

/**
 * The whisper.cpp programs' worker threads wait for their next piece of work by sleeping, not by
 * spinning (OpenMP's wait policy), unless the person chose otherwise. Spinning, they fight each
 * other for the processors on a crowded machine: a fresh engine's first answers then took tens
 * of seconds instead of a fraction of one, with no gain on its later ones.
 */
export function withEngineThreadWait(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.OMP_WAIT_POLICY === undefined || env.OMP_WAIT_POLICY.trim() === '') env.OMP_WAIT_POLICY = 'PASSIVE';
  return env;
}
