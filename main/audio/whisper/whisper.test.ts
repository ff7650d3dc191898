/*
 * Drives the whisper package end to end against a small test program that is installed in place of
 * the real one and behaves as told per model. Each run appends its arguments and library path to a
 * log, which the tests read back to check the exact command line. Everything lives under one
 * temporary folder, and the dependency root and the private audio folder are pointed there before
 * the first test. The suite needs ffmpeg, and the quit test reads /proc, so it expects Linux.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop } from '../../../desktop/memory/index.js';
import { makeSpeechWav, wordOverlap } from '../../../test/helpers/speech.js';
import { installWhisperCli } from '../../../test/helpers/whisperCli.js';
import { setDependenciesRoot } from '../../deps/status.js';
import { WHISPER_VOCAB_PROMPT } from '../../transcription/transcribe.js';
import { isRunning } from '../../../desktop/linux/procfs.js';
import { waitLong } from '../../../test/helpers/wait.js';
import { endRuns } from '../../base/run.js';
import { setPrivateAudioDirForTest } from '../tempAudio.js';
import { checkMacOSVersion, lostItsWriting, processAudioWithWhisper, resolveWhisperPaths, warmupWhisper, WHISPER_STYLE_PROMPT } from './index.js';
import { resetWarmupForTest } from './warmup.js';

const dir = mkdtempSync(join(tmpdir(), 'varnow-whisper-'));
const deps = join(dir, 'deps');
const priv = join(dir, 'private');
const logFile = join(dir, 'runs.log');
let speech: string;
let ogg: string;

/**
 * One JSON object per line and per run. No log file means no run took place, which the warm-up
 * test relies on.
 */
function runs(): Array<{ argv: string[]; ldLibraryPath: string | null }> {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
}

// The overrides must be in place before any test resolves a path, or the runs would use the real
// folders.
beforeAll(async () => {
  installDesktop(createMemoryDesktop({ userData: join(dir, 'user') }));
  setDependenciesRoot(deps);
  setPrivateAudioDirForTest(priv);
  process.env.VARNOW_STANDIN_LOG = logFile;
  speech = await makeSpeechWav('Please send the report to the team before lunch.');
  ogg = join(dir, 'speech.ogg');
  // A real Opus file, so the OGG tests go through the actual converter.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', speech, '-c:a', 'libopus', '-b:a', '16k', ogg]);
});
// The overrides are module state, so they are put back before the folder they point to is deleted.
afterAll(() => {
  delete process.env.VARNOW_STANDIN_LOG;
  setDependenciesRoot(null);
  setPrivateAudioDirForTest(null);
  rmSync(dir, { recursive: true, force: true });
});
// Models, marker and log go after each test, so `runs()[0]` is that test's own first run. The
// in-memory warm flag survives this.
afterEach(() => {
  rmSync(join(deps, 'whisper'), { recursive: true, force: true });
  rmSync(logFile, { force: true });
});

describe('model paths', () => {
  it('falls back in the fixed order, and answers none when nothing is installed', async () => {
    expect(await resolveWhisperPaths('medium.en')).toBeNull();
    installWhisperCli(deps, {});
    expect(await resolveWhisperPaths('medium.en')).toBeNull(); // no models at all
    installWhisperCli(deps, { 'tiny.en': 'fixed:a', 'base.en': 'fixed:b' });
    // medium.en is missing; in the fallback order base.en comes before tiny.en, so it wins
    // although both are there.
    expect((await resolveWhisperPaths('medium.en'))?.modelPath).toBe(join(deps, 'whisper', 'models', 'ggml-base.en.bin'));
    installWhisperCli(deps, { 'medium.en': 'fixed:c' });
    expect((await resolveWhisperPaths('medium.en'))?.modelPath).toContain('ggml-medium.en.bin');
    // "x" is no known model, yet the run succeeds through the fallback to medium.en.
    expect(await processAudioWithWhisper(ogg, { model: 'x' })).toMatchObject({ success: true });
    rmSync(join(deps, 'whisper'), { recursive: true, force: true });
    // No `processingTime` in the answer: the clock starts only after the paths are found.
    expect(await processAudioWithWhisper(ogg, { model: 'x' })).toEqual({ success: false, error: 'Whisper not installed or model not available' });
  });
});

