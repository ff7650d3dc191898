// The real runtime, headless: windows, the page bridge, the channel's refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { chromiumLeft, startTestRuntime, type TestRuntime } from './runtime.js';
import { encodePng } from '../../desktop/common/nativeImage.js';
import { captureLogs } from '../helpers/store.js';

/**
 * Shared by the first two groups. The switches and quitting groups start their own, because one
 * needs a runtime that has had no window yet and the other ends it.
 */
let rt: TestRuntime;

beforeAll(async () => {
  rt = await startTestRuntime();
});

// The folder is read before the stop because the check for leftover browser processes needs it
// afterwards. The optional chaining covers a start that failed, where `rt` was never set.
afterAll(async () => {
  const dir = rt?.userData;
  await rt?.stop();
  if (dir) expect(chromiumLeft(dir)).toEqual([]);
});

/**
 * Asks at least once, then every 25 ms, and returns the accepted value so the caller can assert on
 * it. The deadline is looked at between two calls, so a call that never settles is not cut short.
 * The error names the last value seen.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let last: T = await fn();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`Condition not met; last value ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
    last = await fn();
  }
  return last;
}

/**
 * Resolves to 'open', to the HTTP status of a refused upgrade, or to -1 when there was no HTTP
 * answer; it does not reject. A null origin sends no Origin header at all, which is a case of its
 * own below.
 */
