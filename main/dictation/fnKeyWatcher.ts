// macOS: keeps the native helper's Fn/Globe key watcher running and turns its events into dictation
// toggles according to the configured mode. The watcher is ended by its own process id only.
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { getHost, isMac } from './host.js';
import { capture, nativeHelper } from './deps.js';
import { onLines, runProgram } from './runProgram.js';
import { privateRuntimeDir } from './runtimeDir.js';
import { startProgram } from '../base/run.js';

/**
 * Runs one helper process at a time and feeds its output lines to handleFnLine, which calls the
 * registered callbacks as the current mode demands. Starting is asynchronous, since a leftover
 * process is dealt with first, so a generation counter cancels starts that a later stop or start
 * has overtaken. Unexpected exits lead to a limited number of delayed restarts. The mode, the
 * child and the timing state are shared by the whole module, and callbacks must be set before key
 * events have any effect.
 */
const log = createLogger('main/dictation/fnKeyWatcher.ts');

export type FnKeyMode = 'off' | 'tap' | 'double-tap' | 'hold';

const RESPAWN_DELAY_MS = 1000;
const MAX_RESPAWNS = 3;
const DOUBLE_TAP_MS = 350;
const HOLD_GRAZE_MS = 250;

interface Callbacks {
  toggle: () => void;
  cancel: () => void;
  isRecording: () => boolean;
}

let mode: FnKeyMode = 'off';
let callbacks: Callbacks | null = null;
let watcher: ChildProcess | null = null;
let generation = 0;
/**
 * Counts restarts since the helper last reported "watching", so a helper that comes up properly
 * regains its full allowance.
 */
let respawns = 0;
let respawnTimer: NodeJS.Timeout | null = null;
let quitting = false;
/**
 * Zero means that no first tap is waiting for a second.
 */
let lastTapAt = 0;
let holdPressAt = 0;
/**
 * True only between a press that this module turned into a recording and its release or combo.
 */
let holdActive = false;
type WatcherStart = (file: string, args: string[], options: { stdio: StdioOptions }) => ChildProcess;
const startWatcherProgram: WatcherStart = (file, args, options) => startProgram(file, args, options);
let spawnFn: WatcherStart = startWatcherProgram;
let exitHookInstalled = false;

/** Tests start a stand-in program instead of the real watcher. */
export function setWatcherSpawn(fn: WatcherStart | null): void {
  spawnFn = fn ?? startWatcherProgram;
}

export function setFnKeyCallbacks(cb: Callbacks): void {
  callbacks = cb;
}

export function getFnKeyMode(): FnKeyMode {
  return mode;
}

function clearInterpretation(): void {
  lastTapAt = 0;
  holdPressAt = 0;
  holdActive = false;
}

export function handleFnLine(raw: string, now = Date.now()): void {
  const line = raw.trim();
  if (!line) return;
  if (line === 'watching') {
    respawns = 0;
    log.info('Fn key watcher active');
    return;
  }
  if (line.startsWith('tap-')) {
    log.info('Fn key watcher tap:', line.slice(4));
    return;
  }
  if (!callbacks) return;
  const recording = callbacks.isRecording();
  if (mode === 'tap') {
    // The microphone is woken on the press, but recording toggles only once the press proves to be
    // a plain tap. A combo gives the wake up again.
    if (line === 'fn-down' && !recording) capture.wakeMicOnKeyDown();
    else if (line === 'fn-tap') {
      capture.releaseMicWake();
      callbacks.toggle();
    } else if (line === 'fn-combo') capture.abandonMicWake('the press became a combo');
  } else if (mode === 'double-tap') {
    if (line !== 'fn-tap') return;
    // One tap is enough to stop; the double tap is needed only to start.
    if (recording) {
      callbacks.toggle();
      lastTapAt = 0;
    } else if (lastTapAt && now - lastTapAt <= DOUBLE_TAP_MS) {
      callbacks.toggle();
      lastTapAt = 0;
    } else lastTapAt = now;
  } else if (mode === 'hold') {
    if (line === 'fn-down') {
      // A press during a recording leaves holdActive false, so its release is ignored too.
      if (recording) return;
      holdPressAt = now;
      holdActive = true;
      callbacks.toggle();
    } else if (line === 'fn-tap') {
      if (!holdActive) return;
      holdActive = false;
      // A release after 200 ms discards the recording as an accidental touch; from 250 ms on it
      // ends it normally.
      if (now - holdPressAt < HOLD_GRAZE_MS) callbacks.cancel();
      else callbacks.toggle();
    } else if (line === 'fn-combo') {
      if (!holdActive) return;
      holdActive = false;
      callbacks.cancel();
    }
  }
}

/** Where the running watcher's process id is kept, so that a later run can end a watcher left behind. */
function pidFile(): string | null {
  // Without a runtime directory the result is null, and callers carry on without a recorded id.
  try {
    return join(privateRuntimeDir(), 'fn-watcher.pid');
  } catch {
    return null;
  }
}

/**
 * Ends a watcher that an earlier run left behind: only the process whose id was recorded, and only
 * when that process still runs "<helper> watch fn" (never by a name pattern).
 */
