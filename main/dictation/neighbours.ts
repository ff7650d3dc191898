// The dictation sits in the middle of the application: it calls the capture, the engines, the
// language-model area, the overlay, the agent, the game interface, the store and the application
// core. This file is the one place that knows where each of them lives; every one is imported.
// Two parts of this area are loaded at run time instead (`loadNeighbours`, awaited at start-up and
// before each dictation), because they import the focused-window module, which imports this file:
// the overlay (it also sets itself up when it loads, which is the dictation's start-up step) and
// correction learning. Their functions are typed by their modules; before they are loaded a call
// answers its "unavailable" value and logs that once.
import { createLogger } from '../../shared/logger.js';
import * as modesModule from '../../shared/modes.js';
import { BrowserWindow, hasDesktop } from '../../desktop/index.js';
import type { DesktopWindow } from '../../desktop/index.js';
import type { WindowInfo } from './windowInfo.js';
import type { OverlayCaptureResult } from '../audio/capture/overlay.js';
import * as captureModule from '../audio/capture/overlay.js';
import * as systemAudioModule from '../audio/systemAudio.js';
import * as ffmpegModule from '../audio/ffmpeg/index.js';
import * as micWakeModule from '../audio/devices/micWake.js';
import * as profileModule from '../ai/profileRegistry.js';
import * as voicePathModule from '../ai/voicePath.js';
import * as llmModule from '../ai/llm.js';
import * as promptModule from '../ai/prompt.js';
import * as hardwareModule from '../ai/hardwareDefaults.js';
import * as registryModule from '../window/registry.js';
import * as deviceInfoModule from '../device/deviceInfo.js';
import * as statsModule from '../stats/index.js';
import * as syncModule from '../sync/index.js';
import * as computerModule from '../computer/index.js';
import * as helperModule from '../nativeHelper/index.js';
import * as configModule from '../settings/dictationConfig.js';
import * as fileTaggerModule from './fileTagger/index.js';
import * as gamingModule from '../gaming/index.js';
import * as depsStatusModule from '../deps/status.js';
import * as depsModelsModule from '../deps/models.js';
import * as dbModule from '../db/index.js';
import * as correctionsModule from '../db/corrections.js';
import * as markdownModule from '../export/markdown/service.js';
import * as engineModule from '../transcription/engine.js';
import * as fastModule from '../transcription/fast.js';
import * as benchmarkModule from '../benchmark/whisper.js';
import * as reprocessModule from '../reprocess/background.js';
import * as runSignalModule from '../reprocess/runSignal.js';
import * as reprocessBulkModule from '../reprocess/reprocessBulk.js';
import * as permissionsModule from '../permissions/index.js';
import * as waylandShortcutModule from '../linux/waylandShortcut.js';
import * as eventLogModule from '../app/eventLog.js';
import * as wlClipdModule from '../linux/wlClipd.js';
import * as cloudModule from '../transcription/cloudTranscribe.js';
import * as devicesModule from '../audio/devices/index.js';
import * as tempAudioModule from '../audio/tempAudio.js';
import * as latencyModule from '../transcription/latencyStore.js';
import * as reprocessSingleModule from '../reprocess/reprocessSingle.js';
import * as recordingStoreModule from '../audio/recordingStore.js';

const log = createLogger('main/dictation/neighbours.ts');

/**
 * Casting a function to this type switches off the compiler's check of its arguments and result.
 * Wherever a wrapper below uses it, the signature written in the wrapper is a promise that has to
 * be kept in step with the owner by hand.
 */
type AnyFn = (...args: any[]) => any;

/**
 * Type-only imports: they give later() the real function names of both modules without loading
 * them, which would bring back the import cycle.
 */
interface LoadedParts {
  overlay: typeof import('./overlay/index.js');
  learning: typeof import('./learning/index.js');
}

