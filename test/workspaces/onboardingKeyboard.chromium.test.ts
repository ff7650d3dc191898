// Gates of the first run that a keyboard user, or a build without an account server, must get
// through without the hidden Shift+ArrowRight: the overlay introduction without a pointer on the
// pill, and the account gate's Sign in where no sign-in page can open. The real page, driver and
// handlers, in the real Chromium runtime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { AUTH_REQUESTS } from '../../shared/mainWindowChannels.js';
import { onboardingPage } from './onboardingPage.js';

const app = onboardingPage();
const { js, atGate } = app;
const continueEnabled = () => js<boolean>(`!!document.querySelector('.discovery_continue') && !document.querySelector('.discovery_continue').disabled`);
const focused = () => js<string>(`document.activeElement?.textContent ?? ''`);

beforeAll(async () => {
  await app.start();
  await atGate('welcome');
  await app.page.locator('.discovery_title').click();
}, 120_000);
afterAll(() => app.stop());

describe('the first run by keyboard', () => {
  it('the overlay introduction is passed without hovering the pill: Tab reaches "I see it", Enter unlocks Continue', async () => {
    await app.passTo('overlay_intro');
    expect(await continueEnabled()).toBe(false);
    for (let i = 0; i < 6 && (await focused()) !== 'I see it'; i++) await app.page.keyboard.press('Tab');
    expect(await focused()).toBe('I see it');
    await app.page.keyboard.press('Enter');
    await until('continue enabled', continueEnabled);
    expect(await js<number>(`document.querySelectorAll('.overlay_intro_seen').length`)).toBe(0);
    expect(await js<string>(`document.querySelector('.discovery_gate .discovery_subtitle').textContent`)).toBe("That's your toolbar. It follows you into every app, with more tools waiting once you finish setting up.");
    await app.page.keyboard.press('ArrowRight');
    await atGate('skin_pick');
  });

  it('Sign in without an account server says so and stays on the account gate; Maybe later goes on', async () => {
    await app.passTo('account');
    // This build has no web address configured: the real handler answers that no server exists.
    await app.page.locator('.discovery_continue').click();
    await until('the message', async () => (await js<string>(`document.querySelector('.discovery_signin_problem')?.textContent ?? ''`)) !== '');
    expect(await js<string>(`document.querySelector('.discovery_signin_problem').textContent`)).toBe('Sign-in is not available in this build of Varnow. Choose Maybe later to go on without an account.');
    expect(await js<string>(`document.querySelector('.discovery_signin_problem').getAttribute('role')`)).toBe('alert');
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.gateId()).toBe('discovery_account');
    // One of the provider chips does the same.
    await app.page.getByRole('button', { name: 'Sign in' }).first().click();
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.gateId()).toBe('discovery_account');
    await app.page.getByRole('button', { name: 'Maybe later' }).click();
    await atGate('finale');
  });

  it('Sign in with a sign-in page that opens moves on to the finale', async () => {
    const hub = app.rt.desktop.ipcMain;
    let opened = 0;
    hub.removeHandler(AUTH_REQUESTS.openSignIn);
    hub.handle(AUTH_REQUESTS.openSignIn, () => (opened++, { success: true }));
    await app.page.keyboard.press('ArrowLeft');
    await atGate('account');
    await app.page.locator('.discovery_continue').click();
    await atGate('finale');
    expect(opened).toBe(1);
  });
});
