// The in-memory desktop shell for unit tests of the main process. Nothing is drawn and no
// program runs: every call is recorded, and a test drives the shell from the outside.
//
//   const desktop = createMemoryDesktop({ userData: dir });
//   installDesktop(desktop);
//   const { control } = desktop;
//
// Test helpers (desktop.control):
//   invoke(channel, ...args)             call a handler as the main window's page would; resolves
//                                        with its value, rejects with its error text (also when no
//                                        handler exists). invokeFrom(win, channel, ...args) picks the page.
//   send(channel, ...args), sendSync(channel, ...args)   fire-and-forget / synchronous messages
//                                        (sendFrom / sendSyncFrom(win, ...) pick the page).
//   openWindowFrom(win, url)             a page asks for a new window; the window's open handler decides.
//   windows()                            every live MemoryWindow (see below).
//   answerOpenDialog(r) / answerSaveDialog(r) / answerMessageBox(r)
//                                        queue the next answers (a value or a function of the
//                                        options); without one a dialog answers "cancelled" / 0.
//   dialogCalls                          [{kind, options}] in call order.
//   setSecureStorageAvailable(flag)      switch the secret store on or off (sealed strings stay
//                                        readable only while it is on).
//   clipboardFormats(), notifications [{options, shown, closed}], clickNotification(i)
//   openedExternal [url], openedPaths [path], shownInFolder [path], trashed [path], beeps
//   powerBlockers() the live blocker ids and types
//   setIdleTime(seconds), setOnBattery(flag), emitPower(event)
//   shortcuts() registered accelerators, pressShortcut(accelerator) runs its callback
//   emitKey({type, keycode, ...}) sends a key event to the started key hooks; setKeyHooksAvailable(flag)
//   trays [MemoryTray] (tooltip, menu, image, destroyed), applicationMenu()
//   fireReady() (done at creation unless {ready:false}), fireActivate(), fireSecondInstance(argv, cwd),
//   fireOpenUrl(url), requestPermission(permission, {window, origin}) -> granted
//   quitCalls, exitCode (null until exit/quit finished), relaunches, loginItems, protocols
//   setUpdateAnswer(info | null | Error) the next checkForUpdates result
//   setCursor(point), setDisplays(displays), setDefaultScriptAnswer(fn(code, window))
//   initialData() what pages would read through the bridge (set by pages.setBridgeInitialData)
//
// A MemoryWindow records: sent [{channel, args}] (webContents.send, args after a channel trip),
// scripts [code] (executeJavaScript), loadedPages [{name, query}]; setScriptAnswer(fn) scripts
// executeJavaScript's answer (a throw rejects); emitConsole(message, level?) raises a page
// console line; setMemoryKB(kb) sets the page memory; crash(reason?) ends the page process;
// ignoringMouse() / isSkipTaskbar() read the flags; webContents.pid the fake renderer pid.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BridgeInitialData,
  CommandLine,
  ConsoleMessage,
  Desktop,
  DesktopApp,
  DesktopClipboard,
  DesktopDialog,
  DesktopImage,
  DesktopGlobalShortcut,
  DesktopKeyHooks,
  DesktopMenu,
  DesktopNotification,
  DesktopPowerMonitor,
  DesktopPowerSaveBlocker,
  DesktopScreen,
  DesktopSecureStorage,
  DesktopSession,
  DesktopShell,
  DesktopTray,
  DesktopUpdater,
  DesktopWindow,
  Display,
  KeyHookEvent,
  LoginItemSettings,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PageContents,
  PathName,
  PermissionRequest,
  ProcessMemoryInfo,
  ProcessMetric,
  Rectangle,
  SaveDialogOptions,
  UpdateInfo,
  WindowOptions,
} from '../api.js';
import { getDesktop } from '../index.js';
import { BaseWindow, WindowSet, afterAllClosed, withWindowLookups, type WindowHost } from '../common/baseWindow.js';
import { BasicEmitter, cancellableEvent } from '../common/emitter.js';
import { Hub } from '../common/hub.js';
import { createMenuStatic, type RecordedMenu } from '../common/menu.js';
import { RecordedTray } from '../common/tray.js';
import { createNativeImage } from '../common/nativeImage.js';
import { pathFor, standardPaths } from '../common/paths.js';
import { roundTrip } from '../common/wire.js';
import { matchingDisplay, nearestDisplay } from '../common/displays.js';
import { createCommandLine } from '../common/commandLine.js';
import { sealString, openSealed, newMasterKey } from '../common/seal.js';

/**
 * Everything here is optional, and createMemoryDesktop reads the options as they stand, so a
 * change to displays goes through the control later on, not through this object.
 */
export interface MemoryDesktopOptions {
  /** The user-data folder; a new temporary folder when absent. */
  userData?: string;
  /**
   * 'linux' when absent. It shapes the standard paths, decides whether app.dock exists (on
   * 'darwin' alone) and picks the name of the secret store's backend; the real system of the test
   * run plays no part.
   */
  platform?: NodeJS.Platform;
  appName?: string;
  version?: string;
  /**
   * An empty list when absent, not the arguments of the test runner.
   */
  argv?: string[];
  isPackaged?: boolean;
  locale?: string;
  /** Whether the secret store answers (default true). */
  secureStorageAvailable?: boolean;
  /**
   * The first entry is the primary display, so a list given here needs at least one. Absent means
   * the single display of defaultDisplay().
   */
  displays?: Display[];
  /** False: this process acts as a second instance (the lock is held elsewhere). */
  singleInstance?: boolean;
  /** False: 'ready' waits for control.fireReady(). */
  ready?: boolean;
  /** Page names listPages() reports. */
  pages?: string[];
  /** Whether the key hooks can start (default true). */
  keyHooksAvailable?: boolean;
}

/**
 * A queued dialog answer. A function is called with the dialog's options and may be async, so one
 * test can decide by title or buttons; a plain value is handed back as it is.
 */
type Answer<O, R> = R | ((options: O) => R | Promise<R>);

/**
 * The window as a test sees it: the ordinary window interface plus the records and switches that
 * take the place of a real page. isSkipTaskbar and whenSettled come from BaseWindow, the rest is
 * in MemoryWindowImpl.
 */
