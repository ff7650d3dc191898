// Which window has the focus, which application is in front, whether it is full screen, and
// bringing an application back to the front, on each system. The native helper gives the richest
// answer; the last answer is kept for readers that cannot wait.
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { app, hasDesktop, screen } from '../../desktop/index.js';
import { getHost, isKde, isMac, isWaylandSession, isWindows } from './host.js';
import { nativeHelper } from './deps.js';
import { runProgram } from './runProgram.js';
import type { WindowInfo } from './windowInfo.js';
import { appResourcesFolder, linuxResource } from './resources.js';
import { askAccessibilityHelper } from './accessibilityHelper.js';

export type { WindowInfo } from './windowInfo.js';

const log = createLogger('main/dictation/focusedWindow.ts');

/** Time limit of every osascript and PowerShell lookup. */
export const SCRIPT_LOOKUP_TIMEOUT_MS = 2000;
const KWIN_TIMEOUT_MS = 400;
const WAYLAND_SCRIPT_TIMEOUT_MS = 2000;
const FULLSCREEN_TIER_TIMEOUT_MS = 1500;

let lastWindowInfo: WindowInfo | null = null;
let cachedFullscreen: { flag: boolean; at: number } | null = null;
let lastWaylandTitle = '';
let lastWaylandKind = '';
/** The application the last Wayland lookup named (its kind is that application's). */
let lastWaylandApp = '';
// GNOME Shell's Eval method, closed in every release since 41: once it said so, the focused
// application of a GNOME session is asked of the accessibility helper directly.
let gnomeEvalClosed = false;

export async function getWindowInfo(): Promise<WindowInfo | null> {
  let info: WindowInfo | null = null;
  try {
    info = await nativeHelper.getWindowInfo();
  } catch (error) {
    log.debug('Window info failed:', error);
    return null;
  }
  if (!info || typeof info !== 'object') return null;
  cachedFullscreen = { flag: info.fullscreen === true, at: Date.now() };
  lastWindowInfo = info;
  log.info(`Window info (native-helper): ${info.app} fullscreen=${info.fullscreen === true} ${info.width}x${info.height} at ${info.x},${info.y}`);
  return info;
}

export function getLastWindowInfo(): WindowInfo | null {
  return lastWindowInfo;
}

export function getCachedFullscreen(maxAgeMs = 5000): boolean | null {
  if (!cachedFullscreen) return null;
  return Date.now() - cachedFullscreen.at <= maxAgeMs ? cachedFullscreen.flag : null;
}

export function getLastWaylandTitle(): string {
  return lastWaylandTitle;
}

export function getLastWaylandKind(): string {
  return lastWaylandKind;
}

/** Whether the last Wayland lookup found the focus in a terminal widget of this application. */
export function isWaylandTerminal(app: string | null | undefined): boolean {
  return !!app && app === lastWaylandApp && lastWaylandKind === 'terminal';
}

/** An AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A PowerShell single-quoted string literal. */
export function powerShellString(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, "''")}'`;
}

export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const FRONTMOST_APPLESCRIPT = 'tell application "System Events" to get name of first application process whose frontmost is true';

export const FRONTMOST_POWERSHELL = [
  'Add-Type @"',
  'using System;',
  'using System.Runtime.InteropServices;',
  'public class VarnowFg {',
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);',
  '}',
  '"@',
  '$fgPid = 0',
  '[void][VarnowFg]::GetWindowThreadProcessId([VarnowFg]::GetForegroundWindow(), [ref]$fgPid)',
  '(Get-Process -Id $fgPid).ProcessName',
].join('\n');

/**
 * Parses a session-bus tuple of two or three single-quoted strings: ('app', 'title'[, 'kind']).
 * Backslash escapes of a quote or a backslash are undone.
 */
