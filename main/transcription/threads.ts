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
