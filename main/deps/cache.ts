// The dependency-status cache: the last record of each dependency and the download sizes (kept for
// seven days), in the settings store "deps-cache" in the user-data folder.
import type Conf from 'conf';
import { createLogger } from '../../shared/logger.js';
import { perfLog } from './performance.js';
import type { DependencyStatus } from './types.js';

const log = createLogger('deps/cache');
const SIZE_TTL_MS = 604_800_000;

/**
 * The stored form of the status records. A value is loaded only when its version is 2; bump the
 * number in both loadCache and saveCache when the shape changes, and older values are then
 * ignored.
 */
interface CacheValue {
  version: number;
  timestamp: number;
  data: Record<string, DependencyStatus>;
}

/**
 * Needs a finished initialize: until then, or after it failed, the store is null, writes do
 * nothing and reads come back empty, so callers work on without a cache.
 */
export class DepsCacheManager {
  store: Conf<Record<string, unknown>> | null = null;
  cache: CacheValue | null = null;

  /**
   * A function, so the folder is asked for when the store is opened and not when this object is
   * made.
   */
  constructor(private readonly folder: () => string) {}

  async initialize(): Promise<void> {
    const t0 = Date.now();
    try {
      perfLog('Starting store initialization');
      const { default: ConfClass } = await import('conf');
      perfLog('Settings store facility loaded');
      // With clearInvalidConfig off, a file that is not valid JSON throws instead of being
      // emptied; the catch below then leaves the cache switched off. The mode lets only the file's
      // owner read and write it.
      this.store = new ConfClass<Record<string, unknown>>({ cwd: this.folder(), configName: 'deps-cache', clearInvalidConfig: false, configFileMode: 0o600 });
      perfLog(`Store created (${Date.now() - t0}ms)`);
      this.loadCache();
      perfLog(`Store initialization complete (${Date.now() - t0}ms)`);
    } catch (err) {
      log.error('Failed to initialize deps store:', err);
      this.store = null;
    }
  }

  loadCache(): void {
    if (!this.store) return;
    const t0 = Date.now();
    try {
      const value = this.store.get('deps-cache') as CacheValue | undefined;
      if (value && typeof value === 'object' && value.version === 2 && value.data && typeof value.data === 'object') {
        this.cache = value;
        perfLog(`Loaded deps cache from store (age: ${Math.round((Date.now() - value.timestamp) / 1000)}s, ${Date.now() - t0}ms)`);
      } else {
        perfLog(`No valid deps cache found (${Date.now() - t0}ms)`);
      }
    } catch (err) {
      log.error('Failed to load deps cache:', err);
    }
  }

  saveCache(data: Record<string, DependencyStatus>): void {
    if (!this.store) return;
    const value: CacheValue = { version: 2, timestamp: Date.now(), data };
    try {
      // The round trip through JSON hands the store plain data, without undefined fields, cut off
      // from the live records.
      this.store.set('deps-cache', JSON.parse(JSON.stringify(value)));
      this.cache = value;
    } catch (err) {
      log.error('Failed to save deps cache:', err);
    }
  }

  getCached(id: string): DependencyStatus | undefined {
    return this.cache?.data[id];
  }

  getAllCached(): Record<string, DependencyStatus> {
    // A shallow copy: adding or removing keys does not touch the cache, but the records themselves
    // are shared.
    return this.cache ? { ...this.cache.data } : {};
  }

  updateCache(id: string, status: DependencyStatus): void {
    if (!this.store) return;
    if (this.cache) {
      // Changed in memory before the write, so the new record is served even when saving fails.
      this.cache.data[id] = status;
      this.saveCache(this.cache.data);
    } else {
      this.saveCache({ [id]: status });
    }
  }

  /** Drops one record (memory and store), as the start-up name migration does to a stale one. */
  dropCached(id: string): void {
    if (!this.cache || !(id in this.cache.data)) return;
    delete this.cache.data[id];
    this.saveCache(this.cache.data);
  }

  getSizeCache(): Record<string, { size: number; timestamp: number }> {
    if (!this.store) return {};
    try {
      const all = (this.store.get('deps-size-cache') ?? {}) as Record<string, { size: number; timestamp: number }>;
      const now = Date.now();
      // Expired entries are only filtered from the answer here. They leave the file at the next
      // saveSizeCache, which writes this filtered set back with the new size.
      return Object.fromEntries(Object.entries(all).filter(([, v]) => v && typeof v.timestamp === 'number' && now - v.timestamp < SIZE_TTL_MS));
    } catch (err) {
      log.error('Failed to get size cache:', err);
      return {};
    }
  }

  saveSizeCache(id: string, size: number): void {
    if (!this.store) return;
    try {
      const sizes = this.getSizeCache();
      sizes[id] = { size, timestamp: Date.now() };
      this.store.set('deps-size-cache', sizes);
      perfLog(`Cached size for ${id}: ${size} bytes`);
    } catch (err) {
      log.error('Failed to save size cache:', err);
    }
  }

  clearCache(): void {
    if (!this.store) return;
    try {
      this.store.delete('deps-cache');
      this.store.delete('deps-size-cache');
      // Reached only when both deletes succeeded; after an error the records in memory stay.
      this.cache = null;
      perfLog('Cleared all deps cache');
    } catch (err) {
      log.error('Failed to clear cache:', err);
    }
  }
}
