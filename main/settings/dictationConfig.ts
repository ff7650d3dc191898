// The dictation configuration store: the one persistent record of the dictation settings, kept in
// the settings store "dictation" (dictation.json in the user-data folder).
//
//   getDictationConfig()            a deep copy of the cached record (built on first use after a change)
//   setDictationConfig(partial)     stores every given key, starts its side effect, returns the fresh record
//   initDictationConfig(options?)   runs the load-time migrations now (start-up calls it; the getters
//                                   call it on first use otherwise)
//   setDictationConfigDir(dir)      points the store at another folder (tests) and forgets the loaded state
//   configureDictationConfig(opts)  the same with every injected dependency (platform, default endpoint,
//                                   geolocation, location/weather caches, side-effect hooks, timers)
//   setDictationConfigHooks(hooks)  lets the owners of the side effects (reprocess, toggle chord, hold key,
//                                   shortcuts installer, permissions) connect them
//   stopDictationConfig()           stops the hourly enrichment refresh
//
// By default the folder is `app.getPath('userData')` of the desktop shell.
// A stored record that is unreadable or has values of the wrong type is repaired field by field:
// a bad value reads as its default (and is rewritten), a damaged file keeps every field that can
// still be read and is kept beside the store as "dictation.json.corrupt-<time>".

import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { MiB, readBodyCapped } from '../base/outsideFetch.js';
import {
  DEFAULT_CODE_MODE_APPS,
  DEFAULT_DICTATION_CONFIG,
  DICTATION_CONFIG_KEYS,
  type DictationConfig,
  type DictationConfigKey,
} from '../../shared/dictationConfig.js';

export { DEFAULT_DICTATION_CONFIG, DICTATION_CONFIG_KEYS, DEFAULT_CODE_MODE_APPS };
export type { DictationConfig, DictationConfigKey };

const log = createLogger('main/settings/dictationConfig.ts');

const STORE_NAME = 'dictation';
const MARKER_AUTO_REPROCESS = 'autoReprocessOnByDefaultApplied';
const MARKER_MODES = 'modesMigratedAt';
const MARKER_CODE_MODE_DEFAULTS = 'codeModeDefaultsOffered';
export const GEOLOCATION_URL = 'https://ipapi.co/json/';
export const GEOLOCATION_TIMEOUT_MS = 5000;
/** Far above the seven short fields kept. */
export const GEOLOCATION_ANSWER_LIMIT = 1 * MiB;
export const ENRICHMENT_REFRESH_MS = 3_600_000;

/** The fields of the IP geolocation answer that are kept. */
export interface GeolocationAnswer {
  ip?: string;
  city?: string;
  region?: string;
  country?: string;
  org?: string;
  postal?: string;
  timezone?: string;
}

export interface DictationConfigHooks {
  /** Arms the background re-transcription with a reason. */
  armReprocess(reason: string): unknown;
  /** Applies the Linux toggle chord. */
  applyToggleShortcut(chord: string): unknown;
  /** Re-installs the Wayland desktop shortcuts (they read the hold key and chord from this store). */
  installWaylandShortcuts(): unknown;
  /** Hands the hold key to the hold-key reader; "no-access" when it cannot read the input devices. */
  syncHoldKey(key: string): unknown;
  /** Asks the hold-key reader to look at the input devices again. */
  rescanHoldKey(): unknown;
  /** Asks for a permission kind; answers whether it was granted. */
  promptPermission(kind: string): Promise<boolean> | boolean;
}

/** A place as the location cache keeps it: the fields of the geolocation answer. */
export type NetworkLocation = GeolocationAnswer;

export interface LocationApi {
  getCachedNetworkLocation(): NetworkLocation | null | undefined;
  saveNetworkLocation(location: GeolocationAnswer): void;
  getCachedWeather(): unknown;
  fetchAndCacheWeather(location: NetworkLocation | GeolocationAnswer | string): Promise<unknown>;
}

