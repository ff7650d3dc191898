// Device facts through systeminformation, the location and weather caches against loopback
// stand-ins, and the Steam lookups.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { until } from '../../test/helpers/until.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGeolocationStandin, type GeolocationStandin } from '../../test/standins/geolocation/server.js';
import { startWeatherStandin, WEATHER, type WeatherStandin } from '../../test/standins/weather/server.js';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { deviceGetSpecs, getCachedDeviceInfo, handleDeviceGetSpecs, hasStaticSpecsChanged, saveDeviceInfo, type CachedDeviceInfo, type DeviceSource } from './deviceInfo.js';
import { configureNetwork, fetchWeatherFromProxy, getCachedNetworkLocation, handleGetNetworkLocation, handleGetWeather, handleRunSpeedTest, isOnline, lookupNetworkLocation, setDeviceStoreFolder } from './location.js';
import { startReleaseHost } from '../../test/standins/release-host/server.js';
import { forgetNvidiaProbe, nvidiaGpuUsable, probeNvidiaGpu } from './nvidia.js';
import { displayAppName, isSteamAppInstalled, linuxLabel, steamRootsFor, windowsSteamPath } from './sourceInfo.js';

let tmp: TempDir;
let geo: GeolocationStandin;
let weather: WeatherStandin;
/**
 * The functions given to configureNetwork read these fields at each call, so a test switches an
 * enrichment by setting a field, without configuring the network again.
 */
const flags = { location: false, weather: false };

beforeAll(async () => {
  geo = await startGeolocationStandin();
  weather = await startWeatherStandin();
  configureNetwork({ geolocationUrl: geo.url, weatherUrl: `${weather.base}/api/weather`, locationEnrichment: () => flags.location, weatherEnrichment: () => flags.weather });
});
afterAll(async () => {
  setDeviceStoreFolder(null);
  await geo.close();
  await weather.close();
});
beforeEach(() => {
  // On the first run there is no folder yet, hence the optional call; later runs remove the folder
  // of the test before.
  tmp?.remove();
  tmp = tempDir('varnow-device-');
  setDeviceStoreFolder(tmp.path);
  flags.location = false;
  flags.weather = false;
  geo.requests.length = 0;
  weather.cities.length = 0;
});

describe('device specifications', () => {
  it('reads the real machine with systeminformation', { timeout: 30_000 }, async () => {
    const specs = await deviceGetSpecs();
    expect(specs.cpu?.cores).toBeGreaterThan(0);
    expect(specs.memory?.total).toBeGreaterThan(0);
    expect(specs.os?.platform).toBe('linux');
    expect(typeof specs.system?.manufacturer).toBe('string');
  });

  it('answers the cache at once, the changing facts later, and a changed machine at verification', async () => {
    // The cached record has one display and 1 byte free. The source below changes one thing at
    // each stage, free memory in dynamic and the displays in specs, so each answer shows which
    // stage made it.
    const old: CachedDeviceInfo = { cpu: { brand: 'A', cores: 4 }, memory: { total: 8, free: 1 }, network: { location: { city: 'X' } }, gpu: { controllers: [], displays: [{ model: 'a' }] } };
    saveDeviceInfo(old);
    const answers: CachedDeviceInfo[] = [];
    const source: DeviceSource = {
      specs: async () => ({ ...old, gpu: { controllers: [], displays: [{ model: 'a' }, { model: 'b' }] } }),
      dynamic: async (o) => ({ ...o, memory: { total: o.memory?.total, free: 2 } }),
      locationLookup: async () => {
        throw new Error('must not be asked');
      },
      locationEnrichment: () => false,
    };
    // The delays are cut to 10 ms for the changing facts and 40 ms for the verification; the 100
    // ms wait below outlasts both.
    await handleDeviceGetSpecs(false, (p) => answers.push(p as CachedDeviceInfo), source, { dynamic: 10, verify: 40 });
    await new Promise((r) => setTimeout(r, 100));
    // First the cache as stored, [1, 1]; then free memory read again, [2, 1]; then the full
    // specifications, [1, 2]. The last has 1 free again because specs spreads the old record, and
    // it is sent because a display was added.
    expect(answers.map((a) => [a.memory?.free, a.gpu?.displays?.length])).toEqual([[1, 1], [2, 1], [1, 2]]);
    expect(getCachedDeviceInfo()?.gpu?.displays).toHaveLength(2);
    // Free memory moves all the time and does not make a changed machine; nor, in the next line,
    // does a part that the first record lacks altogether.
    expect(hasStaticSpecsChanged({ memory: { total: 1, free: 1 } }, { memory: { total: 1, free: 2 } })).toBe(false);
    expect(hasStaticSpecsChanged({}, { cpu: { brand: 'B' } })).toBe(false);
  });

  it('looks the network location up in the background only with location enrichment on', async () => {
    const source: DeviceSource = { specs: async () => ({ network: { location: null } }), dynamic: async (o) => o, locationLookup: lookupNetworkLocation, locationEnrichment: () => flags.location };
    const answers: CachedDeviceInfo[] = [];
    await handleDeviceGetSpecs(true, (p) => answers.push(p as CachedDeviceInfo), source);
    await new Promise((r) => setTimeout(r, 100));
    expect(geo.requests).toHaveLength(0);
    flags.location = true;
    await handleDeviceGetSpecs(true, (p) => answers.push(p as CachedDeviceInfo), source);
    await new Promise((r) => setTimeout(r, 200));
    expect(geo.requests).toHaveLength(1);
    expect(answers.at(-1)?.network?.location).toMatchObject({ city: 'Lisbon', ip: '203.0.113.7' });
    // The answer sent out carries the ip address, but the kept location does not: toEqual would
    // fail on an extra ip field.
    expect(getCachedNetworkLocation()).toEqual({ city: 'Lisbon', region: 'Lisbon', country: 'PT', postal: '1000-001', timezone: 'Europe/Lisbon' });
  });
});

