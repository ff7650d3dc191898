// Login items and URL protocols on Linux: an autostart .desktop file, and a URL-handler .desktop
// file made the default for the scheme with xdg-mime.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItemSettings } from '../api.js';
import { run, runSync, type Runner } from './run.js';

export interface EntryPaths {
  autostartFile: string;
  applicationsDir: string;
}

export function entryPaths(env: Record<string, string | undefined>, appName: string, home = homedir()): EntryPaths {
  const config = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const data = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return { autostartFile: join(config, 'autostart', `${appName.toLowerCase()}.desktop`), applicationsDir: join(data, 'applications') };
}

/** Quotes one Exec argument as the Desktop Entry specification asks. */
export function quoteExecArg(arg: string): string {
  if (/^%[fFuU]$/.test(arg)) return arg;
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(fields: { name: string; exec: string[]; extra?: Record<string, string> }): string {
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${fields.name.replace(/[\r\n]/g, ' ')}`, `Exec=${fields.exec.map(quoteExecArg).join(' ')}`, 'Terminal=false'];
  for (const [k, v] of Object.entries(fields.extra ?? {})) lines.push(`${k}=${v.replace(/[\r\n]/g, ' ')}`);
  return `${lines.join('\n')}\n`;
}

function writeAtomic(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, path);
}

export function readLoginItem(paths: EntryPaths): LoginItemSettings {
  if (!existsSync(paths.autostartFile)) return { openAtLogin: false, wasOpenedAtLogin: false };
  const text = readFileSync(paths.autostartFile, 'utf8');
  const hidden = /^Hidden=true$/m.test(text) || /^X-GNOME-Autostart-enabled=false$/m.test(text);
  return { openAtLogin: !hidden, openAsHidden: /--minimized/.test(text), wasOpenedAtLogin: false };
}

export function writeLoginItem(paths: EntryPaths, appName: string, exec: string[], settings: LoginItemSettings): void {
  if (!settings.openAtLogin) {
    rmSync(paths.autostartFile, { force: true });
    return;
  }
  const args = [...exec, ...(settings.args ?? []), ...(settings.openAsHidden ? ['--minimized'] : [])];
  writeAtomic(paths.autostartFile, desktopEntry({ name: appName, exec: args, extra: { 'X-GNOME-Autostart-enabled': 'true' } }));
}

/**
 * Writes the handler's desktop entry and asks xdg-mime to make it the default for the scheme. The
 * entry is written at once; xdg-mime (a shell script that takes up to a quarter of a second) runs
 * in the background, and `associated` settles with its answer. Answers false for a scheme name
 * that is not one.
 */
export function registerProtocol(
  paths: EntryPaths,
  appName: string,
  protocol: string,
  exec: string[],
  env: NodeJS.ProcessEnv,
  runner: Runner = run,
): { started: boolean; associated: Promise<boolean> } {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(protocol)) return { started: false, associated: Promise.resolve(false) };
  const file = `${appName.toLowerCase()}-url-handler.desktop`;
  writeAtomic(join(paths.applicationsDir, file), desktopEntry({ name: appName, exec: [...exec, '%u'], extra: { MimeType: `x-scheme-handler/${protocol};`, NoDisplay: 'true' } }));
  const associated = runner('xdg-mime', ['default', file, `x-scheme-handler/${protocol}`], { env, timeout: 5000 }).then(
    (r) => r.code === 0,
    () => false,
  );
  return { started: true, associated };
}

/** Synchronous, as the shell's isDefaultProtocolClient() answers. */
export function isProtocolDefault(appName: string, protocol: string, env: NodeJS.ProcessEnv): boolean {
  const r = runSync('xdg-mime', ['query', 'default', `x-scheme-handler/${protocol}`], { env, timeout: 5000 });
  return r.code === 0 && r.stdout.toString().trim() === `${appName.toLowerCase()}-url-handler.desktop`;
}
