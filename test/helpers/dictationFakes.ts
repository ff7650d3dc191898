// Fakes of the dictation's neighbouring areas (capture, engines, language model, agent, games, ...),
// shaped like `DictationDeps` (main/dictation/deps.ts), and of the dictation's own overlay,
// correction learning and file references. A unit test of the dictation hands them in and
// replaces those three modules with them:
//   vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
//   vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
//   vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);
//   const N = dictationFakes();
import { vi, type Mock } from 'vitest';
import { setDictationDeps, type DictationDeps } from '../../main/dictation/deps.js';

/**
 * Loosens a set of fakes at every depth: a function becomes a mock that takes and answers
 * anything, a plain nested object is mapped the same way, and other values keep their type.
 * `FakeCapture` is an interface, which does not count as a `Record<string, unknown>`, so
 * `capture.state` keeps its exact type.
 */
type LooseMocks<T> = {
  [K in keyof T]: T[K] extends (...a: any[]) => any ? Mock<(...args: any[]) => any> : T[K] extends Record<string, unknown> ? LooseMocks<T[K]> : T[K];
};

/**
 * The switchboard of the fake capture. The mocks read it when they are called, so a test can
 * change an answer between two dictations without replacing a mock.
 */
export interface FakeCapture {
  /**
   * True from a successful start until the stop has answered or the recorder has aborted; a test
   * may also set it directly.
   */
  capturing: boolean;
  /** Resolves the capture's start; set to change what the next start answers. */
  startAnswer: boolean;
  /**
   * What the latest start was handed; empty before the first one. A test plays the recorder by
   * calling them, for example `callbacks.abort?.('reason')` or `callbacks.silence?.()`.
   */
  callbacks: { abort?: (r: string) => void; silence?: () => void; timeout?: () => void; firstFrame?: () => void };
  /** What the next stop answers (a function of its options). */
  stopAnswer: (options: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;
}

/**
 * Each call builds a new, independent set with its own capture state and settings. The one thing
 * sets have in common is the main window, which comes from the module-wide `appCoreRef`. Tests
 * that must share their fakes with the mocked modules take them from `dictationFakes()` instead.
 */
export function fakeNeighbours() {
  const state: FakeCapture = {
    capturing: false,
    startAnswer: true,
    callbacks: {},
    // The figures agree with each other: 2 words in 1.5 seconds are 2 / 1.5 * 60 = 80 words a
    // minute. A test that changes one of them and checks statistics should change the others to
    // match.
    stopAnswer: () => ({ success: true, text: 'hello world', words: 2, duration: 1.5, wpm: 80, atom: { id: 'atom-1' }, route: 'local', sourceModel: 'tiny.en' }),
  };
  // The live settings, also reachable as `config.values`. `setDictationConfig` merges its patch
  // into this same object, while `getDictationConfig` answers a shallow copy: a setting changed
  // here shows in the next read, not in a copy already taken. The `codeModeApps` array is shared
  // by all copies, so replace it rather than push to it.
  const config: Record<string, any> = {
    autoPaste: true,
    maintainActiveWindow: false,
    playSoundEffects: false,
    duckAudioOnDictation: false,
    pauseMediaOnDictation: false,
    restoreClipboard: true,
    fullSend: true,
    fullSendDelayMs: 10,
    enableFileTagger: false,
    codeModeApps: ['Code'],
    linuxToggleShortcut: 'Ctrl+Space',
    model: 'tiny.en',
  };
  // Only the overlay pair, `startOverlayCapture` and `stopOverlayCapture`, moves `state`;
  // `startRecording` and `stopRecording` give fixed answers and leave it alone. The abort callback
  // is wrapped so that `capturing` is already false when the dictation hears of it. Silence and
  // timeout are passed on untouched: the capture still counts as running until the dictation stops
  // it.
  const capture = {
    state,
    startOverlayCapture: vi.fn(async (abort: (r: string) => void, silence: () => void, timeout: () => void, firstFrame: () => void) => {
      // An abort means the recorder has stopped.
      state.callbacks = { abort: (r) => ((state.capturing = false), abort(r)), silence, timeout, firstFrame };
      // A refused start leaves `capturing` as it was, though its callbacks have already replaced
      // the earlier ones.
      if (state.startAnswer) state.capturing = true;
      return state.startAnswer;
    }),
    stopOverlayCapture: vi.fn(async (options: Record<string, unknown>) => {
      // `capturing` stays true while the answer is pending, so a test can hold a stop open with an
      // unresolved promise and see what the dictation does meanwhile. If `stopAnswer` throws, the
      // flag is not cleared.
      const out = await state.stopAnswer(options);
      state.capturing = false;
      return out;
    }),
    isOverlayCapturing: vi.fn(() => state.capturing),
    warmCloudConnection: vi.fn(),
    closeCloudConnection: vi.fn(async () => undefined),
    transcribeAudioCloud: vi.fn(async () => ({ success: false, error: 'no cloud' })),
    recordLatency: vi.fn(),
    preloadBenchmarkFactors: vi.fn(async () => undefined),
    isSystemAudioOpen: vi.fn(() => false),
    startRecording: vi.fn(async () => true),
    stopRecording: vi.fn(async () => ({ success: false, error: 'No active recording' })),
    getAudioDevices: vi.fn(async () => []),
    invalidateDeviceCache: vi.fn(),
    prewarmDeviceCache: vi.fn(async () => undefined),
    wakeMicOnKeyDown: vi.fn(),
    releaseMicWake: vi.fn(),
    abandonMicWake: vi.fn(),
    saveRecording: vi.fn(async () => null),
    getPrivateAudioDir: vi.fn(() => null),
    hasSaveRecording: vi.fn(() => false),
    reprocessSingle: vi.fn(async () => ({ success: true })),
  };
  // For calls with one fixed, synchronous answer. The value is made once, so an object such as `{
  // doubleTapMs: 300 }` is the same one on every call, and a change to it would last.
  const fn = <T>(value: T) => vi.fn(() => value);
  // The defaults let a plain dictation run through: corrections, filler removal and the language
  // model hand the text back unchanged, paste and Enter succeed, and no game or context profile is
  // found. A test overrides just the mocks it is about. A few answers depend on their input:
  // `isSherpaModel` goes by prefix, so `rt-x` is one and `tiny.en` is not, and `POST` answers the
  // id `stored` unless the atom brings its own.
  return {
    hasNeighbour: vi.fn(() => true),
    capture,
    engines: {
      anyEngineRunning: fn(false),
      restartEngineFor: vi.fn(async () => undefined),
      runLazyBenchmark: vi.fn(async () => undefined),
      transcribeAudioFast: vi.fn(async () => ({ success: true, text: 'hello' })),
      stopReprocessRun: fn(false),
    },
    nativeHelper: {
      getWindowInfo: vi.fn(async () => ({ app: 'gedit', title: 'notes.txt', pid: 4242, fullscreen: false })),
      sendPaste: vi.fn(async () => true),
      getLastPasteReport: fn(''),
      sendEnter: vi.fn(async () => true),
      injectText: vi.fn(async () => true),
      getMasterVolume: vi.fn(async () => 80),
      setMasterVolume: vi.fn(async () => true),
      pauseMediaPlayers: vi.fn(async () => []),
      resumeMediaPlayers: vi.fn(async () => 0),
      getNativeHelperPath: fn(null as string | null),
    },
    config: {
      values: config,
      getDictationConfig: vi.fn(() => ({ ...config })),
      setDictationConfig: vi.fn((patch: Record<string, unknown>) => Object.assign(config, patch) && { ...config }),
      setDictationConfigHooks: vi.fn(),
    },
    ai: {
      findProfileForContext: vi.fn(() => null as Record<string, unknown> | null),
      findProfileForApp: vi.fn(() => ({ id: 'default' })),
      resolveRouting: vi.fn(() => ({ transcribe: 'local' })),
      effectiveLocalModel: vi.fn(() => 'tiny.en'),
      effectiveStreamingModel: vi.fn(() => ''),
      applyProfileTransforms: vi.fn((text: string) => ({ text, matchedTransform: null })),
      getActiveMode: vi.fn(() => ({ id: 'adaptive', voice: 'auto' })),
      isStreamingModelInstalled: fn(false),
      runLlm: vi.fn(async (text: string) => text),
      buildLlmPrompt: fn('prompt'),
      buildSystemContext: fn(''),
      armProfile: vi.fn(),
      disarmProfile: vi.fn(),
      syncEngineToVoicePath: vi.fn(),
      readHardwareCache: fn(null),
      recordHardwareProbe: vi.fn(async () => undefined),
      getResolvedDefaultEndpoint: fn('local'),
      getHardwareDefaultEndpoint: fn('local'),
      clearHardwareCache: vi.fn(),
      thresholdMs: fn(800),
    },
    appCore: {
      mainWindow: null as unknown,
      getMainWindow: vi.fn(function (this: { mainWindow: unknown }) {
        // Read from `appCoreRef` at each call, not from the `mainWindow` field beside it: a test
        // sets the window on `appCoreRef`. That constant is declared further down the module,
        // which works because this body runs only when called, after the module has loaded.
        return (appCoreRef.mainWindow ?? null) as never;
      }),
      checkMicrophone: vi.fn(() => 'granted'),
      checkAccessibility: vi.fn(() => true),
      promptPermission: vi.fn(async () => false),
      markAccessibilityWorked: vi.fn(),
      isAccessibilityStuck: fn(false),
      logSubsystem: vi.fn(),
      installWaylandShortcuts: vi.fn(),
      uninstallKdeShortcut: vi.fn(async () => undefined),
      startWlClipd: vi.fn(),
      stopWlClipd: vi.fn(),
      setClipboardResident: vi.fn(async () => false),
      sendKeysResident: vi.fn(async () => false),
    },
    db: {
      closeDatabase: vi.fn(),
      applyCorrections: vi.fn((t: string) => t),
      removeFillers: vi.fn((t: string) => t),
      appendDictation: vi.fn(async () => true),
      POST: vi.fn((a: Record<string, unknown>) => ({ id: 'stored', ...a })),
      hasPOST: fn(true),
    },
    deps: {
      getDependencyStatus: vi.fn(async () => null),
      isSteamDeck: fn(false),
      isSherpaModel: vi.fn((c: string) => c.startsWith('rt-') || c.startsWith('batch-')),
    },
    stats: {
      getDictationStats: fn(null),
      recalculateTotalTimeSaved: fn(null),
      recordDictationSession: vi.fn(async () => ({ atomId: 'a' })),
    },
    sync: { runIntegrityCheck: vi.fn(async () => ({ success: true, diff: { localOnly: [], cloudOnly: [] } })), stopSync: vi.fn() },
    computer: {
      isComputerEnabled: fn(false),
      isComputerFocused: fn(false),
      getComputerConfig: fn({ doubleTapMs: 300 }),
      showComputerListening: vi.fn(),
      cancelComputerListening: vi.fn(),
      deliverToComputer: vi.fn(),
    },
    overlay: {
      showOverlay: vi.fn(),
      hideOverlay: vi.fn(),
      setOverlayIdle: vi.fn(),
      setOverlayProcessing: vi.fn(),
      showOverlayError: vi.fn(),
      showOverlayHint: vi.fn(),
      showOverlayAppIcon: vi.fn(),
      repositionOverlayForFullscreen: vi.fn(),
      repositionOverlayForWindowed: vi.fn(),
      destroyOverlay: vi.fn(),
      initOverlay: vi.fn(),
      overlayIsExternal: fn(false),
      getOrCreateOverlay: fn(null),
      getOverlayWindow: fn(null),
      armEscapeCancel: vi.fn(async () => undefined),
      disarmEscapeCancel: vi.fn(async () => undefined),
      warmUpEscapeCancel: vi.fn(async () => undefined),
      startYdotoold: vi.fn(),
      stopYdotoold: vi.fn(),
      getYdotoolPath: fn(null as string | null),
      linuxResourcePath: fn(null),
      applyLinuxToggleShortcut: vi.fn(),
      toShellAccelerator: vi.fn((chord: string) => chord.replace('Ctrl', 'Control').replace('Meta', 'Super')),
      toXkbKeysym: vi.fn((chord: string) => {
        // The last part of the chord is the key; the modifiers are dropped.
        const key = chord.split('+').pop() ?? 'Space';
        // `Ctrl+Space` gives `space`, `Ctrl+K` gives `k`, and a longer name such as the `F5` of
        // `Meta+F5` stays as it is.
        return key === 'Space' ? 'space' : key.length === 1 ? key.toLowerCase() : key;
      }),
    },
    learning: { armCorrectionLearning: vi.fn() },
    fileTagger: {
      extractAllFileReferences: vi.fn(() => [] as unknown[]),
      normalizeDotSpelling: vi.fn((t: string) => t),
      findFileByQuery: vi.fn(async () => null as string | null),
      extractTagQuery: fn(null),
      getTerminalCwd: vi.fn(async () => null),
      getFileTaggerConfig: fn({ projectFolders: [] }),
      setFileTaggerConfig: fn({ success: true }),
      addProjectFolder: fn({ success: true }),
      removeProjectFolder: fn({ success: true }),
    },
    gaming: {
      findTargetGame: vi.fn(() => null as Record<string, unknown> | null),
      deliverToGame: vi.fn(),
      noteDictationStart: vi.fn(),
      cancelGameDictation: vi.fn(),
    },
  };
}

/**
 * Kept at module level so that the `vi.mock` factories and the test itself get the same objects: a
 * mock changed in the test is then the very one the replaced module calls.
 */
let shared: ReturnType<typeof fakeNeighbours> | null = null;

/** One set of fakes per test file, handed to the dictation (`setDictationDeps`) on first use. */
export function dictationFakes(): ReturnType<typeof fakeNeighbours> {
  // Later calls answer the same set without handing it in again. Recorded calls, changed settings
  // and capture state therefore carry over from one test to the next unless the test file resets
  // them.
  if (!shared) {
    shared = fakeNeighbours();
    // The cast turns off the compiler's comparison with `DictationDeps`: a call added or renamed
    // there gives no type error here, so the fakes have to be kept in step by hand.
    setDictationDeps(shared as unknown as DictationDeps);
  }
  return shared;
}

/** The main window the fake registry answers (set by tests). */
export const appCoreRef: { mainWindow: unknown } = { mainWindow: null };

/** The fakes as tests drive them: every function a mock that takes and answers anything. */
export type FakeNeighbours = LooseMocks<ReturnType<typeof fakeNeighbours>>;
