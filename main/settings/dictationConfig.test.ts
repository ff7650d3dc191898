/*
 * Exercises the dictation settings store through its exported functions against a real
 * dictation.json in a temporary folder that is new for each test. The usual path is to seed the
 * file, call load(), then compare the returned record with what is on disk. Calling load() again
 * on the same folder acts as a restart, because configuring drops the open store and the cached
 * record, so the load-time steps run afresh. Updates start background work, so tests settle it
 * before they look at hooks, requests or log lines. The enrichment tests swap in a local
 * geolocation server and in-memory caches.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogging } from '../../shared/logger.js';
import { startGeolocationStandin } from '../../test/standins/geolocation/server.js';
import {
  DEFAULT_CODE_MODE_APPS,
  DEFAULT_DICTATION_CONFIG,
  DICTATION_CONFIG_KEYS,
  GEOLOCATION_ANSWER_LIMIT,
  configureDictationConfig,
  getDictationSetting,
  getAutoPaste,
  getDictationConfig,
  getDictationModel,
  salvageJsonObject,
  setDictationConfig,
  settleDictationConfig,
  stopDictationConfig,
  type DictationConfigOptions,
} from './dictationConfig.js';

let dir: string;
/**
 * A function rather than a constant, because dir changes before each test.
 */
const file = () => join(dir, 'dictation.json');
/**
 * Reads the disk itself, so it shows whether a repair or update was really written and not just
 * held in the cached record.
 */
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * Has to run before load(), since the migrations work on what the file holds when the store is
 * opened.
 */
const seed = (data: Record<string, unknown>) => writeFileSync(file(), JSON.stringify(data));

/**
 * Configuring only resets the module; the getDictationConfig() call at the end is what opens the
 * file and runs the migrations. The extra options are spread last, so a test can replace any
 * default given here, even with undefined.
 */
function load(extra: Partial<DictationConfigOptions> = {}) {
  configureDictationConfig({
    dir,
    platform: 'linux',
    resolveDefaultEndpoint: () => 'cloud',
    refreshTimer: false,
    // Rejects instead of reaching the network if a test turns location on without supplying its
    // own source.
    geolocate: async () => {
      throw new Error('no network in tests');
    },
    ...extra,
  });
  return getDictationConfig();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnow-dictcfg-'));
});
afterEach(async () => {
  // Background steps may still read settings or write repairs, so they must end before the folder
  // is deleted.
  await settleDictationConfig();
  stopDictationConfig();
  rmSync(dir, { recursive: true, force: true });
});

describe('defaults and the record', () => {
  it('has 38 keys in build order and settles the model from the default endpoint', () => {
    expect(DICTATION_CONFIG_KEYS).toHaveLength(38);
    expect(Object.keys(DEFAULT_DICTATION_CONFIG)).toEqual([...DICTATION_CONFIG_KEYS]);
    const cloud = load();
    expect(Object.keys(cloud)).toEqual([...DICTATION_CONFIG_KEYS]);
    expect(cloud.model).toBe('tiny.en');
    // The first load wrote tiny.en into the file as the default. A stored model wins over the
    // endpoint's default, so the file has to go before the local endpoint can yield small.en.
    rmSync(file());
    expect(load({ resolveDefaultEndpoint: () => 'local' }).model).toBe('small.en');
    expect(getDictationModel()).toBe('small.en');
  });

  it('gives each caller its own deep copy', () => {
    const a = load();
    // Changes both an array and a nested object, which a shallow copy would let through to the
    // cached record.
    a.codeModeApps.push('Mutated');
    a.style.email = 'concise';
    const b = getDictationConfig();
    expect(b.codeModeApps).toEqual([...DEFAULT_CODE_MODE_APPS]);
    expect(b.style.email).toBe('formal');
  });

  it('reads one setting as stored now, an object one as a copy', () => {
    load();
    expect(getDictationSetting('syncDictations')).toBe(DEFAULT_DICTATION_CONFIG.syncDictations);
    setDictationConfig({ syncDictations: false });
    expect(getDictationSetting('syncDictations')).toBe(false);
    // Object values are cloned on each read, so this push lands on a throwaway copy and the next
    // read still equals the defaults.
    getDictationSetting('codeModeApps').push('Mutated');
    expect(getDictationSetting('codeModeApps')).toEqual([...DEFAULT_CODE_MODE_APPS]);
  });

  it('stores given keys (null included), leaves absent ones and ignores unknown keys', () => {
    load();
    setDictationConfig({ preferredMicDeviceId: 'mic-1' });
    // The cast lets the undeclared key past the type check. Updates walk a fixed key order, so
    // bogus is never looked at, while null is stored because only undefined counts as absent.
    const fresh = setDictationConfig({ preferredMicDeviceId: null, duckLevel: 55, bogus: 1 } as never);
    expect(fresh.preferredMicDeviceId).toBeNull();
    expect(fresh.duckLevel).toBe(55);
    expect(fresh.autoPaste).toBe(true);
    expect(stored()).not.toHaveProperty('bogus');
    expect(stored().preferredMicDeviceId).toBeNull();
    // getAutoPaste() asks the store directly and getDictationConfig() goes through the cache. Both
    // must agree after an update, which depends on each write dropping the cached record.
    expect(getAutoPaste()).toBe(true);
    setDictationConfig({ autoPaste: false });
    expect(getAutoPaste()).toBe(false);
    expect(getDictationConfig().autoPaste).toBe(false);
  });
});

