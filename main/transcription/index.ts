// The transcription area's requests from the pages (file transcription, the transcription
// settings, the main window's recording session) and the background transcription of a saved
// recording with progress and completion events to every window.
import { randomBytes } from 'node:crypto';
import { BrowserWindow, ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { allowedPath } from '../base/pickedPaths.js';
import { logSubsystem } from '../base/eventLog.js';
import { isRecordingSessionActive, startRecordingSession, stopRecordingSession } from '../audio/index.js';
import { calculateProgress, estimateTranscriptionTime } from '../benchmark/estimates.js';
import { POST } from '../db/index.js';
import { getAudioDuration } from './audio-utils.js';
import { getTranscriptionConfig, getTranscriptionModel, setTranscriptionConfig, type TranscriptionConfig } from './store.js';
import { getTranscriptsPath, transcribeAudio, transcribeInBackground, type TranscribeOptions, type TranscriptionResult } from './transcribe.js';

export { getTranscriptsPath, transcribeAudio, transcribeInBackground };
export { startKeepAwake, stopKeepAwake } from './keepAwake.js';

const log = createLogger('main/transcription/index.ts');

export const TRANSCRIPTION_CHANNELS = {
  transcribe: 'transcription:transcribe',
  transcriptsPath: 'transcription:get-transcripts-path',
  getConfig: 'transcription:get-config',
  setConfig: 'transcription:set-config',
  startSession: 'transcription:start-recording-session',
  stopSession: 'transcription:stop-recording-session',
  sessionActive: 'transcription:is-recording-session-active',
  progress: 'transcription:progress',
  complete: 'transcription:complete',
} as const;

export interface TranscriptionProgressEvent {
  recordingPath: string;
  filename: string;
  progress: number;
  elapsedTime: number;
  estimatedTime: number;
}

function broadcast(channel: string, payload: unknown): void {
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      if (!win.isDestroyed()) win.webContents.send(channel, payload);
    } catch (err) {
      log.debug('A window could not be told:', err);
    }
  }
}

let progressTick = 250;
/** Tests shorten the progress interval. */
export function setProgressIntervalMs(ms: number): void {
  progressTick = ms;
}

function randomTail(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(9)].map((b) => alphabet[b % alphabet.length]).join('');
}

export async function transcribeAndNotify(path: string, filename: string, options: TranscribeOptions = {}): Promise<void> {
  log.info(`Starting auto-transcription for: ${filename}`);
  const started = Date.now();
  let timer: NodeJS.Timeout | null = null;
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  try {
    const duration = await getAudioDuration(path);
    const estimateModel = options.model || getTranscriptionModel();
    const estimate = duration ? estimateTranscriptionTime(duration, estimateModel) : null;
    if (estimate) {
      timer = setInterval(() => {
        const elapsed = (Date.now() - started) / 1000;
        const event: TranscriptionProgressEvent = { recordingPath: path, filename, progress: calculateProgress(elapsed, estimate), elapsedTime: elapsed, estimatedTime: estimate };
        broadcast(TRANSCRIPTION_CHANNELS.progress, event);
      }, progressTick);
    }
    const result: TranscriptionResult = await transcribeInBackground(path, filename, { model: options.model || 'small.en' });
    stopTimer();
    broadcast(TRANSCRIPTION_CHANNELS.complete, { recordingPath: path, filename, result });
    if (!result.success) {
      log.warn(`Auto-transcription failed: ${filename} - ${result.error}`);
      return;
    }
    log.info(`Auto-transcription complete: ${filename}`);
    const text = result.text ?? '';
    const words = text.split(/\s+/).filter(Boolean).length;
    const seconds = Math.round(result.transcriptData?.duration || duration || 0);
    const atom = {
      id: `transcription-${Date.now()}-${randomTail()}`,
      types: ['transcription'],
      transcript_text_raw: text,
      transcript_word_count: words,
      recording_duration: seconds,
      recording_wpm: seconds > 0 ? Math.round((words / seconds) * 60) : 0,
      audio_file_path: path,
      title: filename,
      transcript_source_model: result.model || 'unknown',
    };
    const speakers = new Set((result.transcriptData?.segments ?? []).map((s) => (s as { speaker?: string }).speaker).filter(Boolean));
    try {
      await POST(atom);
      log.info(`Transcription stored (${speakers.size} speaker(s))`);
    } catch (err) {
      log.warn('Failed to record transcription to database:', err);
    }
  } catch (err) {
    log.error('Auto-transcription threw:', err);
    stopTimer();
    broadcast(TRANSCRIPTION_CHANNELS.complete, {
      recordingPath: path,
      filename,
      result: { success: false, error: err instanceof Error && err.message ? err.message : 'Unknown transcription error' },
    });
  }
}

let registered = false;

export function setupTranscriptionHandlers(): void {
  if (registered) return;
  registered = true;
  try {
    logSubsystem('transcription', 'module-loaded');
  } catch {
    // the start-up log is a convenience
  }
  log.info('Initializing transcription system...');
  ipcMain.handle(TRANSCRIPTION_CHANNELS.transcribe, (_e, path: unknown, name: string, options?: TranscribeOptions) => {
    // Only a file the user picked in a dialog (or one inside a picked folder).
    let file: string;
    try {
      file = allowedPath(path);
    } catch (err) {
      log.warn('Transcription refused:', (err as Error).message);
      return { success: false, error: (err as Error).message };
    }
    return transcribeAudio(file, String(name), options ?? {});
  });
  ipcMain.handle(TRANSCRIPTION_CHANNELS.transcriptsPath, () => getTranscriptsPath());
  ipcMain.handle(TRANSCRIPTION_CHANNELS.getConfig, () => getTranscriptionConfig());
  ipcMain.handle(TRANSCRIPTION_CHANNELS.setConfig, (_e, patch: Partial<TranscriptionConfig>) => {
    const clean: Partial<TranscriptionConfig> = {};
    if (patch && typeof patch === 'object') {
      if (typeof patch.model === 'string') clean.model = patch.model;
      if (typeof patch.transcriptsPath === 'string') clean.transcriptsPath = patch.transcriptsPath;
      const mic: unknown = patch.preferredMicDeviceId;
      if (mic === null) clean.preferredMicDeviceId = null;
      else if (typeof mic === 'string' || typeof mic === 'number') clean.preferredMicDeviceId = String(mic);
    }
    return setTranscriptionConfig(clean);
  });
  ipcMain.handle(TRANSCRIPTION_CHANNELS.startSession, async () => {
    try {
      const ok = await startRecordingSession();
      return ok ? { success: true } : { success: false, error: 'Failed to start recording session' };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  ipcMain.handle(TRANSCRIPTION_CHANNELS.stopSession, async () => {
    try {
      const r = await stopRecordingSession();
      if (!r?.success) return { success: false, error: r?.error || 'Recording failed' };
      return { success: true, filePath: r.audioPath, duration: r.duration, words: r.words, text: r.text };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  ipcMain.handle(TRANSCRIPTION_CHANNELS.sessionActive, async () => {
    try {
      return Boolean(isRecordingSessionActive());
    } catch {
      return false;
    }
  });
}

/** Tests install a fresh shell between files. */
export function resetTranscriptionHandlers(): void {
  registered = false;
}
