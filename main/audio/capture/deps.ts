// Everything the dictation capture calls outside the recorder: the dictation settings, routing and
// the language-model pass (language-model area), the engines, the local store, the overlay and the
// session (dictation area), and this area's own cloud, whisper and recording store. Built areas are
// imported; areas that may not be there yet are looked up when first called (main/neighbours/lookup.ts)
// and answer honestly when missing, and so is the overlay, whose window module sets itself up when
// it loads. Tests replace single entries with `setCaptureDeps`.
import { networkInterfaces } from 'node:os';
import { BrowserWindow, clipboard, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { effectiveLocalModel, effectiveStreamingModel, getActiveMode } from '../../../shared/modes.js';
import { normalizeSourceAppName } from '../../../shared/sourceApps.js';
import { getHardwareDefaultEndpoint, readHardwareCache, writeHardwareProbe } from '../../ai/hardwareDefaults.js';
import { runLlmWithProvenance } from '../../ai/llm.js';
import { streamingAllowed } from '../../ai/voicePath.js';
import { findProfileForApp, resolveRouting } from '../../ai/profileRegistry.js';
import { buildLlmPrompt, buildSystemContext } from '../../ai/prompt.js';
import { trackOnce } from '../../analytics/index.js';
import { applyCorrections, refreshCorrectionCache, removeFillers } from '../../db/corrections.js';
import { getFocusedAtomId } from '../../db/handlers/editor.js';
import { getDatabase } from '../../db/database/init.js';
import { extractKeywords } from '../../db/keywords.js';
import { buildAtomRow, PATCH, writeAtomRow } from '../../db/local.js';
import { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import { isSherpaModel } from '../../deps/models.js';
import { getCachedNetworkLocation, getCachedWeather } from '../../device/location.js';
import { getSourceInfoSync } from '../../device/sourceInfo.js';
import { afterPaste } from '../../dictation/afterPaste.js';
import { applyOverlayEdits, learnFromOverlayEdits, resetOverlayEdits, waitForOverlayEdit } from '../../dictation/learning/overlayEdits.js';
import { getDictationState } from '../../dictation/sessionState.js';
import { appendDictation } from '../../export/markdown/service.js';
import { forwardPartial } from '../../gaming/server.js';
import { armReprocessCheck, reprocessMayRun } from '../../reprocess/background.js';
import { markReprocessDeclined, TOP_TIER_MODELS } from '../../reprocess/candidates.js';
import { stopReprocessRun } from '../../reprocess/runSignal.js';
import { getDictationConfig, setDictationConfig } from '../../settings/dictationConfig.js';
import { closeCloudConnection, transcribeAudioCloud } from '../../transcription/cloudTranscribe.js';
import { anyEngineRunning, startEngineFor, startStreamingEngine } from '../../transcription/engine.js';
import { transcribeAudioFast } from '../../transcription/fast.js';
import { startKeepAwake, stopKeepAwake } from '../../transcription/keepAwake.js';
import { normalizeWavHeader, transcribeBufferViaServer } from '../../transcription/server-client.js';
import { whisperServer } from '../../transcription/server.js';
import { streamingEngine } from '../../transcription/sherpaStreamServer.js';
import { getAudioDevices } from '../devices/index.js';
import { isRecording, snapshotAudioBuffer, startRecording, stopRecording } from '../ffmpeg/recorder.js';
import { filterHallucinations } from '../hallucinations.js';
import { callNeighbour } from '../../neighbours/lookup.js';
import { saveRecording } from '../recordingStore.js';
import { processAudioWithWhisper } from '../whisper/process.js';

const log = createLogger('main/audio/capture/deps.ts');

type AnyFn = (...args: any[]) => any;

export interface TranscriptionOutcome {
  success: boolean;
  text?: string;
  error?: string;
  processingTime?: number;
  textRaw?: string;
  provenance?: Record<string, any>;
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
  getDictationConfig: () => any;
  setDictationConfig: (patch: Record<string, unknown>) => unknown;
  getActiveMode: (config: any) => { voice?: string } | null | undefined;
  /** Whether a real-time model is on disk (read at start-up and when models change). */
  streamingAllowed: () => boolean;
  effectiveLocalModel: (config: any) => string | undefined;
  effectiveStreamingModel: (config: any) => string | undefined;
  findProfileForApp: (app: string | null) => any;
  resolveRouting: (request: any) => any;
  buildLlmPrompt: (pass: string, options: any) => string | null;
  buildSystemContext: () => string;
  runLlmWithProvenance: (text: string, options: any) => Promise<{ text: string; provenance: any }>;
  readHardwareCache: () => any;
  writeHardwareProbe: (ms: number, detected: any, resolved: 'local' | 'cloud') => unknown;
  getHardwareDefaultEndpoint: () => 'local' | 'cloud';

  stopReprocessRun: () => unknown;
  anyEngineRunning: () => boolean | Promise<boolean>;
  startKeepAwake: () => unknown;
  stopKeepAwake: () => unknown;
  startStreamingEngine: (model?: string) => Promise<unknown>;
  streamingEngine: () => Promise<StreamingEngineOps | null>;
  isSherpaModel: (model: string) => boolean;
  localServerState: () => Promise<{ running: boolean; model?: string | null }>;
  startEngineFor: (model: string) => Promise<unknown>;
  transcribeAudioFast: (path: string, model: string, buffer?: Buffer) => Promise<TranscriptionOutcome>;
  transcribeBufferViaServer: (buffer: Buffer, options: { language: string; temperature: number }) => Promise<TranscriptionOutcome>;
  normalizeWavHeader: (buffer: Buffer) => Buffer;
  markReprocessDeclined: (atomId: string, reason: string) => unknown;
  armReprocessCheck: (reason: string) => unknown;
  reprocessMayRun: () => boolean | Promise<boolean>;
  topTierModels: () => Promise<readonly string[]>;

  applyCorrections: (text: string) => string;
  removeFillers: (text: string) => string;
  refreshCorrectionCache: () => unknown;
  extractKeywords: (text: string) => string[] | Promise<string[]>;
  buildAtomRow: (input: Record<string, unknown>) => any;
  writeAtomRow: (row: any) => unknown;
  PATCH: (input: Record<string, unknown>) => unknown;
  /** Whether the store holds an atom with this id, whatever its state. */
  atomExists: (id: string) => boolean | Promise<boolean>;
  getFocusedAtomId: () => string | null | undefined | Promise<string | null | undefined>;
  appendDictation: (atom: any) => unknown;

  resetOverlayEdits: () => unknown;
  setOverlayStreaming: (on: boolean) => unknown;
  showOverlayPartial: (text: string) => unknown;
  clearOverlayPartial: () => unknown;
  showOverlayHint: (text: string) => unknown;
  setOverlayError: (message?: string) => unknown;
  commitOverlayEdit: () => unknown;
  waitForOverlayEdit: (ms: number) => Promise<unknown>;
  releaseOverlayKeyboard: () => unknown;
  applyOverlayEdits: (text: string) => string;
  learnFromOverlayEdits: (atomId?: string) => unknown;
  forwardPartial: (text: string) => unknown;
  afterPaste: (step: () => unknown, ms?: number) => unknown;
  getDictationState: () => any;

  trackOnce: (event: string, props?: Record<string, unknown>) => unknown;
  displayAppName: (app: string) => string;
  getSourceInfoSync: () => { platform?: string; deviceId?: string; deviceLabel?: string };
  getCachedNetworkLocation: () => any;
  getCachedWeather: () => any;
  checkAndUnlockAchievements: () => unknown;
  isOnline: () => boolean;
  writeClipboard: (text: string) => void;
  sendToAllWindows: (channel: string, payload: unknown) => void;
  platform: () => NodeJS.Platform;

  transcribeAudioCloud: typeof transcribeAudioCloud;
  closeCloudConnection: typeof closeCloudConnection;
  processAudioWithWhisper: typeof processAudioWithWhisper;
  saveRecording: typeof saveRecording;
  filterHallucinations: typeof filterHallucinations;
  startRecording: typeof startRecording;
  stopRecording: typeof stopRecording;
  isRecording: typeof isRecording;
  snapshotAudioBuffer: typeof snapshotAudioBuffer;
  getAudioDevices: typeof getAudioDevices;
  resolveFFmpegPaths: typeof resolveFFmpegPaths;
}

/** A function of another area, with the honest answer used while that area is missing. */
function nb<F extends AnyFn>(rel: string, name: string, fallback: (...args: Parameters<F>) => any): (...args: Parameters<F>) => any {
  return (...args: Parameters<F>) => callNeighbour(rel, name, args, () => fallback(...args));
}

/** Another area's function, called as the looked-up ones are: its answer, or its failure, comes as a promise. */
function later<A extends any[]>(fn: (...args: A) => unknown): (...args: A) => any {
  return async (...args: A) => fn(...args);
}

const noop = () => undefined;

function defaultOnline(): boolean {
  try {
    return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  } catch {
    return true;
  }
}

export function defaultCaptureDeps(): CaptureDeps {
  return {
    getDictationConfig: () => getDictationConfig(),
    setDictationConfig: (patch) => setDictationConfig(patch as never),
    getActiveMode: (config) => getActiveMode(config),
    streamingAllowed: () => streamingAllowed(),
    effectiveLocalModel: (config) => effectiveLocalModel(config),
    effectiveStreamingModel: (config) => effectiveStreamingModel(config),
    findProfileForApp: later(findProfileForApp),
    resolveRouting: later(resolveRouting),
    buildLlmPrompt: later(buildLlmPrompt),
    buildSystemContext: later(buildSystemContext),
    runLlmWithProvenance: later(runLlmWithProvenance),
    readHardwareCache: () => readHardwareCache(),
    writeHardwareProbe: (ms, detected, resolved) => writeHardwareProbe(ms, detected, resolved),
    getHardwareDefaultEndpoint: () => getHardwareDefaultEndpoint(),

    stopReprocessRun: later(stopReprocessRun),
    anyEngineRunning: later(anyEngineRunning),
    startKeepAwake: later(startKeepAwake),
    stopKeepAwake: later(stopKeepAwake),
    startStreamingEngine: later(startStreamingEngine),
    streamingEngine: async () => streamingEngine,
    isSherpaModel: (model) => isSherpaModel(model),
    localServerState: async () => ({ running: whisperServer.isRunning(), model: whisperServer.getConfig()?.model ?? null }),
    startEngineFor: later(startEngineFor),
    transcribeAudioFast: later(transcribeAudioFast),
    transcribeBufferViaServer: later(transcribeBufferViaServer),
    normalizeWavHeader: (buffer) => normalizeWavHeader(buffer),
    markReprocessDeclined: later(markReprocessDeclined),
    armReprocessCheck: later(armReprocessCheck),
    reprocessMayRun: later(reprocessMayRun),
    topTierModels: async () => TOP_TIER_MODELS,

    applyCorrections: later(applyCorrections),
    removeFillers: later(removeFillers),
    refreshCorrectionCache: later(refreshCorrectionCache),
    extractKeywords: later(extractKeywords),
    buildAtomRow: later(buildAtomRow),
    writeAtomRow: later(writeAtomRow),
    PATCH: later((input: Record<string, unknown>) => PATCH(input as { id: string } & Record<string, unknown>)),
    atomExists: later((id: string) => !!getDatabase().prepare('SELECT 1 FROM atoms WHERE id = ?').get(id)),
    getFocusedAtomId: later(getFocusedAtomId),
    appendDictation: later(appendDictation),

    resetOverlayEdits: later(resetOverlayEdits),
    setOverlayStreaming: nb('dictation/overlay/index.js', 'setOverlayStreaming', noop),
    showOverlayPartial: nb('dictation/overlay/index.js', 'showOverlayPartial', noop),
    clearOverlayPartial: nb('dictation/overlay/index.js', 'clearOverlayPartial', noop),
    showOverlayHint: nb('dictation/overlay/index.js', 'showOverlayHint', noop),
    setOverlayError: nb('dictation/overlay/index.js', 'setOverlayError', noop),
    commitOverlayEdit: nb('dictation/overlay/index.js', 'commitOverlayEdit', noop),
    waitForOverlayEdit: later(waitForOverlayEdit),
    releaseOverlayKeyboard: nb('dictation/overlay/index.js', 'releaseOverlayKeyboard', noop),
    applyOverlayEdits: later(applyOverlayEdits),
    learnFromOverlayEdits: later(learnFromOverlayEdits),
    forwardPartial: later(forwardPartial),
    afterPaste: later(afterPaste),
    getDictationState: later(getDictationState),

    trackOnce: later(trackOnce),
    displayAppName: nb('device/sourceInfo.js', 'displayAppName', (app: string) => normalizeSourceAppName(app)),
    getSourceInfoSync: later(getSourceInfoSync),
    getCachedNetworkLocation: later(getCachedNetworkLocation),
    getCachedWeather: later(getCachedWeather),
    checkAndUnlockAchievements: nb('achievements/checker.js', 'checkAndUnlockAchievements', noop),
    isOnline: defaultOnline,
    writeClipboard: (text) => clipboard.writeText(text),
    sendToAllWindows: (channel, payload) => {
      if (!hasDesktop()) return;
      for (const w of BrowserWindow.getAllWindows()) {
        try {
          if (!w.isDestroyed()) w.webContents.send(channel, payload);
        } catch (err) {
          log.debug(`Could not send ${channel}:`, err);
        }
      }
    },
    platform: () => process.platform,

    transcribeAudioCloud,
    closeCloudConnection,
    processAudioWithWhisper,
    saveRecording,
    filterHallucinations,
    startRecording,
    stopRecording,
    isRecording,
    snapshotAudioBuffer,
    getAudioDevices,
    resolveFFmpegPaths,
  };
}

let deps: CaptureDeps = defaultCaptureDeps();

export function captureDeps(): CaptureDeps {
  return deps;
}

/** Tests: replace some calls; `resetCaptureDeps` puts the real ones back. */
export function setCaptureDeps(partial: Partial<CaptureDeps>): void {
  deps = { ...deps, ...partial };
}

export function resetCaptureDeps(): void {
  deps = defaultCaptureDeps();
}
