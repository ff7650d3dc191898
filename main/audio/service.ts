// The audio service: dictation capture, long recordings, imports and the whisper warm-up over the
// audio:* message channels, and the stop of running captures at shutdown.
import { ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { allowedPath } from '../base/pickedPaths.js';
import { isSupportedAudioFormat, processImportedAudio, processMultipleImports } from './capture/import.js';
import { isOverlayCapturing, startOverlayCapture, stopOverlayCapture } from './capture/overlay.js';
import { getRecordingSessionDuration, isRecordingSessionActive, startRecordingSession, stopRecordingSession } from './capture/recording.js';
import { warmupWhisper } from './whisper/warmup.js';

const log = createLogger('main/audio/service.ts');

export const AUDIO_CHANNELS = [
  'audio:overlay:start',
  'audio:overlay:stop',
  'audio:overlay:isCapturing',
  'audio:recording:start',
  'audio:recording:stop',
  'audio:recording:isActive',
  'audio:recording:getDuration',
  'audio:import:single',
  'audio:import:multiple',
  'audio:import:isSupportedFormat',
  'audio:warmupWhisper',
] as const;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text: a thrown 'busy'
 * gives 'busy'.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Set before the handlers go in and left alone by shutdownAudioService, so a second
 * initializeAudioService returns at once. Only resetAudioServiceForTest clears it.
 */
let initialized = false;

export function initializeAudioService(): void {
  if (initialized) return;
  initialized = true;
  log.info('Initializing unified audio service');
  // Registers a handler that answers even when the work fails: the error is logged under
  // `logText`, and `onError` builds the reply in the shape this channel's caller expects. It
  // receives the request's arguments too, so a reply can depend on them.
  const guard = <T>(channel: string, logText: string, run: (...a: any[]) => Promise<T> | T, onError: (err: unknown, ...a: any[]) => T) => {
    ipcMain.handle(channel, async (_event, ...args: any[]) => {
      try {
        // The await keeps a rejected promise inside this try; returning the bare promise would let
        // the rejection pass the catch.
        return await run(...args);
      } catch (err) {
        log.error(logText, err);
        return onError(err, ...args);
      }
    });
  };
  // A failed start answers plain false, while a failed stop below answers an object that carries
  // the error text.
  guard('audio:overlay:start', 'Overlay start failed:', () => startOverlayCapture(), () => false);
  guard('audio:overlay:stop', 'Overlay stop failed:', () => stopOverlayCapture(), (err) => ({ success: false, error: message(err) }));
  ipcMain.handle('audio:overlay:isCapturing', () => isOverlayCapturing());
  guard('audio:recording:start', 'Recording start failed:', () => startRecordingSession(), () => false);
  guard('audio:recording:stop', 'Recording stop failed:', () => stopRecordingSession(), (err) => ({ success: false, error: message(err) }));
  ipcMain.handle('audio:recording:isActive', () => isRecordingSessionActive());
  ipcMain.handle('audio:recording:getDuration', () => getRecordingSessionDuration());
  guard('audio:import:single', 'Import processing failed:', (path: unknown) => {
    // Wrong or empty input is an ordinary reply here, so it is not logged as an error.
    if (typeof path !== 'string' || !path) return { success: false, error: 'Audio file not found' };
    // Only a file the user picked in a dialog (or one inside a picked folder).
    return processImportedAudio(allowedPath(path));
  }, (err) => ({ success: false, error: message(err) }));
  // A failure of the whole batch is repeated once per requested path: three paths give three
  // entries with the same message. A request that is no list is wrapped and gives one entry.
  guard(
    'audio:import:multiple',
    'Multiple import processing failed:',
    (paths: unknown) => {
      if (!Array.isArray(paths)) throw new Error('A list of file paths is needed');
      // All paths pass through allowedPath before the import starts, so a throw for one of them
      // fails the batch with no file processed.
      return processMultipleImports(paths.map((p) => allowedPath(p)));
    },
    (err, paths: unknown) => (Array.isArray(paths) ? paths : [paths]).map(() => ({ success: false, error: message(err) })),
  );
  // The type check comes first, so isSupportedAudioFormat only ever sees a string.
  ipcMain.handle('audio:import:isSupportedFormat', (_e, path: unknown) => typeof path === 'string' && isSupportedAudioFormat(path));
  guard('audio:warmupWhisper', 'Whisper warmup failed:', () => warmupWhisper(), () => false);
  log.info('Audio service IPC handlers registered');
}

/**
 * Stops only what is running and does not wait for it: both stops may still be under way when this
 * returns.
 */
export function shutdownAudioService(): void {
  log.info('Shutting down audio service');
  if (isOverlayCapturing()) {
    log.warn('Stopping overlay capture during shutdown');
    // Nobody awaits this promise, so its rejection has to be handled here.
    stopOverlayCapture().catch((err) => log.error('Failed to stop overlay:', err));
  }
  if (isRecordingSessionActive()) {
    log.warn('Stopping recording session during shutdown');
    stopRecordingSession().catch((err) => log.error('Failed to stop recording:', err));
  }
}

export function getAudioServiceStatus(): { overlayActive: boolean; recordingActive: boolean; recordingDuration: number } {
  return { overlayActive: isOverlayCapturing(), recordingActive: isRecordingSessionActive(), recordingDuration: getRecordingSessionDuration() };
}

/** Tests: forget the registration so a fresh shell can be served. */
export function resetAudioServiceForTest(): void {
  // Clears the flag alone; handlers already registered stay where they are.
  initialized = false;
}
