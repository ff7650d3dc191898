// The dictation's neighbours in this application (`DictationDeps`): the capture, the engines and
// background re-transcription, the native helper, the dictation settings, the language-model area,
// the application core, the store, the dependencies, the statistics, sync, the agent and the game
// interface. The start-up hands them in (`setDictationDeps`).
import * as modesModule from '../../shared/modes.js';
import { BrowserWindow, hasDesktop } from '../../desktop/index.js';
import type { DesktopWindow } from '../../desktop/index.js';
import type { WindowInfo } from '../dictation/windowInfo.js';
import * as captureModule from '../audio/capture/overlay.js';
import * as systemAudioModule from '../audio/systemAudio.js';
import * as ffmpegModule from '../audio/ffmpeg/index.js';
import * as micWakeModule from '../audio/devices/micWake.js';
import * as profileModule from '../ai/profileRegistry.js';
import * as voicePathModule from '../ai/voicePath.js';
import * as llmModule from '../ai/llm.js';
import * as promptModule from '../ai/prompt.js';
import * as hardwareModule from '../ai/hardwareDefaults.js';
import * as registryModule from '../base/windowRegistry.js';
import * as deviceInfoModule from '../device/deviceInfo.js';
import * as statsModule from '../stats/index.js';
import * as syncModule from '../sync/index.js';
import * as computerModule from '../computer/index.js';
import * as helperModule from '../nativeHelper/index.js';
import * as configModule from '../settings/dictationConfig.js';
import * as gamingModule from '../gaming/index.js';
import * as depsStatusModule from '../deps/status.js';
import * as depsModelsModule from '../deps/models.js';
import * as dbModule from '../db/index.js';
import * as correctionsModule from '../db/corrections.js';
import * as markdownModule from '../export/markdown/service.js';
import * as engineModule from '../transcription/engine.js';
import * as fastModule from '../transcription/fast.js';
import * as benchmarkModule from '../benchmark/whisper.js';
import * as runSignalModule from '../reprocess/runSignal.js';
import * as permissionsModule from '../permissions/index.js';
import * as waylandShortcutModule from '../linux/waylandShortcut.js';
import type { DesktopBinding } from '../linux/waylandShortcut.js';
import * as eventLogModule from '../base/eventLog.js';
import * as wlClipdModule from '../linux/wlClipd.js';
import * as cloudModule from '../transcription/cloudTranscribe.js';
import * as devicesModule from '../audio/devices/index.js';
import * as tempAudioModule from '../audio/tempAudio.js';
import * as latencyModule from '../transcription/latencyStore.js';
import * as reprocessSingleModule from '../reprocess/reprocessSingle.js';
import * as recordingStoreModule from '../audio/recordingStore.js';

import type { AppProfile, DictationConfig, DictationDeps, OverlayCaptureResult, RoutingDecision, StopOverlayOptions, TargetGame } from '../dictation/deps.js';

/**
 * A call cast to this type loses the check of its arguments and its result. The signature written
 * on the entry is then all that callers have, so when a neighbour's function changes, compare its
 * cast entries by hand; the compiler will not point to them.
 */
type AnyFn = (...args: any[]) => any;

// ---------------------------------------------------------------------------------------------
// Capture and the audio side (speech capture area).

