// Per-field encryption of atoms for the cloud: the "enc:std:" field value (AES-256-GCM, 12-byte IV,
// 16-byte tag, no additional data), which fields of an atom are encrypted, and the whole-atom
// operations the push and the pull call with the key ring.
//
// Known limit, kept because it is the wire format the server and other devices read: the field
// values carry no additional authenticated data, so a value could be moved between fields or atoms
// without detection, and the plain fields (times, figures, types, `llm_concepts`,
// `source_device_label`, the source and cost fields) travel unencrypted.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import type { KeyRing, RingKey } from './keys/ring.js';

const log = createLogger('main/sync/crypto.ts');

const STD_PREFIX = 'enc:std:';
const USR_PREFIX = 'enc:usr:';

export const ENCRYPTED_FIELDS = [
  'transcript_text_raw',
  'transcript_text_clean',
  'title',
  'summary',
  'headers',
  'location',
  'weather',
  'source_platform',
  'source_device_id',
  'source_app_name',
  'keywords',
  'audio_file_path',
  'description',
  'correction_trigger',
  'correction_replacement',
  'llm_title',
  'llm_summary',
  'topic_terms',
] as const;

export type CloudAtom = Record<string, unknown>;

// Every value gets 12 fresh random bytes as its IV. They are drawn from the system's random source
// in blocks, because one draw per value costs more than the encryption of a short field.
const IV_BLOCK = 12 * 1024;
let ivPool = Buffer.alloc(0);
let ivOffset = 0;
function pooledIv(): Buffer {
  if (ivOffset + 12 > ivPool.length) {
    ivPool = randomBytes(IV_BLOCK);
    ivOffset = 0;
  }
  const iv = Buffer.from(ivPool.subarray(ivOffset, ivOffset + 12));
  ivPool.fill(0, ivOffset, ivOffset + 12);
  ivOffset += 12;
  return iv;
}

/** Tests pin the IV to check the format byte for byte; everything else draws it fresh. */
let ivSource: () => Buffer = pooledIv;
export function setIvSourceForTests(source: (() => Buffer) | null): void {
  ivSource = source ?? pooledIv;
}

function checkKey(key: Uint8Array): void {
  if (!key || key.length !== 32) throw new Error('The encryption key must be 32 bytes long');
}

export function encryptField(plaintext: string, key: Uint8Array, mode: 'standard' | 'user' | string = 'standard'): string {
  checkKey(key);
  const iv = ivSource();
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  const prefix = mode === 'user' ? USR_PREFIX : STD_PREFIX;
  return `${prefix}${iv.toString('base64')}:${tag.toString('base64')}:${ct.toString('base64')}`;
}

function splitValue(value: string): [string, string, string] {
  // The usual layout: a 16-character IV and a 24-character tag at fixed places.
  if (value.length >= 50 && value[24] === ':' && value[49] === ':' && value.indexOf(':', 50) === -1) return [value.slice(8, 24), value.slice(25, 49), value.slice(50)];
  const parts = value.slice(8).split(':');
  if (parts.length !== 3) throw new Error('Invalid encrypted field format');
  return parts as [string, string, string];
}

