// The main window's providers when the main process fails, stays silent or pushes malformed payloads,
// in Chromium with a stand-in bridge: the app-info retry ladder, translations and direction, the
// device-facts time-out, the session's reactions, one download per dependency, and record search and
// pushes. The real handlers' good paths are covered by the shell's test in the runtime.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Requests to this origin are answered inside each browser context by the route in open, so no
 * port is used.
 */
const ORIGIN = 'http://127.0.0.1:9';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

let dir: string;
/**
 * The browser is shared, but each test opens its own context and closes it at the end.
 */
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'providers-page-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // Built once for the whole file, with relative asset links. The output folder is outside the
  // root, so emptying it has to be asked for.
  await build({ configFile: false, root: join(HERE, 'providersPage'), base: './', logLevel: 'silent', plugins: [react()], build: { outDir: dir, emptyOutDir: true, minify: false } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A fresh page with a fake clock; `setup` installs the answers before the providers mount. */
async function open(setup: () => void): Promise<Page> {
  // A new context has its own storage, so nothing a provider saved in one test is found by the
  // next.
  const context = await browser.newContext();
  // Registered before goto, since even the first request for index.html is served from here.
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const page = await context.newPage();
  // Installed before the page loads, so its scripts meet the fake timers and Date from the start.
  // runFor can then pass seconds of retries and time-outs without waiting for them.
  await page.clock.install({ time: new Date('2026-03-04T05:06:07Z') });
  await page.goto(`${ORIGIN}/index.html`);
  // The page's module script has to have run before there is anything to mount.
  await page.waitForFunction(() => typeof window.__pvMount === 'function');
  // The function is sent to the page as source text and runs there, so it cannot use variables of
  // the test around it.
  await page.evaluate(setup);
  // Mounting comes after the setup because the providers send requests as they mount, and those
  // must already find the test's answers.
  await page.evaluate(() => window.__pvMount());
  // The contexts are read through __pvCtx, so the page is handed over once the app context is in
  // it.
  await page.waitForFunction(() => !!window.__pvCtx.app);
  return page;
}
/**
 * Walks a dotted path such as app.appInfo.version through the contexts. A null or absent step
 * gives undefined instead of throwing, and the type argument is a cast that nothing checks.
 */
const ctx = <T,>(page: Page, path: string) => page.evaluate((p) => p.split('.').reduce((v: any, k) => v?.[k], window.__pvCtx), path) as Promise<T>;
/**
 * Gives the argument list of each request on one channel in the order sent, so its length is the
 * number of requests.
 */
const requests = (page: Page, channel: string) => page.evaluate((c) => window.__pvRequests.filter(([ch]) => ch === c).map(([, a]) => a), channel);

describe('app facts', () => {
  it('three failed answers and a good fourth: the facts arrive about 3.1 s after mount and no error stays', async () => {
    const page = await open(() => {
      // The counter lives in the page, in the handler's closure: calls 1 to 3 throw and call 4
      // answers.
      let n = 0;
      window.__pvHandlers['get-app-info'] = () => {
        n += 1;
        if (n < 4) throw new Error(`refused ${n}`);
        return { platform: 'linux', name: 'Varnow', version: '1.2.3', arch: 'x64', isPackaged: false };
      };
    });
    // Stops just short of the fourth try at about 3.1 s, when three requests have gone out. The
    // 200 ms below bring the clock to 3.2 s, past it.
    await page.clock.runFor(3000);
    expect(await ctx(page, 'app.appInfo')).toBeNull();
    expect(await requests(page, 'get-app-info')).toHaveLength(3);
    await page.clock.runFor(200);
    expect(await ctx(page, 'app.appInfo.version')).toBe('1.2.3');
    // The earlier failures had set an error, so the good answer has to clear it as well as fill
    // the facts.
    expect(await ctx(page, 'app.error')).toBeNull();
    expect(await ctx(page, 'app.isLoading')).toBe(false);
    const sent = await page.evaluate(() => window.__pvSends.map(([c]) => c));
    // Other sends may come between or around these two, so the list is not compared as a whole.
    expect(sent).toEqual(expect.arrayContaining(['recordRendererLoad', 'getPerformanceMetrics']));
    await page.context().close();
  });

  it('an answer without a platform counts as a failure; after four the error stays and the facts stay empty', async () => {
    const page = await open(() => {
      window.__pvHandlers['get-app-info'] = () => ({ name: 'Varnow' });
    });
    // 4 s is past the last try at about 3.1 s, so the exact count of four also shows that no fifth
    // follows in that time.
    await page.clock.runFor(4000);
    expect(await requests(page, 'get-app-info')).toHaveLength(4);
    expect(await ctx(page, 'app.appInfo')).toBeNull();
    expect(await page.evaluate(() => window.__pvCtx.app.error?.message)).toBe('Invalid app info received: missing platform');
    await page.context().close();
  });
});

describe('translations', () => {
  it('fills only the given placeholders, keeps an empty text, shows a missing key, ignores malformed pushes, and turns right to left for Arabic', async () => {
    const page = await open(() => {});
    // evaluate takes a single argument, so key and parameters travel as a pair; as const keeps it
    // typed as a tuple.
    const t = (key: string, params?: Record<string, unknown>) => page.evaluate(([k, p]) => window.__pvCtx.i18n.t(k, p), [key, params] as const);
    // Only count is given, so {total} stays in the text as written.
    expect(await t('x.count', { count: 3 })).toBe('3 of {total}');
    // An empty text is a valid translation. Falling back to the key is for a key the dictionary
    // does not hold.
    expect(await t('x.empty')).toBe('');
    expect(await t('no.such.key')).toBe('no.such.key');
    await page.evaluate(() => {
      // One push has no payload and the other has no locale. If the second were taken, the next
      // text would read "broken" instead of "1 of 2".
      window.__pvPush('ui-state:language-changed', null);
      window.__pvPush('ui-state:language-changed', { dict: { 'x.count': 'broken' } });
    });
    expect(await t('x.count', { count: 1, total: 2 })).toBe('1 of 2');
    await page.evaluate(() => window.__pvPush('ui-state:language-changed', { locale: 'ar', dict: { 'x.count': '{count} من {total}' } }));
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    // An empty dictionary with a locale is still accepted, and the direction has to go back to
    // left to right, not just be set once for Arabic.
    await page.evaluate(() => window.__pvPush('ui-state:language-changed', { locale: 'de', dict: {} }));
    await page.waitForFunction(() => document.documentElement.dir === 'ltr' && document.documentElement.lang === 'de');
    await page.context().close();
  });
});

describe('device facts', () => {
  it('no answer in 10 s is a time-out error, the first load never shows loading, and a late answer is not taken', async () => {
    const page = await open(() => {});
    // The request is a one-way send, looked up in __pvSends; the facts come back as a push on
    // device:specs. It goes out once on mount, with false as its argument.
    expect(await page.evaluate(() => window.__pvSends.filter(([c]) => c === 'device:get-specs').map(([, a]) => a))).toEqual([[false]]);
    // A battery notice before any facts changes nothing.
    await page.evaluate(() => window.__pvPush('device:battery', { hasBattery: true, percent: 50 }));
    // At 9 s the time-out has not come yet. The further 1.5 s below bring the clock to 10.5 s,
    // past the limit of 10.
    await page.clock.runFor(9000);
    expect(await ctx(page, 'device.isLoading')).toBe(false);
    expect(await ctx(page, 'device.deviceInfo')).toBeNull();
    await page.clock.runFor(1500);
    expect(await page.evaluate(() => window.__pvCtx.device.error?.message)).toBe('Timeout fetching device information');
    await page.evaluate(() => window.__pvPush('device:specs', { memory: { total: 8 } }));
    // A push that is ignored leaves nothing to wait for, so the page gets a short time in which it
    // could have taken the facts.
    await page.clock.runFor(100);
    expect(await ctx(page, 'device.deviceInfo')).toBeNull();
    await page.context().close();
  });
});

describe('the session', () => {
  it('a code without a token does not sign in; a passing refresh failure keeps the session; an expired one ends it', async () => {
    const page = await open(() => {
      // Null stands for no stored session, so the sign-in state resolves without a user.
      window.__pvHandlers['auth:get-data'] = () => null;
    });
    await page.waitForFunction(() => window.__pvCtx.auth.isAuthResolved === true);
    // Carries a code and a state but no access token, which is refused with an error and leaves
    // the user signed out.
    await page.evaluate(() => window.__pvPush('auth:callback', { code: 'abc', state: 'xyz' }));
    await page.waitForFunction(() => window.__pvCtx.auth.error === 'Invalid auth data received');
    expect(await ctx(page, 'auth.authState.isAuthenticated')).toBe(false);
    await page.evaluate(() => window.__pvPush('auth:session-restored', { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u', email: 'ada@example.com' } }));
    await page.waitForFunction(() => window.__pvCtx.auth.authState.isAuthenticated === true);
    // The page never keeps the refresh token.
    expect(JSON.stringify(await ctx(page, 'auth.authState'))).not.toContain('r1');
    // A status of 500 is treated as passing: the error text changes, but the user stays signed in.
    await page.evaluate(() => window.__pvPush('auth:refresh-failed', { error: 'Bad gateway', statusCode: 500 }));
    await page.waitForFunction(() => window.__pvCtx.auth.error === 'Connection issue. Retrying authentication...');
    expect(await ctx(page, 'auth.authState.isAuthenticated')).toBe(true);
    // Here the payload is plain text in capitals, so the reason has to be recognised outside an
    // object and whatever the letter case.
    await page.evaluate(() => window.__pvPush('auth:refresh-failed', 'JWT EXPIRED'));
    await page.waitForFunction(() => window.__pvCtx.auth.error === 'Your session has expired. Please login again.');
    expect(await ctx(page, 'auth.authState.isAuthenticated')).toBe(false);
    // The count covers the whole test, so one request also means that neither the bad callback nor
    // the passing failure cleared the stored data.
    expect(await requests(page, 'auth:clear-data')).toHaveLength(1);
    await page.context().close();
  });
});

describe('dependencies and records', () => {
  it('asking twice to download one dependency sends one request; a refused download sets its error text', async () => {
    const page = await open(() => {
      // The answer is held back for 500 ms of page time, so the second call below comes while the
      // first download is still running.
      window.__pvHandlers['deps:download'] = () => new Promise((r) => setTimeout(() => r({ success: false, error: 'The download host did not answer' }), 500));
      window.__pvHandlers['deps:check'] = () => ({ installed: false });
    });
    await page.evaluate(() => {
      // Both calls are made in the same turn and not awaited; waiting for the first would end the
      // download before the second is asked for.
      void window.__pvCtx.deps.downloadDependency('ffmpeg');
      void window.__pvCtx.deps.downloadDependency('ffmpeg');
    });
    expect(await requests(page, 'deps:download')).toEqual([['ffmpeg', false]]);
    // 600 ms passes the 500 ms delay, so the refusal arrives.
    await page.clock.runFor(600);
    await page.waitForFunction(() => window.__pvCtx.deps.error === 'The download host did not answer');
    // A refused download has to leave the queue too, not just a finished one.
    expect(await ctx(page, 'deps.downloadQueue')).toEqual([]);
    await page.context().close();
  });

  it('a blank search asks nothing; a pushed dictation goes first without a reload and replaces its older copy', async () => {
    const page = await open(() => {
      // Answers with two records when dictation is the first type asked for and with none
      // otherwise. In the records themselves, types is JSON text and not an array.
      window.__pvHandlers['db:local:GET'] = (q: any) => ({ atoms: q?.types?.[0] === 'dictation' ? [{ id: 'd1', types: '["dictation"]' }, { id: 'd2', types: '["dictation"]' }] : [] });
    });
    await page.clock.runFor(1200);
    await page.waitForFunction(() => window.__pvCtx.db.atoms.length === 2);
    // The starting count for the check below: if it is unchanged, neither the blank search nor the
    // pushed record sent a query.
    const before = (await requests(page, 'db:local:GET')).length;
    expect(await page.evaluate(() => window.__pvCtx.db.searchAtoms('   '))).toEqual([]);
    // The list goes from d1, d2 to d2, d1: the new copy is put in front and the old d2 is removed,
    // so the length stays 2.
    await page.evaluate(() => window.__pvPush('dictation:result', { atom: { id: 'd2', types: '["dictation"]', transcript_text_raw: 'new text' } }));
    await page.waitForFunction(() => window.__pvCtx.db.atoms[0]?.transcript_text_raw === 'new text');
    expect(await page.evaluate(() => window.__pvCtx.db.atoms.map((a: { id: string }) => a.id))).toEqual(['d2', 'd1']);
    expect((await requests(page, 'db:local:GET')).length).toBe(before);
    // A malformed change notice leaves the records alone.
    await page.evaluate(() => window.__pvPush('atom:updated', { text: 'no id' }));
    // Gives the notice time to be handled, since an unchanged list offers no condition to wait
    // for.
    await page.clock.runFor(50);
    expect(await page.evaluate(() => window.__pvCtx.db.atoms.length)).toBe(2);
    await page.context().close();
  });
});
