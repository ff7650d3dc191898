// The catalogue of outside programs the application finds, downloads and runs, with their models.
// Built once per process; hosts and digests come from deployment configuration (./hosts.ts).
import { createLogger } from '../../../shared/logger.js';
import { forgetNvidiaProbe, nvidiaGpuUsable } from '../../device/nvidia.js';
import { perfLog } from '../performance.js';
import { digestFor, onHost, readDepsHosts, sizeFor, type DepsHosts } from './hosts.js';

const log = createLogger('deps/config/index');

export type EngineId = 'ffmpeg' | 'ollama' | 'pandoc' | 'whisper' | 'sherpa';
/**
 * `buildDepsConfig` picks addresses and `DependencyChecker` picks search rules by this value.
 * `currentPlatform` maps every system other than macOS and Windows to "linux".
 */
export type PlatformId = 'darwin' | 'win32' | 'linux';

export interface SuiteTool {
  name: string;
  /**
   * Written without ".exe" in the catalogue; the code that looks for the file adds the ending on
   * Windows.
   */
  executable: string;
  description: string;
  executionNotes?: { commands: Record<string, string>; requiredForOperation: string[]; ports: number[]; defaultArgs: string[] };
}

export interface ModelConfig {
  name: string;
  displayName?: string;
  /**
   * A number is a count of bytes and lets the checker compare the file on disk with it. A text
   * such as "2.0 GB" cannot be compared, so it switches that test off.
   */
  size: number | string;
  description: string;
  url?: string;
  fallbackUrl?: string;
  sha256?: string;
}

export interface DependencyConfig {
  id: EngineId;
  required: boolean;
  type: 'suite' | 'standalone';
  license: string;
  licenseNotes: string;
  executionNotes: string;
  /**
   * When a suite leaves this out, its first tool's executable takes its place, as for ffmpeg. The
   * search path stage of the checker has no such substitute and skips the entry.
   */
  executable?: string;
  suite?: { tools?: SuiteTool[]; models?: ModelConfig[] };
  /**
   * An empty string means that this machine is offered no download; the program can still be found
   * if it is installed.
   */
  urls: Partial<Record<PlatformId, string>>;
  /** The SHA-256 digest of each platform's download (absent: no digest configured). */
  sha256: Partial<Record<PlatformId, string>>;
  /**
   * Tried in order, the first existing file wins. Entries may start with "~" or, on Windows,
   * contain names such as "%LOCALAPPDATA%", which `expandSystemPath` fills in.
   */
  systemPaths: Record<PlatformId, string[]>;
}

/**
 * These codes do more than name a model: the prefix decides whether it streams, and the code is
 * part of both the archive's name and the folder on disk. Changing one makes models already
 * downloaded under the old name count as missing.
 */
export const SHERPA_MODEL_PARAKEET_V3 = 'batch-multi';
export const SHERPA_MODEL_STREAMING = 'rt-en';
export const SHERPA_MODEL_STREAMING_MULTILINGUAL = 'rt-multi';

/**
 * The test looks at the prefix, not at the catalogue, so an unlisted code such as "rt-xx" passes
 * as well. Whisper names such as "base.en" do not, which is how the two engines' models are told
 * apart.
 */
export function isSherpaModel(code: unknown): boolean {
  return typeof code === 'string' && code !== '' && (code.startsWith('rt-') || code.startsWith('batch-'));
}

export function isStreamingModel(code: unknown): boolean {
  return typeof code === 'string' && code !== '' && code.startsWith('rt-');
}

/**
 * Any value but the multilingual streaming code gives 300, including codes that do not stream and
 * values that are not strings. Callers that care must ask `isStreamingModel` first.
 */
export function getStreamingFlushMs(code: unknown): number {
  return code === SHERPA_MODEL_STREAMING_MULTILINGUAL ? 1500 : 300;
}

/**
 * The sizes are texts, so no file is measured against them, and there are no addresses because
 * these entries are not fetched from a configured host. The names are in the form the "ollama
 * pull" command takes.
 */
