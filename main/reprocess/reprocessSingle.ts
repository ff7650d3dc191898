// Transcribes the stored audio of one dictation again with the better local model of the
// background re-transcription and replaces the raw transcript when the new text is acceptable.
// A refusal is recorded as declined (with its reason) so the dictation is not offered again.
import { existsSync, realpathSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { filterHallucinations } from '../audio/hallucinations.js';
import { getAudioFolder, isEncryptedRecording, readRecording, RecordingKeyUnavailableError, RecordingUnreadableError } from '../audio/recordingStore.js';
import { lostItsWriting } from '../audio/whisper/writing.js';
import { applyCorrections } from '../db/corrections.js';
import { GET, PATCH } from '../db/local.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { transcribeAudioFast } from '../transcription/fast.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { markReprocessDeclined, REPROCESS_MODEL } from './candidates.js';

const log = createLogger('main/reprocess/reprocessSingle.ts');

/**
 * The flags tell callers what was left behind. A declined result has been recorded with its
 * reason, whereas keyUnavailable and a plain error record nothing, so the dictation stays open for
 * another attempt.
 */
export type ReprocessSingleResult =
  | { success: true; text: string }
  | { success: false; declined: true; error: string }
  | { success: false; keyUnavailable: true; error: string }
  | { success: false; error: string };

interface ReprocessDeps {
  /**
   * The locked argument carries the decrypted bytes of an encrypted recording; for a plain file it
   * is left out and the engine gets only the path.
   */
  transcribeAudioFast: (path: string, model: string, wav?: Buffer | null, locked?: Buffer | null) => Promise<{ success: boolean; text?: string; error?: string }>;
  markReprocessDeclined: (id: string, reason: string) => Promise<void> | void;
}

let deps: ReprocessDeps = { transcribeAudioFast, markReprocessDeclined };

/** Tests: replace the engine run or the decline bookkeeping. */
export function setReprocessSingleDeps(next: Partial<ReprocessDeps> | null): void {
  // A partial object is laid over the current functions, so successive calls add up until null
  // restores both real ones.
  deps = next ? { ...deps, ...next } : { transcribeAudioFast, markReprocessDeclined };
}

/** Scripts the reprocess model does not know (Hebrew/Arabic to Sinhala, Thai, Lao, Hangul Jamo, kana, CJK, Hangul). */
const UNKNOWN_SCRIPT = /[\u0590-\u08FF\u0900-\u0DFF\u0E00-\u0EFF\u1100-\u11FF\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF]/;

/** True when the file's real path lies inside the application's own audio folder. */
export function isInsideAudioFolder(path: string): boolean {
  try {
    // Both sides are resolved, so a link inside the folder is judged by its target. A missing file
    // makes realpathSync throw and therefore counts as not inside.
    const root = realpathSync(getAudioFolder());
    const real = realpathSync(path);
    const rel = relative(root, real);
    // With the root /data/audio, /data/audio/a.ogg gives 'a.ogg' and passes, while /data/b.ogg
    // gives '../b.ogg' and fails. The empty result is the folder itself, and an absolute one means
    // another drive on Windows.
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
}

/**
 * Does nothing while Save Audio Files is on. Otherwise the row's path is cleared even when the
 * file was left alone or could not be deleted.
 */
async function removeAudio(id: string, path: string | null): Promise<void> {
  if (getDictationConfig().saveAudioFiles) return;
  if (path) {
    if (isInsideAudioFolder(path)) await rm(path, { force: true }).catch(() => {});
    else log.warn(`Audio of ${id} is outside the application's audio folder; the file is left alone`);
  }
  PATCH({ id, audio_file_path: null });
  log.debug(`Audio removed after reprocess (Save Audio Files is off): ${id}`);
}

export async function reprocessSingle(id: string): Promise<ReprocessSingleResult> {
  try {
    const atom = GET({ id, limit: 1 }).atoms[0] as Record<string, any> | undefined;
    if (!atom) {
      log.error(`Atom ${id} not found`);
      return { success: false, error: 'Atom not found' };
    }
    // The reason is recorded before the audio goes, so if the bookkeeping throws, the recording is
    // still there.
    const decline = async (reason: string, path: string | null, remove = true): Promise<ReprocessSingleResult> => {
      await deps.markReprocessDeclined(id, reason);
      if (remove) await removeAudio(id, path);
      return { success: false, declined: true, error: `Kept the original: ${reason}` };
    };

    // Only a recording inside the application's own audio folder is ever read: the stored path
    // may have come from another device or the cloud, and the id names the fallback file.
    const stored = typeof atom.audio_file_path === 'string' && atom.audio_file_path ? atom.audio_file_path : null;
    const fallback = join(app.getPath('userData'), 'audio', `${id}.wav`);
    // The folder check is also false for a file that does not exist, so existsSync limits the
    // warning to files that are present but elsewhere.
    if (stored && existsSync(stored) && !isInsideAudioFolder(stored)) log.warn(`Audio of ${id} lies outside the application's audio folder; it is not read`);
    // The stored path wins, then the file named after the id. Both must pass the folder check,
    // which also proves that they exist.
    const path = stored && isInsideAudioFolder(stored) ? stored : isInsideAudioFolder(fallback) ? fallback : null;
    if (!path) {
      // Records the decline directly instead of through the helper, so the row keeps its stored
      // path and no file is touched.
      await deps.markReprocessDeclined(id, 'its audio is not on this device');
      return { success: false, declined: true, error: 'Its audio is not on this device' };
    }

    const first = String(atom.transcript_text_raw ?? '');
    // Judged on the first transcript, before any decryption or engine time is spent. One matching
    // character is enough: 'ok 世' is declined because U+4E16 lies between 3400 and 9FFF. An empty
    // transcript passes.
    if (UNKNOWN_SCRIPT.test(first)) return decline('its language is not one Parakeet knows', path);

    let locked: Buffer | null = null;
    if (isEncryptedRecording(path)) {
      try {
        locked = await readRecording(path);
      } catch (err) {
        if (err instanceof RecordingKeyUnavailableError) {
          log.warn(`Reprocess of ${id} waits: ${err.message}`);
          // Returns without recording a decline, since the recording may be readable once the key
          // is back.
          return { success: false, keyUnavailable: true, error: err.message };
        }
        if (err instanceof RecordingUnreadableError) {
          await deps.markReprocessDeclined(id, 'its audio cannot be read on this device');
          return { success: false, declined: true, error: 'Its audio cannot be read on this device' };
        }
        // Other errors go to the outer catch and become a plain failure, with the audio and the
        // transcript left as they were.
        throw err;
      }
    }

    log.info(`Transcribing ${path} with Parakeet`);
    const r = locked ? await deps.transcribeAudioFast(path, REPROCESS_MODEL, null, locked) : await deps.transcribeAudioFast(path, REPROCESS_MODEL);
    if (!r.success) return { success: false, error: r.error || 'Transcription failed' };

    const next = filterHallucinations(String(r.text ?? '').trim());
    // An empty engine answer ends here too, as well as one that the filter reduces to nothing.
    if (!next) return decline('Parakeet heard nothing but a ghost', path);
    // Compared before the vocabulary corrections are applied, so that they do not influence the
    // verdict on the engine's own text.
    if (lostItsWriting(first, next)) return decline('Parakeet came back worse written than the first pass', path);

    const corrected = applyCorrections(next);
    if (corrected !== next) log.debug(`Vocab corrections: ${spoken(next)} → ${spoken(corrected)}`);
    // The new text is stored before the audio is removed. If this write throws, the recording
    // survives and the attempt can be repeated.
    PATCH({ id, transcript_text_raw: corrected, transcript_source_model: REPROCESS_MODEL, transcript_source_location: 'local', transcript_source_author: 'nvidia' });
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.webContents.send('atom:updated', { id, text: corrected, model: REPROCESS_MODEL });
    await removeAudio(id, path);
    log.info(`Reprocessed ${id}: ${corrected.length} chars`);
    log.debug(`Reprocessed ${id}: ${spoken(corrected.slice(0, 50))}`);
    return { success: true, text: corrected };
  } catch (err) {
    log.error(`Reprocess failed for ${id}:`, err);
    return { success: false, error: (err as Error)?.message ?? String(err) };
  }
}
