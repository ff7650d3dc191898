// Delivery into the focused application: write the text to the clipboard, synthesise the paste
// keystroke, optionally press Enter (terminals) or the profile's post-paste keys, and put back what
// the clipboard held before, but only when it still holds our text. On macOS a faster path types the
// text through the native helper.

import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { clipboard, type DesktopClipboardPromises } from '../../desktop/index.js';
import { getHost, isMac, isWindows } from './host.js';
import { ai, appCore, config as dictationConfig, nativeHelper, type AppProfile } from './deps.js';
import * as overlay from './overlay/index.js';
import { runProgram, startWithInput, which } from './runProgram.js';
import { isRealTerminalApp, isTerminalApp, typesInsteadOfPaste, windowsPasteKey } from './terminalApps.js';
import { getLastWindowInfo, isWaylandTerminal } from './focusedWindow.js';
import type { WindowInfo } from './windowInfo.js';
import { readLinuxFocusedText, type FocusedTextResult } from './learning/focusedText.js';
import { getToggleKeyX11Name } from './shortcuts.js';
import { privateRuntimeDir } from './runtimeDir.js';
import { privateFolderSync, writePrivateFileSync } from '../base/privateFiles.js';

export { isTerminalApp, windowsPasteKey } from './terminalApps.js';

const log = createLogger('main/dictation/clipboard.ts');

export interface ClipboardSnapshot {
  formats: string[];
  text: string;
  html: string;
  rtf: string;
  image: { type: string; bytes: Buffer } | null;
}

export const EMPTY_SNAPSHOT: ClipboardSnapshot = Object.freeze({ formats: [], text: '', html: '', rtf: '', image: null }) as ClipboardSnapshot;

export interface PasteOptions {
  copyOnly?: boolean;
  hwnd?: number;
  windowClass?: string;
}

export interface PasteOutcome {
  /** The paste keystroke was delivered (or the text was typed). */
  pasted: boolean;
  /** The text is on the clipboard. */
  copied: boolean;
  /** A paste was wanted and every way of sending it failed, or the focused field shows it did not arrive. */
  failed: boolean;
  /**
   * The keys were sent, but nothing could show whether the text arrived (the focused field cannot
   * be read): not counted as pasted, and the text stays on the clipboard (nothing is restored over it).
   */
  unconfirmed?: boolean;
  method?: string;
  /** Settles when the clipboard restore has run (or was skipped). */
  restored: Promise<void>;
}

const WAYLAND_CTRL_V = ['29:1', '47:1', '47:0', '29:0'];
const WAYLAND_CTRL_SHIFT_V = ['29:1', '42:1', '47:1', '47:0', '42:0', '29:0'];
const WAYLAND_ENTER = ['28:1', '28:0'];
const RESTORE_DELAY_MS = 500;
const WL_COPY_LIMIT_MS = 250;
/** The input-injection client runs within this; one still running then has not confirmed its keys. */
export const INJECTOR_LIMIT_MS = 1000;
/** How long the paste waits for the Wayland clipboard to hold the text, reading it back. */
export const READBACK_LIMIT_MS = 1500;
const READBACK_POLL_MS = 25;

/** How long the paste waits for the focused field to show the pasted text. */
export const CONFIRM_LIMIT_MS = 1500;
const CONFIRM_POLL_MS = 100;
/** The focused field's text read around the caret, before and after the paste. */
const CONFIRM_AROUND = 64;

let primed: Promise<ClipboardSnapshot> | null = null;
/** Counts the primes, clears and pastes: a prime still asking for the focus when another came reads nothing. */
let primeGen = 0;
/** The primed snapshot read back at the stop (while the engine transcribes), and when. */
let checked: { snapshot: Promise<ClipboardSnapshot>; at: number } | null = null;
/**
 * How old the stop's read-back may be at the paste: a clipboard that changed after the stop, in a
 * longer transcription, is noticed by reading it again at the paste.
 */
export const SNAPSHOT_CHECK_FRESH_MS = 250;
/** The text a failed paste left on the clipboard, and who holds it, until the clipboard changes. */
let leftBehind: { text: string; by: ClipboardWrite } | null = null;
/** The restore of the clipboard after the last paste, until it has run. */
let pendingRestore: Promise<void> = Promise.resolve();

/** Runs the restore that waits for its delay at once (set while one waits). */
let restoreWaiting: (() => void) | null = null;

/** Settles once the restore after the last paste has run (or was skipped). */
export function clipboardRestored(): Promise<void> {
  return pendingRestore;
}

/**
 * At quit: a restore still waiting for its delay runs now, and this settles once it has run, so
 * that the clipboard program it starts is one the quit finds and ends with the rest (and a
 * clipboard manager keeps what it restored), never one that serves on after the application.
 */
