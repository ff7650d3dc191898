// The dictation session: the toggle every trigger calls, the start path, the deferred start
// detection, the capture callbacks, the cancel, and the double press that hands a running
// dictation to the agent window. The stop and the delivery live in stopDelivery.ts.
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { getHost, isMac, isWaylandSession, isWindows } from './host.js';
import { ai, appCore, capture, computer, config as dictationConfig, engines, gaming, nativeHelper, type AppProfile } from './deps.js';
import * as overlay from './overlay/index.js';
import {
  beginSession,
  getDictationState,
  getLastFullscreen,
  getLastStartTime,
  getStartWindow,
  isCurrentSession,
  isStopping,
  resetIfCurrent,
  resetDictationState,
  setLastFullscreen,
  setLastStartTime,
  setStartWindow,
  setStopping,
} from './sessionState.js';
import { stopDictation } from './stopDelivery.js';
import { notifyUser } from './userNotice.js';
import { t } from '../i18n/index.js';
import { playErrorSound, playStartSound } from './sounds.js';
import { duckSystemAudio, restoreSystemAudio } from './ducking.js';
import { pauseMedia, resumeMedia } from './mediaPause.js';
import { clearClipboardSnapshot, primeClipboardSnapshot } from './clipboard.js';
import { getFrontmostApp, getLastWaylandTitle, getWindowInfo } from './focusedWindow.js';
import { getAppIconDataUrl, rememberAppIcon } from './appIcons.js';
import { startEditableProbe } from './editableProbe.js';
import { startFullscreenWatch, stopFullscreenWatch } from './fullscreenWatch.js';
import { registerCancelShortcuts, reRegisterToggleShortcut, unregisterCancelShortcuts } from './shortcuts.js';
import { isOwnAgentWindow, type WindowInfo } from './windowInfo.js';

export { getDictationState, resetDictationState } from './sessionState.js';

/**
 * A press of the toggle hands the dictation over, queues a stop, stops or starts, depending on the
 * session record, the capture and the two flags below. A start checks permissions, opens a session
 * record, brings the capture up and, on a later turn, reads the focused window to fill in app,
 * profile and overlay position. Stops, cancels and new starts can happen between these awaits, so
 * the detection, icon and clipboard steps compare the session id before they act. Side steps such
 * as ducking and media pause run unawaited, and their failures are logged without ending the
 * dictation.
 */
const log = createLogger('main/dictation/lifecycle.ts');

/** A start path is bringing the capture up; a toggle meanwhile is remembered as a stop request. */
let starting = false;
/**
 * Holds a single request however many presses arrive, and is cleared before the next start.
 */
let stopRequestedWhileStarting = false;

function mainWindowOr(mainWindow?: DesktopWindow | null): DesktopWindow | null {
  return mainWindow ?? appCore.getMainWindow();
}

/**
 * A throw from here would reach the catch in startPath and reset a session whose capture already
 * runs, so it is logged instead.
 */
function tellPage(mainWindow: DesktopWindow | null, channel: string, ...args: unknown[]): void {
  try {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(channel, ...args);
  } catch (error) {
    log.warn(`Could not tell the main window ${channel}:`, error);
  }
}

/** Ends the side steps of a session without waiting for them. */
export function releaseSideSteps(): void {
  restoreSystemAudio().catch((error) => log.warn('Restore audio failed:', error));
  resumeMedia().catch((error) => log.warn('Resume media failed:', error));
  // Calling it inside then() turns a synchronous throw into a rejection, so both kinds of failure
  // end in the log.
  Promise.resolve()
    .then(() => overlay.disarmEscapeCancel())
    .catch((error) => log.warn('Disarm escape cancel failed:', error));
}

/**
 * The order of the checks matters. The double tap is tested before the stop branch, or a quick
 * second press would end the dictation instead of handing it over.
 */
