// The desktop shell as the main process sees it. Two implementations stand behind this one
// interface: the Chromium runtime (real windows, a real page channel) and the in-memory one that
// unit tests of the main process run against. Nothing outside desktop/ knows which is in use.

export type Listener = (...args: any[]) => void;

export interface Emitter {
  on(event: string, listener: Listener): this;
  once(event: string, listener: Listener): this;
  off(event: string, listener: Listener): this;
  removeAllListeners(event?: string): this;
  emit(event: string, ...args: unknown[]): boolean;
}

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** True when this launch was started by the login item. */
  wasOpenedAtLogin?: boolean;
  openAsHidden?: boolean;
  args?: string[];
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Every switch appended so far, in order; they become Chromium switches of new windows. */
  listSwitches(): Array<{ name: string; value?: string }>;
}

/**
 * Application lifecycle. Events: 'ready', 'activate', 'second-instance' (event, argv, cwd),
 * 'open-url' (event, url), 'window-all-closed', 'before-quit' (event with preventDefault),
 * 'will-quit' (event with preventDefault), 'quit' (event, exitCode).
 */
export interface DesktopApp extends Emitter {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  /** argv of this launch, without the runtime's own entries. */
  readonly argv: string[];
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  getAppPath(): string;
  getLocale(): string;
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Runs before-quit and will-quit, closes every window, then exits the process with code 0. */
  quit(): void;
  /** Exits at once without quit events. */
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal?: boolean }): void;
  getLoginItemSettings(options?: { args?: string[] }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** False when the registration could not be made; on Linux the system's association follows in the background and a refusal is logged. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  setAppUserModelId(id: string): void;
  /** Memory of the application's processes (the shell itself and each page). */
  getAppMetrics(): ProcessMetric[];
  /** macOS dock; absent elsewhere. */
  readonly dock?: {
    show(): Promise<void>;
    hide(): void;
    setIcon(path: string): void;
    isVisible(): boolean;
    /** Bounces the dock icon; 'informational' once, 'critical' until the app is focused. Answers an id for cancelBounce. */
    bounce(type?: 'critical' | 'informational'): number;
    cancelBounce(id: number): void;
  };
  /**
   * The system's icon for a file (Windows and macOS shells). Rejects where the system offers none
   * (Linux: "File icons are not available on this system").
   */
  getFileIcon(path: string, options?: { size?: 'small' | 'normal' | 'large' }): Promise<DesktopImage>;
}

export interface ProcessMetric {
  pid: number;
  type: 'Browser' | 'Tab' | 'GPU' | 'Utility';
  /** Kilobytes. */
  memory: { workingSetSize: number; privateBytes: number };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
}

export interface DesktopScreen extends Emitter {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

/** One screen as the screen capture gives it. */
export interface ScreenCaptureSource {
  /** "screen:{n}:0", n counting the displays from 0. */
  id: string;
  name: string;
  /** The id of the display it shows, as text ("" when unknown). */
  displayId: string;
  /** The display's picture fitted inside the asked size (its aspect kept); empty when it could not be taken. */
  thumbnail: DesktopImage;
}

export interface DesktopCapturer {
  /**
   * Pictures of the screens, one per display. Rejects with the reason when this system offers
   * no screen capture (no display, a session that does not allow it, the capture program missing).
   */
  getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }): Promise<ScreenCaptureSource[]>;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  fullscreenable?: boolean;
  roundedCorners?: boolean;
  /** Window type hint ("panel" on macOS, "toolbar"/"dock"... on Linux). */
  type?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  backgroundColor?: string;
  title?: string;
  icon?: string;
  acceptFirstMouse?: boolean;
  /** Page preferences. `bridge: false` loads the page without the page bridge (the dictation overlay). */
  webPreferences?: {
    bridge?: boolean;
    spellcheck?: boolean;
    backgroundThrottling?: boolean;
  };
}