export function finishClipboardRestore(): Promise<void> {
  restoreWaiting?.();
  return pendingRestore;
}

/**
 * The clipboard's reads and writes as promises: where the clipboard is another program's (xclip,
 * wl-clipboard) the main thread goes on while it runs; an in-process clipboard answers at once.
 */
function clip(): DesktopClipboardPromises {
  const own = clipboard.promises;
  if (own) return own;
  return {
    readText: async () => clipboard.readText(),
    read: async (format) => {
      if (format === 'image/png') return clipboard.readImage();
      if (format === 'text/html') return Buffer.from(clipboard.readHTML() ?? '', 'utf8');
      if (format === 'text/rtf') return Buffer.from(clipboard.readRTF() ?? '', 'utf8');
      return clipboard.readBuffer(format);
    },
    availableFormats: async () => clipboard.availableFormats(),
    writeText: async (text) => clipboard.writeText(text),
    writeBuffer: async (format, data) => (format === 'image/png' ? clipboard.writeImage(data) : clipboard.writeBuffer(format, data)),
    write: async (data) => clipboard.write(data),
  };
}

async function readSnapshot(): Promise<ClipboardSnapshot> {
  const c = clip();
  const formats = [...new Set(await c.availableFormats())];
  const text = (await c.readText()) ?? '';
  const textOf = async (type: string) => (await c.read(type))?.toString('utf8') ?? '';
  let html = '';
  if (formats.some((f) => f.includes('html'))) html = await textOf('text/html');
  let rtf = '';
  if (formats.some((f) => f.includes('rtf'))) rtf = await textOf('text/rtf');
  let image: ClipboardSnapshot['image'] = null;
  if (formats.some((f) => f.startsWith('image/'))) {
    const type = formats.includes('image/png') ? 'image/png' : (formats.find((f) => f.startsWith('image/')) as string);
    const bytes = await c.read(type);
    if (bytes && bytes.length) image = { type, bytes };
  }
  return { formats, text, html, rtf, image };
}

function configSafe(): Record<string, any> {
  try {
    return dictationConfig.getDictationConfig();
  } catch {
    return {};
  }
}

/**
 * Reads the clipboard while the recording runs, off the paste's path; settles once the reading has
 * ended (or was skipped). An X11 window under Xwayland with the focus is left alone: its paste takes
 * the X11 clipboard's snapshot, and a Wayland clipboard program may have to take the keyboard focus
 * from that window to read (a compositor without the data-control protocol), which a short
 * dictation's paste would then find elsewhere.
 */
export async function primeClipboardSnapshot(): Promise<void> {
  const gen = ++primeGen;
  primed = null;
  checked = null;
  const cfg = configSafe();
  if (cfg.restoreClipboard === false) return;
  if (isMac(getHost()) && cfg.fastPaste) return;
  const started = performance.now();
  if (isWaylandPaste() && (await xwaylandWindowInfo())) {
    log.debug('Clipboard snapshot not primed: an X11 window under Xwayland has the focus, its paste reads the X11 clipboard');
    return;
  }
  // A paste, a newer prime or a clear came while the focus was asked.
  if (gen !== primeGen) return;
  const reading = readSnapshot();
  primed = reading;
  await reading.then(
    (snap) => {
      const ms = performance.now() - started;
      if (ms >= 5) log.info(`Clipboard snapshot primed in ${Math.round(ms)}ms (${snap.formats.length ? snap.formats.join(', ') : 'empty'}) — off the hot path`);
    },
    (error: unknown) => {
      log.warn('Clipboard snapshot failed to prime, will snapshot at paste time:', error);
      if (primed === reading) primed = null;
    },
  );
}

export function clearClipboardSnapshot(): void {
  primeGen++;
  primed = null;
  checked = null;
}

/**
 * At the stop: the primed snapshot is read back while the engine transcribes, so that a short
 * dictation's paste does not wait for it. A clipboard that changed during the recording is read
 * whole again here.
 */
export function checkClipboardSnapshot(): void {
  checked = null;
  const pending = primed;
  // On Wayland the paste may take the X11 clipboard's snapshot instead (an X11 window under
  // Xwayland), and a Wayland read may have to take the focus: it stays with the paste there.
  if (!pending || isWaylandPaste()) return;
  // Started a turn later: the clipboard program's start holds the main thread for a moment, which
  // goes after the recording has been handed to the engine.
  const snapshot = new Promise<void>((resolve) => setImmediate(resolve)).then(() => verifiedSnapshot(pending));
  // A failed read-back leaves the paste to read the clipboard itself.
  snapshot.catch(() => {
    if (checked?.snapshot === snapshot) checked = null;
  });
  checked = { snapshot, at: performance.now() };
}

