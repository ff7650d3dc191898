// A real GNOME session for tests: Debian's GNOME Shell running headless as a Wayland compositor with
// Xwayland, as most Linux users have it. It runs as root in the test worker's world with buses of
// its own (the session bus, with the accessibility bus it starts on demand, and a second bus as the
// system bus) and, in a mount namespace of its own, without /run/systemd (else it looks for
// logind). Beside it: the seat's keyboard (a remote-desktop session of the shell, as a person's
// keyboard would be; it also presses the keys a test needs, such as Escape out of the overview the
// shell starts in), Wayland-native GTK3 fields that report what landed in them and whether they
// have the focus, with the accessibility bridge on as in a desktop session, and the ydotool
// daemon's stand-in for GNOME.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { end, firstLine, type SessionBus } from './sessionBus.js';
import { fieldFile } from './fieldFile.js';
import { tempDir, type TempDir } from './tempDir.js';
import { openX11TextWindow, type X11TextWindow } from './x11Text.js';
import { startYdotooldProgram, waitFor, type YdotooldStandin } from './sway.js';

/**
 * Waits until the X server of `display` answers a client's opening (any answer, a refusal too),
 * keeping each connection open until it does; `check` throws to give up early.
 */
async function xServerAnswers(display: string, until: number, check: () => void): Promise<void> {
  const socketPath = `/tmp/.X11-unix/X${display.replace(/^:/, '').replace(/\..*$/, '')}`;
  // The opening of an X connection: little-endian, protocol 11.0, no authorisation.
  const opening = Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const once = () =>
    new Promise<boolean>((resolve, reject) => {
      const socket = connect(socketPath);
      const finish = (fn: () => void) => {
        clearInterval(watch);
        socket.destroy();
        fn();
      };
      const watch = setInterval(() => {
        try {
          check();
          if (Date.now() > until) throw new Error(`no answer on ${socketPath}`);
        } catch (err) {
          finish(() => reject(err as Error));
        }
      }, 250);
      socket.once('connect', () => socket.write(opening));
      socket.once('data', () => finish(() => resolve(true)));
      socket.once('error', () => finish(() => resolve(false)));
      socket.once('close', () => finish(() => resolve(false)));
    });
  for (;;) {
    check();
    if (Date.now() > until) throw new Error(`no answer on ${socketPath}`);
    if (await once()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface GnomeSession {
  /** The Wayland socket's full path (a WAYLAND_DISPLAY any client can use). */
  waylandDisplay: string;
  /** The Xwayland display (":N"); root may connect to it without the shell's X authority file. */
  xDisplay: string;
  /** What an application of this session runs with (its buses, displays and desktop names). */
  env: Record<string, string>;
  /** Presses keys on the seat's keyboard: Linux key codes, "<code>:1" a press, "<code>:0" a release. */
  keys(keys: string[]): Promise<void>;
  /** Whether the session bus has this name (the shell's services register there). */
  hasName(name: string): boolean;
  /** Runs script in the shell and gives its result as JSON text (only with `inspectable`). */
  evaluate(code: string): Promise<string>;
  stop(): Promise<void>;
}

// The seat's keyboard: one remote-desktop session for the life of the session. Lines on standard
// input press keys ("1:1 1:0"); "ok" answers each line once the shell took the keys.
const SEAT_KEYBOARD = `
import sys
from gi.repository import Gio, GLib
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
session = bus.call_sync('org.gnome.Mutter.RemoteDesktop', '/org/gnome/Mutter/RemoteDesktop', 'org.gnome.Mutter.RemoteDesktop',
                        'CreateSession', None, GLib.VariantType.new('(o)'), Gio.DBusCallFlags.NONE, 5000, None).unpack()[0]
def call(method, args=None):
    bus.call_sync('org.gnome.Mutter.RemoteDesktop', session, 'org.gnome.Mutter.RemoteDesktop.Session', method, args, None, Gio.DBusCallFlags.NONE, 5000, None)
def key(code, pressed):
    call('NotifyKeyboardKeycode', GLib.Variant('(ub)', (code, pressed)))
call('Start')
# A new keyboard's first key event is lost (the shell sets up its keymap with it).
key(42, True); key(42, False)
print('ready', flush=True)
import time
for line in sys.stdin:
    for word in line.split():
        code, state = word.split(':')
        key(int(code), state == '1')
        time.sleep(0.012)
    print('ok', flush=True)
`;

// A session mode of the user session with one extension that lets the shell run script sent over
// its bus (what its own inspector's "unsafe mode" allows), so a test can read what the shell shows.
const INSPECT_UUID = 'varnow-inspect@tests.varnow.dev';
const INSPECT_EXTENSION = `function init() {
  return { enable() { global.context.unsafe_mode = true; }, disable() { global.context.unsafe_mode = false; } };
}
`;

/** Installs the mode under `data` (the shell reads its modes only from the system's data folders). */
function installInspectMode(data: string): string {
  const share = join(data, 'gnome-shell');
  const ext = join(share, 'extensions', INSPECT_UUID);
  mkdirSync(ext, { recursive: true });
  mkdirSync(join(share, 'modes'), { recursive: true });
  writeFileSync(join(ext, 'metadata.json'), JSON.stringify({ uuid: INSPECT_UUID, name: 'Varnow test inspector', description: 'Tests read the shell', 'shell-version': ['43', '44'] }));
  writeFileSync(join(ext, 'extension.js'), INSPECT_EXTENSION);
  writeFileSync(join(share, 'modes', 'varnow-inspect.json'), JSON.stringify({ parentMode: 'user', enabledExtensions: [INSPECT_UUID] }));
  return 'varnow-inspect';
}

/** The session bus's configuration: this session's folder, and of the services only those the shell needs. */
function busConfig(root: string, services: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${root}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;
}

/**
 * Starts GNOME Shell headless with a 1280x800 virtual monitor. The session bus offers on demand
 * only the accessibility bus and dconf (a keyring there would show its password prompt on a screen
 * nobody sees); `bus` names another session bus to use instead (one with an unlocked keyring).
 * `notifications`: the shell's notification service too (the desktop notifications' bus name), as
 * its stand-in (test/standins/gnome-notifications).
 * `inspectable`: the shell runs script sent by `evaluate`, so a test can read what it shows.
 * `settingsHome`: the home (and configuration folder) of the services the bus starts, so GNOME's
 * settings that dconf writes are those an application with that home reads.
 */
type GnomeOptions = { bus?: SessionBus; inspectable?: boolean; notifications?: boolean; settingsHome?: { HOME: string; XDG_CONFIG_HOME?: string } };

/** How long a Xwayland start is waited for; under a heavy load it has taken over two minutes. */
const XWAYLAND_START_MS = 150_000;

/**
 * How long a set-up hook gives startGnomeShell: two shells (the first one's Xwayland may never
 * answer, and a new shell is started once) with their Xwayland waits, and the rest of the start.
 */
export const GNOME_START_MS = 2 * XWAYLAND_START_MS + 90_000;

/** Whether a start failed because the shell's Xwayland never answered (a new shell may fare better). */
class XwaylandStartError extends Error {}

export async function startGnomeShell(options: GnomeOptions = {}): Promise<GnomeSession> {
  try {
    return await startGnomeShellOnce(options);
  } catch (err) {
    if (!(err instanceof XwaylandStartError)) throw err;
    process.stderr.write(`${err.message.split('\n')[0]}; starting a new shell once\n`);
    return startGnomeShellOnce(options);
  }
}

/** What the X side shows when the shell's Xwayland does not answer: its display's lock and socket. */
function xDisplayState(display: string): string {
  const n = display.replace(/^:/, '').replace(/\..*$/, '');
  const lock = `/tmp/.X${n}-lock`;
  const socket = `/tmp/.X11-unix/X${n}`;
  let owner = 'no lock file';
  if (existsSync(lock)) {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    let alive = false;
    try {
      process.kill(pid, 0);
      alive = true;
    } catch {
      // gone
    }
    const name = alive && existsSync(`/proc/${pid}/comm`) ? readFileSync(`/proc/${pid}/comm`, 'utf8').trim() : '';
    owner = `lock held by ${pid} (${alive ? `running ${name}` : 'gone'})`;
  }
  return `${owner}; ${existsSync(socket) ? 'socket present' : 'no socket'}`;
}

async function startGnomeShellOnce(options: GnomeOptions): Promise<GnomeSession> {
  const root: TempDir = tempDir('varnow-gnome-');
  const runtime = join(root.path, 'run');
  const home = join(root.path, 'home');
  const services = join(root.path, 'services');
  for (const d of [runtime, home, services]) mkdirSync(d, { recursive: true, mode: 0o700 });
  for (const s of ['org.a11y.Bus.service', 'ca.desrt.dconf.service']) {
    const from = join('/usr/share/dbus-1/services', s);
    if (existsSync(from)) writeFileSync(join(services, s), readFileSync(from));
  }
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.splice(0).reverse()) await end(c);
    root.remove();
  };
  try {
    let sessionAddress = options.bus?.env.DBUS_SESSION_BUS_ADDRESS;
    if (!sessionAddress) {
      writeFileSync(join(root.path, 'session.conf'), busConfig(runtime, services));
      const bus = spawn('dbus-daemon', ['--config-file', join(root.path, 'session.conf'), '--nofork', '--print-address=1'], {
        env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, ...options.settingsHome },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(bus);
      sessionAddress = await firstLine(bus, 'the session bus');
    }
    const systemBus = spawn('dbus-daemon', ['--config-file=/usr/share/dbus-1/session.conf', '--nofork', '--print-address=1'], {
      env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(systemBus);
    const systemAddress = await firstLine(systemBus, 'the system bus');
    const base = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: sessionAddress,
      DBUS_SYSTEM_BUS_ADDRESS: systemAddress,
      XDG_SESSION_TYPE: 'wayland',
      XDG_CURRENT_DESKTOP: 'GNOME',
      LANG: 'C.UTF-8',
    };
    const name = 'wayland-gnome';
    const data = join(root.path, 'share');
    const mode = options.inspectable ? installInspectMode(data) : '';
    const logFile = join(root.path, 'gnome-shell.log');
    // A mount namespace of its own hides /run/systemd from the shell only.
    const shell = spawn(
      'unshare',
      [
        '--mount',
        '--',
        'sh',
        '-c',
        'if [ -d /run/systemd ]; then mount -t tmpfs tmpfs /run/systemd || exit 70; fi; exec gnome-shell --headless --wayland --virtual-monitor 1280x800 --wayland-display "$0" ${2:+--mode="$2"} >"$1" 2>&1',
        name,
        logFile,
        mode,
      ],
      { env: mode ? { ...base, XDG_DATA_DIRS: `${data}:${process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share'}` } : base, stdio: 'ignore' },
    );
    children.push(shell);
    const shellLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    const xDisplay = await waitFor('GNOME Shell to start', () => {
      if (shell.exitCode !== null) throw new Error(`gnome-shell exited (${shell.exitCode}): ${shellLog().slice(-3000)}`);
      const m = /Using public X11 display (:\d+)/.exec(shellLog());
      return m && existsSync(join(runtime, name)) ? m[1] : null;
    });
    const busNames = () => execFileSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.ListNames'], { env: base, encoding: 'utf8', timeout: 5000 });
    const hasName = (n: string) => busNames().includes(`'${n}'`);
    await waitFor('the shell on the session bus', () => hasName('org.gnome.Mutter.RemoteDesktop') && hasName('org.gnome.Shell'));
    if (options.notifications) {
      // The shell's notification service runs under gjs, which this machine lacks: its stand-in
      // owns the desktop notifications' name and passes each call on to the shell.
      const service = spawn('/usr/bin/python3', [join(REPO_ROOT, 'test', 'standins', 'gnome-notifications', 'service.py')], { env: base, stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(service);
      await firstLine(service, 'the notification service');
    }
    const evaluate = async (code: string): Promise<string> => {
      if (!mode) throw new Error('the shell was started without inspectable');
      const reply = await new Promise<string>((resolve, reject) =>
        execFile('gdbus', ['call', '--session', '--dest', 'org.gnome.Shell', '--object-path', '/org/gnome/Shell', '--method', 'org.gnome.Shell.Eval', code], { env: base, encoding: 'utf8', timeout: 5000 }, (err, out) =>
          err ? reject(err) : resolve(out),
        ),
      );
      // "(true, '<json>')": the shell's answer, as gdbus quotes it.
      const m = /^\((true|false), '(.*)'\)\s*$/s.exec(reply);
      if (!m || m[1] !== 'true') throw new Error(`the shell did not run the script: ${reply.trim()}`);
      return m[2]!.replace(/\\'/g, "'").replace(/\\\\/g, '\\');
    };
    if (mode) {
      const until = Date.now() + 30_000;
      while ((await evaluate('1').catch(() => '')) !== '1') {
        if (Date.now() > until) throw new Error(`the shell did not load its inspector: ${shellLog().slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const xauth = readdirSync(runtime).find((f) => f.startsWith('.mutter-Xwaylandauth.'));
    if (!xauth) throw new Error('the shell named no X authority file for Xwayland');
    // Root's clients (the Tk fields, the application's windows) reach Xwayland as under sway. The
    // shell starts Xwayland for its first client, which on a busy machine takes long: a connection
    // held open until the server answers waits for that start (a client ended early only begins it
    // again), then xhost runs, without holding up this process meanwhile.
    const xEnv = { ...base, DISPLAY: xDisplay, XAUTHORITY: join(runtime, xauth) };
    const xUntil = Date.now() + XWAYLAND_START_MS;
    const alive = () => {
      if (shell.exitCode !== null) throw new Error(`gnome-shell exited (${shell.exitCode}) while Xwayland started: ${shellLog().slice(-2000)}`);
    };
    await xServerAnswers(xDisplay, xUntil, alive).catch((err: Error) => {
      if (shell.exitCode !== null) throw err;
      throw new XwaylandStartError(`Xwayland of the shell did not start: ${err.message} (${xDisplayState(xDisplay)})\n${shellLog().slice(-2000)}`);
    });
    for (;;) {
      const failed = await new Promise<Error | null>((resolve) => execFile('xhost', ['+si:localuser:root'], { env: xEnv, timeout: 30_000 }, (err) => resolve(err)));
      if (!failed) break;
      alive();
      if (Date.now() > xUntil) throw new Error(`Xwayland of the shell did not let root in: ${failed.message}\n${shellLog().slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 500));
    }

    // The seat's keyboard.
    const keyboard = spawn('/usr/bin/python3', ['-c', SEAT_KEYBOARD], { env: base, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(keyboard);
    let kbErr = '';
    keyboard.stderr!.on('data', (c) => (kbErr = (kbErr + String(c)).slice(-2000)));
    await firstLine(keyboard, 'the seat keyboard').catch((e) => {
      throw new Error(`${(e as Error).message}: ${kbErr}`);
    });
    let pending: Array<() => void> = [];
    keyboard.stdout!.on('data', (c: Buffer) => {
      for (const line of String(c).split('\n')) {
        if (line.trim() !== 'ok') continue;
        pending.shift()?.();
      }
    });
    const keys = (list: string[]) =>
      new Promise<void>((resolve, reject) => {
        if (keyboard.exitCode !== null) return reject(new Error(`the seat keyboard ended: ${kbErr}`));
        pending.push(resolve);
        keyboard.stdin!.write(`${list.join(' ')}\n`);
      });
    // Out of the overview the shell starts in, which holds the keyboard.
    await keys(['1:1', '1:0']);
    await new Promise((r) => setTimeout(r, 300));
    return {
      waylandDisplay: join(runtime, name),
      xDisplay,
      env: { ...base, WAYLAND_DISPLAY: join(runtime, name), DISPLAY: xDisplay },
      keys,
      hasName,
      evaluate,
      stop: async () => {
        pending = [];
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

// A Wayland-native GTK3 text field: an editor (a text view), a one-line entry, a password entry that
// refuses pastes, or a text view that tells the accessibility bus it is a terminal and takes the
// terminal's paste chord. It writes its text
// to a file on every change, notes whether its window is active, counts the Enter an entry takes
// (its "activate", the window's default action), and empties itself when asked by a control file.
const GTK_FIELD = `
import os, sys
import gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
out, app_id, title, kind = sys.argv[1:5]
GLib.set_prgname(app_id)
win = Gtk.Window(title=title)
win.set_default_size(700, 300)
if kind in ('editor', 'terminal'):
    view = Gtk.TextView()
    if kind == 'terminal':
        # What a terminal widget (VTE) tells the accessibility bus it is.
        gi.require_version('Atk', '1.0')
        from gi.repository import Atk
        view.get_accessible().set_role(Atk.Role.TERMINAL)
        # A terminal's keys: Ctrl+Shift+V pastes the clipboard, Ctrl+V pastes nothing.
        from gi.repository import Gdk
        def terminal_keys(_w, ev):
            ctrl = ev.state & Gdk.ModifierType.CONTROL_MASK
            if ctrl and ev.keyval in (Gdk.KEY_V, Gdk.KEY_v):
                if ev.state & Gdk.ModifierType.SHIFT_MASK:
                    view.emit('paste-clipboard')
                return True
            return False
        view.connect('key-press-event', terminal_keys)
    buf = view.get_buffer()
    get = lambda: buf.get_text(buf.get_start_iter(), buf.get_end_iter(), True)
    clear_text = lambda: buf.set_text('')
    buf.connect('changed', lambda *_: save())
    widget = view
else:
    widget = Gtk.Entry()
    if kind == 'password':
        # A password entry (the accessibility bus never shows its text) that takes no paste, as a
        # sign-in form may refuse one.
        widget.set_visibility(False)
        widget.connect('paste-clipboard', lambda w: w.stop_emission_by_name('paste-clipboard'))
    get = widget.get_text
    clear_text = lambda: widget.set_text('')
    widget.connect('changed', lambda *_: save())
    widget.connect('activate', lambda *_: open(out + '.enter', 'a').write('enter\\n'))
def save():
    with open(out + '.tmp', 'w') as f:
        f.write(get())
    os.replace(out + '.tmp', out)
win.add(widget)
win.connect('destroy', Gtk.main_quit)
def note_active(*_):
    with open(out + '.active.tmp', 'w') as f:
        f.write('1' if win.is_active() else '0')
    os.replace(out + '.active.tmp', out + '.active')
win.connect('notify::is-active', note_active)
def control():
    if os.path.exists(out + '.control'):
        os.remove(out + '.control')
        clear_text()
    return True
GLib.timeout_add(20, control)
win.show_all()
widget.grab_focus()
note_active()
print('ready', flush=True)
Gtk.main()
`;

export interface GnomeTextField {
  appId: string;
  read(): string;
  /** How many Enters the entry took (its window's default action). */
  enters(): number;
  active(): boolean;
  clear(): Promise<void>;
  waitForText(predicate: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  waitForActive(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts one of the GTK helper scripts as a Wayland client of the session: it writes what it shows
 * to `<out>` and whether it has the focus to `<out>.active`, and prints "ready" once its window is up.
 */
async function launchGtkScript(session: GnomeSession, what: string, script: { prefix: string; name: string; text: string; out: string }, args: string[], extraEnv: Record<string, string> = {}) {
  const dir = tempDir(script.prefix);
  const out = join(dir.path, script.out);
  writeFileSync(join(dir.path, script.name), script.text);
  writeFileSync(out, '');
  const { DISPLAY: _x, ...env } = session.env;
  const child = spawn('/usr/bin/python3', [join(dir.path, script.name), out, ...args], {
    env: { ...env, GDK_BACKEND: 'wayland', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c) => (stderr = (stderr + String(c)).slice(-3000)));
  let stdout = '';
  child.stdout?.on('data', (c) => (stdout += String(c)));
  const { read, waitForText } = fieldFile(out, what);
  const active = () => {
    try {
      return readFileSync(`${out}.active`, 'utf8') === '1';
    } catch {
      return false;
    }
  };
  const exited = () => {
    if (child.exitCode !== null) throw new Error(`${what} exited: ${stdout} ${stderr}`);
  };
  const waitForActive = (ms = 10_000) =>
    waitFor(`${what} to have the focus (${stderr})`, () => {
      exited();
      return active();
    }, ms).then(() => undefined);
  await waitFor(`${what} (${stdout} ${stderr})`, () => {
    exited();
    return stdout.includes('ready');
  });
  return {
    out,
    read,
    waitForText,
    active,
    waitForActive,
    stop: async () => {
      await end(child);
      dir.remove();
    },
  };
}

/**
 * Opens a GTK3 field as a Wayland client of the session; it has the focus once its window maps.
 * With `accessibility` false it stays off the accessibility bus (as Chromium does until asked).
 */
export async function openGnomeGtkField(
  session: GnomeSession,
  appId: string,
  kind: 'editor' | 'entry' | 'password' | 'terminal' = 'editor',
  options: { accessibility?: boolean } = {},
): Promise<GnomeTextField> {
  const f = await launchGtkScript(session, `the GTK field ${appId}`, { prefix: 'varnow-gnomefield-', name: 'field.py', text: GTK_FIELD, out: 'content.txt' }, [appId, `${appId} field`, kind], options.accessibility === false ? { NO_AT_BRIDGE: '1' } : {});
  const { out, read, waitForText } = f;
  return {
    appId,
    read,
    active: f.active,
    enters: () => {
      try {
        return readFileSync(`${out}.enter`, 'utf8').split('\n').filter(Boolean).length;
      } catch {
        return 0;
      }
    },
    waitForText,
    waitForActive: f.waitForActive,
    clear: async () => {
      writeFileSync(`${out}.control`, '');
      await waitForText((t) => t === '');
    },
    stop: f.stop,
  };
}

// A real VTE terminal (the widget GNOME Terminal is built on) as a Wayland client of the session,
// with the accessibility bridge on as in a desktop session. Its shell reads lines and appends each to
// a file, so a test sees what an Enter handed it; the terminal's screen is written to a second file on
// every change. Ctrl+Shift+V pastes the clipboard (as GNOME Terminal binds it); Ctrl+V goes to the
// shell as a ^V.
const VTE_TERMINAL = `
import os, sys
import gi
gi.require_version('Gtk', '3.0')
gi.require_version('Vte', '2.91')
from gi.repository import Gtk, GLib, Vte
out, app_id, title = sys.argv[1:4]
GLib.set_prgname(app_id)
win = Gtk.Window(title=title)
win.set_default_size(700, 300)
term = Vte.Terminal()
reader = 'while IFS= read -r line; do printf "%s\\\\n" "$line" >> "$0"; done'
def spawned(_t, pid, error, *_):
    if error is not None:
        print('spawn failed: %s' % error, flush=True)
        return
    print('ready', flush=True)
term.spawn_async(Vte.PtyFlags.DEFAULT, None, ['/bin/sh', '-c', reader, out + '.lines'], ['PS1=', 'PATH=/usr/bin:/bin'],
                 GLib.SpawnFlags.DEFAULT, None, None, -1, None, spawned)
def save(*_):
    text = term.get_text(None)[0] or ''
    with open(out + '.tmp', 'w') as f:
        f.write('\\n'.join(l.rstrip() for l in text.split('\\n')).rstrip('\\n'))
    os.replace(out + '.tmp', out)
term.connect('contents-changed', save)
term.connect('child-exited', lambda *_: Gtk.main_quit())
win.add(term)
# The terminal application's paste chord (GNOME Terminal's accelerator; the widget alone has none).
accel = Gtk.AccelGroup()
key, mods = Gtk.accelerator_parse('<Control><Shift>v')
accel.connect(key, mods, Gtk.AccelFlags.VISIBLE, lambda *_: (term.paste_clipboard(), True)[1])
win.add_accel_group(accel)
win.connect('destroy', Gtk.main_quit)
def note_active(*_):
    with open(out + '.active.tmp', 'w') as f:
        f.write('1' if win.is_active() else '0')
    os.replace(out + '.active.tmp', out + '.active')
win.connect('notify::is-active', note_active)
def control():
    if os.path.exists(out + '.control'):
        os.remove(out + '.control')
        # Drops the shell's half-typed line (^U) and empties the screen and its history.
        term.feed_child(b'\\x15')
        term.reset(True, True)
        save()
    return True
GLib.timeout_add(20, control)
win.show_all()
term.grab_focus()
note_active()
Gtk.main()
`;

export interface GnomeTerminal {
  appId: string;
  /** The terminal's screen, each line without its trailing blanks. */
  screen(): string;
  /** The lines its shell was handed (each ended by an Enter). */
  lines(): string[];
  active(): boolean;
  /** Empties the screen and the shell's half-typed line. */
  clear(): Promise<void>;
  waitForScreen(predicate: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  waitForActive(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Opens a VTE terminal as a Wayland client of the session; it has the focus once its window maps. */
export async function openGnomeVteTerminal(session: GnomeSession, appId: string): Promise<GnomeTerminal> {
  const t = await launchGtkScript(session, `the VTE terminal ${appId}`, { prefix: 'varnow-gnomevte-', name: 'terminal.py', text: VTE_TERMINAL, out: 'screen.txt' }, [appId, `${appId} terminal`]);
  const { out, read, waitForText } = t;
  return {
    appId,
    screen: read,
    lines: () => {
      try {
        return readFileSync(`${out}.lines`, 'utf8').split('\n').slice(0, -1);
      } catch {
        return [];
      }
    },
    active: t.active,
    waitForScreen: waitForText,
    waitForActive: t.waitForActive,
    clear: async () => {
      writeFileSync(`${out}.control`, '');
      await waitForText((x) => x.trim() === '');
    },
    stop: t.stop,
  };
}

/** The X11 tests' Tk entry under the session's Xwayland; a new window, it takes the focus. */
export function openGnomeXwaylandField(session: GnomeSession, appClass = 'Notepad'): Promise<X11TextWindow> {
  return openX11TextWindow(session.xDisplay, { appClass, title: 'Xwayland field' });
}

/** The ydotool daemon's stand-in for GNOME, on the socket (as a session service would run the real one). */
export function startGnomeYdotoold(session: GnomeSession, socket: string, record?: string): Promise<YdotooldStandin> {
  return startYdotooldProgram(['/usr/bin/python3', join(REPO_ROOT, 'test', 'standins', 'ydotoold-gnome', 'ydotoold')], session.env, socket, record);
}

/** The folder of the ydotool client's stand-in, to put first on an application's search path. */
export const YDOTOOL_CLIENT_DIR = join(REPO_ROOT, 'test', 'standins', 'ydotool');
