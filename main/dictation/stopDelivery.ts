// The stop path and the delivery of the text: hand the capture to be transcribed, then give the
// text to the agent window, a connected game, or the focused application (paste or clipboard), let
// the deferred atom save run, record the latency, tell the page the result and put every side step
// back to rest.
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { getHost, isLinux, isMac, isWaylandSession } from './host.js';
import { ai, capture, computer, config as dictationConfig, gaming, type AppProfile, type OverlayCaptureResult, type TargetGame } from './deps.js';
import * as fileTagger from './fileTagger/index.js';
import * as learning from './learning/index.js';
import * as overlay from './overlay/index.js';
import {
  getDictationState,
  getStartHwnd,
  getStartWindow,
  isStopping,
  resetIfCurrent,
  setStopping,
} from './sessionState.js';
import { pasteDone } from './afterPaste.js';
import { playStopSound } from './sounds.js';
import { stopFullscreenWatch } from './fullscreenWatch.js';
import { getLastWaylandTitle, getWindowInfo } from './focusedWindow.js';
import { awaitEditableProbe, notifyCopiedOnly, startEditableProbe } from './editableProbe.js';
import { checkClipboardSnapshot, pasteText, type PasteOutcome } from './clipboard.js';
import { restoreSystemAudio } from './ducking.js';
import { resumeMedia } from './mediaPause.js';
import { notifyUser } from './userNotice.js';
import { noticeMissingEngine } from './engineNotice.js';
import { t } from '../i18n/index.js';

const log = createLogger('main/dictation/stopDelivery.ts');

/** What the main window's page is told at the end of a dictation. */
export interface DictationResult {
  text: string;
  words?: number;
  duration?: number;
  wpm?: number;
  atom?: Record<string, unknown>;
  extract?: unknown;
  /** Where the text went: "paste", "clipboard" (copied only), "agent", "game" or "none" (auto-paste off). */
  delivery?: 'paste' | 'clipboard' | 'agent' | 'game' | 'none';
  /** Every paste path failed; the text was left on the clipboard and the user was told. */
  pasteFailed?: boolean;
}

export interface StopWindow {
  app: string | null;
  bundleId: string | null;
  title: string;
  pid?: number;
  hwnd?: number;
  windowClass?: string;
}

export const PASTE_FAILED_TITLE = 'Could not paste your dictation';
/** The paste chord a person presses by hand: Cmd+V on macOS, Ctrl+V on Linux and Windows. */
export function pasteKeysText(): string {
  return isMac(getHost()) ? 'Cmd+V' : 'Ctrl+V';
}
export function pasteFailedBody(): string {
  return `The text is on your clipboard. Press ${pasteKeysText()} where you want it.`;
}
/** When not even the clipboard could take the text (or was left alone, as without accessibility on macOS). */
export const PASTE_FAILED_NOT_COPIED_BODY = 'The text could not be put on your clipboard; it is saved in your Varnow history.';

function tellPage(mainWindow: DesktopWindow | null, channel: string, ...args: unknown[]): void {
  try {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(channel, ...args);
  } catch (error) {
    log.warn(`Could not tell the main window ${channel}:`, error);
  }
}

async function readStopWindow(): Promise<StopWindow> {
  const wayland = isWaylandSession(getHost());
  // On Wayland the native helper answers only for an X11 window under Xwayland with the focus;
  // a Wayland window is known by the last Wayland title (its application by the start's).
  if (wayland && !getHost().env.DISPLAY) return { app: null, bundleId: null, title: getLastWaylandTitle() };
  await new Promise<void>((resolve) => setImmediate(resolve));
  const info = await getWindowInfo();
  if (wayland && !info) return { app: null, bundleId: null, title: getLastWaylandTitle() };
  return {
    app: info?.app || null,
    bundleId: info?.bundleId || null,
    title: info?.title ?? '',
    pid: typeof info?.pid === 'number' ? info.pid : undefined,
    hwnd: typeof info?.hwnd === 'number' ? info.hwnd : undefined,
    windowClass: typeof info?.windowClass === 'string' ? info.windowClass : undefined,
  };
}

