// The real runtime, headless: a window's page never leaves its own origin (a foreign page is not
// even requested), and a page whose process dies comes back, once per interval, then as the plain
// error page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { crashPageHtml, isOwnDocument } from '../../desktop/chromium/window.js';
import { chromiumLeft, startTestRuntime, until, type TestRuntime } from './runtime.js';

let rt: TestRuntime;
let foreign: Server;
let foreignBase = '';
const foreignHits: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  rt = await startTestRuntime();
  // Kept open throughout: the runtime quits when its last window closes.
  const keeper = new rt.desktop.BrowserWindow({ show: false });
  await keeper.loadPage('main');
  // A site of someone else's: it records every request it gets, and answers a page that would run.
  foreign = createServer((req, res) => {
    foreignHits.push(`${req.method} ${req.url}`);
    res.setHeader('content-type', 'text/html');
    res.end('<title>foreign</title><script>window.ranForeign = true</script>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  const dir = rt?.userData;
  await rt?.stop();
  await new Promise((r) => foreign?.close(r));
  if (dir) expect(chromiumLeft(dir)).toEqual([]);
});


describe('which documents a window may load', () => {
  it.each([
    ['the own origin', 'http://127.0.0.1:4000/main/index.html', 'http://127.0.0.1:4000', true],
    ['a blank frame', 'about:blank', 'http://127.0.0.1:4000', true],
    ['another port of the loopback', 'http://127.0.0.1:4001/', 'http://127.0.0.1:4000', false],
    ['a port that begins with the own port', 'http://127.0.0.1:40001/', 'http://127.0.0.1:4000', false],
    ['the own origin as user name before another host', 'http://127.0.0.1:4000@example.com/', 'http://127.0.0.1:4000', false],
    ['a host name that begins with the own address', 'http://127.0.0.1.example.com:4000/', 'http://127.0.0.1:4000', false],
    ['the own origin over https', 'https://127.0.0.1:4000/', 'http://127.0.0.1:4000', false],
    ['another host name for the same address', 'http://localhost:4000/', 'http://127.0.0.1:4000', false],
    ['a web site', 'https://example.com/', 'http://127.0.0.1:4000', false],
    ['a local file', 'file:///etc/passwd', 'http://127.0.0.1:4000', false],
    ['not a URL', 'nonsense', 'http://127.0.0.1:4000', false],
  ])('%s', (_what, url, origin, own) => {
    expect(isOwnDocument(url, origin)).toBe(own);
  });

  it('the error page shows the texts it is given, escaped, and runs nothing', () => {
    const html = crashPageHtml({ 'app.windowCrashed.title': 'Fenster <b>kaputt</b>' });
    expect(html).toContain('Fenster &#60;b&#62;kaputt&#60;/b&#62;');
    expect(html).toContain('Its page crashed twice in a row.');
    expect(html).not.toMatch(/<script/i);
  });
});

describe('a window navigated to a foreign site', () => {
  it.each([
    ['a bridged window', true],
    ['a window without the bridge (driven by script)', false],
  ])('%s never fetches, loads or runs the foreign page, and keeps its own page as it was', async (_what, bridge) => {
    const win = new rt.desktop.BrowserWindow({ show: false, webPreferences: { bridge } }) as ChromiumWindow;
    await win.loadPage('main');
    const own = win.webContents.getURL();
    await win.webContents.executeJavaScript('window.keptState = 42; 1');
    foreignHits.length = 0;
    const attempts = [
      `location.href = ${JSON.stringify(`${foreignBase}/assign`)}`,
      `location.replace(${JSON.stringify(`${foreignBase}/replace`)})`,
      `(() => { const f = document.createElement('form'); f.method = 'POST'; f.action = ${JSON.stringify(`${foreignBase}/form`)}; document.body.append(f); f.submit(); })()`,
      `(() => { const i = document.createElement('iframe'); i.src = ${JSON.stringify(`${foreignBase}/frame`)}; document.body.append(i); })()`,
      `history.pushState({}, '', '/still-ours'); location.assign(${JSON.stringify(`${foreignBase}/after-push`)})`,
    ];
    for (const js of attempts) await win.webContents.executeJavaScript(`${js}; 1`).catch(() => undefined);
    await sleep(1500);
    expect(foreignHits).toEqual([]);
    expect(await win.webContents.executeJavaScript('[window.keptState, window.ranForeign === true, document.title !== "foreign"]')).toEqual([42, false, true]);
    expect(new URL(win.webContents.getURL()).origin).toBe(new URL(own).origin);
    win.destroy();
  });
});

/** Kills the process that draws the window's page. */
async function killPage(win: ChromiumWindow): Promise<void> {
  const pid = await win.resolvePid();
  expect(pid).toBeGreaterThan(0);
  process.kill(pid, 'SIGKILL');
}

describe('a page whose process dies', () => {
  it('is reloaded once with its page and bridge, and a page that dies again within the interval shows the error page', async () => {
    const { ipcMain } = rt.desktop;
    ipcMain.handle('test:alive', () => 'yes');
    const win = new rt.desktop.BrowserWindow({ show: false }) as ChromiumWindow;
    await win.loadPage('main');
    const gone: string[] = [];
    win.webContents.on('render-process-gone', (_e: unknown, d: { reason: string }) => gone.push(d.reason));
    let loads = 0;
    win.webContents.on('did-finish-load', () => loads++);
    const kill = () => killPage(win);
    await kill();
    await until('the reload', () => loads, (n) => n >= 1);
    expect(gone).toEqual(['crashed']);
    expect(win.isDestroyed()).toBe(false);
    expect(win.webContents.getURL()).toContain('/main/index.html');
    expect(await win.webContents.executeJavaScript("window.varnow.invoke('test:alive')")).toBe('yes');
    // Again at once: no reload loop, the plain error page.
    await kill();
    await until('the error page', () => win.webContents.executeJavaScript('document.title').catch(() => ''), (t) => t === 'This window stopped working');
    expect(gone).toEqual(['crashed', 'crashed']);
    expect(await win.webContents.executeJavaScript('document.body.innerText')).toMatch(/Its page crashed twice in a row\./);
    win.destroy();
  }, 60_000);

  it('counts a crash as "again" until 30 s after the reload, and reloads the page once they have passed', async () => {
    const win = new rt.desktop.BrowserWindow({ show: false }) as ChromiumWindow;
    await win.loadPage('main');
    let loads = 0;
    win.webContents.on('did-finish-load', () => loads++);
    const kill = () => killPage(win);
    const title = () => win.webContents.executeJavaScript<string>('document.title').catch(() => '');
    const realNow = Date.now.bind(Date);
    let ahead = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    try {
      const firstKill = realNow();
      await kill();
      await until('the reload', () => loads, (n) => n >= 1);
      const reloaded = realNow();
      // 28 s after the reload at the latest (the reload came after the kill): again, the error page.
      ahead = 28_000 - (realNow() - firstKill);
      await kill();
      await until('the error page', title, (t) => t === 'This window stopped working');
      // 31 s after the reload at the earliest: a new crash, the page comes back.
      ahead = 31_000 + (realNow() - reloaded);
      await kill();
      await until('the page again', () => (win.webContents.getURL().includes('/main/index.html') ? title() : ''), (t) => t !== '' && t !== 'This window stopped working');
    } finally {
      clock.mockRestore();
      win.destroy();
    }
  }, 60_000);
});
