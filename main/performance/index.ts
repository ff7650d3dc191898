// Performance tracking: one tracker for the process and its message channels.
import { ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { logSubsystem, setupAppEventLogging } from '../base/eventLog.js';
import { firstTimeForShell } from '../base/once.js';
import { PerformanceTracker } from './tracker.js';

const log = createLogger('performance');
const ipcLog = createLogger('performance/ipc-handlers');

let tracker: PerformanceTracker | null = null;

export function getPerformanceTracker(): PerformanceTracker | null {
  return tracker;
}

/**
 * The tracker must exist before this runs: its constructor wraps ipcMain, and only handlers
 * registered after that are counted.
 */
export function registerPerformanceHandlers(t: PerformanceTracker): void {
  ipcMain.on('getPerformanceMetrics', (e) => {
    const metrics = t.getMetrics();
    ipcLog.debug('Sending performance metrics:', metrics.startup);
    e.reply('performanceMetrics', metrics);
  });
  // Both load channels end in the same method, which keeps the first call, so a page may send
  // either or both.
  ipcMain.on('recordRendererLoad', () => t.recordRendererLoad());
  ipcMain.on('performance:rendererLoaded', () => {
    logSubsystem('renderer', 'loaded');
    t.recordRendererLoad();
  });
  ipcMain.on('resetPerformanceMetrics', (e) => {
    // Resetting before the reply means the page receives the new, zeroed milestones.
    t.reset();
    e.reply('performanceMetrics', t.getMetrics());
  });
}

/** Creates the tracker and its channels once per shell. */
export function initPerformance(): PerformanceTracker {
  const first = firstTimeForShell('performance');
  // A second call for the same shell gets the existing tracker, since another one would wrap
  // ipcMain again and double the channels. A new shell gets its own.
  if (!first && tracker) return tracker;
  setupAppEventLogging();
  tracker = new PerformanceTracker();
  registerPerformanceHandlers(tracker);
  log.debug('Performance tracking initialized');
  return tracker;
}
