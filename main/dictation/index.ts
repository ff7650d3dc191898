// The dictation module's set-up: wires every trigger to the session, brings the overlay up idle once
// the main window has loaded, arranges the clean-up at quit, and registers the requests through
// which the pages read and change the dictation settings and state.
import { createLogger } from '../../shared/logger.js';
import { DICTATION_EVENTS, DICTATION_REQUESTS, DICTATION_SENDS } from '../../shared/dictationChannels.js';
import { app, BrowserWindow, hasDesktop, ipcMain, keyHooks, screen } from '../../desktop/index.js';
import type { DesktopWindow } from '../../desktop/index.js';
import type { DesktopBinding } from '../linux/waylandShortcut.js';
import { getHost, isLinux, isMac, isWaylandSession, isWindows, linuxUsesFileTrigger } from './host.js';
import { ai, appCore, capture, config as dictationConfig, db, deps, engines, stats, sync, type DictationConfig } from './deps.js';
import * as fileTagger from './fileTagger/index.js';
import * as overlay from './overlay/index.js';
import { cancelIfRecording, getDictationState, toggleDictation } from './lifecycle.js';
import {
  toggleAccelerator,
  isToggleShortcutRegistered,
  registerShortcut,
  reRegisterToggleShortcut,
  retryToggleShortcut,
  setShortcutCallbacks,
  unregisterCancelShortcuts,
  unregisterShortcut,
} from './shortcuts.js';
import { forceRestartFnKeyWatcher, setFnKeyCallbacks, shutdownFnKeyWatcher, syncFnKeyWatcher } from './fnKeyWatcher.js';
import { holdStart, holdStop } from './holdToTalk.js';
import { startTriggerFileWatch, stopTriggerFileWatch } from './triggerFiles.js';
import { rescanLinuxHoldKey, shutdownLinuxHoldKey, syncLinuxHoldKey } from './holdKey.js';
import { shutdownDeckButtons, startDeckButtons } from './deckButtons.js';
import { iconsByName } from './appIcons.js';
import { processAudioBuffer } from './audioHandler.js';
import { runProgram } from './runProgram.js';
import { announceRunning } from './runningNotice.js';
import { wrongSizeNotice } from '../deps/modelManager.js';

/**
 * Connects the triggers to the dictation session and serves the pages over IPC. Initialisation
 * sets hooks and callbacks first, leaves shortcut registration until the shell is ready, and holds
 * the overlay back until the main window has loaded or a fallback timer fires. A settings change
 * is stored, checked against the desktop's answer on a new toggle chord, rolled back if refused,
 * and then passed on to the engines and sync it affects. Stopping ends the watchers, timers and
 * overlay and clears the initialised flag, so the module can be set up again.
 */
const log = createLogger('main/dictation/index.ts');

const OVERLAY_FALLBACK_MS = 8000;
const MAIN_WINDOW_POLL_MS = 50;

let initialised = false;
let mainWindowMaximised = false;
const timers = new Set<NodeJS.Timeout>();
let quitHook: (() => void) | null = null;

/**
 * A timer that leaves the set when it fires and that the quit clean-up can cancel. Being
 * unreferenced, it does not keep the process alive on its own.
 */
function later(fn: () => void, ms: number): NodeJS.Timeout {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  t.unref?.();
  timers.add(t);
  return t;
}

/**
 * A destroyed window counts as none, so callers need just a null check before using the result.
 */
function mainWindow(): DesktopWindow | null {
  const w = appCore.getMainWindow();
  return w && !w.isDestroyed() ? w : null;
}

/**
 * Without a main window the message is dropped, not queued.
 */
function tellPage(channel: string, ...args: unknown[]): void {
  const w = mainWindow();
  if (w) w.webContents.send(channel, ...args);
}

/** Why the shell hears no keys at all (a headless run, no X11 display), or null when it can. */
function keysUnavailable(): string | null {
  try {
    return keyHooks.isAvailable() ? null : 'no X11 display to take keys from';
  } catch {
    // A probe that throws counts as keys being available, so a failed check does not announce a
    // problem.
    return null;
  }
}

/**
 * Runs fn synchronously when the shell is already ready, otherwise once it becomes so. Without a
 * desktop fn never runs.
 */
