import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decryptRecording, encryptRecording, RecordingWriter } from './recordingFile.js';

const dir = mkdtempSync(join(tmpdir(), 'varnow-rec-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const key = randomBytes(32);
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
  it.each([
    [0, [[1, 0]]],
    [65_536, [[1, 65_536]]],
    [65_537, [[0, 65_536], [1, 1]]],
    [200_000, [[0, 65_536], [0, 65_536], [0, 65_536], [1, 3_392]]],
  ])('%i bytes make the records %j and read back whole', async (size, shape) => {
    const { plain, enc, bytes } = await roundTrip(size);
    expect(bytes.subarray(0, 8).toString('ascii')).toBe('VRNREC01');
    expect(records(bytes).map((r) => [r.last, r.len])).toEqual(shape);
    if (size === 0) expect(bytes.length).toBe(41);
    expect((statSync(enc).mode & 0o777).toString(8)).toBe('600');
    expect(await decryptRecording(enc, key)).toEqual(plain);
  });

  it('writes in any slice size the same plaintext', async () => {
    const plain = randomBytes(150_000);
    const enc = join(dir, 'slices.enc');
    const w = new RecordingWriter(enc, key);
    for (let i = 0; i < plain.length; i += 777) w.write(plain.subarray(i, i + 777));
    await w.close();
    expect(await decryptRecording(enc, key)).toEqual(plain);
  });

  it('refuses tampered, reordered, truncated and foreign files with the right error', async () => {
    const { bytes } = await roundTrip(140_000);
    const recs = records(bytes);
    const write = (name: string, b: Buffer) => {
      const p = join(dir, name);
      writeFileSync(p, b);
      return p;
    };
    const flipped = Buffer.from(bytes);
    flipped[recs[1]!.at + 40]! ^= 1;
    const swapped = Buffer.concat([bytes.subarray(0, 8), bytes.subarray(recs[1]!.at, recs[2]!.at), bytes.subarray(recs[0]!.at, recs[1]!.at), bytes.subarray(recs[2]!.at)]);
    const noFinal = bytes.subarray(0, recs[2]!.at);
    const cut = bytes.subarray(0, recs[1]!.at + 100);
    const huge = Buffer.from(bytes);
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
});
