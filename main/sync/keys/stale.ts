// The server refuses an upload encrypted under a key that is no longer the account's current one.
import { createLogger } from '../../../shared/logger.js';
import { STALE_KEY_CODE } from './ring.js';

const log = createLogger('main/sync/keys/stale.ts');

type Refresh = () => Promise<{ status: string }>;
let refreshGate: Refresh | null = null;

/** The key gate hands in its refresh at set-up (it sits above this module). */
export function setStaleKeyRefresh(fn: Refresh | null): void {
  refreshGate = fn;
}

export async function onUploadRefused(status: number, body: string): Promise<boolean> {
  if (status !== 422 || typeof body !== 'string' || !body.includes(STALE_KEY_CODE)) return false;
  log.info('Upload refused: the sync key changed on another device');
  if (refreshGate) {
    const gate = await refreshGate().catch((err: unknown) => ({ status: `error: ${(err as Error).message}` }));
    log.info(`Key gate after the refusal: ${gate.status}`);
  }
  return true;
}
