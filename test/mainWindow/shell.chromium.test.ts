// The main window's real page in the real Chromium runtime, started by the real start-up with its
// handlers: the frame, workspace switching, window buttons, theme and language live, dialogs by
// keyboard and mouse, and an accessibility check of the frame and every dialog. Pushes of areas
// that are not built yet (the session) are sent the way the main process sends them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seriousViolations, type AxeViolation } from '../helpers/axe.js';
import { until } from '../helpers/until.js';
import { installDesktop, ipcMain, type DesktopWindow } from '../../desktop/index.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { startApplication } from '../../main/app/main.js';
import { changeLanguage } from '../../main/settings/uiStateHandlers.js';
import { POST } from '../../main/db/local.js';
import { AUTH_EVENTS, APP_EVENTS, DB_EVENTS } from '../../shared/mainWindowChannels.js';


/**
 * One window and one page serve every test, so session, workspace, theme and sidebar state carry
 * over from test to test. Several tests end by putting things back for the next one; keep that
 * when you reorder or add tests.
 */
let rt: TestRuntime;
let win: DesktopWindow;
let page: Page;
/**
 * The window requests in order of arrival, filled by the listeners registered in beforeAll.
 */
const sent: string[] = [];

/** A sidebar navigation entry (workspace screens may hold buttons of the same name). */
const nav = (label: string) => page.locator('.sidebar_nav').getByRole('button', { name: label, exact: true });
/**
 * Runs code in the page and returns its result to the test. A promise is waited for, so an
 * expression such as window.varnow.invoke(...) yields the answer itself.
 */
const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
/**
 * Joins the ids of all visible slots, so two slots showing at once would give something like
 * "home,timeline" and fail an equality check. Comparing with one id therefore also proves that the
 * others are hidden.
 */
const activeWorkspace = () => js<string>(`[...document.querySelectorAll('.workspace_slot')].filter(e => e.style.display !== 'none').map(e => e.dataset.workspace).join(',')`);

/** The frame without what other areas mount into it (the workspace screens, the settings modal). */
const FRAME = { include: [['.app-layout']], exclude: [['.workspace_layer'], ['.settings_modal']] };

async function axe(context: string | typeof FRAME): Promise<AxeViolation[]> {
  // A theme change fades the colours for 300 ms; the contrast check looks at the settled theme.
  await until('the theme fade to end', () => js<boolean>(`!document.documentElement.classList.contains('theme_transitioning')`));
  return seriousViolations(page, context);
}

/**
 * Puts a session into the page by push, without any sign-in flow. It returns before the page has
 * handled the message, so callers wait for a visible effect. An empty e-mail gives a session that
 * the footer treats as signed out.
 */
function signIn(email = 'ada@example.com') {
  win.webContents.send(AUTH_EVENTS.sessionRestored, { accessToken: 'page-token', user: { id: 'u1', email, fullName: 'Ada Lovelace' }, expiresAt: 2_000_000_000 });
}

// The order matters: the runtime must exist before its folder can become HOME, and HOME, the
// desktop and the listeners must be in place before the application starts.
beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  rt = await startTestRuntime();
  vi.stubEnv('HOME', rt.userData);
  installDesktop(rt.desktop);
  for (const c of ['window:minimize', 'window:maximize', 'window:restore', 'window:close']) ipcMain.on(c, () => sent.push(c));
  // Platform and session type are passed in, so the window buttons expected below do not depend on
  // the machine that runs the test.
  const w = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
  win = w!;
  await until('the window to show', () => win.isVisible(), 30_000);
  // live() is not part of the DesktopWindow type, hence the cast. It gives the Playwright page of
  // this same window, so `page` (real mouse and keyboard) and `js` (code in the page) act on one
  // document.
  page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace .titlebar')`));
}, 90_000);

afterAll(async () => {
  // `rt` is still undefined if the runtime failed to start; the optional call lets the environment
  // be restored in that case too.
  await rt?.stop();
  vi.unstubAllEnvs();
});

