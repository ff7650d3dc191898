// Storing a dictation once its text is pasted: the atom, its recording, and the follow-ups.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { DB_EVENTS } from '../../../shared/mainWindowChannels.js';
import type { StopRecordingResult } from '../../audio/ffmpeg/recorder.js';
import { stopDeps } from './deps.js';
import type { AtomRow, StopConfig } from './deps.js';
import { journalAtom, noteStoreAs, removeJournalEntry, type JournalEntry } from '../../audio/capture/journal.js';
import { isOverlayCapturing } from '../../audio/capture/overlay.js';
import { tellUser } from '../../audio/notice.js';
import { t } from '../../i18n/index.js';
import { privateFolderSync, writePrivateFileSync } from '../../base/privateFiles.js';

const log = createLogger('audio', 'main/dictation/stop/store.ts');

let achievementTimer: NodeJS.Timeout | null = null;

/** Arms the deferred achievement check (2 s, again in 500 ms while a dictation runs). */
export function armAchievementCheck(delayMs = 2000): void {
  if (achievementTimer) clearTimeout(achievementTimer);
  achievementTimer = setTimeout(() => void (async () => {
    achievementTimer = null;
    if (isOverlayCapturing()) {
      armAchievementCheck(500);
      return;
    }
    try {
      await stopDeps().checkAndUnlockAchievements();
    } catch (err) {
      log.debug('Achievement check error (non-critical):', err);
    }
  })(), delayMs);
  achievementTimer.unref();
}

export interface PostPaste {
  atom: AtomRow;
  text: string;
  duration: number;
  wordCount: number;
  buffer: Buffer | null;
  recordingPath: string;
  wavSnapshotFile: string | null;
  backgroundStop: Promise<StopRecordingResult | null> | null;
  editedByUser: boolean;
  model: string;
  location: string;
  config: StopConfig;
  /** The stop's journal entry, removed once the atom is stored. */
  journal?: JournalEntry | null;
}

function utcDate(): string {
  return new Date().toISOString().slice(0, 10);
}

async function saveAtomWithRetry(atom: AtomRow): Promise<boolean> {
  const d = stopDeps();
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await d.writeAtomRow(atom);
      log.debug('Dictation atom saved to database (post-paste)');
      return true;
    } catch (err) {
      log.error(attempt === 1 ? 'Deferred atom save failed:' : 'Deferred atom save failed again:', err);
    }
  }
  return false;
}

/** Saves the atom, the recording and the follow-ups once the text is pasted. */
export async function postPaste(p: PostPaste): Promise<void> {
  const d = stopDeps();
  const saved = await saveAtomWithRetry(p.atom);
  if (saved) {
    // The pages took the row from the dictation's result before it was stored; a search they ran
    // in between could not find it, so they are told it is in the store now.
    d.sendToAllWindows(DB_EVENTS.atomUpdated, { id: p.atom.id });
    try {
      await d.trackOnce('first_dictation', { engine: p.location || 'local' });
    } catch (err) {
      log.debug('Analytics event failed:', err);
    }
  }

  let recordingPath = p.recordingPath;
  const bg = p.backgroundStop ? await p.backgroundStop.catch(() => null) : null;
  if (bg?.success && bg.oggFilePath) {
    recordingPath = bg.oggFilePath;
    if (p.wavSnapshotFile) await rm(p.wavSnapshotFile, { force: true }).catch((err: unknown) => log.debug('Could not remove the recording snapshot:', err));
  } else if (p.buffer && recordingPath && !existsSync(recordingPath)) {
    try {
      privateFolderSync(dirname(recordingPath));
      writePrivateFileSync(recordingPath, p.buffer);
    } catch (err) {
      log.debug('Could not write the recording (it is optional):', err);
    }
  }

  armAchievementCheck();
  if (p.editedByUser && p.atom?.id) await Promise.resolve().then(() => d.markReprocessDeclined(p.atom!.id, 'the person edited the real-time text')).catch((err: unknown) => log.debug('Could not mark the re-transcription as declined:', err));
  await Promise.resolve().then(() => d.armReprocessCheck('dictation')).catch((err: unknown) => log.debug('Could not arm the re-transcription check:', err));
  try {
    await d.appendDictation(p.atom);
  } catch (err) {
    log.error('Markdown export failed:', err);
  }

  const topTier = await d.topTierModels();
  const keep =
    !p.config.saveAudioFiles &&
    !!p.config.autoReprocessWithTurbo &&
    !!(await d.reprocessMayRun()) &&
    !p.editedByUser &&
    p.duration >= 2 &&
    p.wordCount >= 1 &&
    !topTier.includes(p.model);
  // Whether the row points at its recording, whole on the disk (or has none to point at).
  let linked = true;
  if ((p.config.saveAudioFiles || keep) && recordingPath && existsSync(recordingPath)) {
    linked = false;
    try {
      const ext = extname(recordingPath) === '.ogg' ? '.ogg' : '.wav';
      const name = `${utcDate()}_${String(p.atom?.id ?? 'dictation').split('-')[0]}${ext}`;
      // A run cut off from here on leaves the next start the name to link the row to.
      noteStoreAs(p.journal ?? null, name);
      const stored = await d.saveRecording(recordingPath, name);
      log.debug(`Audio saved: ${stored}`);
      p.atom.audio_file_path = stored;
      if (saved) {
        await d.PATCH({ id: p.atom.id, audio_file_path: stored });
        linked = true;
        d.sendToAllWindows('atom:updated', { id: p.atom.id, audio_file_path: stored });
      }
    } catch (err) {
      log.warn('Failed to save audio file:', err);
      await rm(recordingPath, { force: true }).catch((err: unknown) => log.debug('Could not remove the recording that was not saved:', err));
    }
  } else if (recordingPath) {
    await rm(recordingPath, { force: true }).catch((err: unknown) => log.debug('Could not remove the recording (audio files are not kept):', err));
    log.debug('Audio file deleted (saveAudioFiles=false)');
  }

  // The entry lets go of the recording only once the atom is stored and points at its recording.
  if (saved && linked) removeJournalEntry(p.journal ?? null);
  else if (saved) {
    if (p.journal && !p.journal.removed) log.warn(`The recording of dictation ${p.atom?.id} stays in the journal until the next start links it`);
  } else await keepUnsavedDictation(p);
}


/**
 * The store refused the atom: its text goes into the journal, sealed as the recording is. The user
 * is promised the next start only when the text or the recording is there whole and flushed;
 * otherwise the text is left on the clipboard and the user is told that it could not be kept.
 */
async function keepUnsavedDictation(p: PostPaste): Promise<void> {
  const d = stopDeps();
  const audioKept = p.journal?.audioWhole ? await p.journal.audioKept : false;
  const entry = await journalAtom(p.journal ?? null, p.atom, !!p.config.encryptAudioFiles);
  if (entry || audioKept) {
    log.error(`Dictation ${p.atom?.id} kept in the journal until the next start (${entry ? 'its text' : 'its recording'})`);
    tellUser(t('notice.dictation.unsaved.title'), t('notice.dictation.unsaved.kept'));
    return;
  }
  // Nothing of it is whole on the disk: what is there would only be moved aside at the next start.
  removeJournalEntry(p.journal ?? null);
  log.error('The dictation could not be kept: neither its text nor its recording could be written whole; its text is left on the clipboard');
  try {
    await d.keepOnClipboard(p.text);
  } catch (err) {
    log.error('Could not leave the text on the clipboard:', err);
  }
  tellUser(t('notice.dictation.unsaved.title'), t('notice.dictation.unsaved.lost'));
}