export const OLLAMA_MODELS: ModelConfig[] = [
  { name: 'tinyllama:latest', size: '637 MB', description: 'Tiny but capable, great for testing' },
  { name: 'llama3.2:3b', size: '2.0 GB', description: 'Small, fast, good for basic tasks' },
  { name: 'llama3.1:8b', size: '4.7 GB', description: 'Balanced performance and quality' },
  { name: 'codellama:13b', size: '7.4 GB', description: 'Specialized for code generation' },
  { name: 'gpt-oss:20b', size: '13 GB', description: 'Open-source GPT model, medium size' },
  { name: 'llama3.1:70b', size: '40 GB', description: 'Large, highest quality responses' },
  { name: 'gpt-oss:120b', size: '65 GB', description: 'Open-source GPT model, very large' },
];

/**
 * Keeps the graphics card message to one line per process, although `hasNvidiaGpu` may be called
 * many times.
 */
let told = false;

/** Whether an NVIDIA graphics card is usable; asked once per process (never on macOS). */
export function hasNvidiaGpu(platform: NodeJS.Platform = process.platform): boolean {
  const nvidia = nvidiaGpuUsable(platform);
  if (!told && (platform === 'win32' || platform === 'linux')) log.info(nvidia ? 'NVIDIA GPU detected — will use CUDA build' : 'No NVIDIA GPU found');
  told = true;
  return nvidia;
}

/** Tests only: forget the probe's answer. */
export function resetGpuProbe(value?: boolean): void {
  forgetNvidiaProbe(value);
  // Clearing this lets the next answer be logged again. A catalogue that is already built keeps
  // its choice of downloads until `resetDepsConfig` is called.
  told = false;
}

/**
 * Holds all that makes one machine's catalogue differ from another's. `buildDepsConfig` reads
 * nothing else about the machine, so a catalogue for Windows can be built on Linux.
 */
export interface CatalogueContext {
  platform: PlatformId;
  arm64: boolean;
  nvidia: boolean;
  hosts: DepsHosts;
}

/**
 * The Windows and Linux versions are present whatever the platform; the macOS one appears only for
 * Apple silicon, so an Intel Mac gets no "darwin" key. The versions repeat those in the archive
 * names of `buildDepsConfig`, and both places must change together.
 */
export function buildsFor(ctx: Pick<CatalogueContext, 'platform' | 'arm64'>): { whisper: Partial<Record<PlatformId, string>>; ffmpeg: Partial<Record<PlatformId, string>> } {
  const mac = ctx.platform === 'darwin' && ctx.arm64;
  return {
    whisper: { ...(mac ? { darwin: '1.9.5-a1' } : {}), win32: '1.9.5-a1', linux: '1.9.5-a1' },
    ffmpeg: { ...(mac ? { darwin: '9.1' } : {}), win32: '8.1.3', linux: '8.1.3' },
  };
}

/**
 * Each row is name, size in bytes and description. The name also forms the file name and the key
 * into `PUBLISHED_WHISPER_MODELS`, so it must match there. Sizes are rounded, which the checker's
 * 10 % margin absorbs: 77,700,000 stands for a file of 77,704,715 bytes.
 */
const WHISPER_MODELS: Array<[string, number, string]> = [
  ['tiny.en', 77_700_000, 'Fastest, good for quick drafts'],
  ['base.en', 148_000_000, 'Good balance of speed and accuracy'],
  ['small.en', 488_000_000, 'High accuracy, moderate speed'],
  ['medium.en', 1_530_000_000, 'Very high accuracy, slower processing'],
  ['large-v3-turbo', 1_620_000_000, 'Latest turbo model, best balance of speed and accuracy'],
  ['large-v3', 3_100_000_000, 'Full large model, highest accuracy (slower than turbo)'],
];

/**
 * Each row is code, display name, size in bytes and description. The checker does not measure
 * these models against the size; it looks for "tokens.txt" in the folder named by the code.
 */
