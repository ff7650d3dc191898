/*
 * Exercises the encrypted recording container through real files in one temporary folder.
 * Containers are made by the writer, split into records by a small parser of the test's own, then
 * cut or altered byte by byte. The strict reader must refuse each altered file with the matching
 * error, while the tolerant one must return the records before the damage. File names take a
 * shared counter, so round trips never overwrite each other.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canMountSmallDisk, mountSmallDisk } from '../../test/helpers/smallDisk.js';
import { decryptRecording, decryptRecordingPrefix, encryptRecording, RecordingWriter } from './recordingFile.js';

const dir = mkdtempSync(join(tmpdir(), 'varnow-rec-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const key = randomBytes(32);
/**
 * A fresh name per round trip also matters for the mode check: the 0600 given to open applies only
 * when the file is created.
 */
let n = 0;

async function roundTrip(size: number) {
  const src = join(dir, `src${n}`);
  const enc = join(dir, `enc${n++}.enc`);
  const plain = randomBytes(size);
  writeFileSync(src, plain);
  await encryptRecording(src, enc, key);
  return { plain, enc, bytes: readFileSync(enc) };
}

/** Offsets and lengths of the records of a container. */
function records(bytes: Buffer) {
  // Needs a whole container: the loop ends only at a record flagged 1, and on a cut one the length
  // read would run past the buffer and throw.
  const out: Array<{ at: number; last: number; len: number; size: number }> = [];
  let at = 8;
  for (;;) {
    const last = bytes[at]!;
    const len = bytes.readUInt32BE(at + 1);
    out.push({ at, last, len, size: 17 + len + 16 });
    at += 17 + len + 16;
    if (last === 1) return out;
  }
}

