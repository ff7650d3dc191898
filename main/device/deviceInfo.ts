// The facts of the machine (system, users, CPU, memory, OS, graphics, battery, network) in one
// record, kept in the settings store "device-cache". A cached record is answered at once and
// brought up to date in the background. The network location is looked up in the background only
// while location enrichment is on.
import { ipcMain, type MessageEvent } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { DEVICE_EVENTS, DEVICE_SENDS } from '../../shared/mainWindowChannels.js';
import { configureNetwork, deviceStore, getCachedNetworkLocation, getNetworkOnline, lookupNetworkLocation, saveNetworkLocation, setupLocationHandlers, setupSpeedTestHandlers, setupWeatherHandlers, startNetworkMonitor, type NetworkLocation } from './location.js';
import { startDesktopPowerRelay } from './powerRelay.js';
import { getSourceInfoSync } from './sourceInfo.js';
import { systemFacts } from './systemFacts.js';

// Asked on a thread of its own: the library starts programs, some synchronously.
const systemInfo = systemFacts;

export { getSteamDeckModel, isSteamDeck } from './sourceInfo.js';

const log = createLogger('device/deviceInfo');
export const CACHE_KEY = 'deviceInfo';

/**
 * Every part is optional, since a record read back from the store may lack some. Code that merges
 * or compares records has to allow for that: hasStaticSpecsChanged counts a missing part as
 * unchanged.
 */
export interface CachedDeviceInfo {
  system?: Record<string, unknown>;
  users?: unknown[];
  os?: { release?: string; version?: string; build?: string; kernel?: string; [k: string]: unknown };
  cpu?: { brand?: string; manufacturer?: string; model?: string; cores?: number; physicalCores?: number; [k: string]: unknown };
  gpu?: { model?: string; name?: string; controllers?: Array<{ model?: string; vendor?: string; vram?: number | null }>; displays?: Array<Record<string, unknown>> };
  memory?: { total?: number; [k: string]: unknown };
  battery?: { percent?: number; isCharging?: boolean; [k: string]: unknown };
  network?: { isOnline?: boolean; location?: NetworkLocation | null; interfaces?: unknown[]; defaultInterface?: Record<string, unknown>; stats?: Record<string, unknown>; [k: string]: unknown };
}

/** Where the device facts come from (tests hand in their own). */
export interface DeviceSource {
  /**
   * A full reading of the machine, used when no record is cached and again to verify a cached one.
   */
  specs(): Promise<CachedDeviceInfo>;
  /**
   * Gives a new record with the changing facts read again and the rest taken over from the old
   * one.
   */
  dynamic(old: CachedDeviceInfo): Promise<CachedDeviceInfo>;
  locationLookup(): Promise<NetworkLocation | null>;
  locationEnrichment(): boolean;
}

/**
 * No age limit applies here: a record of any age is returned, and handleDeviceGetSpecs relies on
 * its later checks to correct it. Null means no entry, or a store that could not be opened.
 */
export function getCachedDeviceInfo(): CachedDeviceInfo | null {
  return ((deviceStore('device-cache')?.get(CACHE_KEY) as { data?: CachedDeviceInfo } | undefined)?.data as CachedDeviceInfo) ?? null;
}

export function saveDeviceInfo(specs: CachedDeviceInfo): void {
  // The JSON round trip stores a plain copy, without undefined members or functions and detached
  // from the object the caller goes on using.
  deviceStore('device-cache')?.set(CACHE_KEY, JSON.parse(JSON.stringify({ data: specs, timestamp: Date.now() })));
}

export function clearDeviceCache(): void {
  deviceStore('device-cache')?.delete(CACHE_KEY);
}

/**
 * Milliseconds since the last saveDeviceInfo, or null without a stored timestamp. An update of the
 * changing facts alone does not reset it, because handleDeviceGetSpecs only answers with that
 * result and does not save it.
 */
export function getCacheAge(): number | null {
  const ts = (deviceStore('device-cache')?.get(CACHE_KEY) as { timestamp?: number } | undefined)?.timestamp;
  return typeof ts === 'number' ? Date.now() - ts : null;
}

export async function getNetworkStatus(): Promise<NonNullable<CachedDeviceInfo['network']>> {
  try {
    const si = await systemInfo();
    const [interfaces, stats] = await Promise.all([si.networkInterfaces(), si.networkStats()]);
    // The library's result may be a single interface or a list, so both are brought to a list
    // before the search.
    const list = Array.isArray(interfaces) ? interfaces : [interfaces];
    // The interface marked as default wins, else the first one. With an empty list there is none,
    // and defaultInterface is left out of the result.
    const d = list.find((i) => i.default) ?? list[0];
    const s = stats[0];
    return {
      isOnline: getNetworkOnline(),
      location: getCachedNetworkLocation(),
      interfaces: list,
      ...(d ? { defaultInterface: { name: d.iface, ip4: d.ip4, ip6: d.ip6, mac: d.mac, type: d.type, speed: d.speed, dhcp: d.dhcp } } : {}),
      ...(s ? { stats: { rx_bytes: s.rx_bytes, tx_bytes: s.tx_bytes, rx_sec: s.rx_sec, tx_sec: s.tx_sec } } : {}),
    };
  } catch (err) {
    console.error('Error getting network status:', err);
    // A failure here must not reject: deviceGetSpecs waits for this together with the other
    // readings, and one rejection would lose the whole record.
    return { interfaces: [] };
  }
}

