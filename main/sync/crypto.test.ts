/*
 * Checks the encryption of single field values first, then of whole atoms with a key ring. A fixed
 * key and a pinned IV make the wire format reproducible, while the other tests draw their IVs from
 * the real pool. The atom tests pass one object through encryption and decryption, both of which
 * change it in place, so the order of the assertions matters. Keys outside the ring and altered
 * values cover the failing paths.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  carriesContent,
  decryptField,
  decryptWithRing,
  encryptAtomFields,
  encryptField,
  encryptForUpload,
  hasAnyEncryptedField,
  isAchievementAtom,
  keyFingerprint,
  namesUnknownKey,
  setIvSourceForTests,
} from './crypto.js';
import { makeKey, type KeyRing } from './keys/ring.js';

const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
const IV = Buffer.from(Array.from({ length: 12 }, (_, i) => i));

// The IV source is shared by the whole module. Without this reset the pinned IV would leak into
// later tests and the check for fresh IVs would fail.
afterEach(() => setIvSourceForTests(null));

describe('field values', () => {
  // The parts after the prefix are the IV, the tag and the ciphertext in base64. The second sample
  // has 7 characters but 11 bytes in UTF-8, so it also covers multi-byte text.
  it.each([
    ['hello', 'enc:std:AAECAwQFBgcICQoL:J5f/NTuKBG0oI23NnQV7uw==:L2e6d6o='],
    ['Grüße ✓', 'enc:std:AAECAwQFBgcICQoL:CR4iufEYhJ/SAIj/mtz+jA==:AHAVpwZ6pztv3QQ='],
  ])('writes %j byte for byte in the wire format and reads it back', (plain, wire) => {
    setIvSourceForTests(() => Buffer.from(IV));
    expect(encryptField(plain, KEY)).toBe(wire);
    expect(decryptField(wire, KEY)).toBe(plain);
    expect(encryptField(plain, KEY, 'user').startsWith('enc:usr:')).toBe(true);
  });

  it('draws a fresh IV for every value: the same text twice, and thousands of fields in a row, never repeat one or use zeros', () => {
    const a = encryptField('same', KEY);
    const b = encryptField('same', KEY);
    expect(a).not.toBe(b);
    expect([decryptField(a, KEY), decryptField(b, KEY)]).toEqual(['same', 'same']);
    // Enough values to pass the end of a block of drawn IVs several times, as one upload does.
    const atoms = Array.from({ length: 600 }, (_, i) => ({ id: `a${i}`, types: ['note'], title: 'same title', summary: 'same summary', keywords: ['same', 'same'] }));
    // Each atom yields four values (title, summary, two keywords), so 600 atoms draw 2400 IVs. A
    // block holds 1024, so the pool is refilled at least twice on the way.
    const values = atoms.flatMap((atom) => {
      encryptAtomFields(atom, KEY);
      return [atom.title, atom.summary, ...atom.keywords];
    });
    // Split at the colons, a value gives enc, std, IV, tag and ciphertext, so index 2 is the IV
    // and index 4 the ciphertext.
    const ivs = [a, b, ...values].map((v) => v.split(':')[2]!);
    const zero = Buffer.alloc(12).toString('base64');
    // The pool wipes each slot once it is handed out. An IV that were a view of the pool instead
    // of a copy would show up here as zeros.
    expect(ivs.filter((iv) => iv === zero)).toEqual([]);
    expect(new Set(ivs).size).toBe(ivs.length);
    expect(new Set(values.map((v) => v.split(':')[4])).size).toBe(values.length);
  });

  it('refuses bad values, altered ciphertext, the wrong key and short keys', () => {
    const v = encryptField('secret text', KEY);
    expect(() => decryptField('plain', KEY)).toThrow('Not an encrypted field');
    // Only two parts follow the prefix where three are needed, so splitting fails before the key
    // is looked at.
    expect(() => decryptField('enc:std:AAAA:BBBB', KEY)).toThrow('Invalid encrypted field format');
    const parts = v.split(':');
    const ct = Buffer.from(parts[4]!, 'base64');
    // One flipped bit in the ciphertext is enough for the GCM tag check to fail when the cipher is
    // finished.
    ct[0] ^= 1;
    expect(() => decryptField([...parts.slice(0, 4), ct.toString('base64')].join(':'), KEY)).toThrow();
    // This key has the right length and passes the length check, so it is the tag that rejects it.
    expect(() => decryptField(v, Buffer.alloc(32, 7))).toThrow();
    expect(() => encryptField('x', Buffer.alloc(31))).toThrow('32 bytes');
  });

  it('fingerprints keys in the shape of a UUID', () => {
    // The fingerprint is the first 32 hex digits of the key's SHA-256, grouped 8-4-4-4-12.
    expect(keyFingerprint(KEY)).toBe('630dcd29-66c4-3366-9112-5448bbb25b4f');
    expect(keyFingerprint(Buffer.alloc(32))).toBe('66687aad-f862-bd77-6c8f-c18b8e9f8e20');
    expect(keyFingerprint(KEY)).toBe(createHash('sha256').update(KEY).digest('hex').slice(0, 8) + '-66c4-3366-9112-5448bbb25b4f');
  });
});

describe('whole atoms', () => {
  const ring: KeyRing = [{ id: '00000000-0000-4000-8000-000000000001', key: KEY }];

  it('encrypts exactly the content fields and leaves the plain ones alone', () => {
    const atom: Record<string, unknown> = {
      id: 'a1', title: 'A title', transcript_text_raw: 'raw', summary: '', keywords: ['one', '', 3], location: { city: 'Oslo' },
      llm_concepts: ['plain'], source_device_label: 'Laptop', recording_duration: 12, types: ['dictation'], topic_terms: [],
    };
    // Counts fields, not values: title, transcript_text_raw, keywords and location. The empty
    // summary and the empty topic_terms are skipped, and keywords counts once however many
    // elements it has.
    expect(encryptForUpload(atom, ring)).toBe(4);
    expect(atom.key_id).toBe(ring[0]!.id);
    expect(atom.summary).toBe('');
    expect(atom.topic_terms).toEqual([]);
    expect((atom.keywords as unknown[])[1]).toBe('');
    expect((atom.keywords as unknown[])[2]).toBe(3);
    expect(atom.llm_concepts).toEqual(['plain']);
    expect(atom.source_device_label).toBe('Laptop');
    expect(hasAnyEncryptedField(atom)).toBe(true);
    expect(decryptWithRing(atom, ring)).toBe(true);
    expect(atom.title).toBe('A title');
    expect(atom.keywords).toEqual(['one', '', 3]);
    // An object is turned into JSON text before encryption and decryption does not parse it back,
    // so location returns as a string.
    expect(atom.location).toBe('{"city":"Oslo"}');
  });

  it('leaves achievements and atoms without content in plain', () => {
    // Types may be a list or its JSON text, and both forms must be recognised.
    for (const types of [['achievement'], '["achievement"]']) {
      const a: Record<string, unknown> = { id: 'x', types, title: 'Unlocked' };
      expect(isAchievementAtom(a)).toBe(true);
      expect(encryptForUpload(a, ring)).toBe(0);
      expect(a.title).toBe('Unlocked');
      // With nothing encrypted there is no key to name, so the label is set to null.
      expect(a.key_id).toBeNull();
    }
    const empty: Record<string, unknown> = { id: 'y', title: '', keywords: [], recording_wpm: 4 };
    expect(encryptAtomFields(empty, KEY)).toBe(0);
    expect(carriesContent(empty)).toBe(false);
    expect(carriesContent({ id: 'z', bookmarked_at: 5 })).toBe(false);
    expect(carriesContent({ id: 'z', title: 'x' })).toBe(true);
  });

  it('opens with the key the label names (id or fingerprint) and reports keys the ring lacks', () => {
    const old = makeKey();
    const current = makeKey();
    const big: KeyRing = [old, current];
    // The label is a fingerprint in upper case, which matches no id and is found only after
    // lower-casing. The namesUnknownKey check proves that match, since decryptWithRing would try
    // the other keys anyway.
    const byFingerprint: Record<string, unknown> = { id: 'f', title: encryptField('t', old.key), key_id: keyFingerprint(old.key).toUpperCase() };
    expect(namesUnknownKey(byFingerprint, big)).toBe(false);
    expect(decryptWithRing(byFingerprint, big)).toBe(true);
    const foreign = makeKey();
    const stranger: Record<string, unknown> = { id: 's', topic_terms: [encryptField('t', foreign.key)], key_id: foreign.id };
    expect(namesUnknownKey(stranger, big)).toBe(true);
    expect(decryptWithRing(stranger, big)).toBe(false);
    // A value that no key opens must stay as it was, still encrypted.
    expect(isEncryptedValue((stranger.topic_terms as string[])[0])).toBe(true);
    // A foreign label alone does not count: without an encrypted field there is nothing to open.
    expect(namesUnknownKey({ id: 'p', title: 'plain', key_id: foreign.id }, big)).toBe(false);
  });
});

/**
 * Looser than isEncryptedField, which accepts only the two full prefixes.
 */
function isEncryptedValue(v: unknown): boolean {
  return typeof v === 'string' && v.startsWith('enc:');
}
