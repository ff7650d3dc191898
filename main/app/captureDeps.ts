// The dictation capture's calls in this application: the settings, the engines, the recorder, the
// local store (for the recovery of interrupted dictations), the overlay, and the dictation's stop.
// The start-up hands them to the capture (`initCapture`). The overlay is loaded when the capture
// first talks to it.
import { clipboard } from '../../desktop/index.js';
import { effectiveLocalModel, effectiveStreamingModel, getActiveMode } from '../../shared/modes.js';
import { streamingAllowed } from '../ai/voicePath.js';
import { applyCorrections, refreshCorrectionCache, removeFillers } from '../db/corrections.js';
import { getDatabase } from '../db/database/init.js';
import type { Atom } from '../db/atoms.js';
import { extractKeywords } from '../db/keywords.js';
import { buildAtomRow, PATCH, writeAtomRow } from '../db/local.js';
import { resolveFFmpegPaths } from '../deps/ffmpegPaths.js';
import { isSherpaModel } from '../deps/models.js';
import { getSourceInfo, getSourceInfoSync, initSourceInfo } from '../device/sourceInfo.js';
import { resetOverlayEdits } from '../dictation/learning/overlayEdits.js';
import { finishDictation } from '../dictation/stop/index.js';
import { appendDictation } from '../export/markdown/service.js';
import { forwardPartial } from '../gaming/server.js';
import { stopReprocessRun } from '../reprocess/runSignal.js';
import { getDictationConfig, setDictationConfig } from '../settings/dictationConfig.js';
import { anyEngineRunning, startStreamingEngine } from '../transcription/engine.js';
import { transcribeAudioFast } from '../transcription/fast.js';
import { startKeepAwake, stopKeepAwake } from '../transcription/keepAwake.js';
import { keepEngineConnectionWarm, normalizeWavHeader } from '../transcription/server-client.js';
import { whisperServer } from '../transcription/server.js';
import { streamingEngine } from '../transcription/sherpaStreamServer.js';
import { getAudioDevices } from '../audio/devices/index.js';
import { isRecording, recordingTempFiles, snapshotAudioBuffer, startRecording, stopRecording } from '../audio/ffmpeg/recorder.js';
import { filterHallucinations } from '../audio/hallucinations.js';
import { saveRecording } from '../audio/recordingStore.js';
import type { CaptureDeps } from '../audio/capture/deps.js';

/**
 * The module system keeps the loaded module, so later calls get the same one back, but every use
 * still has to await it. That is why the overlay entries below are async.
 */
const overlay = () => import('../dictation/overlay/index.js');

/** The capture's calls in this application, handed in at start-up with `initCapture`. */
export function captureDepsForApp(): CaptureDeps {
  // Entries given by bare name pass on every argument they receive. The wrapped ones pass on only
  // the parameters they list, so a new argument on such a call must be added here too.
  return {
    finishDictation,
    getDictationConfig: () => getDictationConfig(),
    // The `as never` turns off the type check on the patch, so a wrong field name is not reported
    // at this line.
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
    // Resolves to the shared engine object itself, not a copy, so what the capture does to it is
    // seen by the other users of that module.
    streamingEngine: async () => streamingEngine,
    isSherpaModel: (model) => isSherpaModel(model),
    // Both facts are read in the same turn. The model is null when there is no configuration or it
    // names no model; a model name alone does not say that the server runs, so check `running` as
    // well.
    localServerState: async () => ({ running: whisperServer.isRunning(), model: whisperServer.getConfig()?.model ?? null }),
    transcribeAudioFast,
    keepEngineConnectionWarm: () => keepEngineConnectionWarm(),
    normalizeWavHeader: (buffer) => normalizeWavHeader(buffer),

    applyCorrections,
    removeFillers,
    refreshCorrectionCache,
    extractKeywords,
    buildAtomRow,
    // The rows the capture writes are buildAtomRow's, or ones it wrote before (kept in the journal).
    writeAtomRow: (row) => writeAtomRow(row as Atom),
    // The cast only promises an `id` to the compiler; the caller has to put one into the input.
    PATCH: (input: Record<string, unknown>) => PATCH(input as { id: string } & Record<string, unknown>),
    // The query reads no column, because the presence of a row is the whole answer.
    atomExists: (id: string) => !!getDatabase().prepare('SELECT 1 FROM atoms WHERE id = ?').get(id),
    storedAudioPath: (id: string) => {
      const row = getDatabase().prepare('SELECT audio_file_path FROM atoms WHERE id = ?').get(id) as { audio_file_path?: unknown } | undefined;
      // A missing row, a NULL column and an empty string all become null, so a caller has one case
      // to test for "no stored audio".
      return typeof row?.audio_file_path === 'string' && row.audio_file_path !== '' ? row.audio_file_path : null;
    },
    // Both ends of the range count, and they must be in the unit of `created_at`. Only the first
    // type decides: a row with ["dictation","note"] matches, one with ["note","dictation"] does
    // not. Rows without a device count as this device's own, while rows naming another device are
    // left out.
    dictationStoredBetween: (fromS: number, toS: number) => {
      // With no device id the query compares with NULL, which SQL does not treat as true, so only
      // rows that carry no device can match.
      const device = getSourceInfoSync().deviceId ?? null;
      return !!getDatabase()
        .prepare("SELECT 1 FROM atoms WHERE created_at BETWEEN ? AND ? AND json_extract(types, '$[0]') = 'dictation' AND (source_device_id IS NULL OR source_device_id = ?) LIMIT 1")
        .get(fromS, toS, device);
    },
    appendDictation,

    resetOverlayEdits,
    setOverlayStreaming: async (on) => (await overlay()).setOverlayStreaming(on),
    showOverlayPartial: async (text) => (await overlay()).showOverlayPartial(text),
    clearOverlayPartial: async () => (await overlay()).clearOverlayPartial(),
    showOverlayHint: async (text) => (await overlay()).showOverlayHint(text),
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

