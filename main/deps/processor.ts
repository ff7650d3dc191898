// Turns a downloaded engine file into its programs: by its name a zip, a tar archive, a Windows
// program or a single program, then the engine's own unpacking step (programs made executable,
// build folders flattened, the whisper link on Linux).
import { chmodSync, copyFileSync, existsSync, lstatSync, readdirSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { currentPlatform, macProberDownload, type DependencyConfig, type PlatformId } from './config/index.js';
import { readDepsHosts } from './config/hosts.js';
import { DependencyDownloader, DOWNLOAD_LIMITS } from './downloader.js';
import { Extractor } from './extractor.js';

const log = createLogger('deps/processor');

export type ExtractionCallback = (status: 'extracting' | 'complete') => void;

/**
 * Makes p usable by its owner alone and answers whether that worked. A missing path makes statSync
 * throw and ends as false, like a folder of that name; callers take false as the sign to look
 * elsewhere. The warning appears only with warnName, which keeps optional programs quiet.
 */
function chmodIfThere(p: string, warnName?: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    chmodSync(p, 0o700);
    return true;
  } catch {
    if (warnName) log.warn(`${warnName} not found in extraction`);
    return false;
  }
}

/**
 * A standalone entry names its own program; a suite may name one, otherwise its first tool stands
 * in. Having no name raises, since processDownload could not name the saved file.
 */
export function determineExecutable(entry: DependencyConfig, id: string): string {
  const name = entry.type === 'standalone' ? entry.executable : (entry.executable ?? entry.suite?.tools?.[0]?.executable);
  if (!name) throw new Error(`No executable found for suite ${id}`);
  return name;
}

/** The file name a download is saved under (the URL's last segment, made recognisable). */
export function downloadFileName(id: string, url: string, platform: PlatformId): string {
  // The ending chosen here steers processDownload: a macOS ffmpeg address ending in /zip becomes
  // ffmpeg.zip and is unpacked, while a bare segment "tool" becomes tool.exe on Windows and, for
  // id x, x-tool elsewhere.
  const name = url.slice(url.lastIndexOf('/') + 1);
  if (name.includes('.')) return name;
  if (id === 'ffmpeg' && platform === 'darwin' && name === 'zip') return 'ffmpeg.zip';
  if (platform === 'win32') return `${name}.exe`;
  return `${id}-${name}`;
}

/**
 * Failures are caught and logged at the end, so a caller gets no exception and must check for the
 * program itself. The Windows branches return early when the program already lies at the top, so
 * the step can be repeated.
 */
