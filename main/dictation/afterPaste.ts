// The one-slot hook through which the capture's atom save waits for the paste: the job runs once,
// when the delivery calls `pasteDone` or when its delay has passed, whichever comes first.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/dictation/afterPaste.ts');

type Job = () => unknown;

let pending: { run: () => void } | null = null;

function runSafely(job: Job): void {
  try {
    const out = job();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).catch((error) => log.error('After-paste job failed:', error));
    }
  } catch (error) {
    log.error('After-paste job failed:', error);
  }
}

export function afterPaste(job: Job, delayMs = 400): void {
  // A job still waiting (an older dictation's) runs now, before the new one takes the slot.
  pending?.run();
  let done = false;
  const entry = {
    run: () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (pending === entry) pending = null;
      runSafely(job);
    },
  };
  const timer = setTimeout(entry.run, delayMs);
  pending = entry;
}

export function pasteDone(): void {
  const entry = pending;
  if (!entry) return;
  setImmediate(entry.run);
}

/** Whether a job waits in the slot (tests and diagnostics). */
export function hasPendingAfterPaste(): boolean {
  return pending !== null;
}
