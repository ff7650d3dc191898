// Keeps the stored access token fresh: every 5 minutes, and once at each start of the timer, a
// token with fewer than 600 seconds left is exchanged for a new pair. A lock keeps two refreshes
// with the same refresh token apart. A failure never drops the sign-in here: the main window's
// page is told and decides.
import { createLogger } from '../../shared/logger.js';
import { AUTH_EVENTS } from '../../shared/mainWindowChannels.js';
import { API_ENDPOINTS, AuthApiError, fetchAuthApiJson, isNetworkUnreachable, postJson, type AuthApiAnswer, type TokenSet } from './api.js';
import { tokenSetProblem } from './record.js';
import { getAuthData, saveAuthData, type AuthData } from './store.js';
import { sendToAllWindows, sendToMainWindow } from './windows.js';

const log = createLogger('main/auth/tokenRefresh.ts');

/**
 * Twice the check interval: a token that passes one check with exactly 600 s left is still valid
 * when the next check catches it with about 300 s left.
 */
export const REFRESH_THRESHOLD = 600;
export const CHECK_INTERVAL_MS = 300_000;
const MAX_ATTEMPTS = 3;
const STALE_LOCK_MS = 60_000;

let timer: ReturnType<typeof setInterval> | null = null;
/**
 * Failed requests since the last success; a timer tick, or a check that finds no stored token
 * pair, also sets it back to 0.
 */
let failures = 0;
/**
 * Epoch milliseconds at which the lock was taken, null while it is free. Keeping the time rather
 * than a flag lets a later check tell a running refresh from a stale one.
 */
let lockedAt: number | null = null;
const refreshedListeners = new Set<() => void>();

/** The sync side hears of each successful refresh (after the lock is released). */
export function onTokenRefreshed(fn: () => void): () => void {
  // A set holds a function once, so registering the same one twice still gives one call per
  // refresh, and either returned function removes it.
  refreshedListeners.add(fn);
  return () => refreshedListeners.delete(fn);
}

export function getTimeUntilExpiry(expiresAt: number | undefined, nowSeconds = Math.floor(Date.now() / 1000)): number {
  // A missing expiry counts as 0, which leaves a large negative remainder, so such a token is due
  // for refresh at once.
  return (typeof expiresAt === 'number' ? expiresAt : 0) - nowSeconds;
}

export function shouldRefreshToken(record: AuthData, nowSeconds = Math.floor(Date.now() / 1000)): { refresh: boolean; reason: string } {
  const left = getTimeUntilExpiry(record.expiresAt, nowSeconds);
  log.debug(`Token has ${Math.floor(left / 60)} minute(s) left`);
  return left < REFRESH_THRESHOLD ? { refresh: true, reason: 'Token expiring soon' } : { refresh: false, reason: '' };
}

export function handleTokenRefreshed(data: TokenSet): void {
  const user = data.user as AuthData['user'];
  // Saved before the windows are told, so a page reacting to the push meets the new pair in the
  // store. The pushed payload leaves the refresh token out.
  saveAuthData({ accessToken: data.access_token, refreshToken: data.refresh_token, expiresAt: data.expires_at, user, lastOnlineCheckIn: new Date().toISOString() });
  sendToAllWindows(AUTH_EVENTS.tokenRefreshed, { accessToken: data.access_token, expiresAt: data.expires_at, user });
}

function release(): void {
  if (lockedAt !== null) log.info(`🔒 Refresh lock released after ${((Date.now() - lockedAt) / 1000).toFixed(1)} s`);
  lockedAt = null;
}

