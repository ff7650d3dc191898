// The catalogue per platform, its hosts, digests and sizes from deployment configuration, the
// graphics-card probe, and the small naming rules the downloads and program runs rely on.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { buildDepsConfig, buildsFor, DEPS_CONFIG, PUBLISHED_WHISPER_MODELS, getConfig, getStreamingFlushMs, hasNvidiaGpu, isSherpaModel, isStreamingModel, resetDepsConfig, resetGpuProbe, type CatalogueContext } from './config/index.js';
import { readDepsHosts } from './config/hosts.js';
import { quoteExecutable } from './exec.js';
import { getCodecThreadConfig } from './ffmpegPaths.js';
import { downloadFileName } from './processor.js';

const HOST = 'https://dl.test';
/**
 * Only the ffmpeg archive has a digest, so the tests can compare an entry that has one with
 * entries that do not. Names under .test are reserved and belong to no real host.
 */
const hosts = { download: HOST, models: 'https://models.test', ffmpegMac: 'https://mac.test', ollama: 'https://llm.test', pandoc: 'https://doc.test', sha256: { 'ffmpeg-linux-x64-gpl-8.1.3-flat.tar.xz': 'a'.repeat(64) } };
/**
 * Defaults to an x64 Linux machine with an NVIDIA card, the case in which whisper is offered
 * there; each test overrides only what it is about.
 */
const build = (ctx: Partial<CatalogueContext>) => buildDepsConfig({ platform: 'linux', arm64: false, nvidia: true, hosts, ...ctx });

let tmp: TempDir;
beforeAll(() => {
  tmp = tempDir('varnow-catalogue-');
});
// The probe's answer and the active catalogue are kept in their modules, so they are reset along
// with the folder.
afterAll(() => {
  tmp.remove();
  resetGpuProbe();
  resetDepsConfig(null);
});

