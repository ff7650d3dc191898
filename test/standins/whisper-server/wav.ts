// Test audio: WAV recordings built in memory, and real synthetic speech (flite + sox).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Produces WAV audio as buffers and offers small helpers around ports, processes and JSON-lines
 * files. One path assembles a PCM recording chunk by chunk in memory; the other runs two external
 * programs, which must be installed, through a temporary folder. The calls share no state, so they
 * can run in any order.
 */
export interface WavOptions {
  rate?: number;
  channels?: number;
  bits?: number;
  /** Chunks placed between "fmt " and "data" ([id, payload]). */
  extraChunks?: Array<[string, Buffer]>;
  /** Fill the samples with a tone instead of silence. */
  tone?: number;
}

export function makeWav(seconds: number, options: WavOptions = {}): Buffer {
  const rate = options.rate ?? 16000;
  const channels = options.channels ?? 1;
  const bits = options.bits ?? 16;
  const blockAlign = (channels * bits) / 8;
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * blockAlign);
  // A tone is written for 16-bit samples only, at a peak of 8000 out of 32767, with the same value
  // in each channel of a frame.
  if (options.tone && bits === 16) {
    for (let i = 0; i < frames; i++) {
      const v = Math.round(Math.sin((2 * Math.PI * options.tone * i) / rate) * 8000);
      for (let c = 0; c < channels; c++) data.writeInt16LE(v, (i * channels + c) * 2);
    }
  }
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * blockAlign, 16);
  fmt.writeUInt16LE(blockAlign, 20);
  fmt.writeUInt16LE(bits, 22);
  const extras = (options.extraChunks ?? []).map(([id, payload]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(payload.length, 4);
    // Chunks start on even offsets, so an odd payload gets a zero byte that its size field leaves
    // out: 3 bytes take 8 + 3 + 1 = 12.
    return Buffer.concat([head, payload, payload.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  });
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), fmt, ...extras, dataHead, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  // The size excludes these 8 header bytes: one second at the defaults gives 4 + 24 + 8 + 32000 =
  // 32036.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** Real speech as a 16 kHz mono 16-bit WAV (flite's slt voice, resampled by sox). */
export function speechWav(text: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'speech-'));
  try {
    execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', join(dir, 'x.wav')]);
    execFileSync('sox', [join(dir, 'x.wav'), '-r', '16000', '-c', '1', '-b', '16', join(dir, 'y.wav')]);
    return readFileSync(join(dir, 'y.wav'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The number is read before closing, and the promise resolves
    // only once the port is released.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export function isAlive(pid: number | null | undefined): boolean {
  // Zero must stop here too, because kill(0, 0) addresses the caller's own process group and would
  // succeed.
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function readJsonLines<T = any>(file: string): T[] {
  try {
    // The filter drops the empty piece after the final newline. A missing file, or a single line
    // that does not parse, yields an empty list for the whole file.
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);
  } catch {
    return [];
  }
}