/** The parts of this area loaded at run time (relative to this file). */
export const NEIGHBOUR_SOURCES = {
  overlay: ['./overlay/index.js'],
  learning: ['./learning/index.js'],
} as const;

export type NeighbourArea = keyof typeof NEIGHBOUR_SOURCES;

/**
 * Filled by loadNeighbours as each import finishes, so one part can be usable while the other is
 * still loading or has failed.
 */
const loaded: Partial<LoadedParts> = {};
let loading: Promise<void> | null = null;
/**
 * Holds keys such as "overlay.showOverlay", so a function called many times before the load logs
 * one warning.
 */
const warned = new Set<string>();

/** Loads the overlay and correction learning once; later calls share the first load. */
export function loadNeighbours(): Promise<void> {
  // Each import handles its own failure, so the combined promise does not reject and one broken
  // part leaves the other usable. After a failure the promise stays set: further calls get the
  // same finished load and do not try again until resetNeighbours.
  loading ??= Promise.all([
    import('./overlay/index.js').then(
      (m) => void (loaded.overlay = m),
      (err: unknown) => log.warn('The overlay failed to load:', err instanceof Error ? err.message : err),
    ),
    import('./learning/index.js').then(
      (m) => void (loaded.learning = m),
      (err: unknown) => log.warn('Correction learning failed to load:', err instanceof Error ? err.message : err),
    ),
  ]).then(() => undefined);
  return loading;
}

/** Forgets the load (tests that load again between runs). */
export function resetNeighbours(): void {
  // Clearing the record does not unload the modules. Another load normally takes the same
  // instances from the module cache, so the code at their top level does not run a second time.
  loading = null;
  delete loaded.overlay;
  delete loaded.learning;
  warned.clear();
}

function unavailable(area: NeighbourArea, name: string): void {
  const key = `${area}.${name}`;
  if (warned.has(key)) return;
  warned.add(key);
  log.warn(`${name} (${area}) is not available yet`);
}

/** Calls a function of a part loaded at run time, or answers the fallback while it is not loaded. */
function later<A extends NeighbourArea, T>(area: A, name: keyof LoadedParts[A] & string, fallback: () => T, args: unknown[]): T {
  // The function is looked up at each call, not bound once. A wrapper used too early answers its
  // fallback, and the same wrapper reaches the real function as soon as the module is recorded.
  const fn = (loaded[area] as Record<string, unknown> | undefined)?.[name];
  // Covers two cases: the part is not loaded, or it is loaded but does not export a function of
  // that name.
  if (typeof fn !== 'function') {
    unavailable(area, name);
    // The fallback is a function, so its value is made only when needed. The async fallbacks below
    // give a fresh promise each time, which keeps callers that await or chain the result working
    // before the load.
    return fallback();
  }
  // Errors and rejections of the real function pass through unchanged; the fallback stands in for
  // a missing function, not for one that fails.
  return (fn as AnyFn)(...args) as T;
}

/** Whether a part loaded at run time has the function now; the imported areas always do. */
export function hasNeighbour(area: string, name: string): boolean {
  // Any area other than these two answers true without looking at the name, so
  // hasNeighbour('audio', 'saveRecording') is true by definition and not the result of a check.
  if (area !== 'overlay' && area !== 'learning') return true;
  const mod = loaded[area] as Record<string, unknown> | undefined;
  return typeof mod?.[name] === 'function';
}

// ---------------------------------------------------------------------------------------------
// Types as this area relies on them (the owners' records carry more).

export type AppProfile = {
  id: string;
  transforms?: unknown[];
  midDictationKeys?: string[];
  postPasteKeys?: string[];
  extract?: unknown;
  /**
   * Other fields of the owner's record come through as unknown, so code that reads one has to
   * narrow it first. A misspelt field name is therefore not reported as an error either.
   */
  [key: string]: unknown;
};

/**
 * Most fields are unknown on purpose of typing: reading one as a string or number needs a check or
 * a cast at the place of use. The optional mark means that a missing field has to be handled as
 * well.
 */
