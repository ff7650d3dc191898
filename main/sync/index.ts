// Placeholder until this area is built.
// Cloud sync of atoms. Until it exists no sync runs: pushes report that they are not available,
// and cloud sync counts as not allowed, so local operations stay local.
import type Database from 'better-sqlite3-multiple-ciphers';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/sync/index.ts');

export interface SyncResult {
  success: boolean;
  error?: string;
}

export async function initSync(): Promise<void> {
  log.warn('Cloud sync is not available yet');
}

export function isCloudSyncAllowed(): boolean {
  return false;
}

/** Pushes every dirty atom. Called after each local write, so it logs at debug level only. */
export async function pushDirtyAtoms(): Promise<SyncResult> {
  log.debug('Cloud sync is not available yet: push skipped');
  return { success: false, error: 'Cloud sync is not available yet' };
}

export function triggerSyncDebounced(): void {
  log.debug('Cloud sync is not available yet: no push scheduled');
}

export function clearPullQuarantine(): void {
  log.debug('Cloud sync is not available yet: no pull quarantine to clear');
}

export async function resetCursor(): Promise<void> {
  log.warn('Cloud sync is not available yet: no cursor to reset');
  throw new Error('Cloud sync is not available yet');
}

/** Destroys an atom's content locally, keeping its husk for the cloud. */
export function applyHardDeleteLocally(_db: Database.Database, _id: string, _nowSeconds: number): void {
  log.warn('Hard delete is not available yet');
  throw new Error('Hard delete is not available yet');
}
