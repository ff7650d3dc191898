// The paste on a real GNOME Shell (headless, Wayland, with Xwayland): no data-control protocol, so
// no resident clipboard daemon; the ydotool client's stand-in sends the keys to the daemon's
// stand-in, which types through the shell's remote-desktop interface. The focused application is
// learnt from the accessibility bus (the shell's own query is closed); the pasted text is confirmed
// in the focused field; an unknown target gets no Enter and leaves the text on the clipboard; an
// X11 window under Xwayland takes the X11 clipboard and keys, with no Wayland clipboard program
// taking the focus before the keys. Whole dictations by the toggle go into a real VTE terminal and a
// password entry; a paste nothing can see (a field the bus cannot read, an application off the bus)
// keeps the text on the clipboard and says only that it could not be seen.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../main/dictation/overlay/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('../../main/dictation/learning/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('../../main/dictation/fileTagger/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().fileTagger);
// The notices a dictation gives, kept instead of shown.
const notices = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('../../main/dictation/userNotice.js', () => ({
  notifyUser: (title: string, body: string) => {
    notices.push([title, body]);
    return true;
  },
}));

import { dictationFakes } from '../helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../helpers/dictationFakes.js';
import { installSessionDesktop, sessionHelper, wireSessionHelper, type SessionDesktop } from '../helpers/sessionDesktop.js';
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
import type { X11TextWindow } from '../helpers/x11Text.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { getFrontmostApp, getLastWaylandKind } from '../../main/dictation/focusedWindow.js';
import { clipboardRestored, pasteText, primeClipboardSnapshot } from '../../main/dictation/clipboard.js';
import { editableProbeSettled } from '../../main/dictation/editableProbe.js';
import { accessibilityHelperPid, resetAccessibilityHelper } from '../../main/dictation/accessibilityHelper.js';
import { resetLifecycleModule, toggleDictation } from '../../main/dictation/lifecycle.js';
import { getDictationState, resetSessionModule } from '../../main/dictation/sessionState.js';
import { t } from '../../main/i18n/index.js';
import { configureLogging, type LogLevel } from '../../shared/logger.js';

const F = N as unknown as FakeNeighbours;
const ACTIVE_APP = join(REPO_ROOT, 'tools', 'linux', 'wayland-active-app.sh');

let gnome: GnomeSession;
let dir: TempDir;
let desk: SessionDesktop;
let clip: SessionDesktop['clip'];
let ydo: { stop(): Promise<void> } | null = null;
let record: string;
const saved: Record<string, string | undefined> = {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The log's lines at info level and above, as the log file would hold them. */
const logged: string[] = [];
const pasteLog = () => logged.filter((l) => /\b(Sent|Pasted) ctrl/.test(l));

const helper = sessionHelper(() => gnome.env);

function activeApp(env: Record<string, string> = {}): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) =>
    execFile(ACTIVE_APP, [], { env: { ...gnome.env, PATH: process.env.PATH, ...env }, timeout: 5000 }, (err, stdout, stderr) => resolve({ ok: !err, stdout, stderr })),
  );
}

/** The keys the daemon's stand-in typed since the last call. */
function typed(): string[] {
  let all = '';
  try {
    all = readFileSync(record, 'utf8');
  } catch {
    return [];
  }
  const seen = (typed as unknown as { seen?: number }).seen ?? 0;
  (typed as unknown as { seen?: number }).seen = all.length;
  return all.slice(seen).split('\n').filter(Boolean);
}

/**
 * Waits until the keys typed since the last look are `expected`. The daemon's stand-in records each
 * key as it types it, so one look may find only the first of them: what each look finds is added up.
 */
async function expectTyped(expected: string): Promise<void> {
  let got: string[] = [];
  await expect.poll(() => (got = got.concat(typed())).join(' '), { timeout: 5000 }).toBe(expected);
}

/** What the Wayland clipboard holds, read as a pasting application reads it. */
function wlPaste(): Promise<string> {
  return new Promise((resolve) =>
    execFile('wl-paste', ['--no-newline'], { env: { PATH: process.env.PATH, ...gnome.env }, timeout: 5000 }, (_e, stdout) => resolve(String(stdout))),
  );
}

