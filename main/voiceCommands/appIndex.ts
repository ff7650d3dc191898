// The index of installed applications per OS, with a persistent cache of how often and how
// recently each was opened.
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type Conf from 'conf';
import { createLogger } from '../../shared/logger.js';
import { runProgram } from '../base/run.js';
import { openStore } from '../settings/openStore.js';

const log = createLogger('main/voiceCommands/appIndex.ts');

export interface AppEntry {
  name: string;
  path: string;
}
export interface CachedApp extends AppEntry {
  /**
   * Both usage fields start at 0, and a lastUsed of 0 means never used.
   */
  usageCount: number;
  lastUsed: number;
}
type CacheRecord = { apps: CachedApp[]; lastIndexed: number };

/**
 * Below a day old the cache replaces a scan at start-up; past an hour old it is still used, but a
 * background refresh is scheduled.
 */
export const FRESH_MS = 86_400_000;
export const STALE_MS = 3_600_000;
const HOUR = 3_600_000;

/**
 * Everything the scan reads from the machine goes through this object, so a scan can run against
 * made-up folders and another platform.
 */
export interface ScanEnv {
  platform: string;
  env: Record<string, string | undefined>;
  home: string;
  mdfind: () => Promise<string>;
  listDir: (dir: string) => Promise<Array<{ name: string; isDirectory: boolean }>>;
}

const defaultScanEnv = (): ScanEnv => ({
  platform: process.platform,
  env: process.env,
  home: homedir(),
  mdfind: async () => {
    const r = await runProgram('mdfind', ["kMDItemContentTypeTree == 'com.apple.application-bundle'"], { maxOutput: 10_485_760, timeoutMs: 30_000 });
    // Throwing here is what sends scanMac to its directory listing.
    if (!r.ok) throw new Error(r.error ?? 'mdfind failed');
    return r.stdout;
  },
  listDir: async (dir) => (await readdir(dir, { withFileTypes: true })).map((d) => ({ name: d.name, isDirectory: d.isDirectory() })),
});

let scanEnv: ScanEnv = defaultScanEnv();
let now: () => number = Date.now;
let store: Conf<CacheRecord> | null = null;
let index: AppEntry[] = [];
/**
 * Set once this process has finished a filesystem scan. From then on refreshAppIndex does nothing
 * and indexApps schedules no refresh.
 */
let scanned = false;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;

/** Tests: the machine the scan sees, the clock, and a fresh process. */
export function configureAppIndex(options: { scan?: Partial<ScanEnv>; now?: () => number; reset?: boolean }): void {
  // Given scan fields are merged over the current ones. A reset instead starts again from the
  // defaults plus those fields, cancels the timer and forgets the index, but leaves the clock as
  // it is.
  if (options.scan) scanEnv = { ...scanEnv, ...options.scan };
  if (options.now) now = options.now;
  if (options.reset) {
    stopAppIndex();
    store = null;
    index = [];
    scanned = false;
    scanEnv = { ...defaultScanEnv(), ...(options.scan ?? {}) };
  }
}

export function stopAppIndex(): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
}

function cache(): Conf<CacheRecord> {
  // The store is opened on first use rather than on import, and again after a reset.
  store ??= openStore<CacheRecord>('varnow-voice-apps', { apps: [], lastIndexed: 0 });
  return store;
}

export function getAppIndex(): AppEntry[] {
  return index;
}

/**
 * Spotlight's output is filtered to one entry per name; if anything in that path throws, the two
 * Applications folders are listed instead.
 */
async function scanMac(): Promise<AppEntry[]> {
  try {
    const out = await scanEnv.mdfind();
    const seen = new Set<string>();
    const list: AppEntry[] = [];
    for (const line of out.split('\n')) {
      const path = line.trim();
      // The fragments match anywhere in the path, so a helper at X.app/Contents/Helper.app is
      // skipped while /System/Applications/Calendar.app stays.
      if (!path || ['/Library/', '/.Trash/', '/Volumes/', '.app/Contents/'].some((s) => path.includes(s))) continue;
      const last = basename(path);
      if (!last.endsWith('.app')) continue;
      const name = last.slice(0, -4);
      // Names are compared without case and the first path wins, so a later notes.app is dropped
      // after Notes.app.
      if (seen.has(name.toLowerCase())) continue;
      seen.add(name.toLowerCase());
      list.push({ name, path });
    }
    log.debug(`Spotlight found ${list.length} unique apps`);
    return list;
  } catch (e) {
    log.warn('mdfind failed, falling back to directory scan:', e);
    const list: AppEntry[] = [];
    for (const dir of ['/Applications', join(scanEnv.home, 'Applications')]) {
      try {
        for (const d of await scanEnv.listDir(dir)) if (d.name.endsWith('.app')) list.push({ name: d.name.slice(0, -4), path: join(dir, d.name) });
      } catch {
        // unreadable folder
      }
    }
    return list;
  }
}

/**
 * Matches are pushed into the caller's array, which lets several roots share one list. The depth
 * limit bounds the recursion, and an unreadable folder is skipped without losing what was already
 * found.
 */
async function walkShortcuts(dir: string, out: AppEntry[], depth = 0): Promise<void> {
  if (depth > 12) return;
  let entries: Array<{ name: string; isDirectory: boolean }>;
  try {
    entries = await scanEnv.listDir(dir);
  } catch {
    return;
  }
  for (const d of entries) {
    const full = join(dir, d.name);
    // Both spellings of the extension, .lnk and .LNK, are four characters long, so the same slice
    // removes either.
    if (d.isDirectory) await walkShortcuts(full, out, depth + 1);
    else if (d.name.toLowerCase().endsWith('.lnk')) out.push({ name: d.name.slice(0, -4), path: full });
  }
}