describe('recording container', () => {
  // A record is sealed early only when more than 65,536 bytes are pending, so exactly 65,536 make
  // one final record and one byte more makes two. 200,000 is three full records (196,608) plus
  // 3,392.
  it.each([
    [0, [[1, 0]]],
    [65_536, [[1, 65_536]]],
    [65_537, [[0, 65_536], [1, 1]]],
    [200_000, [[0, 65_536], [0, 65_536], [0, 65_536], [1, 3_392]]],
  ])('%i bytes make the records %j and read back whole', async (size, shape) => {
    const { plain, enc, bytes } = await roundTrip(size);
    expect(bytes.subarray(0, 8).toString('ascii')).toBe('VRNREC01');
    expect(records(bytes).map((r) => [r.last, r.len])).toEqual(shape);
    // An empty recording still has a final record: 8 bytes of magic, 17 of header, no ciphertext,
    // 16 of tag.
    if (size === 0) expect(bytes.length).toBe(41);
    expect((statSync(enc).mode & 0o777).toString(8)).toBe('600');
    expect(await decryptRecording(enc, key)).toEqual(plain);
  });

  it('writes in any slice size the same plaintext', async () => {
    const plain = randomBytes(150_000);
    const enc = join(dir, 'slices.enc');
    const w = new RecordingWriter(enc, key);
    // 777 does not divide 65,536, so a record ends inside a slice: the 85th brings the total to
    // 66,045, and 509 bytes carry over into the next record.
    for (let i = 0; i < plain.length; i += 777) w.write(plain.subarray(i, i + 777));
    await w.close();
    expect(await decryptRecording(enc, key)).toEqual(plain);
  });

  it('refuses tampered, reordered, truncated and foreign files with the right error', async () => {
    // 140,000 bytes give two full records and a final one of 8,928.
    const { bytes } = await roundTrip(140_000);
    const recs = records(bytes);
    const write = (name: string, b: Buffer) => {
      const p = join(dir, name);
      writeFileSync(p, b);
      return p;
    };
    const flipped = Buffer.from(bytes);
    // Offset 40 is past the 17-byte header, so the flipped bit lies in the ciphertext and only the
    // tag can reveal it.
    flipped[recs[1]!.at + 40]! ^= 1;
    // The first two records have the same length and flag; only the index in their authenticated
    // data tells them apart.
    const swapped = Buffer.concat([bytes.subarray(0, 8), bytes.subarray(recs[1]!.at, recs[2]!.at), bytes.subarray(recs[0]!.at, recs[1]!.at), bytes.subarray(recs[2]!.at)]);
    // The cut falls on a record boundary, so every remaining tag passes and only the absent final
    // record gives it away.
    const noFinal = bytes.subarray(0, recs[2]!.at);
    const cut = bytes.subarray(0, recs[1]!.at + 100);
    const huge = Buffer.from(bytes);
    // One over the limit, refused from the header before the body is read.
    huge.writeUInt32BE(65_537, recs[0]!.at + 1);
    const otherKey = randomBytes(32);
    const cases: Array<[string, Buffer, RegExp, Buffer?]> = [
      ['flipped', flipped, /auth|Unsupported state/i],
      ['swapped', swapped, /auth|Unsupported state/i],
      ['no final record', noFinal, /The recording is cut off/],
      ['cut inside a record', cut, /The recording is cut off/],
      ['length above 64 KiB', huge, /The recording is damaged/],
      ['foreign file', Buffer.from('OggS\0\0\0\0 not ours at all'), /Not a Varnow recording/],
      ['wrong key', bytes, /auth|Unsupported state/i, otherKey],
    ];
    for (const [name, b, err, k] of cases) {
      await expect(decryptRecording(write(`${name}.enc`, b), k ?? key), name).rejects.toThrow(err);
    }
  });

  it('reads back the whole records before a cut or a damaged record, and says the file is not whole', async () => {
    const { plain, bytes } = await roundTrip(200_000);
    const recs = records(bytes);
    const flipped = Buffer.from(bytes);
    flipped[recs[2]!.at + 40]! ^= 1;
    // With 200,000 bytes the third record starts after 131,072 bytes of plaintext. The 30-byte cut
    // keeps the magic, a full header and 5 bytes of body, so it counts as a container with nothing
    // readable.
    const cases: Array<[string, Buffer, number, boolean]> = [
      ['whole', bytes, 200_000, true],
      ['cut inside the third record', bytes.subarray(0, recs[2]!.at + 100), 2 * 65_536, false],
      ['cut right after the first record', bytes.subarray(0, recs[1]!.at), 65_536, false],
      ['cut inside the first record', bytes.subarray(0, 30), 0, false],
      ['the third record damaged', flipped, 2 * 65_536, false],
    ];
    for (const [name, b, length, whole] of cases) {
      const p = join(dir, `prefix-${n++}.enc`);
      writeFileSync(p, b);
      const r = await decryptRecordingPrefix(p, key);
      expect([name, r.plain.length, r.whole]).toEqual([name, length, whole]);
      expect(r.plain.equals(plain.subarray(0, length))).toBe(true);
    }
    // Tolerance begins after the magic: a file that does not start with it is rejected here too.
    const foreign = join(dir, 'foreign-prefix.enc');
    writeFileSync(foreign, 'OggS not ours');
    await expect(decryptRecordingPrefix(foreign, key)).rejects.toThrow(/Not a Varnow recording/);
  });

  it.skipIf(!canMountSmallDisk())('fails its close when the disk fills, instead of leaving a cut file that counts as written', async () => {
    const disk = mountSmallDisk(join(dir, 'small'), 64 * 1024);
    try {
      const w = new RecordingWriter(join(disk.path, 'full.enc'), key);
      // Does not throw although the disk is too small: writes are queued, and the first error is
      // kept for close().
      w.write(randomBytes(200_000));
      await expect(w.close()).rejects.toThrow(/ENOSPC|no space/i);
      // With room, the same write closes and reads back.
      rmSync(join(disk.path, 'full.enc'));
      const ok = new RecordingWriter(join(disk.path, 'fits.enc'), key);
      const small = randomBytes(20_000);
      ok.write(small);
      await ok.close();
      expect(await decryptRecording(join(disk.path, 'fits.enc'), key)).toEqual(small);
    } finally {
      disk.remove();
    }
  });
});