const capture: DictationDeps['capture'] = {
  // The callbacks go on by position, so their order here must match the capture's own parameter
  // list. A missing `onCaptureLost` is still passed, as undefined.
  startOverlayCapture: (
    onAbort: (reason: string) => void,
    onSilence: () => void,
    onTimeout: () => void,
    onFirstFrame: () => void,
    onCaptureLost?: () => void,
  ): Promise<boolean> => (captureModule.startOverlayCapture as AnyFn)(...[onAbort, onSilence, onTimeout, onFirstFrame, onCaptureLost]),
  stopOverlayCapture: (options: StopOverlayOptions): Promise<OverlayCaptureResult> =>
    (captureModule.stopOverlayCapture as AnyFn)(...[options]),
  isOverlayCapturing: (): boolean => (captureModule.isOverlayCapturing as AnyFn)(...[]),
  warmCloudConnection: (): void => cloudModule.warmCloudConnection(),
  closeCloudConnection: (): Promise<void> => cloudModule.closeCloudConnection(),
  // The cloud calls sit beside the capture but come from the transcription area, and they are made
  // without a cast, so the compiler checks them against that module.
  transcribeAudioCloud: (path: string, options: Record<string, unknown>): Promise<Record<string, any>> =>
    cloudModule.transcribeAudioCloud(path, options),
  // The cast names the store's own entry type but checks nothing at run time; the caller must fill
  // the fields that type requires.
  recordLatency: (entry: Record<string, unknown>): Promise<void> | void => latencyModule.recordLatency(entry as Parameters<typeof latencyModule.recordLatency>[0]),
  preloadBenchmarkFactors: (): Promise<void> => latencyModule.preloadBenchmarkFactors(),
  isSystemAudioOpen: (): boolean => (systemAudioModule.isSystemAudioOpen as AnyFn)(...[]),
  // The configuration is handed on as it is, with neither defaults nor checks added on the way.
  startRecording: (config: Record<string, unknown>): Promise<boolean> => (ffmpegModule.startRecording as AnyFn)(...[config]),
  stopRecording: (): Promise<Record<string, any>> =>
    (ffmpegModule.stopRecording as AnyFn)(...[]),
  getAudioDevices: (ffmpegPath: string): Promise<unknown[]> => devicesModule.getAudioDevices(ffmpegPath),
  invalidateDeviceCache: (minAgeMs: number): void => devicesModule.invalidateDeviceCache(minAgeMs),
  prewarmDeviceCache: (): Promise<void> => devicesModule.prewarmDeviceCache(),
  wakeMicOnKeyDown: (): void => (micWakeModule.wakeMicOnKeyDown as AnyFn)(...[]),
  releaseMicWake: (): void => (micWakeModule.releaseMicWake as AnyFn)(...[]),
  abandonMicWake: (reason: string): void => (micWakeModule.abandonMicWake as AnyFn)(...[reason]),
  // A null result is possible by type and is passed through, so a caller must not take the
  // returned path for granted.
  saveRecording: (src: string, name: string): Promise<string | null> => recordingStoreModule.saveRecording(src, name),
  getPrivateAudioDir: (): string | null => tempAudioModule.getPrivateAudioDir(),
  // True without a test, because `saveRecording` above is bound by a static import and is there
  // whenever this module has loaded.
  hasSaveRecording: (): boolean => true,
  reprocessSingle: (atomId: string): Promise<unknown> =>
    reprocessSingleModule.reprocessSingle(atomId),
};

// ---------------------------------------------------------------------------------------------
// Engines and background re-transcription.

const engines: DictationDeps['engines'] = {
  anyEngineRunning: (): boolean => engineModule.anyEngineRunning(),
  restartEngineFor: (model: string): Promise<unknown> => engineModule.restartEngineFor(model),
  runLazyBenchmark: (model: string): Promise<unknown> => benchmarkModule.runLazyBenchmark(model),
  // `audio` is optional; when it is left out, undefined is passed on and `path` is the only source
  // given.
  transcribeAudioFast: (path: string, model: string, audio?: Buffer): Promise<Record<string, any>> =>
    fastModule.transcribeAudioFast(path, model, audio),
  // The reason is accepted to fit the contract but goes no further: the run signal is called
  // without arguments, so it cannot be found in anything that module logs or returns.
  stopReprocessRun: (_reason?: string): boolean => runSignalModule.stopReprocessRun(),
};

// ---------------------------------------------------------------------------------------------
// The native helper program's wrapper (engines area).

const nativeHelper: DictationDeps['nativeHelper'] = {
  // None of the helper calls uses a cast, so a changed signature in the helper's module shows up
  // here as a compile error. Nulls and false results go back to the dictation unchanged.
  getWindowInfo: (): Promise<WindowInfo | null> => helperModule.getWindowInfo(),
  sendPaste: (options: { terminal?: boolean; releaseKey?: string; shiftInsert?: boolean; hwnd?: number }): Promise<boolean> =>
    helperModule.sendPaste(options),
  getLastPasteReport: (): string => helperModule.getLastPasteReport(),
  sendEnter: (): Promise<boolean> => helperModule.sendEnter(),
  injectText: (text: string): Promise<boolean> => helperModule.injectText(text),
  getMasterVolume: (): Promise<number | null> => helperModule.getMasterVolume(),
  setMasterVolume: (volume: number): Promise<boolean> => helperModule.setMasterVolume(volume),
  pauseMediaPlayers: (): Promise<string[] | null> => helperModule.pauseMediaPlayers(),
  // Takes the list that `pauseMediaPlayers` returned. That call may also give null, which this
  // parameter does not accept, so the caller has to sort it out before resuming.
  resumeMediaPlayers: (ids: string[]): Promise<number> => helperModule.resumeMediaPlayers(ids),
  getNativeHelperPath: (): string | null => helperModule.getNativeHelperPath(),
};

