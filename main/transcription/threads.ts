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

/** How long a worker thread spins before it sleeps, on a machine not running more than it has processors for (OpenMP's GOMP_SPINCOUNT; about 0.2 ms). */
export const ENGINE_SPIN_COUNT = 20_000;

/**
 * The whisper.cpp programs' worker threads wait for their next piece of work by sleeping, not by
 * spinning (OpenMP's wait policy), unless the person chose otherwise. Spinning, they fight each
 * other for the processors on a crowded machine: a fresh engine's first answers then took tens
 * of seconds instead of a fraction of one. Unless the machine runs more than it has processors
 * for when the engine starts (its load at or above their number), they spin a short while first:
 * the threads meet at a barrier after every step of the model, and a thread woken from sleep
 * waits for a processor each time. Measured with the tiny model on 15 processors, a short
 * dictation's request took 85-105 ms with the threads sleeping at once and 20-70 ms with the short
 * spin, at loads of 6 to 17 alike; at loads of 44 to 57 the spin made some requests take 1-2 s.
 */
export function withEngineThreadWait(env: NodeJS.ProcessEnv, load: number = loadavg()[0] ?? 0, processors: number = processorCount()): NodeJS.ProcessEnv {
  if (env.OMP_WAIT_POLICY !== undefined && env.OMP_WAIT_POLICY.trim() !== '') return env;
  env.OMP_WAIT_POLICY = 'PASSIVE';
  const spinSet = env.GOMP_SPINCOUNT !== undefined && env.GOMP_SPINCOUNT.trim() !== '';
  if (!spinSet && load < processors) env.GOMP_SPINCOUNT = String(ENGINE_SPIN_COUNT);
  return env;
}
