// The five lockbox changes the page may ask for: choose standard, choose a passphrase, set or
// change the passphrase (also after a forgotten one), turn it off, and unlock this device. Each
// ends in a result with a reason word; nothing is thrown across to the page.
import { createLogger } from '../../../shared/logger.js';
import { adoptRing, duringChange, ensureSyncKey, getLockboxSnapshot, heldFor, heldKeyBytes, markMismatch, settle, syncUserId, type KeyGate, type LockboxSnapshot } from './gate.js';
import { createPassphrase, createStandard, fetchLockbox, setPassphrase, setStandard, type KeyEndpointResult, type LockboxHead, type LockboxRecord } from './lockbox.js';
import { checkOwner, takeOwnerConfirmation } from './owner.js';
import { isPassphraseLongEnough, unwrapRing, wrapRing, type WrappedRing } from './passphrase.js';
import { appendKey, currentKey, makeKey, ringHolds, type KeyRing } from './ring.js';

/**
 * Each change first brings the key gate or the account's lockbox record up to date, refuses if the
 * state does not fit, and then sends a new record or opens the existing one. A ring is adopted on
 * this device only after the account's record is known to match it; otherwise the device settles
 * on what the account holds. All five run through one wrapper that turns exceptions into a result,
 * and a success starts the following sync round.
 */
const log = createLogger('main/sync/keys/changes.ts');

/**
 * "changed" means that the account's record was not in the state the change expected.
 * "unreachable" also covers a user switch during a request, and "not_ready" also covers a change
 * that threw.
 */
export type ChangeReason = 'not_ready' | 'unreachable' | 'changed' | 'too_short' | 'current_required' | 'wrong_passphrase' | 'unreadable' | 'owner_required' | 'mismatch';

export interface LockboxChangeResult {
  ok: boolean;
  reason?: ChangeReason;
  snapshot: LockboxSnapshot;
}

/** The sync side hands in the round that follows a successful change. */
let afterChange: () => void = () => {};
export function setAfterLockboxChange(fn: () => void): void {
  afterChange = fn;
}

/**
 * The snapshot is taken after the change has been applied, so it shows the new state. An error
 * thrown while starting the sync round is only logged, because the change itself already stands.
 */
async function finish(ok: boolean, reason?: ChangeReason): Promise<LockboxChangeResult> {
  const snapshot = await getLockboxSnapshot();
  if (ok) {
    try {
      afterChange();
    } catch (err) {
      log.warn('The sync round after a lockbox change did not start:', (err as Error).message);
    }
    return { ok: true, snapshot };
  }
  return { ok: false, reason, snapshot };
}

async function runChange(label: string, change: () => Promise<LockboxChangeResult>): Promise<LockboxChangeResult> {
  log.info(`Lockbox change "${label}" started`);
  try {
    const r = await duringChange(change);
    // An empty answer means that the change gave no result; it ends in the same "not_ready" as an
    // exception.
    if (r) {
      log.info(`Lockbox change "${label}": ${r.ok ? 'done' : r.reason}`);
      return r;
    }
  } catch (err) {
    log.error(`Lockbox change "${label}" failed:`, (err as Error)?.message || 'unknown error');
  }
  return { ok: false, reason: 'not_ready', snapshot: await getLockboxSnapshot() };
}

/**
 * Null covers both a failed fetch and a user who changed while it ran, so a record is never
 * applied to another account.
 */
async function refetchLockbox(userId: string): Promise<LockboxRecord | null> {
  const r = await fetchLockbox(false);
  return r.ok && syncUserId() === userId ? r.value : null;
}

/**
 * Shared by the first passphrase and a later one. The caller wraps the ring beforehand, because
 * the same wrap is needed again to recognise its own record if the answer to the send is lost.
 */
