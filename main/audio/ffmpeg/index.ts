// The recorder package: its five operations, unchanged.
export { startRecording, stopRecording, isRecording, getRecordingDuration, snapshotAudioBuffer } from './recorder.js';
export type { RecorderConfig, StopRecordingResult } from './recorder.js';
export { wavDataOffset, buildWavHeader } from './wav.js';
