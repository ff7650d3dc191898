import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs } from './chromiumArgs.js';
import { findChromium, ChromiumMissingError } from './locate.js';
import { originAllowed, parseFrame, tokenFromProtocols, TokenTable, newWindowToken } from './channelAuth.js';
import { assetPath, PageServer, RefusalLog } from './pageServer.js';
import { parseLaunchFlags } from './launchFlags.js';
import { chromiumPermissions } from './index.js';
import { frameInsets } from './window.js';

describe('browser arguments', () => {
  it('drops the sandbox only for root and keeps the runtime its own switches', () => {
    // user-data-dir and app are names the runtime reserves, so browserArgs filters them out before
    // the remaining switches are turned into arguments; enable-unsafe-webgpu is not reserved and
    // passes through.
    const user = browserArgs({ headless: true, isRoot: false, switches: [{ name: 'enable-unsafe-webgpu' }, { name: 'user-data-dir', value: '/evil' }, { name: 'app', value: 'x' }], env: {} });
    expect(user).not.toContain('--no-sandbox');
    expect(user).toContain('--enable-unsafe-webgpu');
    expect(user.some((a) => a.startsWith('--user-data-dir') || a.startsWith('--app'))).toBe(false);
    // The slice relies on the order of the pushes: the root switch comes first, then the X11 one,
    // which needs both a window (not headless) and a DISPLAY.
    expect(browserArgs({ headless: false, isRoot: true, switches: [], env: { DISPLAY: ':1' } }).slice(0, 2)).toEqual(['--no-sandbox', '--ozone-platform=x11']);
    // Nothing draws a warning bar over the pages for those switches.
    expect(user).toContain('--test-type');
    // The windows carry the application's class, not Chromium's; a switch of that name is the runtime's.
    expect(browserArgs({ headless: false, isRoot: false, switches: [{ name: 'class', value: 'Other' }], env: { DISPLAY: ':1' }, appName: 'Varnow' }).filter((a) => a.startsWith('--class'))).toEqual(['--class=Varnow']);
  });
  it.each([
    ['none asked', [], 'CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,TracingServiceInProcess'],
    ['one asked', [{ name: 'enable-features', value: 'GlobalShortcutsPortal' }], 'CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,TracingServiceInProcess,GlobalShortcutsPortal'],
    ['repeats and blanks', [{ name: 'enable-features', value: 'A, TracingServiceInProcess,,A' }, { name: 'enable-features' }], 'CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,TracingServiceInProcess,A'],
  ])('gives Chromium one --enable-features with the driver\'s, the runtime\'s and the asked features (%s)', (_case, switches, features) => {
    // Chromium keeps only the last --enable-features: a second one would drop the rest.
    const args = browserArgs({ headless: true, isRoot: false, switches, env: {} });
    // Comparing the whole filtered list also proves there is exactly one such switch. In the last
    // row 'A, TracingServiceInProcess,,A' is split and trimmed, the blank goes, and the repeats
    // fall to the set, so only A is added behind the three built-in names.
    expect(args.filter((a) => a.startsWith('--enable-features'))).toEqual([`--enable-features=${features}`]);
  });
});

describe('finding Chromium', () => {
  it('uses the setting when it points at a program, and names the package and setting otherwise', () => {
    // The second argument stands in for the check on the file system, so the result does not
    // depend on a Chromium being installed here.
    expect(findChromium({ VARNOW_CHROMIUM: '/opt/c' }, (p) => p === '/opt/c')).toBe('/opt/c');
    expect(findChromium({}, (p) => p === '/usr/bin/chromium-browser')).toBe('/usr/bin/chromium-browser');
    // Stays undefined if findChromium returns instead of throwing, and the instance check below
    // then fails.
    let err: unknown;
    try {
      findChromium({}, () => false);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ChromiumMissingError);
    expect((err as Error).message).toMatch(/"chromium".*VARNOW_CHROMIUM/s);
    // The predicate accepts any path but /nope, so falling back to a standard place would succeed.
    // The throw shows that a wrong setting is reported, not silently passed over.
    expect(() => findChromium({ VARNOW_CHROMIUM: '/nope' }, (p) => p !== '/nope')).toThrow(/VARNOW_CHROMIUM=\/nope is not an executable/);
  });
});

