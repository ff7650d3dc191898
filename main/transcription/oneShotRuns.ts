// The one-shot engine programs this process runs (a run of the whisper command-line program per
// recording, and the media converter that prepares its input): each is kept while it lasts, so that
// quitting ends the ones still going instead of leaving them to run on without the app.
import type { ChildProcess } from 'node:child_process';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/transcription/oneShotRuns.ts');
const running = new Set<ChildProcess>();

/** Keeps `child` until it exits; answers it. */
export function trackOneShotRun<T extends ChildProcess>(child: T): T {
  if (child.exitCode !== null || child.signalCode !== null) return child;
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

/** Ends every run still going (the quit sequence's step); answers how many there were. */
export function endOneShotRuns(): number {
  const left = [...running];
  running.clear();
  for (const child of left) {
    try {
      child.kill('SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  if (left.length) log.info(`Ended ${left.length} engine run(s) still going at quit`);
  return left.length;
}
