// The main thread's side of the export thread. Export All runs there one at a time (a second
// request while one runs waits for the same result) and its progress is handed to the caller; the
// re-render of one day after a saved dictation runs there too, one day after the other in the
// order asked, so that a later render never loses to an earlier one. The quit stops what runs.
import type { Worker } from 'node:worker_threads';
import { createLogger } from '../../../shared/logger.js';
import { startModuleThread } from '../../search/moduleThread.js';
import type { ExportProgress } from './days.js';
import type { ExportJob, ExportThreadMessage, ExportThreadStart } from './worker.js';

const log = createLogger('integrationsExport', 'main/export/markdown/offThread.ts');

/** The export thread ended before it finished (a crash, or the quit stopped it). */
export class ExportThreadError extends Error {
  override name = 'ExportThreadError';
}

export interface ExportOutcome {
  count: number;
  files: number;
  /** The file written, for a day. */
  path?: string;
}

interface Running {
  worker: Worker;
  result: Promise<ExportOutcome>;
  listeners: Set<(p: ExportProgress) => void>;
}

let running: Running | null = null;
const workers = new Set<Worker>();
let days: Promise<unknown> = Promise.resolve();
/** How many times the thread was stopped: the days asked for before a stop are not rendered after it. */
let stops = 0;
/** Where the thread's module is found: beside this file, unless a test names another. */
let threadModule: { ownUrl: string; name: string } | null = null;

/** Starts the thread from the module `name` beside `ownUrl` instead of the export's own (null: the own again). */
export function setExportThreadModuleForTests(module: { ownUrl: string; name: string } | null): void {
  threadModule = module;
}

function run(start: ExportThreadStart, listeners: Set<(p: ExportProgress) => void>): { worker: Worker; result: Promise<ExportOutcome> } {
  const worker = startModuleThread(threadModule?.ownUrl ?? import.meta.url, threadModule?.name ?? 'worker', start);
  workers.add(worker);
  let settled = false;
  const result = new Promise<ExportOutcome>((resolve, reject) => {
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    worker.on('message', (message: ExportThreadMessage) => {
      if (message.kind === 'progress') {
        for (const listener of listeners) {
          try {
            listener({ done: message.done, total: message.total });
          } catch (err) {
            log.warn('An export progress listener failed:', err);
          }
        }
      } else if (message.kind === 'done') settle(() => resolve({ count: message.count, files: message.files, ...(message.path ? { path: message.path } : {}) }));
      else settle(() => reject(Object.assign(new Error(message.error.message), { name: message.error.name, code: message.error.code })));
    });
    // A thread that throws outside its job (its module fails to load, an error nobody caught) failed
    // the export: whatever it wrote so far is not a finished export.
    worker.on('error', (err) => {
      log.error('The export thread failed:', err);
      settle(() => reject(new ExportThreadError(`The export failed: ${err.message}`, { cause: err })));
    });
    worker.on('exit', (code) => {
      workers.delete(worker);
      settle(() => reject(new ExportThreadError(`The export stopped before it finished (exit code ${code})`)));
    });
  });
  return { worker, result };
}

/**
 * Runs Export All on the export thread; `onProgress` hears the files written so far. While an
 * export runs, another call joins it (and hears its progress from then on).
 */
export function exportAllOffThread(start: Omit<ExportThreadStart, 'job'>, onProgress?: (p: ExportProgress) => void): Promise<ExportOutcome> {
  if (running) {
    if (onProgress) running.listeners.add(onProgress);
    return running.result;
  }
  const listeners = new Set<(p: ExportProgress) => void>(onProgress ? [onProgress] : []);
  const { worker, result } = run({ ...start, job: { kind: 'all' } }, listeners);
  const current: Running = { worker, result, listeners };
  running = current;
  const forget = () => {
    if (running === current) running = null;
  };
  result.then(forget, forget);
  return result;
}

/** Renders and writes the day of `date` on the export thread, after the days asked for before it. */
export function exportDayOffThread(start: Omit<ExportThreadStart, 'job'>, date: Date): Promise<ExportOutcome> {
  const job: ExportJob = { kind: 'day', at: date.getTime() };
  const asked = stops;
  // A day still waiting its turn when the quit stopped the thread is not started after it.
  const result = days.then(() => {
    if (asked !== stops) throw new ExportThreadError('The export thread was stopped before this day was written');
    return run({ ...start, job }, new Set()).result;
  });
  days = result.catch(() => undefined);
  return result;
}

/** Whether an Export All is running on the thread. */
export function exportRunning(): boolean {
  return running !== null;
}

/** Stops what runs on the export thread (the quit's step); the files already written stay, each one whole. */
export async function stopExportThread(): Promise<void> {
  running = null;
  stops++;
  await Promise.all([...workers].map((w) => w.terminate()));
  workers.clear();
}
