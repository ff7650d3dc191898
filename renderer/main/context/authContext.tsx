// The page's view of the account session. The session itself lives in the main process; the page
// learns of it through pushes and one read at start.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { AUTH_EVENTS, AUTH_REQUESTS, DB_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';
import { afterRefresh, defaultAuthState, fromCallback, fromRestore, isPermanentRefreshFailure, type AuthState } from '../logic/auth.js';

export { defaultAuthState, type AuthState } from '../logic/auth.js';
const log = createLogger('context/authContext');

// Deployment settings: the maker's web site and API.
export const PROD_WEB_URL = 'https://varnow.example.com';
export const PROD_API_URL = 'https://api.varnow.example.com';
export const DEV_URL = 'http://localhost:3000';
export const WEB_BASE = PROD_WEB_URL;
export const API_BASE = PROD_API_URL;
export const AUTH_HANDOFF_URL = `${WEB_BASE}/auth/handoff`;
export const ACCOUNT_URL = `${WEB_BASE}/account`;

export interface AuthContextValue {
  authState: AuthState;
  logout: () => void;
  clearAuth: () => void;
  isLoading: boolean;
  isAuthResolved: boolean;
  error: string | null;
}

const AuthContext = createContext<AuthContextValue | null>(null);
/**
 * Sends a request without waiting for it; a failure goes to the debug log and never reaches the
 * user.
 */
const fire = (channel: string) => void invoke(channel).catch((err) => log.debug(`${channel} failed:`, err));

export function AuthProvider({ children }: { children: ReactNode }) {
  const [authState, setAuthState] = useState<AuthState>(defaultAuthState);
  const [isLoading, setLoading] = useState(false);
  // Becomes true once the first read of the stored session has settled, even by failing. Until
  // then a signed-out authState may just mean not known yet.
  const [isAuthResolved, setResolved] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    // Handles a finished sign-in: fromCallback yields either an error to show or a new state, and
    // a throw on the way becomes the error text.
    const onCallback = (payload: unknown) => {
      setLoading(true);
      setError(null);
      try {
        const out = fromCallback(payload, new Date());
        if ('error' in out) setError(out.error);
        else {
          setAuthState(out.state);
          // Not awaited: the user is signed in at once, and a failed pull is only logged.
          invoke(DB_REQUESTS.syncNow, { pullOnSignIn: true }).then((r) => log.info('Sign-in pull:', r), (err) => log.warn('Sign-in pull failed:', err));
          if (out.hasRefresh) fire(AUTH_REQUESTS.startRefresh);
        }
      } catch (err) {
        setError(err instanceof Error && err.message ? err.message : 'Unknown error');
      } finally {
        setLoading(false);
      }
    };
    // Serves both the pushed restore and the read at start. When fromRestore finds no session, the
    // current state stays as it is.
    const onRestore = (payload: unknown) => {
      const s = fromRestore(payload, new Date());
      if (s) setAuthState(s);
    };
    // Subscribed before the stored session is requested, so a push that arrives during that read
    // is not missed.
    const offs = [
      subscribe(AUTH_EVENTS.callback, onCallback),
      subscribe(AUTH_EVENTS.sessionRestored, onRestore),
      subscribe(AUTH_EVENTS.signedOut, () => setAuthState(defaultAuthState)),
      subscribe(AUTH_EVENTS.tokenRefreshed, (payload: unknown) => {
        setError(null);
        // The effect runs with an empty dependency list, so a captured authState would be the one
        // from the first render; the updater receives the current one.
        setAuthState((prev) => afterRefresh(prev, payload));
      }),
      subscribe(AUTH_EVENTS.refreshFailed, (payload: unknown) => {
        // A permanent failure ends the session here and has the main process clear its data and
        // stop refreshing. Any other failure keeps the user signed in and shows a message until
        // the next refreshed token clears it.
        if (isPermanentRefreshFailure(payload)) {
          setError('Your session has expired. Please login again.');
          setAuthState(defaultAuthState);
          fire(AUTH_REQUESTS.clearAuthData);
          fire(AUTH_REQUESTS.stopRefresh);
        } else setError('Connection issue. Retrying authentication...');
      }),
    ];
    invoke(AUTH_REQUESTS.getAuthData)
      .then((data) => {
        if (alive) onRestore(data);
      })
      .catch((err) => log.warn('Failed to get stored auth:', err))
      .finally(() => {
        if (alive) setResolved(true);
      });
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, []);

  // Signs the page out at once without waiting for the main process, so the screen changes even if
  // those requests fail. Refreshing is stopped before the logout is requested.
  const logout = useCallback(() => {
    setAuthState(defaultAuthState);
    setError(null);
    fire(AUTH_REQUESTS.stopRefresh);
    fire(AUTH_REQUESTS.logout);
  }, []);
  // Resets only the page's copy; unlike logout, it sends nothing to the main process.
  const clearAuth = useCallback(() => {
    setAuthState(defaultAuthState);
    setError(null);
  }, []);
  const value = useMemo(() => ({ authState, logout, clearAuth, isLoading, isAuthResolved, error }), [authState, logout, clearAuth, isLoading, isAuthResolved, error]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const v = useContext(AuthContext);
  if (!v) throw new Error('useAuth must be used within an AuthProvider');
  return v;
}
/**
 * These two still follow the whole context, so a component using them also renders again when
 * isLoading or error changes.
 */
export const useAuthState = () => useAuth().authState;
export const useIsAuthenticated = () => useAuth().authState.isAuthenticated;
