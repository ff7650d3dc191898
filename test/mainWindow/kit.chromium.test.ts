// The component kit and the dialog host in Chromium, worked by keyboard alone: switch, sliders,
// select box, radio tabs, dropdown menu with a sub-menu, toolbar, tone cards, filter chip, tooltip
// and the confirmation dialog; axe finds no serious or critical problem on the page or the dialog.
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * An ES module has no require of its own; this one is used to find the axe script by package name.
 */
const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * No server listens for this origin. The route handler in beforeAll answers its requests from the
 * build folder.
 */
const ORIGIN = 'http://127.0.0.1:9';
/**
 * The type matters for scripts: a browser refuses to run a module served without a JavaScript
 * type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

let dir: string;
let browser: Browser;
/**
 * One page serves the whole file, so focus, control values and the event log carry over from test
 * to test, and their order matters.
 */
let page: Page;

/**
 * The log is not emptied between tests, which is why assertions look at its end.
 */
const events = () => page.evaluate(() => window.__events.slice());
const last = async () => (await events()).at(-1);
/**
 * Gives a readable name for the focused element: aria-label first, then the text of its label, its
 * own text, and last its id. An empty string falls through to the next choice, so an unlabelled
 * input still answers with its id.
 */
const focused = () => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return '';
  const label = (el as HTMLInputElement).labels?.[0]?.textContent?.trim();
  return el.getAttribute('aria-label') || label || el.textContent?.trim() || el.id;
});

/**
 * Resolves to the serious and critical findings inside the selector, so an empty array is a pass.
 * Ids and target selectors are kept so that a failing assertion shows what to look at.
 */
