// The overlay page runs for the life of the application: its memory is measured at every return
// to idle, a one-shot memory trace can be asked for with a request file, and development runs log
// a probe of the page's contents.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { app, contentTracing as desktopTracing, type DesktopWindow } from '../../../desktop/index.js';
import type { DesktopContentTracing } from '../../../desktop/api.js';

const log = createLogger('main/dictation/overlay/memoryWatch.ts');

export const OVERLAY_RECYCLE_MB = 1024;
export const TRACE_REQUEST_FILE = 'overlay-memory-trace.request';
export const TRACE_OUTPUT_FILE = 'overlay-memory-trace.json';

/** The shell's content tracing (the runtime's own unless a test hands in another). */
export type ContentTracing = DesktopContentTracing;

let tracing = false;
/**
 * Null means the desktop's own tracing. The choice is made at each call, so a tracer handed in
 * later still takes effect.
 */
let contentTracing: ContentTracing | null = null;

export function setContentTracing(t: ContentTracing | null): void {
  contentTracing = t;
}

const shellTracing = (): ContentTracing => contentTracing ?? desktopTracing;

/** One memory-infra category, with a detailed memory dump of every process every 2 s. */
export const MEMORY_TRACE_CONFIG = {
  includedCategories: ['disabled-by-default-memory-infra'],
  excludedCategories: ['*'],
  memoryDumpConfig: { allowed_dump_modes: ['detailed'], triggers: [{ mode: 'detailed', periodic_interval_ms: 2000 }] },
};

export function isOverlayTracing(): boolean {
  return tracing;
}

/**
 * Finds the page's process among the application's metrics by PID. Null means no measurement: no
 * window, a destroyed one, or a process that is not listed.
 */
export function overlayRendererMB(win: DesktopWindow | null): number | null {
  if (!win || win.isDestroyed()) return null;
  const pid = win.webContents.getOSProcessId();
  const entry = app.getAppMetrics().find((m) => m.pid === pid);
  if (!entry) return null;
  // The working set is given in kilobytes, so 1536 becomes 1.5 and is rounded to 2 MB.
  return Math.round(entry.memory.workingSetSize / 1024);
}

export function maybeStartOverlayMemoryTrace(): void {
  const request = join(app.getPath('userData'), TRACE_REQUEST_FILE);
  if (tracing || !existsSync(request)) return;
  // Set before the start has settled, so a second call in the meantime does nothing. The request
  // file is removed at once as well, so one request gives one trace.
  tracing = true;
  try {
    rmSync(request, { force: true });
  } catch {
    // ignored
  }
  let start: Promise<void>;
  try {
    start = shellTracing().startRecording(MEMORY_TRACE_CONFIG);
  } catch (e) {
    // An error thrown directly becomes a rejection, so both kinds of failure reach the one handler
    // below, which clears the flag and lets a later request try again.
    start = Promise.reject(e);
  }
  start.then(
    () => log.info('Overlay memory trace started'),
    (e: unknown) => {
      tracing = false;
      log.warn(`Overlay memory trace failed to start: ${e instanceof Error ? e.message : String(e)}`);
    },
  );
}

export function maybeStopOverlayMemoryTrace(): void {
  if (!tracing) return;
  // Cleared before the recording has stopped, so a repeated call cannot stop it twice.
  tracing = false;
  const out = join(app.getPath('userData'), TRACE_OUTPUT_FILE);
  let stop: Promise<string>;
  try {
    stop = shellTracing().stopRecording(out);
  } catch (e) {
    stop = Promise.reject(e);
  }
  stop.then(
    (path) => log.info(`Overlay memory trace written: ${path || out}`),
    (e: unknown) => log.warn(`Overlay memory trace failed to stop: ${e instanceof Error ? e.message : String(e)}`),
  );
}

/**
 * Runs inside the page and returns a JSON string, so only plain text comes back.
 * `performance.memory` is not a standard API, hence the null when it is absent; otherwise the heap
 * is given in MB of 1,048,576 bytes.
 */
export const PROBE_SCRIPT = `JSON.stringify({
  nodes: document.getElementsByTagName('*').length,
  measures: performance.getEntriesByType('measure').length,
  marks: performance.getEntriesByType('mark').length,
  resources: performance.getEntriesByType('resource').length,
  canvases: document.getElementsByTagName('canvas').length,
  heapMB: performance.memory ? Math.round(performance.memory.usedJSHeapSize / 1048576) : null
})`;

/**
 * A failing script is only logged, so the probe does not reject for the caller.
 */
export async function probeOverlay(win: DesktopWindow | null, label: string): Promise<void> {
  if (!win || win.isDestroyed()) return;
  try {
    const json = await win.webContents.executeJavaScript<string>(PROBE_SCRIPT);
    log.info(`Overlay probe ${label}: ${json}`);
  } catch (e) {
    log.warn(`Overlay probe ${label} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Clears only the flag; an injected tracer stays until `setContentTracing(null)`.
 */
export function resetMemoryWatchForTests(): void {
  tracing = false;
}