describe('location and weather', () => {
  it('answers nothing and asks nobody while the enrichments are off', async () => {
    expect(await handleGetNetworkLocation()).toEqual({ error: 'Location enrichment disabled' });
    expect(await handleGetWeather()).toEqual({ error: 'Weather enrichment disabled' });
    expect(geo.requests).toHaveLength(0);
    expect(weather.cities).toHaveLength(0);
  });

  it('fetches the weather for the looked-up city without keeping the location when location enrichment is off', async () => {
    flags.weather = true;
    expect(await handleGetWeather()).toEqual({ weather: WEATHER, cached: false });
    // The weather is asked for by city, region and country joined with commas; city and region are
    // both Lisbon here, hence the repeated name.
    expect(weather.cities).toEqual(['Lisbon, Lisbon, PT']);
    expect(getCachedNetworkLocation()).toBe(null);
    expect(await handleGetWeather()).toEqual({ weather: WEATHER, cached: true });
    weather.status(500);
    flags.location = true;
    expect(await handleGetNetworkLocation()).toMatchObject({ location: { city: 'Lisbon' }, cached: false });
    weather.status(null);
  });
});

describe('answers from outside beyond their bound', () => {
  it('refuses an endless location or weather answer without reading it to its end', async () => {
    let closed = 0;
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.once('close', () => closed++);
      // 0x20 is a space. The answer opens a string and fills it with spaces for ever, so the JSON
      // never completes and only a size bound can end the reading.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        // write returns false once the socket's buffer is full. The loop then stops and goes on at
        // the next drain, so the endless answer does not pile up in this process's memory.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.write('{"city":"');
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      configureNetwork({ geolocationUrl: `${base}/json`, weatherUrl: `${base}/api/weather` });
      // The opening is 9 bytes and a chunk is 65,536, so 16 chunks make 1,048,585 bytes, just over
      // the 1,048,576 of 1 MiB. The location lookup raises here, while the weather fetch in the
      // next line answers null.
      await expect(lookupNetworkLocation()).rejects.toThrow('The location answer is larger than 1 MiB; it was refused');
      expect(await fetchWeatherFromProxy('Vienna')).toBeNull();
      // The server never ends an answer itself, so a close means that the client dropped the
      // connection.
      await until('both connections closed', () => closed >= 2);
    } finally {
      configureNetwork({ geolocationUrl: geo.url, weatherUrl: `${weather.base}/api/weather` });
      await new Promise((r) => server.close(r));
    }
  });
});

