// The parts the dependency manager is made of, each with one job: the pushes to the main window's
// page (CommunicationHandler), the folder, the status cache and the checks (CoreManager), engine
// downloads, the size look-up and the system-path install (DownloadHandler), engine removal
// (RemovalHandler), models (ModelManager), and the operations with their follow-ups (ApiHandler,
// reached through ApiDelegator). `createManagerComponents` wires them together.
import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { DEPS_EVENTS } from '../../shared/mainWindowChannels.js';
import { DepsCacheManager } from './cache.js';
import { checkDownloadedModels, DependencyChecker } from './checker.js';
import { currentPlatform, getConfig, type PlatformId } from './config/index.js';
import { DependencyDownloader, DOWNLOAD_LIMITS, getDownloadSize as probeSize, type ProgressWindow } from './downloader.js';
import { pathInside } from './extractor.js';
import { DependencyInstaller } from './installer.js';
import { ModelManager } from './modelManager.js';
import { OllamaHandler } from './ollamaModels.js';
import { perfLog } from './performance.js';
import { placeTree } from './place.js';
import { downloadFileName, processDownload } from './processor.js';
import type { DependencyStatus } from './types.js';
import { privateFolderSync, writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('deps/manager');

export interface DepsHooks {
  releaseModel(model: string): Promise<void> | void;
  refreshStreamingModelPresent(): Promise<void> | void;
  getDictationConfig(): { model?: string; userModes?: Array<{ engineModel?: string } & Record<string, unknown>> } | null;
  setDictationConfig(partial: Record<string, unknown>): Promise<void> | void;
  chooseBootModel(model: string): Promise<{ model: string | null }> | { model: string | null };
  /** Whether the voice path chosen in the settings is the real-time engine. */
  voicePathIsStreaming(): Promise<boolean> | boolean;
  /** Starts the engine the chosen voice path needs. */
  applyVoicePathEngine(): Promise<unknown> | unknown;
  /** Brings the running engines in line with the chosen voice path (after a model or engine changed). */
  syncEngineToVoicePath(): Promise<unknown> | unknown;
  /** Stops the local speech engines (before their files are swapped). */
  stopEngines(): Promise<unknown> | unknown;
  /** Whether a dictation is recording. */
  isDictating(): Promise<boolean> | boolean;
}

export const NO_HOOKS: DepsHooks = {
  releaseModel: () => undefined,
  refreshStreamingModelPresent: () => undefined,
  getDictationConfig: () => null,
  setDictationConfig: () => undefined,
  chooseBootModel: () => ({ model: null }),
  voicePathIsStreaming: () => false,
  applyVoicePathEngine: () => undefined,
  syncEngineToVoicePath: () => undefined,
  stopEngines: () => undefined,
  isDictating: () => false,
};

export function defaultUserData(): string {
  return hasDesktop() ? app.getPath('userData') : process.cwd();
}

export function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Runs one job per key at a time; later jobs wait for the earlier ones to end. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(job);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/** The pushes to the main window's page: a status, an error, the unpacking state, download progress. */
export class CommunicationHandler {
  private window: ProgressWindow | null = null;

  setMainWindow(win: ProgressWindow | null): void {
    this.window = win;
  }

  get mainWindow(): ProgressWindow | null {
    return this.window;
  }

  /** Pushes one message; false when there is no live main window. Never raises. */
  send(channel: string, payload: unknown): boolean {
    const win = this.window;
    if (!win || win.isDestroyed()) return false;
    try {
      win.webContents.send(channel, plain(payload));
    } catch (err) {
      log.warn(`Failed to push ${channel}:`, err);
    }
    return true;
  }

  sendStatus(id: string, status: DependencyStatus): void {
    log.debug(`Status of ${id}: ${status.installed ? 'installed' : 'not installed'}`);
    // `id` beside `depId`: the main window's page reads the dependency under `id`.
    if (!this.send(DEPS_EVENTS.status, { depId: id, id, status })) log.warn('No main window available to send status');
  }

  sendError(id: string, error: string): void {
    // The failure itself is logged where it happened (once, at its own level); this only tells the page.
    log.debug(`Sending error for ${id}: ${error}`);
    if (!this.send(DEPS_EVENTS.error, { depId: id, id, error })) log.warn('No main window available to send error');
  }

  sendExtractionStatus(id: string, status: 'extracting' | 'complete'): void {
    log.debug(`Extraction of ${id}: ${status}`);
    this.send(DEPS_EVENTS.extraction, { id, status });
  }
}

/** The dependencies folder, the status cache and the checks that keep it. */
export class CoreManager {
  /** Per id, the disk signature when its record was made or first trusted in this run. */
  private readonly seen = new Map<string, string>();
  private readonly searching = new Map<string, Promise<DependencyStatus>>();

  constructor(
    readonly depsPath: string,
    readonly cache: DepsCacheManager,
    readonly checker: DependencyChecker,
  ) {}

  /** Creates the folder and its parents; a failure is logged, not raised. */
  ensureDepsFolder(): void {
    try {
      privateFolderSync(this.depsPath);
    } catch (err) {
      log.warn(`Could not create ${this.depsPath}:`, err);
    }
  }

  /** Loads the status cache. */
  initializeCache(): Promise<void> {
    return this.cache.initialize();
  }

  /** Whether the status cache has loaded (until then nothing is cached and every check searches). */
  cacheReady(): boolean {
    return this.cache.store !== null;
  }

  /**
   * What the disk looks like where a record can change: the modification times of the
   * dependency's folder and of its models folder ("-" where missing). Adding or removing a
   * program or a model changes one of them.
   */
  diskSignature(id: string): string {
    const folder = join(this.depsPath, id);
    const mtime = (p: string): string => {
      try {
        return String(statSync(p).mtimeMs);
      } catch {
        return '-';
      }
    };
    return `${mtime(folder)}|${mtime(join(folder, 'models'))}`;
  }

  /**
   * Why a cached record no longer answers for the disk, or null: it names a program that is gone;
   * it names a model file that is gone (a model removed by hand); it says "not installed" and was
   * not confirmed in this run (so every start looks again); at the first read in this run, its
   * models are not those on disk, model by model; or the dependency's folder changed since the
   * record was made or first read in this run.
   */
  private outdated(id: string, cached: DependencyStatus): string | null {
    if (cached.installed && cached.path && isAbsolute(cached.path) && !existsSync(cached.path)) return 'gone';
    const missing = Object.entries(cached.modelPaths ?? {}).find(([, file]) => !existsSync(file));
    if (missing) return `the file of model ${missing[0]} is gone (${missing[1]})`;
    const now = this.diskSignature(id);
    const seen = this.seen.get(id);
    if (seen === undefined) {
      if (!cached.installed) return 'it was not confirmed in this run';
      const models = getConfig(id)?.suite?.models;
      if (cached.downloadedModels && models?.length) {
        const onDisk = checkDownloadedModels(id, models, this.depsPath, cached.path).names;
        if (onDisk.join(',') !== cached.downloadedModels.join(',')) return `its models are ${onDisk.join(', ') || 'none'} on disk`;
      }
      // An installed record from an earlier run stands until its folder changes.
      this.seen.set(id, now);
      return null;
    }
    return seen === now ? null : 'its folder changed';
  }

  async checkDependency(id: string, force = false): Promise<DependencyStatus> {
    if (!force) {
      const cached = this.cache.getCached(id);
      const why = cached ? this.outdated(id, cached) : 'nothing is cached';
      if (cached && why === null) {
        log.debug(`Using cached status for ${id}`);
        return cached;
      }
      if (why === 'gone') log.info(`Cached ${id} path is gone, re-checking: ${cached!.path}`);
      else if (cached) log.info(`Cached ${id} status is out of date (${why}), re-checking`);
      // Callers that arrive while that search runs share its answer.
      const running = this.searching.get(id);
      if (running) return running;
    }
    return this.recheck(id);
  }

  /** A full search whose result replaces the cached record. */
  recheck(id: string): Promise<DependencyStatus> {
    const run = (async () => {
      const signature = this.diskSignature(id);
      const status = await this.checker.check(id);
      this.cache.updateCache(id, status);
      this.seen.set(id, signature);
      return status;
    })();
    this.searching.set(id, run);
    void run.finally(() => {
      if (this.searching.get(id) === run) this.searching.delete(id);
    });
    return run;
  }

  getAllCached(): Record<string, DependencyStatus> {
    return this.cache.getAllCached();
  }

  clearAllCache(): void {
    this.cache.clearCache();
  }

  createDownloader(win: ProgressWindow | null): DependencyDownloader {
    return new DependencyDownloader(this.depsPath, win);
  }
}

/**
 * Engine downloads (verified, unpacked in a staging folder, then moved into place), the download
 * size through the size cache, and the install into the system path. Its checks go through the
 * core manager's search, so a record and the disk it was made from stay together.
 */
export class DownloadHandler {
  private downloader: DependencyDownloader;

  constructor(
    readonly depsPath: string,
    readonly cache: DepsCacheManager,
    readonly communication: CommunicationHandler,
    private readonly recheck: (id: string) => Promise<DependencyStatus>,
    readonly platform: PlatformId,
  ) {
    this.downloader = new DependencyDownloader(depsPath, null);
  }

  setDownloader(downloader: DependencyDownloader): void {
    this.downloader = downloader;
  }

  get currentDownloader(): DependencyDownloader {
    return this.downloader;
  }

  downloadFile(url: string, dest: string, depId: string): Promise<void> {
    return this.downloader.downloadFile(url, dest, depId);
  }

  async getDownloadSize(id: string): Promise<number | null> {
    const cached = this.cache.getSizeCache()[id];
    if (cached) return cached.size;
    const url = getConfig(id)?.urls[this.platform];
    const size = url ? await probeSize(id, url.replace('{platform}', this.platform)) : await DependencyDownloader.getDownloadSize(id);
    if (size !== null && size > 0) this.cache.saveSizeCache(id, size);
    return size;
  }

  sendExtractionStatus(id: string, status: 'extracting' | 'complete'): void {
    this.communication.sendExtractionStatus(id, status);
  }

  /** Downloads and unpacks an engine's build into a folder of the caller's (the engine update uses it). */
  async fetchBuildInto(id: string, staging: string, options: { signal?: AbortSignal; withWindow?: boolean; onDownloaded?: () => void; onExtraction?: (s: 'extracting' | 'complete') => void } = {}): Promise<string> {
    const entry = getConfig(id);
    if (!entry) throw new Error('Unknown dependency');
    const raw = entry.urls[this.platform];
    if (!raw) throw new Error(`No download URL for ${this.platform}`);
    const url = raw.replace('{platform}', this.platform);
    rmSync(staging, { recursive: true, force: true });
    const tree = join(staging, 'tree');
    try {
      privateFolderSync(this.depsPath);
      privateFolderSync(staging);
      privateFolderSync(tree);
    } catch (err) {
      throw new Error(`Cannot write to ${this.depsPath}: ${(err as Error).message}`);
    }
    const file = join(staging, downloadFileName(id, url, this.platform));
    const downloader = options.withWindow === false ? new DependencyDownloader(this.depsPath, null) : this.downloader;
    await downloader.downloadFile(url, file, options.withWindow === false ? `${id}-update` : id, { sha256: entry.sha256[this.platform], requireDigest: true, signal: options.signal, maxBytes: DOWNLOAD_LIMITS.program });
    options.onDownloaded?.();
    await processDownload(id, entry, file, tree, options.onExtraction, this.platform);
    return tree;
  }

  async downloadDependency(id: string, installToSystem = false, onDownloaded?: () => void, signal?: AbortSignal): Promise<boolean> {
    log.info(`Download requested for ${id}`);
    const staging = join(this.depsPath, `.${id}.staging`);
    try {
      const tree = await this.fetchBuildInto(id, staging, { signal, onDownloaded, onExtraction: (s) => this.sendExtractionStatus(id, s) });
      signal?.throwIfAborted();
      // The previous install stays in place until here; the new files replace it in one undoable step.
      placeTree(tree, join(this.depsPath, id), join(staging, 'replaced'));
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    const status = await this.recheck(id);
    this.communication.sendStatus(id, status);
    if (installToSystem) {
      try {
        await this.installToSystemPath(id);
        const again = await this.recheck(id);
        this.communication.sendStatus(id, again);
      } catch (err) {
        log.warn('Failed to install to system path:', err);
      }
    }
    return true;
  }

  async installToSystemPath(id: string): Promise<boolean> {
    const installer = new DependencyInstaller(this.depsPath, this.platform);
    const ok = await installer.installToSystemPath(id);
    recordLinks(this.depsPath, id, installer);
    return ok;
  }
}

/** Links the application made in the user's folders, kept beside the dependencies so removal can take them away again. */
const LINKS_FILE = '.system-links.json';

function readLinks(depsPath: string): Record<string, string[]> {
  try {
    return JSON.parse(readFileSync(join(depsPath, LINKS_FILE), 'utf8')) as Record<string, string[]>;
  } catch {
    return {};
  }
}

function writeLinks(depsPath: string, links: Record<string, string[]>): void {
  writePrivateFileSync(join(depsPath, LINKS_FILE), JSON.stringify(links));
}

function recordLinks(depsPath: string, id: string, installer: DependencyInstaller): void {
  const entry = getConfig(id);
  if (!entry) return;
  const made: string[] = [];
  for (const folder of installer.userFolders()) {
    for (const name of installer.getExecutablesToInstall(id, entry)) {
      const p = join(folder, name);
      try {
        if (lstatSync(p).isSymbolicLink() && pathInside(depsPath, readlinkSync(p))) made.push(p);
      } catch {
        // not there
      }
    }
  }
  const links = readLinks(depsPath);
  links[id] = [...new Set([...(links[id] ?? []), ...made])];
  try {
    writeLinks(depsPath, links);
  } catch (err) {
    log.warn('Could not record the links made:', err);
  }
}

/** Removes what the application installed for an id: its dependency folder and the links it made. Programs found on the system stay. */
export class RemovalHandler {
  constructor(
    readonly depsPath: string,
    readonly communication: CommunicationHandler,
    private readonly recheck: (id: string) => Promise<DependencyStatus>,
  ) {}

  async removeDependency(id: string): Promise<void> {
    if (!getConfig(id)) throw new Error(`Unknown dependency: ${id}`);
    const links = readLinks(this.depsPath);
    for (const link of links[id] ?? []) {
      try {
        if (lstatSync(link).isSymbolicLink() && pathInside(this.depsPath, readlinkSync(link))) rmSync(link, { force: true });
      } catch {
        // already gone
      }
    }
    delete links[id];
    try {
      writeLinks(this.depsPath, links);
    } catch {
      // nothing recorded
    }
    rmSync(join(this.depsPath, id), { recursive: true, force: true });
    const status = await this.recheck(id);
    this.communication.sendStatus(id, status);
  }
}

/** The operations the manager offers, with their follow-ups; work on one id runs one at a time. */
export class ApiHandler {
  private hooks: DepsHooks = NO_HOOKS;
  private readonly queue = new KeyedQueue();

  constructor(
    readonly coreManager: CoreManager,
    readonly downloadHandler: DownloadHandler,
    readonly removalHandler: RemovalHandler,
    readonly modelManager: ModelManager,
    readonly communication: CommunicationHandler,
  ) {}

  setHooks(hooks: Partial<DepsHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  get followUps(): Readonly<DepsHooks> {
    return this.hooks;
  }

  exclusive<T>(key: string, run: () => Promise<T>): Promise<T> {
    return this.queue.run(key, run);
  }

  checkDependency(id: string, force = false): Promise<DependencyStatus> {
    return this.coreManager.checkDependency(id, force);
  }

  getAllCached(): Record<string, DependencyStatus> {
    return this.coreManager.getAllCached();
  }

  getDownloadSize(id: string): Promise<number | null> {
    return this.downloadHandler.getDownloadSize(id);
  }

  clearAllCache(): void {
    this.coreManager.clearAllCache();
  }

  downloadDependency(id: string, installToSystem = false, onDownloaded?: () => void, signal?: AbortSignal): Promise<boolean> {
    return this.exclusive(id, () => this.downloadHandler.downloadDependency(id, installToSystem, onDownloaded, signal));
  }

  removeDependency(id: string): Promise<void> {
    return this.exclusive(id, () => this.removalHandler.removeDependency(id));
  }

  installToSystemPath(id: string): Promise<boolean> {
    return this.exclusive(id, () => this.downloadHandler.installToSystemPath(id));
  }

  async downloadModel(engine: string, model: string, onDownloaded?: () => void): Promise<string> {
    const path = await this.modelManager.downloadModel(engine, model, onDownloaded);
    await this.hooks.refreshStreamingModelPresent();
    return path;
  }

  async removeModel(engine: string, model: string): Promise<void> {
    await this.modelManager.removeModel(engine, model);
    await this.hooks.releaseModel(model);
    await this.hooks.refreshStreamingModelPresent();
    const config = this.hooks.getDictationConfig();
    if (!config) return;
    const change: Record<string, unknown> = {};
    if (Array.isArray(config.userModes) && config.userModes.some((m) => m.engineModel === model)) {
      change.userModes = config.userModes.map((m) => {
        if (m.engineModel !== model) return m;
        const { engineModel: _drop, ...rest } = m;
        return rest;
      });
      log.info(`${model} removed: modes that named it use the default engine again`);
    }
    if (config.model === model) {
      const next = (await this.hooks.chooseBootModel(model)).model;
      if (next && next !== model) {
        change.model = next;
        log.info(`${model} removed: the Models setting moves to ${next}`);
      }
    }
    if (Object.keys(change).length > 0) await this.hooks.setDictationConfig(change);
  }
}

/** Forwards every operation to the API handler unchanged. */
export class ApiDelegator {
  constructor(private readonly api: ApiHandler) {}

  checkDependency(id: string, force = false): Promise<DependencyStatus> {
    return this.api.checkDependency(id, force);
  }

  getAllCached(): Record<string, DependencyStatus> {
    return this.api.getAllCached();
  }

  getDownloadSize(id: string): Promise<number | null> {
    return this.api.getDownloadSize(id);
  }

  clearAllCache(): void {
    this.api.clearAllCache();
  }

  downloadDependency(id: string, installToSystem = false, onDownloaded?: () => void, signal?: AbortSignal): Promise<boolean> {
    return this.api.downloadDependency(id, installToSystem, onDownloaded, signal);
  }

  removeDependency(id: string): Promise<void> {
    return this.api.removeDependency(id);
  }

  installToSystemPath(id: string): Promise<boolean> {
    return this.api.installToSystemPath(id);
  }

  downloadModel(engine: string, model: string, onDownloaded?: () => void): Promise<string> {
    return this.api.downloadModel(engine, model, onDownloaded);
  }

  removeModel(engine: string, model: string): Promise<void> {
    return this.api.removeModel(engine, model);
  }
}

export interface ManagerComponentsOptions {
  /** The dependencies folder ("deps" in the user-data folder unless given). */
  depsPath?: string;
  /** Folder of the status cache store (the user-data folder). */
  storeFolder?: string;
  platform?: PlatformId;
}

export interface ManagerComponents {
  depsPath: string;
  cache: DepsCacheManager;
  checker: DependencyChecker;
  communication: CommunicationHandler;
  coreManager: CoreManager;
  downloadHandler: DownloadHandler;
  removalHandler: RemovalHandler;
  modelManager: ModelManager;
  apiHandler: ApiHandler;
}

/**
 * Builds the components in order, starts the creation of the dependencies folder and schedules
 * the cache's loading for the next turn of the event loop (when `scheduleCache` is set).
 */
export function createManagerComponents(options: ManagerComponentsOptions = {}, scheduleCache = false): ManagerComponents {
  const platform = options.platform ?? currentPlatform();
  const userData = options.storeFolder ?? defaultUserData();
  const depsPath = options.depsPath ?? join(userData, 'deps');
  const cache = new DepsCacheManager(() => userData);
  const checker = new DependencyChecker(depsPath, platform);
  const communication = new CommunicationHandler();
  const coreManager = new CoreManager(depsPath, cache, checker);
  const recheck = (id: string) => coreManager.recheck(id);
  const downloadHandler = new DownloadHandler(depsPath, cache, communication, recheck, platform);
  const removalHandler = new RemovalHandler(depsPath, communication, recheck);
  let api: ApiHandler | null = null;
  const modelManager = new ModelManager({
    depsPath,
    cache,
    checker,
    downloader: () => downloadHandler.currentDownloader,
    sendExtractionStatus: (id, status) => communication.sendExtractionStatus(id, status),
    recheck,
    exclusive: (key, run) => api!.exclusive(key, run),
    ollama: {
      pull: async (name) => {
        const depId = `ollama-model-${name}`;
        communication.send(DEPS_EVENTS.progress, { depId, progress: { percent: 0, bytesPerSecond: 0, preparing: true } });
        await OllamaHandler.pullModel(name, (p) =>
          communication.send(DEPS_EVENTS.progress, { depId, progress: p >= 100 ? { percent: 100, bytesPerSecond: 0, finalizing: true } : { percent: p, bytesPerSecond: 0 } }),
        );
        return `ollama://models/${name}`;
      },
      remove: (name) => OllamaHandler.removeModel(name),
    },
  });
  api = new ApiHandler(coreManager, downloadHandler, removalHandler, modelManager, communication);
  coreManager.ensureDepsFolder();
  if (scheduleCache) setTimeout(() => void coreManager.initializeCache(), 0);
  perfLog(`Deps path: ${depsPath}`);
  return { depsPath, cache, checker, communication, coreManager, downloadHandler, removalHandler, modelManager, apiHandler: api };
}
