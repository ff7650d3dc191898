// Finds an installed program of the catalogue and its models: directly in its dependency folder, in
// a sub-folder of it, on the search path, at the configured system paths. The first place wins.
import { readdirSync, statSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger, NOTICE_SYSTEM } from '../../shared/logger.js';
import { currentPlatform, getConfig, type DependencyConfig, type ModelConfig, type PlatformId } from './config/index.js';
import { detectVersion, findOnUnix, findWithWhere, quoteExecutable, searchWindowsPath, tryDirectExecution } from './exec.js';
import { machine, SystemScanner } from './systemScanner.js';
import type { DependencyStatus } from './types.js';

const log = createLogger('deps/checker');
const notice = createLogger(NOTICE_SYSTEM, 'main/deps/checker.ts');

const now = (): string => new Date().toISOString();

/**
 * A missing path, a directory and a failed stat all give null, so callers test `!== null` for
 * existence. An empty file gives 0 and still counts as present, which a plain truth test would
 * miss.
 */
function fileSize(p: string): number | null {
  try {
    const s = statSync(p);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export { SystemScanner } from './systemScanner.js';

/**
 * A suite without an executable of its own is represented by its first tool, so the order of
 * `tools` matters: the ffmpeg entry is looked for as "ffmpeg", not "ffprobe". Null makes `check`
 * return an error status.
 */
export function getExecutableToCheck(entry: DependencyConfig): string | null {
  if (entry.type === 'standalone') return entry.executable ?? null;
  return entry.executable ?? entry.suite?.tools?.[0]?.executable ?? null;
}

/**
 * The result is relative to a models folder. A sherpa model is a folder rather than one file, so
 * its "tokens.txt" stands for the whole model; whisper's "base.en" becomes "ggml-base.en.bin".
 */
export function getModelFileName(engine: string, name: string): string {
  if (engine === 'whisper') return `ggml-${name}.bin`;
  if (engine === 'ollama') return `${name}.gguf`;
  if (engine === 'sherpa') return join(name, 'tokens.txt');
  return `${name}.model`;
}

/**
 * The tolerance lets the catalogue hold rounded sizes. For 148,000,000 expected bytes it accepts
 * about 133.2 to 162.8 million, so a download that broke off halfway is refused while a file of
 * 147,964,211 bytes passes.
 */
export function verifyModelSize(path: string, expected: number): boolean {
  const size = fileSize(path);
  return size !== null && Math.abs(size - expected) <= 0.1 * expected;
}

/**
 * For sherpa the path is that of "tokens.txt", whose size says nothing about the model, so
 * existence is enough. The same holds for a size given as text ("2.0 GB"), as zero or not at all.
 */
export function isValidModel(engine: string, path: string, expected?: number | string): boolean {
  if (fileSize(path) === null) return false;
  if (engine !== 'sherpa' && typeof expected === 'number' && expected !== 0) return verifyModelSize(path, expected);
  return true;
}

/**
 * The order is a preference: the dependency's own models folder comes before the one beside the
 * program. With the program at "<deps>/whisper/whisper" both are the same folder and it is listed
 * once; at "<deps>/whisper/v1/bin/whisper" the second is "<deps>/whisper/v1/bin/models".
 */
export function buildPathsToCheck(engine: string, depsPath: string, programPath?: string): string[] {
  const folders = [join(depsPath, engine, 'models')];
  // "In PATH" is the marker `checkInPath` stores when it knows no full path. Taking its dirname
  // would give "." and send the search to a models folder under the working directory.
  if (programPath && programPath !== 'In PATH') {
    const beside = join(dirname(programPath), 'models');
    if (!folders.includes(beside)) folders.push(beside);
  }
  return folders;
}

export interface MisfitModel {
  file: string;
  /** Bytes on disk. */
  found: number;
  /** Bytes the catalogue (or the deployment's declared sizes) expects. */
  expected: number;
}

/** A model file that is there but of another size than expected (so it does not count as downloaded), or null. */
export function modelOfWrongSize(engine: string, model: ModelConfig, depsPath: string, programPath?: string): MisfitModel | null {
  // These are the cases in which `isValidModel` compares no size, so a file that exists there
  // cannot be a misfit. Keep the two conditions in step.
  if (engine === 'sherpa' || engine === 'ollama' || typeof model.size !== 'number' || model.size === 0) return null;
  for (const folder of buildPathsToCheck(engine, depsPath, programPath)) {
    const file = join(folder, getModelFileName(engine, model.name));
    const found = fileSize(file);
    // The first misfit in folder order is returned without asking whether another folder holds a
    // good copy. `checkDownloadedModels` therefore calls this only for a model it found nowhere.
    if (found !== null && !verifyModelSize(file, model.size)) return { file, found, expected: model.size };
  }
  return null;
}

/**
 * Checks run repeatedly, and this set keeps each warning to once per process. The key joins file,
 * found size and expected size, so a file that changes on disk to another wrong size is reported
 * again.
 */
const toldMisfits = new Set<string>();
/** The models whose file is there but of the wrong size, as the last check of their engine found them. */
const misfits = new Map<string, { engine: string; name: string; misfit: MisfitModel }>();

/** The models placed on this computer in a size that is not used (the last check of each engine). */
export function modelsOfWrongSize(): Array<{ engine: string; name: string; misfit: MisfitModel }> {
  // The array is new at each call, but the records in it are the stored ones. They are as old as
  // the last `checkDownloadedModels` run for their engine.
  return [...misfits.values()];
}

/**
 * Besides returning the models found, in catalogue order, this brings `misfits` up to date for
 * each model it looks at. The path given for a sherpa model is that of its "tokens.txt", not of
 * its folder.
 */
export function checkDownloadedModels(engine: string, models: ModelConfig[], depsPath: string, programPath?: string): { names: string[]; paths: Record<string, string> } {
  const names: string[] = [];
  const paths: Record<string, string> = {};
  // Ollama models are not looked for on disk here, so both results are empty whatever is
  // installed, and no misfit is recorded for them.
  if (engine === 'ollama') return { names, paths };
  const folders = buildPathsToCheck(engine, depsPath, programPath);
  for (const model of models) {
    for (const folder of folders) {
      const file = join(folder, getModelFileName(engine, model.name));
      if (isValidModel(engine, file, model.size)) {
        names.push(model.name);
        paths[model.name] = file;
        // Stopping at the first valid copy keeps each name in the list once and lets the
        // dependency's own folder win over the one beside the program.
        break;
      }
    }
    const misfit = paths[model.name] ? null : modelOfWrongSize(engine, model, depsPath, programPath);
    // Removing the record matters as much as setting it: once a wrong file has been replaced or
    // deleted, the next check must stop reporting it.
    if (misfit) misfits.set(`${engine}/${model.name}`, { engine, name: model.name, misfit });
    else misfits.delete(`${engine}/${model.name}`);
    if (misfit && !toldMisfits.has(`${misfit.file}|${misfit.found}|${misfit.expected}`)) {
      toldMisfits.add(`${misfit.file}|${misfit.found}|${misfit.expected}`);
      // On the terminal too: the one true reason no dictation can be transcribed with it.
      notice.warn(`${misfit.file} is ${misfit.found} bytes, ${model.name} is expected to be ${misfit.expected} (within 10 %); it is not used (VARNOW_DEPS_MODEL_SIZES declares another size)`);
    }
  }
  log.debug(`${engine}: ${names.length} model(s) found${names.length ? `: ${names.join(', ')}` : ''}`);
  return { names, paths };
}

/**
 * Callers spread the result into a status. An entry without models, such as ffmpeg or pandoc,
 * gives an empty object and adds no fields, while an entry with models gives both fields even when
 * none was found.
 */
function modelFields(entry: DependencyConfig, id: string, depsPath: string, programPath?: string): Pick<DependencyStatus, 'downloadedModels' | 'modelPaths'> {
  const models = entry.suite?.models;
  if (entry.type !== 'suite' || !models || models.length === 0) return {};
  const { names, paths } = checkDownloadedModels(id, models, depsPath, programPath);
  return { downloadedModels: names, modelPaths: paths };
}

/**
 * A leading "~" is expanded on every platform, the percent names on Windows only.
 * "~/.local/bin/pandoc" with home "/home/me" becomes "/home/me/.local/bin/pandoc".
 */
export function expandSystemPath(p: string, platform: PlatformId, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  let out = p.startsWith('~') ? home + p.slice(1) : p;
  if (platform === 'win32') {
    let user = '';
    // `userInfo` throws when the system has no record of the current user. The environment's name
    // then stands in, so one failed lookup does not end the search of the system paths.
    try {
      user = userInfo().username;
    } catch {
      user = env.USERNAME ?? '';
    }
    // The opening percent sign is part of each search text, so "%APPDATA%" does not match inside
    // "%LOCALAPPDATA%" and the order of the replacements is free. A variable that is not set
    // becomes an empty string, which leaves a path that starts at the backslash.
    out = out.replaceAll('%USERNAME%', user).replaceAll('%USERPROFILE%', home).replaceAll('%APPDATA%', env.APPDATA ?? '').replaceAll('%LOCALAPPDATA%', env.LOCALAPPDATA ?? '');
  }
  return out;
}

export function createErrorStatus(id: string, suggestion?: string): DependencyStatus {
  log.debug(`Creating error status for ${id}`);
  // Without a suggestion the key is left out altogether instead of being set to undefined.
  return suggestion === undefined ? { installed: false, lastChecked: now() } : { installed: false, lastChecked: now(), installSuggestion: suggestion };
}

/** The direct find's candidate: the program in its dependency folder (".exe" preferred on Windows). */
export function directCandidate(folder: string, program: string, platform: PlatformId): string {
  // The returned path need not exist: when there is no ".exe" the plain name comes back untested,
  // so callers must look at its size themselves. On Windows "ffmpeg" gives "ffmpeg.exe" if that
  // file is there.
  const candidate = join(folder, program);
  if (platform === 'win32' && !/\.exe$/i.test(program) && fileSize(`${candidate}.exe`) !== null) return `${candidate}.exe`;
  return candidate;
}

/** The subfolder find: the first `<sub>/bin/<program>` or `<sub>/<program>` that exists, in listing order. */
export function subfolderCandidate(folder: string, program: string, platform: PlatformId, id = ''): { path: string; size: number } | null {
  let subs: string[];
  try {
    // A dependency that was never downloaded has no folder, so `readdirSync` throws and the search
    // ends with null. "models" is skipped because it holds model files, not programs. A symbolic
    // link to a folder is not reported as a directory and is passed over too.
    subs = readdirSync(folder, { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name !== 'models' && !d.name.startsWith('.'))
      .map((d) => d.name);
  } catch (err) {
    log.debug(`Failed to scan subdirectories for ${id}:`, (err as Error).message);
    return null;
  }
  for (const sub of subs) {
    // All names are tried in one sub-folder before the next one is opened, "bin" first. On Windows
    // the plain names come before the ".exe" ones, the reverse of `directCandidate`.
    const candidates = [join(folder, sub, 'bin', program), join(folder, sub, program)];
    if (platform === 'win32' && !/\.exe$/i.test(program)) candidates.push(join(folder, sub, 'bin', `${program}.exe`), join(folder, sub, `${program}.exe`));
    for (const c of candidates) {
      const size = fileSize(c);
      if (size !== null) return { path: c, size };
    }
  }
  return null;
}

/**
 * What the search finds in the application's own folder of a dependency, without running anything:
 * the program where the direct or the subfolder find takes it, and its models. The engines read
 * this before the status cache has loaded, so it gives the same answer as the full search there.
 */
export function findInDependencyFolder(
  entry: DependencyConfig,
  id: string,
  depsPath: string,
  platform: PlatformId = currentPlatform(),
): { path: string | null; downloadedModels: string[]; modelPaths: Record<string, string> } {
  const program = getExecutableToCheck(entry);
  const folder = join(depsPath, id);
  let path: string | null = null;
  if (program) {
    const direct = directCandidate(folder, program, platform);
    // `directCandidate` may name a file that does not exist, hence the size test before its path
    // is accepted.
    path = fileSize(direct) !== null ? direct : (subfolderCandidate(folder, program, platform, id)?.path ?? null);
  }
  // Models are looked for even when the program is missing; then only the dependency's own models
  // folder is searched, since there is no program to look beside.
  const models = modelFields(entry, id, depsPath, path ?? undefined);
  return { path, downloadedModels: models.downloadedModels ?? [], modelPaths: models.modelPaths ?? {} };
}

/**
 * `check` runs the stages one after another; each returns a finished status, or null to hand over
 * to the next. A stage must not return a half-filled status for a miss, because any object ends
 * the search. No result is cached here, so each call reads the disk again.
 */
export class DependencyChecker {
  readonly scanner: SystemScanner;

  constructor(
    readonly depsPath: string,
    readonly platform: PlatformId = currentPlatform(),
    private readonly lookup: (id: string) => DependencyConfig | null = getConfig,
  ) {
    // The platform given to the constructor overrides the one `machine()` reports, so the scanner
    // and the checker's own stages look for the same kind of program.
    this.scanner = new SystemScanner({ ...machine(), platform });
    log.debug(`Initialized with deps path: ${depsPath}`);
  }

  /**
   * The catalogue writes some names with ".exe" and some without; testing for the ending first
   * avoids "pandoc.exe.exe".
   */
  private exe(name: string): string {
    return this.platform === 'win32' && !/\.exe$/i.test(name) ? `${name}.exe` : name;
  }

  /**
   * The promise does not reject for a failed search: an unknown id, an entry without a program and
   * an unexpected exception all end in an error status with `installed` false.
   */
  async check(id: string): Promise<DependencyStatus> {
    try {
      const entry = this.lookup(id);
      if (!entry) {
        log.error(`Unknown dependency: ${id}`);
        return createErrorStatus(id);
      }
      const program = getExecutableToCheck(entry);
      if (!program) {
        log.error(`Suite ${id} has no executable or tools to check`);
        return createErrorStatus(id);
      }
      const folder = join(this.depsPath, id);
      // The sub-folders are searched only when the direct find gives null. A program in the
      // application's own folder wins over one installed on the system, even if that one is newer.
      const local = (await this.checkDirectPath(entry, id, folder, program)) ?? (await this.checkSubdirectories(entry, id, folder, program));
      if (local) {
        log.debug(`Found ${id} in local deps — skipping system scan`);
        return local;
      }
      const scanned = await this.checkWithScanner(entry, id, program);
      if (scanned) return scanned;
      const system = await this.checkSystemPaths(entry, id);
      if (system) return system;
      const inPath = await this.checkInPath(entry, id);
      if (inPath) return inPath;
      const notFound: DependencyStatus = { installed: false, lastChecked: now() };
      // Model files can outlive their program, so they are still reported with `installed` false.
      // An empty list leaves both fields off the status.
      const models = modelFields(entry, id, this.depsPath);
      if (models.downloadedModels && models.downloadedModels.length > 0) Object.assign(notFound, models);
      // The suggestion is looked up by the program's name, not by the dependency's id; for sherpa
      // that is "varnow-engine".
      notFound.installSuggestion = SystemScanner.getInstallSuggestion(program);
      return notFound;
    } catch (err) {
      log.error(`Unexpected error checking ${id}:`, err);
      return createErrorStatus(id);
    }
  }

  async checkDirectPath(entry: DependencyConfig, id: string, folder: string, program: string): Promise<DependencyStatus | null> {
    const candidate = directCandidate(folder, program, this.platform);
    const size = fileSize(candidate);
    if (size === null) {
      log.debug(`Not found at direct path: ${candidate}`);
      return null;
    }
    // The key is the name as the catalogue writes it, the value the file really found: on Windows
    // "ffmpeg" can point to "ffmpeg.exe".
    const executables: Record<string, string> = { [program]: candidate };
    // Tools are looked for beside the main program. One that is missing just has no key here, and
    // the status still says installed, so a caller must test for the tool it needs.
    for (const tool of entry.suite?.tools ?? []) {
      const p = join(folder, this.exe(tool.executable));
      if (fileSize(p) !== null) executables[tool.executable] = p;
    }
    // The built-in entry already lists ffprobe as a tool, and then this writes the same path
    // again. It makes a difference when `lookup` supplies an entry that does not list it.
    if (id === 'ffmpeg') {
      const probe = join(folder, this.exe('ffprobe'));
      if (fileSize(probe) !== null) executables.ffprobe = probe;
    }
    return {
      installed: true,
      path: candidate,
      appPath: candidate,
      executables,
      size,
      version: await detectVersion(candidate, this.platform),
      lastChecked: now(),
      isSystem: false,
      source: 'app',
      ...modelFields(entry, id, this.depsPath, candidate),
    };
  }

  async checkSubdirectories(entry: DependencyConfig, id: string, folder: string, program: string): Promise<DependencyStatus | null> {
    const found = subfolderCandidate(folder, program, this.platform, id);
    if (!found) {
      log.debug(`${id} not found in local deps`);
      return null;
    }
    // Passing the program's path on means that a models folder inside the sub-folder, beside the
    // program, is searched as well.
    return { installed: true, path: found.path, size: found.size, version: await detectVersion(found.path, this.platform), lastChecked: now(), isSystem: false, ...modelFields(entry, id, this.depsPath, found.path) };
  }

  /**
   * Failures are caught here rather than in `check`, so a scanner error counts as a miss and the
   * configured system paths are still tried.
   */
  async checkWithScanner(entry: DependencyConfig, id: string, program: string): Promise<DependencyStatus | null> {
    try {
      const found = await this.scanner.scan(program);
      if (!found.found || !found.path) return null;
      const size = fileSize(found.path);
      // A path the scanner reports may be gone, unreadable or not a regular file. It is then
      // dropped and the next stage gets its turn.
      if (size === null) {
        log.debug(`Found ${id} but couldn't stat: ${found.path}`);
        return null;
      }
      log.debug(`Found ${id} via scanner at ${found.path}`);
      return { installed: true, path: found.path, size, version: await detectVersion(found.path, this.platform), lastChecked: now(), isSystem: true, source: 'path', ...modelFields(entry, id, this.depsPath, found.path) };
    } catch (err) {
      log.debug(`Scanner error for ${id}:`, err);
      return null;
    }
  }

  async checkSystemPaths(entry: DependencyConfig, id: string): Promise<DependencyStatus | null> {
    try {
      // The first path that exists wins, so the order of the catalogue's list is the order of
      // preference.
      for (const raw of entry.systemPaths[this.platform] ?? []) {
        const p = expandSystemPath(raw, this.platform);
        const size = fileSize(p);
        if (size === null) continue;
        log.debug(`Found ${id} at system path: ${p}`);
        return { installed: true, path: p, systemPath: p, size, version: await detectVersion(p, this.platform), lastChecked: now(), isSystem: true, source: 'path' };
      }
    } catch (err) {
      log.debug(`System paths error for ${id}:`, err);
    }
    return null;
  }

  async checkInPath(entry: DependencyConfig, id: string): Promise<DependencyStatus | null> {
    try {
      // Only an entry's own `executable` is looked for here, not its tools. The ffmpeg suite has
      // none, so for it this stage ends at once.
      if (!entry.executable) return null;
      const name = this.platform === 'win32' ? this.exe(entry.executable) : entry.executable;
      const quoted = quoteExecutable(name);
      // On Windows the three ways are tried in turn, each only if the one before found nothing.
      // The helpers that run a command get the quoted name, while `searchWindowsPath` gets the
      // plain one.
      const found = this.platform === 'win32' ? ((await findWithWhere(quoted)) ?? (await tryDirectExecution(quoted)) ?? searchWindowsPath(name)) : await findOnUnix(quoted);
      if (!found) return null;
      // Getting the bare name back means the program answers but its location is unknown. There is
      // no file to measure or ask for a version, so the status carries the "In PATH" marker, which
      // `buildPathsToCheck` knows to skip.
      if (found === entry.executable) {
        log.debug(`Found ${id} in PATH (no full path)`);
        return { installed: true, path: 'In PATH', systemPath: 'In PATH', version: 'unknown', lastChecked: now(), isSystem: true, source: 'path' };
      }
      const size = fileSize(found);
      if (size === null) {
        log.debug(`Found ${id} in PATH but couldn't stat: ${found}`);
        return null;
      }
      return { installed: true, path: found, systemPath: found, size, version: await detectVersion(found, this.platform), lastChecked: now(), isSystem: true, source: 'path' };
    } catch (err) {
      log.debug(`PATH check error for ${id}:`, err);
      return null;
    }
  }
}
