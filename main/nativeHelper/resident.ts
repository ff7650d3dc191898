// The resident native helper: one long-running copy of the program in its "serve" mode, answering
// request lines with reply lines and an end line "<<END ok". On Linux it serves the X11 window
// facts and the paste keys (a program per dictation would fork the main process each time).
import type { ChildProcess } from 'node:child_process';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { startProgram } from '../base/run.js';
import { getNativeHelperPath, helperPlatform } from './process.js';

const log = createLogger('main/nativeHelper/resident.ts');

export interface ReplyRecord {
  ok: boolean;
  lines: string[];
}

interface Pending {
  text: string;
  lines: string[];
  resolve: (r: ReplyRecord | null) => void;
  timer: NodeJS.Timeout;
}

export const RESIDENT_TIMEOUT_MS = 2000;
const MAX_ERRORS = 3;

let child: ChildProcess | null = null;
/** Whether the running helper has written anything yet. */
let answered = false;
/** How a helper that never answered can end: each such end counts towards giving up. */
const ENDS_UNANSWERED = new Set(['helper exited', 'stdin error', 'stdin write failed', 'request timeout']);
let buffer = '';
let errorCount = 0;
let givenUp = false;
let pending: Pending[] = [];
let quitHooked = false;

/** Tests: back to the state of a fresh process. */
export function resetResidentHelper(): void {
  if (child) drop('reset');
  errorCount = 0;
  givenUp = false;
}

export function residentState(): { running: boolean; givenUp: boolean; errorCount: number; pid: number | null } {
  return { running: child !== null, givenUp, errorCount, pid: child?.pid ?? null };
}

function drop(reason: string): void {
  const old = child;
  // One that ends before it answered anything could not serve at all (no display, say): it is
  // not started again for every command. However it went (its exit, or our write to its closed input).
  if (old && !answered && ENDS_UNANSWERED.has(reason)) countError('Resident helper ended before it answered', reason);
  child = null;
  buffer = '';
  if (old) {
    // Its own listeners all look whether it is still the current helper; the runner's stay, so the
    // runner sees it go.
    old.stdout?.removeAllListeners();
    old.stderr?.removeAllListeners();
    old.stdin?.removeAllListeners();
    old.stdin?.on('error', () => undefined);
    try {
      old.kill('SIGKILL');
    } catch {
      // ignored
    }
  }
  const abandoned = pending;
  pending = [];
  for (const p of abandoned) {
    clearTimeout(p.timer);
    log.warn(`Resident request "${p.text}" abandoned (${reason})`);
    p.resolve(null);
  }
}

function countError(what: string, err: unknown): void {
  errorCount += 1;
  log.warn(`${what} (${errorCount}/${MAX_ERRORS}):`, err);
  if (errorCount >= MAX_ERRORS) {
    givenUp = true;
    log.warn('Resident helper given up; every command runs one-shot from now on');
  }
}

function dispatch(line: string): void {
  const head = pending[0];
  if (!head) {
    log.debug(`Resident helper unsolicited output: ${line}`);
    return;
  }
  if (line.startsWith('<<END ')) {
    pending.shift();
    clearTimeout(head.timer);
    head.resolve({ ok: line.startsWith('<<END ok'), lines: head.lines });
    return;
  }
  head.lines.push(line);
}

function ensureRunning(): ChildProcess | null {
  const p = helperPlatform();
  if ((p !== 'win32' && p !== 'darwin' && p !== 'linux') || givenUp) return null;
  // The Linux helper serves an X11 display: without one each command runs on its own.
  if (p === 'linux' && !process.env.DISPLAY) return null;
  if (child) return child;
  const program = getNativeHelperPath();
  if (!program) {
    givenUp = true;
    log.warn('Resident helper unavailable: native-helper binary not found');
    return null;
  }
  let proc: ChildProcess;
  try {
    // A process group of its own: a Ctrl+C in the terminal is the app's to handle; the helper ends with its input.
    proc = startProgram(program, ['serve'], { group: process.platform !== 'win32' });
  } catch (err) {
    countError('Resident helper spawn threw', err);
    return null;
  }
  child = proc;
  log.info('Resident helper started');
  if (!quitHooked && hasDesktop()) {
    quitHooked = true;
    app.on('before-quit', () => stopResidentHelper());
  }
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (chunk: string) => {
    if (child !== proc) return;
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      let line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line) dispatch(line);
    }
  });
  proc.stderr?.on('data', (c: Buffer) => {
    const t = c.toString('utf8').trim();
    if (t) log.debug(`Resident helper: ${t}`);
  });
  proc.on('error', (err) => {
    if (child !== proc) return;
    countError('Resident helper error', err);
    drop('helper error');
  });
  answered = false;
  proc.stdout?.once('data', () => {
    if (child === proc) answered = true;
  });
  proc.on('exit', (code, signal) => {
    if (child !== proc) return;
    log.info(`Resident helper exited (code ${code}, signal ${signal}); will restart on next use`);
    drop('helper exited');
  });
  proc.stdin?.on('error', () => {
    if (child === proc) drop('stdin error');
  });
  return proc;
}

function servable(words: string[]): boolean {
  const p = helperPlatform();
  if (p === 'win32') return true;
  if (p === 'linux') {
    // Typing (inject) reads its text on its own standard input: it stays a run of its own.
    if (words.length === 2 && words[0] === 'window') return words[1] === 'info' || words[1] === 'fullscreen';
    if (words[0] === 'audio') return words[1] === 'volume' || words[1] === 'mute';
    return words.length >= 2 && words[0] === 'keys' && (words[1] === 'paste' || words[1] === 'enter');
  }
  if (p !== 'darwin') return false;
  if (words.length === 2 && words[0] === 'window') return true;
  return words.length === 2 && words[0] === 'keys' && (words[1] === 'paste' || words[1] === 'enter');
}

/** Offers a command to the resident helper; null when it did not take it. */
export function serveCommand(words: string[]): Promise<ReplyRecord | null> {
  if (givenUp || !servable(words)) return Promise.resolve(null);
  const proc = ensureRunning();
  if (!proc || !proc.stdin) return Promise.resolve(null);
  const text = words.join(' ');
  return new Promise((resolve) => {
    const entry: Pending = {
      text,
      lines: [],
      resolve,
      timer: setTimeout(() => {
        log.warn(`Resident request "${text}" timed out after ${RESIDENT_TIMEOUT_MS}ms — restarting`);
        drop('request timeout');
      }, RESIDENT_TIMEOUT_MS),
    };
    pending.push(entry);
    try {
      proc.stdin!.write(`${text}\n`);
    } catch {
      clearTimeout(entry.timer);
      pending = pending.filter((p) => p !== entry);
      resolve(null);
      drop('stdin write failed');
    }
  });
}

export function startResidentHelper(): void {
  ensureRunning();
}

export function stopResidentHelper(): void {
  const proc = child;
  if (!proc) return;
  log.info('Stopping resident helper');
  try {
    proc.stdin?.write('quit\n');
  } catch {
    // ignored
  }
  drop('shutdown');
}

export function invalidateResidentHelper(reason: string): void {
  if (!child) return;
  log.info(`Resident helper: invalidated (${reason})`);
  drop(reason);
}