// ---------------------------------------------------------------------------------------------
// Settings, profiles, routing and the language model (language-model area).

const config: DictationDeps['config'] = {
  getDictationConfig: (): DictationConfig => configModule.getDictationConfig(),
  // Returns the configuration the store answers with and not the patch, so callers should go on
  // with the result.
  setDictationConfig: (patch: DictationConfig): DictationConfig =>
    configModule.setDictationConfig(patch),
  /** Connects side effects of the store's writes (hold key, toggle chord) to their owners. */
  setDictationConfigHooks: (hooks: Record<string, (...args: any[]) => unknown>): void =>
    configModule.setDictationConfigHooks(hooks),
};

const ai: DictationDeps['ai'] = {
  // May find nothing and return null, while `findProfileForApp` below is declared to return a
  // profile for any name, null included. The two are therefore not interchangeable without a null
  // check.
  findProfileForContext: (context: { bundleId?: string | null; appName?: string | null; title?: string | null }): AppProfile | null =>
    (profileModule.findProfileForContext as AnyFn)(...[context]),
  findProfileForApp: (appName: string | null): AppProfile => (profileModule.findProfileForApp as AnyFn)(...[appName]),
  // Turns three positional arguments into the one object the registry takes, and `localModel`
  // becomes `whisperModel` on the way. Because of the cast, a misspelt key would compile and
  // simply arrive as undefined.
  resolveRouting: (profile: AppProfile, cfg: DictationConfig, localModel: string): RoutingDecision =>
    (profileModule.resolveRouting as AnyFn)(...[{ profile, config: cfg, whisperModel: localModel }]),
  effectiveLocalModel: (cfg: DictationConfig): string => (modesModule.effectiveLocalModel as AnyFn)(...[cfg]),
  effectiveStreamingModel: (cfg: DictationConfig): string => (modesModule.effectiveStreamingModel as AnyFn)(...[cfg]),
  applyProfileTransforms: (text: string, profile: AppProfile | null): { text: string; matchedTransform: { type?: string } | null } =>
    (profileModule.applyProfileTransforms as AnyFn)(...[text, profile]),
  getActiveMode: (cfg?: DictationConfig): Record<string, any> | null => (modesModule.getActiveMode as AnyFn)(...[cfg]),
  // The answer is that of `streamingAllowed`, so read it as "streaming may be used" and look there
  // for the conditions, whatever this entry's name suggests.
  isStreamingModelInstalled: (): boolean => (voicePathModule.streamingAllowed as AnyFn)(...[]),
  runLlm: (text: string, options: Record<string, unknown>): Promise<string> => (llmModule.runLlm as AnyFn)(...[text, options]),
  // Null is a possible result and means there is no prompt text; callers have to handle it before
  // using the value as a string.
  buildLlmPrompt: (passKey: unknown, options: { instructions?: unknown; style?: unknown; systemContext?: unknown }): string | null =>
    (promptModule.buildLlmPrompt as AnyFn)(...[passKey, options]),
  buildSystemContext: (): string => (promptModule.buildSystemContext as AnyFn)(...[]),
  armProfile: (id: string): void => (profileModule.armProfile as AnyFn)(...[id]),
  disarmProfile: (): void => (profileModule.disarmProfile as AnyFn)(...[]),
  syncEngineToVoicePath: (cfg: DictationConfig): Promise<unknown> => (voicePathModule.syncEngineToVoicePath as AnyFn)(...[cfg]),
  readHardwareCache: (): unknown => (hardwareModule.readHardwareCache as AnyFn)(...[]),
  recordHardwareProbe: (localMs: number): Promise<void> => (hardwareModule.recordHardwareProbe as AnyFn)(...[localMs]),
  getResolvedDefaultEndpoint: (): unknown => (hardwareModule.getResolvedDefaultEndpoint as AnyFn)(...[]),
  getHardwareDefaultEndpoint: (): unknown => (hardwareModule.getHardwareDefaultEndpoint as AnyFn)(...[]),
  clearHardwareCache: (): unknown => (hardwareModule.clearHardwareCache as AnyFn)(...[]),
  // A function and not a plain value, so the threshold is read from its module at each call and
  // nothing is copied when this object is built.
  thresholdMs: (): number => {
    return hardwareModule.THRESHOLD_MS;
  },
};

