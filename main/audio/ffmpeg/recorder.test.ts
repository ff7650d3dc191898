// The recorder against a real PulseAudio server and the real media converter.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSpeechWav, wordOverlap } from '../../../test/helpers/speech.js';
import { startPulse, type PulseServer } from '../../../test/helpers/pulse.js';
import { until } from '../../../test/helpers/until.js';
import { setFFmpegPathOverride } from '../../deps/ffmpegPaths.js';
import { linuxNativeMic } from '../linux/nativeMic.js';
import { OggEncoderHelper, setResidentOggEncoderForTest } from '../oggEncoder.js';
import { setPrivateAudioDirForTest } from '../tempAudio.js';
import { isRecording, recorderArgs, recordingTempFiles, setRecorderPlatformForTest, snapshotAudioBuffer, startRecording, stopRecording } from './recorder.js';

const HELPER = fileURLToPath(new URL('../../../resources/linux-deps/bin/varnow-mic', import.meta.url));
const OGG_ENCODER = fileURLToPath(new URL('../../../resources/linux-deps/bin/varnow-ogg', import.meta.url));
const STANDIN = fileURLToPath(new URL('../../../test/standins/varnow-mic/varnow-mic', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'varnow-recorder-'));
/**
 * One sound server serves the whole file; a test that takes its server away starts one of its own.
 */
let pulse: PulseServer;
let restoreEnv: () => void;
let speech: string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns codec, sample rate and channels in one line. Opus is reported at 48000 although the
 * recorder asks for 16000, because Opus streams always decode on a 48 kHz clock. An unreadable
 * file makes ffprobe fail, and the throw fails the test.
 */
function probe(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
}

beforeAll(async () => {
  pulse = await startPulse();
  // Has to come before any recording, so that the processes started later inherit the address of
  // this server and not that of the machine's own.
  restoreEnv = pulse.applyEnv();
  setPrivateAudioDirForTest(join(dir, 'private'));
  speech = await makeSpeechWav('The quick brown fox jumped over the lazy dog.');
});
afterAll(async () => {
  restoreEnv();
  await pulse.stop();
  setPrivateAudioDirForTest(null);
  rmSync(dir, { recursive: true, force: true });
});
// Runs after failed tests too. A recording left open would make the next startRecording answer
// false, so it is stopped first, while its helper is still there; only then are the helper and the
// overrides taken away.
afterEach(async () => {
  if (isRecording()) await stopRecording();
  linuxNativeMic.shutdownNativeMic();
  linuxNativeMic.tune({ program: null });
  setFFmpegPathOverride(null);
  setResidentOggEncoderForTest(null);
  delete process.env.VARNOW_NATIVE_MIC;
  delete process.env.VARNOW_MIC_STANDIN_MODE;
  delete process.env.VARNOW_MIC_STANDIN_WAV;
  pulse.silence();
  await sleep(50);
});

describe('converter arguments', () => {
  it('writes the PCM stream and the OGG file from one converter in memory mode', () => {
    // FFmpeg applies options to the output that follows them, so rate, channels and codec appear
    // once before "-" and again before the OGG path. Flushing each packet keeps both outputs
    // current while the recording runs.
    expect(recorderArgs('memory', ['-f', 'pulse', '-i', 'default'], '/x/dictation_1.ogg').join(' ')).toBe(
      '-f pulse -i default -map 0:a -ar 16000 -ac 1 -c:a pcm_s16le -flush_packets 1 -f wav - -map 0:a -ar 16000 -ac 1 -c:a libopus -b:a 16k -flush_packets 1 -f ogg /x/dictation_1.ogg',
    );
    expect(recorderArgs('file', ['-f', 'pulse', '-i', 'default'], '/r/a.ogg').join(' ')).toBe('-f pulse -i default -ar 16000 -ac 1 -c:a libopus -b:a 16k -flush_packets 1 -f ogg /r/a.ogg');
  });
});