export interface DictationConfigOptions {
  dir?: string;
  platform?: string;
  resolveDefaultEndpoint?: () => 'local' | 'cloud';
  geolocate?: () => Promise<GeolocationAnswer>;
  geolocationUrl?: string;
  geolocationTimeoutMs?: number;
  location?: Partial<LocationApi>;
  hooks?: Partial<DictationConfigHooks>;
  now?: () => number;
  /** Start the hourly enrichment refresh at load (default true). */
  refreshTimer?: boolean;
  /** Pause between looks for a cached location while weather waits for one (default 500 ms). */
  weatherPollMs?: number;
}

// The owners of the side effects import this store, so the start-up and the dictation hand them in
// (`setDictationConfigHooks`). Until then each effect is skipped with one warning.
const notConnected = new Set<string>();
function skipped(name: keyof DictationConfigHooks): void {
  if (notConnected.has(name)) return;
  notConnected.add(name);
  log.warn(`Settings side effect ${name} is not connected yet; skipped`);
}
const DEFAULT_HOOKS: DictationConfigHooks = {
  armReprocess: () => skipped('armReprocess'),
  applyToggleShortcut: () => skipped('applyToggleShortcut'),
  installWaylandShortcuts: () => skipped('installWaylandShortcuts'),
  syncHoldKey: () => skipped('syncHoldKey'),
  rescanHoldKey: () => skipped('rescanHoldKey'),
  promptPermission: () => {
    skipped('promptPermission');
    return false;
  },
};

// What the store reads of the areas above it: the hardware's default endpoint (language-model
// area) and the device's location and weather caches. The start-up hands them in
// (`setDictationConfigDeps`); until then the default endpoint is not known (the store assumes the
// cloud, as when it cannot be read) and there is no place or weather to cache.
export interface DictationConfigDeps {
  resolveDefaultEndpoint(): 'local' | 'cloud';
  location: LocationApi;
}

const NULL_DEPS: DictationConfigDeps = {
  resolveDefaultEndpoint: () => {
    throw new Error('the hardware default is not available yet');
  },
  location: {
    getCachedNetworkLocation: () => null,
    saveNetworkLocation: () => undefined,
    getCachedWeather: () => null,
    fetchAndCacheWeather: async () => {
      throw new Error('the weather is not available yet');
    },
  },
};

let deps: DictationConfigDeps = NULL_DEPS;

/** Hands in the default endpoint and the location caches (null: back to none). */
export function setDictationConfigDeps(next: DictationConfigDeps | null): void {
  deps = next ?? NULL_DEPS;
}

let opts: DictationConfigOptions = {};
let hooks: DictationConfigHooks = { ...DEFAULT_HOOKS };
/** What the module needs of a settings store (the conf store, or the in-memory fallback). */
interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  readonly store: Record<string, unknown>;
}

/** Used when the settings folder cannot be written: the session keeps working on defaults. */
class MemorySettingsStore implements SettingsStore {
  private data: Record<string, unknown>;
  constructor(initial: Record<string, unknown>) {
    this.data = JSON.parse(JSON.stringify(initial)) as Record<string, unknown>;
  }
  get(key: string): unknown {
    return this.data[key];
  }
  set(key: string, value: unknown): void {
    this.data[key] = JSON.parse(JSON.stringify(value ?? null)) as unknown;
  }
  get store(): Record<string, unknown> {
    return JSON.parse(JSON.stringify(this.data)) as Record<string, unknown>;
  }
}

let store: SettingsStore | null = null;
let cache: DictationConfig | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let modelDefault = DEFAULT_DICTATION_CONFIG.model;
const background = new Set<Promise<unknown>>();

// ---------------------------------------------------------------------------------------------
// configuration of the module

export function configureDictationConfig(next: DictationConfigOptions): void {
  stopDictationConfig();
  opts = { ...next };
  hooks = { ...DEFAULT_HOOKS, ...(next.hooks ?? {}) };
  store = null;
  cache = null;
}

