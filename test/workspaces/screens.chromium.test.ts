// Home, statistics, achievements and the sync chip in the main window's real page, in the real
// Chromium runtime, against the real handlers: their empty states on a fresh store, then their
// filled states after dictations and an unlock are stored.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { seedDictation, startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { ACHIEVEMENTS } from '../../main/achievements/registry.js';
import { POST } from '../../main/db/local.js';
import { invalidateStatsCache } from '../../main/stats/index.js';
import { AUTH_EVENTS, DEVICE_EVENTS } from '../../shared/mainWindowChannels.js';
import { SYNC_EVENTS } from '../../shared/accountChannels.js';

let app: MainWindowApp;
let win: DesktopWindow;
let page: Page;

/**
 * Looks up the app at the time of the call, because it is not assigned until the setup has run.
 */
const js = <T,>(code: string) => app.js<T>(code);
/**
 * A missing element reads as an empty string, so a comparison with '' also holds when the element
 * is not on the page. The selector is passed through JSON.stringify so that its quotes survive
 * inside the evaluated code.
 */
const text = (sel: string) => js<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
/**
 * Tells the page alone about a session, with no sign-in taking place. The spaces before the name
 * matter: the greeting must still find "Ada" as the first word.
 */
const signIn = () => win.webContents.send(AUTH_EVENTS.sessionRestored, { accessToken: 'page-token', user: { id: 'u1', email: 'ada@example.com', fullName: '  Ada Lovelace' }, expiresAt: 2_000_000_000 });
/**
 * Switches the workspace by the page's own navigation event, then waits until its inline display
 * is empty. A workspace that is not in the page gives undefined and keeps the wait going. The id
 * stands unquoted in the selector, so it must be a plain identifier.
 */
