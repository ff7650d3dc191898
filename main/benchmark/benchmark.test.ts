import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop } from '../../desktop/memory/index.js';
import { installRealWhisper, WHISPER_BUILD_TIMEOUT_MS } from '../../test/helpers/realWhisper.js';
import { installWhisperStandin, type WhisperStandin } from '../../test/standins/whisper-server/install.js';
import { freePort, makeWav, readJsonLines } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { whisperServer } from '../transcription/server.js';
import { getCachedBenchmarkResults, resetBenchmarkStore, saveBenchmarkResults } from './cache.js';
import { benchmarkFromPasses, calculateProgress, estimateTranscriptionTime } from './estimates.js';
import { BENCHMARK_CHANNELS, registerBenchmarkHandlers, resetBenchmarkHandlers } from './handlers.js';
import { getSamplePaths } from './samples.js';
import { runBenchmark, runLazyBenchmark, setSettleMs, type BenchmarkProgress } from './whisper.js';

// What the lazy run tells the latency store, seen by the test when it sets `latency.seen`.
const latency = vi.hoisted(() => ({ seen: null as null | ((model: string, factor: number) => void) }));
vi.mock('../transcription/latencyStore.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../transcription/latencyStore.js')>();
  return {
    ...real,
    setBenchmarkFactor: (model: string, factor: number) => {
      if (latency.seen) latency.seen(model, factor);
      else real.setBenchmarkFactor(model, factor);
    },
  };
});

let root: string;
let desktop: MemoryDesktop;
let samples: Server;
let sampleStatus = 200;
let whisper: WhisperStandin;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'bench-test-'));
  desktop = createMemoryDesktop({ userData: join(root, 'user') });
  installDesktop(desktop);
  resetBenchmarkStore();
  resetBenchmarkHandlers();
  setDependenciesRoot(root);
  setSettleMs(0);
  sampleStatus = 200;
  samples = createServer((req, res) => {
    if (sampleStatus === 0) {
      // The connection drops halfway through the audio sample.
      res.writeHead(200, { 'Content-Length': 64000 });
      res.write(Buffer.alloc(1000));
      return void setTimeout(() => res.destroy(), 20);
    }
    if (sampleStatus !== 200) return void res.writeHead(sampleStatus).end('nope');
    res.writeHead(200).end(req.url?.endsWith('.wav') ? makeWav(1) : Buffer.from('video'));
  });
  const port = await freePort();
  await new Promise<void>((r) => samples.listen(port, '127.0.0.1', r));
  vi.stubEnv('VARNOW_API_URL', `http://127.0.0.1:${port}`);
});

