// Starting a browser sign-in and finishing it from the callback address.
import { shell } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { AUTH_EVENTS } from '../../../shared/mainWindowChannels.js';
import { isDevelopment } from '../../base/paths.js';
import { emitAuthSuccess } from '../authSuccess.js';
import { setCachedUserIdQuietly } from '../localStore.js';
import { getAuthData, saveAuthData, type AuthUser } from '../store.js';
import { startTokenRefreshTimer } from '../tokenRefresh.js';
import { isRealUser, performUserSwitchCleanup } from '../userSwitchCleanup.js';
import { sendToMainWindow } from '../windows.js';
import { exchangeAuthCodePkce } from './exchange.js';
import { buildAuthorizeUrl, consumeAttempt, createAttempt } from './pkceStore.js';

const log = createLogger('main/auth/protocolHandler/auth-handler.ts');

/** A development setting: a callback with this code skips the exchange (development runs only). */
const DEV_TEST_CODE = process.env.VARNOW_DEV_TEST_CODE || 'qa-probe-947';

/**
 * The attempt is stored before the browser opens, so the returning state can find its verifier.
 * Only the state and the challenge go into the address; the verifier stays in this process until
 * the exchange. A browser that cannot be opened is logged and not reported to the caller, and the
 * attempt then waits for the sweep.
 */
export async function handleAuthStart(options: { provider?: string } = {}): Promise<void> {
  const provider = options.provider ?? 'google';
  const attempt = createAttempt();
  const url = buildAuthorizeUrl(provider, attempt.state, attempt.codeChallenge);
  try {
    await shell.openExternal(url);
  } catch (err) {
    log.error('Failed to open system browser for OAuth:', (err as Error).message);
  }
}

/**
 * A run whose kind cannot be told counts as production, so the test code is not honoured then.
 */
function developmentRun(): boolean {
  try {
    return isDevelopment();
  } catch {
    return false;
  }
}

export async function handleAuthCallback(_data: string, params: URLSearchParams): Promise<void> {
  const code = params.get('code');
  const state = params.get('state');
  log.info(`Auth callback: code ${code ? 'present' : 'missing'}, state ${state ? `${state.slice(0, 8)}…` : 'none'}`);
  if (!code || (developmentRun() && code === DEV_TEST_CODE)) {
    sendToMainWindow(AUTH_EVENTS.callback, { code: code ?? undefined, state: state ?? undefined });
    return;
  }
  try {
    // Looking the attempt up also uses it up, so a second callback with the same state ends in the
    // error below, even when the first one failed later in the exchange.
    const attempt = state ? consumeAttempt(state) : null;
    if (!attempt) throw new Error('Invalid or expired PKCE state');
    const tokens = await exchangeAuthCodePkce(code, attempt.codeVerifier);
    if (!tokens) throw new Error('Token exchange returned no data');
    const user = tokens.user as AuthUser & { id: string };
    let priorAnonUserId: string | null = null;
    // This has a try of its own so that a failed cleanup costs only a warning: the new sign-in is
    // still saved and announced.
    try {
      // The previous user must be read before `saveAuthData` replaces the record. Signing in again
      // under the same id needs no settling; a different real user is cleaned up after, while any
      // other previous id is passed on with the success event.
      const prior = getAuthData()?.user;
      if (prior?.id && user.id && prior.id !== user.id) {
        if (isRealUser(prior)) await performUserSwitchCleanup(prior.id, user.id);
        else priorAnonUserId = prior.id;
      }
    } catch (err) {
      log.warn('The previous user could not be settled:', (err as Error).message);
    }
    // Saving comes before every announcement. If it throws, for instance because the sign-in key
    // is not available, the page gets the error, and neither the success event nor the refresh
    // timer follows.
    saveAuthData({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token, expiresAt: tokens.expires_at, user });
    setCachedUserIdQuietly(user.id);
    emitAuthSuccess('protocol-handler', { priorAnonUserId });
    // The page is told of the sign-in without the refresh token; the main process keeps it and
    // runs the refresh itself.
    sendToMainWindow(AUTH_EVENTS.callback, { token: tokens.access_token, user, expiresAt: tokens.expires_at, state: state ?? undefined });
    if (tokens.refresh_token) startTokenRefreshTimer();
  } catch (err) {
    const message = (err as Error)?.message || 'Auth code exchange failed';
    log.error('Auth callback handling failed:', message);
    sendToMainWindow(AUTH_EVENTS.callback, { error: message });
  }
}
