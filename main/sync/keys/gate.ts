// The key gate: compares the account's lockbox with the keys this device holds and settles in one
// of five states. Nothing is uploaded or applied unless it is ready.
import { createLogger } from '../../../shared/logger.js';
import { getAuthData, isCloudSyncAllowed } from '../../auth/store.js';
import { fetchLockbox, type LockboxRecord } from './lockbox.js';
import { currentKey, type HeldRing, type KeyRing, ringHolds, sameRing } from './ring.js';
import { setStaleKeyRefresh } from './stale.js';
import { clearHeld, loadHeld, loadLegacyKey, saveHeld } from './stores.js';

const log = createLogger('main/sync/keys/gate.ts');

/**
 * Only ready carries a ring, so a caller has to narrow on the status before it can reach any key.
 */
export type KeyGate =
  | { status: 'unavailable'; reason: 'not_allowed' | 'unreachable' }
  | { status: 'undecided' }
  | { status: 'locked'; itemCount: number | null }
  | { status: 'mismatch' }
  | { status: 'ready'; ring: KeyRing; mode: 'standard' | 'passphrase'; keyVersion: number };

export interface LockboxSnapshot {
  status: 'ready' | 'locked' | 'undecided' | 'mismatch' | 'unavailable';
  mode: 'standard' | 'passphrase' | null;
  itemCount: number | null;
}

export type Decision =
  | { status: 'undecided' | 'mismatch' | 'locked' }
  | { status: 'ready'; ring: KeyRing; mode: 'standard' | 'passphrase'; keyVersion: number };

/** What the gate needs from the areas above it, handed in at set-up. */
export interface GateHooks {
  clearPullQuarantine(): void;
  runIntegrityCheck(): void;
}

const EMPTY: LockboxSnapshot = { status: 'unavailable', mode: null, itemCount: null };

let hooks: GateHooks = { clearPullQuarantine: () => {}, runIntegrityCheck: () => {} };
/**
 * The last settled gate and its user. An unavailable answer is never stored here, so a failed
 * fetch leaves the earlier gate standing.
 */
let cached: { userId: string; gate: KeyGate } | null = null;
/** The refresh under way, and the user it is for: a caller of another user never shares it. */
let inFlight: { userId: string; answer: Promise<KeyGate> } | null = null;
/**
 * True while duringChange runs; ensureSyncKey then starts no fetch and answers from the cached
 * gate.
 */
let changing = false;
let listener: ((s: LockboxSnapshot) => void) | null = null;
let lastSnapshot = '';

export function setGateHooks(next: Partial<GateHooks>): void {
  hooks = { ...hooks, ...next };
}

export function onLockboxChange(fn: ((s: LockboxSnapshot) => void) | null): void {
  listener = fn;
}

/**
 * Snapshots are compared as JSON text, so settling again in the same state is silent. A new key
 * version under the same mode is silent too, because the snapshot carries no version. The text is
 * stored before the listener runs, so a listener that throws is not called again for that
 * snapshot.
 */
function tell(s: LockboxSnapshot): void {
  const text = JSON.stringify(s);
  if (text === lastSnapshot) return;
  lastSnapshot = text;
  try {
    listener?.(s);
  } catch (err) {
    log.warn('The lockbox listener failed', (err as Error).message);
  }
}

function setGate(userId: string, gate: KeyGate): KeyGate {
  cached = { userId, gate };
  tell(snapshotOf(gate));
  return gate;
}

function forgetGate(): void {
  cached = null;
  tell(EMPTY);
}

export function syncUserId(): string | null {
  if (!isCloudSyncAllowed()) return null;
  const id = getAuthData()?.user?.id;
  return typeof id === 'string' && id ? id : null;
}

/**
 * A ready gate answers from memory without reading the stores. A stored ring of another user
 * counts as no keys at all, and the legacy key is then not loaded either.
 */
