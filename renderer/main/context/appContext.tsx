// Application facts (AppInfo) and start-up timings from the main process, fetched with retries.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_EVENTS, APP_REQUESTS, APP_SENDS } from '../../../shared/mainWindowChannels.js';
import { invoke, send, subscribe } from '../bridge.js';

const log = createLogger('context/appContext');

/**
 * Only platform is checked when the info arrives; every other field may be absent, so readers
 * supply their own fallback.
 */
export interface AppInfo {
  name?: string;
  version?: string;
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
  isSteamDeck?: boolean;
  steamDeckModel?: string | null;
  userDataPath?: string;
  tempPath?: string;
  documentsPath?: string;
  downloadsPath?: string;
  desktopPath?: string;
  logsPath?: string;
  homePath?: string;
  [key: string]: unknown;
}

export interface AppContextValue {
  appInfo: AppInfo | null;
  performanceMetrics: unknown;
  isLoading: boolean;
  error: Error | null;
  refreshAppInfo: () => void;
  refreshPerformanceMetrics: () => void;
}

const AppContext = createContext<AppContextValue | null>(null);
const ATTEMPTS = 4;

export function AppProvider({ children }: { children: ReactNode }) {
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const [performanceMetrics, setMetrics] = useState<unknown>(null);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  // Turned off on unmount, so a late answer sets no state and a due retry ends at once.
  const alive = useRef(true);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);

  // n counts from 0. Failed attempts 0, 1 and 2 schedule the next one after 500, 1000 and 1500 ms;
  // a failure at n = 3 sets the error and stops.
  const attempt = useCallback((n: number) => {
    if (!alive.current) return;
    setLoading(true);
    setError(null);
    log.debug(`Fetching app info (attempt ${n + 1}/${ATTEMPTS})`);
    invoke<AppInfo>(APP_REQUESTS.getAppInfo)
      .then((info) => {
        // Throwing here leads into the catch below, so an answer without a platform is retried
        // just like a failed request.
        if (!info || typeof info !== 'object' || !info.platform) throw new Error('Invalid app info received: missing platform');
        if (alive.current) setAppInfo(info);
      })
      .catch((err: unknown) => {
        if (!alive.current) return;
        if (n < ATTEMPTS - 1) {
          const delay = 500 * (n + 1);
          log.warn(`App info fetch failed, retrying in ${delay} ms:`, err);
          retry.current = setTimeout(() => attempt(n + 1), delay);
        } else {
          log.error(`❌ Failed to fetch app info after ${ATTEMPTS} attempts`);
          setError(err instanceof Error ? err : new Error('Failed to fetch app info'));
        }
      })
      .finally(() => {
        // Runs after each attempt, so isLoading is also false during the wait before a retry,
        // while error is still null.
        if (alive.current) setLoading(false);
      });
  }, []);

  // A one-way message: the figures come back through the performanceMetrics event subscribed
  // below.
  const refreshPerformanceMetrics = useCallback(() => send(APP_SENDS.getMetrics), []);
  const refreshAppInfo = useCallback(() => {
    // Drops a waiting retry first; otherwise the old chain would go on beside the new one, which
    // starts again with all four attempts.
    if (retry.current) clearTimeout(retry.current);
    attempt(0);
  }, [attempt]);

  useEffect(() => {
    // Set here as well as in useRef because the cleanup clears it: when React runs the effect a
    // second time, as Strict Mode does in development, fetching would otherwise stay off.
    alive.current = true;
    send(APP_SENDS.recordRendererLoad);
    // The subscriptions below are made before this timer can fire, so the reply to the metrics
    // request finds its listener.
    const start = setTimeout(() => {
      attempt(0);
      refreshPerformanceMetrics();
    }, 100);
    const offInfo = subscribe(APP_EVENTS.appInfoUpdated, (info: AppInfo) => {
      if (!info || typeof info !== 'object') return;
      if (!info.platform) log.warn('App info update without platform');
      // A pushed update replaces the whole object without merging, and a missing platform is only
      // logged here.
      setAppInfo(info);
    });
    const offMetrics = subscribe(APP_EVENTS.performanceMetrics, (m: unknown) => setMetrics(m ?? null));
    return () => {
      alive.current = false;
      clearTimeout(start);
      if (retry.current) clearTimeout(retry.current);
      offInfo();
      offMetrics();
    };
  }, [attempt, refreshPerformanceMetrics]);

  const value = useMemo(
    () => ({ appInfo, performanceMetrics, isLoading, error, refreshAppInfo, refreshPerformanceMetrics }),
    [appInfo, performanceMetrics, isLoading, error, refreshAppInfo, refreshPerformanceMetrics],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const v = useContext(AppContext);
  if (!v) throw new Error('useApp must be used within AppProvider');
  return v;
}
export const useAppVersion = () => useApp().appInfo?.version || 'Unknown';
export const useAppName = () => useApp().appInfo?.name || 'Unknown';
export function useAppPaths() {
  const i = useApp().appInfo;
  return {
    userData: i?.userDataPath ?? '',
    temp: i?.tempPath ?? '',
    documents: i?.documentsPath ?? '',
    downloads: i?.downloadsPath ?? '',
    desktop: i?.desktopPath ?? '',
    logs: i?.logsPath ?? '',
    home: i?.homePath ?? '',
  };
}
/**
 * False until the info has arrived; after that, a missing isPackaged counts as development.
 */
export function useIsDev(): boolean {
  const i = useApp().appInfo;
  return !!i && !i.isPackaged;
}
/**
 * Before the info arrives the platform is 'unknown' and all the system flags are false, so false
 * does not rule a system out yet.
 */
export function useAppPlatform() {
  const i = useApp().appInfo;
  const platform = i?.platform || 'unknown';
  return {
    platform,
    arch: i?.arch || 'unknown',
    isWindows: platform === 'win32',
    isMac: platform === 'darwin',
    isLinux: platform === 'linux',
    isSteamDeck: i?.isSteamDeck ?? false,
    steamDeckModel: i?.steamDeckModel ?? null,
  };
}
