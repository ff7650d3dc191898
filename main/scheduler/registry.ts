// The registry of periodic background tasks and their run state.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('scheduler/registry');

export interface ScheduledTask {
  name: string;
  intervalMs: number;
  enabled: boolean;
  run?: () => unknown;
}

/**
 * Name, interval and enabled are copied from the task at registration, so a later change to the
 * task object does not show here by itself.
 */
export interface TaskState {
  name: string;
  intervalMs: number;
  enabled: boolean;
  status: 'idle' | 'running' | 'error';
  lastRunAt: number | null;
  lastErrorAt: number | null;
  lastErrorMessage: string | null;
  consecutiveErrors: number;
}

export interface TaskEntry {
  task: ScheduledTask;
  state: TaskState;
}

const entries = new Map<string, TaskEntry>();

export function register(task: ScheduledTask): void {
  if (entries.has(task.name)) {
    log.warn(`Task '${task.name}' already registered, replacing`);
    // Deleting first moves the replaced task to the end of the map's order; setting an existing
    // key would keep its old place. Its counters start again from zero.
    entries.delete(task.name);
  }
  entries.set(task.name, {
    task,
    state: { name: task.name, intervalMs: task.intervalMs, enabled: task.enabled, status: 'idle', lastRunAt: null, lastErrorAt: null, lastErrorMessage: null, consecutiveErrors: 0 },
  });
  log.info(`Registered task '${task.name}' (interval ${task.intervalMs}ms)`);
}

export function unregister(name: string): void {
  if (entries.delete(name)) log.info(`Unregistered task '${name}'`);
}

/**
 * Hands out the live entries, so changes made through them reach the registry; listStates below
 * gives copies instead.
 */
export const getAll = (): TaskEntry[] => [...entries.values()];
export const getEntry = (name: string): TaskEntry | undefined => entries.get(name);
export const listStates = (): TaskState[] => [...entries.values()].map((e) => ({ ...e.state }));

export function setEnabled(name: string, enabled: boolean): boolean {
  const entry = entries.get(name);
  if (!entry) return false;
  // Both flags change together so that the task and its reported state agree. Returns false for an
  // unknown name.
  entry.task.enabled = enabled;
  entry.state.enabled = enabled;
  log.info(`Task '${name}' ${enabled ? 'enabled' : 'paused'}`);
  return true;
}
