// The main window's copy buttons on a real X display: the statistics' "Copy Text", a timeline row's
// copy, a session's copy and the About dialog's facts put their text on the display's clipboard (read back with xclip, as
// another program would paste it) and show their copied state. The page itself is granted no
// clipboard: the text goes through the main process.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invalidateStatsCache } from '../../main/stats/index.js';
import { APP_EVENTS, AUTH_EVENTS } from '../../shared/mainWindowChannels.js';
import { seedDictation, startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';
import { until } from '../helpers/until.js';
import { startXServer, stopClipboardOwners, x11Clipboard, type XServer } from '../helpers/x11.js';

/**
 * Filled in this order by beforeAll. If a start fails, the later ones stay undefined, which is why
 * afterAll tests each before using it.
 */
let x: XServer;
let app: MainWindowApp;
let page: Page;

const js = <T,>(code: string) => app.js<T>(code);
/**
 * Opened on the same display as the app but outside it, so a read shows what the display holds and
 * not what the page believes it copied.
 */
let other: ReturnType<typeof x11Clipboard>;
const clipboard = () => other.readText();
/** Another program takes the clipboard first: what is there afterwards is the copy's own. */
const clearClipboard = () => other.writeText('another program');

async function show(id: string) {
  // JSON.stringify turns the id into a quoted literal inside the code text. The selector below
  // takes it unquoted, so it has to be a plain word such as timeline.
  await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: ${JSON.stringify(id)} }))`);
  // An empty inline display means the workspace is shown. An element that is not there yet gives
  // undefined, which is not equal to '', so the wait goes on.
  await until(`${id} in front`, () => js<boolean>(`document.querySelector('[data-workspace=${id}]')?.style.display === ''`));
}

beforeAll(async () => {
  x = await startXServer();
  other = x11Clipboard(x.display);
  // The display's variables are spread last so that they win over a DISPLAY inherited from the
  // shell.
  app = await startMainWindowApp({ runtime: { env: { ...process.env, ...x.env }, headless: false } });
  page = app.page;
  const now = Math.floor(Date.now() / 1000);
  // The figures agree with each other: 120 words in 30 seconds is 240 words a minute. As the
  // single seeded dictation it also accounts for the "Sessions: 1" checked below.
  seedDictation({ text: 'the quarterly budget needs review', words: 120, duration: 30, wpm: 240, secondsAgo: 60, app: 'code' }, now);
  // The row is added after the app has started, so cached statistics are dropped before the reload
  // asks for them again.
  invalidateStatsCache();
  await app.reload();
  // Sent after the reload, because an earlier message would reach the page that is about to be
  // replaced.
  app.win.webContents.send(AUTH_EVENTS.sessionRestored, { accessToken: 'page-token', user: { id: 'u1', email: 'ada@example.com', fullName: 'Ada Lovelace' }, expiresAt: 2_000_000_000 });
}, 120_000);

afterAll(async () => {
  if (other) stopClipboardOwners(other);
  // The app goes before the X server, since it is a client of that display.
  await app?.stop();
  await x?.stop();
});

describe('the copy buttons', () => {
  it('"Copy Text" of the statistics puts the figures on the clipboard and reads "Copied"', async () => {
    clearClipboard();
    await show('statistics');
    const button = page.locator('[data-workspace=statistics] [data-action=copy-text]');
    await until('the share card', () => button.count().then((n) => n === 1));
    expect(await button.textContent()).toContain('Copy Text');
    await button.click();
    await until('the copied state', async () => (await button.textContent())!.includes('Copied'));
    await until('the clipboard', () => clipboard().startsWith('Dictation Stats:'));
    // Whole lines are compared, so "120" cannot match inside a longer number, while other lines of
    // the text are left free.
    expect(clipboard().split('\n')).toEqual(expect.arrayContaining(['- Words dictated: 120', '- Sessions: 1']));
  });

  it("a timeline row's copy puts its whole text on the clipboard and shows the check mark", async () => {
    clearClipboard();
    await show('timeline');
    const row = page.locator('[data-workspace=timeline] .sessions_item').first();
    await until('the row', () => row.count().then((n) => n === 1));
    await row.hover();
    const copy = row.locator('button[aria-label="Copy thought"]');
    await copy.click();
    await until('the clipboard', () => clipboard() === 'the quarterly budget needs review');
    await until('the check mark', async () => (await copy.textContent()) === '✓');
  });

  it("a session's copy puts the session on the clipboard and reads Copied", async () => {
    clearClipboard();
    // There is no navigation here: the timeline is still in front from the test before.
    const copy = page.locator('[data-workspace=timeline] .workspace_content_copy').first();
    await copy.click();
    await until('the copied state', async () => (await copy.getAttribute('aria-label')) === 'Copied');
    // Read once without polling, so the label may change to Copied only after the text has reached
    // the clipboard.
    expect(clipboard()).toContain('the quarterly budget needs review');
  });

  it("the About dialog's facts go on the clipboard when clicked, and it reads Copied!", async () => {
    clearClipboard();
    app.win.webContents.send(APP_EVENTS.openAbout);
    const grid = page.locator('.about_grid');
    await until('the About dialog', () => grid.count().then((n) => n === 1));
    await grid.click();
    await until('the copied state', () => page.locator('.about_copied').count().then((n) => n === 1));
    await until('the clipboard', () => clipboard().includes('\nVersion: '));
    // Just the part before each colon is compared, as the values depend on the machine. The list
    // is exact: five lines in this order, and a trailing line break would add a sixth, empty
    // entry.
    expect(clipboard().split('\n').map((l) => l.split(':')[0])).toEqual([expect.any(String), 'Version', 'Platform', 'Architecture', 'Channel']);
    await page.keyboard.press('Escape');
  });
});
