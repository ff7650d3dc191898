// The Linux Wayland overlay daemon: the application's own program that draws the pill as a
// layer-shell client. The main process starts and watches it, shows and hides it by signals, feeds
// it through small state files and reads its buttons' actions from its standard output.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { resolveSkinFor } from '../../../shared/skins.js';
import { isLocale } from '../../../shared/locales.js';
import { app, hasDesktop } from '../../../desktop/index.js';
import { getStreamingTranscript, getWaveformOverlay } from '../../settings/uiState.js';
import { getDictationConfig } from '../../settings/dictationConfig.js';
import { normalizeChord } from './chord.js';
import { linuxHelperPath, setLinuxResourceRoot } from '../../audio/resourcePath.js';
import { privateFolderSync, writePrivateFileSync } from '../../base/privateFiles.js';
import { startProgram } from '../../base/run.js';

const log = createLogger('main/dictation/overlay/linuxDaemon.ts');

/**
 * An action line is this marker, one space and a word. The stdout reader in `startLinuxDaemon`
 * looks for the marker anywhere in the line, so text printed in front of it does no harm.
 */
export const DAEMON_ACTION_MARKER = '[varnow-overlay] ACTION';
export const DAEMON_QUICK_DEATH_WINDOW_MS = 60_000;
export const DAEMON_MAX_QUICK_DEATHS = 10;

let stateDirOverride: string | null = null;

/** Tests: where the shipped Linux resources and the state files live. */
export function configureLinuxDaemon(options: { resourceRoot?: string | null; stateDir?: string | null }): void {
  if (options.resourceRoot !== undefined) setLinuxResourceRoot(options.resourceRoot);
  if (options.stateDir !== undefined) stateDirOverride = options.stateDir;
}

/** The path of a Linux program or resource that the application ships (only built, not checked). */
export function linuxResourcePath(...parts: string[]): string {
  return linuxHelperPath(...parts);
}

/** The daemon's state folder, inside the application's user-data folder. */
export function overlayStateDir(): string {
  if (stateDirOverride) return stateDirOverride;
  return join(app.getPath('userData'), 'overlay');
}

export const daemonProgramPath = (): string => linuxResourcePath('linux-overlay', 'varnow-overlay');

/** Writes one state file: a private temp file beside it, then a rename over it. */
export function writeStateFile(name: string, content: string): void {
  // The temp file sits in the same folder so that the rename stays within one file system and
  // replaces the old file in one step. A reader then finds either the old content or the new, not
  // a half-written file.
  const dir = overlayStateDir();
  privateFolderSync(dir);
  const file = join(dir, name);
  const tmp = `${file}.tmp`;
  writePrivateFileSync(tmp, content);
  renameSync(tmp, file);
}

// ---------------------------------------------------------------------------------------------
// State writers

let lastState: string | null = null;
/**
 * Null equals neither true nor false, so the first call of `writeOverlayFullscreen` writes the
 * file whichever flag it brings.
 */
let lastFullscreen: boolean | null = null;
let lastPartial: string | null = null;
type ToolbarRecord = { onboarding: boolean; lang: string; skin: string; transcript: string };
let toolbar: ToolbarRecord | null = null;

/**
 * The toolbar file holds four values that are written together, so a writer that changes one takes
 * the other three from this record. It is filled from the settings on first use and then kept.
 * Each setting has its own try, so one that cannot be read falls back alone.
 */
function toolbarRecord(): ToolbarRecord {
  if (!toolbar) {
    let skin = 'bars';
    let transcript = 'log';
    try {
      skin = resolveSkinFor(getWaveformOverlay(), 'daemon', 'linux');
    } catch {
      skin = 'bars';
    }
    try {
      transcript = getStreamingTranscript() === 'paragraph' ? 'paragraph' : 'log';
    } catch {
      transcript = 'log';
    }
    toolbar = { onboarding: false, lang: 'en', skin, transcript };
  }
  return toolbar;
}

/**
 * Off Linux the record is still remembered and only the file is skipped.
 */
function writeToolbar(next: ToolbarRecord): void {
  toolbar = next;
  if (process.platform !== 'linux') return;
  try {
    writeStateFile('toolbar', `onboarding=${next.onboarding}\nlang=${next.lang}\nskin=${next.skin}\ntranscript=${next.transcript}\n`);
  } catch (e) {
    log.warn('Failed to write overlay toolbar flags:', e);
  }
}

