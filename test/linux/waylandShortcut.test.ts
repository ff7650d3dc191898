// The Wayland shortcut installer (resources/linux-wayland-shortcut/wayland-shortcut) on real desktop
// settings: GNOME's custom keybindings through gsettings into a private dconf database (its own
// session bus, home and runtime folder), and sway's key bindings in a headless sway, where the
// bound chord, typed on the compositor's keyboard, creates the trigger file. The application's
// side runs it as it does at start-up and reads its JSON answer.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { installWaylandShortcuts, uninstallKdeShortcut } from '../../main/linux/waylandShortcut.js';
import type { RunFile } from '../../main/app/run.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { startSway, startYdotoold, type SwaySession, type YdotooldStandin } from '../helpers/sway.js';

const run = promisify(execFile);
const HELPER = join(REPO_ROOT, 'resources', 'linux-wayland-shortcut', 'wayland-shortcut');
const MEDIA_KEYS = 'org.gnome.settings-daemon.plugins.media-keys';
const OURS = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/varnow-dictation-toggle/';

/** Runs the helper the way the application does, in the given environment. */
function runIn(env: NodeJS.ProcessEnv): RunFile {
  return (async (file: string, args: string[], o: { timeoutMs?: number } = {}) => {
    const r = await run(file, args, { env, timeout: o.timeoutMs ?? 10_000 });
    return { stdout: String(r.stdout), stderr: String(r.stderr) };
  }) as unknown as RunFile;
}

describe('GNOME custom keybindings', () => {
  let root: TempDir;
  let bus: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const gsettings = async (...args: string[]) => (await run('gsettings', args, { env })).stdout.trim();

  beforeAll(async () => {
    root = tempDir('varnow-gnome-keys-');
    const home = join(root.path, 'home');
    const runtime = join(root.path, 'run');
    mkdirSync(home, { recursive: true });
    mkdirSync(runtime, { mode: 0o700 });
    // The bus starts the dconf service with its own environment: the database goes under this home.
    const busEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: runtime };
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: busEnv, stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout!.on('data', (c) => {
        text += String(c);
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    });
    env = { ...busEnv, DBUS_SESSION_BUS_ADDRESS: address, GSETTINGS_BACKEND: 'dconf', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', XDG_SESSION_TYPE: 'wayland' };
  }, 30_000);

  afterAll(async () => {
    if (bus && bus.exitCode === null) {
      const gone = new Promise((r) => bus.once('exit', r));
      bus.kill('SIGTERM');
      await gone;
    }
    root?.remove();
  });

  it('binds the chord to the trigger file beside the user’s own keybindings, once, and removes only its own', async () => {
    const mine = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom0/';
    await gsettings('set', MEDIA_KEYS, 'custom-keybindings', `['${mine}']`);

    const report = await installWaylandShortcuts({ helperPath: HELPER, holdKey: 'Control_R', toggleChord: 'Ctrl+Alt+D', run: runIn(env) });
    expect(report).toMatchObject({ status: 'installed', desktop: 'gnome', shortcuts: [['varnow-toggle', '<Control><Alt>d']] });
    expect(report?.message).toMatch(/hold key Control_R/);
    // Installed again at the next start: still one entry.
    await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Alt+D', run: runIn(env) });
    expect(await gsettings('get', MEDIA_KEYS, 'custom-keybindings')).toBe(`['${mine}', '${OURS}']`);
    const where = `${MEDIA_KEYS}.custom-keybinding:${OURS}`;
    expect(await gsettings('get', where, 'binding')).toBe("'<Control><Alt>d'");
    // What GNOME runs on the key creates the trigger file (its command line is parsed as a shell's words).
    const command = (await gsettings('get', where, 'command')).slice(1, -1);
    const trigger = join(env.XDG_CONFIG_HOME!, 'Varnow', 'dictation-toggle');
    expect(command).toBe(`touch ${trigger}`);
    mkdirSync(join(env.XDG_CONFIG_HOME!, 'Varnow'), { recursive: true });
    await run('sh', ['-c', command]);
    expect(existsSync(trigger)).toBe(true);

    await uninstallKdeShortcut({ helperPath: HELPER, platform: 'linux', run: runIn(env) });
    expect(await gsettings('get', MEDIA_KEYS, 'custom-keybindings')).toBe(`['${mine}']`);
    expect(await gsettings('get', where, 'binding')).toBe("''");
  });

  it('answers a chord it cannot bind as a failure, with its reason', async () => {
    await expect(run(HELPER, ['--toggle-key', 'Ctrl+Hyper'], { env })).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('"status": "failed"') });
    expect(await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Hyper', run: runIn(env) })).toBeNull();
  });
});

describe('sway key bindings', () => {
  let sway: SwaySession;
  let root: TempDir;
  let ydo: YdotooldStandin;

  beforeAll(async () => {
    sway = await startSway();
    root = tempDir('varnow-sway-keys-');
    // sway runs the bound command as its own (unprivileged) account.
    chmodSync(root.path, 0o777);
    ydo = await startYdotoold(sway, join(root.path, 'ydotool.sock'));
  }, 60_000);

  afterAll(async () => {
    await ydo?.stop();
    await sway?.stop();
    root?.remove();
  });

  it('binds the chord for this session: the chord typed on the keyboard creates the trigger file; removal unbinds it', async () => {
    const config = join(root.path, 'config');
    mkdirSync(join(config, 'Varnow'), { recursive: true, mode: 0o777 });
    chmodSync(join(config, 'Varnow'), 0o777);
    const env = { PATH: process.env.PATH, HOME: root.path, XDG_CONFIG_HOME: config, ...sway.env };
    const report = await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Shift+D', run: runIn(env) });
    expect(report).toMatchObject({ status: 'installed', desktop: 'sway', shortcuts: [['varnow-toggle', 'Ctrl+Shift+d']] });
    const trigger = join(config, 'Varnow', 'dictation-toggle');
    const chord = async () => {
      // Ctrl, Shift, D down and up again, as a keyboard sends them.
      const c = new (await import('../../main/linux/wlClipd.js')).WlClipdClient({
        helperPath: join(REPO_ROOT, 'resources', 'linux-deps', 'bin', 'wl-clipd'),
        ydotoolSocket: ydo.socket,
        deadlineMs: 2000,
      });
      const saved = process.env.WAYLAND_DISPLAY;
      process.env.WAYLAND_DISPLAY = sway.waylandDisplay;
      try {
        c.start();
        await vi.waitFor(() => expect(c.isReady()).toBe(true), { timeout: 5000 });
        expect(await c.sendKeys(['29:1', '42:1', '32:1', '32:0', '42:0', '29:0'])).toBe(true);
      } finally {
        c.stop();
        if (saved === undefined) delete process.env.WAYLAND_DISPLAY;
        else process.env.WAYLAND_DISPLAY = saved;
      }
    };
    await chord();
    await vi.waitFor(() => expect(existsSync(trigger)).toBe(true), { timeout: 5000 });

    rmSync(trigger);
    await uninstallKdeShortcut({ helperPath: HELPER, platform: 'linux', run: runIn(env) });
    await chord();
    await new Promise((r) => setTimeout(r, 500));
    expect(existsSync(trigger)).toBe(false);
  });
});
