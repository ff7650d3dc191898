// The notification page in real Chromium, driven by its protocol on the page clock.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  achievementsUnlockedScript,
  notificationCornerScript,
  notificationScript,
  NOTIFICATION_EVENTS,
  NOTIFICATION_PAGE_TITLE,
  NOTIFICATION_WINDOW,
  type UnlockedAchievementNotice,
} from '../../shared/notificationProtocol.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ORIGIN = 'http://127.0.0.1:9';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let browser: Browser;
let dir: string;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'notification-page-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({ configFile: false, root: join(ROOT, 'renderer', 'notification'), base: './', logLevel: 'silent', plugins: [react()], build: { outDir: dir, emptyOutDir: true, minify: false } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  const context = await browser.newContext({ viewport: NOTIFICATION_WINDOW });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
  await page.goto(`${ORIGIN}/index.html`);
  // From here the page's time moves only when the test moves it, however long the page takes to
  // render in real time.
  await page.clock.pauseAt(new Date('2026-03-01T11:00:00Z'));
});
afterEach(async () => {
  await page?.context().close();
});

const ach = (id: string, extra: Partial<UnlockedAchievementNotice> = {}): UnlockedAchievementNotice => ({ id, title: `Title ${id}`, subtitle: `Sub ${id}`, description: '', tier: 'gold', icon: '🎤', ...extra });
const root = () =>
  page.evaluate(() => {
    const r = document.querySelector('.notification_overlay_root');
    return r ? { cls: r.className, id: r.querySelector('.achievement_row')?.getAttribute('data-achievement') ?? '' } : null;
  });
const phaseOf = (cls: string) => /--(idle|entering|visible|leaving)/.exec(cls)?.[1];

/**
 * The page renders on React's own schedule, which the page clock does not drive: after each
 * message or clock step, wait (in real time) until the page shows what it should. The clock is
 * paused meanwhile, so the timers of a toast start at the page time of the step that brought it.
 */
const shows = (want: { id: string; phase?: string } | null) =>
  page.waitForFunction(
    (w) => {
      const r = document.querySelector('.notification_overlay_root');
      if (!w) return !r;
      const id = r?.querySelector('.achievement_row')?.getAttribute('data-achievement');
      return !!r && id === w.id && (!w.phase || r.className.includes(`--${w.phase}`));
    },
    want,
    { timeout: 5000 },
  );

