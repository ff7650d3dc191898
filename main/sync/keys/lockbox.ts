// The account's lockbox on the key endpoint: the requests and the strict reading of their answers.
import { createLogger } from '../../../shared/logger.js';
import { fetchWithFallback, getAuthToken } from '../transport.js';
import { isWrapped, type WrappedRing } from './passphrase.js';
import { currentKey, type KeyRing, normalizeUuid, ringFromWire, ringToWire } from './ring.js';

const log = createLogger('main/sync/keys/lockbox.ts');

export const KEY_ENDPOINT = '/api/encryption/key';

/**
 * Mode none has neither version nor key id. The ring comes in the clear only in standard mode; in
 * passphrase mode it is wrapped and has to be opened on the device.
 */
export type LockboxRecord =
  | { mode: 'none' }
  | { mode: 'standard'; keyVersion: number; keyId: string; ring: KeyRing }
  | { mode: 'passphrase'; keyVersion: number; keyId: string; keyWrapped: string; keySalt: string; itemCount: number | null };

/**
 * The short answer to requests whose sender already has the ring, so no keys travel back.
 */
export interface LockboxHead {
  mode: 'standard' | 'passphrase';
  keyVersion: number;
  keyId: string;
}

/**
 * A conflict carries the account's present record if the reply held a readable one, otherwise
 * null.
 */
export type KeyEndpointResult<T> =
  | { ok: true; value: T }
  | { ok: false; kind: 'failed'; status: number; code: string | null }
  | { ok: false; kind: 'conflict'; code: string; state: LockboxRecord | null };

function isVersion(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1;
}

/**
 * Returns null for anything not fully understood, and callKeyEndpoint turns that into a failure.
 * Mode none is accepted before the id and version checks, since it has neither.
 */
export function readState(body: unknown): LockboxRecord | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (b.mode === 'none') return { mode: 'none' };
  const keyId = normalizeUuid(b.keyId);
  if (!keyId || !isVersion(b.keyVersion)) return null;
  if (b.mode === 'standard') {
    const ring = ringFromWire(b.keys);
    // The ring's current key must be the one the record names; otherwise the two parts disagree
    // and the whole record is refused.
    if (!ring || currentKey(ring).id !== keyId) return null;
    return { mode: 'standard', keyVersion: b.keyVersion, keyId, ring };
  }
  if (b.mode === 'passphrase') {
    if (!isWrapped(b.keyWrapped, b.keySalt)) return null;
    const n = b.itemCount;
    // The count is only informative, so a bad one such as -1 or 2.5 becomes null and does not
    // spoil the record.
    const itemCount = typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
    return { mode: 'passphrase', keyVersion: b.keyVersion, keyId, keyWrapped: b.keyWrapped as string, keySalt: b.keySalt as string, itemCount };
  }
  return null;
}

export function readHead(body: unknown): LockboxHead | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const keyId = normalizeUuid(b.keyId);
  if (!keyId || !isVersion(b.keyVersion) || (b.mode !== 'standard' && b.mode !== 'passphrase')) return null;
  return { mode: b.mode, keyVersion: b.keyVersion, keyId };
}

/**
 * A missing token, a failed request and an unreadable reply come back as values, not as
 * exceptions. Callers test ok rather than status, because a 200 with an unexpected body is a
 * failure too, with code MALFORMED.
 */
export async function callKeyEndpoint<T>(action: string, fields: Record<string, unknown>, reader: (body: unknown) => T | null): Promise<KeyEndpointResult<T>> {
  const fail = (status: number, code: string | null): KeyEndpointResult<T> => {
    log.warn(`Lockbox ${action} failed: ${status === 0 ? 'no reply' : `HTTP ${status}`}${code ? ` (${code})` : ''}`);
    return { ok: false, kind: 'failed', status, code };
  };
  const token = getAuthToken();
  if (!token) return fail(401, 'NOT_SIGNED_IN');
  let status: number;
  let body: unknown;
  try {
    const res = await fetchWithFallback(KEY_ENDPOINT, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ lockbox: 1, action, ...fields }),
    });
    status = res.status;
    // Parsing sits inside the try, so a 502 with an HTML body is reported with status 0, the same
    // as no reply at all.
    body = JSON.parse(await res.text());
  } catch {
    return fail(0, null);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(status, 'MALFORMED');
  const rawCode = (body as Record<string, unknown>).code;
  const code = typeof rawCode === 'string' ? rawCode : null;
  // Taken before the general status check, which would otherwise turn a 409 into a plain failure
  // and lose the record sent with it.
  if (status === 409) {
    log.info(`Lockbox ${action} met a conflict: ${code ?? 'CONFLICT'}`);
    return { ok: false, kind: 'conflict', code: code ?? 'CONFLICT', state: readState(body) };
  }
  if (status < 200 || status > 299) return fail(status, code);
  const value = reader(body);
  if (value === null) return fail(status, 'MALFORMED');
  return { ok: true, value };
}

/**
 * The count is asked for only on demand; without it itemCount is normally null, and the gate
 * fetches again when it is locked.
 */
export function fetchLockbox(withCount = false): Promise<KeyEndpointResult<LockboxRecord>> {
  return callKeyEndpoint('fetch', withCount ? { withCount: true } : {}, readState);
}

export function createStandard(): Promise<KeyEndpointResult<LockboxRecord>> {
  return callKeyEndpoint('create', { mode: 'standard' }, readState);
}

/**
 * Sends the ring only in wrapped form, with its salt and the id of the current key.
 */
export function createPassphrase(wrap: WrappedRing, keyId: string): Promise<KeyEndpointResult<LockboxHead>> {
  return callKeyEndpoint('create', { mode: 'passphrase', keyWrapped: wrap.keyWrapped, keySalt: wrap.keySalt, keyId }, readHead);
}

export function setPassphrase(wrap: WrappedRing, keyId: string, expectedVersion: number): Promise<KeyEndpointResult<LockboxHead>> {
  return callKeyEndpoint('setPassphrase', { keyWrapped: wrap.keyWrapped, keySalt: wrap.keySalt, keyId, expectedVersion }, readHead);
}

/**
 * The key id is taken from the ring itself, so the two cannot disagree. expectedVersion goes along
 * as the version the change builds on.
 */
export function setStandard(ring: KeyRing, expectedVersion: number): Promise<KeyEndpointResult<LockboxHead>> {
  return callKeyEndpoint('setStandard', { keys: ringToWire(ring), keyId: currentKey(ring).id, expectedVersion }, readHead);
}