function channelAttempt(origin: string | null, protocols: string[]): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${rt.desktop.runtime.origin.replace('http', 'ws')}/__channel`, protocols, origin ? { headers: { Origin: origin } } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Resolves to the status alone. The body is drained with resume(), because an unread response
 * would keep its connection busy.
 */
function syncPost(headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${rt.desktop.runtime.origin}/__sync`, { method: 'POST', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('Chromium runtime: a bridged window', () => {
  let win: ChromiumWindow;

  // The handlers and the initial data are in place before the page loads, because the page may ask
  // at its start. The ready listener is attached before loadPage for the same reason: an event
  // fired during the load would be missed. The tests of this group share this one window.
  beforeAll(async () => {
    const { app, ipcMain, BrowserWindow, pages } = rt.desktop;
    expect(app.isReady()).toBe(true);
    ipcMain.handle('app:ping', (_e, v: unknown) => ({ success: true, value: v }));
    ipcMain.handle('test:echo', (_e, ...args: unknown[]) => args);
    ipcMain.handle('test:fail', () => {
      throw new Error('the disk is full');
    });
    // The value set on `returnValue` is the answer of the page's blocking sendSync. The Date
    // inside it lets the test check that dates survive this path as well.
    ipcMain.on('test:sync', (e, a: number, b: number) => {
      e.returnValue = { sum: a + b, at: new Date(0) };
    });
    pages.setBridgeInitialData(() => ({ font: 'Inter', language: 'de', dictionary: { 'app.title': 'Varnow' } }));
    win = new BrowserWindow({ width: 900, height: 700, show: false, title: 'Main' }) as ChromiumWindow;
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadPage('main');
    await ready;
  });

  it('answers the page through the bridge and pushes events to it', async () => {
    // The listener has to be in the page before the event is sent.
    await win.webContents.executeJavaScript(`(() => {
      window.__notices = [];
      window.varnow.on('app:notice', (text) => window.__notices.push(text));
      return true;
    })()`);
    const answer = await win.webContents.executeJavaScript<unknown>("window.varnow.invoke('app:ping', 'hello')");
    expect(answer).toEqual({ success: true, value: 'hello' });
    win.webContents.send('app:notice', 'first notice');
    // send() gives nothing to wait for, so the page's list is polled until the notice shows up.
    const items = await until(() => win.webContents.executeJavaScript<string[]>('window.__notices'), (l) => l.length > 0);
    expect(items).toEqual(['first notice']);
  });

  it('carries values, errors, synchronous messages and the initial data', async () => {
    // Each value tests one rule of the encoding: plain values, undefined inside an array, a Date,
    // raw bytes, a handler that throws and a name without a handler. The dates and bytes are
    // checked in the page, since the result makes a second trip back to the test.
    const r = await win.webContents.executeJavaScript<Record<string, unknown>>(`(async () => {
      const v = window.varnow;
      const echo = await v.invoke('test:echo', 1, 'two', [3, undefined], { d: new Date(5) }, new Uint8Array([1, 2, 255]));
      const errors = [];
      for (const name of ['test:fail', 'test:none']) { try { await v.invoke(name); } catch (e) { errors.push(e.message); } }
      const sync = v.sendSync('test:sync', 2, 3);
      return {
        echo: [echo[0], echo[1], echo[2], echo[3].d instanceof Date && echo[3].d.getTime(), Array.from(echo[4]), echo[4] instanceof Uint8Array],
        errors, sum: sync.sum, syncDate: sync.at instanceof Date,
        font: v.initialFont, language: v.initialLanguage, dict: v.initialDictionary,
        picker: await v.pickFolder({ title: 'Project folder' }).then(() => 'answered', (e) => e.message),
        frozen: Object.isFrozen(v), own: delete window.varnow,
      };
    })()`);
    // undefined in an array arrives as null, while the Date (5 ms) and the Uint8Array keep their
    // types. An error crosses with its message. `own` is the result of `delete window.varnow`:
    // false means the page cannot remove the bridge.
    expect(r).toEqual({
      echo: [1, 'two', [3, null], 5, [1, 2, 255], true],
      errors: ['the disk is full', "No handler registered for 'test:none'"],
      sum: 5,
      syncDate: true,
      font: 'Inter',
      language: 'de',
      dict: { 'app.title': 'Varnow' },
      picker: 'Dialogs are not available: the runtime runs headless',
      frozen: true,
      own: false,
    });
  });

  it('subscribes, unsubscribes and fires once', async () => {
    await win.webContents.executeJavaScript(`(() => {
      window.__got = [];
      const off = window.varnow.on('t:ev', (a, b) => window.__got.push('on:' + a + b));
      window.varnow.once('t:ev', (a) => window.__got.push('once:' + a));
      window.__off = off;
    })()`);
    win.webContents.send('t:ev', 1, 2);
    // Both entries have to arrive before the unsubscribe, or the first event could be lost to it.
    await until(() => win.webContents.executeJavaScript<string[]>('window.__got'), (g) => g.length === 2);
    await win.webContents.executeJavaScript('window.__off()');
    win.webContents.send('t:ev', 3, 4);
    // Waiting for an event that must not come needs a fixed point. The marker is sent from the
    // page after the second event, so a wrongly kept listener would have added 'on:34' by then.
    // 'on:12' is the text 'on:' joined with 1 and 2.
    const marker = new Promise<void>((r) => rt.desktop.ipcMain.once('t:marker', () => r()));
    // A round trip after the event: the page has handled it by the time this arrives.
    await win.webContents.executeJavaScript("window.varnow.send('t:marker')");
    await marker;
    expect(await win.webContents.executeJavaScript('window.__got')).toEqual(['on:12', 'once:1']);
  });

  it('hands fire-and-forget messages to ipcMain listeners with the sender', async () => {
    // The listener is registered before the page sends, and the sender's id has to be the one of
    // this window's webContents.
    const got = new Promise<{ id: number; args: unknown[] }>((r) => rt.desktop.ipcMain.once('t:fire', (e, ...args) => r({ id: e.sender.id, args })));
    await win.webContents.executeJavaScript("window.varnow.send('t:fire', 'x', { y: 1 })");
    expect(await got).toEqual({ id: win.webContents.id, args: ['x', { y: 1 }] });
  });

  it('refuses a channel without the window token, with another token, or from another Origin', async () => {
    const origin = rt.desktop.runtime.origin;
    const token = win.channelToken!;
    // The counter runs for the whole life of the runtime, so the test compares the difference.
    const before = rt.desktop.runtime.refusedChannels();
    expect(await channelAttempt(origin, ['varnow.v1', `token.${token}`])).toBe('open');
    expect(await channelAttempt(origin, ['varnow.v1'])).toBe(403);
    expect(await channelAttempt(origin, ['varnow.v1', `token.${'0'.repeat(64)}`])).toBe(403);
    expect(await channelAttempt('http://127.0.0.1:9', ['varnow.v1', `token.${token}`])).toBe(403);
    expect(await channelAttempt(null, ['varnow.v1', `token.${token}`])).toBe(403);
    // A well-formed body for a handler that exists, so the headers alone decide between 200 and
    // 403.
    const body = JSON.stringify({ t: 'send', channel: 'test:sync', args: [1, 1] });
    expect(await syncPost({ Origin: origin, 'Content-Type': 'application/json', 'X-Varnow-Token': token }, body)).toBe(200);
    expect(await syncPost({ Origin: origin, 'Content-Type': 'application/json' }, body)).toBe(403);
    expect(await syncPost({ Origin: 'http://localhost:1', 'X-Varnow-Token': token }, body)).toBe(403);
    // Four refused sockets (no token, wrong token, other origin, no origin) and two refused posts
    // make 6. The two accepted attempts add nothing.
    expect(rt.desktop.runtime.refusedChannels() - before).toBe(6);
    // From inside a page of another origin: its request carries that origin and is refused.
    const fromPage = await win.webContents.executeJavaScript<string>(`new Promise((resolve) => {
      const s = new WebSocket(location.origin.replace('http', 'ws') + '/__channel', ['varnow.v1', 'token.' + 'f'.repeat(64)]);
      s.onopen = () => resolve('open'); s.onerror = () => resolve('refused');
    })`);
    // A page's WebSocket reports a refused upgrade as a bare error without the status, hence
    // 'refused' and not 403. This attempt has the page's own origin and a token of 64 f's.
    expect(fromPage).toBe('refused');
  });

  it('drops malformed frames, keeps the channel, and answers unknown names with an error', async () => {
    const origin = rt.desktop.runtime.origin;
    // A second channel with the window's own token, opened beside the one its page uses, so raw
    // frames can be sent without the bridge in between.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/__channel`, ['varnow.v1', `token.${win.channelToken}`], { headers: { Origin: origin } });
    await new Promise((r) => ws.once('open', r));
    const answers: unknown[] = [];
    ws.on('message', (m) => answers.push(JSON.parse(m.toString())));
    // In order: no JSON, an array in place of an object, a negative id, an empty channel name,
    // missing args and an unknown type.
    for (const bad of ['not json', '[]', '{"t":"invoke","id":-1,"channel":"app:ping","args":[]}', '{"t":"invoke","id":1,"channel":"","args":[]}', '{"t":"invoke","id":2,"channel":"app:ping"}', '{"t":"bogus"}']) ws.send(bad);
    ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'no:such', args: [] }));
    ws.send(JSON.stringify({ t: 'invoke', id: 8, channel: 'app:ping', args: ['ok'] }));
    await until(() => answers.length, (n) => n >= 2);
    // The exact list shows two things: no bad frame got an answer before these two, and the
    // channel still worked after all six.
    expect(answers).toEqual([
      { t: 'result', id: 7, ok: false, error: "No handler registered for 'no:such'" },
      { t: 'result', id: 8, ok: true, value: { success: true, value: 'ok' } },
    ]);
    ws.close();
  });
});

