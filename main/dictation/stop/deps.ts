// Everything the dictation's stop calls outside this area: the dictation settings, routing and the
// language-model pass, the engines, the local store, the overlay and the session, and the pages.
// The stop declares what it needs (`StopDeps`); the application's start-up hands the real calls in
// with `initStop` (main/app/stopDeps.ts). Until then every call fails saying so. Tests replace
// single entries with `setStopDeps`.
import type { DictationConfig } from '../../../shared/dictationConfig.js';
import type { LlmPassOptions } from '../../ai/llm.js';
import type { AppProfile, RoutingTrace } from '../../ai/profileRegistry.js';
import type { StreamingEngineOps, TranscriptionOutcome } from '../../audio/capture/deps.js';
import type { filterHallucinations } from '../../audio/hallucinations.js';
import type { saveRecording } from '../../audio/recordingStore.js';
import type { processAudioWithWhisper } from '../../audio/whisper/process.js';
import type { closeCloudConnection, transcribeAudioCloud } from '../../transcription/cloudTranscribe.js';

/** The settings as the stop reads them. */
export type StopConfig = Partial<DictationConfig>;

/** The route as the stop reads it (the resolver's decision carries more). */
export interface StopRouting {
  transcribe?: string;
  llmPass?: string | null;
  llmInstructions?: string | null;
  gateway?: string | null;
  model?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  reasoningEffort?: string | null;
  style?: LlmPassOptions['style'];
  trace?: Partial<RoutingTrace>;
}

/** Who made a text: the model, where it ran, the gateway, the author and the key. */
export type SourceProvenance = Partial<Record<'author' | 'gateway' | 'model' | 'location' | 'key', unknown>>;

/** The profile as the stop reads it (the registry's profile carries more). */
export type StopProfile = Pick<AppProfile, 'id' | 'extract'>;

/** The atom row as the stop handles it (the store's row carries more). */
export interface AtomRow {
  id: string;
  audio_file_path?: string | null;
}

type SourceFacts = { platform?: string; deviceId?: string; deviceLabel?: string };
type MaybeAsync<T> = T | Promise<T>;

/** The calls the stop makes; every one may answer synchronously or with a promise. */
export interface StopDeps {
  getDictationConfig: () => MaybeAsync<StopConfig | null | undefined>;
  effectiveLocalModel: (config: StopConfig) => MaybeAsync<string | undefined>;
  findProfileForApp: (app: string | null) => MaybeAsync<StopProfile>;
  resolveRouting: (request: { profile: StopProfile; config: StopConfig; recordingDurationS?: number; whisperModel?: string }) => MaybeAsync<StopRouting | null | undefined>;
  buildLlmPrompt: (pass: string | null | undefined, options: { style?: LlmPassOptions['style']; instructions?: string | null; systemContext: string }) => MaybeAsync<string | null>;
  buildSystemContext: () => MaybeAsync<string>;
  runLlmWithProvenance: (text: string, options: LlmPassOptions) => Promise<{ text: string; provenance: SourceProvenance | null } | null>;
  readHardwareCache: () => MaybeAsync<{ probe?: unknown } | null | undefined>;
  writeHardwareProbe: (ms: number, detected: { platform: string; arch: string; result: 'local' | 'cloud' }, resolved: 'local' | 'cloud') => unknown;
  getHardwareDefaultEndpoint: () => MaybeAsync<'local' | 'cloud'>;

