// The dictation sits in the middle of the application: it calls the capture, the engines, the
// language-model area, the overlay, the agent, the game interface, the store and the application
// core. This file is the one place that knows where each of them lives. The native helper, the
// settings, the store, the dependency checks, the engines, the application core, file references
// and the game interface are imported. Looked up at run time instead (`loadNeighbours`, awaited at
// start-up and before each dictation): the capture and the audio modules that reach the overlay's
// Linux daemon (whose companions import the dictation's shortcuts, which import this file), the
// overlay and correction learning (they import the focused-window module, which imports this file),
// the language-model functions (their records are typed differently from what this area reads) and
// the areas not built yet (statistics, sync, the agent, device details). A looked-up function whose
// module is not there answers its "unavailable" value and logs that once, so the dictation
// degrades instead of crashing.
import { createLogger } from '../../shared/logger.js';
import { BrowserWindow, hasDesktop } from '../../desktop/index.js';
import type { DesktopWindow } from '../../desktop/index.js';
import type { WindowInfo } from './windowInfo.js';
import type { OverlayCaptureResult } from '../audio/capture/overlay.js';
import { forgetNeighbourModules, loadNeighbourModule } from '../neighbours/lookup.js';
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

type Mod = Record<string, unknown>;
type AnyFn = (...args: any[]) => any;

/** Where each neighbouring area lives (relative to this file); the first module holding a name wins. */
export const NEIGHBOUR_SOURCES = {
  capture: ['../audio/capture/overlay.js', '../audio/capture/index.js', '../audio/index.js'],
  audio: [
    '../audio/systemAudio.js',
    '../audio/ffmpeg/index.js',
    '../audio/devices/index.js',
    '../audio/devices/micWake.js',
    '../transcription/cloudTranscribe.js',
    '../transcription/latencyStore.js',
    '../reprocess/reprocessSingle.js',
    '../audio/recordingStore.js',
    '../audio/tempAudio.js',
  ],
  engines: [
    '../transcription/engine.js',
    '../transcription/fast.js',
    '../benchmark/whisper.js',
    '../reprocess/background.js',
    '../reprocess/runSignal.js',
    '../reprocess/reprocessBulk.js',
  ],
  nativeHelper: ['../nativeHelper/index.js'],
  config: ['../settings/dictationConfig.js'],
  ai: [
    '../ai/profileRegistry.js',
    '../ai/routing.js',
    '../ai/transforms.js',
    '../../shared/modes.js',
    '../ai/voicePath.js',
    '../ai/llm.js',
    '../ai/prompt.js',
    '../ai/hardwareDefaults.js',
  ],
  appCore: [
    '../window/registry.js',
    '../permissions/index.js',
    '../app/eventLog.js',
    '../linux/waylandShortcut.js',
    '../linux/wlClipd.js',
  ],
  db: ['../db/corrections.js', '../db/index.js', '../db/local.js', '../export/markdown/service.js'],
  deps: ['../deps/status.js', '../deps/models.js', '../device/deviceInfo.js'],
  stats: ['../stats/index.js'],
  sync: ['../sync/index.js'],
  computer: ['../computer/index.js'],
  overlay: ['./overlay/index.js', './overlay/window.js', './overlay/linuxDaemon.js', './overlay/escapeCancel.js', './overlay/linuxCompanions.js'],
  learning: ['./learning/index.js'],
  fileTagger: ['./fileTagger/index.js'],
  gaming: ['../gaming/index.js'],
} as const;

export type NeighbourArea = keyof typeof NEIGHBOUR_SOURCES;

const loaded = new Map<NeighbourArea, Mod[]>();
let loading: Promise<void> | null = null;
const warned = new Set<string>();

/** A source path of NEIGHBOUR_SOURCES (relative to this folder) as a path under main/. */
function underMain(spec: string): string {
  return spec.startsWith('./') ? `dictation/${spec.slice(2)}` : spec.slice('../'.length);
}

async function loadArea(area: NeighbourArea): Promise<void> {
  const mods: Mod[] = [];
  for (const spec of NEIGHBOUR_SOURCES[area]) {
    const mod = await loadNeighbourModule(underMain(spec));
    if (mod) mods.push(mod);
  }
  loaded.set(area, mods);
}

/** Loads every neighbouring module once; later calls share the first load. */
export function loadNeighbours(): Promise<void> {
  loading ??= Promise.all((Object.keys(NEIGHBOUR_SOURCES) as NeighbourArea[]).map(loadArea)).then(() => undefined);
  return loading;
}

