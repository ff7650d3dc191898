// The encrypted recording container ("VRNREC01"): AES-256-GCM records of at most 64 KiB, each
// with its own IV and tag, bound to its place by the record index and the last-record flag.
//
//   magic "VRNREC01" | record* ; record = flag(1) | length(4, BE) | IV(12) | ciphertext(length) | tag(16)
//   AAD of record i = i as u64 BE | flag
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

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

export interface CloseOptions {
  /** Flush the file to the disk before it is closed (default true). */
  sync?: boolean;
}

/**
 * Writes a container. Every write goes through one file handle in order; the first failure (a full
 * disk, a closed folder) is kept and `close()` rejects with it, so a cut file never counts as
 * written. The caller removes the target after a failure.
 */
export class RecordingWriter {
  private readonly handle: Promise<FileHandle>;
  private chain: Promise<void> = Promise.resolve();
  private position = 0;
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
    this.handle = open(target, 'w', 0o600);
    this.handle.catch((err: Error) => {
      this.error ??= err;
    });
    this.append(RECORDING_MAGIC);
  }

  private append(bytes: Buffer): void {
    this.chain = this.chain.then(async () => {
      if (this.error) return;
      try {
        const fh = await this.handle;
        let at = 0;
        while (at < bytes.length) {
          const { bytesWritten } = await fh.write(bytes, at, bytes.length - at, this.position);
          if (bytesWritten <= 0) throw new Error('The recording could not be written');
          at += bytesWritten;
          this.position += bytesWritten;
        }
      } catch (err) {
        this.error ??= err as Error;
      }
    });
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
    this.append(sealed.length === 1 ? sealed[0]! : Buffer.concat(sealed));
    const rest = all.subarray(at);
    this.pending = [rest];
    this.pendingBytes = rest.length;
  }

  /** Settles when everything written so far has reached the file (or failed). */
  written(): Promise<void> {
    return this.chain.then(() => {
      if (this.error) throw this.error;
    });
  }

  /** Writes the final record, flushes and closes the file; rejects with the first write error. */
  async close(options: CloseOptions = {}): Promise<void> {
    if (this.closed) throw new Error('The recording writer is closed');
    this.closed = true;
    const rest = Buffer.concat(this.pending);
    this.pending = [];
    this.append(sealRecord(this.key, this.index++, true, rest));
    await this.chain;
    const fh = await this.handle.catch(() => null);
    if (fh && !this.error && options.sync !== false) {
      try {
        await fh.sync();
      } catch (err) {
        this.error = err as Error;
      }
    }
    try {
      await fh?.close();
    } catch (err) {
      this.error ??= err as Error;
    }
    if (this.error) throw this.error;
  }

  /** Abandons the file (the caller removes it). */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    void this.chain.then(async () => {
      const fh = await this.handle.catch(() => null);
      await fh?.close().catch(() => undefined);
    });
  }
}

export async function encryptRecording(source: string, target: string, key: Buffer): Promise<void> {
  const writer = new RecordingWriter(target, key);
  try {
    for await (const chunk of createReadStream(source, { highWaterMark: 16 * RECORD_MAX })) {
      writer.write(chunk as Buffer);
      // Reading waits for the disk, so a long recording is never held in memory whole.
      await writer.written();
    }
  } catch (err) {
    writer.destroy();
    throw err;
  }
  await writer.close();
}

class CutOff extends Error {
  constructor() {
    super('The recording is cut off');
  }
}

/**
 * Reads the records in order until the final one. Tolerant: stops at the first record that is
 * missing, cut off, too long or fails its check, and answers the plaintext of the records before it.
 */
async function readRecords(path: string, key: Buffer, tolerant: boolean): Promise<{ plain: Buffer; whole: boolean; reason?: string }> {
  const fh = await open(path, 'r');
  try {
    let pos = 0;
    const readExact = async (n: number): Promise<Buffer> => {
      const buf = Buffer.alloc(n);
      let got = 0;
      while (got < n) {
        const { bytesRead } = await fh.read(buf, got, n - got, pos);
        if (bytesRead === 0) throw new CutOff();
        got += bytesRead;
        pos += bytesRead;
      }
      return buf;
    };
    const magic = await readExact(8);
    if (!magic.equals(RECORDING_MAGIC)) throw new Error('Not a Varnow recording');
    const parts: Buffer[] = [];
    for (let index = 0; ; index++) {
      try {
        const head = await readExact(17);
        const last = head[0] === 1;
        const len = head.readUInt32BE(1);
        if (len > RECORD_MAX) throw new Error('The recording is damaged');
        const iv = head.subarray(5, 17);
        const body = await readExact(len + 16);
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAAD(aad(index, last));
        decipher.setAuthTag(body.subarray(len));
        const plain = Buffer.concat([decipher.update(body.subarray(0, len)), decipher.final()]);
        parts.push(plain);
        if (last) break;
      } catch (err) {
        if (!tolerant) throw err;
        return { plain: Buffer.concat(parts), whole: false, reason: (err as Error)?.message ?? String(err) };
      }
    }
    return { plain: Buffer.concat(parts), whole: true };
  } finally {
    await fh.close();
  }
}

export async function decryptRecording(path: string, key: Buffer): Promise<Buffer> {
  return (await readRecords(path, key, false)).plain;
}

/**
 * The plaintext of the records that read back, in order, up to the first one that is missing or
 * damaged: what is left of a container whose writing was cut short. `whole` tells whether the
 * final record was read; `reason` says why reading stopped early. A file that is not a container
 * still fails.
 */
export function decryptRecordingPrefix(path: string, key: Buffer): Promise<{ plain: Buffer; whole: boolean; reason?: string }> {
  return readRecords(path, key, true);
}