describe('notification page', () => {
  it('shows a batch one toast at a time, each 6 s in, 350 ms out, and keeps the last one', async () => {
    expect(await page.title()).toBe(NOTIFICATION_PAGE_TITLE);
    expect(await root()).toBeNull();
    await page.evaluate(achievementsUnlockedScript([ach('a'), ach('b'), ach('c')]));
    await shows({ id: 'a', phase: 'entering' });
    const r = await root();
    expect(r!.cls).toContain('notification_overlay_root--bottom-right');
    // Each toast in turn; a batch that arrives while the first leaves waits behind b and c.
    for (const [id, next] of [['a', 'b'], ['b', 'c'], ['c', 'd']] as const) {
      await page.clock.runFor(100);
      await shows({ id, phase: 'visible' });
      await page.clock.runFor(5899);
      await shows({ id, phase: 'visible' });
      await page.clock.runFor(1); // 6 s in
      await shows({ id, phase: 'leaving' });
      if (id === 'a') await page.evaluate(achievementsUnlockedScript([ach('d')]));
      await page.clock.runFor(349);
      await shows({ id, phase: 'leaving' });
      await page.clock.runFor(1); // 350 ms out
      await shows({ id: next, phase: 'entering' });
    }
    // The last card stays as long as the window shows (its time runs a few seconds past the
    // cards'): the page never turns into an empty box.
    await page.clock.runFor(100);
    await shows({ id: 'd', phase: 'visible' });
    await page.clock.runFor(12_000);
    await shows({ id: 'd', phase: 'visible' });
    // The next batch (the window shown again) replaces it at once, and goes on as before.
    await page.evaluate(achievementsUnlockedScript([ach('e'), ach('f')]));
    await shows({ id: 'e', phase: 'entering' });
    await page.clock.runFor(100);
    await shows({ id: 'e', phase: 'visible' });
    await page.clock.runFor(5900);
    await shows({ id: 'e', phase: 'leaving' });
    await page.clock.runFor(350);
    await shows({ id: 'f', phase: 'entering' });
  });

  it('draws the row: tier colour, default tier and icon, a picture from its address, no chips', async () => {
    await page.evaluate(achievementsUnlockedScript([ach('x', { tier: undefined, icon: undefined })]));
    await shows({ id: 'x' });
    await page.clock.runFor(100);
    const row = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.achievement_row')!;
      return { cls: el.className, tier: el.style.getPropertyValue('--achievement-row-tier-color'), icon: el.querySelector('.achievement_row_icon')!.textContent, imgs: el.querySelectorAll('img').length };
    });
    expect(row.cls).toBe('achievement_row achievement_row--notification unlocked');
    expect(row.tier).toBe('#cd7f32');
    expect(row.icon).toBe('🏆');
    await page.clock.runFor(6400);
    // The only card stays until the next batch replaces it.
    await shows({ id: 'x', phase: 'visible' });
    // An address beginning "http" draws its picture, the title as its text.
    const png = new PNG({ width: 4, height: 4 });
    png.data.fill(200);
    await page.context().route('https://assets.example/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG.sync.write(png) }));
    await page.evaluate(achievementsUnlockedScript([ach('p', { icon: 'https://assets.example/badge.png' })]));
    await shows({ id: 'p' });
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.achievement_row_icon img')?.naturalWidth ?? 0) > 0, null, { timeout: 5000 });
    expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('.achievement_row_icon img')!.alt)).toBe('Title p');
    await page.clock.runFor(6400);
    await shows({ id: 'p', phase: 'visible' });
    // One that cannot be loaded shows the trophy.
    await page.evaluate(achievementsUnlockedScript([ach('y', { icon: 'http://example.invalid/x.png', tier: 'platinum' })]));
    await shows({ id: 'y' });
    await page.waitForFunction(() => document.querySelector('.achievement_row_icon')?.textContent === '🏆', null, { timeout: 10_000 });
    const next = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.achievement_row')!;
      return { tier: el.style.getPropertyValue('--achievement-row-tier-color'), icon: el.querySelector('.achievement_row_icon')!.textContent, imgs: el.querySelectorAll('img').length };
    });
    expect(next).toEqual({ tier: '#e5e4e2', icon: '🏆', imgs: 0 });
  });

  it('moves to a new corner at once and ignores malformed messages', async () => {
    await page.evaluate(notificationScript({}, NOTIFICATION_EVENTS.achievementsUnlocked, { count: 0, achievements: [] }));
    await page.evaluate(notificationScript({}, NOTIFICATION_EVENTS.achievementsUnlocked, 'nonsense'));
    await page.evaluate(notificationScript({}, NOTIFICATION_EVENTS.achievementsUnlocked, { achievements: [null, 5, { title: 'no id' }] }));
    await page.evaluate(notificationScript({}, NOTIFICATION_EVENTS.achievementsUnlocked));
    await page.clock.runFor(100);
    expect(await root()).toBeNull();
    await page.evaluate(achievementsUnlockedScript([ach('a')]));
    await shows({ id: 'a' });
    await page.clock.runFor(100);
    await page.evaluate(notificationCornerScript('top-left'));
    await page.clock.runFor(10);
    await page.waitForFunction(() => document.querySelector('.notification_overlay_root')?.className.includes('--top-left'), null, { timeout: 5000 });
    await page.evaluate(notificationScript({}, NOTIFICATION_EVENTS.corner, ''));
    await page.evaluate(notificationScript({}, NOTIFICATION_EVENTS.corner, 'middle'));
    await page.clock.runFor(10);
    const box = await page.evaluate(() => {
      const r = document.querySelector('.notification_overlay_root')!;
      return { cls: r.className, rowLeft: r.querySelector('.achievement_row')!.getBoundingClientRect().left, rowTop: r.querySelector('.achievement_row')!.getBoundingClientRect().top };
    });
    expect(box.cls).toContain('--top-left');
    expect(box.rowTop).toBe(0);
  });
});