describe('Chromium runtime: window life', () => {
  it('says a dropped event once per window and channel, and an overflow while the page loads once', async () => {
    const logs = captureLogs();
    const wins = [];
    try {
      const { BrowserWindow } = rt.desktop;
      // Two windows of the same kind show that the note is kept per window: one window's message
      // must not silence the other's.
      const quiet = [0, 1].map(() => new BrowserWindow({ show: false, webPreferences: { bridge: false } }));
      // This window has a bridge but is never given a page, so its events wait for a page that
      // does not come, until there are too many.
      const loading = new BrowserWindow({ show: false });
      wins.push(...quiet, loading);
      // A recording's second of waveform to every window, and a status event.
      for (let i = 0; i < 1500; i++) for (const w of wins) w.webContents.send('waveform-data', [i / 1500]);
      // A second channel after the flood: the unbridged windows must still report it, although
      // 'waveform-data' was reported before.
      for (const w of wins) w.webContents.send('recording-state', 'recording');
      const lines = (fragment: string) => logs.lines.filter((l) => l.text.includes(fragment)).map((l) => `${l.level} ${l.text}`);
      for (const w of quiet) {
        // Exactly two lines per window for 1501 dropped events, one for each channel, at debug
        // level.
        expect(lines(`Window ${w.id} has no bridge`)).toEqual([
          expect.stringMatching(/^debug .*'waveform-data' dropped/),
          expect.stringMatching(/^debug .*'recording-state' dropped/),
        ]);
      }
      expect(lines(`Window ${loading.id}: too many events`)).toEqual([expect.stringMatching(/^warn /)]);
    } finally {
      // The log capture ends first, so closing the windows is logged as usual. `wins` is declared
      // outside the try so this block can reach windows made before a failure.
      logs.restore();
      for (const w of wins) w.destroy();
    }
  });

  it('runs an unbridged page by script and reads its console', async () => {
    const win = new rt.desktop.BrowserWindow({ width: 380, height: 420, frame: false, alwaysOnTop: true, skipTaskbar: true, focusable: false, show: false, webPreferences: { bridge: false } });
    const lines: Array<{ level: string; message: string }> = [];
    win.webContents.on('console-message', (m: { level: string; message: string }) => lines.push(m));
    await win.loadPage('main');
    expect(await win.webContents.executeJavaScript('typeof window.varnow')).toBe('undefined');
    // Several statements are allowed, and the value of the last one is the result: 20 + 22. The
    // next line shows that a promise is awaited, and the one after that a script error rejects
    // with the page's own message.
    expect(await win.webContents.executeJavaScript('let a = 20; a + 22')).toBe(42);
    expect(await win.webContents.executeJavaScript('new Promise(r => setTimeout(() => r({ ok: [1] }), 10))')).toEqual({ ok: [1] });
    await expect(win.webContents.executeJavaScript('nope.nothing')).rejects.toThrow(/nope is not defined/);
    await win.webContents.executeJavaScript("console.log('__ACTION__:snooze'); console.warn('careful')");
    await until(() => lines.length, (n) => n >= 2);
    // The page may log lines of its own while it loads, so the last two are compared. console.warn
    // arrives under the level name 'warning'.
    expect(lines.slice(-2)).toEqual([
      expect.objectContaining({ level: 'log', message: '__ACTION__:snooze' }),
      expect.objectContaining({ level: 'warning', message: 'careful' }),
    ]);
    expect(win.isAlwaysOnTop()).toBe(true);
    // One opaque red pixel as RGBA, the smallest picture that still gives a data URL to compare.
    const icon = rt.desktop.nativeImage.createFromBuffer(encodePng(1, 1, Buffer.from([255, 0, 0, 255])));
    win.setIcon(icon);
    // setIcon returns before the page has the new icon, so the link element is read after the
    // window has settled.
    await (win as ChromiumWindow).whenSettled();
    expect(await win.webContents.executeJavaScript("document.querySelector('link[rel~=icon]').href")).toBe(icon.toDataURL());
    win.destroy();
  });

  it('keeps geometry, refuses unknown pages, measures the page process and closes in order', async () => {
    const { BrowserWindow, app } = rt.desktop;
    const win = new BrowserWindow({ width: 500, height: 400, minWidth: 400, minHeight: 300, show: false });
    await expect(win.loadPage('nothing-here')).rejects.toThrow(/no built page named "nothing-here"/);
    await win.loadPage('main');
    // The size asked for lies below the minimum of 400 by 300 and is raised to it, while the
    // position is taken as given. getBounds says so at once.
    win.setBounds({ x: 40, y: 50, width: 100, height: 100 });
    expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 400, height: 300 });
    // The page follows the new size later than getBounds does, so its width is polled.
    const inner = await until(() => win.webContents.executeJavaScript<number>('window.innerWidth'), (w) => w === 400);
    expect(inner).toBe(400);
    const mem = await win.webContents.getProcessMemoryInfo();
    expect(mem.residentSet).toBeGreaterThan(1000);
    const pid = win.webContents.getOSProcessId();
    expect(pid).toBeGreaterThan(0);
    // The same process has to appear in the app's own metrics, found by the pid the window
    // reports.
    const metric = app.getAppMetrics().find((m) => m.pid === pid);
    expect(metric?.type).toBe('Tab');
    // The resident set read at once, the private part (summed from the memory map) when asked.
    expect(metric!.memory.workingSetSize).toBeGreaterThan(1000);
    expect(metric!.memory.privateBytes).toBeGreaterThan(100);
    // Private memory leaves out pages shared with other processes, so it has to be smaller than
    // the resident set.
    expect(metric!.memory.privateBytes).toBeLessThan(metric!.memory.workingSetSize);
    const order: string[] = [];
    let keep = true;
    // The first close is prevented and the window lives on; the second goes through. That gives
    // close, close, closed, and 'closed' has already fired when close() returns, since nothing is
    // awaited before the check.
    win.on('close', (e: { preventDefault(): void }) => {
      order.push('close');
      if (keep) e.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    expect(order).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    await expect(win.webContents.executeJavaScript('1')).rejects.toThrow();
  });

  it('sends window.open to the open handler and keeps the page on its own origin', async () => {
    const win = new rt.desktop.BrowserWindow({ show: false });
    await win.loadPage('main');
    // The promise body runs at once, so the handler is set before the script opens anything.
    // 'deny' means no window is made, and the address still reaches the handler.
    const asked = new Promise<string>((r) =>
      win.webContents.setWindowOpenHandler(({ url }) => {
        r(url);
        return { action: 'deny' };
      }),
    );
    // The closing `; 1` makes a plain number the script's result in place of what window.open
    // returns.
    await win.webContents.executeJavaScript("window.open('http://127.0.0.1:9/elsewhere', '_blank'); 1");
    expect(await asked).toBe('http://127.0.0.1:9/elsewhere');
    const clicked = new Promise<string>((r) =>
      win.webContents.setWindowOpenHandler(({ url }) => {
        r(url);
        return { action: 'deny' };
      }),
    );
    // A plain link to another origin, without a target, goes to the handler as well and does not
    // navigate the page. The handler set just above has replaced the first one.
    await win.webContents.executeJavaScript("const a = document.createElement('a'); a.href = 'http://127.0.0.1:9/link'; document.body.append(a); a.click(); 1");
    expect(await clicked).toBe('http://127.0.0.1:9/link');
    const own = win.webContents.getURL();
    expect(own).toContain('/main/index.html');
    // The script's own context may go away with the navigation, so a rejection is accepted. What
    // counts is that the address is the page's own again within 8 s.
    await win.webContents.executeJavaScript("location.href = 'http://127.0.0.1:9/away'; 1").catch(() => undefined);
    await until(() => win.webContents.getURL(), (u) => u === own, 8000);
    win.destroy();
  });

  it('grants the page exactly what the permission rule grants, and nothing without a rule', async () => {
    const { BrowserWindow, session } = rt.desktop;
    const asked: string[] = [];
    // The rule grants two names and refuses the rest, and it notes what it was asked. It belongs
    // to the default session and not to one window, so it is taken away again below.
    session.defaultSession.setPermissionRequestHandler((_c, permission, callback) => {
      asked.push(permission);
      callback(permission === 'notifications' || permission === 'media');
    });
    const state = (w: InstanceType<typeof BrowserWindow>) =>
      w.webContents.executeJavaScript<string[]>(
        "Promise.all(['notifications', 'microphone', 'camera', 'geolocation', 'midi'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))",
      );
    const win = new BrowserWindow({ show: false });
    await win.loadPage('main');
    // The rule has been asked by the time loadPage resolves, before the page requests anything
    // itself.
    expect(asked).toEqual(expect.arrayContaining(['media', 'notifications', 'geolocation']));
    const granted = await state(win);
    // The single 'media' answer covers microphone and camera, so two granted names give three
    // granted states. Geolocation and midi, the last two of the list, stay ungranted.
    expect(granted.slice(0, 3)).toEqual(['granted', 'granted', 'granted']);
    expect(granted.slice(3)).not.toContain('granted');
    // With the rule gone, the page is loaded again, and then none of the five states may be
    // 'granted'.
    session.defaultSession.setPermissionRequestHandler(null);
    await win.loadPage('main');
    expect(await state(win)).not.toContain('granted');
    win.destroy();
  });

  it('leaks nothing when a page closes while its request is running', async () => {
    const { BrowserWindow, ipcMain } = rt.desktop;
    ipcMain.removeHandler('test:slow'); // a first try that failed half-way left it
    // Set when the handler runs. `started` resolves in that same call, so `release` is there once
    // the await on it continues.
    let release!: () => void;
    const started = new Promise<void>((r) => {
      ipcMain.handle('test:slow', () => {
        r();
        return new Promise((done) => (release = () => done('late')));
      });
    });
    const win = new BrowserWindow({ show: false }) as ChromiumWindow;
    await win.loadPage('main');
    // The page's own requests of its start are answered first (a loaded machine takes a while).
    await until(() => win.pendingRequests, (n) => n === 0, 30_000);
    // The script waits for the answer, so it fails when the window goes; that is expected here.
    const script = win.webContents.executeJavaScript("window.varnow.invoke('test:slow').catch(() => {})").catch(() => 'page gone');
    await started;
    // The count was brought down to 0 first, so this 1 is the slow request and not one from the
    // page's start.
    expect(win.pendingRequests).toBe(1);
    // The order is the point of the test: the window goes first and the answer comes afterwards,
    // with no page left to take it. The count still has to fall back to 0.
    win.destroy();
    release();
    await until(() => win.pendingRequests, (n) => n === 0);
    // Either outcome is fine, depending on whether the page's own catch or the loss of the page
    // settles the script first.
    expect([undefined, 'page gone']).toContain(await script);
    ipcMain.removeHandler('test:slow');
    expect(ipcMain.handledChannels()).not.toContain('test:slow');
  });
});