async function commitPassphrase(userId: string, ring: KeyRing, wrap: WrappedRing, send: () => Promise<KeyEndpointResult<LockboxHead>>): Promise<LockboxChangeResult> {
  const sent = await send();
  // The answer must name the passphrase mode and the ring's current key; a bare success is not
  // enough to adopt the ring.
  if (sent.ok && sent.value.mode === 'passphrase' && sent.value.keyId === currentKey(ring).id) {
    await adoptRing(userId, ring, 'passphrase', sent.value.keyVersion, true);
    return finish(true);
  }
  const conflict = !sent.ok && sent.kind === 'conflict';
  const record = (!sent.ok && sent.kind === 'conflict' ? sent.state : null) ?? (await refetchLockbox(userId));
  if (!record) return finish(false, 'unreachable');
  // The request may have been stored although its answer never arrived. If the account holds
  // exactly this wrapped text and salt, the write succeeded and the ring is adopted as usual.
  if (record.mode === 'passphrase' && record.keyWrapped === wrap.keyWrapped && record.keySalt === wrap.keySalt) {
    await adoptRing(userId, ring, 'passphrase', record.keyVersion, true);
    return finish(true);
  }
  // The account holds another record, so this device follows it and the new ring is dropped.
  await settle(userId, record);
  return finish(false, conflict ? 'changed' : 'unreachable');
}

/**
 * Null means the passphrase is right. It is tried against a freshly fetched record, so a
 * passphrase changed on another device is judged by its new value. An unwrap that gives nothing is
 * a wrong passphrase, while one that throws is an unreadable lockbox.
 */
export async function checkCurrent(userId: string, current: string | undefined): Promise<ChangeReason | null> {
  if (!current) return 'current_required';
  const r = await fetchLockbox(false);
  if (!r.ok || syncUserId() !== userId) return 'unreachable';
  if (r.value.mode !== 'passphrase') return 'changed';
  try {
    return (await unwrapRing(r.value.keyWrapped, r.value.keySalt, current)) ? null : 'wrong_passphrase';
  } catch {
    log.warn('The lockbox could not be read');
    return 'unreadable';
  }
}

export function chooseStandard(): Promise<LockboxChangeResult> {
  return runChange('choose standard', async () => {
    const userId = syncUserId();
    const gate = await ensureSyncKey();
    if (!userId || gate.status !== 'undecided') return finish(false, 'not_ready');
    const created = await createStandard();
    // On a conflict another device has already chosen, and its record is used when the answer
    // carries it.
    const record = created.ok ? created.value : ((created.kind === 'conflict' ? created.state : null) ?? (await refetchLockbox(userId)));
    if (!record) return finish(false, 'unreachable');
    const settled: KeyGate = await settle(userId, record);
    if (settled.status === 'ready' && settled.mode === 'standard') return finish(true);
    // Still undecided means the choice was not stored; any other state means the account was set
    // up differently.
    return finish(false, settled.status === 'undecided' ? 'unreachable' : 'changed');
  });
}

export function choosePassphrase(passphrase: string): Promise<LockboxChangeResult> {
  // Refused before the change starts, so no request to alter the lockbox is made.
  if (!isPassphraseLongEnough(passphrase)) return getLockboxSnapshot().then((snapshot) => ({ ok: false, reason: 'too_short' as const, snapshot }));
  return runChange('choose passphrase', async () => {
    const userId = syncUserId();
    const gate = await ensureSyncKey();
    if (!userId || gate.status !== 'undecided') return finish(false, 'not_ready');
    const key = makeKey();
    const ring = [key];
    const wrap = await wrapRing(ring, passphrase);
    return commitPassphrase(userId, ring, wrap, () => createPassphrase(wrap, key.id));
  });
}

