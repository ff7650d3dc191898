// The accessibility script (resources/linux-atspi/focused_text.py) against a real GTK window on a
// private Xvfb display, over a private session bus with the AT-SPI accessibility bus running.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { configureLogging, type LogLevel } from '../../shared/logger.js';
import { resetPythonChoice } from '../../main/linux/python.js';
import { accessibilityHelperPid, resetAccessibilityHelper, stopAccessibilityHelper } from '../../main/dictation/accessibilityHelper.js';

/**
 * Rejects when the program exits with a non-zero code or runs into its timeout, so each answer a
 * test gets back also shows an exit code of 0.
 */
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
/**
 * Collects everything the GTK window prints. Output arrives in chunks, so it is searched as one
 * string and not line by line.
 */
let gtkOut = '';

/**
 * Looks every 20 ms for at most 10 seconds. The error carries what the window did print, which
 * tells a window that never started from one that answered something else.
 */
async function waitOut(text: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!gtkOut.includes(text)) {
    if (Date.now() > until) throw new Error(`GTK window did not say "${text}": ${gtkOut}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function focus(what: 'entry' | 'password' | 'button'): Promise<void> {
  // Cleared before the command is written: an older 'focused entry' would otherwise satisfy the
  // wait at once. The window answers about 200 ms after the command, 100 ms for the focus to
  // settle and 100 ms more, and for the entry it has put the caret at 10 by then.
  gtkOut = '';
  gtk.stdin!.write(`${what}\n`);
  await waitOut(`focused ${what}`);
}

/**
 * One fresh python3 run per question. extraEnv wins over the shared environment, and only the last
 * line of the output is parsed, so anything printed before the reply does no harm.
 */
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
  // The daemon prints its address on standard output, as asked by --print-address=1. Everything
  // below needs that address, so nothing that uses the bus starts before it is read.
  const address = await new Promise<string>((resolve) => bus.stdout!.once('data', (c) => resolve(String(c).trim())));
  env = { ...x.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: dir.path, XDG_RUNTIME_DIR: dir.path, NO_AT_BRIDGE: '' };
  // The key has to be gone, not just empty, so that no value from x.env reaches the children:
  // GTK's bridge to the accessibility bus can be turned off by this variable.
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
  // Removed last, because the bus keeps its sockets in this folder while it runs.
  dir?.remove();
});

describe('focused_text.py', () => {
  it('probes the focused widget: a text entry takes text, a button does not', async () => {
    await focus('entry');
    // Asked for as 'Varnowfield' and answered as 'varnowfield': the comparison of application
    // names ignores case.
    expect(await script(['--probe', '--app', 'Varnowfield'])).toMatchObject({ ok: true, editable: true, role: 'text', app: 'varnowfield' });
    await focus('button');
    expect(await script(['--probe'])).toMatchObject({ ok: true, editable: false, role: 'push button' });
  });

  it('reads the text around the caret, and refuses a password field and another application\'s field', async () => {
    await focus('entry');
    // With the caret at 10 and 6 characters on each side, the range is 4 to 16, which is 'quick
    // brown '. The caret in the answer counts from the start of that piece, 10 − 4 = 6, while
    // length is that of the whole field.
    expect(await script(['--around', '6', '--app', 'varnowfield'])).toEqual({
      ok: true,
      text: 'quick brown ',
      caret: 6,
      length: 43,
      app: 'varnowfield',
    });
    // 200 reaches past both ends, so the range is cut to the field. It then starts at 0, and the
    // caret stays 10.
    expect(await script(['--around', '200'])).toMatchObject({ ok: true, text: 'the quick brown fox jumps over the lazy dog', caret: 10 });
    expect(await script(['--around', '50', '--app', 'org.gnome.TextEditor'])).toMatchObject({ ok: false, reason: 'other-app' });
    await focus('password');
    expect(await script(['--around', '50'])).toMatchObject({ ok: false, reason: 'no-text' });
  });

  it('answers a JSON reply with a reason for every failure, never a traceback', async () => {
    // Points at a socket that does not exist, so the session bus cannot be reached at all.
    expect(await script(['--probe'], { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir.path, 'no-bus')}` })).toMatchObject({ ok: false, reason: 'unavailable' });
    expect(await script(['--around', 'many'])).toMatchObject({ ok: false, reason: 'error' });
    expect(await script([])).toMatchObject({ ok: false, reason: 'error' });
  });

  it('is what the correction learning reads the field with', async () => {
    // A helper keeps the environment it was started with, so an earlier one is dropped before
    // process.env is switched to the test's session.
    resetAccessibilityHelper();
    await focus('entry');
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      const { readLinuxFocusedText } = await import('../../main/dictation/learning/focusedText.js');
      const read = await readLinuxFocusedText('varnowfield', 4);
      // Caret 10 with 4 on each side gives the range 6 to 14, eight characters, with the caret at
      // 10 − 6 = 4 inside it.
      expect(read).toMatchObject({ ok: true, value: { method: 'range', caret: 4, length: 43, app: 'varnowfield', bundleId: 'varnowfield' } });
      const text = read.ok ? String(read.value.text) : '';
      expect(text).toHaveLength(8);
      expect('the quick brown fox jumps over the lazy dog').toContain(text);
      // For a field of another application the reader answers 'no-text', where the script run
      // directly says 'other-app'.
      expect(await readLinuxFocusedText('thunderbird', 4)).toEqual({ ok: false, reason: 'no-text' });
    } finally {
      resetAccessibilityHelper();
      // Assigning the saved values back restores changed keys but cannot remove added ones, so
      // those are deleted first.
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
    }
  });
});