describe('Chromium runtime: switches', () => {
  it('applies command-line switches appended after ready to the first window', async () => {
    // A runtime of its own, because the shared one has already had windows and the switch has to
    // be set before the first.
    const own = await startTestRuntime();
    try {
      own.desktop.app.commandLine.appendSwitch('user-agent', 'VarnowSwitchTest/1');
      const win = new own.desktop.BrowserWindow({ show: false, webPreferences: { bridge: false } });
      await win.loadPage('main');
      // The user agent is easy to read from inside the page, so it shows that the switch reached
      // the browser.
      expect(await win.webContents.executeJavaScript('navigator.userAgent')).toBe('VarnowSwitchTest/1');
    } finally {
      await own.stop();
    }
    expect(chromiumLeft(own.userData)).toEqual([]);
  });
});

describe('Chromium runtime: quitting', () => {
  it('runs before-quit, the windows\' close, will-quit and quit in order; each cancellable step stops it', async () => {
    const own = await startTestRuntime();
    const { app, BrowserWindow } = own.desktop;
    const order: string[] = [];
    // One flag for each step that can be cancelled. They are cleared one at a time, so every
    // further quit() gets one step further.
    const keep = { before: true, close: true, will: true };
    try {
      const win = new BrowserWindow({ show: false, webPreferences: { bridge: false } });
      await win.loadPage('main');
      app.on('before-quit', (e: { preventDefault(): void }) => {
        order.push('before-quit');
        if (keep.before) e.preventDefault();
      });
      win.on('close', (e: { preventDefault(): void }) => {
        order.push('close');
        if (keep.close) e.preventDefault();
      });
      win.on('closed', () => order.push('closed'));
      app.on('window-all-closed', () => order.push('window-all-closed'));
      app.on('will-quit', (e: { preventDefault(): void }) => {
        order.push('will-quit');
        if (keep.will) e.preventDefault();
      });
      app.on('quit', (_e: unknown, code: number) => order.push(`quit ${code}`));
      // Four calls: the first stops at before-quit, the second at the window's close, the third
      // closes the window and stops at will-quit, the fourth ends the app. Each starts again from
      // before-quit. The checks between them need no waiting, because the steps up to there run
      // inside quit().
      app.quit();
      expect(win.isDestroyed()).toBe(false);
      keep.before = false;
      app.quit();
      expect(win.isDestroyed()).toBe(false);
      keep.close = false;
      app.quit();
      expect(win.isDestroyed()).toBe(true);
      keep.will = false;
      app.quit();
      // whenStopped resolves to the exit code, 0 for a normal quit. The order is compared after
      // it, when the 'quit' event has been noted.
      expect(await own.desktop.runtime.whenStopped).toBe(0);
      // The quit's own closing of windows is not a "last window closed" of the user's.
      expect(order).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit', 'before-quit', 'will-quit', 'quit 0']);
    } finally {
      // Runs after a finished quit as well as after a failed check, so no browser is left behind
      // when the test breaks off early.
      await own.stop();
    }
    expect(chromiumLeft(own.userData)).toEqual([]);
  });
});
