// A dictation's overlay in the real desktop runtime under Xvfb: the main process's overlay module
// drives the built page through recording (with live bars from a fake microphone), processing and
// idle, and the toolbar's actions come back through the page's console lines.
import Database from 'better-sqlite3-multiple-ciphers';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../helpers/until.js';
import { installDesktop, app, session, type DesktopWindow } from '../../desktop/index.js';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { setDictationConfigDir, getDictationConfig, stopDictationConfig } from '../../main/settings/dictationConfig.js';
import { closeUIStateStore, setTheme, setWaveformOverlay } from '../../main/settings/uiState.js';
import { clearNeighbours, setNeighbour } from '../helpers/moduleStandIns.js';

// The store as each test sets it.
const { standIn } = vi.hoisted(() => ({
  standIn: async (rel: string, real: () => Promise<Record<string, unknown>>, names: string[]) =>
    (await import('../helpers/moduleStandIns.js')).standIn(rel, await real(), names),
}));
vi.mock('../../main/db/index.js', (real) => standIn('db/index.js', real, ['getDatabase']));
vi.mock('../../main/discovery/store.js', (real) => standIn('discovery/store.js', real, ['isOnboardingCompleted']));

import * as overlay from '../../main/dictation/overlay/window.js';
import { resetOverlayProtocolForTests } from '../../main/dictation/overlay/protocol.js';

let x: XvfbDisplay;
let rt: TestRuntime;
let db: Database.Database;
let win: DesktopWindow;

// Conditions, never fixed times: the machine may be loaded (parallel test files, a page build held
// by another process), so errors while the page settles count as "not yet".
const page = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
const wrapper = () => page<string>(`(document.querySelector('.dictation_overlay_wrapper') || {}).className || ''`);
type Box = { x: number; y: number; width: number; height: number };
/** Where the pill lies in the page's frame (the layout the window may show a part of). */
const pillInFrame = () =>
  page<Box>(`(() => {
    const r = document.querySelector('.dictation_overlay').getBoundingClientRect();
    const o = document.getElementById('root').getBoundingClientRect();
    return { x: Math.round(r.left - o.left), y: Math.round(r.top - o.top), width: Math.round(r.width), height: Math.round(r.height) };
  })()`);
/**
 * Waits until the window is exactly the pill (the pill's box of the frame, on the screen) and
 * answers it. The pill animates between its sizes, and the window follows it through the
 * animation, so the box must also have settled (the same on two polls in a row).
 */
async function windowIsThePill(what: string): Promise<Box> {
  let previous = '';
  return until(`the window to be the pill (${what})`, async () => {
    const pill = await pillInFrame();
    const [fx, fy] = overlay.getFramePosition(win);
    const want = { x: fx + pill.x, y: fy + pill.y, width: pill.width, height: pill.height };
    const key = JSON.stringify(want);
    const settled = key === previous;
    previous = key;
    const b = win.getBounds();
    return settled && b.x === want.x && b.y === want.y && b.width === want.width && b.height === want.height ? want : null;
  });
}
/** What the page's viewport shows: its size, and where the pill sits in it. */
const viewport = () =>
  page<string>(`JSON.stringify([innerWidth, innerHeight, ...(() => { const r = document.querySelector('.dictation_overlay').getBoundingClientRect(); return [r.left, r.top, r.width, r.height].map(Math.round); })()])`);

beforeAll(async () => {
  x = await startXvfb();
  rt = await startTestRuntime({ env: x.env, headless: false });
  installDesktop(rt.desktop);
  app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
  session.defaultSession.setPermissionRequestHandler((_c, permission, cb) => cb(['media', 'microphone', 'audioCapture'].includes(permission)));
  closeUIStateStore();
  setDictationConfigDir(join(rt.userData, 'cfg'));
  db = new Database(':memory:');
  db.exec('CREATE TABLE atoms (id TEXT, primary_type TEXT, created_at INTEGER, deleted_at INTEGER, transcript_text_clean TEXT, transcript_text_raw TEXT)');
  // Ten dictations retire the how-to hint, so the toolbar shows its modes button.
  for (let i = 0; i < 10; i++) db.prepare("INSERT INTO atoms VALUES (?, 'dictation', ?, NULL, ?, NULL)").run(`a${i}`, i, i === 9 ? 'the last thing I said' : `older ${i}`);
  setNeighbour('db/index.js', 'getDatabase', () => db);
  setNeighbour('discovery/store.js', 'isOnboardingCompleted', () => true);
  overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
}, 300_000);

afterAll(async () => {
  overlay.resetOverlayForTests();
  resetOverlayProtocolForTests();
  clearNeighbours();
  stopDictationConfig();
  closeUIStateStore();
  db?.close();
  await rt?.stop();
  await x?.stop();
}, 60_000);