// ---------------------------------------------------------------------------------------------
// Application core: window registry, permissions, event log, Linux desktop programs.

function firstWindowOfType(type: string): DesktopWindow | null {
  // Without a desktop there are no windows to list, so the answer is null before `BrowserWindow`
  // is touched.
  if (!hasDesktop()) return null;
  // Closed windows are passed over before their tag is looked at, and the first match in list
  // order wins. With the tags overlay, main (destroyed) and main, a search for "main" gives the
  // third window.
  for (const w of BrowserWindow.getAllWindows()) if (!w.isDestroyed() && w.tag === type) return w;
  return null;
}

const appCore: DictationDeps['appCore'] = {
  getMainWindow: (): DesktopWindow | null => {
    // The registry is asked first; the search by tag runs only when it has no main window to give.
    return registryModule.getMainWindow() ?? firstWindowOfType('main');
  },
  // This check and the next may answer directly or with a promise, so callers should await both;
  // testing an unawaited promise would count as true.
  checkMicrophone: (): string | Promise<string> => permissionsModule.checkMicrophone(),
  checkAccessibility: (): boolean | Promise<boolean> => permissionsModule.checkAccessibility(),
  promptPermission: (kind: string): Promise<boolean> => permissionsModule.promptPermission(kind),
  markAccessibilityWorked: (): void => permissionsModule.markAccessibilityWorked(),
  isAccessibilityStuck: (): boolean => permissionsModule.isAccessibilityStuck(),
  // The cast is for the compiler only: when the phase is left out, undefined is what arrives at
  // the event log.
  logSubsystem: (name: string, phase?: string): void => eventLogModule.logSubsystem(name, phase as string),
  // The binding is read only after the installation has finished, so that it describes the state
  // the installation left. If the installation fails, the binding is not read and the caller gets
  // the rejection.
  installWaylandShortcuts: (): Promise<DesktopBinding> => waylandShortcutModule.installWaylandShortcuts().then(() => waylandShortcutModule.desktopShortcutBinding()),
  uninstallKdeShortcut: (): Promise<void> => waylandShortcutModule.uninstallKdeShortcut(),
  // The result of the start is dropped, so the caller cannot wait for it or learn from this call
  // whether it succeeded.
  startWlClipd: (): void => void wlClipdModule.startWlClipd(),
  stopWlClipd: (): void => wlClipdModule.stopWlClipd(),
  setClipboardResident: (text: string): Promise<boolean> => wlClipdModule.setClipboardResident(text),
  sendKeysResident: (keys: string[]): Promise<boolean> => wlClipdModule.sendKeysResident(keys),
};

// ---------------------------------------------------------------------------------------------
// Local store, dependencies, statistics, sync.

const db: DictationDeps['db'] = {
  closeDatabase: (): unknown => dbModule.closeDatabase(),
  applyCorrections: (text: string): string => correctionsModule.applyCorrections(text),
  removeFillers: (text: string): string => correctionsModule.removeFillers(text),
  // Grouped with the store, but the call goes to the Markdown export and not to the database
  // module.
  appendDictation: (atom: Record<string, unknown>): Promise<unknown> => markdownModule.appendDictation(atom),
  // The casts only bridge two type descriptions: the object goes in and the row comes out
  // unchanged. Null can come back, so check the result before reading an id from it.
  POST: (atom: Record<string, unknown>): Record<string, unknown> | null =>
    dbModule.POST(atom as Parameters<typeof dbModule.POST>[0]) as unknown as Record<string, unknown> | null,
  // Always true for the same reason as `hasSaveRecording`: `POST` comes in through a static
  // import.
  hasPOST: (): boolean => true,
};