export async function toggleDictation(mainWindow?: DesktopWindow | null): Promise<void> {
  const win = mainWindowOr(mainWindow);
  try {
    const now = Date.now();
    const session = getDictationState();

    // 1. A second press within the agent's double-tap time hands the running dictation to the agent.
    const lastStart = getLastStartTime();
    // A missing, zero or non-numeric setting falls back to 300 ms.
    const doubleTapMs = Number(computer.getComputerConfig()?.doubleTapMs ?? 300) || 300;
    // A start at 1000 ms and a press at 1200 ms are 200 ms apart, so with the default the
    // dictation is handed over; at 1300 ms the press is an ordinary one. A last start of 0 means
    // there is none to pair with.
    if (lastStart && now - lastStart < doubleTapMs && session.isRecording && !session.computer && computer.isComputerEnabled()) {
      // Forgetting the start time keeps a third quick press from pairing with the same start.
      setLastStartTime(0);
      session.computer = true;
      log.info('Double tap: this dictation goes to Varnow Computer');
      computer.showComputerListening(!gameForStartWindow());
      return;
    }

    // While the start path still brings the capture up, the press asks for a stop once it runs.
    if (starting) {
      stopRequestedWhileStarting = true;
      log.info('Toggle while the dictation is starting: it stops as soon as the capture runs');
      return;
    }

    // 2. A running capture (or its stop processing) takes the stop branch.
    if (capture.isOverlayCapturing()) {
      log.info('Stopping dictation (unified audio system)');
      // Read before the stop, because another dictation can begin during the delivery and
      // afterStop has to tell the two apart.
      const stoppedId = session.sessionId;
      await stopDictation(win);
      afterStop(stoppedId);
      return;
    }

    // 3. Start.
    log.info('Starting dictation (unified audio system)');
    try {
      if (engines.stopReprocessRun('a dictation started')) log.info('Background reprocess stops for this dictation');
    } catch (error) {
      log.warn('Could not stop the background reprocess:', error);
    }
    // This is the time of the press, so the double-tap period does not grow with a slow start.
    setLastStartTime(now);
    starting = true;
    stopRequestedWhileStarting = false;
    let started = false;
    try {
      started = await startPath(win);
    } finally {
      // Reset even when the start throws; otherwise later presses would only be noted as stop
      // requests.
      starting = false;
    }
    if (!started) return;
    registerCancelShortcuts();
    const current = getDictationState();
    // A double tap during the start may have set this flag already, in which case the listening
    // view is showing and is not opened again.
    if (!current.computer && computer.isComputerEnabled() && computer.isComputerFocused()) {
      current.computer = true;
      log.info('Single tap with the Computer in front: this dictation goes to Varnow Computer');
      computer.showComputerListening(true);
    }
    // The press that came too early is carried out now that there is a capture to stop.
    if (stopRequestedWhileStarting) {
      stopRequestedWhileStarting = false;
      log.info('Stopping dictation (asked while it was starting)');
      const stoppedId = getDictationState().sessionId;
      await stopDictation(win);
      afterStop(stoppedId);
    }
  } catch (error) {
    log.error('Dictation toggle failed:', error);
  }
}

/**
 * After a stop: Escape is released and the toggle grab refreshed. A dictation that began during the
 * delivery keeps its Escape (the forced re-registration drops every grab, so it gets it back).
 */
function afterStop(stoppedId: number | undefined): void {
  const now = getDictationState();
  // If session 5 was stopped and session 6 is recording by now, newer is true and the cancel
  // shortcuts stay registered.
  const newer = now.isRecording && now.sessionId !== stoppedId;
  if (!newer) unregisterCancelShortcuts();
  reRegisterToggleShortcut();
  // A newer session whose capture is not up yet is left out here; its own toggle call registers
  // the shortcuts once the start succeeds.
  if (newer && capture.isOverlayCapturing()) registerCancelShortcuts();
}