export function parseKwinReply(reply: string): { app: string; title: string; kind: string } | null {
  const m = reply.trim().match(/^\(\s*'((?:[^'\\]|\\.)*)'\s*,\s*'((?:[^'\\]|\\.)*)'\s*(?:,\s*'((?:[^'\\]|\\.)*)'\s*)?,?\s*\)$/);
  if (!m) return null;
  const unescape = (s: string | undefined) => (s ?? '').replace(/\\(['\\])/g, '$1');
  return { app: unescape(m[1]).toLowerCase(), title: unescape(m[2]), kind: unescape(m[3]) };
}

function waylandActiveAppScript(): string {
  const packaged = hasDesktop() && app.isPackaged;
  if (packaged) return join(appResourcesFolder(), 'bin', 'wayland-active-app.sh');
  const base = hasDesktop() ? app.getAppPath() : process.cwd();
  return join(base, 'tools', 'linux', 'wayland-active-app.sh');
}

/** GNOME itself, not a compositor with a way of its own that the session script reads first. */
function isPlainGnome(host: ReturnType<typeof getHost>): boolean {
  const names = `${host.env.XDG_CURRENT_DESKTOP ?? ''}:${host.env.XDG_SESSION_DESKTOP ?? ''}`.toLowerCase();
  return names.includes('gnome') && !names.includes('sway') && !host.env.SWAYSOCK && !host.env.HYPRLAND_INSTANCE_SIGNATURE && !isKde(host);
}

const squashSpace = (v: unknown) => (typeof v === 'string' ? v.split(/\s+/).filter(Boolean).join(' ') : '');

/**
 * GNOME with its Eval method closed: the focused application as the session script's accessibility
 * step answers it, from the resident helper (no shell and interpreters per dictation). Undefined
 * where the script still has to run: the Eval method not yet found closed, or no helper.
 */
async function gnomeFocusedApp(host: ReturnType<typeof getHost>): Promise<string | null | undefined> {
  if (!isPlainGnome(host)) return undefined;
  if (!gnomeEvalClosed) {
    const probe = await runProgram('gdbus', ['call', '--session', '--dest', 'org.gnome.Shell', '--object-path', '/org/gnome/Shell', '--method', 'org.gnome.Shell.Eval', '0'], {
      timeoutMs: WAYLAND_SCRIPT_TIMEOUT_MS,
    });
    // "(false, '')": the shell answers and keeps the method closed. No answer at all says nothing.
    if (!probe.ok || !probe.stdout.trim().startsWith('(false,')) return undefined;
    gnomeEvalClosed = true;
    log.debug('GNOME Shell keeps Eval closed: the focused application comes from the accessibility helper');
  }
  const line = await askAccessibilityHelper(linuxResource('linux-atspi', 'focused_text.py'), ['--focused-app'], WAYLAND_SCRIPT_TIMEOUT_MS);
  if (line === null) return undefined;
  let reply: Record<string, unknown> = {};
  try {
    if (line !== 'timeout') reply = JSON.parse(line) as Record<string, unknown>;
  } catch {
    // no reply: as a failure
  }
  const name = squashSpace(reply.app);
  if (reply.ok !== true || !name || name === 'unnamed') {
    log.debug('Wayland app detection failed: the accessibility bus named no focused application', typeof reply.reason === 'string' ? reply.reason : line);
    return null;
  }
  lastWaylandTitle = squashSpace(reply.title);
  lastWaylandKind = reply.terminal === true ? 'terminal' : '';
  lastWaylandApp = name;
  return name;
}

export async function getFrontmostApp(): Promise<string | null> {
  try {
    const info = await getWindowInfo();
    if (info?.app) return info.app;
    const host = getHost();
    if (isMac(host)) {
      const r = await runProgram('osascript', ['-e', FRONTMOST_APPLESCRIPT], { timeoutMs: SCRIPT_LOOKUP_TIMEOUT_MS });
      const name = r.ok ? r.stdout.trim() : '';
      log.debug('Frontmost app (osascript):', name);
      return name || null;
    }
    if (host.platform === 'linux') {
      if (!isWaylandSession(host)) return null;
      if (isKde(host)) {
        const r = await runProgram(
          'gdbus',
          ['call', '--session', '--dest', 'dev.varnow.Overlay', '--object-path', '/dev/varnow/Overlay', '--method', 'dev.varnow.Overlay.GetActiveWindow'],
          { timeoutMs: KWIN_TIMEOUT_MS },
        );
        const parsed = r.ok ? parseKwinReply(r.stdout) : null;
        if (parsed && parsed.app) {
          lastWaylandTitle = parsed.title;
          lastWaylandKind = parsed.kind;
          lastWaylandApp = parsed.app;
          log.debug('Active window (KWin):', parsed.app, parsed.kind);
          return parsed.app;
        }
        log.debug('KWin active-window path unavailable, falling back to wayland-active-app.sh');
      }
      const fromBus = await gnomeFocusedApp(host);
      if (fromBus !== undefined) return fromBus;
      const r = await runProgram(waylandActiveAppScript(), [], { timeoutMs: WAYLAND_SCRIPT_TIMEOUT_MS });
      if (!r.ok) {
        log.debug('Wayland app detection failed:', r.error);
        return null;
      }
      // A third line "terminal" comes from the accessibility bus: the focus is in a terminal widget.
      const [name = '', title = '', kind = ''] = r.stdout.split('\n').map((l) => l.trim());
      if (name && name !== 'unnamed') {
        lastWaylandTitle = title;
        lastWaylandKind = kind === 'terminal' ? 'terminal' : '';
        lastWaylandApp = name;
        return name;
      }
      return null;
    }
    if (isWindows(host)) {
      const r = await runProgram('powershell', ['-NoProfile', '-EncodedCommand', encodePowerShell(FRONTMOST_POWERSHELL)], {
        timeoutMs: SCRIPT_LOOKUP_TIMEOUT_MS,
      });
      const name = r.ok ? r.stdout.trim() : '';
      return name || null;
    }
    return null;
  } catch (error) {
    log.error('Failed to get frontmost app:', error);
    return null;
  }
}

/** Full-screen verdict of a bounds reply "left, top, right, bottom" on a W x H display. */
export function boundsAreFullscreen(reply: string, w: number, h: number): boolean | null {
  const n = reply.split(',').map((p) => Number(p.trim()));
  if (n.length < 4 || n.some((x) => !Number.isFinite(x))) return null;
  const [left, , right, bottom] = n as [number, number, number, number];
  return right - left >= 0.95 * w && bottom >= 0.95 * h;
}

/** Full-screen verdict of a geometry reply "width, height, x, y" on a W x H display. */
export function geometryIsFullscreen(reply: string, w: number, h: number): boolean | null {
  const n = reply.split(',').map((p) => Number(p.trim()));
  if (n.length < 4 || n.some((x) => !Number.isFinite(x))) return null;
  const [width, height, , y] = n as [number, number, number, number];
  return width >= 0.95 * w && height + y >= 0.95 * h;
}

export function fullscreenTierScripts(appName: string): [string, string, string] {
  const lit = appleScriptString(appName);
  return [
    `tell application ${lit} to get bounds of front window`,
    `tell application "System Events" to get value of attribute "AXFullScreen" of window 1 of process ${lit}`,
    'tell application "System Events" to tell (first application process whose frontmost is true) to get {size, position} of window 1',
  ];
}

export async function isAppFullscreen(name?: string): Promise<boolean> {
  try {
    const info = await getWindowInfo();
    if (info) return info.fullscreen === true;
    if (!isMac(getHost())) return false;
    const appName = name || (await getFrontmostApp());
    if (!appName) return false;
    const display = hasDesktop() ? screen.getPrimaryDisplay().bounds : { width: 0, height: 0 };
    const W = display.width;
    const H = display.height;
    const [t1, t2, t3] = fullscreenTierScripts(appName);
    const r1 = await runProgram('osascript', ['-e', t1], { timeoutMs: FULLSCREEN_TIER_TIMEOUT_MS });
    const v1 = r1.ok ? boundsAreFullscreen(r1.stdout.trim(), W, H) : null;
    if (v1 !== null) {
      log.info(`Fullscreen check (bounds): ${v1} (${r1.stdout.trim()} on ${W}x${H})`);
      return v1;
    }
    log.info(`Fullscreen tier 1 failed for ${appName}, trying AXFullScreen`);
    const r2 = await runProgram('osascript', ['-e', t2], { timeoutMs: FULLSCREEN_TIER_TIMEOUT_MS });
    if (r2.ok) return r2.stdout.trim().toLowerCase() === 'true';
    log.info(`Fullscreen tier 2 failed for ${appName}, trying System Events geometry`);
    const r3 = await runProgram('osascript', ['-e', t3], { timeoutMs: FULLSCREEN_TIER_TIMEOUT_MS });
    const v3 = r3.ok ? geometryIsFullscreen(r3.stdout.trim(), W, H) : null;
    if (v3 !== null) return v3;
    log.info(`Fullscreen tier 3 failed for ${appName}, defaulting to false`);
    return false;
  } catch (error) {
    log.info('Fullscreen check failed:', error);
    return false;
  }
}

export function focusAppCommand(name: string, platform: string): { file: string; args: string[] } | null {
  if (platform === 'darwin') return { file: 'osascript', args: ['-e', `tell application ${appleScriptString(name)} to activate`] };
  if (platform === 'win32') {
    return {
      file: 'powershell',
      args: ['-NoProfile', '-Command', `Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.Interaction]::AppActivate(${powerShellString(name)})`],
    };
  }
  return null;
}

export async function focusApp(name: string): Promise<boolean> {
  const cmd = focusAppCommand(name, getHost().platform);
  if (!cmd) return false;
  const r = await runProgram(cmd.file, cmd.args, { timeoutMs: SCRIPT_LOOKUP_TIMEOUT_MS });
  if (!r.ok) {
    log.error('Failed to focus app:', r.error);
    return false;
  }
  log.debug('Focused app:', name);
  return true;
}

/** Tests: forget every cached reading. */
export function resetFocusedWindowModule(): void {
  lastWindowInfo = null;
  cachedFullscreen = null;
  lastWaylandTitle = '';
  lastWaylandKind = '';
  lastWaylandApp = '';
  gnomeEvalClosed = false;
}