export function applyPostProcessing(id: string, folder: string, platform: PlatformId): void {
  try {
    if (id === 'whisper' && platform === 'linux') {
      chmodIfThere(join(folder, 'whisper-cli'), 'whisper-cli');
      chmodIfThere(join(folder, 'whisper-server'), 'whisper-server');
      let hasWhisper = true;
      try {
        // lstatSync looks at the link itself, whereas existsSync follows it: a link whose target
        // is gone would count as absent, and symlinkSync would then fail because the name is
        // taken.
        lstatSync(join(folder, 'whisper'));
      } catch {
        hasWhisper = false;
      }
      // The target is relative, so the link still finds its neighbour after the folder is moved.
      if (!hasWhisper) symlinkSync('whisper-cli', join(folder, 'whisper'));
    } else if (id === 'whisper' && platform === 'darwin') {
      // When whisper is absent or is a folder, the contents of the first whisper-macos subfolder
      // are lifted one level up; that subfolder may go only after the moves.
      if (!chmodIfThere(join(folder, 'whisper'))) {
        const sub = readdirSync(folder).find((n) => n.startsWith('whisper-macos'));
        if (!sub) log.warn('No whisper-macos subfolder found in extraction');
        else {
          for (const n of readdirSync(join(folder, sub))) {
            try {
              renameSync(join(folder, sub, n), join(folder, n));
            } catch (err) {
              log.warn(`Could not move ${n}:`, (err as Error).message);
            }
          }
          rmSync(join(folder, sub), { recursive: true, force: true });
          chmodIfThere(join(folder, 'whisper'));
        }
      }
      chmodIfThere(join(folder, 'whisper-cli'));
    } else if (id === 'whisper' && platform === 'win32') {
      if (existsSync(join(folder, 'whisper-cli.exe'))) return;
      // Release directly in the folder wins over bin/Release; with neither, the step ends with a
      // warning.
      const build = existsSync(join(folder, 'Release')) ? join(folder, 'Release') : existsSync(join(folder, 'bin', 'Release')) ? join(folder, 'bin', 'Release') : null;
      if (!build) return log.warn('No Release folder found in extraction');
      if (!existsSync(join(build, 'whisper-cli.exe'))) log.warn('whisper-cli.exe not found in Release folder');
      const names = readdirSync(build);
      // The list may hold names the build lacks; the loop below skips those.
      const wanted = ['whisper-cli.exe', 'whisper-server.exe', names.includes('libopenblas.dll') ? 'libopenblas.dll' : 'openblas.dll'];
      // Of the other libraries only these matches are kept: ggml-base.dll and cublas64_12.dll
      // pass, while SDL2.dll matches nothing and goes with the build folder.
      for (const n of names) if (/\.dll$/i.test(n) && (/^ggml/i.test(n) || n === 'whisper.dll' || /^(cublas|cuda|nvrtc|nvblas)/i.test(n))) wanted.push(n);
      for (const n of wanted) {
        if (!names.includes(n)) continue;
        try {
          renameSync(join(build, n), join(folder, n));
        } catch (err) {
          log.warn(`Could not move ${n}:`, (err as Error).message);
        }
      }
      try {
        rmSync(build, { recursive: true, force: true });
        // Needed for the bin/Release layout, where deleting build leaves bin behind.
        if (existsSync(join(folder, 'bin'))) rmSync(join(folder, 'bin'), { recursive: true, force: true });
      } catch (err) {
        log.warn('Failed to clean up folders:', err);
      }
    } else if (id === 'ffmpeg' && platform === 'darwin') {
      // A missing ffmpeg is only logged. ffprobe may be absent without a word, because
      // processDownload fetches it afterwards.
      if (!chmodIfThere(join(folder, 'ffmpeg'))) log.error(`Error: ffmpeg not found at ${join(folder, 'ffmpeg')}`);
      chmodIfThere(join(folder, 'ffprobe'));
    } else if (id === 'ffmpeg' && platform === 'win32') {
      if (existsSync(join(folder, 'ffmpeg.exe'))) return;
      // Both parts must be in the name, as in ffmpeg-n7-win64-gpl; the programs stay in its bin
      // folder. processDownload deletes the archive before this step, so a zip with a similar name
      // is not picked instead.
      const sub = readdirSync(folder).find((n) => /ffmpeg/i.test(n) && /win(64|32)/i.test(n));
      if (!sub) return log.warn('No FFmpeg directory found in extraction');
      const ffplay = join(folder, sub, 'bin', 'ffplay.exe');
      if (existsSync(ffplay)) {
        rmSync(ffplay, { force: true });
        log.info('Removed ffplay.exe (saved 165 MB)');
      }
    } else if (id === 'ollama' && platform === 'darwin') {
      const src = join(folder, 'Ollama.app', 'Contents', 'Resources', 'ollama');
      if (existsSync(src)) {
        copyFileSync(src, join(folder, 'ollama'));
        chmodSync(join(folder, 'ollama'), 0o700);
      } else log.warn(`ollama not found at ${src}`);
    } else if (id === 'ollama' && platform === 'win32') {
      if (existsSync(join(folder, 'ollama.exe'))) return;
      const sub = readdirSync(folder, { withFileTypes: true }).find((d) => d.isDirectory() && existsSync(join(folder, d.name, 'ollama.exe')));
      if (sub) {
        renameSync(join(folder, sub.name, 'ollama.exe'), join(folder, 'ollama.exe'));
        rmSync(join(folder, sub.name), { recursive: true, force: true });
      }
    }
  } catch (err) {
    log.warn(`Unpacking step of ${id} failed:`, err);
  }
}

