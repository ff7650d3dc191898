/*
 * Checks where the agent window opens, how its height is fitted, when it hides, and how a user's
 * resize is turned into new bounds. The window tests run against an in-memory app with one 1280 ×
 * 720 display, rebuilt before each test and cleaned up after it, because the window module and its
 * settings keep state between calls. The resize table calls `decideResize` directly with plain
 * values, and a last test sends a resize event through a window to join the two. Delayed effects
 * are awaited in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { setComputerDeps } from './neighbours.js';
import { resetComputerConfig, setComputerOrientation, setComputerWindowSize, getComputerWindowSize } from './config.js';
import { decideResize } from './windowResize.js';
import { fitComputerHeight, getComputerWindow, hideComputerWindow, resetComputerWindow, resetComputerWindowState, setComputerDialogOpen, showComputerWindow } from './window.js';

let app: MemoryApp;
/**
 * The work area fills the whole display, so the expected positions below can be worked out from 0,
 * 1280 and 720 alone.
 */
const area = { x: 0, y: 0, width: 1280, height: 720 };
beforeEach(() => {
  app = installMemoryApp({ displays: [{ id: 1, bounds: area, workArea: area, scaleFactor: 1, size: { width: 1280, height: 720 }, workAreaSize: { width: 1280, height: 720 } }] });
  resetComputerConfig();
  // The platform is fixed so that results do not depend on the machine running the tests; the
  // Windows test sets its own.
  resetComputerWindowState({ platform: 'linux' });
  setComputerDeps({ getOverlayWindow: () => null });
  setComputerDeps({ getFrontmostApp: async () => null });
});
afterEach(() => {
  resetComputerWindowState();
  setComputerDeps(null);
  app.cleanup();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the agent window', () => {
  it('opens at its remembered size cut to the work area, its bottom 62 px above the work area bottom, centred', async () => {
    setComputerOrientation('portrait');
    setComputerWindowSize('portrait', { width: 460, height: 900 });
    setComputerWindowSize('landscape', { width: 700, height: 400 });
    const w = await showComputerWindow(true);
    // The height of 900 is cut to 720. A bottom edge at 720 - 62 = 658 would put the top at -62,
    // so y stops at 0. Centred, x is (1280 - 460) / 2 = 410.
    expect(w.getBounds()).toEqual({ x: 410, y: 0, width: 460, height: 720 });
    expect(getComputerWindowSize('landscape')).toEqual({ width: 700, height: 400 });
    expect(w.tag).toBe('computer');
    expect(w.isFocused()).toBe(true);
  });

  it('fits its height between 220 and the wanted height, the bottom edge fixed, shrinking only when allowed', async () => {
    const w = await showComputerWindow(true);
    // With no saved size the window is 640 × 360: x is (1280 - 640) / 2 = 320 and y is 658 - 360 =
    // 298.
    expect(w.getBounds()).toEqual({ x: 320, y: 298, width: 640, height: 360 });
    // 300 is less than the present 360 and shrinking is not allowed here, so the height stays.
    fitComputerHeight(300, false);
    expect(w.getBounds().height).toBe(360);
    // The third argument allows shrinking. 100 is raised to the least height of 220, and the fixed
    // bottom puts y at 658 - 220 = 438.
    fitComputerHeight(100, false, true);
    expect(w.getBounds()).toMatchObject({ height: 220, y: 438 });
    // 1000 stops at the wanted height of 360, which brings y back to 298. The bounds are read
    // after a pause, unlike in the calls above.
    fitComputerHeight(1000, true);
    await wait(400);
    expect(w.getBounds()).toMatchObject({ height: 360, y: 298 });
  });

  it('hides shortly after losing focus unless a folder dialog is open; a new orientation makes a new window', async () => {
    const w = await showComputerWindow(true);
    setComputerDialogOpen(true);
    w.blur();
    w.emit('blur');
    await wait(200);
    expect(w.isVisible()).toBe(true);
    // Clearing the flag is followed by a fresh blur, and it is that second one which hides the
    // window.
    setComputerDialogOpen(false);
    w.emit('blur');
    await wait(200);
    expect(w.isVisible()).toBe(false);
    resetComputerWindow();
    expect(getComputerWindow()).toBeNull();
    setComputerOrientation('portrait');
    const again = await showComputerWindow(false);
    expect(again.getBounds()).toMatchObject({ width: 460, height: 520 });
    expect(hideComputerWindow()).toBe(true);
  });
});

