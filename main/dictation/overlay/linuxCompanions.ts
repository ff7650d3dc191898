// Small Linux companions of the dictation: notification toasts as the overlay on GNOME Wayland,
// the toggle chord (parsing, normal form, translations, registration) and the input-injection
// daemon that Wayland pasting needs.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { runCommand, type CommandRunner } from './commandRunner.js';
import { IS_HYPRLAND, IS_KDE, LINUX_USES_FILE_TRIGGER } from '../../permissions/linuxFlags.js';
import { installWaylandShortcuts } from '../../linux/waylandShortcut.js';
import { privateRuntimeDir } from '../runtimeDir.js';
import { linuxResourcePath, overlayStateDir } from './linuxDaemon.js';
import { normalizeChord } from './chord.js';
import { privateFolderSync, writePrivateFileSync } from '../../base/privateFiles.js';
import { startProgram } from '../../base/run.js';

export { DEFAULT_TOGGLE_CHORD, KEY_NAMES, MODIFIERS, normalizeChord, parseChord, toShellAccelerator, toXkbKeysym } from './chord.js';

const log = createLogger('main/dictation/overlay/linuxCompanions.ts');

let run: CommandRunner = runCommand;
let desktopFlags: { kde: boolean; hyprland: boolean; fileTriggers: boolean } | null = null;

/** Tests: the command runner and the desktop the companions decide by. */
export function configureLinuxCompanions(options: { runner?: CommandRunner; desktop?: { kde: boolean; hyprland: boolean; fileTriggers: boolean } | null }): void {
  if (options.runner) run = options.runner;
  if (options.desktop !== undefined) desktopFlags = options.desktop;
}

export function getCommandRunner(): CommandRunner {
  return run;
}

// ---------------------------------------------------------------------------------------------
// Toasts

const TOASTS: Record<string, { text: string | null; urgency: 'low' | 'critical' }> = {
  recording: { text: '🎙 Recording…', urgency: 'low' },
  processing: { text: '⚙ Processing…', urgency: 'low' },
  error: { text: '❌ Dictation error', urgency: 'critical' },
  idle: { text: null, urgency: 'low' },
};

/** The states that only say what is going on: they are closed once the dictation is idle again. */
const PASSING_STATES = new Set(['recording', 'processing']);

let toastId: string | null = null;
let toastState: string | null = null;
let toastChain: Promise<void> = Promise.resolve();
let bannerServer: boolean | null = null;

/**
 * `shellBanners`: the notification server is GNOME Shell, which shows no banner at all for a low
 * notification. There the passing states go out at normal urgency with the transient hint (a banner
 * that leaves no entry in the list); elsewhere low, as desktops show low ones.
 */
export function toastArgs(state: string, replaceId: string | null, shellBanners = false): string[] | null {
  const t = TOASTS[state];
  if (!t || !t.text) return null;
  const passing = shellBanners && t.urgency === 'low';
  const args = ['--print-id', '-u', passing ? 'normal' : t.urgency, '-a', 'Varnow', '-i', 'audio-input-microphone'];
  if (passing) args.push('--transient');
  if (replaceId) args.push('--replace-id', replaceId);
  args.push(t.text);
  return args;
}

const NOTIFICATIONS_CALL = ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method'];

/** Whether the session's notification server is GNOME Shell (asked once it answers). */
async function shellShowsBanners(): Promise<boolean> {
  if (bannerServer !== null) return bannerServer;
  const r = await run('gdbus', [...NOTIFICATIONS_CALL, 'org.freedesktop.Notifications.GetServerInformation'], 2000);
  if (!r.ok) {
    log.debug(`No notification server information: ${r.error ?? r.stderr}`);
    return false;
  }
  bannerServer = /^\(\s*'gnome-shell'/.test(r.stdout.trim());
  log.info(`Notification server: ${r.stdout.trim()}${bannerServer ? ' (recording states as transient banners)' : ''}`);
  return bannerServer;
}

/** Ends the toast: a recording or processing toast is closed, an error stays for the person to read. */
async function endToast(): Promise<void> {
  const id = toastId;
  const state = toastState;
  toastId = null;
  toastState = null;
  if (!id || !state || !PASSING_STATES.has(state)) return;
  const r = await run('gdbus', [...NOTIFICATIONS_CALL, 'org.freedesktop.Notifications.CloseNotification', id], 2000);
  if (!r.ok) log.warn(`Could not close the ${state} notification: ${r.error ?? r.stderr}`);
}

export function libnotifySetState(state: string): Promise<void> {
  if (state === 'idle') {
    // In turn, so a toast still on its way has its id when it is closed.
    toastChain = toastChain.then(endToast);
    return toastChain;
  }
  // One at a time, so the next state replaces the notification this one made.
  toastChain = toastChain.then(async () => {
    const args = toastArgs(state, toastId, await shellShowsBanners());
    if (!args) return;
    const r = await run('notify-send', args, 2000);
    if (!r.ok) {
      log.warn(`notify-send failed: ${r.error ?? r.stderr}`);
      return;
    }
    const m = /^\s*(\d+)/.exec(r.stdout);
    if (m) {
      toastId = m[1]!;
      toastState = state;
    }
  });
  return toastChain;
}

export const libnotifyShow = (): Promise<void> => libnotifySetState('recording');
export function libnotifyHide(): void {
  void libnotifySetState('idle');
}

// ---------------------------------------------------------------------------------------------
// Toggle chord (its forms are in ./chord.ts)

export async function companionDesktopFlags(): Promise<{ kde: boolean; hyprland: boolean; fileTriggers: boolean }> {
  if (desktopFlags) return desktopFlags;
  const [kde, hyprland, fileTriggers] = [IS_KDE, IS_HYPRLAND, LINUX_USES_FILE_TRIGGER];
  const wayland = process.env.XDG_SESSION_TYPE === 'wayland';
  return { kde: kde === true && wayland, hyprland: hyprland === true, fileTriggers: fileTriggers === true };
}

/** The reply "('<chord kept>',)" of the overlay daemon's method. */
export function parseKeptChord(reply: string): string | null {
  const m = /\(\s*'([^']*)'\s*,?\s*\)/.exec(reply);
  return m ? m[1]! : null;
}