const deps: DictationDeps['deps'] = {
  getDependencyStatus: (id: string): Promise<Record<string, any> | null> => depsStatusModule.getDependencyStatus(id),
  // Answered by the device module, not by the dependency modules the other entries of this group
  // use.
  isSteamDeck: (): boolean => (deviceInfoModule.isSteamDeck as AnyFn)(...[]),
  isSherpaModel: (code: string): boolean =>
    depsModelsModule.isSherpaModel(code),
};

const stats: DictationDeps['stats'] = {
  getDictationStats: (): unknown => (statsModule.getDictationStats as AnyFn)(...[]),
  recalculateTotalTimeSaved: (): unknown => (statsModule.recalculateTotalTimeSaved as AnyFn)(...[]),
  // Hands on whatever arguments arrive, in the same order and number. Their meaning is agreed only
  // between the dictation and the statistics module, so a change of order on one side must be made
  // on the other too. The result may be null, and a result that is not null may still lack
  // `atomId`.
  recordDictationSession: (...args: unknown[]): Promise<{ stats?: unknown; atomId?: string } | null> =>
    (statsModule.recordDictationSession as AnyFn)(...args),
};

const sync: DictationDeps['sync'] = {
  // Only `success` is sure to be present. The difference and the two totals are optional in the
  // type, so test them before use even after a successful check.
  runIntegrityCheck: (): Promise<{ success: boolean; diff?: { localOnly: string[]; cloudOnly: string[] }; local?: { total: number }; cloud?: { total: number } }> =>
    (syncModule.runIntegrityCheck as AnyFn)(...[]),
  stopSync: (): unknown => (syncModule.stopSync as AnyFn)(...[]),
};

// ---------------------------------------------------------------------------------------------
// The agent window (computer agent).

const computer: DictationDeps['computer'] = {
  isComputerEnabled: (): boolean => (computerModule.isComputerEnabled as AnyFn)(...[]),
  isComputerFocused: (): boolean => (computerModule.isComputerFocused as AnyFn)(...[]),
  getComputerConfig: (): { doubleTapMs?: number } => (computerModule.getComputerConfig as AnyFn)(...[]),
  showComputerListening: (focus: boolean): void => (computerModule.showComputerListening as AnyFn)(...[focus]),
  cancelComputerListening: (): void => (computerModule.cancelComputerListening as AnyFn)(...[]),
  // Whether a game is in front is decided by the caller; this entry only passes the answer on
  // beside the text.
  deliverToComputer: (text: string, gameInFront: boolean): unknown => (computerModule.deliverToComputer as AnyFn)(...[text, gameInFront]),
};

const gaming: DictationDeps['gaming'] = {
  // Name and process id may each be null or undefined and are passed on as they come. Null means
  // that no game was found, and then there is nothing to give to `deliverToGame`.
  findTargetGame: (app: string | null | undefined, pid: number | null | undefined): TargetGame | null =>
    gamingModule.findTargetGame(app, pid) as unknown as TargetGame | null,
  // Hand back the very object that `findTargetGame` returned. The casts in both directions change
  // no data, but they also hide from the compiler any field the game module needs and `TargetGame`
  // does not declare, which a rebuilt copy could lose.
  deliverToGame: (game: TargetGame, text: string): unknown => gamingModule.deliverToGame(game as unknown as Parameters<typeof gamingModule.deliverToGame>[0], text),
  noteDictationStart: (app: string | null | undefined, pid: number | null | undefined): void =>
    gamingModule.noteDictationStart(app, pid),
  cancelGameDictation: (): void => gamingModule.cancelGameDictation(),
};

export function dictationDepsForApp(): DictationDeps {
  // The groups are built once, when this module loads, so each call returns a new outer object
  // around the same groups. Their entries reach into the imported modules only when called, so
  // building them does not depend on the neighbours having finished loading. `hasNeighbour` says
  // yes to any name, since every group is filled in here.
  return { capture, engines, nativeHelper, config, ai, appCore, db, deps, stats, sync, computer, gaming, hasNeighbour: () => true };
}
