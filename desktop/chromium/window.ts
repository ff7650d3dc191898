// A window of the Chromium shell: one Chromium app window with one page, reached over the
// DevTools protocol. The page talks to the main process over the page server's channel.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { ConsoleMessage, PageContents, ProcessMemoryInfo, Rectangle, WindowOptions } from '../api.js';
import { BaseWindow, type WindowHost, type WindowShowState } from '../common/baseWindow.js';
import { BasicEmitter, cancellableEvent } from '../common/emitter.js';
import { errorText, type Hub, type InvokeResult } from '../common/hub.js';
import { fromWire, toWire } from '../common/wire.js';
import { createLogger } from '../../shared/logger.js';
import { bridgeScript, INITIAL_DATA_CHANNEL, OPEN_WINDOW_CHANNEL, PICK_FOLDER_CHANNEL } from './bridgeScript.js';
import type { BrowserHost, OpenedWindow } from './browser.js';
import { newWindowToken, type IncomingFrame } from './channelAuth.js';
import type { ChannelOwner, PageServer, PageSocket } from './pageServer.js';
import { processMemory, rendererPids } from '../linux/procfs.js';
import { fromHex, toHex, type XHelper, type XHelperReply } from '../linux/xHelper.js';
import { pageProcessId } from './tracing.js';
import { activateArgs, mapArgs, mapStateArgs, motifHintsArgs, motifHintsHelper, motifHintsHelperArgs, motifHintsScriptArgs, parseMapState, searchWindowArgs, titleArgs, userTimeArgs, wmStateArgs } from '../linux/x11.js';
import { REPO_ROOT } from '../common/repoRoot.js';
import type { Runner } from '../linux/run.js';

const log = createLogger('desktop/chromium/window.ts');

const MAX_BUFFERED_EVENTS = 1000;
/** How long a new hidden X11 window is kept off the screen after its set-up. */
const KEEP_OFF_MS = 600;
let clickThroughTold = false;

/** A page whose process dies is reloaded once per this interval; crashing again within it shows the error page. */
export const CRASH_RELOAD_INTERVAL_MS = 30_000;

/**
 * Whether a document request (a navigation of the page or of a frame in it) stays on the window's
 * own origin. Anything else is answered "204 No Content" before it is sent, which leaves the page
 * where it is: the foreign page is never fetched, loaded or run.
 */
export function isOwnDocument(url: string, origin: string): boolean {
  if (url === 'about:blank' || url === 'about:srcdoc') return true;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** What a window shows when its page keeps crashing: plain text, no script, nothing loaded. */
export function crashPageHtml(dictionary: unknown): string {
  const d = (dictionary && typeof dictionary === 'object' ? dictionary : {}) as Record<string, unknown>;
  const text = (key: string, fallback: string) => (typeof d[key] === 'string' && d[key] ? (d[key] as string) : fallback);
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const title = text('app.windowCrashed.title', 'This window stopped working');
  const body = text('app.windowCrashed.body', 'Its page crashed twice in a row. Close this window and open it again.');
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title>${esc(title)}</title><style>body{font:15px/1.5 system-ui,sans-serif;margin:0;display:grid;place-items:center;height:100vh;background:#fff;color:#222}main{max-width:32em;padding:2em}h1{font-size:1.3em}</style></head><body><main><h1>${esc(title)}</h1><p>${esc(body)}</p></main></body></html>`;
}

export interface WindowRuntime {
  host: WindowHost;
  server: PageServer;
  browser: BrowserHost;
  hub: Hub;
  headless: boolean;
  /** Chromium's profile folder (to tell its renderer processes). */
  profileDir: string;
  /** X11 tools can reach the windows. */
  x11: boolean;
  /** The resident X11 helper, tried before each X tool (null: the tools only). */
  xhelper: XHelper | null;
  run: Runner;
  initialData(): unknown;
  pickFolder(win: ChromiumWindow, options: unknown): Promise<string | null>;
  /** Chromium permission names to grant to the page origin, as the permission rule says. */
  grantedPermissions(contents: PageContents): Promise<string[]>;
  windowOpenDenied(url: string, opener: ChromiumWindow): void;
  /** Runs renderer probes one at a time. */
  serial<T>(fn: () => Promise<T>): Promise<T>;
  /** Settles once no content trace is being recorded (a page's process is told by a trace of its own). */
  traceIdle(): Promise<void>;
  noWindowManager(what: string): void;
}

type OpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

export class ChromiumContents extends BasicEmitter implements PageContents {
  readonly id: number;
  pid = 0;
  alive = true;
  private lookingUp: Promise<number> | null = null;
  loading = false;
  openHandler: OpenHandler | null = null;

  constructor(private readonly win: ChromiumWindow) {
    super();
    this.id = win.id;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.win.isDestroyed()) throw new Error('Object has been destroyed');
    this.win.pushEvent(channel, args);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    // Script asked for while a page loads runs in that page once it has loaded.
    await this.win.settledLoad();
    const { cdp } = await this.win.live();
    const r = (await cdp.send('Runtime.evaluate', { expression: String(code), awaitPromise: true, returnByValue: true, userGesture: true })) as {
      result: { value?: unknown; type: string; description?: string };
      exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
    };
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? (d.exception?.value !== undefined ? String(d.exception.value) : d.text));
    }
    return r.result.value as T;
  }

  async getProcessMemoryInfo(): Promise<ProcessMemoryInfo> {
    const pid = await this.win.resolvePid();
    const mem = pid ? processMemory(pid) : null;
    if (!mem) throw new Error('The page process could not be identified');
    return { residentSet: mem.residentSet, private: mem.private, shared: mem.shared };
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.win.currentUrl();
  }
  reload(): void {
    void this.win.live().then(({ page }) => page.reload()).catch((err) => log.warn('Reload failed:', errorText(err)));
  }
  openDevTools(): void {
    log.info('Developer tools are not opened by this runtime; start it with the switch --auto-open-devtools-for-tabs (npm start -- --devtools) to have them');
  }
  setZoomFactor(factor: number): void {
    const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
    void this.executeJavaScript(`document.documentElement.style.zoom = ${JSON.stringify(String(f))}`).catch(() => undefined);
  }
  getOSProcessId(): number {
    if (!this.alive) return 0;
    // Not known yet (the lookup after the load is still on its way, or found none): looked up
    // again, for the next call.
    if (!this.pid && !this.lookingUp) {
      this.lookingUp = this.win
        .resolvePid()
        .catch(() => 0)
        .finally(() => {
          this.lookingUp = null;
        });
    }
    return this.pid;
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }
}

