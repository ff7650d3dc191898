// The network services of the device facts: the online monitor, the machine's approximate place
// from an IP-geolocation service (kept one hour), the weather for that place through the maker's
// API (kept one hour, served stale on a failure) and a download speed test. Addresses come from
// deployment configuration; a lookup whose address is not configured fails honestly.
import { networkInterfaces } from 'node:os';
import Conf from 'conf';
import { BrowserWindow, hasDesktop, ipcMain, type MessageEvent } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { DEVICE_EVENTS, DEVICE_SENDS } from '../../shared/mainWindowChannels.js';
import { getEndpoints } from '../base/endpoints.js';
import { fetchWithIdleLimit, MiB, readBodyCapped } from '../base/outsideFetch.js';
import { defaultUserData } from '../deps/manager.js';

const log = createLogger('device/location');
/**
 * Milliseconds; the lifetime of both the location entry and the weather entry.
 */
const HOUR = 3_600_000;

export interface NetworkLocation {
  ip?: string;
  city?: string;
  region?: string;
  country?: string;
  org?: string;
  postal?: string;
  timezone?: string;
}

export interface WeatherRecord {
  temp_f?: number;
  temp_c?: number;
  apparent_temp_f?: number;
  conditions?: string;
  wind_mph?: number;
  wind_direction_deg?: number;
  [key: string]: unknown;
}

/**
 * Applies to each weather request on its own, not to all attempts together.
 */
export const FETCH_TIMEOUT_MS = 10_000;
/**
 * Counts the tries after the first, so a request is made at most three times.
 */
export const MAX_RETRIES = 2;
export const RETRY_DELAY_MS = 1000;

export const DEVICE_NET_CHANNELS = {
  locationCleared: 'device:location-cache-cleared',
  locationCacheInfo: 'device:location-cache-info',
  cachedLocation: 'device:cached-location',
  getWeather: 'device:get-weather',
  weather: 'device:weather',
  clearWeatherCache: 'device:clear-weather-cache',
  weatherCleared: 'device:weather-cache-cleared',
  weatherCacheInfo: 'device:weather-cache-info',
  cachedWeather: 'device:cached-weather',
  runSpeedTest: 'device:run-speed-test',
  speedTestProgress: 'device:speed-test-progress',
  speedTestResult: 'device:speed-test-result',
  clearSpeedTestCache: 'device:clear-speed-test-cache',
  speedTestCleared: 'device:speed-test-cache-cleared',
} as const;

/** Where the IP-geolocation service, weather proxy and release host are (tests point them at stand-ins). */
export interface NetConfig {
  /**
   * Read at each use through the current config, so a value replaced by configureNetwork counts
   * from the next request on.
   */
  geolocationUrl: string;
  weatherUrl: string;
  releaseHost: string;
  /**
   * The flags are functions so that a changed setting takes effect without building the config
   * again.
   */
  locationEnrichment(): boolean;
  weatherEnrichment(): boolean;
}

/**
 * The geolocation address is fixed when the module loads, whereas the weather address and the
 * release host are getters, worked out at each access from the endpoints and the environment at
 * that time.
 */
let config: NetConfig = {
  geolocationUrl: process.env.VARNOW_GEOLOCATION_URL ?? 'https://ipapi.co/json/',
  get weatherUrl() {
    const base = getEndpoints().API_BASE;
    return base ? `${base}/api/weather` : '';
  },
  get releaseHost() {
    // Trailing slashes are removed because runSpeedTest adds its own slash before the file name.
    return (process.env.VARNOW_RELEASE_HOST ?? '').replace(/\/+$/, '');
  },
  locationEnrichment: () => dictationFlag('enableLocationEnrichment'),
  weatherEnrichment: () => dictationFlag('enableWeatherEnrichment'),
};

let dictationConfig: (() => object) | null = null;

/** The start-up hands in the dictation settings' reader; until then both flags read as off. */
export function setEnrichmentSettings(read: (() => object) | null): void {
  dictationConfig = read;
}

/**
 * Anything but a literal true reads as off: no reader handed in yet, a reader that throws, a
 * missing name or a value such as "true".
 */
