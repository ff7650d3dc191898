// Speech-model downloads, verification against the catalogue's digest, unpacking of zipped models
// into their folder, and removal. Models of the language-model server go to that server instead.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import type { DepsCacheManager } from './cache.js';
import { modelOfWrongSize, modelsOfWrongSize, type DependencyChecker, type MisfitModel } from './checker.js';
import { tOr } from '../i18n/index.js';
import { getConfig, type ModelConfig } from './config/index.js';
import { discardCorruptFile, modelDownloadLimit, verifySha256, type DependencyDownloader } from './downloader.js';
import { Extractor } from './extractor.js';
import type { DependencyStatus } from './types.js';
import { privateFolderSync } from '../base/privateFiles.js';

/**
 * Takes a catalogue model from its URL to a checked file or folder on disk, and deletes it again.
 * A download passes through a map of running promises and the host's per-key lock before it is
 * fetched, checked against its digest and put in place; a removal takes the same lock under the
 * same key. Both end by having the host recheck the engine, so the cached status follows the disk.
 * The free functions hold what needs no instance: catalogue lookup, size messages and the layout
 * of an unpacked archive.
 */
const log = createLogger('deps/modelManager');
/**
 * With one of these left beside the model's folder, an archive would show two top entries and be
 * taken for a flat one.
 */
const JUNK = new Set(['__MACOSX', '.DS_Store', 'Thumbs.db']);

export interface ModelHost {
  depsPath: string;
  cache: DepsCacheManager;
  checker: DependencyChecker;
  downloader(): DependencyDownloader;
  sendExtractionStatus(id: string, status: 'extracting' | 'complete'): void;
  /** Searches the engine again and caches the result. */
  recheck(id: string): Promise<DependencyStatus>;
  /** Serialises work on one key (downloads and removals of one model). */
  exclusive<T>(key: string, run: () => Promise<T>): Promise<T>;
  /** Language-model-server models (pulled by that server). */
  ollama?: { pull(name: string): Promise<string>; remove(name: string): Promise<void> };
}

/**
 * Decimal megabytes with the exact count kept: 1500000 gives "1.5 MB (1500000 bytes)", while
 * 999999 stays "999999 bytes".
 */