/**
 * Reads all parts in parallel. Unlike the network part, a rejection from any other reading rejects
 * the whole call, and the caller turns it into an error answer. Empty system fields get
 * substitutes: a machine without a model name on Linux reports the platform "linux", and a missing
 * serial becomes the device id from getSourceInfoSync.
 */
export async function deviceGetSpecs(): Promise<CachedDeviceInfo> {
  const si = await systemInfo();
  const [system, cpu, memory, os, gpu, battery, users, network] = await Promise.all([si.system(), si.cpu(), si.mem(), si.osInfo(), si.graphics(), si.battery(), si.users(), getNetworkStatus()]);
  return {
    system: {
      manufacturer: system.manufacturer || 'Unknown',
      model: system.model || os.platform,
      version: system.version || os.release,
      serial: system.serial || getSourceInfoSync().deviceId,
      uuid: system.uuid,
      sku: system.sku,
      virtual: system.virtual,
      ...((system as { type?: string }).type ? { type: (system as { type?: string }).type } : {}),
    },
    users,
    cpu: cpu as unknown as CachedDeviceInfo['cpu'],
    memory: memory as unknown as CachedDeviceInfo['memory'],
    os: os as unknown as CachedDeviceInfo['os'],
    gpu: gpu as unknown as CachedDeviceInfo['gpu'],
    battery: battery as unknown as CachedDeviceInfo['battery'],
    network,
  };
}

/**
 * Memory, battery and traffic are read again while total memory stays as it was in the old record.
 * Spreading the old network part keeps its location and interfaces, and also its old stats when
 * the library reports none. The record passed in is not altered.
 */
export async function updateDynamicData(specs: CachedDeviceInfo): Promise<CachedDeviceInfo> {
  const si = await systemInfo();
  const [memory, battery, stats] = await Promise.all([si.mem(), si.battery(), si.networkStats()]);
  const s = stats[0];
  return {
    ...specs,
    memory: { ...(memory as unknown as Record<string, unknown>), total: specs.memory?.total },
    battery: battery as unknown as CachedDeviceInfo['battery'],
    network: { ...specs.network, isOnline: getNetworkOnline(), ...(s ? { stats: { rx_bytes: s.rx_bytes, tx_bytes: s.tx_bytes, rx_sec: s.rx_sec, tx_sec: s.tx_sec } } : {}) },
  };
}

/**
 * Compares only facts that should stay the same between runs, so free memory, battery and traffic
 * never count. A part missing on either side counts as unchanged. For example, 8 cores against 12
 * is a change, while a record without a cpu part against one with it is not.
 */
export function hasStaticSpecsChanged(a: CachedDeviceInfo, b: CachedDeviceInfo): boolean {
  const differ = (x: Record<string, unknown> | undefined, y: Record<string, unknown> | undefined, keys: string[]): boolean => !!x && !!y && keys.some((k) => x[k] !== y[k]);
  // Lists are compared position by position: two displays against one is a change, and so are two
  // different displays in swapped order. The length test comes first, so y[i] exists whenever it
  // is read.
  const lists = (x: Array<Record<string, unknown>> | undefined, y: Array<Record<string, unknown>> | undefined, keys: string[]): boolean =>
    !!x && !!y && (x.length !== y.length || x.some((e, i) => keys.some((k) => e[k] !== y[i]![k])));
  return (
    differ(a.cpu, b.cpu, ['brand', 'cores', 'physicalCores', 'manufacturer', 'model']) ||
    (!!a.gpu && !!b.gpu && lists(a.gpu.controllers as Array<Record<string, unknown>>, b.gpu.controllers as Array<Record<string, unknown>>, ['model', 'vendor', 'vram'])) ||
    (!!a.gpu && !!b.gpu && lists(a.gpu.displays, b.gpu.displays, ['model', 'resolutionX', 'resolutionY', 'currentResX', 'currentResY'])) ||
    differ(a.memory, b.memory, ['total']) ||
    differ(a.system, b.system, ['manufacturer', 'model', 'version']) ||
    differ(a.os, b.os, ['release', 'build', 'kernel'])
  );
}

const defaultSource: DeviceSource = {
  specs: deviceGetSpecs,
  dynamic: updateDynamicData,
  locationLookup: lookupNetworkLocation,
  // The arrow defers reading enrichmentOn until the call. The variable is declared further down
  // and replaced once the settings module has loaded, so a direct reference here would fail at
  // load time.
  locationEnrichment: () => enrichmentOn(),
};

