// The one Chromium process behind every window, driven over the DevTools protocol with
// playwright-core. It starts with the first window (as that window's --app page) and, when the
// last window closes and Chromium exits, starts again with the next one. Under a display further
// windows open as real app windows through Chromium's own "open in the running browser" path;
// headless, they are new targets of the same browser.
import { mkdirSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createLogger } from '../../shared/logger.js';
import type { ChildProcess } from 'node:child_process';
import { startProgram, startThroughRunner } from '../common/run.js';
import { keptCodeUse, requireCached } from './codeCache.js';
import { commandLine, endProcesses, processStart, recordProcess } from '../linux/leftovers.js';
import { isRunning, profileProcesses } from '../linux/procfs.js';

const log = createLogger('desktop/chromium/browser.ts');

// playwright-core is a CommonJS package: required as such, not imported as an ES module, which
// would have Node scan its 3.6 MB bundle for export names first (about 0.1 s of every start).
// Both ways give the same module instance. It loads with the first launch, its two bundles from
// the code kept of them in an earlier run when the host has a cache folder.
const DRIVER_BUNDLES = /[\\/]playwright-core[\\/]lib[\\/]\w+Bundle\.js$/;
let driverModule: typeof import('playwright-core') | null = null;
function driver(codeCache: string | null | undefined): typeof import('playwright-core')['chromium'] {
  const req = createRequire(import.meta.url);
  driverModule ??= codeCache ? requireCached<typeof import('playwright-core')>(req, 'playwright-core', DRIVER_BUNDLES, codeCache) : (req('playwright-core') as typeof import('playwright-core'));
  return driverModule.chromium;
}

/**
 * Chromium makes some of its profile's files from the umask (the preferred-apps file among them,
 * 0644 under the usual 022): the browser starts under 077, so that all it writes is its owner's
 * alone. The driver spawns it itself some awaits into `launch`: that spawn goes through the runner,
 * with the driver's own options (a process group of its own) and the mask around that one
 * synchronous spawn only, so the browser is kept for the quit like every other child.
 */
function ownerOnlyStart<T>(executable: string, launch: () => Promise<T>): Promise<T> {
  return startThroughRunner(executable, launch, { umask: 0o077 });
}

export interface BrowserHostOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  args: () => string[];
  env: NodeJS.ProcessEnv;
  /** How long a new window may take to appear (ms). */
  windowTimeout?: number;
  /** This user's folder for the browser driver's compiled code (none: compiled anew each run). */
  codeCache?: string | null;
}

/**
 * A browser process that dies is started again once; dying again within this time of that start
 * it is not, and the application says so and quits (a browser that cannot run would spin).
 */
export const BROWSER_RESTART_INTERVAL_MS = 30_000;

/** What the windows do when the browser process behind them died. */
export type BrowserDeathVerdict = 'restart' | 'give up';

/**
 * The process that holds a Chromium profile's lock, as the lock names it ("<host>-<pid>"), when it
 * is on this machine and still runs Chromium on that profile; else null.
 */
export function profileLockHolder(userDataDir: string, host = hostname()): number | null {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== host) return null;
  const pid = Number(m[2]);
  if (!(pid > 1) || pid === process.pid || !isRunning(pid)) return null;
  return (commandLine(pid) ?? '').split('\0').includes(`--user-data-dir=${userDataDir}`) ? pid : null;
}

export interface OpenedWindow {
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

export class BrowserHost {
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private starting: Promise<void> | null = null;
  private stopping = false;
  private exiting: Promise<void> | null = null;
  private openChain: Promise<unknown> = Promise.resolve();
  private livePages = new Set<Page>();
  /** The browser process id, when known. */
  pid = 0;
  launches = 0;
  private readonly exitedPids = new Set<number>();
  /** The short runs of Chromium that ask the running browser for a new window. */
  private readonly launchers = new Set<ChildProcess>();
  /** Whether this host ever started Chromium: only then are the profile's processes its own. */
  private startedAny = false;
  onPopup: ((page: Page) => void) | null = null;
  /** Called once when a browser process died again right after it was started again. */
  onGaveUp: (() => void) | null = null;
  /** The launch whose death was judged, and the verdict (every window of it asks). */
  private judged: { launch: number; verdict: BrowserDeathVerdict } | null = null;
  /** When the current browser was started, and whether that start brought back a dead one. */
  private launchedAt = 0;
  private restartLaunch = false;
  private deaths = 0;
  /** Settles when the current browser's connection has gone. */
  private disconnected: Promise<void> = Promise.resolve();