export async function endStaleWatcher(helper: string): Promise<boolean> {
  const file = pidFile();
  if (!file || !existsSync(file)) return false;
  const pid = Number(readFileSync(file, 'utf8').trim());
  // Removed before the checks, so a recorded id is tried once at most.
  rmSync(file, { force: true });
  // An empty file reads as 0 and other text as NaN; both are refused here. That matters because
  // signalling 0 would reach this program's own process group.
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return false;
  // Process ids are reused, so the command line has to confirm that this is still the helper.
  const r = await runProgram('ps', ['-o', 'command=', '-p', String(pid)], { timeoutMs: 2000 });
  // The helper itself, or an interpreter running it: the command ends with "<helper> watch fn".
  if (!r.ok || !r.stdout.trim().endsWith(`${helper} watch fn`)) return false;
  try {
    process.kill(pid, 'SIGTERM');
    log.info('Ended a Fn key watcher left by an earlier run, pid', pid);
    return true;
  } catch {
    return false;
  }
}

function startWatcher(): void {
  const helper = nativeHelper.getNativeHelperPath();
  if (!helper) {
    log.warn('Fn key watcher: native-helper not found — skipping');
    return;
  }
  const mine = ++generation;
  void endStaleWatcher(helper)
    .catch(() => false)
    .then(() => {
      // While the leftover was being ended, the watcher may have been stopped, switched off or
      // started by another call; each of these makes this start void.
      if (mine !== generation || mode === 'off' || watcher) return;
      spawnWatcher(helper);
    });
}

function spawnWatcher(helper: string): void {
  let child: ChildProcess;
  try {
    child = spawnFn(helper, ['watch', 'fn'], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    log.error('Fn key watcher failed to spawn:', error);
    return;
  }
  watcher = child;
  const file = pidFile();
  if (file && child.pid) {
    try {
      writeFileSync(file, String(child.pid), { mode: 0o600 });
    } catch {
      /* only a convenience for the next run */
    }
  }
  // One hook serves every later child, because it reads the current watcher when the program
  // exits.
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      if (watcher?.pid && watcher.exitCode === null) {
        try {
          process.kill(watcher.pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
    });
  }
  onLines(child.stdout, handleFnLine);
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const l of chunk.split('\n')) if (l.trim()) log.warn('Fn key watcher:', l.trim());
  });
  // Node throws an "error" event that has no listener, so a helper that cannot be launched would
  // otherwise raise an uncaught exception.
  child.on('error', (error) => log.error('Fn key watcher failed to spawn:', error));
  child.on('exit', (code, signal) => {
    // stopWatcher clears the variable before it sends the signal, so a deliberate stop ends here
    // and causes no restart.
    if (watcher !== child) return;
    watcher = null;
    if (file) rmSync(file, { force: true });
    if (quitting) {
      log.info('Fn key watcher stopped');
      return;
    }
    // Exit code 2 is final. Death by a signal gives the code null and therefore counts as a reason
    // to restart.
    if (code !== 2 && mode !== 'off') {
      // Three restarts are allowed without a "watching" line between them; the next exit gives up.
      if (respawns >= MAX_RESPAWNS) {
        log.error(`Fn key watcher exited (code ${code}, signal ${signal}); giving up after ${MAX_RESPAWNS} respawns`);
        return;
      }
      respawns++;
      respawnTimer = setTimeout(() => {
        respawnTimer = null;
        // The mode may have changed or another watcher started during the delay.
        if (mode !== 'off' && !watcher) startWatcher();
      }, RESPAWN_DELAY_MS);
      // A pending restart does not keep the program alive by itself.
      respawnTimer.unref?.();
      return;
    }
    log.info(`Fn key watcher exited (code ${code}, signal ${signal})`);
  });
}

function stopWatcher(): void {
  // Voids a start that is still waiting for the leftover check, before any child exists to be
  // killed.
  generation++;
  if (respawnTimer) clearTimeout(respawnTimer);
  respawnTimer = null;
  const child = watcher;
  watcher = null;
  if (child) {
    const file = pidFile();
    // The exit handler returns early for a child that was let go, so the file has to be removed
    // here.
    if (file) rmSync(file, { force: true });
  }
  if (child && child.exitCode === null && child.pid) {
    try {
      process.kill(child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  clearInterpretation();
}

export function syncFnKeyWatcher(next: FnKeyMode | undefined | null): void {
  if (!isMac(getHost())) return;
  const wanted: FnKeyMode = next ?? 'off';
  if (wanted === mode) return;
  const old = mode;
  // Set before starting, because the delayed part of startWatcher gives up when the mode is "off".
  mode = wanted;
  clearInterpretation();
  if (wanted === 'off') stopWatcher();
  else if (old === 'off') {
    respawns = 0;
    // The process is started only when leaving "off". Switching between active modes keeps it
    // running and changes only how its lines are read, from a cleared timing state.
    startWatcher();
  } else log.info('Fn key mode →', wanted);
}

export function forceRestartFnKeyWatcher(): void {
  if (!isMac(getHost()) || mode === 'off') return;
  log.info('Force-restarting fn key watcher (permissions just granted)');
  // Stopping first empties the watcher variable; otherwise the new start would find it occupied
  // and give up.
  stopWatcher();
  respawns = 0;
  startWatcher();
}

export function shutdownFnKeyWatcher(): void {
  quitting = true;
  stopWatcher();
}

/**
 * True as soon as a child has been spawned, even before it reports "watching".
 */
export function isFnWatcherRunning(): boolean {
  return watcher !== null;
}

/**
 * The exit hook and any substituted spawn function stay in place.
 */
export function resetFnKeyWatcher(): void {
  stopWatcher();
  mode = 'off';
  callbacks = null;
  respawns = 0;
  quitting = false;
}