const sizeText = (bytes: number): string => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB (${bytes} bytes)` : `${bytes} bytes`);

/** A model that cannot be had because a file of the wrong size stands in its place: nothing was downloaded. */
export class WrongSizeModelError extends Error {}

/** Why a model file on disk is not used: the size found, the size expected, and how another is declared. */
export function wrongSizeText(name: string, misfit: MisfitModel): string {
  // The example is ready to copy: a file ggml-x.bin of 1500000 bytes gives {"ggml-x.bin":1500000}.
  const values = { file: misfit.file, found: sizeText(misfit.found), model: name, expected: sizeText(misfit.expected), example: JSON.stringify({ [basename(misfit.file)]: misfit.found }) };
  return tOr(
    'settings.models.wrongSize',
    '{file} is on this computer but is {found}, and {model} is expected to be {expected}, give or take a tenth, so it is not used. A model published in another size is declared with VARNOW_DEPS_MODEL_SIZES, for example {example}.',
    values,
  );
}

/** Why no model can be used where the only one there is of the wrong size, or null. */
export function wrongSizeNotice(): string | null {
  // With several misfits the first one alone is reported.
  const first = modelsOfWrongSize()[0];
  return first ? wrongSizeText(first.name, first.misfit) : null;
}

/**
 * Throws rather than returning null, with its own message for an unknown engine, an entry without
 * models and a name that is not listed. The match is exact, so the result is a catalogue entry.
 */
export function validateAndGetModel(engine: string, name: string): ModelConfig {
  const entry = getConfig(engine);
  if (!entry) throw new Error(`Unknown dependency: ${engine}`);
  const models = entry.type === 'suite' ? entry.suite?.models : undefined;
  if (!models || models.length === 0) throw new Error(`${engine} does not support models`);
  const model = models.find((m) => m.name === name);
  if (!model) throw new Error(`Model ${name} not found for ${engine}`);
  return model;
}

/**
 * Uses up the unpacked folder: on success it has either become the final folder or been removed
 * after its only subfolder did. On an error it may remain, and the caller clears it.
 */
export function settleExtractedModel(unpacked: string, final: string): { layout: 'folder' | 'flat'; backslashPathsFixed: number; innerName: string | null } {
  let fixed = 0;
  for (const name of readdirSync(unpacked)) {
    // Where a backslash is not a separator, an archive written with backslashes unpacks into
    // single files with names such as "model\data\a.bin".
    if (!name.includes('\\')) continue;
    // "model\data\a.bin" becomes model, data, a.bin; empty pieces from a leading or doubled
    // backslash are dropped.
    const pieces = name.split('\\').filter(Boolean);
    const target = resolve(unpacked, ...pieces);
    const rel = relative(unpacked, target);
    // A name that would lead out of the unpacked folder, or has ".." as a piece, is not moved.
    if (rel.startsWith('..') || isAbsolute(rel) || pieces.includes('..')) continue;
    privateFolderSync(dirname(target));
    renameSync(join(unpacked, name), target);
    fixed++;
  }
  // Runs after the split, since splitting "__MACOSX\x" creates such a folder.
  for (const name of readdirSync(unpacked)) if (JUNK.has(name)) rmSync(join(unpacked, name), { recursive: true, force: true });
  const left = readdirSync(unpacked);
  // Thrown before the final folder is touched, so an empty archive does not cost the user a model
  // that is already there.
  if (left.length === 0) throw new Error(`nothing was extracted into ${unpacked}`);
  // A single file is not enough: it stays inside its folder and counts as flat.
  const single = left.length === 1 && statSync(join(unpacked, left[0]!)).isDirectory() ? left[0]! : null;
  // A rename onto a folder with content fails, so the earlier model has to go first.
  rmSync(final, { recursive: true, force: true });
  if (single) {
    // The inner folder takes the model's name, whatever the archive called it.
    renameSync(join(unpacked, single), final);
    rmSync(unpacked, { recursive: true, force: true });
    return { layout: 'folder', backslashPathsFixed: fixed, innerName: single };
  }
  renameSync(unpacked, final);
  return { layout: 'flat', backslashPathsFixed: fixed, innerName: null };
}

export class ModelManager {
  /**
   * Downloads not yet settled, by engine and model name.
   */
  private readonly active = new Map<string, Promise<string>>();

  constructor(private readonly host: ModelHost) {}

  private async status(engine: string): Promise<DependencyStatus> {
    return this.host.cache.getCached(engine) ?? (await this.host.checker.check(engine));
  }

  /**
   * Requires an absolute path, because a bare command name has no folder in which models could lie
   * beside it.
   */
  private systemProgram(status: DependencyStatus): string | null {
    return status.installed && status.isSystem && status.path && isAbsolute(status.path) ? status.path : null;
  }

  async determineModelPath(engine: string): Promise<string> {
    const program = this.systemProgram(await this.status(engine));
    if (program) {
      const beside = join(dirname(program), 'models');
      try {
        // Doubles as the test of the place: if the folder cannot be prepared, the error leads to
        // the application's own folder below.
        privateFolderSync(beside);
        log.info(`System ${engine} at ${program}, trying models -> ${beside}`);
        return beside;
      } catch (err) {
        log.info(`Cannot use ${beside}:`, (err as Error).message);
      }
    }
    const local = join(this.host.depsPath, engine, 'models');
    privateFolderSync(local);
    return local;
  }

  async downloadModel(engine: string, name: string, onDownloaded?: () => void): Promise<string> {
    if (engine === 'ollama') {
      if (!this.host.ollama) throw new Error('The language-model server is not available');
      return this.host.ollama.pull(name);
    }
    const key = `${engine}-model-${name}`;
    const running = this.active.get(key);
    if (running) {
      log.info(`Download already in-flight for ${key} — joining it`);
      // A joining caller is told only when the whole run has succeeded, unpacking and recheck
      // included; the first caller is told once the digest matches.
      return running.then((p) => {
        onDownloaded?.();
        return p;
      });
    }
    // Nothing is awaited between the lookup and the set, so two calls cannot both start a run. The
    // entry is cleared after a failure too, which lets a later call try again.
    const run = this.host.exclusive(key, () => this.runDownload(engine, name, onDownloaded)).finally(() => this.active.delete(key));
    this.active.set(key, run);
    return run;
  }

  private async runDownload(engine: string, name: string, onDownloaded?: () => void): Promise<string> {
    const model = validateAndGetModel(engine, name);
    if (!model.url) {
      // A file placed by hand that is not counted because of its size: say so, not "no download".
      const misfit = modelOfWrongSize(engine, model, this.host.depsPath, (await this.status(engine)).path);
      if (misfit) throw new WrongSizeModelError(wrongSizeText(name, misfit));
      throw new Error(`No download URL for model ${name}`);
    }
    // A model is checked against its digest like an engine; without a known digest it is not fetched.
    if (!model.sha256) throw new Error(`No SHA-256 digest is known for the model ${name}; the download is refused`);
    const key = `${engine}-model-${name}`;
    const folder = await this.determineModelPath(engine);
    // The catalogue's main URL decides this, also when the file then comes from the fallback.
    const zipped = model.url.endsWith('.zip');
    const file = join(folder, zipped ? `${name}.zip` : `ggml-${name}.bin`);
    // A single-file model is fetched beside its final name, so a failed attempt never replaces a working file.
    const part = zipped ? file : `${file}.download`;
    // Both sources write to the same path under the same size limit.
    const fetch = async (url: string): Promise<void> => this.host.downloader().downloadFile(url, part, key, { maxBytes: modelDownloadLimit(model.size) });
    // Returns the URL that delivered, so a bad digest can be logged with its source.
    const fetchWithFallback = async (): Promise<string> => {
      try {
        await fetch(model.url!);
        return model.url!;
      } catch (err) {
        if (!model.fallbackUrl) throw err;
        log.warn(`Model ${name}: ${(err as Error).message}; trying ${model.fallbackUrl}`);
        await fetch(model.fallbackUrl);
        return model.fallbackUrl;
      }
    };
    const from = await fetchWithFallback();
    let check = await verifySha256(part, model.sha256);
    if (!check.ok) {
      log.warn(`Model ${name}: bad hash from ${from} (${check.actual.slice(0, 12)} != ${check.expected.slice(0, 12)}, ${check.bytes} bytes)`);
      discardCorruptFile(part);
      // With a fallback the second try goes straight there; without one the same URL is asked once
      // more.
      if (model.fallbackUrl) {
        log.info(`Model ${name}: bad hash from ${from}; retrying from ${model.fallbackUrl}`);
        await fetch(model.fallbackUrl);
      } else await fetchWithFallback();
      check = await verifySha256(part, model.sha256);
      // A second mismatch ends the run before anything was installed.
      if (!check.ok) {
        discardCorruptFile(part);
        throw new Error(`Model ${name} failed sha256 verification twice; the download is corrupt or the file was changed upstream`);
      }
    }
    log.info(`Model ${name}: sha256 verified (${check.bytes} bytes)`);
    onDownloaded?.();
    let result = file;
    if (zipped) {
      // Lies in the same folder as the final name, so settling it is a rename and not a copy.
      const unpacking = join(folder, `.${name}.extracting`);
      // Leftovers of an interrupted run would otherwise mix with the new files.
      rmSync(unpacking, { recursive: true, force: true });
      this.host.sendExtractionStatus(key, 'extracting');
      try {
        await Extractor.extractZip(file, unpacking);
        const settled = settleExtractedModel(unpacking, join(folder, name));
        log.info(`Model ${name}: layout ${settled.layout}, inner ${settled.innerName ?? '-'}, ${settled.backslashPathsFixed} name(s) split`);
      } catch (err) {
        rmSync(unpacking, { recursive: true, force: true });
        throw err;
      } finally {
        // Sent after a failure as well, so it means that unpacking has ended, not that it worked.
        // The archive is deleted in both cases.
        this.host.sendExtractionStatus(key, 'complete');
        rmSync(file, { force: true });
      }
      result = join(folder, name);
    } else {
      // Only here does a verified file take the place of an earlier one.
      renameSync(part, file);
    }
    await this.host.recheck(engine);
    return result;
  }

  async removeModel(engine: string, name: string): Promise<void> {
    if (engine === 'ollama') {
      if (!this.host.ollama) throw new Error('The language-model server is not available');
      return this.host.ollama.remove(name);
    }
    // The name must be a catalogue model: it becomes part of a path that is deleted.
    validateAndGetModel(engine, name);
    // The key is the one downloads use, so a removal waits for a running download of the same
    // model.
    await this.host.exclusive(`${engine}-model-${name}`, async () => {
      if (engine === 'sherpa') {
        const dir = join(this.host.depsPath, 'sherpa', 'models', name);
        rmSync(dir, { recursive: true, force: true });
        log.info(`Removed model directory ${dir}`);
      } else {
        const fileName = `ggml-${name}.bin`;
        // Both folders that determineModelPath can choose are searched, the one beside a system
        // program first. A failure in one does not stop the other.
        const places = [join(this.host.depsPath, engine, 'models', fileName)];
        const program = this.systemProgram(await this.status(engine));
        if (program) places.unshift(join(dirname(program), 'models', fileName));
        let removed = false;
        for (const p of places) {
          try {
            if (existsSync(p)) {
              rmSync(p, { force: true });
              removed = true;
            }
          } catch (err) {
            log.warn(`Could not remove ${p}:`, err);
          }
        }
        if (!removed) log.info(`Model ${name} not found in any location`);
      }
      await this.host.recheck(engine);
    });
  }
}