  constructor(private readonly options: BrowserHostOptions) {}

  get running(): boolean {
    return this.context !== null;
  }

  /**
   * Before the first start, holding the application's single-instance lock: a Chromium that still
   * runs on this profile belongs to an earlier run whose main process was killed (its record may
   * name it, or the profile's lock). It keeps the profile in use, so a new start would only hand
   * its windows to it; it is ended first. Resolves with the ids ended.
   */
  async takeOverProfile(graceMs = 3000): Promise<number[]> {
    if (this.startedAny) return [];
    const dir = this.options.userDataDir;
    const found = new Set(profileProcesses(dir).filter((pid) => pid !== process.pid && isRunning(pid)));
    const holder = profileLockHolder(dir);
    if (holder) found.add(holder);
    if (found.size === 0) return [];
    const pids = [...found];
    const starts = new Map(pids.map((pid) => [pid, processStart(pid)]));
    log.warn(`Chromium of an earlier run still holds this profile (process${pids.length > 1 ? 'es' : ''} ${pids.join(', ')}); ending it before starting`);
    await endProcesses(pids, (pid) => isRunning(pid) && processStart(pid) === starts.get(pid), graceMs);
    return pids;
  }

  /** Opens one window on `url`; windows open one at a time so each finds its own page. */
  openWindow(url: string): Promise<OpenedWindow> {
    this.opensAsked++;
    const run = this.openChain.then(() => this.openOne(url));
    this.openChain = run.catch(() => undefined);
    return run;
  }

  private opensAsked = 0;

  /**
   * Whether the next window asked for takes the spare window of the early start (so no new window
   * appears on the screen for it): only the first window asked for, while the spare waits.
   */
  nextWindowIsSpare(): boolean {
    return this.opensAsked === 0 && this.spareUrl !== null && !this.options.headless && !this.stopping;
  }

  /**
   * Starts Chromium before the first window is asked for, on a blank spare window that the first
   * window then takes over (under a display the spare opens off screen).
   */
  prelaunch(spareTitle: string): void {
    if (this.context || this.starting || this.stopping) return;
    this.spareTitle = spareTitle.replace(/[^\w-]/g, '');
    const spareUrl = `data:text/html,<title>${this.spareTitle}</title>`;
    this.spareUrl = spareUrl;
    this.launch(spareUrl).catch((err) => {
      this.spareUrl = null;
      log.warn('Starting Chromium early failed; it starts with the first window:', err instanceof Error ? err.message : err);
    });
  }

  private spareUrl: string | null = null;
  /** The title of the early start's spare window (its X11 window is found by it). */
  spareTitle = '';
  private launchedArgs = '';

  /** Settles once a start under way has finished (whatever its outcome), so the browser's process id is known. */
  async whenStarted(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
  }

  /**
   * Whether the browser process behind `page` has died (rather than the page having been closed by
   * a window manager or the window's own keys): its process no longer runs, and it did not say
   * that it closed the page first.
   */
  /** Whether the browser process behind the windows has died (not stopped, not between starts). */
  hasDied(): boolean {
    if (this.stopping || this.launches === 0) return false;
    const context = this.context;
    if (context) return this.pid > 0 ? !isRunning(this.pid) : !context.browser()?.isConnected();
    // Its connection has ended already: a death, unless it exited by itself after its last window.
    return !this.exiting;
  }

