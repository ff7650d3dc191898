// The system-audio check against a real PulseAudio server: the loopback helper's stand-in records a
// sink's monitor with parec, a tone is played into that sink, and the recording is measured.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { startPulse, type PulseServer } from '../../test/helpers/pulse.js';
import { tempDir } from '../../test/helpers/tempDir.js';
import { linuxNativeLoopback as loop } from './linux/nativeLoopback.js';
import { setSystemAudioModuleForTest, shutdownSystemAudio } from './systemAudio.js';
import { isTestRecording, level, recordSystemAudioTest, selfTestSound, testFolder, wavFile } from './systemAudioTest.js';

const run = promisify(execFile);
const STANDIN = fileURLToPath(new URL('../../test/standins/varnow-loopback/varnow-loopback', import.meta.url));
const SINK = 'varnow_test_speakers';

let pulse: PulseServer;
let restore: () => void;
let tone: string;
let dir: string;

/** A 16 kHz mono WAV of a 440 Hz tone. */
function toneWav(seconds: number): Buffer {
  // 16,000 samples of 2 bytes make 32,000 bytes a second, so 12 seconds give 384,000 bytes.
  const pcm = Buffer.alloc(seconds * 32_000);
  // The peak of 8000 stays well inside the 16-bit range. Its RMS is about 5657, or roughly -15
  // dBFS, far above what counts as heard.
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 16_000) * 8000), i * 2);
  return wavFile(pcm);
}

// The server and its environment come first, because the later steps and paplay rely on them to
// find it. The null sink stands in for speakers, so no sound hardware is needed.
beforeAll(async () => {
  dir = tempDir('varnow-sysaudio-').path;
  installDesktop(createMemoryDesktop({ userData: dir }));
  pulse = await startPulse();
  restore = pulse.applyEnv();
  await pulse.pactl('load-module', 'module-null-sink', `sink_name=${SINK}`);
  await pulse.pactl('set-default-sink', SINK);
  // PulseAudio offers what plays into a sink as a source named after it with `.monitor` added.
  process.env.VARNOW_LOOPBACK_STANDIN_SOURCE = `${SINK}.monitor`;
  loop.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
  setSystemAudioModuleForTest(loop, 5000);
  tone = join(dir, 'tone.wav');
  // The tone lasts 12 s so that it outlives the 10 s recording.
  writeFileSync(tone, toneWav(12));
}, 60_000);