/** Forgets what was loaded (tests that add modules between runs). */
export function resetNeighbours(): void {
  forgetNeighbourModules();
  loading = null;
  loaded.clear();
  warned.clear();
}

function find(area: NeighbourArea, name: string): AnyFn | undefined {
  for (const mod of loaded.get(area) ?? []) {
    const value = mod[name];
    if (typeof value === 'function') return value as AnyFn;
  }
  return undefined;
}

function findValue(area: NeighbourArea, name: string): unknown {
  for (const mod of loaded.get(area) ?? []) if (name in mod) return mod[name];
  return undefined;
}

function unavailable(area: NeighbourArea, name: string): void {
  const key = `${area}.${name}`;
  if (warned.has(key)) return;
  warned.add(key);
  log.warn(`${name} (${area}) is not available yet`);
}

/** Calls a neighbour's function, or answers the fallback when it is not there. */
function call<T>(area: NeighbourArea, name: string, fallback: () => T, args: unknown[]): T {
  const fn = find(area, name);
  if (!fn) {
    unavailable(area, name);
    return fallback();
  }
  return fn(...args) as T;
}

export function hasNeighbour(area: NeighbourArea, name: string): boolean {
  return find(area, name) !== undefined;
}

// ---------------------------------------------------------------------------------------------
// Types as this area relies on them (the owners' records carry more).

export type AppProfile = {
  id: string;
  transforms?: unknown[];
  midDictationKeys?: string[];
  postPasteKeys?: string[];
  extract?: unknown;
  [key: string]: unknown;
};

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

export interface StopOverlayOptions {
  discard?: boolean;
  startProfile?: AppProfile;
  profilePromise?: Promise<AppProfile | null | undefined>;
  recordingDurationS?: number;
}

export type DictationConfig = Record<string, any>;

// ---------------------------------------------------------------------------------------------
// Capture and the audio side (speech capture area).

export const capture = {
  startOverlayCapture: (
    onAbort: (reason: string) => void,
    onSilence: () => void,
    onTimeout: () => void,
    onFirstFrame: () => void,
  ): Promise<boolean> => call('capture', 'startOverlayCapture', async () => false, [onAbort, onSilence, onTimeout, onFirstFrame]),
  stopOverlayCapture: (options: StopOverlayOptions): Promise<OverlayCaptureResult> =>
    call('capture', 'stopOverlayCapture', async () => ({ success: false, error: 'Speech capture is not available yet' }), [options]),
  isOverlayCapturing: (): boolean => call('capture', 'isOverlayCapturing', () => false, []),
  warmCloudConnection: (): void => cloudModule.warmCloudConnection(),
  closeCloudConnection: (): Promise<void> => cloudModule.closeCloudConnection(),
  transcribeAudioCloud: (path: string, options: Record<string, unknown>): Promise<Record<string, any>> =>
    cloudModule.transcribeAudioCloud(path, options),
  recordLatency: (entry: Record<string, unknown>): Promise<void> | void => latencyModule.recordLatency(entry as Parameters<typeof latencyModule.recordLatency>[0]),
  preloadBenchmarkFactors: (): Promise<void> => latencyModule.preloadBenchmarkFactors(),
  isSystemAudioOpen: (): boolean => call('audio', 'isSystemAudioOpen', () => false, []),
  startRecording: (config: Record<string, unknown>): Promise<boolean> => call('audio', 'startRecording', async () => false, [config]),
  stopRecording: (): Promise<Record<string, any>> =>
    call('audio', 'stopRecording', async () => ({ success: false, error: 'No active recording' }), []),
  getAudioDevices: (ffmpegPath: string): Promise<unknown[]> => devicesModule.getAudioDevices(ffmpegPath),
  invalidateDeviceCache: (minAgeMs: number): void => devicesModule.invalidateDeviceCache(minAgeMs),
  prewarmDeviceCache: (): Promise<void> => devicesModule.prewarmDeviceCache(),
  wakeMicOnKeyDown: (): void => call('audio', 'wakeMicOnKeyDown', () => undefined, []),
  releaseMicWake: (): void => call('audio', 'releaseMicWake', () => undefined, []),
  abandonMicWake: (reason: string): void => call('audio', 'abandonMicWake', () => undefined, [reason]),
  saveRecording: (src: string, name: string): Promise<string | null> => recordingStoreModule.saveRecording(src, name),
  getPrivateAudioDir: (): string | null => tempAudioModule.getPrivateAudioDir(),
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
  transcribeAudioFast: (path: string, model: string, audio?: Buffer): Promise<Record<string, any>> =>
    fastModule.transcribeAudioFast(path, model, audio),
  stopReprocessRun: (_reason?: string): boolean => runSignalModule.stopReprocessRun(),
  startBackgroundReprocess: (): void => reprocessModule.startBackgroundReprocess(),
  registerReprocessBulkHandlers: (): void => reprocessBulkModule.registerReprocessBulkHandlers(),
};

