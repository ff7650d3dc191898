// Displays and the pointer: from the X server under a display (xdotool, xprop), a fixed
// 1920x1080 display headless.
import type { Display, DesktopScreen, Rectangle } from '../api.js';
import { BasicEmitter } from '../common/emitter.js';
import { matchingDisplay, nearestDisplay } from '../common/displays.js';
import { runSync } from './run.js';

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

export class LinuxScreen extends BasicEmitter implements DesktopScreen {
  private cached: Display[] | null = null;
  private cachedAt = 0;

  constructor(private readonly env: NodeJS.ProcessEnv, private readonly headless: boolean) {
    super();
  }

  private displays(): Display[] {
    if (this.headless || !this.env.DISPLAY) return [HEADLESS_DISPLAY];
    if (this.cached && Date.now() - this.cachedAt < 2000) return this.cached;
    const wa = parseWorkArea(runSync('xprop', ['-root', '_NET_WORKAREA'], { env: this.env, timeout: 1000 }).stdout.toString());
    const monitors = parseMonitors(runSync('xrandr', ['--listmonitors'], { env: this.env, timeout: 1000 }).stdout.toString());
    if (monitors.length) {
      this.cached = monitors.map((m, i) => makeDisplay(i + 1, m, workAreaOn(m, wa)));
    } else {
      const geo = parseGeometry(runSync('xdotool', ['getdisplaygeometry'], { env: this.env, timeout: 1000 }).stdout.toString());
      if (!geo) return [HEADLESS_DISPLAY];
      const bounds = { x: 0, y: 0, ...geo };
      this.cached = [makeDisplay(1, bounds, wa ?? bounds)];
    }
    this.cachedAt = Date.now();
    return this.cached;
  }

  getPrimaryDisplay(): Display {
    return this.displays()[0]!;
  }
  getAllDisplays(): Display[] {
    return [...this.displays()];
  }
  getCursorScreenPoint(): { x: number; y: number } {
    if (this.headless || !this.env.DISPLAY) return { x: 0, y: 0 };
    return parseMouse(runSync('xdotool', ['getmouselocation', '--shell'], { env: this.env, timeout: 1000 }).stdout.toString()) ?? { x: 0, y: 0 };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    return nearestDisplay(this.displays(), point);
  }
  getDisplayMatching(rect: Rectangle): Display {
    return matchingDisplay(this.displays(), rect);
  }
}