export interface MemoryWindow extends DesktopWindow {
  readonly webContents: MemoryPageContents;
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  readonly scripts: string[];
  readonly loadedPages: Array<{ name: string; query: Record<string, string> }>;
  /**
   * Null takes the window's own answer away, and scripts fall back to the one from
   * setDefaultScriptAnswer.
   */
  setScriptAnswer(fn: ((code: string) => unknown) | null): void;
  emitConsole(message: string, level?: ConsoleMessage['level']): void;
  setMemoryKB(kb: number): void;
  /**
   * Ends the page, not the window: the window stays in windows(), its scripts reject, and the next
   * load brings the page back to life.
   */
  crash(reason?: string): void;
  ignoringMouse(): boolean;
  isSkipTaskbar(): boolean;
  whenSettled(): Promise<void>;
}

export interface MemoryPageContents extends PageContents {
  /**
   * Stays readable after the page has died, while getOSProcessId() then answers 0.
   */
  readonly pid: number;
}

export interface MemoryTray extends DesktopTray {
  readonly iconPath: string;
  readonly toolTip: string;
  readonly title: string;
  readonly menu: DesktopMenu | null;
}

/**
 * One record per notification constructed, shown or not. Records stay in the list after a close,
 * so an index given to clickNotification keeps its meaning.
 */
export interface MemoryNotificationRecord {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
  notification: DesktopNotification;
}

/**
 * The outside hand on the shell. Its members read and change the same local variables that the
 * desktop's parts use, so what a test sets here is seen by the next call the main process makes.
 */
export interface MemoryControl {
  /**
   * T is a cast with no check behind it: the caller vouches for the shape the handler returns.
   */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  invokeFrom<T = unknown>(window: DesktopWindow | null, channel: string, ...args: unknown[]): Promise<T>;
  send(channel: string, ...args: unknown[]): boolean;
  sendFrom(window: DesktopWindow | null, channel: string, ...args: unknown[]): boolean;
  sendSync<T = unknown>(channel: string, ...args: unknown[]): T;
  sendSyncFrom<T = unknown>(window: DesktopWindow | null, channel: string, ...args: unknown[]): T;
  /** A page asks for a new window (window.open or a link): the window's open handler decides (default deny). */
  openWindowFrom(window: DesktopWindow, url: string): 'allow' | 'deny';
  windows(): MemoryWindow[];
  /**
   * The three kinds of dialog have a queue each, taken first in, first out: an answer meant for a
   * save dialog is not used up by an open dialog that comes before it.
   */
  answerOpenDialog(answer: Answer<OpenDialogOptions, { canceled: boolean; filePaths: string[] }>): void;
  answerSaveDialog(answer: Answer<SaveDialogOptions, { canceled: boolean; filePath?: string }>): void;
  answerMessageBox(answer: Answer<MessageBoxOptions, { response: number; checkboxChecked?: boolean }>): void;
  /**
   * An error box is listed with a null window and its title and content as the options.
   */
  readonly dialogCalls: Array<{ kind: 'open' | 'save' | 'message' | 'error'; options: unknown; window: DesktopWindow | null }>;
  setSecureStorageAvailable(flag: boolean): void;
  clipboardFormats(): string[];
  readonly notifications: MemoryNotificationRecord[];
  clickNotification(index: number): void;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  readonly trashed: string[];
  /**
   * Writable, so that a test can set it back to 0 between steps.
   */
  beeps: number;
  powerBlockers(): Array<{ id: number; type: string }>;
  /**
   * Changes what getSystemIdleTime() answers and raises no event.
   */
  setIdleTime(seconds: number): void;
  /**
   * Sets the flag alone; a test that wants the matching event calls emitPower('on-battery') or
   * emitPower('on-ac') as well, and that call in turn leaves the flag as it was.
   */
  setOnBattery(flag: boolean): void;
  emitPower(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'on-ac' | 'on-battery'): void;
  shortcuts(): string[];
  /**
   * False when nothing is registered under exactly this string.
   */
  pressShortcut(accelerator: string): boolean;
  emitKey(event: Partial<KeyHookEvent> & { type: 'keydown' | 'keyup'; keycode: number }): void;
  /**
   * False also stops hooks that are running. True makes them available again but does not start
   * them: start() has to be called once more.
   */
  setKeyHooksAvailable(flag: boolean): void;
  readonly trays: MemoryTray[];
  applicationMenu(): RecordedMenu | null;
  fireReady(): void;
  /**
   * Without an argument the flag is worked out from the windows that are visible at that moment.
   */
  fireActivate(hasVisibleWindows?: boolean): void;
  fireSecondInstance(argv: string[], cwd?: string): void;
  /**
   * True when a listener called preventDefault, which is how the main process says it took the
   * link.
   */
  fireOpenUrl(url: string): boolean;
  /**
   * False at once when no request handler is set; otherwise the promise stays pending until the
   * handler calls its callback.
   */
  requestPermission(permission: string, options?: { window?: DesktopWindow | null; origin?: string }): Promise<boolean>;
  checkPermission(permission: string, window?: DesktopWindow | null): boolean;
  /**
   * Counts each call of app.quit(), including one made during a quit and one that a window or
   * listener held back.
   */
  readonly quitCalls: number;
  readonly exitCode: number | null;
  readonly relaunches: Array<{ args?: string[]; execPath?: string }>;
  readonly protocols: string[];
  /**
   * Stays in force for later checks too until it is set again, unlike the dialog answers, which
   * are used once.
   */
  setUpdateAnswer(answer: UpdateInfo | null | Error): void;
  setCursor(point: { x: number; y: number }): void;
  setDisplays(displays: Display[]): void;
  /** What a page's bridge would read as initialFont / initialLanguage / initialDictionary. */
  initialData(): BridgeInitialData;
  /** executeJavaScript's answer for windows without their own (setScriptAnswer). */
  setDefaultScriptAnswer(fn: ((code: string, window: MemoryWindow) => unknown) | null): void;
  /** app.getFileIcon's answer (a PNG, or an error); without one it rejects as Linux does. */
  setFileIconAnswer(answer: Buffer | Error | null): void;
  /**
   * Filled before the answer is looked at, so a lookup that rejects is listed as well.
   */
  readonly fileIconCalls: Array<{ path: string; size?: string }>;
  /** Each app.dock.bounce() type, in order (macOS only). */
  readonly dockBounces: string[];
  /** Every clipboard format with its bytes. */
  clipboardItems(): Record<string, Buffer>;
}

/**
 * The literal kind lets code holding a plain Desktop tell this shell from the others before it
 * reaches for control.
 */
export interface MemoryDesktop extends Desktop {
  readonly kind: 'memory';
  readonly control: MemoryControl;
}

