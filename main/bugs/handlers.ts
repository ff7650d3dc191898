// The "bugs:submit" message: validate, build the report, send it.
import { ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { firstTimeForShell } from '../base/once.js';
import { getAuthData } from '../auth/store.js';
import { getCachedDeviceInfo } from '../device/deviceInfo.js';
import { getUpdateChannel } from '../settings/uiState.js';
import { readLogTail } from './logTail.js';
import { buildBugPayload } from './payload.js';
import { postBugReport, type BugPostResult } from './post.js';

const log = createLogger('main/bugs/handlers');
/**
 * Counted in UTF-16 units after trimming. A longer description is shortened, not refused.
 */
export const MAX_DESCRIPTION = 8000;

export type BugSubmitResult = BugPostResult | { success: false; error: string };

/**
 * Throws on a bad request; submitBugReport turns the message into the error the caller sees, so
 * these texts are user-visible. A description of blanks only is refused like an empty one.
 */
export function validateBugRequest(request: unknown): string {
  if (!request || typeof request !== 'object' || Array.isArray(request)) throw new Error('Invalid bug report payload');
  const description = (request as { description?: unknown }).description;
  if (typeof description !== 'string') throw new Error('Bug description is required');
  const trimmed = description.trim();
  if (trimmed === '') throw new Error('Bug description cannot be empty');
  return trimmed.slice(0, MAX_DESCRIPTION);
}

/**
 * Doesn't reject: whatever throws on the way is logged and returned as success false with its
 * message. The optional fetcher is handed on to postBugReport.
 */
export async function submitBugReport(request: unknown, fetcher?: typeof fetch): Promise<BugSubmitResult> {
  try {
    const description = validateBugRequest(request);
    log.info('Submitting bug report', { descriptionLength: description.length });
    let auth = null;
    // Account data and update channel are extras. If either can't be read, the report still goes
    // out with null in its place.
    try {
      auth = getAuthData();
    } catch {
      auth = null;
    }
    let channel: string | null = null;
    try {
      channel = getUpdateChannel();
    } catch {
      channel = null;
    }
    const payload = buildBugPayload({ description, auth, device: getCachedDeviceInfo(), tail: readLogTail(), channel });
    // An empty token becomes null here too, because || is used and not ??.
    return await postBugReport(payload, auth?.accessToken || null, fetcher);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'Failed to submit bug report';
    log.error('bugs:submit failed:', message);
    return { success: false, error: message };
  }
}

export function setupBugsIPC(): void {
  // Electron throws when a second handler is registered for the same channel, so repeated calls
  // must stop here.
  if (!firstTimeForShell('bugs')) return;
  ipcMain.handle('bugs:submit', (_e, request: unknown) => submitBugReport(request));
  log.info('Bug report IPC registered');
}
