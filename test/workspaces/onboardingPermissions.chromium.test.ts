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
// What the main process answers about the input device: here a device that polkit can open up.
let advice: { commands: string[] } & Record<string, unknown> = { missing: 'access', canGrant: true, commands: ['sudo install -m 0644 /opt/rule /etc/udev/rules.d/99-varnow-uinput.rules'], group: null, groupCommand: null };
let grantAnswer: boolean = true;
const prompts: unknown[] = [];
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
  hub.removeHandler(APP_REQUESTS.permissionsUinputAdvice);
  hub.handle(APP_REQUESTS.permissionsUinputAdvice, () => ({ ...advice }));
  hub.removeHandler('permissions:prompt');
  hub.handle('permissions:prompt', (_e, kind: unknown) => {
    prompts.push(kind);
    return grantAnswer;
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

  it('a device the machine cannot give says what is missing and the exact fix, and Continue goes on; a grant that fails does the same', async () => {
    const fix = () => js<{ missing: string; text: string[]; code: string[] } | null>(`(() => {
      const f = document.querySelector('[data-permission=linuxUinput] .uinput_fix');
      return f && { missing: f.dataset.missing, text: [...f.querySelectorAll('p')].map((p) => p.textContent), code: [...f.querySelectorAll('code')].map((c) => c.textContent) };
    })()`);
    // The device is there, polkit can open it: Grant is the way, and Continue waits for it.
    await until('the fix under the row', async () => (await fix())?.missing === 'access');
    expect((await fix())!.text).toEqual(['This account may not write to /dev/uinput.', 'Until then, dictations are left on the clipboard with a notice. To fix it, run:']);
    expect(await canContinue()).toBe(false);
    // The grant does not go through (polkit refused, or no agent answered): the gate says so and lets the user on.
    grantAnswer = false;
    await app.page.locator('[data-permission=linuxUinput] button').click();
    await until('the failed grant', async () => (await fix())?.text[0] === 'This account may not write to /dev/uinput. The grant did not go through.');
    expect(prompts).toEqual(['linuxUinput']);
    await until('continue enabled', canContinue);

    // No module loaded: the commands that load it and install the rule; nothing to grant here.
    advice = {
      missing: 'module', canGrant: false, group: null, groupCommand: null,
      commands: ['sudo modprobe uinput', 'echo uinput | sudo tee /etc/modules-load.d/varnow-uinput.conf', 'sudo install -m 0644 /opt/rule /etc/udev/rules.d/99-varnow-uinput.rules'],
    };
    await until('the module missing', async () => (await fix())?.missing === 'module');
    expect((await fix())!).toMatchObject({ text: ['/dev/uinput is missing: the kernel module uinput is not loaded. The grant did not go through.', expect.any(String)], code: [(advice.commands as string[]).join('\n')] });
    // No Grant button at all (a disabled one only says nothing can be done): the commands are the way.
    expect(await js<number>(`document.querySelectorAll('[data-permission=linuxUinput] button').length`)).toBe(0);
    expect(await canContinue()).toBe(true);
    await app.page.locator('.discovery_continue').click();
    await atGate('mic_check');
    await app.page.keyboard.press('ArrowLeft');
    await atGate('permissions');
  });

  it('Shift+ArrowRight passes the gate without its permissions, also outside development runs', async () => {
    await app.page.keyboard.press('Shift+ArrowRight');
    await atGate('mic_check');
    await app.page.keyboard.press('Shift+ArrowLeft');
    await atGate('permissions');
    // ArrowRight alone is Continue, which stays disabled while polkit can still grant the device.
    advice = { missing: 'access', canGrant: true, commands: [], group: 'input', groupCommand: 'sudo usermod -aG input "$USER"' };
    await app.page.reload();
    await atGate('welcome');
    await app.page.keyboard.press('Shift+ArrowRight');
    await atGate('permissions');
    await until('the group line', async () => (await js<string>(`document.querySelector('.uinput_fix')?.textContent ?? ''`)).includes('Or join the group input, which owns the device, then sign out and back in:sudo usermod -aG input "$USER"'));
    await app.page.keyboard.press('ArrowRight');
    await sleep(300);
    expect(await app.gateId()).toBe('discovery_permissions');
  });
});