/**
 * Builds new objects on each call, so one test changing its display cannot reach another's. The
 * work area is 40 pixels shorter than the screen (1080 - 40 = 1040) with the same top left corner,
 * which lets a test tell the two apart in height.
 */
export function defaultDisplay(): Display {
  const bounds: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  const workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  return { id: 1, bounds, workArea, scaleFactor: 1, size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 } };
}

/**
 * Shared by all desktops of this module, so two shells made in one test process do not hand out
 * the same page pid: the first window gets 40000, the next 40001, whichever desktop it belongs to.
 */
let pidCounter = 40000;

/**
 * Builds one shell whose state lives in the local variables below; the classes and objects are
 * closures over them, so two desktops share nothing but the pid counter. Declarations further down
 * may be named by methods further up because those run after the whole function is done. What does
 * run during the call is the making of app, screen and the like, so their needs must come first.
 */
export function createMemoryDesktop(options: MemoryDesktopOptions = {}): MemoryDesktop {
  const platform = options.platform ?? 'linux';
  const appName = options.appName ?? 'Varnow';
  // The temporary folder is really made on disk. Passing userData lets a test own the folder and
  // its removal.
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'varnow-memory-'));
  const hub = new Hub();
  // A variable, not a constant: setDisplays swaps the array, so the code below reads it anew on
  // each use and must not keep a copy.
  let displays = options.displays ?? [defaultDisplay()];
  let cursor = { x: 0, y: 0 };
  const windowSet = new WindowSet<MemoryWindowImpl>();

  // ---- app -----------------------------------------------------------------------------------
  const home = join(userData, 'home');
  // The spread has to come first: the three entries after it replace the system's usual places
  // with ones inside the user-data folder. The empty env and the home below userData keep the
  // paths from depending on the person who runs the tests.
  const paths: Record<PathName, string> = {
    ...standardPaths({ platform, env: {}, home, tmpdir: join(userData, 'tmp'), appName, execPath: '/usr/bin/varnow' }),
    appData: userData,
    userData,
    logs: join(userData, 'logs'),
  };
  let ready = false;
  // True while windowSet.runQuit is at work, set through the callback that quit() hands over. It
  // stops a nested quit() and mutes the reaction to the last window closing.
  let quitting = false;
  let quitCalls = 0;
  let exitCode: number | null = null;
  let lockHeld = false;
  const relaunches: Array<{ args?: string[]; execPath?: string }> = [];
  const protocols: string[] = [];
  let loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  // The promise executor on the next line runs at once, so this is assigned before anything can
  // call it; the "!" tells the type checker so.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  const commandLine: CommandLine = createCommandLine();

  class MemoryApp extends BasicEmitter implements DesktopApp {
    readonly isPackaged = options.isPackaged ?? false;
    readonly commandLine = commandLine;
    readonly argv = options.argv ?? [];
    /**
     * The field is filled when the app is constructed further down. makeDock is a function
     * declaration and so is ready by then; on other platforms the code under test finds dock
     * undefined.
     */
    readonly dock = platform === 'darwin' ? makeDock() : undefined;
    whenReady(): Promise<void> {
      return readyPromise;
    }
    isReady(): boolean {
      return ready;
    }
    getName(): string {
      return appName;
    }
    getVersion(): string {
      return options.version ?? '0.1.0';
    }
    getPath(name: PathName): string {
      return pathFor(paths, name);
    }
    /**
     * Changes this desktop's table alone; later getPath calls look the name up in the same table.
     */
    setPath(name: PathName, value: string): void {
      paths[name] = value;
    }
    getAppPath(): string {
      return process.cwd();
    }
    getLocale(): string {
      return options.locale ?? 'en-US';
    }
    /**
     * Grants the lock however often it is asked for, except where the options say that another
     * instance holds it; then hasSingleInstanceLock() stays false too.
     */
    requestSingleInstanceLock(): boolean {
      if (options.singleInstance === false) return false;
      lockHeld = true;
      return true;
    }
    hasSingleInstanceLock(): boolean {
      return lockHeld;
    }
    releaseSingleInstanceLock(): void {
      lockHeld = false;
    }
    /**
     * Counts the call first, then returns if a quit is already under way, so a listener that calls
     * quit() again does not start a second round. runQuit does the closing; where it answers false
     * the quit was held back and exitCode stays null. The test process itself goes on in either
     * case.
     */
    quit(): void {
      quitCalls++;
      if (quitting) return;
      const setQuitting = (on: boolean) => {
        quitting = on;
      };
      if (!windowSet.runQuit(this, setQuitting)) return;
      exitCode = 0;
      lockHeld = false;
    }
    /**
     * The hard way out: windows are destroyed without the quit sequence, and quitCalls does not
     * move. The list is copied first, so a window leaving the set during the loop cannot make it
     * skip the next one.
     */
    exit(code = 0): void {
      for (const w of [...windowSet.windows]) w.destroy();
      exitCode = code;
      lockHeld = false;
    }
    relaunch(opts: { args?: string[]; execPath?: string } = {}): void {
      relaunches.push(opts);
    }
    /**
     * Takes the first visible window in the set's order and does nothing when all are hidden; the
     * steal option makes no difference here.
     */
    focus(_options?: { steal?: boolean }): void {
      const first = windowSet.windows.find((w) => w.isVisible());
      first?.focus();
    }
    getLoginItemSettings(_options?: { args?: string[] }): LoginItemSettings {
      return { ...loginItem };
    }
    /**
     * Merges, so fields that are not given keep their value: after { openAtLogin: true } the
     * answer is openAtLogin true with wasOpenedAtLogin still false.
     */
    setLoginItemSettings(settings: LoginItemSettings): void {
      loginItem = { ...loginItem, ...settings };
    }
    /**
     * Registering the same protocol twice leaves one entry and answers true both times.
     */
    setAsDefaultProtocolClient(protocol: string): boolean {
      if (!protocols.includes(protocol)) protocols.push(protocol);
      return true;
    }
    isDefaultProtocolClient(protocol: string): boolean {
      return protocols.includes(protocol);
    }
    setAppUserModelId(_id: string): void {}
    /**
     * Notes the call, then has three ways out: a set Error rejects with that very object, no
     * answer rejects with a fixed message, and a Buffer is decoded into an image.
     */
    getFileIcon(path: string, opts: { size?: 'small' | 'normal' | 'large' } = {}): Promise<DesktopImage> {
      fileIconCalls.push({ path, size: opts.size });
      const a = fileIconAnswer;
      if (a instanceof Error) return Promise.reject(a);
      if (!a) return Promise.reject(new Error('File icons are not available on this system'));
      return Promise.resolve(createNativeImage().createFromBuffer(a));
    }
    /**
     * One row for the test process under its real pid, then one for each page still alive; a
     * crashed page drops out. Private memory is taken as 80% of the page's figure, so the default
     * 120000 gives 96000.
     */
    getAppMetrics(): ProcessMetric[] {
      const list: ProcessMetric[] = [{ pid: process.pid, type: 'Browser', memory: { workingSetSize: 50_000, privateBytes: 40_000 } }];
      for (const w of windowSet.windows) {
        if (w.webContents.alive) list.push({ pid: w.webContents.pid, type: 'Tab', memory: { workingSetSize: w.webContents.memoryKB, privateBytes: Math.round(w.webContents.memoryKB * 0.8) } });
      }
      return list;
    }
  }

  // The same array is handed to the control as dockBounces, so it must be added to and not
  // replaced.
  const bounces: string[] = [];
  const fileIconCalls: Array<{ path: string; size?: string }> = [];
  let fileIconAnswer: Buffer | Error | null = null;
  function makeDock() {
    let visible = true;
    return {
      show: async () => {
        visible = true;
      },
      hide: () => {
        visible = false;
      },
      setIcon: (_p: string) => {},
      isVisible: () => visible,
      // The id is the number of bounces so far, so the first is 1 and the second 2. Cancelling one
      // does not take it off the record.
      bounce: (type: 'critical' | 'informational' = 'informational') => {
        bounces.push(type);
        return bounces.length;
      },
      cancelBounce: (_id: number) => {},
    };
  }

  // Made before any window can be, because the window constructor and the host below emit on it.
  const app = new MemoryApp();

  // ---- windows -------------------------------------------------------------------------------
  const host: WindowHost = {
    windows: windowSet,
    // A function, so that windows ask for the primary display when they need it and see a change
    // made by setDisplays.
    primaryDisplay: () => displays[0]!,
    // During a quit the windows close because of the quit, and reacting to the last one would
    // raise the all-closed handling in the middle of it.
    allClosed: () => {
      if (!quitting) afterAllClosed(app);
    },
  };

  // The page side of one window. It holds what a renderer would (URL, life, memory, script
  // answers), sharing its id with the window; the window changes these fields directly, and the
  // control reaches openHandler here.
  class MemoryContents extends BasicEmitter implements MemoryPageContents {
    readonly id: number;
    readonly pid = pidCounter++;
    url = '';
    /**
     * Cleared by crash() and when the window is destroyed, set again by a load. Scripts, memory
     * queries, the metrics and the process id all go by it.
     */
    alive = true;
    loading = false;
    memoryKB = 120_000;
    zoom = 1;
    answer: ((code: string) => unknown) | null = null;
    openHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
    /**
     * The id is copied from the window, so the window's base constructor must have run before the
     * contents are made.
     */
    constructor(readonly win: MemoryWindowImpl) {
      super();
      this.id = win.id;
    }
    /**
     * Throws synchronously on a destroyed window. A page that has crashed in a window still open
     * takes the message into the record without complaint, since alive is not looked at here.
     */
    send(channel: string, ...args: unknown[]): void {
      if (this.win.isDestroyed()) throw new Error('Object has been destroyed');
      this.win.sent.push({ channel, args: roundTrip(args) });
    }
    /**
     * The code is recorded and not run. Recording comes before the answer, so a script whose
     * answer throws is still in scripts. The window's own answer wins over the shared one, either
     * may be async, and being an async method it turns each throw into a rejection.
     */
    async executeJavaScript<T = unknown>(code: string): Promise<T> {
      if (this.win.isDestroyed() || !this.alive) throw new Error('The page is gone');
      this.win.scripts.push(code);
      const value = this.answer ? await this.answer(code) : await defaultScriptAnswer(code, this.win);
      return roundTrip(value) as T;
    }
    async getProcessMemoryInfo(): Promise<ProcessMemoryInfo> {
      if (!this.alive) throw new Error('The page is gone');
      return { residentSet: this.memoryKB, private: Math.round(this.memoryKB * 0.8) };
    }
    isDestroyed(): boolean {
      return this.win.isDestroyed();
    }
    isLoading(): boolean {
      return this.loading;
    }
    getURL(): string {
      return this.url;
    }
    /**
     * Repeats the last recorded load with its query, through the window's loadPage; before the
     * first load there is nothing to repeat and the call does nothing.
     */
    reload(): void {
      const last = this.win.loadedPages.at(-1);
      if (last) void this.win.loadPage(last.name, last.query);
    }
    openDevTools(): void {}
    setZoomFactor(factor: number): void {
      this.zoom = factor;
    }
    getOSProcessId(): number {
      return this.alive ? this.pid : 0;
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
      this.openHandler = handler;
    }
  }

  // Used by windows without an answer of their own. It is read at the time a script runs, so
  // setDefaultScriptAnswer also reaches windows that are already open.
  let defaultScriptAnswer: (code: string, window: MemoryWindow) => unknown = () => undefined;

  // BaseWindow keeps the window's state and calls the native hooks; with nothing to draw they are
  // empty here, apart from loading a page and ending it. What is added is the record of what was
  // sent, run and loaded.
  class MemoryWindowImpl extends BaseWindow implements MemoryWindow {
    readonly webContents: MemoryContents;
    readonly sent: Array<{ channel: string; args: unknown[] }> = [];
    readonly scripts: string[] = [];
    readonly loadedPages: Array<{ name: string; query: Record<string, string> }> = [];

    constructor(opts: WindowOptions = {}) {
      super(host, opts);
      this.webContents = new MemoryContents(this);
      // Shown unless show is false, so leaving the option out shows the window. webContents is set
      // just before, so a listener that fires on the show or on the creation event can already
      // reach the page.
      if (opts.show !== false) this.show();
      app.emit('browser-window-created', {}, this);
    }

    /**
     * Plays a page load in two halves around one microtask. Page "main" with the query tab=2 gets
     * a URL ending in /main/index.html?tab=2; with an empty query the question mark is left out.
     * The query is copied into the record, so a caller changing its object later does not alter
     * it.
     */
    protected async nativeLoad(name: string, query: Record<string, string>): Promise<void> {
      this.loadedPages.push({ name, query: { ...query } });
      const qs = new URLSearchParams(query).toString();
      this.webContents.url = `http://127.0.0.1/${name}/index.html${qs ? `?${qs}` : ''}`;
      this.webContents.loading = true;
      // A load after a crash revives the page under the same pid.
      this.webContents.alive = true;
      // Gives up the turn once, so that the load is seen as asynchronous: isLoading() is true for
      // the code right after the call, and a window closed in that same turn is caught by the
      // check below.
      await Promise.resolve();
      if (this.isDestroyed()) throw new Error('The window was closed while its page loaded');
      // Cleared before the event, so that a did-finish-load listener asking isLoading() hears
      // false. Ready-to-show is marked last, after the page's listeners have run.
      this.webContents.loading = false;
      this.webContents.emit('did-finish-load');
      this.markReadyToShow();
    }
    protected nativeShow(): void {}
    protected nativeHide(): void {}
    protected nativeFocus(): void {}
    protected nativeBounds(): void {}
    protected nativeState(): void {}
    protected nativeFlags(): void {}
    /**
     * The page ends with its window, so its pid reads as 0 and it leaves the metrics.
     */
    protected nativeDestroy(): void {
      this.webContents.alive = false;
    }

    setScriptAnswer(fn: ((code: string) => unknown) | null): void {
      this.webContents.answer = fn;
    }
    /**
     * The line number is 1 for all messages, and the source is whatever page the window has loaded
     * at that moment.
     */
    emitConsole(message: string, level: ConsoleMessage['level'] = 'log'): void {
      const msg: ConsoleMessage = { level, message, line: 1, sourceId: this.webContents.url };
      this.webContents.emit('console-message', msg);
    }
    setMemoryKB(kb: number): void {
      this.webContents.memoryKB = kb;
    }
    /**
     * The flag falls before the event goes out, so a listener that tests the page, or loads it
     * anew to recover, finds it dead first. The exit code is 1 whatever the reason.
     */
    crash(reason = 'crashed'): void {
      this.webContents.alive = false;
      this.webContents.emit('render-process-gone', {}, { reason, exitCode: 1 });
    }
    ignoringMouse(): boolean {
      return this.ignoreMouse;
    }
  }

  // Picks the page a test message comes from: the window given, else the one tagged 'main', else
  // the oldest in the set, else the detached page. Handlers can thus be called in tests that open
  // no window at all.
  function pageOf(win: DesktopWindow | null): PageContents {
    const w = win ?? windowSet.windows.find((x) => x.tag === 'main') ?? windowSet.windows[0];
    if (w) return w.webContents;
    return detachedPage;
  }
  // A sender for the case without windows: it has id 0, takes sends and scripts without effect,
  // and never counts as destroyed, so a handler that replies to its sender does not fail.
  const detachedPage: PageContents = (() => {
    const e = new BasicEmitter() as BasicEmitter & PageContents;
    Object.assign(e, {
      id: 0,
      send: () => {},
      executeJavaScript: async () => undefined,
      getProcessMemoryInfo: async () => ({ residentSet: 0, private: 0 }),
      isDestroyed: () => false,
      isLoading: () => false,
      getURL: () => '',
      reload: () => {},
      openDevTools: () => {},
      setZoomFactor: () => {},
      getOSProcessId: () => 0,
      setWindowOpenHandler: () => {},
    });
    return e;
  })();

  // ---- session -------------------------------------------------------------------------------
  type RequestHandler = Parameters<DesktopSession['setPermissionRequestHandler']>[0];
  type CheckHandler = Parameters<DesktopSession['setPermissionCheckHandler']>[0];
  // Null means that no handler is set, and the control then answers both requests and checks with
  // false.
  let requestHandler: RequestHandler = null;
  let checkHandler: CheckHandler = null;
  const session: DesktopSession = {
    setPermissionRequestHandler: (h) => {
      requestHandler = h;
    },
    setPermissionCheckHandler: (h) => {
      checkHandler = h;
    },
    // The mapping makes an array of its own, so the caller's list can change afterwards without
    // changing the setting; the getter copies again on the way out.
    setSpellCheckerLanguages: (languages) => {
      spellLanguages = languages.map(String);
    },
    getSpellCheckerLanguages: () => [...spellLanguages],
  };
  let spellLanguages: string[] = [];

  // ---- screen --------------------------------------------------------------------------------
  class MemoryScreen extends BasicEmitter implements DesktopScreen {
    getPrimaryDisplay(): Display {
      return displays[0]!;
    }
    /**
     * The array is new but the Display objects in it are the shell's own: sorting the result is
     * harmless, writing to an entry is not.
     */
    getAllDisplays(): Display[] {
      return [...displays];
    }
    getCursorScreenPoint(): { x: number; y: number } {
      return { ...cursor };
    }
    getDisplayNearestPoint(point: { x: number; y: number }): Display {
      return nearestDisplay(displays, point);
    }
    getDisplayMatching(rect: Rectangle): Display {
      return matchingDisplay(displays, rect);
    }
  }
  const screen = new MemoryScreen();

  // ---- clipboard -----------------------------------------------------------------------------
  // One item with any number of formats, as the system clipboards of macOS and Windows hold it.
  let clip: Record<string, Buffer> = {};
  // Each write replaces the whole item, so writeText after writeHTML leaves text alone. To hold
  // several formats together they have to come in one write() call.
  const put = (item: Record<string, Buffer>) => {
    clip = item;
  };
  // An absent format reads as empty text; availableFormats() is what tells it from a format that
  // was written empty.
  const textOf = (format: string) => clip[format]?.toString('utf8') ?? '';
  const clipboard: DesktopClipboard = {
    readText: () => textOf('text/plain'),
    writeText: (t) => put({ 'text/plain': Buffer.from(String(t), 'utf8') }),
    readHTML: () => textOf('text/html'),
    writeHTML: (h) => put({ 'text/html': Buffer.from(String(h), 'utf8') }),
    // Null when there is no image, whereas readBuffer answers a buffer of no bytes. Both copy what
    // they return, so a reader cannot change the clipboard through it.
    readImage: () => (clip['image/png'] ? Buffer.from(clip['image/png']) : null),
    writeImage: (png) => put({ 'image/png': Buffer.from(png) }),
    readRTF: () => textOf('text/rtf'),
    readBuffer: (format) => Buffer.from(clip[format] ?? Buffer.alloc(0)),
    writeBuffer: (format, data) => put({ [format]: Buffer.from(data) }),
    write: (data) => {
      const item: Record<string, Buffer> = {};
      // Compared with undefined and not by truth, so an empty string is kept as a format with no
      // bytes: write({ text: '' }) makes availableFormats() answer ['text/plain'].
      if (data.text !== undefined) item['text/plain'] = Buffer.from(String(data.text), 'utf8');
      if (data.html !== undefined) item['text/html'] = Buffer.from(String(data.html), 'utf8');
      if (data.rtf !== undefined) item['text/rtf'] = Buffer.from(String(data.rtf), 'utf8');
      if (data.image) item['image/png'] = Buffer.from(data.image);
      put(item);
    },
    availableFormats: () => clipFormats(),
    clear: () => put({}),
  };
  // Formats come in the order they were put in, which for write() is text, HTML, RTF, then image.
  // The clipboard and the control share this function.
  function clipFormats(): string[] {
    return Object.keys(clip);
  }

  // ---- dialogs -------------------------------------------------------------------------------
  const dialogCalls: MemoryControl['dialogCalls'] = [];
  // Three queues, filled by the control and emptied from the front by answer().
  const openAnswers: Array<Answer<OpenDialogOptions, { canceled: boolean; filePaths: string[] }>> = [];
  const saveAnswers: Array<Answer<SaveDialogOptions, { canceled: boolean; filePath?: string }>> = [];
  const boxAnswers: Array<Answer<MessageBoxOptions, { response: number; checkboxChecked?: boolean }>> = [];
  // Takes the next answer off the queue, or the fallback when the queue is empty. A function gets
  // the dialog's options and is awaited; if it throws, the dialog's promise rejects. The answer is
  // used up in that case too, since it is taken off before it runs.
  async function answer<O, R>(queue: Array<Answer<O, R>>, opts: O, fallback: R): Promise<R> {
    const next = queue.shift();
    if (next === undefined) return fallback;
    return typeof next === 'function' ? await (next as (o: O) => R | Promise<R>)(opts) : next;
  }
  const dialog: DesktopDialog = {
    showOpenDialog: async (window, opts) => {
      // Recorded before the answer is sought, so an answer function already finds its own call at
      // the end of dialogCalls.
      dialogCalls.push({ kind: 'open', options: opts, window });
      return answer(openAnswers, opts, { canceled: true, filePaths: [] });
    },
    showSaveDialog: async (window, opts) => {
      dialogCalls.push({ kind: 'save', options: opts, window });
      return answer(saveAnswers, opts, { canceled: true });
    },
    showMessageBox: async (window, opts) => {
      dialogCalls.push({ kind: 'message', options: opts, window });
      // Without a queued answer the box reports its cancel button: cancelId 2 gives response 2,
      // and no cancelId gives 0. The checkbox is filled in as false where the answer leaves it
      // out.
      const r = await answer(boxAnswers, opts, { response: opts.cancelId ?? 0 });
      return { response: r.response, checkboxChecked: r.checkboxChecked ?? false };
    },
    showErrorBox: (title, content) => {
      dialogCalls.push({ kind: 'error', options: { title, content }, window: null });
    },
  };

  // ---- notifications -------------------------------------------------------------------------
  const notifications: MemoryNotificationRecord[] = [];
  // Constructing one is enough to be recorded. The record keeps the instance, which is how
  // clickNotification can raise a click on it.
  class MemoryNotification extends BasicEmitter implements DesktopNotification {
    private readonly record: MemoryNotificationRecord;
    constructor(opts: NotificationOptions) {
      super();
      this.record = { options: { ...opts }, shown: false, closed: false, notification: this };
      notifications.push(this.record);
    }
    static isSupported(): boolean {
      return true;
    }
    show(): void {
      this.record.shown = true;
      this.emit('show', {});
    }
    close(): void {
      // A second close raises no second event, while show() emits each time it is called.
      if (this.record.closed) return;
      this.record.closed = true;
      this.emit('close', {});
    }
  }

  // ---- secure storage ------------------------------------------------------------------------
  let secureAvailable = options.secureStorageAvailable ?? true;
  // One key for the life of this desktop: switching the store off and on again does not change it,
  // and strings sealed earlier open as before.
  const masterKey = newMasterKey();
  const secureStorage: DesktopSecureStorage = {
    isEncryptionAvailable: async () => secureAvailable,
    encryptString: async (plain) => {
      if (!secureAvailable) throw new Error('Secure storage is not available');
      return sealString(masterKey, plain);
    },
    decryptString: async (sealed) => {
      if (!secureAvailable) throw new Error('Secure storage is not available');
      return openSealed(masterKey, sealed);
    },
    // With the store off the answer is the plain-text backend; with it on, Linux names its keyring
    // and other platforms answer 'unknown'.
    getSelectedStorageBackend: () => (secureAvailable ? (platform === 'linux' ? 'gnome_libsecret' : 'unknown') : 'basic_text'),
  };

  // ---- shell ---------------------------------------------------------------------------------
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  const shownInFolder: string[] = [];
  const trashed: string[] = [];
  const shell: DesktopShell = {
    openExternal: async (url) => {
      // A malformed URL throws here and so rejects the promise. Parsing also puts the scheme in
      // lower case before the comparison, so "HTTPS:" passes.
      const u = new URL(url);
      // A refused link is not added to openedExternal, so that list holds what a system would
      // really have been asked to open.
      if (!['http:', 'https:', 'mailto:'].includes(u.protocol)) throw new Error(`Refusing to open ${u.protocol} links`);
      openedExternal.push(url);
    },
    openPath: async (p) => {
      openedPaths.push(p);
      return '';
    },
    showItemInFolder: (p) => {
      shownInFolder.push(p);
    },
    // The path is noted and the file stays where it is on disk.
    trashItem: async (p) => {
      trashed.push(p);
    },
    beep: () => {
      // control is declared further down; that is fine because no beep can happen before this
      // function has returned.
      control.beeps++;
    },
  };

  // ---- power ---------------------------------------------------------------------------------
  const blockers = new Map<number, string>();
  // Ids count up and are not given out again: after start, stop and another start the live blocker
  // is 2, so an old id cannot stop a newer blocker.
  let nextBlocker = 1;
  const powerSaveBlocker: DesktopPowerSaveBlocker = {
    start: (type) => {
      const id = nextBlocker++;
      blockers.set(id, type);
      return id;
    },
    // Answers whether the id was live, so stopping twice gives true and then false.
    stop: (id) => blockers.delete(id),
    isStarted: (id) => blockers.has(id),
  };
  let idle = 0;
  let onBattery = false;
  // Holds no state of its own: the two readings come from the variables the control sets, and
  // events are raised by emitPower alone.
  class MemoryPowerMonitor extends BasicEmitter implements DesktopPowerMonitor {
    getSystemIdleTime(): number {
      return idle;
    }
    isOnBatteryPower(): boolean {
      return onBattery;
    }
  }
  const powerMonitor = new MemoryPowerMonitor();

  // ---- menus, tray ---------------------------------------------------------------------------
  const Menu = createMenuStatic();
  const trays: MemoryTray[] = [];
  class MemoryTrayImpl extends RecordedTray implements MemoryTray {
    constructor(iconPath: string) {
      super(iconPath);
      // A tray joins the list as it is made, and nothing in this module takes it out again, so a
      // destroyed one can still be looked at.
      trays.push(this);
    }
  }

  // ---- shortcuts and key hooks ---------------------------------------------------------------
  const shortcutTable = new Map<string, () => void>();
  const globalShortcut: DesktopGlobalShortcut = {
    register: (accel, cb) => {
      // The first registration wins; a second one for the same accelerator answers false and the
      // earlier callback stays.
      if (shortcutTable.has(accel)) return false;
      shortcutTable.set(accel, cb);
      return true;
    },
    unregister: (accel) => {
      shortcutTable.delete(accel);
    },
    unregisterAll: () => shortcutTable.clear(),
    isRegistered: (accel) => shortcutTable.has(accel),
  };
  let hooksAvailable = options.keyHooksAvailable ?? true;
  let hooksRunning = false;
  class MemoryKeyHooks extends BasicEmitter implements DesktopKeyHooks {
    isAvailable(): boolean {
      return hooksAvailable;
    }
    start(): boolean {
      // Refusing here is how a test plays a system where the hooks cannot be had; hooksRunning is
      // left alone and emitKey goes on dropping events.
      if (!hooksAvailable) return false;
      hooksRunning = true;
      return true;
    }
    stop(): void {
      hooksRunning = false;
    }
    isRunning(): boolean {
      return hooksRunning;
    }
  }
  const keyHooks = new MemoryKeyHooks();

  // ---- updater -------------------------------------------------------------------------------
  let updateAnswer: UpdateInfo | null | Error = null;
  // Plays an update in the order check, download, quit. The settings are stored for a test to read
  // and steer nothing here: a check does not start a download by itself, whatever autoDownload
  // says.
  class MemoryUpdater extends BasicEmitter implements DesktopUpdater {
    autoDownload = true;
    autoInstallOnAppQuit = true;
    allowPrerelease = false;
    channel: string | null = null;
    feed: { provider?: string; url: string; channel?: string } | null = null;
    private downloaded: UpdateInfo | null = null;
    private available: UpdateInfo | null = null;
    setFeedURL(opts: { provider?: string; url: string; channel?: string }): void {
      this.feed = { ...opts };
    }
    /**
     * Says first that it is checking, then follows the set answer. An Error is both emitted and
     * thrown, so a caller has to expect it on both ways; null reports the current version and
     * returns null; an update is remembered for downloadUpdate and returned.
     */
    async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
      this.emit('checking-for-update');
      const a = updateAnswer;
      if (a instanceof Error) {
        this.emit('error', a);
        throw a;
      }
      if (!a) {
        this.emit('update-not-available', { version: app.getVersion() });
        return null;
      }
      this.available = a;
      this.emit('update-available', a);
      return { updateInfo: a };
    }
    /**
     * Needs a check that found an update. Progress jumps straight to 100 percent, then the update
     * is reported as downloaded; the path returned is a name in the user-data folder, and no file
     * is written there.
     */
    async downloadUpdate(): Promise<string[]> {
      if (!this.available) throw new Error('No update to download');
      this.downloaded = this.available;
      this.emit('download-progress', { percent: 100, bytesPerSecond: 0, transferred: 0, total: 0 });
      this.emit('update-downloaded', this.downloaded);
      return [join(userData, 'pending-update')];
    }
    quitAndInstall(): void {
      // Goes through the ordinary quit, so a test sees it in quitCalls, and in exitCode if nothing
      // holds it back.
      app.quit();
    }
    getDownloadedFile(): string | null {
      return this.downloaded ? join(userData, 'pending-update') : null;
    }
  }
  const autoUpdater = new MemoryUpdater();

  let initialProvider: (() => BridgeInitialData) | null = null;

  // ---- the test side -------------------------------------------------------------------------
  const control: MemoryControl = {
    invoke: (channel, ...args) => control.invokeFrom(null, channel, ...args),
    // Arguments and result both pass through roundTrip, so a handler meets values as they are
    // after a channel and not the test's own objects. A failure comes back as a new Error carrying
    // the text alone: the class and extra fields of what the handler threw are lost.
    invokeFrom: async <T>(window: DesktopWindow | null, channel: string, ...args: unknown[]) => {
      const result = await hub.dispatchInvoke(pageOf(window), channel, roundTrip(args));
      if (!result.ok) throw new Error(result.error);
      return roundTrip(result.value) as T;
    },
    send: (channel, ...args) => control.sendFrom(null, channel, ...args),
    sendFrom: (window, channel, ...args) => hub.dispatchSend(pageOf(window), channel, roundTrip(args)),
    sendSync: <T>(channel: string, ...args: unknown[]) => control.sendSyncFrom<T>(null, channel, ...args),
    // The synchronous counterpart of invokeFrom: the same trip both ways, but a failure is thrown
    // at the caller and not turned into a rejection.
    sendSyncFrom: <T>(window: DesktopWindow | null, channel: string, ...args: unknown[]) => {
      const result = hub.dispatchSendSync(pageOf(window), channel, roundTrip(args));
      if (!result.ok) throw new Error(result.error);
      return roundTrip(result.value) as T;
    },
    openWindowFrom: (window, url) => {
      // The cast holds for windows made by this desktop, whose contents keep the handler in a
      // field.
      const contents = window.webContents as MemoryContents;
      return contents.openHandler ? contents.openHandler({ url }).action : 'deny';
    },
    windows: () => [...windowSet.windows],
    answerOpenDialog: (a) => openAnswers.push(a),
    answerSaveDialog: (a) => saveAnswers.push(a),
    answerMessageBox: (a) => boxAnswers.push(a),
    dialogCalls,
    setSecureStorageAvailable: (flag) => {
      secureAvailable = flag;
    },
    clipboardFormats: clipFormats,
    // Copies the bytes, so a test can keep a result and compare it after the clipboard has
    // changed.
    clipboardItems: () => Object.fromEntries(Object.entries(clip).map(([k, v]) => [k, Buffer.from(v)])),
    setFileIconAnswer: (a) => {
      fileIconAnswer = a;
    },
    fileIconCalls,
    dockBounces: bounces,
    notifications,
    // Raises the click whether or not the notification was shown or has been closed; an index
    // beyond the list does nothing.
    clickNotification: (i) => notifications[i]?.notification.emit('click', {}),
    openedExternal,
    openedPaths,
    shownInFolder,
    trashed,
    beeps: 0,
    powerBlockers: () => [...blockers].map(([id, type]) => ({ id, type })),
    setIdleTime: (s) => {
      idle = s;
    },
    setOnBattery: (flag) => {
      onBattery = flag;
    },
    emitPower: (event) => {
      powerMonitor.emit(event);
    },
    shortcuts: () => [...shortcutTable.keys()],
    pressShortcut: (accel) => {
      const cb = shortcutTable.get(accel);
      if (!cb) return false;
      // Runs the callback in the same turn, so its synchronous effects are there when this returns
      // and an error it throws reaches the test.
      cb();
      return true;
    },
    emitKey: (ev) => {
      if (!hooksRunning) return;
      // The event's own fields come last and win over the defaults: a keydown with ctrlKey true
      // keeps it and gets false for the other three modifiers. The type doubles as the name of the
      // event emitted.
      const full: KeyHookEvent = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, time: Date.now(), ...ev };
      keyHooks.emit(full.type, full);
    },
    setKeyHooksAvailable: (flag) => {
      hooksAvailable = flag;
      if (!flag) hooksRunning = false;
    },
    trays,
    applicationMenu: () => Menu.getApplicationMenu() as RecordedMenu | null,
    // Works once; later calls return at the top. The flag is set before the events, so their
    // listeners find isReady() true, and the promise resolves last, so code waiting on whenReady()
    // runs after the 'ready' listeners have been called.
    fireReady: () => {
      if (ready) return;
      ready = true;
      app.emit('will-finish-launching');
      app.emit('ready', {}, {});
      resolveReady();
    },
    fireActivate: (hasVisible) => {
      app.emit('activate', {}, hasVisible ?? windowSet.windows.some((w) => w.isVisible()));
    },
    fireSecondInstance: (argv, cwd = process.cwd()) => {
      app.emit('second-instance', cancellableEvent(), argv, cwd, {});
    },
    fireOpenUrl: (url) => {
      const ev = cancellableEvent();
      app.emit('open-url', ev, url);
      // Read right after the emit, so a listener has to prevent the default before its first await
      // for it to count.
      return ev.defaultPrevented;
    },
    requestPermission: (permission, opts = {}) =>
      new Promise<boolean>((resolve) => {
        const contents = opts.window ? opts.window.webContents : null;
        const details: PermissionRequest = { permission, origin: opts.origin ?? 'http://127.0.0.1' };
        if (!requestHandler) return resolve(false);
        // Anything other than a strict true from the handler counts as a refusal.
        requestHandler(contents, permission, (granted) => resolve(granted === true), details);
      }),
    checkPermission: (permission, window = null) => (checkHandler ? checkHandler(window ? window.webContents : null, permission) === true : false),
    // A getter here and for exitCode, because both are numbers held in local variables: a plain
    // property would keep the value from the time the control was built.
    get quitCalls() {
      return quitCalls;
    },
    get exitCode() {
      return exitCode;
    },
    relaunches,
    protocols,
    setUpdateAnswer: (a) => {
      updateAnswer = a;
    },
    setCursor: (p) => {
      cursor = { ...p };
    },
    // The provider runs on each call, so the answer follows changes in the main process. Until one
    // is set, a page would read no font, English and an empty dictionary.
    initialData: () => (initialProvider ? roundTrip(initialProvider()) : { font: '', language: 'en', dictionary: {} }),
    setDefaultScriptAnswer: (fn) => {
      defaultScriptAnswer = fn ?? (() => undefined);
    },
    setDisplays: (d) => {
      // An empty list falls back to the default display, which keeps displays[0] there for the
      // primary display.
      displays = d.length ? d : [defaultDisplay()];
      // Sent after the swap, so a listener that asks the screen gets the new displays. The list of
      // changed metrics is empty: listeners have to read the display afresh.
      screen.emit('display-metrics-changed', {}, displays[0], []);
    },
  };

  // Puts the parts together in the shape the main process expects. They are the same objects the
  // control holds on to, which is what ties the two sides together.
  const desktop: MemoryDesktop = {
    kind: 'memory',
    control,
    app,
    BrowserWindow: withWindowLookups(MemoryWindowImpl, windowSet),
    ipcMain: hub,
    session: { defaultSession: session },
    screen,
    // no screen to capture here; a test sets getSources to answer pictures of its own
    desktopCapturer: { getSources: async () => Promise.reject(new Error('Screen capture is not available in the in-memory runtime.')) },
    clipboard,
    dialog,
    Notification: MemoryNotification,
    secureStorage,
    shell,
    powerSaveBlocker,
    powerMonitor,
    // no browser to trace here
    contentTracing: {
      // Rejects instead of throwing, so callers meet the failure where they await it, as with the
      // screen capture above.
      startRecording: () => Promise.reject(new Error('content tracing is not available in this runtime')),
      stopRecording: () => Promise.reject(new Error('content tracing is not available in this runtime')),
    },
    Menu,
    Tray: MemoryTrayImpl,
    globalShortcut,
    keyHooks,
    autoUpdater,
    nativeImage: createNativeImage(),
    pages: {
      setBridgeInitialData: (provider) => {
        initialProvider = provider;
      },
      // A new array each time, so a caller that sorts or trims it does not change the options.
      listPages: () => [...(options.pages ?? ['main', 'overlay', 'notification', 'computer'])],
    },
  };
  // Waits for the code now running to finish, so listeners attached right after creation, in the
  // same turn, do not miss 'ready'. If the test has called fireReady() by hand before that, this
  // one does nothing.
  if (options.ready !== false) queueMicrotask(() => control.fireReady());
  return desktop;
}

/** Calls a handler as a page of the installed in-memory shell would (the main window's page). */
export function invokeFromPage<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  // The cast is checked on the next line, since any desktop may be installed: both the kind and
  // the control must be there before the call is passed on.
  const d = getDesktop() as MemoryDesktop;
  if (d.kind !== 'memory' || !('control' in d)) throw new Error('invokeFromPage needs the in-memory desktop installed');
  return d.control.invoke<T>(channel, ...args);
}
