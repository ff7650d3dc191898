// The benchmark samples come from outside: a host that stalls or trickles, or sends more than any
// sample can be, ends the fetch with that said, and nothing half-written stays in the samples folder.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type ServerResponse, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { freePort } from '../../test/standins/whisper-server/wav.js';
import { setIdleLimitForTests } from '../base/outsideFetch.js';
import { downloadSamples, getSamplePaths, getSamplesDir, SAMPLE_MAX_BYTES } from './samples.js';

type Mode = { kind: 'silent' } | { kind: 'head-drip' } | { kind: 'head-then-silent' } | { kind: 'drip' } | { kind: 'chunked'; bytes: number } | { kind: 'announce'; bytes: number };

let root: TempDir;
let server: Server;
let mode: Mode;

/** Sends `bytes` zero bytes in 1 MiB writes, without a Content-Length (chunked). */
function sendChunked(res: ServerResponse, bytes: number): void {
  res.writeHead(200);
  const piece = Buffer.alloc(1024 * 1024);
  let left = bytes;
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, piece.length);
      left -= n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

beforeAll(async () => {
  root = tempDir('samples-');
  installDesktop(createMemoryDesktop({ userData: join(root.path, 'user') }));
  server = createServer((req, res) => {
    // The video is small and always good: each case is about the audio sample.
    if (req.url?.endsWith('.mp4')) return void res.writeHead(200).end('video');
    switch (mode.kind) {
      case 'silent':
        return;
      case 'head-drip': {
        // The head itself, a byte at a time: the connection never falls silent.
        const head = Buffer.from(`HTTP/1.1 200 OK\r\nX-Slow: ${'a'.repeat(1 << 20)}`);
        let at = 0;
        const t = setInterval(() => req.socket.write(head.subarray(at, ++at)), 100);
        return void req.socket.once('close', () => clearInterval(t));
      }
      case 'head-then-silent':
        res.writeHead(200, { 'Content-Length': 4096 });
        return void res.write(Buffer.alloc(10));
      case 'drip': {
        res.writeHead(200);
        const t = setInterval(() => res.write('x'), 20);
        return void res.on('close', () => clearInterval(t));
      }
      case 'chunked':
        return sendChunked(res, mode.bytes);
      case 'announce':
        // The length says too much; the body would follow only slowly.
        res.writeHead(200, { 'Content-Length': mode.bytes });
        return void res.write(Buffer.alloc(10));
    }
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  vi.stubEnv('VARNOW_API_URL', `http://127.0.0.1:${port}`);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  vi.unstubAllEnvs();
  root.remove();
});

beforeEach(() => rmSync(getSamplesDir(), { recursive: true, force: true }));

const leftInFolder = () => readdirSync(getSamplesDir());

describe('fetching the benchmark samples', () => {
  it('a host that never answers, trickles its head, stalls after its head or only trickles ends the fetch with that said, and leaves nothing', async () => {
    setIdleLimitForTests({ ms: 400 });
    try {
      for (const kind of ['silent', 'head-drip', 'head-then-silent', 'drip'] as const) {
        mode = { kind };
        const started = Date.now();
        await expect(downloadSamples(), kind).rejects.toThrow('The sample host sent nothing for 0.4 s; the transfer was stopped');
        expect(Date.now() - started, kind).toBeLessThan(3000);
        expect(leftInFolder(), kind).toEqual([]);
      }
    } finally {
      setIdleLimitForTests(null);
    }
  });

  it('takes a sample of exactly its bound and refuses one byte more, announced or not, keeping nothing', async () => {
    mode = { kind: 'chunked', bytes: SAMPLE_MAX_BYTES };
    await downloadSamples();
    expect(statSync(getSamplePaths().audio).size).toBe(SAMPLE_MAX_BYTES);
    expect(leftInFolder().sort()).toEqual(['benchmark_audio.wav', 'benchmark_video.mp4']);

    // Refused at once on its announced length: the short idle limit would name a stall instead.
    setIdleLimitForTests({ ms: 400 });
    try {
      for (const m of [
        { kind: 'chunked', bytes: SAMPLE_MAX_BYTES + 1 },
        { kind: 'announce', bytes: SAMPLE_MAX_BYTES + 1 },
      ] as const) {
        rmSync(getSamplesDir(), { recursive: true, force: true });
        mode = m;
        await expect(downloadSamples(), m.kind).rejects.toThrow('A benchmark sample is larger than 64 MiB; it was refused');
        expect(leftInFolder(), m.kind).toEqual([]);
      }
    } finally {
      setIdleLimitForTests(null);
    }
  });
});
