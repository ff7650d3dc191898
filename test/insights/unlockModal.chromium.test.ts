// The unlock modal and the statistics share card in the main window's real page, in the real
// Chromium runtime, against the real handlers: an unlock message opens the modal in celebrate
// mode (figure number, totals, the reveal putting the texts back), Post to X opens the composer
// and unlocks the share achievement, keys dismiss it; the share card draws its picture.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../helpers/until.js';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { getAchievementById } from '../../main/achievements/registry.js';
import { startApplication } from '../../main/app/main.js';
import { GET, POST } from '../../main/db/local.js';
import { invalidateStatsCache } from '../../main/stats/index.js';
import { ACHIEVEMENT_EVENTS } from '../../shared/insightsChannels.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';

/**
 * Set once in beforeAll and shared by both describe blocks. The tests run in order against one
 * window, so what one leaves on screen is what the next one finds.
 */
let rt: TestRuntime;
let win: DesktopWindow;
let page: Page;
/**
 * Grows over the whole run and is not emptied between tests. Lookups use find, which gives the
 * first match, so each test searches for a prefix of its own.
 */
const opened: string[] = [];

/**
 * The code travels to the page as a string, so it cannot see variables of this test: values have
 * to be written into it, as text does with JSON.stringify.
 */
const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
/**
 * A selector that matches nothing reads as '', the same as an empty element. Polls can therefore
 * run before the modal exists without throwing.
 */