export interface RoutingDecision {
  transcribe?: string;
  llmPass?: unknown;
  style?: unknown;
  llmInstructions?: unknown;
  llmGateway?: unknown;
  llmModel?: unknown;
  llmTemperature?: unknown;
  llmMaxTokens?: unknown;
  llmReasoningEffort?: unknown;
  trace?: unknown;
  [key: string]: unknown;
}

/** What the capture answers when a dictation's recording stops. */
export type { OverlayCaptureResult } from '../audio/capture/overlay.js';

/**
 * Handed to the capture as it is. The profile can be given directly or as a promise, and that
 * promise may resolve to null or undefined, so holding a promise does not mean that there is a
 * profile.
 */
export interface StopOverlayOptions {
  discard?: boolean;
  startProfile?: AppProfile;
  profilePromise?: Promise<AppProfile | null | undefined>;
  recordingDurationS?: number;
}

/**
 * Values are typed any, so the compiler accepts a misspelt setting, which then simply reads as
 * undefined.
 */
export type DictationConfig = Record<string, any>;

// ---------------------------------------------------------------------------------------------
// Capture and the audio side (speech capture area).

export const capture = {
  // The four callbacks are matched by position, and the cast hides a mix-up: onSilence and
  // onTimeout have the same type, so swapping them would compile. The arrow function reads the
  // imported module when it is called, which keeps import cycles harmless as long as nothing calls
  // it while modules are still being evaluated.
  startOverlayCapture: (
    onAbort: (reason: string) => void,
    onSilence: () => void,
    onTimeout: () => void,
    onFirstFrame: () => void,
  ): Promise<boolean> => (captureModule.startOverlayCapture as AnyFn)(...[onAbort, onSilence, onTimeout, onFirstFrame]),
  stopOverlayCapture: (options: StopOverlayOptions): Promise<OverlayCaptureResult> =>
    (captureModule.stopOverlayCapture as AnyFn)(...[options]),
  isOverlayCapturing: (): boolean => (captureModule.isOverlayCapturing as AnyFn)(...[]),
  // Called without a cast, so here the compiler does compare the wrapper with the owner's
  // signature, and a change there shows up as a type error in this file.
  warmCloudConnection: (): void => cloudModule.warmCloudConnection(),
  closeCloudConnection: (): Promise<void> => cloudModule.closeCloudConnection(),
  transcribeAudioCloud: (path: string, options: Record<string, unknown>): Promise<Record<string, any>> =>
    cloudModule.transcribeAudioCloud(path, options),
  // The cast tells the compiler that the loose record has the shape the latency store expects.
  // Nothing checks this at run time, so the caller has to supply the right fields.
  recordLatency: (entry: Record<string, unknown>): Promise<void> | void => latencyModule.recordLatency(entry as Parameters<typeof latencyModule.recordLatency>[0]),
  preloadBenchmarkFactors: (): Promise<void> => latencyModule.preloadBenchmarkFactors(),
  isSystemAudioOpen: (): boolean => (systemAudioModule.isSystemAudioOpen as AnyFn)(...[]),
  startRecording: (config: Record<string, unknown>): Promise<boolean> => (ffmpegModule.startRecording as AnyFn)(...[config]),
  stopRecording: (): Promise<Record<string, any>> =>
    (ffmpegModule.stopRecording as AnyFn)(...[]),
  getAudioDevices: (ffmpegPath: string): Promise<unknown[]> => devicesModule.getAudioDevices(ffmpegPath),
  invalidateDeviceCache: (minAgeMs: number): void => devicesModule.invalidateDeviceCache(minAgeMs),
  prewarmDeviceCache: (): Promise<void> => devicesModule.prewarmDeviceCache(),
  wakeMicOnKeyDown: (): void => (micWakeModule.wakeMicOnKeyDown as AnyFn)(...[]),
  releaseMicWake: (): void => (micWakeModule.releaseMicWake as AnyFn)(...[]),
  abandonMicWake: (reason: string): void => (micWakeModule.abandonMicWake as AnyFn)(...[reason]),
  // The result can be null, so a caller must check it before using it as the place of the stored
  // recording.
  saveRecording: (src: string, name: string): Promise<string | null> => recordingStoreModule.saveRecording(src, name),
  getPrivateAudioDir: (): string | null => tempAudioModule.getPrivateAudioDir(),
  // "audio" is not one of the parts loaded at run time, so hasNeighbour answers true at once.
  hasSaveRecording: (): boolean => hasNeighbour('audio', 'saveRecording'),
  reprocessSingle: (atomId: string): Promise<unknown> =>
    reprocessSingleModule.reprocessSingle(atomId),
};

