// Linux: while the user speaks, asks whether the focused widget takes text at all, so that the
// delivery can put the text on the clipboard and say so instead of pasting into a desktop or a file
// manager. Every problem ends in "unknown", which the delivery treats as editable.
import { existsSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { getHost, isLinux } from './host.js';
import { runProgram } from './runProgram.js';
import { isTerminalApp } from './terminalApps.js';
import { getLastWaylandKind, getLastWaylandTitle } from './focusedWindow.js';
import { linuxResource } from './resources.js';
import { pythonFor } from '../linux/python.js';
import { askAccessibilityHelper } from './accessibilityHelper.js';

const log = createLogger('main/dictation/editableProbe.ts');

export type ProbeVerdict = 'editable' | 'not-editable' | 'unknown';

const PROBE_TIMEOUT_MS = 1500;
const PASTE_WAIT_MS = 40;
const FILE_MANAGERS = ['dolphin', 'thunar', 'nautilus', 'nemo', 'caja', 'pcmanfm', 'pcmanfm-qt', 'krusader', 'files'];

/**
 * One slot for the latest probe: startEditableProbe fills it and awaitEditableProbe empties it.
 */
let pending: Promise<ProbeVerdict> | null = null;

/** Whole name, or the part after a ".", without regard to case. */
export function nameIs(app: string, name: string): boolean {
  // "org.kde.dolphin" matches "dolphin", but "mydolphin" does not. Only the app is lowercased, so
  // the name must be passed in lower case.
  const lower = app.toLowerCase();
  return lower === name || lower.endsWith(`.${name}`);
}

/**
 * Reads only the last non-blank line, so earlier output does no harm. Empty output becomes an
 * object without `ok`; malformed JSON throws, which probe turns into "unknown".
 */
export function parseProbeOutput(stdout: string): { ok?: boolean; editable?: boolean; role?: string; app?: string; reason?: string } {
  const lines = stdout.split('\n').map((l) => l.trim()).filter(Boolean);
  const last = lines[lines.length - 1] ?? '{}';
  const parsed = JSON.parse(last);
  if (!parsed || typeof parsed !== 'object') throw new Error('probe reply is not an object');
  return parsed;
}

async function probe(app: string | null): Promise<ProbeVerdict> {
  try {
    if (getLastWaylandKind() === 'desktop') {
      log.info('Editable probe: the desktop has the focus, nothing to paste into');
      return 'not-editable';
    }
    // The same process name can stand for the desktop or for something else, so only a title
    // containing "desktop" settles it here; otherwise the script is asked.
    if (app && nameIs(app, 'plasmashell')) {
      if (getLastWaylandTitle().toLowerCase().includes('desktop')) return 'not-editable';
      log.info('Editable probe: plasmashell in front, asking the accessibility bus');
    }
    const script = linuxResource('linux-atspi', 'focused_text.py');
    if (!existsSync(script)) return 'unknown';
    const args = ['--probe', ...(app ? ['--app', app] : [])];
    let output = await askAccessibilityHelper(script, args, PROBE_TIMEOUT_MS);
    // A timeout ends the probe, while null falls through to running the script as its own program.
    // Starting that after a timeout would add a second wait of up to 1500 ms.
    if (output === 'timeout') return 'unknown';
    if (output === null) {
      const r = await runProgram(await pythonFor('atspi'), [script, ...args], { timeoutMs: PROBE_TIMEOUT_MS });
      if (!r.ok) return 'unknown';
      output = r.stdout;
    }
    const reply = parseProbeOutput(output);
    if (reply.ok) return reply.editable === true ? 'editable' : 'not-editable';
    // Reached only when the reply is not ok. For these apps a missing answer counts as no field;
    // for others it stays "unknown".
    if (app && FILE_MANAGERS.some((fm) => nameIs(app, fm))) {
      log.info(`Editable probe: ${app} is a file manager and reported no field, nothing to paste into`);
      return 'not-editable';
    }
    return 'unknown';
  } catch (error) {
    log.debug('Editable probe failed:', error);
    return 'unknown';
  }
}

export function startEditableProbe(app: string | null | undefined): void {
  if (!isLinux(getHost())) return;
  if (app && isTerminalApp(app)) {
    log.debug(`Editable probe: skipped, ${app} always takes a paste`);
    // Drops a probe left from an earlier start, so its answer about another app cannot decide this
    // delivery.
    pending = null;
    return;
  }
  // Not awaited, so the caller goes on at once; probe catches its own errors and resolves to a
  // verdict.
  pending = probe(app ?? null);
}

/** Resolves once the pending probe has its answer, without taking it (tests and diagnostics). */
export async function editableProbeSettled(): Promise<void> {
  await pending;
}

export async function awaitEditableProbe(): Promise<ProbeVerdict> {
  if (!isLinux(getHost()) || !pending) return 'unknown';
  const p = pending;
  // Taken before waiting, so each probe serves one delivery and a second call gets "unknown".
  pending = null;
  let timedOut = false;
  // The probe has had the time since its start to finish, so the paste is held up by at most about
  // 40 ms more. The probe itself is not cancelled when the timer wins.
  const verdict = await Promise.race([
    p,
    new Promise<ProbeVerdict>((resolve) =>
      setTimeout(() => {
        timedOut = true;
        resolve('unknown');
      }, PASTE_WAIT_MS),
    ),
  ]);
  if (timedOut) {
    // A late verdict is only logged; the delivery has already gone on with "unknown".
    p.then((late) => {
      if (late !== 'unknown') log.debug(`Editable probe answered ${late} after the paste window`);
    }).catch(() => {});
  }
  return verdict;
}

export const COPIED_ONLY_ARGS = [
  '-a', 'Varnow', '-i', 'edit-paste', '-t', '4000',
  'Copied, nothing to paste into',
  'No text field is focused. Press Ctrl+V where you want the text.',
];

export function notifyCopiedOnly(): void {
  // Runs in the background; a failed notification is logged at debug level and does not reach the
  // caller.
  void runProgram('notify-send', COPIED_ONLY_ARGS, { timeoutMs: 5000 }).then((r) => {
    if (!r.ok) log.debug('notify-send unavailable:', r.error);
  });
}
