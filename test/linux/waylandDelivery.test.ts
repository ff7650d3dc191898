// The Wayland paste in a real Wayland session (a headless sway with Xwayland): our clipboard
// helper (wl-clipd) owns the clipboard through the data-control protocol and sends the paste
// chord through the ydotool daemon's socket, which the application starts (its stand-in here: no
// /dev/uinput on this machine); a Wayland-native GTK3 field and an Xwayland Tk field take the
// text; the focused-application script names them; and without the key injector the paste says
// so and leaves the text on the clipboard.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// vitest lifts these calls above the imports, so each factory has to import the fakes itself
// instead of using the name imported below. Only the index modules are replaced:
// linuxCompanions.js, imported by its own path further down, stays real.
vi.mock('../../main/dictation/overlay/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('../../main/dictation/learning/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('../../main/dictation/fileTagger/index.js', async () => (await import('../helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../helpers/dictationFakes.js';
import { installSessionDesktop, sessionHelper, wireSessionHelper, type SessionDesktop } from '../helpers/sessionDesktop.js';
import { openGtkField, openXwaylandField, startSway, ydotooldStandin, type SwaySession, type TextField } from '../helpers/sway.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { resetAccessibilityHelper } from '../../main/dictation/accessibilityHelper.js';
import { keepUnpastedText, pasteText, primeClipboardSnapshot } from '../../main/dictation/clipboard.js';
import { configureYdotoold, getYdotoolSocketPath, startYdotoold, stopYdotoold, ydotooldStatus } from '../../main/dictation/overlay/linuxCompanions.js';
import { WlClipdClient } from '../../main/linux/wlClipd.js';

/**
 * The same object as N under the type that exposes its mocks, which beforeEach uses to give them
 * behaviour.
 */
const F = N as unknown as FakeNeighbours;
const WL_CLIPD = join(REPO_ROOT, 'resources', 'linux-deps', 'bin', 'wl-clipd');
const ACTIVE_APP = join(REPO_ROOT, 'tools', 'linux', 'wayland-active-app.sh');

/**
 * Shared by the whole file and filled in beforeAll, except clipd: the first test starts it, later
 * ones use it, and the last one takes it away. The tests therefore depend on running in order.
 */
let sway: SwaySession;
let gtk: TextField;
let xw: TextField;
let dir: TempDir;
let clipd: WlClipdClient | null = null;
let desk: SessionDesktop;
let clip: SessionDesktop['clip'];
const saved: Record<string, string | undefined> = {};

/**
 * Gets a function instead of the environment itself, because sway is not started yet when this
 * line runs.
 */
const helper = sessionHelper(() => sway.env);

/**
 * Resolves even when the script fails or runs past its 5 seconds; ok then is false, so a test can
 * compare the whole answer. The script sees only PATH and the session's variables.
 */
function activeApp(): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) =>
    execFile(ACTIVE_APP, [], { env: { PATH: process.env.PATH, ...sway.env }, timeout: 5000 }, (err, stdout, stderr) => resolve({ ok: !err, stdout, stderr })),
  );
}

/**
 * The socket path is asked for at call time, after beforeAll has configured the daemon's runtime
 * folder. Returns only once the client is ready, so the caller's first request does not race the
 * start.
 */
async function startClipd(): Promise<WlClipdClient> {
  const c = new WlClipdClient({ helperPath: WL_CLIPD, ydotoolSocket: getYdotoolSocketPath(), deadlineMs: 1000 });
  c.start();
  await vi.waitFor(() => expect(c.isReady()).toBe(true), { timeout: 5000 });
  return c;
}

beforeAll(async () => {
  sway = await startSway();
  dir = tempDir('varnow-wldeliver-');
  // Variables that were not set are kept as undefined, which the teardown needs to tell "remove"
  // from "put back".
  for (const k of ['WAYLAND_DISPLAY', 'DISPLAY', 'XDG_SESSION_TYPE', 'PATH', 'YDOTOOL_SOCKET']) saved[k] = process.env[k];
  // The helpers the code under test starts inherit this process's session.
  process.env.WAYLAND_DISPLAY = sway.waylandDisplay;
  process.env.DISPLAY = sway.xDisplay;
  process.env.XDG_SESSION_TYPE = 'wayland';
  // ydotoold is looked up on the search path (none is bundled in a development run).
  process.env.PATH = `${dirname(ydotooldStandin())}:${saved.PATH}`;
  desk = installSessionDesktop(sway.env);
  clip = desk.clip;
  // An ordinary empty file takes the place of the input device, so the start does not depend on
  // /dev/uinput.
  const device = join(dir.path, 'uinput');
  writeFileSync(device, '');
  // Private to this account, as a runtime folder holding a socket that accepts key presses should
  // be.
  mkdirSync(join(dir.path, 'run'), { mode: 0o700 });
  configureYdotoold({ uinput: device, runtimeDir: join(dir.path, 'run'), pidFile: join(dir.path, 'ydotoold.pid') });
  gtk = await openGtkField(sway);
  xw = await openXwaylandField(sway);
}, 60_000);

// Whatever talks to the compositor is stopped before the compositor, and the folder holding the
// runtime files goes last. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  resetAccessibilityHelper();
  clipd?.stop();
  await stopYdotoold();
  await gtk?.stop();
  await xw?.stop();
  desk?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  else process.env[k] = v;
  await sway?.stop();
  dir?.remove();
});

