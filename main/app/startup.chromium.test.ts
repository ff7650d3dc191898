// The whole start-up and quit sequence on the real Chromium runtime, headless, with the other
// areas' real modules: the main window is shown and quitting leaves no process behind.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { chromiumLeft, startTestRuntime, type TestRuntime } from '../../test/desktop/runtime.js';
import { startApplication } from './main.js';

let rt: TestRuntime | null = null;
afterAll(async () => {
  await rt?.stop();
  vi.unstubAllEnvs();
});

describe('start-up on the Chromium runtime', () => {
  it('shows the main window and quits cleanly', async () => {
    vi.stubEnv('VARNOW_GAMING', '0');
    rt = await startTestRuntime();
    vi.stubEnv('HOME', rt.userData);
    installDesktop(rt.desktop);
    const win = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
    expect(win?.tag).toBe('main');
    await vi.waitFor(() => expect(win!.isVisible()).toBe(true), { timeout: 15_000 });
    expect(await win!.webContents.executeJavaScript<string>('document.readyState')).toBe('complete');
    // The page reaches the handlers start-up registered, through its bridge.
    const fromPage = await win!.webContents.executeJavaScript<[string, boolean, string, string]>(
      `Promise.all([window.varnow.invoke('ui-state:get-theme'), window.varnow.invoke('ui-state:waveform-overlay-supported'), window.varnow.initialDictionary['menu.tray.quit'], window.varnow.invoke('app:getPlatform')])`,
    );
    expect(fromPage).toEqual(['system', true, 'Quit', 'linux']);
    // The extraction requests are registered too (a bad argument reaches the handler's own check).
    const extractAnswer = await win!.webContents.executeJavaScript<string>(`window.varnow.invoke('extract:tone', 42).then(() => 'answered', (e) => String(e && e.message || e))`);
    expect(extractAnswer).toContain('text must be text');
    const quit = new Promise<void>((resolve) => rt!.desktop.app.once('quit', () => resolve()));
    rt.desktop.app.quit();
    await quit;
    await rt.desktop.runtime.stop();
    await vi.waitFor(() => expect(chromiumLeft(rt!.userData)).toEqual([]), { timeout: 10_000 });
  }, 60_000);
});
