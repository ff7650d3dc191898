// The dictation capture's calls in this application: the settings, routing and the language-model
// pass, the engines, the local store, the overlay and the session. The start-up hands them to the
// capture (`initCapture`). The overlay is loaded when the capture first talks to it.
import { networkInterfaces } from 'node:os';
import { BrowserWindow, clipboard, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { effectiveLocalModel, effectiveStreamingModel, getActiveMode } from '../../shared/modes.js';
import { getHardwareDefaultEndpoint, readHardwareCache, writeHardwareProbe } from '../ai/hardwareDefaults.js';
import { runLlmWithProvenance } from '../ai/llm.js';
import { streamingAllowed } from '../ai/voicePath.js';
import { findProfileForApp, resolveRouting } from '../ai/profileRegistry.js';
import { buildLlmPrompt, buildSystemContext } from '../ai/prompt.js';
import { trackOnce } from '../analytics/index.js';
import { applyCorrections, refreshCorrectionCache, removeFillers } from '../db/corrections.js';
import { getFocusedAtomId } from '../db/handlers/editor.js';
import { getDatabase } from '../db/database/init.js';
import { extractKeywords } from '../db/keywords.js';
import { buildAtomRow, PATCH, writeAtomRow } from '../db/local.js';
import { autoInstallEnded } from '../deps/autoInstall.js';
import { resolveFFmpegPaths } from '../deps/ffmpegPaths.js';
import { isSherpaModel } from '../deps/models.js';
import { getCachedNetworkLocation, getCachedWeather } from '../device/location.js';
import { displayAppName, getSourceInfo, getSourceInfoSync, initSourceInfo } from '../device/sourceInfo.js';
import { afterPaste } from '../dictation/afterPaste.js';
import { clipboardRestored } from '../dictation/clipboard.js';
import { applyOverlayEdits, learnFromOverlayEdits, resetOverlayEdits, waitForOverlayEdit } from '../dictation/learning/overlayEdits.js';
import { getDictationState } from '../dictation/sessionState.js';
import { appendDictation } from '../export/markdown/service.js';
import { forwardPartial } from '../gaming/server.js';
import { armReprocessCheck, reprocessMayRun } from '../reprocess/background.js';
import { markReprocessDeclined, TOP_TIER_MODELS } from '../reprocess/candidates.js';
import { stopReprocessRun } from '../reprocess/runSignal.js';
import { getDictationConfig, setDictationConfig } from '../settings/dictationConfig.js';
import { closeCloudConnection, transcribeAudioCloud } from '../transcription/cloudTranscribe.js';
import { anyEngineRunning, startEngineFor, startStreamingEngine } from '../transcription/engine.js';
import { transcribeAudioFast } from '../transcription/fast.js';
import { startKeepAwake, stopKeepAwake } from '../transcription/keepAwake.js';
import { keepEngineConnectionWarm, normalizeWavHeader, transcribeBufferViaServer } from '../transcription/server-client.js';
import { whisperServer } from '../transcription/server.js';
import { streamingEngine } from '../transcription/sherpaStreamServer.js';
import { getAudioDevices } from '../audio/devices/index.js';
import { isRecording, recordingTempFiles, snapshotAudioBuffer, startRecording, stopRecording } from '../audio/ffmpeg/recorder.js';
import { filterHallucinations } from '../audio/hallucinations.js';
import { saveRecording } from '../audio/recordingStore.js';
import { processAudioWithWhisper } from '../audio/whisper/process.js';
import type { CaptureDeps } from '../audio/capture/deps.js';
import { finishDictation } from '../dictation/stop/index.js';

const log = createLogger('main/app/captureDeps.ts');

const overlay = () => import('../dictation/overlay/index.js');

function defaultOnline(): boolean {
  try {
    return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  } catch {
    return true;
  }
}

/** The capture's calls in this application, handed in at start-up with `initCapture`. */
export function captureDepsForApp(): CaptureDeps {
  return {
    finishDictation,
    getDictationConfig: () => getDictationConfig(),
    setDictationConfig: (patch) => setDictationConfig(patch as never),
    getActiveMode: (config) => getActiveMode(config),
    streamingAllowed: () => streamingAllowed(),
    effectiveLocalModel: (config) => effectiveLocalModel(config),
    effectiveStreamingModel: (config) => effectiveStreamingModel(config),

    stopReprocessRun,
    anyEngineRunning,
    startKeepAwake,
    stopKeepAwake,
    startStreamingEngine,
    streamingEngine: async () => streamingEngine,
    isSherpaModel: (model) => isSherpaModel(model),
    localServerState: async () => ({ running: whisperServer.isRunning(), model: whisperServer.getConfig()?.model ?? null }),
    transcribeAudioFast,
    keepEngineConnectionWarm: () => keepEngineConnectionWarm(),
    normalizeWavHeader: (buffer) => normalizeWavHeader(buffer),

    applyCorrections,
    removeFillers,
    refreshCorrectionCache,
    extractKeywords,
    buildAtomRow,
    writeAtomRow,
    PATCH: (input: Record<string, unknown>) => PATCH(input as { id: string } & Record<string, unknown>),
    atomExists: (id: string) => !!getDatabase().prepare('SELECT 1 FROM atoms WHERE id = ?').get(id),
    storedAudioPath: (id: string) => {
      const row = getDatabase().prepare('SELECT audio_file_path FROM atoms WHERE id = ?').get(id) as { audio_file_path?: unknown } | undefined;
      return typeof row?.audio_file_path === 'string' && row.audio_file_path !== '' ? row.audio_file_path : null;
    },
    dictationStoredBetween: (fromS: number, toS: number) => {
      const device = getSourceInfoSync().deviceId ?? null;
      return !!getDatabase()
        .prepare("SELECT 1 FROM atoms WHERE created_at BETWEEN ? AND ? AND json_extract(types, '$[0]') = 'dictation' AND (source_device_id IS NULL OR source_device_id = ?) LIMIT 1")
        .get(fromS, toS, device);
    },
    appendDictation,

    resetOverlayEdits,
    setOverlayStreaming: async (...args: any[]) => ((await overlay()) as any).setOverlayStreaming(...args),
    showOverlayPartial: async (...args: any[]) => ((await overlay()) as any).showOverlayPartial(...args),
    clearOverlayPartial: async (...args: any[]) => ((await overlay()) as any).clearOverlayPartial(...args),
    showOverlayHint: async (...args: any[]) => ((await overlay()) as any).showOverlayHint(...args),
    forwardPartial,

    // A dictation saved before the device's facts are read (they are once the first window has
    // drawn) waits for them.
    getSourceInfo: () => getSourceInfo() ?? initSourceInfo().catch(() => getSourceInfoSync()),
    writeClipboard: (text) => clipboard.writeText(text),
    platform: () => process.platform,

    saveRecording,
    filterHallucinations,
    startRecording,
    stopRecording,
    isRecording,
    snapshotAudioBuffer,
    recordingTempFiles,
    getAudioDevices,
    resolveFFmpegPaths,
  };
}