beforeEach(() => {
  vi.clearAllMocks();
  // fullSend is on with a 30 ms delay, so an Enter sent after a paste would come well within the
  // 700 ms the tests below wait.
  Object.assign(F.config.values, { restoreClipboard: true, fullSend: true, fullSendDelayMs: 30 });
  // clipd is looked up on each call and not captured here. Before the first test has started it,
  // and after the last one has set it to null, the answer is false, as from an application without
  // the resident helper.
  F.appCore.setClipboardResident.mockImplementation(async (text: string) => clipd?.setClipboard(text) ?? false);
  F.appCore.sendKeysResident.mockImplementation(async (keys: string[]) => clipd?.sendKeys(keys) ?? false);
  wireSessionHelper(F, helper);
  F.nativeHelper.injectText.mockImplementation(async (text: string) => (await helper(['keys', 'inject', '--stdin'], text)).ok);
  // Nothing here creates a file at this path, so no ydotool client is there to send the keys in
  // place of wl-clipd.
  F.overlay.getYdotoolPath.mockReturnValue(join(dir.path, 'no-ydotool-client'));
});

describe('the Wayland helpers in a sway session', () => {
  it('the application starts ydotoold from the search path on its private socket, and wl-clipd reaches it', async () => {
    // The daemon comes first: its socket must exist before the clipboard client is started with
    // that path.
    await startYdotoold();
    expect(ydotooldStatus().spawnedPid).toBeGreaterThan(0);
    expect(process.env.YDOTOOL_SOCKET).toBe(getYdotoolSocketPath());
    await vi.waitFor(() => expect(existsSync(getYdotoolSocketPath())).toBe(true), { timeout: 5000 });
    clipd = await startClipd();
    expect(await clipd.setClipboard('ready?')).toBe(true);
    expect(clip.readText()).toBe('ready?');
  });

  it('wl-clipd takes UTF-8 texts by their byte count, answers requests in order, and refuses a bad key list', async () => {
    const c = clipd!;
    // One character but two bytes in UTF-8. A length counted in characters would cut the text in
    // the middle of the letter.
    expect(await c.setClipboard('é')).toBe(true);
    expect(clip.readText()).toBe('é');
    // Sent together without waiting in between. Each answer must reach its own request, and the
    // second text must be the one left on the clipboard. "29:2" is refused because a key's state
    // is 1 for down or 0 for up.
    const [a, b, k] = await Promise.all([c.setClipboard('first'), c.setClipboard('line one\nline two ✓'), c.sendKeys(['29:2'])]);
    expect([a, b, k]).toEqual([true, true, false]);
    expect(clip.readText()).toBe('line one\nline two ✓');
    // A refused request must not end the helper, since later pastes use the same process.
    expect(c.isRunning()).toBe(true);
  });

  it('the focused-application script names the Wayland window by its app id and the Xwayland one by its class', async () => {
    sway.focus(gtk.criteria);
    expect(await activeApp()).toMatchObject({ ok: true, stdout: 'org.varnow.TestField\nWayland field\n' });
    sway.focus(xw.criteria);
    expect(await activeApp()).toMatchObject({ ok: true, stdout: 'Notepad\nXwayland field\n' });
  });
});