describe('channel credentials and frames', () => {
  it('finds a window only by its full token', () => {
    const table = new TokenTable<string>();
    const t = newWindowToken();
    table.add(t, 'main');
    expect(table.lookup(t)).toBe('main');
    // Keeps the first 63 characters and changes the one at index 63: '0' becomes '1', anything
    // else becomes '0'. A match on a mere prefix would be caught here.
    expect(table.lookup(t.slice(0, 63) + (t[63] === '0' ? '1' : '0'))).toBeNull();
    expect(table.lookup(t.toUpperCase())).toBeNull();
    expect(table.lookup(undefined)).toBeNull();
    table.remove(t);
    expect(table.lookup(t)).toBeNull();
    // The token counts only when varnow.v1 is offered beside it; alone, as in the next check, it
    // gives null.
    expect(tokenFromProtocols(`varnow.v1, token.${t}`)).toBe(t);
    expect(tokenFromProtocols(`token.${t}`)).toBeNull();
  });
  it.each([
    ['{"t":"invoke","id":3,"channel":"db:get","args":[1]}', { t: 'invoke', id: 3, channel: 'db:get', args: [1] }],
    ['{"t":"send","channel":"log:line","args":[]}', { t: 'send', channel: 'log:line', args: [] }],
    ['{"t":"state","focused":true,"x":1.4,"y":"2"}', { t: 'state', focused: true, x: 1 }],
    ['{"t":"invoke","id":1.5,"channel":"a","args":[]}', null],
    ['{"t":"invoke","id":1,"channel":"a","args":{}}', null],
    ['{"t":"result","id":1,"ok":true}', null],
    ['[1]', null],
    ['', null],
  ])('%s', (text, frame) => {
    // Bad input gives null rather than an exception, even for empty text. An id must be a whole
    // number and args an array, while a state frame is mended field by field: x 1.4 becomes 1 and
    // the string y is left out.
    expect(parseFrame(text)).toEqual(frame);
  });
});

describe('the channel\'s Origin rule', () => {
  it.each([
    ['the page server itself', 'http://127.0.0.1:4000', true],
    ['a port that begins with its port', 'http://127.0.0.1:40001', false],
    ['a shorter port', 'http://127.0.0.1:400', false],
    ['a host that begins with its address', 'http://127.0.0.1.example.com:4000', false],
    ['the same address over https', 'https://127.0.0.1:4000', false],
    ['an opaque origin', 'null', false],
    ['no Origin header', undefined, false],
  ])('%s', (_what, origin, allowed) => {
    // The origin has to match as a whole. A prefix comparison would let port 40001 pass for 4000.
    // The text 'null' is what browsers send for an opaque origin, so it arrives as a string,
    // unlike a missing header.
    expect(originAllowed(origin, 'http://127.0.0.1:4000')).toBe(allowed);
  });
});

describe('page assets', () => {
  it.each([
    ['/main/index.html', '/srv/dist/main/index.html'],
    ['/assets/x.js?v=1', '/srv/dist/assets/x.js'],
    ['/../etc/passwd', '/srv/dist/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/dist/etc/passwd'],
    ['/main/%00', null],
    ['/%E0%A4%A', null],
  ])('%s -> %s', (url, file) => {
    // The query is cut off, and '..' cannot climb above the root, plain or percent-encoded: the
    // rest of the path is placed under /srv/dist. A NUL byte or a broken escape such as %E0%A4%A
    // gives null.
    expect(assetPath('/srv/dist', url)).toBe(file);
  });
});