/** The stop path. Reached through the toggle and the capture's time-out. */
export async function stopDictation(mainWindow: DesktopWindow | null): Promise<void> {
  // 1. One stop at a time.
  if (isStopping()) {
    log.info('Stop already in progress, ignoring');
    return;
  }
  setStopping(true);
  const session = getDictationState();
  const sessionId = session.sessionId;
  // This dictation's start window: a newer dictation's start detection may replace it during the delivery.
  const startWindow = getStartWindow();
  const startHwnd = getStartHwnd();
  let toAgent = false;
  let failed = false;
  try {
    // 2. Agent or not, decided once.
    toAgent = !!session.computer || computer.isComputerFocused();
    // 3.
    tellPage(mainWindow, 'dictation:stopped');
    const stopTime = Date.now();
    // 4. Stop window and stop profile, looked up while the capture transcribes.
    const stopWindowPromise = readStopWindow().catch((error): StopWindow => {
      log.warn('Stop window lookup failed:', error);
      return { app: null, bundleId: null, title: '' };
    });
    const stopProfilePromise = stopWindowPromise.then((w) => {
      try {
        return ai.findProfileForContext({ bundleId: w.bundleId, appName: w.app ?? session.sourceApp ?? null, title: w.title });
      } catch (error) {
        log.warn('Stop profile lookup failed:', error);
        return null;
      }
    });
    // The clipboard snapshot taken at the start, read back while the capture transcribes.
    checkClipboardSnapshot();
    // 5.
    const cfg = dictationConfig.getDictationConfig();
    if (cfg.playSoundEffects) void playStopSound();
    stopFullscreenWatch();
    overlay.setOverlayProcessing();
    // 6.
    const result: OverlayCaptureResult = await capture.stopOverlayCapture({
      startProfile: session.startProfile,
      profilePromise: stopProfilePromise,
      recordingDurationS: session.startTime ? (stopTime - session.startTime) / 1000 : undefined,
    });
    if (result?.success && typeof result.text === 'string' && result.text.trim() !== '') {
      // 7.
      await deliver(mainWindow, result, { toAgent, stopTime, stopWindowPromise, stopProfilePromise, sessionSourceApp: session.sourceApp, cfg, startWindow, startHwnd });
    } else {
      // 8.
      log.info('Dictation failed or no text result', result?.error ?? '');
      // The pill's "almost done" hint goes with the idle state below: say what is missing once.
      const missingEngine = /not installed|not available/i.test(String(result?.error ?? ''));
      if (missingEngine) await noticeMissingEngine(ai.effectiveLocalModel(cfg) || 'small.en');
      if (toAgent) computer.cancelComputerListening();
      tellPage(mainWindow, 'dictation:result', { text: '' } satisfies DictationResult);
      // The engine failed even on its second try: the recording waits in the journal.
      if (result?.kept && !missingEngine) {
        failed = true;
        notifyUser(t('notice.dictation.untranscribed.title'), t('notice.dictation.untranscribed.body'));
      }
    }
    // 9. Reset, unless a newer dictation began during the delivery. A failed transcription leaves
    // the pill in its error state until the next dictation.
    if (resetIfCurrent(sessionId)) {
      if (failed) overlay.showOverlayError(t('notice.dictation.untranscribed.hint'));
      else overlay.setOverlayIdle();
    } else log.info('A new dictation started during the delivery; leaving it running');
    log.info('Unified dictation stopped successfully');
  } catch (error) {
    // 10.
    log.error('Failed to stop unified dictation:', error);
    if (toAgent) computer.cancelComputerListening();
    if (resetIfCurrent(sessionId)) overlay.setOverlayIdle();
  } finally {
    // 11. Side steps back to rest (not for a newer dictation that is recording now).
    setStopping(false);
    const now = getDictationState();
    if (!(now.isRecording && now.sessionId !== sessionId)) {
      restoreSystemAudio().catch((error) => log.warn('Restore audio failed:', error));
      resumeMedia().catch((error) => log.warn('Resume media failed:', error));
      Promise.resolve()
        .then(() => overlay.disarmEscapeCancel())
        .catch((error) => log.warn('Disarm escape cancel failed:', error));
    }
  }
}

interface DeliveryContext {
  toAgent: boolean;
  stopTime: number;
  stopWindowPromise: Promise<StopWindow>;
  stopProfilePromise: Promise<AppProfile | null>;
  sessionSourceApp?: string;
  cfg: Record<string, any>;
  startWindow: ReturnType<typeof getStartWindow>;
  startHwnd: number | undefined;
}

function includesCodeModeApp(target: string | null | undefined, apps: unknown): boolean {
  if (!target || !Array.isArray(apps)) return false;
  const t = target.toLowerCase();
  return apps.some((a) => typeof a === 'string' && a !== '' && t.includes(a.toLowerCase()));
}

/** Replaces the first case-insensitive literal occurrence of phrase. */
export function replaceFirstLiteral(text: string, phrase: string, replacement: string): string {
  if (!phrase) return text;
  const at = text.toLowerCase().indexOf(phrase.toLowerCase());
  if (at < 0) return text;
  return text.slice(0, at) + replacement + text.slice(at + phrase.length);
}