// ---------------------------------------------------------------------------------------------
// Engines and background re-transcription.

export const engines = {
  anyEngineRunning: (): boolean => engineModule.anyEngineRunning(),
  restartEngineFor: (model: string): Promise<unknown> => engineModule.restartEngineFor(model),
  runLazyBenchmark: (model: string): Promise<unknown> => benchmarkModule.runLazyBenchmark(model),
  // Takes the path and, optionally, the audio as a buffer. Without the buffer, undefined is passed
  // on as the third argument.
  transcribeAudioFast: (path: string, model: string, audio?: Buffer): Promise<Record<string, any>> =>
    fastModule.transcribeAudioFast(path, model, audio),
  // The reason is accepted for the caller's sake but not passed on; stopping works the same with
  // or without it.
  stopReprocessRun: (_reason?: string): boolean => runSignalModule.stopReprocessRun(),
  startBackgroundReprocess: (): void => reprocessModule.startBackgroundReprocess(),
  registerReprocessBulkHandlers: (): void => reprocessBulkModule.registerReprocessBulkHandlers(),
};

// ---------------------------------------------------------------------------------------------
// The native helper program's wrapper (engines area).

export const nativeHelper = {
  getWindowInfo: (): Promise<WindowInfo | null> => helperModule.getWindowInfo(),
  // Every option may be left out, and the object is passed on as it is, so defaults are the native
  // helper's business.
  sendPaste: (options: { terminal?: boolean; releaseKey?: string; shiftInsert?: boolean; hwnd?: number }): Promise<boolean> =>
    helperModule.sendPaste(options),
  getLastPasteReport: (): string => helperModule.getLastPasteReport(),
  sendEnter: (): Promise<boolean> => helperModule.sendEnter(),
  injectText: (text: string): Promise<boolean> => helperModule.injectText(text),
  // Null and 0 differ: null means that no volume was obtained, 0 is a volume. A truth test would
  // treat both alike, so compare with null.
  getMasterVolume: (): Promise<number | null> => helperModule.getMasterVolume(),
  setMasterVolume: (volume: number): Promise<boolean> => helperModule.setMasterVolume(volume),
  // The media pause tells two answers apart: null means that pausing is unavailable, an empty list
  // means that nothing was playing. Turning one into the other would change what it logs.
  pauseMediaPlayers: (): Promise<string[] | null> => helperModule.pauseMediaPlayers(),
  // Takes the ids that pauseMediaPlayers returned and answers a count. With three ids and an
  // answer of 2, the media pause logs "Resumed 2/3".
  resumeMediaPlayers: (ids: string[]): Promise<number> => helperModule.resumeMediaPlayers(ids),
  getNativeHelperPath: (): string | null => helperModule.getNativeHelperPath(),
};

// ---------------------------------------------------------------------------------------------
// Settings, profiles, routing and the language model (language-model area).

export const config = {
  getDictationConfig: (): DictationConfig => configModule.getDictationConfig(),
  setDictationConfig: (patch: DictationConfig): DictationConfig =>
    configModule.setDictationConfig(patch),
  /** Connects side effects of the store's writes (hold key, toggle chord) to their owners. */
  setDictationConfigHooks: (hooks: Record<string, (...args: any[]) => unknown>): void =>
    configModule.setDictationConfigHooks(hooks),
};

