// The Wayland shortcut installer (resources/linux-wayland-shortcut/wayland-shortcut) on real desktop
// settings: GNOME's custom keybindings through gsettings into a private dconf database (its own
// session bus, home and runtime folder), and sway's key bindings in a headless sway, where the
// bound chord, typed on the compositor's keyboard, creates the trigger file. The application's
// side runs it as it does at start-up and reads its JSON answer.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { desktopShortcutBinding, installWaylandShortcuts, uninstallKdeShortcut } from '../../main/linux/waylandShortcut.js';
import { runningNoticeText } from '../../main/dictation/runningNotice.js';
import type { RunFile } from '../../main/base/run.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { startSway, startYdotoold, type SwaySession, type YdotooldStandin } from '../helpers/sway.js';

const run = promisify(execFile);
const HELPER = join(REPO_ROOT, 'resources', 'linux-wayland-shortcut', 'wayland-shortcut');
const MEDIA_KEYS = 'org.gnome.settings-daemon.plugins.media-keys';
/**
 * The keybinding entry the installer owns. The tests compare the list with it to tell that entry
 * from the user's own, such as custom0.
 */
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
  // Reads env when called, since it is only complete at the end of beforeAll. Output is trimmed
  // but keeps the quotes gsettings prints around strings, which is why expected values below look
  // like "'...'".
  const gsettings = async (...args: string[]) => (await run('gsettings', args, { env })).stdout.trim();

  beforeAll(async () => {
    root = tempDir('varnow-gnome-keys-');
    const home = join(root.path, 'home');
    const runtime = join(root.path, 'run');
    mkdirSync(home, { recursive: true });
    mkdirSync(runtime, { mode: 0o700 });
    // The bus starts the dconf service with its own environment: the database goes under this home.
    const busEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: runtime };
    // --nofork keeps the bus as our direct child, so that the teardown can signal it and see it
    // end. --print-address=1 writes the address to standard output.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: busEnv, stdio: ['ignore', 'pipe', 'ignore'] });
    // The address is complete only at its line end, so chunks are collected until one appears. A
    // bus that ends first rejects, so the setup fails with the reason and not with a timeout.
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout!.on('data', (c) => {
        text += String(c);
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    });
    // Adds the bus address and names dconf as the backend, so that gsettings and the helper read
    // and write the same private database. The desktop is a colon-separated list, in which the
    // helper has to find GNOME.
    env = { ...busEnv, DBUS_SESSION_BUS_ADDRESS: address, GSETTINGS_BACKEND: 'dconf', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', XDG_SESSION_TYPE: 'wayland' };
  }, 30_000);

  afterAll(async () => {
    // A bus that has already ended emits no second exit event, and waiting for one would hang. The
    // listener is attached before the signal, and the home folder is removed only once the bus is
    // gone.
    if (bus && bus.exitCode === null) {
      const gone = new Promise((r) => bus.once('exit', r));
      bus.kill('SIGTERM');
      await gone;
    }
    root?.remove();
  });

  it('binds the chord to the trigger file beside the user’s own keybindings, once, and removes only its own', async () => {
    const mine = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom0/';
    // The user's entry is in the list first, so that the checks below can show it is kept, and
    // kept in its place.
    await gsettings('set', MEDIA_KEYS, 'custom-keybindings', `['${mine}']`);

    // What it remembers of its bindings is its owner's alone, also over a file an older version left open.
    const state = join(env.XDG_CONFIG_HOME!, 'Varnow', 'wayland-shortcuts.json');
    mkdirSync(join(state, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(state, '{}');
    // An explicit chmod, because the mode of a newly created file depends on the umask. This makes
    // it 0644 in any case.
    chmodSync(state, 0o644);
    // A leftover temporary file, readable by others too. Writing into an existing file keeps its
    // mode, so a write there followed by a rename would carry 0644 over to the state file.
    writeFileSync(`${state}.tmp`, '{}');
    chmodSync(`${state}.tmp`, 0o644);
    const report = await installWaylandShortcuts({ helperPath: HELPER, holdKey: 'Control_R', toggleChord: 'Ctrl+Alt+D', run: runIn(env) });
    // Ctrl+Alt+D becomes <Control><Alt>d in GNOME's spelling. Only the toggle is listed although a
    // hold key was given too: that key appears in the message alone.
    expect(report).toMatchObject({ status: 'installed', desktop: 'gnome', shortcuts: [['varnow-toggle', '<Control><Alt>d']] });
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(state).mode & 0o777).toBe(0o600);
    expect(report?.message).toMatch(/hold key Control_R/);
    // What the terminal line and the onboarding then say: the chord bound, not the command.
    expect(await desktopShortcutBinding()).toEqual({ kind: 'bound', chord: 'Ctrl+Alt+D' });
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
    // Run through a shell to show that the stored text works as a command, and not only that it
    // looks right.
    await run('sh', ['-c', command]);
    expect(existsSync(trigger)).toBe(true);

    // The same call removes the binding on GNOME here and on sway and Hyprland below, whatever its
    // name suggests: the helper works on the desktop that the environment describes.
    await uninstallKdeShortcut({ helperPath: HELPER, platform: 'linux', run: runIn(env) });
    expect(await gsettings('get', MEDIA_KEYS, 'custom-keybindings')).toBe(`['${mine}']`);
    // Taking the entry off the list is not enough. Its stored keys must be reset as well, or the
    // old chord would still be there under the same path.
    expect(await gsettings('get', where, 'binding')).toBe("''");
  });

  it('never replaces a binding that is not its own: a chord another shortcut holds answers "taken" with its holder, and nothing changes', async () => {
    const theirs = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom1/';
    const where = `${MEDIA_KEYS}.custom-keybinding:${theirs}`;
    // Replaces the whole list, so this test starts with one foreign entry whatever the previous
    // test left.
    await gsettings('set', MEDIA_KEYS, 'custom-keybindings', `['${theirs}']`);
    await gsettings('set', where, 'name', 'Launcher');
    await gsettings('set', where, 'command', 'rofi -show run');
    // Primary is GTK's other name for Control, so comparing the text with <Control>space would
    // miss the clash. The helper has to compare the chords by meaning.
    await gsettings('set', where, 'binding', '<Primary>space');
    // The default chord, spelled differently by the person's shortcut.
    const report = await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Space', run: runIn(env) });
    expect(report).toMatchObject({ status: 'taken', desktop: 'gnome', shortcuts: [], holder: 'the GNOME custom shortcut "Launcher" (rofi -show run)' });
    expect(report?.message).toMatch(/^Ctrl\+Space is already bound to the GNOME custom shortcut "Launcher"/);
    // Takes no argument: it answers from the outcome of the latest install. In this block that is
    // bound after a success, taken after a clash and none after a failure.
    const binding = await desktopShortcutBinding();
    expect(binding).toEqual({ kind: 'taken', chord: 'Ctrl+Space', holder: 'the GNOME custom shortcut "Launcher" (rofi -show run)' });
    // The notice shown to the person must name the holder too, so that they can see which shortcut
    // to change.
    expect(runningNoticeText({ fileTrigger: true, userData: '/u', accelerator: 'Control+Space', registered: false, binding })).toMatch(/Ctrl\+Space is already bound to the GNOME custom shortcut "Launcher"/);
    expect(await gsettings('get', MEDIA_KEYS, 'custom-keybindings')).toBe(`['${theirs}']`);
    expect(await gsettings('get', where, 'binding')).toBe("'<Primary>space'");
    // A chord of the desktop's own keybindings is taken too.
    await gsettings('set', 'org.gnome.desktop.wm.keybindings', 'switch-input-source', "['<Control><Alt>k']");
    expect(await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Alt+K', run: runIn(env) }))
      .toMatchObject({ status: 'taken', holder: 'the GNOME shortcut switch-input-source (org.gnome.desktop.wm.keybindings)' });
    // A free chord is bound, and removal leaves the person's shortcut as it was.
    expect(await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Alt+J', run: runIn(env) })).toMatchObject({ status: 'installed' });
    await uninstallKdeShortcut({ helperPath: HELPER, platform: 'linux', run: runIn(env) });
    expect(await gsettings('get', MEDIA_KEYS, 'custom-keybindings')).toBe(`['${theirs}']`);
    expect(await gsettings('get', where, 'binding')).toBe("'<Primary>space'");
    expect(await gsettings('get', where, 'command')).toBe("'rofi -show run'");
  });

  it('answers a chord it cannot bind as a failure, with its reason', async () => {
    // The helper reports the failure twice, by exit code 1 and by a JSON status on standard
    // output. The application's wrapper turns that into null, as the next line checks.
    await expect(run(HELPER, ['--toggle-key', 'Ctrl+Hyper'], { env })).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('"status": "failed"') });
    expect(await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Hyper', run: runIn(env) })).toBeNull();
    // The chord bound in the test before must not still be reported after this failure.
    expect(await desktopShortcutBinding()).toEqual({ kind: 'none' });
  });
});