describe('overlay in the desktop runtime', () => {
  it('shows recording with live bars, then processing and idle', async () => {
    overlay.showOverlay();
    win = overlay.getOverlayWindow()!;
    await until('the recording state', async () => (await wrapper()).includes('--recording'));
    await until('the window to be visible', () => win.isVisible());
    await until(
      'live bars from the fake microphone',
      async () =>
        page<boolean>(`[...document.querySelectorAll('.dictation_overlay_bar')].some((b) => parseFloat(b.style.height) > 2 && b.style.opacity === '1')`),
      60_000,
    );
    overlay.setOverlayProcessing();
    await until('the processing state', async () => (await wrapper()).includes('--processing'));
    overlay.setOverlayIdle();
    await until('the idle state', async () => (await wrapper()).includes('--idle'));
    expect(win.isVisible()).toBe(true);
  }, 180_000);

  it('shows the pill and nothing else: the window follows what the page draws', async () => {
    // Idle: the small tab at the bottom centre of the frame, where the frame sits on the screen.
    const idle = await windowIsThePill('idle');
    expect(idle).toMatchObject({ width: 40, height: 34 });
    const [fx, fy] = overlay.getFramePosition(win);
    expect(idle).toMatchObject({ x: fx + 170, y: fy + 386 });
    // The page's own view is that size with the pill filling it: nothing else is on screen (the
    // real window follows the requested bounds a moment later on a busy machine).
    await until('the page to see only the pill', async () => (await viewport()) === '[40,34,0,0,40,34]');
    // Recording grows the window to the recording pill, around the same bottom centre.
    overlay.showOverlay();
    await until('the recording state', async () => (await wrapper()).includes('--recording'));
    const recording = await windowIsThePill('recording');
    expect(recording.width).toBeGreaterThan(40);
    expect(recording.x + recording.width / 2).toBe(idle.x + idle.width / 2);
    expect(recording.y + recording.height).toBe(idle.y + idle.height);
    overlay.setOverlayIdle();
    await until('the idle state', async () => (await wrapper()).includes('--idle'));
    expect(await windowIsThePill('idle again')).toEqual(idle);
  }, 120_000);

  it('the corners around the pill take the dark theme\'s colour, not white', async () => {
    overlay.showOverlay();
    await until('the recording state', async () => (await wrapper()).includes('--recording'));
    await windowIsThePill('recording');
    const corner = async () => {
      const shot = await (win as unknown as { live(): Promise<{ page: { screenshot(o: object): Promise<Buffer> } }> }).live().then((l) => l.page.screenshot({ type: 'png' }));
      const { PNG } = await import('pngjs');
      const png = PNG.sync.read(shot);
      return [png.data[0], png.data[1], png.data[2]];
    };
    setTheme('dark');
    await overlay.applyOverlayTheme();
    await until('dark corners', async () => (await corner()).every((c) => c! < 40));
    setTheme('light');
    await overlay.applyOverlayTheme();
    await until('light corners', async () => (await corner()).every((c) => c! > 215));
    overlay.setOverlayIdle();
    await until('the idle state', async () => (await wrapper()).includes('--idle'));
  }, 60_000);

  it('opens the toolbar on hover and carries its actions back to the main process', async () => {
    // The main process installs the action callback after the page's load; the buttons need it.
    await until('the action callback', () => page<boolean>(`typeof window.__overlayActionCallback === 'function'`));
    await until('the idle tab', () => page<boolean>(`!!document.querySelector('.dictation_overlay_idle')`));
    await page(`document.querySelector('.dictation_overlay_idle').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); true`);
    await until('the toolbar state', async () => (await wrapper()).includes('--toolbar'));
    await until('the copy button', () => page<boolean>(`!!document.querySelector('[data-action="copy-last"]')`));
    // The window grew from the small tab to the whole toolbar.
    expect((await windowIsThePill('toolbar')).width).toBeGreaterThan(100);
    await page(`document.querySelector('[data-action="copy-last"]').click(); true`);
    await until('the last dictation on the clipboard', async () => rt.desktop.clipboard.readText() === 'the last thing I said');
    await page(`document.querySelector('[data-action="modes"]').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); true`);
    await until('the modes menu', () => page<boolean>(`!!document.querySelector('[data-mode="casual"]')`));
    await page(`document.querySelector('[data-mode="casual"]').click(); true`);
    await until('the chosen mode in the settings', async () => getDictationConfig().activeModeId === 'casual');
  }, 180_000);
  it('draws the skin chosen in the settings, changed while the app runs', async () => {
    for (const [skin, selector] of [['codec', '.dictation_overlay_codec svg'], ['segment', '.dictation_overlay_segment svg']] as const) {
      setWaveformOverlay(skin);
      await overlay.applyOverlayWaveform();
      overlay.showOverlay();
      await until(`the ${skin} skin in the recording pill`, () => page<boolean>(`!!document.querySelector('${selector}') && document.querySelector('.dictation_overlay_wrapper').dataset.skin === '${skin}'`));
      overlay.setOverlayIdle();
      await until('the idle state', async () => (await wrapper()).includes('--idle'));
      expect(await page<number>(`document.querySelectorAll('${selector}').length`)).toBe(0);
    }
  }, 120_000);
});