/** The pause before the keys pressed after a paste. */
export function fullSendDelayMs(cfg: Record<string, any>): number {
  const configured = typeof cfg.fullSendDelayMs === 'number' ? cfg.fullSendDelayMs : 100;
  try {
    const mode = ai.getActiveMode(cfg);
    if (mode?.voice === 'streaming' && ai.isStreamingModelInstalled()) return Math.max(60, configured);
  } catch {
    /* keep the configured value */
  }
  return configured;
}

async function takeSnapshot(restore: boolean): Promise<ClipboardSnapshot> {
  primeGen++;
  if (!restore) return EMPTY_SNAPSHOT;
  const pending = primed;
  const stopCheck = checked;
  primed = null;
  checked = null;
  if (!pending) return readSnapshot();
  if (stopCheck && performance.now() - stopCheck.at <= SNAPSHOT_CHECK_FRESH_MS) {
    try {
      return await stopCheck.snapshot;
    } catch {
      // read again below
    }
  }
  return verifiedSnapshot(pending);
}

/** The primed snapshot when the clipboard still holds its text, else the clipboard read again. */
async function verifiedSnapshot(pending: Promise<ClipboardSnapshot>): Promise<ClipboardSnapshot> {
  let snap: ClipboardSnapshot;
  try {
    snap = await pending;
  } catch {
    return readSnapshot();
  }
  const t = performance.now();
  let current: string | null = null;
  try {
    current = await clip().readText();
  } catch {
    current = null;
  }
  const ms = performance.now() - t;
  if (ms >= 5) log.debug(`Clipboard verify took ${Math.round(ms)}ms`);
  if (current !== snap.text) {
    log.info('Clipboard changed during the recording, reading it again');
    return readSnapshot();
  }
  return snap;
}

function isWaylandPaste(): boolean {
  const h = getHost();
  return h.platform === 'linux' && (h.env.XDG_SESSION_TYPE === 'wayland' || !!h.env.WAYLAND_DISPLAY);
}

async function wlCopy(text: string): Promise<boolean> {
  const env = getHost().env;
  const path = which('wl-copy', env);
  if (!path) return false;
  // wl-copy serves the selection itself: it gets at most 250 ms, and is never ended by us.
  // The type is named: left to guess, wl-copy offers a text that looks like something else under
  // that type only (a line starting "PA" as a plotter file), and text fields then paste nothing.
  const r = await startWithInput(path, ['--type', 'text/plain;charset=utf-8'], text, WL_COPY_LIMIT_MS, env);
  if (r.started && (!r.exited || r.code === 0)) return true;
  log.warn(`wl-copy could not take the text (${r.started ? `exit ${r.code}` : 'it could not be started'})`);
  return false;
}

/**
 * The focused window when it is an X11 window under Xwayland: the native helper answers on a
 * Wayland session only while an X11 window has the keyboard focus.
 */
async function xwaylandWindowInfo(): Promise<WindowInfo | null> {
  if (!getHost().env.DISPLAY) return null;
  try {
    return (await nativeHelper.getWindowInfo()) ?? null;
  } catch {
    return null;
  }
}

/** Whether the focused window is an X11 window under Xwayland, which takes the X11 keys. */
async function focusedXwaylandWindow(app: string | undefined): Promise<boolean> {
  const info = await xwaylandWindowInfo();
  if (!info) return false;
  log.info(`Linux Wayland: the focused window is an X11 window under Xwayland (${info.app || app || 'unnamed'}); the X11 keys deliver`);
  return true;
}

/** What the Wayland clipboard holds now, read with wl-paste as a pasting application reads it. */
async function readWaylandText(): Promise<string | null> {
  const env = getHost().env;
  const wlPaste = which('wl-paste', env);
  if (!wlPaste) return readShellText();
  const r = await runProgram(wlPaste, ['--no-newline', '--type', 'text/plain;charset=utf-8'], { timeoutMs: 500, env });
  return r.ok ? r.stdout : null;
}

async function readShellText(): Promise<string | null> {
  try {
    return await clip().readText();
  } catch {
    return null;
  }
}

/**
 * Reads the clipboard back until it holds the text, within the limit. A clipboard owner that has
 * to take the focus to set the selection (wl-copy on a compositor without the data-control
 * protocol) holds it only some time after it was started; a paste keystroke sent before then
 * pastes what was there before.
 */
export async function awaitClipboardHolds(text: string, read: () => Promise<string | null>, limitMs = READBACK_LIMIT_MS): Promise<boolean> {
  const started = Date.now();
  for (;;) {
    if ((await read()) === text) {
      const ms = Date.now() - started;
      if (ms >= 50) log.info(`The clipboard held the text after ${ms}ms`);
      return true;
    }
    if (Date.now() - started >= limitMs) return false;
    await new Promise((r) => setTimeout(r, READBACK_POLL_MS));
  }
}