  async diedUnder(page: Page): Promise<boolean> {
    const context = this.context;
    if (this.stopping || !context || page.context() !== context) return false;
    if (this.pid > 0 ? isRunning(this.pid) : context.browser()?.isConnected()) return false;
    // Gone already: Chromium also exits by itself right after its last window was closed, and a
    // busy main process can learn of that window's close only then. Chromium said so before it
    // exited, which is known once everything it sent has been read (its connection has ended).
    const target = this.pageTargets.get(page);
    if (!target) return true;
    await Promise.race([this.disconnected, new Promise((r) => setTimeout(r, 2000))]);
    return !this.closedTargets.delete(target);
  }

  /** The pages' targets, and the targets Chromium said it closed (a window closed, not a death). */
  private readonly pageTargets = new WeakMap<Page, string>();
  private closedTargets = new Set<string>();
  /** The browser process whose connection ended last. */
  private endedPid = 0;

  /**
   * The browser process died under its windows: start it again, unless the one that died was itself
   * started again within BROWSER_RESTART_INTERVAL_MS. Every window of that browser asks; the first
   * decides.
   */
  browserDied(): BrowserDeathVerdict {
    if (this.judged?.launch === this.launches) return this.judged.verdict;
    const lived = Date.now() - this.launchedAt;
    const verdict: BrowserDeathVerdict = this.restartLaunch && lived < BROWSER_RESTART_INTERVAL_MS ? 'give up' : 'restart';
    this.judged = { launch: this.launches, verdict };
    this.deaths++;
    if (verdict === 'restart') {
      log.error(`Chromium's browser process (${this.pid || this.endedPid || 'id unknown'}) ended unexpectedly after ${Math.round(lived / 1000)} s; starting it again and opening its windows again`);
    } else {
      log.error(`Chromium's browser process ended again ${Math.round(lived / 1000)} s after it was started again; giving up`);
      queueMicrotask(() => this.onGaveUp?.());
    }
    return verdict;
  }

  private async openOne(url: string): Promise<OpenedWindow> {
    if (this.stopping) throw new Error('The desktop runtime is stopping');
    if (this.exiting) await this.exiting;
    if (this.judged?.launch === this.launches) {
      // The browser died: its connection ends in a moment; what is left of its processes goes
      // before a new one starts on the profile.
      await Promise.race([this.disconnected, new Promise((r) => setTimeout(r, 5000))]);
      if (this.judged?.verdict === 'give up') throw new Error('Chromium could not be kept running');
      this.context = null;
      this.browserSession = null;
      await this.reap();
    }
    if (this.starting) await this.starting.catch(() => undefined);
    let page: Page;
    let spare = this.spareUrl && this.context ? this.context.pages().find((p) => p.url() === this.spareUrl && !this.livePages.has(p)) : undefined;
    this.spareUrl = null;
    if (spare && this.context && JSON.stringify(this.options.args()) !== this.launchedArgs) {
      // Switches were added after the early start: start again with them (nothing was shown yet).
      log.info('Command-line switches changed after Chromium started early; starting it again with them');
      const old = this.context;
      this.context = null;
      this.browserSession = null;
      if (this.pid) this.exitedPids.add(this.pid);
      await old.close().catch(() => undefined);
      await this.reap();
      spare = undefined;
    }
    // Headless windows need no start page of their own (nothing looks for them by title).
    if (spare) {
      page = spare;
      this.track(page);
      // The spare's session and window are looked up while it goes to its page (the same target).
      const [, found] = await Promise.all([this.options.headless ? null : page.goto(url), this.attach(page)]);
      return { page, ...found };
    } else if (!this.context) {
      await this.launch(url);
      const found = this.context!.pages().find((p) => p.url() === url) ?? (await this.waitForPage(url, this.disconnected));
      if (!found) throw new Error('Chromium ended before it opened the window');
      page = found;
    } else if (this.options.headless) {
      page = await this.context.newPage();
    } else {
      const waiting = this.waitForPage(url, this.disconnected);
      // Owner-only files as at launch: a request that finds no browser becomes one on the profile.
      const mask = process.umask(0o077);
      let child: ChildProcess;
      try {
        child = startProgram(this.options.executablePath, [...this.options.args(), `--user-data-dir=${this.options.userDataDir}`, `--app=${url}`], {
          stdio: 'ignore',
          env: this.options.env,
        });
      } finally {
        process.umask(mask);
      }
      // It hands the request to the running browser and exits; one still there at stop is ended.
      this.launchers.add(child);
      child.once('exit', () => this.launchers.delete(child));
      child.on('error', (err) => {
        this.launchers.delete(child);
        log.warn('Could not ask Chromium for a new window:', err.message);
      });
      const found = await waiting;
      if (!found) {
        // The browser went (its last window closed meanwhile, or it died) before it opened the
        // window: the request went down with it, or the run that carried it found no browser and
        // became one of its own, on the profile but not driven by this host. That run is ended, what
        // is left of both goes, and the window opens anew (the windows have learnt meanwhile what
        // became of the browser: a death is judged before the new start).
        this.endLaunchers();
        log.info('Chromium ended before it opened a window; opening it again');
        await this.reap();
        return this.openOne(url);
      }
      page = found;
    }
    this.track(page);
    return { page, ...(await this.attach(page)) };
  }