export function setDictationConfigDir(dir: string): void {
  configureDictationConfig({ ...opts, dir });
}

export function setDictationConfigHooks(next: Partial<DictationConfigHooks>): void {
  hooks = { ...hooks, ...next };
}

export function stopDictationConfig(): void {
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
}

/** Resolves when every background step started so far (side effects, fills, refresh) has ended. */
export async function settleDictationConfig(): Promise<void> {
  while (background.size) await Promise.allSettled([...background]);
}

function track<T>(p: Promise<T>): Promise<T> {
  background.add(p);
  void p.finally(() => background.delete(p)).catch(() => {});
  return p;
}

function dir(): string {
  return opts.dir ?? app.getPath('userData');
}

function platform(): string {
  return opts.platform ?? process.platform;
}

function now(): number {
  return (opts.now ?? Date.now)();
}

function locationApi(): LocationApi {
  return {
    getCachedNetworkLocation: opts.location?.getCachedNetworkLocation ?? deps.location.getCachedNetworkLocation,
    saveNetworkLocation: opts.location?.saveNetworkLocation ?? deps.location.saveNetworkLocation,
    getCachedWeather: opts.location?.getCachedWeather ?? deps.location.getCachedWeather,
    fetchAndCacheWeather: opts.location?.fetchAndCacheWeather ?? deps.location.fetchAndCacheWeather,
  };
}

// ---------------------------------------------------------------------------------------------
// the store file, its repair and the typed read

function storePath(): string {
  return join(dir(), `${STORE_NAME}.json`);
}

/** Keeps every top-level field that still parses from a damaged JSON object text. */
export function salvageJsonObject(text: string): Record<string, unknown> {
  const start = text.indexOf('{');
  if (start < 0) return {};
  const cuts: number[] = [];
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 1) cuts.push(i);
  }
  for (let k = cuts.length - 1; k >= 0; k--) {
    try {
      const v: unknown = JSON.parse(`${text.slice(start, cuts[k])}}`);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // try a shorter prefix
    }
  }
  return {};
}

/** A stored file that is not a JSON object is moved aside and its readable fields carried over. */
function repairStoreFile(): Record<string, unknown> | null {
  const path = storePath();
  if (!existsSync(path)) return null;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    log.warn('Dictation settings unreadable:', err);
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return null;
  } catch {
    // damaged: repaired below
  }
  const salvaged = salvageJsonObject(text);
  const backup = `${path}.corrupt-${now()}`;
  try {
    renameSync(path, backup);
  } catch (err) {
    log.warn('Could not move the damaged dictation settings aside:', err);
  }
  log.warn(`Dictation settings were damaged; kept ${Object.keys(salvaged).length} readable field(s), the rest read as defaults (original kept as ${backup})`);
  return salvaged;
}

function openStore(): SettingsStore {
  const salvaged = repairStoreFile();
  const defaults = { ...cloneDefaults(), model: modelDefault } as unknown as Record<string, unknown>;
  let s: SettingsStore;
  try {
    s = new Conf<Record<string, unknown>>({ cwd: dir(), configName: STORE_NAME, defaults, configFileMode: 0o600 });
  } catch (err) {
    log.error('Dictation settings cannot be stored; this session keeps them in memory only:', err);
    s = new MemorySettingsStore(defaults);
  }
  if (salvaged) for (const [k, v] of Object.entries(salvaged)) if (v !== undefined) s.set(k, v);
  return s;
}

function getStore(): SettingsStore {
  ensureLoaded();
  return store!;
}

function rawStore(): Record<string, unknown> {
  try {
    return store!.store;
  } catch (err) {
    // The file was damaged behind our back: repair it and read again.
    log.warn('Dictation settings could not be read; repairing:', err);
    store = openStore();
    return store.store;
  }
}

