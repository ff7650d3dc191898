import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSherpaStandin, type SherpaStandin } from '../../test/standins/varnow-engine/install.js';
import { isAlive, makeWav, readJsonLines, speechWav } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { decodeAudioBytesPcm16, parseWavPcm16, readAudioPcm16, SherpaEngine, wavBufferPcm16 } from './sherpaServer.js';

let root: string;
let standin: SherpaStandin;
let engine: SherpaEngine;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sherpa-test-'));
  setDependenciesRoot(root);
  standin = installSherpaStandin(root, { models: { 'batch-multi': { recognizer: 'count' }, 'rt-en': { text: 'x' } } });
  // The 1500 ms base limit keeps the time-out test short; the default of 60 s would outlast it.
  engine = new SherpaEngine({ requestTimeoutMs: 1500 });
});

// The helper is stopped before its folder is deleted, and the dependencies root is reset so that
// the next test does not inherit a removed path.
afterEach(async () => {
  await engine.stop();
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('batch engine helper', () => {
  it('starts with the documented argv, sends whole frames and answers in order', async () => {
    process.env.VARNOW_RT_THREADS = '3';
    try {
      await engine.start('batch-multi');
    } finally {
      delete process.env.VARNOW_RT_THREADS;
    }
    // VARNOW_RT_THREADS is read during the start, so it can be deleted again before this check.
    expect(readJsonLines(standin.startsFile)[0].argv).toEqual(['--model-dir', join(standin.dir, 'models', 'batch-multi'), '--threads', '3']);
    expect(engine.getConfig()).toMatchObject({ model: 'batch-multi', threads: 3 });
    // 2001 bytes hold floor(2001 / 2) = 1000 whole samples, so 2000 bytes are sent.
    const odd = Buffer.alloc(2001); // an odd last byte is not sent
    // Both requests are pending together, so the result also shows that answers are paired with
    // requests in sending order.
    const [a, b] = await Promise.all([engine.transcribePcm16(odd), engine.transcribePcm16(Buffer.alloc(40))]);
    expect([a, b]).toEqual([
      { text: '1000 samples', ms: 7 },
      { text: '20 samples', ms: 7 },
    ]);
    expect(readJsonLines(standin.framesFile).map((f) => [f.rate, f.count, f.bytes])).toEqual([
      [16000, 1000, 2000],
      [16000, 20, 40],
    ]);
  });

  it.each([
    ['a whisper code', 'tiny.en', {}, 'tiny.en is not a sherpa model'],
    ['no helper installed', 'batch-multi', { withoutHelper: true }, 'sherpa engine not installed'],
    ['a model without tokens', 'batch-multi', { tokens: false }, /^model batch-multi not installed at .*batch-multi$/],
    ['a corrupt model', 'batch-multi', { corrupt: true }, 'sherpa engine exited before ready (code 3, signal null)'],
  ])('refuses %s', async (_n, model, opts: any, error) => {
    // The working install from beforeEach has to go first, or its helper and tokens would hide the
    // defect under test.
    rmSync(root, { recursive: true, force: true });
    standin = installSherpaStandin(root, { withoutHelper: opts.withoutHelper, models: { 'batch-multi': { recognizer: 'count', corrupt: opts.corrupt, withoutTokens: opts.tokens === false } } });
    await expect(engine.start(model)).rejects.toThrow(error);
    expect(engine.isRunning()).toBe(false);
  });

  // The batch manager accepts any sherpa model code, real-time ones included; only codes such as
  // tiny.en are refused.
  it('lets a real-time code start through this manager', async () => {
    await engine.start('rt-en');
    expect(engine.getConfig()?.model).toBe('rt-en');
  });

  it('shares one spawn between two starts, and stop rejects what is pending and ends the process', async () => {
    await Promise.all([engine.start('batch-multi'), engine.start('batch-multi')]);
    expect(readJsonLines(standin.startsFile)).toHaveLength(1);
    // A hanging helper keeps both requests in the queue until stop rejects them.
    standin.control({ hang: true });
    const pid = engine.getPid();
    // The catch is attached at once because stop rejects this promise before the test awaits it;
    // otherwise Node would report an unhandled rejection.
    const one = engine.transcribePcm16(Buffer.alloc(10)).catch((e: Error) => e.message);
    const two = engine.transcribePcm16(Buffer.alloc(10)).catch((e: Error) => e.message);
    await engine.stop();
    expect([await one, await two]).toEqual(['sherpa engine stopped', 'sherpa engine stopped']);
    expect(isAlive(pid)).toBe(false);
  });

  it('a helper that crashes mid-request rejects at once', async () => {
    await engine.start('batch-multi');
    standin.control({ crashOnRequest: true });
    // The message tells an exit apart from a time-out, which would read "did not answer in time".
    await expect(engine.transcribePcm16(Buffer.alloc(10))).rejects.toThrow('sherpa engine exited');
    expect(engine.isRunning()).toBe(false);
  });

  it('a late answer after a time-out never becomes the next request\'s answer', async () => {
    await engine.start('batch-multi');
    // Ten bytes are 5 samples, which add 1 ms to the base limit, so the request fails after 1501
    // ms, well before the answer due at 2500 ms.
    standin.control({ delayMs: 2500, text: 'late text of the first dictation' });
    await expect(engine.transcribePcm16(Buffer.alloc(10))).rejects.toThrow('sherpa engine did not answer in time');
    standin.control({ text: 'second dictation' });
    await engine.start('batch-multi'); // the fast path starts it again when it is not running
    expect(await engine.transcribePcm16(Buffer.alloc(10))).toEqual({ text: 'second dictation', ms: 7 });
  });

  it('answers garbage objects with an empty text and ignores lines that are not JSON', async () => {
    await engine.start('batch-multi');
    // The noisy line must not use up the pending request; the garbage object does, and its
    // unusable fields become an empty text and 0 ms.
    standin.control({ garbage: true, noisyLine: true });
    expect(await engine.transcribePcm16(Buffer.alloc(10))).toEqual({ text: '', ms: 0 });
  });
});

describe('audio readers', () => {
  it('parses a data chunk after an odd-sized LIST chunk', () => {
    // RIFF pads a chunk of odd size with one byte, so a 5-byte LIST takes up 6. A reader that
    // missed the pad would look for the data chunk one byte early.
    const wav = makeWav(0.01, { extraChunks: [['LIST', Buffer.alloc(5)]], tone: 440 });
    const parsed = parseWavPcm16(wav);
    // 0.01 s at 16 kHz is 160 samples, or 320 bytes.
    expect(parsed.pcm.length).toBe(320);
    expect(parsed.pcm.equals(wav.subarray(wav.length - 320))).toBe(true);
  });

  it.each([
    ['none', undefined, null],
    ['a 44-byte WAV', makeWav(0), null],
    ['a 44.1 kHz WAV', makeWav(0.1, { rate: 44100 }), null],
    ['a stereo WAV', makeWav(0.1, { channels: 2 }), null],
  ])('wavBufferPcm16 of %s is none', (_n, wav, expected) => {
    // Null means the bytes cannot be used as they are: no samples, another rate or more than one
    // channel.
    expect(wavBufferPcm16(wav as Buffer | undefined)).toBe(expected);
  });

  it('reads a 16 kHz mono file directly and decodes other files with the media converter', async () => {
    const direct = join(root, 'a.wav');
    writeFileSync(direct, makeWav(0.5, { tone: 300 }));
    expect((await readAudioPcm16(direct)).pcm.length).toBe(16000);
    const stereo = join(root, 'b.wav');
    writeFileSync(stereo, makeWav(0.5, { rate: 44100, channels: 2, tone: 300 }));
    const decoded = await readAudioPcm16(stereo);
    // Resampling may add or lose a few samples at the edges, so the length is only held to within
    // 100 bytes of 0.5 s × 16000 × 2.
    expect(Math.abs(decoded.pcm.length - 16000)).toBeLessThan(100);
    const fromMemory = await decodeAudioBytesPcm16(makeWav(0.25, { rate: 8000, tone: 300 }));
    expect(Math.abs(fromMemory.pcm.length - 8000)).toBeLessThan(100);
    await expect(decodeAudioBytesPcm16(Buffer.from('not audio at all'))).rejects.toThrow(/^ffmpeg decode failed: /);
  });

  it('recognises real speech through the stand-in helper backed by pocketsphinx', async () => {
    standin.addModel('batch-multi', { recognizer: 'pocketsphinx' });
    // A default engine replaces the one with the 1.5 s limit, since real recognition can take
    // longer. The old one was not started here, and afterEach stops the new one.
    engine = new SherpaEngine();
    await engine.start('batch-multi');
    const pcm = wavBufferPcm16(speechWav('please send a report to the team before lunch'))!;
    const answer = await engine.transcribePcm16(pcm.pcm);
    // One distinctive word is enough, as the recogniser may mishear the rest.
    expect(answer.text).toMatch(/report/);
  }, 20_000);
});
