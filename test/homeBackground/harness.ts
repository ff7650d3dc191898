// Builds the home-background test page with Vite and opens it in headless Chromium.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Resolved from the module's own URL, so the page root is found whatever directory the tests are
 * started from.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Nothing has to listen on this port: the route in `openBackgroundPage` answers every request for
 * the origin. A loopback http address also counts as a secure context, without which
 * `navigator.gpu` does not exist.
 */
export const ORIGIN = 'http://127.0.0.1:9';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

export async function buildBackgroundPage(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'home-background-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // `assetsInlineLimit: 0` keeps each asset a file with its own URL; one inlined as a data URL
  // would never reach the route, so `block` could not fail it. `configFile: false` keeps any
  // project Vite config out of the build.
  await build({ configFile: false, root: join(HERE, 'page'), base: './', logLevel: 'silent', plugins: [react()], build: { outDir: dir, emptyOutDir: true, minify: false, assetsInlineLimit: 0 } });
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export const launchBrowser = (): Promise<Browser> => chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });

/** Chromium with WebGPU on SwiftShader's Vulkan (a software adapter): the compute path runs. */
export const launchWebGpuBrowser = (): Promise<Browser> =>
  chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--enable-unsafe-webgpu', '--use-webgpu-adapter=swiftshader', '--enable-features=Vulkan', '--use-vulkan=swiftshader'] });

export interface BackgroundPage {
  page: Page;
  console: string[];
  set(props: Record<string, unknown>): Promise<void>;
  content(): Promise<Record<string, unknown>>;
  webgl2(): Promise<boolean>;
}

/** CPU-seconds the browser's processes (browser, GPU, renderers, utilities) have used so far, as Chromium counts them. */
export async function browserCpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ cpuTime: number }> };
    // The figures are cumulative, so a caller takes two readings and uses the difference.
    return processInfo.reduce((t, p) => t + p.cpuTime, 0);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** `init` runs in the page before its own scripts (a stand-in for what the browser answers). */
export async function openBackgroundPage(browser: Browser, dir: string, options: { block?: string[]; size?: { width: number; height: number }; init?: string } = {}): Promise<BackgroundPage> {
  const context = await browser.newContext({ viewport: options.size ?? { width: 640, height: 400 } });
  if (options.init) await context.addInitScript(options.init);
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // Matched as a substring, so a test can name an asset without knowing the hash Vite puts in
    // its file name.
    if (options.block?.some((b) => path.includes(b))) return route.fulfill({ status: 404, body: '' });
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before `goto`, so messages logged during loading are kept. The returned `console` is
  // this same array and goes on growing while the test runs.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForSelector('#layer');
  return {
    page,
    console: lines,
    set: async (props) => {
      // The event is dispatched synchronously, then one animation frame callback is awaited, so a
      // caller reads the page after it has had a frame to react.
      await page.evaluate((p) => window.dispatchEvent(new CustomEvent('test:props', { detail: p })), props);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    },
    // With no host element or no `data-content` yet this gives an empty object, so polls see
    // undefined fields instead of an exception.
    content: () => page.evaluate(() => JSON.parse(document.querySelector<HTMLElement>('.canvas_background_canvas')?.dataset.content ?? '{}')),
    webgl2: () => page.evaluate(() => !!document.createElement('canvas').getContext('webgl2')),
  };
}
