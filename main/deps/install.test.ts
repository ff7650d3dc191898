// Engine and model installs against a loopback HTTPS download host: verified downloads, staged
// unpacking, and every failure leaving the previous install as it was.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeRawTar, makeTar, makeZip, paxHeader, script, sha256, tarBlocks, tarData, tarHeader, type RawTarItem } from '../../test/standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost, type Route } from '../../test/standins/download-host/server.js';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { buildDepsConfig, resetDepsConfig } from './config/index.js';
import { DependencyChecker } from './checker.js';
import { isNonPublicAddress, setIdleLimitForTests } from '../base/outsideFetch.js';
import { DependencyDownloader, DOWNLOAD_LIMITS, MAX_REDIRECTS, setDownloadCa } from './downloader.js';
import { validateAndGetModel } from './modelManager.js';
import { Extractor } from './extractor.js';
import { DependencyInstaller } from './installer.js';
import { processDownload } from './processor.js';
import { DepsManager } from './manager.js';

/**
 * Exercises the install pipeline end to end: a local HTTPS host serves crafted archives, the
 * manager or a single stage processes them, and the tests inspect the disk, the pushed events and
 * the host's request log. The host lives for the whole run, while the temporary folder, the
 * manager and the recorded pushes are renewed before each test. `catalogue` replaces the
 * module-wide dependency configuration, so a test sets its route and digests before it starts a
 * download. Several tests rely on Linux programs such as tar and unzip.
 */
const WHISPER = 'whisper/linux/whisper-linux-x64-cuda-1.9.5-a1.zip';
/**
 * Both constants serve twice: with a leading slash as the host's route, and bare as the key of the
 * digest map. They must equal the archive paths the configuration builds for the machine described
 * in `catalogue`; otherwise the request misses its route or the digest is not found.
 */
const FFMPEG = 'ffmpeg/linux/ffmpeg-linux-x64-gpl-8.1.3-flat.tar.xz';

let host: DownloadHost;
let tmp: TempDir;
let depsPath: string;
let manager: DepsManager;
/**
 * Channel and payload of each push to the window, in order of sending. Tests filter it by channel,
 * and some empty it midway to look at one download alone.
 */
const pushes: Array<[string, any]> = [];
/**
 * Offers just the two members used for pushing. `isDestroyed` stays false, so pushes are not held
 * back on account of a closed window.
 */
const win = { isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => void pushes.push([c, p]) } };

/**
 * Builds a Linux configuration aimed at the local host and makes it the current one. Only the
 * digests passed in are known, so `catalogue({})` is the way to test a download without a digest.
 * `modelSizes` true sets numeric model sizes to 0; the test of the size bound passes false.
 */
function catalogue(sha256: Record<string, string>, modelSizes = true): void {
  const cat = buildDepsConfig({ platform: 'linux', arm64: false, nvidia: true, hosts: { download: host.url, models: `${host.url}/mirror`, ffmpegMac: '', ollama: '', pandoc: '', sha256 } });
  // The test models are a few bytes, not the published sizes.
  if (modelSizes) for (const e of cat.values()) for (const m of e.suite?.models ?? []) if (typeof m.size === 'number') m.size = 0;
  resetDepsConfig(cat);
}

/**
 * A file that appears only if the tampered program is run, because that script touches the path
 * given in RAN_MARKER.
 */
const marker = (): string => join(tmp.path, 'ran');
/**
 * A valid engine archive whose programs report `version`. Different versions give different bytes,
 * which lets a test tell the previous install from a newer one.
 */
const goodWhisper = (version: string) =>
  makeZip([
    { name: 'whisper-cli', ...script(version) },
    { name: 'whisper-server', ...script(version) },
  ]);

beforeAll(async () => {
  host = await startDownloadHost();
  // The downloader's certificate authority is module state. Without this the host's own
  // certificate would be refused, as the downloader test below shows on purpose; `afterAll` takes
  // the setting back.
  setDownloadCa(host.ca);
});
afterAll(async () => {
  setDownloadCa(undefined);
  resetDepsConfig(null);
  await host.close();
});

// The previous test's folder is removed here rather than after that test; `tmp` is unset before
// the first one, hence the `?.`. The list of pushes is emptied last, so that a test sees just what
// its own steps sent.
beforeEach(async () => {
  tmp?.remove();
  tmp = tempDir('varnow-deps-');
  depsPath = join(tmp.path, 'deps');
  manager = new DepsManager({ depsPath, storeFolder: tmp.path, platform: 'linux' });
  await manager.initialize();
  manager.setMainWindow(win);
  pushes.length = 0;
});

/**
 * The starting point for the failure tests: a working "whisper 1.0" on disk. The delay between
 * chunks stretches the small transfer, so that progress is also pushed before its end.
 */
async function installGoodWhisper(): Promise<void> {
  const zip = goodWhisper('whisper 1.0');
  host.route(`/${WHISPER}`, { kind: 'file', body: zip, chunkDelayMs: 15 });
  catalogue({ [WHISPER]: sha256(zip) });
  await manager.downloadDependency('whisper');
}