function storeSet(key: string, value: unknown): void {
  try {
    store!.set(key, value);
  } catch (err) {
    if (err instanceof SyntaxError) {
      store = openStore();
      store.set(key, value);
    } else {
      log.error(`Dictation setting ${key} could not be written; kept in memory for this session:`, err);
      const fallback = new MemorySettingsStore(safeSnapshot());
      fallback.set(key, value);
      store = fallback;
    }
  }
  cache = null;
}

function safeSnapshot(): Record<string, unknown> {
  try {
    return store!.store;
  } catch {
    return { ...cloneDefaults(), model: modelDefault } as unknown as Record<string, unknown>;
  }
}

function cloneDefaults(): DictationConfig {
  return JSON.parse(JSON.stringify(DEFAULT_DICTATION_CONFIG)) as DictationConfig;
}

const BOOLEAN_KEYS = new Set<DictationConfigKey>(
  DICTATION_CONFIG_KEYS.filter((k) => typeof DEFAULT_DICTATION_CONFIG[k] === 'boolean'),
);
const NUMBER_KEYS = new Set<DictationConfigKey>(['stopPaddingMs', 'fullSendDelayMs', 'duckLevel']);
const TEXT_KEYS = new Set<DictationConfigKey>(['model', 'linuxHoldKey', 'linuxToggleShortcut', 'routingMode', 'activeModeId']);
const FN_KEY_MODES = new Set(['off', 'tap', 'double-tap', 'hold']);

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The value to read for a key: the stored one when its shape fits, else a repaired one. */
function typedValue(key: DictationConfigKey, v: unknown, fallback: unknown): { value: unknown; repaired: boolean } {
  const ok = (value: unknown) => ({ value, repaired: false });
  const bad = (value: unknown = fallback) => ({ value, repaired: true });
  if (BOOLEAN_KEYS.has(key)) return typeof v === 'boolean' ? ok(v) : bad();
  if (NUMBER_KEYS.has(key)) return typeof v === 'number' && Number.isFinite(v) ? ok(v) : bad();
  if (TEXT_KEYS.has(key)) return typeof v === 'string' ? ok(v) : bad();
  switch (key) {
    case 'fnKeyMode':
      return typeof v === 'string' && FN_KEY_MODES.has(v) ? ok(v) : bad();
    case 'preferredMicDeviceId':
    case 'preferredMicDeviceUid':
      if (v === null || typeof v === 'string') return ok(v);
      // A numeric device id is the same device written the old way: keep it, as its decimal text.
      return typeof v === 'number' && Number.isFinite(v) ? bad(String(v)) : bad();
    case 'codeModeApps': {
      if (!Array.isArray(v)) return bad();
      const list = v.filter((x) => typeof x === 'string');
      return list.length === v.length ? ok(v) : bad(list);
    }
    case 'ignoredMicDevices': {
      if (!Array.isArray(v)) return bad();
      const list = v.filter((d) => isPlainObject(d) && (typeof d.id === 'string' || typeof d.id === 'number'));
      return list.length === v.length ? ok(v) : bad(list);
    }
    case 'userModes': {
      if (!Array.isArray(v)) return bad();
      const list = v.filter((m) => isPlainObject(m) && typeof m.id === 'string' && m.id !== '');
      return list.length === v.length ? ok(v) : bad(list);
    }
    case 'style': {
      if (!isPlainObject(v)) return bad();
      const entries = Object.entries(v).filter(([, t]) => typeof t === 'string');
      return entries.length === Object.keys(v).length ? ok(v) : bad(Object.fromEntries(entries));
    }
    default:
      return ok(v);
  }
}

