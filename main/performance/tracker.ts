// Start-up and run-time figures of the main process: milestones, memory, CPU and message counts.
import { app, BrowserWindow, ipcMain, type DesktopWindow } from '../../desktop/index.js';

/**
 * Milliseconds since the tracker's start or last reset. A 0 can mean not reached yet or reached at
 * once; the timestamps tell the two apart.
 */
export interface StartupMetrics {
  appReady: number;
  windowCreated: number;
  windowReady: number;
  mainProcessInit: number;
  rendererLoad: number;
  totalStartup: number;
  ipcCallCount: number;
}

/**
 * Absolute clock readings, where 0 means the milestone has not happened.
 */
export interface MetricsTimestamps {
  processStart: number;
  appReady: number;
  windowCreated: number;
  windowReady: number;
  firstPaint: number;
}

export interface PerformanceMetrics {
  startup: StartupMetrics;
  /**
   * Uptime is in seconds, unlike the millisecond figures in startup.
   */
  runtime: { uptime: number; memoryUsage: NodeJS.MemoryUsage; cpuUsage: NodeJS.CpuUsage; ipcCallCount: number };
  timestamps: MetricsTimestamps;
}

const zeroStartup = (): Omit<StartupMetrics, 'ipcCallCount'> => ({ appReady: 0, windowCreated: 0, windowReady: 0, mainProcessInit: 0, rendererLoad: 0, totalStartup: 0 });

type Handler = (...args: any[]) => unknown;

export class PerformanceTracker {
  private startTime = Date.now();
  private startCpu = process.cpuUsage();
  private ipcCount = 0;
  private startupIpcCount = 0;
  private startup = zeroStartup();
  private timestamps: MetricsTimestamps = { processStart: this.startTime, appReady: 0, windowCreated: 0, windowReady: 0, firstPaint: 0 };
  /**
   * Goes up with each track() call, so a ready listener left from before a reset can tell that it
   * is outdated.
   */
  private generation = 0;

  constructor(private readonly now: () => number = Date.now) {
    // Replaces the field's Date.now() value with the injected clock, so that start and later
    // readings share one time base.
    this.startTime = now();
    this.timestamps.processStart = this.startTime;
    this.wrapIpc();
    this.track();
  }

  private elapsed(): number {
    return this.now() - this.startTime;
  }

  /** Every handler registered from now on counts one call each time it runs. */
  private wrapIpc(): void {
    const hub = ipcMain as unknown as Record<string, Handler>;
    const count = (fn: Handler): Handler => (...args) => {
      this.ipcCount++;
      return fn(...args);
    };
    for (const method of ['handle', 'handleOnce', 'on', 'once'] as const) {
      // The original is bound to ipcMain because it is called detached from its object below.
      const original = hub[method]!.bind(ipcMain);
      hub[method] = (channel: string, fn: Handler) => original(channel, count(fn));
    }
  }

  private track(): void {
    const generation = ++this.generation;
    const markReady = () => {
      // If reset() runs before the app is ready, two listeners are waiting; the older one stops
      // here and only the newer records the time.
      if (generation !== this.generation || this.timestamps.appReady) return;
      this.timestamps.appReady = this.now();
      this.startup.appReady = this.elapsed();
    };
    if (app.isReady()) markReady();
    else app.once('ready', markReady);
    this.startup.mainProcessInit = this.elapsed();
    // Window listeners are added once and survive a reset; they write into whatever timestamps are
    // current.
    if (generation === 1) {
      // A window can arrive both by event and from the list below, and this keeps it from being
      // watched twice. Weak references let closed windows be collected.
      const seen = new WeakSet<object>();
      const watch = (w: DesktopWindow) => {
        if (seen.has(w)) return;
        seen.add(w);
        this.windowCreated();
        w.once('ready-to-show', () => this.windowReady());
      };
      app.on('browser-window-created', (_e: unknown, w: DesktopWindow) => watch(w));
      for (const w of BrowserWindow.getAllWindows()) watch(w);
    }
  }

  windowCreated(): void {
    // The timestamp is the guard, not the offset, since an offset of 0 is a valid result.
    if (this.timestamps.windowCreated) return;
    this.timestamps.windowCreated = this.now();
    this.startup.windowCreated = this.elapsed();
  }

  windowReady(): void {
    if (this.timestamps.windowReady) return;
    this.timestamps.windowReady = this.now();
    this.startup.windowReady = this.elapsed();
  }

  recordRendererLoad(): void {
    if (this.startup.rendererLoad > 0) return;
    // At least 1, because the guard above reads 0 as not recorded.
    const ms = Math.max(1, this.elapsed());
    this.startup.rendererLoad = ms;
    this.startup.totalStartup = ms;
    // Freezes the number of messages handled up to the first load, including the one reporting it.
    this.startupIpcCount = this.ipcCount;
    if (!this.timestamps.firstPaint) this.timestamps.firstPaint = this.now();
  }

  reset(): void {
    // The start time must move first, as track() measures from it. Neither message count is
    // cleared here.
    this.startTime = this.now();
    this.startCpu = process.cpuUsage();
    this.startup = zeroStartup();
    this.timestamps = { processStart: this.startTime, appReady: 0, windowCreated: 0, windowReady: 0, firstPaint: 0 };
    this.track();
  }

  getMetrics(): PerformanceMetrics {
    // Startup and timestamps are copied, so a caller cannot change the tracker through the result.
    // CPU use is the difference since the start or the last reset.
    return {
      startup: { ...this.startup, ipcCallCount: this.startupIpcCount },
      runtime: { uptime: this.elapsed() / 1000, memoryUsage: process.memoryUsage(), cpuUsage: process.cpuUsage(this.startCpu), ipcCallCount: this.ipcCount },
      timestamps: { ...this.timestamps },
    };
  }
}
