// What the capture and the dictation's stop hand each other: the stop's options, the recording at
// the stop, and the dictation's result.
import type { AppProfile } from '../../ai/profiles.js';
import type { StopRecordingResult } from '../ffmpeg/recorder.js';

export interface StopOverlayOptions {
  discard?: boolean;
  startProfile?: AppProfile;
  profilePromise?: Promise<AppProfile | null | undefined> | null;
  recordingDurationS?: number;
}

export interface OverlayCaptureResult {
  success: boolean;
  error?: string;
  text?: string;
  duration?: number;
  words?: number;
  wpm?: number;
  atom?: any;
  route?: 'cloud' | 'local';
  sourceModel?: string;
  extract?: unknown;
  fetchTimeMs?: number;
  transcribeMs?: number;
  /** On a failed transcription: the recording is kept whole and is transcribed at the next start. */
  kept?: boolean;
}

/** What the stop path reads of the running capture: the real-time engine's state and its held frames. */
export interface LiveCapture {
  streaming: boolean;
  heldFrames: Buffer[];
  engineReady: boolean;
  engineStart: Promise<unknown> | null;
}

/** What the capture hands the dictation at a stop: the recorder's ways to give up its recording, and the real-time engine's state. */
export interface StopHandover {
  /** The recording so far, from memory, while the recorder still runs (null when it holds none). */
  snapshot(): Buffer | null;
  /** Stops the recorder: the whole recording and the file it wrote. */
  stop(): Promise<StopRecordingResult>;
  /** The temporary files the running recording writes, for the dictation's pending record. */
  tempFiles(): string[];
  live: LiveCapture;
}