/** The X11 windows each runtime's windows have taken, so that no two of them drive the same one. */
const claimedByRuntime = new WeakMap<object, Set<string>>();
function claimedXids(rt: object): Set<string> {
  let set = claimedByRuntime.get(rt);
  if (!set) claimedByRuntime.set(rt, (set = new Set()));
  return set;
}

/** Each runtime's windows by the X11 window they took. */
const windowsByRuntime = new WeakMap<object, Map<string, ChromiumWindow>>();
function ownXWindows(rt: object): Map<string, ChromiumWindow> {
  let map = windowsByRuntime.get(rt);
  if (!map) windowsByRuntime.set(rt, (map = new Map()));
  return map;
}

export class ChromiumWindow extends BaseWindow implements ChannelOwner {
  readonly webContents: ChromiumContents;
  readonly bridged: boolean;
  get windowId(): number {
    return this.id;
  }
  private readonly token: string | null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId = 0;
  private xid: string | null = null;
  private socket: PageSocket | null = null;
  private buffered: string[] = [];
  /** The channels whose events this unbridged window dropped, each told in the log once. */
  private readonly droppedChannels = new Set<string>();
  /** Whether the log has said that events are dropped while the page loads (told again per load). */
  private overflowTold = false;
  private created: Promise<void>;
  /** Settled once the page exists and can load (its X11 window may still be being set up). */
  private pageOpened: Promise<void>;
  private createError: Error | null = null;
  private lastNativeBounds = 0;
  /** The page last loaded, reloaded after a crash. */
  private lastLoad: { name: string; query: Record<string, string> } | null = null;
  private lastCrashReload = 0;
  private recovering = false;
  /** A page whose process died, until it is closed (steps meanwhile leave it alone). */
  private crashedPage: Page | null = null;
  pendingRequests = 0;

  constructor(private readonly rt: WindowRuntime, options: WindowOptions = {}) {
    super(rt.host, options);
    this.bridged = options.webPreferences?.bridge !== false;
    this.token = this.bridged ? newWindowToken() : null;
    if (this.token) rt.server.register(this.token, this);
    this.webContents = new ChromiumContents(this);
    let done!: () => void;
    let opened!: () => void;
    this.created = new Promise<void>((r) => (done = r));
    this.pageOpened = new Promise<void>((r) => (opened = r));
    this.queue('create', async () => {
      try {
        await this.create(opened);
      } catch (err) {
        this.createError = err instanceof Error ? err : new Error(String(err));
        log.error(`Window ${this.id} could not be created:`, this.createError.message);
      } finally {
        opened();
        done();
      }
    });
    if (options.show !== false) this.show();
  }

  /** The page and its DevTools session, once the window exists. */
  async live(): Promise<{ page: Page; cdp: CDPSession }> {
    await this.created;
    return this.openedPage();
  }

  /** The page and its DevTools session as soon as the page exists, before its X11 window is set up. */
  private async openedPage(): Promise<{ page: Page; cdp: CDPSession }> {
    await this.pageOpened;
    if (this.createError) throw this.createError;
    if (this.isDestroyed() || !this.page || !this.cdp) throw new Error('The window is closed');
    if (!this.webContents.alive) throw new Error('The page process is gone');
    return { page: this.page, cdp: this.cdp };
  }

  /** The window's channel token (the main process's own secret; tests use it to play a page). */
  get channelToken(): string | null {
    return this.token;
  }

  ownsPage(page: Page | null): boolean {
    return !!page && page === this.page;
  }

  currentUrl(): string {
    const url = this.page?.url() ?? '';
    return url.includes('/__window/') ? '' : url;
  }

