// Displays and the pointer: from the X server under a display (xdotool, xprop), a fixed
// 1920x1080 display headless.
import type { Display, DesktopScreen, Rectangle } from '../api.js';
import { BasicEmitter } from '../common/emitter.js';
import { matchingDisplay, nearestDisplay } from '../common/displays.js';
import { run, runSync } from './run.js';
import type { XHelper } from './xHelper.js';

export function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): Display {
  return { id, bounds, workArea, scaleFactor, size: { width: bounds.width, height: bounds.height }, workAreaSize: { width: workArea.width, height: workArea.height } };
}

export const HEADLESS_DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });

/** "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, ..." -> the first desktop's area. */
export function parseWorkArea(text: string): Rectangle | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

export function parseGeometry(text: string): { width: number; height: number } | null {
  const m = /^(\d+)\s+(\d+)/.exec(text.trim());
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** `xrandr --listmonitors`: one rectangle per monitor, the primary ("*") first. */
export function parseMonitors(text: string): Rectangle[] {
  const rows: Array<{ primary: boolean; rect: Rectangle }> = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) rows.push({ primary: m[1] === '*', rect: { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) } });
  }
  rows.sort((a, b) => Number(b.primary) - Number(a.primary));
  return rows.map((r) => r.rect);
}

/** The desktop's work area (one rectangle for all monitors) cut to one monitor. */
export function workAreaOn(monitor: Rectangle, work: Rectangle | null): Rectangle {
  if (!work) return monitor;
  const x = Math.max(monitor.x, work.x);
  const y = Math.max(monitor.y, work.y);
  const r = Math.min(monitor.x + monitor.width, work.x + work.width);
  const b = Math.min(monitor.y + monitor.height, work.y + work.height);
  return r > x && b > y ? { x, y, width: r - x, height: b - y } : monitor;
}