function buildRecord(): DictationConfig {
  const raw = rawStore();
  const defaults = cloneDefaults();
  defaults.model = modelDefault;
  const record = {} as Record<DictationConfigKey, unknown>;
  const repairs: Array<[DictationConfigKey, unknown]> = [];
  for (const key of DICTATION_CONFIG_KEYS) {
    const fallback = defaults[key];
    if (!Object.prototype.hasOwnProperty.call(raw, key) || raw[key] === undefined) {
      record[key] = fallback;
      continue;
    }
    const { value, repaired } = typedValue(key, raw[key], fallback);
    record[key] = value;
    if (repaired) repairs.push([key, value]);
  }
  if (repairs.length) {
    log.warn(`Dictation settings repaired: ${repairs.map(([k]) => k).join(', ')} had values of the wrong type`);
    for (const [k, v] of repairs) storeSet(k, v);
  }
  return JSON.parse(JSON.stringify(record)) as DictationConfig;
}

// ---------------------------------------------------------------------------------------------
// loading

let loaded = false;

function ensureLoaded(): void {
  if (!loaded || !store) initDictationConfig();
}

/** Runs the load-time steps (default model, migrations, enrichment start). Idempotent per folder. */
export function initDictationConfig(next?: DictationConfigOptions): void {
  if (next) configureDictationConfig(next);
  if (loaded && store) return;
  loaded = true;
  cache = null;

  // 1. Platform default model.
  let endpoint: 'local' | 'cloud' = 'cloud';
  try {
    endpoint = (opts.resolveDefaultEndpoint ?? deps.resolveDefaultEndpoint)();
  } catch (err) {
    log.warn('Default endpoint unavailable; assuming cloud:', err);
  }
  modelDefault = endpoint === 'local' ? 'small.en' : 'tiny.en';
  log.info(`Platform defaults from hardwareDefaults: endpoint=${endpoint} model=${modelDefault}`);

  // 2. Open the store.
  store = openStore();
  const s = { get: (k: string) => store!.get(k), set: (k: string, v: unknown) => storeSet(k, v) };

  // 3. Code-mode applications. Defaults already offered once are not added back after the user
  // removed them; defaults that are new to this install are appended.
  {
    const storedRaw = s.get('codeModeApps');
    const stored = Array.isArray(storedRaw) ? storedRaw.filter((x): x is string => typeof x === 'string') : [];
    const offeredRaw = s.get(MARKER_CODE_MODE_DEFAULTS);
    const offered = new Set(Array.isArray(offeredRaw) ? offeredRaw.map((x) => String(x).toLowerCase()) : []);
    const have = new Set(stored.map((x) => x.toLowerCase()));
    const added = DEFAULT_CODE_MODE_APPS.filter((d) => !have.has(d.toLowerCase()) && !offered.has(d.toLowerCase()));
    if (added.length || stored.length !== (Array.isArray(storedRaw) ? storedRaw.length : -1)) {
      s.set('codeModeApps', [...stored, ...added]);
    }
    if (added.length) log.info(`codeModeApps: added ${added.length} new default(s): ${added.join(', ')}`);
    const offeredAll = [...new Set([...(Array.isArray(offeredRaw) ? offeredRaw.map(String) : []), ...DEFAULT_CODE_MODE_APPS])];
    if (!Array.isArray(offeredRaw) || offeredAll.length !== offeredRaw.length) s.set(MARKER_CODE_MODE_DEFAULTS, offeredAll);
  }

  // 4. Background re-transcription on, once.
  if (!s.get(MARKER_AUTO_REPROCESS)) {
    s.set('autoReprocessWithTurbo', true);
    s.set(MARKER_AUTO_REPROCESS, true);
    log.info('Auto reprocess with Turbo: turned on once, the new default');
  }

  // 5. From here on every change drops the cached copy (storeSet does so).
  cache = null;

  // 6. Numeric microphone ids become text.
  const micId = s.get('preferredMicDeviceId');
  if (typeof micId === 'number') {
    s.set('preferredMicDeviceId', String(micId));
    log.info(`Migrated preferredMicDeviceId ${micId} to text`);
  }
  const ignored = s.get('ignoredMicDevices');
  if (Array.isArray(ignored) && ignored.some((d) => isPlainObject(d) && typeof d.id === 'number')) {
    s.set(
      'ignoredMicDevices',
      ignored.filter(isPlainObject).map((d) => ({ id: String(d.id), name: typeof d.name === 'string' ? d.name : String(d.name ?? '') })),
    );
    log.info('Migrated ignoredMicDevices to string IDs');
  }

  // 7. macOS: a digits-only id without a unique id is re-resolved at the next capture start.
  if (platform() === 'darwin') {
    const uid = s.get('preferredMicDeviceUid');
    const id = s.get('preferredMicDeviceId');
    if (!uid && typeof id === 'string' && /^\d+$/.test(id)) {
      s.set('preferredMicDeviceId', null);
      log.info(`Cleared numeric preferredMicDeviceId ${id} (no unique id): the next capture resolves it`);
    }
  }

  // 9. Style ids to camelCase.
  const style = s.get('style');
  if (isPlainObject(style)) {
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(style)) {
      if (v === 'extremely_casual') {
        next[k] = 'extremelyCasual';
        changed = true;
      } else next[k] = v;
    }
    if (changed) {
      s.set('style', next);
      log.info('Migrated legacy style ids → camelCase:', next);
    }
  }

  // 12. Modes migration, once.
  if (s.get(MARKER_MODES) === undefined) {
    if (s.get('routingMode') === 'off' && s.get('activeModeId') === 'adaptive') {
      s.set('activeModeId', 'raw');
      log.info('Modes migration: routingMode=off → active mode "raw" (same behavior, new vocabulary)');
    }
    s.set(MARKER_MODES, now());
  }

  // 13. Retired values, at every start.
  if (s.get('activeModeId') === 'streaming') {
    s.set('activeModeId', 'adaptive');
    log.info('Modes migration: Streaming → Adaptive (Adaptive runs real time now)');
  }
  if (s.get('routingMode') === 'cloud') {
    s.set('routingMode', 'adaptive');
    log.info('Voice Processor retired: routingMode cloud → adaptive');
  }

  cache = null;
  const record = readCached();

  // 8. Start-up enrichment fill.
  if (record.enableLocationEnrichment) void track(startupFill(record).catch(() => {}));

  // 10. The whole record at debug level.
  log.debug('Dictation config loaded:', record);

  // 11. Enrichment refresh now and every hour.
  void track(refreshEnrichment());
  if (opts.refreshTimer !== false) {
    refreshTimer = setInterval(() => void track(refreshEnrichment()), ENRICHMENT_REFRESH_MS);
    refreshTimer.unref?.();
  }
}

