// Closing the main window of the real application hides it: the app runs on (its trigger file
// still dictates, a second launch shows the window again), whether the window is closed by its
// own keys (Ctrl+W, which Chromium's app window takes itself) or by the desktop (the window
// manager's close). On X11 under openbox, and on Wayland sessions (headless sway, and GNOME Shell
// headless with the seat's own keyboard), where the overlay is drawn by another process or by
// notifications and the main window is the app's only Chromium window (under Xwayland).
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { GNOME_START_MS, startGnomeShell, type GnomeSession } from '../helpers/gnome.js';
import { startSway, type SwaySession } from '../helpers/sway.js';
import { xdotool } from '../helpers/x11.js';
import { endRun, mainWindowShown, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { sleep } from './noLoss.js';

const READY = /File-trigger: registered/;
const HIDDEN = /🔴 Window closed - hiding instead of quitting/;

async function waitFor<T>(what: string, probe: () => T | null | undefined | false, app: RunningApp, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; the app logged:\n${app.log().slice(-3000)}`);
    await sleep(50);
  }
}

/** A second launch (what a click on the launcher runs): the running app shows its main window. */
function launchAgain(world: World): Promise<number | null> {
  const entry = join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js');
  const child = spawn(process.execPath, ['--enable-source-maps', entry], { cwd: REPO_ROOT, env: world.env, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

interface Desktop {
  /** The main window's handle while it is on screen. */
  shown(): string | null;
  closeByDesktop(id: string): void;
  closeByKeys(id: string): void;
}

/**
 * Closes the shown main window the given way, and checks that it hid and that the app still runs
 * and shows it again on a second launch.
 */
async function closeAndBringBack(world: World, app: RunningApp, desk: Desktop, how: 'desktop' | 'keys'): Promise<void> {
  // The browser may map the window before the app has it ready (and shown) as its main window.
  await app.waitForLog(/Window \d+ \(main\) ready to show/, 60_000);
  const id = await waitFor('the main window on screen', () => desk.shown(), app, 30_000);
  const mark = app.log().length;
  let pressed = 0;
  // A key sent in the window's first moments can be lost: send again until it goes.
  await waitFor(`the main window to close (${how})`, () => {
    if (HIDDEN.test(app.logSince(mark))) return true;
    if (Date.now() - pressed > 1500) {
      // A close sent again to a window already gone (the first one still being handled) is no
      // failure: the wait for the hide says what happened.
      try {
        if (how === 'desktop') desk.closeByDesktop(id);
        else desk.closeByKeys(id);
      } catch {
        // gone already
      }
      pressed = Date.now();
    }
    return false;
  }, app);
  // Still running, and hidden once its page is back where the browser's window closed (the
  // page's own Ctrl+W handling hides the window without closing it).
  await app.waitForLog(/its page is back \(closed\), hidden|Window \d+ was closed from outside/, 10_000, mark).catch(() => '');
  if (/was closed from outside/.test(app.logSince(mark))) await app.waitForLog(/its page is back \(closed\), hidden/, 20_000, mark);
  // Off screen once the desktop has done what the hide asked (on a busy machine that can lag
  // behind the hide's own log line), and it stays off.
  await waitFor('the main window off screen', () => desk.shown() === null, app, 10_000).catch((err: Error) => {
    const windows = app.logSince(mark).split('\n').filter((l) => /Window \d+|X11 window|xdotool|wmctrl/.test(l));
    throw new Error(`${err.message.split(';')[0]} (on screen: ${desk.shown()}); what the app logged of its windows since the close:\n${windows.join('\n').slice(-6000)}`);
  });
  await sleep(500);
  expect(app.child.exitCode).toBeNull();
  expect(desk.shown()).toBeNull();
  const again = app.log().length;
  expect(await launchAgain(world)).toBe(0);
  await waitFor('the main window on screen again', () => desk.shown(), app, 30_000);
  expect(app.logSince(again)).toMatch(/this launch handed it its arguments/);
  // The same window came back: none was made anew, and nothing quit.
  expect(app.logSince(mark)).not.toMatch(/Quitting: stopping|could not be created|Window \d+ \(main\) ready to show/);
}

/** The main window under X11 (not the overlay, a small window of the same name), by its X id. */
function x11MainWindow(display: string): string | null {
  try {
    const ids = xdotool(display, ['search', '--onlyvisible', '--name', '^Varnow$']).split('\n').filter(Boolean);
    return ids.find((id) => Number(/WIDTH=(\d+)/.exec(xdotool(display, ['getwindowgeometry', '--shell', id]))?.[1]) > 500) ?? null;
  } catch {
    return null;
  }
}

interface Session {
  /** Starts the desktop for the world (its variables go into the world's environment); answers its stop. */
  start(world: World): Promise<() => Promise<void> | void>;
  /** The desktop's ways to find and close the main window, once the app runs. */
  desktop(world: World, app: RunningApp): Promise<Desktop>;
  appStartMs: number;
  closeMs: number;
}

/** Both ways of closing on one desktop, then the quit, with the app started by the first close. */
function closingOn(title: string, session: Session): void {
  describe(title, () => {
    let world: World | null = null;
    let app: RunningApp | null = null;
    let stopDesktop: (() => Promise<void> | void) | null = null;
    beforeAll(async () => {
      world = await startWorld({ model: 'tiny.en', dictation: QUIET_DICTATION });
      stopDesktop = await session.start(world);
    }, GNOME_START_MS + 60_000);
    afterAll(async () => {
      await endRun(world, app);
      await stopDesktop?.();
    }, 60_000);

    it.each(['desktop', 'keys'] as const)('closed by the %s, it hides; the app runs on and shows it again', async (how) => {
      const w = world!;
      app ??= await startApp(w, READY, session.appStartMs);
      await closeAndBringBack(w, app, await session.desktop(w, app), how);
    }, session.closeMs);

    it('quits cleanly afterwards', async () => {
      expect(await app!.quit()).toBe(0);
      app = null;
      expect(processesOfRun(world!.runId).map((p) => p.command)).toEqual([]);
    }, 60_000);
  });
}

closingOn('closing the main window on X11 (openbox)', {
  start: async (world) => {
    const { VARNOW_E2E_RUN: _mark, ...wmEnv } = world.env;
    const wm = spawn('openbox', [], { env: wmEnv, stdio: 'ignore' });
    return () => void wm.kill('SIGKILL');
  },
  desktop: async (w, app) => {
    await mainWindowShown(w, app);
    return {
      shown: () => x11MainWindow(w.x.display),
      closeByDesktop: (id) => execFileSync('wmctrl', ['-i', '-c', id], { env: { ...process.env, DISPLAY: w.x.display }, timeout: 5000 }),
      closeByKeys: (id) => xdotool(w.x.display, ['key', '--window', id, 'ctrl+w']),
    };
  },
  appStartMs: 90_000,
  closeMs: 180_000,
});

let sway: SwaySession | null = null;
closingOn('closing the main window on a Wayland session (sway)', {
  start: async (world) => {
    sway = await startSway();
    Object.assign(world.env, sway.env, { XDG_CURRENT_DESKTOP: 'sway' });
    return () => sway?.stop();
  },
  desktop: async () => ({
    // The main window's sway container id while it is on screen (mapped in sway's tree).
    shown: () => {
      const find = (node: any): any => {
        if (node.type === 'con' && node.name === 'Varnow' && node.visible !== false) return node;
        for (const c of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) {
          const f = find(c);
          if (f) return f;
        }
        return null;
      };
      const f = find(JSON.parse(sway!.swaymsg(['-t', 'get_tree'])));
      return f ? String(f.id) : null;
    },
    // A window already gone (a close sent again while the first one was still being handled) is
    // left to the wait for the hide, which says what happened.
    closeByDesktop: (id) => {
      try {
        sway!.swaymsg([`[con_id=${id}] kill`]);
      } catch {
        // gone already
      }
    },
    closeByKeys: (id) => {
      sway!.swaymsg([`[con_id=${id}] focus`]);
      execFileSync('wtype', ['-M', 'ctrl', 'w', '-m', 'ctrl'], { env: { ...process.env, ...sway!.env }, timeout: 5000 });
    },
  }),
  appStartMs: 90_000,
  closeMs: 180_000,
});

let gnome: GnomeSession | null = null;
closingOn('closing the main window on GNOME (Wayland, headless GNOME Shell)', {
  start: async (world) => {
    gnome = await startGnomeShell();
    Object.assign(world.env, gnome.env, { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' });
    return () => gnome?.stop();
  },
  desktop: async () => ({
    shown: () => x11MainWindow(gnome!.xDisplay),
    // The shell's own close (what its title bar button and Alt+F4 do), asked through the window
    // manager. A window already gone is left to the wait for the hide, which says what happened.
    closeByDesktop: (id) => {
      try {
        execFileSync('wmctrl', ['-i', '-c', id], { env: { ...process.env, DISPLAY: gnome!.xDisplay }, timeout: 5000 });
      } catch {
        // gone already
      }
    },
    // Ctrl+W on the seat's keyboard, into the window once it has the focus.
    closeByKeys: (id) => {
      try {
        xdotool(gnome!.xDisplay, ['windowactivate', id]);
      } catch {
        return;
      }
      void gnome!.keys(['29:1', '17:1', '17:0', '29:0']);
    },
  }),
  appStartMs: 120_000,
  closeMs: 240_000,
});
