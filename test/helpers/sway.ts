// A real Wayland session for tests: Debian's sway running headless (no GPU, no input devices),
// with Xwayland, as an unprivileged account (sway refuses to run as root) with a runtime folder of
// its own. Root processes of the test connect to its socket by its full path. Beside it: text
// fields that report what landed in them (a Wayland-native GTK3 entry, and the Tk entry of the X11
// tests under Xwayland), and the ydotool daemon's stand-in, which types into the compositor
// through its virtual-keyboard protocol.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { fieldFile } from './fieldFile.js';
import { tempDir, type TempDir } from './tempDir.js';
import { openX11TextWindow, type X11TextWindow } from './x11Text.js';

const NOBODY = 65534;

export interface SwaySession {
  /** The Wayland socket's full path (a WAYLAND_DISPLAY any client can use). */
  waylandDisplay: string;
  /** The Xwayland display (":N"). */
  xDisplay: string;
  swaysock: string;
  /** What an application of this session runs with. */
  env: Record<string, string>;
  swaymsg(args: string[]): string;
  /** The sway criteria's window takes the keyboard focus. */
  focus(criteria: string): void;
  /** What sway says of the focused window: its app_id (or X11 class), title and shell. */
  focused(): { app: string; title: string; shell: string } | null;
  stop(): Promise<void>;
}

function tree(session: { swaymsg(a: string[]): string }): any {
  return JSON.parse(session.swaymsg(['-t', 'get_tree']));
}

function findFocused(node: any): any {
  if (node.focused) return node;
  for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) {
    const f = findFocused(child);
    if (f) return f;
  }
  return null;
}

