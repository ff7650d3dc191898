// The Chromium desktop shell: the application's lifecycle in this Node process, windows as
// Chromium app windows, and the rest of the shell over the standard Linux desktop tools.
//
//   const desktop = createChromiumDesktop({ headless });
//   installDesktop(desktop);
//
// desktop.runtime offers what the process entry and tests need beyond the shell's interface:
// stop() (everything started is stopped: Chromium, the page server, helper processes, the lock),
// whenStopped (resolves with the exit code), the page server's origin, and counters for tests.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type {
  BridgeInitialData,
  Desktop,
  DesktopApp,
  DesktopImage,
  DesktopSession,
  DesktopTray,
  LoginItemSettings,
  PageContents,
  PathName,
  PermissionRequest,
  ProcessMetric,
  WindowOptions,
} from '../api.js';
import { WindowSet, afterAllClosed, withWindowLookups, type WindowHost } from '../common/baseWindow.js';
import { createCommandLine } from '../common/commandLine.js';
import { BasicEmitter, cancellableEvent } from '../common/emitter.js';
import { Hub } from '../common/hub.js';
import { createMenuStatic } from '../common/menu.js';
import { createNativeImage } from '../common/nativeImage.js';
import { pathFor, standardPaths } from '../common/paths.js';
import { endRuns, startProgram } from '../common/run.js';
import { UnavailableUpdater } from '../common/updater.js';
import { createLinuxClipboard } from '../linux/clipboard.js';
import { XHelper, xHelperProgram } from '../linux/xHelper.js';
import { entryPaths, isProtocolDefault, readLoginItem, registerProtocol, writeLoginItem } from '../linux/desktopEntries.js';
import { createZenityDialog } from '../linux/dialog.js';
import { HookShortcuts, KeyGrabber, nativeHelperProgram, UiohookKeys } from '../linux/keys.js';
import { recordProcess, trackChild } from '../linux/leftovers.js';
import { createNotificationClass } from '../linux/notification.js';
import { InhibitBlocker, LinuxPowerMonitor } from '../linux/power.js';
import { processMemory, processResidentSet } from '../linux/procfs.js';
import { hasProgram, run } from '../linux/run.js';
import { LinuxScreen } from '../linux/screen.js';
import { LinuxScreenCapture } from '../linux/screenCapture.js';
import { KEYRING_DECLINED_FILE, SecretServiceStorage } from '../linux/secureStorage.js';
import { createLinuxShell } from '../linux/shell.js';
import { SingleInstanceLock, sendToFirstInstance, type HandOff } from '../linux/singleInstance.js';
import { createTrayClass } from '../linux/tray.js';
import { canDecorate, sessionInfo } from '../linux/x11.js';
import { createLogger } from '../../shared/logger.js';
import { BrowserHost } from './browser.js';
import { createContentTracing } from './tracing.js';
import { browserArgs, isRootUser } from './chromiumArgs.js';
import { findChromium } from './locate.js';
import { codeCacheFolder } from './codeCache.js';
import { PageServer } from './pageServer.js';
import { ChromiumWindow, type WindowRuntime } from './window.js';
import { REPO_ROOT } from '../common/repoRoot.js';

const log = createLogger('desktop/chromium/index.ts');

export { REPO_ROOT };

export interface ChromiumDesktopOptions {
  headless?: boolean;
  /** The user-data folder; the standard one (XDG config folder) when absent. */
  userData?: string;
  appName?: string;
  version?: string;
  /** The built pages (default: dist/ of the repository). */
  assets?: string;
  env?: NodeJS.ProcessEnv;
  /** argv of this launch without the runtime's own entries. */
  argv?: string[];
  /** Exit the process after quit/exit (default true; tests pass false). */
  exitProcess?: boolean;
  /** Chromium executable (default: VARNOW_CHROMIUM, else the standard places). */
  executablePath?: string;
}

export interface ChromiumRuntime {
  readonly origin: string;
  readonly userData: string;
  readonly headless: boolean;
  stop(code?: number): Promise<void>;
  /**
   * Takes the single-instance lock and, when this launch holds it, starts the page server and
   * Chromium while the application's modules load ('ready' still comes with whenReady()).
   */
  startEarly(): boolean;
  /**
   * After requestSingleInstanceLock() answered false: whether the running instance confirmed that
   * it took this launch's arguments (false when no hand-off was made).
   */
  handedOff(): Promise<boolean>;
  readonly whenStopped: Promise<number>;
  /** Channel requests refused for a wrong token or Origin. */
  refusedChannels(): number;
  browserPid(): number;
  browserLaunches(): number;
}

