// The macOS and Windows branches, checked as the exact programs and argument lists they run (nothing
// is run here), plus the pure keystroke and terminal decisions.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock above the imports, so these factories load the fakes with a dynamic import
// instead of using the static one further down, which is not ready yet. The tests program the same
// fakes through F, so dictationFakes() has to hand back one shared object.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);
/**
 * Created with vi.hoisted so that it exists before the runProgram mock below closes over it. Tests
 * read list for what would have run, and replace answer to choose the outcome by program and
 * arguments.
 */
const runs = vi.hoisted(() => ({ list: [] as Array<{ file: string; args: string[]; timeoutMs?: number }>, answer: (() => ({ ok: true, stdout: '' })) as (file: string, args: string[]) => { ok: boolean; stdout: string } }));
// A refused run is reported as exit code 1 and never as a timeout, so these tests cover failing
// programs but not hanging ones. which answers null for every name, as if no program were
// installed.
vi.mock('./runProgram.js', () => ({
  runProgram: vi.fn(async (file: string, args: string[], o: { timeoutMs?: number } = {}) => {
    // Recorded before the answer is worked out, so refused runs are listed too, in call order.
    // timeoutMs is undefined when the caller passed no limit.
    runs.list.push({ file, args, timeoutMs: o.timeoutMs });
    const a = runs.answer(file, args);
    return { ok: a.ok, code: a.ok ? 0 : 1, signal: null, stdout: a.stdout, stderr: '', timedOut: false };
  }),
  which: vi.fn(() => null),
}));

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { clipboard } from '../../desktop/index.js';
import { setHost } from './host.js';
import { getAppIconDataUrl } from './appIcons.js';
import { focusApp, getFrontmostApp, isAppFullscreen, resetFocusedWindowModule, SCRIPT_LOOKUP_TIMEOUT_MS } from './focusedWindow.js';
import { fullSendDelayMs, pasteText } from './clipboard.js';
import { isCodeEditorApp, isRealTerminalApp, isTerminalApp, windowsPasteKey } from './terminalApps.js';
import { playStartSound, setSoundsFolder } from './sounds.js';
import { COPIED_ONLY_ARGS, notifyCopiedOnly } from './editableProbe.js';
import * as RP from './runProgram.js';

/**
 * Restores still under way. pasteText resolves before the old clipboard content is back, and the
 * restored promise in its result settles later; afterEach waits for those gathered here.
 */
const pending: Promise<void>[] = [];
/** pasteText, remembering its restore so that no timer outlives the test. */
async function paste(...args: Parameters<typeof pasteText>) {
  const out = await pasteText(...args);
  pending.push(out.restored);
  return out;
}

/**
 * The same object as N, retyped so that the mock controls such as mockReturnValue are visible to
 * the compiler.
 */
const F = N as unknown as FakeNeighbours;
/**
 * Undo for the setHost call in beforeEach. Tests that switch platform with another setHost drop
 * the undo they get back, so afterEach relies on this one.
 */
let restoreHost: () => void;
let memApp: MemoryApp;

beforeEach(() => {
  memApp = installMemoryApp();
  runs.list = [];
  // Reset by hand because answer is a plain function, which vi.clearAllMocks does not touch. The
  // default is a program that succeeds and prints nothing.
  runs.answer = () => ({ ok: true, stdout: '' });
  resetFocusedWindowModule();
  restoreHost = setHost({ platform: 'darwin', env: {} });
  // With no window details from the native helper, the lookups have to go through the scripts that
  // the tests inspect.
  F.nativeHelper.getWindowInfo.mockResolvedValue(null as never);
  // Also undoes what an earlier test changed in the shared config. Full send is on by default
  // here, so a successful paste is followed by an Enter after a short 10 ms delay unless a test
  // turns it off.
  Object.assign(F.config.values, { fastPaste: false, restoreClipboard: true, fullSend: true, fullSendDelayMs: 10 });
});
afterEach(async () => {
  // Has to come first: the restores still use the host and the in-memory clipboard that the next
  // steps take away. splice(0) empties the list as it hands it over, so the next test starts with
  // none.
  await Promise.all(pending.splice(0));
  restoreHost();
  // Clears recorded calls but keeps values set with mockReturnValue or mockResolvedValue, which is
  // why some tests below set theirs back before they end.
  vi.clearAllMocks();
  memApp.cleanup();
});

