// The development check of system-audio capture: records what the computer plays for a few
// seconds through the loopback helper (playing a system sound meanwhile for a self test), writes
// the recording as a WAV file in the temp folder and measures its level; and opens such a file.
import type { ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { ipcMain, shell } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { isDevelopment } from '../base/paths.js';
import { startProgram } from '../base/run.js';
import { startSystemAudio, stopSystemAudio, systemAudioAvailable } from './systemAudio.js';
import { privateFolderSync, writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('audio', 'main/audio/systemAudioTest.ts');

export const SYSTEM_AUDIO_REQUESTS = { test: 'system-audio:test', play: 'system-audio:play' } as const;

/**
 * A failure carries only `success`, `selfTest` and `error`. A silent recording is still a success,
 * with `heard` false.
 */
export interface SystemAudioTestResult {
  success: boolean;
  selfTest: boolean;
  heard?: boolean;
  path?: string;
  /**
   * Counts samples only, without the 44-byte WAV header; `cleanBytes` does the same.
   */
  bytes?: number;
  cleanPath?: string;
  cleanBytes?: number;
  /**
   * Measured by the clock from the first samples to the last needed ones, not worked out from
   * `bytes`, so it shows whether the samples came at the expected pace.
   */
  seconds?: number;
  rms?: number;
  dbfs?: number;
  error?: string;
}

const BYTES_PER_SECOND = 32_000; // 16 kHz, mono, 16 bits
/**
 * The RMS must be above this, about -76 dBFS, for the recording to count as heard.
 */
const HEARD_RMS = 5;

/** The sound a self test plays over and over, per platform; none when the file is missing. */
export function selfTestSound(platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = existsSync): { program: string; args: string[] } | null {
  if (platform === 'darwin') {
    const file = '/System/Library/Sounds/Submarine.aiff';
    return exists(file) ? { program: '/usr/bin/afplay', args: [file] } : null;
  }
  if (platform === 'linux') {
    const file = '/usr/share/sounds/freedesktop/stereo/bell.oga';
    return exists(file) ? { program: 'paplay', args: [file] } : null;
  }
  // Other platforms have no sound; a self test there still records, with nothing played by it.
  return null;
}

/**
 * Only names the folder; recordSystemAudioTest creates it.
 */
export const testFolder = (): string => join(tmpdir(), 'varnow-dictation');

/**
 * Puts the 44-byte header for 16 kHz mono 16-bit PCM before the samples. Numbers are
 * little-endian, as RIFF requires.
 */
export function wavFile(pcm: Buffer): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 320,000 bytes of samples give 320,036 here and
  // a file of 320,044.
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the 1 on the next line is the channel count.
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16_000, 24);
  h.writeUInt32LE(BYTES_PER_SECOND, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

/** The root mean square of 16-bit little-endian samples, and its level in dBFS (minus infinity for silence). */
export function level(pcm: Buffer): { rms: number; dbfs: number } {
  // An odd last byte is half a sample and is ignored.
  const n = Math.floor(pcm.length / 2);
  // Without this an empty buffer would divide zero by zero and give NaN.
  if (n === 0) return { rms: 0, dbfs: -Infinity };
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = pcm.readInt16LE(i * 2);
    sum += v * v;
  }
  const rms = Math.sqrt(sum / n);
  // 32768 is full scale, so an RMS of 3276.8 gives -20 dBFS.
  return { rms, dbfs: rms > 0 ? 20 * Math.log10(rms / 32768) : -Infinity };
}

/** Plays the sound again each time it ends, until stopped. */
function loopSound(sound: { program: string; args: string[] } | null): () => void {
  if (!sound) return () => {};
  let stopped = false;
  let child: ChildProcess | null = null;
  const play = () => {
    // A restart timer may still be pending when the sound is stopped; this check keeps it from
    // starting another player.
    if (stopped) return;
    child = startProgram(sound.program, sound.args, { stdio: 'ignore' });
    child.once('error', (err) => {
      log.warn(`The self-test sound could not play: ${err.message}`);
      // A program that cannot start would fail again on each try, so the loop ends here.
      stopped = true;
    });
    // Killing the player also leads here, and the check in `play` then ends the loop. The unref
    // keeps the timer from holding the process open.
    child.once('exit', () => setTimeout(play, 50).unref());
  };
  play();
  return () => {
    stopped = true;
    child?.kill();
  };
}

/**
 * Opens the capture, collects samples up to the target length, then stops, writes and measures.
 * Problems come back as a result with `error`, not as a rejection.
 */
export async function recordSystemAudioTest(options: unknown): Promise<SystemAudioTestResult> {
  // The options arrive unchecked from a message, so only an object with `selfTest` exactly true
  // asks for a self test.
  const selfTest = !!options && typeof options === 'object' && (options as { selfTest?: unknown }).selfTest === true;
  try {
    if (!systemAudioAvailable()) return { success: false, selfTest, error: 'System audio is not available on this machine' };
    const seconds = selfTest ? 4 : 10;
    const target = seconds * BYTES_PER_SECOND;
    const folder = testFolder();
    privateFolderSync(folder);
    // One timestamp names both files, so a recording and its clean copy can be matched.
    const ms = Date.now();
    const path = join(folder, `system_audio_${ms}.wav`);
    const cleanPath = selfTest ? undefined : join(folder, `system_audio_${ms}_clean.wav`);
    const opened = await startSystemAudio(cleanPath ? { cleanCopyPath: cleanPath } : {});
    if (!opened) return { success: false, selfTest, error: 'System audio did not start, see main.log' };
    const stopSound = selfTest ? loopSound(selfTestSound()) : () => {};
    const chunks: Buffer[] = [];
    let collected = 0;
    let reachedAt: number | null = null;
    // Ends on enough bytes, on the stream's end or error, or on the timer. None of these rejects:
    // a short recording is still written and measured.
    await new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer);
        opened.pcm.off('data', onData);
        opened.pcm.off('end', finish);
        opened.pcm.off('error', finish);
        done();
      };
      const onData = (chunk: Buffer) => {
        chunks.push(chunk);
        collected += chunk.length;
        if (collected >= target) {
          reachedAt = Date.now();
          finish();
        }
      };
      // Two seconds beyond the nominal length, so 6 s or 12 s, in case samples come slowly or stop
      // coming.
      const timer = setTimeout(finish, (seconds + 2) * 1000);
      opened.pcm.on('data', onData);
      opened.pcm.once('end', finish);
      opened.pcm.once('error', finish);
    });
    stopSound();
    // The capture is stopped before the clean copy's size is read below, and so that a later test
    // can open a new one.
    await stopSystemAudio();
    // Chunks rarely end exactly at the target: 319,000 bytes plus a chunk of 4096 make 323,096,
    // cut here to 320,000.
    const pcm = Buffer.concat(chunks).subarray(0, target);
    writePrivateFileSync(path, wavFile(pcm));
    const { rms, dbfs } = level(pcm);
    const result: SystemAudioTestResult = {
      success: true,
      selfTest,
      heard: rms > HEARD_RMS,
      path,
      bytes: pcm.length,
      seconds: ((reachedAt ?? Date.now()) - opened.firstPcmAt) / 1000,
      rms,
      dbfs,
    };
    if (cleanPath && existsSync(cleanPath)) {
      const size = statSync(cleanPath).size;
      // A clean copy of 44 bytes or less is at most a bare header, so it is left out of the
      // result.
      if (size > 44) Object.assign(result, { cleanPath, cleanBytes: size - 44 });
    }
    log.info(`System audio ${selfTest ? 'self test' : 'recording'}: ${pcm.length} bytes, RMS ${rms.toFixed(1)}${result.heard ? '' : ' (silent)'}`);
    if (!selfTest) {
      // Has its own try so that a file manager that fails to open does not turn a good recording
      // into a failure.
      try {
        shell.showItemInFolder(result.cleanPath ?? path);
      } catch (err) {
        log.warn('Could not show the recording:', err);
      }
    }
    return result;
  } catch (err) {
    log.warn('System audio test failed:', err);
    return { success: false, selfTest, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Whether a path is one of the test's own recordings: directly in its folder, named by it. */
export function isTestRecording(path: unknown, folder = testFolder()): path is string {
  if (typeof path !== 'string' || !path) return false;
  // Resolving first removes any `..`, so the folder comparison sees the real parent. Clean copies
  // share the prefix and pass as well.
  const full = resolve(path);
  return dirname(full) === resolve(folder) && basename(full).startsWith('system_audio_');
}

export async function playSystemAudioFile(path: unknown): Promise<void> {
  if (!isTestRecording(path)) return;
  // The answer is a text that is non-empty when opening failed.
  const failure = await shell.openPath(resolve(path));
  if (failure) log.warn(`Could not open ${path}: ${failure}`);
}

/** The two operations of the diagnostic screen's system-audio tab, in development runs only. */
export function registerSystemAudioTestHandlers(): void {
  // In other runs the two channels get no handler at all.
  if (!isDevelopment()) return;
  ipcMain.handle(SYSTEM_AUDIO_REQUESTS.test, (_e, options: unknown) => recordSystemAudioTest(options));
  ipcMain.handle(SYSTEM_AUDIO_REQUESTS.play, async (_e, path: unknown) => {
    await playSystemAudioFile(path);
  });
}
