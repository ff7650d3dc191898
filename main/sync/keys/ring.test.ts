/*
 * Checks the key ring's wire form and the passphrase wrap around it, from single rules up to a
 * full wrap and unwrap. Fixed keys, salts and nonces make derivation and sealing repeatable, so
 * their results are compared with pinned text, and a second Argon2id implementation serves as the
 * reference. The tests share no changing state and can run in any order. Several of them derive
 * keys at the full 64 MiB cost.
 */
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2';
import { describe, expect, it } from 'vitest';
import { ARGON, deriveKey, isPassphraseLongEnough, isWrapped, sealWithKey, unwrapRing, wrapRing } from './passphrase.js';
import { appendKey, makeKey, ringFromWire, ringHolds, ringToWire, type KeyRing } from './ring.js';

const KEY_B64 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const ID = '00000000-0000-4000-8000-000000000001';

describe('key ring wire form', () => {
  it('accepts canonical entries, lowercasing ids', () => {
    const ring = ringFromWire([{ id: ID.toUpperCase(), key: KEY_B64 }]);
    expect(ring?.[0]?.id).toBe(ID);
    expect(ringToWire(ring!)).toEqual([{ id: ID, key: KEY_B64 }]);
  });

  // A valid entry; the two duplicate cases pair it with a second entry that repeats either its key
  // bytes or its id, so just that one rule is broken.
  const good = { id: ID, key: KEY_B64 };
  it.each([
    ['missing padding', [{ id: ID, key: KEY_B64.slice(0, -1) }]],
    ['url-safe alphabet', [{ id: ID, key: Buffer.alloc(32, 0xfb).toString('base64').replace(/\+/g, '-') }]],
    ['31 bytes', [{ id: ID, key: Buffer.alloc(31).toString('base64') }]],
    ['33 bytes', [{ id: ID, key: Buffer.alloc(33).toString('base64') }]],
    ['same bytes under two ids', [good, { id: '00000000-0000-4000-8000-000000000002', key: KEY_B64 }]],
    ['repeated id', [good, { id: ID, key: Buffer.alloc(32, 9).toString('base64') }]],
    ['empty list', []],
    ['not a uuid', [{ id: 'abc', key: KEY_B64 }]],
    ['257 entries', Array.from({ length: 257 }, () => ringToWire([makeKey()])[0])],
  ])('rejects the whole ring for %s', (_name, value) => {
    expect(ringFromWire(value)).toBeUndefined();
  });

  it('grows to 256 keys and no further; holds every listed key', () => {
    let ring: KeyRing = Array.from({ length: 255 }, () => makeKey());
    ring = appendKey(ring, makeKey());
    expect(ring).toHaveLength(256);
    expect(() => appendKey(ring, makeKey())).toThrow('The key ring is full');
    // The shortened ring has room, so the duplicate check answers here; on the full ring the size
    // check would throw first.
    expect(() => appendKey(ring.slice(0, 3), ring[0]!)).toThrow('That key is already in the ring');
    expect(ringHolds(ring, [])).toBe(true);
    expect(ringHolds(ring, [ring[5]!.key])).toBe(true);
    expect(ringHolds(ring, [makeKey().key])).toBe(false);
  });
});