  /** The page's own DevTools session and the browser window it is in. */
  private async attach(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
    const cdp = await this.context!.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.pageTargets.set(page, targetInfo.targetId);
    const { windowId } = (await this.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
    return { cdp, windowId };
  }

  private track(page: Page): void {
    this.livePages.add(page);
    page.once('close', () => {
      this.livePages.delete(page);
    });
  }

  /** The page Chromium opens on `url`; null when `gone` (the browser's end) settles first. */
  private waitForPage(url: string, gone: Promise<void>): Promise<Page | null> {
    const context = this.context!;
    const timeout = this.options.windowTimeout ?? 15_000;
    return new Promise<Page | null>((resolve, reject) => {
      const existing = context.pages().find((p) => p.url() === url && !this.livePages.has(p));
      if (existing) return resolve(existing);
      let settled = false;
      const onPage = (p: Page) => {
        if (p.url() === url) done(p);
        else void p.waitForURL(url, { timeout }).then(() => done(p), () => undefined);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        context.off('page', onPage);
        reject(new Error(`Chromium did not open the window within ${timeout} ms`));
      }, timeout);
      const done = (p: Page | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        context.off('page', onPage);
        resolve(p);
      };
      context.on('page', onPage);
      void gone.then(() => done(null));
    });
  }