type ClipboardWrite = 'resident' | 'wl-copy' | 'x11' | 'shell' | null;

const squashSpace = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Whether the focused field shows the paste, from its text read through the accessibility bus
 * before and after the keys: "pasted" when it grew and the text before its caret ends as the
 * dictation ends (or it grew by the whole text); "not-pasted" when both readings were made and it
 * did not; "unseen" when the field could not be read (no accessibility bus, a widget without text).
 */
export function pasteSeen(before: FocusedTextResult, after: FocusedTextResult, pasted: string): 'pasted' | 'not-pasted' | 'unseen' {
  if (!before.ok || !after.ok) return 'unseen';
  const grew = after.value.length - before.value.length;
  if (grew <= 0) return 'not-pasted';
  const tail = squashSpace(pasted).slice(-24);
  const beforeCaret = squashSpace(after.value.text.slice(0, after.value.caret));
  if (tail && beforeCaret.endsWith(tail)) return 'pasted';
  return grew >= [...pasted].length ? 'pasted' : 'not-pasted';
}

/** The focused field as the accessibility bus shows it (any application's). */
function readFocusedField(): Promise<FocusedTextResult> {
  return readLinuxFocusedText('', CONFIRM_AROUND).catch((): FocusedTextResult => ({ ok: false, reason: 'error' }));
}

/** Reads the field again until it shows the paste, within the limit. */
async function confirmPaste(before: FocusedTextResult, text: string): Promise<'pasted' | 'not-pasted' | 'unseen'> {
  // A field that could not be read before the keys says nothing however often it is read after them.
  if (!before.ok) return 'unseen';
  const started = Date.now();
  let verdict: 'pasted' | 'not-pasted' | 'unseen' = 'unseen';
  for (;;) {
    await new Promise((r) => setTimeout(r, CONFIRM_POLL_MS));
    verdict = pasteSeen(before, await readFocusedField(), text);
    if (verdict === 'pasted') {
      log.info(`The focused field shows the paste after ${Date.now() - started}ms`);
      return verdict;
    }
    if (Date.now() - started >= CONFIRM_LIMIT_MS) return verdict;
  }
}

/**
 * The X11 clipboard (xclip): an X11 window under Xwayland takes it on a compositor without the
 * data-control protocol, where a Wayland clipboard program would have to take the keyboard focus
 * away from that window to set the selection. xclip serves the selection from a process of its own.
 */
async function x11Copy(text: string, type = 'UTF8_STRING', bytes?: Buffer): Promise<boolean> {
  const env = getHost().env;
  const xclip = which('xclip', env);
  if (!xclip || !env.DISPLAY) return false;
  const r = await startWithInput(xclip, ['-selection', 'clipboard', '-i', '-t', type], bytes ?? text, WL_COPY_LIMIT_MS, env);
  if (r.started && r.exited && r.code === 0) return true;
  log.warn(`xclip could not take the text (${r.started ? (r.exited ? `exit ${r.code}` : 'it did not finish') : 'it could not be started'})`);
  return false;
}

/** The text snapshot of the X11 clipboard (the primed snapshot is dropped: it was read from the Wayland one). */
async function takeX11Snapshot(restore: boolean): Promise<ClipboardSnapshot> {
  primeGen++;
  primed = null;
  checked = null;
  if (!restore) return EMPTY_SNAPSHOT;
  const text = (await readX11Text()) ?? '';
  return { ...EMPTY_SNAPSHOT, formats: text ? ['text/plain'] : [], text };
}

async function readX11Text(): Promise<string | null> {
  const env = getHost().env;
  const xclip = which('xclip', env);
  if (!xclip) return null;
  const r = await runProgram(xclip, ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], { timeoutMs: 500, env });
  return r.ok ? r.stdout : null;
}

async function writeClipboard(text: string, x11Road = false): Promise<ClipboardWrite> {
  const wayland = isWaylandPaste();
  if (wayland) {
    if (await appCore.setClipboardResident(text)) {
      log.info('Linux Wayland: clipboard set via wl-clipd (resident)');
      return 'resident';
    }
    // Without the data-control protocol an X11 window under Xwayland takes the X11 clipboard:
    // wl-copy would take the keyboard focus from it before the keys.
    if (x11Road) {
      if (await x11Copy(text)) {
        log.info('Linux Wayland: clipboard set via xclip for the X11 window under Xwayland (no data-control protocol)');
        return 'x11';
      }
      return null;
    }
    if (await wlCopy(text)) {
      log.info('Linux Wayland: clipboard set via wl-copy');
      return 'wl-copy';
    }
  }
  try {
    await clip().writeText(text);
    return 'shell';
  } catch (error) {
    log.error('Could not write the clipboard:', error);
    return null;
  }
}