afterEach(async () => {
  await whisperServer.stop();
  vi.unstubAllEnvs();
  latency.seen = null;
  samples.close();
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('figures', () => {
  it.each([
    [[1.2, 0.9, 1.0], 1.0, 20],
    [[0.3, 0.3, 0.3], 0.3, 67],
    [[0.5, 1.5, 1.0, 2.0], 1.25, 16],
  ])('passes %j give duration %s and factor %s', (passes, duration, factor) => {
    expect(benchmarkFromPasses('base.en', passes)).toEqual({ model: 'base.en', duration, realtimeFactor: factor, accuracy: 98 });
  });

  it('estimates from the stored factor, 50x for an unmeasured model, none with nothing stored', () => {
    expect(estimateTranscriptionTime(100, 'small.en')).toBeNull();
    saveBenchmarkResults({ whisper: [{ model: 'base.en', duration: 1, realtimeFactor: 20, accuracy: 98 }], ffmpeg: null, gpu: null, timestamp: 'x' });
    expect(estimateTranscriptionTime(100, 'small.en')).toBe(2);
    saveBenchmarkResults({ whisper: [{ model: 'small.en', duration: 2, realtimeFactor: 10, accuracy: 99 }], ffmpeg: null, gpu: null, timestamp: 'x' });
    expect(estimateTranscriptionTime(100, 'small.en')).toBe(10);
    expect([calculateProgress(30, 20), calculateProgress(5, 0), calculateProgress(5, 20)]).toEqual([99, 0, 25]);
  });
});

describe('runs', () => {
  it('a full run measures every model there, reports progress in order and puts the server back', async () => {
    whisper = installWhisperStandin(root, { models: { 'tiny.en': { text: 't' }, 'base.en': { text: 'b' } } });
    await whisperServer.start('base.en', await freePort());
    const progress: BenchmarkProgress[] = [];
    const results = await runBenchmark((p) => progress.push(p));
    expect(progress.map((p) => [p.stage, p.progress, p.message])).toEqual([
      ['downloading', 10, 'Downloading benchmark samples...'],
      ['whisper', 30, 'Testing Whisper transcription speed...'],
      ['whisper', 40, 'Testing Whisper model 1/5...'],
      ['whisper', 50, 'Testing Whisper model 2/5...'],
      ['whisper', 60, 'Testing Whisper model 3/5...'],
      ['whisper', 70, 'Testing Whisper model 4/5...'],
      ['whisper', 80, 'Testing Whisper model 5/5...'],
      ['complete', 100, 'Benchmark complete!'],
    ]);
    expect(results.whisper.map((w) => w.model)).toEqual(['tiny.en', 'base.en']);
    expect(getCachedBenchmarkResults()).toEqual(results);
    const passes = readJsonLines(whisper.requestsFile).filter((r) => r.parts[0].filename === 'benchmark_audio.wav');
    expect(passes).toHaveLength(8);
    expect(whisperServer.getConfig()?.model).toBe('base.en');
  });

  it('a full run on the real whisper server measures every model there, one restart each', async () => {
    await installRealWhisper(root, ['tiny.en', 'base.en', 'small.en']);
    await whisperServer.start('small.en', await freePort());
    const results = await runBenchmark();
    expect(results.whisper.map((w) => w.model)).toEqual(['tiny.en', 'base.en', 'small.en']);
    for (const w of results.whisper) expect(w.duration).toBeGreaterThan(0);
    expect(whisperServer.getConfig()?.model).toBe('small.en');
    expect(whisperServer.isRunning()).toBe(true);
  }, WHISPER_BUILD_TIMEOUT_MS);

  it('a full run without the whisper engine saves an empty list', async () => {
    const results = await runBenchmark();
    expect(results).toMatchObject({ whisper: [], ffmpeg: null, gpu: null });
    expect(getCachedBenchmarkResults()?.whisper).toEqual([]);
  });

  it('a lazy run measures a new model once, keeps the other entries and tells the latency store', async () => {
    installWhisperStandin(root, { models: { 'small.en': { text: 's' } } });
    await whisperServer.start('small.en', await freePort()); // the boot start; the run restarts it on its port
    const old = { model: 'tiny.en', duration: 1, realtimeFactor: 20, accuracy: 97 };
    saveBenchmarkResults({ whisper: [old], ffmpeg: null, gpu: null, timestamp: 'x' });
    const factors: Array<[string, number]> = [];
    latency.seen = (m, f) => void factors.push([m, f]);
    const entry = await runLazyBenchmark('small.en');
    expect(entry?.model).toBe('small.en');
    expect(getCachedBenchmarkResults()?.whisper.map((w) => w.model)).toEqual(['tiny.en', 'small.en']);
    expect(factors).toEqual([['small.en', entry!.realtimeFactor]]);
    expect(await runLazyBenchmark('small.en')).toBeNull();
    expect(await runLazyBenchmark('tiny.en')).toBeNull();
  });

  it('a sample fetch that fails leaves no file behind and fails the full run', async () => {
    sampleStatus = 404;
    await expect(runBenchmark()).rejects.toThrow('Failed to download: 404');
    expect(existsSync(getSamplePaths().audio)).toBe(false);
    expect(await runLazyBenchmark('small.en')).toBeNull();
  });

  it('a build without a server address says so instead of fetching from a path', async () => {
    vi.stubEnv('VARNOW_API_URL', '');
    await expect(runBenchmark()).rejects.toThrow('This build has no server to fetch the benchmark samples from');
    expect(await runLazyBenchmark('small.en')).toBeNull();
  });

  it('a download cut off midway leaves neither the sample nor a partial file', async () => {
    sampleStatus = 0;
    await expect(runBenchmark()).rejects.toThrow();
    const { audio } = getSamplePaths();
    expect([existsSync(audio), existsSync(`${audio}.part`)]).toEqual([false, false]);
  });

  it('the run request refuses a second run while one is in progress', async () => {
    registerBenchmarkHandlers();
    const first = desktop.control.invoke(BENCHMARK_CHANNELS.run);
    await expect(desktop.control.invoke(BENCHMARK_CHANNELS.run)).rejects.toThrow('Benchmark already in progress');
    await first;
    expect(await desktop.control.invoke(BENCHMARK_CHANNELS.getCached)).toMatchObject({ whisper: [] });
  });
});
