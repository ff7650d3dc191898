// The one-time announcement of a sign-in inside the main process. The sync side listens (it opens
// the account's database and starts a round); a second sign-in within 10 seconds is dropped.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/auth/authSuccess.ts');

export interface AuthSuccessPayload {
  priorAnonUserId: string | null;
}

const WINDOW_MS = 10_000;
let lastAt: number | null = null;
const listeners = new Set<(p: AuthSuccessPayload) => void>();

export function onAuthSuccess(fn: (p: AuthSuccessPayload) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function emitAuthSuccess(source: string, payload: AuthSuccessPayload, now = Date.now()): boolean {
  if (lastAt !== null && now - lastAt < WINDOW_MS) {
    log.info(`Duplicate sign-in announcement from ${source} suppressed (${now - lastAt} ms after the first)`);
    return false;
  }
  lastAt = now;
  log.info(`Sign-in announced (${source})`);
  for (const fn of listeners) {
    try {
      fn(payload);
    } catch (err) {
      log.warn('A sign-in listener failed:', (err as Error).message);
    }
  }
  return true;
}

export function resetAuthSuccessDedupe(): void {
  lastAt = null;
}
