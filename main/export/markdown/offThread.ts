// The main thread's side of the export thread: one Export All at a time runs there (a second
// request while one runs waits for the same result), its progress is handed to the caller, and
// the quit stops a running one.
import type { Worker } from 'node:worker_threads';
import { createLogger } from '../../../shared/logger.js';
import { startModuleThread } from '../../search/moduleThread.js';
import type { ExportProgress } from './days.js';
import type { ExportThreadMessage, ExportThreadStart } from './worker.js';

const log = createLogger('integrationsExport', 'main/export/markdown/offThread.ts');

/** The export thread ended before it finished (a crash, or the quit stopped it). */
export class ExportThreadError extends Error {
  override name = 'ExportThreadError';
}

interface Running {
  worker: Worker;
  result: Promise<{ count: number; files: number }>;
  listeners: Set<(p: ExportProgress) => void>;
}

let running: Running | null = null;

/**
 * Runs Export All on the export thread; `onProgress` hears the files written so far. While an
 * export runs, another call joins it (and hears its progress from then on).
 */
export function exportAllOffThread(start: ExportThreadStart, onProgress?: (p: ExportProgress) => void): Promise<{ count: number; files: number }> {
  if (running) {
    if (onProgress) running.listeners.add(onProgress);
    return running.result;
  }
  const worker = startModuleThread(import.meta.url, 'worker', start);
  const listeners = new Set<(p: ExportProgress) => void>(onProgress ? [onProgress] : []);
  let settled = false;
  const forget = () => {
    if (running?.worker === worker) running = null;
  };
  const result = new Promise<{ count: number; files: number }>((resolve, reject) => {
    worker.on('message', (message: ExportThreadMessage) => {
      if (message.kind === 'progress') {
        for (const listener of listeners) {
          try {
            listener({ done: message.done, total: message.total });
          } catch (err) {
            log.warn('An export progress listener failed:', err);
          }
        }
      } else if (message.kind === 'done') {
        settled = true;
        forget();
        resolve({ count: message.count, files: message.files });
      } else {
        settled = true;
        forget();
        reject(Object.assign(new Error(message.error.message), { name: message.error.name, code: message.error.code }));
      }
    });
    worker.on('error', (err) => {
      forget();
      if (settled) return;
      settled = true;
      reject(err);
    });
    worker.on('exit', (code) => {
      forget();
      if (!settled) {
        settled = true;
        reject(new ExportThreadError(`The export stopped before it finished (exit code ${code})`));
      }
    });
  });
  running = { worker, result, listeners };
  return result;
}

/** Whether an export is running on the thread. */
export function exportRunning(): boolean {
  return running !== null;
}

/** Stops a running export (the quit's step); the files it already wrote stay, each one whole. */
export async function stopExportThread(): Promise<void> {
  const r = running;
  if (!r) return;
  running = null;
  await r.worker.terminate();
}