/**
 * Works from the window that runStartDetection stored. A failed lookup counts as no game.
 */
function gameForStartWindow(): boolean {
  try {
    const start = getStartWindow();
    return !!gaming.findTargetGame(start?.app, start?.pid);
  } catch {
    return false;
  }
}

/**
 * Resolves to true only when the capture runs. When it fails after the session record was made, it
 * resets that record, hides the overlay and releases the side steps before it returns false.
 */
async function startPath(mainWindow: DesktopWindow | null): Promise<boolean> {
  let sessionId: number | undefined;
  try {
    // 1. Permissions.
    const mic = await appCore.checkMicrophone();
    // On Windows anything but an explicit denial passes, while other systems need 'granted'.
    const micGranted = mic === 'granted' || (isWindows(getHost()) && mic !== 'denied');
    const accessibility = await appCore.checkAccessibility();
    if (!micGranted || !accessibility) {
      log.warn('Permissions missing - mic:', mic, 'accessibility:', accessibility);
      if (!micGranted) await appCore.promptPermission('microphone');
      if (!accessibility) await appCore.promptPermission('accessibility');
      // This press starts nothing, even if the user grants the permission in the prompt; it takes
      // another press.
      return false;
    }

    // 2. The session record.
    const startTime = Date.now();
    sessionId = beginSession(startTime).sessionId as number;

    // 3. Side steps, not awaited.
    const cfg = dictationConfig.getDictationConfig();
    if (cfg.playSoundEffects) void playStartSound();
    if (cfg.duckAudioOnDictation) duckSystemAudio(Number(cfg.duckLevel ?? 20)).catch((error) => log.warn('Duck audio failed:', error));
    if (cfg.pauseMediaOnDictation) pauseMedia().catch((error) => log.warn('Pause media failed:', error));
    Promise.resolve()
      .then(() => overlay.armEscapeCancel())
      .catch((error) => log.warn('Arm escape cancel failed:', error));

    // 4. The capture.
    const id: number = sessionId;
    // The callbacks are, in order: abort, silence, time limit, show the overlay, and early end.
    // Time limit and early end go through the same stopDictation as a key press, while an abort
    // resets the session directly.
    const ok = await capture.startOverlayCapture(
      (reason) => onCaptureAbort(id, reason),
      () => {
        log.info('Silence detected during dictation — mic may be muted');
        overlay.showOverlayHint('Mic may be muted');
      },
      () => {
        log.info('Recording timeout — triggering graceful stop');
        stopDictation(mainWindowOr(mainWindow)).catch((error) => log.error('Timeout stop failed:', error));
        // Runs without waiting for the stop, so the cancel shortcuts are already released while
        // the delivery goes on.
        unregisterCancelShortcuts();
      },
      () => overlay.showOverlay(),
      () => {
        // The microphone went away and could not be opened again: the dictation stops with what
        // was recorded, and the person hears why it ended before they stopped it.
        log.warn('The capture stopped before the dictation was stopped — stopping it with what was recorded');
        notifyUser(t('notice.dictation.stoppedEarly.title'), t('notice.dictation.stoppedEarly.body'));
        stopDictation(mainWindowOr(mainWindow)).catch((error) => log.error('Early stop failed:', error));
        unregisterCancelShortcuts();
      },
    );

    // 5. Refused.
    if (!ok) {
      log.warn('Failed to start overlay capture');
      resetIfCurrent(id);
      overlay.hideOverlay();
      releaseSideSteps();
      return false;
    }

    // 6. Running.
    tellPage(mainWindow, 'dictation:started');
    // The clipboard is read once the focused window has been read: where the compositor offers no
    // clipboard protocol of its own (GNOME, weston) reading it takes the keyboard focus for a
    // moment, and the focus read beside it would find no application.
    const primeFrom = Date.now() + 250;
    // Deferred so that the start can return before the window is read.
    setImmediate(() => {
      runStartDetection(id, startTime)
        .catch((error) => log.warn('Source app detection failed:', error))
        .finally(() => {
          // The clipboard read waits until at least 250 ms after the start. Detection that ends
          // after 100 ms leaves a wait of 150 ms; after 400 ms there is none. It follows a failed
          // detection too.
          setTimeout(() => {
            // The dictation may have ended during the wait, and then the clipboard is left alone.
            if (isCurrentSession(id)) primeClipboardSnapshot().catch((err: unknown) => log.debug('Could not keep the clipboard snapshot:', err));
          }, Math.max(0, primeFrom - Date.now()));
        });
    });
    return true;
  } catch (error) {
    // 7. Anything unexpected.
    log.error('Failed to start unified dictation:', error);
    stopFullscreenWatch();
    // The id is undefined when the failure came before the session record was made.
    resetIfCurrent(sessionId);
    overlay.hideOverlay();
    releaseSideSteps();
    return false;
  }
}

