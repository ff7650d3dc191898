// The dictation overlay page's protocol, shared by the page and the main process.
// Main → page: the main process runs script in the page that writes page-global slots and raises
// window events (CustomEvent, payload in `detail`). Every value is JSON-encoded into that script.
// Page → main: console lines made of OVERLAY_REPORT_TAG followed by an action text.
import { DICTATION_EVENTS } from './dictationChannels.js';

export const OVERLAY_REPORT_TAG = '[varnow-overlay] ';

/** Window events the page listens to. */
export const OVERLAY_EVENTS = {
  recording: 'varnow-overlay:recording',
  streaming: 'varnow-overlay:streaming',
  partial: 'varnow-overlay:partial',
  processing: 'varnow-overlay:processing',
  idle: 'varnow-overlay:idle',
  toolbar: 'varnow-overlay:toolbar',
  error: 'varnow-overlay:error',
  hint: 'varnow-overlay:hint',
  appIcon: 'varnow-overlay:app-icon',
  commitEdit: 'varnow-overlay:commit-edit',
  language: 'varnow-overlay:language',
  skin: 'varnow-overlay:skin',
  transcript: 'varnow-overlay:transcript',
  /** Where the window shows the page's frame: detail {x, y}, the frame point at the window's corner. */
  frame: 'varnow-overlay:frame',
} as const;
export type OverlayEventName = (typeof OVERLAY_EVENTS)[keyof typeof OVERLAY_EVENTS];

/** Page-global slots written by the main process. */
export const OVERLAY_SLOTS = {
  waveform: '__overlayWaveform',
  transcript: '__overlayTranscript',
  locale: '__overlayLocale',
  dictionary: '__overlayDictionary',
  computer: '__overlayComputer',
  shortcutHint: '__overlayShortcutHint',
  onboarding: '__overlayOnboarding',
  modes: '__overlayModes',
  activeMode: '__overlayActiveMode',
  actionCallback: '__overlayActionCallback',
} as const;

/** Class on the root element while the agent window is open (hides the live transcript). */
export const OVERLAY_VEIL_CLASS = 'computer_open';
/** Style variable on the root element that carries the application font. */
export const OVERLAY_FONT_VAR = '--app-font';
/** Class of the live transcript panel, asked about by the main process's hover poll. */
export const OVERLAY_PARTIAL_CLASS = 'dictation_overlay_partial';

/** Action texts of the reports that are not toolbar actions. */
export const OVERLAY_REPORTS = {
  idleHoverEnter: 'idleHoverEnter',
  hoverLeave: 'hoverLeave',
  pillHoverEnter: 'pillHoverEnter',
  pillHoverLeave: 'pillHoverLeave',
  pillPeekEnter: 'pillPeekEnter',
  pillPeekLeave: 'pillPeekLeave',
  partialHoverEnter: 'partialHoverEnter',
  partialHoverLeave: 'partialHoverLeave',
  editEnter: 'editEnter',
  editLeave: 'editLeave',
  editNone: 'editNone',
  hintHoverEnter: 'hintHoverEnter',
  hintHoverLeave: 'hintHoverLeave',
} as const;

/**
 * The page lays itself out in a fixed frame of this size, anchored at the bottom centre. What it
 * draws there is a smaller box, which it reports as CONTENT_BOX_PREFIX followed by the JSON of
 * {x, y, width, height} in frame pixels; where the window can, it shows only that box.
 */
export const OVERLAY_FRAME = { width: 380, height: 420 } as const;
export const CONTENT_BOX_PREFIX = 'contentBox:';
/** The idle tab's box: what a window shows before its page has reported what it draws. */
export const OVERLAY_IDLE_BOX = { x: 170, y: 386, width: 40, height: 34 } as const;

export interface OverlayBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A reported content box, or null when the text is not one (whole pixels, inside the frame). */
export function parseContentBox(text: string): OverlayBox | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const n = (k: string) => (typeof r[k] === 'number' && Number.isFinite(r[k]) ? Math.round(r[k] as number) : null);
  const [x, y, width, height] = [n('x'), n('y'), n('width'), n('height')];
  if (x === null || y === null || width === null || height === null) return null;
  // Cut to the frame: the window never shows more than the frame.
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  const right = Math.min(OVERLAY_FRAME.width, x + width);
  const bottom = Math.min(OVERLAY_FRAME.height, y + height);
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Reports that carry a payload: the action text is the prefix followed by the payload. */
export const EDIT_UPDATE_PREFIX = 'editUpdate:';
export const HINT_CLICK_PREFIX = 'hintClick:';
export const MODE_ACTION_PREFIX = 'mode:';