// ---------------------------------------------------------------------------------------------
// reading and writing

function readCached(): DictationConfig {
  if (!cache) cache = buildRecord();
  return cache;
}

export function getDictationConfig(): DictationConfig {
  ensureLoaded();
  return JSON.parse(JSON.stringify(readCached())) as DictationConfig;
}

/** One setting as it is now, without a copy of the whole record (for reads on a hot path). */
export function getDictationSetting<K extends DictationConfigKey>(key: K): DictationConfig[K] {
  ensureLoaded();
  const value = readCached()[key];
  return value !== null && typeof value === 'object' ? (structuredClone(value) as DictationConfig[K]) : value;
}

export function getDictationModel(): string {
  const v = getStore().get('model');
  return typeof v === 'string' ? v : modelDefault;
}

export function getAutoPaste(): boolean {
  const v = getStore().get('autoPaste');
  return typeof v === 'boolean' ? v : DEFAULT_DICTATION_CONFIG.autoPaste;
}

/** The order in which an update's keys are stored. */
const SET_ORDER: ReadonlyArray<DictationConfigKey> = [
  'model', 'showOverlay', 'autoPaste', 'maintainActiveWindow', 'codeModeApps', 'enableFileTagger',
  'syncToCloud', 'syncDictations', 'syncVocabulary', 'fnKeyMode', 'saveTextContent', 'saveAudioFiles',
  'encryptAudioFiles', 'playSoundEffects', 'boostMicVolume', 'removeFillerWords', 'preferredMicDeviceId',
  'preferredMicDeviceUid', 'ignoredMicDevices', 'stopPaddingMs', 'fastPaste', 'autoReprocessWithTurbo',
  'restoreClipboard', 'fullSend', 'fullSendDelayMs', 'duckAudioOnDictation', 'duckLevel',
  'autoLearnCorrections', 'pauseMediaOnDictation', 'linuxToggleShortcut', 'linuxHoldKey', 'routingMode',
  'activeModeId', 'userModes', 'style', 'enableDeviceEnrichment', 'enableLocationEnrichment',
  'enableWeatherEnrichment',
];