describe('a compositor without the data-control protocol', () => {
  it('wl-clipd exits 2 there, and the client then fails its requests at once (the paste takes wl-copy)', async () => {
    const socket = join(dir.path, 'bare-wayland');
    const bare = spawn(join(REPO_ROOT, 'test', 'standins', 'wayland-bare', 'wayland-bare'), [socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The first output is taken as the sign that the display is up. If the process ends before
      // that, the test fails at once instead of waiting for its timeout.
      await new Promise<void>((resolve, reject) => {
        bare.stdout!.once('data', () => resolve());
        bare.once('exit', (code) => reject(new Error(`the bare display ended (${code})`)));
      });
      const saved = process.env.WAYLAND_DISPLAY;
      // The client is given no display of its own, so the variable is changed around its start and
      // put back in the finally block.
      process.env.WAYLAND_DISPLAY = socket;
      const c = new WlClipdClient({ helperPath: WL_CLIPD, ydotoolSocket: getYdotoolSocketPath() });
      try {
        // The first look comes 10 ms later at the earliest, after c.start() below has run, so "not
        // started yet" is not mistaken for "ended". The 0 is only a signal that it ended; the exit
        // code is checked separately below.
        const exited = new Promise<number | null>((resolve) => {
          const t = setInterval(() => {
            if (!c.isRunning()) {
              clearInterval(t);
              resolve(0);
            }
          }, 10);
        });
        c.start();
        await exited;
        expect(await c.setClipboard('x')).toBe(false);
      } finally {
        c.stop();
        process.env.WAYLAND_DISPLAY = saved;
      }
      // Runs the program directly, because the client does not show its exit code here. execFile
      // reports a non-zero exit as an error whose code property is that number.
      const r = await new Promise<number | null>((resolve) => execFile(WL_CLIPD, ['--ydotool-socket', '/nowhere'], { env: { WAYLAND_DISPLAY: socket } }, (err) => resolve(err ? (err as { code?: number }).code ?? null : 0)));
      expect(r).toBe(2);
    } finally {
      bare.kill('SIGTERM');
    }
  });
});

describe('pasting in a sway session', () => {
  it('a Wayland-native GTK field gets the text through wl-clipd and the daemon; off the accessibility bus nothing confirms it, so the text stays on the clipboard', async () => {
    sway.focus(gtk.criteria);
    await gtk.clear();
    clip.writeText('what the user copied');
    // Taken after the user's text is on the clipboard, so that there is something to restore and
    // the test can show it was not restored.
    primeClipboardSnapshot();
    const out = await pasteText('hello from a Wayland dictation', 'org.varnow.TestField', null);
    // pasted is false although the field does get the text: without a confirmation the paste
    // claims nothing and leaves the text available for a paste by hand.
    expect(out).toMatchObject({ pasted: false, unconfirmed: true, copied: true, failed: false, method: 'wl-clipd' });
    expect(await gtk.waitForText((t) => t.length > 0)).toBe('hello from a Wayland dictation');
    await out.restored;
    // Waits beyond the restore step, so that a late write of the user's old text would show in the
    // check below.
    await new Promise((r) => setTimeout(r, 700));
    expect(clip.readText()).toBe('hello from a Wayland dictation');
  });

  it('an X11 field under Xwayland gets the text through the X11 keys', async () => {
    sway.focus(xw.criteria);
    await xw.clear();
    const out = await pasteText('hello from Xwayland', 'Notepad', null);
    expect(out).toMatchObject({ pasted: true, failed: false, method: 'native-helper' });
    expect(await xw.waitForText((t) => t.length > 0)).toBe('hello from Xwayland');
    await out.restored;
  });

  it('without the key injector the paste fails honestly: the text stays on the clipboard, nothing lands, no Enter', async () => {
    // Only the key injector goes away. wl-clipd keeps running, so the text can still reach the
    // clipboard while the chord cannot be sent.
    await stopYdotoold();
    sway.focus(gtk.criteria);
    await gtk.clear();
    clip.writeText('before');
    primeClipboardSnapshot();
    const out = await pasteText('left on the clipboard', 'foot', null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: true });
    await out.restored;
    await new Promise((r) => setTimeout(r, 700));
    expect(clip.readText()).toBe('left on the clipboard');
    expect(gtk.read()).toBe('');
    // The failed paste must not have started the daemon again behind the test's back.
    expect(ydotooldStatus().spawnedPid).toBeNull();
  });

  it('the text a failed paste left with the resident daemon stays on the clipboard after the quit', async () => {
    // Repeated here so that this test has no injector even when it runs without the one before it.
    await stopYdotoold();
    sway.focus(gtk.criteria);
    const out = await pasteText('still here after the quit', 'org.varnow.TestField', null);
    expect(out).toMatchObject({ pasted: false, copied: true, failed: true, method: 'none' });
    expect(clip.readText()).toBe('still here after the quit');
    // The quit: the hand-over runs before the daemon (the clipboard's owner until then) is stopped.
    await keepUnpastedText();
    const daemon = clipd!;
    // Cleared before the stop, so that the fakes answer false from here on and the teardown does
    // not stop the same client again.
    clipd = null;
    daemon.stop();
    await vi.waitFor(() => expect(daemon.isRunning()).toBe(false), { timeout: 3000 });
    // Some time without the daemon: a text that only it had been serving would be gone from the
    // clipboard by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(clip.readText()).toBe('still here after the quit');
  });
});
