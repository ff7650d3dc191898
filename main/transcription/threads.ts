// The thread count both engine helpers are started with.
import { availableParallelism, cpus, loadavg } from 'node:os';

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

/** How long a worker thread spins before it sleeps, on a machine with processors to spare (OpenMP's GOMP_SPINCOUNT; about 0.2 ms). */
export const ENGINE_SPIN_COUNT = 20_000;

/**
 * The whisper.cpp programs' worker threads wait for their next piece of work by sleeping, not by
 * spinning (OpenMP's wait policy), unless the person chose otherwise. Spinning, they fight each
 * other for the processors on a crowded machine: a fresh engine's first answers then took tens
 * of seconds instead of a fraction of one. Where the machine has processors to spare when the
 * engine starts (its load below half its processors), they spin a short while first: the threads
 * meet at a barrier after every step of the model, and waking them from sleep each time made a
 * short dictation's transcription take half as long again.
 */
export function withEngineThreadWait(env: NodeJS.ProcessEnv, load: number = loadavg()[0] ?? 0, processors: number = processorCount()): NodeJS.ProcessEnv {
  if (env.OMP_WAIT_POLICY !== undefined && env.OMP_WAIT_POLICY.trim() !== '') return env;
  env.OMP_WAIT_POLICY = 'PASSIVE';
  const spinSet = env.GOMP_SPINCOUNT !== undefined && env.GOMP_SPINCOUNT.trim() !== '';
  if (!spinSet && load < processors / 2) env.GOMP_SPINCOUNT = String(ENGINE_SPIN_COUNT);
  return env;
}
