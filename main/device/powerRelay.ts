// The desktop shell's power and session events: each is logged and pushed to the main window's
// page, with a fresh battery reading where the power source may have changed (resume, AC, battery).
import { afterFirstWindowFrame, app, hasDesktop, powerMonitor } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { DEVICE_EVENTS } from '../../shared/mainWindowChannels.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { systemFacts } from './systemFacts.js';

// Asked on a thread of its own: the library starts programs, some synchronously.
const systemInfo = systemFacts;

const log = createLogger('device/powerRelay');

/** The push that carries one power event's text; no page listens for it today. */
export const POWER_EVENT_CHANNEL = 'device:power-event';

export type PowerEventText = 'suspend' | 'resume' | 'on-ac' | 'on-battery' | 'shutdown' | 'lock-screen' | 'unlock-screen' | 'user-did-become-active' | 'user-did-resign-active';

export interface RelayEnv {
  monitor: { on(event: string, listener: (...args: unknown[]) => void): unknown };
  /** The application's own quit (its "before-quit" event). */
  onQuit?: (listener: () => void) => void;
  readBattery: () => Promise<{ hasBattery?: boolean; percent?: number } & Record<string, unknown>>;
  window: () => { isDestroyed(): boolean; webContents: { send(channel: string, ...args: unknown[]): void } } | null;
  now: () => number;
  /** The shell's current thermal state, when it can tell. */
  thermalState?: () => string | undefined;
}

/** "20s", "45m", "1h 5m": seconds under a minute, minutes under an hour, else hours and minutes. */
export function formatDuration(ms: number): string {
  const m = Math.round(ms / 60_000);
  if (m < 1) return `${Math.round(ms / 1000)}s`;
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

export function startPowerRelay(env: RelayEnv): void {
  const startedAt = env.now();
  let suspendedAt = 0;
  let percent: number | null = null;
  const battery = (): string => (percent === null ? '' : ` (battery ${percent}%)`);
  const push = (channel: string, payload: unknown): void => {
    const win = env.window();
    if (!win || win.isDestroyed()) return;
    try {
      win.webContents.send(channel, payload);
    } catch (err) {
      log.debug(`Push of ${channel} failed:`, err);
    }
  };
  const reading = async (): Promise<void> => {
    try {
      const record = await env.readBattery();
      if (record.hasBattery && typeof record.percent === 'number') percent = record.percent;
      log.debug(`Battery: ${percent ?? 'none'}%`);
      push(DEVICE_EVENTS.battery, JSON.parse(JSON.stringify(record)));
    } catch (err) {
      log.error('Failed to fetch battery data:', err);
    }
  };
  const on = (event: string, run: () => void): void => {
    try {
      env.monitor.on(event, run);
    } catch (err) {
      log.debug(`The ${event} event is not offered here:`, err);
    }
  };
  on('suspend', () => {
    log.info(`Suspending${battery()}`);
    suspendedAt = env.now();
    push(POWER_EVENT_CHANNEL, 'suspend');
  });
  on('resume', () => {
    const after = suspendedAt ? ` after ${formatDuration(env.now() - suspendedAt)}` : '';
    log.info(`Resumed${after}${battery()}`);
    suspendedAt = 0;
    push(POWER_EVENT_CHANNEL, 'resume');
    void reading();
  });
  on('on-ac', () => {
    log.info('Power source: AC');
    push(POWER_EVENT_CHANNEL, 'on-ac');
    void reading();
  });
  on('on-battery', () => {
    log.info('Power source: battery');
    push(POWER_EVENT_CHANNEL, 'on-battery');
    void reading();
  });
  on('shutdown', () => {
    log.info('OS shutdown/restart initiated — quit incoming');
    push(POWER_EVENT_CHANNEL, 'shutdown');
  });
  on('lock-screen', () => {
    log.debug('Screen locked');
    push(POWER_EVENT_CHANNEL, 'lock-screen');
  });
  on('unlock-screen', () => {
    log.debug('Screen unlocked');
    push(POWER_EVENT_CHANNEL, 'unlock-screen');
  });
  on('user-did-become-active', () => push(POWER_EVENT_CHANNEL, 'user-did-become-active'));
  on('user-did-resign-active', () => push(POWER_EVENT_CHANNEL, 'user-did-resign-active'));
  on('thermal-state-change', () => log.info(`Thermal state: ${env.thermalState?.() ?? 'changed'}`));
  env.onQuit?.(() => {
    log.info(`Quit initiated (uptime ${formatDuration(env.now() - startedAt)})`);
    push(POWER_EVENT_CHANNEL, 'shutdown');
  });
  // Before any window exists this only learns the battery percentage.
  void reading();
}

let started = false;

/** The relay on the desktop shell's power monitor, from start-up to the end of the process. */
export function startDesktopPowerRelay(): void {
  if (started || !hasDesktop()) return;
  started = true;
  // The library loads, and the battery is first read, once the first window has drawn.
  const drawn = new Promise<void>((resolve) => afterFirstWindowFrame(resolve));
  startPowerRelay({
    monitor: powerMonitor,
    onQuit: (listener) => app.on('before-quit', listener),
    readBattery: () => drawn.then(systemInfo).then((si) => si.battery()) as unknown as ReturnType<RelayEnv['readBattery']>,
    window: getMainWindow,
    now: Date.now,
  });
}