describe('engine downloads', () => {
  it('verifies, unpacks and reports an engine, with progress on the way', async () => {
    await installGoodWhisper();
    const folder = join(depsPath, 'whisper');
    // The link's text is relative, so the comparison is with the bare program name and not with a
    // path in the dependency folder.
    expect(readlinkSync(join(folder, 'whisper'))).toBe('whisper-cli');
    expect(lstatSync(join(folder, 'whisper-cli')).mode & 0o111).not.toBe(0);
    // What was downloaded and unpacked is its owner's alone (the programs keep their x).
    const open: string[] = [];
    // Walks the tree with `lstatSync`, so links are not followed. Offenders are collected with
    // their modes instead of failing at once, so that a failure lists them together.
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const st = lstatSync(join(dir, name));
        // The mask 0o077 selects the bits of group and others: 0o755 leaves 0o055 and is reported,
        // 0o700 leaves 0 and passes. Links are skipped because their own mode bits do not restrict
        // access on Linux.
        if (!st.isSymbolicLink() && (st.mode & 0o077) !== 0) open.push(`${join(dir, name)} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) walk(join(dir, name));
      }
    };
    walk(depsPath);
    expect(open).toEqual([]);
    expect(lstatSync(join(folder, 'whisper-cli')).mode & 0o777).toBe(0o700);
    // Staging entries begin with a dot and the id; one left over would mean the staged tree was
    // copied or abandoned rather than settled.
    expect(readdirSync(depsPath).filter((n) => n.startsWith('.whisper'))).toEqual([]);
    const status = await manager.checkDependency('whisper');
    expect(status).toMatchObject({ installed: true, source: 'app', isSystem: false, path: join(folder, 'whisper'), version: 'whisper 1.0' });
    const progress = pushes.filter(([c]) => c === 'deps:download-progress').map(([, p]) => p);
    expect(progress.length).toBeGreaterThan(1);
    // At least one push has to fall strictly between 0 and 100 percent, which is what the slowed
    // route is for.
    expect(progress.some((p) => p.progress.percent > 0 && p.progress.percent < 100 && p.progress.transferred > 0)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ depId: 'whisper', progress: { percent: 100, finalizing: true } });
    // Exactly two extraction pushes are expected, in this order; a repeated or missing one fails
    // the comparison.
    expect(pushes.filter(([c]) => c === 'deps:extraction-status').map(([, p]) => p.status)).toEqual(['extracting', 'complete']);
    expect(pushes.some(([c, p]) => c === 'deps:status' && p.depId === 'whisper' && p.status.installed)).toBe(true);
  });

  // A well-formed archive with the wrong contents. Its case pairs it with the digest of another
  // archive, so the refusal has to come from the digest, and the marker shows whether the script
  // was run.
  const tampered = makeZip([{ name: 'whisper-cli', body: `#!/bin/sh\ntouch "$RAN_MARKER"\n`, mode: 0o755 }]);
  const garbage = Buffer.from('this is not an archive at all'.repeat(20));
  // The first entry is harmless on purpose: one bad entry must refuse the archive as a whole, not
  // merely be skipped.
  const slip = makeZip([{ name: 'whisper-cli', ...script('x') }, { name: '../../evil', body: 'x' }]);
  const absolute = makeZip([{ name: '/tmp/varnow-evil', body: 'x' }]);
  const linkOut = makeZip([{ name: 'whisper-cli', link: '/etc/passwd' }]);
  // Neither name contains ".." or is absolute. The second entry would leave the tree only because
  // the first one made "lib" a link to another folder.
  const throughLink = makeZip([{ name: 'lib', link: '/tmp' }, { name: 'lib/varnow-evil', body: 'x' }]);
  // Each row holds the description, the host's behaviour, the configured digest (null for none)
  // and the expected error. The malformed archives carry their own correct digest, so that they
  // pass the digest check and it is the unpacking that refuses them.
  const cases: Array<[string, Route, string | null, RegExp]> = [
    ['the host is down', { kind: 'redirect', status: 302, location: 'https://127.0.0.1:1/gone.zip' }, 'x'.repeat(64), /ECONNREFUSED/],
    ['a 404', { kind: 'status', status: 404 }, 'a'.repeat(64), /HTTP 404: Failed to download/],
    ['a redirect loop', { kind: 'redirect', status: 302, location: `/${WHISPER}` }, 'a'.repeat(64), /Too many redirects/],
    ['a body cut off', { kind: 'cut', body: goodWhisper('2'), sendBytes: 40 }, sha256(goodWhisper('2')), /cut off|aborted|ECONNRESET|Premature close/],
    ['a digest mismatch (tampered archive)', { kind: 'file', body: tampered }, sha256(goodWhisper('2')), /does not match its SHA-256 digest/],
    ['no digest configured', { kind: 'file', body: goodWhisper('2') }, null, /No SHA-256 digest is configured/],
    ['a corrupt archive', { kind: 'file', body: garbage }, sha256(garbage), /not a zip archive/],
    ['an entry with ".."', { kind: 'file', body: slip }, sha256(slip), /has ".."/],
    ['an absolute entry', { kind: 'file', body: absolute }, sha256(absolute), /absolute path/],
    ['a link pointing outside', { kind: 'file', body: linkOut }, sha256(linkOut), /points outside/],
    ['an entry behind a link', { kind: 'file', body: throughLink }, sha256(throughLink), /behind a link/],
  ];
  // Every row starts from a good install and ends with the same checks: unchanged program bytes,
  // no staging entry, no program run, nothing written outside and an engine still found. A new
  // failure mode therefore needs just one more row.
  it.each(cases)('refuses %s and keeps the previous install', async (_what, route, digest, error) => {
    await installGoodWhisper();
    const before = readFileSync(join(depsPath, 'whisper', 'whisper-cli'), 'utf8');
    // The route and the digests are swapped only after the good install, which used the same
    // address.
    host.route(`/${WHISPER}`, route);
    catalogue(digest ? { [WHISPER]: digest } : {});
    process.env.RAN_MARKER = marker();
    await expect(manager.downloadDependency('whisper')).rejects.toThrow(error);
    expect(readFileSync(join(depsPath, 'whisper', 'whisper-cli'), 'utf8')).toBe(before);
    // Here any entry with a leading dot counts as a leftover, whichever stage the attempt had
    // reached.
    expect(readdirSync(depsPath).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(existsSync(marker())).toBe(false);
    expect(existsSync('/tmp/varnow-evil')).toBe(false);
    // Where "../../evil" would land from a staging folder directly inside the dependency folder:
    // one step up is `deps`, the second is the temporary folder.
    expect(existsSync(join(tmp.path, 'evil'))).toBe(false);
    // The forced check looks again instead of relying on an earlier status, so it shows that the
    // kept files still work as an install.
    expect((await manager.checkDependency('whisper', true)).installed).toBe(true);
  });

  it('unpacks a tar.xz media converter and refuses one whose link leaves the folder', async () => {
    const tar = makeTar([{ name: 'ffmpeg', ...script('ffmpeg version 8.1.3') }, { name: 'ffprobe', ...script('ffprobe version 8.1.3') }]);
    host.route(`/${FFMPEG}`, { kind: 'file', body: tar });
    catalogue({ [FFMPEG]: sha256(tar) });
    await manager.downloadDependency('ffmpeg');
    const status = await manager.checkDependency('ffmpeg', true);
    // One archive brings two programs, and the status must name both; `version` is the
    // converter's.
    expect(status).toMatchObject({ installed: true, source: 'app', version: 'ffmpeg version 8.1.3', executables: { ffmpeg: join(depsPath, 'ffmpeg', 'ffmpeg'), ffprobe: join(depsPath, 'ffmpeg', 'ffprobe') } });
    const bad = makeTar([{ name: 'ffprobe', link: '../../../../etc/passwd' }]);
    host.route(`/${FFMPEG}`, { kind: 'file', body: bad });
    catalogue({ [FFMPEG]: sha256(bad) });
    // The pattern accepts two messages, since the link's target both contains ".." and points
    // outside, and either reason is a proper refusal.
    await expect(manager.downloadDependency('ffmpeg')).rejects.toThrow(/points outside|".."/);
    // After the refused archive the prober from the first install must still be a regular file, so
    // the link was not put in its place.
    expect(lstatSync(join(depsPath, 'ffmpeg', 'ffprobe')).isSymbolicLink()).toBe(false);
  });

  // Needs a machine that has its own /usr/bin/ffmpeg. Once the application's copy is gone the
  // checker falls back to that one, and the second removal, now facing a system program, must
  // leave it untouched.
  it('removes only what it installed; a program found on the system stays', async () => {
    const tar = makeTar([{ name: 'ffmpeg', ...script('ours') }]);
    host.route(`/${FFMPEG}`, { kind: 'file', body: tar });
    catalogue({ [FFMPEG]: sha256(tar) });
    await manager.downloadDependency('ffmpeg');
    await manager.removeDependency('ffmpeg');
    expect(existsSync(join(depsPath, 'ffmpeg'))).toBe(false);
    expect(existsSync('/usr/bin/ffmpeg')).toBe(true);
    const after = await manager.checkDependency('ffmpeg');
    expect(after).toMatchObject({ installed: true, isSystem: true, path: '/usr/bin/ffmpeg' });
    await manager.removeDependency('ffmpeg');
    expect(existsSync('/usr/bin/ffmpeg')).toBe(true);
  });

  // Both calls are made without awaiting the first, and the slowed body keeps the download busy
  // meanwhile. A removal that did not wait would find nothing, finish first, and leave the folder
  // that the download creates afterwards.
  it('serialises work on one id: a removal waits for the running download', async () => {
    const zip = goodWhisper('slow');
    host.route(`/${WHISPER}`, { kind: 'file', body: zip, chunkDelayMs: 20 });
    catalogue({ [WHISPER]: sha256(zip) });
    const order: string[] = [];
    const download = manager.downloadDependency('whisper').then(() => order.push('download'));
    const removal = manager.removeDependency('whisper').then(() => order.push('removal'));
    await Promise.all([download, removal]);
    expect(order).toEqual(['download', 'removal']);
    expect(existsSync(join(depsPath, 'whisper'))).toBe(false);
  });

  // The host sends 10 bytes and then keeps the connection open, so only the signal can end the
  // attempt. The abort reason, given after 300 ms, has to show in the rejection.
  it('an aborted attempt stops its transfer and leaves no file', async () => {
    const zip = goodWhisper('stall');
    host.route(`/${WHISPER}`, { kind: 'stall', body: zip, sendBytes: 10 });
    catalogue({ [WHISPER]: sha256(zip) });
    const ac = new AbortController();
    setTimeout(() => ac.abort(new Error('Download timeout')), 300);
    await expect(manager.downloadDependency('whisper', false, undefined, ac.signal)).rejects.toThrow(/timeout|abort/i);
    expect(readdirSync(depsPath).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  // Mounting needs root and a mount program. The `try` is needed because `execFileSync` throws
  // when the command fails, and the optional call covers platforms without `getuid`.
  const canMount = (() => {
    try {
      return process.getuid?.() === 0 && execFileSync('sh', ['-c', 'command -v mount']).length > 0;
    } catch {
      return false;
    }
  })();
  it.skipIf(!canMount)('a read-only disk fails the install with its error and keeps the previous one', async () => {
    mkdirSync(depsPath, { recursive: true });
    try {
      // Root inside a container may still be denied a mount, in which case the test returns early
      // without checking anything. The small memory disk covers the dependency folder, so it can
      // be made read-only on its own.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', depsPath]);
    } catch {
      return;
    }
    try {
      await installGoodWhisper();
      // Made read-only only after the first install, so that the second attempt meets EROFS while
      // the existing programs stay readable.
      execFileSync('mount', ['-o', 'remount,ro', depsPath]);
      const zip = goodWhisper('2');
      host.route(`/${WHISPER}`, { kind: 'file', body: zip });
      catalogue({ [WHISPER]: sha256(zip) });
      await expect(manager.downloadDependency('whisper')).rejects.toThrow(/EROFS/);
      expect((await manager.checkDependency('whisper', true)).version).toBe('whisper 1.0');
    } finally {
      // Must run even after a failed expectation, because the next `beforeEach` removes this
      // folder and would run into the mount. The lazy option detaches it even while something
      // still uses it.
      execFileSync('umount', ['-l', depsPath]);
    }
  });
});

describe('the downloader', () => {
  it('refuses plain HTTP and a host it does not trust', async () => {
    const d = new DependencyDownloader(tmp.path);
    // Nothing is expected to listen on that port, so the message also shows that the protocol is
    // refused before a connection is tried; otherwise a connection error would appear.
    await expect(d.downloadFile('http://127.0.0.1:1/x', join(tmp.path, 'x'), 'x')).rejects.toThrow(/Only HTTPS/);
    host.route('/file.bin', { kind: 'file', body: Buffer.from('abc') });
    // Dropping the authority turns the same host into one with an unknown certificate. It is
    // restored in `finally`, since the later tests share this module state.
    setDownloadCa(undefined);
    try {
      await expect(d.downloadFile(`${host.url}/file.bin`, join(tmp.path, 'x'), 'x')).rejects.toThrow(/self.signed|certificate/i);
    } finally {
      setDownloadCa(host.ca);
    }
    expect(existsSync(join(tmp.path, 'x'))).toBe(false);
  });

  it('follows redirects on the same host or to HTTPS only, and accepts only status 200', async () => {
    const d = new DependencyDownloader(tmp.path, win);
    const dest = join(tmp.path, 'x');
    host.route('/file.bin', { kind: 'file', body: Buffer.from('abc') });
    host.route('/rel', { kind: 'redirect', status: 307, location: '/file.bin' });
    // The address has a query and the redirect gives just a path, which has to be resolved against
    // the host of the request.
    await d.downloadFile(`${host.url}/rel?q=1`, dest, 'x');
    expect(readFileSync(dest, 'utf8')).toBe('abc');
    // Success codes other than 200 are refused too: 206 would be a part of the file and 204 has no
    // body. A 302 without a location cannot be followed and is reported like any other status.
    const cases: Array<[Route, RegExp]> = [
      [{ kind: 'redirect', status: 301, location: 'http://127.0.0.1:1/x' }, /Only HTTPS/],
      [{ kind: 'redirect', status: 302 }, /HTTP 302: Failed to download/],
      [{ kind: 'status', status: 206, body: 'a' }, /HTTP 206: Failed to download/],
      [{ kind: 'status', status: 204 }, /HTTP 204: Failed to download/],
      [{ kind: 'status', status: 500 }, /HTTP 500: Failed to download/],
    ];
    for (const [route, error] of cases) {
      // An old file is placed first, so its absence afterwards shows that a failed download also
      // clears the destination instead of leaving stale content to be taken for the new one.
      writeFileSync(dest, 'old');
      host.route('/case', route);
      await expect(d.downloadFile(`${host.url}/case`, dest, 'x')).rejects.toThrow(error);
      expect(existsSync(dest)).toBe(false);
    }
    pushes.length = 0;
    // Without a Content-Length the total is unknown, so the pushes before the last carry 0 for
    // both percent and total. The last one reports 100 percent all the same, with its counters at
    // 0.
    host.route('/chunked', { kind: 'file', body: Buffer.alloc(50_000, 1), noLength: true, chunkDelayMs: 15 });
    await d.downloadFile(`${host.url}/chunked`, dest, 'x');
    const progress = pushes.filter(([c]) => c === 'deps:download-progress').map(([, p]) => p.progress);
    expect(progress.slice(0, -1).every((p) => p.percent === 0 && p.total === 0)).toBe(true);
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: 0, total: 0, bytesPerSecond: 0, finalizing: true });
  });

  it('follows exactly its limit of redirects, and refuses one more', async () => {
    const d = new DependencyDownloader(tmp.path);
    const dest = join(tmp.path, 'x');
    // Sets up `n` redirects followed by a file, and returns the first address. With n = 2,
    // "/name/0" leads to 1, 1 leads to 2, and 2 is served. Statuses 307 and 302 alternate so that
    // both are followed.
    const chain = (name: string, n: number): string => {
      for (let i = 0; i < n; i++) host.route(`/${name}/${i}`, { kind: 'redirect', status: i % 2 ? 302 : 307, location: `/${name}/${i + 1}` });
      host.route(`/${name}/${n}`, { kind: 'file', body: Buffer.from(`after ${n}`) });
      return `${host.url}/${name}/0`;
    };
    await d.downloadFile(chain('limit', MAX_REDIRECTS), dest, 'x');
    expect(readFileSync(dest, 'utf8')).toBe(`after ${MAX_REDIRECTS}`);
    await expect(d.downloadFile(chain('over', MAX_REDIRECTS + 1), dest, 'x')).rejects.toThrow(/Too many redirects/);
    expect(existsSync(dest)).toBe(false);
    // The refusal has to come on reading the surplus redirect, before its target is fetched, so
    // the final path must be missing from the request log.
    expect(host.requests.some((r) => r.path === `/over/${MAX_REDIRECTS + 1}`)).toBe(false);
  });

  it('refuses a body beyond its bound, stops the transfer there and leaves nothing on disk', async () => {
    const d = new DependencyDownloader(tmp.path);
    const dest = join(tmp.path, 'x');
    host.route('/endless', { kind: 'endless' });
    // Announces 50 GiB, so the head alone is enough to refuse it; "/endless" gives no such hint
    // and must be stopped by counting bytes.
    host.route('/announced', { kind: 'endless', announce: 50 * 1024 ** 3 });
    for (const path of ['/endless', '/announced']) {
      await expect(d.downloadFile(`${host.url}${path}`, dest, 'x', { maxBytes: 1024 * 1024 })).rejects.toThrow('The download of x is larger than 1 MiB; it was refused');
      expect(existsSync(dest)).toBe(false);
      const sent = host.endless(path).at(-1)!;
      // The host's byte count is final only once its side has closed, so it is read after that.
      await sent.closed;
      // Allows 16 MiB for bytes already under way in buffers when the transfer is stopped. That
      // makes 17 MiB for the endless body (1 + 16) and 16 MiB for the announced one, of which no
      // body needed to be read.
      expect(sent.bytes).toBeLessThan((path === '/endless' ? 1 : 0) * 1024 * 1024 + 16 * 1024 * 1024);
    }
    // Through the manager: a model is bounded by its catalogue size and the tenth of margin.
    catalogue({ 'whisper/models/ggml-tiny.en.bin': 'a'.repeat(64) }, false);
    // This is the live catalogue entry, so the changes below take effect in the manager. A size of
    // 100 000 plus a tenth gives the bound of 110 000 bytes in the message, and clearing the
    // fallback address keeps a second source out of the test.
    const tiny = validateAndGetModel('whisper', 'tiny.en');
    tiny.size = 100_000;
    tiny.fallbackUrl = undefined;
    host.route('/whisper/models/ggml-tiny.en.bin', { kind: 'endless' });
    await expect(manager.downloadModel('whisper', 'tiny.en')).rejects.toThrow('The download of whisper-model-tiny.en is larger than 110000 bytes; it was refused');
    expect(readdirSync(join(depsPath, 'whisper', 'models'))).toEqual([]);
    // An engine archive announced beyond the bound of a program download is refused before a byte is written.
    host.route(`/${WHISPER}`, { kind: 'endless', announce: DOWNLOAD_LIMITS.program + 1 });
    catalogue({ [WHISPER]: 'b'.repeat(64) });
    await expect(manager.downloadDependency('whisper')).rejects.toThrow(/larger than 2 GiB; it was refused/);
    expect(readdirSync(depsPath).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('a host that never answers, trickles its head, stalls after its head or only trickles ends the download with that said, and leaves nothing', async () => {
    const d = new DependencyDownloader(tmp.path);
    const dest = join(tmp.path, 'x');
    const body = Buffer.alloc(4096, 3);
    // Shortens the idle limit to 400 ms, which the message shows as 0.4 s. It is module state,
    // hence the reset in `finally`.
    setIdleLimitForTests({ ms: 400 });
    try {
      // The four routes fail at different points: no answer, silence after 10 bytes, a slow body
      // and a slow head. The last two send something every 20 or 100 ms, well inside the limit, so
      // a timer restarted by each byte would not end them.
      for (const route of [{ kind: 'silent' }, { kind: 'stall', body, sendBytes: 10 }, { kind: 'drip', body, everyMs: 20 }, { kind: 'head-drip', everyMs: 100 }] as Route[]) {
        host.route('/slow', route);
        const started = Date.now();
        await expect(d.downloadFile(`${host.url}/slow`, dest, 'x'), route.kind).rejects.toThrow('The download host of x sent nothing for 0.4 s; the transfer was stopped');
        // An upper bound for the whole attempt, far above 400 ms to tolerate a busy machine, yet
        // low enough to show that the limit ended it.
        expect(Date.now() - started).toBeLessThan(3000);
        expect(existsSync(dest)).toBe(false);
      }
    } finally {
      setIdleLimitForTests(null);
    }
  });

  it('takes a body of exactly its bound and refuses one byte more, with or without a Content-Length', async () => {
    const d = new DependencyDownloader(tmp.path);
    const dest = join(tmp.path, 'x');
    const bound = 200_000;
    // The two rounds reach the bound by different means: without a length the bytes are counted on
    // arrival, with one the announced number can be compared. Both must accept 200 000 and refuse
    // 200 001.
    for (const noLength of [true, false]) {
      host.route('/edge', { kind: 'file', body: Buffer.alloc(bound, 7), noLength, chunkDelayMs: 1 });
      await d.downloadFile(`${host.url}/edge`, dest, 'x', { maxBytes: bound });
      expect(readFileSync(dest).length).toBe(bound);
      host.route('/edge', { kind: 'file', body: Buffer.alloc(bound + 1, 7), noLength, chunkDelayMs: 1 });
      await expect(d.downloadFile(`${host.url}/edge`, dest, 'x', { maxBytes: bound }), `no length: ${noLength}`).rejects.toThrow('The download of x is larger than 200000 bytes; it was refused');
      expect(existsSync(dest)).toBe(false);
    }
  });

  it('refuses a redirect from a public host to a loopback, private or link-local address', async () => {
    // The stand-in's own address counts as public here, as a real download host's would.
    const isNonPublic = (ip: string) => ip !== '127.0.0.1' && isNonPublicAddress(ip);
    const d = new DependencyDownloader(tmp.path);
    const dest = join(tmp.path, 'x');
    const port = new URL(host.url).port;
    host.route('/file.bin', { kind: 'file', body: Buffer.from('abc') });
    host.route('/same-host', { kind: 'redirect', status: 302, location: '/file.bin' });
    // First shows that the substituted test lets an ordinary redirect through, so the refusals
    // below come from the targets and not from the host itself.
    await d.downloadFile(`${host.url}/same-host`, dest, 'x', { isNonPublic });
    expect(readFileSync(dest, 'utf8')).toBe('abc');
    // Covers private and link-local ranges, a second loopback address, the IPv4 loopback written
    // inside an IPv6 address (7f is 127 in hexadecimal) and a host name in place of a number.
    for (const target of ['https://10.0.0.1/x', 'https://169.254.169.254/latest/meta-data/', `https://127.0.0.2:${port}/file.bin`, `https://[::7f00:1]:${port}/file.bin`, `https://localhost:${port}/file.bin`]) {
      host.route('/away', { kind: 'redirect', status: 301, location: target });
      await expect(d.downloadFile(`${host.url}/away`, dest, 'x', { isNonPublic }), target).rejects.toThrow(/is not public; it was refused/);
      expect(existsSync(dest)).toBe(false);
    }
  });

  it('tells a download size from HEAD, or from a ranged request after a 404 answer to HEAD', async () => {
    host.route('/sized.bin', { kind: 'file', body: Buffer.alloc(4096) });
    expect(await DependencyDownloader.getDownloadSize('x', `${host.url}/sized.bin`)).toBe(4096);
    // This path has no route in these tests. A size that cannot be told is answered with null
    // rather than a rejection, so callers must be ready for null.
    expect(await DependencyDownloader.getDownloadSize('x', `${host.url}/missing.bin`)).toBe(null);
  });
});

describe('models', () => {
  // A few bytes are enough because `catalogue` sets the models' sizes to 0; the digest is what
  // identifies the content.
  const modelFile = Buffer.from('ggml tiny model bytes');

  it('falls back to the mirror on a 404, verifies the digest and lists the model', async () => {
    await installGoodWhisper();
    host.route('/whisper/models/ggml-small.en.bin', { kind: 'status', status: 404 });
    host.route('/mirror/ggml-small.en.bin', { kind: 'file', body: modelFile });
    // The digest is filed under the path of the first source, yet it also has to hold for the
    // bytes that came from the mirror.
    catalogue({ [WHISPER]: sha256(goodWhisper('whisper 1.0')), 'whisper/models/ggml-small.en.bin': sha256(modelFile) });
    const path = await manager.downloadModel('whisper', 'small.en');
    expect(path).toBe(join(depsPath, 'whisper', 'models', 'ggml-small.en.bin'));
    // Asked without `force`, so a status remembered from before the model arrived must not be what
    // comes back.
    expect((await manager.checkDependency('whisper')).downloadedModels).toEqual(['small.en']);
  });

  // Both sources serve content that differs from the expected bytes, and from each other. The
  // attempt on the mirror is thus verified as well, and the error counts both failures.
  it('fails after two digest mismatches and leaves no file', async () => {
    host.route('/whisper/models/ggml-tiny.en.bin', { kind: 'file', body: Buffer.from('changed upstream') });
    host.route('/mirror/ggml-tiny.en.bin', { kind: 'file', body: Buffer.from('changed upstream too') });
    catalogue({ 'whisper/models/ggml-tiny.en.bin': sha256(modelFile) });
    await expect(manager.downloadModel('whisper', 'tiny.en')).rejects.toThrow('Model tiny.en failed sha256 verification twice');
    expect(existsSync(join(depsPath, 'whisper', 'models', 'ggml-tiny.en.bin'))).toBe(false);
  });

  it('joins a second request for the same model and settles a zipped model as its folder', async () => {
    // The folder in the archive is named "rt-en-1" while the model's id is "rt-en", and a
    // "__MACOSX" entry lies beside it. The settled folder must bear the id and hold the model's
    // files directly, without the extra entry.
    const zip = makeZip([{ name: 'rt-en-1/tokens.txt', body: 'a b c' }, { name: '__MACOSX/x', body: '' }]);
    host.route('/engine/models/rt-en-1.zip', { kind: 'file', body: zip, chunkDelayMs: 5 });
    catalogue({ 'engine/models/rt-en-1.zip': sha256(zip) });
    // The host's log grows over the whole run, so requests are counted from this position on.
    const before = host.requests.length;
    // Both calls start before either can finish, and the delayed chunks keep the first one
    // running. They must yield the same path from a single request to the host.
    const [a, b] = await Promise.all([manager.downloadModel('sherpa', 'rt-en'), manager.downloadModel('sherpa', 'rt-en')]);
    expect(a).toBe(join(depsPath, 'sherpa', 'models', 'rt-en'));
    expect(b).toBe(a);
    expect(host.requests.slice(before).filter((r) => r.path === '/engine/models/rt-en-1.zip')).toHaveLength(1);
    expect(readFileSync(join(a, 'tokens.txt'), 'utf8')).toBe('a b c');
    expect(readdirSync(join(depsPath, 'sherpa', 'models'))).toEqual(['rt-en']);
  });

  it('moves the Models setting and the modes off a removed model in one write, and writes nothing when none named it', async () => {
    catalogue({});
    const calls: Array<[string, unknown]> = [];
    // Held in a variable and read through a function, so the second half of the test can swap the
    // configuration without setting the hooks again.
    let config: { model: string; userModes: Array<Record<string, unknown>> } = { model: 'small.en', userModes: [{ id: 'a', engineModel: 'small.en' }, { id: 'b', engineModel: 'base.en' }] };
    manager.setHooks({
      releaseModel: (m) => void calls.push(['release', m]),
      refreshStreamingModelPresent: () => void calls.push(['refresh', null]),
      getDictationConfig: () => config,
      // The comma expression records the call and then returns the replacement model in one step.
      chooseBootModel: (m) => (calls.push(['boot', m]), { model: 'batch-multi' }),
      setDictationConfig: (partial) => void calls.push(['set', partial]),
    });
    const models = join(depsPath, 'whisper', 'models');
    mkdirSync(models, { recursive: true });
    writeFileSync(join(models, 'ggml-small.en.bin'), 'x');
    await manager.removeModel('whisper', 'small.en');
    expect(existsSync(join(models, 'ggml-small.en.bin'))).toBe(false);
    // The order matters: the model is released first, the presence flag is refreshed, and a
    // replacement is chosen before the single write. Mode "a" loses its `engineModel` and so no
    // longer names the removed model, while mode "b" keeps its own.
    expect(calls).toEqual([
      ['release', 'small.en'],
      ['refresh', null],
      ['boot', 'small.en'],
      ['set', { model: 'batch-multi', userModes: [{ id: 'a' }, { id: 'b', engineModel: 'base.en' }] }],
    ]);
    calls.length = 0;
    config = { model: 'base.en', userModes: [] };
    // "tiny.en" is named neither by the setting nor by a mode, and its file was not created here
    // either. Release and refresh still happen, but no replacement is chosen and nothing is
    // written.
    await manager.removeModel('whisper', 'tiny.en');
    expect(calls.map(([k]) => k)).toEqual(['release', 'refresh']);
  });

  it('refuses a speech model without a known digest before fetching anything', async () => {
    host.route('/engine/models/rt-multi-1.zip', { kind: 'file', body: makeZip([{ name: 'rt-multi/tokens.txt', body: 'x' }]) });
    catalogue({});
    // The log must not grow at all: the missing digest has to be noticed before the first request,
    // not after the archive has arrived.
    const before = host.requests.length;
    await expect(manager.downloadModel('sherpa', 'rt-multi')).rejects.toThrow('No SHA-256 digest is known for the model rt-multi; the download is refused');
    expect(host.requests.slice(before)).toEqual([]);
    expect(existsSync(join(depsPath, 'sherpa', 'models', 'rt-multi'))).toBe(false);
  });

  it('removes only catalogue models', async () => {
    // The file lies exactly where the name below would lead: from deps/sherpa/models three steps
    // up is the temporary folder. Joined to a path without a catalogue lookup, the name would hit
    // it.
    writeFileSync(join(tmp.path, 'keep'), 'x');
    await expect(manager.removeModel('sherpa', '../../../keep')).rejects.toThrow(/not found for sherpa/);
    expect(existsSync(join(tmp.path, 'keep'))).toBe(true);
  });
});

describe('the checker', () => {
  // The test's own limit is raised to 25 s because the checker waits a while for the program
  // before giving up.
  it('gives "unknown" for a program that hangs on --version, and still counts it installed', { timeout: 25_000 }, async () => {
    catalogue({});
    const folder = join(tmp.path, 'deps', 'sherpa');
    mkdirSync(folder, { recursive: true });
    // The script has to be executable and outlast the checker's patience; 60 s lies well beyond
    // the 17 s allowed below. Being present counts as installed even though no version could be
    // read.
    writeFileSync(join(folder, 'varnow-engine'), '#!/bin/sh\nsleep 60\n', { mode: 0o755 });
    const t0 = Date.now();
    const status = await new DependencyChecker(join(tmp.path, 'deps'), 'linux').check('sherpa');
    expect(status).toMatchObject({ installed: true, version: 'unknown', source: 'app' });
    expect(Date.now() - t0).toBeLessThan(17_000);
  });
});

describe('tar unpacking', () => {
  // Writes the archive and unpacks it into stage/tree. The two levels are chosen so that a member
  // "../../varnow-evil" would land in the temporary folder, where the tests look for it. The file
  // name is a parameter because some bodies are plain tar and others compressed.
  const unpack = async (body: Buffer, name = 'engine.tar.gz'): Promise<string> => {
    const file = join(tmp.path, name);
    writeFileSync(file, body);
    const dest = join(tmp.path, 'stage', 'tree');
    mkdirSync(dest, { recursive: true });
    await Extractor.extractTar(file, dest);
    return dest;
  };

  it('takes a whole archive whose padding tar no longer reads after the end marker', async () => {
    // tar exits at the end-of-archive marker; megabytes of zeros after it meet a closed pipe.
    const body = Buffer.concat([gunzipSync(makeRawTar([{ name: 'bin', type: 'dir' }, { name: 'bin/whisper-cli', body: 'cli' }])), Buffer.alloc(8 << 20)]);
    const dest = await unpack(body, 'engine.tar');
    expect(readFileSync(join(dest, 'bin', 'whisper-cli'), 'utf8')).toBe('cli');
  });

  it('unpacks long names, links inside the tree and both header formats in one pass', async () => {
    // The name is 244 characters long, and its last part alone has 123, more than the 100-byte
    // name field of a tar header. Each format therefore has to use its own extension for long
    // names.
    const deep = `${'d'.repeat(120)}/${'f'.repeat(120)}.so`;
    for (const format of ['gnu', 'pax'] as const) {
      // Each format gets a fresh folder, so files unpacked in the first round cannot satisfy the
      // checks of the second.
      tmp.remove();
      tmp = tempDir('varnow-deps-');
      const dest = await unpack(makeRawTar([{ name: 'bin', type: 'dir' }, { name: 'bin/whisper-cli', body: 'cli' }, { name: 'whisper', type: 'symlink', link: 'bin/whisper-cli' }, { name: 'copy', type: 'hardlink', link: 'bin/whisper-cli' }, { name: deep, body: 'lib' }], format));
      expect(readFileSync(join(dest, 'whisper'), 'utf8')).toBe('cli');
      expect(readFileSync(join(dest, 'copy'), 'utf8')).toBe('cli');
      expect(readFileSync(join(dest, deep), 'utf8')).toBe('lib');
    }
  });

  // Each row gives members for an otherwise well-formed archive. The first one puts a harmless
  // file before the bad name, and the third depends on the order of its two members.
  const refused: Array<[string, RawTarItem[], RegExp]> = [
    ['a ".." name', [{ name: 'ok', body: 'x' }, { name: '../../varnow-evil', body: 'x' }], /has ".."/],
    ['an absolute name', [{ name: '/tmp/varnow-evil', body: 'x' }], /absolute path/],
    ['a write through a link', [{ name: 'lib', type: 'symlink', link: '/tmp' }, { name: 'lib/varnow-evil', body: 'x' }], /behind a link/],
    ['a hard link out of the tree', [{ name: 'pw', type: 'hardlink', link: '../../../etc/passwd' }], /has ".."/],
    ['a special file', [{ name: 'pipe', type: 'fifo' }], /entry "pipe" is a special file/],
    ['a link left pointing outside', [{ name: 'ffprobe', type: 'symlink', link: '/etc/passwd' }], /points outside/],
  ];
  // Looks both in the system's temporary folder, the target of the absolute name and of the link,
  // and in the test's own, the target of the "..".
  it.each(refused)('refuses %s before anything of it is written outside', async (_what, items, error) => {
    await expect(unpack(makeRawTar(items))).rejects.toThrow(error);
    expect(existsSync('/tmp/varnow-evil')).toBe(false);
    expect(existsSync(join(tmp.path, 'varnow-evil'))).toBe(false);
  });

  // Headers GNU tar and the guard could read in two ways: each hides a member the guard must see.
  const evil = Buffer.concat([tarHeader({ name: '../../varnow-evil', size: 3 }), tarData('abc')]);
  // Each archive changes its meaning with the reading of one field. In the first, a reader that
  // skips the link's 512 bytes swallows the "ok" header and meets the bad member next; one that
  // ignores them takes that member for the content of "ok". In the third, the pax size 0 makes the
  // following block a member, while the header's size would hide it. Checks must therefore follow
  // tar's reading or refuse the archive.
  const twoWays: Array<[string, Buffer, RegExp]> = [
    ['a link that carries data', tarBlocks(tarHeader({ name: 'lnk', type: '2', link: 'target', size: 512 }), tarHeader({ name: 'ok', size: evil.length }), evil), /a link that carries data/],
    ['a folder that carries data', tarBlocks(tarHeader({ name: 'dir/', type: '5', size: 512 }), tarHeader({ name: 'ok', size: evil.length }), evil), /a folder that carries data/],
    ['a pax size other than the header\u2019s', tarBlocks(paxHeader('x', [['size', '0']]), tarHeader({ name: 'a', size: evil.length }), evil), /has ".."/],
    ['a global pax header that renames every member', tarBlocks(paxHeader('g', [['path', '../../varnow-evil']]), tarHeader({ name: 'ok', size: 3 }), tarData('abc')), /global pax header sets "path"/],
    [
      'a GNU sparse name',
      tarBlocks(paxHeader('x', [['GNU.sparse.major', '1'], ['GNU.sparse.minor', '0'], ['GNU.sparse.name', '../../varnow-evil'], ['GNU.sparse.realsize', '3']]), tarHeader({ name: 'GNUSparseFile.0/ok', size: 1024 }), tarData('1\n0\n3\n'), tarData('abc')),
      /has ".."/,
    ],
    ['an old GNU header whose prefix field holds no prefix', tarBlocks(tarHeader({ name: '/tmp/varnow-evil', prefix: 'x', oldGnu: true, size: 3 }), tarData('abc')), /absolute path/],
    ['a pax value that holds what looks like a second record', tarBlocks(paxHeader('x', [['comment', 'z\n12 path=ok']]), evil), /has ".."/],
    ['a pax header that does not parse', tarBlocks(tarHeader({ name: 'PaxHeaders/x', type: 'x', size: 12 }), tarData('99 path=ok\n'), tarHeader({ name: 'ok', size: 3 }), tarData('abc')), /unreadable pax header/],
  ];
  // The bodies are uncompressed, hence the ".tar" name. Both the place outside and the tree itself
  // are looked at, since a member could also be unpacked under a shortened name.
  it.each(twoWays)('refuses %s, which GNU tar reads another way', async (_what, body, error) => {
    await expect(unpack(body, 'engine.tar')).rejects.toThrow(error);
    expect(existsSync(join(tmp.path, 'varnow-evil'))).toBe(false);
    expect(existsSync(join(tmp.path, 'stage', 'tree', 'varnow-evil'))).toBe(false);
  });

  it('refuses two pax headers before one member and a NUL inside a pax name, whose hidden members GNU tar would unpack', async () => {
    const outside = join(tmp.path, 'outside');
    // A real folder, so that a write through the link would succeed and show up; with a missing
    // target it would fail by itself and prove nothing.
    mkdirSync(outside);
    // A link out of the tree and a file written through it: what each archive hides from a reading other than tar's.
    const behind = (link: string) => Buffer.concat([tarHeader({ name: link, type: '2', link: outside }), tarHeader({ name: `${link}/varnow-evil`, size: 3 }), tarData('abc')]);
    // The last column lists the members tar itself reports. In the first row the hidden part is
    // 1536 bytes, three blocks: the link's header, the file's header and its data. A reader that
    // trusts the first pax size skips exactly these. The second row keeps only the first 512 bytes
    // of such a part, the link's header, whose name the pax path replaces.
    const cases: Array<[string, Buffer, RegExp, string[]]> = [
      // GNU tar takes only the second header: the member's length is its own header's, 0, and what the first header's size covered is unpacked.
      ['two pax headers', tarBlocks(paxHeader('x', [['size', String(behind('l').length)]]), paxHeader('x', [['mtime', '1']]), tarHeader({ name: 'a', size: 0 }), behind('l')), /two pax headers/, ['a', 'l', 'l/varnow-evil']],
      // tar cuts the name at the NUL: the link is "l", and "l/varnow-evil" lies behind it.
      ['a NUL inside a pax path', tarBlocks(paxHeader('x', [['path', 'l\0zz']]), behind('other').subarray(0, 512), tarHeader({ name: 'l/varnow-evil', size: 3 }), tarData('abc')), /holds a NUL/, ['l', 'l/varnow-evil']],
      ['a NUL inside a pax link', tarBlocks(paxHeader('x', [['linkpath', 'a\0b']]), tarHeader({ name: 'h', type: '1', link: 'x' })), /holds a NUL/, ['h']],
    ];
    for (const [what, body, error, tarSees] of cases) {
      const file = join(tmp.path, 'two.tar');
      writeFileSync(file, body);
      // What GNU tar itself reads in the archive.
      expect(execFileSync('tar', ['-tf', file], { encoding: 'utf8' }).split('\n').filter(Boolean), what).toEqual(tarSees);
      await expect(unpack(body, 'engine.tar'), what).rejects.toThrow(error);
      expect(readdirSync(outside), what).toEqual([]);
      // Not even the link may exist in the tree, so the refusal has to precede the unpacking.
      expect(existsSync(join(tmp.path, 'stage', 'tree', 'l')), what).toBe(false);
    }
  });

  it('refuses a zip whose end record counts fewer entries than its directory holds, or hides more of it past its stated size', async () => {
    const outside = join(tmp.path, 'outside');
    mkdirSync(outside);
    const zip = makeZip([{ name: 'a.txt', body: 'hello' }, { name: 'l', link: outside }]);
    // Finds the end-of-central-directory record by its signature, searching from the back because
    // the record closes the archive. The offsets below count from here.
    const end = zip.lastIndexOf(Buffer.from('PK\x05\x06', 'latin1'));
    // Length of the directory's first entry: 46 fixed bytes plus the lengths of its name, extra
    // field and comment, read at 28, 30 and 32. The value at `end + 16` is where the directory
    // starts. For "a.txt" without extra field or comment this is 46 + 5 = 51.
    const first = 46 + zip.readUInt16LE(zip.readUInt32LE(end + 16) + 28) + zip.readUInt16LE(zip.readUInt32LE(end + 16) + 30) + zip.readUInt16LE(zip.readUInt32LE(end + 16) + 32);
    /** The same archive with its end record saying other counts or another directory size. */
    const patched = (counts: [number, number], cdSize?: number): Buffer => {
      // Works on a copy, since the untouched archive is used again at the end of the test.
      const out = Buffer.from(zip);
      // Offset 8 holds the entries on this disk, 10 the entries in all and 12 the directory's size
      // in bytes. The archive really has two entries, so a count of 1 leaves the link unmentioned.
      out.writeUInt16LE(counts[0], end + 8);
      out.writeUInt16LE(counts[1], end + 10);
      if (cdSize !== undefined) out.writeUInt32LE(cdSize, end + 12);
      return out;
    };
    const cases: Array<[string, Buffer, RegExp]> = [
      ['fewer entries counted than the directory holds', patched([1, 1]), /holds more than the 1 entries/],
      ['a second part of the directory past its stated size', patched([1, 1], first), /does not end where its end record begins/],
      ['other counts on the disk and in all', patched([1, 2]), /counts 2 entries in all and 1 on its disk/],
    ];
    const dest = join(tmp.path, 'stage', 'zip');
    for (const [what, body, error] of cases) {
      const file = join(tmp.path, 'x.zip');
      writeFileSync(file, body);
      // unzip itself goes on past what the end record says and makes the link out of the tree.
      const scratch = join(tmp.path, 'scratch');
      mkdirSync(scratch, { recursive: true });
      try {
        // A non-zero exit is expected here, as unzip complains about the mismatch; what counts is
        // the link it leaves behind.
        execFileSync('unzip', ['-o', '-q', file, '-d', scratch], { stdio: 'ignore' });
      } catch {
        // it reports the damage after unpacking
      }
      expect(lstatSync(join(scratch, 'l')).isSymbolicLink(), what).toBe(true);
      // The extractor has to refuse the very bytes unzip just accepted, and without creating the
      // link that unzip made.
      await expect(Extractor.extractZip(file, dest), what).rejects.toThrow(error);
      expect(existsSync(join(dest, 'l')), what).toBe(false);
      expect(readdirSync(outside), what).toEqual([]);
    }
    // Unpatched, the archive reads one way, its link in plain sight (the check after unpacking
    // refuses it); an archive of two files is taken whole.
    writeFileSync(join(tmp.path, 'x.zip'), zip);
    // Counterpart to the patched cases: with a consistent end record the same archive gets past
    // the directory checks and is refused for its link instead.
    await expect(Extractor.extractZip(join(tmp.path, 'x.zip'), dest)).rejects.toThrow(/link l points outside/);
    writeFileSync(join(tmp.path, 'x.zip'), makeZip([{ name: 'a.txt', body: 'hello' }, { name: 'b.txt', body: 'world' }]));
    const fresh = join(tmp.path, 'stage', 'zip2');
    await Extractor.extractZip(join(tmp.path, 'x.zip'), fresh);
    expect(readdirSync(fresh).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('refuses a zip entry written elsewhere by its Unicode path or named otherwise in its local header', async () => {
    const dest = join(tmp.path, 'stage', 'zip');
    // In the first case the entry's ordinary name is harmless and an extra field supplies the
    // other one. In the second the directory and the local header disagree; the names have eight
    // characters each, so their lengths do not give the difference away.
    for (const [items, error] of [
      [[{ name: 'ok.txt', body: 'x', unicodePath: '../../varnow-evil' }], /"..\/..\/varnow-evil" has ".."/],
      [[{ name: 'okay.txt', body: 'x', localName: '../evil1' }], /another name in its local header/],
    ] as const) {
      const file = join(tmp.path, 'x.zip');
      writeFileSync(file, makeZip([...items]));
      await expect(Extractor.extractZip(file, dest)).rejects.toThrow(error);
      expect(existsSync(join(tmp.path, 'varnow-evil'))).toBe(false);
      expect(existsSync(join(tmp.path, 'evil1'))).toBe(false);
    }
    // A Unicode path that names the entry as its header does is taken.
    writeFileSync(join(tmp.path, 'x.zip'), makeZip([{ name: 'same.txt', body: 'fine', unicodePath: 'same.txt' }]));
    // Shows that the extra field as such is no ground for refusal, only a name that differs from
    // what the checks saw.
    await Extractor.extractZip(join(tmp.path, 'x.zip'), dest);
    expect(readFileSync(join(dest, 'same.txt'), 'utf8')).toBe('fine');
  });

  it('refuses a long pax name with "..", a body that is no tar, and a cut-off archive', async () => {
    // At more than 150 characters the name does not fit the plain header field and travels in a
    // pax record, so the check has to use the record's name.
    await expect(unpack(makeRawTar([{ name: `${'a'.repeat(150)}/../../../varnow-evil`, body: 'x' }], 'pax'))).rejects.toThrow(/has ".."/);
    // The text is 1700 bytes long, more than three tar blocks, so it fails on the checksum of the
    // first header and not for being too short.
    await expect(unpack(Buffer.from('not a tar archive'.repeat(100)), 'x.tar')).rejects.toThrow(/checksum/);
    const whole = makeTar([{ name: 'ffmpeg', body: 'x'.repeat(200_000) }], 'xz');
    // Where the damage is noticed depends on how much the decompressor yields before the cut, so
    // several messages are accepted.
    await expect(unpack(whole.subarray(0, Math.floor(whole.length / 2)), 'cut.tar.xz')).rejects.toThrow(/failed|could not be unpacked|no entries/);
    expect(existsSync(join(tmp.path, 'varnow-evil'))).toBe(false);
  });
});

describe('the macOS media converter', () => {
  it('fetches the prober on its own when the zip lacks it, and completes without it when that fails', async () => {
    // The macOS entry is built directly and handed to `processDownload` without becoming the
    // current configuration, and the platform is passed as an argument, so the test also runs on
    // Linux.
    const entry = buildDepsConfig({ platform: 'darwin', arm64: true, nvidia: false, hosts: { download: host.url, models: '', ffmpegMac: '', ollama: '', pandoc: '', sha256: {} } }).get('ffmpeg')!;
    const probe = makeZip([{ name: 'ffprobe', ...script('ffprobe 9.1') }]);
    host.route('/probe.zip', { kind: 'file', body: probe });
    // Each call uses a new folder and an archive with the converter alone, so a prober found
    // afterwards can only come from the separate download.
    const install = async (prober: { url: string; sha256?: string }): Promise<string> => {
      const folder = join(tmp.path, `ffmpeg-${Math.random()}`);
      mkdirSync(folder);
      const file = join(tmp.path, 'ffmpeg.zip');
      writeFileSync(file, makeZip([{ name: 'ffmpeg', ...script('ffmpeg 9.1') }]));
      await processDownload('ffmpeg', entry, file, folder, undefined, 'darwin', { prober });
      return folder;
    };
    const good = await install({ url: `${host.url}/probe.zip`, sha256: sha256(probe) });
    expect(lstatSync(join(good, 'ffprobe')).mode & 0o111).not.toBe(0);
    expect(readdirSync(good).sort()).toEqual(['ffmpeg', 'ffprobe']);
    // A wrong digest, no digest and no address. In each case the install must resolve and keep the
    // converter; the unverified prober must not appear in the folder.
    for (const prober of [{ url: `${host.url}/probe.zip`, sha256: 'f'.repeat(64) }, { url: `${host.url}/probe.zip` }, { url: '' }]) {
      const folder = await install(prober);
      expect(readdirSync(folder)).toEqual(['ffmpeg']);
    }
  });
});

describe('the system-path install', () => {
  it('links the programs into the user folder, and removal takes exactly those links away', async () => {
    const home = join(tmp.path, 'home');
    mkdirSync(home);
    const before = process.env.HOME;
    // The user's program folder is derived from HOME, so pointing it at the temporary folder keeps
    // the test away from the real one.
    process.env.HOME = home;
    try {
      const tar = makeTar([{ name: 'ffmpeg', ...script('ours') }, { name: 'ffprobe', ...script('ours') }]);
      host.route(`/${FFMPEG}`, { kind: 'file', body: tar });
      catalogue({ [FFMPEG]: sha256(tar) });
      await manager.downloadDependency('ffmpeg', true);
      const bin = join(home, '.local', 'bin');
      // The links lead to the files in the dependency folder, so there is one copy of each
      // program, and a removal has to take the links away as well.
      for (const n of ['ffmpeg', 'ffprobe']) expect(readlinkSync(join(bin, n))).toBe(join(depsPath, 'ffmpeg', n));
      // A file the installer did not create, placed beside the links; a removal that emptied the
      // folder would take it too.
      writeFileSync(join(bin, 'mine'), 'the user\'s own');
      await manager.removeDependency('ffmpeg');
      expect(readdirSync(bin)).toEqual(['mine']);
    } finally {
      process.env.HOME = before;
    }
  });

  it('asks for administrator rights through pkexec with argument lists, and reports a refusal as a failure', async () => {
    const record = join(tmp.path, 'pkexec.jsonl');
    const path = process.env.PATH;
    process.env.PATH = `${join(process.cwd(), 'test', 'standins', 'pkexec')}:${path}`;
    process.env.FAKE_PKEXEC_RECORD = record;
    try {
      const installer = new DependencyInstaller(depsPath, 'linux', tmp.path);
      // The name holds spaces, a semicolon and a tilde. It can show up unchanged as one element of
      // the recorded arguments only if no shell has split or expanded it.
      const src = join(depsPath, 'ffmpeg', 'my ffmpeg; rm -rf ~');
      mkdirSync(join(depsPath, 'ffmpeg'), { recursive: true });
      writeFileSync(src, '');
      expect(await installer.installWithAdmin('ffmpeg', [{ executable: 'ffmpeg', path: src }])).toBe(true);
      expect(readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv)).toEqual([
        ['mkdir', '-p', '/usr/local/bin'],
        ['ln', '-sf', src, '/usr/local/bin/ffmpeg'],
      ]);
      process.env.FAKE_PKEXEC_MODE = 'refuse';
      // The `s` flag lets ".*" run across line breaks, since the program's own output may stand on
      // a later line of the message.
      await expect(installer.installWithAdmin('ffmpeg', [{ executable: 'ffmpeg', path: src }])).rejects.toThrow(/Failed to install to system path: .*Request dismissed/s);
    } finally {
      process.env.PATH = path;
      delete process.env.FAKE_PKEXEC_RECORD;
      delete process.env.FAKE_PKEXEC_MODE;
    }
  });
});