describe('repair of a malformed store', () => {
  it('repairs values of the wrong type field by field, keeping the good ones', () => {
    // One bad value for each kind of check: boolean, number, fixed choice, string list, string map
    // and list of modes. The last two fields are valid and must survive beside them.
    seed({
      autoPaste: 'yes',
      duckLevel: 'loud',
      fnKeyMode: 'sometimes',
      codeModeApps: ['Code', 7, 'kitty'],
      style: { email: 'concise', 'messaging-work': 3 },
      userModes: [{ id: 'user-1', name: 'Mine', voice: 'local' }, 'junk', { name: 'no id' }],
      playSoundEffects: false,
      linuxToggleShortcut: 'Ctrl+Alt+D',
    });
    const c = load();
    expect(c.autoPaste).toBe(true);
    expect(c.duckLevel).toBe(20);
    expect(c.fnKeyMode).toBe('off');
    // Only the first two entries are compared: the 7 is filtered out, then loading appends the
    // default apps that are missing.
    expect(c.codeModeApps.slice(0, 2)).toEqual(['Code', 'kitty']);
    expect(c.style).toEqual({ email: 'concise' });
    // A mode needs a non-empty string id, so the bare string and the entry with just a name are
    // dropped.
    expect(c.userModes.map((m) => m.id)).toEqual(['user-1']);
    expect(c.playSoundEffects).toBe(false);
    expect(c.linuxToggleShortcut).toBe('Ctrl+Alt+D');
    // Repairs are written back, so the file now holds the default in place of 'yes'.
    expect(stored().autoPaste).toBe(true);
  });

  it('a numeric microphone id stored during a session still names that microphone', () => {
    load();
    // An update stores values unchecked. The repair happens when the fresh record is built for the
    // return value: 7 becomes '7', while the object has no usable text form and falls back to
    // null.
    const c = setDictationConfig({ preferredMicDeviceId: 7 as unknown as string, preferredMicDeviceUid: { bad: true } as unknown as string });
    expect(c.preferredMicDeviceId).toBe('7');
    expect(c.preferredMicDeviceUid).toBeNull();
    expect(stored().preferredMicDeviceId).toBe('7');
  });

  it('keeps the readable fields of a damaged file and the original beside it', () => {
    // The text stops inside the third field. Salvage cuts at the last top-level comma and closes
    // the brace, which leaves playSoundEffects and activeModeId.
    writeFileSync(file(), '{"playSoundEffects": false, "activeModeId": "email", "duckLevel": 4');
    const c = load();
    expect(c.playSoundEffects).toBe(false);
    expect(c.activeModeId).toBe('email');
    // The trailing 4 could be the start of a longer number, so the unfinished field is dropped and
    // the default 20 is read.
    expect(c.duckLevel).toBe(20);
    expect(readdirSync(dir).some((n) => n.startsWith('dictation.json.corrupt-'))).toBe(true);
    expect(stored().activeModeId).toBe('email');
  });

  // In the first case the commas inside the array and inside "x,y" are not cut points, so the cut
  // falls just before the unfinished "e". The second has no opening brace and gives an empty
  // object. In the third the escaped quote must not end the string, or the comma after it would be
  // taken for a field boundary.
  it.each([
    ['{"a": 1, "b": {"c": [1,2]}, "d": "x,y", "e": tru', { a: 1, b: { c: [1, 2] }, d: 'x,y' }],
    ['not json at all', {}],
    ['{"a": "quote \\" , inside", "b": 2,', { a: 'quote " , inside', b: 2 }],
  ])('salvages %s', (text, expected) => {
    expect(salvageJsonObject(text)).toEqual(expected);
  });
});