let enrichmentOn: () => boolean = () => false;
// Loaded without waiting, so the flag reads as off until the import is done and stays off if it
// fails.
void import('../settings/dictationConfig.js')
  .then((m) => {
    enrichmentOn = () => (m.getDictationConfig() as { enableLocationEnrichment?: boolean }).enableLocationEnrichment === true;
  })
  .catch(() => undefined);

/**
 * May be called several times for one request, each time with a newer record.
 */
type Answer = (payload: unknown) => void;

/** The location lookup in the background, only with location enrichment on. */
async function backgroundLocation(source: DeviceSource, answer: Answer): Promise<void> {
  if (!source.locationEnrichment()) return;
  try {
    const loc = await source.locationLookup();
    if (!loc) return;
    saveNetworkLocation(loc);
    // Read from the store again, because the record may have been replaced or cleared while the
    // lookup ran. If it is gone, the place is kept in the location cache but no answer is sent.
    const cached = getCachedDeviceInfo();
    if (cached) {
      cached.network = { ...cached.network, location: loc };
      saveDeviceInfo(cached);
      answer(cached);
    }
  } catch (err) {
    log.debug('Background location lookup failed:', err);
  }
}

/**
 * With a cached record the caller gets it at once, then the changing facts after 500 ms, and a
 * full new record only if the check started at 3000 ms finds a static difference. Both delays
 * count from the first answer, not from each other. Without a record, or with force, the caller
 * waits for one full reading, which is saved and answered.
 */
export async function handleDeviceGetSpecs(force: boolean, answer: Answer, source: DeviceSource = defaultSource, delays = { dynamic: 500, verify: 3000 }): Promise<void> {
  try {
    const cached = force ? null : getCachedDeviceInfo();
    if (cached) {
      answer(cached);
      setTimeout(() => {
        source
          .dynamic(cached)
          .then((updated) => {
            answer(updated);
            if (!updated.network?.location) void backgroundLocation(source, answer);
          })
          .catch((err) => log.warn('Updating the changing device facts failed:', err));
      }, delays.dynamic);
      setTimeout(() => {
        source
          .specs()
          .then((fresh) => {
            if (hasStaticSpecsChanged(cached, fresh)) {
              saveDeviceInfo(fresh);
              answer(fresh);
            }
          })
          .catch((err) => log.warn('Device verification failed:', err));
      }, delays.verify);
      return;
    }
    const fresh = await source.specs();
    saveDeviceInfo(fresh);
    answer(fresh);
    if (!fresh.network?.location) void backgroundLocation(source, answer);
  } catch (err) {
    // The error goes out through the same callback as a record, so receivers have to look for an
    // error member.
    answer({ error: (err as Error).message });
  }
}

export function setupDeviceHandlers(): void {
  const replier = (event: MessageEvent) => (payload: unknown) => {
    // Answers can come seconds after the request, when the window that asked may already be gone.
    if (!event.sender.isDestroyed?.()) event.sender.send(DEVICE_EVENTS.specs, payload);
  };
  // Only a literal true forces a new reading; any other value allows the cached record.
  ipcMain.on(DEVICE_SENDS.getSpecs, (event: MessageEvent, force?: unknown) => void handleDeviceGetSpecs(force === true, replier(event)));
  // Goes straight to the full reading: one answer, with no timed updates and no location lookup
  // behind it.
  ipcMain.on(DEVICE_SENDS.forceRefresh, (event: MessageEvent) => void (async () => {
    try {
      const fresh = await deviceGetSpecs();
      saveDeviceInfo(fresh);
      replier(event)(fresh);
    } catch (err) {
      replier(event)({ error: (err as Error).message });
    }
  })());
  setupSpeedTestHandlers();
  setupLocationHandlers();
  setupWeatherHandlers();
}

let started = false;

/** Loads the device services: the statistics requests, the device handlers and the network monitor. */
export function startDeviceServices(): void {
  // A second call would register the request listeners again, and each request would then be
  // answered twice.
  if (started) return;
  started = true;
  ipcMain.on('device:battery-stats', (event: MessageEvent) => void (async () => {
    try {
      event.sender.send(DEVICE_EVENTS.battery, await (await systemInfo()).battery());
    } catch (err) {
      console.error('Error fetching battery stats:', err);
    }
  })());
  ipcMain.on('device:cpu-load', (event: MessageEvent) => void (async () => {
    try {
      event.sender.send('device:cpu-load', await (await systemInfo()).currentLoad());
    } catch (err) {
      console.error('Error fetching CPU stats:', err);
    }
  })());
  ipcMain.on('device:memory-usage', (event: MessageEvent) => void (async () => {
    try {
      event.sender.send('device:memory-usage', await (await systemInfo()).mem());
    } catch (err) {
      console.error('Error fetching memory usage:', err);
    }
  })());
  setupDeviceHandlers();
  startNetworkMonitor();
  startDesktopPowerRelay();
}

export { configureNetwork };
