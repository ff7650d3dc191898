// Linux: one modifier key held down as hold-to-talk on any session, read from the keyboards by a
// small helper script ("holdkey.py <code>") that prints "down", "up", "other" and status lines.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { getHost, isHyprland, isLinux } from './host.js';
import { holdChord, holdStart, holdStop } from './holdToTalk.js';
import { linuxResource } from './resources.js';
import { onLines } from './runProgram.js';
import { pythonFor } from '../linux/python.js';
import { startProgram } from '../base/run.js';

/**
 * Runs one helper process for the configured key and turns its output lines into hold start, stop
 * and chord calls. A sync shuts the former helper down, picks an interpreter, spawns the helper
 * and resolves with its first status, a failure, or a timeout answer. The key, the process, the
 * waiting promise and the current press are module state that shutdown resets, so a start must go
 * through shutdown first.
 */
const log = createLogger('main/dictation/holdKey.ts');

export type HoldKeyStatus = 'off' | 'active' | 'no-access' | 'no-keyboard' | 'unsupported';

export const HOLD_KEY_CODES: Record<string, number> = {
  Control_L: 29,
  Shift_L: 42,
  Shift_R: 54,
  Alt_L: 56,
  Control_R: 97,
  Alt_R: 100,
  Super_L: 125,
  Super_R: 126,
};

/**
 * A press must last 150 ms before a hold starts, so a quick tap or a fast Ctrl+C starts no
 * dictation.
 */
const ARM_MS = 150;
const STATUS_WAIT_MS = 3000;
const SOURCE = 'evdev';

let key = '';
let status: HoldKeyStatus = 'off';
let helper: ChildProcess | null = null;
// Counts the starts and stops: a start still choosing its interpreter is dropped once this moves.
let generation = 0;
let starting = false;
let waiting: ((s: HoldKeyStatus) => void) | null = null;
let keyDown = false;
let armTimer: NodeJS.Timeout | null = null;
let holdStarted = false;

export function getLinuxHoldKeyStatus(): HoldKeyStatus {
  return status;
}

/**
 * Clears the waiter before calling it, so a sync promise is answered once and later calls do
 * nothing.
 */
function answer(s: HoldKeyStatus): void {
  const w = waiting;
  waiting = null;
  w?.(s);
}

/**
 * Ends a press whose release can no longer arrive because the helper has gone; otherwise the
 * dictation it started would keep running.
 */
function releaseHold(): void {
  if (armTimer) clearTimeout(armTimer);
  armTimer = null;
  if (holdStarted) holdStop(SOURCE);
  holdStarted = false;
  keyDown = false;
}

export function handleHoldKeyLine(raw: string): void {
  const line = raw.trim();
  if (line === 'down') {
    // A second down without an up is dropped; arming again would overwrite armTimer and leave the
    // first timer running.
    if (keyDown) return;
    keyDown = true;
    holdStarted = false;
    armTimer = setTimeout(() => {
      armTimer = null;
      if (!keyDown) return;
      holdStarted = true;
      holdStart(SOURCE);
    }, ARM_MS);
  } else if (line === 'up') {
    if (!keyDown) return;
    keyDown = false;
    // Released before arming: a 100 ms tap ends here and never reaches holdStart.
    if (armTimer) {
      clearTimeout(armTimer);
      armTimer = null;
      return;
    }
    if (holdStarted) {
      holdStarted = false;
      holdStop(SOURCE);
    }
  } else if (line === 'other') {
    // Another key turns the press into a shortcut. keyDown stays true, so the later up finds
    // neither timer nor hold and does nothing more.
    if (!keyDown) return;
    if (armTimer) {
      clearTimeout(armTimer);
      armTimer = null;
    }
    if (holdStarted) {
      holdStarted = false;
      holdChord(SOURCE);
    }
  } else if (line.startsWith('status ')) {
    const [, state = '', count = '0'] = line.split(/\s+/);
    const before = status;
    const next: HoldKeyStatus = state === 'active' ? 'active' : state === 'no-access' ? 'no-access' : 'no-keyboard';
    status = next;
    if (next === 'active') log.info(`Hold key ${key}: reading ${count} keyboard(s)`);
    else if (next === 'no-access') log.warn(`Hold key ${key}: ${count} keyboard(s) not readable, input device access needed`);
    else log.warn(`Hold key ${key}: no keyboard found that can send it`);
    answer(next);
    // Once the keyboards are lost the up line may not come, so the press ends now.
    if (before !== 'off' && next !== 'active') releaseHold();
  }
}