function whenShellReady(fn: () => void): void {
  if (!hasDesktop()) return;
  if (app.isReady()) fn();
  else app.whenReady().then(fn).catch((error) => log.error('Shell never became ready:', error));
}

/** The module's load-time set-up; the start-up calls it once. */
export function initDictationModule(): void {
  // A second call would attach the quit hook and the callbacks twice; stopDictationModule clears
  // the flag again.
  if (initialised) return;
  initialised = true;
  appCore.logSubsystem('dictation', 'module-loaded');
  // The overlay's own set-up (the Linux daemon's action handler, the daemon once the app is ready).
  overlay.initOverlay();
  initialiseDictation();
  capture.preloadBenchmarkFactors()?.catch?.(() => {});
  registerDictationHandlers();
}

function initialiseDictation(): void {
  appCore.logSubsystem('dictation', 'initializing');
  log.info('Initializing dictation system...');
  const host = getHost();

  // The settings store tells the hold-key reader and the toggle chord about changed settings.
  try {
    dictationConfig.setDictationConfigHooks({
      syncHoldKey: (key: string) => syncLinuxHoldKey(key),
      rescanHoldKey: () => rescanLinuxHoldKey(),
      applyToggleShortcut: (chord: string) => {
        const applied = Promise.resolve(overlay.applyLinuxToggleShortcut(chord, reRegisterToggleShortcut));
        // toggleApplied is set just while storeAndApply waits. Handing it the same promise the
        // settings store receives lets that save learn whether the desktop took the chord.
        toggleApplied?.(applied);
        return applied;
      },
    });
  } catch (error) {
    log.warn('Could not connect the settings hooks:', error);
  }

  // 2. Shortcut callbacks.
  setShortcutCallbacks(
    () => {
      // The window is looked up at the moment of the press, so a shortcut used after the window
      // has closed does nothing.
      const w = mainWindow();
      if (w) return toggleDictation(w).catch((error) => log.error('Dictation toggle failed:', error));
    },
    () => {
      const w = mainWindow();
      if (w) return cancelIfRecording(w).catch((error) => log.error('Dictation cancel failed:', error));
    },
  );

  // 3. macOS Fn key.
  if (isMac(host)) {
    setFnKeyCallbacks({
      toggle: () => void toggleDictation(mainWindow()).catch((error) => log.error('Dictation toggle (Fn) failed:', error)),
      cancel: () => void cancelIfRecording(mainWindow()).catch((error) => log.error('Dictation cancel (Fn) failed:', error)),
      isRecording: () => getDictationState().isRecording,
    });
    syncFnKeyWatcher(dictationConfig.getDictationConfig().fnKeyMode);
  }

  // 4. Global shortcuts, after the session-shortcut uninstall on X11.
  const uninstall = isLinux(host) && !isWaylandSession(host) ? appCore.uninstallKdeShortcut().catch(() => {}) : Promise.resolve();
  whenShellReady(() => {
    void uninstall.then(() => {
      // Stays false when registration throws, so the announcement still goes out and reports the
      // shortcut as not registered.
      let registered = false;
      try {
        registered = registerShortcut();
      } catch (error) {
        log.error('Failed to register shortcut on ready:', error);
      }
      // With trigger files the line waits for what the desktop's settings took (step 5).
      if (!linuxUsesFileTrigger(host)) announceRunning({ fileTrigger: false, userData: app.getPath('userData'), accelerator: toggleAccelerator(), registered, noKeys: keysUnavailable(), engineProblem: wrongSizeNotice });
      // The retry is for chords registered through the shell; with trigger files the desktop holds
      // the chord and there is nothing to retry here.
      if (!linuxUsesFileTrigger(host)) watchFocusForToggleRetry();
    });
  });

  // 5. Linux trigger files.
  if (linuxUsesFileTrigger(host) && hasDesktop()) {
    whenShellReady(() => {
      const announce = (binding?: DesktopBinding) =>
        announceRunning({ fileTrigger: true, userData: app.getPath('userData'), accelerator: toggleAccelerator(), registered: false, noKeys: null, engineProblem: wrongSizeNotice, ...(binding ? { binding } : {}) });
      // Both outcomes announce. A failed installation, or one that yields nothing, simply leaves
      // the binding out.
      void Promise.resolve(appCore.installWaylandShortcuts()).then(
        (binding) => announce(binding ?? undefined),
        () => announce(),
      );
      if (isWaylandSession(host)) {
        overlay.startYdotoold().catch((err: unknown) => log.warn('ydotoold could not start:', err));
        appCore.startWlClipd();
      }
    });
    // Starts without waiting for the shell, so a trigger can arrive before there is a main window;
    // hasMainWindow lets the watcher find that out.
    startLinuxTriggerFiles(app.getPath('userData'));
  }

  // 6. The overlay, once the main window has loaded.
  whenShellReady(() => startOverlay());

  // 7. Linux hold key and Steam Deck buttons.
  if (isLinux(host)) {
    whenShellReady(() => {
      syncLinuxHoldKey(dictationConfig.getDictationConfig().linuxHoldKey).catch((error) => log.warn('Hold key reader failed to start:', error));
      startDeckButtons(app.getPath('userData'));
    });
  }

  // 8. Quit.
  if (hasDesktop()) {
    // Kept in a variable so that stopDictationModule can take the same listener off when it is
    // called before a quit.
    quitHook = () => stopDictationModule();
    app.once('will-quit', quitHook);
  }
}