function dictationFlag(name: string): boolean {
  try {
    return (dictationConfig?.() as Record<string, unknown> | undefined)?.[name] === true;
  } catch {
    return false;
  }
}

/**
 * Layers the given values over the current config by making that config the prototype of the new
 * one. Getters that are not overridden stay live, which copying with a spread would turn into
 * fixed values. The values are defined rather than assigned, since assigning to a name that has
 * only a getter on the prototype throws. Calls add up: a later call leaves earlier overrides in
 * place unless it names them again.
 */
export function configureNetwork(partial: Partial<NetConfig>): void {
  const values = Object.fromEntries(Object.entries(partial).map(([k, v]) => [k, { value: v, enumerable: true }]));
  config = Object.defineProperties(Object.create(config) as NetConfig, values);
}

/**
 * One open store per name, shared by all callers in this process.
 */
const stores = new Map<string, Conf<Record<string, unknown>>>();
let storeFolder: string | null = null;

/** Tests: keep the caches in another folder. */
export function setDeviceStoreFolder(folder: string | null): void {
  storeFolder = folder;
  // Stores already open still point at the former folder, so they are dropped and opened anew on
  // next use.
  stores.clear();
}

/**
 * Opens a store on first use and returns null when that fails, which is why callers use optional
 * chaining and then simply work without a cache. A failure is not remembered, so the next call
 * tries again.
 */
export function deviceStore(name: string): Conf<Record<string, unknown>> | null {
  try {
    let s = stores.get(name);
    if (!s) {
      // A settings file that cannot be parsed is reset instead of raising an error, and mode 0o600
      // lets only the owning user read and write it.
      s = new Conf<Record<string, unknown>>({ cwd: storeFolder ?? defaultUserData(), configName: name, clearInvalidConfig: true, configFileMode: 0o600 });
      stores.set(name, s);
    }
    return s;
  } catch (err) {
    log.warn(`Settings store ${name} could not be opened:`, err);
    return null;
  }
}

type Entry<T> = { data: T; timestamp: number };

/**
 * An entry is valid below one hour: at 3,599,999 ms it is returned, at 3,600,000 ms it is deleted
 * and null comes back. Unlike the weather, an expired place is never served.
 */
export function getCachedNetworkLocation(): NetworkLocation | null {
  const s = deviceStore('location-cache');
  const e = s?.get('location') as Entry<NetworkLocation> | undefined;
  if (!e) return null;
  if (Date.now() - e.timestamp >= HOUR) {
    s?.delete('location');
    return null;
  }
  return e.data;
}

export function saveNetworkLocation(location: NetworkLocation): void {
  // The ip and org members are left out of the stored entry. The caller's object still has them,
  // so a fresh answer from handleGetNetworkLocation can hold more than a cached one.
  const { ip: _ip, org: _org, ...kept } = location;
  deviceStore('location-cache')?.set('location', { data: kept, timestamp: Date.now() });
  log.debug('Network location cached for 1 hour');
}

export function clearLocationCache(): void {
  deviceStore('location-cache')?.delete('location');
  log.debug('Network location cache cleared');
}

/**
 * Age and expiresIn are whole minutes. An entry 45 minutes old gives 45 and 15; one of 90 minutes
 * gives isValid false, 90 and -30. Rounding can show 60 and 0 for an entry that is still valid, at
 * 59.6 minutes for instance, so isValid is the value to test.
 */
function cacheInfo(e: Entry<unknown> | undefined): { isValid: boolean; age: number | null; expiresIn: number | null } {
  if (!e) return { isValid: false, age: null, expiresIn: null };
  const age = Date.now() - e.timestamp;
  return { isValid: age < HOUR, age: Math.round(age / 60_000), expiresIn: Math.round((HOUR - age) / 60_000) };
}

export const getLocationCacheInfo = () => cacheInfo(deviceStore('location-cache')?.get('location') as Entry<unknown> | undefined);
export const getWeatherCacheInfo = () => cacheInfo(deviceStore('weather-cache')?.get('weather') as Entry<unknown> | undefined);

