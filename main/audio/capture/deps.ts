// Everything the dictation capture calls outside the recorder: the dictation settings, the engines,
// the local store (the recovery of interrupted dictations), the overlay, this area's own recorder
// and recording store, and the dictation's stop it hands a recording to. The capture only declares
// what it needs (`CaptureDeps`); the application's start-up hands the real calls in with
// `initCapture` (main/app/captureDeps.ts). Until then every call fails saying so. Tests replace
// single entries with `setCaptureDeps`.
import type { DictationConfig } from '../../../shared/dictationConfig.js';
import type { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import type { getAudioDevices } from '../devices/index.js';
import type { isRecording, recordingTempFiles, snapshotAudioBuffer, startRecording, stopRecording } from '../ffmpeg/recorder.js';
import type { filterHallucinations } from '../hallucinations.js';
import type { saveRecording } from '../recordingStore.js';
import type { OverlayCaptureResult, StopHandover, StopOverlayOptions } from './handover.js';

type SourceFacts = { platform?: string; deviceId?: string; deviceLabel?: string };

/** The settings as the capture reads them. */
export type CaptureConfig = Partial<DictationConfig>;

export interface TranscriptionOutcome {
  success: boolean;
  text?: string;
  error?: string;
  processingTime?: number;
  textRaw?: string;
  provenance?: Record<string, unknown>;
  cost?: Record<string, number | undefined>;
  extract?: unknown;
  fetchTimeMs?: number;
  serverTiming?: { transcribeMs?: number; [k: string]: unknown };
}

export interface StreamingEngineOps {
  beginUtterance(options?: { onPartial?: (text: string) => void }): unknown;
  pushFrame(pcm: Buffer, rate?: number): unknown;
  endUtterance(): Promise<{ text: string; ms?: number }>;
  abortUtterance(): unknown;
  getModel(): string | null | undefined;
}

/** The calls the capture makes; every one may answer synchronously or with a promise. */
export interface CaptureDeps {
  /** The dictation's stop once the capture has handed over its recording: transcription, clean-up, the atom. */
  finishDictation: (handover: StopHandover, options: StopOverlayOptions) => Promise<OverlayCaptureResult>;
  getDictationConfig: () => CaptureConfig | null | undefined | Promise<CaptureConfig | null | undefined>;
  setDictationConfig: (patch: Record<string, unknown>) => unknown;
  getActiveMode: (config: CaptureConfig) => { voice?: string } | null | undefined;
  /** Whether a real-time model is on disk (read at start-up and when models change). */
  streamingAllowed: () => boolean;
  effectiveLocalModel: (config: CaptureConfig) => string | undefined;
  effectiveStreamingModel: (config: CaptureConfig) => string | undefined;

  stopReprocessRun: () => unknown;
  anyEngineRunning: () => boolean | Promise<boolean>;
  startKeepAwake: () => unknown;
  stopKeepAwake: () => unknown;
  startStreamingEngine: (model?: string) => Promise<unknown>;
  streamingEngine: () => Promise<StreamingEngineOps | null>;
  isSherpaModel: (model: string) => boolean;
  localServerState: () => Promise<{ running: boolean; model?: string | null }>;
  transcribeAudioFast: (path: string, model: string, buffer?: Buffer) => Promise<TranscriptionOutcome>;
  /** Keeps a connection to the engine server open while a dictation records; answers the function that ends it. */
  keepEngineConnectionWarm: () => () => void;
  normalizeWavHeader: (buffer: Buffer) => Buffer;

  applyCorrections: (text: string) => string;
  removeFillers: (text: string) => string;
  refreshCorrectionCache: () => unknown;
  extractKeywords: (text: string) => string[] | Promise<string[]>;
  /** The store's row for a recovered dictation. */
  buildAtomRow: (input: Record<string, unknown>) => object | Promise<object>;
  writeAtomRow: (row: object) => unknown;
  PATCH: (input: Record<string, unknown>) => unknown;
  /** Whether the store holds an atom with this id, whatever its state. */
  atomExists: (id: string) => boolean | Promise<boolean>;
  /** The recording a stored atom points at (its audio_file_path), or none. */
  storedAudioPath: (id: string) => string | null | Promise<string | null>;
  /** Whether a dictation of this device was created between the two times (seconds since 1970). */
  dictationStoredBetween: (fromS: number, toS: number) => boolean | Promise<boolean>;
  appendDictation: (atom: object) => unknown;

  resetOverlayEdits: () => unknown;
  setOverlayStreaming: (on: boolean) => unknown;
  showOverlayPartial: (text: string) => unknown;
  clearOverlayPartial: () => unknown;
  showOverlayHint: (text: string) => unknown;
  forwardPartial: (text: string) => unknown;

  /** The device's platform, id and name; a promise while they are still being read. */
  getSourceInfo: () => SourceFacts | Promise<SourceFacts>;
  writeClipboard: (text: string) => void;
  platform: () => NodeJS.Platform;

  saveRecording: typeof saveRecording;
  filterHallucinations: typeof filterHallucinations;
  startRecording: typeof startRecording;
  stopRecording: typeof stopRecording;
  isRecording: typeof isRecording;
  snapshotAudioBuffer: typeof snapshotAudioBuffer;
  recordingTempFiles: typeof recordingTempFiles;
  getAudioDevices: typeof getAudioDevices;
  resolveFFmpegPaths: typeof resolveFFmpegPaths;
}

/** What the capture answers before the start-up has handed its calls in: every call fails saying so. */
export class CaptureNotSetUpError extends Error {
  constructor(name: string) {
    super(`The dictation capture is not set up yet (${name} was called before initCapture)`);
    this.name = 'CaptureNotSetUpError';
  }
}

const NOT_SET_UP: CaptureDeps = new Proxy({} as CaptureDeps, {
  get(_target, name) {
    return () => {
      throw new CaptureNotSetUpError(String(name));
    };
  },
});

let given: CaptureDeps = NOT_SET_UP;
let deps: CaptureDeps = NOT_SET_UP;

/** The start-up hands the capture its calls (once per run; tests may hand in again). */
export function initCapture(next: CaptureDeps): void {
  given = next;
  deps = next;
}

export function captureDeps(): CaptureDeps {
  return deps;
}

/** Tests: replace some calls; `resetCaptureDeps` puts back the ones handed in by `initCapture`. */
export function setCaptureDeps(partial: Partial<CaptureDeps>): void {
  deps = { ...deps, ...partial };
}

export function resetCaptureDeps(): void {
  deps = given;
}
