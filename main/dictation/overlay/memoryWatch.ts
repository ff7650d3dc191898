// The overlay page runs for the life of the application: its memory is measured at every return
// to idle, a one-shot memory trace can be asked for with a request file, and development runs log
// a probe of the page's contents.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { app, type DesktopWindow } from '../../../desktop/index.js';

const log = createLogger('main/dictation/overlay/memoryWatch.ts');

export const OVERLAY_RECYCLE_MB = 1024;
export const TRACE_REQUEST_FILE = 'overlay-memory-trace.request';
export const TRACE_OUTPUT_FILE = 'overlay-memory-trace.json';

/** The shell's content tracing, when the runtime offers one. */
export interface ContentTracing {
  startRecording(options: unknown): Promise<void>;
  stopRecording(path: string): Promise<string>;
}

let tracing = false;
let contentTracing: ContentTracing | null = null;

export function setContentTracing(t: ContentTracing | null): void {
  contentTracing = t;
}

export function isOverlayTracing(): boolean {
  return tracing;
}

export function overlayRendererMB(win: DesktopWindow | null): number | null {
  if (!win || win.isDestroyed()) return null;
  const pid = win.webContents.getOSProcessId();
  const entry = app.getAppMetrics().find((m) => m.pid === pid);
  if (!entry) return null;
  return Math.round(entry.memory.workingSetSize / 1024);
}

export function maybeStartOverlayMemoryTrace(): void {
  const request = join(app.getPath('userData'), TRACE_REQUEST_FILE);
  if (tracing || !existsSync(request)) return;
  tracing = true;
  try {
    rmSync(request, { force: true });
  } catch {
    // ignored
  }
  const options = {
    included_categories: ['disabled-by-default-memory-infra'],
    excluded_categories: ['*'],
    memory_dump_config: { allowed_dump_modes: ['detailed'], triggers: [{ mode: 'detailed', periodic_interval_ms: 2000 }] },
  };
  const start = contentTracing ? contentTracing.startRecording(options) : Promise.reject(new Error('content tracing is not available in this runtime'));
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
  tracing = false;
  const out = join(app.getPath('userData'), TRACE_OUTPUT_FILE);
  const stop = contentTracing ? contentTracing.stopRecording(out) : Promise.reject(new Error('content tracing is not available in this runtime'));
  stop.then(
    (path) => log.info(`Overlay memory trace written: ${path || out}`),
    (e: unknown) => log.warn(`Overlay memory trace failed to stop: ${e instanceof Error ? e.message : String(e)}`),
  );
}

export const PROBE_SCRIPT = `JSON.stringify({
  nodes: document.getElementsByTagName('*').length,
  measures: performance.getEntriesByType('measure').length,
  marks: performance.getEntriesByType('mark').length,
  resources: performance.getEntriesByType('resource').length,
  canvases: document.getElementsByTagName('canvas').length,
  heapMB: performance.memory ? Math.round(performance.memory.usedJSHeapSize / 1048576) : null
})`;

export async function probeOverlay(win: DesktopWindow | null, label: string): Promise<void> {
  if (!win || win.isDestroyed()) return;
  try {
    const json = await win.webContents.executeJavaScript<string>(PROBE_SCRIPT);
    log.info(`Overlay probe ${label}: ${json}`);
  } catch (e) {
    log.warn(`Overlay probe ${label} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function resetMemoryWatchForTests(): void {
  tracing = false;
}
