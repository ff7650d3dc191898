// Keep-awake worker (macOS): while a dictation waits for a local batch engine, a background
// thread keeps the process busy in a fixed rhythm so the system does not throttle it; it stops by
// itself 15 s after the last start.
import { Worker } from 'node:worker_threads';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/transcription/keepAwake.ts');

const WORKER_PROGRAM = `
const cell = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  const until = process.hrtime.bigint() + 5000000n;
  while (process.hrtime.bigint() < until) {}
  Atomics.wait(cell, 0, 0, 5);
}
`;

export const KEEP_AWAKE_MS = 15_000;

let worker: Worker | null = null;
let autoStop: NodeJS.Timeout | null = null;
let startedAt = 0;

export function keepAwakeRunning(): boolean {
  return worker !== null;
}

export function startKeepAwake(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'darwin') return;
  if (autoStop) clearTimeout(autoStop);
  autoStop = setTimeout(() => stopKeepAwake(), KEEP_AWAKE_MS);
  autoStop.unref();
  if (worker) return;
  try {
    const w = new Worker(WORKER_PROGRAM, { eval: true });
    w.unref();
    w.on('error', (err) => {
      log.warn(`Keep awake failed: ${err.message}`);
      if (worker === w) worker = null;
    });
    worker = w;
    startedAt = Date.now();
    log.debug('Keep awake on');
  } catch (err) {
    log.warn(`Keep awake did not start: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function stopKeepAwake(): void {
  if (autoStop) {
    clearTimeout(autoStop);
    autoStop = null;
  }
  const w = worker;
  if (!w) return;
  worker = null;
  log.debug(`Keep awake off after ${Date.now() - startedAt} ms`);
  w.terminate().catch(() => undefined);
}