beforeAll(async () => {
  configureLogging({
    installed: () => true,
    fileTransport: () => ({
      write: (_system: string, level: LogLevel, _label: string, args: unknown[]) => {
        if (level !== 'debug') logged.push(`${level} ${args.map(String).join(' ')}`);
      },
    }),
  });
  gnome = await startGnomeShell();
  dir = tempDir('varnow-gnomedeliver-');
  record = join(dir.path, 'typed');
  const socket = join(dir.path, 'ydotool.sock');
  for (const k of ['WAYLAND_DISPLAY', 'DISPLAY', 'XDG_SESSION_TYPE', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CURRENT_DESKTOP']) saved[k] = process.env[k];
  // The helpers the code under test starts (the accessibility script, wl-copy) inherit this
  // process's session.
  Object.assign(process.env, { WAYLAND_DISPLAY: gnome.waylandDisplay, DISPLAY: gnome.xDisplay, XDG_SESSION_TYPE: 'wayland', DBUS_SESSION_BUS_ADDRESS: gnome.env.DBUS_SESSION_BUS_ADDRESS, XDG_CURRENT_DESKTOP: 'GNOME' });
  desk = installSessionDesktop(gnome.env, { YDOTOOL_SOCKET: socket });
  clip = desk.clip;
  ydo = await startGnomeYdotoold(gnome, socket, record);
}, GNOME_START_MS + 60_000);

afterAll(async () => {
  resetAccessibilityHelper();
  configureLogging({ installed: () => false });
  await ydo?.stop();
  desk?.stop();
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  else process.env[k] = v;
  await gnome?.stop();
  dir?.remove();
});

beforeEach(() => {
  vi.clearAllMocks();
  Object.assign(F.config.values, { restoreClipboard: true, fullSend: true, fullSendDelayMs: 30 });
  // No data-control protocol on GNOME: the resident clipboard daemon cannot run.
  F.appCore.setClipboardResident.mockResolvedValue(false);
  F.appCore.sendKeysResident.mockResolvedValue(false);
  wireSessionHelper(F, helper);
  F.overlay.getYdotoolPath.mockReturnValue(join(YDOTOOL_CLIENT_DIR, 'ydotool'));
  notices.length = 0;
  logged.length = 0;
  typed();
});

/**
 * One dictation of `text` by the toggle, into whatever has the focus: the start reads the focused
 * application and asks whether its widget takes text, and the stop delivers once that answer is in.
 * Answers the application the start found.
 */
async function dictate(text: string): Promise<string | undefined> {
  resetSessionModule();
  resetLifecycleModule();
  F.capture.state.stopAnswer = () => ({ success: true, text, words: text.split(' ').length, duration: 1.2, wpm: 90, atom: { id: 'atom-g' }, route: 'local', sourceModel: 'tiny.en' });
  await toggleDictation(null);
  await vi.waitFor(() => expect(getDictationState().sourceApp).toBeTruthy(), { timeout: 10_000 });
  await editableProbeSettled();
  // The start's clipboard snapshot (250 ms after the start) is read before the stop.
  await sleep(600);
  const app = getDictationState().sourceApp;
  await toggleDictation(null);
  return app;
}

describe('the focused application on GNOME', () => {
  let editor: GnomeTextField;
  let shellLike: GnomeTextField;
  afterAll(async () => {
    await editor?.stop();
    await shellLike?.stop();
  });

  it('is named by the accessibility bus where the shell does not tell it, with a terminal widget marked as one', async () => {
    editor = await openGnomeGtkField(gnome, 'org.varnow.Notes');
    await editor.waitForActive();
    const r = await activeApp();
    expect(r).toMatchObject({ ok: true, stdout: 'org.varnow.Notes\norg.varnow.Notes field\n' });
    expect(await getFrontmostApp()).toBe('org.varnow.Notes');
    expect(getLastWaylandKind()).toBe('');

    shellLike = await openGnomeGtkField(gnome, 'org.varnow.Console', 'terminal');
    await shellLike.waitForActive();
    expect(await activeApp()).toMatchObject({ ok: true, stdout: 'org.varnow.Console\norg.varnow.Console field\nterminal\n' });
    expect(await getFrontmostApp()).toBe('org.varnow.Console');
    expect(getLastWaylandKind()).toBe('terminal');
    // From the second question on (the shell's Eval found closed), the resident helper answers:
    // no session script, no interpreter per dictation.
    const pid = accessibilityHelperPid();
    expect(pid).toBeGreaterThan(0);
    const third = await openGnomeGtkField(gnome, 'org.varnow.Third');
    try {
      await third.waitForActive();
      expect(await getFrontmostApp()).toBe('org.varnow.Third');
      expect(getLastWaylandKind()).toBe('');
      expect(accessibilityHelperPid()).toBe(pid);
    } finally {
      await third.stop();
    }
    await shellLike.waitForActive();
    // KDE without the overlay daemon (not on this bus) asks the accessibility bus too.
    expect(await activeApp({ XDG_CURRENT_DESKTOP: 'KDE' })).toMatchObject({ ok: true, stdout: 'org.varnow.Console\norg.varnow.Console field\nterminal\n' });
  }, 60_000);

  it('a terminal widget known by the accessibility bus gets the terminal chord and Full Send', async () => {
    await shellLike.waitForActive();
    const app = await getFrontmostApp();
    const out = await pasteText('ls', app ?? undefined, null);
    expect(out).toMatchObject({ pasted: true, failed: false });
    await out.restored;
    await expectTyped('29:1 42:1 47:1 47:0 42:0 29:0 28:1 28:0');
    expect(await shellLike.waitForText((t) => t.endsWith('\n'))).toBe('ls\n');
  }, 30_000);

  it('the terminal kind holds only for the application it was read for; a paste the field does not show is a failed paste, though the key program exited 0', async () => {
    await shellLike.waitForActive();
    await shellLike.clear();
    clip.writeText('before');
    primeClipboardSnapshot();
    // Named as a text editor, the terminal widget gets Ctrl+V, which pastes nothing into it.
    const out = await pasteText('not pasted', 'org.varnow.Notes', null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: true, method: 'ydotool' });
    await out.restored;
    await expectTyped('29:1 47:1 47:0 29:0');
    expect(pasteLog()).toEqual(['info Sent ctrl+v via ydotool']);
    await sleep(700);
    expect(shellLike.read()).toBe('');
    expect(await wlPaste()).toBe('not pasted');
    await shellLike.stop();
    await editor.waitForActive();
  }, 30_000);
});

describe('pasting on GNOME', () => {
  let editor: GnomeTextField;
  let xw: X11TextWindow | null = null;
  beforeAll(async () => {
    editor = await openGnomeGtkField(gnome, 'org.varnow.Editor');
    await editor.waitForActive();
  }, 30_000);
  afterAll(async () => {
    await xw?.stop();
    await editor?.stop();
  });

  it('a GTK3 editor named by the accessibility bus gets Ctrl+V, the text, no Enter, and the clipboard back', async () => {
    await editor.clear();
    clip.writeText('what the user copied');
    primeClipboardSnapshot();
    const app = await getFrontmostApp();
    expect(app).toBe('org.varnow.Editor');
    const out = await pasteText('hello from a GNOME dictation', app ?? undefined, null);
    expect(out).toMatchObject({ pasted: true, copied: true, failed: false, method: 'ydotool' });
    expect(await editor.waitForText((t) => t.length > 0)).toBe('hello from a GNOME dictation');
    await out.restored;
    await expectTyped('29:1 47:1 47:0 29:0');
    await vi.waitFor(async () => expect(await wlPaste()).toBe('what the user copied'), { timeout: 5000 });
    await sleep(300);
    expect(editor.read()).toBe('hello from a GNOME dictation');
  }, 30_000);

  it('with the target unknown: no Enter, the paste not seen counts as failed, and the text stays on the clipboard', async () => {
    await editor.waitForActive();
    await editor.clear();
    clip.writeText('before');
    primeClipboardSnapshot();
    const out = await pasteText('left on the clipboard', undefined, null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: true });
    await out.restored;
    // The terminal chord the unknown target gets pastes nothing into a GTK3 text view; no Enter follows.
    await expectTyped('29:1 42:1 47:1 47:0 42:0 29:0');
    await sleep(700);
    expect(editor.read()).toBe('');
    expect(await wlPaste()).toBe('left on the clipboard');
  }, 30_000);

  it('an X11 window under Xwayland takes the X11 clipboard and keys: the text arrives, no Wayland clipboard program runs', async () => {
    xw = await openGnomeXwaylandField(gnome);
    await vi.waitFor(async () => expect((await helper(['window', 'info'])).ok).toBe(true), { timeout: 10_000 });
    await xw.clear();
    const out = await pasteText('hello from Xwayland on GNOME', 'Notepad', null);
    expect(out).toMatchObject({ pasted: true, failed: false, method: 'native-helper' });
    expect(await xw.waitForText((t) => t.length > 0)).toBe('hello from Xwayland on GNOME');
    await out.restored;
    expect(typed()).toEqual([]);
  }, 30_000);
});

