// Strings sealed with AES-256-GCM under a 32-byte master key:
//   "v1" | 12-byte nonce | 16-byte tag | ciphertext
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('v1', 'latin1');

export function newMasterKey(): Buffer {
  return randomBytes(32);
}

export function sealString(key: Buffer, plain: string): Buffer {
  if (key.length !== 32) throw new Error('The master key must be 32 bytes');
  // GCM needs a fresh nonce per call: repeating one under the same key exposes plaintext and
  // allows forged tags.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
  // The tag exists only after cipher.final(), so body must be built first.
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

export function openSealed(key: Buffer, sealed: Buffer | Uint8Array): string {
  const buf = Buffer.from(sealed);
  // 2 + 12 + 16 = 30 bytes precede the ciphertext; an empty string seals to exactly 30.
  if (buf.length < 30 || !buf.subarray(0, 2).equals(MAGIC)) throw new Error('Not a sealed string');
  const decipher = createDecipheriv('aes-256-gcm', key, buf.subarray(2, 14));
  decipher.setAuthTag(buf.subarray(14, 30));
  try {
    // final() throws when the tag does not match, so unverified text from update() is not
    // returned.
    return Buffer.concat([decipher.update(buf.subarray(30)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The sealed string does not open with this key (damaged, or sealed by another store)');
  }
}
