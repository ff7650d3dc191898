// The pages' requests of the sign-in: the stored record (never with its refresh token), save and
// clear, validity, sign-out with its switch back to a new guest, the refresh timer, and showing
// the log file.
import { join } from 'node:path';
import { app, ipcMain, shell } from '../../desktop/index.js';
import { ACCOUNT_REQUESTS } from '../../shared/accountChannels.js';
import { createLogger } from '../../shared/logger.js';
import { AUTH_EVENTS, AUTH_REQUESTS } from '../../shared/mainWindowChannels.js';
import { getEndpoints } from '../base/endpoints.js';
import { adoptGuestSession } from './guestSession.js';
import { resetAuthSuccessDedupe } from './authSuccess.js';
import { accountDeps, setCachedUserIdQuietly } from './localStore.js';
import { clearAuthData, getAuthData, hasValidAuth, saveAuthData, type AuthData } from './store.js';

export { forPage } from './windows.js';
import { startTokenRefreshTimer, stopTokenRefreshTimer } from './tokenRefresh.js';
import { forPage, sendToAllWindows } from './windows.js';

const log = createLogger('main/auth/ipcHandlers/auth.ts');

/**
 * The database switch comes first: if it throws, the stored record and the keys are untouched and
 * the account stays signed in. The cached user id is emptied before the new guest is minted, so
 * rows written in between do not carry the old account's id.
 */
export async function logout(): Promise<void> {
  const deps = accountDeps();
  await deps.switchDatabase(null);
  clearAuthData();
  await deps.clearAllEncryptionKeys();
  setCachedUserIdQuietly(null);
  // Has to precede the guest session below, which sends its own event to the same pages.
  sendToAllWindows(AUTH_EVENTS.signedOut);
  // Without this, a quick return would be dropped as a duplicate: signed in at 0 s, out at 4 s and
  // in again at 7 s is still inside the 10-second window.
  resetAuthSuccessDedupe();
  log.info('Logout complete — minting fresh anonymous session...');
  // Only "no-guest" is logged here, because `adoptGuestSession` has already logged a guest that
  // could not be saved.
  if ((await adoptGuestSession(sendToAllWindows, 'post-logout anon session')) === 'no-guest') log.warn('Post-logout anon mint failed — staying signed-out');
}

/**
 * Failures are returned, not thrown, so the page can tell a build without a server from a browser
 * that did not open; only the latter carries an error text.
 */
export type SignInOpened = { success: true } | { success: false; reason: 'no-server' | 'open-failed'; error?: string };

/** Opens the web sign-in hand-off page in the browser; says so when this build has no account server. */
export async function openSignIn(handoffUrl: string = getEndpoints().AUTH_HANDOFF_URL): Promise<SignInOpened> {
  if (!handoffUrl) {
    log.warn('Sign-in is not available: this build has no account server (no web address is configured)');
    return { success: false, reason: 'no-server' };
  }
  log.info('Opening the web sign-in page');
  try {
    await shell.openExternal(handoffUrl);
    return { success: true };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    log.warn(`The sign-in page could not be opened: ${error}`);
    return { success: false, reason: 'open-failed', error };
  }
}

export function setupAuthIPCHandlers(): void {
  ipcMain.handle(AUTH_REQUESTS.getAuthData, () => forPage(getAuthData()));
  // Called without arguments on purpose: passing the function itself would hand the IPC event over
  // as the address.
  ipcMain.handle(AUTH_REQUESTS.openSignIn, () => openSignIn());
  ipcMain.handle(ACCOUNT_REQUESTS.saveAuthData, (_e, data: unknown) => {
    // `typeof` also gives "object" for null and arrays, hence the separate checks. Limits on the
    // fields are left to `saveAuthData`, whose exception rejects the page's request.
    if (!data || typeof data !== 'object' || Array.isArray(data)) return { success: false, error: 'Sign-in data must be a record' };
    const update = data as Partial<AuthData>;
    saveAuthData(update);
    // An update with tokens alone leaves the cached id as it is; one whose user has an id that is
    // not a string sets it to null.
    if (update.user && typeof update.user === 'object' && 'id' in update.user) setCachedUserIdQuietly(typeof update.user.id === 'string' ? update.user.id : null);
    return { success: true };
  });
  ipcMain.handle(AUTH_REQUESTS.clearAuthData, () => {
    clearAuthData();
    // The open database stays; what is written now still belongs to its owner and syncs once
    // that account signs in again.
    setCachedUserIdQuietly(accountDeps().openDatabaseOwner());
    return { success: true };
  });
  ipcMain.handle(ACCOUNT_REQUESTS.hasValidAuth, () => hasValidAuth());
  ipcMain.handle(AUTH_REQUESTS.logout, async () => {
    try {
      await logout();
    } catch (err) {
      log.error('Sign-out failed:', (err as Error).message);
    }
  });
  ipcMain.handle(AUTH_REQUESTS.startRefresh, () => startTokenRefreshTimer());
  ipcMain.handle(AUTH_REQUESTS.stopRefresh, () => stopTokenRefreshTimer());
  ipcMain.handle(ACCOUNT_REQUESTS.revealMainLog, () => {
    try {
      shell.showItemInFolder(join(app.getPath('logs'), 'main.log'));
      return { success: true };
    } catch (err) {
      log.error('IPC: Failed to open logs:', (err as Error).message);
      return { success: false, error: (err as Error)?.message || 'Failed to open logs' };
    }
  });
}