/** Spoken file references in code mode: each found file replaces its phrase with "@<path>". */
export async function tagFileReferences(text: string): Promise<string> {
  const refs = fileTagger.extractAllFileReferences(text) ?? [];
  log.info('File references found:', refs.length);
  if (!refs.length) return text;
  let out = fileTagger.normalizeDotSpelling(text);
  for (const ref of refs) {
    let path: string | null = null;
    let phrase = ref.matchedPhrase;
    if (ref.extendedQuery && ref.extendedPhrase) {
      path = await fileTagger.findFileByQuery(ref.extendedQuery, { cwd: null, strict: true });
      if (path) phrase = ref.extendedPhrase;
    }
    if (!path) {
      path = await fileTagger.findFileByQuery(ref.query, { cwd: null });
      phrase = ref.matchedPhrase;
    }
    if (path) {
      out = replaceFirstLiteral(out, phrase, `@${path}`);
      log.info('File tagged:', path);
    } else log.debug(`No file match for: ${spoken(ref.query)}`);
  }
  return out;
}

const STEAM_APP_RE = /^steam_app_\d+$/;

async function deliver(mainWindow: DesktopWindow | null, result: OverlayCaptureResult, ctx: DeliveryContext): Promise<void> {
  const words = result.words ?? 0;
  log.info('Dictation complete:', { words, duration: result.duration, wpm: result.wpm });
  const [stopWindow, stopProfile] = await Promise.all([ctx.stopWindowPromise, ctx.stopProfilePromise]);
  const { startWindow, startHwnd } = ctx;

  // 2. Paste target.
  const stopApp = stopWindow.app ?? ctx.sessionSourceApp ?? null;
  const keepStart = !!ctx.cfg.maintainActiveWindow && startHwnd !== undefined && !!ctx.sessionSourceApp;
  const target = keepStart ? (ctx.sessionSourceApp as string) : stopApp;
  const targetTitle = keepStart ? (startWindow?.title ?? '') : stopWindow.title;

  // 3. Paste profile.
  let pasteProfile: AppProfile | null = stopProfile;
  if (keepStart && target !== stopApp) {
    pasteProfile = ai.findProfileForContext({ bundleId: startWindow?.bundleId ?? null, appName: target, title: targetTitle });
  }
  if (pasteProfile) log.info('Profile matched (paste):', pasteProfile.id, target, `title ${spoken(targetTitle)}`);

  // 4. Transforms.
  const captureText = result.text as string;
  let text = captureText;
  if (pasteProfile?.transforms?.length) {
    const applied = ai.applyProfileTransforms(text, pasteProfile);
    if (applied?.matchedTransform) {
      log.info('App profile', pasteProfile.id, applied.matchedTransform.type, 'transformed the text');
      log.debug(`App profile transform: ${spoken(text)} -> ${spoken(applied.text)}`);
      text = applied.text;
    }
  }

  // 5. Spoken file references in code mode.
  const cfg = dictationConfig.getDictationConfig();
  if (cfg.enableFileTagger && includesCodeModeApp(target, cfg.codeModeApps)) {
    try {
      text = await tagFileReferences(text);
    } catch (error) {
      log.warn('File references failed:', error);
    }
  }

  // 6. Where it goes.
  const gamePid = keepStart ? startWindow?.pid : (stopWindow.pid ?? startWindow?.pid);
  let game: TargetGame | null = null;
  try {
    game = gaming.findTargetGame(target, gamePid);
  } catch (error) {
    log.warn('Game lookup failed:', error);
  }
  let delivery: DictationResult['delivery'];
  let pasteFailed = false;
  if (ctx.toAgent) {
    computer.deliverToComputer(captureText, !!game);
    delivery = 'agent';
  } else if (game) {
    gaming.deliverToGame(game, captureText);
    delivery = 'game';
  } else if (ctx.cfg.autoPaste) {
    const outcome = await paste(text, {
      target,
      pasteProfile,
      stopWindow,
      startWindow,
      keepStart,
      startHwnd,
      maintainActiveWindow: !!ctx.cfg.maintainActiveWindow,
    });
    delivery = outcome.pasted ? 'paste' : 'clipboard';
    if (outcome.unconfirmed) {
      // The keys were sent where nothing shows whether the text arrived: it may well have, so the
      // notice never asks for a second paste, only says where the text is should it be missing.
      log.warn(`The paste could not be confirmed (${outcome.method ?? 'no way to paste'}): the text is left on the clipboard; the user is told`);
      notifyUser(t('notice.paste.unconfirmed.title'), t('notice.paste.unconfirmed.body', { keys: pasteKeysText() }));
      overlay.showOverlayHint(t('notice.paste.unconfirmed.hint'));
    } else if (outcome.failed) {
      pasteFailed = true;
      log.warn(`The paste was not confirmed (${outcome.method ?? 'no way to paste'}): ${outcome.copied ? 'the text is left on the clipboard' : 'the text is not on the clipboard'}; the user is told`);
      if (outcome.copied) {
        notifyUser(PASTE_FAILED_TITLE, pasteFailedBody());
        overlay.showOverlayHint('Could not paste — the text is on your clipboard');
      } else {
        notifyUser(PASTE_FAILED_TITLE, PASTE_FAILED_NOT_COPIED_BODY);
        overlay.showOverlayHint('Could not paste — the text is in your Varnow history');
      }
    }
  } else {
    log.info('Auto-paste disabled, skipping paste');
    delivery = 'none';
  }

  // 7. Latency.
  const latencyMs = Date.now() - ctx.stopTime;
  const localModel = result.sourceModel || ctx.cfg.model || 'small.en';
  if (result.route === 'cloud') {
    log.info(`End-to-end latency ${latencyMs}ms (cloud`, { transcribeMs: result.transcribeMs, fetchTimeMs: result.fetchTimeMs }, `audio ${result.duration}s)`);
  } else {
    log.info(`End-to-end latency ${latencyMs}ms (local ${localModel}, audio ${result.duration}s)`);
  }

  // 8. The capture's deferred atom save runs now.
  pasteDone();

  // 9.
  if (result.route && (result.duration ?? 0) > 0) {
    try {
      void Promise.resolve(capture.recordLatency({
        model: result.route === 'cloud' ? 'large-v3-turbo' : localModel,
        durationS: result.duration,
        latencyMs,
        route: result.route,
        fetchTimeMs: result.fetchTimeMs,
        transcribeMs: result.transcribeMs,
      })).catch(() => {});
    } catch {
      /* ignored */
    }
  }

  // 10.
  const message: DictationResult = {
    text: captureText,
    words,
    duration: result.duration,
    wpm: result.wpm,
    atom: result.atom,
    extract: result.extract,
    delivery,
  };
  if (pasteFailed) message.pasteFailed = true;
  tellPage(mainWindow, 'dictation:result', message);
}

