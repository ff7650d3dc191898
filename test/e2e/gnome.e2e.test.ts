// Dictation on GNOME (Wayland), end to end in the real application: a headless GNOME Shell with
// Xwayland, the trigger file as a keyboard shortcut of the desktop writes it, the pocketsphinx-backed
// engine stand-in and a private PulseAudio microphone playing speech. GNOME offers neither the
// data-control nor the virtual-keyboard protocol, and its shell does not tell which window has the
// focus: the application learns it from the accessibility bus, pastes with Ctrl+V through the ydotool
// client (here its stand-in, with the daemon's stand-in typing through the shell's remote-desktop
// interface: this machine has no /dev/uinput) and confirms the paste in the field. The words arrive
// in a Wayland-native GTK3 editor (no Enter, though Full Send is on), in a Tk field under Xwayland
// (the X11 clipboard and keys) and in a VTE terminal (the terminal chord, Full Send's Enter); with
// the key injector gone, the person is told the paste failed
// and the text stays on the clipboard, also after the application quit.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wordOverlap } from '../helpers/speech.js';
import {
  GNOME_START_MS,
  openGnomeGtkField,
  openGnomeVteTerminal,
  openGnomeXwaylandField,
  startGnomeShell,
  startGnomeYdotoold,
  YDOTOOL_CLIENT_DIR,
  type GnomeSession,
  type GnomeTerminal,
  type GnomeTextField,
} from '../helpers/gnome.js';
import type { YdotooldStandin } from '../helpers/sway.js';
import type { X11TextWindow } from '../helpers/x11Text.js';
import { endRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { dictateByTrigger } from './triggerDictation.js';

let world: World | null = null;
let app: RunningApp | null = null;
let gnome: GnomeSession | null = null;
let editor: GnomeTextField | null = null;
let xw: X11TextWindow | null = null;
let term: GnomeTerminal | null = null;
let ydo: YdotooldStandin | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const latencies: string[] = [];

const dictate = (sentence: string) => dictateByTrigger(world!, app!, sentence, latencies);

function wlPaste(): Promise<string> {
  return new Promise((resolve) =>
    execFile('wl-paste', ['--no-newline'], { env: { PATH: process.env.PATH, ...gnome!.env }, timeout: 5000 }, (_e, stdout) => resolve(String(stdout))),
  );
}

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false, fullSend: true } });
  gnome = await startGnomeShell();
  const g = gnome.env;
  Object.assign(world.env, {
    WAYLAND_DISPLAY: g.WAYLAND_DISPLAY,
    DISPLAY: g.DISPLAY,
    DBUS_SESSION_BUS_ADDRESS: g.DBUS_SESSION_BUS_ADDRESS,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'GNOME',
    // The ydotool client on the search path, and the socket of the daemon a session service runs.
    PATH: `${YDOTOOL_CLIENT_DIR}:${world.env.PATH}`,
    YDOTOOL_SOCKET: join(world.root.path, 'ydotool.sock'),
  });
  ydo = await startGnomeYdotoold(gnome, world.env.YDOTOOL_SOCKET!);
}, GNOME_START_MS + 60_000);

afterAll(async () => {
  if (latencies.length) process.stdout.write(`GNOME stop-to-text: ${latencies.join(' | ')}\n`);
  await endRun(world, app);
  await ydo?.stop();
  await editor?.stop();
  await term?.stop();
  await xw?.stop();
  await gnome?.stop();
}, 60_000);