/** Fetches the macOS prober into the media converter's folder: verified, unpacked with the archive checks, made executable. */
export async function downloadFFprobe(folder: string, source: { url: string; sha256?: string } = macProberDownload(readDepsHosts(), process.arch === 'arm64')): Promise<void> {
  if (!source.url) throw new Error('No prober download is configured for this machine');
  const zip = join(folder, 'ffprobe.zip');
  await new DependencyDownloader(folder, null).downloadFile(source.url, zip, 'ffprobe', { sha256: source.sha256, requireDigest: true, maxBytes: DOWNLOAD_LIMITS.program });
  // A separate subfolder keeps the zip's other entries away from the installed programs.
  const unpacked = join(folder, '.ffprobe.unpacking');
  try {
    await Extractor.extractZip(zip, unpacked);
    // Only an entry named exactly ffprobe at the top of the zip counts; one inside a subfolder
    // leads to the error.
    const found = readdirSync(unpacked).find((n) => n === 'ffprobe');
    if (!found) throw new Error('The prober zip holds no ffprobe');
    renameSync(join(unpacked, found), join(folder, 'ffprobe'));
    chmodSync(join(folder, 'ffprobe'), 0o700);
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
    rmSync(zip, { force: true });
  }
}

export interface ProcessOptions {
  /** Where the macOS prober comes from when the media converter's zip lacks it. */
  prober?: { url: string; sha256?: string };
}

/** Processes a downloaded file into the folder; unpacking failures are raised, the archive deleted after success. */
export async function processDownload(id: string, entry: DependencyConfig, file: string, folder: string, onExtraction?: ExtractionCallback, platform: PlatformId = currentPlatform(), options: ProcessOptions = {}): Promise<void> {
  // Lower case lets ENGINE.ZIP count as a zip. A path without a forward slash is kept whole, which
  // the ending tests do not mind.
  const name = file.slice(file.lastIndexOf('/') + 1).toLowerCase();
  if (name.endsWith('.zip')) {
    onExtraction?.('extracting');
    await Extractor.extractZip(file, folder);
    // Reached only when unpacking succeeded: a failure leaves the archive in place and skips the
    // complete report.
    rmSync(file, { force: true });
    onExtraction?.('complete');
    applyPostProcessing(id, folder, platform);
    if (id === 'ffmpeg' && platform === 'darwin' && !existsSync(join(folder, 'ffprobe'))) {
      log.info('Downloading ffprobe (required companion tool)...');
      try {
        // An undefined prober makes downloadFFprobe use its default source for this machine's
        // processor.
        await downloadFFprobe(folder, options.prober);
      } catch (err) {
        // The converter works without it; media information then falls back to the converter.
        log.warn('The prober could not be installed:', err);
      }
    }
  } else if (name.endsWith('.tar.xz') || name.endsWith('.tar.gz') || name.endsWith('.tgz')) {
    await Extractor.extractTar(file, folder);
    rmSync(file, { force: true });
    log.info(`Extracted ${name}`);
  } else if (name.endsWith('.pkg')) {
    log.info(`${name} left as downloaded`);
  } else {
    const program = determineExecutable(entry, id);
    // With the configured name tool, a download setup.exe becomes tool.exe; a configured tool.exe
    // gets no second ending.
    const target = join(folder, name.endsWith('.exe') && !/\.exe$/i.test(program) ? `${program}.exe` : program);
    if (file !== target) renameSync(file, target);
    if (platform !== 'win32') chmodSync(target, 0o700);
  }
}
