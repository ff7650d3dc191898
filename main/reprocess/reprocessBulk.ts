// Bulk re-processing: the settings page's button that re-transcribes one whole transcript-source
// group with the batch model, with a running count and a cancel.
import { ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { parakeetLoaded, unloadParakeetIfOnlyOurs, type SingleResult } from './background.js';
import { groupCandidates } from './candidates.js';
import { reprocessSingle } from './reprocessSingle.js';
import { claimReprocess, releaseReprocess } from './runSignal.js';

const log = createLogger('main/reprocess/reprocessBulk.ts');

/**
 * The first three names are requests that the handlers below answer; progress and done go the
 * other way, sent to the main window by tell.
 */
export const REPROCESS_BULK_CHANNELS = {
  start: 'reprocess-bulk:start',
  cancel: 'reprocess-bulk:cancel',
  status: 'reprocess-bulk:status',
  progress: 'reprocess-bulk:progress',
  done: 'reprocess-bulk:done',
} as const;

export interface BulkStatus {
  active: boolean;
  total: number;
  completed: number;
  failed: number;
  /** Dictations passed over because the background run held them (given only when there are any). */
  skipped?: number;
  currentId: string | null;
}

export interface BulkSummary {
  total: number;
  completed: number;
  failed: number;
  skipped?: number;
  cancelled: boolean;
}

const rest = (): BulkStatus => ({ active: false, total: 0, completed: 0, failed: 0, currentId: null });
/**
 * Replaced by a fresh object when a run begins and when it ends, and changed in place in between.
 * Callers get a copy from getBulkStatus, so they cannot alter the counts.
 */
let state: BulkStatus = rest();
let cancelRequested = false;
/** Set from the moment a start is accepted, before the selection, so two starts never both pass. */
let claimed = false;

function tell(channel: string, payload: unknown): void {
  try {
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
  } catch (err) {
    // A failed send is only logged, so a window that closes during the run does not stop it.
    log.debug('Main window could not be told:', err);
  }
}

export function getBulkStatus(): BulkStatus {
  return { ...state };
}

export async function startBulk(model: string, location: string): Promise<Record<string, unknown>> {
  if (claimed || state.active) {
    log.warn('Reprocess bulk already active, ignoring start request');
    return { success: false, error: 'Already active' };
  }
  // Set before the first await. The state turns active only once the selection has resolved, so
  // until then this flag alone refuses a second start.
  claimed = true;
  try {
    const ids = await groupCandidates(String(model), String(location));
    // An empty group returns before the state turns active, so neither a progress nor a done
    // message is sent; the finally block still frees the claim.
    if (ids.length === 0) return { success: true, total: 0, completed: 0, failed: 0 };
    const loadedBefore = parakeetLoaded();
    state = { active: true, total: ids.length, completed: 0, failed: 0, currentId: null };
    cancelRequested = false;
    tell(REPROCESS_BULK_CHANNELS.progress, getBulkStatus());
    let cancelled = false;
    for (const id of ids) {
      // The flag is read only between dictations, so the one being transcribed is finished and
      // counted. With three ids, a cancel during the second gives completed 2 and cancelled true.
      if (cancelRequested) {
        cancelled = true;
        break;
      }
      // A refused claim continues before the try block, so the finally below never runs for a
      // dictation this run does not hold.
      if (!claimReprocess(id, 'bulk')) {
        state.skipped = (state.skipped ?? 0) + 1;
        log.info(`Bulk reprocess passes over ${id}: the background re-transcription is on it`);
        tell(REPROCESS_BULK_CHANNELS.progress, getBulkStatus());
        continue;
      }
      state.currentId = id;
      tell(REPROCESS_BULK_CHANNELS.progress, getBulkStatus());
      try {
        const r: SingleResult = await reprocessSingle(id);
        // A declined dictation counts as completed, because the attempt ended with a decision to
        // keep the original. A missing key or an engine error counts as failed.
        if (r.success || r.declined) state.completed += 1;
        else {
          state.failed += 1;
          log.warn(`Bulk reprocess of ${id} failed:`, r.error);
        }
      } catch (err) {
        state.failed += 1;
        log.error(`Bulk reprocess of ${id} threw:`, err);
      } finally {
        releaseReprocess(id, 'bulk');
      }
      tell(REPROCESS_BULK_CHANNELS.progress, getBulkStatus());
    }
    await unloadParakeetIfOnlyOurs(loadedBefore);
    // Built before the state is reset, because the counts come from it. Five ids with one held and
    // one failed give total 5, completed 3, failed 1, skipped 1.
    const summary: BulkSummary = { total: state.total, completed: state.completed, failed: state.failed, ...(state.skipped ? { skipped: state.skipped } : {}), cancelled };
    state = rest();
    cancelRequested = false;
    tell(REPROCESS_BULK_CHANNELS.done, summary);
    return { success: true, ...summary };
  } finally {
    claimed = false;
    // Still active here only when something after the selection threw, such as the unload step;
    // without the reset, later starts would be refused.
    if (state.active) state = rest();
  }
}

/**
 * Only raises the flag and returns at once; the run's real end is told by the done message.
 */
export function cancelBulk(): Record<string, unknown> {
  if (!state.active) return { success: false, error: 'Not active' };
  cancelRequested = true;
  return { success: true };
}

let registered = false;

export function registerReprocessBulkHandlers(): void {
  if (registered) return;
  registered = true;
  ipcMain.handle(REPROCESS_BULK_CHANNELS.start, async (_e, args: { model?: unknown; location?: unknown } = {}) => {
    try {
      return await startBulk(String(args?.model ?? ''), String(args?.location ?? '(unknown)'));
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  ipcMain.handle(REPROCESS_BULK_CHANNELS.cancel, () => cancelBulk());
  ipcMain.handle(REPROCESS_BULK_CHANNELS.status, () => getBulkStatus());
}

export function resetReprocessBulkForTest(): void {
  registered = false;
  state = rest();
  cancelRequested = false;
  claimed = false;
}
