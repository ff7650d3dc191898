// The system permissions dictation needs, as one piece of page state every screen shares: asked
// when first used, then again every second while any is missing; `refresh()` asks at once.
import { useSyncExternalStore } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';
import type { UinputAdvice } from '../../../shared/uinputAdvice.js';

const log = createLogger('onboarding/usePermissions');

export interface PermissionsStatus {
  microphone: string;
  accessibility: boolean;
  automation: string;
  screen: string;
  linuxUinput: string;
}

export type { UinputAdvice };

export const INITIAL_PERMISSIONS: Readonly<PermissionsStatus> = { microphone: 'unknown', accessibility: false, automation: 'unknown', screen: 'unknown', linuxUinput: 'unknown' };
export const PERMISSIONS_POLL_MS = 1000;

export const allPermissionsGranted = (p: Partial<PermissionsStatus> | null | undefined): boolean =>
  p?.microphone === 'granted' && p.accessibility === true && p.automation === 'granted' && p.linuxUinput === 'granted';

/**
 * The permissions gate may be passed when everything is granted, or when what is missing cannot be
 * given from here: no virtual input device, no polkit, or a grant that did not go through. Dictation
 * then ends with the text on the clipboard and a notice.
 */
export function permissionsPassable(p: PermissionsStatus, advice: UinputAdvice | null, grantFailed: boolean): boolean {
  if (allPermissionsGranted(p)) return true;
  const onlyUinput = p.microphone === 'granted' && p.accessibility === true && p.automation === 'granted';
  return onlyUinput && !!advice && advice.missing !== 'none' && (advice.missing === 'module' || !advice.canGrant || grantFailed);
}

let current: PermissionsStatus = { ...INITIAL_PERMISSIONS };
let advice: UinputAdvice | null = null;
let grantFailed = false;
let state: { permissions: PermissionsStatus; advice: UinputAdvice | null; grantFailed: boolean } = { permissions: current, advice, grantFailed };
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
      if (answer.linuxUinput === 'granted') {
        advice = null;
        grantFailed = false;
      } else {
        advice = await invoke<UinputAdvice>(APP_REQUESTS.permissionsUinputAdvice).catch((err) => {
          log.warn('Failed to read what the input device needs:', err);
          return advice;
        });
      }
      publish();
    }
  } catch (err) {
    log.error('Failed to refresh permissions:', err);
  }
  schedule();
}

function publish(): void {
  state = { permissions: current, advice, grantFailed };
  for (const l of [...listeners]) l();
}

/** A grant of the virtual input device that did not go through: the gate lets the user go on. */
export function noteUinputGrantFailed(): void {
  grantFailed = true;
  publish();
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

const snapshot = () => state;

export function usePermissions(): { permissions: PermissionsStatus; refresh: () => void; allGranted: boolean; uinputAdvice: UinputAdvice | null; uinputGrantFailed: boolean; passable: boolean } {
  const s = useSyncExternalStore(subscribePermissions, snapshot, snapshot);
  return {
    permissions: s.permissions, refresh: refreshPermissions, allGranted: allPermissionsGranted(s.permissions),
    uinputAdvice: s.advice, uinputGrantFailed: s.grantFailed, passable: permissionsPassable(s.permissions, s.advice, s.grantFailed),
  };
}
