// The main window without an account, after a restart, in the real Chromium runtime started by
// the real start-up: the sidebar starts hidden, and the title bar's expand button is the way back
// to it by mouse; keys press the focused control, and the keyboard starts in the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';
import { until } from '../helpers/until.js';
import { AUTH_EVENTS } from '../../shared/mainWindowChannels.js';

let app: MainWindowApp;
/**
 * Reads the class from the page itself. The lookup has no null guard, so it throws if no .sidebar
 * element is drawn yet.
 */
const hidden = async () => (await app.js<string>(`document.querySelector('.sidebar').className`)).includes('sidebar-hidden');
/**
 * Joins the ids of the slots whose inline display is not none. Comparing the result with one id
 * also checks that the others are hidden: two shown slots would read as 'home,timeline' and match
 * neither.
 */
const shownWorkspace = () => app.js<string>(`[...document.querySelectorAll('.workspace_slot')].filter(e => e.style.display !== 'none').map(e => e.dataset.workspace).join(',')`);
const nav = (label: string) => app.page.locator('.sidebar_nav').getByRole('button', { name: label, exact: true });

beforeAll(async () => {
  app = await startMainWindowApp();
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('signed out after a restart', () => {
  it('the expand button shows the sidebar, and every workspace is reached by mouse', async () => {
    // A session that ends, then the window starts again without one.
    app.win.webContents.send(AUTH_EVENTS.sessionRestored, { accessToken: 't', user: { id: 'u1', email: 'ada@example.com', fullName: 'Ada' }, expiresAt: 2_000_000_000 });
    // Seeing the sidebar first matters: without this wait, the check for hidden after sign-out
    // could pass on the state from before the session arrived.
    await until('the sidebar for the session', async () => !(await hidden()));
    app.win.webContents.send(AUTH_EVENTS.signedOut);
    await until('hidden on sign-out', hidden);
    await app.reload();
    await until('auth resolved', () => app.js<boolean>(`!!document.querySelector('.sidebar_footer_resolved')`));
    // Checked once, not polled: a sidebar that is still shown when auth has resolved fails here
    // instead of getting time to hide.
    expect(await hidden()).toBe(true);
    await app.page.getByRole('button', { name: 'Expand Sidebar' }).click();
    await until('the sidebar', async () => !(await hidden()));
    expect(await app.js<string>(`document.querySelector('.sidebar_footer_main').textContent`)).toBe('Login');
    // Home comes last, so its click has to switch away from Achievements and cannot pass merely
    // because Home was showing already.
    for (const [label, id] of [['Timeline', 'timeline'], ['Statistics', 'statistics'], ['Achievements', 'achievements'], ['Home', 'home']] as const) {
      await nav(label).click();
      await until(`${id} by mouse`, async () => (await shownWorkspace()) === id);
    }
    await app.page.locator('.sidebar_footer_actions').getByRole('button', { name: 'Settings', exact: true }).click();
    await until('the settings by mouse', () => app.js<boolean>(`!!document.querySelector('.settings_modal')`));
    await app.page.keyboard.press('Escape');
    await until('the settings closed', async () => !(await app.js<boolean>(`!!document.querySelector('.settings_modal')`)));
  });

  it('Enter and Space press the focused button; the first Tab stop is in the screen, not a window button', async () => {
    // The reload drops the sidebar and workspace state the test before left, so the expand button
    // is there again and focus starts afresh.
    await app.reload();
    await until('auth resolved', () => app.js<boolean>(`!!document.querySelector('.sidebar_footer_resolved')`));
    // Tab goes to whatever can take focus at that moment. With Home still empty it would skip the
    // screen, so one focusable element must exist first.
    await until('Home with its controls', () => app.js<boolean>(`!!document.querySelector('[data-workspace=home] button, [data-workspace=home] a[href], [data-workspace=home] [tabindex="0"]')`));
    await app.page.keyboard.press('Tab');
    const first = await app.js<{ inScreen: boolean; label: string }>(`({ inScreen: !!document.activeElement?.closest('.workspace_layer'), label: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '' })`);
    // The label is compared with itself, so only inScreen decides; the label is there to name the
    // wrong element in a failure.
    expect(first, `the first Tab stop was "${first.label}"`).toEqual({ inScreen: true, label: first.label });
    // Focus is set without a click, so the key press that follows is the only thing that can open
    // the sidebar.
    await app.page.getByRole('button', { name: 'Expand Sidebar' }).focus();
    await app.page.keyboard.press('Enter');
    await until('the sidebar by Enter', async () => !(await hidden()));
    await nav('Timeline').focus();
    await app.page.keyboard.press('Enter');
    await until('the timeline by Enter', async () => (await shownWorkspace()) === 'timeline');
    await nav('Statistics').focus();
    await app.page.keyboard.press(' ');
    await until('the statistics by Space', async () => (await shownWorkspace()) === 'statistics');
  });
});