export function parseMouse(text: string): { x: number; y: number } | null {
  const x = /X=(-?\d+)/.exec(text);
  const y = /Y=(-?\d+)/.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/**
 * The resident helper's answer to "screen": "<w> <h> <x,y,w,h|-> [<x,y,w,h,primary>…]" (the
 * screen's size, the work area, the monitors), as displays with the primary first.
 */
export function parseHelperScreen(values: readonly string[]): Display[] | null {
  const [w, h, work, ...monitors] = values;
  const nums = (t: string | undefined) => (t ?? '').split(',').map(Number);
  const [wx, wy, ww, wh] = nums(work);
  const wa = work && work !== '-' && [wx, wy, ww, wh].every(Number.isFinite) ? { x: wx!, y: wy!, width: ww!, height: wh! } : null;
  const rows = monitors
    .map((m) => nums(m))
    .filter((m) => m.length === 5 && m.every(Number.isFinite) && m[2]! > 0 && m[3]! > 0)
    .map(([x, y, width, height, primary]) => ({ primary: primary === 1, rect: { x: x!, y: y!, width: width!, height: height! } }))
    .sort((a, b) => Number(b.primary) - Number(a.primary));
  if (rows.length) return rows.map((r, i) => makeDisplay(i + 1, r.rect, workAreaOn(r.rect, wa)));
  const width = Number(w);
  const height = Number(h);
  if (!(width > 0 && height > 0)) return null;
  const bounds = { x: 0, y: 0, width, height };
  return [makeDisplay(1, bounds, wa ?? bounds)];
}

type Reader = (program: string, args: string[]) => Promise<string>;

/**
 * The displays and the pointer as last read from the X server. A value older than its limit is
 * answered as it is while a fresh one is read in the background (the X tools run as child
 * processes, which the main thread must not wait for); only the very first question, before any
 * answer, waits for the tools.
 */
export class LinuxScreen extends BasicEmitter implements DesktopScreen {
  private cached: Display[] | null = null;
  private cachedAt = 0;
  private reading: Promise<void> | null = null;
  private pointer: { x: number; y: number } | null = null;
  private pointerReading: Promise<void> | null = null;
  private readonly read: Reader;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly headless: boolean,
    read?: Reader,
    private readonly xhelper: XHelper | null = null,
  ) {
    super();
    this.read = read ?? (async (program, args) => (await run(program, args, { env: this.env, timeout: 1000 })).stdout);
    // The first reading starts once the code that made this is through (the process entry starts
    // Chromium first): its programs' starts take the main thread.
    if (this.live()) setImmediate(() => void this.refresh());
  }

  private live(): boolean {
    return !this.headless && !!this.env.DISPLAY;
  }

  private build(work: string, monitorList: string, geometry: () => string): Display[] | null {
    const wa = parseWorkArea(work);
    const monitors = parseMonitors(monitorList);
    if (monitors.length) return monitors.map((m, i) => makeDisplay(i + 1, m, workAreaOn(m, wa)));
    const geo = parseGeometry(geometry());
    if (!geo) return null;
    const bounds = { x: 0, y: 0, ...geo };
    return [makeDisplay(1, bounds, wa ?? bounds)];
  }

  /** Reads the displays again in the background; settles when the new answer is in. */
  refresh(): Promise<void> {
    this.reading ??= (async () => {
      try {
        const answer = this.xhelper?.usable() ? await this.xhelper.request(['screen']) : null;
        const fromHelper = answer?.ok ? parseHelperScreen(answer.values) : null;
        if (fromHelper) {
          this.cached = fromHelper;
          this.cachedAt = Date.now();
          return;
        }
        const [work, monitorList] = await Promise.all([this.read('xprop', ['-root', '_NET_WORKAREA']), this.read('xrandr', ['--listmonitors'])]);
        const geometry = parseMonitors(monitorList).length ? '' : await this.read('xdotool', ['getdisplaygeometry']);
        const displays = this.build(work, monitorList, () => geometry);
        if (displays) {
          this.cached = displays;
          this.cachedAt = Date.now();
        }
      } catch {
        // the last answer stands
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  private displays(): Display[] {
    if (!this.live()) return [HEADLESS_DISPLAY];
    if (this.cached) {
      if (Date.now() - this.cachedAt >= 2000) void this.refresh();
      return this.cached;
    }
    // The first question only, asked synchronously as the shell's interface is; later ones are
    // answered from the kept facts while the next read runs without holding the thread.
    const sync = (program: string, args: string[]) => runSync(program, args, { env: this.env, timeout: 1000 }).stdout.toString();
    const displays = this.build(sync('xprop', ['-root', '_NET_WORKAREA']), sync('xrandr', ['--listmonitors']), () => sync('xdotool', ['getdisplaygeometry']));
    if (!displays) return [HEADLESS_DISPLAY];
    this.cached = displays;
    this.cachedAt = Date.now();
    return this.cached;
  }

  getPrimaryDisplay(): Display {
    return this.displays()[0]!;
  }
  getAllDisplays(): Display[] {
    return [...this.displays()];
  }
  /** The pointer as last read; each question starts the next read (a poll sees it one turn late). */
  getCursorScreenPoint(): { x: number; y: number } {
    if (!this.live()) return { x: 0, y: 0 };
    const ask = async () => {
      const h = this.xhelper?.usable() ? await this.xhelper.request(['pointer']) : null;
      if (h?.ok) return `X=${h.values[0]}\nY=${h.values[1]}`;
      return this.read('xdotool', ['getmouselocation', '--shell']);
    };
    this.pointerReading ??= ask()
      .then((text) => {
        this.pointer = parseMouse(text) ?? this.pointer;
      })
      .catch(() => undefined)
      .finally(() => {
        this.pointerReading = null;
      });
    return this.pointer ?? { x: 0, y: 0 };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    return nearestDisplay(this.displays(), point);
  }
  getDisplayMatching(rect: Rectangle): Display {
    return matchingDisplay(this.displays(), rect);
  }
}
