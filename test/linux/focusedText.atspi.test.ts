// The accessibility script (resources/linux-atspi/focused_text.py) against a real GTK window on a
// private Xvfb display, over a private session bus with the AT-SPI accessibility bus running.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SCRIPT = join(ROOT, 'resources/linux-atspi/focused_text.py');

// A GTK window with a text entry, a password entry and a button; a line on standard input picks
// which one has the focus ("entry", "password", "button").
const GTK_APP = `
import sys, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
GLib.set_prgname('varnowfield')
w = Gtk.Window(title='Accessibility test')
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL)
entry = Gtk.Entry(); entry.set_text('the quick brown fox jumps over the lazy dog')
password = Gtk.Entry(); password.set_visibility(False); password.set_text('hunter2')
button = Gtk.Button(label='Send')
for x in (entry, password, button): box.add(x)
w.add(box); w.show_all()
def command(source, cond):
    line = sys.stdin.readline().strip()
    target = {'entry': entry, 'password': password, 'button': button}.get(line)
    if target is not None:
        w.present()
        if target is button: target.grab_focus()
        else: target.grab_focus_without_selecting()
        def settle():
            if target is entry: entry.set_position(10)
            GLib.timeout_add(100, lambda: print('focused', line, flush=True) and False)
            return False
        GLib.timeout_add(100, settle)
    return True
GLib.io_add_watch(sys.stdin, GLib.IO_IN, command)
GLib.timeout_add(300, lambda: print('ready', flush=True) and False)
Gtk.main()
`;

let x: XvfbDisplay;
let dir: TempDir;
let bus: ChildProcess;
let gtk: ChildProcess;
let env: NodeJS.ProcessEnv;
let gtkOut = '';

async function waitOut(text: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!gtkOut.includes(text)) {
    if (Date.now() > until) throw new Error(`GTK window did not say "${text}": ${gtkOut}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function focus(what: 'entry' | 'password' | 'button'): Promise<void> {
  gtkOut = '';
  gtk.stdin!.write(`${what}\n`);
  await waitOut(`focused ${what}`);
}

async function script(args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<Record<string, unknown>> {
  const r = await run('/usr/bin/python3', [SCRIPT, ...args], { env: { ...env, ...extraEnv }, timeout: 5000 });
  const last = r.stdout.trim().split('\n').pop()!;
  return JSON.parse(last);
}

beforeAll(async () => {
  dir = tempDir('varnow-atspi-');
  x = await startXvfb({ width: 1024, height: 768 });
  // The services the bus starts (the accessibility bus launcher) keep their sockets under its HOME
  // and runtime folder: this test's own, never the machine's ~/.cache that other suites share.
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: { ...process.env, HOME: dir.path, XDG_RUNTIME_DIR: dir.path }, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve) => bus.stdout!.once('data', (c) => resolve(String(c).trim())));
  env = { ...x.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: dir.path, XDG_RUNTIME_DIR: dir.path, NO_AT_BRIDGE: '' };
  delete env.NO_AT_BRIDGE;
  const file = join(dir.path, 'gtkfield.py');
  writeFileSync(file, GTK_APP);
  gtk = spawn('/usr/bin/python3', [file], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  gtk.stdout!.on('data', (c) => (gtkOut += String(c)));
  await waitOut('ready');
}, 30_000);

afterAll(async () => {
  gtk?.kill('SIGKILL');
  bus?.kill('SIGKILL');
  await x?.stop();
  dir?.remove();
});

describe('focused_text.py', () => {
  it('probes the focused widget: a text entry takes text, a button does not', async () => {
    await focus('entry');
    expect(await script(['--probe', '--app', 'Varnowfield'])).toMatchObject({ ok: true, editable: true, role: 'text', app: 'varnowfield' });
    await focus('button');
    expect(await script(['--probe'])).toMatchObject({ ok: true, editable: false, role: 'push button' });
  });

  it('reads the text around the caret, and refuses a password field and another application\'s field', async () => {
    await focus('entry');
    expect(await script(['--around', '6', '--app', 'varnowfield'])).toEqual({
      ok: true,
      text: 'quick brown ',
      caret: 6,
      length: 43,
      app: 'varnowfield',
    });
    expect(await script(['--around', '200'])).toMatchObject({ ok: true, text: 'the quick brown fox jumps over the lazy dog', caret: 10 });
    expect(await script(['--around', '50', '--app', 'org.gnome.TextEditor'])).toMatchObject({ ok: false, reason: 'other-app' });
    await focus('password');
    expect(await script(['--around', '50'])).toMatchObject({ ok: false, reason: 'no-text' });
  });

  it('answers a JSON reply with a reason for every failure, never a traceback', async () => {
    expect(await script(['--probe'], { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir.path, 'no-bus')}` })).toMatchObject({ ok: false, reason: 'unavailable' });
    expect(await script(['--around', 'many'])).toMatchObject({ ok: false, reason: 'error' });
    expect(await script([])).toMatchObject({ ok: false, reason: 'error' });
  });

  it('is what the correction learning reads the field with', async () => {
    await focus('entry');
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      const { readLinuxFocusedText } = await import('../../main/dictation/learning/focusedText.js');
      const read = await readLinuxFocusedText('varnowfield', 4);
      expect(read).toMatchObject({ ok: true, value: { method: 'range', caret: 4, length: 43, app: 'varnowfield', bundleId: 'varnowfield' } });
      const text = read.ok ? String(read.value.text) : '';
      expect(text).toHaveLength(8);
      expect('the quick brown fox jumps over the lazy dog').toContain(text);
      expect(await readLinuxFocusedText('thunderbird', 4)).toEqual({ ok: false, reason: 'no-text' });
    } finally {
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
    }
  });
});
