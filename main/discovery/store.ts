// The onboarding store: whether the first run is completed (and when) and the onboarding profile.
import type Conf from 'conf';
import { createLogger } from '../../shared/logger.js';
import type { OnboardingProfile } from '../../shared/discoveryChannels.js';
import { GET } from '../db/local.js';
import { openStore } from '../settings/openStore.js';

/**
 * Keeps the first-run state in a lazily opened settings store and answers questions about stored
 * dictations from the local database. Completion is written before its listeners are told, so a
 * listener that asks sees the finished state. Profile changes go through a field-by-field filter,
 * and the resulting profile is always read back from the store.
 */
const log = createLogger('discovery', 'main/discovery/store.ts');

type Stored = { completed: boolean; completedAt: string | null; name: string; occupation: string };
/**
 * Serves both as the initial content of the store and as the values resetOnboarding writes back.
 */
const DEFAULTS: Stored = { completed: false, completedAt: null, name: '', occupation: '' };

let store: Conf<Stored> | null = null;
/**
 * Opens the store on first use and reuses it afterwards, so importing this module opens nothing.
 */
const s = (): Conf<Stored> => (store ??= openStore<Stored>('onboarding', DEFAULTS));

/** Tests: open the store again (another user-data folder). */
export function resetOnboardingStoreForTest(): void {
  store = null;
}

export function isOnboardingCompleted(): boolean {
  try {
    // The strict comparison makes any stored value other than true count as not completed.
    return s().get('completed') === true;
  } catch (err) {
    log.warn('The onboarding store could not be read; counting onboarding as not completed:', err);
    return false;
  }
}

const completedListeners = new Set<() => void>();

/** Calls `listener` once the onboarding is marked completed; answers the unsubscribe. */
export function onOnboardingCompleted(listener: () => void): () => void {
  // The listener stays in the set after it was called, so a reset followed by a new completion
  // calls it again. Adding the same function twice keeps one entry, and either unsubscribe removes
  // it.
  completedListeners.add(listener);
  return () => {
    completedListeners.delete(listener);
  };
}

export async function markOnboardingCompleted(): Promise<void> {
  // A repeated call keeps the first completedAt and does not call the listeners again.
  if (isOnboardingCompleted()) {
    log.debug('Onboarding already marked complete — skipping');
    return;
  }
  const at = new Date().toISOString();
  s().set({ completed: true, completedAt: at });
  log.info(`Onboarding marked complete at ${at}`);
  // Iterates over a copy, so a listener added during this round waits for the next completion.
  for (const listener of [...completedListeners]) {
    try {
      // Each listener has its own try, so one that throws does not keep the rest from being
      // called.
      listener();
    } catch (err) {
      log.warn('A listener of the completed onboarding failed:', err);
    }
  }
}

export function resetOnboarding(): void {
  // Clears the name and occupation along with the completion; registered listeners stay.
  s().set({ ...DEFAULTS });
  log.info('Onboarding reset — next launch will replay the flow');
}

export function getOnboardingProfile(): OnboardingProfile {
  const name = s().get('name');
  const occupation = s().get('occupation');
  // A stored value that is not a string is answered as an empty string, so callers can rely on two
  // strings.
  return { name: typeof name === 'string' ? name : '', occupation: typeof occupation === 'string' ? occupation : '' };
}

export function setOnboardingProfile(partial: unknown): OnboardingProfile {
  const p = (partial && typeof partial === 'object' ? partial : {}) as Record<string, unknown>;
  for (const key of ['name', 'occupation'] as const) {
    // Only these two keys are looked at, and only strings are written. For { name: 'A',
    // occupation: 5 } the name changes and the old occupation stays; an empty string is written
    // like any other and so clears the field.
    if (typeof p[key] !== 'string') continue;
    s().set(key, p[key] as string);
    log.info(`Onboarding profile ${key} set: ${p[key] as string}`);
  }
  return getOnboardingProfile();
}

export function countDictationAtoms(): number {
  return GET({ types: ['dictation'], deleted_at: 'null' }).atoms.length;
}

export function atomExistsForTypeId(typeId: string): boolean {
  // Compares type_id here over the atoms returned, where countDictationAtoms passes its type to
  // the query.
  return GET({ deleted_at: 'null' }).atoms.some((a) => a.type_id === typeId);
}
