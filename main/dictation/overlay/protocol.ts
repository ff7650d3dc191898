// The overlay page protocol, main-process side: the handler of the page's action lines (also
// used for the Linux overlay daemon's buttons) and the toolbar values pushed into the page.
import { createLogger } from '../../../shared/logger.js';
import { clipboard, type DesktopWindow } from '../../../desktop/index.js';
import {
  EDIT_UPDATE_PREFIX,
  HINT_CLICK_PREFIX,
  MODE_ACTION_PREFIX,
  OVERLAY_MAIN_WINDOW_EVENTS,
  OVERLAY_REPORTS,
  TOOLBAR_ACTIONS,
} from '../../../shared/overlayProtocol.js';
import { DEFAULT_MODE_ID, listModes } from '../../../shared/modes.js';
import { getMainWindow } from '../../base/windowRegistry.js';
import { getDictationConfig, setDictationConfig } from '../../settings/dictationConfig.js';
import { recordOverlayEdit } from '../learning/overlayEdits.js';
import { writeOverlayToolbarFlags } from './linuxDaemon.js';
import { getDatabase } from '../../db/index.js';
import { syncEngineToVoicePath } from '../../ai/voicePath.js';
import { setSettingsTab } from '../../settings/uiState.js';
import { raiseOnKde } from '../../linux/raiseOnKde.js';
// The agent and first-run discovery are not built yet: looked up when called.
import { isComputerEnabled, openComputer, peekComputer as peekComputerWindow } from '../../computer/index.js';
import { isOnboardingCompleted } from '../../discovery/store.js';
import {
  clearOverlayHint,
  getShortcutHintText,
  partialHoverEnter,
  partialHoverLeave,
  releaseMouse,
  releaseOverlayKeyboard,
  setOverlayIdle,
  setOverlayProtocol,
  setOverlayToolbar,
  snoozeOverlay,
  takeMouse,
  takeOverlayKeyboard,
  type ToolbarValues,
} from './window.js';

const log = createLogger('main/dictation/overlay/protocol.ts');

/** Messages to the main window's page (names shared with that page). */
export const MAIN_WINDOW_CHANNELS = OVERLAY_MAIN_WINDOW_EVENTS;

/**
 * Once true it stays true for the life of the process: `computeToolbarValues` then skips the count
 * query, and deleting dictations does not bring the hint back.
 */
let hintRetired = false;

export function isShortcutHintRetired(): boolean {
  return hintRetired;
}