/**
 * Runs the input-injection client with raw key codes. The keys count as sent only when the client
 * started and exited 0 within its limit: a missing client, a daemon it cannot reach or a client
 * that hangs is a failed keystroke, never a paste taken on trust.
 */
export async function runInjector(keys: readonly string[]): Promise<boolean> {
  const ydotool = overlay.getYdotoolPath();
  if (!ydotool) return false;
  const r = await runProgram(ydotool, ['key', ...keys], { timeoutMs: INJECTOR_LIMIT_MS, env: getHost().env });
  if (r.ok) return true;
  const said = `${r.stdout} ${r.stderr}`.replace(/\s+/g, ' ').trim().slice(0, 300);
  log.warn(`The input-injection client ${ydotool} failed: ${r.error ?? `exit ${r.code}`}${said ? ` (${said})` : ''}`);
  return false;
}

/**
 * At quit: the text a failed paste left on the clipboard stays there after the application is
 * gone. Our own clipboard owners end with us (the resident daemon, the desktop shell's owner), so
 * when one of them still serves that text it is handed to a clipboard program of its own, which
 * outlives us as wl-copy and xclip do when run alone.
 */
export async function keepUnpastedText(): Promise<void> {
  const left = leftBehind;
  leftBehind = null;
  if (!left || getHost().platform !== 'linux' || (left.by !== 'resident' && left.by !== 'shell')) return;
  const wayland = isWaylandPaste();
  const current = wayland ? await readWaylandText() : await readShellText();
  if (current !== left.text) return;
  if (wayland ? await wlCopy(left.text) : await x11Copy(left.text)) log.info('The text of the unconfirmed paste stays on the clipboard after quit');
  else log.warn('The text of the unconfirmed paste could not be kept on the clipboard after quit');
}

/** The Windows script-host fallback, written fresh into a private folder (never run from a shared temp name). */
export function windowsPasteScript(folder: string): string {
  privateFolderSync(folder);
  const path = join(folder, 'varnow-paste.vbs');
  writePrivateFileSync(path, 'CreateObject("WScript.Shell").SendKeys "^v"\r\n');
  return path;
}

/**
 * What follows a keystroke that was sent: the profile's post-paste keys, or Full Send's Enter, after
 * the full-send delay, else the restore after 500 ms. Settles once the restore has run.
 */
function afterKeystroke(o: {
  app: string | undefined;
  profile: AppProfile | null | undefined;
  fullSend: boolean;
  hasPostKeys: boolean;
  delay: number;
  wayland: boolean;
  restore: (() => Promise<void>) | null;
}): Promise<void> {
  if (o.hasPostKeys) {
    return new Promise<void>((resolve) =>
      setTimeout(() => void (async () => {
        await pressPostPasteKeys(o.profile);
        await o.restore?.();
        resolve();
      })().catch((err: unknown) => {
        log.warn('The post-paste keys or the clipboard restore failed:', err);
        resolve();
      }), o.delay),
    );
  }
  if (o.fullSend) {
    log.debug(`Full Send: sending Enter after paste (terminal: ${o.app})`);
    return new Promise<void>((resolve) =>
      setTimeout(() => void (async () => {
        const ok = await pressEnter(o.wayland);
        log.info(ok ? 'Full Send: Enter sent' : 'Full Send: Enter failed');
        await o.restore?.();
        resolve();
      })().catch((err: unknown) => {
        log.warn('Full Send: the Enter or the clipboard restore failed:', err);
        resolve();
      }), o.delay),
    );
  }
  const restore = o.restore;
  if (!restore) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const now = () => {
      clearTimeout(timer);
      if (restoreWaiting === now) restoreWaiting = null;
      void restore().finally(resolve);
    };
    const timer = setTimeout(now, RESTORE_DELAY_MS);
    restoreWaiting = now;
  });
}

/**
 * Types the text into a terminal that pastes no clipboard on Ctrl+Shift+V (xterm, urxvt), through
 * the native helper's XTest keys; the clipboard is not touched. When typing fails the text is left
 * on the clipboard and the paste counts as failed, so no Enter follows.
 */