describe('the catalogue', () => {
  it('holds the five engines in order and nothing else', () => {
    // Makes the built catalogue the active one, which DEPS_CONFIG and getConfig then read.
    resetDepsConfig(build({}));
    expect(DEPS_CONFIG.keys()).toEqual(['ffmpeg', 'ollama', 'pandoc', 'whisper', 'sherpa']);
    // The lookup is exact: an unknown name, an empty one and one in the wrong case all give null.
    for (const id of ['exiftool', '', 'Whisper']) expect(getConfig(id)).toBeNull();
    expect(getConfig('whisper')?.id).toBe('whisper');
  });

  it('offers the Linux downloads on the configured hosts, with the digest of each file', () => {
    const cat = build({});
    expect(cat.get('ffmpeg')!.urls.linux).toBe(`${HOST}/ffmpeg/linux/ffmpeg-linux-x64-gpl-8.1.3-flat.tar.xz`);
    expect(cat.get('ffmpeg')!.sha256.linux).toBe('a'.repeat(64));
    expect(cat.get('sherpa')!.urls.linux).toBe(`${HOST}/engine/linux/varnow-engine-linux-x64-2.zip`);
    // A file without a configured digest has undefined here, not an empty string.
    expect(cat.get('sherpa')!.sha256.linux).toBeUndefined();
    expect(cat.get('pandoc')!.urls.linux).toMatch(/\/pandoc-3\.7\.0\.2-linux-amd64\.tar\.gz$/);
    expect(cat.get('ollama')!.urls.linux).toMatch(/\/ollama-linux-amd64$/);
    expect(cat.get('whisper')!.urls.linux).toBe(`${HOST}/whisper/linux/whisper-linux-x64-cuda-1.9.5-a1.zip`);
    const small = cat.get('whisper')!.suite!.models!.find((m) => m.name === 'small.en')!;
    // The configured download host comes first and the models host serves as the fallback. The
    // size is in bytes.
    expect(small).toMatchObject({ url: `${HOST}/whisper/models/ggml-small.en.bin`, fallbackUrl: 'https://models.test/ggml-small.en.bin', size: 488_000_000 });
    expect(cat.get('sherpa')!.suite!.models!.map((m) => [m.name, m.url])).toEqual([
      ['batch-multi', `${HOST}/engine/models/batch-multi-1.zip`],
      ['rt-en', `${HOST}/engine/models/rt-en-1.zip`],
      ['rt-multi', `${HOST}/engine/models/rt-multi-1.zip`],
    ]);
  });

  it('offers whisper only with an NVIDIA card on Linux and only on Apple silicon on macOS', () => {
    // An entry that is not offered stays in the catalogue with an empty address, which the
    // automatic install takes as a reason to skip it.
    expect(build({ nvidia: false }).get('whisper')!.urls.linux).toBe('');
    // The build list does not look at the card: it names the Linux version even where the address
    // above is empty.
    expect(buildsFor({ platform: 'linux', arm64: false }).whisper.linux).toBe('1.9.5-a1');
    const intelMac = build({ platform: 'darwin', arm64: false });
    expect(intelMac.get('whisper')!.urls.darwin).toBe('');
    expect(intelMac.get('ffmpeg')!.urls.darwin).toMatch(/^https:\/\/mac\.test\//);
    expect(intelMac.get('pandoc')!.urls.darwin).toMatch(/pandoc-3\.7\.0\.2-x86_64-macOS\.zip$/);
    // An Intel Mac has no darwin key in either list, although ffmpeg is still offered there from
    // its own macOS host.
    expect(buildsFor({ platform: 'darwin', arm64: false })).toEqual({ whisper: { win32: '1.9.5-a1', linux: '1.9.5-a1' }, ffmpeg: { win32: '8.1.3', linux: '8.1.3' } });
    expect(build({ platform: 'darwin', arm64: true }).get('whisper')!.urls.darwin).toBe(`${HOST}/whisper/mac/whisper-macos-arm64-metal-1.9.5-a1.zip`);
    expect(build({ platform: 'win32' }).get('pandoc')!.executable).toBe('pandoc.exe');
  });

  it('offers nothing without a configured host', () => {
    const cat = build({ hosts: { download: '', models: '', ffmpegMac: '', ollama: '', pandoc: '', sha256: {} } });
    // Takes an absent address and an empty one as the same thing: nothing to download.
    for (const entry of cat.values()) expect(entry.urls.linux ?? '').toBe('');
    // The property itself must be absent, so that no empty fallback address is ever tried.
    expect(cat.get('whisper')!.suite!.models![0]).not.toHaveProperty('fallbackUrl');
  });

  it('reads hosts, digests and model sizes from the environment over the deployment file, keeping only well-formed values', () => {
    // Mixes good and bad values on purpose: a trailing slash, a digest in capitals, one that is no
    // digest, and a negative size.
    const file = { DEPS_DOWNLOAD_HOST: 'https://file.test/', DEPS_SHA256: { 'a.zip': 'B'.repeat(64), 'bad.zip': 'xyz' }, DEPS_MODEL_SIZES: { 'ggml-small.en.bin': 1234, 'ggml-tiny.en.bin': -1 } };
    const read = readDepsHosts({ VARNOW_DEPS_HOST: 'https://env.test//', VARNOW_DEPS_SHA256: JSON.stringify({ 'b.zip': 'c'.repeat(64) }), VARNOW_DEPS_MODEL_SIZES: 'not json' }, file);
    expect(read.download).toBe('https://env.test');
    // The two sources are merged by file name: the digest from the file is kept in lower case, the
    // one from the environment is added, and "xyz" is dropped.
    expect(read.sha256).toEqual({ 'a.zip': 'b'.repeat(64), 'b.zip': 'c'.repeat(64) });
    // The environment's sizes are not valid JSON, so those of the file remain, less the negative
    // one.
    expect(read.sizes).toEqual({ 'ggml-small.en.bin': 1234 });
    const small = build({ hosts: { ...hosts, sizes: read.sizes } }).get('whisper')!.suite!.models!.find((m) => m.name === 'small.en')!;
    // The configured size replaces the catalogue's own 488,000,000 bytes.
    expect(small.size).toBe(1234);
  });

  it('knows the public model host and the published digests of the whisper models; the deployment may name others', () => {
    const plain = readDepsHosts({}, {});
    expect(plain.models).toBe('https://huggingface.co/ggerganov/whisper.cpp/resolve/main');
    // A variable set to an empty string switches the public host off, which is different from not
    // setting it.
    expect(readDepsHosts({ VARNOW_DEPS_MODEL_HOST: '' }, {}).models).toBe('');
    expect(readDepsHosts({}, { DEPS_MODEL_HOST: 'https://mirror.test/' }).models).toBe('https://mirror.test');
    const models = build({ hosts: plain }).get('whisper')!.suite!.models!;
    // Compares whole lists, so a model added to the catalogue without a published digest, or the
    // other way round, fails here, and so does a different order.
    expect(models.map((m) => [m.name, m.fallbackUrl, m.sha256])).toEqual(
      Object.entries(PUBLISHED_WHISPER_MODELS).map(([name, p]) => [name, `https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-${name}.bin`, p.sha256]),
    );
    // Each published file is within the tenth the dependency search allows around the catalogue's size.
    for (const m of models) expect(Math.abs(PUBLISHED_WHISPER_MODELS[m.name]!.bytes - (m.size as number)), m.name).toBeLessThanOrEqual(0.1 * (m.size as number));
    // The digest is keyed by the path below the download host here, not by the bare file name, and
    // it wins over the published one.
    const configured = build({ hosts: { ...plain, sha256: { 'whisper/models/ggml-small.en.bin': 'd'.repeat(64) } } }).get('whisper')!.suite!.models!.find((m) => m.name === 'small.en')!;
    expect(configured.sha256).toBe('d'.repeat(64));
    // The own engine's models are published on the maker's host only: their digests come from the deployment.
    expect(build({ hosts: plain }).get('sherpa')!.suite!.models!.every((m) => m.sha256 === undefined)).toBe(true);
  });

  it('tells the model codes apart', () => {
    // Each row holds the code, whether it is a sherpa model, whether it streams, and its flush
    // time in milliseconds. The rows show that the prefix decides the first two, so the unknown
    // "rt-foo" still streams, while 1500 needs the exact code "rt-multi"; "rt-multi2" gets 300.
    const cases: Array<[unknown, boolean, boolean, number]> = [
      ['', false, false, 300],
      ['small.en', false, false, 300],
      ['batch-multi', true, false, 300],
      ['batch-x', true, false, 300],
      ['rt-en', true, true, 300],
      ['rt-foo', true, true, 300],
      ['rt-multi', true, true, 1500],
      ['rt-multi2', true, true, 300],
      [null, false, false, 300],
    ];
    // The code is part of both compared arrays, so a failure shows which row it came from.
    for (const [code, sherpa, streaming, flush] of cases) expect([code, isSherpaModel(code), isStreamingModel(code), getStreamingFlushMs(code)]).toEqual([code, sherpa, streaming, flush]);
  });
});

describe('the NVIDIA probe', () => {
  it('runs nvidia-smi at most once, never on macOS, and counts only a clean exit', () => {
    const runs = join(tmp.path, 'runs');
    writeFileSync(runs, '');
    // The script adds one line to the runs file each time it is started, which lets the test count
    // the runs. Its exit code is read from NVIDIA_EXIT when it runs, 0 by default; the backslash
    // keeps the template string from filling that in here.
    writeFileSync(join(tmp.path, 'nvidia-smi'), `#!/bin/sh\necho run >> '${runs}'\nexit "\${NVIDIA_EXIT:-0}"\n`, { mode: 0o755 });
    const path = process.env.PATH;
    // Placed first, so this script is found before a real nvidia-smi on the machine.
    process.env.PATH = `${tmp.path}:${path}`;
    try {
      resetGpuProbe();
      expect(hasNvidiaGpu('darwin')).toBe(false);
      expect(readFileSync(runs, 'utf8')).toBe('');
      // The probe remembers its answer, so each new case needs a reset to start the program again.
      resetGpuProbe();
      expect(hasNvidiaGpu('linux')).toBe(true);
      expect(hasNvidiaGpu('linux')).toBe(true);
      // Two questions but one line: the second answer came from memory.
      expect(readFileSync(runs, 'utf8')).toBe('run\n');
      resetGpuProbe();
      process.env.NVIDIA_EXIT = '9';
      expect(hasNvidiaGpu('linux')).toBe(false);
      expect(hasNvidiaGpu('linux')).toBe(false);
      // One more line and not two, so a negative answer is remembered as well.
      expect(readFileSync(runs, 'utf8')).toBe('run\nrun\n');
    } finally {
      // The environment belongs to the whole process; left changed, it would affect the tests that
      // follow.
      process.env.PATH = path;
      delete process.env.NVIDIA_EXIT;
      resetGpuProbe();
    }
  });
});

describe('names and arguments', () => {
  it('quotes a program name only for display and other programs’ languages', () => {
    // A space or one of the listed shell characters brings double quotes, while a name already in
    // single or double quotes stays as it is.
    const cases: Array<[string, string]> = [
      ['ffmpeg', 'ffmpeg'],
      ['/a b/x', '"/a b/x"'],
      ["'x y'", "'x y'"],
      ['"x y"', '"x y"'],
      ...['&', '|', '>', '<', '^'].map((c): [string, string] => [`a${c}b`, `"a${c}b"`]),
    ];
    for (const [name, quoted] of cases) expect(quoteExecutable(name)).toBe(quoted);
  });

  it('names a download after its address', () => {
    // The last part of the address gives the name, with three cases around it: a bare "zip"
    // becomes the id with that ending, the Linux ollama program gets its id in front, and the
    // Windows one gets ".exe".
    const cases: Array<[string, string, 'linux' | 'darwin' | 'win32', string]> = [
      ['ffmpeg', 'https://h/ffmpeg/getrelease/ffmpeg/zip', 'darwin', 'ffmpeg.zip'],
      ['ollama', 'https://h/latest/ollama-linux-amd64', 'linux', 'ollama-ollama-linux-amd64'],
      ['ollama', 'https://h/latest/ollama-windows', 'win32', 'ollama-windows.exe'],
      ['whisper', 'https://h/whisper/linux/whisper-linux-x64-cuda-1.9.5-a1.zip', 'linux', 'whisper-linux-x64-cuda-1.9.5-a1.zip'],
    ];
    for (const [id, url, platform, name] of cases) expect(downloadFileName(id, url, platform)).toBe(name);
  });

  it('gives each codec its own thread options', () => {
    // For x264 and x265 the thread count travels inside the codec's own parameter string, joined
    // by colons, with a lookahead count that grows with it: 7 threads give 1 and 15 give 3. The
    // codecs below take the plain -threads option.
    expect(getCodecThreadConfig('libx264', 7)).toBe('-x264-params threads=7:lookahead-threads=1');
    expect(getCodecThreadConfig('libx265', 15)).toBe('-x265-params threads=15:lookahead-threads=3');
    expect(getCodecThreadConfig('libvpx-vp9', 3)).toBe('-row-mt 1 -threads 3');
    expect(getCodecThreadConfig('aac', 1)).toBe('-threads 1');
  });
});