  isOnline: () => boolean;
  isSherpaModel: (model: string) => boolean;
  localServerState: () => Promise<{ running: boolean; model?: string | null }>;
  /** After the local engine server failed a request: true once it answers again, false when it does not come back within `ms`. */
  waitForLocalServer: (ms: number) => Promise<boolean>;
  anyEngineRunning: () => MaybeAsync<boolean>;
  startEngineFor: (model: string) => Promise<unknown>;
  streamingEngine: () => Promise<StreamingEngineOps | null>;
  stopKeepAwake: () => unknown;
  transcribeAudioFast: (path: string, model: string, buffer?: Buffer) => Promise<TranscriptionOutcome>;
  transcribeBufferViaServer: (buffer: Buffer, options: { language: string; temperature: number }) => Promise<TranscriptionOutcome>;
  normalizeWavHeader: (buffer: Buffer) => Buffer;
  transcribeAudioCloud: typeof transcribeAudioCloud;
  closeCloudConnection: typeof closeCloudConnection;
  processAudioWithWhisper: typeof processAudioWithWhisper;
  filterHallucinations: typeof filterHallucinations;

  commitOverlayEdit: () => unknown;
  waitForOverlayEdit: (ms: number) => Promise<unknown>;
  releaseOverlayKeyboard: () => unknown;
  applyOverlayEdits: (text: string) => MaybeAsync<string>;
  learnFromOverlayEdits: (atomId?: string) => unknown;
  showOverlayHint: (text: string) => unknown;
  setOverlayError: (message?: string) => unknown;
  /** Whether an engine is still being set up on its own (the first-run install has not ended). */
  engineSetupUnderWay: () => boolean;

  applyCorrections: (text: string) => string;
  removeFillers: (text: string) => string;
  extractKeywords: (text: string) => MaybeAsync<string[]>;
  getDictationState: () => MaybeAsync<{ sourceApp?: string | null } | null | undefined>;
  getCachedNetworkLocation: () => MaybeAsync<{ city?: unknown; region?: unknown; country?: unknown } | null | undefined>;
  getCachedWeather: () => MaybeAsync<unknown>;
  /** The device's platform, id and name; a promise while they are still being read. */
  getSourceInfo: () => MaybeAsync<SourceFacts>;
  displayAppName: (app: string) => MaybeAsync<string | null>;
  getFocusedAtomId: () => MaybeAsync<string | null | undefined>;
  buildAtomRow: (input: Record<string, unknown>) => MaybeAsync<AtomRow>;

  afterPaste: (step: () => unknown, ms?: number) => unknown;
  writeAtomRow: (row: AtomRow) => unknown;
  PATCH: (input: Record<string, unknown>) => unknown;
  saveRecording: typeof saveRecording;
  appendDictation: (atom: AtomRow) => unknown;
  sendToAllWindows: (channel: string, payload: unknown) => void;
  trackOnce: (event: string, props?: Record<string, unknown>) => unknown;
  markReprocessDeclined: (atomId: string, reason: string) => unknown;
  armReprocessCheck: (reason: string) => unknown;
  reprocessMayRun: () => MaybeAsync<boolean>;
  topTierModels: () => Promise<readonly string[]>;
  checkAndUnlockAchievements: () => unknown;
  /** Leaves the text on the clipboard once a pending restore of the clipboard has run. */
  keepOnClipboard: (text: string) => Promise<void>;
  platform: () => NodeJS.Platform;
}

/** What the stop answers before the start-up has handed its calls in: every call fails saying so. */
export class StopNotSetUpError extends Error {
  constructor(name: string) {
    super(`The dictation stop is not set up yet (${name} was called before initStop)`);
    this.name = 'StopNotSetUpError';
  }
}

const NOT_SET_UP: StopDeps = new Proxy({} as StopDeps, {
  get(_target, name) {
    return () => {
      throw new StopNotSetUpError(String(name));
    };
  },
});

let given: StopDeps = NOT_SET_UP;
let deps: StopDeps = NOT_SET_UP;

/** The start-up hands the stop its calls (once per run; tests may hand in again). */
export function initStop(next: StopDeps): void {
  given = next;
  deps = next;
}

export function stopDeps(): StopDeps {
  return deps;
}

/** Tests: replace some calls; `resetStopDeps` puts back the ones handed in by `initStop`. */
export function setStopDeps(partial: Partial<StopDeps>): void {
  deps = { ...deps, ...partial };
}

export function resetStopDeps(): void {
  deps = given;
}