function onCaptureAbort(sessionId: number, reason: string): void {
  log.warn('Dictation aborted:', reason);
  const cfg = dictationConfig.getDictationConfig();
  resetIfCurrent(sessionId);
  unregisterCancelShortcuts();
  overlay.showOverlayError('No microphone detected');
  // The error sound follows the same setting as the start sound.
  if (cfg.playSoundEffects) void playErrorSound();
  releaseSideSteps();
}

/** Reads the focused window one turn after the start, without slowing the starting keystroke. */
export async function runStartDetection(sessionId: number, startTime: number): Promise<void> {
  let info: WindowInfo | null = null;
  let appName: string | undefined;
  try {
    info = await getWindowInfo();
    appName = info?.app || undefined;
    // On Wayland the window lookup can come back without an app name, so the frontmost app is
    // asked for as a second try.
    if (!appName && isWaylandSession(getHost())) appName = (await getFrontmostApp()) ?? undefined;
  } catch (error) {
    log.warn('Source app detection failed:', error);
    return;
  }
  const session = getDictationState();
  // The session may have ended or been replaced during the reads above. Going on would write this
  // window's app and profile into another dictation.
  if (!session.isRecording || session.startTime !== startTime || session.sessionId !== sessionId) return;

  try {
    let fullscreen: boolean;
    // With the agent's own window in front, the last known state is used and not overwritten, so
    // its window does not change what is remembered about the user's app.
    if (isOwnAgentWindow(info)) fullscreen = getLastFullscreen();
    else {
      fullscreen = info?.fullscreen === true;
      setLastFullscreen(fullscreen);
    }
    const title = info?.title ?? (isWaylandSession(getHost()) ? getLastWaylandTitle() : '');
    // An unknown app removes the field instead of leaving an earlier name on the record.
    if (appName) session.sourceApp = appName;
    else delete session.sourceApp;

    getAppIconDataUrl(info, appName ?? '')
      .then((icon: string) => {
        if (appName) void rememberAppIcon(appName, icon);
        // The icon lookup is not awaited, so the session is checked again before the overlay
        // changes. Remembering the icon for the app does not depend on the session.
        if (icon && isCurrentSession(sessionId)) overlay.showOverlayAppIcon(icon);
      })
      .catch((error: unknown) => log.warn('App icon lookup failed:', error));

    startEditableProbe(session.sourceApp ?? null);
    setStartWindow(info);
    try {
      // Has its own try, so a failure here does not skip the overlay position and the profile
      // match below.
      gaming.noteDictationStart(appName ?? info?.app, info?.pid);
    } catch (error) {
      log.warn('Game start note failed:', error);
    }

    log.info('Fullscreen detection:', fullscreen);
    if (fullscreen) overlay.repositionOverlayForFullscreen();
    else overlay.repositionOverlayForWindowed();
    startFullscreenWatch(fullscreen);

    const matched = ai.findProfileForContext({ bundleId: info?.bundleId ?? null, appName: appName ?? null, title });
    // A match without an id is not kept on the session, but it still decides the routing and the
    // mid-dictation keys below.
    if (matched && (matched as AppProfile).id !== undefined) {
      session.startProfile = matched;
      log.info('Profile matched (start):', matched.id, appName, `title ${spoken(title)}`);
    } else delete session.startProfile;

    try {
      const cfg = dictationConfig.getDictationConfig();
      const route = ai.resolveRouting(matched ?? ai.findProfileForApp(null), cfg, ai.effectiveLocalModel(cfg));
      // Opens the connection while the user is still speaking, and only when the routing
      // transcribes in the cloud. A failure here is logged and the dictation goes on.
      if (route?.transcribe === 'cloud') capture.warmCloudConnection();
    } catch (error) {
      log.debug('Preconnect skipped:', error);
    }

    runMidDictationKeys(matched);
  } catch (error) {
    log.warn('Source app detection failed:', error);
  }
}