// Runs even when the setup failed half-way, hence the optional calls. The helper is shut down
// before the server it records from.
afterAll(async () => {
  shutdownSystemAudio();
  setSystemAudioModuleForTest(undefined);
  delete process.env.VARNOW_LOOPBACK_STANDIN_SOURCE;
  restore?.();
  await pulse?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the system-audio check', () => {
  it('records 10 s of what plays into the speakers, with the clean copy beside it', async () => {
    // Not awaited yet, because the tone has to play while the recording runs. A failing player is
    // swallowed here and shows up below as `heard: false`.
    const player = run('paplay', [`--device=${SINK}`, tone]).catch(() => null);
    const r = await recordSystemAudioTest({ selfTest: false });
    await player;
    // 10 s at 32,000 bytes a second are 320,000 bytes, cut to exactly that length.
    expect(r).toMatchObject({ success: true, selfTest: false, heard: true, bytes: 320_000 });
    expect(r.seconds).toBeGreaterThan(9);
    // The recorder gives up after 12 s, so the upper bound is that limit with some slack.
    expect(r.seconds).toBeLessThan(12.5);
    expect(r.dbfs).toBeLessThan(0);
    expect(r.path).toMatch(/varnow-dictation\/system_audio_\d+\.wav$/);
    const wav = readFileSync(r.path!);
    expect(wav.length).toBe(320_044);
    // Offset 24 holds the sample rate, 22 the channel count and 40 the length of the sample data.
    expect([wav.toString('ascii', 0, 4), wav.readUInt32LE(24), wav.readUInt16LE(22), wav.readUInt32LE(40)]).toEqual(['RIFF', 16_000, 1, 320_000]);
    expect(r.cleanPath).toBe(r.path!.replace(/\.wav$/, '_clean.wav'));
    expect(r.cleanBytes).toBeGreaterThan(0);
    // Recordings go to the shared test folder and not to `dir`, so the clean-up at the end would
    // miss them.
    rmSync(r.path!);
    rmSync(r.cleanPath!);
  }, 30_000);

  it('a self test records 4 s and writes no clean copy: it hears the desktop bell, or silence where the sound theme has none', async () => {
    // The bell comes with the desktop's sound theme (a GNOME machine has it).
    const bell = selfTestSound() !== null;
    const r = await recordSystemAudioTest({ selfTest: true });
    // 4 s at 32,000 bytes a second are 128,000 bytes, whether or not a sound was played.
    expect(r).toMatchObject({ success: true, selfTest: true, heard: bell, bytes: 128_000 });
    if (!bell) {
      // With nothing playing, the null sink's monitor delivers samples that are exactly zero.
      expect(r.rms).toBe(0);
      expect(r.dbfs).toBe(-Infinity);
    }
    expect(r.cleanPath).toBeUndefined();
    rmSync(r.path!);
  }, 20_000);

  it('refuses honestly: no helper, or a helper that sends nothing', async () => {
    setSystemAudioModuleForTest(null);
    expect(await recordSystemAudioTest({})).toEqual({ success: false, selfTest: false, error: 'System audio is not available on this machine' });
    process.env.VARNOW_LOOPBACK_STANDIN_MODE = 'no-pcm';
    // A helper left from an earlier test was started without the 'no-pcm' mode. Ending it makes
    // the next start spawn one that sees the variable; the same is done on the way out to get rid
    // of the silent one.
    shutdownSystemAudio();
    setSystemAudioModuleForTest(loop, 1000);
    try {
      expect(await recordSystemAudioTest({ selfTest: true })).toEqual({ success: false, selfTest: true, error: 'System audio did not start, see main.log' });
    } finally {
      delete process.env.VARNOW_LOOPBACK_STANDIN_MODE;
      shutdownSystemAudio();
      setSystemAudioModuleForTest(loop, 5000);
    }
  }, 20_000);

  it('plays only its own recordings; measures levels; picks the platform sound', () => {
    // Only a file directly in the folder and with the right prefix passes: a subfolder, the parent
    // folder, another name and a value that is no string are each refused.
    const folder = testFolder();
    expect([
      isTestRecording(join(folder, 'system_audio_1.wav')),
      isTestRecording(join(folder, 'other.wav')),
      isTestRecording(join(folder, 'sub', 'system_audio_1.wav')),
      isTestRecording(join(folder, '..', 'system_audio_1.wav')),
      isTestRecording(42),
    ]).toEqual([true, false, false, false, false]);
    expect(level(Buffer.alloc(0))).toEqual({ rms: 0, dbfs: -Infinity });
    // Two samples of -32768 have an RMS of 32768, the reference for 0 dBFS.
    const full = Buffer.alloc(4);
    full.writeInt16LE(-32768, 0);
    full.writeInt16LE(-32768, 2);
    expect(level(full)).toEqual({ rms: 32768, dbfs: 0 });
    // The file check is passed in, so the choice does not depend on the sounds installed here.
    // Windows gets none even when every file exists.
    expect(selfTestSound('linux', () => false)).toBeNull();
    expect(selfTestSound('linux', () => true)).toEqual({ program: 'paplay', args: ['/usr/share/sounds/freedesktop/stereo/bell.oga'] });
    expect(selfTestSound('darwin', () => true)?.program).toBe('/usr/bin/afplay');
    expect(selfTestSound('win32', () => true)).toBeNull();
    // testFolder only builds the path; the folder is there because the recordings in the earlier
    // tests created it.
    expect(existsSync(folder)).toBe(true);
  });
});