  private async create(pageOpened: () => void): Promise<void> {
    const nonce = `varnow-window-${this.id}-${randomBytes(4).toString('hex')}`;
    const url = this.rt.server.windowUrl(this.id, nonce, this.backgroundColor.length <= 7 ? this.backgroundColor : this.backgroundColor.slice(0, 7));
    const x11 = !this.rt.headless && this.rt.x11;
    // Chromium activates every app window it opens; the window the user types in keeps the keyboard
    // (this window takes it when it is shown, if it is to). It is read before a new window opens;
    // the spare window of the early start is already there, so taking it goes on meanwhile.
    let typingIn: string | null = null;
    let opened: OpenedWindow;
    // The spare's X11 window is looked for while it goes to this window's placeholder page: by the
    // spare's title or the placeholder's, whichever it carries when asked.
    let spareXid: Promise<string | null> | null = null;
    if (x11 && this.rt.browser.nextWindowIsSpare()) {
      const spareTitle = this.rt.browser.spareTitle;
      spareXid = this.rt.browser.whenStarted().then(() => this.findXWindow(spareTitle ? [spareTitle, nonce] : nonce));
      [typingIn, opened] = await Promise.all([this.focusedXWindow(), this.rt.browser.openWindow(url)]);
    } else {
      typingIn = x11 ? await this.focusedXWindow() : null;
      opened = await this.rt.browser.openWindow(url);
    }
    this.page = opened.page;
    this.cdp = opened.cdp;
    this.cdpWindowId = opened.windowId;
    if (this.isDestroyed()) {
      await opened.page.close().catch(() => undefined);
      return;
    }
    this.wirePage(opened.page);
    // The page's settings (each a round trip to the browser) go out together, and the X11 window is
    // looked for by the placeholder page's title meanwhile. The page loads after them, while the
    // window manager is asked for decorations and stacking (a few programs run one after another).
    // Showing the window waits for those (it comes after this in the window's queue), and so does
    // the end of a page load, which measures the frame around the page.
    const token = this.token;
    const [, , , , xid] = await Promise.all([
      this.realFocus(opened.cdp),
      this.guardNavigations(opened.cdp),
      token ? opened.page.addInitScript({ content: bridgeScript({ origin: this.rt.server.origin, token, windowId: this.id, reportState: !this.rt.headless }) }) : null,
      this.applyBounds(this.bounds),
      x11 ? (spareXid ?? this.findXWindow(nonce)) : null,
    ]);
    this.xid = xid;
    if (this.xid) {
      claimedXids(this.rt).add(this.xid);
      ownXWindows(this.rt).set(this.xid, this);
    }
    pageOpened();
    if (x11) {
      if (this.xid) {
        await this.giveKeyboardBack(typingIn);
        await this.setUpXWindow(nonce);
      } else {
        log.warn(`Window ${this.id}: its X11 window was not found; decoration, stacking and hiding are not applied`);
      }
    }
  }

  /**
   * Decoration, stacking, title and (for a hidden window) the unmap of a new X11 window. Chromium
   * can replace the native window it has just made (under Xwayland the new one can even get the
   * same id): the steps then went to a window that was gone, and the one on screen has none of
   * them (a titled one still has the placeholder's title). Such a window is looked for again and
   * set up anew.
   */
  private async setUpXWindow(nonce: string): Promise<void> {
    for (let tries = 1; this.xid; tries++) {
      await this.applyFrameHint();
      await this.nativeFlags({ alwaysOnTop: this.alwaysOnTop, skipTaskbar: this.skipTaskbar, title: this.title }, true);
      const hideTook = this.visible || (await this.xMap(this.xid, false));
      const name = await this.xName(this.xid);
      const replaced = name === null || !hideTook || (!!this.title && name === nonce);
      if (!replaced || tries >= 3 || this.isDestroyed()) {
        if (!replaced && !this.visible) this.keepNewWindowOff();
        return;
      }
      log.info(`Window ${this.id}: its X11 window was replaced while it was set up; setting up the new one`);
      claimedXids(this.rt).delete(this.xid);
      ownXWindows(this.rt).delete(this.xid);
      this.xid = await this.findXWindow(nonce);
      if (!this.xid) {
        log.warn(`Window ${this.id}: its X11 window was not found again; decoration, stacking and hiding are not applied`);
        return;
      }
      claimedXids(this.rt).add(this.xid);
      ownXWindows(this.rt).set(this.xid, this);
    }
  }

  /**
   * A new window that is to stay hidden, unmapped at its set-up, is looked at again a few times
   * shortly after. Under Xwayland on GNOME the window manager can still be taking the new window
   * on when the unmap arrives, and the window is then on screen again a moment later although the
   * unmap went through: it is unmapped again. Each look is a step of the window's queue, so a show
   * asked for meanwhile is not held up and is never undone.
   */
  private keepNewWindowOff(look = 0, unmapped = 0): void {
    const xid = this.xid;
    // The resident helper watches the window's map events itself for the same half second.
    if (look === 0 && xid && this.rt.xhelper?.usable()) {
      void this.rt.xhelper.request(['keepoff', xid, String(KEEP_OFF_MS)], KEEP_OFF_MS + 3000).then((r) => {
        if (!r) this.keepNewWindowOffByLooks(xid, 0, 0);
        else if (r.ok && Number(r.values[0]) > 0) log.debug(`Window ${this.id}: its X11 window was on screen again after its unmap; unmapped it again (${r.values[0]} time(s))`);
      });
      return;
    }
    if (xid) this.keepNewWindowOffByLooks(xid, look, unmapped);
  }

  private keepNewWindowOffByLooks(xid: string, look: number, unmapped: number): void {
    // 60, 200 and 500 ms after the set-up, and once more after each unmap again (five at most).
    const AFTER_MS = [60, 140, 300];
    if (look >= AFTER_MS.length + unmapped || unmapped > 5) return;
    const timer = setTimeout(() => {
      this.queue('look that a hidden window stays off', async () => {
        if (!xid || this.xid !== xid || this.visible || this.isDestroyed()) return;
        const r = await this.rt.run('xwininfo', mapStateArgs(xid), { timeout: 2000 });
        const state = r.missing ? null : parseMapState(r.stdout);
        if (state === null) return;
        if (state !== 'IsUnMapped') {
          log.debug(`Window ${this.id}: its X11 window is on screen again after its unmap; unmapping it again`);
          if (!(await this.x('xdotool', mapArgs(xid, false)))) return;
          unmapped++;
        }
        this.keepNewWindowOffByLooks(xid, look + 1, unmapped);
      });
    }, AFTER_MS[look] ?? 150);
    timer.unref();
  }