/** Where the shell's own global shortcuts hold the chord, the dictation registers it again (`reRegister`, true when held). */
const NO_REREGISTRATION = (): boolean => {
  log.warn('No shell shortcut registration was given');
  return false;
};

/** Applies the toggle chord: true when the desktop holds it now, false when the desktop refused it,
 * null when that cannot be told (another platform, an unreachable daemon, file triggers). */
export async function applyLinuxToggleShortcut(text: string, reRegister: () => boolean = NO_REREGISTRATION): Promise<boolean | null> {
  if (process.platform !== 'linux') return null;
  const chord = normalizeChord(text);
  const f = await companionDesktopFlags();
  if (f.kde) {
    const r = await run(
      'gdbus',
      ['call', '--session', '--dest', 'dev.varnow.Overlay', '--object-path', '/dev/varnow/Overlay', '--method', 'dev.varnow.Overlay.SetToggleShortcut', chord],
      3000,
    );
    if (!r.ok) {
      log.warn(`Could not reach the overlay daemon to set the toggle shortcut: ${r.error ?? r.stderr}`);
      return null;
    }
    const kept = parseKeptChord(r.stdout) ?? '';
    if (kept === chord) log.info(`Toggle shortcut ${chord} registered with KGlobalAccel`);
    else if (kept) log.warn(`KGlobalAccel kept ${kept} instead of ${chord}: that chord is taken`);
    else log.warn(`KGlobalAccel refused ${chord}; Ctrl+Space may still be held by another action`);
    return kept === chord;
  }
  if (f.hyprland || f.fileTriggers) {
    // The desktop's own shortcut settings: a chord something else holds there is refused.
    const report = await installWaylandShortcuts();
    return report?.status === 'taken' ? false : null;
  }
  if (reRegister()) {
    log.info(`Toggle shortcut ${chord} registered with the shell's global shortcuts`);
    return true;
  }
  log.warn(`Toggle shortcut ${chord} could not be registered: another program holds it`);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Input-injection daemon

let ydoChild: ChildProcess | null = null;
let ydoAdopted: number | null = null;
let ydoPaths: { program?: string; client?: string; pidFile?: string; uinput?: string; runtimeDir?: string } = {};

/** Tests: where the programs, the device and the process-id file are. */
export function configureYdotoold(paths: { program?: string; client?: string; pidFile?: string; uinput?: string; runtimeDir?: string }): void {
  ydoPaths = { ...ydoPaths, ...paths };
}

function ydotooldProgram(): string {
  if (ydoPaths.program) return ydoPaths.program;
  const bundled = linuxResourcePath('linux-deps', 'bin', 'ydotoold');
  return existsSync(bundled) ? bundled : 'ydotoold';
}

export function getYdotoolPath(): string {
  if (ydoPaths.client) return ydoPaths.client;
  const bundled = linuxResourcePath('linux-deps', 'bin', 'ydotool');
  return existsSync(bundled) ? bundled : 'ydotool';
}

/** The daemon's socket, in this user's private runtime folder (throws when that folder is not safe). */
export function getYdotoolSocketPath(): string {
  return join(ydoPaths.runtimeDir ?? privateRuntimeDir(), '.varnow-ydotool.sock');
}

function ydotooldPidFile(): string {
  if (ydoPaths.pidFile) return ydoPaths.pidFile;
  return join(overlayStateDir(), 'ydotoold.pid');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function firstCmdlineField(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? null;
  } catch {
    return null;
  }
}

/** Why the input device cannot be used, or null when it can. */
export function uinputProblem(device = '/dev/uinput'): string | null {
  if (!existsSync(device)) return '/dev/uinput does not exist — kernel module is not loaded. Fix: sudo modprobe uinput';
  try {
    accessSync(device, constants.R_OK | constants.W_OK);
    return null;
  } catch {
    return '/dev/uinput is not user-writable. Open the Varnow onboarding "Input Device Access" step and click Grant — it installs a one-line udev rule via polkit and works immediately. (Manual CLI: sudo install assets/linux/99-varnow-uinput.rules /etc/udev/rules.d/ && sudo udevadm control --reload-rules && sudo udevadm trigger)';
  }
}

export async function startYdotoold(): Promise<void> {
  if (ydoChild || ydoAdopted !== null) {
    log.debug('ydotoold already running, skipping spawn');
    return;
  }
  const program = ydotooldProgram();
  const pidFile = ydotooldPidFile();
  let socket: string;
  try {
    socket = getYdotoolSocketPath();
  } catch (e) {
    log.error('ydotoold cannot start: no private folder for its socket:', e);
    return;
  }
  if (existsSync(pidFile)) {
    try {
      const pid = Number.parseInt(readFileSync(pidFile, 'utf8').trim(), 10);
      if (!Number.isInteger(pid) || pid <= 1 || !alive(pid)) rmSync(pidFile, { force: true });
      else if (firstCmdlineField(pid) === program) {
        log.info(`Adopting orphaned ydotoold (PID ${pid})`);
        ydoAdopted = pid;
        process.env.YDOTOOL_SOCKET = socket;
        return;
      } else {
        log.info(`Orphaned ydotoold (PID ${pid}) is from another build, replacing it`);
        // Only a process that really is an input-injection daemon is signalled.
        const first = firstCmdlineField(pid) ?? '';
        if (first.endsWith('ydotoold')) {
          process.kill(pid, 'SIGTERM');
          const sab = new Int32Array(new SharedArrayBuffer(4));
          for (let i = 0; i < 50 && alive(pid); i++) Atomics.wait(sab, 0, 0, 20);
        }
        rmSync(pidFile, { force: true });
      }
    } catch (e) {
      log.warn('Failed to inspect ydotoold PID file:', e);
    }
  }
  const problem = uinputProblem(ydoPaths.uinput);
  if (problem) {
    log.error(`ydotoold cannot start: ${problem}`);
    log.error('Wayland paste injection (Ctrl+V / Ctrl+Shift+V) will fail until /dev/uinput is accessible.');
    return;
  }
  log.info(`Spawning ydotoold: ${program} --socket-path=${socket}`);
  try {
    const proc = startProgram(program, [`--socket-path=${socket}`, '--socket-perm=0600'], { stdio: ['ignore', 'pipe', 'pipe'] });
    if (!proc.pid) {
      // Not started (no such program on the search path, say): nothing to remember, no PID file,
      // and no socket for clients to wait on.
      proc.on('error', (e) => log.error('Failed to spawn ydotoold:', e));
      return;
    }
    ydoChild = proc;
    proc.stdout?.on('data', (d: Buffer) => log.debug(`ydotoold stdout: ${String(d)}`));
    proc.stderr?.on('data', (d: Buffer) => log.warn(`ydotoold stderr: ${String(d)}`));
    proc.on('error', (e) => log.warn('ydotoold process error:', e));
    proc.on('exit', (code, signal) => {
      log.info(`ydotoold exited (code=${code}, signal=${signal})`);
      if (ydoChild === proc) ydoChild = null;
      rmSync(pidFile, { force: true });
    });
    try {
      privateFolderSync(dirname(pidFile));
      writePrivateFileSync(`${pidFile}.tmp`, String(proc.pid));
      renameSync(`${pidFile}.tmp`, pidFile);
    } catch (e) {
      log.warn('Failed to write ydotoold PID file:', e);
    }
    log.info(`ydotoold spawned (PID ${proc.pid}), socket=${socket}`);
    process.env.YDOTOOL_SOCKET = socket;
  } catch (e) {
    log.error('Failed to spawn ydotoold:', e);
  }
}

export async function stopYdotoold(): Promise<void> {
  try {
    ydoChild?.kill('SIGTERM');
  } catch {
    // already gone
  }
  try {
    if (ydoAdopted !== null) process.kill(ydoAdopted, 'SIGTERM');
  } catch {
    // already gone
  }
  ydoChild = null;
  ydoAdopted = null;
  rmSync(ydotooldPidFile(), { force: true });
}

export function ydotooldStatus(): { spawnedPid: number | null; adoptedPid: number | null } {
  return { spawnedPid: ydoChild?.pid ?? null, adoptedPid: ydoAdopted };
}