describe('online flag and speed test', () => {
  it('counts the machine online only with an interface beyond loopback', () => {
    const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' } as const;
    expect(isOnline({ lo: [lo] })).toBe(false);
    // The second interface is a copy of the loopback one with another address and internal set to
    // false. A machine with no interfaces at all, below, counts as offline.
    expect(isOnline({ lo: [lo], eth0: [{ ...lo, address: '10.0.0.5', internal: false, cidr: '10.0.0.5/24' }] })).toBe(true);
    expect(isOnline({})).toBe(false);
  });

  it('runs three downloads with progress, keeps the last nine speeds, and forgets them all after a failure', { timeout: 30_000 }, async () => {
    const host = await startReleaseHost(2 * 1024 * 1024);
    configureNetwork({ releaseHost: host.url });
    try {
      const progress: string[] = [];
      let result: Record<string, unknown> = {};
      // Four runs of three downloads measure 12 speeds. Nine are kept, so those of the first run
      // have dropped out by the end.
      for (let i = 0; i < 4; i++) result = await handleRunSpeedTest(true, (p) => progress.push(p.progress));
      expect(progress).toEqual(Array.from({ length: 4 }, () => ['1/3', '2/3', '3/3']).flat());
      const speeds = result.allSpeeds as number[];
      expect(speeds).toHaveLength(9);
      expect(speeds.every((v) => v > 0)).toBe(true);
      // The reported speed is the mean of all nine kept values, not just of the last run's three.
      expect(result.downloadSpeed).toBeCloseTo(speeds.reduce((a, b) => a + b, 0) / 9);
      expect(host.requests.every((r) => /^\/Varnow\.dmg\?t=\d+$/.test(r))).toBe(true);
      expect(await handleRunSpeedTest(false, () => undefined)).toEqual(result);
      host.set({ fail: true });
      expect((await handleRunSpeedTest(true, () => undefined)).error).toMatch(/HTTP 500/);
      host.set({ fail: false });
      const fresh = await handleRunSpeedTest(true, () => undefined);
      // Three values, not nine: the failed run emptied the history, so the new mean does not mix
      // in speeds from before the failure.
      expect(fresh.allSpeeds).toHaveLength(3);
    } finally {
      configureNetwork({ releaseHost: '' });
      await host.close();
    }
  });
});