// Widths grow around the old middle and heights upward from the old bottom. On Windows, a right
// edge at 320 + 670 = 990 is 350 from the middle 640, so the width becomes 700 and x 290.
describe('a resize by the user', () => {
  const old = { x: 320, y: 298, width: 640, height: 360 };
  // At the minimum the same anchors hold: x is 640 - 170 = 470 and y is 658 - 220 = 438.
  const min = { width: 340, height: 220 };
  // old middle 640, old bottom 658
  it.each([
    ['an unchanged step goes through', 'linux', undefined, old, { action: 'allow' }],
    ['the right edge 30 px out widens by 60, centred', 'darwin', undefined, { ...old, width: 670 }, { action: 'replace', bounds: { x: 290, y: 298, width: 700, height: 360 } }],
    ['a taller step grows upward from the bottom', 'darwin', undefined, { ...old, height: 400 }, { action: 'replace', bounds: { x: 320, y: 258, width: 640, height: 400 } }],
    ['Windows, left edge 20 px out: twice the distance to the old middle', 'win32', 'left', { ...old, x: 300, width: 660 }, { action: 'replace', bounds: { x: 300, y: 298, width: 680, height: 360 } }],
    ['Windows, right edge 30 px out', 'win32', 'right', { ...old, width: 670 }, { action: 'replace', bounds: { x: 290, y: 298, width: 700, height: 360 } }],
    ['Windows, top edge 40 px up: the distance to the old bottom', 'win32', 'top', { ...old, y: 258, height: 400 }, { action: 'replace', bounds: { x: 320, y: 258, width: 640, height: 400 } }],
    ['Windows, bottom edge 40 px down: the new height, bottom kept', 'win32', 'bottom', { ...old, height: 400 }, { action: 'replace', bounds: { x: 320, y: 258, width: 640, height: 400 } }],
    ['Windows, top-left corner: both rules', 'win32', 'top-left', { x: 310, y: 288, width: 650, height: 370 }, { action: 'replace', bounds: { x: 310, y: 288, width: 660, height: 370 } }],
    ['Windows, a bottom edge that moved sideways keeps the width', 'win32', 'bottom', { x: 330, y: 298, width: 600, height: 380 }, { action: 'replace', bounds: { x: 320, y: 278, width: 640, height: 380 } }],
    ['Windows, no edge known: nothing changes', 'win32', undefined, { ...old, width: 700 }, { action: 'ignore' }],
    ['shrinking below the minimum stops at 340 × 220', 'win32', 'top-right', { x: 320, y: 600, width: 10, height: 58 }, { action: 'replace', bounds: { x: 470, y: 438, width: 340, height: 220 } }],
    ['wider than the work area stops at its width, kept inside it', 'linux', undefined, { ...old, width: 1100 }, { action: 'replace', bounds: { x: 0, y: 298, width: 1280, height: 360 } }],
    ['taller than the work area stops at its height, not above its top', 'linux', undefined, { ...old, y: 0, height: 900 }, { action: 'replace', bounds: { x: 320, y: 0, width: 640, height: 720 } }],
    ['a step held back to the old size does nothing', 'linux', undefined, { ...old, x: 321, width: 639.8 }, { action: 'ignore' }],
  ] as const)('%s', (_name, platform, edge, proposed, expected) => {
    // Platform and edge are plain arguments, so the rules of each system are tested on any
    // machine.
    expect(decideResize({ old, proposed, area, min, platform, edge })).toEqual(expected);
  });

  it('on Windows the replaced bounds are applied at once and the size saved for the orientation', async () => {
    // This replaces the Linux setting from `beforeEach` and has to come before the window is made.
    resetComputerWindowState({ platform: 'win32' });
    const w = await showComputerWindow(true);
    let prevented = false;
    // The event proposes 670, but the handler must stop that step and set 700 itself, so both the
    // prevented flag and the bounds are checked.
    w.emit('will-resize', { preventDefault: () => (prevented = true) }, { ...w.getBounds(), width: 670 }, { edge: 'right' });
    expect(prevented).toBe(true);
    expect(w.getBounds()).toEqual({ x: 290, y: 298, width: 700, height: 360 });
    // The bounds are checked at once, the saved size only after a pause that leaves time for a
    // delayed save.
    await wait(450);
    expect(getComputerWindowSize('landscape')).toEqual({ width: 700, height: 360 });
  });
});
