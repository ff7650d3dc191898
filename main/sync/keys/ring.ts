// The key ring: 1 to 256 keys of 32 bytes, oldest first, the last one current. A ring only grows.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export const KEY_BYTES = 32;
export const MAX_RING_KEYS = 256;
/**
 * `onUploadRefused` looks for this text in the body of a 422 answer.
 */
export const STALE_KEY_CODE = 'KEY_NOT_CURRENT';

export interface RingKey {
  id: string;
  key: Buffer;
}

export type KeyRing = RingKey[];

export interface HeldRing {
  userId: string;
  mode: 'standard' | 'passphrase';
  keyVersion: number;
  ring: KeyRing;
}

export interface WireKey {
  id: string;
  key: string;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function makeKey(): RingKey {
  return { id: randomUUID(), key: randomBytes(KEY_BYTES) };
}

/**
 * The ring must hold at least one key; on an empty array the result is undefined, whatever the
 * type says.
 */
export function currentKey(ring: KeyRing): RingKey {
  return ring[ring.length - 1];
}

export function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  // `timingSafeEqual` throws on unequal lengths, so the length is compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function normalizeUuid(value: unknown): string | undefined {
  // Lower case makes ids comparable with `===`, which the duplicate checks rely on.
  return typeof value === 'string' && UUID_SHAPE.test(value) ? value.toLowerCase() : undefined;
}

export function ringToWire(ring: KeyRing): WireKey[] {
  return ring.map((k) => ({ id: k.id, key: Buffer.from(k.key).toString('base64') }));
}

/** Canonical base64 only: the text must encode back from its bytes exactly. */
export function canonicalBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  // `Buffer.from` skips characters outside the alphabet and accepts url-safe or unpadded text
  // without an error; encoding again exposes these.
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/**
 * All or nothing: one bad entry refuses the whole value, since a ring with a key left out could
 * not open what that key sealed.
 */
export function ringFromWire(value: unknown): KeyRing | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_RING_KEYS) return undefined;
  const ring: KeyRing = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const id = normalizeUuid((entry as WireKey).id);
    if (!id) return undefined;
    const key = canonicalBase64((entry as WireKey).key);
    if (!key || key.length !== KEY_BYTES) return undefined;
    if (ring.some((k) => k.id === id || sameKey(k.key, key))) return undefined;
    ring.push({ id, key });
  }
  return ring;
}

export function ringHolds(ring: KeyRing, keys: Uint8Array[]): boolean {
  return keys.every((b) => ring.some((k) => sameKey(k.key, b)));
}

/**
 * Order counts, because the last key is the current one; the same keys in another order are a
 * different ring.
 */
export function sameRing(a: KeyRing, b: KeyRing): boolean {
  return a.length === b.length && a.every((k, i) => k.id === b[i].id && sameKey(k.key, b[i].key));
}

export function appendKey(ring: KeyRing, key: RingKey): KeyRing {
  if (ring.length >= MAX_RING_KEYS) throw new Error('The key ring is full');
  if (ring.some((k) => k.id === key.id || sameKey(k.key, key.key))) throw new Error('That key is already in the ring');
  // A new array: the ring passed in stays as it was, and the added key becomes the current one.
  return [...ring, key];
}
