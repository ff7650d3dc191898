// KDE Plasma on Wayland does not let a program raise its own window; a short KWin script does it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { runFile, type RunFile } from '../base/run.js';

const log = createLogger('raiseOnKde');
export const KWIN_SCRIPT_NAME = 'varnow-raise-main';

/**
 * Desktop names come in several spellings and lists, such as "KDE" or "ubuntu:KDE", so the two
 * variables are joined and searched without regard to case. Missing ones count as empty.
 */
export function isKdeWayland(platform: NodeJS.Platform, env: Record<string, string | undefined>): boolean {
  if (platform !== 'linux' || env.XDG_SESSION_TYPE !== 'wayland') return false;
  return /kde|plasma/i.test(`${env.XDG_CURRENT_DESKTOP ?? ''} ${env.XDG_SESSION_DESKTOP ?? ''}`);
}

/**
 * Builds the text of a script that runs inside KWin, not in this process. It restores and
 * activates the first normal window of the given pid and then stops looking. The property checks
 * cover both Plasma 5 (clientList, activeClient) and Plasma 6 (windowList, activeWindow).
 * Truncating the pid keeps a fraction out of the script.
 */
export function kwinRaiseScript(pid: number): string {
  return [
    `const pid = ${Math.trunc(pid)};`,
    'const list = typeof workspace.windowList === "function" ? workspace.windowList() : workspace.clientList();',
    'for (let i = 0; i < list.length; i++) {',
    '  const w = list[i];',
    '  if (w.pid === pid && w.normalWindow) {',
    '    w.minimized = false;',
    '    if ("activeWindow" in workspace) workspace.activeWindow = w; else workspace.activeClient = w;',
    '    break;',
    '  }',
    '}',
    '',
  ].join('\n');
}

export function kwinCall(method: string, args: string[]): [string, string[]] {
  return ['gdbus', ['call', '--session', '--timeout', '2', '--dest', 'org.kde.KWin', '--object-path', '/Scripting', '--method', `org.kde.kwin.Scripting.${method}`, ...args]];
}

export interface RaiseOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  pid?: number;
  run?: RunFile;
  delayMs?: number;
  unloadAfterMs?: number;
}

/** Resolves when the script was loaded (or nothing was to do); the unload follows a second later. */
export async function raiseOnKde(o: RaiseOptions = {}): Promise<void> {
  if (!isKdeWayland(o.platform ?? process.platform, o.env ?? process.env)) return;
  const pid = o.pid ?? process.pid;
  // The pid keeps two running instances from unloading each other's script.
  const name = `${KWIN_SCRIPT_NAME}-${pid}`;
  let folder: string;
  let file: string;
  try {
    folder = mkdtempSync(join(tmpdir(), 'varnow-kwin-'));
    file = join(folder, `${name}.js`);
    // The flag 'wx' refuses a file that already exists, and the mode lets only this user read or
    // change what KWin is about to run.
    writeFileSync(file, kwinRaiseScript(pid), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    log.warn('raiseOnKde: could not write the KWin script:', err);
    return;
  }
  const run = o.run ?? runFile;
  const call = async (method: string, args: string[]) => {
    try {
      // Each failure is swallowed here, so the later steps run even when an earlier one failed,
      // for instance when there was no script to unload.
      await run(...kwinCall(method, args), { timeoutMs: 1500 });
    } catch {
      // best effort
    }
  };
  await new Promise((r) => setTimeout(r, o.delayMs ?? 120));
  // KWin does not load a second script under a name it already holds, so one left from a raise
  // moments ago has to go first.
  await call('unloadScript', [name]);
  await call('loadScript', [file, name]);
  await call('start', []);
  const t = setTimeout(() => {
    // The folder is removed only after the unload, so that the file is still there while KWin
    // loads and runs it.
    void call('unloadScript', [name]).finally(() => rmSync(folder, { recursive: true, force: true }));
  }, o.unloadAfterMs ?? 1000);
  // The pending clean-up must not keep a quitting process alive.
  t.unref();
}
