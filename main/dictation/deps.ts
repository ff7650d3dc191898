// What the dictation needs of the areas around it: the capture, the engines and background
// re-transcription, the native helper, the dictation settings, the language-model area, the
// application core (main window, permissions, event log, Linux desktop programs), the store, the
// dependencies, the statistics, sync, the agent and the game interface. The start-up hands the
// application's in (`setDictationDeps`); the dictation reaches them through the groups below
// (`capture.startOverlayCapture(...)`). Until then each call answers its "unavailable" value and
// logs that once. The overlay, correction learning and spoken file references are this area's own
// and are imported where they are used.
import type { DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import type { OverlayCaptureResult } from '../audio/capture/overlay.js';
import type { WindowInfo } from './windowInfo.js';
import type { DesktopBinding } from '../linux/waylandShortcut.js';

const log = createLogger('main/dictation/deps.ts');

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

export interface TargetGame {
  id?: string;
  [key: string]: unknown;
}

export interface DictationDeps {
  /** Speech capture and the audio side. */
  capture: {
    startOverlayCapture(onAbort: (reason: string) => void, onSilence: () => void, onTimeout: () => void, onFirstFrame: () => void, onCaptureLost?: () => void): Promise<boolean>;
    stopOverlayCapture(options: StopOverlayOptions): Promise<OverlayCaptureResult>;
    isOverlayCapturing(): boolean;
    warmCloudConnection(): void;
    closeCloudConnection(): Promise<void>;
    transcribeAudioCloud(path: string, options: Record<string, unknown>): Promise<Record<string, any>>;
    recordLatency(entry: Record<string, unknown>): Promise<void> | void;
    preloadBenchmarkFactors(): Promise<void>;
    isSystemAudioOpen(): boolean;
    startRecording(config: Record<string, unknown>): Promise<boolean>;
    stopRecording(): Promise<Record<string, any>>;
    getAudioDevices(ffmpegPath: string): Promise<unknown[]>;
    invalidateDeviceCache(minAgeMs: number): void;
    prewarmDeviceCache(): Promise<void>;
    wakeMicOnKeyDown(): void;
    releaseMicWake(): void;
    abandonMicWake(reason: string): void;
    saveRecording(src: string, name: string): Promise<string | null>;
    getPrivateAudioDir(): string | null;
    hasSaveRecording(): boolean;
    reprocessSingle(atomId: string): Promise<unknown>;
  };
  /** Engines and background re-transcription. */
  engines: {
    anyEngineRunning(): boolean;
    restartEngineFor(model: string): Promise<unknown>;
    runLazyBenchmark(model: string): Promise<unknown>;
    transcribeAudioFast(path: string, model: string, audio?: Buffer): Promise<Record<string, any>>;
    stopReprocessRun(reason?: string): boolean;
  };
  /** The native helper program. */
  nativeHelper: {
    getWindowInfo(): Promise<WindowInfo | null>;
    sendPaste(options: { terminal?: boolean; releaseKey?: string; shiftInsert?: boolean; hwnd?: number }): Promise<boolean>;
    getLastPasteReport(): string;
    sendEnter(): Promise<boolean>;
    injectText(text: string): Promise<boolean>;
    getMasterVolume(): Promise<number | null>;
    setMasterVolume(volume: number): Promise<boolean>;
    pauseMediaPlayers(): Promise<string[] | null>;
    resumeMediaPlayers(ids: string[]): Promise<number>;
    getNativeHelperPath(): string | null;
  };
  /** The dictation settings store. */
  config: {
    getDictationConfig(): DictationConfig;
    setDictationConfig(patch: DictationConfig): DictationConfig;
    /** Connects side effects of the store's writes (hold key, toggle chord) to their owners. */
    setDictationConfigHooks(hooks: Record<string, (...args: any[]) => unknown>): void;
  };
  /** Profiles, routing, modes, the language model and the hardware default. */
  ai: {
    findProfileForContext(context: { bundleId?: string | null; appName?: string | null; title?: string | null }): AppProfile | null;
    findProfileForApp(appName: string | null): AppProfile;
    resolveRouting(profile: AppProfile, cfg: DictationConfig, localModel: string): RoutingDecision;
    effectiveLocalModel(cfg: DictationConfig): string;
    effectiveStreamingModel(cfg: DictationConfig): string;
    applyProfileTransforms(text: string, profile: AppProfile | null): { text: string; matchedTransform: { type?: string } | null };
    getActiveMode(cfg?: DictationConfig): Record<string, any> | null;
    isStreamingModelInstalled(): boolean;
    runLlm(text: string, options: Record<string, unknown>): Promise<string>;
    buildLlmPrompt(passKey: unknown, options: { instructions?: unknown; style?: unknown; systemContext?: unknown }): string | null;
    buildSystemContext(): string;
    armProfile(id: string): void;
    disarmProfile(): void;
    syncEngineToVoicePath(cfg: DictationConfig): Promise<unknown>;
    readHardwareCache(): unknown;
    recordHardwareProbe(localMs: number): Promise<void>;
    getResolvedDefaultEndpoint(): unknown;
    getHardwareDefaultEndpoint(): unknown;
    clearHardwareCache(): unknown;
    thresholdMs(): number;
  };
  /** The application core: the main window, permissions, the event log, the Linux desktop programs. */
  appCore: {
    getMainWindow(): DesktopWindow | null;
    checkMicrophone(): string | Promise<string>;
    checkAccessibility(): boolean | Promise<boolean>;
    promptPermission(kind: string): Promise<boolean>;
    markAccessibilityWorked(): void;
    isAccessibilityStuck(): boolean;
    logSubsystem(name: string, phase?: string): void;
    /** Binds the dictation keys in the desktop's settings; what they hold afterwards (none when unknown). */
    installWaylandShortcuts(): Promise<DesktopBinding> | void;
    uninstallKdeShortcut(): Promise<void>;
    startWlClipd(): void;
    stopWlClipd(): void;
    setClipboardResident(text: string): Promise<boolean>;
    sendKeysResident(keys: string[]): Promise<boolean>;
  };
  /** The local store and the daily Markdown file. */
  db: {
    closeDatabase(): unknown;
    applyCorrections(text: string): string;
    removeFillers(text: string): string;
    appendDictation(atom: Record<string, unknown>): Promise<unknown>;
    POST(atom: Record<string, unknown>): Record<string, unknown> | null;
    hasPOST(): boolean;
  };
  /** Dependencies and the device. */
  deps: {
    getDependencyStatus(id: string): Promise<Record<string, any> | null>;
    isSteamDeck(): boolean;
    isSherpaModel(code: string): boolean;
  };
  stats: {
    getDictationStats(): unknown;
    recalculateTotalTimeSaved(): unknown;
    recordDictationSession(...args: unknown[]): Promise<{ stats?: unknown; atomId?: string } | null>;
  };
  sync: {
    runIntegrityCheck(): Promise<{ success: boolean; diff?: { localOnly: string[]; cloudOnly: string[] }; local?: { total: number }; cloud?: { total: number } }>;
    stopSync(): unknown;
  };
  /** The agent window. */
  computer: {
    isComputerEnabled(): boolean;
    isComputerFocused(): boolean;
    getComputerConfig(): { doubleTapMs?: number };
    showComputerListening(focus: boolean): void;
    cancelComputerListening(): void;
    deliverToComputer(text: string, gameInFront: boolean): unknown;
  };
  /** The local game voice interface. */
  gaming: {
    findTargetGame(app: string | null | undefined, pid: number | null | undefined): TargetGame | null;
    deliverToGame(game: TargetGame, text: string): unknown;
    noteDictationStart(app: string | null | undefined, pid: number | null | undefined): void;
    cancelGameDictation(): void;
  };
  /** Whether a neighbour's call is there (the statistics' session record, the store's write, the recording store). */
  hasNeighbour(area: string, name: string): boolean;
}

type Group = Exclude<keyof DictationDeps, 'hasNeighbour'>;
type AnyFn = (...args: any[]) => any;

const warned = new Set<string>();

/** A group whose calls are not there yet: each logs once and answers its value here (undefined when none is named). */
function unavailable<G extends Group>(group: G, answers: { [N in keyof DictationDeps[G]]?: unknown } = {}): DictationDeps[G] {
  return new Proxy({} as DictationDeps[G], {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      return () => {
        const key = `${group}.${name}`;
        if (!warned.has(key)) {
          warned.add(key);
          log.warn(`${name} (${group}) is not available yet`);
        }
        return (answers as Record<string, unknown>)[name];
      };
    },
  });
}