/**
 * `lastState` moves only after the write has succeeded, so a failed write is tried again when the
 * same state is reported next.
 */
export function writeOverlayState(state: 'recording' | 'streaming' | 'processing' | 'idle' | 'error'): void {
  if (state === lastState) return;
  const live = (s: string | null) => s === 'recording' || s === 'streaming';
  try {
    // A random skin is drawn only on the step from a state that is not live to a live one: idle to
    // recording draws, recording to streaming keeps the skin. The skin is written before the state
    // file, so it is already in place when the new state appears.
    if (live(state) && !live(lastState) && getWaveformOverlay() === 'random') writeOverlaySkin(resolveSkinFor('random', 'daemon', 'linux'));
  } catch (e) {
    log.warn('Could not draw a random skin for the daemon:', e);
  }
  try {
    writeStateFile('state', state);
    lastState = state;
    log.debug(`Wrote overlay state: ${state}`);
  } catch (e) {
    log.warn(`Failed to write overlay state '${state}':`, e);
  }
}

export function writeOverlayFullscreen(flag: boolean): void {
  if (flag === lastFullscreen) return;
  try {
    writeStateFile('fullscreen', flag ? 'true' : 'false');
    lastFullscreen = flag;
    log.debug(`Wrote overlay fullscreen: ${flag}`);
  } catch (e) {
    log.warn(`Failed to write overlay fullscreen '${flag}':`, e);
  }
}

/**
 * Writes the file even when nothing changed. A field left out, or a language that is not a known
 * locale, keeps its current value.
 */
export function writeOverlayToolbarFlags(flags: { onboarding: boolean; lang?: string; skin?: string; transcript?: string }): void {
  const cur = toolbarRecord();
  writeToolbar({
    onboarding: flags.onboarding === true,
    lang: flags.lang !== undefined && isLocale(flags.lang) ? flags.lang : cur.lang,
    skin: flags.skin ?? cur.skin,
    transcript: flags.transcript ?? cur.transcript,
  });
}

/** Only one of the interface's locale codes reaches the file: anything else could add lines to it. */
export function writeOverlayToolbarLanguage(locale: unknown): void {
  if (!isLocale(locale)) {
    log.warn('Not writing an unknown language to the overlay toolbar file:', JSON.stringify(locale));
    return;
  }
  writeToolbar({ ...toolbarRecord(), lang: locale });
}

export function writeOverlaySkin(skin: string): void {
  const cur = toolbarRecord();
  if (cur.skin === skin) return;
  writeToolbar({ ...cur, skin });
}

export function writeOverlayTranscript(layout: string): void {
  const cur = toolbarRecord();
  if (cur.transcript === layout) return;
  writeToolbar({ ...cur, transcript: layout });
}

export function writeOverlayPartial(text: string): void {
  if (text === lastPartial) return;
  try {
    writeStateFile('partial', text);
    lastPartial = text;
  } catch (e) {
    log.warn('Failed to write overlay partial:', e);
  }
}

// ---------------------------------------------------------------------------------------------
// Supervisor

let child: ChildProcess | null = null;
/**
 * Tells a requested stop from a death: while it is set, neither `onExit` nor a respawn timer
 * starts the daemon again.
 */
let stopping = false;
let respawnTimer: ReturnType<typeof setTimeout> | null = null;
let quickDeaths = 0;
let lastSpawnAt = 0;
let actionHandler: ((word: string) => void) | null = null;
let givenUp = false;

export function setOverlayActionHandler(handler: ((word: string) => void) | null): void {
  actionHandler = handler;
}

/** The death count after an exit that came `sinceSpawnMs` after its spawn. */
export function nextQuickDeathCount(previous: number, sinceSpawnMs: number): number {
  // With 2 deaths so far, an exit 5,000 ms after the spawn gives 3, while one after 60,000 ms or
  // more counts as a settled run and gives 0.
  return sinceSpawnMs >= DAEMON_QUICK_DEATH_WINDOW_MS ? 0 : previous + 1;
}

