/*
 * These tests check window placement, saved window state, focus retries, title bar messages,
 * creation of the main window and the rules for login launches and for raising it on KDE. The
 * placement and rule tests call functions with plain values and need no application. The tests in
 * the main group run against an in-memory application, rebuilt before each one, whose `control`
 * object plays the page and the screen set-up. Tests that create the main window point HOME at
 * that application's data folder and keep the local engine from starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { existsSync, readFileSync } from 'node:fs';
import type { Display } from '../../desktop/index.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { closeUIStateStore } from '../settings/uiState.js';
import { isKdeWayland, kwinCall, kwinRaiseScript, raiseOnKde } from '../linux/raiseOnKde.js';
import { applyWindowPosition, closeWindowStateStore, placeWindow, restoreWindowState, saveWindowState, setupFocusManagement } from './windowState.js';
import { setupWindowControls } from './titlebar.js';
import { createWindow, startsHidden } from './mainWindow.js';
import { isLoginLaunchFor } from './appearance.js';
import { getMainWindow, getWindowByType, tagWindow } from '../base/windowRegistry.js';

/**
 * The panel takes its height from the top of the work area, while the bounds keep the full screen.
 * With height 800 and panel 27, the work area starts at y 27 and is 773 high.
 */
const display = (id: number, x: number, width = 1920, height = 1080, panel = 0): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: panel, width, height: height - panel },
  scaleFactor: 1,
  size: { width, height },
  workAreaSize: { width, height: height - panel },
});

describe('window placement', () => {
  const primary = display(1, 0);
  const right = display(2, 1920, 1280, 800);
  // The centred rows halve the free space: (1920 - 1600) / 2 = 160 and (1080 - 900) / 2 = 90.
  // Display 9 does not exist and no display holds x 5000, so that row is centred as well. In the
  // fourth row the right display ends at 1920 + 1280 = 3200, which pulls a 400 wide window from
  // 3000 back to 2800.
  it.each([
    ['no stored position centres on the primary display', { width: 1600, height: 900 }, { x: 160, y: 90 }],
    ['a display that is gone centres on the primary display', { x: 5000, y: 100, width: 800, height: 600, displayId: 9 }, { x: 560, y: 240 }],
    ['a window wider than its display starts at its left edge', { x: 2000, y: 0, width: 1600, height: 700, displayId: 2 }, { x: 1920, y: 0 }],
    ['a window past the bottom right is pulled inside', { x: 3000, y: 500, width: 400, height: 400, displayId: 2 }, { x: 2800, y: 400 }],
    ['no display id: the display holding the point', { x: 2100, y: 50, width: 400, height: 300 }, { x: 2100, y: 50 }],
    ['a stored size larger than its display is cut to it', { x: 1950, y: 10, width: 1600, height: 900, displayId: 2 }, { x: 1920, y: 0, width: 1280, height: 800 }],
  ])('%s', (_what, state, expected) => {
    // A partial match, because some rows name just the position and leave the size out.
    expect(placeWindow({ isMaximized: false, isFullScreen: false, ...state }, [primary, right], primary)).toMatchObject(expected);
  });

  // A 1280 by 800 screen with a 27-pixel panel at the top.
  const small = display(1, 0, 1280, 800, 27);
  // The small window checks the rounding: 27 + (773 - 400) / 2 is 213.5, which becomes 214. In the
  // last row 500 + 600 passes the bottom edge at 800, so y moves up to 200.
  it.each([
    ['the default size', { width: 1600, height: 900 }, { x: 0, y: 27, width: 1280, height: 773 }],
    ['a small window is centred on the work area', { width: 400, height: 400 }, { x: 440, y: 214, width: 400, height: 400 }],
    ['a stored point under the panel', { x: 100, y: 0, width: 800, height: 600 }, { x: 100, y: 27, width: 800, height: 600 }],
    ['a stored place running past the bottom', { x: 0, y: 500, width: 800, height: 600 }, { x: 0, y: 200, width: 800, height: 600 }],
  ])('on a small screen with a panel, %s fits inside the work area', (_what, state, expected) => {
    expect(placeWindow({ isMaximized: false, isFullScreen: false, ...state }, [small], small)).toEqual(expected);
  });
});