async function typeIntoTerminal(
  text: string,
  app: string,
  o: { profile: AppProfile | null | undefined; fullSend: boolean; hasPostKeys: boolean; delay: number },
): Promise<PasteOutcome> {
  const done = Promise.resolve();
  if (getHost().env.DICTATION_DEBUG_NO_PASTE === '1') {
    log.warn('🔬 [diag] DICTATION_DEBUG_NO_PASTE=1 — skipping paste keystroke synthesis');
    return { pasted: false, copied: (await writeClipboard(text)) !== null, failed: false, method: 'diagnostic', restored: done };
  }
  if (await nativeHelper.injectText(text)) {
    log.info(`Typed the text into ${app} via native-helper XTest (it pastes no clipboard on Ctrl+Shift+V)`);
    const restored = afterKeystroke({ app, profile: o.profile, fullSend: o.fullSend, hasPostKeys: o.hasPostKeys, delay: o.delay, wayland: false, restore: null });
    return { pasted: true, copied: false, failed: false, method: 'typed', restored };
  }
  log.error(`Typing into ${app} via native-helper XTest failed; the text is left on the clipboard`);
  const copied = (await writeClipboard(text)) !== null;
  return { pasted: false, copied, failed: true, method: 'typed', restored: done };
}

async function pressEnter(wayland: boolean): Promise<boolean> {
  if (wayland) {
    if (await appCore.sendKeysResident(WAYLAND_ENTER)) return true;
    return runInjector(WAYLAND_ENTER);
  }
  return nativeHelper.sendEnter();
}

async function pressPostPasteKeys(profile: AppProfile | null | undefined): Promise<void> {
  for (const key of profile?.postPasteKeys ?? []) {
    if (key !== 'Enter') continue;
    if (await nativeHelper.sendEnter()) log.debug(`App profile "${profile?.id}": post-paste Enter sent`);
    else log.warn(`App profile "${profile?.id}": post-paste Enter failed`);
  }
}

/** Puts the snapshot back on the X11 clipboard (the X11 road under Xwayland), when it still holds the paste. */
async function restoreX11Clipboard(snapshot: ClipboardSnapshot, pasted: string): Promise<void> {
  if ((await readX11Text()) !== pasted) {
    log.info('Clipboard changed during the restore window, leaving it alone');
    return;
  }
  const ok =
    snapshot.image && snapshot.image.bytes.length ? await x11Copy('', snapshot.image.type, snapshot.image.bytes) : await x11Copy(snapshot.text);
  if (ok) log.debug(`Original clipboard restored over X11 (${snapshot.image?.bytes.length ? 'image' : 'text'})`);
  else log.warn('Original clipboard could not be restored over X11');
}

/** Puts the snapshot back when the clipboard still holds only what was pasted. */
export async function restoreClipboard(snapshot: ClipboardSnapshot, pasted: string): Promise<void> {
  const c = clip();
  try {
    let current: string | null = null;
    let formats: string[] = [];
    try {
      current = await c.readText();
      formats = await c.availableFormats();
    } catch {
      current = isWindows(getHost()) || isMac(getHost()) ? pasted : null;
    }
    const foreign = formats.some((f) => f.startsWith('image/') || f.includes('html') || f.includes('rtf'));
    if (current !== pasted || foreign) {
      log.info('Clipboard changed during the restore window, leaving it alone');
      return;
    }
    if (snapshot.image && snapshot.image.bytes.length) {
      await c.writeBuffer(snapshot.image.type, snapshot.image.bytes);
      log.debug('Original clipboard restored (image)');
    } else if (snapshot.html && snapshot.formats.some((f) => f.includes('html'))) {
      await c.write({ text: snapshot.text, html: snapshot.html, ...(snapshot.rtf ? { rtf: snapshot.rtf } : {}) });
      log.debug('Original clipboard restored (html+text)');
    } else {
      await c.writeText(snapshot.text);
      log.debug('Original clipboard restored (text)');
    }
  } catch (error) {
    log.warn('Original clipboard could not be restored:', error);
  }
}

async function linuxX11Keystroke(terminal: boolean, xwayland: boolean): Promise<{ ok: boolean; method: string }> {
  const release = getToggleKeyX11Name();
  if (await nativeHelper.sendPaste({ terminal, releaseKey: release })) {
    log.info('Pasted via native-helper XTest', { terminal, report: nativeHelper.getLastPasteReport() });
    return { ok: true, method: 'native-helper' };
  }
  log.error('Linux X11 paste via native-helper failed');
  // Under Xwayland the helper refuses when no X11 window has the focus; xdotool would send the
  // chord into nothing and still exit 0, which proves nothing.
  if (xwayland) return { ok: false, method: 'native-helper' };
  // The standard X11 input tool, when the helper cannot send the chord.
  const xdotool = which('xdotool', getHost().env);
  if (xdotool) {
    const r = await runProgram(xdotool, ['keyup', release, 'key', '--clearmodifiers', terminal ? 'ctrl+shift+v' : 'ctrl+v'], {
      timeoutMs: 2000,
      env: getHost().env,
    });
    if (r.ok) {
      log.info('Pasted via xdotool', { terminal });
      return { ok: true, method: 'xdotool' };
    }
    log.error('Linux X11 paste via xdotool failed:', r.error);
  }
  return { ok: false, method: 'none' };
}