export async function scanFilesystemApps(): Promise<AppEntry[]> {
  if (scanEnv.platform === 'darwin') return scanMac();
  if (scanEnv.platform === 'win32') {
    // A missing APPDATA drops that root, while a missing PROGRAMDATA falls back to the usual
    // folder.
    const roots = [scanEnv.env.PROGRAMDATA ?? 'C:\\ProgramData', scanEnv.env.APPDATA].filter((r): r is string => !!r);
    const out: AppEntry[] = [];
    for (const r of roots) await walkShortcuts(join(r, 'Microsoft', 'Windows', 'Start Menu', 'Programs'), out);
    return out;
  }
  return [];
}

/**
 * The three scores stand for under an hour, under a day and under a week. The limits are
 * exclusive: an age of exactly 24 hours gets the third score.
 */
function recency(lastUsed: number, t: number, scores: [number, number, number]): number {
  if (!lastUsed) return 0;
  const age = t - lastUsed;
  if (age < HOUR) return scores[0];
  if (age < 24 * HOUR) return scores[1];
  if (age < 168 * HOUR) return scores[2];
  return 0;
}

/**
 * Recency dominates and the logarithm flattens heavy use: one use just now gives 100 + 10 = 110,
 * while two uses two hours ago give 50 + 15.8, about 66.
 */
export function appPriority(a: CachedApp, t: number): number {
  return recency(a.lastUsed, t, [100, 50, 20]) + 10 * Math.log2(a.usageCount + 1);
}

/** The cache boost a matched application gets. */
export function usageBoost(a: CachedApp | undefined, t: number): number {
  if (!a) return 0;
  // The use part reaches its cap at 31 uses, since log2(32) is 5 and 0.02 * 5 is 0.1. With recency
  // the boost is therefore at most 0.3.
  return recency(a.lastUsed, t, [0.2, 0.1, 0.05]) + Math.min(0.1, 0.02 * Math.log2(a.usageCount + 1));
}

/**
 * Priorities are computed once against a single time, and equal ones keep their stored order.
 */
export function getCachedApps(): CachedApp[] {
  const t = now();
  const apps = cache().get('apps');
  return apps
    .map((a, i) => ({ a, i, p: appPriority(a, t) }))
    .sort((x, y) => y.p - x.p || x.i - y.i)
    .map((x) => x.a);
}

/**
 * Usage is carried over by name without case, while spelling and path come from the new list. An
 * application missing from that list loses its history.
 */
export function saveCachedApps(list: AppEntry[]): void {
  const old = new Map(cache().get('apps').map((a) => [a.name.toLowerCase(), a]));
  const apps = list.map((e) => {
    const prev = old.get(e.name.toLowerCase());
    return { name: e.name, path: e.path, usageCount: prev?.usageCount ?? 0, lastUsed: prev?.lastUsed ?? 0 };
  });
  cache().set({ apps, lastIndexed: now() });
}

export function recordAppUsage(name: string): void {
  const apps = cache().get('apps');
  const hit = apps.find((a) => a.name.toLowerCase() === name.toLowerCase());
  if (!hit) return;
  hit.usageCount += 1;
  hit.lastUsed = now();
  // The changed list has to be stored again for the new count to reach the persistent cache.
  cache().set('apps', apps);
}

export function getCacheAge(): number {
  return now() - cache().get('lastIndexed');
}

export function hasFreshCache(): boolean {
  // An empty list is never fresh, so a scan that found nothing is repeated at the next indexApps.
  return cache().get('apps').length > 0 && getCacheAge() < FRESH_MS;
}

export function getTopApps(count = 10): CachedApp[] {
  return getCachedApps().slice(0, count);
}

export function clearCache(): void {
  cache().set({ apps: [], lastIndexed: 0 });
}

export async function indexApps(): Promise<AppEntry[]> {
  // Durations use the real clock, while cache ages use the replaceable one.
  const started = Date.now();
  if (hasFreshCache()) {
    index = getCachedApps().map((a) => ({ name: a.name, path: a.path }));
    const age = getCacheAge();
    log.info(`Loaded ${index.length} apps from cache (${Math.floor(age / 60_000)}m old) in ${Date.now() - started}ms`);
    // Reached with a cache between one hour and one day old: the caller gets the cached list at
    // once and the scan follows five seconds later.
    if (age > STALE_MS && !scanned && !refreshTimer) {
      log.debug('Cache older than 1 hour, scheduling background refresh');
      refreshTimer = setTimeout(() => {
        refreshTimer = null;
        refreshAppIndex().catch((e: unknown) => log.warn('Could not refresh the application index:', e));
      }, 5000);
      // A pending refresh should not keep the process alive by itself.
      refreshTimer.unref?.();
    }
    return index;
  }
  log.info('No fresh cache, indexing from filesystem...');
  index = await scanFilesystemApps();
  // Set after the scan has returned, so a scan that throws leaves a later refresh possible.
  scanned = true;
  saveCachedApps(index);
  log.info(`Indexed ${index.length} apps from filesystem in ${Date.now() - started}ms`);
  return index;
}

export async function refreshAppIndex(): Promise<void> {
  if (scanned) return;
  const started = Date.now();
  log.info('Refreshing app index from filesystem...');
  index = await scanFilesystemApps();
  scanned = true;
  saveCachedApps(index);
  log.info(`Refreshed ${index.length} apps in ${Date.now() - started}ms`);
}

/** Start-up: builds the index in the background so spoken names match from the first command. */
export function initVoiceCommands(): void {
  void indexApps().catch((e) => log.warn('Could not build the application index:', e));
}