const DEFAULT_PROFILE: AppProfile = { id: 'default' };

export const ai = {
  // May answer null when no profile fits, whereas findProfileForApp below is typed to give a
  // profile even for a null name. Only this one needs a null check.
  findProfileForContext: (context: { bundleId?: string | null; appName?: string | null; title?: string | null }): AppProfile | null =>
    (profileModule.findProfileForContext as AnyFn)(...[context]),
  findProfileForApp: (appName: string | null): AppProfile => (profileModule.findProfileForApp as AnyFn)(...[appName]),
  // The three arguments become one object with other key names: cfg is sent as config and
  // localModel as whisperModel. The cast hides a wrong key, so a rename in the profile registry
  // has to be repeated here.
  resolveRouting: (profile: AppProfile, cfg: DictationConfig, localModel: string): RoutingDecision =>
    (profileModule.resolveRouting as AnyFn)(...[{ profile, config: cfg, whisperModel: localModel }]),
  effectiveLocalModel: (cfg: DictationConfig): string => (modesModule.effectiveLocalModel as AnyFn)(...[cfg]),
  effectiveStreamingModel: (cfg: DictationConfig): string => (modesModule.effectiveStreamingModel as AnyFn)(...[cfg]),
  // Two results come back together: the changed text, and the transform that matched or null.
  // Callers that need only the text still have to take it out of the object.
  applyProfileTransforms: (text: string, profile: AppProfile | null): { text: string; matchedTransform: { type?: string } | null } =>
    (profileModule.applyProfileTransforms as AnyFn)(...[text, profile]),
  getActiveMode: (cfg?: DictationConfig): Record<string, any> | null => (modesModule.getActiveMode as AnyFn)(...[cfg]),
  // The answer is that of streamingAllowed in the voice-path module, so any condition applied
  // there counts here too, not just whether a model is present.
  isStreamingModelInstalled: (): boolean => (voicePathModule.streamingAllowed as AnyFn)(...[]),
  runLlm: (text: string, options: Record<string, unknown>): Promise<string> => (llmModule.runLlm as AnyFn)(...[text, options]),
  // Null is a possible answer and has to be handled before the result is used as a prompt.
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
  // A function instead of a copied value: the constant is read when asked for, so this file does
  // not need the hardware module to be evaluated first.
  thresholdMs: (): number => {
    return hardwareModule.THRESHOLD_MS;
  },
};

// ---------------------------------------------------------------------------------------------
// Application core: window registry, permissions, event log, Linux desktop programs.

function firstWindowOfType(type: string): DesktopWindow | null {
  // Without a desktop there are no windows to ask for, so this check has to come before
  // BrowserWindow is used.
  if (!hasDesktop()) return null;
  // The destroyed check stands before the tag, so a window that is already gone is skipped without
  // reading anything else from it. The first match wins when several windows share a tag.
  for (const w of BrowserWindow.getAllWindows()) if (!w.isDestroyed() && w.tag === type) return w;
  return null;
}