/**
 * An expired record is ignored but not deleted, because getStaleWeather may still need it.
 */
export function getCachedWeather(): WeatherRecord | null {
  const e = deviceStore('weather-cache')?.get('weather') as Entry<WeatherRecord> | undefined;
  return e && Date.now() - e.timestamp < HOUR ? e.data : null;
}

/**
 * Returns the last saved record whatever its age.
 */
export function getStaleWeather(): WeatherRecord | null {
  return ((deviceStore('weather-cache')?.get('weather') as Entry<WeatherRecord> | undefined)?.data as WeatherRecord) ?? null;
}

export function saveWeather(record: WeatherRecord): void {
  deviceStore('weather-cache')?.set('weather', { data: record, timestamp: Date.now() });
}

export function clearWeatherCache(): void {
  deviceStore('weather-cache')?.delete('weather');
}

/** The most a location or weather answer may be (a few hundred bytes of JSON in practice). */
const ANSWER_LIMIT = 1 * MiB;

/** The IP-geolocation answer, or null for any status other than OK. */
export async function lookupNetworkLocation(): Promise<NetworkLocation | null> {
  // A missing address throws, while a refused request gives null; handleGetNetworkLocation reports
  // the two with different messages.
  if (!config.geolocationUrl) throw new Error('No IP-geolocation service is configured');
  const res = await fetchWithIdleLimit(config.geolocationUrl, { headers: { accept: 'application/json' } }, 'The location service');
  if (!res.ok) {
    // The unread body is cancelled so that the connection is not held open, and a failure to
    // cancel does not matter.
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const j = JSON.parse((await readBodyCapped(res, ANSWER_LIMIT, 'The location answer')).toString('utf8')) as Record<string, unknown>;
  const out: NetworkLocation = {};
  // Copies only the known fields, and only when they are strings. An answer with none of them
  // gives an empty object, not null, so callers that need a city have to test for it.
  for (const k of ['ip', 'city', 'region', 'country', 'org', 'postal', 'timezone'] as const) if (typeof j[k] === 'string') out[k] = j[k] as string;
  return out;
}

/**
 * Joins the parts that are not blank: city "Springfield", a blank region and country "US" give
 * "Springfield, US". With no usable part the result is empty, and fetchAndCacheWeather stops
 * there.
 */
export function weatherQuery(location: NetworkLocation | string): string {
  if (typeof location === 'string') return location.trim();
  return [location.city, location.region, location.country].map((p) => (p ?? '').trim()).filter(Boolean).join(', ');
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Every failure ends as null with a log line, so the caller needs no catch. Only a fetch that
 * throws, through a network error or the timeout, is tried again; a bad status or an unusable body
 * ends the call at once. At worst three attempts of 10 seconds and two pauses of 1 second take
 * about 32 seconds.
 */
export async function fetchWeatherFromProxy(query: string): Promise<WeatherRecord | null> {
  if (!config.weatherUrl) {
    log.warn('Weather service is not configured');
    return null;
  }
  const url = `${config.weatherUrl}?city=${encodeURIComponent(query)}`;
  for (let left = MAX_RETRIES; ; left--) {
    let res: Response;
    try {
      // The signal stays tied to the response, so the 10 seconds also cover reading the body
      // further down.
      res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch (err) {
      if (left > 0) {
        log.debug(`Weather proxy fetch failed, retrying... (${left} left)`);
        await sleep(RETRY_DELAY_MS);
        continue;
      }
      log.error('Weather proxy fetch threw', err);
      return null;
    }
    if (!res.ok) {
      log.warn(`Weather proxy returned ${res.status}`);
      return null;
    }
    try {
      const body = JSON.parse((await readBodyCapped(res, ANSWER_LIMIT, 'The weather answer')).toString('utf8')) as { error?: string; weather?: WeatherRecord };
      if (body.error || !body.weather) {
        log.warn(`Weather proxy error: ${body.error ?? 'missing weather block'}`);
        return null;
      }
      return body.weather;
    } catch (err) {
      log.error('Weather proxy fetch threw', err);
      return null;
    }
  }
}

export async function fetchAndCacheWeather(location: NetworkLocation | string): Promise<WeatherRecord | null> {
  const q = weatherQuery(location);
  if (!q) return null;
  const w = await fetchWeatherFromProxy(q);
  if (!w) {
    log.warn(`Failed to fetch weather for: ${q}`);
    return null;
  }
  // Saved only after a success, so a failed request leaves the previous record in the store.
  saveWeather(w);
  return w;
}

export async function handleGetNetworkLocation(): Promise<{ location: NetworkLocation; cached: boolean } | { error: string }> {
  // Tested before the cache, so with the setting off even a stored place is not handed out.
  if (!config.locationEnrichment()) return { error: 'Location enrichment disabled' };
  const cached = getCachedNetworkLocation();
  if (cached) return { location: cached, cached: true };
  try {
    const loc = await lookupNetworkLocation();
    if (!loc) return { error: 'Failed to fetch location' };
    saveNetworkLocation(loc);
    return { location: loc, cached: false };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/**
 * Needs the weather setting only. A fresh cached record is returned without any request; otherwise
 * a city is found first, from the location cache or by a lookup, and the weather is fetched for
 * it.
 */
export async function handleGetWeather(): Promise<{ weather: WeatherRecord; cached: boolean; stale?: boolean } | { error: string }> {
  if (!config.weatherEnrichment()) return { error: 'Weather enrichment disabled' };
  try {
    const cached = getCachedWeather();
    if (cached) return { weather: cached, cached: true };
    let place: NetworkLocation | null = getCachedNetworkLocation();
    if (!place?.city) {
      // The IP lookup is made for this request; it is stored only when location enrichment is on.
      place = await lookupNetworkLocation().catch(() => null);
      if (place && config.locationEnrichment()) saveNetworkLocation(place);
    }
    if (!place?.city) return { error: 'No city available for weather lookup' };
    const w = await fetchAndCacheWeather(place);
    return w ? { weather: w, cached: false } : { error: 'Failed to fetch weather' };
  } catch (err) {
    const stale = getStaleWeather();
    if (stale) {
      log.info('Returning stale cached weather due to fetch error');
      return { weather: stale, cached: true, stale: true };
    }
    return { error: (err as Error).message };
  }
}

export interface SpeedRun {
  /**
   * In units of 1,048,576 bits per second; zero when error is set.
   */
  downloadSpeed: number;
  /**
   * Bytes received in this run, whereas actualFileSize is the length the server announced, if it
   * did.
   */
  testFileSize: number;
  duration: number;
  testUrl: string;
  timestamp: number;
  actualFileSize?: number;
  error?: string;
}

/**
 * Downloads up to sizeMB and works out the speed from the bytes received and the time taken.
 * Failures do not throw but come back as a run with error set. The clock starts before the
 * request, so connecting counts as part of the duration.
 */
export async function runSpeedTest(sizeMB = 5, platform: NodeJS.Platform = process.platform): Promise<SpeedRun> {
  const host = config.releaseHost;
  // The time in the query makes each address different, so that a cache on the way does not answer
  // with a stored copy. handleRunSpeedTest cuts it off again before reporting the address.
  const testUrl = host ? `${host}/${platform === 'win32' ? 'Varnow.exe' : 'Varnow.dmg'}?t=${Date.now()}` : '';
  const started = Date.now();
  if (!host) return { downloadSpeed: 0, testFileSize: 0, duration: 0, testUrl, timestamp: started, error: 'No release host is configured for the speed test' };
  const limit = sizeMB * 1024 * 1024;
  const ac = new AbortController();
  const timer = setTimeout(() => {
    log.warn('Timeout after 30000ms');
    ac.abort();
  }, 30_000);
  let bytes = 0;
  let actualFileSize: number | undefined;
  try {
    const res = await fetch(testUrl, { signal: ac.signal });
    // An error page is no measurement.
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`HTTP ${res.status} from the release host`);
    }
    const len = Number(res.headers.get('content-length'));
    // A missing header reads as 0 through Number(null), so only a positive length is taken over.
    if (Number.isFinite(len) && len > 0) actualFileSize = len;
    const reader = res.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        // The last chunk counts in full, so the total may end slightly above the limit. Aborting
        // stops the rest of the download.
        if (bytes >= limit) {
          ac.abort();
          break;
        }
      }
    } catch (err) {
      // When the 30 second timer aborts, the pending read throws. That is not a failure: what has
      // arrived still gives a speed, for example 30 MiB in 30 seconds gives 8. Any other read
      // error is passed on and the partial data is discarded.
      if (!ac.signal.aborted) throw err;
    }
  } catch (err) {
    if (!ac.signal.aborted || bytes === 0) {
      clearTimeout(timer);
      return { downloadSpeed: 0, testFileSize: 0, duration: 0, testUrl, timestamp: Date.now(), error: (err as Error).message };
    }
  } finally {
    clearTimeout(timer);
  }
  const duration = Date.now() - started;
  // Guards the division below against a zero duration and reports a run without data as an error.
  if (bytes === 0 || duration === 0) return { downloadSpeed: 0, testFileSize: bytes, duration, testUrl, timestamp: Date.now(), actualFileSize, error: 'Invalid test results' };
  // Bits divided by 1,048,576, then by seconds: 52,428,800 bytes in 4000 ms give 400 / 4 = 100.
  return { downloadSpeed: (8 * bytes) / 1_048_576 / (duration / 1000), testFileSize: bytes, duration, testUrl, timestamp: Date.now(), actualFileSize };
}

/**
 * Makes three runs one after the other and averages them with earlier results. Without force, a
 * stored result is returned as it is, at any age, and an entry lacking allSpeeds is removed and
 * measured again.
 */
export async function handleRunSpeedTest(force: boolean, progress: (p: { status: 'running'; progress: string }) => void): Promise<Record<string, unknown>> {
  const s = deviceStore('speed-test-cache');
  if (!force) {
    const cached = s?.get('speedTest') as { allSpeeds?: number[] } | undefined;
    if (cached?.allSpeeds) return cached;
    if (cached) s?.delete('speedTest');
  }
  const speeds: number[] = [];
  let last: SpeedRun | null = null;
  for (let i = 1; i <= 3; i++) {
    progress({ status: 'running', progress: `${i}/3` });
    last = await runSpeedTest(50);
    if (last.error) {
      // One failed run ends the test and also drops the stored speeds, so the next test starts
      // with an empty history.
      s?.delete('speedTest');
      return { downloadSpeed: 0, allSpeeds: [], testFileSize: 0, testUrl: '', timestamp: Date.now(), error: last.error };
    }
    speeds.push(last.downloadSpeed);
    if (i < 3) await sleep(500);
  }
  const before = ((s?.get('speedTest') as { allSpeeds?: number[] } | undefined)?.allSpeeds ?? []).slice();
  // Keeps the newest nine speeds, which is three full tests. With nine stored and three new ones,
  // the oldest three fall out, and the average is taken over those that remain.
  const allSpeeds = [...before, ...speeds].slice(-9);
  const result = { allSpeeds, downloadSpeed: allSpeeds.reduce((a, b) => a + b, 0) / allSpeeds.length, testFileSize: 52_428_800, testUrl: last!.testUrl.split('?')[0], actualFileSize: last!.actualFileSize, timestamp: Date.now() };
  s?.set('speedTest', JSON.parse(JSON.stringify(result)));
  return result;
}

let monitor: NodeJS.Timeout | null = null;
let online: boolean | null = null;

/** Online as the system sees it: some network interface other than loopback has an address. */
export function isOnline(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): boolean {
  // Looks at addresses only and sends nothing, so a machine on a local network without internet
  // access still counts as online.
  return Object.values(interfaces).some((list) => list?.some((a) => !a.internal) ?? false);
}

function pushAll(channel: string, payload: unknown): void {
  if (!hasDesktop()) return;
  for (const w of BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.webContents.send(channel, payload);
}

/**
 * The first state is sent to all windows at once, later ones only when they differ. The check runs
 * every 2 seconds, so a shorter interruption can pass unnoticed. While a monitor runs, another
 * call does nothing and its reader is ignored.
 */
export function startNetworkMonitor(read: () => boolean = isOnline): void {
  if (monitor) return;
  online = read();
  pushAll(DEVICE_EVENTS.networkStatus, online);
  monitor = setInterval(() => {
    const now = read();
    if (now !== online) {
      online = now;
      pushAll(DEVICE_EVENTS.networkStatus, now);
    }
  }, 2000);
  // The timer alone must not keep the process running.
  monitor.unref();
}

export function stopNetworkMonitor(): void {
  if (monitor) clearInterval(monitor);
  // Cleared so that startNetworkMonitor can start again.
  monitor = null;
}

export function getNetworkOnline(): boolean {
  // Before the monitor's first reading the state is null, and the interfaces are read directly.
  return online ?? isOnline();
}

/**
 * Lookups and speed tests can outlast the window that asked, so the sender is tested just before
 * sending.
 */
const reply = (event: MessageEvent, channel: string, payload?: unknown): void => {
  if (!event.sender.isDestroyed?.()) event.sender.send(channel, payload);
};

export function setupLocationHandlers(): void {
  // Nothing awaits this promise, so without the catch an error would become an unhandled
  // rejection.
  ipcMain.on(DEVICE_SENDS.getLocation, (event: MessageEvent) => void (async () => reply(event, DEVICE_EVENTS.location, await handleGetNetworkLocation()))().catch((err: unknown) => log.warn('Could not answer the location request:', err)));
  ipcMain.on(DEVICE_SENDS.clearLocationCache, (event: MessageEvent) => {
    clearLocationCache();
    reply(event, DEVICE_NET_CHANNELS.locationCleared);
  });
  ipcMain.on(DEVICE_NET_CHANNELS.locationCacheInfo, (event: MessageEvent) => reply(event, DEVICE_NET_CHANNELS.locationCacheInfo, getLocationCacheInfo()));
  ipcMain.handle(DEVICE_NET_CHANNELS.cachedLocation, () => getCachedNetworkLocation());
}

export function setupWeatherHandlers(): void {
  ipcMain.on(DEVICE_NET_CHANNELS.getWeather, (event: MessageEvent) => void (async () => reply(event, DEVICE_NET_CHANNELS.weather, await handleGetWeather()))().catch((err: unknown) => log.warn('Could not answer the weather request:', err)));
  ipcMain.on(DEVICE_NET_CHANNELS.clearWeatherCache, (event: MessageEvent) => {
    clearWeatherCache();
    reply(event, DEVICE_NET_CHANNELS.weatherCleared);
  });
  ipcMain.on(DEVICE_NET_CHANNELS.weatherCacheInfo, (event: MessageEvent) => reply(event, DEVICE_NET_CHANNELS.weatherCacheInfo, getWeatherCacheInfo()));
  // Falls back to an expired record, and the result does not show which of the two it is.
  ipcMain.handle(DEVICE_NET_CHANNELS.cachedWeather, () => getCachedWeather() ?? getStaleWeather());
}

export function setupSpeedTestHandlers(): void {
  // Only an explicit false allows the stored result; a request without the argument runs a new
  // test. Progress goes out on its own channel before each run, and the result follows once at the
  // end.
  ipcMain.on(DEVICE_NET_CHANNELS.runSpeedTest, (event: MessageEvent, force?: unknown) => void (async () => reply(event, DEVICE_NET_CHANNELS.speedTestResult, await handleRunSpeedTest(force !== false, (p) => reply(event, DEVICE_NET_CHANNELS.speedTestProgress, p))))().catch((err: unknown) => log.warn('Could not answer the speed test request:', err)),
  );
  ipcMain.on(DEVICE_NET_CHANNELS.clearSpeedTestCache, (event: MessageEvent) => {
    deviceStore('speed-test-cache')?.delete('speedTest');
    reply(event, DEVICE_NET_CHANNELS.speedTestCleared);
  });
}