describe('recording through the converter (PulseAudio)', () => {
  it('records speech in memory mode: WAV buffer, OGG file, frames without the header', async () => {
    // Keeps the resident helper out, so that the capture goes through the converter.
    process.env.VARNOW_NATIVE_MIC = '0';
    const frames: Buffer[] = [];
    const onFirstFrame = vi.fn();
    expect(await startRecording({ mode: 'memory', micDeviceId: 'default', enableWaveform: true, onFirstFrame, onAudioFrame: (f) => frames.push(f) })).toBe(true);
    // The refused second start must also leave the first recording untouched, which the rest of
    // the test relies on.
    expect(await startRecording({ mode: 'memory' })).toBe(false); // one recording at a time
    // Speech played before the capture is attached would lose its beginning.
    await pulse.untilRecorded();
    await pulse.play(speech);
    await sleep(200);
    const snap = snapshotAudioBuffer();
    // Taken while the recording still runs; the buffer opens with the header from the converter's
    // WAV stream.
    expect(snap?.subarray(0, 4).toString()).toBe('RIFF');
    const r = await stopRecording();
    expect(r.success).toBe(true);
    if (!r.success || !r.audioBuffer) throw new Error('no buffer');
    // 16,000 samples of two bytes make 32,000 bytes a second, so this asks for more than 2.5 s of
    // sound.
    expect(r.audioBuffer.length).toBeGreaterThan(32000 * 2.5);
    expect(r.duration).toBeGreaterThan(2.5);
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    // The buffer keeps the WAV header but the frames must not, or its bytes would be drawn as
    // samples.
    expect(frames[0]!.subarray(0, 4).toString()).not.toBe('RIFF');
    expect(r.oggFilePath && existsSync(r.oggFilePath)).toBeTruthy();
    expect(r.oggFilePath!.startsWith(join(dir, 'private'))).toBe(true);
    expect(probe(r.oggFilePath!)).toBe('opus,48000,1');
    // The dictation in the clear: only its owner may read it.
    expect(statSync(r.oggFilePath!).mode & 0o777).toBe(0o600);
    expect(isRecording()).toBe(false);
    // Stopping with nothing active is answered with a result, not an exception.
    expect(await stopRecording()).toEqual({ success: false, error: 'No active recording' });
  });

  it('stops a file-mode recording by itself at its maximum duration', async () => {
    // The "Recordings" folder is not created here; the recorder has to make it.
    const out = join(dir, 'Recordings', 'session.ogg');
    expect(await startRecording({ mode: 'file', outputPath: out, maxDuration: 1200 })).toBe(true);
    // The limit is in milliseconds: 1200 plus 600 for the converter to finish its file, with no
    // stopRecording call.
    await sleep(1800);
    expect(isRecording()).toBe(false);
    expect(probe(out)).toBe('opus,48000,1');
  });

  it.each([
    ['a microphone that does not exist', () => ({ micDeviceId: 'no_such_microphone' })],
    ['a converter that dies at start', () => {
      const fake = join(dir, 'dying-ffmpeg');
      writeFileSync(fake, '#!/bin/sh\necho "device busy" >&2\nexit 1\n');
      chmodSync(fake, 0o755);
      setFFmpegPathOverride({ ffmpegPath: fake });
      return {};
    }],
    ['a converter that fails after 500 ms without any audio', () => {
      const fake = join(dir, 'slow-dying-ffmpeg');
      // Exits after 700 ms, past the 500 ms mark, with no byte of audio sent.
      writeFileSync(fake, '#!/bin/sh\nsleep 0.7\necho "no such source" >&2\nexit 1\n');
      chmodSync(fake, 0o755);
      setFFmpegPathOverride({ ffmpegPath: fake });
      return {};
    }],
  ])('reports "Microphone unavailable" once for %s', async (_n, prepare) => {
    process.env.VARNOW_NATIVE_MIC = '0';
    const onError = vi.fn();
    // The start answers true in each row, even for a converter that dies at once; the failure is
    // told through onError alone.
    expect(await startRecording({ mode: 'memory', onError, ...prepare() })).toBe(true);
    // Waits up to 100 × 50 ms = 5 s for the first report; the extra 100 ms after it gives a wrong
    // second report time to show.
    for (let i = 0; i < 100 && onError.mock.calls.length === 0; i++) await sleep(50);
    await sleep(100);
    expect(onError.mock.calls).toEqual([['Microphone unavailable']]);
    expect(isRecording()).toBe(false);
  });

  it('keeps the PCM of a converter that never wrote its OGG file, and names no file', async () => {
    process.env.VARNOW_NATIVE_MIC = '0';
    // A converter that sends a second of silence and has not opened its file output when stopped.
    const fake = join(dir, 'no-ogg-ffmpeg');
    // Sends one second of zero samples, then idles until SIGINT and exits with 255. The sleeps are
    // short because a shell runs its trap only after the current command ends. The arguments are
    // ignored, so the OGG path is never created.
    writeFileSync(fake, '#!/bin/sh\ntrap "exit 255" INT\nhead -c 32000 /dev/zero\nwhile :; do sleep 0.05; done\n');
    chmodSync(fake, 0o755);
    setFFmpegPathOverride({ ffmpegPath: fake });
    expect(await startRecording({ mode: 'memory' })).toBe(true);
    await sleep(400);
    const r = await stopRecording();
    expect(r.success).toBe(true);
    // A path to a file that does not exist must not be handed on; the recording still succeeds
    // with its samples.
    expect(r.oggFilePath).toBeUndefined();
    expect(r.audioBuffer!.length).toBeGreaterThanOrEqual(32_000);
  });

  it('stops the converter with its own quit command on Windows (both outputs closed cleanly)', async () => {
    process.env.VARNOW_NATIVE_MIC = '0';
    // The afterEach hook does not reset this override, so the finally block has to, or later tests
    // would stop their converters the Windows way.
    setRecorderPlatformForTest('win32');
    try {
      expect(await startRecording({ mode: 'memory' })).toBe(true);
      await sleep(800);
      const r = await stopRecording();
      expect(r.success).toBe(true);
      expect(probe(r.oggFilePath!)).toBe('opus,48000,1');
    } finally {
      setRecorderPlatformForTest(null);
    }
  });

  it('warns about a muted microphone once, at 2 s', async () => {
    process.env.VARNOW_NATIVE_MIC = '0';
    const onSilence = vi.fn();
    expect(await startRecording({ mode: 'memory', onSilence })).toBe(true);
    // Nothing is played, so the source is silent; the 600 ms beyond the 2 s mark leave room for a
    // late or repeated warning.
    await sleep(2600);
    expect(onSilence).toHaveBeenCalledTimes(1);
    await stopRecording();
  });
});

