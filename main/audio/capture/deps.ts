// Everything the dictation capture calls outside the recorder: the dictation settings, routing and
// the language-model pass (language-model area), the engines, the local store, the overlay and the
// session (dictation area), and this area's own cloud, whisper and recording store. Built areas are
// imported; areas that may not be there yet are looked up when first called (main/neighbours/lookup.ts) and
// answer honestly when missing. Tests replace single entries with `setCaptureDeps`.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, clipboard, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { effectiveLocalModel, effectiveStreamingModel, getActiveMode } from '../../../shared/modes.js';
import { normalizeSourceAppName } from '../../../shared/sourceApps.js';
import { getHardwareDefaultEndpoint, readHardwareCache, writeHardwareProbe } from '../../ai/hardwareDefaults.js';
import { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import { isSherpaModel } from '../../deps/models.js';
import { getDictationConfig, setDictationConfig } from '../../settings/dictationConfig.js';
import { closeCloudConnection, transcribeAudioCloud } from '../../transcription/cloudTranscribe.js';
import { getAudioDevices } from '../devices/index.js';
import { isRecording, snapshotAudioBuffer, startRecording, stopRecording } from '../ffmpeg/recorder.js';
import { filterHallucinations } from '../hallucinations.js';
import { callNeighbour, lookup } from '../../neighbours/lookup.js';
import { saveRecording } from '../recordingStore.js';
import { getPrivateAudioDir } from '../tempAudio.js';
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

const noop = () => undefined;
const TOP_TIER_FALLBACK = ['whisper-large-v3-turbo', 'large-v3-turbo', 'batch-multi'] as const;

/** When the engines area is missing, the command-line engine transcribes (the fast path's last resort). */
async function fastFallback(path: string, model: string, buffer?: Buffer): Promise<TranscriptionOutcome> {
  let file = path;
  if (!file && buffer) {
    file = join(getPrivateAudioDir(), `fast_${Date.now()}_${randomUUID().slice(0, 8)}.wav`);
    writeFileSync(file, buffer, { mode: 0o600 });
  }
  try {
    return await processAudioWithWhisper(file, { model, saveFiles: false });
  } finally {
    if (file !== path) {
      const { rmSync } = await import('node:fs');
      rmSync(file, { force: true });
    }
  }
}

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
    effectiveLocalModel: (config) => effectiveLocalModel(config),
    effectiveStreamingModel: (config) => effectiveStreamingModel(config),
    findProfileForApp: nb('ai/profileRegistry.js', 'findProfileForApp', () => ({ id: 'default' })),
    resolveRouting: nb('ai/profileRegistry.js', 'resolveRouting', () => ({ transcribe: 'local', llmPass: null, trace: {} })),
    buildLlmPrompt: nb('ai/prompt.js', 'buildLlmPrompt', () => null),
    buildSystemContext: nb('ai/prompt.js', 'buildSystemContext', () => ''),
    runLlmWithProvenance: nb('ai/llm.js', 'runLlmWithProvenance', (text: string) => ({ text, provenance: null })),
    readHardwareCache: () => readHardwareCache(),
    writeHardwareProbe: (ms, detected, resolved) => writeHardwareProbe(ms, detected, resolved),
    getHardwareDefaultEndpoint: () => getHardwareDefaultEndpoint(),

    stopReprocessRun: nb('reprocess/runSignal.js', 'stopReprocessRun', () => false),
    anyEngineRunning: nb('transcription/engine.js', 'anyEngineRunning', () => false),
    startKeepAwake: nb('transcription/keepAwake.js', 'startKeepAwake', noop),
    stopKeepAwake: nb('transcription/keepAwake.js', 'stopKeepAwake', noop),
    startStreamingEngine: nb('transcription/engine.js', 'startStreamingEngine', () => {
      throw new Error('The real-time engine is not available yet');
    }),
    streamingEngine: async () => (await lookup<StreamingEngineOps>('transcription/sherpaStreamServer.js', 'streamingEngine')) ?? null,
    isSherpaModel: (model) => isSherpaModel(model),
    localServerState: async () => {
      const server = await lookup<{ isRunning?: () => boolean; getConfig?: () => { model?: string } | null }>('transcription/server.js', 'whisperServer');
      if (!server) return { running: false };
      return { running: !!server.isRunning?.(), model: server.getConfig?.()?.model ?? null };
    },
    startEngineFor: nb('transcription/engine.js', 'startEngineFor', () => undefined),
    transcribeAudioFast: nb('transcription/fast.js', 'transcribeAudioFast', fastFallback),
    transcribeBufferViaServer: nb('transcription/server-client.js', 'transcribeBufferViaServer', () => ({ success: false, error: 'Whisper server is not running' })),
    normalizeWavHeader: (buffer) => {
      // Same contract as the engines' helper: header sizes set to the real data length.
      const out = Buffer.from(buffer);
      if (out.length >= 44 && out.toString('ascii', 0, 4) === 'RIFF') {
        const at = out.indexOf('data', 12, 'ascii');
        if (at >= 0 && at + 8 <= out.length) {
          out.writeUInt32LE(out.length - 8, 4);
          out.writeUInt32LE(out.length - at - 8, at + 4);
        }
      }
      return out;
    },
    markReprocessDeclined: nb('reprocess/candidates.js', 'markReprocessDeclined', noop),
    armReprocessCheck: nb('reprocess/background.js', 'armReprocessCheck', noop),
    reprocessMayRun: nb('reprocess/background.js', 'reprocessMayRun', () => false),
    topTierModels: async () => (await lookup<readonly string[]>('reprocess/candidates.js', 'TOP_TIER_MODELS')) ?? TOP_TIER_FALLBACK,

    applyCorrections: nb('db/corrections.js', 'applyCorrections', (t: string) => t),
    removeFillers: nb('db/corrections.js', 'removeFillers', (t: string) => t),
    refreshCorrectionCache: nb('db/corrections.js', 'refreshCorrectionCache', noop),
    extractKeywords: nb('db/keywords.js', 'extractKeywords', () => []),
    buildAtomRow: nb('db/local.js', 'buildAtomRow', (input: Record<string, unknown>) => {
      const now = new Date().toISOString();
      return { id: randomUUID(), created_at: now, updated_at: now, ...input };
    }),
    writeAtomRow: nb('db/local.js', 'writeAtomRow', () => {
      throw new Error('The local store is not available yet');
    }),
    PATCH: nb('db/local.js', 'PATCH', () => {
      throw new Error('The local store is not available yet');
    }),
    getFocusedAtomId: nb('db/handlers/editor.js', 'getFocusedAtomId', () => null),
    appendDictation: nb('export/markdown/service.js', 'appendDictation', () => false),

    resetOverlayEdits: nb('dictation/learning/overlayEdits.js', 'resetOverlayEdits', noop),
    setOverlayStreaming: nb('dictation/overlay/index.js', 'setOverlayStreaming', noop),
    showOverlayPartial: nb('dictation/overlay/index.js', 'showOverlayPartial', noop),
    clearOverlayPartial: nb('dictation/overlay/index.js', 'clearOverlayPartial', noop),
    showOverlayHint: nb('dictation/overlay/index.js', 'showOverlayHint', noop),
    setOverlayError: nb('dictation/overlay/index.js', 'setOverlayError', noop),
    commitOverlayEdit: nb('dictation/overlay/index.js', 'commitOverlayEdit', noop),
    waitForOverlayEdit: nb('dictation/learning/overlayEdits.js', 'waitForOverlayEdit', noop),
    releaseOverlayKeyboard: nb('dictation/overlay/index.js', 'releaseOverlayKeyboard', noop),
    applyOverlayEdits: nb('dictation/learning/overlayEdits.js', 'applyOverlayEdits', (t: string) => t),
    learnFromOverlayEdits: nb('dictation/learning/overlayEdits.js', 'learnFromOverlayEdits', noop),
    forwardPartial: nb('gaming/server.js', 'forwardPartial', noop),
    afterPaste: nb('dictation/afterPaste.js', 'afterPaste', (step: () => unknown, ms = 400) => {
      setTimeout(() => void step(), ms);
    }),
    getDictationState: nb('dictation/sessionState.js', 'getDictationState', () => ({ isRecording: false })),

    trackOnce: nb('analytics/index.js', 'trackOnce', noop),
    displayAppName: nb('device/sourceInfo.js', 'displayAppName', (app: string) => normalizeSourceAppName(app)),
    getSourceInfoSync: nb('device/sourceInfo.js', 'getSourceInfoSync', () => ({ platform: process.platform, deviceId: '', deviceLabel: '' })),
    getCachedNetworkLocation: nb('device/location.js', 'getCachedNetworkLocation', () => null),
    getCachedWeather: nb('device/location.js', 'getCachedWeather', () => null),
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
