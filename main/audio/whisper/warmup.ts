// The first whisper run on macOS compiles GPU shaders; a warm-up run on half a second of silence
// does that ahead of the first dictation and is remembered by a marker file.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { buildWavHeader } from '../ffmpeg/wav.js';
import { getPrivateAudioDir } from '../tempAudio.js';
import { resolveWhisperPaths } from './paths.js';
import { processAudioWithWhisper } from './process.js';
import { isWhisperWarmedUp, markWhisperWarmedUp, resetWarmupForTest } from './warmMarker.js';
import { privateFolderSync, writePrivateFileSync } from '../../base/privateFiles.js';

/**
 * Runs whisper once on a silent file unless the marker says that has already happened. The marker
 * is not written here: processAudioWithWhisper sets it after a successful run that keeps no files.
 * Each failure is logged and answered with false, which leaves the marker unset, so a later call
 * tries again.
 */
const log = createLogger('main/audio/whisper/warmup.ts');

export { isWhisperWarmedUp, markWhisperWarmedUp, resetWarmupForTest };

export async function warmupWhisper(): Promise<boolean> {
  try {
    if (await isWhisperWarmedUp()) {
      log.debug('Whisper already warmed up, skipping');
      return true;
    }
    log.info('Starting whisper warmup (compiling Metal shaders)...');
    // The lookup may fall back, so another downloaded model can stand in for tiny.en.
    if (!(await resolveWhisperPaths('tiny.en'))) {
      log.warn('Cannot warmup: whisper not installed');
      return false;
    }
    const dir = join(getPrivateAudioDir(), 'warmup');
    privateFolderSync(dir);
    const file = join(dir, 'silent.wav');
    // 16000 zero bytes are 8000 samples of 16 bits, half a second at 16 kHz mono.
    writePrivateFileSync(file, Buffer.concat([buildWavHeader(16000), Buffer.alloc(16000)]));
    const started = Date.now();
    // `saveFiles` must stay false: a run that keeps its files does not set the marker, and the
    // warm-up would repeat at the next start.
    const result = await processAudioWithWhisper(file, { model: 'tiny.en', saveFiles: false });
    rmSync(file, { force: true });
    if (result.success) {
      log.info(`Whisper warmup complete in ${Date.now() - started}ms - Metal shaders compiled`);
      return true;
    }
    log.warn(`Whisper warmup failed: ${result.error}`);
    return false;
  } catch (err) {
    log.error('Whisper warmup error:', err);
    return false;
  }
}
