// Warns once when the first two seconds of a recording are (nearly) silent: a muted microphone.
import { createLogger } from '../../../shared/logger.js';
import { wavDataOffset } from './wav.js';

const log = createLogger('main/audio/ffmpeg/silence.ts');

export const SILENCE_CHECK_MS = 2000;
export const SILENCE_RMS_THRESHOLD = 0.003;

export interface SilenceDetector {
  processChunk(chunk: Buffer): void;
  /** Cancels the pending check (the recording ended). */
  dispose(): void;
}

/**
 * The timer starts when the detector is created, not at the first chunk. processChunk only adds to
 * running sums, which the timer turns into one RMS over everything received by then.
 */
export function createSilenceDetector(onSilence: () => void, isActive: () => boolean, checkAfterMs = SILENCE_CHECK_MS): SilenceDetector {
  let totalBytes = 0;
  let headerBytes = 0;
  let chunks = 0;
  let sumSquares = 0;
  let samples = 0;
  let fired = false;

  const timer = setTimeout(() => {
    if (fired || !isActive()) return;
    // With no samples the RMS is 0, so a recording that delivered nothing also counts as silent.
    const rms = samples > 0 ? Math.sqrt(sumSquares / samples) : 0;
    log.info(`Silence check at ${checkAfterMs}ms: overall RMS ${rms.toFixed(6)} across ${chunks} chunks (${samples} samples)`);
    if (rms < SILENCE_RMS_THRESHOLD) {
      fired = true;
      log.warn(`Silence detected: RMS ${rms.toFixed(6)} < ${SILENCE_RMS_THRESHOLD} — mic may be muted`);
      try {
        // An exception leaving a timer callback would be uncaught, so it is logged here instead.
        onSilence();
      } catch (err) {
        log.warn('onSilence threw:', err);
      }
    }
  }, checkAfterMs);
  timer.unref?.();

  return {
    processChunk(chunk: Buffer): void {
      if (fired) return;
      const before = totalBytes;
      if (before === 0) headerBytes = wavDataOffset(chunk);
      totalBytes += chunk.length;
      // The header may span chunks: with a 44-byte header and a first chunk of 20 bytes, that
      // chunk is skipped whole and the next one skips 24.
      let skip = Math.max(0, headerBytes - before);
      if (skip % 2 === 1) skip += 1;
      if (skip >= chunk.length) return;
      chunks += 1;
      for (let i = skip; i + 1 < chunk.length; i += 2) {
        // Scaled to -1..1, so the threshold of 0.003 is about 98 raw units.
        const v = chunk.readInt16LE(i) / 32768;
        sumSquares += v * v;
        samples += 1;
      }
    },
    dispose(): void {
      clearTimeout(timer);
    },
  };
}
