// The dictation's global shortcuts: the toggle chord and the sync integrity chord for the life of
// the process, and Escape as the cancel key only while a dictation records.
import { createLogger } from '../../shared/logger.js';
import { globalShortcut, hasDesktop } from '../../desktop/index.js';
import {
  forceReRegisterAll,
  registerShortcut as registerInRegistry,
  unregisterShortcut as unregisterFromRegistry,
} from '../shortcuts/registry.js';
import { getHost, isLinux, linuxUsesFileTrigger } from './host.js';
import { appCore, config as dictationConfig, sync } from './deps.js';
import * as overlay from './overlay/index.js';

const log = createLogger('main/dictation/shortcuts.ts');

export const INTEGRITY_ACCELERATOR = 'Control+Shift+I';
export const CANCEL_ACCELERATORS = ['Escape'] as const;
const CANCEL_DEBOUNCE_MS = 250;

type Callback = () => void | Promise<void>;
let toggleCallback: Callback | null = null;
let cancelCallback: Callback | null = null;
let registeredToggle: string | null = null;
let lastCancelAt = 0;

export function setShortcutCallbacks(toggle: Callback, cancel: Callback): void {
  toggleCallback = toggle;
  cancelCallback = cancel;
}

function linuxToggleChord(): string {
  try {
    const chord = dictationConfig.getDictationConfig().linuxToggleShortcut;
    return typeof chord === 'string' && chord.trim() ? chord : 'Ctrl+Space';
  } catch {
    return 'Ctrl+Space';
  }
}

/** The accelerator the toggle is registered under on this system. */
export function toggleAccelerator(): string {
  if (!isLinux(getHost())) return 'Control+Space';
  return overlay.toShellAccelerator(linuxToggleChord());
}

export function getToggleKeyX11Name(): string {
  return overlay.toXkbKeysym(linuxToggleChord());
}

function onTogglePress(): void {
  if (!toggleCallback) {
    log.warn('Toggle callback not set');
    return;
  }
  if (!appCore.getMainWindow()) {
    log.warn('No main window found for dictation');
    return;
  }
  void Promise.resolve(toggleCallback()).catch((error) => log.error('Dictation toggle failed:', error));
}

export function onCancelPress(now = Date.now()): void {
  if (now - lastCancelAt < CANCEL_DEBOUNCE_MS) {
    log.debug('Cancel shortcut debounced (double-tap ignored)');
    return;
  }
  lastCancelAt = now;
  if (!cancelCallback) {
    log.warn('Cancel callback not set');
    return;
  }
  if (!appCore.getMainWindow()) {
    log.warn('No main window found for dictation');
    return;
  }
  void Promise.resolve(cancelCallback()).catch((error) => log.error('Dictation cancel failed:', error));
}

async function onIntegrityPress(): Promise<void> {
  log.info('Sync integrity check requested (Control+Shift+I)');
  try {
    const r = await sync.runIntegrityCheck();
    if (!r?.success) {
      log.warn('❌ Integrity check failed');
      return;
    }
    const inSync = (r.diff?.localOnly?.length ?? 0) === 0 && (r.diff?.cloudOnly?.length ?? 0) === 0;
    if (inSync) log.info('✅ IN SYNC', { local: r.local?.total, cloud: r.cloud?.total });
    else log.warn('❌ OUT OF SYNC', { local: r.local?.total, cloud: r.cloud?.total });
  } catch (error) {
    log.error('❌ Integrity check error:', error);
  }
}

export function registerShortcut(): boolean {
  const accel = toggleAccelerator();
  const ok = registerInRegistry(accel, onTogglePress, { description: 'Toggle dictation recording', feature: 'dictation' });
  if (ok) registeredToggle = accel;
  registerInRegistry(INTEGRITY_ACCELERATOR, () => void onIntegrityPress(), { description: 'Run sync integrity check', feature: 'dictation' });
  return ok;
}

/** Whether the toggle chord of the settings is held by this application now. */
export function isToggleShortcutRegistered(): boolean {
  return registeredToggle !== null && registeredToggle === toggleAccelerator();
}

export function unregisterShortcut(): void {
  unregisterFromRegistry(registeredToggle ?? toggleAccelerator());
  unregisterFromRegistry(INTEGRITY_ACCELERATOR);
  registeredToggle = null;
}

/**
 * Tries the toggle chord again when this application does not hold it (another program held it at
 * the start and may have let go); whether it is held now. Nothing happens on sessions whose
 * shortcuts arrive as trigger files.
 */
export function retryToggleShortcut(occasion: string): boolean {
  if (linuxUsesFileTrigger(getHost()) || !hasDesktop()) return false;
  if (isToggleShortcutRegistered()) return true;
  const accel = toggleAccelerator();
  if (registeredToggle) unregisterFromRegistry(registeredToggle);
  registeredToggle = null;
  const ok = registerInRegistry(accel, onTogglePress, { description: 'Toggle dictation recording', feature: 'dictation' });
  if (ok) {
    registeredToggle = accel;
    log.info(`Toggle shortcut ${accel} registered on a later try (${occasion}): the program that held it let go`);
  }
  return ok;
}

/** Registers the toggle chord again; whether it is held now. */
export function reRegisterToggleShortcut(): boolean {
  if (!isLinux(getHost()) || linuxUsesFileTrigger(getHost())) return false;
  // A changed chord, or one that could not be registered before, is registered anew under its
  // accelerator; otherwise every grab is refreshed.
  if (registeredToggle !== toggleAccelerator()) {
    if (registeredToggle) unregisterShortcut();
    return registerShortcut();
  }
  forceReRegisterAll();
  return true;
}

export function registerCancelShortcuts(): void {
  if (linuxUsesFileTrigger(getHost()) || !hasDesktop()) return;
  for (const accel of CANCEL_ACCELERATORS) {
    try {
      if (globalShortcut.isRegistered(accel)) continue;
      if (!globalShortcut.register(accel, () => onCancelPress())) log.warn('Failed to register cancel shortcut:', accel);
    } catch (error) {
      log.warn('Failed to register cancel shortcut:', accel, error);
    }
  }
}

export function unregisterCancelShortcuts(): void {
  if (!hasDesktop()) return;
  for (const accel of CANCEL_ACCELERATORS) {
    try {
      if (globalShortcut.isRegistered(accel)) globalShortcut.unregister(accel);
    } catch (error) {
      log.warn('Failed to unregister cancel shortcut:', accel, error);
    }
  }
}

/** Tests: forget the callbacks and the debounce. */
export function resetDictationShortcuts(): void {
  toggleCallback = null;
  cancelCallback = null;
  registeredToggle = null;
  lastCancelAt = 0;
}
