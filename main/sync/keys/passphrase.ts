// The passphrase wrap of a key ring: Argon2id (version 0x13, no secret, no associated data) turns
// the NFKC passphrase into a 32-byte key that seals the ring's wire form with AES-256-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { canonicalBase64, type KeyRing, ringFromWire, ringToWire } from './ring.js';

export const MIN_PASSPHRASE_CHARS = 12;
export const ARGON = Object.freeze({ m: 65536, t: 3, p: 4 });
/**
 * Inclusive limits for parameters read out of a wrap. They are checked before a key is derived, so
 * the text cannot ask for more than 524288 KiB (512 MiB) or 10 passes. The values in `ARGON` must
 * stay within them, or `parseWrap` would refuse what `wrapRing` has just written.
 */
const BOUNDS = { m: [65536, 524288], t: [3, 10], p: [1, 16] } as const;
/**
 * A full ring fits: 256 keys make 25,345 bytes of JSON, 25,361 with the tag, and so 33,816
 * characters of base64 behind the short leading fields.
 */
const MAX_WRAPPED_CHARS = 65536;
const PARAMS = /^m=(\d{1,8}),t=(\d{1,3}),p=(\d{1,3})$/;

export interface WrappedRing {
  keyWrapped: string;
  keySalt: string;
}

interface ParsedWrap {
  m: number;
  t: number;
  p: number;
  salt: Buffer;
  nonce: Buffer;
  sealed: Buffer;
}

export function normalizePassphrase(text: string): string {
  return text.normalize('NFKC');
}

export function isPassphraseLongEnough(text: string): boolean {
  // Spreading the string counts code points rather than UTF-16 units, so six emoji of two units
  // each count as 6 and not 12.
  return typeof text === 'string' && [...normalizePassphrase(text)].length >= MIN_PASSPHRASE_CHARS;
}

function parseWrap(keyWrapped: unknown, keySalt: unknown): ParsedWrap | undefined {
  if (typeof keyWrapped !== 'string' || keyWrapped.length > MAX_WRAPPED_CHARS || typeof keySalt !== 'string') return undefined;
  const parts = keyWrapped.split('$');
  if (parts.length !== 5 || parts[0] !== 'lbx1' || parts[1] !== 'argon2id') return undefined;
  const pm = PARAMS.exec(parts[2]);
  if (!pm) return undefined;
  const [m, t, p] = [Number(pm[1]), Number(pm[2]), Number(pm[3])];
  if (m < BOUNDS.m[0] || m > BOUNDS.m[1] || t < BOUNDS.t[0] || t > BOUNDS.t[1] || p < BOUNDS.p[0] || p > BOUNDS.p[1]) return undefined;
  const salt = canonicalBase64(keySalt);
  const nonce = canonicalBase64(parts[3]);
  const sealed = canonicalBase64(parts[4]);
  // `canonicalBase64` gives an empty buffer for empty text, and a buffer is truthy, so the lengths
  // are tested as well. The sealed part must exceed the 16 bytes of its tag, which leaves at least
  // one byte of ciphertext.
  if (!salt || !nonce || !sealed || salt.length !== 16 || nonce.length !== 12 || sealed.length <= 16) return undefined;
  return { m, t, p, salt, nonce, sealed };
}

export function isWrapped(keyWrapped: unknown, keySalt: unknown): boolean {
  return parseWrap(keyWrapped, keySalt) !== undefined;
}

/** Argon2id to a 32-byte key; the passphrase bytes are zeroed once the key is derived. */
export async function deriveKey(passphrase: string, salt: Uint8Array, params: { m: number; t: number; p: number }): Promise<Buffer> {
  const password = Buffer.from(normalizePassphrase(passphrase), 'utf8');
  try {
    // Loaded when a key is first derived, not with the application's start.
    const { argon2id } = await import('hash-wasm');
    const out = await argon2id({ password, salt, iterations: params.t, memorySize: params.m, parallelism: params.p, hashLength: 32, outputType: 'binary' });
    return Buffer.from(out);
  } finally {
    password.fill(0);
  }
}

/** The sealing step alone, with the derived key and nonce given (the wrap draws both). */
export function sealWithKey(key: Buffer, nonce: Buffer, plaintext: Buffer, params = ARGON): string {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The tag can be read only after `final()`, and array elements are evaluated in order, so it
  // ends up as the last 16 bytes, where `unwrapRing` cuts it off.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return ['lbx1', 'argon2id', `m=${params.m},t=${params.t},p=${params.p}`, nonce.toString('base64'), sealed.toString('base64')].join('$');
}

export async function wrapRing(ring: KeyRing, passphrase: string, draw: (n: number) => Buffer = randomBytes): Promise<WrappedRing> {
  if (!ring || ring.length === 0) throw new Error('There is no key to wrap');
  if (!isPassphraseLongEnough(passphrase)) throw new Error('A passphrase needs at least 12 characters');
  // With the default `draw` both are random for each wrap, so wrapping the same ring with the same
  // passphrase twice gives different text.
  const salt = draw(16);
  const nonce = draw(12);
  const key = await deriveKey(passphrase, salt, ARGON);
  const plaintext = Buffer.from(JSON.stringify(ringToWire(ring)), 'utf8');
  try {
    return { keyWrapped: sealWithKey(key, nonce, plaintext), keySalt: salt.toString('base64') };
  } finally {
    key.fill(0);
    plaintext.fill(0);
  }
}

/**
 * A wrong passphrase answers undefined, while text that is no wrap, or a wrap that opens on
 * something other than a ring, throws. A caller can thus ask for the passphrase again in the first
 * case alone.
 */
export async function unwrapRing(keyWrapped: unknown, keySalt: unknown, passphrase: string): Promise<KeyRing | undefined> {
  const w = parseWrap(keyWrapped, keySalt);
  if (!w) throw new Error('This is not a lockbox this version can open');
  const tag = w.sealed.subarray(w.sealed.length - 16);
  const ct = w.sealed.subarray(0, w.sealed.length - 16);
  const key = await deriveKey(passphrase, w.salt, w);
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, w.nonce, { authTagLength: 16 });
    decipher.setAuthTag(tag);
    // `final()` throws when the tag does not match; that is how a wrong passphrase shows, and
    // altered ciphertext looks the same.
    plaintext = Buffer.concat([decipher.update(ct), decipher.final()]);
  } catch {
    return undefined;
  } finally {
    key.fill(0);
  }
  try {
    const ring = ringFromWire(JSON.parse(plaintext.toString('utf8')));
    if (!ring) throw new Error('not a ring');
    return ring;
  } catch {
    throw new Error('The lockbox opened and does not hold a key ring');
  } finally {
    plaintext.fill(0);
  }
}
