import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { linuxNativeMic as mic } from './linux/nativeMic.js';
import { windowsNativeMic } from './windows/nativeMic.js';
import { macNativeMic } from './mac/nativeMic.js';
import { warmNativeMic } from './nativeMic.js';

const STANDIN = fileURLToPath(new URL('../../test/standins/varnow-mic/varnow-mic', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'varnow-mic-'));
const logFile = join(dir, 'standin.log');
process.env.VARNOW_STANDIN_LOG = logFile;

/**
 * A log that does not exist yet, or a last line still half written, gives an empty list instead of
 * an exception.
 */
function events(): Array<Record<string, unknown>> {
  try {
    return readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(async () => {
  mic.shutdownNativeMic();
  // shutdownNativeMic returns right after it sends QUIT. Without this pause the old helper could
  // log its QUIT after the file is deleted, and the next test would count it.
  await sleep(80);
  delete process.env.VARNOW_MIC_STANDIN_MODE;
  delete process.env.VARNOW_NATIVE_MIC;
  mic.tune({ program: STANDIN, readyTimeoutMs: 10_000, failureBlockMs: 10_000, now: Date.now, platform: null });
  rmSync(logFile, { force: true });
});
afterAll(() => {
  delete process.env.VARNOW_STANDIN_LOG;
  rmSync(dir, { recursive: true, force: true });
});
mic.tune({ program: STANDIN, readyTimeoutMs: 10_000 }); // a loaded CI machine can take long to start node

describe('resident microphone helper (Linux module against the stand-in)', () => {
  it('is disabled by VARNOW_NATIVE_MIC=0, by a missing program, and on another system', () => {
    expect(mic.nativeMicEnabled()).toBe(true);
    process.env.VARNOW_NATIVE_MIC = '0';
    expect(mic.nativeMicEnabled()).toBe(false);
    delete process.env.VARNOW_NATIVE_MIC;
    mic.tune({ program: join(dir, 'nope') });
    expect(mic.nativeMicEnabled()).toBe(false);
    mic.tune({ program: STANDIN, platform: 'darwin' });
    expect(mic.nativeMicEnabled()).toBe(false);
  });

  it('streams PCM between START and STOP and restarts for another device', async () => {
    expect(await mic.ensureHelper(null)).toBe(true);
    const stream = mic.startCapture()!;
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    await sleep(200);
    // stopCapture hands the stream to endLater with 60 ms, so the test waits 100 ms before it
    // expects the stream to have ended.
    mic.stopCapture();
    await sleep(100);
    const bytes = Buffer.concat(chunks).length;
    // At 32,000 bytes a second, 200 ms could bring 6,400 bytes; the bound of 3,000 leaves room for
    // a slow start. An even count means no sample was cut in half.
    expect(bytes).toBeGreaterThan(3000);
    expect(bytes % 2).toBe(0);
    expect(stream.writableEnded).toBe(true);

    const firstPid = mic.helperPid();
    expect(await mic.ensureHelper(null)).toBe(true);
    expect(mic.helperPid()).toBe(firstPid);
    expect(await mic.ensureHelper('alsa_input.usb')).toBe(true);
    expect(mic.helperPid()).not.toBe(firstPid);
    const spawns = events().filter((e) => e.argv);
    // The repeated null request adds no spawn. The one QUIT belongs to the first helper, replaced
    // on the device change; the second is still idle, so it has logged no command.
    expect(spawns.map((e) => e.argv)).toEqual([[], ['--device', 'alsa_input.usb']]);
    expect(events().filter((e) => e.command).map((e) => e.command)).toEqual(['START', 'STOP', 'QUIT']);
  });

  it('kills a helper that never says ready and refuses to respawn for 10 s', async () => {
    process.env.VARNOW_MIC_STANDIN_MODE = 'never-ready';
    // The clock moves only by hand: 9,999 ms after the failure is still inside the 10,000 ms
    // block, and 2 ms more makes 10,001, outside it.
    let now = 5_000_000;
    mic.tune({ readyTimeoutMs: 1500, now: () => now });
    expect(await mic.ensureHelper(null)).toBe(false);
    expect(mic.startCapture()).toBeNull();
    now += 9_999;
    expect(await mic.ensureHelper(null)).toBe(false);
    expect(events().filter((e) => e.argv)).toHaveLength(1); // no second spawn
    delete process.env.VARNOW_MIC_STANDIN_MODE;
    mic.tune({ readyTimeoutMs: 10_000 });
    now += 2;
    expect(await mic.ensureHelper(null)).toBe(true);
  });

  it.each([
    ['an error line before the first PCM', 'error-on-start', 'varnow-mic: error: the device is busy'],
    ['an exit after START', 'exit-on-start', 'varnow-mic: exited (code 4, signal null)'],
  ])('fails the capture stream on %s', async (_n, mode, message) => {
    process.env.VARNOW_MIC_STANDIN_MODE = mode;
    expect(await mic.ensureHelper(null)).toBe(true);
    const stream = mic.startCapture()!;
    // The helper's answer arrives through the event loop, so a listener attached in the same turn
    // as startCapture cannot miss the error.
    const err = await new Promise<Error>((resolve) => stream.on('error', resolve));
    expect(err.message).toBe(message);
    expect(mic.helperPid()).toBeUndefined(); // the helper was shut down
  });

  it('only logs an error line once data has flowed', async () => {
    process.env.VARNOW_MIC_STANDIN_MODE = 'error-after-data';
    expect(await mic.ensureHelper(null)).toBe(true);
    const stream = mic.startCapture()!;
    let failed = false;
    let bytes = 0;
    stream.on('error', () => (failed = true));
    stream.on('data', (c: Buffer) => (bytes += c.length));
    await sleep(300);
    const atError = bytes;
    await sleep(100);
    expect(failed).toBe(false);
    expect(bytes).toBeGreaterThan(atError);
    expect(mic.helperPid()).toBeDefined();
  });

  it('refuses a substitute for a missing device on Windows, and warms up only there', async () => {
    windowsNativeMic.tune({ program: STANDIN, platform: 'win32' });
    process.env.VARNOW_MIC_STANDIN_DEVICES = 'Headset';
    try {
      expect(await windowsNativeMic.ensureHelper('Gone Mic')).toBe(false); // killed before it could be used
      expect(await windowsNativeMic.ensureHelper('Headset')).toBe(false); // the failure blocks respawns
    } finally {
      delete process.env.VARNOW_MIC_STANDIN_DEVICES;
      windowsNativeMic.shutdownNativeMic();
      // afterEach resets only the Linux module, so the Windows one is put back here even when an
      // expectation fails.
      windowsNativeMic.tune({ program: null, platform: null });
    }
    expect(await warmNativeMic('x', 'linux')).toBe(false);
  });

  it.each([
    ['Linux shares the spawn in flight', mic, 'linux', [['--device', 'uid-a']]],
    ['macOS waits for it, then respawns for the other device', macNativeMic, 'darwin', [['--device', 'uid-a'], ['--device', 'uid-b']]],
  ] as const)('a second device asked during a spawn: %s', async (_n, module, platform, argvs) => {
    module.tune({ program: STANDIN, platform, readyTimeoutMs: 10_000 });
    try {
      // Both calls start in the same turn, so the second finds the spawn for uid-a in flight.
      // Linux returns that same promise, and true then means a helper on uid-a. macOS waits, calls
      // ensureHelper again, finds uid-a live, shuts it down and spawns for uid-b.
      const [a, b] = await Promise.all([module.ensureHelper('uid-a'), module.ensureHelper('uid-b')]);
      expect([a, b]).toEqual([true, true]);
      expect(events().filter((e) => e.argv).map((e) => e.argv)).toEqual(argvs);
    } finally {
      module.shutdownNativeMic();
      module.tune({ program: null, platform: null });
      await sleep(80);
    }
  });
});
