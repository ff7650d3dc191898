// Linux trigger files: empty files in the user-data folder that compositor bindings (and the Steam
// Deck button reader) create to toggle, cancel or hold a dictation. Only the name counts.
import { existsSync, watch, rmSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/dictation/triggerFiles.ts');

export const TRIGGER_FILES = {
  toggle: 'dictation-toggle',
  cancel: 'dictation-cancel',
  holdStart: 'dictation-hold-start',
  holdStop: 'dictation-hold-stop',
} as const;

export const TRIGGER_DEBOUNCE_MS = 500;

export interface TriggerHandlers {
  hasMainWindow: () => boolean;
  toggle: () => Promise<void> | void;
  cancel: () => Promise<void> | void;
  holdStart: () => void;
  holdStop: () => void;
}

let watcher: FSWatcher | null = null;
const lastAccepted = new Map<string, number>();

const remove = (path: string) => {
  try {
    rmSync(path, { force: true });
  } catch {
    /* ignored */
  }
};

export function clearTriggerFiles(folder: string): void {
  for (const name of Object.values(TRIGGER_FILES)) remove(join(folder, name));
}

export function handleTriggerChange(folder: string, name: string, handlers: TriggerHandlers, now = Date.now()): void {
  const known = (Object.values(TRIGGER_FILES) as string[]).includes(name);
  if (!known || !handlers.hasMainWindow()) return;
  const path = join(folder, name);
  // The deletion below reports the same name again; only a file that is there is a trigger.
  if (!existsSync(path)) return;
  if (name === TRIGGER_FILES.toggle || name === TRIGGER_FILES.cancel) {
    const last = lastAccepted.get(name) ?? 0;
    if (last && now - last < TRIGGER_DEBOUNCE_MS) {
      // A second press this soon (a repeating key, a double binding) counts as the first one; its
      // file goes too, so that nothing is left behind that looks like a press still to handle.
      log.debug(`File-trigger: ${name} ${now - last} ms after the last one, dropped`);
      remove(path);
      return;
    }
    lastAccepted.set(name, now);
    remove(path);
    if (name === TRIGGER_FILES.toggle) {
      log.info('File-trigger: dictation toggle');
      Promise.resolve()
        .then(handlers.toggle)
        .catch((error) => log.error('Dictation toggle via file trigger failed:', error));
    } else {
      log.info('File-trigger: dictation cancel');
      Promise.resolve()
        .then(handlers.cancel)
        .catch((error) => log.error('Dictation cancel via file trigger failed:', error));
    }
    return;
  }
  remove(path);
  if (name === TRIGGER_FILES.holdStart) handlers.holdStart();
  else handlers.holdStop();
}

export function startTriggerFileWatch(folder: string, handlers: TriggerHandlers): void {
  stopTriggerFileWatch();
  clearTriggerFiles(folder);
  watcher = watch(folder, { persistent: false }, (_event, filename) => {
    if (filename) handleTriggerChange(folder, String(filename), handlers);
  });
  watcher.on('error', (error) => log.warn('File-trigger watch failed:', error));
  log.info('File-trigger: registered', join(folder, TRIGGER_FILES.toggle), join(folder, TRIGGER_FILES.cancel));
}

export function stopTriggerFileWatch(): void {
  watcher?.close();
  watcher = null;
  lastAccepted.clear();
}

export function isTriggerWatchRunning(): boolean {
  return watcher !== null;
}
