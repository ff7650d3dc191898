/*
 * Checks the Linux desktop helpers mostly through their pure parts: argument lists built for
 * command-line tools, and parsers fed with text such as those tools print. Where behaviour depends
 * on time, processes or the system, a test passes in its own program lookup, reader, runner or
 * clocks. Some tests do run small programs or write files; the files go into a temporary folder
 * that a finally block removes, even when an expectation fails. The tests share no mutable state,
 * so their order does not matter, but steps inside the screen and power tests build on each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseClipboardTool, clipboardCommand, createLinuxClipboard } from './clipboard.js';
import { messageBoxArgs, messageBoxResponse, openDialogArgs, saveDialogArgs } from './dialog.js';
import { notifySendArgs } from './notification.js';
import { classifyLookup, lookupArgs, storeArgs } from './secureStorage.js';
import { checkExternalUrl } from './shell.js';
import { inhibitArgs, LinuxPowerMonitor, onBattery, ScreenSaverLines } from './power.js';
import { parseAccelerator, keyHooksUsable } from './keys.js';
import { busiest } from './procfs.js';
import { motifHintsArgs, searchWindowArgs, wmStateArgs } from './x11.js';
import { LinuxScreen, parseGeometry, parseMonitors, parseMouse, parseWorkArea, workAreaOn } from './screen.js';
import { desktopEntry, entryPaths, quoteExecArg, readLoginItem, registerProtocol, writeLoginItem } from './desktopEntries.js';
import { parseHandOff } from './singleInstance.js';
import { hasProgram, run } from './run.js';

describe('clipboard tool choice', () => {
  const has = (list: string[]) => (p: string) => list.includes(p);
  // A tool is chosen only when its display variable and its programs are both there. With both
  // displays set, wl-clipboard wins if installed, and xclip alone still serves through DISPLAY. A
  // display without programs, or xclip without a display, gives 'none'.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'wl-clipboard'],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['xclip'], 'xclip'],
    [{ DISPLAY: ':0' }, [], 'none'],
    [{}, ['xclip'], 'none'],
  ])('%j with %j -> %s', (env, programs, tool) => {
    expect(chooseClipboardTool(env, has(programs))).toBe(tool);
  });
  it('names the selection and type for each direction', () => {
    // With no type given, an xclip read asks for UTF8_STRING. The wl-clipboard side switches
    // programs by direction, so a read names wl-paste, and --no-newline keeps it from adding a
    // byte that was never copied.
    expect(clipboardCommand('xclip', 'read')).toEqual(['xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING']]);
    expect(clipboardCommand('xclip', 'write', 'text/html')).toEqual(['xclip', ['-selection', 'clipboard', '-i', '-t', 'text/html']]);
    expect(clipboardCommand('wl-clipboard', 'read', 'image/png')).toEqual(['wl-paste', ['--no-newline', '--type', 'image/png']]);
  });
});

describe('clipboard writes', () => {
  it('a write the clipboard tool refused throws instead of passing for a copy', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-clip-'));
    try {
      // wl-copy without a seat: it reads its input and exits 1.
      for (const name of ['wl-copy', 'wl-paste']) writeFileSync(join(dir, name), '#!/bin/sh\ncat >/dev/null\necho "No seat" >&2\nexit 1\n', { mode: 0o755 });
      // The stubs' folder comes first in PATH, so they hide any installed wl-copy and wl-paste.
      // The system folders must stay behind it, because the stub scripts call cat.
      const clip = createLinuxClipboard({ PATH: `${dir}:/usr/bin:/bin`, WAYLAND_DISPLAY: 'wayland-9' });
      expect(() => clip.writeText('dictated')).toThrow(/wl-copy failed \(exit 1\)/);
      expect(() => clip.write({ text: 'a', html: '<b>a</b>' })).toThrow(/exit 1/);
      // Reading is more lenient than writing: the wl-paste stub fails too, yet the caller gets an
      // empty string and no exception.
      expect(clip.readText()).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('helper runs', () => {
  // 1 << 20 is 1,048,576 bytes, well above the 64 KiB a Linux pipe holds by default. The write
  // therefore cannot finish before the program exits, and the resulting pipe error must not
  // replace the exit code, be it 3 or 0.
  it('a program that ends without reading its input is an answer, not a broken pipe for the app', async () => {
    // More input than a pipe holds, to a program that never reads it.
    const r = await run('/bin/sh', ['-c', 'exit 3'], { input: 'x'.repeat(1 << 20) });
    expect(r).toMatchObject({ code: 3, missing: false });
    expect(await run('/bin/true', [], { input: Buffer.alloc(1 << 20) })).toMatchObject({ code: 0 });
  });

  it('finds a program as the shell would: along PATH, executable files only, a path where it points', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-path-'));
    try {
      const bin = join(dir, 'bin');
      const other = join(dir, 'other');
      mkdirSync(bin);
      mkdirSync(other);
      writeFileSync(join(bin, 'tool-a'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(other, 'tool-b'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(bin, 'plain-file'), 'text', { mode: 0o644 });
      mkdirSync(join(bin, 'a-folder'), { mode: 0o755 });
      const env = { PATH: `${bin}:${other}` };
      // Each row holds a name, an environment and the expected answer. tool-b is found only when
      // its folder is in PATH, unless the name is itself a path, which works even with an empty
      // PATH. a-folder carries execute bits like a program, so a permission check alone would
      // wrongly accept it.
      const cases: Array<[string, NodeJS.ProcessEnv, boolean]> = [
        ['tool-a', env, true],
        ['tool-b', env, true],
        ['tool-b', { PATH: bin }, false],
        ['plain-file', env, false],
        ['a-folder', env, false],
        ['no-such-tool', env, false],
        [join(other, 'tool-b'), { PATH: '' }, true],
        [join(bin, 'plain-file'), env, false],
        ['sh', { PATH: '/usr/bin:/bin' }, true],
        ['', env, false],
      ];
      // The message names the failing row, since one loop covers the whole table and the bare true
      // or false would not tell which lookup went wrong.
      for (const [name, e, expected] of cases) expect(hasProgram(name, e), `${name} with PATH=${e.PATH}`).toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('zenity dialogs', () => {
  it('builds file dialogs', () => {
    // Zenity splits a file filter at "|" into a name and its patterns, so a "|" inside the name
    // has to become "/". Extensions are accepted with or without their dot: 'wav' and '.mp3' both
    // end up as "*.ext" patterns.
    expect(openDialogArgs({ title: 'Pick', defaultPath: '/home/u', properties: ['openDirectory', 'multiSelections'], filters: [{ name: 'Audio | sound', extensions: ['wav', '.mp3'] }] })).toEqual([
      '--file-selection', '--directory', '--multiple', '--separator=\n', '--title=Pick', '--filename=/home/u', '--file-filter=Audio / sound | *.wav *.mp3',
    ]);
    expect(saveDialogArgs({ defaultPath: '/tmp/a.md' })).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=/tmp/a.md']);
  });
  // Exit code 0 means the default button, so ['Cancel', 'Delete'] with default 1 gives 1. Exit
  // code 1 is ambiguous: a printed label names an extra button ('Discard' gives 1), while empty
  // output means cancel (0). Another code, such as 5, also falls back to the cancel answer, here 0
  // with no ids given.
  it.each([
    // buttons, defaultId, cancelId, exit code, stdout, expected response
    [['Cancel', 'Delete'], 1, 0, 0, '', 1],
    [['Cancel', 'Delete'], 1, 0, 1, '', 0],
    [['Keep', 'Discard', 'Save'], 2, 0, 1, 'Discard\n', 1],
    [['Keep', 'Discard', 'Save'], 2, 0, 1, '', 0],
    [['OK'], undefined, undefined, 0, '', 0],
    [['OK'], undefined, undefined, 5, '', 0],
  ])('buttons %j default %s cancel %s: exit %s %j -> %s', (buttons, defaultId, cancelId, code, out, expected) => {
    const o = { message: 'Sure?', buttons, defaultId, cancelId };
    // The labels must come from the same options as the answer is read with, because an extra
    // button is recognised by the label printed on stdout.
    const { labels } = messageBoxArgs(o);
    expect(messageBoxResponse(code, out, o, labels)).toBe(expected);
  });
  it('shows the message without markup', () => {
    // The default button takes the OK label and the other one the cancel label, whatever their
    // order in the list. The detail follows the message after a blank line, and --no-markup makes
    // the tags show as typed.
    expect(messageBoxArgs({ message: '<b>x</b>', detail: 'more', buttons: ['No', 'Yes'], defaultId: 1, title: 'T' }).args).toEqual([
      '--question', '--no-markup', '--text=<b>x</b>\n\nmore', '--ok-label=Yes', '--title=T', '--cancel-label=No',
    ]);
  });
});

describe('other tool arguments', () => {
  it('keeps notification text after "--" so it is never read as an option', () => {
    expect(notifySendArgs({ title: '--help', body: '-x', urgency: 'low' }, 'Varnow', false)).toEqual(['--app-name=Varnow', '--urgency=low', '--', '--help', '-x']);
    // A notification that can be clicked needs --wait, as notify-send must stay alive to report
    // the chosen action. A missing body becomes an empty argument.
    expect(notifySendArgs({ title: 'T' }, 'Varnow', true)).toEqual(['--app-name=Varnow', '--action=default=Open', '--wait', '--', 'T', '']);
  });
  it('inhibits sleep (and idle for the display)', () => {
    expect(inhibitArgs('prevent-display-sleep', 'Varnow').slice(0, 2)).toEqual(['--what=idle:sleep', '--who=Varnow']);
    expect(inhibitArgs('prevent-app-suspension', 'Varnow')[0]).toBe('--what=sleep');
  });
  it('tells a missing key from a missing keyring', () => {
    expect(lookupArgs()).toEqual(['lookup', 'application', 'varnow', 'purpose', 'safe-storage-master-key']);
    expect(storeArgs('L')[1]).toBe('--label=L');
    // Both failures of a lookup can exit with 1, so stderr decides: silence means the keyring
    // answered and holds no such key, a message means it could not be asked. Mixing them up
    // matters, since 'absent' suggests a new key may be made while 'unavailable' does not.
    expect(classifyLookup({ code: 0, stdout: 'a2V5', stderr: '', missing: false })).toBe('found');
    expect(classifyLookup({ code: 1, stdout: '', stderr: '', missing: false })).toBe('absent');
    expect(classifyLookup({ code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY', missing: false })).toBe('unavailable');
    expect(classifyLookup({ code: null, stdout: '', stderr: '', missing: true })).toBe('unavailable');
  });
  // Only web and mail links pass. A refused link throws, and text that does not parse as a URL is
  // refused in the same way as a scheme that is not allowed.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:3000/', true],
    ['mailto:support@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ssh://host', false],
    ['not a url', false],
  ])('external link %s allowed: %s', (url, ok) => {
    if (ok) expect(checkExternalUrl(url)).toBeTruthy();
    else expect(() => checkExternalUrl(url)).toThrow();
  });
  it('builds X11 window hints', () => {
    expect(motifHintsArgs('0x1', false)).toEqual(['-id', '0x1', '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0']);
    expect(wmStateArgs('0x1', 'above', true)).toEqual(['-i', '-r', '0x1', '-b', 'add,above']);
    // xdotool treats the name as a regular expression. It is anchored at both ends so that a
    // longer title cannot match, and "." and "|" are escaped to stand for themselves. A process id
    // of 0 leaves out the --pid filter, and several names become one alternation.
    expect(searchWindowArgs(42, 'varnow-window-1-ab.cd')).toEqual(['search', '--pid', '42', '--name', '^varnow-window-1-ab\\.cd$']);
    expect(searchWindowArgs(0, ['varnow-spare-7', 'a|b'])).toEqual(['search', '--name', '^(varnow-spare-7|a\\|b)$']);
  });
  // The work-area property repeats its four numbers for each desktop, and the first four are used.
  // The monitor marked "*" moves to the front although xrandr lists it second; without a mark the
  // listed monitor is still returned. In the last case a work area 3200 wide is cut to the second
  // monitor, leaving x from 1920 to 3200, a width of 1280.
  it('parses what the X tools print', () => {
    expect(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053')).toEqual({ x: 0, y: 27, width: 1920, height: 1053 });
    expect(parseWorkArea('_NET_WORKAREA:  not found.')).toBeNull();
    expect(parseGeometry('1280 800\n')).toEqual({ width: 1280, height: 800 });
    expect(parseMouse('X=10\nY=-3\nSCREEN=0\nWINDOW=1\n')).toEqual({ x: 10, y: -3 });
    const monitors = parseMonitors('Monitors: 2\n 0: +HDMI-1 1280/339x1024/271+1920+0  HDMI-1\n 1: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n');
    expect(monitors).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 1024 }]);
    expect(parseMonitors('Monitors: 1\n 0: +screen 1280/339x800/212+0+0  screen\n')).toEqual([{ x: 0, y: 0, width: 1280, height: 800 }]);
    // a panel across the top of both monitors
    expect(workAreaOn(monitors[1]!, { x: 0, y: 27, width: 3200, height: 997 })).toEqual({ x: 1920, y: 27, width: 1280, height: 997 });
  });
});

describe('the screen of an X display', () => {
  it('answers from its last reading and reads the X tools again in the background, never waiting on them', async () => {
    let monitors = 'Monitors: 1\n 0: +*screen 1280/339x800/212+0+0  screen\n';
    let mouse = 'X=10\nY=20\n';
    const asked: string[] = [];
    // Stands in for running the X tools. It looks at `monitors` and `mouse` when called, so
    // assigning to them later changes what the next reading finds, not what the screen already
    // holds.
    const read = async (program: string) => {
      asked.push(program);
      if (program === 'xrandr') return monitors;
      if (program === 'xprop') return '_NET_WORKAREA(CARDINAL) = 0, 27, 1280, 773';
      return program === 'xdotool' ? mouse : '';
    };
    const screen = new LinuxScreen({ DISPLAY: ':99' }, false, read);
    // The first reading has to be awaited, otherwise the display expectations below would run
    // before any tool output was taken in.
    await screen.refresh();
    expect(screen.getPrimaryDisplay()).toMatchObject({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 27, width: 1280, height: 773 } });
    // a second monitor: the stale answer stands until the background reading is in
    monitors = 'Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: +HDMI-1 1280/339x1024/271+1920+0  HDMI-1\n';
    const now = Date.now();
    // Moves the clock 5 seconds on without waiting, so that the first reading counts as out of
    // date. The spy is restored in the finally block because it replaces Date.now for everything
    // that runs afterwards.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 5000);
    try {
      expect(screen.getAllDisplays()).toHaveLength(1);
      // Waits until the new reading is in. Just before, the same question still answered with one
      // monitor, which shows that the call did not wait for the tools.
      await screen.refresh();
      expect(screen.getAllDisplays().map((d) => d.bounds.width)).toEqual([1920, 1280]);
    } finally {
      clock.mockRestore();
    }
    // the pointer: each question answers the last position and starts the next reading
    expect(screen.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
    // Gives the background reading started by the previous question time to finish. The pointer is
    // thus one question behind: (0, 0) before any reading, then (10, 20) although the mouse has
    // already moved, then (300, 40).
    await new Promise((r) => setTimeout(r, 10));
    mouse = 'X=300\nY=40\n';
    expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getCursorScreenPoint()).toEqual({ x: 300, y: 40 });
    // A lower bound, so the test does not fix whether the background reading and the awaited
    // refresh share one xrandr call.
    expect(asked.filter((p) => p === 'xrandr').length).toBeGreaterThanOrEqual(2);
  });
});

describe('accelerators', () => {
  // The combined modifier becomes ctrl on Linux and meta on macOS. Key names are normalised, so
  // 'return' in lower case yields 'Enter'. An unknown word or a missing key rejects the whole
  // accelerator with null, so a misspelt modifier cannot silently register a different shortcut.
  it.each([
    ['CommandOrControl+Shift+Space', 'linux', { ctrl: true, alt: false, shift: true, meta: false, key: 'Space' }],
    ['CmdOrCtrl+K', 'darwin', { ctrl: false, alt: false, shift: false, meta: true, key: 'K' }],
    ['Alt+F4', 'linux', { ctrl: false, alt: true, shift: false, meta: false, key: 'F4' }],
    ['Super+return', 'linux', { ctrl: false, alt: false, shift: false, meta: true, key: 'Enter' }],
    ['Ctrl+Nope+K', 'linux', null],
    ['Ctrl+', 'linux', null],
  ])('%s on %s', (accel, platform, out) => {
    expect(parseAccelerator(accel, platform)).toEqual(out);
  });
  it('are unavailable without X11', () => {
    // The function answers with the reason the hooks cannot work, or null when they can. A truthy
    // result therefore means unusable, and DISPLAY alone is not enough, since it can be set in a
    // Wayland session too.
    expect(keyHooksUsable({})).toMatch(/no X11/);
    expect(keyHooksUsable({ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' })).toMatch(/Wayland/);
    expect(keyHooksUsable({ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' })).toBeNull();
  });
});

describe('renderer probe', () => {
  // Compares how much each process's count grew. In the first row process 1 grew by 7 and the
  // other by 0, so it wins; growth of 6 against 4 is too close, and growth of 1 too small, so both
  // give null. In the last row process 3 has no earlier count, so its 50 is ignored and process 2
  // wins with 4.
  it.each([
    [[[1, 10], [2, 10]], [[1, 17], [2, 10]], 1],
    [[[1, 10], [2, 10]], [[1, 16], [2, 14]], null],
    [[[1, 10]], [[1, 11]], null],
    [[[1, 10], [2, 5]], [[1, 10], [2, 9], [3, 50]], 2],
  ])('before %j after %j -> %s', (before, after, pid) => {
    expect(busiest(new Map(before as [number, number][]), new Map(after as [number, number][]))).toBe(pid);
  });
});

describe('desktop entries', () => {
  it('quotes Exec arguments as the format asks', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    expect(quoteExecArg('/opt/my app/run')).toBe('"/opt/my app/run"');
    // Inside double quotes the desktop entry format requires a backslash before the quote, dollar
    // sign, backtick and backslash. The doubled backslashes here are TypeScript's own escaping.
    expect(quoteExecArg('a"b$c`d\\e')).toBe('"a\\"b\\$c\\`d\\\\e"');
    // A percent sign starts a field code in Exec, so a literal one is doubled. An argument that is
    // exactly %u stays as it is, because the launcher has to replace it with the URL.
    expect(quoteExecArg('100%')).toBe('100%%');
    expect(quoteExecArg('%u')).toBe('%u');
    // An entry holds one key per line, so a line break in the name becomes a space; left in, it
    // would start a new line of the file.
    expect(desktopEntry({ name: 'Var\nnow', exec: ['/x y', '%u'] })).toContain('Name=Var now\nExec="/x y" %u\n');
  });
  it('writes and reads the autostart entry', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-entries-'));
    try {
      // Both base folders point into the temporary one, which keeps the test away from the real
      // autostart entries of whoever runs it.
      const paths = entryPaths({ XDG_CONFIG_HOME: dir, XDG_DATA_HOME: dir }, 'Varnow');
      expect(readLoginItem(paths).openAtLogin).toBe(false);
      writeLoginItem(paths, 'Varnow', ['/usr/bin/node', '/opt/v/main.js'], { openAtLogin: true, openAsHidden: true });
      // The hidden start has no field of its own in this check: it is written as the --minimized
      // argument, and reading the entry back must report openAsHidden again.
      expect(readFileSync(paths.autostartFile, 'utf8')).toContain('Exec=/usr/bin/node /opt/v/main.js --minimized');
      expect(readLoginItem(paths)).toMatchObject({ openAtLogin: true, openAsHidden: true });
      writeLoginItem(paths, 'Varnow', [], { openAtLogin: false });
      expect(readLoginItem(paths).openAtLogin).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it('registers a scheme without waiting for xdg-mime, and tells its answer when it comes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-entries-'));
    try {
      const paths = entryPaths({ XDG_CONFIG_HOME: dir, XDG_DATA_HOME: dir }, 'Varnow');
      const asked: string[][] = [];
      // Notes the command at once but answers only after 150 ms. Returning within 100 ms therefore
      // proves that registration did not wait for the answer.
      const slow = (code: number) => (program: string, args: string[]) => {
        asked.push([program, ...args]);
        return new Promise<{ code: number; stdout: string; stderr: string; missing: boolean }>((resolve) => setTimeout(() => resolve({ code, stdout: '', stderr: '', missing: false }), 150));
      };
      const started = performance.now();
      const done = registerProtocol(paths, 'Varnow', 'varnow', ['/usr/bin/varnow'], {}, slow(0));
      expect(performance.now() - started).toBeLessThan(100);
      expect(done.started).toBe(true);
      // The handler file must already exist while xdg-mime is still pending, because the command
      // refers to it by name.
      expect(readFileSync(join(paths.applicationsDir, 'varnow-url-handler.desktop'), 'utf8')).toContain('MimeType=x-scheme-handler/varnow;');
      expect(asked).toEqual([['xdg-mime', 'default', 'varnow-url-handler.desktop', 'x-scheme-handler/varnow']]);
      expect(await done.associated).toBe(true);
      // `started` and `associated` report different things: exit code 2 makes the later answer
      // false, while a name that is no valid scheme is turned down at once with started false.
      expect(await registerProtocol(paths, 'Varnow', 'varnow', ['/usr/bin/varnow'], {}, slow(2)).associated).toBe(false);
      expect(registerProtocol(paths, 'Varnow', 'not a scheme', [], {}, slow(0)).started).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('single-instance messages', () => {
  it('accept only an argument list and a folder', () => {
    expect(parseHandOff('{"argv":["a","--b"],"cwd":"/x"}')).toEqual({ argv: ['a', '--b'], cwd: '/x', data: undefined });
    // One element that is not a string rejects the whole message, and so does a missing folder.
    // Text that is not JSON gives null as well, with no exception for the receiver to handle.
    expect(parseHandOff('{"argv":["a",1],"cwd":"/x"}')).toBeNull();
    expect(parseHandOff('{"argv":[]}')).toBeNull();
    expect(parseHandOff('nonsense')).toBeNull();
  });
});

describe('power watch', () => {
  it('tells power-source changes and a sleep, only while someone listens', () => {
    let wall = 1_000_000;
    let mono = 50_000;
    let battery = false;
    // The battery state and both clocks are passed in as functions over local variables, so each
    // step below sets the situation first and then calls tick by hand.
    const pm = new LinuxPowerMonitor({}, () => battery, { wall: () => wall, mono: () => mono });
    const events: string[] = [];
    for (const e of ['on-ac', 'on-battery', 'resume']) pm.on(e, () => events.push(e));
    try {
      wall += 15_000;
      mono += 15_000;
      pm.tick();
      battery = true;
      wall += 15_000;
      mono += 15_000;
      pm.tick();
      // asleep for an hour: the wall clock moved on, the monotonic clock did not
      wall += 3_600_000 + 15_000;
      // The wall clock gained 3,615,000 ms and the monotonic clock 15,000, and the gap of one hour
      // is taken as sleep. In the earlier ticks both moved by 15,000, which gives no resume.
      mono += 15_000;
      battery = false;
      pm.tick();
      // The first tick changed nothing and so adds no event. When a wake-up and a power change
      // fall into the same tick, the resume is told first.
      expect(events).toEqual(['on-battery', 'resume', 'on-ac']);
      expect(pm.isOnBatteryPower()).toBe(false);
    } finally {
      pm.stop();
    }
  });

  it('reads screen-lock signals from dbus-monitor text, in pieces', () => {
    const seen: boolean[] = [];
    const lines = new ScreenSaverLines((locked) => seen.push(locked));
    const text = [
      'signal time=1.0 sender=org.freedesktop.DBus -> destination=:1.0 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired',
      '   string ":1.0"',
      'signal time=1.1 sender=:1.1 -> destination=(null destination) serial=2 path=/org/gnome/ScreenSaver; interface=org.gnome.ScreenSaver; member=ActiveChanged',
      '   boolean true',
      'signal time=1.2 sender=:1.2 -> destination=(null destination) serial=2 path=/org/freedesktop/ScreenSaver; interface=org.freedesktop.ScreenSaver; member=ActiveChanged',
      '   boolean false',
      'signal time=1.3 sender=:1.3 -> destination=(null destination) serial=2 path=/x; interface=org.example.Other; member=ActiveChanged',
      '   boolean true',
      '',
    ].join('\n');
    // The cut at 250 falls inside the path of the first ActiveChanged line, so an unfinished line
    // has to be kept until the rest arrives. The boolean counts only after a signal of a known
    // screen-saver interface, which is why the final true is not reported.
    lines.push(text.slice(0, 250));
    lines.push(text.slice(250));
    expect(seen).toEqual([true, false]);
  });

  it('reads the battery state from the power-supply folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-power-'));
    try {
      const supply = (name: string, files: Record<string, string>) => {
        mkdirSync(join(dir, name));
        for (const [f, v] of Object.entries(files)) writeFileSync(join(dir, name, f), `${v}\n`);
      };
      supply('BAT0', { type: 'Battery', status: 'Discharging' });
      expect(onBattery(dir)).toBe(true);
      // The battery folder still says Discharging at this point, so mains power that is online
      // outweighs it. A folder that does not exist counts as not on battery.
      supply('AC', { type: 'Mains', online: '1' });
      expect(onBattery(dir)).toBe(false);
      expect(onBattery(join(dir, 'missing'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