describe('main window pieces', () => {
  let env: MemoryApp;
  // Both settings modules cache their store. Dropping the caches after the new application is
  // installed makes the next read open a store again instead of reusing the one from the previous
  // test.
  beforeEach(() => {
    env = installMemoryApp();
    closeUIStateStore();
    closeWindowStateStore();
  });
  afterEach(() => env.cleanup());

  it('saves and restores the main window state, defaulting to 1600 by 900', () => {
    expect(restoreWindowState()).toEqual({ width: 1600, height: 900, isMaximized: false, isFullScreen: false });
    const win = new env.desktop.BrowserWindow({ width: 1000, height: 700, x: 10, y: 20 });
    win.tag = 'main';
    saveWindowState(win);
    // Forgetting the cached store makes the next read open it again, so the values must have
    // outlived the object that saved them.
    closeWindowStateStore();
    expect(restoreWindowState()).toMatchObject({ x: 10, y: 20, width: 1000, height: 700, displayId: 1 });
  });

  it.each([
    ['a window left on screen is focused', false, true],
    ['a window hidden before the first attempt (closed at once, or kept hidden) stays hidden', true, false],
  ])('focus management: %s', (_what, hideFirst, visibleAfter) => {
    // The fake clock has to be in place before `setupFocusManagement` sets its first timer.
    // Attempts can fall at 150, 400 and 650 ms, with the last check at 700, so 1000 ms covers the
    // whole sequence.
    vi.useFakeTimers();
    try {
      const win = new env.desktop.BrowserWindow({ show: false });
      // Shown without focus, so the focus seen at the end can come from the managed attempt alone.
      win.showInactive();
      setupFocusManagement(win);
      if (hideFirst) win.hide();
      vi.advanceTimersByTime(1000);
      expect(win.isVisible()).toBe(visibleAfter);
      expect(win.isFocused()).toBe(visibleAfter);
    } finally {
      vi.useRealTimers();
    }
  });

  it('looks windows up by type, skipping destroyed ones', () => {
    const a = new env.desktop.BrowserWindow({});
    tagWindow(a, 'overlay');
    const b = new env.desktop.BrowserWindow({});
    tagWindow(b, 'main');
    expect(getWindowByType('overlay')).toBe(a);
    // The tag is not removed by hand; the lookup itself has to pass over the destroyed window.
    a.destroy();
    expect(getWindowByType('overlay')).toBeNull();
    expect(getMainWindow()).toBe(b);
  });

  it('title bar controls act on the last window and answer false once it is gone', async () => {
    const first = new env.desktop.BrowserWindow({});
    setupWindowControls(first);
    const win = new env.desktop.BrowserWindow({});
    setupWindowControls(win);
    // Both windows went through the setup, so this one message would maximize the first window too
    // if its listeners were still registered.
    env.desktop.control.send('window:maximize');
    expect(win.isMaximized()).toBe(true);
    expect(first.isMaximized()).toBe(false);
    expect(await env.desktop.control.invoke('window:isMaximized')).toBe(true);
    // The cast reaches the record of sent messages that the in-memory window keeps, which the
    // `DesktopWindow` type does not declare.
    const sent = (win as unknown as { sent: Array<{ channel: string }> }).sent.map((m) => m.channel);
    expect(sent).toContain('window:maximized');
    win.destroy();
    expect(await env.desktop.control.invoke('window:isFullscreen')).toBe(false);
  });

  it('creating the main window sets the spell checker to US English', async () => {
    vi.stubEnv('HOME', env.userData);
    // Checked beforehand, so the later match proves that creating the window set the language.
    expect(env.desktop.session.defaultSession.getSpellCheckerLanguages()).not.toEqual(['en-US']);
    const win = await createWindow({ platform: 'linux', bootEngine: false });
    expect(win).not.toBeNull();
    expect(env.desktop.session.defaultSession.getSpellCheckerLanguages()).toEqual(['en-US']);
    vi.unstubAllEnvs();
  });

  it('opens the main window inside the work area of a screen smaller than its default size', async () => {
    vi.stubEnv('HOME', env.userData);
    env.desktop.control.setDisplays([display(1, 0, 1280, 800, 27)]);
    const win = await createWindow({ platform: 'linux', bootEngine: false });
    expect(win!.getBounds()).toEqual({ x: 0, y: 27, width: 1280, height: 773 });
    // Nothing has been stored, so the state is the default 1600 by 900 without a position.
    // Placement cuts it to 1280 by 773 and centres it at (0, 27), the same rectangle the window
    // was created with.
    applyWindowPosition(win!, restoreWindowState());
    expect(win!.getBounds()).toEqual({ x: 0, y: 27, width: 1280, height: 773 });
    vi.unstubAllEnvs();
  });

  it.each([
    ['lets it through', true],
    ['refuses', false],
  ])('a main window asked for before its page may load: no page and not the main window until the start-up %s', async (_what, allowed) => {
    vi.stubEnv('HOME', env.userData);
    let gate!: { resolve(): void; reject(err: Error): void };
    // A promise runs its function at once, so `gate` is filled before `createWindow` starts
    // waiting on it.
    const pageMayLoad = new Promise<void>((resolve, reject) => (gate = { resolve, reject }));
    const made = createWindow({ platform: 'linux', bootEngine: false, pageMayLoad });
    // A short real wait lets creation run up to the point where it awaits `pageMayLoad`. `made` is
    // still pending then, so the window is taken from the list of open windows.
    await new Promise((r) => setTimeout(r, 20));
    const [early] = env.desktop.BrowserWindow.getAllWindows() as unknown as Array<{ loadedPages: unknown[]; isDestroyed(): boolean }>;
    expect(early!.loadedPages).toEqual([]);
    // What waits for the main window's page (the overlay's start) must not take this one for a loaded page.
    expect(getMainWindow()).toBeNull();
    if (allowed) gate.resolve();
    else gate.reject(new Error('the start-up failed'));
    const win = await made;
    if (allowed) {
      expect(win).toBe(early);
      expect(early!.loadedPages).toEqual([{ name: 'main', query: {} }]);
      expect(getMainWindow()).toBe(win);
    } else {
      // A refusal resolves to null rather than rejecting, and the window that was already built is
      // destroyed.
      expect(win).toBeNull();
      expect(early!.isDestroyed()).toBe(true);
    }
    vi.unstubAllEnvs();
  });

  // A quiet relaunch hides the window whatever the other two values are. Otherwise it takes both a
  // login launch and the behaviour 'minimized', as the last two rows show by missing one of them
  // each.
  it.each([
    [true, false, 'no', true],
    [false, true, 'minimized', true],
    [false, true, 'yes', false],
    [false, false, 'minimized', false],
  ])('relaunch quietly %s, login launch %s, behaviour %s: hidden %s', (quiet, login, behavior, hidden) => {
    expect(startsHidden(quiet, login, behavior)).toBe(hidden);
  });
});