export function decryptField(value: string, key: Uint8Array): string {
  if (!isEncryptedField(value)) throw new Error('Not an encrypted field');
  const parts = splitValue(value);
  checkKey(key);
  const [iv, tag, ct] = parts.map((p) => Buffer.from(p, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
}

export function isEncryptedField(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith(STD_PREFIX) || value.startsWith(USR_PREFIX));
}
export function isStandardEncrypted(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(STD_PREFIX);
}
export function isUserEncrypted(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(USR_PREFIX);
}

const fingerprints = new WeakMap<Uint8Array, string>();

export function keyFingerprint(key: Uint8Array): string {
  const remembered = fingerprints.get(key);
  if (remembered) return remembered;
  const hex = createHash('sha256').update(key).digest('hex').slice(0, 32);
  const fp = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  fingerprints.set(key, fp);
  return fp;
}

export function isAchievementAtom(atom: CloudAtom): boolean {
  const types = atom?.types;
  if (Array.isArray(types)) return types.includes('achievement');
  if (typeof types === 'string') return types.includes('"achievement"');
  return false;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function carriesContent(atom: CloudAtom): boolean {
  for (const f of ENCRYPTED_FIELDS) {
    const v = atom[f];
    if (typeof v === 'string' && v.length > 0) return true;
    if (Array.isArray(v) && v.some((e) => typeof e === 'string' && e.length > 0)) return true;
    if (isPlainObject(v)) return true;
  }
  return false;
}

/**
 * The first content field of an atom from the cloud that holds content in plain, or null. Only an
 * achievement atom (its types exactly "achievement") travels in plain; any other atom carries its
 * content encrypted, so plain content there was not written by a holder of the key ring.
 */
export function plainContentField(atom: CloudAtom): string | null {
  const types = Array.isArray(atom?.types) ? atom.types : typeof atom?.types === 'string' ? parseListText(atom.types) : [];
  if (types.length === 1 && types[0] === 'achievement') return null;
  for (const f of ENCRYPTED_FIELDS) {
    const v = atom[f];
    if (typeof v === 'string' && v.length > 0 && !isEncryptedField(v)) return f;
    if (Array.isArray(v) && v.some((e) => typeof e === 'string' && e.length > 0 && !isEncryptedField(e))) return f;
    if (isPlainObject(v)) return f;
  }
  return null;
}

function parseListText(text: string): unknown[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function hasAnyEncryptedField(atom: CloudAtom): boolean {
  for (const f of ENCRYPTED_FIELDS) {
    const v = atom[f];
    if (isEncryptedField(v)) return true;
    if (Array.isArray(v) && v.some(isEncryptedField)) return true;
  }
  return false;
}

export function encryptAtomFields(atom: CloudAtom, key: Uint8Array, mode: 'standard' | 'user' = 'standard'): number {
  checkKey(key);
  if (isAchievementAtom(atom)) return 0;
  let count = 0;
  for (const f of ENCRYPTED_FIELDS) {
    const v = atom[f];
    if (v === null || v === undefined) continue;
    if (typeof v === 'string') {
      if (v.length === 0) continue;
      atom[f] = encryptField(v, key, mode);
      count++;
    } else if (Array.isArray(v)) {
      if (v.length === 0) continue;
      atom[f] = v.map((e) => (typeof e === 'string' && e.length > 0 ? encryptField(e, key, mode) : e));
      count++;
    } else if (isPlainObject(v)) {
      atom[f] = encryptField(JSON.stringify(v), key, mode);
      count++;
    }
  }
  return count;
}

export function decryptAtomFields(atom: CloudAtom, key: Uint8Array, quiet = false): number {
  let count = 0;
  for (const f of ENCRYPTED_FIELDS) {
    const v = atom[f];
    if (isEncryptedField(v)) {
      try {
        atom[f] = decryptField(v, key);
        count++;
      } catch (err) {
        if (!quiet) log.warn(`Failed to decrypt field ${f} of atom ${String(atom.id)}: ${(err as Error).message}`);
      }
    } else if (Array.isArray(v) && v.length > 0) {
      let opened = 0;
      atom[f] = v.map((e) => {
        if (!isEncryptedField(e)) return e;
        try {
          const plain = decryptField(e, key);
          opened++;
          return plain;
        } catch (err) {
          if (!quiet) log.warn(`Failed to decrypt array element in ${f} of atom ${String(atom.id)}: ${(err as Error).message}`);
          return e;
        }
      });
      if (opened > 0) count++;
    }
  }
  return count;
}

export function encryptForUpload(atom: CloudAtom, ring: KeyRing): number {
  const current = ring[ring.length - 1];
  const count = encryptAtomFields(atom, current.key, 'standard');
  atom.key_id = count > 0 ? current.id : null;
  return count;
}

export function keyForLabel(ring: KeyRing, label: unknown): RingKey | undefined {
  if (typeof label !== 'string' || label.length === 0) return undefined;
  const wanted = label.toLowerCase();
  return ring.find((k) => k.id === wanted) ?? ring.find((k) => keyFingerprint(k.key) === wanted);
}

export function decryptWithRing(atom: CloudAtom, ring: KeyRing): boolean {
  if (!hasAnyEncryptedField(atom)) return true;
  const first = keyForLabel(ring, atom.key_id);
  const order = first ? [first, ...ring.filter((k) => k !== first)] : [...ring];
  for (const k of order) {
    decryptAtomFields(atom, k.key, true);
    if (!hasAnyEncryptedField(atom)) return true;
  }
  return false;
}

export function namesUnknownKey(atom: CloudAtom, ring: KeyRing): boolean {
  return typeof atom.key_id === 'string' && atom.key_id.length > 0 && hasAnyEncryptedField(atom) && !keyForLabel(ring, atom.key_id);
}