describe('focused application on macOS and Windows', () => {
  it('asks System Events on macOS, and PowerShell on Windows, each within the lookup time limit', async () => {
    runs.answer = () => ({ ok: true, stdout: 'Safari\n' });
    expect(await getFrontmostApp()).toBe('Safari');
    expect(runs.list[0]).toEqual({
      file: 'osascript',
      args: ['-e', 'tell application "System Events" to get name of first application process whose frontmost is true'],
      timeoutMs: SCRIPT_LOOKUP_TIMEOUT_MS,
    });
    setHost({ platform: 'win32' });
    // PowerShell ends its line with CR and LF; both must be gone from the returned name, as the
    // single LF was for osascript.
    runs.answer = () => ({ ok: true, stdout: 'WINWORD\r\n' });
    expect(await getFrontmostApp()).toBe('WINWORD');
    const ps = runs.list[1];
    expect(ps?.file).toBe('powershell');
    expect(ps?.args.slice(0, 2)).toEqual(['-NoProfile', '-EncodedCommand']);
    // -EncodedCommand takes Base64 over UTF-16LE text, so the script is decoded the same way
    // before looking inside it.
    expect(Buffer.from(ps?.args[2] ?? '', 'base64').toString('utf16le')).toContain('GetForegroundWindow');
    expect(ps?.timeoutMs).toBe(2000);
  });

  it('macOS full-screen tiers run in order, each limited to 1500 ms, until one answers', async () => {
    // Only the script that mentions AXFullScreen succeeds. The bounds query before it fails, which
    // forces the move to the second tier; exactly two recorded runs then show that nothing further
    // is tried after an answer.
    runs.answer = (_f, args) => (args[1]?.includes('AXFullScreen') ? { ok: true, stdout: 'true' } : { ok: false, stdout: '' });
    expect(await isAppFullscreen('Keynote')).toBe(true);
    expect(runs.list.map((r) => r.timeoutMs)).toEqual([1500, 1500]);
    expect(runs.list[0]?.args[1]).toBe('tell application "Keynote" to get bounds of front window');
    expect(runs.list[1]?.args[1]).toBe('tell application "System Events" to get value of attribute "AXFullScreen" of window 1 of process "Keynote"');
  });

  it('focusApp activates through AppleScript on macOS and answers false elsewhere', async () => {
    expect(await focusApp('Mail')).toBe(true);
    expect(runs.list[0]?.args).toEqual(['-e', 'tell application "Mail" to activate']);
    setHost({ platform: 'linux' });
    expect(await focusApp('Mail')).toBe(false);
  });
});