export function syncLinuxHoldKey(next: string | null | undefined): Promise<HoldKeyStatus> {
  const host = getHost();
  if (!isLinux(host) || isHyprland(host)) return Promise.resolve('unsupported');
  const wanted = next ?? '';
  if (wanted === key && (helper || starting)) return Promise.resolve(status);
  shutdownLinuxHoldKey();
  key = wanted;
  if (!wanted) return Promise.resolve('off');
  const code = HOLD_KEY_CODES[wanted];
  if (code === undefined) {
    log.warn(`Hold key ${wanted} has no evdev code, ignoring`);
    status = 'unsupported';
    return Promise.resolve('unsupported');
  }
  const script = linuxResource('linux-hold-key', 'holdkey.py');
  if (!existsSync(script)) {
    log.warn(`Hold key helper missing at ${script}`);
    status = 'unsupported';
    return Promise.resolve('unsupported');
  }
  const mine = generation;
  starting = true;
  return new Promise<HoldKeyStatus>((resolve) => {
    // A stop while the interpreter is chosen answers "off" through here.
    waiting = resolve;
    void pythonFor('evdev').then((python) => {
      // The shutdown that moved the generation has already answered this promise with "off".
      if (mine !== generation) return;
      starting = false;
      startHelper(python, script, code, resolve);
    });
  });
}

function startHelper(python: string, script: string, code: number, resolve: (s: HoldKeyStatus) => void): void {
  const timer = setTimeout(() => {
    // A silent helper makes the caller hear "no-keyboard", but the process keeps running and a
    // later status line still updates status.
    if (waiting) answer(status === 'off' ? 'no-keyboard' : status);
  }, STATUS_WAIT_MS);
  waiting = (s) => {
    clearTimeout(timer);
    resolve(s);
  };
  let child: ChildProcess;
  try {
    child = startProgram(python, [script, String(code)], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    log.warn('Hold key helper failed to start:', error);
    status = 'unsupported';
    answer('unsupported');
    return;
  }
  helper = child;
  onLines(child.stdout, handleHoldKeyLine);
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => log.debug('Hold key helper:', chunk.trim()));
  child.on('error', (error) => {
    // Events of a replaced child must not reset the state of its successor.
    if (helper !== child) return;
    log.warn('Hold key helper failed to start:', error.message);
    helper = null;
    status = 'unsupported';
    answer('unsupported');
  });
  child.on('exit', (exitCode, signal) => {
    if (helper !== child) return;
    helper = null;
    log.warn(`Hold key helper exited (code ${exitCode}, signal ${signal})`);
    releaseHold();
    status = 'off';
    answer('off');
  });
}

export function rescanLinuxHoldKey(): void {
  if (!key) return;
  // Shutdown clears key, so it is copied first.
  const same = key;
  shutdownLinuxHoldKey();
  syncLinuxHoldKey(same).catch((error) => log.warn('Hold key restart failed:', error));
}

export function shutdownLinuxHoldKey(): void {
  generation++;
  starting = false;
  releaseHold();
  const child = helper;
  helper = null;
  if (child) {
    // Listeners go before the kill so this exit is not handled as a failure. The empty error
    // listener remains because Node throws on an error event nobody listens to.
    child.stdout?.removeAllListeners();
    child.stderr?.removeAllListeners();
    child.removeAllListeners('exit');
    child.on('error', () => {});
    if (child.exitCode === null) child.kill('SIGTERM');
  }
  answer('off');
  key = '';
  status = 'off';
}