describe('the resident accessibility helper', () => {
  // A python3 first on the search path that writes down each start, then is the system's: what a
  // dictation starts is counted, not guessed.
  let starts: string;
  let saved: NodeJS.ProcessEnv;
  const logged: string[] = [];
  // One entry per start, holding the arguments python3 was given. No file yet means no start yet,
  // which reads as an empty list.
  const started = () => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n').filter(Boolean) : []);

  beforeAll(() => {
    const bin = join(dir.path, 'counted-bin');
    mkdirSync(bin, { recursive: true });
    starts = join(dir.path, 'python-starts');
    // exec replaces the shell with the real interpreter under the same process id. A pid reported
    // for the helper is therefore the interpreter's own, and a signal sent to it hits the right
    // process.
    writeFileSync(join(bin, 'python3'), `#!/bin/sh\necho "$*" >> '${starts}'\nexec /usr/bin/python3 "$@"\n`);
    chmodSync(join(bin, 'python3'), 0o755);
    saved = { ...process.env };
    // PATH comes in the last object so that it wins over the one in env. The folder stands in
    // front, which makes a search for python3 find the counting script first.
    Object.assign(process.env, env, { PATH: `${bin}:${process.env.PATH}` });
    // An interpreter choice or a helper left from the tests above would bypass the counting
    // script, so both are forgotten once the new PATH is in place.
    resetPythonChoice();
    resetAccessibilityHelper();
    configureLogging({
      installed: () => true,
      fileTransport: () => ({
        write: (_system: string, level: LogLevel, _label: string, args: unknown[]) => {
          // Each entry begins with its level, which lets a test tell a warning from other lines by
          // its first word.
          if (level !== 'debug') logged.push(`${level} ${args.map(String).join(' ')}`);
        },
      }),
    });
  });

  afterAll(() => {
    resetAccessibilityHelper();
    resetPythonChoice();
    configureLogging({ installed: () => false });
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });

  // Asks two questions, as a dictation does: whether the focused widget takes text, then what
  // stands around the caret. Without a helper that makes two python3 starts, the number the
  // one-shot test counts on.
  async function dictation(): Promise<{ verdict: string; read: Record<string, unknown> }> {
    const { startEditableProbe, awaitEditableProbe, editableProbeSettled } = await import('../../main/dictation/editableProbe.js');
    const { readLinuxFocusedText } = await import('../../main/dictation/learning/focusedText.js');
    startEditableProbe('varnowfield');
    await editableProbeSettled();
    const verdict = await awaitEditableProbe();
    const read = (await readLinuxFocusedText('', 200)) as unknown as Record<string, unknown>;
    return { verdict, read };
  }

  it('answers dictation after dictation from one process, the focus read anew each time: no python3 per dictation', async () => {
    await focus('entry');
    const first = await dictation();
    expect(first.verdict).toBe('editable');
    expect(first.read).toMatchObject({ ok: true, value: { text: 'the quick brown fox jumps over the lazy dog', caret: 10 } });
    const pid = accessibilityHelperPid();
    expect(pid).toBeGreaterThan(0);
    // Taken after the first dictation has paid for its starts. The three dictations below must
    // leave this list unchanged.
    const before = started();
    // The interpreter's check and the helper itself: once per run.
    expect(before.filter((l) => l.includes('--serve'))).toHaveLength(1);

    await focus('button');
    expect((await dictation()).verdict).toBe('not-editable');
    await focus('password');
    expect((await dictation()).read).toMatchObject({ ok: false, reason: 'no-text' });
    await focus('entry');
    expect((await dictation()).verdict).toBe('editable');
    expect(started()).toEqual(before);
    expect(accessibilityHelperPid()).toBe(pid);
  });

  it('finds the field of an application that started after the helper did', async () => {
    await focus('entry');
    await dictation();
    const pid = accessibilityHelperPid();
    const file = join(dir.path, 'later.py');
    // Only the program name differs, so the bus tells the two windows apart although their fields
    // hold the same text.
    writeFileSync(file, GTK_APP.replace("set_prgname('varnowfield')", "set_prgname('varnowlater')"));
    const later = spawn('/usr/bin/python3', [file], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      let out = '';
      // Has its own buffer, because focus and waitOut speak to the first window only.
      later.stdout!.on('data', (c) => (out += String(c)));
      await vi.waitFor(() => expect(out).toContain('ready'), { timeout: 10_000 });
      later.stdin!.write('entry\n');
      await vi.waitFor(() => expect(out).toContain('focused entry'), { timeout: 10_000 });
      const { readLinuxFocusedText } = await import('../../main/dictation/learning/focusedText.js');
      expect(await readLinuxFocusedText('varnowlater', 200)).toMatchObject({ ok: true, value: { app: 'varnowlater', caret: 10 } });
      expect(accessibilityHelperPid()).toBe(pid);
    } finally {
      later.kill('SIGKILL');
    }
  });

  it('a helper that is killed is started again once and said in the log; killed again, one-shot runs answer', async () => {
    await focus('entry');
    await dictation();
    const first = accessibilityHelperPid()!;
    const serves = () => started().filter((l) => l.includes('--serve')).length;
    const servesBefore = serves();
    // Emptied so that the log lines checked below can come only from the two kills in this test.
    logged.length = 0;

    process.kill(first, 'SIGKILL');
    // Gives the exit time to be noticed, so the next question meets a helper already known to be
    // gone.
    await new Promise((r) => setTimeout(r, 300));
    expect((await dictation()).verdict).toBe('editable');
    const second = accessibilityHelperPid();
    expect(second).toBeGreaterThan(0);
    expect(second).not.toBe(first);
    expect(serves()).toBe(servesBefore + 1);
    expect(logged.some((l) => l.startsWith('warn') && l.includes('accessibility helper ended (signal SIGKILL); starting it again'))).toBe(true);

    process.kill(second!, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 300));
    // Counted after the second kill, so the slice below holds just the starts of the last
    // dictation. In each line the first word is the script's path and the second its flag, hence
    // index 1.
    const oneShots = started().length;
    const after = await dictation();
    expect(after.verdict).toBe('editable');
    expect(after.read).toMatchObject({ ok: true, value: { caret: 10 } });
    // A null pid together with an unchanged --serve count shows that no third helper was tried.
    expect(accessibilityHelperPid()).toBeNull();
    expect(serves()).toBe(servesBefore + 1);
    expect(started().slice(oneShots).map((l) => l.split(' ')[1])).toEqual(['--probe', '--around']);
    expect(logged.some((l) => l.includes('ended again') && l.includes('one-shot runs from now on'))).toBe(true);
  });

  it('ends with the quit, and a question after it starts no helper again: one-shot runs answer', async () => {
    // The test before ends with the helper given up for good. The reset lets one be started again,
    // which this test needs in order to stop it.
    resetAccessibilityHelper();
    await focus('entry');
    await dictation();
    const pid = accessibilityHelperPid()!;
    expect(pid).toBeGreaterThan(0);
    const serves = () => started().filter((l) => l.includes('--serve')).length;
    const servesBefore = serves();
    stopAccessibilityHelper();
    // Signal 0 delivers nothing and merely checks that the process exists, so the call throws once
    // the helper has ended.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 3000 });
    expect((await dictation()).read).toMatchObject({ ok: true, value: { caret: 10 } });
    expect(accessibilityHelperPid()).toBeNull();
    // The question after the stop was answered, yet the count stands where it was, so the answer
    // came from one-shot runs.
    expect(serves()).toBe(servesBefore);
  });
});