export const appCore = {
  getMainWindow: (): DesktopWindow | null => {
    // The registry's window has priority. The search through the open windows runs only when the
    // registry has none, and the result is still null if no live window is tagged "main".
    return registryModule.getMainWindow() ?? firstWindowOfType('main');
  },
  checkMicrophone: (): string | Promise<string> => permissionsModule.checkMicrophone(),
  // The answer may be a plain value or a promise, so it has to be awaited. Tested directly, a
  // promise counts as true even when it resolves to false. The microphone check above needs the
  // same care.
  checkAccessibility: (): boolean | Promise<boolean> => permissionsModule.checkAccessibility(),
  promptPermission: (kind: string): Promise<boolean> => permissionsModule.promptPermission(kind),
  markAccessibilityWorked: (): void => permissionsModule.markAccessibilityWorked(),
  isAccessibilityStuck: (): boolean => permissionsModule.isAccessibilityStuck(),
  // The cast only satisfies the compiler: when the phase is left out, undefined is what reaches
  // the event log.
  logSubsystem: (name: string, phase?: string): void => eventLogModule.logSubsystem(name, phase as string),
  // The result is thrown away, so a caller cannot wait for the installation or learn its outcome
  // from here. uninstallKdeShortcut returns its promise and can be awaited.
  installWaylandShortcuts: (): void => void waylandShortcutModule.installWaylandShortcuts(),
  uninstallKdeShortcut: (): Promise<void> => waylandShortcutModule.uninstallKdeShortcut(),
  startWlClipd: (): void => void wlClipdModule.startWlClipd(),
  stopWlClipd: (): void => wlClipdModule.stopWlClipd(),
  // The boolean tells whether the resident daemon took the text. The caller needs it because,
  // without the daemon, the Wayland paste hands the text to wl-copy instead.
  setClipboardResident: (text: string): Promise<boolean> => wlClipdModule.setClipboardResident(text),
  sendKeysResident: (keys: string[]): Promise<boolean> => wlClipdModule.sendKeysResident(keys),
};

// ---------------------------------------------------------------------------------------------
// Local store, dependencies, statistics, sync.

export const db = {
  closeDatabase: (): unknown => dbModule.closeDatabase(),
  applyCorrections: (text: string): string => correctionsModule.applyCorrections(text),
  removeFillers: (text: string): string => correctionsModule.removeFillers(text),
  // This goes to the Markdown export, not to the database module; the database write is the
  // separate POST below. Calling one does not imply the other.
  appendDictation: (atom: Record<string, unknown>): Promise<unknown> => markdownModule.appendDictation(atom),
  // Casts on both sides replace the database's own types with loose records. The compiler
  // therefore does not notice a missing field in the atom, and the null answer has to be handled.
  POST: (atom: Record<string, unknown>): Record<string, unknown> | null =>
    dbModule.POST(atom as Parameters<typeof dbModule.POST>[0]) as unknown as Record<string, unknown> | null,
  // True without a look at the database module, because "db" is an imported area.
  hasPOST: (): boolean => hasNeighbour('db', 'POST'),
};

export const deps = {
  // Null is possible, and the fields of a record are typed any, so both the record and the field
  // need checking before use.
  getDependencyStatus: (id: string): Promise<Record<string, any> | null> => depsStatusModule.getDependencyStatus(id),
  isSteamDeck: (): boolean => (deviceInfoModule.isSteamDeck as AnyFn)(...[]),
  isSherpaModel: (code: string): boolean =>
    depsModelsModule.isSherpaModel(code),
};

export const stats = {
  getDictationStats: (): unknown => (statsModule.getDictationStats as AnyFn)(...[]),
  recalculateTotalTimeSaved: (): unknown => (statsModule.recalculateTotalTimeSaved as AnyFn)(...[]),
  // Takes whatever arguments it is given and passes them on in the same order. Neither their
  // number nor their types are compared with the statistics module, so check its signature when
  // changing a call.
  recordDictationSession: (...args: unknown[]): Promise<{ stats?: unknown; atomId?: string } | null> =>
    (statsModule.recordDictationSession as AnyFn)(...args),
};

export const sync = {
  // The differences and both totals are optional regardless of success, so code has to test for
  // diff, local and cloud before reading from them.
  runIntegrityCheck: (): Promise<{ success: boolean; diff?: { localOnly: string[]; cloudOnly: string[] }; local?: { total: number }; cloud?: { total: number } }> =>
    (syncModule.runIntegrityCheck as AnyFn)(...[]),
  stopSync: (): unknown => (syncModule.stopSync as AnyFn)(...[]),
};