const SHERPA_MODELS: Array<[string, string, number, string]> = [
  [SHERPA_MODEL_PARAKEET_V3, 'Parakeet v3', 478_124_062, '25 languages, and it works out which one on its own. A sentence in about a tenth of a second on the processor, no graphics card required.'],
  [SHERPA_MODEL_STREAMING, 'Real-time, English only', 461_859_120, 'Text appears while you are still talking, and the wait after you stop stays the same however long you spoke. English only for now.'],
  [SHERPA_MODEL_STREAMING_MULTILINGUAL, 'Real-time, 40 languages', 483_279_856, 'The same as Real-time, in forty languages instead of one. Picks the language out of what you say; nothing is configured and nothing leaves the machine.'],
];

/**
 * The SHA-256 of each whisper model file as the whisper engine project publishes it on its model
 * repository (the file's content address there), with its size in bytes. The same file is what
 * the maker's download host serves under the model's path. A digest the deployment configures for
 * a model takes precedence.
 */
export const PUBLISHED_WHISPER_MODELS: Record<string, { sha256: string; bytes: number }> = {
  'tiny.en': { sha256: '921e4cf8686fdd993dcd081a5da5b6c365bfde1162e72b08d75ac75289920b1f', bytes: 77_704_715 },
  'base.en': { sha256: 'a03779c86df3323075f5e796cb2ce5029f00ec8869eee3fdfb897afe36c6d002', bytes: 147_964_211 },
  'small.en': { sha256: 'c6138d6d58ecc8322097e0f987c32f1be8bb0a18532a3f88f734d1bbf9c41e5d', bytes: 487_614_201 },
  'medium.en': { sha256: 'cc37e93478338ec7700281a7ac30a10128929eb8f427dda2e865faa8f6da4356', bytes: 1_533_774_781 },
  'large-v3-turbo': { sha256: '1fc70f774d38eb169993ac391eea357ef47c88757ef72ee5943879b7e8e2bc69', bytes: 1_624_555_275 },
  'large-v3': { sha256: '64d182b440b98d5203c4f9bd541544d84c605196c4f7b845dfa11fb23594d1e2', bytes: 3_095_033_483 },
};

/** Download address and digest of one platform's file on a host; '' when the host is unset. */
function hosted(hosts: DepsHosts, host: string, path: string): { url: string; sha256?: string } {
  const url = onHost(host, path);
  // No digest is given without an address. With one, `sha256` may still be undefined, when the
  // deployment configured none for the path or its file name.
  return url ? { url, sha256: digestFor(hosts, path) } : { url: '' };
}

/**
 * Each program is built as its own entry from `ctx` and collected in a map at the end. Nothing is
 * read from disk or network here, and a host that is not configured leads to empty addresses, not
 * to an error.
 */