describe('command-line runs (stand-in program)', () => {
  it('recognises real speech from an OGG dictation and leaves nothing behind', async () => {
    installWhisperCli(deps, { 'small.en': 'pocketsphinx' });
    const r = await processAudioWithWhisper(ogg, { model: 'small.en' });
    expect(r.success).toBe(true);
    // Recognition is not exact, so a share of matching words is asked for instead of the same
    // sentence.
    expect(wordOverlap('please send the report to the team before lunch', r.text!)).toBeGreaterThanOrEqual(0.6);
    const [run] = runs();
    const argv = run!.argv;
    // The slices together cover all eleven arguments, so an added, dropped or moved option fails
    // the test.
    expect(argv.slice(0, 2)).toEqual(['-m', join(deps, 'whisper', 'models', 'ggml-small.en.bin')]);
    expect(argv[2]).toBe('-f');
    expect(argv[3]).toBe(join(dir, 'speech_converted.wav'));
    expect(argv.slice(4, 7)).toEqual(['-ojf', '-otxt', '-of']);
    expect(argv[7]).toMatch(new RegExp(`^${priv}/whisper/temp_\\d+$`));
    expect(argv.slice(8)).toEqual(['-np', '--prompt', WHISPER_STYLE_PROMPT]);
    expect(run!.ldLibraryPath).toBe(join(deps, 'whisper'));
    expect(existsSync(join(dir, 'speech_converted.wav'))).toBe(false);
    // An empty folder shows that both the .txt and the .json file were removed.
    expect(readdirSync(join(priv, 'whisper'))).toEqual([]);
  });

  // Each row ends in a different branch: the loader message, the general crash message, and a run
  // that exits well but leaves no .txt to read.
  it.each([
    ['crash:dyld: Library not loaded: @rpath/libwhisper', 'Whisper binary incompatible with this macOS version. Please upgrade to macOS 15 (Sequoia) or later.'],
    ['crash:segmentation fault in ggml', /^Whisper crashed: segmentation fault in ggml/],
    ['no-output', 'Whisper produced no output file'],
  ])('reports a failed run (%s) and still removes the converted file', async (behaviour, error) => {
    installWhisperCli(deps, { 'tiny.en': behaviour });
    // No options, so the default tiny.en is asked for, the model installed above.
    const r = await processAudioWithWhisper(ogg, {});
    expect(r.success).toBe(false);
    if (typeof error === 'string') expect(r.error).toBe(error);
    else expect(r.error).toMatch(error);
    expect(r.processingTime).toBeGreaterThanOrEqual(0);
    expect(existsSync(join(dir, 'speech_converted.wav'))).toBe(false);
  });

  it('a run still going when the app quits ends with it', async () => {
    // The program would take 60 seconds, so an early end can only come from endRuns.
    installWhisperCli(deps, { 'medium.en': 'slow:60000:too late' });
    const running = processAudioWithWhisper(speech, { model: 'medium.en' });
    const model = join(deps, 'whisper', 'models', 'ggml-medium.en.bin');
    // The process is recognised by the model path on its command line, which is unique to this
    // temporary folder. It may exit between the listing and the read; the catch then counts it as
    // gone.
    const pids = () => readdirSync('/proc').filter((p) => /^\d+$/.test(p) && isRunning(Number(p)) && (() => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(model);
      } catch {
        return false;
      }
    })());
    // Waits until the program is really up; ending runs before that would find nothing to end.
    await waitLong(() => expect(pids()).toHaveLength(1));
    expect(await endRuns()).toBe(1); // the quit sequence's step
    // The pending call resolves with a failure and does not hang or reject.
    expect(await running).toMatchObject({ success: false });
    await waitLong(() => expect(pids()).toEqual([]));
  });

  it('keeps the transcript files of a file-output run and filters hallucinations', async () => {
    installWhisperCli(deps, { 'large-v3-turbo': 'fixed:Thanks for watching!' });
    const out = join(dir, 'Transcripts');
    const r = await processAudioWithWhisper(speech, { model: 'large-v3-turbo', saveFiles: true, outputDir: out });
    // The phrase is filtered out of the returned text, but the run counts as a success and its
    // files stay.
    expect(r).toMatchObject({ success: true, text: '' });
    const base = speech.split('/').pop()!.replace(/\.wav$/, '');
    expect(readdirSync(out).sort()).toEqual([`${base}.json`, `${base}.txt`]);
    const argv = runs()[0]!.argv;
    // Kept runs get the vocabulary prompt, not the style prompt of dictation.
    expect(argv.slice(-2)).toEqual(['--prompt', WHISPER_VOCAB_PROMPT]);
    expect(argv[argv.indexOf('-of') + 1]).toBe(join(out, base));
  });

  it('warms up once on half a second of silence and remembers it', async () => {
    rmSync(join(deps, 'whisper'), { recursive: true, force: true }); // earlier runs warmed it
    // Earlier dictation runs set the flag in memory, and deleting the marker file does not clear
    // it.
    resetWarmupForTest();
    expect(await warmupWhisper()).toBe(false); // not installed
    installWhisperCli(deps, { 'tiny.en': 'fixed:' });
    expect(await warmupWhisper()).toBe(true);
    expect(Date.parse(readFileSync(join(deps, 'whisper', '.whisper-warmed'), 'utf8'))).toBeGreaterThan(0);
    rmSync(logFile, { force: true });
    // With memory cleared, only the marker file can answer, so the empty log below proves that it
    // was read and no second run started.
    resetWarmupForTest();
    expect(await warmupWhisper()).toBe(true);
    expect(runs()).toHaveLength(0);
  });
});

describe('pure rules', () => {
  // Darwin 22 and 21 sit on either side of the minimum; on Linux the release is ignored.
  it.each([
    ['darwin', '22.1.0', { ok: true, version: 'macOS 13 (Darwin 22)', major: 13 }],
    ['darwin', '21.6.0', { ok: false, version: 'macOS 12 (Darwin 21)', major: 12 }],
    ['linux', '6.1.0', { ok: true, version: 'N/A', major: 0 }],
  ] as const)('%s %s', (platform, release, want) => expect(checkMacOSVersion(platform, release)).toEqual(want));

  // In order: the echoed prompt, six words without capitals or marks, the same with five words
  // (below the limit of six), a first text with no writing to lose, and a next text that kept its
  // capital.
  it.each([
    ['Hello there.', `x ${WHISPER_STYLE_PROMPT}`, true],
    ['Hello there.', 'one two three four five six', true],
    ['Hello there.', 'one two three four five', false],
    ['hello there', 'one two three four five six', false],
    ['Hello there.', 'One two three four five six', false],
  ])('lostItsWriting(%j, %j) = %s', (first, next, want) => expect(lostItsWriting(first, next)).toBe(want));
});
