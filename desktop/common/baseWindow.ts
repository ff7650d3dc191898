// Window state and events shared by both shells. A shell extends BaseWindow with the native
// steps (what actually moves, shows or loads a window); the bookkeeping, the event order and the
// size rules live here so the in-memory shell behaves like the real one.
import type { Display, DesktopImage, DesktopWindow, DesktopWindowStatic, PageContents, Rectangle, WindowOptions } from '../api.js';
import { createNativeImage } from './nativeImage.js';
import { BasicEmitter, cancellableEvent } from './emitter.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/common/baseWindow.ts');

export const DEFAULT_WIDTH = 800;
export const DEFAULT_HEIGHT = 600;

export type WindowShowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What every window of one shell shares: the list of live windows and the focused one. */
export class WindowSet<W extends BaseWindow = BaseWindow> {
  /**
   * Ids start at 1 and only count upward, so the id of a removed window is not handed out again by
   * this set.
   */
  private nextId = 1;
  readonly windows: W[] = [];
  focused: W | null = null;

  allocateId(): number {
    return this.nextId++;
  }

  add(win: W): void {
    this.windows.push(win);
  }

  /**
   * Removing a window that is not in the list does nothing to it. Focus is cleared directly, not
   * through setFocused, so a window that closes while focused emits no blur here.
   */
  remove(win: W): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.focused === win) this.focused = null;
  }

  byId(id: number): W | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }

  byContents(contents: PageContents): W | null {
    return this.windows.find((w) => w.webContents === contents) ?? null;
  }

  /**
   * The quit sequence of an app: before-quit (cancellable), then every window is asked to close
   * (one that stays open cancels), then will-quit (cancellable), then quit. quitting is told when
   * the closing starts and when a step cancels. True when the app should now exit.
   */
  runQuit(app: BasicEmitter, setQuitting: (on: boolean) => void, onWindowStayed: () => void = () => undefined): boolean {
    const before = cancellableEvent();
    app.emit('before-quit', before);
    if (before.defaultPrevented) return false;
    // The flag goes up before the first close, because destroying the last window calls the host's
    // allClosed synchronously, inside the loop below. Raised later, the host could not tell that
    // call from an ordinary last close.
    setQuitting(true);
    // The loop walks a copy because close() can reach remove(), which splices the live list.
    // Walking the live list of windows 1, 2, 3 would skip 2 once 1 is gone.
    for (const w of [...this.windows]) w.close();
    // A window is still listed when its close listener prevented the close, or when a listener
    // opened a new one meanwhile. Windows that did close stay closed; only the quit is called off.
    if (this.windows.length > 0) {
      onWindowStayed();
      setQuitting(false);
      return false;
    }
    const will = cancellableEvent();
    app.emit('will-quit', will);
    // By now the window list is empty, so cancelling here keeps the app running without windows.
    if (will.defaultPrevented) {
      setQuitting(false);
      return false;
    }
    app.emit('quit', cancellableEvent(), 0);
    return true;
  }

  /**
   * Focusing the window that already has focus emits nothing. The field changes before the events,
   * so listeners of both blur and focus already see the new state, and blur comes first. Passing
   * null only takes focus away.
   */
  setFocused(win: W | null): void {
    if (this.focused === win) return;
    const old = this.focused;
    this.focused = win;
    if (old && !old.isDestroyed()) old.emit('blur');
    if (win) win.emit('focus');
  }
}

/** After the last window closed outside a quit: window-all-closed when the app listens for it, else quit. */
export function afterAllClosed(app: BasicEmitter & { quit(): void }): void {
  // A listener takes over the decision: the app then goes on running unless that listener quits
  // it.
  if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
  else app.quit();
}

/** A shell's window class with the lookups every BrowserWindow class carries, over its window set. */
export function withWindowLookups<C extends new (options?: WindowOptions) => DesktopWindow>(cls: C, set: WindowSet): C & DesktopWindowStatic {
  // The lookups are assigned onto the given class itself, which is also what is returned. They
  // read the set at call time, and getAllWindows hands out a copy, so a caller may close windows
  // while looping over it.
  return Object.assign(cls, {
    getAllWindows: (): DesktopWindow[] => [...set.windows],
    getFocusedWindow: (): DesktopWindow | null => set.focused,
    fromId: (id: number): DesktopWindow | null => set.byId(id),
    fromWebContents: (contents: PageContents): DesktopWindow | null => set.byContents(contents),
  });
}

