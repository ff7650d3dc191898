// The permissions of the first run in the main window's real page, in the real Chromium runtime,
// in an installed (not development) run. A permission cannot be granted or withdrawn in this
// machine's settings while the test runs, so the all-permissions request answers from a record
// here; the page, its shared permission state, the driver and the gate are the real ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { APP_REQUESTS, WINDOW_EVENTS } from '../../shared/mainWindowChannels.js';
import { DICTATION_REQUESTS } from '../../shared/dictationChannels.js';
import { onboardingPage } from './onboardingPage.js';

const app = onboardingPage();
const { js, atGate } = app;
const state = { accessibility: true, microphone: 'granted', automation: 'granted', linuxUinput: 'denied' };
let asked = 0;
let watcherRestarts = 0;

const row = () => js<string>(`document.querySelector('[data-permission=linuxUinput] button')?.textContent ?? ''`);
const canContinue = () => js<boolean>(`!document.querySelector('.discovery_continue').disabled`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  await app.start();
  const hub = app.rt.desktop.ipcMain;
  hub.removeHandler(APP_REQUESTS.permissionsAll);
  hub.handle(APP_REQUESTS.permissionsAll, () => {
    asked++;
    return { ...state };
  });
  hub.removeHandler(DICTATION_REQUESTS.restartFnWatcher);
  hub.handle(DICTATION_REQUESTS.restartFnWatcher, () => {
    watcherRestarts++;
    return { success: true };
  });
  await app.page.reload();
  await atGate('welcome');
  // What the page before the reload asked does not count.
  await sleep(300);
  watcherRestarts = 0;
}, 120_000);
afterAll(() => app.stop());

describe('the permissions of the first run', () => {
  it('are asked every second while one is missing, and a grant is noticed within about a second', async () => {
    await app.page.locator('.discovery_continue').click();
    await atGate('permissions');
    await until('the Grant button', async () => (await row()) === 'Grant');
    expect(await canContinue()).toBe(false);
    const before = asked;
    await sleep(2500);
    expect(asked - before).toBeGreaterThanOrEqual(2);
    expect(watcherRestarts).toBe(0);

    state.linuxUinput = 'granted';
    const grantedAt = Date.now();
    await until('granted', async () => (await row()) === 'Granted' && (await canContinue()), 5000);
    expect(Date.now() - grantedAt).toBeLessThan(2000);
    // All granted: the Fn-key watcher is started over once, and the asking stops.
    await until('the watcher restarted', async () => watcherRestarts === 1, 2000);
    const settled = asked;
    await sleep(2500);
    expect(asked).toBe(settled);
  });

  it('a permission withdrawn after all were granted is noticed on the next refresh, and the driver follows it', async () => {
    state.linuxUinput = 'denied';
    await sleep(1500);
    expect(await row()).toBe('Granted');
    // The window gaining the focus refreshes the permissions.
    app.win.webContents.send(WINDOW_EVENTS.focus);
    await until('Grant again', async () => (await row()) === 'Grant' && !(await canContinue()), 5000);
  });

  it('Shift+ArrowRight passes the gate without its permissions, also outside development runs', async () => {
    await app.page.keyboard.press('Shift+ArrowRight');
    await atGate('mic_check');
    await app.page.keyboard.press('Shift+ArrowLeft');
    await atGate('permissions');
    // ArrowRight alone is Continue, which stays disabled.
    await app.page.keyboard.press('ArrowRight');
    await sleep(300);
    expect(await app.gateId()).toBe('discovery_permissions');
  });
});