// ---------------------------------------------------------------------------------------------
// The native helper program's wrapper (engines area).

export const nativeHelper = {
  getWindowInfo: (): Promise<WindowInfo | null> => helperModule.getWindowInfo(),
  sendPaste: (options: { terminal?: boolean; releaseKey?: string; shiftInsert?: boolean; hwnd?: number }): Promise<boolean> =>
    helperModule.sendPaste(options),
  getLastPasteReport: (): string => helperModule.getLastPasteReport(),
  sendEnter: (): Promise<boolean> => helperModule.sendEnter(),
  injectText: (text: string): Promise<boolean> => helperModule.injectText(text),
  getMasterVolume: (): Promise<number | null> => helperModule.getMasterVolume(),
  setMasterVolume: (volume: number): Promise<boolean> => helperModule.setMasterVolume(volume),
  pauseMediaPlayers: (): Promise<string[] | null> => helperModule.pauseMediaPlayers(),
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
  findProfileForContext: (context: { bundleId?: string | null; appName?: string | null; title?: string | null }): AppProfile | null =>
    call('ai', 'findProfileForContext', () => null, [context]),
  findProfileForApp: (appName: string | null): AppProfile => call('ai', 'findProfileForApp', () => DEFAULT_PROFILE, [appName]),
  resolveRouting: (profile: AppProfile, cfg: DictationConfig, localModel: string): RoutingDecision =>
    call('ai', 'resolveRouting', () => ({ transcribe: 'local' }), [{ profile, config: cfg, whisperModel: localModel }]),
  effectiveLocalModel: (cfg: DictationConfig): string => call('ai', 'effectiveLocalModel', () => String(cfg.model ?? ''), [cfg]),
  effectiveStreamingModel: (cfg: DictationConfig): string => call('ai', 'effectiveStreamingModel', () => '', [cfg]),
  applyProfileTransforms: (text: string, profile: AppProfile | null): { text: string; matchedTransform: { type?: string } | null } =>
    call('ai', 'applyProfileTransforms', () => ({ text, matchedTransform: null }), [text, profile]),
  getActiveMode: (cfg?: DictationConfig): Record<string, any> | null => call('ai', 'getActiveMode', () => null, [cfg]),
  isStreamingModelInstalled: (): boolean => call('ai', 'streamingAllowed', () => false, []),
  runLlm: (text: string, options: Record<string, unknown>): Promise<string> => call('ai', 'runLlm', async () => text, [text, options]),
  buildLlmPrompt: (passKey: unknown, options: { instructions?: unknown; style?: unknown; systemContext?: unknown }): string | null =>
    call('ai', 'buildLlmPrompt', () => null, [passKey, options]),
  buildSystemContext: (): string => call('ai', 'buildSystemContext', () => '', []),
  armProfile: (id: string): void => call('ai', 'armProfile', () => undefined, [id]),
  disarmProfile: (): void => call('ai', 'disarmProfile', () => undefined, []),
  syncEngineToVoicePath: (cfg: DictationConfig): Promise<unknown> => call('ai', 'syncEngineToVoicePath', async () => undefined, [cfg]),
  readHardwareCache: (): unknown => call('ai', 'readHardwareCache', () => null, []),
  recordHardwareProbe: (localMs: number): Promise<void> => call('ai', 'recordHardwareProbe', async () => undefined, [localMs]),
  getResolvedDefaultEndpoint: (): unknown => call('ai', 'getResolvedDefaultEndpoint', () => null, []),
  getHardwareDefaultEndpoint: (): unknown => call('ai', 'getHardwareDefaultEndpoint', () => null, []),
  clearHardwareCache: (): unknown => call('ai', 'clearHardwareCache', () => undefined, []),
  thresholdMs: (): number => {
    const v = findValue('ai', 'THRESHOLD_MS');
    return typeof v === 'number' ? v : 800;
  },
};

