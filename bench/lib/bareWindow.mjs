// The bare reference of the start-up benchmarks: a fresh node process that loads playwright-core,
// starts the system Chromium with one app window of a trivial page (its own profile folder, the
// same display) and waits for that page's first frame. It prints one JSON line,
// {"frameAt": <epoch ms of the first frame>, "fcpAt": <epoch ms of its first contentful paint>,
// "pid": <Chromium's process id>}, then keeps the window
// open until its standard input closes (so its memory can be measured), and exits.
//   node bench/lib/bareWindow.mjs <chromium> <profile folder> [headless]
import { createRequire } from 'node:module';

const [executablePath, profile, mode] = process.argv.slice(2);
const { chromium } = createRequire(import.meta.url)('playwright-core');
const page = 'data:text/html,<!doctype html><title>bare</title><body style="margin:0;background:%23111;color:%23eee;font:16px sans-serif">A trivial page';
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: mode === 'headless',
  args: [`--app=${page}`, '--no-first-run', '--no-default-browser-check'],
  viewport: null,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  ignoreDefaultArgs: ['--enable-automation'],
});
const first = context.pages()[0] ?? (await context.waitForEvent('page'));
// Headless, Chromium opens its own blank page instead of the --app one.
if (!first.url().startsWith('data:')) await first.goto(page);
await first.waitForLoadState('load');
const frameAt = await first.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0))));
const fcpAt = await first.evaluate(() => {
  const e = performance.getEntriesByName('first-contentful-paint')[0];
  return e ? performance.timeOrigin + e.startTime : 0;
});
const browserPid = await (async () => {
  try {
    const session = await context.browser().newBrowserCDPSession();
    const info = await session.send('SystemInfo.getProcessInfo');
    return info.processInfo.find((p) => p.type === 'browser')?.id ?? 0;
  } catch {
    return 0;
  }
})();
process.stdout.write(`${JSON.stringify({ frameAt: Math.round(frameAt), fcpAt: Math.round(fcpAt), pid: browserPid })}\n`);
process.stdin.resume();
await new Promise((resolve) => process.stdin.once('end', resolve).once('close', resolve));
await context.close().catch(() => undefined);
process.exit(0);
