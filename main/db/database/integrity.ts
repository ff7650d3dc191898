// The whole-file check of an encrypted atoms database: every page's authentication code under the
// key, which random bytes anywhere in a page break. At 300k atoms (a 275 MB file) that takes about
// 0.9 s, and SQLite's own quick_check about 3.5 s, so it runs on a worker thread once the main
// window is there, never in the open itself. A page that fails is read again a moment later (a
// checkpoint may have been writing it) before the file counts as damaged.
import { Worker } from 'node:worker_threads';
import * as fs from 'node:fs';
import * as crypto from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { isRawKey } from './cipher.js';

const log = createLogger('main/db/database/integrity.ts');

export interface PageScanInput {
  path: string;
  key: string;
  /** Pages to check (1-based); all pages of the file when absent. */
  only?: number[];
}

export interface PageScan {
  pages: number;
  bad: number[];
}

/**
 * The scan itself. It uses only what it is handed and declares no inner functions, so that its
 * source runs unchanged as a worker's script. SQLCipher 4 pages: 4,096 bytes ending in a 16-byte IV
 * and a 64-byte HMAC-SHA512 over the encrypted bytes, the IV and the page number (32-bit, little
 * endian); page 1 starts with the 16-byte salt. The HMAC key is PBKDF2-HMAC-SHA512 of the raw key
 * over the salt XOR 0x3a, 2 rounds.
 */
export function scanPages(f: typeof fs, c: typeof crypto, input: PageScanInput): PageScan {
  const PAGE = 4096;
  const fd = f.openSync(input.path, 'r');
  try {
    const size = f.fstatSync(fd).size;
    const total = Math.floor(size / PAGE);
    const first = Buffer.alloc(PAGE);
    if (total < 1 || f.readSync(fd, first, 0, PAGE, 0) < PAGE) return { pages: 0, bad: [] };
    const salt = Buffer.from(first.subarray(0, 16));
    for (let i = 0; i < salt.length; i++) salt[i] = salt[i]! ^ 0x3a;
    const hmacKey = c.pbkdf2Sync(Buffer.from(input.key, 'hex'), salt, 2, 32, 'sha512');
    const bad: number[] = [];
    const number = Buffer.alloc(4);
    const chunk = Buffer.alloc(PAGE * 256);
    const wanted = input.only ? [...input.only].sort((a, b) => a - b) : null;
    let next = 0;
    for (let start = 1; start <= total; start += 256) {
      const count = Math.min(256, total - start + 1);
      if (wanted) {
        while (next < wanted.length && wanted[next]! < start) next++;
        if (next >= wanted.length) break;
        if (wanted[next]! >= start + count) continue;
      }
      const got = f.readSync(fd, chunk, 0, count * PAGE, (start - 1) * PAGE);
      for (let i = 0; i < count; i++) {
        const n = start + i;
        if (wanted && !wanted.includes(n)) continue;
        if ((i + 1) * PAGE > got) break;
        const page = chunk.subarray(i * PAGE, (i + 1) * PAGE);
        number.writeUInt32LE(n);
        const mac = c.createHmac('sha512', hmacKey).update(page.subarray(n === 1 ? 16 : 0, PAGE - 64)).update(number).digest();
        if (!mac.equals(page.subarray(PAGE - 64))) bad.push(n);
      }
    }
    return { pages: total, bad };
  } finally {
    f.closeSync(fd);
  }
}

/** The scan on a worker thread (its script is `scanPages`'s own source). */
function scanOnWorker(input: PageScanInput): Promise<PageScan> {
  // The build keeps function names with a helper call of its own: the worker defines it as a no-op.
  const script = `var __name = function (f) { return f; };
const { parentPort, workerData } = require('node:worker_threads');
parentPort.postMessage((${scanPages.toString()})(require('node:fs'), require('node:crypto'), workerData));`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, { eval: true, workerData: input, stdout: false, stderr: false });
    worker.unref();
    worker.once('message', (m: PageScan) => resolve(m));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the page check ended with ${code}`)));
  });
}

export interface DamageFound {
  pages: number;
  bad: number[];
}

/**
 * Checks every page of the file under its key, off the main thread; answers the pages that fail
 * twice (null when all read back, or when the file is not one this check can read: plain, or
 * under a pass-phrase key).
 */
export async function checkDatabasePages(path: string, key: string, recheckAfterMs = 500): Promise<DamageFound | null> {
  if (!isRawKey(key) || !fs.existsSync(path)) return null;
  const started = Date.now();
  let scan: PageScan;
  try {
    scan = await scanOnWorker({ path, key });
  } catch (err) {
    log.warn('The database page check did not run:', err instanceof Error ? err.message : err);
    return null;
  }
  if (scan.bad.length === 0) {
    log.info(`Database pages checked: ${scan.pages} pages read back under the key in ${Date.now() - started}ms`);
    return null;
  }
  // A page a checkpoint was writing meanwhile reads whole a moment later.
  await new Promise((r) => setTimeout(r, recheckAfterMs));
  const again = scanPages(fs, crypto, { path, key, only: scan.bad });
  if (again.bad.length === 0) {
    log.info(`Database pages checked: ${scan.pages} pages; ${scan.bad.length} read while being written, whole on a second read`);
    return null;
  }
  log.error(`Database pages checked: ${again.bad.length} of ${scan.pages} pages do not read back under the key (first: page ${again.bad[0]})`);
  return { pages: scan.pages, bad: again.bad };
}