export function setLockboxPassphrase(next: string, options: { current?: string; forgot?: boolean } = {}): Promise<LockboxChangeResult> {
  if (!isPassphraseLongEnough(next)) return getLockboxSnapshot().then((snapshot) => ({ ok: false, reason: 'too_short' as const, snapshot }));
  return runChange('set passphrase', async () => {
    const userId = syncUserId();
    const gate = await ensureSyncKey();
    if (!userId || gate.status !== 'ready') return finish(false, 'not_ready');
    // In standard mode there is no old passphrase, so neither this check nor the owner check
    // applies.
    if (gate.mode === 'passphrase' && !options.forgot) {
      const reason = await checkCurrent(userId, options.current);
      if (reason) return finish(false, reason);
    }
    if (gate.mode === 'passphrase' && options.forgot) {
      // A confirmation already given is used first; the owner is asked only when there is none.
      if (!takeOwnerConfirmation() && !(await checkOwner())) return finish(false, 'owner_required');
    }
    // The ring grows and is not replaced: from [k1] it becomes [k1, k2], so atoms encrypted under
    // k1 stay readable.
    const ring = appendKey(gate.ring, makeKey());
    const wrap = await wrapRing(ring, next);
    return commitPassphrase(userId, ring, wrap, () => setPassphrase(wrap, currentKey(ring).id, gate.keyVersion));
  });
}

export function turnOffPassphrase(options: { current?: string } = {}): Promise<LockboxChangeResult> {
  return runChange('turn off', async () => {
    const userId = syncUserId();
    const gate = await ensureSyncKey();
    if (!userId || gate.status !== 'ready' || gate.mode !== 'passphrase') return finish(false, 'not_ready');
    const reason = await checkCurrent(userId, options.current);
    if (reason) return finish(false, reason);
    // The ring stays the same here, so the answer must name the current key it already had.
    const sent = await setStandard(gate.ring, gate.keyVersion);
    if (sent.ok && sent.value.mode === 'standard' && sent.value.keyId === currentKey(gate.ring).id) {
      await adoptRing(userId, gate.ring, 'standard', sent.value.keyVersion);
      return finish(true);
    }
    const conflict = !sent.ok && sent.kind === 'conflict';
    const record = (!sent.ok && sent.kind === 'conflict' ? sent.state : null) ?? (await refetchLockbox(userId));
    if (!record) return finish(false, 'unreachable');
    const settled = await settle(userId, record);
    // A conflict is reported as "changed" even if the account turns out to be in standard mode;
    // without one, that mode shows that the request arrived and only its answer was lost.
    if (conflict) return finish(false, 'changed');
    return settled.status === 'ready' && settled.mode === 'standard' ? finish(true) : finish(false, 'unreachable');
  });
}

export function unlockWithPassphrase(passphrase: string): Promise<LockboxChangeResult> {
  return runChange('unlock', async () => {
    const userId = syncUserId();
    if (!userId) return finish(false, 'not_ready');
    const record = await refetchLockbox(userId);
    if (!record) return finish(false, 'unreachable');
    const gate = await settle(userId, record);
    // Settling may already have made the key ready, and then the passphrase is not tried at all.
    if (gate.status === 'ready') return finish(true);
    if (record.mode !== 'passphrase' || gate.status !== 'locked') return finish(false, gate.status === 'mismatch' ? 'mismatch' : 'changed');
    let ring: KeyRing | undefined;
    try {
      ring = await unwrapRing(record.keyWrapped, record.keySalt, passphrase);
    } catch {
      log.warn('The lockbox could not be read');
      return finish(false, 'unreadable');
    }
    if (!ring) return finish(false, 'wrong_passphrase');
    // The passphrase opened the ring, but a ring whose current key is not the account's would
    // encrypt under the wrong key.
    if (currentKey(ring).id !== record.keyId) {
      log.warn('The lockbox does not hold the key the account names');
      return finish(false, 'unreadable');
    }
    const held = await heldFor(userId);
    // The ring must contain the keys this device already holds; adopting one without them could
    // leave atoms encrypted under those keys unreadable.
    if (!ringHolds(ring, heldKeyBytes(held.held, held.legacyKey))) {
      markMismatch(userId);
      return finish(false, 'mismatch');
    }
    await adoptRing(userId, ring, 'passphrase', record.keyVersion);
    return finish(true);
  });
}