export async function heldFor(userId: string): Promise<{ held: HeldRing | null; legacyKey: Buffer | null }> {
  if (cached?.userId === userId && cached.gate.status === 'ready') {
    const g = cached.gate;
    return { held: { userId, mode: g.mode, keyVersion: g.keyVersion, ring: g.ring }, legacyKey: null };
  }
  const held = await loadHeld();
  if (held && held.userId !== userId) {
    log.warn('The stored key ring belongs to another account and is not used');
    return { held: null, legacyKey: null };
  }
  if (held) return { held, legacyKey: null };
  return { held: null, legacyKey: (await loadLegacyKey()) ?? null };
}

export function heldKeyBytes(held: HeldRing | null, legacyKey: Buffer | null): Buffer[] {
  if (held) return held.ring.map((k) => k.key);
  return legacyKey ? [legacyKey] : [];
}

/**
 * Pure choice, with no fetch and no saving. With mode none, a device holding 0 keys is undecided
 * and one holding 1 key is a mismatch.
 */
export function decide(held: HeldRing | null, legacyKey: Buffer | null, record: LockboxRecord): Decision {
  const keys = heldKeyBytes(held, legacyKey);
  if (record.mode === 'none') return { status: keys.length === 0 ? 'undecided' : 'mismatch' };
  if (record.mode === 'standard') {
    return ringHolds(record.ring, keys) ? { status: 'ready', mode: 'standard', ring: record.ring, keyVersion: record.keyVersion } : { status: 'mismatch' };
  }
  // The record holds the ring only in wrapped form, so the device must already have the key the
  // record names. After a rotation elsewhere the ids differ and the result is locked. A legacy key
  // alone also ends locked, since held is null. The version comes from the record, not from the
  // held ring.
  if (held && currentKey(held.ring).id === record.keyId) return { status: 'ready', mode: 'passphrase', ring: held.ring, keyVersion: record.keyVersion };
  return { status: 'locked' };
}

export function snapshotOf(gate: KeyGate): LockboxSnapshot {
  if (gate.status === 'ready') return { status: 'ready', mode: gate.mode, itemCount: null };
  if (gate.status === 'locked') return { status: 'locked', mode: 'passphrase', itemCount: gate.itemCount };
  return { status: gate.status, mode: null, itemCount: null };
}

async function lockedItemCount(userId: string, record: LockboxRecord): Promise<number | null> {
  if (record.mode !== 'passphrase') return null;
  if (record.itemCount !== null) return record.itemCount;
  // The ordinary fetch does not ask for the count, so it is requested here. The user is checked
  // again because the sign-in may change during the wait.
  const again = await fetchLockbox(true);
  if (again.ok && syncUserId() === userId && again.value.mode === 'passphrase') return again.value.itemCount;
  return null;
}

/**
 * The keys held before are counted first, because saving replaces them. Going from 1 key to 2
 * clears the quarantine and runs the integrity check; going from 0 to 1 only clears the
 * quarantine, and an unchanged ring does neither.
 */
export async function adoptRing(userId: string, ring: KeyRing, mode: 'standard' | 'passphrase', keyVersion: number, skipCheck = false): Promise<KeyGate> {
  const before = await heldFor(userId);
  const heldBefore = heldKeyBytes(before.held, before.legacyKey).length;
  const h = before.held;
  if (!(h && h.mode === mode && h.keyVersion === keyVersion && sameRing(h.ring, ring))) {
    // Saved before the gate turns ready, so a rejected save leaves the gate as it was.
    await saveHeld({ userId, mode, keyVersion, ring });
    log.info(`Sync key ready (${mode}, version ${keyVersion}, ${ring.length} keys)`);
  }
  const gate = setGate(userId, { status: 'ready', ring, mode, keyVersion });
  if (ring.length > heldBefore) {
    hooks.clearPullQuarantine();
    if (heldBefore > 0 && !skipCheck) hooks.runIntegrityCheck();
  }
  return gate;
}