/** Polls until the answer is truthy; a throw ends the wait at once. */
export async function waitFor<T>(what: string, fn: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `extraConfig`: lines of the person's own configuration (key bindings, variables). */
export async function startSway(extraConfig: string[] = []): Promise<SwaySession> {
  const root: TempDir = tempDir('varnow-sway-');
  const runtime = join(root.path, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  chownSync(runtime, NOBODY, NOBODY);
  chownSync(root.path, NOBODY, NOBODY);
  const envFile = join(runtime, 'session-env');
  const config = join(root.path, 'config');
  writeFileSync(
    config,
    [
      'xwayland enable',
      'output HEADLESS-1 resolution 1280x800',
      'focus_follows_mouse no',
      // The session's addresses, and root's way into its Xwayland (the test's clients run as root).
      `exec sh -c 'printf "%s\\n%s\\n%s\\n" "$WAYLAND_DISPLAY" "$DISPLAY" "$SWAYSOCK" > ${envFile}.tmp && mv ${envFile}.tmp ${envFile}'`,
      ...extraConfig,
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  const log = join(root.path, 'sway.log');
  const child: ChildProcess = spawn(
    'setpriv',
    ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', 'sway', '-c', config],
    {
      env: { PATH: '/usr/bin:/bin', HOME: root.path, XDG_RUNTIME_DIR: runtime, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (c) => (stderr = (stderr + String(c)).slice(-4000)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    root.remove();
  };
  try {
    const lines = await waitFor('sway to start', () => {
      if (child.exitCode !== null) throw new Error(`sway exited (${child.exitCode}): ${stderr}`);
      return existsSync(envFile) ? readFileSync(envFile, 'utf8').split('\n') : null;
    });
    const [wl = '', xDisplay = '', swaysock = ''] = lines;
    const waylandDisplay = join(runtime, wl);
    const swaymsg = (args: string[]) => execFileSync('swaymsg', ['-s', swaysock, ...args], { encoding: 'utf8', timeout: 5000 });
    // Xwayland starts with its first client; the account that runs it lets root in.
    execFileSync('setpriv', ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', 'xhost', '+si:localuser:root'], {
      env: { PATH: '/usr/bin:/bin', DISPLAY: xDisplay },
      stdio: 'ignore',
      timeout: 15_000,
    });
    const session: SwaySession = {
      waylandDisplay,
      xDisplay,
      swaysock,
      env: { WAYLAND_DISPLAY: waylandDisplay, DISPLAY: xDisplay, SWAYSOCK: swaysock, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'sway' },
      swaymsg,
      focus: (criteria) => void swaymsg([`${criteria} focus`]),
      focused: () => {
        const f = findFocused(tree(session));
        if (!f || f.type !== 'con') return null;
        return { app: f.app_id ?? f.window_properties?.class ?? '', title: f.name ?? '', shell: f.shell ?? '' };
      },
      stop,
    };
    return session;
  } catch (err) {
    await stop();
    throw err;
  }
}

const GTK_FIELD = `
import os, sys
import gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
out, app_id, title = sys.argv[1:4]
GLib.set_prgname(app_id)
win = Gtk.Window(title=title)
win.set_default_size(600, 80)
entry = Gtk.Entry()
def save(*_):
    with open(out + '.tmp', 'w') as f:
        f.write(entry.get_text())
    os.replace(out + '.tmp', out)
entry.connect('changed', save)
win.add(entry)
win.connect('destroy', Gtk.main_quit)
def clear():
    if os.path.exists(out + '.control'):
        os.remove(out + '.control')
        entry.set_text('')
    return True
GLib.timeout_add(20, clear)
win.show_all()
entry.grab_focus()
print('ready', flush=True)
Gtk.main()
`;

export interface TextField {
  /** The sway criteria that select its window. */
  criteria: string;
  read(): string;
  clear(): Promise<void>;
  waitForText(predicate: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** A Wayland-native GTK3 entry (its app_id names it). */
export async function openGtkField(session: SwaySession, appId = 'org.varnow.TestField'): Promise<TextField> {
  const dir = tempDir('varnow-gtkfield-');
  const out = join(dir.path, 'content.txt');
  writeFileSync(join(dir.path, 'field.py'), GTK_FIELD);
  writeFileSync(out, '');
  // Debian's own python3 has the GTK bindings.
  const child = spawn('/usr/bin/python3', [join(dir.path, 'field.py'), out, appId, 'Wayland field'], {
    env: { PATH: process.env.PATH, HOME: dir.path, XDG_RUNTIME_DIR: dir.path, WAYLAND_DISPLAY: session.waylandDisplay, GDK_BACKEND: 'wayland', NO_AT_BRIDGE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c) => (stderr += String(c)));
  let stdout = '';
  child.stdout?.on('data', (c) => (stdout += String(c)));
  await waitFor(`the GTK field (${stderr})`, () => {
    if (child.exitCode !== null) throw new Error(`the GTK field exited: ${stderr}`);
    return stdout.includes('ready') && session.focused()?.app === appId;
  });
  const { read, waitForText } = fieldFile(out, 'the GTK field');
  return {
    criteria: `[app_id="${appId}"]`,
    read,
    waitForText,
    clear: async () => {
      writeFileSync(`${out}.control`, '');
      await waitForText((t) => t === '');
    },
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
      }
      dir.remove();
    },
  };
}

/** The X11 tests' Tk entry, under the session's Xwayland (its class names it). */
export async function openXwaylandField(session: SwaySession, appClass = 'Notepad'): Promise<TextField & { x11: X11TextWindow }> {
  const x11 = await openX11TextWindow(session.xDisplay, { appClass, title: 'Xwayland field' });
  const criteria = `[class="${appClass}"]`;
  await waitFor('the Xwayland field', () => {
    try {
      session.focus(criteria);
    } catch {
      return false;
    }
    return session.focused()?.shell === 'xwayland';
  });
  return { criteria, read: x11.read, waitForText: x11.waitForText, clear: x11.clear, stop: x11.stop, x11 };
}

/** The ydotool daemon's stand-in, compiled under the checkout when missing or older than its source. */
export function ydotooldStandin(): string {
  const src = join(REPO_ROOT, 'test', 'standins', 'ydotoold');
  const out = join(REPO_ROOT, '.tmp', 'standins', 'ydotoold');
  const program = join(out, 'ydotoold');
  const sources = [join(src, 'ydotoold.c'), join(src, 'virtual-keyboard-unstable-v1.xml')];
  const newest = Math.max(...sources.map((f) => statSync(f).mtimeMs));
  if (existsSync(program) && statSync(program).mtimeMs >= newest) return program;
  mkdirSync(out, { recursive: true });
  const xml = sources[1]!;
  execFileSync('wayland-scanner', ['client-header', xml, join(out, 'virtual-keyboard-unstable-v1-client.h')]);
  execFileSync('wayland-scanner', ['private-code', xml, join(out, 'virtual-keyboard-protocol.c')]);
  const partial = `${program}.partial-${process.pid}`;
  execFileSync('cc', ['-O2', '-Wall', `-I${out}`, '-o', partial, sources[0]!, join(out, 'virtual-keyboard-protocol.c'), '-lwayland-client', '-lxkbcommon']);
  execFileSync('mv', [partial, program]);
  return program;
}

export interface YdotooldStandin {
  socket: string;
  stop(): Promise<void>;
}

/** Starts the daemon's stand-in on the socket (as a session service would run the real one). */
export function startYdotoold(session: SwaySession, socket: string, record?: string): Promise<YdotooldStandin> {
  return startYdotooldProgram([ydotooldStandin()], { PATH: process.env.PATH ?? '', WAYLAND_DISPLAY: session.waylandDisplay }, socket, record);
}

/** Starts a stand-in of the daemon (its command, then the daemon's arguments) and waits for its ready line. */
export async function startYdotooldProgram(command: string[], env: Record<string, string>, socket: string, record?: string): Promise<YdotooldStandin> {
  const [program, ...first] = command;
  const child = spawn(program!, [...first, `--socket-path=${socket}`, '--socket-perm=0600'], {
    env: { ...env, ...(record ? { YDOTOOLD_STANDIN_RECORD: record } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c) => (out += String(c)));
  child.stderr?.on('data', (c) => (out += String(c)));
  await waitFor(`ydotoold to be ready (${out})`, () => {
    if (child.exitCode !== null) throw new Error(`ydotoold exited: ${out}`);
    return out.includes('READY');
  });
  return {
    socket,
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