/** Tests: a fresh process. */
export function resetOverlayProtocolForTests(): void {
  hintRetired = false;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The message is dropped without a log entry when there is no main window, because hover reports
 * arrive whether or not one is open.
 */
function sendToMain(channel: string, ...args: unknown[]): void {
  const w = getMainWindow();
  if (w && !w.isDestroyed()) w.webContents.send(channel, ...args);
}

function peekComputer(on: boolean): void {
  try {
    peekComputerWindow(on);
  } catch (e) {
    log.warn('Computer peek failed:', e);
  }
}

/** Shows, focuses and (on KDE Wayland) raises the main window; null when there is none. */
async function bringMainForward(): Promise<DesktopWindow | null> {
  const w = getMainWindow();
  if (!w || w.isDestroyed()) {
    log.warn('No main window found');
    return null;
  }
  w.show();
  w.focus();
  // Raising is an extra: if it fails, the window has already been shown and focused and is still
  // returned.
  await raiseOnKde().catch(() => undefined);
  return w;
}

/**
 * The message is sent only after the window has been brought forward; with no window nothing is
 * sent.
 */
async function openInMain(channel: string): Promise<void> {
  const w = await bringMainForward();
  if (w) w.webContents.send(channel);
}

type Db = { prepare(sql: string): { get(...args: unknown[]): unknown } };

async function database(): Promise<Db> {
  return getDatabase() as unknown as Db;
}

export type { ToolbarValues };

/**
 * Only an explicit false counts as pending. A failed check answers false, so an error cannot leave
 * the user with the reduced onboarding toolbar.
 */
async function onboardingPending(): Promise<boolean> {
  try {
    const done = isOnboardingCompleted();
    return done === false;
  } catch (e) {
    log.warn('Onboarding state check failed (showing full toolbar):', e);
    return false;
  }
}

/**
 * Gathers the values from independent sources, each with its own error handling. A source that
 * fails leaves its default (no hint, an empty mode list, the Computer off) and the others are
 * still filled in.
 */
export async function computeToolbarValues(): Promise<ToolbarValues> {
  let shortcutHint: string | null = null;
  if (!hintRetired) {
    try {
      const db = await database();
      const row = db.prepare(`SELECT COUNT(*) AS n FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL`).get() as { n: number };
      // With 9 dictations that are not deleted the hint is still offered; at 10 it is retired and
      // stays null.
      if (row.n >= 10) hintRetired = true;
      else shortcutHint = getShortcutHintText();
    } catch (e) {
      log.warn(`Shortcut hint count query failed: ${errText(e)}`);
    }
  }
  const onboarding = await onboardingPending();
  let modes: Array<{ id: string; name: string }> = [];
  let activeMode = DEFAULT_MODE_ID;
  try {
    const cfg = getDictationConfig();
    modes = listModes(cfg).map((m) => ({ id: m.id, name: m.name }));
    // A missing, empty or non-string id falls back to the default mode.
    activeMode = typeof cfg.activeModeId === 'string' && cfg.activeModeId ? cfg.activeModeId : DEFAULT_MODE_ID;
  } catch (e) {
    log.warn('Mode list unavailable for the toolbar (flyout will be empty):', e);
    // The failure can come after the list was already filled, so both values are reset together
    // and the toolbar does not show half of a result.
    modes = [];
    activeMode = DEFAULT_MODE_ID;
  }
  let computer = false;
  try {
    computer = isComputerEnabled() === true;
  } catch (e) {
    log.warn('Computer state unavailable for the toolbar:', e);
  }
  return { shortcutHint, onboarding, modes, activeMode, computer };
}

/** The daemon's toolbar flags (daemon kind only). */
export async function publishToolbarFlags(): Promise<void> {
  // Only the onboarding flag is passed, so the language, skin and transcript layout keep their
  // current values in the toolbar file.
  writeOverlayToolbarFlags({ onboarding: await onboardingPending() });
}

/** Copies the newest dictation or note that has text. */
export async function copyLastToClipboard(): Promise<void> {
  let row: { transcript_text_clean?: string | null; transcript_text_raw?: string | null } | undefined;
  try {
    const db = await database();
    row = db
      .prepare(
        `SELECT transcript_text_clean, transcript_text_raw FROM atoms
         WHERE deleted_at IS NULL AND primary_type IN ('dictation', 'note')
           AND (COALESCE(transcript_text_clean, '') <> '' OR COALESCE(transcript_text_raw, '') <> '')
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get() as typeof row;
  } catch (e) {
    log.error(`Failed to copy last dictation: ${errText(e)}`);
    return;
  }
  if (!row) {
    log.warn('No dictation found to copy');
    return;
  }
  // The empty string must fall through as well, hence `||`: a row with an empty clean text and a
  // raw text copies the raw one. The query has already left out rows where both are empty.
  const text = row.transcript_text_clean || row.transcript_text_raw || '';
  try {
    clipboard.writeText(text);
    // Only the length is logged, so the dictated words stay out of the log.
    log.info(`Copied last dictation to clipboard (${text.length} chars)`);
  } catch (e) {
    log.warn('Could not copy the last dictation to the clipboard:', errText(e));
  }
}

/** Switches the active mode; an id that is not a known mode is refused. */
export async function chooseModeFromOverlay(id: string): Promise<void> {
  try {
    // The id is taken from the text of an action, so it is compared with the configured modes
    // before it is stored. A refused id is logged as JSON and cut to 80 characters, which keeps
    // line breaks and long input out of the log.
    const known = listModes(getDictationConfig()).some((m) => m.id === id);
    if (!known) {
      log.warn(`Refusing an unknown mode from the overlay: ${JSON.stringify(id.slice(0, 80))}`);
      return;
    }
    const fresh = setDictationConfig({ activeModeId: id });
    log.info(`Mode switched from the overlay: ${id}`);
    // The page hears of the change before the engine has caught up, so it need not wait for the
    // sync. If the sync then fails, the error is logged and the new mode stays stored.
    sendToMain(MAIN_WINDOW_CHANNELS.configChanged, fresh);
    await syncEngineToVoicePath(fresh);
  } catch (e) {
    log.error(`Failed to switch mode to '${id}': ${errText(e)}`);
  }
}

function onEditUpdate(payload: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch (e) {
    log.warn('Overlay edit was not JSON:', errText(e));
    return;
  }
  // Valid JSON can still be null, a number or an object of another shape. The edit is recorded
  // only when both fields are strings; anything else is ignored.
  const rec = parsed as { original?: unknown; edited?: unknown } | null;
  if (rec && typeof rec.original === 'string' && typeof rec.edited === 'string') recordOverlayEdit({ original: rec.original, edited: rec.edited });
}

/**
 * Carries out a toolbar button's action. The fixed names are compared first and the mode prefix
 * only afterwards, so a mode id is looked for only in text that is none of them.
 */
async function toolbarAction(action: string): Promise<void> {
  log.info(`Toolbar action: ${action}`);
  switch (action) {
    case TOOLBAR_ACTIONS.home:
      return openInMain(MAIN_WINDOW_CHANNELS.openHome);
    case TOOLBAR_ACTIONS.timeline:
      return openInMain(MAIN_WINDOW_CHANNELS.openTimeline);
    case TOOLBAR_ACTIONS.copyLast:
      return copyLastToClipboard();
    case TOOLBAR_ACTIONS.modesSettings:
    case TOOLBAR_ACTIONS.modes:
      // The tab is chosen before the settings open, so the page can start on it. If that fails the
      // settings are opened all the same.
      try {
        setSettingsTab('styles');
      } catch (e) {
        log.warn(`Could not preset the settings tab: ${errText(e)}`);
      }
      return openInMain(MAIN_WINDOW_CHANNELS.openSettings);
    case TOOLBAR_ACTIONS.settings:
      return openInMain(MAIN_WINDOW_CHANNELS.openSettings);
    case TOOLBAR_ACTIONS.computer: {
      // A rejected open is treated like a refusal: both end in the warning and neither reaches the
      // caller.
      const opened = await openComputer().catch(() => false);
      if (!opened) log.warn('Computer button pressed while the Computer is off');
      return;
    }
    case TOOLBAR_ACTIONS.help:
      return;
    case TOOLBAR_ACTIONS.snooze:
      return snoozeOverlay();
    default:
      if (action.startsWith(MODE_ACTION_PREFIX)) return chooseModeFromOverlay(action.slice(MODE_ACTION_PREFIX.length));
      log.warn(`Unknown toolbar action: ${action}`);
  }
}

/** Handles one action text of the page (or of the overlay daemon). */
export async function handleOverlayAction(text: string): Promise<void> {
  const action = typeof text === 'string' ? text : '';
  log.debug(`Overlay action: ${action.slice(0, 80)}`);
  // Text is matched in three steps: the page's exact reports here, then the prefixes that carry a
  // payload, and last the toolbar actions, which also log whatever is unknown.
  switch (action) {
    case OVERLAY_REPORTS.idleHoverEnter:
      sendToMain(MAIN_WINDOW_CHANNELS.pointerEntered);
      return setOverlayToolbar();
    case OVERLAY_REPORTS.hoverLeave:
      setOverlayIdle();
      sendToMain(MAIN_WINDOW_CHANNELS.pointerLeft);
      return;
    case OVERLAY_REPORTS.pillHoverEnter:
      // Over the pill the overlay takes the mouse and the Computer peeks; the matching leave
      // report undoes both. The peek reports further down change the peek alone and leave the
      // mouse as it is.
      takeMouse();
      return peekComputer(true);
    case OVERLAY_REPORTS.pillHoverLeave:
      releaseMouse();
      return peekComputer(false);
    case OVERLAY_REPORTS.pillPeekEnter:
      return peekComputer(true);
    case OVERLAY_REPORTS.pillPeekLeave:
      return peekComputer(false);
    case OVERLAY_REPORTS.hintHoverEnter:
      return takeMouse();
    case OVERLAY_REPORTS.hintHoverLeave:
      return releaseMouse();
    case OVERLAY_REPORTS.partialHoverEnter:
      return partialHoverEnter();
    case OVERLAY_REPORTS.partialHoverLeave:
      return partialHoverLeave();
    case OVERLAY_REPORTS.editEnter:
      return takeOverlayKeyboard();
    case OVERLAY_REPORTS.editLeave:
    // Both reports give the keyboard back, so an edit that ends in either way does not leave the
    // overlay holding it.
    case OVERLAY_REPORTS.editNone:
      return releaseOverlayKeyboard();
    default:
      break;
  }
  if (action.startsWith(EDIT_UPDATE_PREFIX)) return onEditUpdate(action.slice(EDIT_UPDATE_PREFIX.length));
  if (action.startsWith(HINT_CLICK_PREFIX)) {
    const hintAction = action.slice(HINT_CLICK_PREFIX.length);
    // Home is the only hint action carried out. The hint is cleared and the mouse released after
    // the main window has been brought forward, and this also happens when there was no window to
    // open. Other hint actions are only logged.
    if (hintAction === 'home') {
      await openInMain(MAIN_WINDOW_CHANNELS.openHome);
      clearOverlayHint();
      releaseMouse();
      return;
    }
    log.info(`Toolbar action: ${hintAction}`);
    log.warn(`Unknown toolbar action: ${hintAction}`);
    return;
  }
  return toolbarAction(action);
}

// This module is the overlay window's page protocol: it hands itself to the window when it loads.
setOverlayProtocol({ handleOverlayAction, computeToolbarValues, publishToolbarFlags });
