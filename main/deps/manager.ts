// The one entry point for outside programs and their models: checks with a status cache, engine
// downloads (verified, unpacked in a staging folder, then moved into place), installs into the
// system path, removals and model downloads, and the pushes to the main window's page. A facade
// over the components of ./managerComponents.ts; work on one dependency id (download, install,
// removal) runs one at a time.
import type { DepsCacheManager } from './cache.js';
import type { DependencyChecker } from './checker.js';
import type { PlatformId } from './config/index.js';
import type { ProgressWindow } from './downloader.js';
import {
  ApiDelegator,
  createManagerComponents,
  type CommunicationHandler,
  type CoreManager,
  type DepsHooks,
  type DownloadHandler,
  type ManagerComponentsOptions,
} from './managerComponents.js';
import type { ModelManager } from './modelManager.js';
import { getDependenciesRoot } from './root.js';
import type { DependencyStatus } from './types.js';

export { defaultUserData, plain, type DepsHooks } from './managerComponents.js';

export interface DepsManagerOptions extends ManagerComponentsOptions {
  /** Follow-ups owned by other areas (engines, dictation configuration). */
  hooks?: Partial<DepsHooks>;
}

export class DepsManager {
  readonly depsPath: string;
  readonly cache: DepsCacheManager;
  readonly communication: CommunicationHandler;
  readonly downloadHandler: DownloadHandler;
  readonly modelManager: ModelManager;
  readonly coreManager: CoreManager;
  readonly platform: PlatformId;
  private readonly delegator: ApiDelegator;
  private readonly api: ReturnType<typeof createManagerComponents>['apiHandler'];

  constructor(options: DepsManagerOptions = {}) {
    // The dependency folder the engines read ("<user-data>/deps", or where this run points it).
    const c = createManagerComponents({ ...options, depsPath: options.depsPath ?? getDependenciesRoot() });
    this.depsPath = c.depsPath;
    this.cache = c.cache;
    this.communication = c.communication;
    this.downloadHandler = c.downloadHandler;
    this.modelManager = c.modelManager;
    this.coreManager = c.coreManager;
    this.platform = c.downloadHandler.platform;
    this.api = c.apiHandler;
    this.delegator = new ApiDelegator(c.apiHandler);
    if (options.hooks) this.api.setHooks(options.hooks);
  }

  /** The search the checks run (tests watch it). */
  get checker(): DependencyChecker {
    return this.coreManager.checker;
  }

  /** Loads the status cache; the bootstrap schedules it for the turn after construction. */
  initialize(): Promise<void> {
    return this.coreManager.initializeCache();
  }

  setHooks(hooks: Partial<DepsHooks>): void {
    this.api.setHooks(hooks);
  }

  /** The follow-ups other areas handed in (the null ones where none was). */
  get followUps(): Readonly<DepsHooks> {
    return this.api.followUps;
  }

  setMainWindow(win: ProgressWindow | null): void {
    this.communication.setMainWindow(win);
    this.downloadHandler.setDownloader(this.coreManager.createDownloader(win));
  }

  getDepsPath(): string {
    return this.depsPath;
  }

  /** Runs one job per key at a time; later jobs wait for the earlier ones to end. */
  exclusive<T>(key: string, run: () => Promise<T>): Promise<T> {
    return this.api.exclusive(key, run);
  }

  /** Whether the status cache has loaded (until then nothing is cached and every check searches). */
  cacheReady(): boolean {
    return this.coreManager.cacheReady();
  }

  checkDependency(id: string, force = false): Promise<DependencyStatus> {
    return this.delegator.checkDependency(id, force);
  }

  /** A full search whose result replaces the cached record. */
  recheck(id: string): Promise<DependencyStatus> {
    return this.coreManager.recheck(id);
  }

  getAllCached(): Record<string, DependencyStatus> {
    return this.delegator.getAllCached();
  }

  /** The cached status of the id, or null; never checks. */
  getDependencyStatus(id: string): DependencyStatus | null {
    return this.cache.getCached(id) ?? null;
  }

  getDownloadSize(id: string): Promise<number | null> {
    return this.delegator.getDownloadSize(id);
  }

  clearAllCache(): void {
    this.delegator.clearAllCache();
  }

  downloadDependency(id: string, installToSystem = false, onDownloaded?: () => void, signal?: AbortSignal): Promise<boolean> {
    return this.delegator.downloadDependency(id, installToSystem, onDownloaded, signal);
  }

  /** Downloads and unpacks an engine's build into a folder of the caller's (the engine update uses it). */
  fetchBuildInto(...args: Parameters<DownloadHandler['fetchBuildInto']>): Promise<string> {
    return this.downloadHandler.fetchBuildInto(...args);
  }

  installToSystemPath(id: string): Promise<boolean> {
    return this.delegator.installToSystemPath(id);
  }

  removeDependency(id: string): Promise<void> {
    return this.delegator.removeDependency(id);
  }

  downloadModel(engine: string, model: string, onDownloaded?: () => void): Promise<string> {
    return this.delegator.downloadModel(engine, model, onDownloaded);
  }

  removeModel(engine: string, model: string): Promise<void> {
    return this.delegator.removeModel(engine, model);
  }

  sendStatus(id: string, status: DependencyStatus): void {
    this.communication.sendStatus(id, status);
  }

  sendError(id: string, error: string): void {
    this.communication.sendError(id, error);
  }

  sendExtractionStatus(id: string, status: 'extracting' | 'complete'): void {
    this.communication.sendExtractionStatus(id, status);
  }
}