/** Starts the trigger-file watch of the given user-data folder. */
export function startLinuxTriggerFiles(userData: string): void {
  startTriggerFileWatch(userData, {
    hasMainWindow: () => mainWindow() !== null,
    toggle: () => toggleDictation(mainWindow()),
    cancel: () => cancelIfRecording(mainWindow()),
    holdStart: () => holdStart('File-trigger'),
    holdStop: () => holdStop('File-trigger'),
  });
  // Calling inside a then turns a synchronous throw into a rejection, so either kind of failure
  // ends in the log and not in the caller.
  Promise.resolve()
    .then(() => overlay.warmUpEscapeCancel())
    .catch((error) => log.debug('Escape cancel warm-up failed:', error));
}

/**
 * Set while the focus listeners are attached, which also stops a second call from attaching them
 * twice.
 */
let focusRetryStop: (() => void) | null = null;

/**
 * A chord another program held at the start is tried again whenever a window of this application
 * gains the focus; the pages hear of a change through the focus notice they already follow.
 */
function watchFocusForToggleRetry(): void {
  if (focusRetryStop || !hasDesktop()) return;
  const retry = () => {
    // Does nothing once the chord is registered, so the listeners can stay attached after a
    // successful retry.
    if (!isToggleShortcutRegistered()) retryToggleShortcut('window focus');
  };
  const watched: DesktopWindow[] = [];
  const watch = (w: DesktopWindow) => {
    w.on('focus', retry);
    watched.push(w);
  };
  for (const w of BrowserWindow.getAllWindows()) watch(w);
  // Windows opened later need the listener too, since the loop above covers just those that exist
  // now.
  const created = (_e: unknown, w: DesktopWindow) => watch(w);
  app.on('browser-window-created', created);
  focusRetryStop = () => {
    app.off('browser-window-created', created);
    // splice hands over the watched windows and empties the list in one step.
    for (const w of watched.splice(0)) w.off('focus', retry);
  };
}

/** The quit clean-up. */
export function stopDictationModule(): void {
  focusRetryStop?.();
  focusRetryStop = null;
  shutdownLinuxHoldKey();
  shutdownDeckButtons();
  stopTriggerFileWatch();
  // Cancels the overlay's start-up poll and fallback, which could otherwise create the overlay
  // again after it is destroyed below.
  for (const t of timers) clearTimeout(t);
  timers.clear();
  try {
    unregisterShortcut();
    unregisterCancelShortcuts();
  } catch (error) {
    log.warn('Shortcut clean-up failed:', error);
  }
  shutdownFnKeyWatcher();
  try {
    overlay.destroyOverlay();
  } catch (error) {
    log.warn('Overlay clean-up failed:', error);
  }
  const host = getHost();
  // Each step has its own try, so a failing daemon stop does not keep the database from being
  // closed. Promises are not awaited; their rejections are swallowed so that none surfaces as
  // unhandled during the quit.
  for (const step of [
    () => isWaylandSession(host) && overlay.stopYdotoold(),
    () => isWaylandSession(host) && appCore.stopWlClipd(),
    () => db.closeDatabase(),
    () => sync.stopSync(),
  ]) {
    try {
      const out = step() as unknown;
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
    } catch {
      /* ignored at quit */
    }
  }
  if (quitHook && hasDesktop()) app.off('will-quit', quitHook);
  quitHook = null;
  initialised = false;
}

