// The capture package.
export { startOverlayCapture, stopOverlayCapture, isOverlayCapturing } from './overlay.js';
export type { OverlayCaptureResult, StopOverlayOptions } from './overlay.js';
export { startRecordingSession, stopRecordingSession, isRecordingSessionActive, getRecordingSessionDuration } from './recording.js';
export { processImportedAudio, processMultipleImports, isSupportedAudioFormat } from './import.js';