async function axe(context: string): Promise<Array<{ id: string; impact: string; nodes: string[] }>> {
  // Menus fade in; the contrast check looks at the settled page (the loader spins for ever).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // Running the script text defines window.axe in the page, which the next call needs.
  await page.evaluate(AXE);
  return page.evaluate(async (ctx) => {
    const r = await (window as any).axe.run(ctx, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
  }, context);
}

/** Tabs forward until the focused element answers to the name. */
async function tabTo(name: string, max = 40): Promise<void> {
  // The name is checked before the key is pressed, so an element that already has the focus costs
  // no Tab. The limit ends the search when the name is not in the tab order.
  for (let i = 0; i < max; i++) {
    const f = await focused();
    if (f === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${name} (last: ${await focused()})`);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kit-page-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const svgr = (await import('vite-plugin-svgr')).default;
  // The project's own Vite config is left out so that these options alone decide the build. The
  // output folder lies outside the root, where Vite empties a folder only when told to.
  await build({
    configFile: false,
    root: join(HERE, 'kitPage'),
    base: './',
    logLevel: 'silent',
    plugins: [react(), svgr()],
    build: { outDir: dir, emptyOutDir: true, minify: false, assetsInlineLimit: 0 },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  // The fixed size gives meaning to the mouse positions used below, such as 5, 5 for the backdrop.
  // Reduced motion keeps animations from delaying the checks.
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 }, reducedMotion: 'reduce' });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // join resolves any ".." in the path, so the prefix test on the next line sees the real
    // target. A file that was not built gets a 404.
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  // The switch is drawn by React, so its presence shows that the page has rendered and not merely
  // loaded.
  await page.waitForSelector('.switch_container');
}, 90_000);

afterAll(async () => {
  // beforeAll may have failed before the launch, so the browser can still be undefined here.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the component kit by keyboard', () => {
  it('the switch toggles with Space; its label names it', async () => {
    // Gives the page the focus by a click near the bottom right corner, away from the controls,
    // before the first Tab.
    await page.locator('body').click({ position: { x: 990, y: 890 } });
    await tabTo('Auto paste');
    await page.keyboard.press('Space');
    expect(await last()).toEqual(['switch', true]);
    await page.keyboard.press('Space');
    expect(await last()).toEqual(['switch', false]);
  });

  it('each slider is named by its own text and reports its id with the value', async () => {
    await tabTo('Left level');
    await page.keyboard.press('ArrowRight');
    // The left slider starts at 40 and one arrow key moves it by 1.
    expect(await last()).toEqual(['slider', 'left', 41]);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Right level');
    await page.keyboard.press('ArrowLeft');
    // The right slider starts at 60 and has a step of 5, so one key to the left gives 55. End then
    // goes to the maximum of 100.
    expect(await last()).toEqual(['slider', 'right', 55]);
    await page.keyboard.press('End');
    expect(await last()).toEqual(['slider', 'right', 100]);
  });

  it('the select starts on the option marked default, skips disabled options and picks by Enter', async () => {
    // Small is marked default although Tiny comes before it in the list.
    expect(await page.locator('.select_trigger').textContent()).toContain('Small');
    await tabTo('Model');
    await page.keyboard.press('Enter');
    // The highlight has to be there before an arrow key is sent, or the key could arrive before
    // the list is ready for it.
    await page.waitForSelector('.select_item[data-highlighted]');
    // One separator: before the labelled second group only.
    expect(await page.locator('.select_separator').count()).toBe(1);
    expect(await axe('.select_content')).toEqual([]);
    expect(await page.locator('.select_item[data-highlighted]').textContent()).toBe('Small');
    await page.keyboard.press('ArrowDown');
    // Gone stands between Small and Turbo but is disabled, so one ArrowDown passes over it.
    await page.waitForFunction(() => document.querySelector('.select_item[data-highlighted]')?.textContent === 'Turbo');
    await page.keyboard.press('Enter');
    expect(await last()).toEqual(['select', 'turbo']);
    // The list has to be out of the document before the next test sends keys to the page.
    await page.waitForSelector('.select_content', { state: 'detached' });
    expect(await page.locator('.select_trigger').textContent()).toContain('Turbo');
  });

  it('the radio tabs take focus and the arrow keys move the choice past a disabled tab', async () => {
    await tabTo('Dictations');
    await page.keyboard.press('ArrowRight');
    // Notes is disabled and lies between the two, so a single key goes from Dictations to All.
    expect(await last()).toEqual(['tabs', 'all']);
    // The report alone would not show that the input itself is checked.
    expect(await page.locator('.radio_input:checked').getAttribute('value')).toBe('all');
  });

  it('the dropdown menu opens by Enter, skips disabled entries and reaches a sub-menu entry', async () => {
    await tabTo('Actions');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dropdown_menu_content');
    expect(await page.locator('.dropdown_menu_content .dropdown_menu_label').textContent()).toBe('Export');
    expect(await page.locator('.dropdown_menu_separator').count()).toBe(1);
    expect(await axe('.dropdown_menu_content')).toEqual([]);
    // Copy, (Locked is skipped), Markdown, More → its sub-menu → PDF.
    const highlighted = (text: string) => page.waitForFunction((t) => document.querySelector('[data-highlighted]')?.textContent?.startsWith(t), text);
    // Opening by keyboard highlights the first entry. The comparison is by prefix because an
    // entry's text can go on after its label, as Copy does with its shortcut Ctrl+C.
    await highlighted('Copy');
    await page.keyboard.press('ArrowDown');
    await highlighted('Markdown');
    await page.keyboard.press('ArrowDown');
    await highlighted('More');
    // More is a parent entry: ArrowRight opens its sub-menu and moves the highlight to the first
    // entry in it.
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('.dropdown_menu_sub_content');
    await highlighted('PDF');
    await page.keyboard.press('Enter');
    expect(await last()).toEqual(['menu', 'pdf']);
    await page.waitForSelector('.dropdown_menu_content', { state: 'detached' });
    // Looks through the whole log, since a wrong report could lie before the last event: neither
    // the disabled entry nor the parent of the sub-menu may have been chosen.
    expect((await events()).some(([w, v]) => w === 'menu' && (v === 'locked' || v === 'more'))).toBe(false);
  });

  it('the toolbar moves between its buttons with the arrow keys', async () => {
    await tabTo('Bold');
    await page.keyboard.press('ArrowRight');
    // Focus may move a moment after the key, so it is polled. The undefined fills the argument
    // slot, as the options come third.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Italic', undefined, { timeout: 3000 });
    await page.keyboard.press('Enter');
    expect(await last()).toEqual(['toolbar', 'italic']);
  });

  it('tone cards and the filter chip are buttons that say whether they are pressed', async () => {
    await tabTo('Formal');
    await page.keyboard.press('Enter');
    expect(await last()).toEqual(['tone', 'formal']);
    // Shows that the report also changed the selection, which started on Casual.
    expect(await page.locator('.tone_card_selected .tone_card_label').textContent()).toBe('Formal');
    await tabTo('Starred');
    await page.keyboard.press('Space');
    // The chip starts unpressed, so the first press reports true.
    expect(await last()).toEqual(['chip', true]);
    expect(await page.locator('.filter_chip').getAttribute('aria-pressed')).toBe('true');
  });

  it('a tooltip shows at once when its trigger takes the focus, above it', async () => {
    await tabTo('Help');
    const tip = page.locator('.tooltip_content').first();
    await tip.waitFor();
    expect(await tip.textContent()).toContain('Opens the help');
    expect(await tip.getAttribute('data-side')).toBe('top');
    // Closes the tooltip so that it does not lie over the page in later tests.
    await page.keyboard.press('Escape');
  });

  it('the progress bar tells assistive technology the percentage it shows', async () => {
    const bar = page.locator('.progress_root');
    // The bar gets 30 in a range from 20 to 60: (30 - 20) / (60 - 20) is 25 %. The percentage is
    // announced against 100, not the raw value against 60.
    expect(await bar.getAttribute('aria-valuenow')).toBe('25');
    expect(await bar.getAttribute('aria-valuemax')).toBe('100');
    expect(await page.locator('.progress_text').textContent()).toBe('25%');
  });

  it('the page has no serious or critical accessibility problem', async () => {
    expect(await axe('main')).toEqual([]);
  });
});

describe('the confirmation dialog', () => {
  it('takes the focus on Confirm, keeps Tab between its two buttons, and answers by Enter and Escape', async () => {
    await tabTo('Ask');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dialog_panel');
    expect(await page.locator('.dialog_panel').getAttribute('aria-label')).toBe('Delete note?');
    // The confirm button carries the request's own label, here Delete.
    expect(await focused()).toBe('Delete');
    expect(await axe('.dialog_panel')).toEqual([]);
    // Two steps forward come back to Delete and one step backward goes to Cancel, so the focus
    // wraps at both ends.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Cancel');
    // Enter works the focused button, so on Cancel it must answer false and not confirm.
    await page.keyboard.press('Enter');
    expect(await last()).toEqual(['confirm', false]);
    // Two requests wait in order; Enter on Confirm answers the first, Escape the second.
    await page.evaluate(() => {
      // The promises are not awaited, because each settles only when its dialog is answered by a
      // key sent later.
      void window.__confirm('first').then((v) => window.__events.push(['first', v]));
      void window.__confirm({ message: 'second', confirmLabel: 'Yes' }).then((v) => window.__events.push(['second', v]));
    });
    await page.waitForSelector('.dialog_panel');
    expect(await page.locator('.dialog_message').textContent()).toBe('first');
    // A request given as a bare string has no title, so the panel falls back to the name Confirm.
    expect(await page.locator('.dialog_panel').getAttribute('aria-label')).toBe('Confirm');
    await page.keyboard.press('Enter');
    // Without this wait Escape could still reach the first dialog.
    await page.waitForFunction(() => document.querySelector('.dialog_message')?.textContent === 'second');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dialog_panel', { state: 'detached' });
    expect((await events()).slice(-2)).toEqual([['first', true], ['second', false]]);
  });

  it('a click on the backdrop answers no; a plain-text notice is shown as information and leaves on a click', async () => {
    // The void makes the callback return undefined. Returning the promise would hold evaluate
    // until an answer that the click below has yet to give.
    await page.evaluate(() => void window.__confirm('backdrop').then((v) => window.__events.push(['backdrop', v])));
    await page.waitForSelector('.dialog_panel');
    await page.mouse.click(5, 5);
    await page.waitForSelector('.dialog_panel', { state: 'detached' });
    expect(await last()).toEqual(['backdrop', false]);
    await page.evaluate(() => window.__notify('Saved'));
    const notice = page.locator('.notice').first();
    await notice.waitFor();
    expect(await notice.getAttribute('class')).toContain('notice_info');
    await notice.click();
    await notice.waitFor({ state: 'detached' });
  });
});
