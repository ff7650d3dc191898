// The system permissions dictation needs, as one piece of page state every screen shares: asked
// when first used, then again every second while any is missing; `refresh()` asks at once.
import { useSyncExternalStore } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';

const log = createLogger('onboarding/usePermissions');

export interface PermissionsStatus {
  microphone: string;
  accessibility: boolean;
  automation: string;
  screen: string;
  linuxUinput: string;
}

export const INITIAL_PERMISSIONS: Readonly<PermissionsStatus> = { microphone: 'unknown', accessibility: false, automation: 'unknown', screen: 'unknown', linuxUinput: 'unknown' };
export const PERMISSIONS_POLL_MS = 1000;

export const allPermissionsGranted = (p: Partial<PermissionsStatus> | null | undefined): boolean =>
  p?.microphone === 'granted' && p.accessibility === true && p.automation === 'granted' && p.linuxUinput === 'granted';

let current: PermissionsStatus = { ...INITIAL_PERMISSIONS };
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;

function schedule(): void {
  if (timer || listeners.size === 0 || allPermissionsGranted(current)) return;
  timer = setTimeout(() => {
    timer = null;
    void ask();
  }, PERMISSIONS_POLL_MS);
}

async function ask(): Promise<void> {
  try {
    const answer = await invoke<PermissionsStatus>(APP_REQUESTS.permissionsAll);
    if (answer && typeof answer === 'object') {
      current = answer;
      for (const l of [...listeners]) l();
    }
  } catch (err) {
    log.error('Failed to refresh permissions:', err);
  }
  schedule();
}

/** Asks the permissions once, now. */
export function refreshPermissions(): void {
  void ask();
}

function subscribePermissions(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) refreshPermissions();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

const snapshot = () => current;

export function usePermissions(): { permissions: PermissionsStatus; refresh: () => void; allGranted: boolean } {
  const permissions = useSyncExternalStore(subscribePermissions, snapshot, snapshot);
  return { permissions, refresh: refreshPermissions, allGranted: allPermissionsGranted(permissions) };
}