/** One check; answers whether a refresh request was sent. */
export async function checkAndRefresh(label: 'STARTUP' | 'TIMER'): Promise<boolean> {
  const record = getAuthData();
  if (!record?.accessToken || !record.refreshToken) {
    failures = 0;
    return false;
  }
  const { refresh, reason } = shouldRefreshToken(record);
  if (!refresh) return false;
  // No await lies between this test and the assignment, so two checks in this process cannot both
  // find the lock free.
  if (lockedAt === null) {
    lockedAt = Date.now();
    log.info('🔒 Refresh lock ACQUIRED');
  } else {
    const age = Date.now() - lockedAt;
    log.info(`🔒 Refresh lock BLOCKED - refresh already in progress (${age} ms)`);
    // A lock aged exactly 60,000 ms still blocks; at 60,001 ms this check takes it over with a new
    // start time, so a request that never settles cannot block refreshing for good.
    if (age <= STALE_LOCK_MS) {
      log.info(`[${label}] Refresh skipped: one is in progress`);
      return false;
    }
    log.warn(`🔒 Refresh lock STALE (${age} ms), force releasing`);
    lockedAt = Date.now();
  }
  if (failures >= MAX_ATTEMPTS) {
    log.warn(`Max refresh attempts (${MAX_ATTEMPTS}) reached, waiting for next cycle`);
    // The lock is already held here, so leaving without releasing it would block later checks
    // until it went stale.
    release();
    return false;
  }
  log.info(`[${label}] ${reason} (attempt ${failures + 1}/${MAX_ATTEMPTS})`);
  try {
    const answer = await fetchAuthApiJson<AuthApiAnswer>(API_ENDPOINTS.REFRESH_TOKEN, postJson({ refresh_token: record.refreshToken }));
    if (answer?.success !== true || !answer.data) throw new Error(answer?.error || 'Token refresh failed');
    // Checked before anything is saved: a refused answer goes to the catch below and leaves the
    // stored pair as it was.
    const problem = tokenSetProblem(answer.data);
    if (problem) {
      log.error(`Token refresh answer refused: ${problem}`);
      throw new Error('Token refresh returned incomplete payload');
    }
    handleTokenRefreshed(answer.data);
    // Released after the save and before the listeners run, so a listener that starts a check
    // finds the lock free and the new pair stored.
    release();
    for (const fn of refreshedListeners) {
      // Each listener gets its own try: otherwise a throw would reach the outer catch, count as a
      // failed refresh and report a failure to the page although the new pair is saved.
      try {
        fn();
      } catch (err) {
        log.warn('A token-refreshed listener failed:', (err as Error).message);
      }
    }
    failures = 0;
  } catch (err) {
    if (isNetworkUnreachable(err)) log.info('Refresh skipped: offline, will retry');
    else log.error('Refresh failed:', (err as Error).message);
    // Being offline counts as a failure and is reported to the page too; only the log level
    // differs. The status code is set just for errors that came as an AuthApiError.
    failures++;
    release();
    const statusCode = err instanceof AuthApiError ? err.statusCode : undefined;
    sendToMainWindow(AUTH_EVENTS.refreshFailed, { error: (err as Error)?.message || 'Unknown error', statusCode });
  }
  return true;
}

export function startTokenRefreshTimer(): void {
  log.info('Starting token refresh timer');
  // Starting again replaces the running interval, so two never tick side by side.
  if (timer) clearInterval(timer);
  void checkAndRefresh('STARTUP');
  timer = setInterval(() => {
    // Each tick begins with a full allowance of attempts, whatever earlier checks used up.
    failures = 0;
    void checkAndRefresh('TIMER');
  }, CHECK_INTERVAL_MS);
  // Keeps the interval from holding a Node process open; the optional call covers timers that have
  // no unref.
  timer.unref?.();
}

export function stopTokenRefreshTimer(): void {
  // Safe to repeat. A refresh already under way is not cancelled and keeps its lock until it
  // settles.
  if (!timer) return;
  log.info('Stopping token refresh timer');
  clearInterval(timer);
  timer = null;
}

export function isRefreshTimerRunning(): boolean {
  return timer !== null;
}

export function resetTokenRefreshForTests(): void {
  stopTokenRefreshTimer();
  failures = 0;
  lockedAt = null;
}
