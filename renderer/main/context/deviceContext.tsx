// One current picture of the machine: the facts the main process collects, kept up to date by its
// battery and network notices, with the network facts only the page can see.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { DEVICE_EVENTS, DEVICE_SENDS } from '../../../shared/mainWindowChannels.js';
import { send, subscribe } from '../bridge.js';
import { mergeDeviceSpecs, type DeviceSpecs } from '../logic/device.js';

export { mergeDeviceSpecs } from '../logic/device.js';
const log = createLogger('context/deviceContext');
const SPECS_TIMEOUT_MS = 10_000;
const LOCATION_TIMEOUT_MS = 5_000;

export interface DeviceContextValue {
  deviceInfo: DeviceSpecs | null;
  /**
   * Set by a forced refresh, not by the first request at mount; until that is answered, deviceInfo
   * is simply null.
   */
  isLoading: boolean;
  /**
   * An error does not clear deviceInfo, so the last known facts can be shown beside it.
   */
  error: Error | null;
  refreshDeviceInfo: () => void;
}

const DeviceContext = createContext<DeviceContextValue | null>(null);

/**
 * Gives an empty object where the browser has no connection API; spreading that over the network
 * facts then changes nothing.
 */
export function getNetworkInfo(): Record<string, unknown> {
  const nav = navigator as unknown as Record<string, any>;
  const c = nav.connection ?? nav.mozConnection ?? nav.webkitConnection;
  if (!c) return {};
  return { connectionType: c.type, effectiveType: c.effectiveType, downlink: c.downlink, rtt: c.rtt, saveData: c.saveData };
}

/**
 * Resolves with null on an error answer, an answer without a location, or after 5 s, and does not
 * reject for these. The event carries no request id, so of two calls under way at once, both take
 * the first answer.
 */
export function fetchNetworkLocation(): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: unknown) => {
      // The answer and the timeout can both get here; the first one wins and releases the other.
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      resolve(v);
    };
    // Listening starts before the request is sent, so a quick answer cannot be missed.
    const off = subscribe(DEVICE_EVENTS.location, (answer: any) => finish(answer && !answer.error && answer.location ? answer.location : null));
    const timer = setTimeout(() => finish(null), LOCATION_TIMEOUT_MS);
    send(DEVICE_SENDS.getLocation);
  });
}

export const clearLocationCache = () => send(DEVICE_SENDS.clearLocationCache);