// ---------------------------------------------------------------------------------------------
// Overlay start-up.

function startOverlay(): void {
  const readyAt = Date.now();
  let finished = false;
  const finish = (reason: string) => {
    // The load event and the fallback can both arrive; the first one wins and the other does
    // nothing.
    if (finished) return;
    finished = true;
    // fallback is declared further down, but it is set by the time this runs, because finish is
    // called from a timer or setImmediate and not directly from startOverlay.
    clearTimeout(fallback);
    log.info('Overlay init:', reason, `${Date.now() - readyAt}ms after ready`);
    try {
      // An external overlay is drawn outside this shell, so no window is created for it.
      // showInactive shows the window without taking the focus from the application in use.
      if (!overlay.overlayIsExternal()) {
        overlay.getOrCreateOverlay();
        overlay.getOverlayWindow()?.showInactive();
      }
      // A dictation started while the window was loading already drives the overlay; setting it
      // idle now would overwrite its recording state.
      if (getDictationState().isRecording) {
        log.info('Overlay init skipped: a recording is already in progress');
        return;
      }
      overlay.setOverlayIdle();
      log.info('Overlay initialized in idle state');
      capture.prewarmDeviceCache()?.catch?.((error: unknown) => log.warn('Device cache pre-warm failed:', error));
      if (isWindows(getHost())) void runProgram('powershell', ['-NoProfile', '-Command', 'exit'], { timeoutMs: 10_000 });
    } catch (error) {
      log.warn('Overlay init failed:', error);
    }
  };
  const fallback = later(() => finish('fallback, the main window never reported loaded'), OVERLAY_FALLBACK_MS);
  // Looks for the main window every 50 ms until one exists, then waits for its load. finished ends
  // the loop once the fallback has fired at 8 seconds.
  const poll = () => {
    if (finished) return;
    const w = mainWindow();
    if (!w) {
      later(poll, MAIN_WINDOW_POLL_MS);
      return;
    }
    // once removes the listener after the first load, and setImmediate lets the current event's
    // other handlers run before the overlay work starts.
    if (w.webContents.isLoading()) w.webContents.once('did-finish-load', () => setImmediate(() => finish('main window finished loading')));
    else setImmediate(() => finish('main window finished loading'));
  };
  poll();
}

// ---------------------------------------------------------------------------------------------
// Requests from the pages.

/** Set while a save waits to hear whether the desktop took its new toggle chord. */
let toggleApplied: ((result: Promise<unknown>) => void) | null = null;
const TOGGLE_APPLY_WAIT_MS = 5000;

/** Stores the partial record, then waits for the desktop's answer on the toggle chord. */
async function storeAndApply(patch: DictationConfig, chordAsked: boolean): Promise<{ merged: DictationConfig; chordTaken: boolean }> {
  // With no new chord there is no desktop answer to wait for, so the chord counts as taken.
  if (!chordAsked) return { merged: dictationConfig.setDictationConfig(patch), chordTaken: true };
  let timer: NodeJS.Timeout | undefined;
  // The promise body runs at once, so toggleApplied is in place before the store call below. Set
  // afterwards, it would miss a hook that fires during the store.
  const answer = new Promise<unknown>((resolve) => {
    toggleApplied = (applied) => void applied.then(resolve, () => resolve(null));
    timer = setTimeout(() => resolve(null), TOGGLE_APPLY_WAIT_MS);
  });
  try {
    const merged = dictationConfig.setDictationConfig(patch);
    // Just an explicit false is a refusal. A rejected apply and a five-second silence both give
    // null, which keeps the new chord.
    return { merged, chordTaken: (await answer) !== false };
  } finally {
    // Runs on a throwing store as well, so no timer or stale resolver is left for the next save.
    clearTimeout(timer);
    toggleApplied = null;
  }
}

/** A save the main process refused: the page keeps its previous value and says so. */
export interface RefusedSave {
  success: false;
  error: string;
  /**
   * Name of the settings key that was turned down, such as linuxToggleShortcut.
   */
  refused: string;
  chord?: string;
  /**
   * The settings as stored after the roll-back, for the page to show again.
   */
  config: DictationConfig;
}

