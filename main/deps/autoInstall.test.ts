// The first-run install against the loopback download host, the engine update's swap, and the
// renaming of what earlier builds left.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTar, makeZip, script, sha256 } from '../../test/standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost } from '../../test/standins/download-host/server.js';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { installDesktop, type Desktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { AUTO_INSTALL_CONFIG, runAutoInstall } from './autoInstall.js';
import { buildDepsConfig, resetDepsConfig } from './config/index.js';
import { setDownloadCa } from './downloader.js';
import { engineIsBehind, foundOnlyOnTheMachine, swapIn } from './engineUpdate.js';
import { DepsManager } from './manager.js';
import { migrateSherpaNames } from './migrateSherpaNames.js';
import { resetEngineBuildStamp } from './models.js';
import { setDependenciesRoot } from './status.js';

/**
 * One host serves the whole file, while the folder, manager and `depsPath` are made anew for each
 * test. `serve` fills `digests` and `catalogue` hands them to the configuration, so whatever is to
 * be downloaded must be served before the catalogue is built.
 */
let host: DownloadHost;
let tmp: TempDir;
let manager: DepsManager;
let depsPath: string;
const digests: Record<string, string> = {};

/**
 * The route needs a leading slash, but the digest is keyed by the bare path, the form in which
 * `buildDepsConfig` is given its checksums.
 */
function serve(path: string, body: Buffer): void {
  host.route(`/${path}`, { kind: 'file', body });
  digests[path] = sha256(body);
}

function catalogue(): void {
  const cat = buildDepsConfig({ platform: 'linux', arm64: false, nvidia: true, hosts: { download: host.url, models: '', ffmpegMac: '', ollama: '', pandoc: '', sha256: digests } });
  // The served models are only a few bytes long, so numeric sizes in the catalogue are set to 0
  // instead of describing files the host does not have. Entries whose size is not a number stay as
  // they are.
  for (const e of cat.values()) for (const m of e.suite?.models ?? []) if (typeof m.size === 'number') m.size = 0;
  resetDepsConfig(cat);
}

/**
 * Stands in for the stored "models installed once" flag. It starts at false, as on a first run,
 * and lets a test read afterwards what the install wrote.
 */
const memoryStore = () => {
  let v = false;
  return { get: () => v, set: (x: boolean) => void (v = x) };
};
/**
 * Everything but the wait between attempts stays as in the application, so a failing download is
 * still retried, only 10 ms apart.
 */
const fast = { ...AUTO_INSTALL_CONFIG, retryDelayMs: 10 };

// Runs before the first `beforeEach`, so the digests are complete when `catalogue` reads them. The
// host's own certificate authority has to be known to the downloader before any test fetches from
// it.
beforeAll(async () => {
  host = await startDownloadHost();
  setDownloadCa(host.ca);
  serve('ffmpeg/linux/ffmpeg-linux-x64-gpl-8.1.3-flat.tar.xz', makeTar([{ name: 'ffmpeg', ...script('ffmpeg 8.1.3') }, { name: 'ffprobe', ...script('ffprobe 8.1.3') }]));
  serve('engine/linux/varnow-engine-linux-x64-2.zip', makeZip([{ name: 'varnow-engine', ...script('engine 2') }]));
  serve('whisper/linux/whisper-linux-x64-cuda-1.9.5-a1.zip', makeZip([{ name: 'whisper-cli', ...script('w 1.9.5') }, { name: 'whisper-server', ...script('w 1.9.5') }]));
  // Each archive carries a top folder named after its model, which is the folder name the tests
  // later look for under `sherpa/models`.
  for (const m of ['rt-en', 'rt-multi', 'batch-multi']) serve(`engine/models/${m}-1.zip`, makeZip([{ name: `${m}/tokens.txt`, body: m }]));
  serve('whisper/models/ggml-small.en.bin', Buffer.from('small model'));
});
afterAll(async () => {
  setDependenciesRoot(null);
  setDownloadCa(undefined);
  resetDepsConfig(null);
  await host.close();
});
beforeEach(async () => {
  // The previous test's folder is removed here rather than after that test; the first time there
  // is none, hence the `?.`.
  tmp?.remove();
  tmp = tempDir('varnow-auto-');
  depsPath = join(tmp.path, 'deps');
  // The start-up points the dependency folder and the manager at the same place; so does the test.
  setDependenciesRoot(depsPath);
  // The platform is fixed to Linux, so the expected names do not depend on the machine that runs
  // the tests.
  manager = new DepsManager({ depsPath, storeFolder: tmp.path, platform: 'linux' });
  await manager.initialize();
  resetEngineBuildStamp();
  catalogue();
});

