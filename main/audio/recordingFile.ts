// The encrypted recording container ("VRNREC01"): AES-256-GCM records of at most 64 KiB, each
// with its own IV and tag, bound to its place by the record index and the last-record flag.
//
//   magic "VRNREC01" | record* ; record = flag(1) | length(4, BE) | IV(12) | ciphertext(length) | tag(16)
//   AAD of record i = i as u64 BE | flag
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';

export const RECORDING_MAGIC = Buffer.from('VRNREC01', 'ascii');
export const RECORD_MAX = 65_536;
export const ENCRYPTED_SUFFIX = '.enc';

export function isEncryptedRecording(path: string): boolean {
  return path.endsWith(ENCRYPTED_SUFFIX);
}

function aad(index: number, last: boolean): Buffer {
  const b = Buffer.alloc(9);
  b.writeBigUInt64BE(BigInt(index), 0);
  b[8] = last ? 1 : 0;
  return b;
}

/** Seals one record: flag, length, IV, ciphertext and tag in one buffer. */
export function sealRecord(key: Buffer, index: number, last: boolean, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(index, last));
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  const head = Buffer.alloc(5);
  head[0] = last ? 1 : 0;
  head.writeUInt32BE(ct.length, 1);
  return Buffer.concat([head, iv, ct, cipher.getAuthTag()]);
}

export class RecordingWriter {
  private readonly out: WriteStream;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private index = 0;
  private error: Error | null = null;
  private closed = false;

  constructor(
    target: string,
    private readonly key: Buffer,
  ) {
    if (key.length !== 32) throw new Error('The audio key is not 32 bytes');
    this.out = createWriteStream(target, { mode: 0o600, flags: 'w' });
    this.out.on('error', (err) => {
      this.error ??= err;
    });
    this.out.write(RECORDING_MAGIC);
  }

  write(bytes: Buffer): void {
    if (this.closed) throw new Error('The recording writer is closed');
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes <= RECORD_MAX) return;
    const all = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    const sealed: Buffer[] = [];
    let at = 0;
    // Exactly RECORD_MAX pending bytes stay pending: the last record is written by close().
    while (all.length - at > RECORD_MAX) {
      sealed.push(sealRecord(this.key, this.index++, false, all.subarray(at, at + RECORD_MAX)));
      at += RECORD_MAX;
    }
    this.out.write(sealed.length === 1 ? sealed[0]! : Buffer.concat(sealed));
    const rest = all.subarray(at);
    this.pending = [rest];
    this.pendingBytes = rest.length;
  }

  /** Writes the final record and ends the file; rejects with the first write error. */
  close(): Promise<void> {
    this.closed = true;
    const rest = Buffer.concat(this.pending);
    this.pending = [];
    this.out.write(sealRecord(this.key, this.index++, true, rest));
    return new Promise((resolve, reject) => {
      this.out.end(() => (this.error ? reject(this.error) : resolve()));
      this.out.once('error', (err) => reject(this.error ?? err));
    });
  }

  /** Abandons the file (the caller removes it). */
  destroy(): void {
    this.closed = true;
    this.out.destroy();
  }
}

export async function encryptRecording(source: string, target: string, key: Buffer): Promise<void> {
  const writer = new RecordingWriter(target, key);
  try {
    for await (const chunk of createReadStream(source, { highWaterMark: 16 * RECORD_MAX })) writer.write(chunk as Buffer);
  } catch (err) {
    writer.destroy();
    throw err;
  }
  await writer.close();
}

export async function decryptRecording(path: string, key: Buffer): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    let pos = 0;
    const readExact = async (n: number): Promise<Buffer> => {
      const buf = Buffer.alloc(n);
      let got = 0;
      while (got < n) {
        const { bytesRead } = await fh.read(buf, got, n - got, pos);
        if (bytesRead === 0) throw new Error('The recording is cut off');
        got += bytesRead;
        pos += bytesRead;
      }
      return buf;
    };
    const magic = await readExact(8);
    if (!magic.equals(RECORDING_MAGIC)) throw new Error('Not a Varnow recording');
    const parts: Buffer[] = [];
    for (let index = 0; ; index++) {
      const head = await readExact(17);
      const last = head[0] === 1;
      const len = head.readUInt32BE(1);
      if (len > RECORD_MAX) throw new Error('The recording is damaged');
      const iv = head.subarray(5, 17);
      const body = await readExact(len + 16);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(aad(index, last));
      decipher.setAuthTag(body.subarray(len));
      parts.push(decipher.update(body.subarray(0, len)), decipher.final());
      if (last) break;
    }
    return Buffer.concat(parts);
  } finally {
    await fh.close();
  }
}