export interface ChromiumDesktop extends Desktop {
  readonly kind: 'chromium';
  readonly runtime: ChromiumRuntime;
}

interface PackageInfo {
  name?: string;
  productName?: string;
  version?: string;
}

function readPackage(): PackageInfo {
  try {
    return JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as PackageInfo;
  } catch {
    return {};
  }
}

const ELECTRON_TO_CHROMIUM: Record<string, string[]> = {
  media: ['microphone', 'camera'],
  microphone: ['microphone'],
  audioCapture: ['microphone'],
  camera: ['camera'],
  videoCapture: ['camera'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
};

export function chromiumPermissions(granted: string[]): string[] {
  return [...new Set(granted.flatMap((g) => ELECTRON_TO_CHROMIUM[g] ?? []))];
}

/** What the person is told when the browser process cannot be kept running. */
export function browserGoneTexts(dictionary: unknown): { title: string; body: string } {
  const d = (dictionary && typeof dictionary === 'object' ? dictionary : {}) as Record<string, unknown>;
  const text = (key: string, fallback: string) => (typeof d[key] === 'string' && d[key] ? (d[key] as string) : fallback);
  return {
    title: text('app.browserGone.title', 'Varnow has to quit'),
    body: text('app.browserGone.body', 'Its browser process (Chromium) ended again right after it was restarted. Start Varnow again; if this keeps happening, the log file has the details.'),
  };
}

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  const env = options.env ?? process.env;
  const pkg = readPackage();
  const appName = options.appName ?? pkg.productName ?? 'Varnow';
  const headless = options.headless ?? false;
  const exitProcess = options.exitProcess ?? true;
  const basePaths = standardPaths({ platform: process.platform, env, home: env.HOME || homedir(), tmpdir: tmpdir(), appName, execPath: process.execPath });
  const paths: Record<PathName, string> = { ...basePaths };
  if (options.userData) {
    paths.userData = options.userData;
    paths.logs = join(options.userData, 'logs');
  }
  const assets = options.assets ?? join(REPO_ROOT, 'dist');
  const hub = new Hub();
  const windowSet = new WindowSet<ChromiumWindow>();
  const children = new Set<ChildProcess>();
  /** Aborted at quit: ends the runs still waiting on the person (an open dialog, a keyring prompt). */
  const quitRuns = new AbortController();
  const trays = new Set<DesktopTray>();
  const commandLine = createCommandLine();
  const portFile = () => join(paths.userData, 'Chromium', 'page-server-port');
  const server = new PageServer({
    assets,
    get preferredPort() {
      try {
        return Number(readFileSync(portFile(), 'utf8').trim()) || 0;
      } catch {
        return 0;
      }
    },
  });
  const session = sessionInfo(env);
  const x11 = !headless && canDecorate(session);
  const xhelper = x11 && process.platform === 'linux' ? new XHelper(xHelperProgram(REPO_ROOT), env) : null;
  if (!headless && session.sessionType === 'wayland') log.info('Wayland session: windows run through XWayland; the compositor decides stacking and decorations, and may ignore the hints this runtime sets');
  let executable: string | null = options.executablePath ?? null;
  const profileDir = () => join(paths.userData, 'Chromium');
  const browser = new BrowserHost({
    get executablePath() {
      return executable ?? '/usr/bin/chromium';
    },
    get userDataDir() {
      return profileDir();
    },
    headless,
    env: { ...env },
    codeCache: codeCacheFolder(env),
    args: () => browserArgs({ headless, isRoot: isRootUser(), switches: commandLine.listSwitches(), env, appName }),
  } as unknown as ConstructorParameters<typeof BrowserHost>[0]);

  let ready = false;
  let starting: Promise<void> | null = null;
  let quitting = false;
  let stopped = false;
  let handOff: Promise<boolean> | null = null;
  let relaunchWith: { args?: string[]; execPath?: string } | null = null;
  let resolveStopped!: (code: number) => void;
  const whenStopped = new Promise<number>((r) => (resolveStopped = r));
  let initialProvider: (() => BridgeInitialData) | null = null;
  let wmTold = false;
  let probeChain: Promise<unknown> = Promise.resolve();

  const lock = new SingleInstanceLock(paths.userData, (h: HandOff) => {
    app.emit('second-instance', cancellableEvent(), h.argv, h.cwd, h.data ?? {});
  });

  // ---- app -----------------------------------------------------------------------------------
  class ChromiumApp extends BasicEmitter implements DesktopApp {
    readonly isPackaged = !['node', 'node.exe', 'tsx'].includes(basename(process.execPath).toLowerCase());
    readonly commandLine = commandLine;
    readonly argv = options.argv ?? process.argv.slice(2);
    whenReady(): Promise<void> {
      if (ready) return Promise.resolve();
      if (!starting) starting = start();
      return starting;
    }
    isReady(): boolean {
      return ready;
    }
    getName(): string {
      return appName;
    }
    getVersion(): string {
      return options.version ?? pkg.version ?? '0.0.0';
    }
    getPath(name: PathName): string {
      return pathFor(paths, name);
    }
    setPath(name: PathName, value: string): void {
      if (ready && name === 'userData') log.warn('The user-data folder changed after start-up; Chromium keeps its profile where it started');
      paths[name] = value;
    }
    getAppPath(): string {
      return REPO_ROOT;
    }
    getLocale(): string {
      const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || 'en_US.UTF-8';
      const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
      return m ? (m[2] ? `${m[1]}-${m[2]}` : m[1]!) : 'en-US';
    }
    requestSingleInstanceLock(): boolean {
      if (lock.acquire()) return true;
      handOff ??= sendToFirstInstance(paths.userData, { argv: [process.execPath, ...process.argv.slice(1)], cwd: process.cwd() }).then((ok) => {
        if (ok) log.info('Another instance is running; this launch handed it its arguments');
        else log.warn('Another instance holds the lock but did not take this launch\'s arguments');
        return ok;
      });
      return false;
    }
    hasSingleInstanceLock(): boolean {
      return lock.isHeld();
    }
    releaseSingleInstanceLock(): void {
      lock.release();
    }
    quit(): void {
      if (quitting || stopped) return;
      const setQuitting = (on: boolean) => {
        quitting = on;
      };
      if (!windowSet.runQuit(this, setQuitting, () => log.info('Quit cancelled: a window stayed open'))) return;
      void shutdown(0);
    }
    exit(code = 0): void {
      for (const w of [...windowSet.windows]) w.destroy();
      void shutdown(code);
    }
    relaunch(opts: { args?: string[]; execPath?: string } = {}): void {
      relaunchWith = opts;
    }
    focus(): void {
      windowSet.windows.find((w) => w.isVisible())?.focus();
    }
    getLoginItemSettings(): LoginItemSettings {
      return readLoginItem(entryPaths(env, appName));
    }
    setLoginItemSettings(settings: LoginItemSettings): void {
      writeLoginItem(entryPaths(env, appName), appName, launchCommand(), settings);
    }
    setAsDefaultProtocolClient(protocol: string): boolean {
      try {
        // The association is made in the background (xdg-mime); a refusal is logged when it comes.
        const { started, associated } = registerProtocol(entryPaths(env, appName), appName, protocol, launchCommand(), env);
        void associated.then((ok) => {
          if (!ok) log.warn(`xdg-mime did not make ${appName} the handler of ${protocol}: addresses`);
        });
        return started;
      } catch (err) {
        log.warn(`Could not register the ${protocol}: protocol:`, err instanceof Error ? err.message : err);
        return false;
      }
    }
    isDefaultProtocolClient(protocol: string): boolean {
      return isProtocolDefault(appName, protocol, env);
    }
    setAppUserModelId(): void {
      // Windows only.
    }
    getFileIcon(): Promise<DesktopImage> {
      return Promise.reject(new Error('File icons are not available on this system'));
    }
    getAppMetrics(): ProcessMetric[] {
      // The private part is summed from the process's memory map, which for the main process
      // takes the kernel milliseconds: read only when asked for. The resident set is cheap.
      const metric = (pid: number, type: ProcessMetric['type']): ProcessMetric | null => {
        const rss = processResidentSet(pid);
        if (rss === null) return null;
        let privateKB: number | undefined;
        const memory = {
          workingSetSize: rss,
          get privateBytes(): number {
            privateKB ??= processMemory(pid)?.private ?? rss;
            return privateKB;
          },
        };
        return { pid, type, memory };
      };
      const list: ProcessMetric[] = [];
      const self = metric(process.pid, 'Browser');
      if (self) list.push(self);
      for (const w of windowSet.windows) {
        const pid = w.webContents.getOSProcessId();
        const m = pid ? metric(pid, 'Tab') : null;
        if (m) list.push(m);
      }
      return list;
    }
  }
  const app = new ChromiumApp();

  function launchCommand(): string[] {
    const entry = process.argv[1] ? resolve(process.argv[1]) : join(REPO_ROOT, 'main', 'index.ts');
    return [process.execPath, ...process.execArgv, entry];
  }

  let preparing: Promise<void> | null = null;
  function prepare(): Promise<void> {
    preparing ??= (async () => {
      mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
      executable ??= findChromium(env);
      await server.start();
      try {
        mkdirSync(dirname(portFile()), { recursive: true, mode: 0o700 });
        writeFileSync(portFile(), `${server.port}\n`, { mode: 0o600 });
      } catch (err) {
        log.debug('The page server port could not be kept for the next start:', err instanceof Error ? err.message : err);
      }
      // Only the instance that holds the lock may touch what runs on the profile.
      if (lock.isHeld()) await browser.takeOverProfile().catch((err) => log.warn('Ending the Chromium of an earlier run failed:', err instanceof Error ? err.message : err));
      // The spare's page is inline: Chromium's start then waits for nothing from this process,
      // whose event loop is busy loading the application meanwhile (a page from the page server
      // would only be answered between those steps).
      browser.prelaunch(`varnow-spare-${process.pid}`);
    })();
    return preparing;
  }

  async function start(): Promise<void> {
    await prepare();
    ready = true;
    app.emit('will-finish-launching');
    app.emit('ready', {}, {});
  }

  let shutdownRun: Promise<void> | null = null;
  // A failure's exit status wins over a plain quit that was already under way (a refused start
  // whose quit sequence closed the last window, which quits with 0).
  let exitCode = 0;
  function shutdown(code: number): Promise<void> {
    if (code !== 0) exitCode = code;
    shutdownRun ??= runShutdown();
    return shutdownRun;
  }

  async function runShutdown(): Promise<void> {
    stopped = true;
    quitting = true;
    const step = async (what: string, fn: () => unknown) => {
      try {
        await fn();
      } catch (err) {
        log.warn(`Stopping ${what} failed:`, err instanceof Error ? err.message : err);
      }
    };
    if (handOff) await step('the hand-off', () => handOff);
    await step('global shortcuts', () => globalShortcut.shutdown());
    await step('key hooks', () => keyHooks.shutdown());
    await step('power blockers', () => powerSaveBlocker.stopAll());
    await step('the power watch', () => powerMonitor.stop());
    await step('the clipboard owner', () => clipboard.stop());
    for (const c of children) c.kill();
    quitRuns.abort();
    for (const t of [...trays]) t.destroy();
    for (const w of [...windowSet.windows]) w.destroy();
    await step('windows', () => Promise.all(windowSet.windows.map((w) => w.whenSettled())));
    await step('Chromium', () => browser.stop());
    await step('the page server', () => server.stop());
    await step('the X11 helper', () => xhelper?.stop());
    // Last: whatever program is still running now (a probe, a helper its owner did not stop) ends,
    // by the term signal and then SIGKILL, before the process goes.
    await step('the programs still running', async () => {
      const left = await endRuns();
      if (left) log.info(`Ended ${left} program(s) still running at quit`);
    });
    await step('the lock', () => lock.release());
    if (relaunchWith) {
      const r = relaunchWith;
      startProgram(r.execPath ?? process.execPath, r.args ?? [...process.execArgv, ...process.argv.slice(1)], { outlive: true, stdio: 'ignore', env });
    }
    resolveStopped(exitCode);
    if (exitProcess) process.exit(exitCode);
  }

  // ---- windows -------------------------------------------------------------------------------
  const host: WindowHost = {
    windows: windowSet,
    primaryDisplay: () => screen.getPrimaryDisplay(),
    allClosed: () => {
      if (!quitting) afterAllClosed(app);
    },
  };

  type RequestHandler = Parameters<DesktopSession['setPermissionRequestHandler']>[0];
  type CheckHandler = Parameters<DesktopSession['setPermissionCheckHandler']>[0];
  let requestHandler: RequestHandler = null;
  let checkHandler: CheckHandler = null;
  let spellLanguages: string[] = [];

  // The browser's one content trace at a time; a page's process is looked up between traces.
  const contentTracing = createContentTracing(() => browser.session(), (fn) => rt.serial(fn));
  const rt: WindowRuntime = {
    host,
    server,
    browser,
    hub,
    headless,
    get profileDir() {
      return profileDir();
    },
    x11,
    xhelper,
    run: (program, args, o = {}) => run(program, args, { env, ...o }),
    initialData: () => {
      const d = initialProvider ? initialProvider() : null;
      return { font: d?.font ?? '', language: d?.language ?? 'en', dictionary: d?.dictionary ?? {} };
    },
    pickFolder: async (win, opts) => {
      const o = (opts && typeof opts === 'object' ? opts : {}) as { title?: unknown; defaultPath?: unknown };
      const r = await dialog.showOpenDialog(win, {
        properties: ['openDirectory', 'createDirectory'],
        title: typeof o.title === 'string' ? o.title : undefined,
        defaultPath: typeof o.defaultPath === 'string' ? o.defaultPath : undefined,
      });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    grantedPermissions: async (contents: PageContents) => {
      if (!requestHandler) return [];
      const granted: string[] = [];
      const origin = server.origin;
      await Promise.all(
        Object.keys(ELECTRON_TO_CHROMIUM).map(
          (name) =>
            new Promise<void>((resolveOne) => {
              const timer = setTimeout(resolveOne, 1000);
              try {
                const details: PermissionRequest = { permission: name, origin };
                requestHandler!(contents, name, (ok) => {
                  clearTimeout(timer);
                  if (ok === true && (!checkHandler || checkHandler(contents, name) !== false)) granted.push(name);
                  resolveOne();
                }, details);
              } catch (err) {
                clearTimeout(timer);
                log.warn('The permission rule failed:', err);
                resolveOne();
              }
            }),
        ),
      );
      return chromiumPermissions(granted);
    },
    windowOpenDenied: (url, opener) => {
      const handler = opener.webContents.openHandler;
      const action = handler ? handler({ url }).action : 'deny';
      if (action === 'allow') log.info(`A page asked for a new window (${url}); this runtime opens no windows for pages`);
    },
    traceIdle: () => contentTracing.idle(),
    serial: <T>(fn: () => Promise<T>) => {
      const p = probeChain.then(fn, fn);
      probeChain = p.catch(() => undefined);
      return p;
    },
    noWindowManager: (what) => {
      if (wmTold) return;
      wmTold = true;
      log.info(`No window manager answered (wmctrl ${what}): stay-on-top and task-bar hints are not applied`);
    },
  };

  // The browser process died again right after it was brought back: the windows cannot be kept,
  // so the person is told (here and in the terminal) and the application quits with a failure.
  browser.onGaveUp = () => {
    void (async () => {
      let dictionary: unknown = {};
      try {
        dictionary = initialProvider?.().dictionary ?? {};
      } catch {
        // English, then
      }
      const { title, body } = browserGoneTexts(dictionary);
      log.error(`${title}: ${body}`);
      console.error(`${title}. ${body}`);
      exitCode = 1;
      try {
        await dialog.showMessageBox(null, { type: 'error', title, message: title, detail: body, buttons: ['OK'] });
      } catch {
        // no dialog possible: the terminal and the log have it
      }
      app.quit();
      // A quit that a window or a listener holds up still ends.
      setTimeout(() => app.exit(1), 15_000).unref();
    })();
  };

  browser.onPopup = (popup) => {
    void (async () => {
      // Pages without the bridge can still open a popup: note where it was going, close it.
      const opener = await popup.opener();
      const win = windowSet.windows.find((w) => w.ownsPage(opener));
      const first = popup.url() !== 'about:blank' && popup.url() !== '' ? popup.url() : await popup
        .waitForRequest((r) => r.isNavigationRequest(), { timeout: 2000 })
        .then((r) => r.url())
        .catch(() => popup.url());
      await popup.close().catch(() => undefined);
      const url = first;
      if (win) rt.windowOpenDenied(url, win);
    })();
  };

  class Window extends ChromiumWindow {
    constructor(opts: WindowOptions = {}) {
      if (stopped) throw new Error('The desktop runtime has stopped');
      if (!ready) log.warn('A window was created before the app was ready');
      super(rt, opts);
      app.emit('browser-window-created', {}, this);
    }
  }

  // ---- the rest of the shell -----------------------------------------------------------------
  const screen = new LinuxScreen(env, headless, undefined, xhelper);
  const nativeImage = createNativeImage();
  const desktopCapturer = new LinuxScreenCapture(run, env, headless, screen, nativeImage);
  const displayReason = () => (headless ? 'the runtime runs headless' : !env.DISPLAY && !env.WAYLAND_DISPLAY ? 'there is no display' : null);
  // An open dialog is a child of ours: quit closes it.
  const dialog = createZenityDialog((program, args, o = {}) => run(program, args, { env, ...o, signal: quitRuns.signal }), displayReason);
  const keyHooks = new UiohookKeys(headless ? {} : env);
  // The helper that holds the shortcuts' key grabs lives until quit, recorded for a run after a crash.
  const keyGrabber = new KeyGrabber({
    program: () => nativeHelperProgram(app.isPackaged, env),
    env: headless ? {} : env,
    track: (child) => {
      children.add(child);
      child.once('exit', () => children.delete(child));
      trackChild(child);
    },
  });
  const globalShortcut = new HookShortcuts(keyHooks, keyGrabber);
  const clipboard = createLinuxClipboard(headless ? { ...env, DISPLAY: '', WAYLAND_DISPLAY: '' } : env, undefined, recordProcess, xhelper);
  const powerSaveBlocker = new InhibitBlocker(appName);
  const powerMonitor = new LinuxPowerMonitor(headless ? {} : env);
  const notifyAvailable = () => hasProgram('notify-send', env) && !!env.DBUS_SESSION_BUS_ADDRESS;

  const desktop: ChromiumDesktop = {
    kind: 'chromium',
    app,
    BrowserWindow: withWindowLookups(Window, windowSet),
    ipcMain: hub,
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h) => {
          requestHandler = h;
        },
        setPermissionCheckHandler: (h) => {
          checkHandler = h;
        },
        setSpellCheckerLanguages: (languages) => {
          spellLanguages = languages.map(String);
          log.info(`Spell-checker languages kept as ${spellLanguages.join(', ') || 'none'}; Chromium checks spelling with the dictionaries of its own profile on this system`);
        },
        getSpellCheckerLanguages: () => [...spellLanguages],
      },
    },
    screen,
    desktopCapturer,
    clipboard,
    dialog,
    Notification: createNotificationClass(appName, notifyAvailable, children),
    // A keyring prompt can keep secret-tool waiting for the person: a quit meanwhile ends it. A
    // declined prompt is remembered in the user-data folder, so later starts do not ask again.
    secureStorage: new SecretServiceStorage((program, args, o = {}) => run(program, args, { ...o, signal: quitRuns.signal }), env, undefined, undefined, () => join(paths.userData, KEYRING_DECLINED_FILE)),
    shell: createLinuxShell(run, env),
    powerSaveBlocker,
    powerMonitor,
    contentTracing,
    Menu: createMenuStatic((menu) => log.debug(`Context menu with ${menu.items.length} item(s) is not drawn by this runtime`)),
    Tray: createTrayClass(trays),
    globalShortcut,
    keyHooks,
    autoUpdater: new UnavailableUpdater(),
    nativeImage,
    pages: {
      setBridgeInitialData: (provider) => {
        initialProvider = provider;
      },
      listPages: () => {
        try {
          return readdirSync(assets).filter((n) => existsSync(join(assets, n, 'index.html')));
        } catch {
          return [];
        }
      },
    },
    runtime: {
      get origin() {
        return server.origin;
      },
      get userData() {
        return paths.userData;
      },
      headless,
      stop: (code = 0) => shutdown(code),
      startEarly: () => {
        // Only the instance that will run: a second launch must not touch the running one's profile.
        if (stopped || !lock.acquire()) return false;
        prepare().catch((err) => log.warn('Early start failed; the runtime starts at ready:', err instanceof Error ? err.message : err));
        return true;
      },
      handedOff: () => handOff ?? Promise.resolve(false),
      whenStopped,
      refusedChannels: () => server.refused,
      browserPid: () => browser.pid,
      browserLaunches: () => browser.launches,
    },
  };
  return desktop;
}