export interface WindowHost {
  windows: WindowSet<any>;
  primaryDisplay(): Display;
  /** Called once the last window is gone. */
  allClosed(): void;
}

/**
 * A maximum of 0 means no limit on that side. The minimum is applied after the maximum and so wins
 * when the two conflict: width 1000 with maximum 300 and minimum 400 becomes 300, then 400. The
 * result is at least 1 by 1.
 */
export function clampSize(width: number, height: number, min: [number, number], max: [number, number]): [number, number] {
  let w = Math.round(width);
  let h = Math.round(height);
  if (max[0] > 0) w = Math.min(w, max[0]);
  if (max[1] > 0) h = Math.min(h, max[1]);
  w = Math.max(w, min[0], 1);
  h = Math.max(h, min[1], 1);
  return [w, h];
}

/**
 * Where a new window goes: the given position, else centred on the display's work area and no
 * larger than it (down to the window's minimum size).
 */
export function initialBounds(options: WindowOptions, display: Display): Rectangle {
  const min: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
  const max: [number, number] = [options.maxWidth ?? 0, options.maxHeight ?? 0];
  const wa = display.workArea;
  // One coordinate is enough to count as placed; the other one is still centred below, but the
  // size is no longer cut to the work area.
  const placed = options.x !== undefined || options.y !== undefined;
  // For a work area 1820 wide, a width of 2400 becomes 1820, or 2000 when the minimum width is
  // 2000.
  const fit = (size: number, room: number, least: number) => (placed ? size : Math.max(least, Math.min(size, room)));
  const [w0, h0] = clampSize(options.width ?? DEFAULT_WIDTH, options.height ?? DEFAULT_HEIGHT, min, max);
  const width = fit(w0, wa.width, min[0]);
  const height = fit(h0, wa.height, min[1]);
  // With a work area starting at 100 and 1820 wide, a window 800 wide lands at 100 + 510 = 610. A
  // window wider than the area, through its minimum, starts left of it: 2000 wide gives 100 - 90 =
  // 10.
  const x = options.x ?? Math.round(wa.x + (wa.width - width) / 2);
  const y = options.y ?? Math.round(wa.y + (wa.height - height) / 2);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/**
 * Methods change the fields and emit events at once, while the matching native step waits in a
 * queue. Getters answer from these fields, so they can be ahead of what the screen shows. A
 * subclass supplies the native steps and the page contents.
 */
export abstract class BaseWindow extends BasicEmitter implements DesktopWindow {
  readonly id: number;
  abstract readonly webContents: PageContents;
  tag?: string;
  /**
   * A shallow copy of what the window was created with. It still answers isFullScreenable and
   * isResizable later on, while the size limits, title and flags live on in their own fields.
   */
  readonly options: WindowOptions;

  protected bounds: Rectangle;
  protected visible = false;
  protected showState: WindowShowState = 'normal';
  /**
   * The bounds to go back to after maximized or full screen. While the window is in the normal
   * state, setBounds keeps them equal to bounds.
   */
  protected restoreBounds: Rectangle;
  protected destroyed = false;
  /**
   * A 0 in either pair means no limit on that side, as clampSize reads it.
   */
  protected minSize: [number, number];
  protected maxSize: [number, number];
  protected alwaysOnTop: boolean;
  protected skipTaskbar: boolean;
  protected focusable: boolean;
  protected title: string;
  protected opacity = 1;
  protected ignoreMouse = false;
  protected backgroundColor: string;
  protected readyShown = false;
  /** The window's own frame around the page (title bar, borders), where the runtime knows it. */
  protected contentInsets = { top: 0, right: 0, bottom: 0, left: 0 };
  /**
   * The tail of the native step queue. Each queued step is hung onto it and replaces it, which is
   * what keeps the steps from overlapping.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(protected readonly host: WindowHost, options: WindowOptions = {}) {
    super();
    this.options = { ...options };
    this.id = host.windows.allocateId();
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.bounds = initialBounds(options, host.primaryDisplay());
    this.restoreBounds = { ...this.bounds };
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.focusable = options.focusable ?? true;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    // The window is listed before the subclass constructor has finished, so code that walks the
    // set must not run in between and expect a complete window.
    host.windows.add(this);
    // This may run before the subclass has set itself up: the queue starts its step in a later
    // microtask, so nativeIcon is not called until the whole constructor chain has returned.
    if (options.icon) this.setIcon(options.icon);
  }

  // ---- native steps a shell provides -------------------------------------------------------
  protected abstract nativeLoad(name: string, query: Record<string, string>): Promise<void>;
  /**
   * activate says whether the window should also take the input focus; showInactive passes false.
   */
  protected abstract nativeShow(activate: boolean): Promise<void> | void;
  protected abstract nativeHide(): Promise<void> | void;
  protected abstract nativeFocus(): Promise<void> | void;
  protected abstract nativeBounds(bounds: Rectangle): Promise<void> | void;
  protected abstract nativeState(state: WindowShowState): Promise<void> | void;
  protected abstract nativeFlags(flags: { alwaysOnTop: boolean; skipTaskbar: boolean; title: string }): Promise<void> | void;
  protected abstract nativeDestroy(): Promise<void> | void;

  /** Runs native steps one after another, in call order; a failure is logged. */
  protected queue(what: string, step: () => Promise<void> | void): void {
    this.chain = this.chain.then(async () => {
      // Steps still waiting when the window is destroyed are dropped, and only the one named
      // 'destroy' gets through. The name is therefore more than a log label.
      if (this.destroyed && what !== 'destroy') return;
      try {
        await step();
      } catch (err) {
        // A step that fails because the window went away under it is expected, so it is not
        // logged.
        if (this.destroyed) return;
        // A step that met its page's process dying runs again on the page brought back.
        if (await this.stepMetCrash(err)) {
          log.debug(`Window ${this.id}: ${what} met the page process dying; it runs again on the new page`);
          // The repeat joins the end of the queue, behind steps that were already waiting: if A
          // fails while B waits, the order is B, then A. It is not awaited, because this callback
          // is itself a link of the chain the repeat waits for, and awaiting the new tail would
          // never finish.
          this.queue(what, step);
          return;
        }
        log.warn(`Window ${this.id}: ${what} failed:`, err instanceof Error ? err.message : err);
      }
    });
  }

  /**
   * Whether a failed step failed because the page's process died, once the window has begun to
   * bring its page back (so that a step queued now runs after that). Shells whose pages cannot
   * crash answer false.
   */
  protected async stepMetCrash(_err: unknown): Promise<boolean> {
    // An override should answer false rather than throw. It is awaited inside the catch block of
    // the queue, so a rejection would leave the chain rejected and later steps would not run.
    return false;
  }

  /** Resolves when every native step asked for so far has run. */
  whenSettled(): Promise<void> {
    return this.chain;
  }

  /** The shell calls this after the first page has painted. */
  protected markReadyToShow(): void {
    // The event is sent once per window, however often pages are loaded afterwards.
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    log.debug(`Window ${this.id}${this.tag ? ` (${this.tag})` : ''} ready to show ${Math.round(performance.now())} ms after process start (epoch ${Date.now()})`);
    this.emit('ready-to-show');
  }

  // ---- pages ---------------------------------------------------------------------------------
  async loadPage(name: string, query: Record<string, string> = {}): Promise<void> {
    // Loading bypasses the step queue and is awaited directly, so a failure reaches the caller
    // instead of the log.
    if (this.destroyed) throw new Error('The window is closed');
    // The name must start with a letter and hold only letters, digits and hyphens. A name with a
    // slash or a dot, such as '../x', throws before the shell sees it.
    if (!/^[a-z][a-z0-9-]*$/i.test(name)) throw new Error(`Not a page name: ${JSON.stringify(name)}`);
    await this.nativeLoad(name, query);
  }

  // ---- visibility and focus -----------------------------------------------------------------
  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    // Without this isVisible would stay false, since a minimized window does not count as visible.
    if (this.showState === 'minimized') this.showState = 'normal';
    this.queue('show', () => this.nativeShow(this.focusable));
    // The native step is queued on each call, but the event marks a real change from hidden to
    // shown. It comes before the focus event sent by setFocused.
    if (!was) this.emit('show');
    if (this.focusable) this.host.windows.setFocused(this);
  }

  /**
   * Shows the window without activating it; the focused window and the show state stay as they
   * are.
   */
  showInactive(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.queue('show', () => this.nativeShow(false));
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = false;
    this.queue('hide', () => this.nativeHide());
    if (this.host.windows.focused === this) this.host.windows.setFocused(null);
    if (was) this.emit('hide');
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return;
    // show() already activates a focusable window and records it as focused, so a hidden one needs
    // no separate focus step.
    if (!this.visible) {
      this.show();
      return;
    }
    this.queue('focus', () => this.nativeFocus());
    this.host.windows.setFocused(this);
  }

  blur(): void {
    // Only the bookkeeping and the blur event; no native step is queued.
    if (this.destroyed) return;
    if (this.host.windows.focused === this) this.host.windows.setFocused(null);
  }

  minimize(): void {
    if (this.destroyed || this.showState === 'minimized') return;
    this.showState = 'minimized';
    this.queue('minimize', () => this.nativeState('minimized'));
    // visible is left as it was, and isVisible combines it with the show state, so the window
    // reports itself as not visible while minimized.
    if (this.host.windows.focused === this) this.host.windows.setFocused(null);
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.showState === 'maximized') return;
    // Saved only from the normal state. Coming from full screen, bounds hold the whole display,
    // and saving them would lose the size the user had before.
    if (this.showState === 'normal') this.restoreBounds = { ...this.bounds };
    this.showState = 'maximized';
    const wa = this.host.primaryDisplay().workArea;
    // The work area is taken as the result straight away, so getBounds answers before the native
    // step has run. The copy keeps the window from sharing the display's object.
    this.bounds = { ...wa };
    this.queue('maximize', () => this.nativeState('maximized'));
    // The state is set beforehand, so the show step is queued behind the maximize step.
    if (!this.visible) this.show();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || this.showState !== 'maximized') return;
    this.showState = 'normal';
    this.bounds = { ...this.restoreBounds };
    this.queue('unmaximize', () => this.nativeState('normal'));
    this.emit('unmaximize');
    this.emit('resize');
  }

  /**
   * Handles one step back at a time: minimized becomes normal, otherwise maximized becomes normal,
   * otherwise a hidden window is shown. A visible normal or full-screen window is left alone.
   */
  restore(): void {
    if (this.destroyed) return;
    const from = this.showState;
    if (from === 'minimized') {
      this.showState = 'normal';
      this.queue('restore', () => this.nativeState('normal'));
      this.visible = true;
      this.emit('restore');
      if (this.focusable) this.host.windows.setFocused(this);
    } else if (from === 'maximized') {
      this.unmaximize();
    } else if (!this.visible) {
      this.show();
    }
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    if (flag && this.options.fullscreenable === false) return;
    // Asking for the state the window is already in does nothing. This also keeps a second call
    // with true from saving the display's bounds as the ones to return to.
    if (flag === (this.showState === 'fullscreen')) return;
    if (flag) {
      this.restoreBounds = { ...this.bounds };
      this.showState = 'fullscreen';
      this.bounds = { ...this.host.primaryDisplay().bounds };
      this.queue('full screen', () => this.nativeState('fullscreen'));
      this.emit('enter-full-screen');
    } else {
      this.showState = 'normal';
      this.bounds = { ...this.restoreBounds };
      this.queue('leave full screen', () => this.nativeState('normal'));
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  // ---- closing -------------------------------------------------------------------------------
  close(): void {
    if (this.destroyed) return;
    const ev = cancellableEvent();
    // Listeners run synchronously and may prevent the close, which leaves the window untouched.
    // destroy() skips this question.
    this.emit('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that a listener below that calls close() or destroy() again returns at once,
    // and so that steps already waiting are dropped.
    this.destroyed = true;
    this.visible = false;
    // Leaving the set before the events means a 'closed' listener no longer finds this window in
    // it.
    this.host.windows.remove(this);
    this.queue('destroy', () => this.nativeDestroy());
    this.webContents.emit('destroyed');
    this.emit('closed');
    // Checked after the 'closed' event, so a listener that opens a new window there keeps the host
    // from being told that none is left.
    if (this.host.windows.windows.length === 0) this.host.allClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && this.showState !== 'minimized';
  }
  isFocused(): boolean {
    return this.host.windows.focused === this;
  }
  isMinimized(): boolean {
    return this.showState === 'minimized';
  }
  isMaximized(): boolean {
    return this.showState === 'maximized';
  }
  isFullScreen(): boolean {
    return this.showState === 'fullscreen';
  }
  isFullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  isResizable(): boolean {
    return this.options.resizable !== false;
  }

  // ---- geometry ------------------------------------------------------------------------------
  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * With a top inset of 30, a window of 800 by 600 at (610, 220) has its content at (610, 250),
   * 800 by 570. Insets larger than the window give a size of 0, not a negative one.
   */
  getContentBounds(): Rectangle {
    const b = this.bounds;
    const i = this.contentInsets;
    return { x: b.x + i.left, y: b.y + i.top, width: Math.max(0, b.width - i.left - i.right), height: Math.max(0, b.height - i.top - i.bottom) };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const old = this.bounds;
    // Fields that are left out keep their current value, and the size limits apply here for
    // setSize, setPosition and center too.
    const [width, height] = clampSize(bounds.width ?? old.width, bounds.height ?? old.height, this.minSize, this.maxSize);
    const next: Rectangle = { x: Math.round(bounds.x ?? old.x), y: Math.round(bounds.y ?? old.y), width, height };
    const moved = next.x !== old.x || next.y !== old.y;
    const resized = next.width !== old.width || next.height !== old.height;
    // Bounds that come out unchanged after rounding and clamping queue no step and emit nothing.
    if (!moved && !resized) return;
    this.bounds = next;
    // While maximized or in full screen the saved bounds stay those of the normal state.
    if (this.showState === 'normal') this.restoreBounds = { ...next };
    this.queue('set bounds', () => this.nativeBounds(next));
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  center(): void {
    const wa = this.host.primaryDisplay().workArea;
    this.setBounds({ x: Math.round(wa.x + (wa.width - this.bounds.width) / 2), y: Math.round(wa.y + (wa.height - this.bounds.height) / 2) });
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    // New limits act on the current size at once: a minimum width of 900 on a window 800 wide
    // resizes it to 900 and emits 'resize'. Negative limits count as 0. setMaximumSize works the
    // same way.
    const [w, h] = clampSize(this.bounds.width, this.bounds.height, this.minSize, this.maxSize);
    if (w !== this.bounds.width || h !== this.bounds.height) this.setSize(w, h);
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.maxSize = [Math.max(0, width), Math.max(0, height)];
    const [w, h] = clampSize(this.bounds.width, this.bounds.height, this.minSize, this.maxSize);
    if (w !== this.bounds.width || h !== this.bounds.height) this.setSize(w, h);
  }
  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }

  // ---- flags ---------------------------------------------------------------------------------
  private pushFlags(): void {
    // The values are captured now, not when the step runs, so quick successive changes reach the
    // shell one by one, in order. The three travel together, so each step carries the full set.
    const flags = { alwaysOnTop: this.alwaysOnTop, skipTaskbar: this.skipTaskbar, title: this.title };
    this.queue('window flags', () => this.nativeFlags(flags));
  }

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    if (this.destroyed || this.alwaysOnTop === flag) return;
    this.alwaysOnTop = flag;
    this.pushFlags();
    // Listeners receive an event object first and the flag second; the empty object fills the
    // first place.
    this.emit('always-on-top-changed', {}, flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setSkipTaskbar(flag: boolean): void {
    if (this.destroyed || this.skipTaskbar === flag) return;
    this.skipTaskbar = flag;
    this.pushFlags();
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    this.ignoreMouse = ignore;
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }
  setVisibleOnAllWorkspaces(_flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    // Workspaces are the window manager's business on Linux; nothing to do.
  }
  /**
   * No native step is queued; the new value decides whether a later show() activates the window.
   * Turning it off also gives up focus the window holds.
   */
  setFocusable(flag: boolean): void {
    this.focusable = flag;
    if (!flag && this.isFocused()) this.host.windows.setFocused(null);
  }
  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = String(title);
    this.pushFlags();
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setOpacity(opacity: number): void {
    // Held between 0 and 1: 1.7 becomes 1 and -0.5 becomes 0. NaN and the infinities become 1,
    // fully opaque.
    this.opacity = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  }
  getOpacity(): number {
    return this.opacity;
  }
  /** The icon as a PNG data URL, or null. */
  protected iconUrl: string | null = null;

  setIcon(icon: string | DesktopImage): void {
    // A string is taken as a file path. When the image turns out empty, the previous icon stays.
    const image = typeof icon === 'string' ? createNativeImage().createFromPath(icon) : icon;
    if (image.isEmpty()) {
      log.warn(`Window ${this.id}: the icon is not a readable PNG`);
      return;
    }
    this.iconUrl = image.toDataURL();
    // The field is read when the step runs, so two quick calls both send the latest icon. It
    // cannot be null by then, since nothing in this class sets it back.
    this.queue('icon', () => this.nativeIcon(this.iconUrl!));
  }

  getIconUrl(): string | null {
    return this.iconUrl;
  }

  /** Shells that can show an icon override this. */
  protected nativeIcon(_dataUrl: string): Promise<void> | void {}

  setProgressBar(_progress: number): void {
    // No task-bar progress on Linux.
  }
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }
}