describe('application icons on Windows', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

  it('asks the shell for the large icon of the process\'s executable and keeps it as a PNG', async () => {
    setHost({ platform: 'win32' });
    runs.answer = () => ({ ok: true, stdout: 'C:\\Program Files\\Notepad\\notepad.exe\r\n' });
    memApp.desktop.control.setFileIconAnswer(PNG);
    const icon = await getAppIconDataUrl({ app: 'Notepad', pid: 5151 });
    expect(runs.list[0]).toEqual({ file: 'powershell.exe', args: ['-NoProfile', '-Command', '(Get-Process -Id 5151).Path'], timeoutMs: 2000 });
    // The path arrives without the CR and LF that PowerShell printed, while the spaces inside it
    // survive.
    expect(memApp.desktop.control.fileIconCalls).toEqual([{ path: 'C:\\Program Files\\Notepad\\notepad.exe', size: 'large' }]);
    expect(icon.startsWith('data:image/png;base64,')).toBe(true);
    expect(existsSync(join(memApp.userData, 'app-icons', 'Notepad.png'))).toBe(true);
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 identify
    // the format after the data URL prefix is cut off at the comma.
    expect(Buffer.from(icon.slice(icon.indexOf(',') + 1), 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('a shell without the file\'s icon gives no icon and writes no file', async () => {
    setHost({ platform: 'win32' });
    runs.answer = () => ({ ok: true, stdout: 'C:\\x\\odd.exe\r\n' });
    memApp.desktop.control.setFileIconAnswer(new Error('no icon'));
    expect(await getAppIconDataUrl({ app: 'Odd', pid: 5252 })).toBe('');
    expect(memApp.desktop.control.fileIconCalls).toHaveLength(1);
    expect(existsSync(join(memApp.userData, 'app-icons', 'Odd.png'))).toBe(false);
  });
});

describe('pasting on macOS and Windows', () => {
  it('macOS without accessibility asks for it and leaves the clipboard untouched', async () => {
    clipboard.writeText('mine');
    // Refused once only, so later permission checks get the fake's usual answer again.
    F.appCore.checkAccessibility.mockReturnValueOnce(false);
    const out = await paste('dictated', 'Notes', null);
    expect(out.failed).toBe(true);
    expect(F.appCore.promptPermission).toHaveBeenCalledWith('accessibility');
    expect(clipboard.readText()).toBe('mine');
  });

  it('macOS fast paste types the text and never touches the clipboard; a failure falls back to the clipboard paste', async () => {
    Object.assign(F.config.values, { fastPaste: true });
    clipboard.writeText('mine');
    const typed = await paste('dictated', 'Notes', null);
    expect(typed).toMatchObject({ pasted: true, method: 'inject' });
    expect(F.nativeHelper.injectText).toHaveBeenCalledWith('dictated');
    expect(clipboard.readText()).toBe('mine');

    // One refused injection is enough to send the same call down the clipboard route.
    F.nativeHelper.injectText.mockResolvedValueOnce(false);
    const pasted = await paste('dictated', 'Notes', null);
    expect(pasted).toMatchObject({ pasted: true, method: 'native-helper' });
    // Read before restored settles, so the dictation is still on the clipboard; the user's own
    // text returns only after the delay.
    expect(clipboard.readText()).toBe('dictated');
  });

  it('macOS: a refused helper paste falls back to AppleScript; a stale accessibility entry asks again instead', async () => {
    F.nativeHelper.sendPaste.mockResolvedValueOnce(false);
    expect(await paste('x', 'Notes', null)).toMatchObject({ pasted: true, method: 'applescript' });
    expect(runs.list.at(-1)?.args).toEqual(['-e', 'tell application "System Events" to keystroke "v" using command down']);

    F.nativeHelper.sendPaste.mockResolvedValueOnce(false);
    F.appCore.isAccessibilityStuck.mockReturnValueOnce(true);
    // Counted here so that the check after the paste can prove no AppleScript was started: with
    // the permission entry stuck, the script fallback is skipped and the user is prompted.
    const before = runs.list.length;
    expect(await paste('x', 'Notes', null)).toMatchObject({ pasted: false, failed: true });
    expect(runs.list.length).toBe(before);
    expect(F.appCore.promptPermission).toHaveBeenCalledWith('accessibility');
  });

  it('a user image on the macOS clipboard comes back 500 ms after the paste', async () => {
    // The clipboard is held in memory and only byte equality is checked, so a few bytes do instead
    // of a whole picture.
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    clipboard.writeImage(png);
    const out = await paste('x', 'Notes', null);
    await out.restored;
    expect(clipboard.readImage()?.equals(png)).toBe(true);
  });

  it('styled text comes back as one item with its text, HTML and RTF; a JPEG comes back as a JPEG', async () => {
    setHost({ platform: 'win32' });
    clipboard.write({ text: 'plain', html: '<b>plain</b>', rtf: '{\\rtf1 plain}' });
    // The inner await finishes the paste, the outer one its restore; without the outer one the
    // clipboard would still hold the dictated text.
    await (await paste('x', 'Notepad', null)).restored;
    expect([clipboard.readText(), clipboard.readHTML(), clipboard.readRTF()]).toEqual(['plain', '<b>plain</b>', '{\\rtf1 plain}']);

    const jpeg = Buffer.from('ffd8ffe000104a464946', 'hex');
    clipboard.writeBuffer('image/jpeg', jpeg);
    await (await paste('x', 'Notepad', null)).restored;
    // The exact list shows both that the picture was not converted to another format and that no
    // dictated text stayed beside it.
    expect(clipboard.availableFormats()).toEqual(['image/jpeg']);
    expect(clipboard.readBuffer('image/jpeg').equals(jpeg)).toBe(true);
  });

  // Each row gives what the user had copied and then the text, HTML and RTF expected afterwards. A
  // format the item lacked must read as empty, so the restore may not invent one, and an item with
  // empty text still counts as content worth restoring.
  it.each([
    ['text, HTML and RTF', { text: 'mine', html: '<i>mine</i>', rtf: '{\\rtf1 mine}' }, ['mine', '<i>mine</i>', '{\\rtf1 mine}']],
    ['text and HTML', { text: 'mine', html: '<i>mine</i>' }, ['mine', '<i>mine</i>', '']],
    ['HTML with no text of its own', { text: '', html: '<img alt="">' }, ['', '<img alt="">', '']],
  ] as const)('the restore brings back styled %s as it was, on every system', async (_what, item, expected) => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      // The session type matters to the Linux pass, keeping it on X11 rather than Wayland. The
      // platform is also passed to expect, so a failure names the system it happened on.
      setHost({ platform, env: { XDG_SESSION_TYPE: 'x11' } });
      clipboard.write(item);
      await (await paste('dictated', 'Notepad', null)).restored;
      expect([clipboard.readText(), clipboard.readHTML(), clipboard.readRTF()], platform).toEqual(expected);
    }
  });

  // The hard case for the restore: the new copy has the same plain text as the dictation, so
  // comparing text alone would take it for the paste's own content and overwrite it. The formats
  // beside the text have to be considered too.
  it.each([
    ['styled text whose plain text is the dictation', { text: 'dictated', html: '<b>dictated</b>' }, 'readHTML', '<b>dictated</b>'],
    ['RTF whose plain text is the dictation', { text: 'dictated', rtf: '{\\rtf1 dictated}' }, 'readRTF', '{\\rtf1 dictated}'],
  ] as const)('leaves %s copied in the restore window alone', async (_what, item, read, expected) => {
    setHost({ platform: 'win32' });
    clipboard.writeText('what the user had');
    Object.assign(F.config.values, { fullSend: false });
    const out = await paste('dictated', 'Notepad', null);
    // Copied by the user or another program before the restore's 500 ms are up.
    clipboard.write(item);
    // Waits past the moment when the restore would have written, so the checks see its decision
    // and not just the state before it.
    await out.restored;
    expect(clipboard[read]()).toBe(expected);
    expect(clipboard.readText()).toBe('dictated');
  });

  it('Windows picks the chord per terminal, aims at the kept window, and falls back to a script it writes itself', async () => {
    setHost({ platform: 'win32' });
    await paste('x', 'mintty', null, { hwnd: 4242 });
    expect(F.nativeHelper.sendPaste).toHaveBeenLastCalledWith({ terminal: true, shiftInsert: false, hwnd: 4242 });
    // The window class decides here: the name Terminal alone does not lead to Shift+Insert, the
    // PuTTY class does. With no hwnd given, none is passed on.
    await paste('x', 'Terminal', null, { windowClass: 'PuTTY' });
    expect(F.nativeHelper.sendPaste).toHaveBeenLastCalledWith({ terminal: false, shiftInsert: true, hwnd: undefined });

    F.nativeHelper.sendPaste.mockResolvedValueOnce(false);
    await paste('x', 'Notepad', null);
    const cscript = runs.list.find((r) => r.file === 'cscript');
    expect(cscript?.args[0]).toBe('//nologo');
    expect(cscript?.timeoutMs).toBe(5000);
    // In SendKeys notation ^ stands for Ctrl, so ^v is the ordinary paste chord for a window that
    // is not a terminal.
    expect(readFileSync(cscript?.args[1] as string, 'utf8')).toBe('CreateObject("WScript.Shell").SendKeys "^v"\r\n');
    expect(cscript?.args[1]).toContain(memApp.userData);
  });

  it('a profile’s post-paste Enter goes before the full send: one Enter in a terminal', async () => {
    setHost({ platform: 'win32' });
    // Both sources ask for an Enter here, the profile's keys and the full send switched on in
    // beforeEach. Waiting for restored leaves time for a second one, due after 10 ms, to show up
    // in the count.
    const out = await paste('npm test', 'WindowsTerminal', { id: 'term', postPasteKeys: ['Enter'] });
    await out.restored;
    expect(F.nativeHelper.sendEnter).toHaveBeenCalledTimes(1);
  });

  it('the full-send delay is the configured one, at least 60 ms when the streaming voice is ready', () => {
    F.ai.getActiveMode.mockReturnValue({ voice: 'streaming' });
    F.ai.isStreamingModelInstalled.mockReturnValue(true);
    // The floor lifts 20 to 60. With nothing configured the default of 100 is already above it,
    // and without an installed streaming model the configured 20 stands.
    expect(fullSendDelayMs({ fullSendDelayMs: 20 })).toBe(60);
    expect(fullSendDelayMs({})).toBe(100);
    // Also leaves the shared fake in a state where the floor does not apply to the tests that
    // follow.
    F.ai.isStreamingModelInstalled.mockReturnValue(false);
    expect(fullSendDelayMs({ fullSendDelayMs: 20 })).toBe(20);
  });
});

describe('Linux Wayland paste', () => {
  // Runs after the outer beforeEach and so replaces its macOS host. The arrow returns setHost's
  // undo function, which Vitest calls as cleanup after the test.
  beforeEach(() => setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland' } }));

  it('the resident daemon takes the clipboard and the keys; ctrl+v for an application, ctrl+shift+v without a target', async () => {
    F.appCore.setClipboardResident.mockResolvedValue(true);
    F.appCore.sendKeysResident.mockResolvedValue(true);
    await paste('x', 'gedit', null);
    // Each entry is a key code and a state, 1 for press and 0 for release. Ctrl (29) goes down
    // before V (47) and comes up after it; the Shift variant nests 42 between them in the same
    // way.
    expect(F.appCore.sendKeysResident).toHaveBeenLastCalledWith(['29:1', '47:1', '47:0', '29:0']);
    await paste('x', undefined, null);
    expect(F.appCore.sendKeysResident).toHaveBeenLastCalledWith(['29:1', '42:1', '47:1', '47:0', '42:0', '29:0']);
    // Put back by hand because these answers outlive vi.clearAllMocks; otherwise the next test
    // would still find a working daemon.
    F.appCore.setClipboardResident.mockResolvedValue(false);
    F.appCore.sendKeysResident.mockResolvedValue(false);
  });

  it('without the daemon the input-injection client runs with the key codes, within its limit', async () => {
    F.overlay.getYdotoolPath.mockReturnValue('/opt/varnow/ydotool');
    const out = await paste('x', 'foot', null);
    // The Enter of the full send goes out after paste has returned, so the list is read only once
    // the restore is done.
    await out.restored;
    // Leaves out other programs the paste may run, so the comparison covers just the keystrokes:
    // the terminal chord first, then Enter.
    const keys = runs.list.filter((r) => r.file === '/opt/varnow/ydotool');
    expect(keys).toEqual([
      { file: '/opt/varnow/ydotool', args: ['key', '29:1', '42:1', '47:1', '47:0', '42:0', '29:0'], timeoutMs: 1000 },
      { file: '/opt/varnow/ydotool', args: ['key', '28:1', '28:0'], timeoutMs: 1000 },
    ]);
    F.overlay.getYdotoolPath.mockReturnValue(null);
  });

  it('DICTATION_DEBUG_NO_PASTE=1 leaves the text on the clipboard and sends no keys', async () => {
    // Replaces the Wayland host set for this group. Copying without pasting is reported as copied
    // and not as a failure.
    setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', DICTATION_DEBUG_NO_PASTE: '1' } });
    const out = await paste('x', 'gedit', null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: false });
    expect(F.nativeHelper.sendPaste).not.toHaveBeenCalled();
  });
});

describe('keystroke decisions', () => {
  // The window class can override the name, as the PuTTY row shows, and an .exe ending does not
  // hide a known terminal. Windows Terminal gets plain Ctrl+V although it is a terminal.
  it.each([
    ['Windows Terminal', 'CASCADIA_HOSTING_WINDOW_CLASS', 'ctrl-v'],
    ['mintty', '', 'ctrl-shift-v'],
    ['Terminal', 'PuTTY', 'shift-insert'],
    ['alacritty.exe', '', 'ctrl-shift-v'],
  ])('windowsPasteKey(%s, %s) = %s', (app, cls, key) => {
    expect(windowsPasteKey(app, cls)).toBe(key);
  });

  // The short name st must match without catching Stocks or Steam, so a prefix test would be
  // wrong, yet org.gnome.Terminal has to be found inside a dotted identifier.
  it.each([
    ['Code', true, false],
    ['org.gnome.Terminal', true, true],
    ['st', true, true],
    ['Stocks', false, false],
    ['Steam', false, false],
    ['Cursor', true, false],
    ['kitty', true, true],
  ])('%s: terminal list %s, real terminal %s', (name, listed, real) => {
    expect(isTerminalApp(name)).toBe(listed);
    expect(isRealTerminalApp(name)).toBe(real);
    // Code editors are the listed names that are not real terminals: Code is listed but not real,
    // so true; kitty is both, so false; Steam is neither, so false.
    expect(isCodeEditorApp(name)).toBe(listed && !real);
  });
});

describe('other outside programs', () => {
  it('macOS sounds play through afplay with an argument list', async () => {
    setSoundsFolder('/Apps/Varnow.app/Contents/Resources/public/audio/sfx');
    await playStartSound();
    expect(runs.list[0]).toMatchObject({ file: 'afplay', args: ['-v', '0.5', '/Apps/Varnow.app/Contents/Resources/public/audio/sfx/dictation1.mp3'] });
    // The folder is kept by the sounds module beyond this test, so it is cleared again.
    setSoundsFolder(null);
  });

  it('the copied-only notice', async () => {
    notifyCopiedOnly();
    // notifyCopiedOnly gives nothing to wait for, so one turn of the event loop lets its run be
    // recorded.
    await new Promise((r) => setImmediate(r));
    expect(runs.list[0]).toMatchObject({ file: 'notify-send', args: COPIED_ONLY_ARGS });
    // The check above compares against the constant itself and would pass with any wording; this
    // one fixes the title and body that the user reads.
    expect(COPIED_ONLY_ARGS.slice(-2)).toEqual(['Copied, nothing to paste into', 'No text field is focused. Press Ctrl+V where you want the text.']);
  });
});
