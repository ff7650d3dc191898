// The dictation stop's calls in this application: the settings, routing and the language-model
// pass, the engines, the local store, the overlay and the session, and the pages. The start-up
// hands them to the stop (`initStop`). The overlay is loaded when the stop first talks to it.
import { networkInterfaces } from 'node:os';
import { BrowserWindow, clipboard, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { effectiveLocalModel } from '../../shared/modes.js';
import type { DictationConfig } from '../../shared/dictationConfig.js';
import { getHardwareDefaultEndpoint, readHardwareCache, writeHardwareProbe } from '../ai/hardwareDefaults.js';
import { runLlmWithProvenance } from '../ai/llm.js';
import { findProfileForApp, resolveRouting, type AppProfile } from '../ai/profileRegistry.js';
import { buildLlmPrompt, buildSystemContext } from '../ai/prompt.js';
import { trackOnce } from '../analytics/index.js';
import { filterHallucinations } from '../audio/hallucinations.js';
import { saveRecording } from '../audio/recordingStore.js';
import { processAudioWithWhisper } from '../audio/whisper/process.js';
import type { Atom } from '../db/atoms.js';
import { applyCorrections, removeFillers } from '../db/corrections.js';
import { getFocusedAtomId } from '../db/handlers/editor.js';
import { extractKeywords } from '../db/keywords.js';
import { buildAtomRow, PATCH, writeAtomRow } from '../db/local.js';
import { autoInstallEnded } from '../deps/autoInstall.js';
import { isSherpaModel } from '../deps/models.js';
import { getCachedNetworkLocation, getCachedWeather } from '../device/location.js';
import { displayAppName, getSourceInfo, getSourceInfoSync, initSourceInfo } from '../device/sourceInfo.js';
import { afterPaste } from '../dictation/afterPaste.js';
import { clipboardRestored } from '../dictation/clipboard.js';
import { applyOverlayEdits, learnFromOverlayEdits, waitForOverlayEdit } from '../dictation/learning/overlayEdits.js';
import { getDictationState } from '../dictation/sessionState.js';
import type { StopDeps } from '../dictation/stop/deps.js';
import { appendDictation } from '../export/markdown/service.js';
import { armReprocessCheck, reprocessMayRun } from '../reprocess/background.js';
import { markReprocessDeclined, TOP_TIER_MODELS } from '../reprocess/candidates.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { closeCloudConnection, transcribeAudioCloud } from '../transcription/cloudTranscribe.js';
import { anyEngineRunning, startEngineFor } from '../transcription/engine.js';
import { transcribeAudioFast } from '../transcription/fast.js';
import { stopKeepAwake } from '../transcription/keepAwake.js';
import { normalizeWavHeader, transcribeBufferViaServer } from '../transcription/server-client.js';
import { whisperServer } from '../transcription/server.js';
import { streamingEngine } from '../transcription/sherpaStreamServer.js';

const log = createLogger('main/app/stopDeps.ts');

/**
 * Every use awaits the same import. The module is loaded once, so the first call bears the loading
 * and later ones get the loaded module. If it cannot be loaded, the call that needed it rejects.
 */
const overlay = () => import('../dictation/overlay/index.js');

/**
 * Looks for an address on an interface that is not internal; it sends nothing. With loopback alone
 * the answer is false, with loopback and a Wi-Fi address it is true. A local network without
 * internet access therefore also counts as online.
 */
function defaultOnline(): boolean {
  try {
    return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  } catch {
    // Interfaces that cannot be read count as online, so a failed look-up does not pass for being
    // offline.
    return true;
  }
}

/** The stop's calls in this application, handed in at start-up with `initStop`. */
export function stopDepsForApp(): StopDeps {
  // Building this object calls none of its entries; each runs when the stop asks for it. A bare
  // name passes on whatever arguments the stop gives, while an arrow passes on just those it
  // lists, so a new parameter must be added to its arrow too.
  return {
    getDictationConfig: () => getDictationConfig(),
    effectiveLocalModel: (config) => effectiveLocalModel(config),
    findProfileForApp,
    // The stop hands back what it was given: the settings of getDictationConfig and a profile of the
    // registry (findProfileForApp's, or the one the dictation started with).
    resolveRouting: (request) => resolveRouting({ ...request, profile: request.profile as AppProfile, config: request.config as DictationConfig }),
    buildLlmPrompt,
    buildSystemContext: () => buildSystemContext(),
    runLlmWithProvenance,
    readHardwareCache: () => readHardwareCache(),
    writeHardwareProbe: (ms, detected, resolved) => writeHardwareProbe(ms, detected, resolved),
    getHardwareDefaultEndpoint: () => getHardwareDefaultEndpoint(),

    isOnline: defaultOnline,
    isSherpaModel: (model) => isSherpaModel(model),
    // Both facts are read in the same turn, with no wait between them. The model is null when the
    // server has no configuration or its configuration names no model.
    localServerState: async () => ({ running: whisperServer.isRunning(), model: whisperServer.getConfig()?.model ?? null }),
    // The arrow calls the method on `whisperServer`; handing over the bare method would lose its
    // `this`.
    waitForLocalServer: (ms) => whisperServer.waitUntilAnswering(ms),
    anyEngineRunning,
    startEngineFor,
    // Answers the engine object imported above inside a promise; asking for it starts nothing.
    streamingEngine: async () => streamingEngine,
    stopKeepAwake,
    transcribeAudioFast,
    transcribeBufferViaServer,
    normalizeWavHeader: (buffer) => normalizeWavHeader(buffer),
    transcribeAudioCloud,
    closeCloudConnection,
    processAudioWithWhisper,
    filterHallucinations,

    // The overlay entries first wait for the module and then for the call itself, so a failure of
    // either reaches the stop as a rejection.
    commitOverlayEdit: async () => (await overlay()).commitOverlayEdit(),
    waitForOverlayEdit,
    releaseOverlayKeyboard: async () => (await overlay()).releaseOverlayKeyboard(),
    applyOverlayEdits,
    learnFromOverlayEdits,
    showOverlayHint: async (text) => (await overlay()).showOverlayHint(text),
    setOverlayError: async (message) => (await overlay()).setOverlayError(message),
    // The negation makes this true for as long as `autoInstallEnded()` answers false.
    engineSetupUnderWay: () => !autoInstallEnded(),

    applyCorrections,
    removeFillers,
    extractKeywords,
    getDictationState,
    getCachedNetworkLocation,
    getCachedWeather,
    // A dictation saved before the device's facts are read (they are once the first window has
    // drawn) waits for them.
    getSourceInfo: () => getSourceInfo() ?? initSourceInfo().catch(() => getSourceInfoSync()),
    displayAppName: (app) => displayAppName(app),
    getFocusedAtomId,
    buildAtomRow,

    afterPaste,
    // The row the stop writes is the one buildAtomRow made.
    writeAtomRow: (row) => writeAtomRow(row as Atom),
    // The cast is for the compiler alone: nothing here checks at run time that `id` is present, so
    // the stop has to supply it.
    PATCH: (input: Record<string, unknown>) => PATCH(input as { id: string } & Record<string, unknown>),
    saveRecording,
    appendDictation,
    // Does nothing without a desktop. Each window has its own try, so one that fails does not keep
    // the message from the windows after it.
    sendToAllWindows: (channel, payload) => {
      if (!hasDesktop()) return;
      for (const w of BrowserWindow.getAllWindows()) {
        try {
          // A destroyed window's `webContents` can no longer be used, hence the check before the
          // send.
          if (!w.isDestroyed()) w.webContents.send(channel, payload);
        } catch (err) {
          log.debug(`Could not send ${channel}:`, err);
        }
      }
    },
    trackOnce,
    markReprocessDeclined,
    armReprocessCheck,
    reprocessMayRun,
    // Hands out the module's own value and not a copy, so a caller must not change it.
    topTierModels: async () => TOP_TIER_MODELS,
    // Loaded at the first call, so a checker that does not load rejects this call and leaves the
    // rest of the stop's calls usable.
    checkAndUnlockAchievements: async () => (await import('../achievements/checker.js')).checkAndUnlockAchievements(),
    keepOnClipboard: async (text) => {
      // The wait has to come first: a restore still under way could otherwise put the older
      // clipboard content over this text. If the wait rejects, the text is not written.
      await clipboardRestored();
      clipboard.writeText(text);
    },
    platform: () => process.platform,
  };
}
