// The current sync state, remembered and pushed to the main window whenever it is reported.
import { hasDesktop } from '../../desktop/index.js';
import { SYNC_EVENTS } from '../../shared/accountChannels.js';
import { createLogger } from '../../shared/logger.js';
import { getMainWindow } from '../base/windowRegistry.js';

const log = createLogger('main/sync/status.ts');

export type SyncState = 'idle' | 'checking' | 'pulling' | 'pushing' | 'error' | 'offline' | 'unavailable' | 'auth_error';

export interface SyncStatusEvent {
  state: SyncState;
  detail?: string;
  timestamp: number;
}

let current: SyncStatusEvent = { state: 'idle', timestamp: Date.now() };
const listeners = new Set<(e: SyncStatusEvent) => void>();

/** Numbers in the details are grouped in thousands with commas. */
export function grouped(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

export function emitSyncStatus(state: SyncState, detail?: string): void {
  current = { state, ...(detail !== undefined ? { detail } : {}), timestamp: Date.now() };
  log.debug(`Sync state: ${state}${detail ? ` (${detail})` : ''}`);
  for (const fn of listeners) fn(current);
  const w = hasDesktop() ? getMainWindow() : null;
  if (w && !w.isDestroyed()) w.webContents.send(SYNC_EVENTS.status, current);
}

export function getCurrentSyncState(): SyncState {
  return current.state;
}

export function getCurrentSyncStatus(): SyncStatusEvent {
  return current;
}

/** Tests follow the reported states. */
export function onSyncStatus(fn: (e: SyncStatusEvent) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