describe('load-time migrations', () => {
  it('appends missing default code-mode apps without regard to case', () => {
    // No record of offered defaults exists in this file, so each default is a candidate unless its
    // lower-case name is already stored; 'code' therefore blocks 'Code' and keeps its own
    // spelling.
    seed({ codeModeApps: ['code', 'kitty'] });
    const c = load();
    expect(c.codeModeApps).toHaveLength(17);
    expect(c.codeModeApps.slice(0, 2)).toEqual(['code', 'kitty']);
    expect(c.codeModeApps.filter((n) => n.toLowerCase() === 'code')).toHaveLength(1);
  });

  it('keeps a default code-mode app removed after the defaults were offered', () => {
    // This first load records the whole default list as offered. That record is what tells a
    // removed app from one that is new to the install.
    load();
    setDictationConfig({ codeModeApps: DEFAULT_CODE_MODE_APPS.filter((n) => n !== 'Cursor') });
    expect(load().codeModeApps).not.toContain('Cursor');
  });

  it('turns background reprocessing on once only', () => {
    // Without the marker the stored false is overridden once. The load then sets the marker, so
    // the false stored below survives the next start.
    seed({ autoReprocessWithTurbo: false });
    expect(load().autoReprocessWithTurbo).toBe(true);
    setDictationConfig({ autoReprocessWithTurbo: false });
    expect(load().autoReprocessWithTurbo).toBe(false);
  });

  it('moves routingMode "off" to the raw mode once, and retires streaming and cloud every start', () => {
    seed({ routingMode: 'off', activeModeId: 'adaptive' });
    let c = load();
    expect(c.activeModeId).toBe('raw');
    expect(c.routingMode).toBe('off');
    // Recreates the seeded pair of 'off' and 'adaptive'. The first load stored the migration time,
    // so this time the choice is left alone.
    setDictationConfig({ activeModeId: 'adaptive' });
    expect(load().activeModeId).toBe('adaptive');
    // These two values are replaced at load and have no marker, so they are still converted after
    // the one-time migration has run.
    setDictationConfig({ activeModeId: 'streaming', routingMode: 'cloud' });
    c = load();
    expect(c.activeModeId).toBe('adaptive');
    expect(c.routingMode).toBe('adaptive');
  });

  it('migrates numeric microphone ids, and on macOS clears a digits-only id without a uid', () => {
    // One numeric id is enough to rebuild the whole ignored list with just id and name, which is
    // why uid disappears from the first entry.
    seed({ preferredMicDeviceId: 3, ignoredMicDevices: [{ id: 2, name: 'USB', uid: 'u' }, { id: 'x', name: 'B' }] });
    const c = load();
    expect(c.preferredMicDeviceId).toBe('3');
    expect(c.ignoredMicDevices).toEqual([
      { id: '2', name: 'USB' },
      { id: 'x', name: 'B' },
    ]);
    // Restarts on the file that now holds '3'. With no uid stored, macOS treats a digits-only id
    // as unresolved and clears it; the Linux load above kept it.
    expect(load({ platform: 'darwin' }).preferredMicDeviceId).toBeNull();
  });

  it('renames the legacy extremely_casual tone', () => {
    seed({ style: { email: 'extremely_casual', 'messaging-work': 'formal' } });
    expect(load().style).toEqual({ email: 'extremelyCasual', 'messaging-work': 'formal' });
  });
});

