// The Linux native helper's audio commands (tools/linux/native-helper.c) against a private
// PulseAudio server with a virtual stereo sink as its default: the volume read and set as the
// desktop's slider shows it, the mute, the refusals, and the ducking of a dictation through them.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLinuxHelpers } from '../../scripts/build-linux-helpers.mjs';
import { NULL_DICTATION_DEPS, setDictationDeps } from '../../main/dictation/deps.js';
import { duckSystemAudio, resetDuckingModule, restoreSystemAudio } from '../../main/dictation/ducking.js';
import { setHost } from '../../main/dictation/host.js';
import { getMasterVolume, setMasterVolume } from '../../main/nativeHelper/index.js';
import { setNativeHelperPathForTest } from '../../main/nativeHelper/process.js';
import { startPulse, type PulseServer } from '../helpers/pulse.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';

/**
 * Built by beforeAll, so it need not exist when this module loads.
 */
const HELPER = fileURLToPath(new URL('../../tools/linux/native-helper/native-helper', import.meta.url));
/**
 * No such sink exists until the second test loads it, and the tests after that one rely on it.
 */
const SINK = 'varnow_test_speakers';
let pulse: PulseServer;
let restoreEnv: () => void;

/**
 * Never rejects, so a test can check a refusal like any other result. The code is the exit code,
 * or -1 when there is none, as when the program could not be started or was killed after 5
 * seconds. The default env is read at each call and so includes what beforeAll applied.
 */
function helper(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; stdout: string; stderr: string; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    execFile(HELPER, args, { env, timeout: 5000 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      resolve({ code, stdout, stderr, ms: Date.now() - t0 });
    });
  });
}

/** The sink's channel volumes in per cent, as pactl reports them. */
async function channels(): Promise<number[]> {
  // Only the first line holds the channel volumes. Each channel is listed there as a raw value, a
  // percentage and decibels, and the pattern takes the percentages: two channels at 80% give [80,
  // 80].
  const out = await pulse.pactl('get-sink-volume', SINK);
  return [...out.split('\n')[0]!.matchAll(/(\d+)%/g)].map((m) => Number(m[1]));
}

beforeAll(async () => {
  const built = buildLinuxHelpers({ quiet: true }).find((r) => r.name === 'native-helper');
  if (!built?.ok) throw new Error(`the native helper did not build: ${built?.error}`);
  pulse = await startPulse();
  // Puts the private server's address into process.env, which both the helper calls and the
  // application's own modules inherit.
  restoreEnv = pulse.applyEnv();
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed build or server start leaves these unset and afterAll still
  // runs.
  restoreEnv?.();
  await pulse?.stop();
});