export const TOOLBAR_ACTIONS = {
  home: 'home',
  timeline: 'timeline',
  copyLast: 'copy-last',
  settings: 'settings',
  snooze: 'snooze',
  computer: 'computer',
  help: 'help',
  modesSettings: 'modes-settings',
  /** A modes button that opens the settings at once (the daemon's); same effect as modes-settings. */
  modes: 'modes',
} as const;

/**
 * Events the overlay's handler pushes to the main window's page (that page subscribes to these
 * names; the payload of `configChanged` is the whole fresh dictation configuration).
 */
export const OVERLAY_MAIN_WINDOW_EVENTS = {
  pointerEntered: 'overlay:pointer-entered',
  pointerLeft: 'overlay:pointer-left',
  openHome: 'menu:open-home',
  openTimeline: 'menu:open-timeline',
  openSettings: 'menu:open-settings',
  configChanged: DICTATION_EVENTS.configChanged,
  /** Correction learning learned or unlearned a vocabulary rule. */
  vocabularyChanged: 'vocabulary:updated',
} as const;

export type OverlayHintPayload = { message: string; sticky: boolean; action?: string | null };

/** Script that writes slots (values JSON-encoded) and then, optionally, raises one event. */
export function overlayScript(slots: Record<string, unknown>, event?: OverlayEventName, detail?: unknown): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(slots)) {
    parts.push(`window[${JSON.stringify(name)}] = ${JSON.stringify(value === undefined ? null : value)};`);
  }
  if (event) {
    const d = detail === undefined ? '' : `, { detail: ${JSON.stringify(detail)} }`;
    parts.push(`window.dispatchEvent(new CustomEvent(${JSON.stringify(event)}${d}));`);
  }
  parts.push('true;');
  return parts.join('\n');
}

export function overlayEventScript(event: OverlayEventName, detail?: unknown): string {
  return overlayScript({}, event, detail);
}

/** Installs the page's action callback: one console line per action. */
export function actionCallbackScript(): string {
  return `window[${JSON.stringify(OVERLAY_SLOTS.actionCallback)}] = function (action) { console.log(${JSON.stringify(
    OVERLAY_REPORT_TAG,
  )} + String(action)); }; true;`;
}

export function fontScript(fontStack: string): string {
  return `document.documentElement.style.setProperty(${JSON.stringify(OVERLAY_FONT_VAR)}, ${JSON.stringify(fontStack)}); true;`;
}

/**
 * Where the overlay window is the pill's own box (it cannot be transparent), the root element
 * carries the app's theme preference ("light", "dark" or "system") in this attribute, and the page
 * paints the corners around the pill in that theme's colour instead of white.
 */
export const OVERLAY_WINDOW_THEME_ATTR = 'data-window-theme';

export function windowThemeScript(preference: string | null): string {
  const attr = JSON.stringify(OVERLAY_WINDOW_THEME_ATTR);
  if (preference === null) return `document.documentElement.removeAttribute(${attr}); true;`;
  return `document.documentElement.setAttribute(${attr}, ${JSON.stringify(preference)}); true;`;
}

export function veilScript(on: boolean): string {
  return `document.documentElement.classList.toggle(${JSON.stringify(OVERLAY_VEIL_CLASS)}, ${on ? 'true' : 'false'}); true;`;
}

/** Asks whether the element at (x, y) of the window lies inside the live transcript panel. */
export function partialHitScript(x: number, y: number): string {
  const px = Number.isFinite(x) ? Math.round(x) : 0;
  const py = Number.isFinite(y) ? Math.round(y) : 0;
  return `(function () { var el = document.elementFromPoint(${px}, ${py}); return !!(el && el.closest && el.closest(${JSON.stringify(
    '.' + OVERLAY_PARTIAL_CLASS,
  )})); })()`;
}

/** Splits an action line's text after the tag; null when the line is not an action line. */
export function parseReportLine(line: string): string | null {
  return line.startsWith(OVERLAY_REPORT_TAG) ? line.slice(OVERLAY_REPORT_TAG.length) : null;
}
