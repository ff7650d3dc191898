// The audio package index.
export { processAudioWithWhisper, getTranscriptsPath } from './whisper/index.js';
export { getAudioDevices } from './devices/index.js';
export { startRecording, stopRecording, isRecording, getRecordingDuration } from './ffmpeg/index.js';
export { startOverlayCapture, stopOverlayCapture, isOverlayCapturing } from './capture/overlay.js';
export type { OverlayCaptureResult, StopOverlayOptions } from './capture/overlay.js';
export {
  startRecordingSession,
  stopRecordingSession,
  isRecordingSessionActive,
  getRecordingSessionDuration,
  processImportedAudio,
  processMultipleImports,
  isSupportedAudioFormat,
} from './capture/index.js';
export { initializeAudioService, shutdownAudioService, getAudioServiceStatus } from './service.js';