export function buildDepsConfig(ctx: CatalogueContext): Map<EngineId, DependencyConfig> {
  const { hosts, platform, arm64 } = ctx;
  const win = platform === 'win32';
  // Splits one address-and-digest pair per platform into the two maps an entry needs. An empty
  // address is kept as a value, while a missing digest leaves its key out, so that "no digest
  // configured" shows as an absent key.
  const pick = (entries: Partial<Record<PlatformId, { url: string; sha256?: string }>>) => {
    const urls: Partial<Record<PlatformId, string>> = {};
    const sha256: Partial<Record<PlatformId, string>> = {};
    for (const [p, v] of Object.entries(entries) as Array<[PlatformId, { url: string; sha256?: string }]>) {
      urls[p] = v.url;
      if (v.sha256) sha256[p] = v.sha256;
    }
    return { urls, sha256 };
  };
  const dl = hosts.download;
  // The entry has no `executable`, so its first tool is the program searched for and ffmpeg must
  // stay ahead of ffprobe. An Intel Mac takes its build from the public macOS host; the other
  // machines take theirs from the maker's host.
  const ffmpeg: DependencyConfig = {
    id: 'ffmpeg',
    required: true,
    type: 'suite',
    license: 'GPL-3.0-or-later',
    licenseNotes:
      'A separate program that the application runs and never links. Where the maker hosts the build, its source is offered beside it on the download host (folder "ffmpeg/source/"); the zip carries LICENSE.txt and a note saying where.',
    executionNotes: 'ffmpeg -i input.mp4 output.mp3 | ffprobe -v error -show_format file.mp4 | Works with most media formats',
    suite: {
      tools: [
        { name: 'ffmpeg', executable: 'ffmpeg', description: 'Audio/video converter and processor' },
        { name: 'ffprobe', executable: 'ffprobe', description: 'Media file analyzer' },
      ],
    },
    ...pick({
      darwin: arm64 ? hosted(hosts, dl, 'ffmpeg/mac/ffmpeg-macos-arm64-gpl-9.1.zip') : hosted(hosts, hosts.ffmpegMac, 'ffmpeg/getrelease/ffmpeg/zip'),
      win32: hosted(hosts, dl, 'ffmpeg/windows/ffmpeg-windows-x64-gpl-8.1.3.zip'),
      linux: hosted(hosts, dl, 'ffmpeg/linux/ffmpeg-linux-x64-gpl-8.1.3-flat.tar.xz'),
    }),
    systemPaths: {
      darwin: ['/usr/local/bin/ffmpeg', '/opt/homebrew/bin/ffmpeg', '/usr/bin/ffmpeg'],
      win32: ['C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\Program Files (x86)\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\ffmpeg\\bin\\ffmpeg.exe', '%USERPROFILE%\\ffmpeg\\bin\\ffmpeg.exe', '%LOCALAPPDATA%\\ffmpeg\\bin\\ffmpeg.exe'],
      linux: ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/snap/bin/ffmpeg'],
    },
  };
  const ollama: DependencyConfig = {
    id: 'ollama',
    required: false,
    type: 'suite',
    license: 'MIT',
    licenseNotes: 'Free for commercial use. No attribution required when using as external tool.',
    executionNotes: 'Commands: serve (start server), run <model>, pull <model>, rm <model>, list (show models), ps (running models), stop <model>',
    executable: 'ollama',
    suite: {
      tools: [
        {
          name: 'Ollama CLI',
          executable: 'ollama',
          description: 'Local language-model server',
          executionNotes: {
            commands: { serve: 'ollama serve', list: 'ollama list', pull: 'ollama pull', remove: 'ollama rm', run: 'ollama run', ps: 'ollama ps', stop: 'ollama stop', show: 'ollama show', cp: 'ollama cp' },
            requiredForOperation: ['serve'],
            ports: [11434],
            defaultArgs: [],
          },
        },
      ],
      models: OLLAMA_MODELS,
    },
    ...pick({
      darwin: hosted(hosts, hosts.ollama, 'Ollama-darwin.zip'),
      win32: hosted(hosts, hosts.ollama, 'latest/ollama-windows-amd64.zip'),
      linux: hosted(hosts, hosts.ollama, 'latest/ollama-linux-amd64'),
    }),
    systemPaths: {
      darwin: ['/usr/local/bin/ollama', '/opt/homebrew/bin/ollama', '/Applications/Ollama.app/Contents/MacOS/Ollama', '/Applications/Ollama.app/Contents/Resources/ollama'],
      win32: [
        'C:\\Users\\%USERNAME%\\AppData\\Local\\Microsoft\\WindowsApps\\ollama.exe',
        '%LOCALAPPDATA%\\Microsoft\\WindowsApps\\ollama.exe',
        'C:\\Program Files\\Ollama\\ollama.exe',
        'C:\\Program Files (x86)\\Ollama\\ollama.exe',
        '%LOCALAPPDATA%\\Programs\\Ollama\\ollama.exe',
        '%LOCALAPPDATA%\\Ollama\\ollama.exe',
        '%APPDATA%\\Ollama\\ollama.exe',
        '%USERPROFILE%\\AppData\\Local\\Programs\\Ollama\\ollama.exe',
      ],
      linux: ['/usr/local/bin/ollama', '/usr/bin/ollama'],
    },
  };
  const pandocRelease = '3.7.0.2';
  // Being standalone, this entry has no tools or models, so the checker looks for `executable` and
  // adds no model fields. The ".exe" follows the platform in `ctx`, not the machine the code runs
  // on.
  const pandoc: DependencyConfig = {
    id: 'pandoc',
    required: true,
    type: 'standalone',
    license: 'GPL-2.0+',
    licenseNotes: 'Free for commercial use. No attribution required. Can distribute without Pandoc source code.',
    executionNotes: 'pandoc input.docx -o output.pdf | pandoc README.md -o readme.html | Supports 60+ formats',
    executable: win ? 'pandoc.exe' : 'pandoc',
    ...pick({
      darwin: hosted(hosts, hosts.pandoc, `${pandocRelease}/pandoc-${pandocRelease}-${arm64 ? 'arm64' : 'x86_64'}-macOS.zip`),
      win32: hosted(hosts, hosts.pandoc, `${pandocRelease}/pandoc-${pandocRelease}-windows-x86_64.zip`),
      linux: hosted(hosts, hosts.pandoc, `${pandocRelease}/pandoc-${pandocRelease}-linux-amd64.tar.gz`),
    }),
    systemPaths: {
      darwin: ['/usr/local/bin/pandoc', '/opt/homebrew/bin/pandoc', '/opt/local/bin/pandoc', '/usr/bin/pandoc', '/Applications/pandoc/bin/pandoc', '~/.local/bin/pandoc', '~/.cabal/bin/pandoc'],
      win32: [
        'C:\\Program Files\\Pandoc\\pandoc.exe',
        'C:\\Program Files (x86)\\Pandoc\\pandoc.exe',
        '%LOCALAPPDATA%\\Pandoc\\pandoc.exe',
        '%LOCALAPPDATA%\\Programs\\Pandoc\\pandoc.exe',
        '%APPDATA%\\local\\bin\\pandoc.exe',
        '%USERPROFILE%\\AppData\\Local\\Pandoc\\pandoc.exe',
        'C:\\tools\\pandoc\\pandoc.exe',
        '%USERPROFILE%\\scoop\\apps\\pandoc\\current\\pandoc.exe',
      ],
      linux: ['/usr/bin/pandoc', '/usr/local/bin/pandoc', '/snap/bin/pandoc', '~/.local/bin/pandoc', '~/.cabal/bin/pandoc', '/opt/pandoc/bin/pandoc'],
    },
  };
  // Marks a machine for which there is no build to download. The key stays in `urls` with an empty
  // address, just as it does when a host is not configured.
  const none = { url: '' };
  // The program is offered for download on Apple silicon and, on Windows and Linux, when an NVIDIA
  // card is usable. Elsewhere it must already be installed, while its models can be downloaded on
  // every machine.
  const whisper: DependencyConfig = {
    id: 'whisper',
    required: true,
    type: 'suite',
    license: 'MIT',
    licenseNotes: 'Free for commercial use. No attribution required when using as external tool.',
    executionNotes:
      'whisper-cli -m models/ggml-base.en.bin audio.wav -otxt | Requires WAV (use ffmpeg for mp4: ffmpeg -i video.mp4 -ar 16000 -ac 1 audio.wav) | Models follow executable: System→WindowsApps/models, Local→deps/whisper/models | WindowsApps copies may not run directly but work via PATH | ~18x realtime on CPU with BLAS | Output: .txt/.srt/.vtt | Models cross-compatible between installations | macOS: Build with Core ML for 3x+ speedup on Apple Silicon',
    executable: win ? 'whisper-cli.exe' : 'whisper',
    suite: {
      models: WHISPER_MODELS.map(([name, size, description]) => {
        // The path serves as the address on the maker's host and as the key for a configured size
        // or digest. For base.en a deployment may write "whisper/models/ggml-base.en.bin" or just
        // "ggml-base.en.bin"; the full path is looked up first.
        const path = `whisper/models/ggml-${name}.bin`;
        const model: ModelConfig = { name, size: sizeFor(hosts, path, size), description, url: onHost(hosts.download, path), fallbackUrl: onHost(hosts.models, `ggml-${name}.bin`) || undefined };
        // A configured digest wins over the published one. Declaring only another size leaves the
        // published digest in place, and a different file cannot match that, so such a deployment
        // has to configure both.
        const digest = digestFor(hosts, path) ?? PUBLISHED_WHISPER_MODELS[name]?.sha256;
        if (digest) model.sha256 = digest;
        // With the fallback host turned off the key is removed, so that a test for the key's
        // presence gives the same answer as a test of its value.
        if (!model.fallbackUrl) delete model.fallbackUrl;
        return model;
      }),
    },
    ...pick({
      darwin: arm64 ? hosted(hosts, dl, 'whisper/mac/whisper-macos-arm64-metal-1.9.5-a1.zip') : none,
      win32: ctx.nvidia ? hosted(hosts, dl, 'whisper/windows/whisper-windows-x64-cuda-1.9.5-a1.zip') : none,
      linux: ctx.nvidia ? hosted(hosts, dl, 'whisper/linux/whisper-linux-x64-cuda-1.9.5-a1.zip') : none,
    }),
    systemPaths: {
      darwin: ['/usr/local/bin/whisper', '/opt/homebrew/bin/whisper', '/usr/local/bin/main'],
      win32: ['C:\\Program Files\\whisper\\main.exe', 'C:\\Program Files (x86)\\whisper\\main.exe', '%LOCALAPPDATA%\\whisper\\main.exe'],
      linux: ['/usr/bin/whisper', '/usr/local/bin/whisper', '/usr/bin/main', '/usr/local/bin/main'],
    },
  };
  // The system paths are empty, so that stage of the checker passes over this entry; the
  // dependency folder, the scanner and the search path are still tried.
  const sherpa: DependencyConfig = {
    id: 'sherpa',
    required: false,
    type: 'suite',
    license: 'Apache-2.0',
    licenseNotes: 'sherpa-onnx and onnxruntime are Apache-2.0. Parakeet models are CC-BY-4.0 (NVIDIA), attribution in the About page.',
    executionNotes:
      'varnow-engine --model-dir models/<code> --threads N [-x 1 for streaming] | stdin: int32 sample_rate, int32 num_samples, int16 pcm | stdout: one JSON line per request',
    executable: win ? 'varnow-engine.exe' : 'varnow-engine',
    suite: {
      models: SHERPA_MODELS.map(([name, displayName, size, description]) => {
        // "batch-multi" gives "engine/models/batch-multi-1.zip". Unlike the whisper models these
        // have no fallback address and no published digest, so without the maker's host there is
        // no download, and without configuration no digest.
        const path = `engine/models/${name}-1.zip`;
        const model: ModelConfig = { name, displayName, size: sizeFor(hosts, path, size), description, url: onHost(hosts.download, path) };
        const digest = digestFor(hosts, path);
        if (digest) model.sha256 = digest;
        return model;
      }),
    },
    ...pick({
      darwin: hosted(hosts, dl, 'engine/darwin/varnow-engine-darwin-universal-2.zip'),
      win32: hosted(hosts, dl, 'engine/win32/varnow-engine-win32-x64-2.zip'),
      linux: hosted(hosts, dl, 'engine/linux/varnow-engine-linux-x64-2.zip'),
    }),
    systemPaths: { darwin: [], win32: [], linux: [] },
  };
  // Each key must equal its entry's `id`, because callers look entries up by key and the checker
  // uses the same text as folder name. The order here is the order `DEPS_CONFIG.keys` returns.
  return new Map<EngineId, DependencyConfig>([
    ['ffmpeg', ffmpeg],
    ['ollama', ollama],
    ['pandoc', pandoc],
    ['whisper', whisper],
    ['sherpa', sherpa],
  ]);
}