describe('a VTE terminal on GNOME', () => {
  let term: GnomeTerminal;
  beforeAll(async () => {
    // Named as no terminal is: only the accessibility bus's role says it is one.
    term = await openGnomeVteTerminal(gnome, 'org.varnow.Shell');
    await term.waitForActive();
  }, 30_000);
  afterAll(async () => {
    await term?.stop();
  });

  it('a dictation pastes with Ctrl+Shift+V, is confirmed in the terminal, gets Full Send, and gives the clipboard back', async () => {
    await term.clear();
    clip.writeText('what the user copied');
    expect(await dictate('echo hello from GNOME')).toBe('org.varnow.Shell');
    // Full Send's Enter, then the restore.
    await clipboardRestored();
    await vi.waitFor(() => expect(term.lines()).toEqual(['echo hello from GNOME']), { timeout: 5000 });
    await expectTyped('29:1 42:1 47:1 47:0 42:0 29:0 28:1 28:0');
    expect(notices).toEqual([]);
    // The probe and the confirmation were answered by the one resident helper of this run.
    expect(accessibilityHelperPid()).toBeGreaterThan(0);
    expect(logged.filter((l) => l.includes('Accessibility helper started')).length).toBeLessThanOrEqual(1);
    expect(logged.filter((l) => l.includes('accessibility helper ended'))).toEqual([]);
    expect(pasteLog()).toEqual(['info Sent ctrl+shift+v via ydotool', 'info Pasted ctrl+shift+v via ydotool']);
    await vi.waitFor(async () => expect(await wlPaste()).toBe('what the user copied'), { timeout: 5000 });
  }, 40_000);
});