export function respawnDelayMs(count: number): number {
  // The delay doubles with each quick death up to a cap: counts 0 and 1 give 1,000 ms, 2 gives
  // 2,000, 5 gives 16,000, and 6 would give 32,000 but is held at 30,000.
  return Math.min(1000 * 2 ** Math.max(0, count - 1), 30_000);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. EPERM means it
    // exists but belongs to another user, so it still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether /proc/<pid>/cmdline shows the given program among its first arguments. */
export function processRunsProgram(pid: number, program: string): boolean {
  try {
    // The arguments in cmdline are separated by NUL characters, and the filter drops the empty
    // field after the last one. Looking at three fields leaves room for an interpreter in front of
    // the program, and the path must match a whole field.
    const fields = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return fields.slice(0, 3).includes(program);
  } catch {
    return false;
  }
}

function waitWhileAlive(pid: number): boolean {
  // Nothing ever changes or notifies this array, so each `Atomics.wait` is a plain blocking sleep
  // of 20 ms. With 50 rounds the main thread is held for about a second at most.
  const sab = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 50 && isAlive(pid); i++) Atomics.wait(sab, 0, 0, 20);
  return isAlive(pid);
}

/**
 * Ends a daemon that an earlier run left behind. Its PID may since have gone to some other
 * process, so the command line is compared before any signal is sent.
 */
function stopLeftOver(program: string): void {
  const pidFile = join(overlayStateDir(), 'daemon.pid');
  if (!existsSync(pidFile)) return;
  try {
    const pid = Number.parseInt(readFileSync(pidFile, 'utf8').trim(), 10);
    // Text that is no number parses to NaN and fails the integer check. Values of 1 and below are
    // refused because `process.kill` would treat 0 and negative numbers as process groups, and 1
    // is the init process.
    if (Number.isInteger(pid) && pid > 1 && isAlive(pid)) {
      if (processRunsProgram(pid, program)) {
        log.info(`Stopping the previous run's overlay daemon (PID ${pid})`);
        process.kill(pid, 'SIGTERM');
        if (waitWhileAlive(pid)) process.kill(pid, 'SIGKILL');
      } else {
        log.warn(`PID file names process ${pid}, which is not the overlay daemon; leaving it alone`);
      }
    }
  } catch (e) {
    log.warn('Failed to inspect PID file, ignoring:', e);
  }
  // The file goes whatever was found, so the same PID is not examined again at the next start.
  rmSync(pidFile, { force: true });
}

function toggleChordArg(): string {
  try {
    return normalizeChord((getDictationConfig() as { linuxToggleShortcut?: string }).linuxToggleShortcut ?? '');
  } catch {
    return normalizeChord('');
  }
}

export function startLinuxDaemon(): void {
  if (child) {
    log.debug('Daemon already running, skipping spawn');
    return;
  }
  stopping = false;
  givenUp = false;
  const program = daemonProgramPath();
  // The old daemon must be gone before a new one is spawned, or two would run at once. This also
  // happens before the program check, so a missing program still gets its leftover stopped.
  stopLeftOver(program);
  if (!existsSync(program)) {
    log.error(`Launcher not found at ${program} — overlay will not work`);
    return;
  }
  log.info(`Spawning overlay daemon: ${program}`);
  let proc: ChildProcess;
  try {
    // The child's environment starts from this process's own, since an `env` option replaces the
    // whole set and the daemon would lose variables such as the Wayland display. Standard output
    // carries the button actions, standard error only goes to the log.
    proc = startProgram(program, ['--toggle-shortcut', toggleChordArg()], {
      env: { ...process.env, GSK_RENDERER: 'gl' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    log.error('Failed to spawn daemon:', e);
    return;
  }
  // A failed spawn leaves `pid` undefined and reports its reason in a later 'error' event, which
  // Node would throw if nobody listened.
  if (!proc.pid) {
    // The program could not be started (not executable, say): no child is left behind, so a later
    // start tries again instead of taking a dead process for a running daemon.
    proc.on('error', (e) => log.error('Failed to spawn daemon:', e));
    return;
  }
  child = proc;
  // A chunk can end in the middle of a line. The piece after the last newline waits here for the
  // next chunk, so an action split as "ho" and "me\n" is still handled once, as "home".
  let buffered = '';
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (chunk: string) => {
    log.debug(`daemon stdout: ${chunk}`);
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const i = line.indexOf(`${DAEMON_ACTION_MARKER} `);
      if (i === -1) continue;
      // Only the first word after the marker counts. A marker followed by blanks alone gives an
      // empty word and is skipped.
      const word = line.slice(i + DAEMON_ACTION_MARKER.length + 1).trim().split(/\s+/)[0];
      if (!word) continue;
      if (actionHandler) {
        log.info(`Overlay toolbar action: ${word}`);
        actionHandler(word);
      } else log.warn(`No overlay action handler registered, dropping "${word}"`);
    }
  });
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => log.warn(`daemon stderr: ${chunk}`));
  proc.on('error', (e) => log.warn('Overlay daemon process error:', e));
  proc.on('exit', (code, signal) => onExit(proc, code, signal));
  lastSpawnAt = Date.now();
  try {
    // The next run's `stopLeftOver` reads this file. If the write fails the daemon still works,
    // only that clean-up is lost.
    writeStateFile('daemon.pid', String(proc.pid));
  } catch (e) {
    log.warn('Failed to write PID file:', e);
  }
  log.info(`Daemon spawned (PID ${proc.pid})`);
}

function onExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  log.info(`Daemon exited (code=${code}, signal=${signal})`);
  // `stopLinuxDaemon` forgets the child before its exit arrives, so that exit ends here: it is not
  // counted as a death and cannot remove the PID file of a newer daemon.
  if (child !== proc) return;
  child = null;
  try {
    rmSync(join(overlayStateDir(), 'daemon.pid'), { force: true });
  } catch {
    // nothing to remove
  }
  if (stopping || respawnTimer) return;
  quickDeaths = nextQuickDeathCount(quickDeaths, Date.now() - lastSpawnAt);
  // Ten quick deaths in a row are still answered with a respawn; the eleventh gives up. A later
  // call of `startLinuxDaemon` clears `givenUp` but not the count.
  if (quickDeaths > DAEMON_MAX_QUICK_DEATHS) {
    log.error(`Overlay daemon died ${quickDeaths} times in a row without settling; giving up until the next launch`);
    givenUp = true;
    return;
  }
  const delay = respawnDelayMs(quickDeaths);
  log.warn(`Overlay daemon respawn in ${delay} ms (attempt ${quickDeaths})`);
  respawnTimer = setTimeout(() => {
    // Cleared before the start, because `onExit` schedules nothing while a timer is still
    // recorded.
    respawnTimer = null;
    if (!stopping) startLinuxDaemon();
  }, delay);
}

function send(signal: 'SIGUSR1' | 'SIGUSR2'): boolean {
  const proc = child;
  if (!proc || !proc.pid) {
    log.warn(`Tried to send ${signal} but no daemon is running`);
    return false;
  }
  try {
    proc.kill(signal);
    return true;
  } catch (e) {
    log.warn(`Failed to send ${signal} to PID ${proc.pid}:`, e);
    child = null;
    return false;
  }
}

export const signalShow = (): boolean => send('SIGUSR1');
export const signalHide = (): boolean => send('SIGUSR2');

/**
 * The order matters: the flag, the timer and the child are cleared before SIGTERM goes out, so the
 * exit that follows cannot lead to a respawn. The call does not wait for the process to end.
 */
export function stopLinuxDaemon(): void {
  stopping = true;
  if (respawnTimer) clearTimeout(respawnTimer);
  respawnTimer = null;
  const proc = child;
  child = null;
  try {
    proc?.kill('SIGTERM');
  } catch {
    // already gone
  }
  try {
    rmSync(join(overlayStateDir(), 'daemon.pid'), { force: true });
  } catch {
    // nothing to remove
  }
}

export function linuxDaemonStatus(): { running: boolean; pid: number | null; quickDeaths: number; respawnPending: boolean; givenUp: boolean } {
  return { running: !!child, pid: child?.pid ?? null, quickDeaths, respawnPending: !!respawnTimer, givenUp };
}

/** Tests: a fresh process's caches. */
export function resetLinuxDaemonForTests(): void {
  // Stopping first also cancels a pending respawn, which could otherwise start a daemon during a
  // later test.
  stopLinuxDaemon();
  lastState = null;
  lastFullscreen = null;
  lastPartial = null;
  toolbar = null;
  quickDeaths = 0;
  givenUp = false;
}