describe('recording through the resident helper (stand-in)', () => {
  it('records bare PCM with a live OGG encoder and a 44-byte header at stop', async () => {
    linuxNativeMic.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
    process.env.VARNOW_MIC_STANDIN_WAV = speech;
    expect(await startRecording({ mode: 'memory' })).toBe(true);
    await sleep(1000);
    const r = await stopRecording();
    if (!r.success || !r.audioBuffer) throw new Error('no buffer');
    // Offset 40 of a 44-byte header holds the size of the samples: with 32,000 bytes of them the
    // buffer is 32,044 long. The number is known only at stop, which is when the header is
    // written.
    expect(r.audioBuffer.readUInt32LE(40)).toBe(r.audioBuffer.length - 44);
    // About 0.8 s of samples out of a one-second recording; the rest is allowance for starting up.
    expect(r.audioBuffer.length).toBeGreaterThan(25_000);
    expect(probe(r.oggFilePath!)).toBe('opus,48000,1');
    expect(statSync(r.oggFilePath!).mode & 0o777).toBe(0o600);
  });

  it('has the live OGG file on disk as the dictation is spoken, decodable to all but its last moment', async () => {
    linuxNativeMic.tune({ program: HELPER, readyTimeoutMs: 10_000 });
    expect(await startRecording({ mode: 'memory' })).toBe(true);
    const played = pulse.play(speech);
    // The play is not awaited before this, so the file is examined while speech is still being
    // recorded.
    await sleep(2500);
    // What a crash of every process would leave: the file as it is now, its encoder still running.
    const [ogg] = recordingTempFiles();
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', ogg!], { encoding: 'utf8' }).trim());
    // Out of 2.5 s of recording, the margin covers the start of the capture and the last audio not
    // yet written.
    expect(seconds).toBeGreaterThan(1.8);
    await played;
    const r = await stopRecording();
    if (!r.success || !r.audioBuffer) throw new Error('no buffer');
    // Through the helper: the recorder's own header, with the sizes the converter's stream cannot name.
    expect(r.audioBuffer.readUInt32LE(40)).toBe(r.audioBuffer.length - 44);
  });

  it('moves a dictation to the converter when the helper fails after START', async () => {
    linuxNativeMic.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
    process.env.VARNOW_MIC_STANDIN_MODE = 'error-on-start';
    const onError = vi.fn();
    // The helper's failure comes after the start, so the caller sees true here and, as checked
    // below, no error either.
    expect(await startRecording({ mode: 'memory', onError })).toBe(true);
    await sleep(300);
    expect(isRecording()).toBe(true);
    // Played after the 300 ms pause, when the converter has taken over; all the speech in the
    // result therefore comes from it.
    await pulse.play(speech);
    const r = await stopRecording();
    expect(onError).not.toHaveBeenCalled();
    if (!r.success || !r.audioBuffer) throw new Error('no buffer');
    expect(r.audioBuffer.subarray(0, 4).toString()).toBe('RIFF'); // the converter's WAV stream
    // 64,000 bytes are two seconds of sound.
    expect(r.audioBuffer.length).toBeGreaterThan(32000 * 2);
  });

  it('records through the converter when the helper never says ready', async () => {
    linuxNativeMic.tune({ program: STANDIN, readyTimeoutMs: 300 });
    process.env.VARNOW_MIC_STANDIN_MODE = 'never-ready';
    try {
      const t0 = Date.now();
      expect(await startRecording({ mode: 'memory' })).toBe(true);
      expect(Date.now() - t0).toBeLessThan(2000);
      await pulse.play(speech);
      const r = await stopRecording();
      if (!r.success || !r.audioBuffer) throw new Error('no buffer');
      expect(r.audioBuffer.subarray(0, 4).toString()).toBe('RIFF');
      expect(r.audioBuffer.length).toBeGreaterThan(32000 * 2);
    } finally {
      // The afterEach hook resets only the program, so the short limit would stay in force for
      // later tests.
      linuxNativeMic.tune({ readyTimeoutMs: 10_000 });
    }
  });

  it('keeps what was captured when the helper dies in the middle of a dictation', async () => {
    linuxNativeMic.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
    process.env.VARNOW_MIC_STANDIN_MODE = 'die-after-data';
    process.env.VARNOW_MIC_STANDIN_WAV = speech;
    expect(await startRecording({ mode: 'memory' })).toBe(true);
    await sleep(800);
    const r = await stopRecording();
    if (!r.success || !r.audioBuffer) throw new Error('no buffer');
    expect(r.audioBuffer.length).toBeGreaterThan(44 + 32000 * 0.25); // about 300 ms of speech before the exit
    expect(r.oggFilePath && probe(r.oggFilePath)).toBe('opus,48000,1');
  });

  it('goes on through the converter when the real helper is killed in the middle of an utterance: every word is kept', async () => {
    linuxNativeMic.tune({ program: HELPER, readyTimeoutMs: 10_000 });
    const onCaptureLost = vi.fn();
    // Taken before the start and handed to the wait below: the server is shared, and a capture
    // from an earlier test must not be mistaken for this one.
    const mark = pulse.recorderMark();
    expect(await startRecording({ mode: 'memory', micDeviceId: 'default', onCaptureLost })).toBe(true);
    await pulse.untilRecorded(5000, mark);
    const played = pulse.play(speech);
    // Puts the kill inside the sentence, with words both before and after it.
    await sleep(900);
    const pid = linuxNativeMic.helperPid();
    expect(pid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the helper has no chance to send its last samples or report an
    // error; the recorder can only notice that it is gone.
    process.kill(pid!, 'SIGKILL');
    await played;
    await sleep(300);
    expect(isRecording()).toBe(true);
    const r = await stopRecording();
    if (!r.success || !r.audioBuffer) throw new Error('no buffer');
    // A capture that the converter carries on does not count as lost.
    expect(onCaptureLost).not.toHaveBeenCalled();
    // One recording, the recorder's own header over the helper's samples and the converter's after them.
    expect(r.audioBuffer.readUInt32LE(40)).toBe(r.audioBuffer.length - 44);
    const wav = join(dir, 'helper-killed.wav');
    writeFileSync(wav, r.audioBuffer);
    const heard = execFileSync('pocketsphinx_continuous', ['-infile', wav, '-logfn', '/dev/null'], { encoding: 'utf8' });
    // Speech recognition makes mistakes of its own, so a share of the words is required and not
    // the exact sentence.
    expect(wordOverlap('the quick brown fox jumped over the lazy dog', heard)).toBeGreaterThanOrEqual(0.6);
    // The words after the kill are in the OGG file too (the one that is stored), not only in memory.
    const oggWav = join(dir, 'helper-killed-ogg.wav');
    // The recogniser takes 16 kHz mono WAV, so the OGG file is decoded to that first.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', r.oggFilePath!, '-ar', '16000', '-ac', '1', oggWav]);
    const heardOgg = execFileSync('pocketsphinx_continuous', ['-infile', oggWav, '-logfn', '/dev/null'], { encoding: 'utf8' });
    expect(wordOverlap('the quick brown fox jumped over the lazy dog', heardOgg)).toBeGreaterThanOrEqual(0.6);
  }, 30_000);

  it.each([
    ['through the resident helper', HELPER],
    ['through the converter alone', null],
  ])('reports the capture lost once when the sound server goes away (%s), and keeps what was recorded before', async (_name, helper) => {
    // A sound server of this test's own, taken away in the middle of the recording.
    const gone = await startPulse();
    // Replaces the shared server's environment for this test only. The restore belongs in the
    // finally block, since later tests would otherwise try to record from a server that has
    // stopped.
    const restore = gone.applyEnv();
    try {
      if (helper) linuxNativeMic.tune({ program: helper, readyTimeoutMs: 10_000 });
      else process.env.VARNOW_NATIVE_MIC = '0';
      const onCaptureLost = vi.fn();
      expect(await startRecording({ mode: 'memory', micDeviceId: 'default', onCaptureLost })).toBe(true);
      await gone.untilRecorded(5000);
      // Its speech is cut off with it (the play never ends).
      void gone.play(speech).catch(() => undefined);
      // 1.5 s are recorded before the server goes; the check below asks for 1.2 s of them, 38,400
      // bytes after the header.
      await sleep(1500);
      await gone.stop();
      await until('the capture to be reported lost', () => onCaptureLost.mock.calls.length > 0, 10_000);
      // Time for a second report to arrive, which the count below would reveal.
      await sleep(500);
      expect(onCaptureLost).toHaveBeenCalledTimes(1);
      expect(isRecording()).toBe(true); // the caller stops it, with what it holds
      const r = await stopRecording();
      if (!r.success || !r.audioBuffer) throw new Error('no buffer');
      expect(r.audioBuffer.length).toBeGreaterThan(44 + 32000 * 1.2);
      expect(r.oggFilePath && probe(r.oggFilePath)).toBe('opus,48000,1');
    } finally {
      restore();
      // Repeated for a test that failed before its own stop; after a normal run the server is
      // already gone, so a failure here is ignored.
      await gone.stop().catch(() => undefined);
    }
  }, 30_000);

  it('records the PulseAudio microphone through the helper (pulse-backed stand-in), recognisable speech included', async () => {
    linuxNativeMic.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
    // Removed again in the finally block because the afterEach hook clears only the mode and WAV
    // variables.
    process.env.VARNOW_MIC_STANDIN_SOURCE = 'pulse';
    try {
      expect(await startRecording({ mode: 'memory' })).toBe(true);
      // Pauses on both sides of the speech keep its first and last words inside the recording.
      await sleep(200);
      await pulse.play(speech);
      await sleep(300);
      const r = await stopRecording();
      if (!r.success || !r.audioBuffer) throw new Error('no buffer');
      const wav = join(dir, 'helper-speech.wav');
      writeFileSync(wav, r.audioBuffer);
      const heard = execFileSync('pocketsphinx_continuous', ['-infile', wav, '-logfn', '/dev/null'], { encoding: 'utf8' });
      expect(wordOverlap('the quick brown fox jumped over the lazy dog', heard)).toBeGreaterThanOrEqual(0.5);
    } finally {
      delete process.env.VARNOW_MIC_STANDIN_SOURCE;
    }
  }, 30_000);

  describe('the OGG file of a helper dictation', () => {
    /** A converter that writes down each run's arguments, then is the real one. */
    function loggingConverter(): { runs: () => string[] } {
      const log = join(dir, `ffmpeg-runs-${Date.now()}`);
      const fake = join(dir, `logging-ffmpeg-${Date.now()}`);
      // Each run adds one line of arguments to the log. The `exec` then replaces the shell with
      // ffmpeg, so the recorder's signals and pipes reach the converter directly and not a shell
      // in between.
      writeFileSync(fake, `#!/bin/sh\necho "$*" >> '${log}'\nexec ffmpeg "$@"\n`);
      chmodSync(fake, 0o755);
      setFFmpegPathOverride({ ffmpegPath: fake });
      // The log appears with the first run; without a file there were no runs, which gives an
      // empty list and not a read error.
      return { runs: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []) };
    }

    // One short dictation from start to stop that must leave a readable, owner-only OGG file,
    // whichever encoder made it.
    async function dictate(): Promise<string> {
      expect(await startRecording({ mode: 'memory' })).toBe(true);
      await sleep(700);
      const r = await stopRecording();
      if (!r.success || !r.oggFilePath) throw new Error('no OGG file');
      expect(probe(r.oggFilePath)).toBe('opus,48000,1');
      expect(statSync(r.oggFilePath).mode & 0o777).toBe(0o600);
      return r.oggFilePath;
    }

    it('is encoded by the resident encoder: no converter is started for any dictation', async () => {
      linuxNativeMic.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
      process.env.VARNOW_MIC_STANDIN_WAV = speech;
      const converter = loggingConverter();
      const encoder = new OggEncoderHelper(OGG_ENCODER);
      setResidentOggEncoderForTest(encoder);
      await dictate();
      // Read after the first dictation, when the encoder has been started; the same number after
      // the second shows that one process served both.
      const pid = encoder.pid;
      await dictate();
      expect(encoder.pid).toBe(pid);
      // The log takes in every converter run, not just encodings, so an empty one rules out any
      // start.
      expect(converter.runs()).toEqual([]);
    });

    it('is encoded by the converter when the resident encoder is missing, or has ended twice', async () => {
      linuxNativeMic.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
      process.env.VARNOW_MIC_STANDIN_WAV = speech;
      const converter = loggingConverter();
      // The path names no file, so this encoder cannot start and the converter has to take the
      // work.
      setResidentOggEncoderForTest(new OggEncoderHelper(join(dir, 'no-such-encoder')));
      await dictate();
      // Only runs that encode Opus are counted: one for this dictation.
      expect(converter.runs().filter((r) => r.includes('libopus'))).toHaveLength(1);
      // One that ends at once: the live encoding and the one at stop each start it, then the
      // converter does both.
      const dying = join(dir, 'dying-encoder');
      writeFileSync(dying, '#!/bin/sh\nexit 1\n');
      chmodSync(dying, 0o755);
      const encoder = new OggEncoderHelper(dying);
      setResidentOggEncoderForTest(encoder);
      await dictate();
      // Both failed starts fell within a single dictation, and that is enough to give the encoder
      // up; the next dictation goes to the converter.
      expect(encoder.usable()).toBe(false);
      await dictate();
      // The log is still the one from the top of the test: one run with the missing encoder and
      // two more for the two dictations with the dying one make three.
      expect(converter.runs().filter((r) => r.includes('libopus'))).toHaveLength(3);
    });
  });
});
