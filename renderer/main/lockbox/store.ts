// The page's side of the lockbox: one store of the key gate's snapshot, the requests that ask the
// main process for lockbox changes, and the page-wide request to open the lockbox dialog.
import { useSyncExternalStore } from 'react';
import { LOCKBOX_EVENTS, LOCKBOX_REQUESTS } from '../../../shared/accountChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke, subscribe } from '../bridge.js';
import { confirmDialog } from '../dialogs/dialogService.js';

const log = createLogger('lockbox/store');

/**
 * In "locked", "undecided" and "mismatch" the lockbox waits for the person; lockboxWaits tests for
 * exactly these three.
 */
export type LockboxStatus = 'ready' | 'locked' | 'undecided' | 'mismatch' | 'unavailable';
export interface LockboxSnapshot {
  status: LockboxStatus;
  mode: 'standard' | 'passphrase' | null;
  itemCount: number | null;
}
/**
 * Each value is the last part of a text key built by errorKey, so a new reason needs a matching
 * lockbox.error text.
 */
export type ChangeReason = 'not_ready' | 'unreachable' | 'changed' | 'too_short' | 'current_required' | 'wrong_passphrase' | 'unreadable' | 'owner_required' | 'mismatch';
export interface LockboxChangeResult {
  ok: boolean;
  reason?: ChangeReason;
  /**
   * Present on failures too: a refused change can still bring a newer snapshot, and a request that
   * fails outright carries the held one.
   */
  snapshot: LockboxSnapshot;
}
export type OwnerCheckState = 'ready' | 'setup' | 'none';
export interface PassphraseOptions {
  current?: string;
  forgot?: boolean;
}

const EMPTY: LockboxSnapshot = { status: 'unavailable', mode: null, itemCount: null };
/**
 * Replaced whole, never edited in place. useSyncExternalStore compares snapshots by identity, so a
 * mutated object would not cause a render.
 */
let held: LockboxSnapshot = EMPTY;
const subscribers = new Set<() => void>();
let listening = false;

/**
 * The one way into the store for pushed events, first answers, refreshes and change results.
 * Anything without a string status is ignored and the held snapshot stays; the other fields are
 * not checked.
 */
function take(value: unknown): void {
  if (!value || typeof value !== 'object' || typeof (value as { status?: unknown }).status !== 'string') return;
  held = value as LockboxSnapshot;
  for (const fn of subscribers) fn();
}

/**
 * Turns every request into a result and does not reject: a thrown error or a malformed answer
 * becomes "unreachable" with the held snapshot. Callers therefore need only look at ok.
 */
async function change(request: Promise<unknown>): Promise<LockboxChangeResult> {
  try {
    const r = (await request) as LockboxChangeResult | null;
    if (!r || typeof r !== 'object' || typeof r.ok !== 'boolean') return { ok: false, reason: 'unreachable', snapshot: held };
    // The store is updated before the caller gets the result, so lockbox.get() is already current
    // when the awaiting code goes on.
    take(r.snapshot);
    return r;
  } catch (err) {
    log.warn('A lockbox request failed:', err);
    return { ok: false, reason: 'unreachable', snapshot: held };
  }
}

export const lockbox = {
  get: (): LockboxSnapshot => held,
  refresh: async (): Promise<void> => {
    try {
      take(await invoke(LOCKBOX_REQUESTS.state, { refresh: true }));
    } catch {
      // the held snapshot stays
    }
  },
  ownerCheck: async (): Promise<OwnerCheckState> => {
    try {
      const r = await invoke(LOCKBOX_REQUESTS.ownerState);
      // Unknown answers and failures count as "none", so the forgotten-passphrase path is offered
      // only on a definite answer.
      return r === 'ready' || r === 'setup' ? r : 'none';
    } catch {
      return 'none';
    }
  },
  openOwnerSetup: async (): Promise<void> => {
    try {
      await invoke(LOCKBOX_REQUESTS.ownerSetup);
    } catch {
      // nothing opened
    }
  },
  confirmOwner: async (): Promise<boolean> => {
    try {
      // Only the literal true confirms the owner; any other answer, or an error, counts as a
      // refusal.
      return (await invoke(LOCKBOX_REQUESTS.confirmOwner)) === true;
    } catch {
      return false;
    }
  },
  chooseStandard: () => change(invoke(LOCKBOX_REQUESTS.choose, 'standard')),
  choosePassphrase: (passphrase: string) => change(invoke(LOCKBOX_REQUESTS.choose, 'passphrase', passphrase)),
  unlock: (passphrase: string) => change(invoke(LOCKBOX_REQUESTS.unlock, passphrase)),
  setPassphrase: (next: string, options: PassphraseOptions = {}) => change(invoke(LOCKBOX_REQUESTS.setPassphrase, next, options)),
  turnOff: (options: PassphraseOptions = {}) => change(invoke(LOCKBOX_REQUESTS.turnOff, options)),
};

/**
 * Runs at the first subscription and then stays on for the life of the page, however many
 * components come and go.
 */
function startListening(): void {
  if (listening) return;
  listening = true;
  // Subscribing comes before the first request, so a change pushed while that request is under way
  // is not missed.
  subscribe(LOCKBOX_EVENTS.changed, take);
  invoke(LOCKBOX_REQUESTS.state).then(take, () => undefined);
}

function subscribeStore(fn: () => void): () => void {
  startListening();
  subscribers.add(fn);
  // Removes only this component's callback; the subscription to the main process stays.
  return () => subscribers.delete(fn);
}

export function useLockbox(): LockboxSnapshot {
  return useSyncExternalStore(subscribeStore, lockbox.get, lockbox.get);
}

export const OPEN_LOCKBOX_EVENT = 'varnow:open-lockbox';

/**
 * Sends a plain window event, so the caller needs no reference to the dialog. Nothing happens if
 * nobody is listening.
 */
export function openLockbox(): void {
  window.dispatchEvent(new Event(OPEN_LOCKBOX_EVENT));
}

export const lockboxWaits = (s: LockboxSnapshot | null | undefined): boolean => !!s && (s.status === 'locked' || s.status === 'undecided' || s.status === 'mismatch');

/** The text key of a failed change; a result without a reason reads as unreachable. */
export const errorKey = (reason: ChangeReason | undefined): string => `lockbox.error.${reason ?? 'unreachable'}`;

/** A passphrase is long enough with 12 code points of its NFKC form. */
export const isLongEnough = (text: string): boolean => [...text.normalize('NFKC')].length >= 12;
/**
 * Compares the two texts exactly as typed, once the first is long enough. "abcdefghijkl" twice
 * gives true, "abc" twice gives false.
 */
export const repeats = (passphrase: string, again: string): boolean => isLongEnough(passphrase) && passphrase === again;

type Lookup = (key: string, values?: Record<string, unknown>) => string;

/**
 * Resolves true at once unless the held snapshot is in passphrase mode; only then is the person
 * asked, and the answer decides.
 */
export function confirmLockboxSignOut(t: Lookup): Promise<boolean> {
  if (held.mode !== 'passphrase') return Promise.resolve(true);
  return confirmDialog({ title: t('lockbox.signOut.title'), message: t('lockbox.signOut.message'), confirmLabel: t('settings.general.signOut'), cancelLabel: t('common.cancel') });
}

/** Tests start from a fresh page. */
export function resetLockboxStoreForTests(): void {
  held = EMPTY;
  subscribers.clear();
  listening = false;
}