describe('dictation on GNOME (Wayland)', () => {
  it('the words arrive in a Wayland-native GTK3 editor with no Enter, and in an Xwayland Tk field', async () => {
    // A retry starts as the first try did: without the app and the fields that try left running
    // (a second app would only hand over to the first one, which brings its window to the front).
    await app?.quit(20_000).catch(() => undefined);
    app = null;
    await xw?.stop();
    xw = null;
    await editor?.stop();
    editor = null;
    app = await startApp(world!, /File-trigger: registered/, 90_000);
    await app.waitForLog(/Whisper server started successfully/, 60_000);
    // The app bound Ctrl+Space in GNOME's own settings: the terminal says that chord, not a command to bind.
    await app.waitForLog(/Wayland shortcut install: status=installed desktop=gnome/, 30_000);
    expect(app.output()).toMatch(/Varnow is running\. To dictate, press Ctrl\+Space in any window, speak, and press it again\./);
    expect(app.output()).not.toMatch(/dictation-toggle/);
    await sleep(1500);

    // A window opened last has the focus, as when the person clicks into the editor.
    editor = await openGnomeGtkField(gnome!, 'org.varnow.Notes');
    await editor.waitForActive();
    const first = await dictate('Please send a report to the team before lunch.');
    expect(first).toMatch(/Linux Wayland: clipboard set via wl-copy/);
    expect(first).toMatch(/Pasted ctrl\+v via ydotool/);
    expect(first).toMatch(/The focused field shows the paste/);
    expect(first).not.toMatch(/Full Send/);
    const inEditor = await editor.waitForText((t) => t.length > 0, 5000);
    expect(wordOverlap('please send a report to the team before lunch', inEditor)).toBeGreaterThanOrEqual(0.6);
    await sleep(500);
    expect(editor.read()).not.toMatch(/\n/);

    xw = await openGnomeXwaylandField(gnome!);
    await xw.clear();
    const second = await dictate('The quick brown fox jumped over the lazy dog.');
    expect(second).toMatch(/X11 window under Xwayland \(Notepad\)/);
    expect(second).toMatch(/clipboard set via xclip/);
    const inTk = await xw.waitForText((t) => t.length > 0, 5000);
    expect(wordOverlap('the quick brown fox jumped over the lazy dog', inTk)).toBeGreaterThanOrEqual(0.6);
  }, 240_000);

  it('the words arrive in a VTE terminal: Ctrl+Shift+V, confirmed in the terminal, then Full Send\'s Enter', async () => {
    // Done with the Tk field; the editor has the focus again once the terminal has gone.
    await xw?.stop();
    xw = null;
    // A terminal named as none is: the accessibility bus's role tells it.
    term = await openGnomeVteTerminal(gnome!, 'org.varnow.Shell');
    await term.waitForActive();
    const mark = app!.log().length;
    const log = await dictate('Please send a report to the team before lunch.');
    expect(log).not.toMatch(/Copy only/);
    expect(log).toMatch(/Sent ctrl\+shift\+v via ydotool/);
    expect(log).toMatch(/Pasted ctrl\+shift\+v via ydotool/);
    // Full Send's Enter follows the delivery.
    await app!.waitForLog(/Full Send: Enter sent/, 5000, mark);
    const until = Date.now() + 5000;
    while (term.lines().length === 0 && Date.now() < until) await sleep(50);
    expect(term.lines()).toHaveLength(1);
    expect(wordOverlap('please send a report to the team before lunch', term.lines()[0]!)).toBeGreaterThanOrEqual(0.6);
    await term.stop();
    term = null;
  }, 120_000);

  it('without the key injector the person is told, and the text stays on the clipboard after the quit', async () => {
    await ydo!.stop();
    ydo = null;
    // Back to the editor, as the person would click into it.
    await xw?.stop();
    xw = null;
    await term?.stop();
    term = null;
    await editor!.waitForActive();
    await editor!.clear();
    const log = await dictate('Please send a report to the team before lunch.');
    expect(log).toMatch(/The paste was not confirmed \([^)]*\): the text is left on the clipboard; the user is told/);
    expect(log).not.toMatch(/Full Send: Enter sent/);
    // The notice (the headless shell does not serve desktop notifications: the words are logged).
    expect(log).toMatch(/Telling the user: Could not paste your dictation — The text is on your clipboard/);
    const onClipboard = await wlPaste();
    expect(wordOverlap('please send a report to the team before lunch', onClipboard)).toBeGreaterThanOrEqual(0.6);
    await sleep(700);
    expect(editor!.read()).toBe('');
    expect(await app!.quit(20_000)).toBe(0);
    app = null;
    expect(await wlPaste()).toBe(onClipboard);
  }, 180_000);
});