interface PasteContext {
  target: string | null;
  pasteProfile: AppProfile | null;
  stopWindow: StopWindow;
  startWindow: ReturnType<typeof getStartWindow>;
  keepStart: boolean;
  startHwnd: number | undefined;
  maintainActiveWindow: boolean;
}

async function paste(text: string, p: PasteContext): Promise<PasteOutcome> {
  // 1-2. The editable-field probe, started again when the focus moved since the start.
  let verdict = await awaitEditableProbe();
  const start = p.startWindow;
  if (p.stopWindow.app && (p.stopWindow.app !== start?.app || (p.stopWindow.pid !== undefined && p.stopWindow.pid !== start?.pid))) {
    log.info('Editable probe: focus moved since start');
    startEditableProbe(p.stopWindow.app);
    verdict = await awaitEditableProbe();
  }
  const profile = p.pasteProfile ?? null;
  // 3. Games and full-screen windows on Linux get the clipboard only.
  if (
    isLinux(getHost()) &&
    (!!profile?.midDictationKeys?.length || (p.target !== null && STEAM_APP_RE.test(p.target)) || (start?.fullscreen === true && verdict !== 'editable'))
  ) {
    log.info('Not typing into a game', p.target);
    return pasteText(text, p.target ?? undefined, profile, { copyOnly: true });
  }
  // 4. No text field.
  if (verdict === 'not-editable') {
    const out = await pasteText(text, p.target ?? undefined, profile, { copyOnly: true });
    notifyCopiedOnly();
    return out;
  }
  // 5. Paste.
  const outcome = await pasteText(text, p.target ?? undefined, profile, {
    hwnd: p.maintainActiveWindow ? p.startHwnd : undefined,
    windowClass: p.keepStart && typeof start?.windowClass === 'string' ? start.windowClass : undefined,
  });
  if (p.target && outcome.pasted) {
    try {
      learning.armCorrectionLearning({ pastedText: text, sourceApp: p.target });
    } catch (error) {
      log.warn('Correction learning could not be armed:', error);
    }
  }
  return outcome;
}