export async function pasteText(text: string, app?: string, profile?: AppProfile | null, options: PasteOptions = {}): Promise<PasteOutcome> {
  const host = getHost();
  const done = Promise.resolve();
  try {
    // 1. macOS needs the accessibility permission before anything is touched.
    if (isMac(host) && !(await appCore.checkAccessibility())) {
      log.error('Accessibility permission not granted - cannot paste');
      void appCore.promptPermission('accessibility');
      return { pasted: false, copied: false, failed: true, restored: done };
    }
    const cfg = configSafe();
    if (profile === undefined) {
      try {
        profile = ai.findProfileForApp(app ?? null);
      } catch {
        profile = null;
      }
    }
    // 2.
    const linux = host.platform === 'linux';
    const wayland = isWaylandPaste();
    // On Wayland the accessibility bus may have said the focus is in a terminal widget.
    const isTerminal = linux ? isRealTerminalApp(app) || (wayland && isWaylandTerminal(app)) : isTerminalApp(app);
    // An X11 window under Xwayland with the focus takes the X11 keys (the clipboard is the
    // compositor's, which Xwayland shares); Wayland windows take the Wayland ones.
    const xwayland = wayland && !options.copyOnly && (await focusedXwaylandWindow(app));
    const waylandKeys = wayland && !xwayland;
    // An unknown target is pasted with the terminal chord, but gets no Enter: only a terminal known
    // as one does (an Enter in a text field sends a message or fires a default button).
    const targetKnown = !!app;
    const useShiftPaste = isTerminal || (waylandKeys && !targetKnown);
    const fullSend = !!cfg.fullSend && isTerminal;
    const hasPostKeys = !!profile?.postPasteKeys?.length;
    const delay = fullSendDelayMs(cfg);

    // 3. Fast paste on macOS: type the text.
    if (isMac(host) && cfg.fastPaste && !options.copyOnly) {
      if (await nativeHelper.injectText(text)) {
        appCore.markAccessibilityWorked();
        if (hasPostKeys) setTimeout(() => void pressPostPasteKeys(profile), delay);
        return { pasted: true, copied: false, failed: false, method: 'inject', restored: done };
      }
      log.warn('Fast paste via native-helper failed');
      log.info('Fast paste failed, falling back to clipboard');
    }

    // Terminals that paste no clipboard on Ctrl+Shift+V get the text typed instead.
    if (linux && !waylandKeys && !options.copyOnly && typesInsteadOfPaste(app)) {
      return await typeIntoTerminal(text, app as string, { profile, fullSend, hasPostKeys, delay });
    }

    // 4. The snapshot.
    const restore = cfg.restoreClipboard !== false;
    let snapshot = EMPTY_SNAPSHOT;
    try {
      // An X11 window under Xwayland: the X11 clipboard is read (reading the Wayland one may have
      // to take the keyboard focus from that window, as writing it does).
      snapshot = xwayland ? await takeX11Snapshot(restore) : await takeSnapshot(restore);
    } catch (error) {
      log.warn('Clipboard snapshot failed, nothing will be restored:', error);
    }

    // The focused field as it is before the paste, where the accessibility bus shows it: a Wayland
    // key program that exits 0 says nothing of where its keys went; the field says whether the
    // text arrived. Read before the clipboard is written (a clipboard program may take the focus).
    const fieldBefore = waylandKeys && !options.copyOnly ? await readFocusedField() : null;

    // 5. The clipboard.
    const written = await writeClipboard(text, xwayland);
    if (!written) return { pasted: false, copied: false, failed: true, restored: done };
    // On Wayland the keys wait until the clipboard really holds the text (the resident daemon
    // answers only once it owns it).
    const readBack = written === 'wl-copy' ? readWaylandText : written === 'x11' ? readX11Text : readShellText;
    if (wayland && written !== 'resident' && !(await awaitClipboardHolds(text, readBack))) {
      log.warn(`The clipboard did not hold the text within ${READBACK_LIMIT_MS}ms; no paste keystroke is sent`);
      return { pasted: false, copied: false, failed: true, method: written, restored: done };
    }

    // 6.
    if (options.copyOnly) {
      log.info('Copy only: no editable field focused, clipboard set, no paste keystroke');
      return { pasted: false, copied: true, failed: false, method: 'clipboard', restored: done };
    }

    // 7. The keystroke.
    let sent = false;
    let method = 'none';
    let chord = '';
    if (isMac(host)) {
      if (await nativeHelper.sendPaste({})) {
        appCore.markAccessibilityWorked();
        sent = true;
        method = 'native-helper';
      } else if (appCore.isAccessibilityStuck()) {
        log.warn('native-helper paste refused: Accessibility entry is stale');
        void appCore.promptPermission('accessibility');
      } else {
        log.warn('native-helper paste failed, falling back to AppleScript');
        const r = await runProgram('osascript', ['-e', 'tell application "System Events" to keystroke "v" using command down'], { timeoutMs: 5000 });
        if (r.ok) {
          sent = true;
          method = 'applescript';
        } else log.error('Failed to paste via AppleScript:', r.error);
      }
    } else if (isWindows(host)) {
      const key = windowsPasteKey(app, options.windowClass ?? (getLastWindowInfo()?.windowClass as string | undefined));
      if (await nativeHelper.sendPaste({ terminal: key === 'ctrl-shift-v', shiftInsert: key === 'shift-insert', hwnd: options.hwnd })) {
        log.debug('Pasted via native-helper', { key, app, report: nativeHelper.getLastPasteReport() });
        sent = true;
        method = 'native-helper';
      } else {
        log.warn('native-helper paste failed, falling back to VBScript');
        const script = windowsPasteScript(join(privateRuntimeDir(), 'scripts'));
        const r = await runProgram('cscript', ['//nologo', script], { timeoutMs: 5000, windowsHide: true });
        if (r.ok) {
          sent = true;
          method = 'vbscript';
        } else log.error('Failed to paste via VBScript fallback:', r.error);
      }
    } else if (linux) {
      if (host.env.DICTATION_DEBUG_NO_PASTE === '1') {
        log.warn('🔬 [diag] DICTATION_DEBUG_NO_PASTE=1 — skipping paste keystroke synthesis');
        return { pasted: false, copied: true, failed: false, method: 'diagnostic', restored: done };
      }
      try {
        if (waylandKeys) {
          const keys = useShiftPaste ? WAYLAND_CTRL_SHIFT_V : WAYLAND_CTRL_V;
          chord = useShiftPaste ? 'ctrl+shift+v' : 'ctrl+v';
          // Sent only: the field below says whether the text arrived.
          if (await appCore.sendKeysResident(keys)) {
            sent = true;
            method = 'wl-clipd';
            log.info(`Sent ${chord} via the resident daemon`);
          } else if (await runInjector(keys)) {
            sent = true;
            method = 'ydotool';
            log.info(`Sent ${chord} via ydotool`);
          } else log.error(`Linux Wayland paste (${chord}) failed: neither the resident daemon nor the input-injection client sent the keys`);
        } else {
          const r = await linuxX11Keystroke(isTerminal, xwayland);
          sent = r.ok;
          method = r.method;
        }
      } catch (error) {
        log.error('Failed to paste via Linux key injection:', error);
      }
    }

    // The Wayland keys count where the field shows them. A field seen unchanged is a failed paste.
    // A field that cannot be read (a password entry, a window without accessibility) leaves the
    // paste unconfirmed, for a known target too: the text stays on the clipboard, for the user to
    // paste should it not have arrived.
    let unconfirmed = false;
    if (sent && fieldBefore) {
      const seen = await confirmPaste(fieldBefore, text);
      if (seen === 'pasted') log.info(`Pasted ${chord} via ${method}`);
      else if (seen === 'not-pasted') {
        log.warn(`The paste keystroke (${chord} via ${method}) was sent, but the focused field does not show the text`);
        sent = false;
      } else {
        log.warn(`The paste keystroke (${chord} via ${method}) was sent, but the focused field cannot be read to confirm it${targetKnown ? '' : ' and the target application is unknown'}; the text stays on the clipboard`);
        sent = false;
        unconfirmed = true;
      }
    }

    // 8. After the keystroke: post-paste keys, full send, and the restore. An unconfirmed paste
    // keeps a known terminal's Enter (the keys went to the window the desktop named) but never
    // puts the old clipboard back over the text.
    const restoreFn = written === 'x11' ? () => restoreX11Clipboard(snapshot, text) : () => restoreClipboard(snapshot, text);
    const restored =
      sent || unconfirmed ? afterKeystroke({ app, profile, fullSend, hasPostKeys, delay, wayland: waylandKeys, restore: sent && restore ? restoreFn : null }) : done;
    pendingRestore = restored;
    // Without a confirmed keystroke the text stays on the clipboard for the user to paste by hand.
    leftBehind = sent ? null : { text, by: written };
    return { pasted: sent, copied: true, failed: !sent && !unconfirmed, ...(unconfirmed ? { unconfirmed } : {}), method, restored };
  } catch (error) {
    log.error('Paste failed:', error);
    return { pasted: false, copied: false, failed: true, restored: done };
  }
}