  private wirePage(page: Page): void {
    page.on('console', (msg) => {
      const t = msg.type();
      const level: ConsoleMessage['level'] = t === 'warning' ? 'warning' : t === 'error' ? 'error' : t === 'debug' ? 'debug' : t === 'info' ? 'info' : 'log';
      const loc = msg.location();
      this.webContents.emit('console-message', { level, message: msg.text(), line: loc.lineNumber, sourceId: loc.url } satisfies ConsoleMessage);
    });
    page.on('load', () => {
      if (page.url().includes('/__window/')) return;
      this.afterLoadRun = this.afterPageLoad(page);
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      // Nothing more is asked of the dead page; it is closed once the window has a new one (or goes).
      this.crashedPage = page;
      this.page = null;
      this.cdp = null;
      this.webContents.alive = false;
      this.webContents.pid = 0;
      log.error(`Window ${this.id}: the page process is gone`);
      this.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 });
      // Its owner may close the window on that event; otherwise the window gets its page back.
      if (!this.isDestroyed()) this.recoverFromCrash(page);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      let origin = '';
      try {
        origin = new URL(frame.url()).origin;
      } catch {
        origin = '';
      }
      if (origin && origin !== this.rt.server.origin && frame.url() !== 'about:blank') {
        log.warn(`Window ${this.id}: navigation to another site (${origin}) stopped`);
        void page.goBack().catch(() => undefined);
      }
    });
    page.on('close', () => {
      if (this.isDestroyed() || page !== this.page || this.recovering) return;
      this.page = null;
      this.cdp = null;
      void this.rt.browser
        .diedUnder(page)
        .then((died) => this.pageClosed(page, died))
        .catch((err) => log.error(`Window ${this.id}: its closed page was not handled:`, errorText(err)));
    });
  }

  /** The page went: with the browser process behind it, or closed from outside. */
  private pageClosed(page: Page, died: boolean): void {
    if (this.isDestroyed() || this.recovering) return;
    if (died) {
      // Not this window's doing: the browser process behind every window ended.
      if (this.rt.browser.browserDied() === 'give up') {
        this.webContents.alive = false;
        return;
      }
      log.warn(`Window ${this.id}: the browser process behind it ended; opening it again`);
      this.bringBack(page, 'browser');
      return;
    }
    // Closed by the desktop (its close button, the window manager) or by its own keys: the owner
    // decides, as for close(). A window that is to stay gets a new page in its old state (the
    // browser's window is gone for good); else it goes.
    log.info(`Window ${this.id} was closed from outside (window manager or its own keys)`);
    this.rt.browser.pageClosedFromOutside();
    const ev = cancellableEvent();
    this.emit('close', ev);
    if (this.isDestroyed()) return;
    if (!ev.defaultPrevented) {
      this.destroy();
      return;
    }
    log.info(`Window ${this.id}: kept; its page opens again ${this.visible ? 'on screen' : 'hidden'}`);
    this.bringBack(page, 'closed');
  }

  /**
   * Every document request of the page goes through here before it is sent (the DevTools fetch
   * domain, documents only, so the page's own assets are not held up).
   */
  private async guardNavigations(cdp: CDPSession): Promise<void> {
    cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const url = event.request.url;
      if (isOwnDocument(url, this.rt.server.origin)) {
        void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      let origin = url;
      try {
        origin = new URL(url).origin;
      } catch {
        // not a URL this can name better
      }
      log.warn(`Window ${this.id}: navigation to another site (${origin.slice(0, 200)}) blocked before it loaded`);
      void cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [] }).catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /**
   * The page's process died: the window gets a new page (Chromium's crashed one cannot be driven
   * again) with the page it had, at most once per interval; a page that crashes again within it
   * gets the plain error page instead, so that a crash loop does not spin.
   */
  private recoverFromCrash(crashed: Page): void {
    const again = Date.now() - this.lastCrashReload < CRASH_RELOAD_INTERVAL_MS;
    if (!again) this.lastCrashReload = Date.now();
    const what = this.lastLoad ? `its page "${this.lastLoad.name}"` : 'its page';
    if (again) log.error(`Window ${this.id}: the page crashed again within ${CRASH_RELOAD_INTERVAL_MS / 1000} s of its reload; showing the error page`);
    else log.warn(`Window ${this.id}: the page process died; reloading ${what}`);
    this.bringBack(crashed, again ? 'crashed again' : 'crashed');
  }

  /**
   * Gives the window a new page in place of `old` (crashed, closed from outside, or lost with the
   * browser process) and loads what it showed; a page that crashed again gets the error page.
   */
  private bringBack(old: Page, why: 'crashed' | 'crashed again' | 'closed' | 'browser'): void {
    const crashed = old;
    const again = why === 'crashed again';
    this.recovering = true;
    let opened!: () => void;
    this.pageOpened = new Promise<void>((r) => (opened = r));
    this.created = new Promise<void>((done) => {
      this.queue(`reopen (${why})`, async () => {
        let replaced = false;
        try {
          await this.replacePage(crashed, opened);
          replaced = true;
        } catch (err) {
          log.error(`Window ${this.id}: the page could not be brought back (${why}):`, errorText(err));
        } finally {
          this.recovering = false;
          opened();
          done();
        }
        if (!replaced) {
          // The browser died while the window was being brought back (its page closed then is not
          // heard, the window being mid-recovery): that death is judged like any other, so that a
          // browser dying again right after its restart is given up instead of leaving no window.
          if (!this.isDestroyed() && this.rt.browser.hasDied()) {
            const lost = this.page ?? crashed;
            this.page = null;
            this.cdp = null;
            this.pageClosed(lost, true);
          }
          return;
        }
        if (this.isDestroyed()) return;
        try {
          if (again || !this.lastLoad) await this.showCrashPage();
          else await this.nativeLoad(this.lastLoad.name, this.lastLoad.query);
          // Gone again while it loaded: the page that replaces it is brought back next.
          if (this.recovering || this.isDestroyed()) log.info(`Window ${this.id}: its page went again as it came back (${why})`);
          else log.info(`Window ${this.id}: its page is back (${why}), ${this.visible ? 'on screen' : 'hidden'}`);
        } catch (err) {
          log.error(`Window ${this.id}: its page did not load again:`, errorText(err));
        }
      });
    });
  }

  private async replacePage(crashed: Page, opened: () => void): Promise<void> {
    this.page = null;
    this.cdp = null;
    if (this.xid) {
      claimedXids(this.rt).delete(this.xid);
      ownXWindows(this.rt).delete(this.xid);
    }
    this.xid = null;
    this.socket?.close(1000, 'the page process died');
    this.socket = null;
    this.createError = null;
    this.webContents.alive = true;
    // The new window first, then the crashed one goes: Chromium is never left without a window.
    try {
      await this.create(opened);
    } finally {
      if (this.crashedPage === crashed) this.crashedPage = null;
      await crashed.close().catch(() => undefined);
    }
    if (this.visible) await this.nativeShow(false);
  }

  private async showCrashPage(): Promise<void> {
    const { page } = await this.openedPage();
    let dictionary: unknown = {};
    try {
      dictionary = (this.rt.initialData() as { dictionary?: unknown } | null)?.dictionary;
    } catch {
      // English, then
    }
    await page.setContent(crashPageHtml(dictionary), { waitUntil: 'load', timeout: 10_000 });
    this.webContents.loading = false;
  }

  /**
   * 'load' fires before a page's first frame; its framework attaches its listeners just after
   * that frame. did-finish-load and ready-to-show follow the first frame (or 50 ms at most, for
   * windows that draw no frames while hidden), so script run on did-finish-load finds them.
   */
  /**
   * Playwright tells every page it has the focus (so that a test can drive several pages at once);
   * a window's page must hear when another window takes it, so that it stops what only a window in
   * front needs (the home background's drawing holds most of the GPU process's memory). A new
   * document gets Playwright's setting again, so this follows every load.
   */
  private async realFocus(cdp: CDPSession | null): Promise<void> {
    if (!this.rt.headless && cdp) await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
  }

  private async afterPageLoad(page: Page): Promise<void> {
    // The set-up of the window this page belongs to. A page that goes meanwhile gets a new one,
    // settled by a step queued behind the one this load may be part of (the bringing back of a
    // page), so that waiting for the newer one here would never end.
    const created = this.created;
    const cdp = this.cdp;
    // Both go out at once: the page's session runs them in order, and the wait for the first frame
    // needs nothing of the focus setting.
    await Promise.all([
      this.realFocus(cdp),
      cdp
        ?.send('Runtime.evaluate', {
          expression: 'new Promise((r) => { let d = false; const f = () => { if (!d) { d = true; r(1); } }; requestAnimationFrame(() => setTimeout(f, 0)); setTimeout(f, 50); })',
          awaitPromise: true,
        })
        .catch(() => undefined),
    ]);
    await created;
    if (this.isDestroyed() || page !== this.page) return;
    // The page loads while the X11 window is set up, and Chromium writes its own decoration hint
    // again as the page comes in: ours goes back on before the frame is measured.
    if (this.xid && !this.rt.headless) await this.applyFrameHint();
    this.webContents.loading = false;
    if (this.iconUrl) void cdp?.send('Runtime.evaluate', { expression: ChromiumWindow.iconScript(this.iconUrl) }).catch(() => undefined);
    if (!this.rt.headless && cdp) await this.measureFrame(cdp);
    this.webContents.emit('did-finish-load');
    this.markReadyToShow();
    this.webContents.pid = 0;
    void this.resolvePid().catch(() => undefined);
  }

  /**
   * The frame Chromium draws around the page (its title bar under X11) is the difference between
   * the window's outer and inner sizes; headless windows have none.
   */
  private async measureFrame(cdp: CDPSession): Promise<void> {
    const r = await cdp
      .send('Runtime.evaluate', { expression: '[outerWidth, outerHeight, innerWidth, innerHeight]', returnByValue: true })
      .catch(() => null);
    const v = (r as { result?: { value?: unknown } } | null)?.result?.value;
    const insets = frameInsets(v);
    if (insets) this.contentInsets = insets;
  }

  /** The X11 window of ours titled `titles` (any of them) that no other window of ours has claimed. */
  private async findXWindow(titles: string | readonly string[]): Promise<string | null> {
    // Generous: on a busy machine a new window can take seconds to appear.
    const deadline = Date.now() + 10_000;
    const list = typeof titles === 'string' ? [titles] : [...titles];
    while (Date.now() < deadline && !this.isDestroyed()) {
      let ids: string[];
      // The resident helper answers as soon as such a window is there (it watches the display).
      const waited = this.rt.xhelper?.usable() ? await this.rt.xhelper.request(['wait', String(this.rt.browser.pid), String(Math.max(0, deadline - Date.now())), ...list.map(toHex)], 12_000) : null;
      if (waited?.ok) {
        ids = waited.values;
      } else {
        const r = await this.rt.run('xdotool', searchWindowArgs(this.rt.browser.pid, titles), { timeout: 2000 });
        if (r.missing) return null;
        ids = r.stdout.trim().split('\n');
      }
      // Another window of ours can carry this title for a moment while Chromium sets the new one up.
      const id = ids.filter((w) => w && !claimedXids(this.rt).has(w)).pop();
      if (id) return id;
      await new Promise((res) => setTimeout(res, 40));
    }
    return null;
  }

  /** One request to the resident helper; null where it is not there (the caller runs the X tool). */
  private async hx(words: string[]): Promise<XHelperReply | null> {
    return this.rt.xhelper?.usable() ? this.rt.xhelper.request(words) : null;
  }

  private async xMap(xid: string, visible: boolean): Promise<boolean> {
    const r = await this.hx(['map', xid, visible ? '1' : '0']);
    return r ? r.ok : this.x('xdotool', mapArgs(xid, visible));
  }

  /** The window's title, or null when it is gone. */
  private async xName(xid: string): Promise<string | null> {
    const h = await this.hx(['name', xid]);
    if (h) return h.ok ? fromHex(h.values[0]).toString('utf8').trim() : null;
    const r = await this.rt.run('xdotool', ['getwindowname', xid], { timeout: 2000 });
    return r.code === 0 ? r.stdout.trim() : null;
  }

  private async xActivate(xid: string): Promise<boolean> {
    const h = await this.hx(['activate', xid]);
    if (h) return h.ok;
    return (await this.rt.run('xdotool', activateArgs(xid), { timeout: 2000 })).code === 0;
  }

  private async x(program: string, args: string[], options: { quietWhenMissing?: boolean } = {}): Promise<boolean> {
    const r = await this.rt.run(program, args, { timeout: 3000 });
    if (r.missing) {
      if (!options.quietWhenMissing) log.warn(`${program} is not installed; window hints are not applied`);
      return false;
    }
    if (r.code !== 0) {
      if (program === 'wmctrl') this.rt.noWindowManager(args.join(' '));
      else log.debug(`${program} ${args.join(' ')} failed: ${r.stderr.trim()}`);
      return false;
    }
    return true;
  }

  private async applyBounds(b: Rectangle): Promise<void> {
    if (!this.cdp) return;
    this.lastNativeBounds = Date.now();
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    // Chromium writes its own decoration hint again when it sets a window's state.
    if (this.xid) void this.applyFrameHint();
  }

  // ---- native steps --------------------------------------------------------------------------
  private loadRun: Promise<void> | null = null;
  private afterLoadRun: Promise<void> | null = null;

  /** Resolves once no page load is running (whatever its outcome). */
  async settledLoad(): Promise<void> {
    while (this.loadRun) await this.loadRun.catch(() => undefined);
  }

  protected nativeLoad(name: string, query: Record<string, string>): Promise<void> {
    this.webContents.loading = true;
    this.lastLoad = { name, query: { ...query } };
    const run = (async () => {
      const { page } = await this.openedPage();
      if (!this.rt.server.hasPage(name)) throw new Error(`There is no built page named "${name}" (build the pages with: npm run build:pages)`);
      const grants = await this.rt.grantedPermissions(this.webContents);
      await this.rt.browser.grantPermissions(grants, this.rt.server.origin);
      this.afterLoadRun = null;
      await page.goto(this.rt.server.pageUrl(name, query), { waitUntil: 'load', timeout: 30_000 });
      // Like a shell's loadURL: done once did-finish-load has been emitted.
      if (this.afterLoadRun) await this.afterLoadRun;
    })();
    const tracked: Promise<void> = run.finally(() => {
      if (this.loadRun === tracked) {
        this.loadRun = null;
        this.webContents.loading = false;
      }
    });
    this.loadRun = tracked;
    return tracked;
  }

  /** The X11 window that has the keyboard, or null (none, or no way to ask). */
  private async focusedXWindow(): Promise<string | null> {
    const h = await this.hx(['getfocus']);
    const r = h ? null : await this.rt.run('xdotool', ['getwindowfocus'], { timeout: 2000 });
    const id = h ? (h.ok ? (h.values[0] ?? '') : '') : r!.code === 0 ? r!.stdout.trim() : '';
    return /^\d+$/.test(id) && Number(id) > 1 ? id : null;
  }

  /**
   * When opening this window took the keyboard from `previous` (another program's window, or one of
   * ours on screen), gives it back: through the window manager where there is one, else directly.
   */
  private async giveKeyboardBack(previous: string | null): Promise<void> {
    if (!previous || !this.xid || previous === this.xid) return;
    const ours = ownXWindows(this.rt).get(previous);
    if (ours && !ours.isVisible()) return;
    if ((await this.focusedXWindow()) !== this.xid) return;
    if (await this.xActivate(previous)) return;
    const h = await this.hx(['focus', previous]);
    if (!h) await this.rt.run('xdotool', ['windowfocus', previous], { timeout: 2000 });
  }

  /** A frameless window asks the window manager for no decorations. */
  private async applyFrameHint(): Promise<void> {
    if (!this.xid) return;
    if (this.options.frame !== false && this.options.titleBarStyle !== 'hidden' && this.options.titleBarStyle !== 'hiddenInset') return;
    if (await this.hx(['motif', this.xid, '0'])) return;
    if (await this.x(motifHintsHelper(REPO_ROOT), motifHintsHelperArgs(this.xid, false), { quietWhenMissing: true })) return;
    if (!(await this.x('python3', motifHintsScriptArgs(REPO_ROOT, this.xid, false)))) await this.x('xprop', motifHintsArgs(this.xid, false));
  }

  protected async nativeShow(activate: boolean): Promise<void> {
    // A show that runs again on a page brought back may have been overtaken by a hide meanwhile.
    if (!this.visible) return;
    if (this.xid) {
      // Shown without activating it, it must not take the keyboard from the window the user types in.
      const noFocus = !activate || this.options.focusable === false;
      // A hidden window's watch (just after its set-up) must not undo this show.
      if (this.rt.xhelper?.usable()) await this.hx(['unkeep', this.xid]);
      if (!(await this.hx(['usertime', this.xid, noFocus ? '1' : '0']))) await this.x('xprop', userTimeArgs(this.xid, noFocus));
      await this.xMap(this.xid, true);
      // Chromium writes its own decoration hint again when the window is mapped.
      await this.applyFrameHint();
    }
    if (activate) await this.nativeFocus();
  }

  protected async nativeHide(): Promise<void> {
    if (this.xid) await this.xMap(this.xid, false);
  }

  protected override async stepMetCrash(err: unknown): Promise<boolean> {
    if (!/Target crashed|has been closed|Target closed/i.test(err instanceof Error ? err.message : String(err))) return false;
    // The step can fail on the dead page a moment before the page's crash event arrives.
    const deadline = Date.now() + 3000;
    while (!this.recovering && !this.isDestroyed() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return this.recovering && !this.isDestroyed();
  }

  protected async nativeFocus(): Promise<void> {
    if (!this.page) return;
    await this.page.bringToFront();
    if (this.xid) await this.xActivate(this.xid);
  }

  protected async nativeBounds(bounds: Rectangle): Promise<void> {
    if (this.showState !== 'normal') return;
    await this.applyBounds(bounds);
  }

  protected async nativeState(state: WindowShowState): Promise<void> {
    if (!this.cdp) return;
    this.lastNativeBounds = Date.now();
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: state } });
    if (state === 'normal') await this.applyBounds(this.bounds);
  }

  /**
   * Stacking and taskbar states, and the title. A window just created has none of those states, so
   * only the ones it is to have are set on it (each program run costs the main thread a fork).
   */
  protected async nativeFlags(flags: { alwaysOnTop: boolean; skipTaskbar: boolean; title: string }, fresh = false): Promise<void> {
    if (!this.xid) return;
    if (flags.alwaysOnTop || !fresh) await this.xState(this.xid, 'above', flags.alwaysOnTop);
    if (flags.skipTaskbar || !fresh) await this.xState(this.xid, 'skip_taskbar,skip_pager', flags.skipTaskbar);
    if (flags.title && !(await this.hx(['title', this.xid, toHex(flags.title)]))) await this.x('xdotool', titleArgs(this.xid, flags.title));
  }

  private async xState(xid: string, flag: 'above' | 'skip_taskbar,skip_pager', on: boolean): Promise<void> {
    const h = await this.hx(['wmstate', xid, on ? 'add' : 'remove', flag]);
    if (!h) await this.x('wmctrl', wmStateArgs(xid, flag, on));
    else if (!h.ok && h.values[0] === 'nowm') this.rt.noWindowManager(`${on ? 'add' : 'remove'},${flag}`);
  }

  protected async nativeDestroy(): Promise<void> {
    if (this.xid) {
      claimedXids(this.rt).delete(this.xid);
      ownXWindows(this.rt).delete(this.xid);
    }
    if (this.token) this.rt.server.unregister(this.token);
    this.socket?.close(1000, 'window closed');
    this.socket = null;
    this.buffered = [];
    this.webContents.alive = false;
    const page = this.page;
    const crashed = this.crashedPage;
    this.page = null;
    this.crashedPage = null;
    if (this.rt.host.windows.windows.length === 0) this.rt.browser.lastWindowClosing();
    for (const p of [page, crashed]) if (p && !p.isClosed()) await p.close().catch(() => undefined);
  }

  private static iconScript(dataUrl: string): string {
    return `(() => { const head = document.head || document.documentElement; for (const l of [...document.querySelectorAll('link[rel~="icon"]')]) l.remove(); const link = document.createElement('link'); link.rel = 'icon'; link.href = ${JSON.stringify(dataUrl)}; head.appendChild(link); return true; })()`;
  }

  protected override async nativeIcon(dataUrl: string): Promise<void> {
    if (!this.page || this.webContents.isLoading() || this.currentUrl() === '') return;
    await this.webContents.executeJavaScript(ChromiumWindow.iconScript(dataUrl));
  }

  override setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    super.setIgnoreMouseEvents(ignore, options);
    if (ignore && !clickThroughTold) {
      clickThroughTold = true;
      log.info('Click-through is recorded but not applied: Chromium app windows always take the clicks on them');
    }
  }

  override getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    if (this.xid) b.writeUInt32LE(Number(this.xid) >>> 0, 0);
    return b;
  }

  // ---- the page channel ----------------------------------------------------------------------
  pushEvent(channel: string, args: unknown[]): void {
    if (!this.bridged) {
      // Said once per channel: a recording sends its waveform to every window a hundred times a second.
      if (!this.droppedChannels.has(channel)) {
        this.droppedChannels.add(channel);
        log.debug(`Window ${this.id} has no bridge; event '${channel}' dropped (said once for this window)`);
      }
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ t: 'event', channel, args: toWire(args) });
    } catch (err) {
      log.error(`Event '${channel}' could not be sent:`, errorText(err));
      return;
    }
    if (this.socket && !this.socket.closed) {
      this.socket.sendText(text);
      return;
    }
    if (this.buffered.length >= MAX_BUFFERED_EVENTS) {
      this.buffered.shift();
      if (!this.overflowTold) log.warn(`Window ${this.id}: too many events while its page loads; the oldest are dropped until it is ready`);
      this.overflowTold = true;
    }
    this.buffered.push(text);
  }

  attach(socket: PageSocket): void {
    this.socket?.close(1000, 'replaced by a newer page');
    this.socket = socket;
    const queued = this.buffered;
    this.buffered = [];
    this.overflowTold = false;
    for (const t of queued) socket.sendText(t);
  }

  detach(socket: PageSocket): void {
    if (this.socket === socket) this.socket = null;
  }

  frame(socket: PageSocket, frame: IncomingFrame): void {
    if (frame.t === 'invoke') {
      this.pendingRequests++;
      void this.answer(frame.channel, frame.args)
        .then((result) => {
          if (socket.closed) return;
          let text: string;
          try {
            text = JSON.stringify(result.ok ? { t: 'result', id: frame.id, ok: true, value: toWire(result.value) } : { t: 'result', id: frame.id, ok: false, error: result.error });
          } catch (err) {
            text = JSON.stringify({ t: 'result', id: frame.id, ok: false, error: `The answer could not be sent: ${errorText(err)}` });
          }
          socket.sendText(text);
        })
        .finally(() => {
          this.pendingRequests--;
        });
    } else if (frame.t === 'send' && frame.channel === OPEN_WINDOW_CHANNEL) {
      const url = frame.args[0];
      if (typeof url === 'string') this.rt.windowOpenDenied(url, this);
    } else if (frame.t === 'send') {
      this.rt.hub.dispatchSend(this.webContents, frame.channel, fromWire(frame.args) as unknown[]);
    } else {
      if (frame.focused === true) this.rt.host.windows.setFocused(this);
      else if (frame.focused === false && this.isFocused()) this.rt.host.windows.setFocused(null);
      if (frame.width !== undefined && frame.height !== undefined && frame.x !== undefined && frame.y !== undefined) this.reported({ x: frame.x, y: frame.y, width: frame.width, height: frame.height });
    }
  }

  private async answer(channel: string, args: unknown[]): Promise<InvokeResult> {
    const decoded = fromWire(args) as unknown[];
    if (channel === PICK_FOLDER_CHANNEL) {
      try {
        return { ok: true, value: await this.rt.pickFolder(this, decoded[0]) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    }
    return this.rt.hub.dispatchInvoke(this.webContents, channel, decoded);
  }

  sync(channel: string, args: unknown[]): InvokeResult {
    if (channel === INITIAL_DATA_CHANNEL) {
      try {
        return { ok: true, value: toWire(this.rt.initialData()) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    }
    const r = this.rt.hub.dispatchSendSync(this.webContents, channel, fromWire(args) as unknown[]);
    if (!r.ok) return r;
    try {
      return { ok: true, value: toWire(r.value) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** The window manager (or the user) moved or resized the window. */
  private reported(b: Rectangle): void {
    if (Date.now() - this.lastNativeBounds < 500 || this.showState !== 'normal' || this.isDestroyed()) return;
    const old = this.bounds;
    if (b.width < 1 || b.height < 1) return;
    const moved = b.x !== old.x || b.y !== old.y;
    const resized = b.width !== old.width || b.height !== old.height;
    if (!moved && !resized) return;
    this.bounds = { ...b };
    this.restoreBounds = { ...b };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  // ---- the page's process ----------------------------------------------------------------------
  /**
   * Finds the renderer process of this page: the browser names it in a trace of the page (see
   * tracing.ts), and it must be one of this profile's renderers. Probes run one at a time across
   * windows (a trace is the browser's one at a time).
   */
  async resolvePid(): Promise<number> {
    if (this.webContents.pid && rendererPids(this.rt.profileDir).includes(this.webContents.pid)) return this.webContents.pid;
    return this.rt.serial(async () => {
      for (let attempt = 0; attempt < 3; attempt++) {
        await this.rt.traceIdle();
        if (this.isDestroyed() || !this.cdp) return 0;
        const pids = rendererPids(this.rt.profileDir);
        if (pids.length === 0) return 0;
        const pid = await pageProcessId(this.cdp).catch((err: unknown) => {
          log.debug(`Window ${this.id}: the page's process could not be traced: ${errorText(err)}`);
          return 0;
        });
        if (pid && pids.includes(pid)) {
          this.webContents.pid = pid;
          return pid;
        }
        await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
      }
      return 0;
    });
  }
}

/** Frame insets from [outerWidth, outerHeight, innerWidth, innerHeight]; null when the figures make no sense. */
export function frameInsets(v: unknown): { top: number; right: number; bottom: number; left: number } | null {
  if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)) return null;
  const [ow, oh, iw, ih] = v as number[];
  const dw = ow! - iw!;
  const dh = oh! - ih!;
  if (dw < 0 || dh < 0 || dw > 200 || dh > 200 || iw === 0 || ih === 0) return null;
  const side = Math.floor(dw / 2);
  const bottom = Math.min(side, dh);
  return { top: dh - bottom, right: dw - side, bottom, left: side };
}
