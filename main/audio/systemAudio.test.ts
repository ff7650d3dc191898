import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { linuxNativeLoopback as loop } from './linux/nativeLoopback.js';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { excludePidArgs, macNativeLoopback, macSystemAudioSupported, macVersionFromKernel, setMacVersionForTest } from './mac/nativeLoopback.js';
import { isSystemAudioOpen, setSystemAudioModuleForTest, shutdownSystemAudio, startSystemAudio, stopSystemAudio, systemAudioAvailable } from './systemAudio.js';

const STANDIN = fileURLToPath(new URL('../../test/standins/varnow-loopback/varnow-loopback', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'varnow-loop-'));
const logFile = join(dir, 'log');
process.env.VARNOW_STANDIN_LOG = logFile;
/**
 * The log holds one JSON object per line. Lines with `command` are what the helper was told, lines
 * with `argv` are its starts and are left out here. A missing file means no commands.
 */
const commands = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((e) => e.command).map((e) => e.command) : []);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

loop.tune({ program: STANDIN, readyTimeoutMs: 10_000 }); // a loaded CI machine can take long to start node
// Cuts the wait for the first samples from 3000 to 1000 ms, which keeps the test without samples
// short.
setSystemAudioModuleForTest(loop, 1000);

// The order matters: the helper is shut down and given 100 ms to end before the log is deleted, so
// that a late line does not land in the next test's log. The tuned values are restored because the
// module instance outlives each test.
afterEach(async () => {
  shutdownSystemAudio();
  await sleep(100);
  delete process.env.VARNOW_LOOPBACK_STANDIN_MODE;
  loop.tune({ program: STANDIN, stopTimeoutMs: 2000, readyTimeoutMs: 10_000, now: Date.now });
  rmSync(logFile, { force: true });
});
afterAll(() => {
  // Undefined brings back the platform's own module; null would mean no module at all.
  setSystemAudioModuleForTest(undefined);
  delete process.env.VARNOW_STANDIN_LOG;
  rmSync(dir, { recursive: true, force: true });
});

