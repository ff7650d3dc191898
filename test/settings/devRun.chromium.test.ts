// The development-only settings pages and diagnostic tabs in a development run of the real
// application on the real Chromium runtime: the Gaming, Computer and Keys sections (the Gaming
// page also while another program holds the game port), and the Auth, Encryption and System
// audio tabs with the real handlers.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seriousViolations, type AxeViolation } from '../helpers/axe.js';
import { until } from '../helpers/until.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';
import { freePort } from '../standins/whisper-server/wav.js';
import { initGaming, shutdownGaming } from '../../main/gaming/server.js';


let app: MainWindowApp;
let win: DesktopWindow;
let page: Page;

const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
/**
 * Gives '' for a missing element, so a wait on its text simply goes on until the page has drawn
 * it.
 */
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Scans without waiting for a theme change, as no test here switches the theme.
 */
async function axe(context: string): Promise<AxeViolation[]> {
  return seriousViolations(page, context);
}

// The variables are stubbed before the application starts, so that it starts under them.
beforeAll(async () => {
  vi.stubEnv('VARNOW_DEV', '1');
  // No session bus answers, so no keyring: provider keys cannot be stored.
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${process.cwd()}/.tmp/no-session-bus`);
  app = await startMainWindowApp();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // and not as an assignment to the variables above.
  ({ win, page } = app);
  await until('a development run', () => js<boolean>(`window.varnow.invoke('get-app-info').then((i) => i && i.isPackaged === false)`));
}, 300_000);

afterAll(async () => {
  // `app` is still undefined when the start failed, hence the optional call.
  await app?.stop();
}, 60_000);

describe('a development run', () => {
  it('lists the Gaming, Computer and Keys sections, each with its real state', async () => {
    win.webContents.send('menu:open-settings', 'gaming');
    await until('the gaming page', async () => (await js<string>(`document.querySelector('.settings_page_slot')?.dataset.page ?? ''`)) === 'gaming');
    // Compares just the last three entries, so sections added before them do not break the test.
    expect(await js<string[]>(`[...document.querySelectorAll('.settings_nav_item')].map((b) => b.dataset.section).slice(-3)`)).toEqual(['gaming', 'computer', 'keys']);
    // The game interface is switched off for this run: the page says it does not listen.
    await until('the server row', async () => (await text('.settings_page')).includes('Not listening'));
    expect(await text('.settings_page')).toContain('No game connected. Start a game that supports Varnow.');
    expect(await axe('.settings_modal')).toEqual([]);
    // Goes through the navigation list this time, not the menu message. `exact` matters because
    // Playwright otherwise matches a name by substring.
    await page.locator('.settings_nav').getByRole('button', { name: 'Computer', exact: true }).click();
    await until('the computer page', async () => (await text('.settings_page')).includes('Landscape, 16:9, 640 by 360'));
    await page.locator('.settings_nav').getByRole('button', { name: 'Keys', exact: true }).click();
    await until('the keys page', async () => (await text('.settings_page')).includes('Your keys'));
    // With an empty field there is nothing to save, so the first Save button must be disabled.
    expect(await page.getByRole('button', { name: 'Save' }).first().isDisabled()).toBe(true);
    expect(await axe('.settings_modal')).toEqual([]);
    // This world has no keyring: the key cannot be stored, so it stays in its field and the page says why.
    const field = page.getByRole('textbox', { name: 'OpenAI key' });
    await field.fill('sk-openai-test-9876');
    await field.press('Enter');
    // Waits for any alert text and checks the wording afterwards, so a wrong message fails with
    // the text it had and not as a timeout.
    await until('the reason on the page', async () => (await js<string>(`document.querySelector('.settings_page [role=alert]')?.textContent ?? ''`)).length > 0);
    expect(await js<string>(`document.querySelector('.settings_page [role=alert]').textContent`)).toMatch(/not stored/);
    expect(await field.inputValue()).toBe('sk-openai-test-9876');
    // The key ends in 9876, so this is the line a successful save would have shown.
    expect(await text('.settings_page')).not.toContain('Saved, ending in 9876');
    expect(await axe('.settings_modal')).toEqual([]);
    // Closes the settings, which the next test opens again.
    await page.keyboard.press('Escape');
  });

  it('the Gaming page says so while another program holds the game port', async () => {
    // The same number goes to the holder and to initGaming, so the clash is certain and does not
    // depend on the usual port being free.
    const port = await freePort();
    // A separate process holds the port, as another program would. It prints 'ready' from the
    // listen callback, and its stdout is piped so the test can see that.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer(s=>s.end()).listen(${port},'127.0.0.1',()=>console.log('ready'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Without this wait initGaming could bind the port before the holder does, and there would
      // be no conflict to show.
      await new Promise((r) => holder.stdout.once('data', r));
      vi.stubEnv('VARNOW_GAMING', '1');
      // A port in use is reported as null and not thrown, so the application goes on and the page
      // can explain the state.
      expect(await initGaming({ port })).toBeNull();
      win.webContents.send('menu:open-settings', 'gaming');
      await until('the held port on the page', async () => (await text('.settings_page')).includes('Another program holds the game port'));
      expect(await text('.settings_page')).toContain(`Port ${port} is held by another program: a game that connects now talks to it, not to Varnow.`);
      expect(await axe('.settings_modal')).toEqual([]);
      await page.keyboard.press('Escape');
    } finally {
      // Runs after a failure as well, because the next test uses the same application: the game
      // server's state is cleared and the variable returns to '0'.
      await shutdownGaming();
      vi.stubEnv('VARNOW_GAMING', '0');
      // The holder's open server would keep it running for ever, so it has to be killed.
      holder.kill('SIGKILL');
    }
  });

  it('the diagnostic screen has all ten tabs; Encryption reads the real store; Auth masks the tokens', async () => {
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    await page.keyboard.press('Control+Shift+Backquote');
    await page.keyboard.press('KeyP');
    await until('the diagnostic screen', () => js<boolean>(`!!document.querySelector('.debug_workspace')`));
    // The seven tabs of an installed build plus Auth, Encryption and System audio.
    expect(await js<number>(`document.querySelectorAll('.debug_sidebar button').length`)).toBe(10);
    await page.locator('.debug_sidebar').getByRole('button', { name: 'Encryption', exact: true }).click();
    await until('the status', async () => (await text('.debug_content')).includes('Encrypted'));
    expect(await text('.debug_content')).toContain('✅ Present');
    expect(await axe('.debug_workspace')).toEqual([]);
    // A made-up session is sent straight to the page, so no account service takes part. It arrives
    // before the Auth tab is opened, so the tab has to show a session received earlier. The
    // expiry, in Unix seconds, lies well in the future.
    win.webContents.send('auth:session-restored', { accessToken: 'access-token-0123', refreshToken: 'short', user: { id: 'u1', email: 'ada@example.com' }, expiresAt: 2_000_000_000 });
    await page.locator('.debug_sidebar').getByRole('button', { name: 'Auth', exact: true }).click();
    await until('signed in', async () => (await text('.debug_content .settings_ok')) === 'Authenticated');
    const shown = await text('.debug_content');
    // Of 'access-token-0123' only the last four characters may appear. The next check makes sure
    // the beginning is nowhere in the panel.
    expect(shown).toContain('...0123');
    expect(shown).not.toContain('access-token');
    expect(shown).toContain('Email: ada@example.com');
    expect(await axe('.debug_workspace')).toEqual([]);
    await page.locator('.debug_sidebar').getByRole('button', { name: 'System audio', exact: true }).click();
    // Checks that the panel is offered and starts no recording.
    await until('the system audio panel', async () => (await text('.debug_content')).includes('Test system audio'));
  });
});