export function markMismatch(userId: string): KeyGate {
  log.error('This device holds a sync key the account does not list. Nothing will be uploaded.');
  return setGate(userId, { status: 'mismatch' });
}

export async function settle(userId: string, record: LockboxRecord): Promise<KeyGate> {
  const { held, legacyKey } = await heldFor(userId);
  const d = decide(held, legacyKey, record);
  if (d.status === 'ready') return adoptRing(userId, d.ring, d.mode, d.keyVersion);
  if (d.status === 'mismatch') return markMismatch(userId);
  if (d.status === 'locked') {
    const itemCount = await lockedItemCount(userId, record);
    return setGate(userId, { status: 'locked', itemCount });
  }
  return setGate(userId, { status: 'undecided' });
}

export async function ensureSyncKey(options: { refresh?: boolean } = {}): Promise<KeyGate> {
  const userId = syncUserId();
  if (!userId) {
    if (cached) forgetGate();
    return { status: 'unavailable', reason: 'not_allowed' };
  }
  const mine = cached?.userId === userId ? cached.gate : null;
  // Even a refresh request gets the cached gate during a change, so no fetched record can settle
  // the gate halfway through it.
  if (changing) return mine ?? { status: 'unavailable', reason: 'unreachable' };
  if (mine && !options.refresh) return mine;
  if (inFlight?.userId === userId) return inFlight.answer;
  const mineNow: { userId: string; answer: Promise<KeyGate> } = {
    userId,
    answer: (async (): Promise<KeyGate> => {
      const res = await fetchLockbox(false);
      // The user may have changed while the fetch ran; this record must not settle the gate of the
      // next one.
      if (syncUserId() !== userId) return { status: 'unavailable', reason: 'not_allowed' };
      if (res.ok) return settle(userId, res.value);
      // When the fetch fails, a gate settled earlier for this user stays valid, so a ready device
      // remains ready while offline.
      return (cached?.userId === userId ? cached.gate : null) ?? { status: 'unavailable', reason: 'unreachable' };
    })().finally(() => {
      // A refresh for another user may have taken the slot meanwhile, and that one must not be
      // removed.
      if (inFlight === mineNow) inFlight = null;
    }),
  };
  inFlight = mineNow;
  return mineNow.answer;
}

/**
 * Runs one change at a time. A second caller gets undefined at once instead of waiting its turn,
 * so undefined means that its change never ran.
 */
export async function duringChange<T>(change: () => Promise<T>): Promise<T | undefined> {
  if (changing) return undefined;
  changing = true;
  try {
    // The flag is already set, so no new refresh can start while the running one finishes. Its
    // failure is ignored, because the change does not depend on its answer.
    await inFlight?.answer.catch(() => undefined);
    return await change();
  } finally {
    changing = false;
  }
}

/**
 * Never asks the server. Until a gate is settled the status is unavailable, and the mode comes
 * from the stored ring if it belongs to this user.
 */
export async function getLockboxSnapshot(): Promise<LockboxSnapshot> {
  const userId = syncUserId();
  if (!userId) return { ...EMPTY };
  if (cached?.userId === userId) return snapshotOf(cached.gate);
  const held = await loadHeld();
  return { status: 'unavailable', mode: held && held.userId === userId ? held.mode : null, itemCount: null };
}

export async function clearAllEncryptionKeys(): Promise<void> {
  await clearHeld();
  // The stores alone are not enough: heldFor would go on handing out the ring of a cached ready
  // gate.
  forgetGate();
  log.info('All encryption keys cleared');
}

/** Test reset of the process-wide gate memory. */
export function resetGateForTests(): void {
  cached = null;
  inFlight = null;
  changing = false;
  listener = null;
  lastSnapshot = '';
}

// Runs when the module loads. The refresh option matters, because without it the cached gate would
// be returned.
setStaleKeyRefresh(() => ensureSyncKey({ refresh: true }));