async function show(id: string) {
  await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: ${JSON.stringify(id)} }))`);
  await until(`${id} in front`, () => js<boolean>(`document.querySelector('[data-workspace=${id}]')?.style.display === ''`));
}
/**
 * Gaming entries are left out, but hidden ones are still in here, so uses that concern rows on the
 * screen filter those out themselves.
 */
const visibleCatalogue = ACHIEVEMENTS.filter((a) => a.category !== 'gaming');

beforeAll(async () => {
  // A user past the first run, on a fresh store.
  app = await startMainWindowApp();
  // The parentheses are required, since a statement that opens with a brace would be read as a
  // block.
  ({ win, page } = app);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('empty states on a fresh store', () => {
  it('home welcomes a user who is not signed in, for this platform, without the cards', async () => {
    await until('the welcome', async () => (await text('[data-home=welcome] h1')) === 'Varnow for Linux');
    expect(await text('[data-home=welcome] .home_subtitle')).toBe('Voice-to-text superpowers for every app.');
    expect(await js<number>(`document.querySelectorAll('.home_cards').length`)).toBe(0);
    await page.getByRole('button', { name: 'Get started' }).isVisible();
  });

  it('Get started and Login say on the page that this build has no account server', async () => {
    const alert = () => text('.signin_problem[role=alert] span');
    expect(await alert()).toBe('');
    await page.getByRole('button', { name: 'Get started' }).click();
    await until('the line', async () => (await alert()) === 'Sign-in is not available in this build of Varnow.');
    await page.locator('.signin_problem').getByRole('button', { name: 'Close' }).click();
    // Waiting for the line to vanish makes its next appearance count: otherwise the check after
    // the Login click could be met by the message left from the first button.
    await until('closed', async () => (await alert()) === '');
    // The sidebar is folded away on this window's size: its Login is pressed from the page.
    await js(`document.querySelector('.sidebar_footer_main').click()`);
    await until('the line again', async () => (await alert()) === 'Sign-in is not available in this build of Varnow.');
    await page.locator('.signin_problem').getByRole('button', { name: 'Close' }).click();
  });

  it('statistics says there is nothing yet, achievements count none earned', async () => {
    await show('statistics');
    await until('the empty line', async () => (await text('[data-screen=statistics] .timeline_empty')) === 'No dictation data yet. Press Control+Space to start dictating!');
    await show('achievements');
    const steamless = ACHIEVEMENTS.filter((a) => a.category !== 'gaming' || false).length;
    await until('the count', async () => /^0 of \d+ \(0%\) achievements earned$/.test(await text('.achievements_count')));
    // Takes the number between " of " and the next space, so "0 of 40 (0%) achievements earned"
    // would give 40.
    const total = Number((await text('.achievements_count')).split(' of ')[1]!.split(' ')[0]);
    // Without Steam here locked gaming entries are neither shown nor counted; hidden ones count without a row.
    expect(total).toBe(steamless);
    // The rows are fewer than the total by the number of hidden entries, which are counted without
    // being shown.
    expect(await js<number>(`document.querySelectorAll('[data-screen=achievements] [data-achievement]').length`)).toBe(visibleCatalogue.filter((a) => !a.hidden).length);
    // The divider parts earned from unearned entries, so with nothing earned there is none.
    expect(await js<number>(`document.querySelectorAll('.achievements_divider').length`)).toBe(0);
  });
});

describe('filled states', () => {
  it('a signed-in user gets the greeting by first name, the cards and the sync chip', { timeout: 90_000 }, async () => {
    signIn();
    await show('home');
    // The first word of the signed-in name, once the letter-by-letter reveal has put the text back.
    await until('the greeting', async () => /^(Morning|Afternoon|Evening|Late night|Hey|Hi), Ada$/.test(await text('[data-home=greeting] h1')));
    await until('the subtitle', async () => /^Time for some .+ (morning|afternoon|evening|night) .+\?$/.test(await text('[data-home=greeting] .home_subtitle')));
    // With no dictations stored, two figures read as zero and the third as a dash, because it has
    // no value to show.
    await until('the card figures', async () => (await js<string[]>(`[...document.querySelectorAll('.home_figure strong')].map(e => e.textContent)`)).join('|') === '0|0m|—');
    // The speak card shows this platform's keys at rest: none lit, none pressed.
    expect(await js<string[]>(`[...document.querySelectorAll('[data-card=speak] .mm_keycap')].map((c) => c.textContent + ':' + c.dataset.look)`)).toEqual(['⌃ctrl:idle', 'space:idle']);
    // The sidebar and the chip tell one truth about the network; the notice is sent until the
    // device facts it changes have arrived.
    const offlineShown = () => js<boolean>(`!!document.querySelector('.sidebar_offline')`);
    // Returns a probe for the wait to call repeatedly. Each call sends the notice again and passes
    // only when the sidebar and the chip agree with it, so one of them changing alone is not
    // enough.
    const network = (online: boolean) => async () => {
      win.webContents.send(DEVICE_EVENTS.networkStatus, online);
      return (await offlineShown()) === !online && (await text('.sync_chip .sync_label')) === (online ? 'Synced' : 'Offline');
    };
    await until('online in both', network(true));
    win.webContents.send(SYNC_EVENTS.status, { state: 'pulling', detail: 'Pulling 1,234 / 5,000 from cloud', timestamp: Date.now() });
    // 1,234 of 5,000 is 24.68 percent, shown rounded as 25. The detail's "from cloud" gives way to
    // the unit "atoms".
    await until('the pull progress', async () => (await text('.sync_chip .sync_label')) === 'Pulling 1,234 / 5,000 atoms · 25% synced');
    win.webContents.send(SYNC_EVENTS.status, { state: 'auth_error', timestamp: Date.now() });
    // An authentication error is shown as a check in progress, not as a failure, and the idle
    // state that follows brings the chip back to "Synced".
    await until('checking first', async () => (await text('.sync_chip .sync_label')) === 'Checking');
    win.webContents.send(SYNC_EVENTS.status, { state: 'idle', timestamp: Date.now() });
    await until('synced again', async () => (await text('.sync_chip .sync_label')) === 'Synced');
    await until('offline in both', network(false));
    // Goes back online at the end so that the page is not left offline for the steps that follow.
    await until('online again in both', network(true));
    // The statistics card leads to the statistics screen.
    await page.locator('[data-card=save]').click();
    await until('statistics', () => js<boolean>(`document.querySelector('[data-workspace=statistics]')?.style.display === ''`));
  });

  it('after dictations and an unlock: statistics cards, figures and the achievement at the top with the divider', async () => {
    // Whole seconds, the unit that the seeded rows and the unlock below share; the Date calls need
    // milliseconds, hence the factor of 1000.
    const now = Math.floor(Date.now() / 1000);
    // All three on today's date, however soon after midnight the test runs: the streak is one day.
    const sinceMidnight = now - Math.floor(new Date(now * 1000).setHours(0, 0, 0, 0) / 1000);
    // At five past midnight 300 seconds have gone by, so the gap is 100 and the rows lie 0, 100
    // and 200 seconds back. From half past midnight the gap stays at its cap of ten minutes.
    const apart = Math.min(600, Math.floor(sinceMidnight / 3));
    // Three rows of 100 words in 20 seconds add up to the figures checked below: 300 words, one
    // minute of speaking, and 300 words per minute as both average and peak. The word count is
    // given outright and does not follow from the ten-word text.
    for (let i = 0; i < 3; i++) seedDictation({ text: 'one two three four five six seven eight nine ten', words: 100, duration: 20, wpm: 300, secondsAgo: apart * i }, now);
    // A hidden or gaming entry would follow other display rules, so the unlock uses an ordinary
    // one.
    const first = visibleCatalogue.find((a) => !a.hidden)!;
    POST({ types: ['achievement'], type_id: first.id, title: first.title, created_at: now });
    // Has to come after the rows are stored and before the reload, so that the page does not get
    // figures worked out on the empty store.
    invalidateStatsCache();
    await app.reload();
    await until('the frame again', () => js<boolean>(`!!document.querySelector('.app-layout .workspace [data-workspace=statistics]')`));
    // The sign-in event below is sent once and not repeated, so the reloaded page gets time to
    // start listening before it goes out.
    await new Promise((r) => setTimeout(r, 500));
    signIn();
    await show('statistics');
    await until('the past card', async () => (await text('[data-card=past] .stats_headline')) === '3 thoughts captured');
    // The rows are separate elements, and textContent joins them without a space, hence "300time".
    expect(await text('[data-card=past] .stats_rows')).toBe('words spoken: 300time speaking: 1 minute');
    expect(await text('[data-card=present] .stats_headline')).toMatch(/^\d+ minutes? of your life back$/);
    expect(await text('[data-chip=speed]')).toBe('300 wpm average · 300 peak');
    expect(await text('[data-chip=streak]')).toBe('1d streak · best 1d');
    await show('achievements');
    // The percentage is left open because it depends on the size of the catalogue.
    await until('one earned', async () => /^1 of \d+ \(\d+%\) achievements earned$/.test(await text('.achievements_count')));
    // The first row in the document must be the unlocked one, and a single divider now sets it
    // apart from the rest.
    expect(await js<string>(`document.querySelector('[data-screen=achievements] [data-achievement]').dataset.achievement`)).toBe(first.id);
    expect(await js<number>(`document.querySelectorAll('.achievements_divider').length`)).toBe(1);
    expect(await text('[data-screen=achievements] .achievement_list_right')).toMatch(/^Unlocked /);
  });
});