describe('a paste nothing can confirm on GNOME', () => {
  let field: GnomeTextField | null = null;
  afterAll(async () => {
    await field?.stop();
  });

  it('a known application whose password entry refuses the paste: not counted, no restore over the text, and the person told it could not be seen', async () => {
    field = await openGnomeGtkField(gnome, 'org.varnow.Login', 'password');
    await field.waitForActive();
    clip.writeText('what the user copied');
    expect(await dictate('words for the login')).toBe('org.varnow.Login');
    await expectTyped('29:1 47:1 47:0 29:0');
    await sleep(900);
    expect(field.read()).toBe('');
    expect(await wlPaste()).toBe('words for the login');
    expect(notices).toEqual([[t('notice.paste.unconfirmed.title'), t('notice.paste.unconfirmed.body', { keys: 'Ctrl+V' })]]);
    expect(F.learning.armCorrectionLearning).not.toHaveBeenCalled();
    // The keys as sent; never "pasted".
    expect(pasteLog()).toEqual(['info Sent ctrl+v via ydotool']);
    await field.stop();
    field = null;
  }, 40_000);

  it('an application off the accessibility bus that did paste: the notice says it could not be seen, never that the paste failed', async () => {
    // A widget that takes the chord an unknown target gets, with its accessibility off.
    field = await openGnomeGtkField(gnome, 'org.varnow.Browser', 'terminal', { accessibility: false });
    await field.waitForActive();
    await field.clear();
    clip.writeText('before');
    primeClipboardSnapshot();
    const out = await pasteText('it did arrive', undefined, null);
    expect(out).toMatchObject({ pasted: false, failed: false, unconfirmed: true, copied: true });
    await out.restored;
    await expectTyped('29:1 42:1 47:1 47:0 42:0 29:0');
    expect(await field.waitForText((x) => x.length > 0)).toBe('it did arrive');
    await sleep(700);
    expect(await wlPaste()).toBe('it did arrive');
    await field.stop();
    field = null;
  }, 40_000);
});