const later = <T>(value: T) => Promise.resolve(value);

/** Before the start-up hands the neighbours in: nothing to capture with, no settings, no window. */
export const NULL_DICTATION_DEPS: DictationDeps = {
  capture: unavailable('capture', {
    startOverlayCapture: later(false),
    isOverlayCapturing: false,
    isSystemAudioOpen: false,
    getAudioDevices: later([]),
    getPrivateAudioDir: null,
    hasSaveRecording: false,
  }),
  engines: unavailable('engines', { anyEngineRunning: false, stopReprocessRun: false }),
  nativeHelper: unavailable('nativeHelper', { getWindowInfo: later(null), sendPaste: later(false), getLastPasteReport: '', sendEnter: later(false), injectText: later(false), getNativeHelperPath: null }),
  config: unavailable('config', { getDictationConfig: {} }),
  ai: unavailable('ai', { findProfileForContext: null, findProfileForApp: { id: 'default' }, isStreamingModelInstalled: false }),
  appCore: unavailable('appCore', { getMainWindow: null, checkAccessibility: false, promptPermission: later(false), isAccessibilityStuck: false }),
  db: unavailable('db', { hasPOST: false, POST: null }),
  deps: unavailable('deps', { getDependencyStatus: later(null), isSteamDeck: false, isSherpaModel: false }),
  stats: unavailable('stats', { recordDictationSession: later(null) }),
  sync: unavailable('sync', { runIntegrityCheck: later({ success: false }) }),
  computer: unavailable('computer', { isComputerEnabled: false, isComputerFocused: false, getComputerConfig: {} }),
  gaming: unavailable('gaming', { findTargetGame: null }),
  hasNeighbour: () => false,
};

let current: DictationDeps = NULL_DICTATION_DEPS;

/** Hands in the dictation's neighbours (null: back to none). */
export function setDictationDeps(next: DictationDeps | null): void {
  current = next ?? NULL_DICTATION_DEPS;
  warned.clear();
}

/** A group as the dictation calls it: each call goes to the group handed in now. */
function group<G extends Group>(name: G): DictationDeps[G] {
  return new Proxy({} as DictationDeps[G], {
    get: (_target, fn) => (current[name] as Record<string | symbol, AnyFn | undefined>)[fn],
  });
}

export const capture = group('capture');
export const engines = group('engines');
export const nativeHelper = group('nativeHelper');
export const config = group('config');
export const ai = group('ai');
export const appCore = group('appCore');
export const db = group('db');
export const deps = group('deps');
export const stats = group('stats');
export const sync = group('sync');
export const computer = group('computer');
export const gaming = group('gaming');

/** Whether a neighbour's call is there now. */
export function hasNeighbour(area: string, name: string): boolean {
  return current.hasNeighbour(area, name);
}
