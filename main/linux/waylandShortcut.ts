// Wayland: binds the dictation keys in the desktop's own shortcut settings through the program's
// "wayland-shortcut" helper, and removes them again.
import { existsSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { linuxHelperPath } from '../audio/resourcePath.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { linuxCompanions } from './companions.js';
import { runFile, type RunFile } from '../base/run.js';

const log = createLogger('dictation/index/overlay/linuxShortcutInstall');
const sessionLog = createLogger('app/linuxSessionShortcut');

/**
 * The chord the helper binds when it gets no --toggle-key. installArgs leaves the option out for
 * it, and runInstall records it when no chord was given.
 */
export const HELPER_DEFAULT_TOGGLE = 'Ctrl+Space';

/**
 * A hold key "KEY_F13" with "Alt+Space" gives four arguments, while an empty hold key with
 * "Ctrl+Space" gives none.
 */
export function installArgs(holdKey: string, toggleChord: string): string[] {
  const args: string[] = [];
  if (holdKey) args.push('--hold-key', holdKey);
  if (toggleChord && toggleChord !== HELPER_DEFAULT_TOGGLE) args.push('--toggle-key', toggleChord);
  return args;
}

export interface ShortcutReport {
  status: string;
  desktop?: string;
  shortcuts?: Array<[string, string]>;
  message?: string;
  /** With status "taken": what already holds the chord (nothing was changed). */
  holder?: string;
}

export function describeReport(r: ShortcutReport): string {
  const list = (r.shortcuts ?? []).map(([n, k]) => `${n}=${k}`).join(', ');
  return `Wayland shortcut install: status=${r.status} desktop=${r.desktop ?? 'unknown'} shortcuts=[${list}]`;
}

export interface ShortcutHelperOptions {
  helperPath?: string;
  holdKey?: string;
  toggleChord?: string;
  run?: RunFile;
  platform?: NodeJS.Platform;
}

async function helperPath(): Promise<string> {
  return linuxHelperPath('linux-wayland-shortcut', 'wayland-shortcut');
}

/**
 * Unreadable settings or values that are not text become empty strings, which means no hold key
 * and the helper's default toggle chord.
 */
async function configuredKeys(): Promise<{ holdKey: string; toggleChord: string }> {
  let config: Record<string, unknown> | null = null;
  try {
    config = getDictationConfig() as unknown as Record<string, unknown>;
  } catch {
    config = null;
  }
  const holdKey = typeof config?.linuxHoldKey === 'string' ? config.linuxHoldKey : '';
  const toggle = typeof config?.linuxToggleShortcut === 'string' ? config.linuxToggleShortcut : '';
  let normalised = '';
  try {
    normalised = toggle ? linuxCompanions().normalizeChord(toggle) : '';
  } catch {
    // A chord that cannot be normalised is passed on as the user wrote it.
    normalised = toggle;
  }
  return { holdKey, toggleChord: normalised };
}

function parseReport(stdout: string): ShortcutReport | null {
  try {
    const parsed = JSON.parse(stdout) as ShortcutReport;
    // JSON.parse also accepts null, numbers and the like, so the shape is checked. Only status is
    // required; the other fields are taken as they come.
    return parsed && typeof parsed === 'object' && typeof parsed.status === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/** What the desktop's shortcut settings hold for the dictation after the last install. */
export type DesktopBinding = { kind: 'bound'; chord: string } | { kind: 'taken'; chord: string; holder: string | null } | { kind: 'none' };

/**
 * Written by runInstall on each way it can end, and null until the first install has finished.
 */
let lastBinding: DesktopBinding | null = null;
let installing: Promise<ShortcutReport | null> | null = null;

/**
 * The chord in the answer is the one asked for, not one read from the report. An "installed"
 * report without any shortcuts counts as none.
 */
function bindingOf(report: ShortcutReport | null, chord: string): DesktopBinding {
  if (report?.status === 'installed' && (report.shortcuts ?? []).length > 0) return { kind: 'bound', chord };
  if (report?.status === 'taken') return { kind: 'taken', chord, holder: report.holder ?? null };
  return { kind: 'none' };
}

/**
 * The dictation key the desktop runs the trigger command on, once the install in flight (if any)
 * has answered: bound (the chord), taken by one of the person's own shortcuts, or none (the person
 * binds the command themselves). None before any install.
 */
export async function desktopShortcutBinding(): Promise<DesktopBinding> {
  // runInstall sets lastBinding before its promise settles, so after this wait the value below is
  // that of the finished install.
  if (installing) await installing.catch(() => null);
  return lastBinding ?? { kind: 'none' };
}

/** Tests: forget the last install. */
export function resetDesktopShortcutBinding(): void {
  lastBinding = null;
  installing = null;
}

export function installWaylandShortcuts(o: ShortcutHelperOptions = {}): Promise<ShortcutReport | null> {
  const run = runInstall(o);
  installing = run;
  void run.finally(() => {
    // A second install may have started meanwhile and replaced the variable. Clearing it without
    // this check would make desktopShortcutBinding stop waiting for the newer run.
    if (installing === run) installing = null;
  });
  return run;
}

async function runInstall(o: ShortcutHelperOptions): Promise<ShortcutReport | null> {
  const path = o.helperPath ?? (await helperPath());
  if (!path || !existsSync(path)) {
    log.warn(`Wayland shortcut installer not found at ${path}`);
    lastBinding = { kind: 'none' };
    return null;
  }
  // Giving either key means the caller decides both. With only toggleChord "Alt+Space" the hold
  // key is empty, and the settings are not read.
  const keys = o.holdKey !== undefined || o.toggleChord !== undefined ? { holdKey: o.holdKey ?? '', toggleChord: o.toggleChord ?? '' } : await configuredKeys();
  log.info(`Running Wayland shortcut installer: ${path}${keys.holdKey ? ` (hold key ${keys.holdKey})` : ''}`);
  try {
    const { stdout } = await (o.run ?? runFile)(path, installArgs(keys.holdKey, keys.toggleChord), { timeoutMs: 10_000 });
    const report = parseReport(stdout.trim());
    // Set before the report is checked, so output that cannot be parsed also replaces an older
    // binding with none. An empty chord stands for the default, because installArgs then passed no
    // --toggle-key.
    lastBinding = bindingOf(report, keys.toggleChord || HELPER_DEFAULT_TOGGLE);
    if (!report) {
      log.warn(`Wayland shortcut installer returned non-JSON output: ${stdout.trim()}`);
      return null;
    }
    log.info(describeReport(report));
    if (report.status === 'taken') log.warn(`The dictation shortcut was not bound: ${report.message ?? `the chord is held by ${report.holder ?? 'another shortcut'}`}`);
    else if (report.message) log.debug(report.message);
    return report;
  } catch (err) {
    // An earlier success no longer counts after a failed run, so the binding falls back to none.
    lastBinding = { kind: 'none' };
    // Not every error carries a stderr, for instance one that is no failed process, hence the
    // empty text before trimming.
    log.warn(`Wayland shortcut installer failed: ${err instanceof Error ? err.message : String(err)}`, ((err as { stderr?: string }).stderr ?? '').trim());
    return null;
  }
}

/** Removes the desktop shortcuts again; never fails. */
export async function uninstallKdeShortcut(o: ShortcutHelperOptions = {}): Promise<void> {
  if ((o.platform ?? process.platform) !== 'linux') return;
  // Finding the path is inside the try as well, so a failure there ends in the log like a failed
  // run and does not reach the caller.
  try {
    const path = o.helperPath ?? (await helperPath());
    if (!path || !existsSync(path)) {
      sessionLog.info(`Session-shortcut binary not found at ${path} (dev mode?)`);
      return;
    }
    const { stdout } = await (o.run ?? runFile)(path, ['--uninstall'], { timeoutMs: 10_000 });
    const report = parseReport(stdout.trim());
    if (report) sessionLog.info(describeReport(report));
    else sessionLog.warn(`Wayland shortcut installer returned non-JSON output: ${stdout.trim()}`);
  } catch (err) {
    sessionLog.warn(`Wayland shortcut installer failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