describe('system audio through the loopback helper (stand-in)', () => {
  it('opens, delivers PCM, writes the clean copy and stops', async () => {
    expect(systemAudioAvailable()).toBe(true);
    const copy = join(dir, 'clean.wav');
    const opened = await startSystemAudio({ cleanCopyPath: copy });
    expect(opened).not.toBeNull();
    expect(isSystemAudioOpen()).toBe(true);
    expect(await startSystemAudio()).toBeNull(); // already open
    let bytes = 0;
    // startSystemAudio waits for samples without reading them, so this listener also receives the
    // first ones.
    opened!.pcm.on('data', (c: Buffer) => (bytes += c.length));
    await sleep(200);
    await stopSystemAudio();
    expect(isSystemAudioOpen()).toBe(false);
    // At 32,000 bytes a second, 200 ms would bring 6400 bytes; asking for 3000 leaves room for a
    // slow machine.
    expect(bytes).toBeGreaterThan(3000);
    // A single START also shows that the refused second start sent nothing to the helper.
    expect(commands()).toEqual([`START ${copy}`, 'STOP']);
    const wav = readFileSync(copy);
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    // Offset 40 holds the length of the sample data and the header takes 44 bytes, so a match
    // shows the header was completed for the final size.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  // A line break inside the path could pass for a second command, here STOP. The helper is made
  // ready first, so that the null comes from the path and not from a missing helper.
  it.each([['relative/clean.wav'], ['/tmp/a\nSTOP']])('refuses the clean copy path %j before writing anything', async (path) => {
    expect(await loop.ensureLoopbackHelper()).toBe(true);
    expect(loop.startLoopback(path)).toBeNull();
    expect(commands()).toEqual([]);
  });

  it('completes a stop after 2 s when the helper never says "stopped"', async () => {
    process.env.VARNOW_LOOPBACK_STANDIN_MODE = 'no-stopped';
    // Shortens the 2000 ms limit to keep the test quick; the check below allows 10 ms of timer
    // inaccuracy.
    loop.tune({ stopTimeoutMs: 400 });
    expect(await loop.ensureLoopbackHelper()).toBe(true);
    expect(loop.startLoopback()).not.toBeNull();
    const t0 = Date.now();
    await loop.stopLoopback();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
  });

  it('gives up when no samples arrive in time, and stops the capture', async () => {
    process.env.VARNOW_LOOPBACK_STANDIN_MODE = 'no-pcm';
    expect(await startSystemAudio()).toBeNull();
    // START had already gone out when the wait ran out, so a STOP has to follow it.
    expect(commands()).toEqual(['START', 'STOP']);
    expect(isSystemAudioOpen()).toBe(false);
  });

  it('blocks respawns for 10 s after a helper that never became ready', async () => {
    process.env.VARNOW_LOOPBACK_STANDIN_MODE = 'never-ready';
    let now = 1e9;
    loop.tune({ readyTimeoutMs: 1500, now: () => now });
    expect(await loop.ensureLoopbackHelper()).toBe(false);
    delete process.env.VARNOW_LOOPBACK_STANDIN_MODE;
    loop.tune({ readyTimeoutMs: 10_000 });
    now += 9000;
    expect(await loop.ensureLoopbackHelper()).toBe(false);
    now += 1001;
    expect(await loop.ensureLoopbackHelper()).toBe(true);
  });
});

describe('macOS rules', () => {
  // Darwin 23.x belongs to macOS 14.x, so the border between 23.1 and 23.2 is the one between
  // macOS 14.1 and 14.2.
  it.each([
    ['23.1.0', false],
    ['23.2.0', true],
    ['22.6.0', false],
    ['24.0.0', true],
  ])('Darwin %s supports system audio: %s', (kernel, ok) => expect(macSystemAudioSupported(macVersionFromKernel(kernel))).toBe(ok));

  // 300 is given both as the first argument and in the list, yet appears once in the result.
  it('excludes every application process once, sorted', () => {
    expect(excludePidArgs(300, [500, 300, 20])).toEqual(['--exclude-pid', '20', '--exclude-pid', '300', '--exclude-pid', '500']);
  });

  it('restarts an idle helper when the application gained a process, but keeps one that captures', async () => {
    const desktop = createMemoryDesktop({ userData: join(dir, 'user') });
    installDesktop(desktop);
    // With version, platform and program all faked, the macOS module can run on any machine.
    setMacVersionForTest({ major: 14, minor: 2 });
    macNativeLoopback.tune({ program: STANDIN, platform: 'darwin', readyTimeoutMs: 10_000 });
    try {
      expect(macNativeLoopback.nativeLoopbackEnabled()).toBe(true);
      expect(await macNativeLoopback.ensureLoopbackHelper()).toBe(true);
      const win = new desktop.BrowserWindow({ show: false });
      expect(await macNativeLoopback.ensureLoopbackHelper()).toBe(true); // respawned with the new process excluded
      const stream = macNativeLoopback.startLoopback();
      expect(stream).not.toBeNull();
      // Swapping one window for another changes the application's processes during a capture. The
      // count of two starts below shows that the helper was not replaced for it.
      win.destroy();
      const second = new desktop.BrowserWindow({ show: false });
      expect(await macNativeLoopback.ensureLoopbackHelper()).toBe(true); // a live capture keeps its helper
      await macNativeLoopback.stopLoopback();
      second.destroy();
      const spawns = readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((e) => e.argv);
      expect(spawns).toHaveLength(2);
      // The second start excludes two processes, one more than before the window was opened.
      expect(spawns[1].argv.filter((a: string) => a === '--exclude-pid')).toHaveLength(2);
      setMacVersionForTest({ major: 14, minor: 1 });
      expect(macNativeLoopback.nativeLoopbackEnabled()).toBe(false);
    } finally {
      // The hook after each test shuts down the Linux module only, so this one is ended here, even
      // when an expectation fails.
      macNativeLoopback.shutdownNativeLoopback();
      macNativeLoopback.tune({ program: null, platform: null });
      setMacVersionForTest(null);
      await sleep(100);
    }
  });
});