// ---------------------------------------------------------------------------------------------
// Application core: window registry, permissions, event log, Linux desktop programs.

function firstWindowOfType(type: string): DesktopWindow | null {
  if (!hasDesktop()) return null;
  for (const w of BrowserWindow.getAllWindows()) if (!w.isDestroyed() && w.tag === type) return w;
  return null;
}

export const appCore = {
  getMainWindow: (): DesktopWindow | null => {
    const fn = find('appCore', 'getMainWindow');
    return fn ? (fn() as DesktopWindow | null) : firstWindowOfType('main');
  },
  checkMicrophone: (): string | Promise<string> => permissionsModule.checkMicrophone(),
  checkAccessibility: (): boolean | Promise<boolean> => permissionsModule.checkAccessibility(),
  promptPermission: (kind: string): Promise<boolean> => permissionsModule.promptPermission(kind),
  markAccessibilityWorked: (): void => permissionsModule.markAccessibilityWorked(),
  isAccessibilityStuck: (): boolean => permissionsModule.isAccessibilityStuck(),
  logSubsystem: (name: string, phase?: string): void => eventLogModule.logSubsystem(name, phase as string),
  installWaylandShortcuts: (): void => void waylandShortcutModule.installWaylandShortcuts(),
  uninstallKdeShortcut: (): Promise<void> => waylandShortcutModule.uninstallKdeShortcut(),
  startWlClipd: (): void => void wlClipdModule.startWlClipd(),
  stopWlClipd: (): void => wlClipdModule.stopWlClipd(),
  setClipboardResident: (text: string): Promise<boolean> => wlClipdModule.setClipboardResident(text),
  sendKeysResident: (keys: string[]): Promise<boolean> => wlClipdModule.sendKeysResident(keys),
};

// ---------------------------------------------------------------------------------------------
// Local store, dependencies, statistics, sync.

export const db = {
  closeDatabase: (): unknown => dbModule.closeDatabase(),
  applyCorrections: (text: string): string => correctionsModule.applyCorrections(text),
  removeFillers: (text: string): string => correctionsModule.removeFillers(text),
  appendDictation: (atom: Record<string, unknown>): Promise<unknown> => markdownModule.appendDictation(atom),
  POST: (atom: Record<string, unknown>): Record<string, unknown> | null =>
    dbModule.POST(atom as Parameters<typeof dbModule.POST>[0]) as unknown as Record<string, unknown> | null,
  hasPOST: (): boolean => hasNeighbour('db', 'POST'),
};

export const deps = {
  getDependencyStatus: (id: string): Promise<Record<string, any> | null> => depsStatusModule.getDependencyStatus(id),
  isSteamDeck: (): boolean => call('deps', 'isSteamDeck', () => false, []),
  isSherpaModel: (code: string): boolean =>
    depsModelsModule.isSherpaModel(code),
};

export const stats = {
  getDictationStats: (): unknown => call('stats', 'getDictationStats', () => null, []),
  recalculateTotalTimeSaved: (): unknown => call('stats', 'recalculateTotalTimeSaved', () => null, []),
  recordDictationSession: (...args: unknown[]): Promise<{ stats?: unknown; atomId?: string } | null> =>
    call('stats', 'recordDictationSession', async () => null, args),
};

export const sync = {
  runIntegrityCheck: (): Promise<{ success: boolean; diff?: { localOnly: string[]; cloudOnly: string[] }; local?: { total: number }; cloud?: { total: number } }> =>
    call('sync', 'runIntegrityCheck', async () => ({ success: false }), []),
  stopSync: (): unknown => call('sync', 'stopSync', () => undefined, []),
};

// ---------------------------------------------------------------------------------------------
// The agent window (computer agent).

export const computer = {
  isComputerEnabled: (): boolean => call('computer', 'isComputerEnabled', () => false, []),
  isComputerFocused: (): boolean => call('computer', 'isComputerFocused', () => false, []),
  getComputerConfig: (): { doubleTapMs?: number } => call('computer', 'getComputerConfig', () => ({ doubleTapMs: 300 }), []),
  showComputerListening: (focus: boolean): void => call('computer', 'showComputerListening', () => undefined, [focus]),
  cancelComputerListening: (): void => call('computer', 'cancelComputerListening', () => undefined, []),
  deliverToComputer: (text: string, gameInFront: boolean): unknown => call('computer', 'deliverToComputer', () => undefined, [text, gameInFront]),
};