describe('page server', () => {
  let root: string;
  let server: PageServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'varnow-pages-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'main'), { recursive: true });
    writeFileSync(join(dist, 'main', 'index.html'), '<p>main</p>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'export {};');
    // Lies beside dist, not in it, so the two links made to it below lead out of the served
    // folder, one as a file and one as a directory. inner.html is the counterpart whose target
    // stays inside.
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'secret.txt'), 'secret');
    symlinkSync(join(root, 'outside', 'secret.txt'), join(dist, 'main', 'link.txt'));
    symlinkSync(join(root, 'outside'), join(dist, 'linked'));
    symlinkSync(join(dist, 'main', 'index.html'), join(dist, 'main', 'inner.html'));
    server = new PageServer({ assets: dist });
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });
  const get = (path: string, host = `127.0.0.1:${server.port}`) =>
    new Promise<{ status: number; body: string; cache: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cache: String(res.headers['cache-control'] ?? '') }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['a real file', '/main/index.html', 200],
    ['a link that stays inside', '/main/inner.html', 200],
    ['a link to a file outside', '/main/link.txt', 404],
    ['a file through a linked folder outside', '/linked/secret.txt', 404],
  ])('serves %s: %s -> %i', async (_name, path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    // A refusal must not carry the file's content, nor repeat a requested path that has the word
    // in it.
    if (status !== 200) expect(r.body).not.toContain('secret');
  });

  it('keeps the pages asked again and the content-named built files without asking', async () => {
    expect((await get('/main/index.html')).cache).toBe('no-cache');
    // 31536000 seconds are 365 days. A built file's name changes with its content, so a kept copy
    // cannot go stale, whereas index.html keeps its name and has to be asked for again.
    expect((await get('/assets/main-abc123.js')).cache).toBe('max-age=31536000, immutable');
  });

  it('takes the port of the last run when it is free, another one when it is taken', async () => {
    const again = new PageServer({ assets: join(root, 'dist'), preferredPort: server.port });
    await again.start(); // the first server holds that port
    try {
      expect(again.port).not.toBe(server.port);
      expect(again.port).toBeGreaterThan(0);
      const port = again.port;
      // Stopping frees the port, so the third server can be given the same number as its
      // preference and must get it.
      await again.stop();
      const third = new PageServer({ assets: join(root, 'dist'), preferredPort: port });
      await third.start();
      expect(third.port).toBe(port);
      await third.stop();
    } finally {
      // Covers a failed expectation above; after a pass this is a second stop, and its possible
      // rejection is swallowed so that it cannot hide the test's own result.
      await again.stop().catch(() => undefined);
    }
  });

  it.each([['evil.example'], ['evil.example:PORT'], ['localhost:PORT'], ['127.0.0.1'], ['127.0.0.1:1'], ['127.0.0.1.nip.io:PORT']])(
    'answers nothing for the Host %s',
    async (host) => {
      const r = await get('/main/index.html', host.replace('PORT', String(server.port)));
      expect(r.status).toBe(421);
      expect(r.body).not.toContain('main');
    },
  );

  it('logs the first refusals of a minute one by one, then one count of the rest', () => {
    const lines: string[] = [];
    let now = 0;
    // Three lines per 60,000 ms, with the clock read from now, so the test moves time on by
    // assignment.
    const limit = new RefusalLog((l) => lines.push(l), 3, 60_000, () => now);
    for (let i = 0; i < 1000; i++) limit.note(`refused ${i}`);
    expect(lines).toEqual(['refused 0', 'refused 1', 'refused 2']);
    now = 60_000;
    limit.note('refused again');
    // Of 1000 refusals 3 were logged, which leaves 997. The count is written when the first
    // refusal of the next window arrives, ahead of that refusal's own line.
    expect(lines.slice(3)).toEqual(['Channel refused 997 more request(s) in the last 60 s', 'refused again']);
    limit.flush();
    // Nothing was held back in the new window, so flush adds no line: 3 + 1 + 1 = 5.
    expect(lines).toHaveLength(5);
  });
});

describe('launch flags', () => {
  it('takes the runtime flags off and asks for a display only when needed', () => {
    expect(parseLaunchFlags(['--headless', '--minimized', '--user-data=/d'], {})).toEqual({ headless: true, devtools: false, userData: '/d', needsDisplay: false, appArgv: ['--minimized'] });
    expect(parseLaunchFlags([], {}).needsDisplay).toBe(true);
    expect(parseLaunchFlags([], { WAYLAND_DISPLAY: 'w' }).needsDisplay).toBe(false);
    // The value may also follow as a separate argument, and the command line wins over
    // VARNOW_USER_DATA.
    expect(parseLaunchFlags(['--user-data', '/e'], { DISPLAY: ':0', VARNOW_USER_DATA: '/f' }).userData).toBe('/e');
  });
});

describe('permission names', () => {
  it('grants Chromium exactly the capabilities the rule allowed', () => {
    expect(chromiumPermissions(['media'])).toEqual(['microphone', 'camera']);
    // audioCapture and microphone both map to microphone, which is listed once. Names without an
    // entry in the table, as in the next check, add nothing.
    expect(chromiumPermissions(['audioCapture', 'microphone', 'notifications'])).toEqual(['microphone', 'notifications']);
    expect(chromiumPermissions(['fullscreen', 'pointerLock'])).toEqual([]);
  });
});

describe('window frame', () => {
  it.each([
    ['no frame', [800, 600, 800, 600], { top: 0, right: 0, bottom: 0, left: 0 }],
    ['title bar only', [800, 600, 800, 563], { top: 37, right: 0, bottom: 0, left: 0 }],
    ['title bar and borders', [800, 600, 796, 561], { top: 37, right: 2, bottom: 2, left: 2 }],
    ['page larger than window', [800, 600, 900, 600], null],
    ['not figures', ['a', 1, 2, 3], null],
    ['empty page', [800, 600, 0, 0], null],
  ])('%s', (_name, figures, insets) => {
    // The figures are outer width and height, then the page's. For 800x600 around 796x561, the 4
    // spare columns give 2 per side, the bottom takes the same 2, and the top gets the rest: 39 -
    // 2 = 37.
    expect(frameInsets(figures)).toEqual(insets);
  });
});