/**
 * Sends the profile's keys on macOS without holding up the detection.
 */
function runMidDictationKeys(profile: AppProfile | null): void {
  const keys = profile?.midDictationKeys;
  if (!keys?.length) return;
  if (!isMac(getHost())) {
    log.info(`App profile "${profile?.id}": mid-dictation keys skipped on this system`, keys);
    return;
  }
  log.info(`App profile "${profile?.id}": mid-dictation keys`, keys);
  (async () => {
    for (const key of keys) {
      // Enter is the only key acted on: a list of Enter, Tab, Enter sends two Enters, the second
      // after the first has finished.
      if (key !== 'Enter') continue;
      const ok = await nativeHelper.sendEnter();
      if (!ok) log.warn(`App profile "${profile?.id}": mid-dictation Enter failed`);
    }
  })().catch((error) => log.warn('Mid-dictation keys failed:', error));
}

/**
 * Throws the recording away. A cancel that arrives during a stop or another cancel does no work of
 * its own beyond releasing the shortcuts.
 */
export async function cancelIfRecording(_mainWindow?: DesktopWindow | null): Promise<void> {
  if (!capture.isOverlayCapturing()) return;
  if (isStopping()) {
    log.info('Already stopping/cancelling, ignoring duplicate cancel');
  } else {
    // Set before the first await, so a second press finds the flag and does not run the cancel
    // twice.
    setStopping(true);
    log.info('Cancelling dictation (Escape pressed) — discarding recording');
    const sessionId = getDictationState().sessionId;
    try {
      stopFullscreenWatch();
      // Caught separately, because a failing game step must not keep the capture from being
      // stopped.
      try {
        gaming.cancelGameDictation();
      } catch (error) {
        log.warn('Game cancel failed:', error);
      }
      computer.cancelComputerListening();
      clearClipboardSnapshot();
      // The overlay goes idle before the wait for the capture, so the user sees the cancel at
      // once.
      overlay.setOverlayIdle();
      releaseSideSteps();
      try {
        await capture.stopOverlayCapture({ discard: true });
      } catch (error) {
        // The session is still reset below when the capture fails to stop.
        log.warn('Cancel: stopOverlayCapture failed (continuing):', error);
      }
      capture.closeCloudConnection().catch(() => {});
      resetIfCurrent(sessionId);
      log.info('Dictation cancelled');
    } catch (error) {
      log.error('Failed to cancel dictation:', error);
      resetIfCurrent(sessionId);
      overlay.setOverlayIdle();
    }
    // Reached after success and after failure, since the catch above does not rethrow. A flag left
    // on would make later cancels look like duplicates.
    setStopping(false);
  }
  unregisterCancelShortcuts();
}

/** Back to a fresh process (tests). */
export function resetLifecycleModule(): void {
  // Covers only this module's two flags; the session record is reset through resetDictationState.
  starting = false;
  stopRequestedWhileStarting = false;
}