/**
 * Stores a partial record and returns the merged settings, or a RefusedSave when the desktop turns
 * the chord down. If storing throws, the old values are written back and the error is passed on.
 * Engine and sync work is started but not awaited, so its failures reach the log and not the
 * caller.
 */
export async function updateDictationConfig(patch: DictationConfig): Promise<DictationConfig | RefusedSave> {
  // Must be read before storing, because the comparisons below and both roll-backs need the
  // previous values.
  const old = dictationConfig.getDictationConfig();
  const modelChanged = patch.model !== undefined && patch.model !== old.model;
  // Needs a stored false: an old value that is undefined does not count as sync being turned on.
  const syncTurnedOn = patch.syncToCloud === true && old.syncToCloud === false;
  const chordAsked = isLinux(getHost()) && typeof patch.linuxToggleShortcut === 'string' && patch.linuxToggleShortcut !== old.linuxToggleShortcut;
  let stored: { merged: DictationConfig; chordTaken: boolean };
  try {
    stored = await storeAndApply(patch, chordAsked);
  } catch (error) {
    // Whatever keys of this record were written go back to their previous values.
    const back = Object.fromEntries(Object.keys(patch).map((k) => [k, (old as Record<string, unknown>)[k]]).filter(([, v]) => v !== undefined));
    // A failing restore is just logged, so the caller still receives the error of the original
    // save.
    try {
      dictationConfig.setDictationConfig(back as DictationConfig);
    } catch (restoreError) {
      log.error('Dictation settings could not be put back after a failed save:', restoreError);
    }
    throw error;
  }
  if (!stored.chordTaken) {
    // The desktop refused the chord: the previous one is stored and registered again.
    const chord = String(patch.linuxToggleShortcut);
    // Passing true makes this wait until the desktop has answered on the old chord, or the timeout
    // passes, before the page is told. That second answer is not evaluated.
    const { merged: reverted } = await storeAndApply({ linuxToggleShortcut: old.linuxToggleShortcut } as DictationConfig, true);
    log.warn(`Toggle shortcut ${chord} was refused by the desktop; ${old.linuxToggleShortcut} stays`);
    tellPage(DICTATION_EVENTS.configChanged, reverted);
    return { success: false, error: `${chord} could not be registered: another program holds it`, refused: 'linuxToggleShortcut', chord, config: reverted };
  }
  const merged = stored.merged;
  tellPage(DICTATION_EVENTS.configChanged, merged);
  if ('fnKeyMode' in patch && isMac(getHost())) syncFnKeyWatcher(merged.fnKeyMode);
  if (modelChanged) {
    // Not awaited, so the page gets its saved settings while the engine is still restarting.
    (async () => {
      if (!engines.anyEngineRunning()) return;
      log.info('Model changed from', old.model, 'to', merged.model);
      try {
        await engines.restartEngineFor(merged.model);
      } catch (error) {
        log.error('Failed to restart local engine:', error);
      }
      if (!deps.isSherpaModel(merged.model)) engines.runLazyBenchmark(merged.model)?.catch?.(() => {});
    })().catch((error) => log.error('Engine dispatch failed:', error));
  }
  // Compares values as well as presence: a patch that repeats the current routingMode does not
  // count as a change.
  let voicePathChanged = ('routingMode' in patch && patch.routingMode !== old.routingMode) || ('activeModeId' in patch && patch.activeModeId !== old.activeModeId);
  try {
    // Catches changes to the effective models that come from other settings. If a helper throws,
    // the assignment does not happen and the result of the line above stands.
    voicePathChanged ||= ai.effectiveLocalModel(merged) !== ai.effectiveLocalModel(old) || ai.effectiveStreamingModel(merged) !== ai.effectiveStreamingModel(old);
  } catch {
    /* the mode helpers are optional here */
  }
  if (voicePathChanged) Promise.resolve(ai.syncEngineToVoicePath(merged)).catch((error) => log.error('Engine dispatch failed:', error));
  if (syncTurnedOn) {
    log.info('Cloud sync enabled, running integrity check...');
    sync
      .runIntegrityCheck()
      .then((r) => {
        // Just an explicit false is logged as a failure; a result without a success field counts
        // as complete.
        if (r?.success === false) log.error('Failed to run integrity check after enabling sync:', (r as { error?: string }).error ?? 'the check did not succeed');
        else log.info('Integrity check complete after enabling sync');
      })
      .catch((error) => log.error('Failed to run integrity check after enabling sync:', error));
  }
  return merged;
}

