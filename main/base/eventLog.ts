// The start-up event log: milestones of start-up by system and step, with their time since start.
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/base/eventLog.ts');
const started = Date.now();
const events: Array<{ system: string; step: string; ms: number }> = [];

export function logSubsystem(system: string, step: string): void {
  const ms = Date.now() - started;
  events.push({ system, step, ms });
  log.debug(`[startup] ${system}: ${step} (+${ms}ms)`);
}

/** When this process's event log began (epoch milliseconds). */
export function startedAt(): number {
  return started;
}

export function getStartupEvents(): ReadonlyArray<{ system: string; step: string; ms: number }> {
  return events;
}

let appEventsWired = false;

/** Records the application's own lifecycle events in the start-up log. */
export function setupAppEventLogging(): void {
  if (appEventsWired) return;
  appEventsWired = true;
  app.once('ready', () => logSubsystem('app', 'ready'));
  app.once('before-quit', () => logSubsystem('app', 'before-quit'));
  app.once('will-quit', () => logSubsystem('app', 'will-quit'));
}