// ---------------------------------------------------------------------------------------------
// The agent window (computer agent).

export const computer = {
  isComputerEnabled: (): boolean => (computerModule.isComputerEnabled as AnyFn)(...[]),
  isComputerFocused: (): boolean => (computerModule.isComputerFocused as AnyFn)(...[]),
  // The interval is optional, so the caller needs a value of its own for when it is missing.
  getComputerConfig: (): { doubleTapMs?: number } => (computerModule.getComputerConfig as AnyFn)(...[]),
  showComputerListening: (focus: boolean): void => (computerModule.showComputerListening as AnyFn)(...[focus]),
  cancelComputerListening: (): void => (computerModule.cancelComputerListening as AnyFn)(...[]),
  // Both arguments are passed by position. The result is unknown, so a caller that wants to use it
  // has to check its type first.
  deliverToComputer: (text: string, gameInFront: boolean): unknown => (computerModule.deliverToComputer as AnyFn)(...[text, gameInFront]),
};

// ---------------------------------------------------------------------------------------------
// The overlay, its Linux companions, correction learning, file references, games (overlay area).

export const overlay = {
  // Before the overlay is loaded this does nothing but log once, so a dictation can run without
  // it. The name in quotes is checked against the overlay module's exports, so a rename there
  // fails to compile here; the argument list is not checked.
  showOverlay: (): void => later('overlay', 'showOverlay', () => undefined, []),
  hideOverlay: (): void => later('overlay', 'hideOverlay', () => undefined, []),
  setOverlayIdle: (): void => later('overlay', 'setOverlayIdle', () => undefined, []),
  setOverlayProcessing: (): void => later('overlay', 'setOverlayProcessing', () => undefined, []),
  showOverlayError: (text: string): void => later('overlay', 'showOverlayError', () => undefined, [text]),
  // The second argument is passed even when it was left out, so the overlay then receives
  // undefined for its options.
  showOverlayHint: (text: string, options?: Record<string, unknown>): void => later('overlay', 'showOverlayHint', () => undefined, [text, options]),
  showOverlayAppIcon: (icon: string): void => later('overlay', 'showOverlayAppIcon', () => undefined, [icon]),
  repositionOverlayForFullscreen: (): void => later('overlay', 'repositionOverlayForFullscreen', () => undefined, []),
  repositionOverlayForWindowed: (): void => later('overlay', 'repositionOverlayForWindowed', () => undefined, []),
  destroyOverlay: (): void => later('overlay', 'destroyOverlay', () => undefined, []),
  // Until the overlay is loaded the answer is false, which a caller cannot tell from a real "no".
  // hasNeighbour('overlay', 'overlayIsExternal') makes the difference visible.
  overlayIsExternal: (): boolean => later('overlay', 'overlayIsExternal', () => false, []),
  getOrCreateOverlay: (): unknown => later('overlay', 'getOrCreateOverlay', () => null, []),
  getOverlayWindow: (): DesktopWindow | null => later('overlay', 'getOverlayWindow', () => null, []),
  // The fallback is async, so this gives a promise in both cases. A caller waiting for the cancel
  // key to be armed goes on at once if the overlay is not loaded.
  armEscapeCancel: (): Promise<void> => later('overlay', 'armEscapeCancel', async () => undefined, []),
  disarmEscapeCancel: (): Promise<void> => later('overlay', 'disarmEscapeCancel', async () => undefined, []),
  warmUpEscapeCancel: (): Promise<void> => later('overlay', 'warmUpEscapeCancel', async () => undefined, []),
  startYdotoold: (): unknown => later('overlay', 'startYdotoold', () => undefined, []),
  stopYdotoold: (): unknown => later('overlay', 'stopYdotoold', () => undefined, []),
  getYdotoolPath: (): string | null => later('overlay', 'getYdotoolPath', () => null, []),
  // The parts are already an array and later() spreads them again, so linuxResourcePath('a', 'b')
  // reaches the overlay as two arguments. Null is also the answer before the load, so a null path
  // does not prove that the resource is absent.
  linuxResourcePath: (...parts: string[]): string | null => later('overlay', 'linuxResourcePath', () => null, parts),
  /** The toggle chord in the shell's accelerator form (the default chord while the chord module is missing). */
  toShellAccelerator: (chord: string): string => later('overlay', 'toShellAccelerator', () => 'Control+Space', [chord]),
  // Before the overlay is loaded nothing is applied and the call is not kept for later, so the
  // caller has to repeat it after loadNeighbours has finished.
  applyLinuxToggleShortcut: (chord: string): unknown => later('overlay', 'applyLinuxToggleShortcut', () => undefined, [chord]),
  /** The X keysym name of the toggle chord's key. */
  toXkbKeysym: (chord: string): string => later('overlay', 'toXkbKeysym', () => 'space', [chord]),
};

