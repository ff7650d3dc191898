// Dependency benchmark, on loopback, each figure beside a bare baseline in the same run:
//   - a 200 MiB download from the HTTPS download-host stand-in through the application's
//     downloader (streamed to disk, hashed, length and SHA-256 checked) versus a bare undici
//     download of the same file with no hashing;
//   - unpacking a 200 MiB engine archive through the application's processing (entries listed and
//     checked, unpacked, the tree checked) versus a bare `tar -xf`;
//   - the cached dependency status answer (median of many) and the full first check of every
//     catalogue entry.
//   npm run bench:deps            (BENCH_MIB=50 for a quicker run, BENCH_ROUNDS=3 by default)
import { alternate, printTable, row, type Row } from './lib/benchStats.js';
import { execFileSync } from 'node:child_process';
import { copyFileSync, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { configureLogging } from '../shared/logger.js';
import { buildDepsConfig, resetDepsConfig } from '../main/deps/config/index.js';
import { DependencyDownloader, setDownloadCa } from '../main/deps/downloader.js';
import { DepsManager } from '../main/deps/manager.js';
import { processDownload } from '../main/deps/processor.js';
import { sha256 } from '../test/standins/download-host/archives.js';
import { startDownloadHost } from '../test/standins/download-host/server.js';

configureLogging({ installed: () => true, development: () => false });

const MIB = Number(process.env.BENCH_MIB ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const root = mkdtempSync(join(tmpdir(), 'varnow-bench-deps-'));
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const fmt = (n: number): string => n.toFixed(n < 10 ? 3 : 1);

function randomBody(bytes: number): Buffer {
  const out = Buffer.allocUnsafe(bytes);
  // A cheap generator: archives of it do not shrink, as real program files barely do.
  let x = 0x9e3779b9;
  for (let i = 0; i + 4 <= bytes; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  return out;
}

async function benchDownload(): Promise<void> {
  const body = randomBody(MIB * 1024 * 1024);
  const digest = sha256(body);
  const host = await startDownloadHost({ '/big.bin': { kind: 'file', body } });
  setDownloadCa(host.ca);
  const agent = new Agent({ connect: { ca: host.ca } });
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    const downloader = new DependencyDownloader(root, null);
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating order, so neither side always gets the warmer cache.
      const runs: Array<() => Promise<void>> = [
        async () => {
          const dest = join(root, 'ours.bin');
          const t0 = process.hrtime.bigint();
          await downloader.downloadFile(`${host.url}/big.bin`, dest, 'bench', { sha256: digest, requireDigest: true });
          ours.push(ms(t0));
          rmSync(dest);
        },
        async () => {
          const dest = join(root, 'bare.bin');
          const t0 = process.hrtime.bigint();
          const res = await request(`${host.url}/big.bin`, { dispatcher: agent });
          await pipeline(res.body, createWriteStream(dest));
          bare.push(ms(t0));
          if (statSync(dest).size !== body.length) throw new Error('bare download short');
          rmSync(dest);
        },
      ];
      if (r % 2) runs.reverse();
      for (const run of runs) await run();
    }
  } finally {
    await agent.close();
    setDownloadCa(undefined);
    await host.close();
  }
  rows.push(row(`download ${MIB} MiB, verified (SHA-256, length)`, ours, bare, 'bare undici to a file, no hashing', 'ms', '≥ 0.8x bare throughput'));
}

async function benchUnpack(): Promise<void> {
  const src = join(root, 'src');
  mkdirSync(src);
  // An engine build: a few large programs and libraries and many small files.
  const big = randomBody(MIB * 1024 * 1024 - 2000 * 1024);
  const parts = 4;
  const step = Math.floor(big.length / parts);
  for (let i = 0; i < parts; i++) writeFileSync(join(src, `lib-part${i}.so`), big.subarray(i * step, (i + 1) * step));
  mkdirSync(join(src, 'share'));
  for (let i = 0; i < 2000; i++) writeFileSync(join(src, 'share', `f${i}.dat`), randomBody(1024));
  writeFileSync(join(src, 'whisper-cli'), '#!/bin/sh\necho whisper\n', { mode: 0o755 });
  const archive = join(root, 'engine.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', src, '.']);
  rmSync(src, { recursive: true, force: true });
  const size = (statSync(archive).size / 1024 / 1024).toFixed(0);
  const entry = buildDepsConfig({ platform: 'linux', arm64: false, nvidia: false, hosts: { download: '', models: '', ffmpegMac: '', ollama: '', pandoc: '', sha256: {} } }).get('whisper')!;
  const ours: number[] = [];
  const bare: number[] = [];
  const copy = join(root, 'ours.tar.gz');
  for (let r = 0; r < ROUNDS; r++) {
    const runs: Array<() => Promise<void> | void> = [
      async () => {
        // The processing deletes the archive it unpacked: each round works on its own copy.
        copyFileSync(archive, copy);
        const dest = join(root, 'ours');
        mkdirSync(dest);
        const t0 = process.hrtime.bigint();
        await processDownload('whisper', entry, copy, dest, undefined, 'linux');
        ours.push(ms(t0));
        rmSync(dest, { recursive: true, force: true });
      },
      () => {
        const dest = join(root, 'bare');
        mkdirSync(dest);
        const t0 = process.hrtime.bigint();
        execFileSync('tar', ['-xf', archive, '-C', dest]);
        bare.push(ms(t0));
        rmSync(dest, { recursive: true, force: true });
      },
    ];
    if (r % 2) runs.reverse();
    for (const run of runs) await run();
  }
  rows.push(row(`unpack a ${MIB} MiB engine archive (${size} MiB gzip)`, ours, bare, 'bare tar -xf', 'ms', '≥ 0.8x bare speed'));
}

async function benchStatus(): Promise<void> {
  resetDepsConfig(null);
  const userData = join(root, 'user');
  mkdirSync(userData);
  const manager = new DepsManager({ depsPath: join(userData, 'deps'), storeFolder: userData, platform: 'linux' });
  await manager.initialize();
  const ids = ['ffmpeg', 'ollama', 'pandoc', 'whisper', 'sherpa'];
  const t0 = process.hrtime.bigint();
  for (const id of ids) await manager.checkDependency(id, true);
  const first = ms(t0);
  // The cached answer beside a plain read of the dependency cache's own store file.
  const storeFile = join(userData, 'deps-cache.json');
  const cached = await alternate(2000, () => manager.checkDependency(ids[Math.floor(Math.random() * ids.length)]!), () => {
    try {
      JSON.parse(readFileSync(storeFile, 'utf8'));
    } catch {
      // no such file: nothing read
    }
  });
  rows.push(row('cached status answer', cached.ours, cached.bare, 'a plain read and parse of a JSON file', 'ms', 'median < 5 ms'));
  const all = await alternate(500, () => manager.getAllCached(), () => ({ ...{ ffmpeg: 1, ollama: 2, pandoc: 3, whisper: 4, sherpa: 5 } }));
  rows.push(row('all cached statuses', all.ours, all.bare, 'a plain object copy'));
  console.log(`full first check of ${ids.length} dependencies: ${fmt(first)} ms (once)`);
}

const rows: Row[] = [];
try {
  await benchDownload();
  await benchUnpack();
  await benchStatus();
  printTable('Dependencies', rows);
} finally {
  rmSync(root, { recursive: true, force: true });
}
