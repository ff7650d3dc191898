// Escape as the cancel key while recording on KDE Wayland and Hyprland, where the application
// cannot grab Escape itself: a KWin script, or a temporary Hyprland bind that touches the cancel
// trigger file.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { app } from '../../../desktop/index.js';
import { companionDesktopFlags, getCommandRunner } from './linuxCompanions.js';
import { linuxResourcePath } from './linuxDaemon.js';

const log = createLogger('main/dictation/overlay/escapeCancel.ts');

const LIMIT_MS = 700;
let armed = false;
let generation = 0;
let warmUp: Promise<void> | null = null;
let savedBinds: Array<{ keyword: string; value: string }> = [];
let platformOverride: string | null = null;
let cancelFileOverride: string | null = null;
let shortcutConfigOverride: string | null = null;

export function configureEscapeCancel(options: { platform?: string; cancelFile?: string; shortcutConfig?: string }): void {
  if (options.platform) platformOverride = options.platform;
  if (options.cancelFile) cancelFileOverride = options.cancelFile;
  if (options.shortcutConfig) shortcutConfigOverride = options.shortcutConfig;
}

const onLinux = () => (platformOverride ?? process.platform) === 'linux';

/** The cancel trigger file the dictation's trigger watcher reacts to (in the user-data folder). */
export function cancelTriggerFile(): string {
  return cancelFileOverride ?? join(app.getPath('userData'), 'dictation-cancel');
}

const ok = async (file: string, args: string[]) => {
  const r = await getCommandRunner()(file, args, LIMIT_MS);
  return { ...r, ok: r.ok && r.code === 0 };
};

function kwin(method: string, args: string[]) {
  return ok('gdbus', ['call', '--session', '--dest', 'org.kde.KWin', '--object-path', '/Scripting', '--method', `org.kde.kwin.Scripting.${method}`, ...args]);
}

async function loadScript(plugin: string): Promise<boolean> {
  const script = linuxResourcePath('linux-kwin', 'varnow-escape.js');
  const r = await kwin('loadScript', [script, plugin]);
  if (!r.ok) return false;
  const m = /-?\d+/.exec(r.stdout);
  if (!m || Number(m[0]) < 0) {
    log.debug(`KWin refused loadScript for ${plugin}: ${r.stdout.trim()}`);
    return false;
  }
  return (await kwin('start', [])).ok;
}

/**
 * The command Hyprland's exec runs (through the shell) to touch the cancel file: the path is one
 * single-quoted word, so a user-data folder with blanks or shell characters still works.
 */
export function touchCommand(file: string): string {
  return `touch '${file.replace(/'/g, `'\\''`)}'`;
}

const unloadScript = (plugin: string) => kwin('unloadScript', [plugin]);

/** The user's own Escape binds to restore after the dictation, from "hyprctl -j binds". */
export function userEscapeBinds(json: string, cancelFile: string): Array<{ keyword: string; value: string }> {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Array<{ keyword: string; value: string }> = [];
  for (const b of list as Array<Record<string, unknown>>) {
    if (!b || b.key !== 'Escape' || (b.modmask ?? 0) !== 0 || (typeof b.submap === 'string' && b.submap !== '') || b.catch_all === true) continue;
    if (b.dispatcher === 'exec' && typeof b.arg === 'string' && b.arg.includes(cancelFile)) continue;
    const flagsText = [b.locked && 'l', b.release && 'r', b.repeat && 'e', b.non_consuming && 'n', b.mouse && 'm', b.longPress && 'o'].filter(Boolean).join('');
    out.push({ keyword: `bind${flagsText}`, value: `,Escape,${String(b.dispatcher ?? '')},${String(b.arg ?? '')}` });
  }
  return out;
}

async function hyprUnbindAndRestore(): Promise<boolean> {
  const r = await ok('hyprctl', ['keyword', 'unbind', ',Escape']);
  const binds = savedBinds;
  savedBinds = [];
  for (const b of binds) {
    const rr = await ok('hyprctl', ['keyword', b.keyword, b.value]);
    if (!rr.ok) log.warn(`Could not restore user Escape bind: ${b.keyword} = ${b.value}`);
  }
  if (binds.length) log.debug(`Restored ${binds.length} user Escape bind(s)`);
  return r.ok;
}

export async function armEscapeCancel(): Promise<void> {
  if (!onLinux() || armed) return;
  const gen = ++generation;
  const f = await companionDesktopFlags();
  if (f.kde) {
    if (warmUp) await warmUp;
    const loaded = await loadScript('varnow-escape');
    if (gen !== generation) {
      if (loaded) await unloadScript('varnow-escape');
      return;
    }
    armed = loaded;
    log.debug(loaded ? 'Escape cancel armed (KWin script loaded)' : 'Escape cancel unavailable, Ctrl+Shift+Escape still works');
  } else if (f.hyprland) {
    const cancelFile = cancelTriggerFile();
    const binds = await ok('hyprctl', ['-j', 'binds']);
    savedBinds = binds.ok ? userEscapeBinds(binds.stdout, cancelFile) : [];
    const bound = await ok('hyprctl', ['keyword', 'bind', `,Escape,exec,${touchCommand(cancelFile)}`]);
    if (gen !== generation) {
      if (bound.ok) await hyprUnbindAndRestore();
      return;
    }
    armed = bound.ok;
    if (armed) log.debug('Escape cancel armed (hyprctl bind)');
  }
}

export async function disarmEscapeCancel(): Promise<void> {
  if (!onLinux()) return;
  generation++;
  if (!armed) return;
  armed = false;
  const f = await companionDesktopFlags();
  if (f.kde) {
    await unloadScript('varnow-escape');
    log.debug('Escape cancel disarmed (KWin script unloaded)');
  } else if (f.hyprland) {
    await hyprUnbindAndRestore();
    log.debug('Escape cancel disarmed (hyprctl unbind)');
  }
}

export function isEscapeCancelArmed(): boolean {
  return armed;
}

export async function warmUpEscapeCancel(): Promise<void> {
  if (!onLinux()) return;
  const f = await companionDesktopFlags();
  if (!f.kde) return;
  const cfg = shortcutConfigOverride ?? join(homedir(), '.config', 'kglobalshortcutsrc');
  try {
    if (existsSync(cfg) && /^VarnowCancelDictation=Esc\b/m.test(readFileSync(cfg, 'utf8'))) {
      log.debug('Escape cancel warm-up skipped (action name already persisted)');
      return;
    }
  } catch {
    // unreadable: warm up all the same
  }
  warmUp = (async () => {
    await app.whenReady();
    if (await loadScript('varnow-escape-warmup')) {
      await unloadScript('varnow-escape-warmup');
      log.debug('Escape cancel warmed up (action name persisted)');
    } else log.debug('Escape cancel warm-up skipped (KWin did not answer)');
  })().finally(() => {
    warmUp = null;
  });
  return warmUp;
}

/** Tests. */
export function resetEscapeCancelForTests(): void {
  armed = false;
  generation = 0;
  savedBinds = [];
  warmUp = null;
}