export function setDictationConfig(partial: Partial<DictationConfig> | null | undefined): DictationConfig {
  ensureLoaded();
  const p = (isPlainObject(partial) ? partial : {}) as Record<string, unknown>;
  const effects: Array<() => Promise<void>> = [];
  for (const key of SET_ORDER) {
    if (!Object.prototype.hasOwnProperty.call(p, key)) continue;
    const value = p[key];
    if (value === undefined) continue;
    storeSet(key, value);
    if (key === 'activeModeId') log.info(`Active mode set: ${String(value)}`);
    else if (key === 'userModes') log.info(`User modes updated: ${Array.isArray(value) ? value.length : 0} stored`);
    else if (key === 'linuxHoldKey') log.debug(`Set linuxHoldKey: ${value ? String(value) : '(off)'}`);
    else if (key !== 'showOverlay') log.debug(`Set ${key}:`, value);

    if (key === 'autoReprocessWithTurbo' && value) {
      effects.push(async () => {
        try {
          await hooks.armReprocess('turned on');
        } catch (err) {
          log.warn('Could not arm the background reprocess:', err);
        }
      });
    } else if (key === 'linuxToggleShortcut' && platform() === 'linux') {
      effects.push(async () => {
        try {
          await hooks.applyToggleShortcut(String(value));
        } catch (err) {
          log.warn('Toggle shortcut: apply failed:', err);
        }
      });
    } else if (key === 'linuxHoldKey' && platform() === 'linux') {
      effects.push(() => holdKeyEffect(String(value)));
    }
  }
  if (p.enableLocationEnrichment === true || p.enableWeatherEnrichment === true) {
    effects.push(() => enrichmentFill().catch((err) => log.warn('Enrichment fetch chain failed:', err)));
  }
  const fresh = getDictationConfig();
  for (const run of effects) void track(Promise.resolve().then(run));
  return fresh;
}

async function holdKeyEffect(key: string): Promise<void> {
  await Promise.all([
    (async () => {
      try {
        await hooks.installWaylandShortcuts();
      } catch (err) {
        log.warn('Hold key: shortcut re-install failed:', err);
      }
    })(),
    (async () => {
      try {
        const answer = await hooks.syncHoldKey(key);
        if (answer === 'no-access') {
          const granted = await hooks.promptPermission('linuxUinput');
          log.info(`Hold key: input access ${granted ? 'granted' : 'declined'}`);
          if (granted) await hooks.rescanHoldKey();
        }
      } catch (err) {
        log.warn('Hold key: reader sync failed:', err);
      }
    })(),
  ]);
}

// ---------------------------------------------------------------------------------------------
// enrichment: network location and weather