describe('passphrase wrap', () => {
  it('the chosen Argon2id matches RFC 9106 through an independent implementation', async () => {
    // `key` and `personalization` are Argon2's secret and associated data, which the RFC vector
    // needs and `deriveKey` does not take. So the reference library is proven on the vector first,
    // and `deriveKey` is then compared with that library.
    const rfc = nobleArgon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), { t: 3, m: 32, p: 4, dkLen: 32, key: new Uint8Array(8).fill(3), personalization: new Uint8Array(12).fill(4) });
    expect(Buffer.from(rfc).toString('hex')).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
    const salt = Buffer.alloc(16, 7);
    // 256 KiB instead of 65536 keeps this comparison cheap; `deriveKey` itself does not check
    // `BOUNDS`.
    const small = { m: 256, t: 3, p: 4 };
    const ours = await deriveKey('a passphrase of some length', salt, small);
    expect(ours.toString('hex')).toBe(Buffer.from(nobleArgon2id('a passphrase of some length', salt, { ...small, dkLen: 32 })).toString('hex'));
  });

  it('derives the pinned key at the lockbox parameters and seals in the lbx1 layout', async () => {
    const salt = Buffer.from(Array.from({ length: 16 }, (_, i) => 0x10 + i));
    // Computed by hash-wasm and @noble/hashes alike.
    expect((await deriveKey('correct horse battery staple', salt, ARGON)).toString('hex')).toBe('1cd84e588c72f1d0bb3041fdd8a32de5ec738487c23ac9c5d84f119e05858bf8');
    // With key and nonce fixed, the sealed text is the same on every run. A change to the field
    // order, the default parameters or the tag's place shows here, before it can make wraps
    // already written unreadable.
    const sealed = sealWithKey(Buffer.alloc(32, 0x42), Buffer.from(Array.from({ length: 12 }, (_, i) => 0xa0 + i)), Buffer.from(`[{"id":"${ID}","key":"${KEY_B64}"}]`));
    expect(sealed).toBe('lbx1$argon2id$m=65536,t=3,p=4$oKGio6Slpqeoqaqr$9khNe0AX9FSFBbpXcbLMR1a95gXbr1LUGpaGfUyC8m/jGsxNqbTEY3/Pm30X3QVOpkh0Wx/HlJYjjqMLr6V5mVJG9jFSTPfUAhFVmm1eIwX2zAXsvlcyRINiQxt/vq30lo4ltyC6dHd9HPZf/MCEcsUTGXM=');
  });

  it('round-trips a ring, opens NFKC-equal passphrases and answers none for a wrong one', async () => {
    const ring = [makeKey(), makeKey()];
    const wrap = await wrapRing(ring, 'Passphrase12');
    expect(isWrapped(wrap.keyWrapped, wrap.keySalt)).toBe(true);
    // Full-width letters and digits, which NFKC turns into the ASCII text `Passphrase12`, so both
    // spellings derive the same key.
    const opened = await unwrapRing(wrap.keyWrapped, wrap.keySalt, 'Ｐａｓｓｐｈｒａｓｅ１２');
    expect(opened?.map((k) => k.id)).toEqual(ring.map((k) => k.id));
    expect(await unwrapRing(wrap.keyWrapped, wrap.keySalt, 'Passphrase13')).toBeUndefined();
  });

  it('counts code points of the NFKC form', () => {
    expect(isPassphraseLongEnough('a'.repeat(11))).toBe(false);
    expect(isPassphraseLongEnough('a'.repeat(12))).toBe(true);
    expect(isPassphraseLongEnough('😀'.repeat(12))).toBe(true);
    expect(isPassphraseLongEnough('😀'.repeat(6))).toBe(false);
  });

  it('parses only wraps within the accepted bounds', async () => {
    const salt = Buffer.alloc(16).toString('base64');
    const nonce = Buffer.alloc(12).toString('base64');
    // 17 bytes is the shortest sealed part accepted: the 16-byte tag and one byte of ciphertext.
    // The case with 16 bytes below must fail.
    const body = Buffer.alloc(17).toString('base64');
    const w = (params: string, sealed = body) => `lbx1$argon2id$${params}$${nonce}$${sealed}`;
    expect(isWrapped(w('m=65536,t=3,p=4'), salt)).toBe(true);
    expect(isWrapped(w('m=524288,t=10,p=16'), salt)).toBe(true);
    expect(isWrapped(w('m=32768,t=3,p=4'), salt)).toBe(false);
    expect(isWrapped(w('m=65536,t=3,p=17'), salt)).toBe(false);
    expect(isWrapped(w('m=65536,t=3,p=4', Buffer.alloc(16).toString('base64')), salt)).toBe(false);
    await expect(unwrapRing('lbx2$x', salt, 'whatever')).rejects.toThrow('This is not a lockbox this version can open');
    // Sealed with the right key, so the tag matches and the JSON parses; the refusal comes from
    // `ringFromWire`, since an object is not an array.
    const notRing = sealWithKey(await deriveKey('some passphrase', Buffer.alloc(16), ARGON), Buffer.alloc(12), Buffer.from('{"a":1}'));
    await expect(unwrapRing(notRing, salt, 'some passphrase')).rejects.toThrow('The lockbox opened and does not hold a key ring');
  });
});
