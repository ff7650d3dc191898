import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { clearNeighbours, setNeighbour } from '../neighbours/lookup.js';
import { resetComputerConfig, setComputerOrientation, setComputerWindowSize, getComputerWindowSize } from './config.js';
import { fitComputerHeight, getComputerWindow, hideComputerWindow, resetComputerWindow, resetComputerWindowState, setComputerDialogOpen, showComputerWindow } from './window.js';

let app: MemoryApp;
const area = { x: 0, y: 0, width: 1280, height: 720 };
beforeEach(() => {
  app = installMemoryApp({ displays: [{ id: 1, bounds: area, workArea: area, scaleFactor: 1, size: { width: 1280, height: 720 }, workAreaSize: { width: 1280, height: 720 } }] });
  resetComputerConfig();
  resetComputerWindowState({ platform: 'linux' });
  setNeighbour('window/registry.js', 'getOverlayWindow', () => null);
  setNeighbour('dictation/focusedWindow.js', 'getFrontmostApp', async () => null);
});
afterEach(() => {
  resetComputerWindowState();
  clearNeighbours();
  app.cleanup();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the agent window', () => {
  it('opens at its remembered size cut to the work area, its bottom 62 px above the work area bottom, centred', async () => {
    setComputerOrientation('portrait');
    setComputerWindowSize('portrait', { width: 460, height: 900 });
    setComputerWindowSize('landscape', { width: 700, height: 400 });
    const w = await showComputerWindow(true);
    expect(w.getBounds()).toEqual({ x: 410, y: 0, width: 460, height: 720 });
    expect(getComputerWindowSize('landscape')).toEqual({ width: 700, height: 400 });
    expect(w.tag).toBe('computer');
    expect(w.isFocused()).toBe(true);
  });

  it('fits its height between 220 and the wanted height, the bottom edge fixed, shrinking only when allowed', async () => {
    const w = await showComputerWindow(true);
    expect(w.getBounds()).toEqual({ x: 320, y: 298, width: 640, height: 360 });
    fitComputerHeight(300, false);
    expect(w.getBounds().height).toBe(360);
    fitComputerHeight(100, false, true);
    expect(w.getBounds()).toMatchObject({ height: 220, y: 438 });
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