  private launch(firstUrl: string): Promise<void> {
    if (this.starting) return this.starting;
    this.startedAny = true;
    this.starting = (async () => {
      mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
      const loading = Date.now();
      const chromium = driver(this.options.codeCache);
      if (this.launches === 0) log.debug(`Browser driver loaded in ${Date.now() - loading} ms${keptCodeUse().some((u) => u.kept) ? ' (from the code kept of it)' : ''}`);
      const t0 = Date.now();
      this.launchedArgs = JSON.stringify(this.options.args());
      const context = await ownerOnlyStart(this.options.executablePath, () => chromium.launchPersistentContext(this.options.userDataDir, {
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        args: [...this.options.args(), `--app=${firstUrl}`, ...(this.spareUrl === firstUrl && !this.options.headless ? ['--window-position=-32000,-32000', '--window-size=1,1'] : [])],
        viewport: null,
        env: this.options.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--hide-scrollbars'],
        timeout: 30_000,
      }));
      this.context = context;
      this.launches++;
      this.launchedAt = Date.now();
      this.restartLaunch = this.judged?.launch === this.launches - 1 && this.judged.verdict === 'restart';
      this.browserSession = await context.browser()!.newBrowserCDPSession();
      const closedTargets = (this.closedTargets = new Set());
      this.browserSession.on('Target.targetDestroyed', (e: { targetId: string }) => closedTargets.add(e.targetId));
      const [, info] = await Promise.all([
        this.browserSession.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined),
        (this.browserSession.send('SystemInfo.getProcessInfo') as Promise<{ processInfo: Array<{ type: string; id: number }> }>).catch(() => null),
      ]);
      this.pid = info?.processInfo.find((p) => p.type === 'browser')?.id ?? 0;
      // Recorded, for a start after this process was killed to end it should it stay behind.
      if (this.pid) recordProcess(this.pid);
      context.on('page', (p) => {
        void p.opener().then((opener) => {
          if (opener && this.onPopup) this.onPopup(p);
        });
      });
      const browser = context.browser()!;
      this.exiting = null;
      this.disconnected = new Promise<void>((r) => browser.once('disconnected', () => r()));
      browser.once('disconnected', () => {
        if (this.context === context) {
          this.context = null;
          this.browserSession = null;
          if (this.pid) this.exitedPids.add(this.pid);
          this.endedPid = this.pid;
          this.pid = 0;
          // A death is told when a window learns of it.
          if (!this.stopping && this.exiting && this.judged?.launch !== this.launches) log.info('Chromium exited (its last window closed); the next window starts it again');
        }
      });
      log.info(`Chromium started in ${Date.now() - t0} ms (${this.options.headless ? 'headless' : 'windowed'})`);
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** A page was closed by the desktop or its own keys: the last one makes Chromium exit by itself. */
  pageClosedFromOutside(): void {
    if (this.livePages.size === 0) this.lastWindowClosing();
  }

  /** Chromium exits by itself once its last window has gone; the next window waits for that. */
  lastWindowClosing(): void {
    const context = this.context;
    if (!context || this.options.headless || this.exiting) return;
    const browser = context.browser()!;
    this.exiting = new Promise<void>((resolve) => {
      const timer = setTimeout(() => void (async () => {
        // Still running: make it exit so that the next window starts cleanly.
        await context.close().catch(() => undefined);
        resolve();
      })(), 3000);
      browser.once('disconnected', () => {
        clearTimeout(timer);
        resolve();
      });
    }).finally(() => {
      this.exiting = null;
    });
  }

  /** The browser's own DevTools session (for its events too); throws while Chromium is not running. */
  session(): CDPSession {
    if (!this.browserSession) throw new Error('Chromium is not running');
    return this.browserSession;
  }

  async send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (!this.browserSession) throw new Error('Chromium is not running');
    return (await this.browserSession.send(method as 'Browser.getVersion', params as never)) as T;
  }

  /** What the current browser was last granted, so that a page load granting the same asks nothing. */
  private granted: { context: BrowserContext; key: string } | null = null;

  async grantPermissions(permissions: string[], origin: string): Promise<void> {
    const context = this.context;
    if (!context) return;
    const key = JSON.stringify([origin, [...new Set(permissions)].sort()]);
    const before = this.granted?.context === context ? this.granted.key : null;
    if (before === key) return;
    this.granted = null;
    // A browser that was granted nothing yet has nothing to take back.
    if (before !== null) await context.clearPermissions();
    if (permissions.length) await context.grantPermissions(permissions, { origin });
    this.granted = { context, key };
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const context = this.context;
    this.context = null;
    if (this.starting) await this.starting.catch(() => undefined);
    const ctx = context ?? this.context;
    if (this.pid) this.exitedPids.add(this.pid);
    if (ctx) {
      // A Chromium that is already on its way out may never confirm; the reaper ends it then.
      const closed = ctx.close().catch((err) => log.warn('Closing Chromium failed:', err instanceof Error ? err.message : err));
      await Promise.race([closed, new Promise((r) => setTimeout(r, 5000).unref())]);
    }
    this.context = null;
    this.endLaunchers();
    await this.reap();
  }

  /** Ends the runs of Chromium that were to hand a window request to the browser. */
  private endLaunchers(): void {
    for (const child of this.launchers) child.kill('SIGKILL');
    this.launchers.clear();
  }

  /**
   * Waits until Chromium's processes on this profile have gone; ends stragglers. A host that never
   * started Chromium leaves the profile alone (it may be another launch's, running right now).
   */
  private async reap(): Promise<void> {
    if (!this.startedAny) return;
    const alive = () => [...new Set([...this.exitedPids, ...profileProcesses(this.options.userDataDir)])].filter(isRunning);
    const deadline = Date.now() + 5000;
    let left = alive();
    while (left.length && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      left = alive();
    }
    for (const pid of left) {
      log.warn(`Chromium process ${pid} did not exit; ending it`);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    this.exitedPids.clear();
  }
}