/** Asks the IP geolocation service (https, 5 s time limit) for the seven kept fields. */
export async function requestGeolocation(): Promise<GeolocationAnswer> {
  if (opts.geolocate) return opts.geolocate();
  const url = opts.geolocationUrl ?? GEOLOCATION_URL;
  const res = await fetch(url, { signal: AbortSignal.timeout(opts.geolocationTimeoutMs ?? GEOLOCATION_TIMEOUT_MS), headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`Geolocation service answered ${res.status}`);
  const body: unknown = JSON.parse((await readBodyCapped(res, GEOLOCATION_ANSWER_LIMIT, 'The geolocation answer')).toString('utf8'));
  if (!isPlainObject(body)) throw new Error('Geolocation service answered no JSON object');
  return pickGeolocation(body);
}

function pickGeolocation(body: Record<string, unknown>): GeolocationAnswer {
  const out: GeolocationAnswer = {};
  for (const k of ['ip', 'city', 'region', 'country', 'org', 'postal', 'timezone'] as const) {
    const v = body[k];
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number') out[k] = String(v);
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function startupFill(record: DictationConfig): Promise<void> {
  const api = locationApi();
  const cached = api.getCachedNetworkLocation();
  if (cached) {
    if (record.enableWeatherEnrichment && !api.getCachedWeather() && cached.city) {
      try {
        await api.fetchAndCacheWeather(cached);
      } catch (err) {
        log.warn('Failed to fetch weather at startup:', err);
      }
    }
    return;
  }
  let answer: GeolocationAnswer;
  try {
    answer = await requestGeolocation();
    api.saveNetworkLocation(answer);
    log.info('Location cached at startup:', answer.city, answer.region);
  } catch (err) {
    log.warn('Failed to fetch location at startup:', err);
    return;
  }
  if (record.enableWeatherEnrichment && answer.city && !api.getCachedWeather()) {
    try {
      await api.fetchAndCacheWeather(answer);
    } catch (err) {
      log.warn('Failed to fetch weather at startup:', err);
    }
  }
}

async function enrichmentFill(): Promise<void> {
  const api = locationApi();
  const location = async () => {
    try {
      if (!readCached().enableLocationEnrichment || api.getCachedNetworkLocation()) return;
      const answer = await requestGeolocation();
      api.saveNetworkLocation(answer);
      log.info('Location cached:', answer.city, answer.region);
    } catch (err) {
      log.warn('Failed to fetch location:', err);
    }
  };
  const weather = async () => {
    try {
      if (!readCached().enableWeatherEnrichment || api.getCachedWeather()) return;
      const poll = opts.weatherPollMs ?? 500;
      let found: NetworkLocation | null = null;
      for (let i = 0; i < 20; i++) {
        if (!readCached().enableWeatherEnrichment) return;
        const loc = api.getCachedNetworkLocation();
        if (loc && loc.city) {
          found = loc;
          break;
        }
        if (i < 19) await sleep(poll);
      }
      if (!found) {
        log.warn('Weather enrichment: gave up waiting for location after ~10s');
        return;
      }
      await api.fetchAndCacheWeather(found);
    } catch (err) {
      log.warn('Failed to fetch weather:', err);
    }
  };
  await Promise.all([location(), weather()]);
}

function isOffline(err: unknown): boolean {
  const e = err as { message?: unknown; cause?: { code?: unknown } } | null;
  return (typeof e?.message === 'string' && e.message.includes('fetch failed')) || e?.cause?.code === 'ENOTFOUND';
}

async function refreshEnrichment(): Promise<void> {
  let record: DictationConfig;
  try {
    record = readCached();
  } catch (err) {
    log.warn('Enrichment refresh: settings unreadable:', err);
    return;
  }
  const api = locationApi();
  if (record.enableLocationEnrichment) {
    try {
      api.saveNetworkLocation(await requestGeolocation());
    } catch (err) {
      if (isOffline(err)) log.debug('Location refresh skipped: offline, will retry');
      else log.warn('Failed to refresh location cache:', err);
    }
  }
  if (record.enableWeatherEnrichment) {
    try {
      const loc = api.getCachedNetworkLocation();
      if (!loc?.city) {
        log.debug('Weather refresh skipped: no location cached');
        return;
      }
      const w = await api.fetchAndCacheWeather(loc);
      if (!w) log.warn('Weather refresh returned no data');
    } catch (err) {
      log.warn('Failed to refresh weather cache:', err);
    }
  }
}