export const learning = {
  // If the learning part is not loaded, the pasted text is simply not followed up and the paste
  // itself is unaffected.
  armCorrectionLearning: (args: { pastedText: string; sourceApp: string }): void =>
    later('learning', 'armCorrectionLearning', () => undefined, [args]),
};

export interface FileReference {
  /**
   * Both extended fields are optional, so code that prefers the longer form has to fall back to
   * query and matchedPhrase when they are absent.
   */
  query: string;
  matchedPhrase: string;
  extendedQuery?: string;
  extendedPhrase?: string;
}

export const fileTagger = {
  // The file tagger belongs to the same area as the overlay but is imported normally, so these
  // wrappers need no fallback and work without loadNeighbours.
  extractAllFileReferences: (text: string): FileReference[] => fileTaggerModule.extractAllFileReferences(text),
  normalizeDotSpelling: (text: string): string => fileTaggerModule.normalizeDotSpelling(text),
  // Can answer directly or through a promise. Await it before testing for null: a promise is never
  // null, even if it resolves to null.
  findFileByQuery: (query: string, options: Record<string, unknown>): Promise<string | null> | string | null =>
    fileTaggerModule.findFileByQuery(query, options),
  // The second argument is accepted but has no effect, because only the text is passed on.
  extractTagQuery: (text: string, _strict?: boolean): string | null => fileTaggerModule.extractTagQuery(text),
  getTerminalCwd: (): Promise<string | null> => fileTaggerModule.getTerminalCwd(),
  getFileTaggerConfig: (): unknown => fileTaggerModule.getFileTaggerConfig(),
  setFileTaggerConfig: (cfg: unknown): unknown => fileTaggerModule.setFileTaggerConfig(cfg as Parameters<typeof fileTaggerModule.setFileTaggerConfig>[0]),
  addProjectFolder: (folder: string): unknown => fileTaggerModule.addProjectFolder(folder),
  removeProjectFolder: (folder: string): unknown => fileTaggerModule.removeProjectFolder(folder),
};

export interface TargetGame {
  id?: string;
  [key: string]: unknown;
}

export const gaming = {
  // The game comes back with a loose type that shows little more than its id. The object itself is
  // the one the gaming module returned, with its other fields intact.
  findTargetGame: (app: string | null | undefined, pid: number | null | undefined): TargetGame | null =>
    gamingModule.findTargetGame(app, pid) as unknown as TargetGame | null,
  // The cast claims that the object is a complete game record. Pass on what findTargetGame
  // returned; an object built by hand with just an id would compile too, but lack the fields that
  // the gaming module's type requires.
  deliverToGame: (game: TargetGame, text: string): unknown => gamingModule.deliverToGame(game as unknown as Parameters<typeof gamingModule.deliverToGame>[0], text),
  noteDictationStart: (app: string | null | undefined, pid: number | null | undefined): void =>
    gamingModule.noteDictationStart(app, pid),
  cancelGameDictation: (): void => gamingModule.cancelGameDictation(),
};
