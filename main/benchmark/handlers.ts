// The benchmark requests of the pages: run a full benchmark (progress goes to the asking page
// only) and read the cached results.
import { ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getCachedBenchmarkResults } from './cache.js';
import { runBenchmark } from './whisper.js';

const log = createLogger('main/benchmark/handlers.ts');

export const BENCHMARK_CHANNELS = {
  run: 'benchmark:run',
  getCached: 'benchmark:get-cached',
  progress: 'benchmark:progress',
} as const;

let running = false;
let registered = false;

export function registerBenchmarkHandlers(): void {
  if (registered) return;
  registered = true;
  ipcMain.handle(BENCHMARK_CHANNELS.run, async (event) => {
    if (running) throw new Error('Benchmark already in progress');
    running = true;
    try {
      return await runBenchmark((p) => {
        try {
          event.sender.send(BENCHMARK_CHANNELS.progress, p);
        } catch {
          // the page went away; the run goes on
        }
      });
    } catch (err) {
      log.error('Benchmark failed:', err);
      throw err;
    } finally {
      running = false;
    }
  });
  ipcMain.handle(BENCHMARK_CHANNELS.getCached, () => getCachedBenchmarkResults());
}

/** Tests install a fresh shell between files. */
export function resetBenchmarkHandlers(): void {
  registered = false;
  running = false;
}
