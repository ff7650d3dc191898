// Keeping the machine awake with systemd-inhibit (one child per blocker, stopped with it), the
// idle time with xprintidle, and the battery state from /sys.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { DesktopPowerMonitor, DesktopPowerSaveBlocker } from '../api.js';
import { BasicEmitter } from '../common/emitter.js';
import { startProgram } from '../common/run.js';
import { createLogger } from '../../shared/logger.js';
import { hasProgram, runSync } from './run.js';

const log = createLogger('desktop/linux/power.ts');

export function inhibitArgs(type: 'prevent-app-suspension' | 'prevent-display-sleep', who: string): string[] {
  const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
  return [`--what=${what}`, `--who=${who}`, '--why=Recording or transcribing', '--mode=block', 'sleep', 'infinity'];
}

export class InhibitBlocker implements DesktopPowerSaveBlocker {
  private next = 1;
  private readonly live = new Map<number, ChildProcess>();

  constructor(private readonly who: string) {}

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.next++;
    const child = startProgram('systemd-inhibit', inhibitArgs(type, this.who), { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', (e) => {
      this.live.delete(id);
      log.warn(`Power-save blocking is not available: ${e.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.live.get(id) === child) {
        this.live.delete(id);
        if (signal !== 'SIGTERM') log.warn(`Power-save blocking ended: ${err.trim() || `systemd-inhibit exited with ${code}`}`);
      }
    });
    this.live.set(id, child);
    return id;
  }

  stop(id: number): boolean {
    const child = this.live.get(id);
    if (!child) return false;
    this.live.delete(id);
    child.kill('SIGTERM');
    return true;
  }

  isStarted(id: number): boolean {
    return this.live.has(id);
  }

  stopAll(): void {
    for (const id of [...this.live.keys()]) this.stop(id);
  }
}

export function onBattery(root = '/sys/class/power_supply'): boolean {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return false;
  }
  let battery = false;
  let mains = false;
  for (const n of names) {
    try {
      const type = readFileSync(`${root}/${n}/type`, 'utf8').trim();
      if (type === 'Mains' && readFileSync(`${root}/${n}/online`, 'utf8').trim() === '1') mains = true;
      if (type === 'Battery' && readFileSync(`${root}/${n}/status`, 'utf8').trim() === 'Discharging') battery = true;
    } catch {
      // unreadable entry
    }
  }
  return battery && !mains;
}

export const SCREENSAVER_MATCHES = [
  "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
  "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
];

export const SLEEP_MATCH = "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'";

/** Reads dbus-monitor's text: a matching signal line, then its "boolean true|false" line. */
export class SignalLines {
  private pending = false;
  private rest = '';

  constructor(
    private readonly interfaceRe: RegExp,
    private readonly member: string,
    private readonly onChange: (value: boolean) => void,
  ) {}

  push(chunk: string): void {
    const lines = (this.rest + chunk).split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      if (/^signal /.test(line)) this.pending = line.includes(`member=${this.member}`) && this.interfaceRe.test(line);
      else if (this.pending) {
        const m = /^\s+boolean (true|false)\s*$/.exec(line);
        if (m) this.onChange(m[1] === 'true');
        this.pending = false;
      }
    }
  }
}

export class ScreenSaverLines extends SignalLines {
  constructor(onChange: (locked: boolean) => void) {
    super(/interface=org\.(gnome|freedesktop)\.ScreenSaver\b/, 'ActiveChanged', onChange);
  }
}

export class SleepLines extends SignalLines {
  constructor(onChange: (sleeping: boolean) => void) {
    super(/interface=org\.freedesktop\.login1\.Manager\b/, 'PrepareForSleep', onChange);
  }
}

export interface PowerWatchClock {
  wall(): number;
  mono(): number;
}

const realClock: PowerWatchClock = { wall: () => Date.now(), mono: () => performance.now() };

/**
 * Idle time, battery, sleep and the screen lock. Events: 'on-ac' / 'on-battery' when the power
 * source changes (read from /sys every 15 s while someone listens); 'suspend' / 'resume' from
 * logind's PrepareForSleep on the system bus, and 'resume' also when the wall clock ran on while
 * the monotonic clock (which stops in suspend) did not; 'lock-screen' / 'unlock-screen' from the
 * screen locker's ActiveChanged on the session bus. Each watch runs only while listened to.
 */
export class LinuxPowerMonitor extends BasicEmitter implements DesktopPowerMonitor {
  private warned = false;
  private timer: NodeJS.Timeout | null = null;
  private lastBattery: boolean | null = null;
  private lastWall = 0;
  private lastMono = 0;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly readBattery: () => boolean = () => onBattery(),
    private readonly clock: PowerWatchClock = realClock,
    private readonly intervalMs = 15_000,
  ) {
    super();
  }

  override on(event: string, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    this.startFor(event);
    return this;
  }

  override once(event: string, listener: (...args: any[]) => void): this {
    super.once(event, listener);
    this.startFor(event);
    return this;
  }

  private startFor(event: string): void {
    if (['on-ac', 'on-battery', 'resume', 'suspend'].includes(event)) this.watch();
    if (event === 'suspend' || event === 'resume') this.watchSleep();
    if (event === 'lock-screen' || event === 'unlock-screen') this.watchScreenSaver();
  }

  private screenSaver: ChildProcess | null = null;
  private sleepWatch: ChildProcess | null = null;
  private lastLogindResume = 0;

  /** logind's PrepareForSleep on the system bus: 'suspend' before sleeping, 'resume' after. */
  private watchSleep(): void {
    if (this.sleepWatch || this.stopped || !hasProgram('dbus-monitor', this.env)) return;
    const child = startProgram('dbus-monitor', ['--system', SLEEP_MATCH], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.sleepWatch = child;
    const lines = new SleepLines((sleeping) => {
      if (sleeping) this.emit('suspend');
      else {
        this.lastLogindResume = this.clock.mono();
        this.emit('resume');
      }
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => lines.push(c));
    child.on('error', (e) => log.debug('Sleep is not watched on the system bus:', e.message));
    child.on('exit', () => {
      if (this.sleepWatch === child) this.sleepWatch = null;
    });
  }

  /** The system-bus sleep watcher's process id, while it runs. */
  sleepWatchPid(): number {
    return this.sleepWatch?.pid ?? 0;
  }

  /** The screen locker's ActiveChanged signal on the session bus (GNOME and freedesktop names). */
  private watchScreenSaver(): void {
    if (this.screenSaver || this.stopped) return;
    if (!this.env.DBUS_SESSION_BUS_ADDRESS || !hasProgram('dbus-monitor', this.env)) {
      log.debug('Screen lock is not watched (needs a session bus and dbus-monitor)');
      return;
    }
    const child = startProgram('dbus-monitor', ['--session', ...SCREENSAVER_MATCHES], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.screenSaver = child;
    const lines = new ScreenSaverLines((locked) => this.emit(locked ? 'lock-screen' : 'unlock-screen'));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => lines.push(c));
    child.on('error', (e) => log.debug('Screen lock is not watched:', e.message));
    child.on('exit', () => {
      if (this.screenSaver === child) this.screenSaver = null;
    });
  }

  private stopped = false;

  /** The screen-lock watcher's process id, while it runs. */
  screenWatchPid(): number {
    return this.screenSaver?.pid ?? 0;
  }

  private watch(): void {
    if (this.timer) return;
    this.lastBattery = this.readBattery();
    this.lastWall = this.clock.wall();
    this.lastMono = this.clock.mono();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  /** One check (the timer's; tests call it with their own clocks). */
  tick(): void {
    const wall = this.clock.wall();
    const mono = this.clock.mono();
    const slept = wall - this.lastWall - (mono - this.lastMono);
    this.lastWall = wall;
    this.lastMono = mono;
    if (slept > 5000) {
      log.info(`The machine slept for about ${Math.round(slept / 1000)} s`);
      // logind already told, when it answers on the system bus.
      if (!this.lastLogindResume || mono - this.lastLogindResume > this.intervalMs * 2) this.emit('resume');
    }
    const battery = this.readBattery();
    if (this.lastBattery !== null && battery !== this.lastBattery) this.emit(battery ? 'on-battery' : 'on-ac');
    this.lastBattery = battery;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.screenSaver?.kill();
    this.screenSaver = null;
    this.sleepWatch?.kill();
    this.sleepWatch = null;
  }

  getSystemIdleTime(): number {
    if (!this.env.DISPLAY || !hasProgram('xprintidle', this.env)) {
      if (!this.warned) log.debug('Idle time is not measured here (needs xprintidle under X11); it reads as 0');
      this.warned = true;
      return 0;
    }
    // The shell's idle time is asked for synchronously (the updater's and the background work's
    // checks read it as a number): xprintidle answers in a few milliseconds.
    const r = runSync('xprintidle', [], { env: this.env, timeout: 1000 });
    const ms = Number(r.stdout.toString().trim());
    return r.code === 0 && Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
  }

  isOnBatteryPower(): boolean {
    return this.readBattery();
  }
}
