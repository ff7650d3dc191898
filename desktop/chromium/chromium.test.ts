import { describe, expect, it } from 'vitest';
import { browserArgs } from './chromiumArgs.js';
import { findChromium, ChromiumMissingError } from './locate.js';
import { parseFrame, tokenFromProtocols, TokenTable, newWindowToken } from './channelAuth.js';
import { assetPath } from './pageServer.js';
import { parseLaunchFlags } from './launchFlags.js';
import { chromiumPermissions } from './index.js';
import { frameInsets } from './window.js';

describe('browser arguments', () => {
  it('drops the sandbox only for root and keeps the runtime its own switches', () => {
    const user = browserArgs({ headless: true, isRoot: false, switches: [{ name: 'enable-unsafe-webgpu' }, { name: 'user-data-dir', value: '/evil' }, { name: 'app', value: 'x' }], env: {} });
    expect(user).not.toContain('--no-sandbox');
    expect(user).toContain('--enable-unsafe-webgpu');
    expect(user.some((a) => a.startsWith('--user-data-dir') || a.startsWith('--app'))).toBe(false);
    expect(browserArgs({ headless: false, isRoot: true, switches: [], env: { DISPLAY: ':1' } }).slice(0, 2)).toEqual(['--no-sandbox', '--ozone-platform=x11']);
  });
});

describe('finding Chromium', () => {
  it('uses the setting when it points at a program, and names the package and setting otherwise', () => {
    expect(findChromium({ VARNOW_CHROMIUM: '/opt/c' }, (p) => p === '/opt/c')).toBe('/opt/c');
    expect(findChromium({}, (p) => p === '/usr/bin/chromium-browser')).toBe('/usr/bin/chromium-browser');
    let err: unknown;
    try {
      findChromium({}, () => false);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ChromiumMissingError);
    expect((err as Error).message).toMatch(/"chromium".*VARNOW_CHROMIUM/s);
    expect(() => findChromium({ VARNOW_CHROMIUM: '/nope' }, (p) => p !== '/nope')).toThrow(/VARNOW_CHROMIUM=\/nope is not an executable/);
  });
});

describe('channel credentials and frames', () => {
  it('finds a window only by its full token', () => {
    const table = new TokenTable<string>();
    const t = newWindowToken();
    table.add(t, 'main');
    expect(table.lookup(t)).toBe('main');
    expect(table.lookup(t.slice(0, 63) + (t[63] === '0' ? '1' : '0'))).toBeNull();
    expect(table.lookup(t.toUpperCase())).toBeNull();
    expect(table.lookup(undefined)).toBeNull();
    table.remove(t);
    expect(table.lookup(t)).toBeNull();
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
    expect(parseFrame(text)).toEqual(frame);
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
    expect(assetPath('/srv/dist', url)).toBe(file);
  });
});

describe('launch flags', () => {
  it('takes the runtime flags off and asks for a display only when needed', () => {
    expect(parseLaunchFlags(['--headless', '--minimized', '--user-data=/d'], {})).toEqual({ headless: true, devtools: false, userData: '/d', needsDisplay: false, appArgv: ['--minimized'] });
    expect(parseLaunchFlags([], {}).needsDisplay).toBe(true);
    expect(parseLaunchFlags([], { WAYLAND_DISPLAY: 'w' }).needsDisplay).toBe(false);
    expect(parseLaunchFlags(['--user-data', '/e'], { DISPLAY: ':0', VARNOW_USER_DATA: '/f' }).userData).toBe('/e');
  });
});

describe('permission names', () => {
  it('grants Chromium exactly the capabilities the rule allowed', () => {
    expect(chromiumPermissions(['media'])).toEqual(['microphone', 'camera']);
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
    expect(frameInsets(figures)).toEqual(insets);
  });
});