/**
 * The prober for macOS, fetched on its own when the media converter's zip lacks it: the latest
 * prober zip of the public build host for the machine's architecture, with its configured digest.
 */
export function macProberDownload(hosts: DepsHosts, arm64: boolean): { url: string; sha256?: string } {
  // Without a host for the Apple silicon builds the address is empty; the Intel host is not tried
  // in its place.
  return arm64 ? hosted(hosts, hosts.ffprobeArm ?? '', 'ffprobe/arm64/ffprobe.zip') : hosted(hosts, hosts.ffmpegMac, 'ffmpeg/getrelease/ffprobe/zip');
}

export function currentPlatform(): PlatformId {
  const p = process.platform;
  // Anything that is neither macOS nor Windows counts as Linux, so a BSD system, for example, gets
  // the Linux paths and downloads.
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

/**
 * The one catalogue of the process. Null means that it is built at the next use.
 */
let built: Map<EngineId, DependencyConfig> | null = null;

export function getDepsConfig(): Map<EngineId, DependencyConfig> {
  if (built) return built;
  perfLog('Building DEPS_CONFIG');
  const platform = currentPlatform();
  // Environment, deployment file and graphics card are read at this moment, and later changes to
  // them go unseen until `resetDepsConfig`. If building throws, `built` stays null and the next
  // call tries again.
  built = buildDepsConfig({ platform, arm64: process.arch === 'arm64', nvidia: hasNvidiaGpu(), hosts: readDepsHosts() });
  perfLog('DEPS_CONFIG built');
  return built;
}

/** Tests and configuration reloads: build the catalogue again at the next use. */
export function resetDepsConfig(catalogue: Map<EngineId, DependencyConfig> | null = null): void {
  // A map passed in becomes the catalogue itself, and no host or graphics card is asked; without
  // one the next use builds afresh.
  built = catalogue;
}

/**
 * Offers a map's reading methods but fetches the catalogue at each call. Importing the module thus
 * builds nothing, and a catalogue replaced by `resetDepsConfig` is seen at once, which a stored
 * map would not allow.
 */
export const DEPS_CONFIG = {
  get: (id: string) => getDepsConfig().get(id as EngineId),
  has: (id: string) => getDepsConfig().has(id as EngineId),
  keys: () => [...getDepsConfig().keys()],
};

/**
 * The type cast checks nothing: an unknown id simply finds no entry and gives null. The entry is
 * the shared object of the catalogue, not a copy, so changing it changes it for every caller.
 * `DependencyChecker` uses this as its default lookup.
 */
export function getConfig(id: string): DependencyConfig | null {
  return getDepsConfig().get(id as EngineId) ?? null;
}

/**
 * Worked out from the running machine at each call, without building the catalogue. A version
 * listed here does not mean a download is offered: Linux has one even without an NVIDIA card.
 */
export const whisperBuilds = (): Partial<Record<PlatformId, string>> => buildsFor({ platform: currentPlatform(), arm64: process.arch === 'arm64' }).whisper;
export const ffmpegBuilds = (): Partial<Record<PlatformId, string>> => buildsFor({ platform: currentPlatform(), arm64: process.arch === 'arm64' }).ffmpeg;

/** The program whose presence proves the engine installed (".exe" added on Windows when missing). */
export function mainExecutable(entry: DependencyConfig, platform: PlatformId = currentPlatform()): string | null {
  // Makes the same choice as the checker's `getExecutableToCheck` and then adds the ending. On
  // Windows the ffmpeg suite gives "ffmpeg.exe", while "pandoc.exe" stays as it is.
  const name = entry.type === 'standalone' ? entry.executable : (entry.executable ?? entry.suite?.tools?.[0]?.executable);
  if (!name) return null;
  return platform === 'win32' && !/\.exe$/i.test(name) ? `${name}.exe` : name;
}