// ---------------------------------------------------------------------------------------------
// The overlay, its Linux companions, correction learning, file references, games (overlay area).

export const overlay = {
  showOverlay: (): void => call('overlay', 'showOverlay', () => undefined, []),
  hideOverlay: (): void => call('overlay', 'hideOverlay', () => undefined, []),
  setOverlayIdle: (): void => call('overlay', 'setOverlayIdle', () => undefined, []),
  setOverlayProcessing: (): void => call('overlay', 'setOverlayProcessing', () => undefined, []),
  showOverlayError: (text: string): void => call('overlay', 'showOverlayError', () => undefined, [text]),
  showOverlayHint: (text: string, options?: Record<string, unknown>): void => call('overlay', 'showOverlayHint', () => undefined, [text, options]),
  showOverlayAppIcon: (icon: string): void => call('overlay', 'showOverlayAppIcon', () => undefined, [icon]),
  repositionOverlayForFullscreen: (): void => call('overlay', 'repositionOverlayForFullscreen', () => undefined, []),
  repositionOverlayForWindowed: (): void => call('overlay', 'repositionOverlayForWindowed', () => undefined, []),
  destroyOverlay: (): void => call('overlay', 'destroyOverlay', () => undefined, []),
  overlayIsExternal: (): boolean => call('overlay', 'overlayIsExternal', () => false, []),
  getOrCreateOverlay: (): unknown => call('overlay', 'getOrCreateOverlay', () => null, []),
  getOverlayWindow: (): DesktopWindow | null => call('overlay', 'getOverlayWindow', () => null, []),
  armEscapeCancel: (): Promise<void> => call('overlay', 'armEscapeCancel', async () => undefined, []),
  disarmEscapeCancel: (): Promise<void> => call('overlay', 'disarmEscapeCancel', async () => undefined, []),
  warmUpEscapeCancel: (): Promise<void> => call('overlay', 'warmUpEscapeCancel', async () => undefined, []),
  startYdotoold: (): unknown => call('overlay', 'startYdotoold', () => undefined, []),
  stopYdotoold: (): unknown => call('overlay', 'stopYdotoold', () => undefined, []),
  getYdotoolPath: (): string | null => call('overlay', 'getYdotoolPath', () => null, []),
  linuxResourcePath: (...parts: string[]): string | null => call('overlay', 'linuxResourcePath', () => null, parts),
  /** The toggle chord in the shell's accelerator form (the default chord while the chord module is missing). */
  toShellAccelerator: (chord: string): string => call('overlay', 'toShellAccelerator', () => 'Control+Space', [chord]),
  applyLinuxToggleShortcut: (chord: string): unknown => call('overlay', 'applyLinuxToggleShortcut', () => undefined, [chord]),
  /** The X keysym name of the toggle chord's key. */
  toXkbKeysym: (chord: string): string => call('overlay', 'toXkbKeysym', () => 'space', [chord]),
};

export const learning = {
  armCorrectionLearning: (args: { pastedText: string; sourceApp: string }): void =>
    call('learning', 'armCorrectionLearning', () => undefined, [args]),
};

export interface FileReference {
  query: string;
  matchedPhrase: string;
  extendedQuery?: string;
  extendedPhrase?: string;
}

export const fileTagger = {
  extractAllFileReferences: (text: string): FileReference[] => fileTaggerModule.extractAllFileReferences(text),
  normalizeDotSpelling: (text: string): string => fileTaggerModule.normalizeDotSpelling(text),
  findFileByQuery: (query: string, options: Record<string, unknown>): Promise<string | null> | string | null =>
    fileTaggerModule.findFileByQuery(query, options),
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
  findTargetGame: (app: string | null | undefined, pid: number | null | undefined): TargetGame | null =>
    gamingModule.findTargetGame(app, pid) as unknown as TargetGame | null,
  deliverToGame: (game: TargetGame, text: string): unknown => gamingModule.deliverToGame(game as unknown as Parameters<typeof gamingModule.deliverToGame>[0], text),
  noteDictationStart: (app: string | null | undefined, pid: number | null | undefined): void =>
    gamingModule.noteDictationStart(app, pid),
  cancelGameDictation: (): void => gamingModule.cancelGameDictation(),
};