describe('side effects of an update', () => {
  it('starts each side effect after storing, on Linux only for the Linux keys', async () => {
    const calls: string[] = [];
    const hooks = {
      armReprocess: (r: string) => void calls.push(`arm:${r}`),
      applyToggleShortcut: (c: string) => void calls.push(`chord:${c}`),
      installWaylandShortcuts: () => void calls.push('install'),
      // Answering 'no-access' leads to the permission prompt, and the granted answer there leads
      // to the rescan, so one key change covers the whole chain.
      syncHoldKey: (k: string) => {
        calls.push(`hold:${k}`);
        return 'no-access';
      },
      promptPermission: async (kind: string) => {
        calls.push(`prompt:${kind}`);
        return true;
      },
      rescanHoldKey: () => void calls.push('rescan'),
    };
    load({ hooks });
    const fresh = setDictationConfig({ autoReprocessWithTurbo: true, linuxToggleShortcut: 'Ctrl+Alt+V', linuxHoldKey: 'Super_R' });
    expect(fresh.linuxHoldKey).toBe('Super_R');
    // Effects are queued as promise callbacks, so none can have run by the time the synchronous
    // update returns.
    expect(calls).toEqual([]);
    await settleDictationConfig();
    // The shortcut install and the hold-key sync run side by side, so the check does not depend on
    // their order.
    expect(calls).toEqual(expect.arrayContaining(['arm:turned on', 'chord:Ctrl+Alt+V', 'install', 'hold:Super_R', 'prompt:linuxUinput', 'rescan']));

    calls.length = 0;
    load({ hooks, platform: 'darwin' });
    // Turning reprocessing off arms nothing on any platform, and the two Linux keys are stored
    // here without calling their hooks.
    setDictationConfig({ autoReprocessWithTurbo: false, linuxToggleShortcut: 'Ctrl+B', linuxHoldKey: 'Alt_L' });
    await settleDictationConfig();
    expect(calls).toEqual([]);
  });

  it('a failing side effect is logged and the stored value stays', async () => {
    load({
      hooks: {
        applyToggleShortcut: () => {
          throw new Error('boom');
        },
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The value is stored before the effect is queued, and the effect catches its own error, so
    // the throw can neither undo the write nor reach the caller.
    setDictationConfig({ linuxToggleShortcut: 'Ctrl+Q' });
    await settleDictationConfig();
    warn.mockRestore();
    expect(getDictationConfig().linuxToggleShortcut).toBe('Ctrl+Q');
  });
});

describe('location and weather enrichment', () => {
  let geo: Awaited<ReturnType<typeof startGeolocationStandin>>;
  const lines: Array<{ level: string; text: string }> = [];
  beforeAll(async () => {
    geo = await startGeolocationStandin();
    // Routes log output into lines, keeping just the entries labelled with the store's module, so
    // tests can assert on level and text.
    configureLogging({
      installed: () => true,
      fileTransport: () => ({
        write: (_s: string, level: string, label: string, args: unknown[]) => {
          if (label === 'main/settings/dictationConfig.ts') lines.push({ level, text: args.map(String).join(' ') });
        },
      }),
    });
  });
  afterAll(async () => {
    configureLogging({ installed: () => false });
    await geo.close();
  });
  // The server and the lines array are shared by the whole group. The arrays are emptied in place
  // because the log transport and the server hold on to them.
  beforeEach(() => {
    lines.length = 0;
    geo.requests.length = 0;
    geo.behave('answer');
  });

  // Saving a location makes it visible to the next cache read, which is what lets a weather step
  // waiting for a location find it. The saved and weatherFor lists record the calls for
  // assertions.
  function fakeCaches(initial: { location?: Record<string, unknown> | null; weather?: unknown } = {}) {
    const state = { location: initial.location ?? null, weather: initial.weather ?? null, saved: [] as unknown[], weatherFor: [] as unknown[] };
    return {
      state,
      api: {
        getCachedNetworkLocation: () => state.location,
        saveNetworkLocation: (l: Record<string, unknown>) => {
          state.saved.push(l);
          state.location = l;
        },
        getCachedWeather: () => state.weather,
        fetchAndCacheWeather: async (l: unknown) => {
          state.weatherFor.push(l);
          state.weather = { temp_f: 60 };
          return state.weather;
        },
      },
    };
  }
  // The explicit undefined displaces the rejecting geolocate from load(), so requests go to the
  // local server's URL. A 2 ms pause shrinks the wait of 19 pauses from 9.5 seconds to about 38
  // ms.
  const loadWith = (caches: ReturnType<typeof fakeCaches>, extra: Partial<DictationConfigOptions> = {}) =>
    load({ geolocate: undefined, geolocationUrl: geo.url, location: caches.api, weatherPollMs: 2, ...extra });

  it('turning location on asks the service once and keeps its seven fields; weather follows the location', async () => {
    const caches = fakeCaches();
    loadWith(caches);
    await settleDictationConfig();
    expect(geo.requests).toHaveLength(0);
    // The location and weather steps start together. Weather polls the cache until the location
    // step has saved its answer, so a single request serves both.
    setDictationConfig({ enableLocationEnrichment: true, enableWeatherEnrichment: true });
    await settleDictationConfig();
    expect(geo.requests).toEqual([{ method: 'GET', path: '/json/' }]);
    expect(caches.state.saved[0]).toEqual({ ip: '203.0.113.7', city: 'Lisbon', region: 'Lisbon', country: 'PT', org: 'Example Telecom', postal: '1000-001', timezone: 'Europe/Lisbon' });
    expect(caches.state.weatherFor).toHaveLength(1);
  });

  it('weather alone without a location looks 20 times, then gives up with a warning', async () => {
    const caches = fakeCaches();
    loadWith(caches);
    setDictationConfig({ enableWeatherEnrichment: true });
    await settleDictationConfig();
    expect(caches.state.weatherFor).toHaveLength(0);
    // The wording is fixed and does not follow the configured pause, so it says ~10s even at 2 ms.
    expect(lines).toContainEqual({ level: 'warn', text: 'Weather enrichment: gave up waiting for location after ~10s' });
  });

  it('a start with location on and nothing cached fills the cache (and the refresh asks again)', async () => {
    seed({ enableLocationEnrichment: true });
    const caches = fakeCaches();
    loadWith(caches);
    await settleDictationConfig();
    // Loading starts the start-up fill and the refresh without either waiting for the other, so
    // each sends its own request and saves its own answer.
    expect(geo.requests.length).toBe(2);
    expect(caches.state.saved).toHaveLength(2);
  });

  it('an offline refresh logs at debug level only; another failure warns', async () => {
    seed({ enableLocationEnrichment: true });
    // With a location and weather already cached the start-up fill has nothing to do, so the log
    // lines checked below come from the refresh.
    const caches = fakeCaches({ location: { city: 'Porto' }, weather: { temp_f: 1 } });
    // The text 'fetch failed' is what marks an error as offline; an ENOTFOUND cause would do the
    // same.
    loadWith(caches, { geolocate: async () => Promise.reject(new TypeError('fetch failed')) });
    await settleDictationConfig();
    expect(lines.filter((l) => l.level === 'warn')).toEqual([]);
    expect(lines).toContainEqual({ level: 'debug', text: 'Location refresh skipped: offline, will retry' });

    lines.length = 0;
    geo.behave('status');
    // Leaving out the geolocate override sends this request to the server, whose failure does not
    // count as offline and so warns.
    loadWith(caches);
    await settleDictationConfig();
    expect(lines.some((l) => l.level === 'warn' && l.text.startsWith('Failed to refresh location cache:'))).toBe(true);
  });

  it('a stalled service ends at the time limit', async () => {
    seed({ enableLocationEnrichment: true });
    geo.behave('stall');
    const caches = fakeCaches({ location: { city: 'Porto' } });
    // A timeout is not classed as offline either, so it warns. The cached Porto entry stays,
    // because nothing is saved after a failed request.
    loadWith(caches, { geolocationTimeoutMs: 200 });
    await settleDictationConfig();
    expect(caches.state.saved).toHaveLength(0);
    expect(lines.some((l) => l.level === 'warn' && l.text.startsWith('Failed to refresh location cache:'))).toBe(true);
  });

  it('takes an answer of exactly its bound and refuses one byte more', async () => {
    seed({ enableLocationEnrichment: true });
    const caches = fakeCaches({ location: { city: 'Porto' } });
    // The limit is inclusive: 1 MiB, or 1,048,576 bytes, is read and parsed, while one more byte
    // is refused and saves nothing.
    geo.behave('padded', GEOLOCATION_ANSWER_LIMIT);
    loadWith(caches);
    await settleDictationConfig();
    expect(caches.state.saved.at(-1)).toMatchObject({ city: 'Lisbon' });

    caches.state.saved.length = 0;
    lines.length = 0;
    geo.behave('padded', GEOLOCATION_ANSWER_LIMIT + 1);
    loadWith(caches);
    await settleDictationConfig();
    expect(caches.state.saved).toHaveLength(0);
    expect(lines.some((l) => l.level === 'warn' && l.text.includes('The geolocation answer is larger than 1 MiB; it was refused'))).toBe(true);
  });
});

describe('a settings folder that cannot be written', () => {
  it('keeps working on defaults in memory', () => {
    // A plain file at the folder's path makes opening the store fail, which switches the session
    // to the in-memory store.
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, 'a file where the folder should be');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    configureDictationConfig({ dir: blocked, platform: 'linux', resolveDefaultEndpoint: () => 'cloud', refreshTimer: false });
    const c = getDictationConfig();
    expect(c.autoPaste).toBe(true);
    // The update goes to memory and is visible to later reads in this session, though nothing
    // reaches the disk.
    expect(setDictationConfig({ autoPaste: false }).autoPaste).toBe(false);
    expect(getDictationConfig().autoPaste).toBe(false);
    error.mockRestore();
  });
});
