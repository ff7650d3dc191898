// Long recording sessions: the microphone to "<Documents>/Varnow/Recordings/<time>.ogg" (up to one
// hour), transcribed by the whisper command line when stopped, stored as a recording atom.
import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { BrowserWindow, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { getDictationConfig } from '../../settings/dictationConfig.js';
import { getTranscriptionConfig } from '../../transcription/store.js';
import { getRecordingDuration, isRecording, recordingMode, startRecording, stopRecording } from '../ffmpeg/recorder.js';
import { getTranscriptsPath, varnowDocumentsFolder } from '../whisper/paths.js';
import { processAudioWithWhisper } from '../whisper/process.js';
import { LONG_FORM_MODEL, storeLongFormAtom, transcriptPathFor, utcStamp, wordCount } from './longForm.js';

const log = createLogger('main/audio/capture/recording.ts');

export const SESSION_MAX_MS = 3_600_000;

export interface LongFormResult {
  success: boolean;
  audioPath?: string;
  transcriptPath?: string;
  text?: string;
  duration?: number;
  words?: number;
  confidence?: number;
  error?: string;
}

let recordingsOverride: string | null = null;
export function setRecordingsFolderForTest(dir: string | null): void {
  recordingsOverride = dir;
}

export function getRecordingsFolder(): string {
  return recordingsOverride || varnowDocumentsFolder('Recordings');
}

/**
 * "<folder>/<stamp>.ogg", or "<stamp>-2.ogg" and so on when a session of the same second exists:
 * the converter must never be pointed at an earlier recording (it would stop to ask about
 * overwriting it, and the earlier file would be transcribed again).
 */
export function freshRecordingPath(folder: string, stamp: string): string {
  let path = join(folder, `${stamp}.ogg`);
  for (let n = 2; existsSync(path); n++) path = join(folder, `${stamp}-${n}.ogg`);
  return path;
}

export async function startRecordingSession(): Promise<boolean> {
  try {
    if (isRecording()) {
      log.warn('Already recording, cannot start recording session');
      return false;
    }
    const tconfig = getTranscriptionConfig();
    const device = tconfig.preferredMicDeviceId ?? getDictationConfig().preferredMicDeviceId ?? null;
    log.info('Transcription config:', JSON.stringify(tconfig));
    log.info(`Using mic device: ${device ?? 'system default'}`);
    const outputPath = freshRecordingPath(getRecordingsFolder(), utcStamp());
    return await startRecording({ mode: 'file', outputPath, micDeviceId: device, maxDuration: SESSION_MAX_MS, enableWaveform: false });
  } catch (err) {
    log.error('Failed to start recording session:', err);
    return false;
  }
}

export async function stopRecordingSession(): Promise<LongFormResult> {
  try {
    // A dictation's recording is not a session: stopping it here would leave the dictation without its audio.
    if (!isRecordingSessionActive()) return { success: false, error: 'No active recording session' };
    const r = await stopRecording();
    if (!r.success || !r.audioPath) {
      const error = (!r.success && r.error) || 'Failed to get audio file';
      log.error('Recording stop failed:', error);
      return { success: false, error };
    }
    const audioPath = r.audioPath;
    const duration = r.duration;
    log.info(`Recording complete: ${audioPath}, ${duration.toFixed(1)}s`);
    const folder = getTranscriptsPath();
    const w = await processAudioWithWhisper(audioPath, { model: LONG_FORM_MODEL, outputDir: folder, saveFiles: true });
    if (!w.success) return { success: false, audioPath, duration, error: w.error || 'Transcription failed' };
    // A run that heard only silence (its artefacts filtered away) succeeds with no text.
    const text = (w.text ?? '').trim();
    if (!text) {
      log.warn('Whisper returned empty text, not saving atom');
      return { success: false, audioPath, duration, error: 'No speech detected' };
    }
    const words = wordCount(text);
    log.info(`Transcription complete: ${words} words, ${w.confidence !== undefined ? (w.confidence * 100).toFixed(1) : 'N/A'}% confidence`);
    try {
      await storeLongFormAtom('recording', text, duration, words);
    } catch (err) {
      log.error('Failed to save recording session atom:', err);
    }
    const transcriptPath = transcriptPathFor(folder, basename(audioPath, extname(audioPath)));
    const payload = { audioPath, transcriptPath, text, duration, words, confidence: w.confidence };
    try {
      if (hasDesktop()) for (const win of BrowserWindow.getAllWindows()) if (!win.isDestroyed()) win.webContents.send('recording:transcription:complete', payload);
    } catch (err) {
      log.error('Failed to emit transcription completion event:', err);
    }
    return { success: true, ...payload };
  } catch (err) {
    log.error('Recording session processing failed:', err);
    return { success: false, error: (err as Error)?.message || 'Processing failed' };
  }
}

export function isRecordingSessionActive(): boolean {
  return recordingMode() === 'file';
}

export function getRecordingSessionDuration(): number {
  return isRecordingSessionActive() ? getRecordingDuration() : 0;
}