/**
 * A point near the overlay's bottom centre, measured from the top left of the main window's
 * content area, so x and y can be negative.
 */
export interface PillPosition {
  x: number;
  y: number;
  inside: boolean;
}

/**
 * Measures the pill against the main window. If it lies outside a window that is not maximised,
 * the window is maximised and the measurement repeated; the second result is returned even if the
 * pill is still outside.
 */
export function pillPosition(): PillPosition | null {
  const w = mainWindow();
  if (!w) return null;
  const compute = (): PillPosition | null => {
    const content = w.getContentBounds();
    let anchor: { x: number; y: number } | null = null;
    const ov = overlay.getOverlayWindow();
    if (ov && !ov.isDestroyed()) {
      const b = ov.getBounds();
      anchor = { x: b.x + b.width / 2, y: b.y + b.height };
    } else if (overlay.overlayIsExternal()) {
      // An external overlay has no window bounds to read, so the bottom centre of the work area on
      // the main window's display is used.
      const wa = screen.getDisplayMatching(w.getBounds()).workArea;
      anchor = { x: wa.x + wa.width / 2, y: wa.y + wa.height };
    }
    if (!anchor) return null;
    const x = anchor.x - content.x;
    // Overlay bounds of x 860, y 1000, width 200, height 60 give the anchor 960, 1060. With the
    // content at 100, 50 the result is x 860, y 1005. In a content area 1000 high that is still
    // inside, since the check allows 5 pixels below the edge.
    const y = anchor.y - 5 - content.y;
    return { x, y, inside: x >= 0 && x <= content.width && y >= 0 && y <= content.height + 5 };
  };
  const first = compute();
  if (first && !first.inside && !w.isMaximized()) {
    w.maximize();
    // Records that the window was maximised here, so overlayIntroDone undoes this and leaves a
    // window the user maximised alone.
    mainWindowMaximised = true;
    log.info('Meet the overlay: pill outside the window, filling the screen for this step');
    return compute();
  }
  return first;
}

export async function audioDevices(): Promise<unknown[]> {
  const status = await deps.getDependencyStatus('ffmpeg');
  const path = typeof status?.path === 'string' ? status.path : '';
  // macOS carries on without an ffmpeg path; on other platforms a missing one gives an empty list,
  // not an error.
  if (!path && !isMac(getHost())) {
    log.warn('FFmpeg not found - cannot enumerate audio devices');
    return [];
  }
  capture.invalidateDeviceCache(10_000);
  return capture.getAudioDevices(path);
}

/**
 * Drives the recorder directly and not through toggleDictation. A refused start and a thrown error
 * both reach the page as an error event, so the promise does not reject for them.
 */
export async function silentStart(): Promise<void> {
  const w = mainWindow();
  if (!w) {
    log.warn('No main window found to start dictation');
    return;
  }
  try {
    const ok = await capture.startRecording({ mode: 'memory', maxDuration: 18_000_000 });
    if (!ok) {
      log.warn('Recorder refused to start');
      w.webContents.send(DICTATION_EVENTS.error, { error: 'Could not start recording' });
      return;
    }
    w.webContents.send(DICTATION_EVENTS.started);
    log.info('Silent dictation recording started');
  } catch (error) {
    log.error('Failed to start silent dictation:', error);
    w.webContents.send(DICTATION_EVENTS.error, { error: (error as Error).message });
  }
}

export async function silentStop(): Promise<void> {
  const w = mainWindow();
  if (!w) {
    log.warn('No main window found to stop dictation');
    return;
  }
  try {
    // Sent before the recorder has finished, so the page can react without waiting for the audio.
    w.webContents.send(DICTATION_EVENTS.stopped);
    const r = await capture.stopRecording();
    const audio: Buffer | undefined = r?.audioBuffer;
    log.info('Silent dictation stopped:', audio?.length ?? 0, 'bytes', r?.duration ?? 0, 's');
    // Audio is processed when the recorder reports success and the buffer has content. Otherwise
    // the page gets an empty text, so it still receives a result to end on.
    if (r?.success && audio && audio.length) await processAudioBuffer(audio, r.duration ?? 0, undefined, Date.now());
    else {
      log.info('No audio data captured');
      w.webContents.send(DICTATION_EVENTS.result, { text: '' });
    }
  } catch (error) {
    log.error('Failed to stop silent dictation:', error);
    w.webContents.send(DICTATION_EVENTS.error, { error: (error as Error).message });
  }
}