const text = (sel: string) => js<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  rt = await startTestRuntime();
  // HOME can be pointed at the runtime's data folder only after the runtime has started, and it
  // has to be set before startApplication runs.
  vi.stubEnv('HOME', rt.userData);
  // Links are recorded instead of handed to the desktop's opener.
  rt.desktop.shell.openExternal = async (url: string) => {
    opened.push(url);
  };
  installDesktop(rt.desktop);
  const w = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
  win = w!;
  await until('the window to show', () => win.isVisible(), 30_000);
  // live() is not part of the DesktopWindow type, hence the cast. It gives the Playwright page,
  // which the tests use for mouse and keyboard input, while js goes through webContents.
  page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  const now = Math.floor(Date.now() / 1000);
  // Three dictations, made now, 600 and 1200 seconds ago, of 1200 words each: 3 × 1200 gives the
  // 3,600 words the modal's totals are checked for. created_at is in whole seconds, not
  // milliseconds.
  for (let i = 0; i < 3; i++) POST({ types: ['dictation'], transcript_text_raw: 'ten words of text', transcript_word_count: 1200, recording_duration: 300, recording_wpm: 240, created_at: now - 600 * i });
  // The rows were added after the application had started, so figures worked out before them are
  // dropped first. The reload then makes the page ask again.
  invalidateStatsCache();
  await page.reload();
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`));
  // The frame being in the document does not show that the page's scripts listen yet, and a
  // message sent before they do would be lost. The pause gives them time.
  await new Promise((r) => setTimeout(r, 500));
}, 120_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed before the runtime existed: the teardown then
  // still reaches the line that restores the environment.
  await rt?.stop();
  vi.unstubAllEnvs();
});

describe('the unlock modal', () => {
  it('opens in celebrate mode with the figure number and totals, and the reveal puts the texts back', async () => {
    const a = getAchievementById('dictation_words_1k')!;
    // unlockNumber 7 is what becomes FIG 007 in the line above the title, padded to three digits.
    const notice = { id: a.id, title: a.title, subtitle: a.subtitle, description: a.description, icon: a.icon, tier: a.tier, category: a.category, unlockNumber: 7 };
    win.webContents.send(ACHIEVEMENT_EVENTS.unlocked, { count: 1, achievements: [notice] });
    // Without the focus the unlock waits in the queue until the window gains it.
    await until('the modal', async () => {
      await js(`window.dispatchEvent(new Event('focus'))`);
      return js<boolean>(`!!document.querySelector('.achievement_modal--celebrate')`);
    });
    expect(await text('.achievement_modal_eyebrow')).toBe('FIG 007 — ACHIEVEMENT UNLOCKED');
    // The reveal alters the text while it runs, so one read could catch a half-finished title.
    // Polling for the exact title passes only once the original text is back.
    await until('the title back after its reveal', async () => (await text('.achievement_modal_title')) === a.title, 10_000);
    await until('the description', async () => (await text('.achievement_modal_description')) === a.description, 10_000);
    // textContent joins the label and the figure with no space between them, hence "spoken3,600".
    await until('the totals', async () => (await text('.achievement_modal_stats')).startsWith("You've spoken3,600 words"), 10_000);
    expect(await text('.achievement_modal_stats')).toMatch(/You've saved\d+ (hours?|minutes?)/);
    expect(await text('.achievement_modal_footer')).toBe('');
    // The picture cannot load from the asset host in the page: the trophy stands in.
    await until('the badge fallback', async () => (await text('.achievement_modal_badge')) === '🏆');
  });

  it('Post to X opens the composer with the share text and unlocks the share achievement; Escape closes', async () => {
    // Works on the modal the previous test left open, so this test cannot run alone.
    await page.locator('.achievement_modal [data-action=post]').click();
    await until('the composer link', () => opened.find((u) => u.startsWith('https://x.com/intent/post?text=')));
    // Splitting at 'text=' before decoding keeps the share text whole, because an equals sign
    // inside it is still percent-encoded at that point. The local name hides the text helper for
    // the rest of this test.
    const text = decodeURIComponent(opened.find((u) => u.startsWith('https://x.com/intent/post'))!.split('text=')[1]!);
    expect(text).toMatch(/^Varnow's saved me .+ so far, I just talk into every app instead of typing it out\./);
    await until('the share unlock', () => GET({ types: ['achievement'], deleted_at: 'null' }).atoms.some((x) => (x as { type_id?: string }).type_id === 'user_social_first_share'));
    await page.keyboard.press('Escape');
    await until('the modal closed', async () => !(await js<boolean>(`!!document.querySelector('.achievement_modal')`)));
  });

  it('a click outside the card dismisses; the next queued achievement follows', async () => {
    const b = getAchievementById('dictation_streak_7_days')!;
    const c = getAchievementById('dictation_words_2k')!;
    // Leaves out unlockNumber, which is why the line above the title is expected without a figure
    // further down.
    const n = (x: typeof b) => ({ id: x.id, title: x.title, subtitle: x.subtitle, description: x.description, icon: x.icon, tier: x.tier });
    win.webContents.send(ACHIEVEMENT_EVENTS.unlocked, { count: 2, achievements: [n(b), n(c)] });
    // Other unlocks may stand in front (the share unlock once onboarding is done, a date's own
    // achievement on its day): they are dismissed first.
    await until('the first', async () => {
      await js(`window.dispatchEvent(new Event('focus'))`);
      const shown = await js<string>(`document.querySelector('.achievement_modal')?.dataset.achievement ?? ''`);
      // Escape is pressed only for an achievement that is neither b nor c. If c came up first it
      // would stay, and the wait would time out instead of hiding a wrong order.
      if (shown && shown !== b.id && shown !== c.id) await page.keyboard.press('Escape');
      return shown === b.id;
    });
    expect(await text('.achievement_modal_eyebrow')).toBe('ACHIEVEMENT UNLOCKED');
    // The point lies in the window's top left corner, away from the card.
    await page.mouse.click(5, 5);
    await until('the second', async () => (await js<string>(`document.querySelector('.achievement_modal')?.dataset.achievement ?? ''`)) === c.id);
    await page.keyboard.press('Enter');
    await until('closed', async () => !(await js<boolean>(`!!document.querySelector('.achievement_modal')`)));
  });
});

describe('the statistics share card', () => {
  it('draws its picture off screen; the e-mail button opens the invitation', { timeout: 60_000 }, async () => {
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'statistics' }))`);
    await until('the card', () => js<boolean>(`!!document.querySelector('.stats_share_card canvas')`), 10_000);
    // Each pixel takes four bytes with alpha last, so starting at 3 and stepping 4 × 97 samples
    // the alpha of every 97th pixel. More than 1000 hits therefore needs a canvas of at least
    // 97,001 pixels. getImageData also throws if a picture from another origin has tainted the
    // canvas.
    const painted = await until('painted pixels', () =>
      js<number>(`(() => { const c = document.querySelector('.stats_share_card canvas'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let n = 0; for (let i = 3; i < d.length; i += 4 * 97) if (d[i] > 0) n++; return n; })()`)
    , 10_000);
    expect(painted).toBeGreaterThan(1000);
    // A canvas with display none keeps its bitmap, so the pixels counted above exist although
    // nothing is shown on the page.
    expect(await js<string>(`getComputedStyle(document.querySelector('.stats_share_card canvas')).display`)).toBe('none');
    expect(await js<string[]>(`[...document.querySelectorAll('.stats_share_card_buttons button')].map((b) => b.textContent.trim())`)).toEqual(['⧉ Copy Image', '⧉ Copy Text', '✉ Email', '𝕏 Post to X']);
    await page.locator('.stats_share_card [data-action=email]').click();
    await until('the compose link', () => opened.find((u) => u.startsWith('https://mail.google.com/mail/?view=cm&fs=1&su=You%20should%20try%20Varnow%20Dictation')));
  });
});