export interface ProcessMemoryInfo {
  /** Kilobytes. */
  residentSet: number;
  private: number;
  shared?: number;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error' | 'log';
  message: string;
  line?: number;
  sourceId?: string;
}

/**
 * A window's page. Events: 'did-finish-load', 'console-message' (ConsoleMessage),
 * 'render-process-gone' (details), 'destroyed'.
 */
export interface PageContents extends Emitter {
  readonly id: number;
  /** Pushes an event to the page's bridge subscribers. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs script in the page and resolves with its (JSON-serialisable) result. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  getProcessMemoryInfo(): Promise<ProcessMemoryInfo>;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  reload(): void;
  openDevTools(): void;
  setZoomFactor(factor: number): void;
  /** The operating-system process id of the page's renderer (0 when unknown). */
  getOSProcessId(): number;
  /** Decides what happens to window.open and target=_blank links; the default is deny. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
}

/**
 * One application window. Events: 'ready-to-show', 'show', 'hide', 'focus', 'blur',
 * 'close' (event with preventDefault), 'closed', 'resize', 'move', 'minimize', 'maximize',
 * 'unmaximize', 'restore', 'enter-full-screen', 'leave-full-screen', and 'will-resize' (event with
 * preventDefault, the proposed bounds, {edge} on Windows) where the system asks before each resize
 * step (the Chromium runtime on X11 cannot: the window manager resizes without asking).
 */
export interface DesktopWindow extends Emitter {
  readonly id: number;
  readonly webContents: PageContents;
  /** Free tag the window registry uses (main, overlay, notification, computer). */
  tag?: string;
  /** Loads one of the application's own pages by name ("main", "overlay", ...), with an optional query. */
  loadPage(name: string, query?: Record<string, string>): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  /** The page area of the window in screen coordinates (the bounds without the window's own frame). */
  getContentBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMaximumSize(width: number, height: number): void;
  getMaximumSize(): [number, number];
  setFullScreen(flag: boolean): void;
  isFullScreenable(): boolean;
  isFocusable(): boolean;
  isResizable(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  center(): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setFocusable(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setProgressBar(progress: number): void;
  /** The window's icon (a PNG path or image); on Linux it is the page's icon, which the window manager shows. */
  setIcon(icon: string | DesktopImage): void;
  /** The operating system's handle of the window (an X11 window id on Linux), when known. */
  getNativeWindowHandle(): Buffer;
}

export interface DesktopWindowStatic {
  new (options?: WindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  getFocusedWindow(): DesktopWindow | null;
  fromId(id: number): DesktopWindow | null;
  fromWebContents(contents: PageContents): DesktopWindow | null;
}

export interface MessageEvent {
  /** The page that sent the message. */
  sender: PageContents;
  /** For synchronous messages: the answer the page receives. */
  returnValue?: unknown;
  /** Answers a fire-and-forget message with a pushed event to the same page. */
  reply(channel: string, ...args: unknown[]): void;
}

/** Message handlers of the main process, named family:action. */
export interface MessageHub {
  /** Request/response: the handler's result (or its rejection's message) answers the page. */
  handle(channel: string, handler: (event: MessageEvent, ...args: any[]) => unknown): void;
  handleOnce(channel: string, handler: (event: MessageEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Fire-and-forget and synchronous messages (a sync handler sets event.returnValue). */
  on(channel: string, listener: (event: MessageEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: MessageEvent, ...args: any[]) => void): this;
  off(channel: string, listener: (event: MessageEvent, ...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
  /** Names with a handle() registration. */
  handledChannels(): string[];
}

export interface PermissionRequest {
  permission: string;
  origin: string;
}

export interface DesktopSession {
  setPermissionRequestHandler(
    handler: ((contents: PageContents | null, permission: string, callback: (granted: boolean) => void, details?: PermissionRequest) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((contents: PageContents | null, permission: string) => boolean) | null): void;
  /** Languages of the pages' spell checker ("en-US", ...). */
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
}

/** Every write throws when the system clipboard did not take what was written. */
export interface DesktopClipboard {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  writeHTML(html: string): void;
  readImage(): Buffer | null;
  writeImage(png: Buffer): void;
  readRTF(): string;
  /** The bytes of one format ("image/jpeg", "text/rtf", ...); empty when the clipboard has none. */
  readBuffer(format: string): Buffer;
  /** Replaces the clipboard with one item of one format. */
  writeBuffer(format: string, data: Buffer): void;
  /**
   * Replaces the clipboard with one item carrying every format given. Where the system clipboard
   * holds one format per owner (xclip, wl-copy), the richest format a plain-text paste still reads
   * is kept: the text, and the HTML/RTF are dropped with a log line.
   */
  write(data: { text?: string; html?: string; rtf?: string; image?: Buffer }): void;
  availableFormats(): string[];
  clear(): void;
  /**
   * The same reads and writes as promises, where the clipboard is another program's (xclip,
   * wl-clipboard): the caller goes on while the program runs. Absent where the clipboard answers
   * in-process.
   */
  readonly promises?: DesktopClipboardPromises;
}

export interface DesktopClipboardPromises {
  readText(): Promise<string>;
  /** The bytes of one format, or null when the clipboard has none. */
  read(format: string): Promise<Buffer | null>;
  availableFormats(): Promise<string[]>;
  writeText(text: string): Promise<void>;
  writeBuffer(format: string, data: Buffer): Promise<void>;
  write(data: { text?: string; html?: string; rtf?: string; image?: Buffer }): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
}

export interface DesktopDialog {
  showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  showErrorBox(title: string, content: string): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
  urgency?: 'low' | 'normal' | 'critical';
}

/** Events: 'show', 'click', 'close', 'failed' (error text). */
export interface DesktopNotification extends Emitter {
  show(): void;
  close(): void;
}

export interface DesktopNotificationStatic {
  new (options: NotificationOptions): DesktopNotification;
  isSupported(): boolean;
}

/**
 * The operating system's store for small secrets (Secret Service on Linux, Keychain on macOS,
 * DPAPI on Windows). Strings are sealed under a key that only the store hands out.
 */
export interface DesktopSecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
  /** "gnome_libsecret", "kwallet", "basic_text", "unknown" … on Linux. */
  getSelectedStorageBackend(): string;
  /** Whether the person declined the keyring's prompt (at this start or an earlier one): nothing asks it now. */
  wasDeclined?(): boolean;
  /** Sets a declined prompt aside for this run: the next seal asks the keyring again (a new refusal is remembered as before). */
  askAgain?(): void;
  /** Forgets the refusal remembered for later starts (once the keyring holds what it was asked to). */
  forgetDeclined?(): void;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  beep(): void;
}

/** What a content trace records: categories as the browser names them, and its memory dumps. */
export interface ContentTraceConfig {
  includedCategories: string[];
  excludedCategories?: string[];
  /** The browser's memory-dump configuration, as its trace configuration spells it (snake case). */
  memoryDumpConfig?: Record<string, unknown>;
}

/** A trace of the whole browser (all its processes), one at a time, written to a file in the browser's format. */
export interface DesktopContentTracing {
  startRecording(config: ContentTraceConfig): Promise<void>;
  /** Ends the recording and writes it; answers the file's path. */
  stopRecording(path: string): Promise<string>;
}

export interface DesktopPowerSaveBlocker {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

/** Events: 'suspend', 'resume', 'lock-screen', 'unlock-screen', 'on-ac', 'on-battery'. */
export interface DesktopPowerMonitor extends Emitter {
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  isOnBatteryPower(): boolean;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItemOptions) => void;
  submenu?: MenuItemOptions[];
}

export interface DesktopMenu {
  readonly items: MenuItemOptions[];
  popup(options?: { window?: DesktopWindow }): void;
}

export interface DesktopMenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): DesktopMenu;
  setApplicationMenu(menu: DesktopMenu | null): void;
  getApplicationMenu(): DesktopMenu | null;
}

/** Events: 'click', 'right-click', 'double-click'. */
export interface DesktopTray extends Emitter {
  setToolTip(text: string): void;
  setContextMenu(menu: DesktopMenu | null): void;
  setImage(path: string): void;
  setTitle(title: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface DesktopTrayStatic {
  new (iconPath: string): DesktopTray;
}

export interface DesktopGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface KeyHookEvent {
  type: 'keydown' | 'keyup';
  /** Platform-independent key code (uiohook's numbering). */
  keycode: number;
  /** Key name when known ("Space", "A", "Fn", "Control", ...). */
  key?: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  time: number;
}

/** Low-level keyboard hook (X11, macOS, Windows). Events: 'keydown', 'keyup' with KeyHookEvent. */
export interface DesktopKeyHooks extends Emitter {
  isAvailable(): boolean;
  start(): boolean;
  stop(): void;
  isRunning(): boolean;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  files?: Array<{ url: string; sha512?: string; size?: number }>;
}

/**
 * Release-feed updater. Events: 'checking-for-update', 'update-available' (UpdateInfo),
 * 'update-not-available' (UpdateInfo), 'download-progress' ({percent, bytesPerSecond, transferred, total}),
 * 'update-downloaded' (UpdateInfo), 'error' (Error).
 */
export interface DesktopUpdater extends Emitter {
  /** Why this build cannot update itself (it has no release feed); absent where it can. */
  readonly unavailableReason?: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  channel: string | null;
  setFeedURL(options: { provider?: string; url: string; channel?: string }): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Where a downloaded update file lies, when one was downloaded. */
  getDownloadedFile(): string | null;
}

export interface DesktopImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Buffer;
  toDataURL(): string;
  resize(options: { width?: number; height?: number }): DesktopImage;
  /** The part of the image inside rect (clipped to the image). */
  crop(rect: Rectangle): DesktopImage;
}

export interface DesktopNativeImage {
  createFromPath(path: string): DesktopImage;
  createFromBuffer(buffer: Buffer): DesktopImage;
  createEmpty(): DesktopImage;
}

/** What every bridged page reads once at start (window.varnow.initialFont / initialLanguage / initialDictionary). */
export interface BridgeInitialData {
  font: string;
  language: string;
  dictionary: Record<string, string>;
}

export interface DesktopPages {
  /**
   * The main process's source of the bridge's initial data; called whenever a page first reads
   * one of the three values (so a page loaded after a language change gets the new language).
   */
  setBridgeInitialData(provider: (() => BridgeInitialData) | null): void;
  /** The application's page names that can be loaded (built pages for the Chromium shell). */
  listPages(): string[];
}

/** Everything the shell offers, as one record. */
export interface Desktop {
  readonly kind: 'chromium' | 'memory';
  app: DesktopApp;
  BrowserWindow: DesktopWindowStatic;
  ipcMain: MessageHub;
  session: { defaultSession: DesktopSession };
  screen: DesktopScreen;
  desktopCapturer: DesktopCapturer;
  clipboard: DesktopClipboard;
  dialog: DesktopDialog;
  Notification: DesktopNotificationStatic;
  secureStorage: DesktopSecureStorage;
  shell: DesktopShell;
  powerSaveBlocker: DesktopPowerSaveBlocker;
  powerMonitor: DesktopPowerMonitor;
  contentTracing: DesktopContentTracing;
  Menu: DesktopMenuStatic;
  Tray: DesktopTrayStatic;
  globalShortcut: DesktopGlobalShortcut;
  keyHooks: DesktopKeyHooks;
  autoUpdater: DesktopUpdater;
  nativeImage: DesktopNativeImage;
  pages: DesktopPages;
}