describe('the main window frame', () => {
  it('shows title bar, workspace frame and a hidden sidebar with "Login" before anyone is signed in', async () => {
    // The class appears once the page knows whether there is a session. Reading the footer earlier
    // could catch a state that is still loading.
    await until('auth to resolve', () => js<boolean>(`!!document.querySelector('.sidebar_footer_resolved')`));
    expect(await js<string>(`document.querySelector('.sidebar').className`)).toContain('sidebar-hidden');
    expect(await js<string>(`document.querySelector('.sidebar_footer_main').textContent`)).toBe('Login');
    expect(await activeWorkspace()).toBe('home');
    expect(await js<string>(`document.title`)).toBe('Varnow');
    // The window buttons for Linux, named as the dictionary names them.
    expect(await js<string[]>(`[...document.querySelectorAll('.window_button')].map(b => b.getAttribute('aria-label'))`)).toEqual(['Minimize', 'Maximize', 'Close']);
    expect(await axe(FRAME)).toEqual([]);
  });

  it('during the first run\'s discovery the sidebar only shows on request and nothing is stored; its end shows the sidebar', async () => {
    const hiddenNow = async () => (await js<string>(`document.querySelector('.sidebar').className`)).includes('sidebar-hidden');
    // A rejected request becomes null, which skips the discovery checks below. The end of the
    // test, where the sidebar must show, runs in either case.
    const status = await js<{ completed?: boolean } | null>(`window.varnow.invoke('discovery:status').catch(() => null)`);
    signIn();
    await until('the session', () => js<boolean>(`document.querySelector('.sidebar_user_name')?.textContent === 'Ada Lovelace'`));
    if (status && status.completed === false) {
      // Something that must not happen cannot be polled for, so the sidebar gets a fixed time in
      // which it could wrongly appear.
      await new Promise((r) => setTimeout(r, 300));
      expect(await hiddenNow()).toBe(true);
      // The home background stays on the ring while the discovery runs.
      await until('the ring', () => js<boolean>(`!!document.querySelector('.canvas_background--ring')`));
      // Read first, so the comparison after the two key presses needs no assumption about what a
      // fresh profile stores.
      const before = await js<boolean>(`window.varnow.invoke('ui-state:get-sidebar-collapsed')`);
      // A click in the content area, to the right of the sidebar even at its widest (512 px), so
      // that the key goes to the page's shortcuts and not to a control.
      await page.locator('body').click({ position: { x: 900, y: 500 } });
      await page.keyboard.press('[');
      await until('shown on request', async () => !(await hiddenNow()));
      await page.keyboard.press('[');
      await until('hidden again', hiddenNow);
      expect(await js<boolean>(`window.varnow.invoke('ui-state:get-sidebar-collapsed')`)).toBe(before);
    }
    // Its end is what Home announces; the sidebar follows a second later.
    await js(`window.dispatchEvent(new CustomEvent('varnow:onboarding-complete'))`);
    // The limit of 3000 ms leaves room for the one-second delay after the event.
    await until('the sidebar after the discovery', async () => !(await hiddenNow()), 3000);
  });

  it('a session shows the sidebar, which switches every workspace and remembers it', async () => {
    signIn();
    await until('the sidebar to show', async () => !(await js<string>(`document.querySelector('.sidebar').className`)).includes('sidebar-hidden'));
    await until('the user block', () => js<boolean>(`document.querySelector('.sidebar_user_name')?.textContent === 'Ada Lovelace'`));
    // Home comes last because it is already showing at the start: the run goes home, timeline,
    // statistics, achievements, home, so each click is a real switch.
    for (const [label, id] of [['Timeline', 'timeline'], ['Statistics', 'statistics'], ['Achievements', 'achievements'], ['Home', 'home']] as const) {
      await nav(label).click();
      await until(`${id} to show`, async () => (await activeWorkspace()) === id);
      expect(await js<string>(`document.querySelector('.sidebar_nav_item_active').textContent`)).toBe(label);
    }
    await nav('Statistics').click();
    // The page shows the switch without waiting for the store, so the stored value is polled
    // through the main process.
    await until('the stored workspace', async () => (await js<string>(`window.varnow.invoke('ui-state:get-active-workspace')`)) === 'statistics');
    // Ctrl+2 switches even while typing in a field; a navigate event with a number changes nothing.
    await js(`(() => { const i = document.createElement('input'); i.id = 'probe'; document.body.appendChild(i); i.focus(); })()`);
    await page.keyboard.press('Control+2');
    await until('timeline by key', async () => (await activeWorkspace()) === 'timeline');
    // Left in place, the focused field would receive the plain key presses of later tests.
    await js(`document.getElementById('probe').remove()`);
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 3 }))`);
    // Sent straight after the number: reaching Achievements shows that the bad value did not stop
    // the listener from taking the next event.
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'achievements' }))`);
    await until('achievements by event', async () => (await activeWorkspace()) === 'achievements');
    expect(await axe(FRAME)).toEqual([]);
  });

  it('the footer shows the avatar from a sign-in provider\'s host, and the initial when it cannot be loaded', async () => {
    // The picture is made here and the routes below answer for both hosts, so the test needs no
    // network.
    const png = new PNG({ width: 8, height: 8 });
    png.data.fill(120);
    await page.route('https://avatars.githubusercontent.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG.sync.write(png) }));
    await page.route('https://lh3.googleusercontent.com/**', (route) => route.abort());
    // The same user is sent again with another picture address, so the footer has to follow a new
    // push for a session it already shows.
    const withAvatar = (avatarUrl: string) =>
      win.webContents.send(AUTH_EVENTS.sessionRestored, { accessToken: 'page-token', user: { id: 'u1', email: 'ada@example.com', fullName: 'Ada Lovelace', avatarUrl }, expiresAt: 2_000_000_000 });
    withAvatar('https://avatars.githubusercontent.com/u/1');
    // naturalWidth stays 0 until a picture has been decoded, and also when loading fails. A value
    // above 0 (8 here) proves more than the presence of the img element.
    await until('the picture', () => js<boolean>(`(document.querySelector('img.sidebar_avatar')?.naturalWidth ?? 0) > 0`));
    expect(await js<string>(`document.querySelector('img.sidebar_avatar').alt`)).toBe('Ada Lovelace');
    withAvatar('https://lh3.googleusercontent.com/a/1');
    await until('the initial', () => js<boolean>(`document.querySelector('.sidebar_avatar_placeholder')?.textContent === 'A'`));
    expect(await js<number>(`document.querySelectorAll('img.sidebar_avatar').length`)).toBe(0);
    await page.unroute('https://avatars.githubusercontent.com/**');
    await page.unroute('https://lh3.googleusercontent.com/**');
    // Puts back the session without a picture, now that the routes are gone, so later tests do not
    // load one.
    signIn();
  });

  it('"[" hides and shows the sidebar and stores it; the title bar expand button shows it again', async () => {
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    await page.keyboard.press('[');
    await until('hidden', async () => (await js<string>(`document.querySelector('.sidebar').className`)).includes('sidebar-hidden'));
    await until('stored collapsed', () => js<boolean>(`window.varnow.invoke('ui-state:get-sidebar-collapsed')`));
    await page.getByRole('button', { name: 'Expand Sidebar' }).click();
    await until('shown', async () => !(await js<string>(`document.querySelector('.sidebar').className`)).includes('sidebar-hidden'));
    // Tab moves the focus as usual (nothing swallows it).
    await page.locator('.sidebar_nav_item').first().focus();
    // The focus starts on Home, the first entry, so one step must land on Timeline, the second.
    await page.keyboard.press('Tab');
    expect(await js<string>(`document.activeElement.textContent`)).toBe('Timeline');
  });

  it('the window buttons reach the main process', async () => {
    // Emptied in place because the listeners push into this very array. Leftovers from before
    // would shift the two entries compared below.
    sent.length = 0;
    await page.getByRole('button', { name: 'Minimize' }).click();
    await until('the minimise request', () => sent.length >= 1);
    // Brought back as the task bar would, then maximised from the title bar.
    win.restore();
    await page.getByRole('button', { name: 'Maximize' }).click();
    // The messages arrive asynchronously, so the count is awaited first and the order compared
    // afterwards; slice ignores anything that follows the first two.
    await until('both requests', () => sent.length >= 2);
    expect(sent.slice(0, 2)).toEqual(['window:minimize', 'window:maximize']);
    // The state message is sent by hand, so the change of the button to "Restore" does not depend
    // on whether the window really got maximised.
    win.webContents.send('window:maximized');
    await until('restore button', () => js<boolean>(`!!document.querySelector('[aria-label=Restore]')`));
    await page.getByRole('button', { name: 'Restore' }).click();
    await until('restore request', () => sent.includes('window:restore'));
    // Returns the page to its normal state, in which the button maximises again.
    win.webContents.send('window:unmaximized');
    // In full screen the title bar and its slots are gone; they come back after it.
    win.webContents.send('window:enter-fullscreen');
    await until('no title bar', () => js<boolean>(`!document.querySelector('.titlebar') && !document.getElementById('titlebar_nav_slot') && !document.getElementById('titlebar_end_slot')`));
    win.webContents.send('window:leave-fullscreen');
    await until('the title bar again', () => js<boolean>(`!!document.querySelector('.titlebar') && !!document.getElementById('titlebar_end_slot')`));
    // The clicks above may have changed the real window. The tests that follow need it shown and
    // focused, among them the one for the home background.
    win.restore();
    win.show();
    win.focus();
    await until('visible again', () => win.isVisible());
  });

  it('the theme switches live: a stored "system" follows the operating system while the settings are open', async () => {
    await js(`window.varnow.invoke('ui-state:set-theme', 'system')`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    // This runtime counts as a packaged app: the development theme key does nothing.
    await page.keyboard.press('t');
    // Had the key acted, the stored value would now be a fixed theme and no longer "system".
    expect(await js<string>(`window.varnow.invoke('ui-state:get-theme')`)).toBe('system');
    await page.keyboard.press('Control+,');
    await until('settings', () => js<boolean>(`!!document.querySelector('.settings_modal')`));
    const shown = () => js<string>(`document.documentElement.getAttribute('data-theme')`);
    await until('dark', async () => (await shown()) === 'dark');
    // Glyph pictures show white under the dark theme.
    expect(await js<string>(`getComputedStyle(document.querySelector('.window_button .icon img')).filter`)).toContain('invert(1)');
    // FRAME leaves out the settings modal, which is open at this moment, so this judges the dark
    // colours of the frame alone.
    expect(await axe(FRAME)).toEqual([]);
    // Light and then dark again, with no new store write and no reload: the page has to react to
    // each change of the system's preference, not just to the first.
    await page.emulateMedia({ colorScheme: 'light' });
    await until('light, live', async () => (await shown()) === 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await until('dark, live', async () => (await shown()) === 'dark');
    await page.keyboard.press('Escape');
    await until('closed', async () => !(await js<boolean>(`!!document.querySelector('.settings_modal')`)));
    // The stored theme and the emulated system preference both end as light, so later tests start
    // from an unambiguous theme.
    await js(`window.varnow.invoke('ui-state:set-theme', 'light')`);
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('the home background layer is there only on Home while the window is shown, focused and not resized', async () => {
    // Asks whether the element exists, not whether it is visible: the layer has to be taken out of
    // the document, not merely hidden.
    const layer = () => js<boolean>(`!!document.querySelector('.canvas_background')`);
    await nav('Home').click();
    await until('the layer on Home', layer);
    // Behind the background, Home's content area is #0a0a0a in the dark theme.
    const homeBackground = () => js<string>(`getComputedStyle(document.querySelector('.workspace-content--home')).backgroundColor`);
    // A theme the page applied itself a moment ago still fades for 300 ms: the colour is read once settled.
    await js(`document.documentElement.setAttribute('data-theme', 'dark')`);
    // The hexadecimal 0a is 10 in decimal, so #0a0a0a is reported by the browser as rgb(10, 10,
    // 10).
    await until('the dark Home colour', async () => (await homeBackground()) === 'rgb(10, 10, 10)');
    await js(`document.documentElement.setAttribute('data-theme', 'light')`);
    // The pattern also matches the rgba form, such as rgba(10, 10, 10, 0.5), so a half-faded dark
    // colour is not taken for the light one.
    await until('the light Home colour', async () => !/^rgba?\(10, 10, 10\b/.test(await homeBackground()));
    expect(await homeBackground()).not.toBe('rgb(10, 10, 10)');
    expect(await js<string>(`document.querySelector('.canvas_background').className`)).toMatch(/canvas_background--[a-z]+/);
    // The background itself is loaded into the layer on first use and draws on a canvas there.
    await until('the background canvas', () => js<boolean>(`!!document.querySelector('.canvas_background canvas')`));
    // The window notices are sent to the page by hand; the real window keeps its focus and stays
    // open.
    win.webContents.send('window:blur');
    await until('no layer without focus', async () => !(await layer()));
    // Focus is given back before the hide notice, so from then on the hidden state is the reason
    // for the layer to be missing.
    win.webContents.send('window:focus');
    win.webContents.send('window:hide');
    await until('no layer while hidden', async () => !(await layer()));
    win.webContents.send('window:show');
    await until('the layer again', layer);
    await nav('Timeline').click();
    await until('no layer on the timeline', async () => !(await layer()));
    // Leaves the page on Home, the workspace that later tests expect.
    await nav('Home').click();
  });

  it('the page may use the microphone and start audio without a click', async () => {
    expect(await js<string>(`navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`)).toBe('granted');
    // A context that needs a user gesture stays "suspended". The 200 ms give it time to start, and
    // it is closed afterwards so that no audio output stays open.
    expect(await js<string>(`(async () => { const c = new AudioContext(); await new Promise((r) => setTimeout(r, 200)); const s = c.state; await c.close(); return s; })()`)).toBe('running');
  });

  it('the language switches live, with its direction', async () => {
    // Called in the main process, with no action in the page, so the page must learn of the change
    // from outside.
    await changeLanguage('he');
    await until('rtl', async () => (await js<string>(`document.documentElement.dir`)) === 'rtl');
    expect(await js<string>(`document.documentElement.lang`)).toBe('he');
    await changeLanguage('de');
    // Language and direction are checked in the same poll: coming from Hebrew, the page must also
    // return from rtl to ltr.
    await until('German texts', async () => (await js<string>(`document.documentElement.lang`)) === 'de' && (await js<string>(`document.documentElement.dir`)) === 'ltr');
    const german = await js<string>(`window.varnow.invoke('ui-state:get-language')`);
    expect(german).toBe('de');
    // Later tests find buttons and texts by their English names, so the language has to be English
    // again when this test ends.
    await changeLanguage('en');
    await until('English', async () => (await js<string>(`document.querySelector('.sidebar_nav_item').textContent`)) === 'Home');
  });
});

describe('sidebar, update area and device facts', () => {
  const stored = () => js<string>(`window.varnow.invoke('ui-state:get-sidebar-width')`);
  // Drags the sidebar's edge to the given x and checks the page while the button is still down.
  // Call it on Home with the background layer present; otherwise its absence during the drag
  // proves nothing. Storing the width happens after the release, so the caller waits for it.
  async function drag(toX: number): Promise<void> {
    const box = (await page.locator('.sidebar_resize_handle').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // Four steps give the page several mouse moves, as a hand would, and not a single jump.
    await page.mouse.move(toX, box.y + 220, { steps: 4 });
    // While the drag lasts the home background is stopped and transitions are off.
    expect(await js<string>(`document.documentElement.getAttribute('data-sidebar-resizing')`)).toBe('true');
    expect(await js<boolean>(`!!document.querySelector('.canvas_background')`)).toBe(false);
    await page.mouse.up();
  }

  it('the sidebar resizes between 256 and 512 px, stores the width as pixels, and a click alone keeps the text', async () => {
    await nav('Home').click();
    await until('the background layer', () => js<boolean>(`!!document.querySelector('.canvas_background')`));
    // 5000 lies far beyond the limit and is held to 512. The later drag to 3 is held to 256 in the
    // same way.
    await drag(5000);
    await until('512px stored', async () => (await stored()) === '512px');
    expect(await js<string>(`document.documentElement.style.getPropertyValue('--sidebar-width')`)).toBe('512px');
    await until('the background again', () => js<boolean>(`!!document.querySelector('.canvas_background')`));
    await drag(3);
    await until('256px stored', async () => (await stored()) === '256px');
    // Changes the stored value without telling the page, whose sidebar is still 256 px wide. If
    // the click stored nothing, 300px would remain; 256px coming back proves that it wrote the
    // width on screen.
    await js(`window.varnow.invoke('ui-state:set-sidebar-width', '300px')`);
    // Measured again because the handle moved with the last drag.
    const box = (await page.locator('.sidebar_resize_handle').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + 200);
    // The click stores the width the sidebar had, unchanged.
    await until('256px again', async () => (await stored()) === '256px');
  });

  it('the update area follows the updater: checking, a download with its percentage, then the restart button', async () => {
    const area = () => js<string>(`document.querySelector('.sidebar_prefooter').textContent`);
    win.webContents.send('updater', { event: 'update-checking' });
    await until('checking', async () => (await area()) === 'Checking for updates');
    // The percentage is cut, not rounded: "42.7" shows as 42%, where rounding would give 43%.
    // textContent joins label and number without a space, hence "Downloading update42%".
    win.webContents.send('updater', { event: 'download-progress', message: '42.7' });
    await until('42%', async () => (await area()) === 'Downloading update42%');
    win.webContents.send('updater', { event: 'download-progress', message: '50', info: { version: '9.9.9' } });
    await until('the version', async () => (await area()) === 'Downloading update v9.9.950%');
    // An error during a download clears the area. Compare the error at the end of this test, which
    // comes after the download is complete and must leave the restart button alone.
    win.webContents.send('updater', { event: 'error', message: 'network' });
    await until('nothing', async () => (await area()) === '');
    // A payload that is not an object must be ignored without breaking the listener, since the
    // next report has to arrive.
    win.webContents.send('updater', 'not a report');
    win.webContents.send('updater', { event: 'update-downloaded', info: { version: '9.9.9' } });
    await until('the restart button', () => js<boolean>(`!!document.querySelector('.sidebar_prefooter .update_button')`));
    expect(await area()).toBe('Restart and Install Update');
    win.webContents.send('updater', { event: 'error' });
    // No change is expected, so there is nothing to poll for; the wait gives the error time to
    // reach the page.
    await new Promise((r) => setTimeout(r, 200));
    expect(await area()).toBe('Restart and Install Update');
    expect(await axe(FRAME)).toEqual([]);
  });

  it('the offline marker follows the network notices once device facts have arrived', async () => {
    const marker = () => js<boolean>(`!!document.querySelector('.sidebar_offline')`);
    // The real device handler answers the page's request; then the notices change the flag.
    await new Promise((r) => setTimeout(r, 1500));
    // The first notice sets a known starting point, whatever the device handler reported about the
    // machine's network.
    win.webContents.send('device:network-status', true);
    await until('online', async () => !(await marker()));
    win.webContents.send('device:network-status', false);
    await until('offline', marker);
    win.webContents.send('device:network-status', true);
    await until('online again', async () => !(await marker()));
  });
});

describe('dialogs', () => {
  it('the about dialog opens from the menu push, copies its facts and closes by Escape and backdrop', async () => {
    win.webContents.send(APP_EVENTS.openAbout);
    await until('about', () => js<boolean>(`!!document.querySelector('.about_modal')`));
    expect(await js<string>(`document.querySelector('.about_name').textContent`)).toBe('Varnow');
    expect(await js<string>(`document.querySelector('.about_link').textContent`)).toBe('varnow.example.com');
    expect(await axe('.about_modal')).toEqual([]);
    await page.keyboard.press('Escape');
    await until('closed', async () => !(await js<boolean>(`!!document.querySelector('.about_modal')`)));
    win.webContents.send(APP_EVENTS.openAbout);
    await until('about again', () => js<boolean>(`!!document.querySelector('.about_modal')`));
    // The point lies near the left edge of the window, outside the dialog box, so the click hits
    // the backdrop.
    await page.mouse.click(5, 300);
    await until('closed by backdrop', async () => !(await js<boolean>(`!!document.querySelector('.about_modal')`)));
  });

  it('the bug report opens by "b", sends through the real handler and shows its failure truthfully', async () => {
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    await page.keyboard.press('b');
    await until('bug dialog', () => js<boolean>(`!!document.querySelector('.bug_modal')`));
    // Typed keys go to whichever element has the focus, so the test must not type before the text
    // area has it.
    await until('focus in text area', () => js<boolean>(`document.activeElement?.id === 'bug_description'`));
    // Signed in: the subtitle says the account goes with the report.
    expect(await js<string>(`document.querySelector('.bug_subtitle').textContent`)).toContain('ada@example.com');
    expect(await js<boolean>(`document.querySelector('.bug_button').disabled`)).toBe(true);
    // Blank text does not count as a description. The three spaces stay in the field in front of
    // the sentence typed next, yet the sent text is expected without them, so this also covers the
    // trimming.
    await page.keyboard.type('   ');
    expect(await js<boolean>(`document.querySelector('.bug_button').disabled`)).toBe(true);
    await page.keyboard.type('The sidebar did not open');
    expect(await axe('.bug_modal')).toEqual([]);
    await page.locator('.bug_button').click();
    // No bug-report service answers here: the real handler's failure text is shown.
    await until('an outcome', () => js<boolean>(`!!document.querySelector('.bug_alert, .bug_status')`), 30_000);
    // Either outcome is accepted here, a failure alert or a status. The label "Try again" is
    // required just for the failure; the text that was sent must be shown in both cases.
    const outcome = await js<string>(`document.querySelector('.bug_alert, .bug_status').textContent`);
    if (outcome.includes("Couldn't send")) expect(await js<string>(`document.querySelector('.bug_button').textContent`)).toBe('Try again');
    expect(await js<string>(`document.querySelector('.bug_sent_text').textContent`)).toBe('The sidebar did not open');
    await page.keyboard.press('Escape');
    await until('closed', async () => !(await js<boolean>(`!!document.querySelector('.bug_modal')`)));
  }, 60_000);

  it('the settings open and close by Ctrl+comma, the footer button and the bare comma', async () => {
    const open = () => js<boolean>(`!!document.querySelector('.settings_modal')`);
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    await page.keyboard.press('Control+,');
    await until('settings', open);
    await until('the breadcrumb', () => js<boolean>(`document.querySelector('.titlebar_breadcrumb')?.textContent === 'Settings'`));
    // The same chord closes what it opened.
    await page.keyboard.press('Control+,');
    await until('closed', async () => !(await open()));
    // The settings lie over the workspace and are not one themselves, so Home must still be the
    // active one.
    expect(await activeWorkspace()).toBe('home');
    await page.locator('.sidebar_footer_actions').getByRole('button', { name: 'Settings', exact: true }).click();
    await until('settings again', open);
    // Takes the focus away from any control, so the bare comma reaches the shortcut and is not
    // typed into a field.
    await js(`document.activeElement?.blur()`);
    await page.keyboard.press(',');
    await until('closed again', async () => !(await open()));
    expect(await activeWorkspace()).toBe('home');
  });

  it('the debug chord loads the diagnostic screen on first use and closes it again', async () => {
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    const debug = () => js<boolean>(`!!document.querySelector('[data-workspace=debug]')`);
    // The slot must not exist before the first use; being hidden would not be enough.
    expect(await debug()).toBe(false);
    await page.keyboard.press('Control+Shift+`');
    await page.keyboard.press('p');
    await until('the diagnostic screen', debug);
    expect(await activeWorkspace()).toBe('debug');
    // P alone after the chord's second second is an ordinary key.
    await page.keyboard.press('Control+Shift+`');
    await page.waitForTimeout(1100);
    // The chord expired after one second and 1100 ms have passed. A chord still waiting would have
    // closed the screen with this key.
    await page.keyboard.press('p');
    expect(await activeWorkspace()).toBe('debug');
    await page.keyboard.press('Control+Shift+`');
    // The capital letter must work as well, as it is what arrives when Shift is still held from
    // the chord. The screen has to leave the document, not just hide.
    await page.keyboard.press('Shift+P');
    await until('home again', async () => (await activeWorkspace()) === 'home' && !(await debug()));
  });

  it('achievement notices queue while the window is in the background', async () => {
    // No tooltip open under the pointer: Escape goes to the notice.
    await page.mouse.move(900, 500);
    // A text where the list should be must produce no notice and must not keep the valid message
    // after it from being shown.
    win.webContents.send(DB_EVENTS.achievementsUnlocked, { achievements: 'bad payload' });
    win.webContents.send(DB_EVENTS.achievementsUnlocked, { achievements: [{ id: 'first-words', title: 'First words' }, { id: 'ten', title: 'Ten' }] });
    const shown = (title: string) => js<boolean>(`!!document.querySelector('[role=dialog][aria-modal=true][aria-label="${title}"]')`);
    // The notice takes its keys once it has settled in.
    await until('first notice', () => shown('First words'));
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await until('second notice', () => shown('Ten'));
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await until('none', async () => !(await shown('Ten')) && !(await shown('First words')));
  });

  it('a new unlock takes the place of the one on screen, which is not shown again', async () => {
    await page.mouse.move(900, 500);
    const shown = (title: string) => js<boolean>(`!!document.querySelector('[role=dialog][aria-modal=true][aria-label="${title}"]')`);
    win.webContents.send(DB_EVENTS.achievementsUnlocked, { achievements: [{ id: 'first-words', title: 'First words' }] });
    await until('the first', () => shown('First words'));
    // A batch of two: "Ten" replaces the notice on screen at once, while "Hundred" waits until
    // "Ten" is closed.
    win.webContents.send(DB_EVENTS.achievementsUnlocked, { achievements: [{ id: 'ten', title: 'Ten' }, { id: 'hundred', title: 'Hundred' }] });
    await until('the newer in its place', async () => (await shown('Ten')) && !(await shown('First words')));
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await until('the rest of its batch', () => shown('Hundred'));
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await until('none, the replaced one not again', async () => !(await shown('Hundred')) && !(await shown('First words')));
    // A replaced notice that came back late would appear in this pause, after the queue has
    // emptied.
    await page.waitForTimeout(300);
    expect(await shown('First words')).toBe(false);
  });

  it('an unlock stored during the first run, which no message announced, is counted once the first run ends', async () => {
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'achievements' }))`);
    // Gives an empty text while the element is missing; the pattern below does not match that, so
    // the poll goes on.
    const count = () => js<string>(`document.querySelector('.achievements_count')?.textContent ?? ''`);
    await until('the count', async () => /^\d+ of \d+/.test(await count()));
    // The page's own reads after its start are over.
    await new Promise((r) => setTimeout(r, 1500));
    // Takes the leading number as the starting count: "3 of 40" gives 3.
    const before = Number(/^(\d+)/.exec(await count())![1]);
    // Writes straight to the database from the main process and sends the page no message, so the
    // count on screen must stay as it was until the first run ends.
    POST({ types: ['achievement'], type_id: 'dictation_words_100', title: 'First Words' });
    await new Promise((r) => setTimeout(r, 500));
    expect(Number(/^(\d+)/.exec(await count())![1])).toBe(before);
    await js(`window.dispatchEvent(new CustomEvent('varnow:onboarding-complete'))`);
    // Exactly one more than before, for example 4 after 3: the unlock must be counted, and counted
    // once.
    await until('the unlock counted', async () => Number(/^(\d+)/.exec(await count())![1]) === before + 1);
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'home' }))`);
    // The shell shows the sidebar a second after the first run's end: let that pass.
    await new Promise((r) => setTimeout(r, 1300));
  });

  it('sign-out goes home, hides the sidebar and shows "Login"', async () => {
    // Starts away from Home, so that the move to Home on sign-out can be seen.
    await nav('Timeline').click();
    await until('timeline', async () => (await activeWorkspace()) === 'timeline');
    win.webContents.send(AUTH_EVENTS.signedOut);
    await until('home', async () => (await activeWorkspace()) === 'home');
    await until('hidden sidebar', async () => (await js<string>(`document.querySelector('.sidebar').className`)).includes('sidebar-hidden'));
    expect(await js<string>(`document.querySelector('.sidebar_footer_main').textContent`)).toBe('Login');
    // A session without an e-mail counts as not signed in for the footer.
    signIn('');
    // The sidebar goes by the session and the footer by the e-mail, so this session shows the
    // sidebar while the footer still says "Login".
    await until('sidebar for the guest', async () => !(await js<string>(`document.querySelector('.sidebar').className`)).includes('sidebar-hidden'));
    expect(await js<string>(`document.querySelector('.sidebar_footer_main').textContent`)).toBe('Login');
    const shot = await page.screenshot();
    // Written next to the user data folder, not into it. No check reads the picture.
    writeFileSync(join(rt.userData, '..', 'varnow-main-window.png'), shot);
  });
});
