// Measuring the whisper models through the local engine server.
import { createLogger } from '../../shared/logger.js';
import { getDependencyStatus } from '../deps/status.js';
import { whisperServer } from '../transcription/server.js';
import { setBenchmarkFactor } from '../transcription/latencyStore.js';
import { transcribeViaServer } from '../transcription/server-client.js';
import { getCachedBenchmarkResults, saveBenchmarkResults, type BenchmarkResults, type WhisperBenchmark } from './cache.js';
import { benchmarkFromPasses } from './estimates.js';
import { ensureSamples, NoSampleHostError } from './samples.js';

const log = createLogger('main/benchmark/whisper.ts');

/**
 * The models of a full run, measured in this order. The length also scales the progress figures
 * and the "i/n" text in runBenchmark, so a longer or shorter list needs no change there.
 */
export const FULL_RUN_MODELS = ['tiny.en', 'base.en', 'small.en', 'medium.en', 'large-v3-turbo'];

export interface BenchmarkProgress {
  stage: 'downloading' | 'whisper' | 'complete';
  progress: number;
  message: string;
}

/**
 * Read afresh at each measurement, so a value set through setSettleMs holds from the next model
 * on.
 */
let settleMs = 500;
/** Tests shorten the pause after a restart. */
export function setSettleMs(ms: number): void {
  settleMs = ms;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Every failure is logged and answered with null instead of thrown, so one bad model can't end a
 * full run. The engine server is left on the measured model; putting the former one back is up to
 * the caller.
 */
export async function benchmarkSingleModel(model: string, samplePath: string): Promise<WhisperBenchmark | null> {
  try {
    const status = await getDependencyStatus('whisper');
    if (!status?.installed) {
      log.warn('Whisper not installed');
      return null;
    }
    try {
      await whisperServer.restart(model);
    } catch (err) {
      log.warn(`Benchmark of ${model}: the server did not start:`, err);
      return null;
    }
    // The server can come up with another model than the one asked for. Its times would then be
    // stored under the wrong name, so nothing is measured.
    const running = whisperServer.getConfig()?.model;
    if (running !== model) {
      log.warn(`Benchmark of ${model} skipped: the server fell back to ${running}`);
      return null;
    }
    await sleep(settleMs);
    const kept: number[] = [];
    // Four passes run and three count: pass 0 only warms the server up, passes 1 to 3 go into the
    // figures.
    for (let pass = 0; pass < 4; pass++) {
      const r = await transcribeViaServer(samplePath, { language: 'en', temperature: 0 });
      // One failed pass, the warm-up included, drops the whole model, so benchmarkFromPasses gets
      // exactly three times here.
      if (!r.success || typeof r.processingTime !== 'number') {
        log.warn(`Benchmark of ${model}: pass ${pass + 1} failed:`, r.error);
        return null;
      }
      if (pass > 0) kept.push(r.processingTime);
    }
    return benchmarkFromPasses(model, kept);
  } catch (err) {
    log.warn(`Benchmark of ${model} failed:`, err);
    return null;
  }
}

/**
 * Models run one after another because they share the one server. A model that gave null is left
 * out, so the result can be shorter than the list or empty. onModel is called before each model
 * with an index counted from 1.
 */
export async function benchmarkWhisper(samplePath: string, onModel: (index: number, model: string) => void = () => undefined): Promise<WhisperBenchmark[]> {
  const out: WhisperBenchmark[] = [];
  for (let i = 0; i < FULL_RUN_MODELS.length; i++) {
    onModel(i + 1, FULL_RUN_MODELS[i]!);
    const r = await benchmarkSingleModel(FULL_RUN_MODELS[i]!, samplePath);
    if (r) out.push(r);
  }
  return out;
}

export async function runBenchmark(onProgress: (p: BenchmarkProgress) => void = () => undefined): Promise<BenchmarkResults> {
  onProgress({ stage: 'downloading', progress: 10, message: 'Downloading benchmark samples...' });
  const { audio } = await ensureSamples();
  onProgress({ stage: 'whisper', progress: 30, message: 'Testing Whisper transcription speed...' });
  // Must be read before the first measurement, since each one restarts the server with its own
  // model.
  const before = whisperServer.isRunning() ? (whisperServer.getConfig()?.model ?? null) : null;
  const whisper = await benchmarkWhisper(audio, (i) => {
    onProgress({ stage: 'whisper', progress: 30 + (i / FULL_RUN_MODELS.length) * 50, message: `Testing Whisper model ${i}/${FULL_RUN_MODELS.length}...` });
  });
  if (before && whisperServer.isRunning()) {
    try {
      await whisperServer.restart(before);
    } catch (err) {
      log.warn(`The server could not go back to ${before}:`, err);
    }
  }
  // When nothing ran before the run, the server keeps the last model measured.
  onProgress({ stage: 'complete', progress: 100, message: 'Benchmark complete!' });
  const results: BenchmarkResults = { whisper, ffmpeg: null, gpu: null, timestamp: new Date().toISOString() };
  saveBenchmarkResults(results);
  return results;
}

/**
 * Checked and set in runLazyBenchmark with no await in between, so two overlapping calls can't
 * both start measuring.
 */
let lazyRunning = false;

export async function runLazyBenchmark(model: string): Promise<WhisperBenchmark | null> {
  if (lazyRunning) return null;
  const stored = getCachedBenchmarkResults();
  // A model that already has a stored result isn't measured again; null here means "nothing new",
  // not a failure.
  if (stored?.whisper?.some((b) => b.model === model)) return null;
  lazyRunning = true;
  try {
    const { audio } = await ensureSamples();
    const result = await benchmarkSingleModel(model, audio);
    if (!result) return null;
    // Read again because the download and the passes take time and other results may have been
    // saved meanwhile. The new record replaces only this model's entry and carries the other
    // figures over.
    const latest = getCachedBenchmarkResults();
    const record: BenchmarkResults = {
      whisper: [...(latest?.whisper ?? []).filter((b) => b.model !== model), result],
      ffmpeg: latest?.ffmpeg ?? null,
      gpu: latest?.gpu ?? null,
      timestamp: new Date().toISOString(),
    };
    saveBenchmarkResults(record);
    setBenchmarkFactor(model, result.realtimeFactor);
    log.info(`Lazy benchmark: ${model} runs at ${result.realtimeFactor}x realtime`);
    return result;
  } catch (err) {
    if (err instanceof NoSampleHostError) log.info(`Lazy benchmark skipped: ${err.message}`);
    else log.warn('Lazy benchmark failed:', err);
    return null;
  } finally {
    // Also runs on the early null return above; otherwise one failed model would block each later
    // lazy run.
    lazyRunning = false;
  }
}