describe('the first-run install', () => {
  it('installs engines and the models for the language once, then only checks the engines', { timeout: 60_000 }, async () => {
    const store = memoryStore();
    const env = { platform: 'linux' as const, arch: 'x64', translated: false, locale: 'en-GB', nvidia: () => true, store, config: fast };
    const first = await runAutoInstall(manager, env);
    expect(first.success).toBe(true);
    // The system's /usr/bin/ffmpeg is not ours: the hosted build goes in beside it.
    expect(first.installed).toEqual(['ffmpeg', 'sherpa', 'sherpa:rt-en', 'sherpa:batch-multi', 'whisper', 'whisper:small.en']);
    // An English locale takes `rt-en` and leaves `rt-multi` out; the German run further down does
    // the reverse. `batch-multi` is wanted in both.
    expect(first.skipped).toEqual(['sherpa:rt-multi']);
    expect(store.get()).toBe(true);
    // The stamp is the build part of the served archive's name, `1.9.5-a1`, followed by a line
    // break.
    expect(readFileSync(join(depsPath, 'whisper', '.engine-build'), 'utf8')).toBe('1.9.5-a1\n');
    expect(readdirSync(join(depsPath, 'sherpa', 'models')).sort()).toEqual(['batch-multi', 'rt-en']);
    resetEngineBuildStamp();
    // The host's request list keeps growing across runs, so its length here marks where the second
    // run begins. An empty slice after it means that checking the engines needed no network at
    // all.
    const requests = host.requests.length;
    const second = await runAutoInstall(manager, env);
    // With the flag now set, models are not considered any more: they appear neither as installed
    // nor as skipped.
    expect(second).toEqual({ success: true, installed: [], failed: [], skipped: ['ffmpeg', 'sherpa', 'whisper'] });
    expect(host.requests.slice(requests).map((q) => `${q.method} ${q.path}`)).toEqual([]);
  });

  it('reads "modelsInstalledOnce" from its store before deciding: a model the person removed is not fetched again', { timeout: 60_000 }, async () => {
    // A later start: the first start stored the flag in the user-data folder.
    writeFileSync(join(tmp.path, 'auto-install.json'), JSON.stringify({ modelsInstalledOnce: true }));
    // No `store` is passed to the run below, so the flag comes from the file just written, found
    // through the shell's user-data folder. The shell must therefore be installed before the run.
    installDesktop(createMemoryDesktop({ userData: tmp.path }));
    try {
      const before = host.requests.length;
      const r = await runAutoInstall(manager, { platform: 'linux', arch: 'x64', translated: false, locale: 'en-US', nvidia: () => true, config: fast });
      // The dependency folder is new, so the engines are fetched again; only their models are held
      // back by the flag.
      expect(r.installed).toEqual(['ffmpeg', 'sherpa', 'whisper']);
      expect(r.failed).toEqual([]);
      // Engine and whisper models are both served below a `models/` folder, so one pattern covers
      // the two.
      expect(host.requests.slice(before).filter((q) => /models\//.test(q.path))).toEqual([]);
      expect(existsSync(join(depsPath, 'sherpa', 'models'))).toBe(false);
    } finally {
      // Back to no shell, as every other test of this file runs.
      installDesktop(null as unknown as Desktop);
    }
  });

  it('a failed engine fails its models and keeps the models for the next start; without an NVIDIA card whisper is skipped', { timeout: 60_000 }, async () => {
    // The later key wins over the spread, so the engine archive is expected to have a checksum its
    // served bytes do not have, and its download fails the check on every attempt. The other
    // digests stay right.
    const cat = buildDepsConfig({ platform: 'linux', arm64: false, nvidia: false, hosts: { download: host.url, models: '', ffmpegMac: '', ollama: '', pandoc: '', sha256: { ...digests, 'engine/linux/varnow-engine-linux-x64-2.zip': 'f'.repeat(64) } } });
    for (const e of cat.values()) for (const m of e.suite?.models ?? []) if (typeof m.size === 'number') m.size = 0;
    resetDepsConfig(cat);
    const store = memoryStore();
    const r = await runAutoInstall(manager, { platform: 'linux', arch: 'x64', translated: false, locale: 'de-DE', nvidia: () => false, store, config: fast });
    // Success does not mean that everything went in: it stays true beside three failures, so a
    // caller has to look at `failed` as well.
    expect(r.success).toBe(true);
    expect(r.installed).toEqual(['ffmpeg']);
    // Both model archives are served intact; they are listed as failed because their engine did
    // not go in.
    expect(r.failed).toEqual(['sherpa', 'sherpa:rt-multi', 'sherpa:batch-multi']);
    expect(r.skipped).toEqual(['sherpa:rt-en', 'whisper', 'whisper:small.en']);
    // The flag stays false, so the next start tries the models again instead of treating them as
    // removed by the person.
    expect(store.get()).toBe(false);
    expect(existsSync(join(depsPath, 'sherpa', 'varnow-engine'))).toBe(false);
  });
});

describe('engine builds', () => {
  it('tells a copy outside the engine folder and a missing or other stamp', () => {
    const folder = join(depsPath, 'whisper');
    mkdirSync(folder, { recursive: true });
    expect(foundOnlyOnTheMachine(depsPath, 'whisper', '/usr/bin/whisper')).toBe(true);
    // `whisper2` begins with the same characters as the engine folder, so a bare prefix comparison
    // would wrongly count this path as inside it.
    expect(foundOnlyOnTheMachine(depsPath, 'whisper', join(depsPath, 'whisper2', 'whisper'))).toBe(true);
    expect(foundOnlyOnTheMachine(depsPath, 'sherpa', '/usr/bin/x')).toBe(false);
    // The folder was created empty, so there is no `.engine-build` stamp, and a missing stamp
    // counts as behind.
    expect(engineIsBehind(depsPath, 'whisper', join(folder, 'whisper'))).toBe(true);
  });

  it('a swap that fails half-way puts the replaced files back', () => {
    const from = join(tmp.path, 'new');
    const to = join(tmp.path, 'old');
    mkdirSync(from);
    mkdirSync(to);
    for (const n of ['a', 'b']) {
      writeFileSync(join(from, n), `new ${n}`);
      writeFileSync(join(to, n), `old ${n}`);
    }
    let calls = 0;
    const flaky = (a: string, b: string): void => {
      // Only the fourth rename fails. The counter then moves past 4, so renames that put the old
      // files back can succeed.
      if (++calls === 4) throw new Error('disk gone');
      renameSync(a, b);
    };
    expect(() => swapIn(from, to, flaky as typeof renameSync)).toThrow('disk gone');
    expect(readFileSync(join(to, 'a'), 'utf8')).toBe('old a');
    expect(readFileSync(join(to, 'b'), 'utf8')).toBe('old b');
    // Exactly the two names remain, so no set-aside copy is left in the folder after the rollback.
    expect(readdirSync(to).sort()).toEqual(['a', 'b']);
  });
});

describe('the name migration', () => {
  it('renames old program and model names and drops a cached record that no longer fits', () => {
    const sherpa = join(depsPath, 'sherpa');
    // One model folder has its old name and the other already has the current one, so the run must
    // rename the first to `batch-multi` and leave `rt-en` alone.
    mkdirSync(join(sherpa, 'models', 'parakeet-tdt-0.6b-v3-int8'), { recursive: true });
    mkdirSync(join(sherpa, 'models', 'rt-en'));
    writeFileSync(join(sherpa, 'varnow-sherpa'), '');
    writeFileSync(join(tmp.path, 'deps-cache.json'), JSON.stringify({ 'deps-cache': { version: 2, timestamp: 1, data: { sherpa: { installed: true, path: join(sherpa, 'varnow-sherpa') }, ffmpeg: { installed: false } } } }));
    expect(migrateSherpaNames(tmp.path, depsPath)).toBe(true);
    expect(readdirSync(sherpa).sort()).toEqual(['models', 'varnow-engine']);
    expect(readdirSync(join(sherpa, 'models')).sort()).toEqual(['batch-multi', 'rt-en']);
    // The cached sherpa record pointed at the old program name, which is gone after the rename, so
    // it is dropped; the ffmpeg record is kept.
    expect(JSON.parse(readFileSync(join(tmp.path, 'deps-cache.json'), 'utf8'))['deps-cache'].data).toEqual({ ffmpeg: { installed: false } });
    // The result tells whether anything changed, so a second run over the migrated folder gives
    // false.
    expect(migrateSherpaNames(tmp.path, depsPath)).toBe(false);
  });
});
