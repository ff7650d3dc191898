// Mints a guest session: an anonymous user of the maker's API for a run that is not signed in.
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { API_ENDPOINTS, fetchAuthApiJson, isNetworkUnreachable, NoAuthServerError, postJson, type AuthApiAnswer } from './api.js';
import { tokenSetProblem } from './record.js';
import type { AuthData } from './store.js';

const log = createLogger('main/auth/anonMint.ts');

export async function mintAnonymousSession(): Promise<AuthData | null> {
  log.info('Minting anonymous session...');
  try {
    const appVersion = hasDesktop() ? app.getVersion() : '0.0.0';
    const answer = await fetchAuthApiJson<AuthApiAnswer>(API_ENDPOINTS.GUEST, postJson({ appVersion, platform: process.platform }));
    if (answer?.success !== true || !answer.data) {
      log.warn(`Anon mint returned non-success: ${answer?.error || 'no error'}`);
      return null;
    }
    const d = answer.data;
    const problem = tokenSetProblem(d);
    if (problem) {
      log.warn(`Anon mint returned an incomplete payload: ${problem}`);
      return null;
    }
    const expiry = typeof d.expires_at === 'number' ? new Date(d.expires_at * 1000).toISOString() : 'none';
    log.info(`Anon session minted uuid=${String(d.user?.id ?? '').slice(0, 8)} exp=${expiry}`);
    return {
      accessToken: d.access_token,
      refreshToken: d.refresh_token,
      expiresAt: d.expires_at,
      user: { id: String(d.user.id), email: '', fullName: '', avatarUrl: null, createdAt: null },
      lastUpdated: new Date().toISOString(),
    };
  } catch (err) {
    // The app goes on without a guest (rows stay local until someone signs in): a warning, not a failure.
    if (err instanceof NoAuthServerError) log.info(`No guest session: ${err.message}`);
    else if (isNetworkUnreachable(err)) log.warn('Anon mint failed: network unavailable');
    else log.warn('Anon mint failed:', (err as Error).message);
    return null;
  }
}
