// Builds the overlay page with Vite and opens it in headless Chromium, driven the way the main
// process drives it: script run in the page, action lines read from its console.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { OVERLAY_EVENTS, OVERLAY_REPORT_TAG, OVERLAY_SLOTS, overlayScript } from '../../shared/overlayProtocol.js';
import { getDictionary } from '../../main/i18n/index.js';

/**
 * Serves a temporary Vite build to Chromium straight from disk: requests are intercepted in the
 * browser context, so no server has to listen. One build directory and one browser can back
 * several pages, since opening a page creates its own context. Console lines are recorded as they
 * come, and those with the report tag are stripped of it, kept as actions and offered to whoever
 * is waiting. The caller removes the directory and closes the contexts and the browser.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The route handler answers for this origin. Loopback counts as a secure context, which the page
 * needs for microphone access.
 */
const ORIGIN = 'http://127.0.0.1:9';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export async function buildOverlayPage(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'overlay-page-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // With configFile off, these options are the whole configuration. The output lies outside Vite's
  // root, so emptying it has to be asked for explicitly.
  await build({
    configFile: false,
    root: join(ROOT, 'renderer', 'overlay'),
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, minify: false },
  });
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface OverlayPage {
  page: Page;
  actions: string[];
  consoleLines: string[];
  run<T = unknown>(code: string): Promise<T>;
  waitForAction(pred: (a: string) => boolean, timeoutMs?: number): Promise<string>;
  reload(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
}

export async function openOverlayPage(browser: Browser, dir: string, options: { userAgent?: string } = {}): Promise<OverlayPage> {
  const context = await browser.newContext({ viewport: { width: 380, height: 420 }, ...(options.userAgent ? { userAgent: options.userAgent } : {}) });
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    // A missing file gets a 404 here, so the request does not go on to the network.
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const page = await context.newPage();
  const actions: string[] = [];
  const consoleLines: string[] = [];
  const waiters: Array<{ pred: (a: string) => boolean; resolve: (a: string) => void }> = [];
  page.on('console', (msg) => {
    const text = msg.text();
    consoleLines.push(text);
    if (!text.startsWith(OVERLAY_REPORT_TAG)) return;
    const action = text.slice(OVERLAY_REPORT_TAG.length);
    actions.push(action);
    // Walks a copy, because splicing the live array during the loop would skip the waiter after
    // the removed one. One action can satisfy several waiters.
    for (const w of [...waiters]) {
      if (w.pred(action)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(action);
      }
    }
  });
  const load = async () => {
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForSelector('.dictation_overlay_wrapper');
    // After every load the main process pushes the interface language (English here).
    await page.evaluate(overlayScript({ [OVERLAY_SLOTS.locale]: 'en', [OVERLAY_SLOTS.dictionary]: getDictionary('en') }, OVERLAY_EVENTS.language));
  };
  await load();
  return {
    page,
    actions,
    consoleLines,
    run: <T,>(code: string) => page.evaluate(code) as Promise<T>,
    // Generous: a loaded machine (parallel test files) may take seconds to deliver a console line.
    waitForAction: (pred, timeoutMs = 10_000) => {
      // Earlier actions count too, and a reload does not clear the list. Waiting for a second
      // identical action therefore resolves at once with the first, unless the predicate tells
      // them apart.
      const seen = actions.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no matching action line; got: ' + actions.join(' | '))), timeoutMs);
        waiters.push({ pred, resolve: (a) => (clearTimeout(t), resolve(a)) });
      });
    },
    reload: load,
  };
}