describe('login launch as the window appearance sees it', () => {
  // In the Linux rows the result follows the opened-at-login flag, even at an uptime of 9999 s. In
  // the Windows rows that flag is false, and a launch counts when the uptime is short and
  // launching at login is switched on: 120 s passes and 400 s does not.
  it.each([
    ['linux', false, 10, true, false],
    ['linux', true, 9999, false, true],
    ['win32', false, 120, true, true],
    ['win32', false, 400, true, false],
    ['win32', false, 120, false, false],
  ] as const)('%s opened-at-login %s uptime %i s launches-at-login %s → %s', (platform, opened, up, atLogin, expected) => {
    expect(isLoginLaunchFor(platform, opened, up, atLogin)).toBe(expected);
  });
});

describe('raising the window on KDE Wayland', () => {
  // The session must be Wayland, and either desktop variable may name KDE or Plasma.
  it.each([
    [{ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' }, true],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_SESSION_DESKTOP: 'plasmawayland' }, true],
    [{ XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'KDE' }, false],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, false],
  ])('%j → %s', (vars, expected) => expect(isKdeWayland('linux', vars)).toBe(expected));

  it('writes the script privately and calls KWin over the session bus', async () => {
    const calls: string[][] = [];
    let scriptPath = '';
    await raiseOnKde({
      platform: 'linux',
      env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' },
      pid: 4242,
      delayMs: 0,
      unloadAfterMs: 10,
      // The injected runner records the commands instead of starting them. The script is read
      // during the load call because its file is deleted later. The path is the last argument but
      // one, followed by the script's name.
      run: async (f, a) => {
        calls.push([f, ...a]);
        if (a.includes('org.kde.kwin.Scripting.loadScript')) {
          scriptPath = a.at(-2)!;
          expect(readFileSync(scriptPath, 'utf8')).toBe(kwinRaiseScript(4242));
        }
        return { stdout: '', stderr: '' };
      },
    });
    // The called method is the argument right after `--method`. The order matters: unload the
    // name, load the script, then start it.
    expect(calls.map((c) => c[c.indexOf('--method') + 1])).toEqual(['org.kde.kwin.Scripting.unloadScript', 'org.kde.kwin.Scripting.loadScript', 'org.kde.kwin.Scripting.start']);
    expect(calls[1]!.slice(-1)).toEqual(['varnow-raise-main-4242']);
    expect(scriptPath).toMatch(/varnow-kwin-[^/]+\/varnow-raise-main-4242\.js$/);
    // The file may still exist when `raiseOnKde` returns, so its removal is waited for.
    await waitLong(() => expect(existsSync(scriptPath)).toBe(false));
    expect(kwinCall('start', [])[1].slice(0, 2)).toEqual(['call', '--session']);
  });
});