export function DeviceProvider({ children }: { children: ReactNode }) {
  const [deviceInfo, setDeviceInfo] = useState<DeviceSpecs | null>(null);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  const sub = useRef<(() => void) | null>(null);
  const timeout = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set to true again in the effect and not just here, because an effect that is cleaned up and
  // run again keeps the same ref.
  const alive = useRef(true);

  // Can be called at any time, also with nothing pending. It runs before each request and at
  // unmount, so at most one specs subscription and one timeout exist.
  const cleanupListeners = useCallback(() => {
    sub.current?.();
    sub.current = null;
    if (timeout.current) clearTimeout(timeout.current);
    timeout.current = null;
  }, []);

  const pageNetworkUpdate = useCallback(async () => {
    const info = getNetworkInfo();
    const location = await fetchNetworkLocation();
    // The location can take up to 5 s, and the provider may be gone by then.
    if (!alive.current) return;
    // Before the first specs there is nothing to merge into and the update is dropped. Spreading
    // the old network first keeps isOnline, which comes from the main process.
    setDeviceInfo((prev) => (prev ? { ...prev, network: { ...(prev.network ?? {}), ...info, location } } : prev));
  }, []);

  const request = useCallback(
    (force: boolean) => {
      if (force) setLoading(true);
      setError(null);
      cleanupListeners();
      // The subscription stays after the first answer, so specs pushed later are merged too. After
      // a timeout it is removed, and a late answer is then ignored until the next request.
      sub.current = subscribe(DEVICE_EVENTS.specs, (answer: any) => {
        if (timeout.current) clearTimeout(timeout.current);
        timeout.current = null;
        if (!answer || typeof answer !== 'object') return;
        if (answer.error) setError(new Error(String(answer.error)));
        else setDeviceInfo((prev) => mergeDeviceSpecs(prev, answer));
        setLoading(false);
      });
      send(force ? DEVICE_SENDS.forceRefresh : DEVICE_SENDS.getSpecs, ...(force ? [] : [false]));
      timeout.current = setTimeout(() => {
        log.warn('Timeout fetching device information');
        setError(new Error('Timeout fetching device information'));
        setLoading(false);
        sub.current?.();
        sub.current = null;
      }, SPECS_TIMEOUT_MS);
    },
    [cleanupListeners],
  );

  const refreshDeviceInfo = useCallback(() => {
    // Comes before the location is asked for again, so that the cache is cleared by the time that
    // request is sent.
    clearLocationCache();
    request(true);
    void pageNetworkUpdate();
  }, [request, pageNetworkUpdate]);

  useEffect(() => {
    alive.current = true;
    request(false);
    const onNet = () => void pageNetworkUpdate();
    window.addEventListener('online', onNet);
    window.addEventListener('offline', onNet);
    // Not every browser has this object, hence the optional calls here and in the cleanup.
    const conn = (navigator as any).connection;
    conn?.addEventListener?.('change', onNet);
    const offBattery = subscribe(DEVICE_EVENTS.battery, (b: any) => {
      log.info('Battery update received:', b?.percent);
      setDeviceInfo((prev) => (prev ? { ...prev, battery: b } : prev));
    });
    const offNetwork = subscribe(DEVICE_EVENTS.networkStatus, (online: unknown) => {
      log.info('Network status changed from main process:', online);
      // Anything but true is stored as false, so after this notice isKnownOffline has a definite
      // answer.
      setDeviceInfo((prev) => (prev ? { ...prev, network: { ...(prev.network ?? {}), isOnline: online === true } } : prev));
      void pageNetworkUpdate();
    });
    // Waits a second because an update that completes before the specs have arrived would be
    // dropped.
    const first = setTimeout(onNet, 1000);
    return () => {
      alive.current = false;
      cleanupListeners();
      window.removeEventListener('online', onNet);
      window.removeEventListener('offline', onNet);
      conn?.removeEventListener?.('change', onNet);
      offBattery();
      offNetwork();
      clearTimeout(first);
    };
  }, [request, pageNetworkUpdate, cleanupListeners]);

  const value = useMemo(() => ({ deviceInfo, isLoading, error, refreshDeviceInfo }), [deviceInfo, isLoading, error, refreshDeviceInfo]);
  return <DeviceContext.Provider value={value}>{children}</DeviceContext.Provider>;
}

/**
 * The caller's name is passed in so that the error names the hook that was used outside the
 * provider.
 */
function need(name: string): DeviceContextValue {
  const v = useContext(DeviceContext);
  if (!v) throw new Error(`${name} must be used within DeviceProvider`);
  return v;
}
export const useDevice = () => need('useDevice');
/**
 * Whether the machine is known to be offline: the one answer the sidebar and the sync chip both
 * show. Not known yet (the device facts have not arrived) is not offline.
 */
export const isKnownOffline = (info: DeviceSpecs | null | undefined): boolean => info?.network?.isOnline === false;
export const useKnownOffline = (): boolean => isKnownOffline(need('useKnownOffline').deviceInfo);
/**
 * Makes a hook for one section of the facts. It gives null both before the facts arrive and when
 * they lack that section, so useDeviceBattery() is null on a machine that reports no battery.
 */
const part = (name: string, key: string) => () => ((need(name).deviceInfo?.[key] as any) ?? null);
export const useDeviceCPU = part('useDeviceCPU', 'cpu');
export const useDeviceMemory = part('useDeviceMemory', 'memory');
export const useDeviceGPU = part('useDeviceGPU', 'gpu');
export const useDeviceBattery = part('useDeviceBattery', 'battery');
export const useDeviceOS = part('useDeviceOS', 'os');
export const useDeviceNetwork = part('useDeviceNetwork', 'network');
