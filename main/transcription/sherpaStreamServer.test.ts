import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSherpaStandin, type SherpaStandin } from '../../test/standins/varnow-engine/install.js';
import { isAlive, readJsonLines } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { joinSegments, StreamingEngine } from './sherpaStreamServer.js';

let root: string;
let standin: SherpaStandin;
let engine: StreamingEngine;

/**
 * Samples alternate between plus and minus the amplitude, so a frame has one steady loudness. 20
 * ms gives 320 samples, or 640 bytes.
 */
function frame(ms: number, amplitude: number): Buffer {
  const n = (16000 * ms) / 1000;
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(i % 2 ? amplitude : -amplitude, i * 2);
  return b;
}
/**
 * Hands control back to the event loop, so that output from the helper can be read between bursts
 * of frames.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'stream-test-'));
  setDependenciesRoot(root);
  standin = installSherpaStandin(root, { models: { 'rt-en': { text: 'hello there how are you today' }, 'rt-multi': { text: 'guten tag' } } });
  // The short final limit lets the time-out tests finish in about a second.
  engine = new StreamingEngine({ finalTimeoutMs: 1000, getLocale: () => 'en-US' });
});

afterEach(async () => {
  await engine.stop();
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('real-time engine helper', () => {
  it.each([
    ['rt-en', '300'],
    ['rt-multi', '1500'],
  ])('starts %s with the real-time argv', async (model, flush) => {
    await engine.start(model);
    const argv = readJsonLines(standin.startsFile)[0].argv;
    // Only the flush time differs between the two models; the thread count is merely checked to be
    // a number.
    expect(argv).toEqual(['--model-dir', join(standin.dir, 'models', model), '--threads', expect.stringMatching(/^\d+$/), '-x', '1', '--flush-ms', flush]);
    expect(engine.getModel()).toBe(model);
  });

  // A helper that reports another mode, or null, must fail the start, even though it did come up.
  it.each([
    ['offline', '"offline"'],
    [null, 'null'],
  ])('refuses a helper that started the batch recogniser (mode %s)', async (mode, shown) => {
    standin.control({ startup: 'x', mode });
    await expect(engine.start('rt-en')).rejects.toThrow(`streaming engine started the batch recogniser (mode ${shown}) — the helper predates -x; rebuild it`);
    expect(engine.isRunning()).toBe(false);
  });

  it('refuses a batch code, and a model that is not installed', async () => {
    await expect(engine.start('batch-multi')).rejects.toThrow('batch-multi is not a streaming model');
    standin.addModel('rt-en', { withoutTokens: true });
    // beforeEach has already installed a complete rt-en, so its tokens file is deleted explicitly.
    rmSync(join(standin.dir, 'models', 'rt-en', 'tokens.txt'), { force: true });
    await expect(engine.start('rt-en')).rejects.toThrow(/^model rt-en not installed at /);
  });

  it('streams partials, drops frames outside an utterance, and answers the final', async () => {
    await engine.start('rt-en');
    // No utterance is open yet, so this frame is counted as dropped and never reaches the helper;
    // beginUtterance then sets the count back to zero.
    engine.pushFrame(frame(20, 5000));
    expect(engine.droppedFrames()).toBe(1);
    const partials: string[] = [];
    engine.beginUtterance({ onPartial: (t) => partials.push(t) });
    expect(engine.droppedFrames()).toBe(0);
    for (let i = 0; i < 3; i++) engine.pushFrame(frame(20, 5000));
    engine.pushFrame(Buffer.alloc(3)); // one whole sample; the odd byte is not sent
    const final = await engine.endUtterance();
    expect(final).toEqual({ text: 'hello there how', ms: 4 });
    expect(partials).toContain('hello there how');
    const frames = readJsonLines(standin.framesFile).map((f) => f.count);
    // The frame of 0 samples is what endUtterance sends to ask for the final. The early dropped
    // frame is absent, and the 3-byte buffer counts as 1 sample.
    expect(frames).toEqual([320, 320, 320, 1, 0]);
  });

  it('rejects a second end while one is finishing, and a final that never comes', async () => {
    await engine.start('rt-en');
    // Without a final the first end stays open, long enough for the second to be refused and then
    // for its own 1000 ms limit to run out.
    standin.control({ hangFinal: true });
    engine.beginUtterance();
    const first = engine.endUtterance();
    await expect(engine.endUtterance()).rejects.toThrow('an utterance is already finishing');
    await expect(first).rejects.toThrow('streaming engine did not finalise in time');
  });

  it("a cancelled utterance's late final never answers, nor drops, the next utterance's end", async () => {
    await engine.start('rt-en');
    // The delay holds back the cancelled utterance's final until the next one has begun and ended,
    // so two finals are outstanding at once.
    standin.control({ finalDelayMs: 150, final: 'cancelled words' });
    engine.beginUtterance();
    engine.pushFrame(frame(20, 5000));
    engine.abortUtterance();
    // The next utterance begins and ends before the cancelled one's final has arrived.
    engine.beginUtterance();
    engine.pushFrame(frame(20, 5000));
    standin.control({ finalDelayMs: 150 });
    const next = await engine.endUtterance(); // resolves with its own final, not the time-out
    // The word comes from the second utterance's own frame; "cancelled words" here would mean the
    // stale final had been matched to the wrong end.
    expect(next.text).toBe('there');
  });

  it('a timed-out final that arrives late is not taken for the next one', async () => {
    await engine.start('rt-en');
    // The old final is due at 1300 ms, after the 1000 ms limit. By then the second end is waiting
    // for its own, due no sooner than about 1600 ms, so the old one arrives first and has to be
    // skipped.
    standin.control({ finalDelayMs: 1300, final: 'old words' });
    engine.beginUtterance();
    await expect(engine.endUtterance()).rejects.toThrow('did not finalise in time');
    standin.control({ finalDelayMs: 600, final: 'new words' });
    engine.beginUtterance();
    expect((await engine.endUtterance()).text).toBe('new words');
  });

  it('a helper that crashes mid-utterance rejects the waiting end and leaves no process', async () => {
    await engine.start('rt-en');
    const pid = engine.getPid();
    engine.beginUtterance();
    const end = engine.endUtterance();
    standin.control({ crashOnRequest: true });
    engine.beginUtterance();
    engine.pushFrame(frame(20, 5000));
    await expect(end).resolves.toBeDefined(); // the first end was already answered
    // The exit is noticed asynchronously, so the state is polled instead of read once.
    await expect.poll(() => engine.isRunning()).toBe(false);
    expect(isAlive(pid)).toBe(false);
    await expect(engine.endUtterance()).rejects.toThrow('streaming engine is not running');
  });

  it('stop rejects a waiting end', async () => {
    await engine.start('rt-en');
    standin.control({ hangFinal: true });
    engine.beginUtterance();
    // The rejection is caught before stop is called, so it never counts as unhandled.
    const end = engine.endUtterance().catch((e: Error) => e.message);
    await engine.stop();
    expect(await end).toBe('streaming engine stopped');
  });
});

describe('segment cuts', () => {
  // Pushes 50 loud frames of 20 ms for each second, so 25 s is 1250 frames, pausing briefly every
  // 100. It then waits for the partial to arrive, because the cut rules look at the latest text
  // and the quiet must not start before it is known.
  async function speak(seconds: number, partial: string) {
    standin.control({ partial, record: false });
    for (let i = 0; i < seconds * 50; i++) {
      engine.pushFrame(frame(20, 5000));
      if (i % 100 === 0) await tick();
    }
    await expect.poll(() => seen.at(-1)).toBe(partial);
  }
  // An amplitude of 50 counts as quiet against 5000 for speech. Frames go out without waiting, so
  // the engine has to measure the pause in samples, not by the clock.
  async function quiet(ms: number) {
    for (let i = 0; i < ms / 20; i++) engine.pushFrame(frame(20, 50));
  }
  let seen: string[];

  beforeEach(async () => {
    // Emptied for each test, so that speak cannot be satisfied by a partial from an earlier one.
    seen = [];
    await engine.start('rt-en');
    engine.beginUtterance({ onPartial: (t) => seen.push(t) });
  });

  it('cuts after 20 s at 500 ms of quiet following a sentence end', async () => {
    await speak(25, 'how are you?');
    // 24 frames make 480 ms, just short of the 500 ms needed; two more bring it to 520 ms and
    // trigger the cut.
    await quiet(480);
    expect(engine.cuts).toEqual([]);
    await quiet(40);
    expect(engine.cuts).toEqual(['sentence end']);
  });

  it('without an end mark waits for 1200 ms of quiet', async () => {
    await speak(25, 'and then we');
    // 1000 ms would be ample after a sentence end, but this partial has no end mark. Another 220
    // ms makes 1220 ms and passes the 1200 ms limit.
    await quiet(1000);
    expect(engine.cuts).toEqual([]);
    await quiet(220);
    expect(engine.cuts).toEqual(['long pause']);
  });

  it('past 40 s 300 ms of quiet is enough', async () => {
    await speak(41, 'and then we');
    // 320 ms would be too short for either of the other rules, so this cut can only come from the
    // 40 s one.
    await quiet(320);
    expect(engine.cuts).toEqual(['urgent']);
  });

  it('never cuts in the first 20 s, nor with a helper that cannot cut', async () => {
    // 10 s of speech and 2 s of quiet make 12 s, still under the 20 s minimum despite the end mark
    // and the long pause.
    await speak(10, 'done.');
    await quiet(2000);
    expect(engine.cuts).toEqual([]);
    await engine.stop();
    standin.control({ startup: 'x', segments: false });
    await engine.start('rt-en');
    engine.beginUtterance();
    // The length, the end mark and the pause would each allow a cut here, so only the helper's
    // missing support holds it back.
    await speak(45, 'done.');
    await quiet(2000);
    expect(engine.cuts).toEqual([]);
  });
});

describe('joinSegments', () => {
  it.each([
    [['Hello there.', 'how are you'], 'I think so', 'Hello there. how are you I think so'],
    [['we went home'], 'Then slept', 'we went home then slept'],
    [['no end mark'], 'It rained', 'no end mark it rained'],
    [['He said "stop."'], 'Then left', 'He said "stop." Then left'],
    [['ok'], "I'm here", "ok I'm here"],
    [['ok'], 'Ice cream', 'ok ice cream'],
    [['  ', 'a'], '  ', 'a'],
  ])('%j + %j', (segments, current, expected) => {
    expect(joinSegments(segments, current)).toBe(expected);
  });
});

// English takes rt-en and other languages take rt-multi, with rt-en as the fallback. In the last
// row rt-multi is listed as downloaded, but its tokens path does not exist, so it is passed over.
describe('preferred streaming model', () => {
  it.each([
    ['en-GB', ['rt-en', 'rt-multi'], true, 'rt-en'],
    ['de-DE', ['rt-en', 'rt-multi'], true, 'rt-multi'],
    ['de-DE', ['rt-en'], true, 'rt-en'],
    ['de-DE', ['rt-en', 'rt-multi'], false, 'rt-en'],
  ])('%s with %j (files there: %s) prefers %s', async (locale, models, filesThere, expected) => {
    // The status is injected and nothing is started, so this engine needs no stop.
    const e = new StreamingEngine({
      getLocale: () => locale,
      getStatus: async () => ({
        installed: true,
        path: join(standin.dir, 'varnow-engine'),
        downloadedModels: models,
        modelPaths: (filesThere ? {} : { 'rt-multi': join(root, 'gone', 'tokens.txt') }) as Record<string, string>,
        lastChecked: 0,
      }),
    });
    expect(await e.preferredStreamingModel()).toBe(expected);
  });
});