describe('Steam', () => {
  it('names a game from its manifest by app id or by its executable', async () => {
    const root = join(tmp.path, 'Steam');
    const lib = join(root, 'steamapps');
    mkdirSync(join(lib, 'common', 'Portal 2'), { recursive: true });
    writeFileSync(join(lib, 'appmanifest_620.acf'), '"AppState"\n{\n\t"appid"\t\t"620"\n\t"name"\t\t"Portal 2"\n\t"installdir"\t\t"Portal 2"\n}\n');
    // The file is empty because only its name and place matter: the executable's name leads to the
    // folder "Portal 2", which the manifest names as installdir.
    writeFileSync(join(lib, 'common', 'Portal 2', 'portal2_linux'), '');
    expect(await displayAppName('steam_app_620', [root])).toBe('Portal 2');
    expect(await displayAppName('portal2_linux', [root])).toBe('Portal 2');
    // A name that matches no manifest comes back unchanged, and so does one with path characters
    // such as "../x".
    expect(await displayAppName('gedit', [root])).toBe('gedit');
    expect(await displayAppName('../x', [root])).toBe('../x');
    expect(await isSteamAppInstalled('620', [root])).toBe(true);
    expect(await isSteamAppInstalled('999', [root])).toBe(false);
  });

  it('looks for Steam on Windows where its registry entry says first, then in Program Files', async () => {
    const env = { 'ProgramFiles(x86)': 'E:\\Apps' };
    // The order is the order of search: the registry's folder, then the one from the environment,
    // then the fixed default. With neither of the first two, only the default is left.
    expect(await steamRootsFor('win32', 'C:\\Users\\ada', env, () => 'D:\\Games\\Steam')).toEqual(['D:\\Games\\Steam', 'E:\\Apps\\Steam', 'C:\\Program Files (x86)\\Steam']);
    expect(await steamRootsFor('win32', 'C:\\Users\\ada', {}, () => null)).toEqual(['C:\\Program Files (x86)\\Steam']);
    const calls: string[][] = [];
    const reg = (answer: string | Error) => (program: string, args: string[]) => {
      calls.push([program, ...args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // The value itself contains spaces, so it has to be read to the end of its line and not to the
    // next blank, and without the closing carriage return.
    expect(await windowsSteamPath(reg('\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n'))).toBe('c:/program files (x86)/steam');
    expect(calls[0]).toEqual(['reg', 'query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath']);
    expect(await windowsSteamPath(reg(new Error('ERROR: The system was unable to find the specified registry key or value.')))).toBeNull();
    // The key exists but has no SteamPath line; that gives null just as the failed query does.
    expect(await windowsSteamPath(reg('HKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n'))).toBeNull();
  });
});

describe('the device label on Linux', () => {
  // The first candidate that is not a placeholder wins, trimmed of outer spaces: " ThinkPad X1 "
  // gives "ThinkPad X1". In the last row each candidate is skipped, the bare number included, and
  // the label is empty.
  it.each([
    ['a name', ['ThinkPad X1 Carbon Gen 9', 'x'], 'ThinkPad X1 Carbon Gen 9'],
    ['the points of "O.E.M." optional', ['To be filled by OEM', ' ThinkPad X1 '], 'ThinkPad X1'],
    ['with its points', ['To Be Filled By O.E.M.', 'System Product Name', 'B550 AORUS'], 'B550 AORUS'],
    ['digits only', ['1234', 'Default string', 'N/A', 'None', 'Not Applicable', 'System Version', ''], ''],
  ] as const)('skips the firmware placeholders: %s', (_what, candidates, label) => {
    expect(linuxLabel([...candidates], null)).toBe(label);
  });

  it('names a Steam Deck by its board, whatever the system record says', () => {
    // The board decides before the candidates are looked at: "x" would otherwise be a possible
    // name.
    expect(linuxLabel(['x'], 'oled')).toBe('Steam Deck OLED');
    expect(linuxLabel(['Jupiter'], 'lcd')).toBe('Steam Deck LCD');
  });
});

describe('the NVIDIA question on Linux', () => {
  it('is no without a tool on the search path (nothing started), else the tool\'s exit status', async () => {
    const dir = tempDir('varnow-nvidia-');
    const path = process.env.PATH;
    try {
      const bin = join(dir.path, 'bin');
      const ran = join(dir.path, 'ran');
      mkdirSync(bin);
      const cases: Array<[string, string | null, boolean]> = [
        ['no tool', null, false],
        ['a card', 'exit 0', true],
        ['a tool without a usable card', 'exit 9', false],
      ];
      for (const [what, body, expected] of cases) {
        // Each case has its own folder, so the tool written for one case is not on the search path
        // of the next.
        const folder = join(bin, what.replace(/\W/g, '-'));
        mkdirSync(folder);
        // The script leaves its mark before it exits, so a tool that ends with status 9 still
        // shows that it was started.
        if (body) writeFileSync(join(folder, 'nvidia-smi'), `#!/bin/sh\necho x >> '${ran}'\n${body}\n`, { mode: 0o755 });
        process.env.PATH = `${folder}:/usr/bin:/bin`;
        writeFileSync(ran, '');
        // The probe's answer is remembered. It is forgotten before each question, so that the
        // direct and the awaited form both look for themselves and no case inherits the answer of
        // the one before.
        forgetNvidiaProbe();
        expect(nvidiaGpuUsable('linux'), what).toBe(expected);
        forgetNvidiaProbe();
        expect(await probeNvidiaGpu('linux'), what).toBe(expected);
        // Read after both questions: with no tool, neither may have started anything, so the file
        // must still be empty.
        expect(readFileSync(ran, 'utf8').length > 0, `${what}: the tool ran`).toBe(body !== null);
      }
    } finally {
      process.env.PATH = path;
      // Clears the last stub's answer once the real PATH is back, so that a later probe asks the
      // machine itself.
      forgetNvidiaProbe();
      dir.remove();
    }
  });
});
