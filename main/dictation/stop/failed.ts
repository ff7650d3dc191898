// A stopped dictation that gives no text: the overlay says why when no engine is there, and its
// recording is kept for a later try (or dropped when nothing was said).
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createLogger, fileOnly } from '../../../shared/logger.js';
import type { StopRecordingResult } from '../../audio/ffmpeg/recorder.js';
import { encryptInPlace } from '../../audio/recordingStore.js';
import { stopDeps } from './deps.js';
import type { StopConfig } from './deps.js';
import type { JournalEntry } from '../../audio/capture/journal.js';
import type { OverlayCaptureResult } from '../../audio/capture/overlay.js';
import { privateFolderSync, writePrivateFileSync } from '../../base/privateFiles.js';
import { ENGINE_MISSING, type Transcribed } from './transcribe.js';

const log = createLogger('audio', 'main/dictation/stop/failed.ts');

/** The hint of a dictation the local engine could not take while the first-run install still sets one up. */
export const ENGINE_SETTING_UP_HINT = 'Almost done setting up your voice engine. Please wait a moment.';
/** The same once no engine is coming on its own. */
export const NO_ENGINE_HINT = 'No voice engine is installed yet. Install one in Settings to dictate.';

/** No text came back: the overlay says why when no engine is there, and the recording is kept for a later try. */
export async function failedTranscription(t: Transcribed, journal: JournalEntry | null, config: StopConfig): Promise<OverlayCaptureResult> {
  const d = stopDeps();
  const { result, buffer, backgroundStop } = t;
  let recordingPath = t.recordingPath;
  if (backgroundStop) {
    const r = await backgroundStop;
    if (r?.success && r.oggFilePath) recordingPath = r.oggFilePath;
  }
  const error = result.error || 'No text returned';
  log.error(`Transcription failed: ${error}`);
  if (ENGINE_MISSING.test(error)) {
    await Promise.resolve(d.setOverlayError()).catch((err: unknown) => log.debug('Could not show the overlay error:', err));
    // "Almost done" only while an engine is really on its way; otherwise what is missing: a model
    // file placed in the wrong size is said as that, not as no engine at all.
    const misfit = d.engineSetupUnderWay() ? null : await import('../../deps/modelManager.js').then((m) => m.wrongSizeNotice(), () => null);
    await Promise.resolve(d.showOverlayHint(d.engineSetupUnderWay() ? ENGINE_SETTING_UP_HINT : (misfit ?? NO_ENGINE_HINT))).catch((err: unknown) => log.debug('Could not show the engine hint:', err));
  }
  if (journal?.audioWhole) await keepJournaledFailure(journal, recordingPath, backgroundStop);
  else await keepFailedAudio(recordingPath, buffer, config);
  const kept = journal?.audioWhole ? await journal.audioKept : false;
  return { success: false, error: result.error || 'Transcription failed', ...(kept ? { kept } : {}) };
}

/** Nothing is stored for a dictation without speech: its temporary audio goes. */
export async function dropTempAudio(path: string, backgroundStop: Promise<StopRecordingResult | null> | null): Promise<void> {
  const bg = backgroundStop ? await backgroundStop.catch(() => null) : null;
  for (const p of [path, bg?.success ? bg.oggFilePath : undefined]) if (p) await rm(p, { force: true }).catch((err: unknown) => log.debug('Could not remove the temporary audio:', err));
}

/** A recording whose transcription failed stays in the private folder (encrypted when asked) for a later look. */
async function keepFailedAudio(path: string, buffer: Buffer | null, config: StopConfig): Promise<void> {
  try {
    if (!path) return;
    if (!existsSync(path) && buffer) {
      privateFolderSync(dirname(path));
      writePrivateFileSync(path, buffer);
    }
    let kept = path;
    if (config.encryptAudioFiles && existsSync(path)) kept = await encryptInPlace(path);
    log.error(fileOnly(`KEEPING FAILED AUDIO FILE FOR DEBUG: ${kept}`));
  } catch (err) {
    log.warn('Could not keep the failed audio:', err);
  }
}

/**
 * A journaled recording whose transcription failed stays pending: the next start tries it again.
 * Its temporary copies go, so nothing of it is left in the clear when encryption is asked for.
 */
async function keepJournaledFailure(entry: JournalEntry, path: string, backgroundStop: Promise<StopRecordingResult | null> | null): Promise<void> {
  await dropTempAudio(path, backgroundStop);
  log.error(fileOnly(`KEEPING FAILED AUDIO FILE FOR DEBUG: ${entry.audioPath}`));
}
