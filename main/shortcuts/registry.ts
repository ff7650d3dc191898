// The application's one wrapper around the shell's global-shortcut registration: it records what
// was registered, registers nothing on sessions whose shortcuts arrive as Linux trigger files, and on
// X11 watches the key grabs and can register everything again.
import { createLogger } from '../../shared/logger.js';
import { app, BrowserWindow, globalShortcut, hasDesktop, type DesktopWindow } from '../../desktop/index.js';
import { getHost, isX11Diagnostics, linuxUsesFileTrigger } from '../dictation/host.js';

/**
 * Registration goes to the shell first, and only a shortcut the shell accepted enters the registry
 * map, which the snapshots, the poll and the forced re-registration all walk. With X11 diagnostics
 * on, the first accepted shortcut also starts a poll that warns when a grab is lost or regained.
 * Unregistering everything empties the map and stops the timers together.
 */
const log = createLogger('main/shortcuts/registry.ts');

/**
 * The handler is kept along with the texts because forceReRegisterAll needs all of them to
 * register the shortcut again.
 */
export interface ShortcutRecord {
  accelerator: string;
  handler: () => void;
  description: string;
  feature: string;
}

/**
 * Keyed by accelerator, so registering the same one again replaces its record.
 */
const registry = new Map<string, ShortcutRecord>();
/**
 * What the poll found for each accelerator at its previous tick.
 */
const lastSeen = new Map<string, boolean>();
let pollTimer: NodeJS.Timeout | null = null;
const snapshotTimers = new Set<NodeJS.Timeout>();

function shellReady(): boolean {
  // hasDesktop is asked first, so app.isReady is not called without a desktop.
  return hasDesktop() && app.isReady();
}

/**
 * Keeps a window from getting its listeners twice when it is passed in again; being weak, it does
 * not keep closed windows in memory.
 */
const watchedWindows = new WeakSet<object>();

/** X11 diagnostics: a grab snapshot whenever the window gains or loses the focus. */
export function watchWindowFocus(win: DesktopWindow): void {
  if (!isX11Diagnostics(getHost()) || watchedWindows.has(win)) return;
  watchedWindows.add(win);
  const type = win.tag ?? 'window';
  win.on('focus', () => grabSnapshot(`${type} window focus`));
  win.on('blur', () => grabSnapshot(`${type} window blur`));
}

export function initShortcutsSystem(): void {
  log.info('Shortcuts system initialized');
  if (hasDesktop() && isX11Diagnostics(getHost())) for (const w of BrowserWindow.getAllWindows()) watchWindowFocus(w);
}

/**
 * Asks the shell about each recorded accelerator and changes nothing. A query that throws counts
 * as not held.
 */
export function grabSnapshot(occasion: string): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const accel of registry.keys()) {
    let held = false;
    try {
      held = globalShortcut.isRegistered(accel);
    } catch {
      held = false;
    }
    out[accel] = held;
  }
  log.debug(`Shortcut grabs (${occasion}):`, out);
  return out;
}

function startGrabPoll(): void {
  if (pollTimer) return;
  pollTimer = setInterval(() => {
    for (const accel of registry.keys()) {
      let held = false;
      try {
        held = globalShortcut.isRegistered(accel);
      } catch {
        held = false;
      }
      const before = lastSeen.get(accel);
      // The first tick for an accelerator only records its state. After that a change is logged
      // once: held at one tick and gone at the next, 500 ms later, gives "true → false", and the
      // following tick compares with false.
      if (before !== undefined && before !== held) log.warn(`Shortcut grab of ${accel} flipped: ${before} → ${held}`);
      lastSeen.set(accel, held);
    }
  }, 500);
  // The poll alone must not keep the process running.
  pollTimer.unref?.();
}

/**
 * Forgetting the last states matters as much as clearing the timers: a later poll would otherwise
 * compare with states from before the stop and log flips that did not happen.
 */
function stopGrabPoll(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
  lastSeen.clear();
  for (const t of snapshotTimers) clearTimeout(t);
  snapshotTimers.clear();
}

/**
 * Failures come back as false, whether the session uses trigger files, the accelerator is taken or
 * the shell throws. A false from the first two leaves no new record in the registry.
 */
export function registerShortcut(accelerator: string, handler: () => void, info: { description: string; feature: string }): boolean {
  if (linuxUsesFileTrigger(getHost())) {
    log.info(`Skipping global shortcut ${accelerator} (${info.feature}): a trigger file and a compositor binding handle it`);
    return false;
  }
  try {
    const ok = globalShortcut.register(accelerator, handler);
    if (!ok) {
      log.warn(`Failed to register shortcut: ${accelerator} - already in use`);
      return false;
    }
    registry.set(accelerator, { accelerator, handler, description: info.description, feature: info.feature });
    log.info('Registered shortcut:', accelerator, info.feature);
    if (isX11Diagnostics(getHost())) {
      grabSnapshot('after registration');
      // Repeats the snapshot after 100 ms and after one second, to show a grab that is lost
      // shortly after it succeeded. The timers are tracked so that stopGrabPoll can cancel them.
      for (const ms of [100, 1000]) {
        const t = setTimeout(() => {
          snapshotTimers.delete(t);
          grabSnapshot(`${ms}ms after registration`);
        }, ms);
        t.unref?.();
        snapshotTimers.add(t);
      }
      startGrabPoll();
    }
    return true;
  } catch (error) {
    log.error('Error registering shortcut', accelerator, error);
    return false;
  }
}

export function unregisterShortcut(accelerator: string): void {
  // Before the shell is ready this does nothing, and the record stays too.
  if (!shellReady()) return;
  try {
    globalShortcut.unregister(accelerator);
  } catch (error) {
    log.warn('Error unregistering shortcut', accelerator, error);
  }
  // The record goes even if the shell call threw.
  registry.delete(accelerator);
}

export function unregisterAllShortcuts(): void {
  if (!shellReady()) return;
  try {
    globalShortcut.unregisterAll();
  } catch (error) {
    log.warn('Error unregistering shortcuts', error);
  }
  registry.clear();
  stopGrabPoll();
}

export function forceReRegisterAll(): void {
  if (!isX11Diagnostics(getHost())) return;
  grabSnapshot('before forced re-registration');
  // The records must be copied before the registry is cleared, or nothing would be left to
  // register again. The whole function runs without awaiting, so the poll cannot tick while the
  // shortcuts are released. A shortcut that fails to register here is gone from the registry, and
  // a later call will not try it again.
  const previous = [...registry.values()];
  try {
    globalShortcut.unregisterAll();
  } catch (error) {
    log.warn('Error unregistering shortcuts before re-registration', error);
  }
  registry.clear();
  for (const r of previous) {
    const ok = registerShortcut(r.accelerator, r.handler, { description: r.description, feature: r.feature });
    if (ok) log.info('Re-registered shortcut:', r.accelerator);
    else log.warn('Could not re-register shortcut:', r.accelerator);
  }
  grabSnapshot('after forced re-registration');
}

export function getActiveShortcuts(): ShortcutRecord[] {
  // The array is a copy, but its records are the registry's own objects.
  return [...registry.values()];
}

/**
 * Asks the shell, not the registry, so the answer can be false for a shortcut that
 * getActiveShortcuts still lists.
 */
export function isShortcutRegistered(accelerator: string): boolean {
  try {
    return globalShortcut.isRegistered(accelerator);
  } catch {
    return false;
  }
}

/** Tests: forget everything, stop the poll. */
export function resetShortcutRegistry(): void {
  // Clears only the bookkeeping; registrations held by the shell stay in place.
  registry.clear();
  stopGrabPoll();
}