const ok = { success: true } as const;

function handle(channel: string, fn: (...args: any[]) => unknown): void {
  // Electron throws when a channel gets a second handler, so the old one is removed first and
  // registration can be repeated.
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, async (_event, ...args) => {
    try {
      // The await keeps a rejected promise inside this try; returned without it, the rejection
      // would bypass the error record below.
      return await fn(...args);
    } catch (error) {
      log.error(`${channel} failed:`, error);
      return { success: false, error: (error as Error).message };
    }
  });
}

export function registerDictationHandlers(): void {
  if (!hasDesktop()) return;
  const R = DICTATION_REQUESTS;
  handle(R.updateConfig, (patch: unknown) => {
    // Arrays and null also have the type "object", so each needs its own check.
    if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return { success: false, error: 'A settings record is required' };
    return updateDictationConfig(patch as DictationConfig);
  });
  handle(R.getState, () => ({ ...getDictationState(), config: dictationConfig.getDictationConfig() }));
  handle(R.revealOverlay, () => {
    overlay.showOverlay();
    overlay.setOverlayIdle();
    return ok;
  });
  handle(R.pillPosition, () => pillPosition());
  handle(R.overlayIntroDone, () => {
    const w = mainWindow();
    // Undoes the maximise made by pillPosition; the flag is cleared even when the window has gone.
    if (mainWindowMaximised && w) w.unmaximize();
    mainWindowMaximised = false;
    return ok;
  });
  handle(R.restartFnWatcher, () => {
    forceRestartFnKeyWatcher();
    return ok;
  });
  handle(R.armProfile, (id: unknown) => {
    if (typeof id !== 'string') return { success: false, error: 'A profile id is required' };
    ai.armProfile(id);
    return ok;
  });
  handle(R.disarmProfile, () => {
    ai.disarmProfile();
    return ok;
  });
  handle(R.fileTaggerConfig, () => fileTagger.getFileTaggerConfig());
  handle(R.addProjectFolder, (folder: unknown) =>
    typeof folder === 'string' ? fileTagger.addProjectFolder(folder) : { success: false, error: 'A folder path is required' },
  );
  handle(R.removeProjectFolder, (folder: unknown) =>
    typeof folder === 'string' ? fileTagger.removeProjectFolder(folder) : { success: false, error: 'A folder path is required' },
  );
  handle(R.setFileTaggerConfig, (cfg: unknown) => fileTagger.setFileTaggerConfig(cfg as Parameters<typeof fileTagger.setFileTaggerConfig>[0]));
  handle(R.stats, () => stats.getDictationStats());
  handle(R.audioDevices, () => audioDevices());
  handle(R.recalculateTimeSaved, () => stats.recalculateTotalTimeSaved());
  handle(R.hardwareStatus, () => ({ cache: ai.readHardwareCache(), resolved: ai.getResolvedDefaultEndpoint(), thresholdMs: ai.thresholdMs() }));
  handle(R.clearHardwareCache, () => {
    ai.clearHardwareCache();
    return ok;
  });
  handle(R.reprocess, (id: unknown) => {
    if (typeof id !== 'string' || !id) return { success: false, error: 'An atom id is required' };
    log.info('Reprocessing dictation', id);
    return capture.reprocessSingle(id);
  });
  handle(R.sealTopic, () => ({ success: false, topic: null }));
  handle(R.appIcons, (entries: unknown) => iconsByName(entries));
  // Unlike handle, on adds a listener with each call. Without the removal a second registration
  // would start two recordings for one message.
  ipcMain.removeAllListeners(DICTATION_SENDS.silentStart);
  ipcMain.removeAllListeners(DICTATION_SENDS.silentStop);
  // The promise can be dropped because silentStart and silentStop report recorder errors
  // themselves.
  ipcMain.on(DICTATION_SENDS.silentStart, () => void silentStart());
  ipcMain.on(DICTATION_SENDS.silentStop, () => void silentStop());
}

/** Tests: a fresh module. */
export function resetDictationModule(): void {
  stopDictationModule();
  // stopDictationModule leaves this flag as it is, so it is cleared separately.
  mainWindowMaximised = false;
}