describe('audio volume and mute of the default sink', () => {
  // Has to stay the first test: the next one adds a default sink that remains for the rest of the
  // file.
  it('a server without a default sink refuses (exit 1), naming why', async () => {
    const r = await helper(['audio', 'volume', '--get']);
    expect(r).toMatchObject({ code: 1, stdout: '' });
    expect(r.stderr).toContain('no default sink');
  });

  it('reads and sets the volume as whole per cent, and toggles the mute', async () => {
    await pulse.pactl('load-module', 'module-null-sink', `sink_name=${SINK}`, 'channels=2');
    await pulse.pactl('set-default-sink', SINK);
    await pulse.pactl('set-sink-volume', SINK, '80%');
    expect(await helper(['audio', 'volume', '--get'])).toMatchObject({ code: 0, stdout: '80\n' });
    // Both ends of the range and two values between them, each read back through pactl and through
    // the helper, so a rounding slip in either direction shows.
    for (const n of [24, 0, 100, 57]) {
      expect((await helper(['audio', 'volume', '--set', String(n)])).code).toBe(0);
      expect(await channels()).toEqual([n, n]);
      expect((await helper(['audio', 'volume', '--get'])).stdout).toBe(`${n}\n`);
    }
    // The channels keep their balance: the louder one goes to the level asked for.
    await pulse.pactl('set-sink-volume', SINK, '100%', '50%');
    // With channels at 100 and 50 the helper reports the louder one, not the average of 75.
    expect((await helper(['audio', 'volume', '--get'])).stdout).toBe('100\n');
    expect((await helper(['audio', 'volume', '--set', '40'])).code).toBe(0);
    // Both channels are scaled by 40/100, so the quieter one goes from 50 to 20.
    expect(await channels()).toEqual([40, 20]);
    expect(await helper(['audio', 'mute', '--get'])).toMatchObject({ code: 0, stdout: 'false\n' });
    expect((await helper(['audio', 'mute', '--toggle'])).code).toBe(0);
    expect((await pulse.pactl('get-sink-mute', SINK)).trim()).toBe('Mute: yes');
    expect((await helper(['audio', 'mute', '--get'])).stdout).toBe('true\n');
    // The second toggle also leaves the sink unmuted for the tests that follow.
    expect((await helper(['audio', 'mute', '--toggle'])).code).toBe(0);
    expect((await pulse.pactl('get-sink-mute', SINK)).trim()).toBe('Mute: no');
  });

  it.each([
    ['a volume above 100', ['volume', '--set', '101']],
    ['a negative volume', ['volume', '--set', '-1']],
    ['a volume that is not a number', ['volume', '--set', '5x']],
    ['a fraction', ['volume', '--set', '4.5']],
    ['no volume', ['volume', '--set']],
    ['an unknown option', ['volume', '--up']],
    ['an extra word', ['volume', '--get', 'now']],
  ])('refuses %s (exit 1) and leaves the volume alone', async (_name, words) => {
    // 33 is none of the values a lenient parser would make of these words: 100 for 101 cut to the
    // range, 0 for -1, 5 for "5x", 4 for "4.5". Any of them taking effect would show in the
    // channels.
    await pulse.pactl('set-sink-volume', SINK, '33%');
    expect(await helper(['audio', ...words])).toMatchObject({ code: 1, stdout: '' });
    expect(await channels()).toEqual([33, 33]);
  });

  it('without a sound server answers "unavailable" (exit 3) at once, and needs no display', async () => {
    const dir: TempDir = tempDir('varnow-nopulse-');
    try {
      // This env replaces the inherited one entirely, so no display variable and no address of the
      // private server gets through. The socket named here is never created, and the empty home
      // and runtime folders offer no other server.
      const r = await helper(['audio', 'volume', '--get'], { PATH: process.env.PATH, HOME: dir.path, XDG_RUNTIME_DIR: dir.path, PULSE_SERVER: `unix:${join(dir.path, 'none')}` });
      expect(r.code).toBe(3);
      expect(r.stderr).toMatch(/^unavailable: no sound server/);
      // Well under the 5 second limit of the helper function, so waiting for a connection to time
      // out would fail here.
      expect(r.ms).toBeLessThan(1000);
    } finally {
      dir.remove();
    }
  });
});

describe('ducking during a dictation', () => {
  it('lowers the sink to the duck level at the start and brings it back at the end', async () => {
    setNativeHelperPathForTest(HELPER);
    const restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
    // Only the two volume functions are real; the other dependencies stay the null ones, so the
    // ducking reaches the sink through the built helper.
    setDictationDeps({ ...NULL_DICTATION_DEPS, nativeHelper: { ...NULL_DICTATION_DEPS.nativeHelper, getMasterVolume, setMasterVolume } });
    resetDuckingModule(true);
    try {
      await pulse.pactl('set-sink-volume', SINK, '80%');
      expect(await getMasterVolume()).toBe(80);
      await duckSystemAudio(30);
      // The 30 is a share of the current volume, not a level: 30% of 80 is 24.
      expect(await channels()).toEqual([24, 24]);
      await restoreSystemAudio();
      expect(await channels()).toEqual([80, 80]);
    } finally {
      // These module-wide settings are put back even when an expectation fails, so nothing that
      // runs later in this process inherits them.
      resetDuckingModule();
      setDictationDeps(null);
      restoreHost();
      setNativeHelperPathForTest(undefined);
    }
  });
});