describe('sway key bindings', () => {
  let sway: SwaySession;
  let root: TempDir;
  let ydo: YdotooldStandin;

  beforeAll(async () => {
    root = tempDir('varnow-sway-keys-');
    // sway runs the bound command as its own (unprivileged) account.
    chmodSync(root.path, 0o777);
    // The person's own bindings, one through a variable.
    sway = await startSway(['set $mod Mod4', `bindsym Ctrl+Shift+x exec touch ${join(root.path, 'theirs')}`, 'bindsym $mod+Return exec foot']);
    // Started directly on a socket of this test's own folder, and attached to this sway, so that
    // the chords below reach its keyboard.
    ydo = await startYdotoold(sway, join(root.path, 'ydotool.sock'));
  }, 60_000);

  afterAll(async () => {
    await ydo?.stop();
    await sway?.stop();
    root?.remove();
  });

  /** Keys down and up again on the compositor's keyboard, as a keyboard sends them (evdev codes). */
  const press = async (codes: number[]) => {
    const c = new (await import('../../main/linux/wlClipd.js')).WlClipdClient({
      helperPath: join(REPO_ROOT, 'resources', 'linux-deps', 'bin', 'wl-clipd'),
      ydotoolSocket: ydo.socket,
      deadlineMs: 2000,
    });
    // The client finds the compositor through this process's environment, so the variable is
    // changed only for the duration of one chord. The finally block deletes it if it was not set,
    // since assigning undefined would store text.
    const saved = process.env.WAYLAND_DISPLAY;
    process.env.WAYLAND_DISPLAY = sway.waylandDisplay;
    try {
      c.start();
      await vi.waitFor(() => expect(c.isReady()).toBe(true), { timeout: 5000 });
      // All keys go down in order and come up in reverse, so the modifiers are held around the
      // last key. [29, 42, 32] becomes 29:1, 42:1, 32:1, 32:0, 42:0, 29:0.
      expect(await c.sendKeys([...codes.map((k) => `${k}:1`), ...[...codes].reverse().map((k) => `${k}:0`)])).toBe(true);
    } finally {
      c.stop();
      if (saved === undefined) delete process.env.WAYLAND_DISPLAY;
      else process.env.WAYLAND_DISPLAY = saved;
    }
  };
  const config = () => join(root.path, 'config');
  // Creates the folder for the trigger file first, because the bound touch would fail without it.
  // The chmod makes it writable for sway's account whatever the umask. The session's variables
  // come last and win over the ones set here.
  const swayEnv = () => {
    mkdirSync(join(config(), 'Varnow'), { recursive: true, mode: 0o777 });
    chmodSync(join(config(), 'Varnow'), 0o777);
    return { PATH: process.env.PATH, HOME: root.path, XDG_CONFIG_HOME: config(), ...sway.env };
  };

  it('binds the chord for this session: the chord typed on the keyboard creates the trigger file; removal unbinds it', async () => {
    const env = swayEnv();
    const report = await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Shift+D', run: runIn(env) });
    expect(report).toMatchObject({ status: 'installed', desktop: 'sway', shortcuts: [['varnow-toggle', 'Ctrl+Shift+d']] });
    const trigger = join(config(), 'Varnow', 'dictation-toggle');
    // Ctrl, Shift, D.
    const chord = () => press([29, 42, 32]);
    await chord();
    await vi.waitFor(() => expect(existsSync(trigger)).toBe(true), { timeout: 5000 });

    // Removed so that the second chord has something to show: a file that is there afterwards
    // could only come from a binding still in place.
    rmSync(trigger);
    await uninstallKdeShortcut({ helperPath: HELPER, platform: 'linux', run: runIn(env) });
    await chord();
    // An absence cannot be waited for, so the chord gets half a second to take effect before the
    // check.
    await new Promise((r) => setTimeout(r, 500));
    expect(existsSync(trigger)).toBe(false);
  });

  it('never replaces the person\'s own binding: a chord their configuration binds answers "taken"; the chord still runs theirs, also after removal', async () => {
    const env = swayEnv();
    const trigger = join(config(), 'Varnow', 'dictation-toggle');
    const theirs = join(root.path, 'theirs');
    // The configuration spells the key with a small x and the request with a capital one. Both
    // mean the same chord, so it must count as taken.
    const report = await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Shift+X', run: runIn(env) });
    expect(report).toMatchObject({ status: 'taken', desktop: 'sway', shortcuts: [], holder: `the sway binding Ctrl+Shift+x (exec touch ${theirs})` });
    // A binding written with the configuration's variable is found too.
    expect(await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Meta+Return', run: runIn(env) })).toMatchObject({ status: 'taken', holder: 'the sway binding Mod4+Return (exec foot)' });
    // Both installs were refused, so there is nothing of ours to remove. The call must not take
    // the person's binding for it.
    await uninstallKdeShortcut({ helperPath: HELPER, platform: 'linux', run: runIn(env) });
    // Ctrl, Shift, X.
    await press([29, 42, 45]);
    // Their file shows that the chord really reached sway, which gives the missing trigger file
    // below its meaning.
    await vi.waitFor(() => expect(existsSync(theirs)).toBe(true), { timeout: 5000 });
    expect(existsSync(trigger)).toBe(false);
  });
});

describe('Hyprland key bindings', () => {
  // Hyprland cannot run here: hyprctl is a stand-in that keeps the session's bindings in a file and
  // answers `binds -j` and `keyword bind/unbind` as hyprctl does.
  let root: TempDir;
  beforeAll(() => {
    root = tempDir('varnow-hypr-keys-');
  });
  afterAll(() => root?.remove());

  it('binds a free chord, answers "taken" for one the person bound, and removes only its own', async () => {
    const state = join(root.path, 'binds.json');
    // One entry in the form of the `binds -j` answer. Its modmask 4 is Ctrl, so together with
    // SPACE it holds the chord Ctrl+Space that the first install asks for.
    const person = { locked: false, mouse: false, release: false, repeat: false, non_consuming: false, modmask: 4, submap: '', key: 'SPACE', keycode: 0, catch_all: false, dispatcher: 'exec', arg: 'wofi --show drun' };
    writeFileSync(state, JSON.stringify([person]));
    // The hyprctl folder is first on the search path, so the helper runs that program, and
    // HYPRCTL_STATE tells it which file holds the bindings.
    const env = {
      PATH: `${join(REPO_ROOT, 'test', 'standins', 'hyprctl')}:${process.env.PATH}`, HOME: root.path, XDG_CONFIG_HOME: join(root.path, 'config'),
      XDG_CURRENT_DESKTOP: 'Hyprland', XDG_SESSION_TYPE: 'wayland', HYPRLAND_INSTANCE_SIGNATURE: 'test', HYPRCTL_STATE: state,
    };
    // Reads the file again on each call, so every check sees what the last command left there.
    const binds = () => JSON.parse(readFileSync(state, 'utf8')) as Array<{ modmask: number; key: string; arg: string }>;
    expect(await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Space', run: runIn(env) }))
      .toMatchObject({ status: 'taken', desktop: 'hyprland', holder: 'the Hyprland binding CTRL+space (exec wofi --show drun)' });
    // The full entry is compared, so a refusal that changed even one field of the person's binding
    // would fail.
    expect(binds()).toEqual([person]);
    expect(await installWaylandShortcuts({ helperPath: HELPER, holdKey: '', toggleChord: 'Ctrl+Alt+D', run: runIn(env) })).toMatchObject({ status: 'installed', shortcuts: [['varnow-toggle', 'CTRL ALT+d']] });
    // Ctrl is 4 and Alt is 8, so Ctrl+Alt gives the mask 12. The new binding comes after the
    // person's own, which stays as it was.
    expect(binds().map((b) => [b.modmask, b.key])).toEqual([[4, 'SPACE'], [12, 'd']]);
    await uninstallKdeShortcut({ helperPath: HELPER, platform: 'linux', run: runIn(env) });
    expect(binds()).toEqual([person]);
  });
});
