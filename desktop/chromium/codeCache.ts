// The browser driver's compiled code kept between runs. playwright-core is two bundles of some
// 7 MB of JavaScript, and V8 parses them anew on every start (about 0.13 s before Chromium can be
// launched). Loaded through requireCached(), those bundles are compiled with the code V8 made of
// them in an earlier run; when there was none (or V8 refused it), the code of this load is kept
// for the next.
//
// The cache is executable code, so only this user's own files are used: the folder and every file
// must belong to this user and be writable by nobody else, and a file is named by the source's
// path, size and change time and by the node version, so a changed package or node never meets old
// code (V8 also refuses code made by another version or with other flags). Anything else is
// ignored and written anew.
//
// In this node a dynamic import() in code compiled from kept code fails (the kept code loses the
// script's module loader): only files whose import() calls may fail are loaded this way. The
// driver's one is an optional proxy package's, whose failure it answers itself.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import Module from 'node:module';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/chromium/codeCache.ts');

/** Where this user's compiled code is kept: the platform's per-user cache folder. */
export function codeCacheFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = env.HOME || homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'Varnow', 'code');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Varnow', 'Cache', 'code');
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith('/') ? env.XDG_CACHE_HOME : join(home, '.cache');
  return join(base, 'Varnow', 'code');
}

/** The cache file's name for a source file as it is now. */
export function cacheName(file: string, st: Pick<Stats, 'size' | 'mtimeMs'>, version: string = process.version, arch: string = process.arch): string {
  const key = createHash('sha256').update(JSON.stringify([file, st.size, st.mtimeMs, version, arch])).digest('hex').slice(0, 32);
  return `${basename(file).replace(/[^\w.-]/g, '_')}.${key}.v8`;
}

/** Whether a folder or file may be trusted to hold code this process runs: ours, and nobody else may write to it. */
export function ownedSafely(st: Pick<Stats, 'uid' | 'mode'>, uid: number | null): boolean {
  if (uid === null) return true; // Windows: no owner ids; the per-user folder is the user's own
  return st.uid === uid && (st.mode & 0o022) === 0;
}

interface Compiled {
  file: string;
  script: vm.Script;
  cacheFile: string;
  /** Whether the code read was missing or refused, so this load's is to be written. */
  stale: boolean;
}

let lastUse: Array<{ file: string; kept: boolean }> = [];

/** The files the last requireCached() compiled, and whether each was compiled from kept code. */
export function keptCodeUse(): ReadonlyArray<{ file: string; kept: boolean }> {
  return lastUse;
}

const processUid = () => (typeof process.getuid === 'function' ? process.getuid() : null);

function readCache(cacheFile: string): Buffer | undefined {
  const uid = processUid();
  try {
    if (!ownedSafely(lstatSync(dirname(cacheFile)), uid)) return undefined;
    const fd = openSync(cacheFile, 'r');
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || !ownedSafely(st, uid)) return undefined;
      return readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;

/** The CommonJS module's own require, as node gives it to a file it compiles. */
function requireOf(mod: Module): NodeJS.Require {
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  const M = Module as unknown as { _resolveFilename(r: string, m: Module, main: boolean, o?: unknown): string; _cache: NodeJS.Require['cache']; _extensions: NodeJS.Require['extensions']; _resolveLookupPaths(r: string, m: Module): string[] | null };
  const resolve = ((request: string, options?: unknown) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => M._resolveLookupPaths(request, mod);
  req.resolve = resolve;
  req.main = process.mainModule;
  req.cache = M._cache;
  req.extensions = M._extensions;
  return req;
}

/**
 * Requires `id` with `req`, compiling the files whose path `cached` matches from the code kept in
 * `cacheFolder` (other files load as usual).
 */
export function requireCached<T>(req: NodeJS.Require, id: string, cached: RegExp, cacheFolder: string): T {
  const compiled: Compiled[] = [];
  const proto = Module.prototype as unknown as { _compile: CompileFn };
  const original = proto._compile;
  proto._compile = function compile(this: Module, content: string, filename: string) {
    if (!cached.test(filename)) return original.call(this, content, filename);
    const cacheFile = join(cacheFolder, cacheName(filename, statSync(filename)));
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    const stale = !cachedData || script.cachedDataRejected === true;
    if (cachedData && script.cachedDataRejected) log.debug(`Kept code of ${basename(filename)} was refused by V8; it is made anew`);
    compiled.push({ file: filename, script, cacheFile, stale });
    const fn = script.runInThisContext() as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, requireOf(this), this, filename, dirname(filename));
  };
  let loaded: T;
  try {
    loaded = req(id) as T;
  } finally {
    proto._compile = original;
  }
  lastUse = compiled.map((c) => ({ file: c.file, kept: !c.stale }));
  keep(compiled.filter((c) => c.stale), cacheFolder);
  return loaded;
}

/** Removes the code kept for earlier versions of the same file (another package or node version). */
function removeOlder(kept: string): void {
  const dir = dirname(kept);
  const prefix = basename(kept).replace(/\.[0-9a-f]{32}\.v8$/, '.');
  for (const name of readdirSync(dir)) {
    if (name !== basename(kept) && name.startsWith(prefix) && /^[0-9a-f]{32}\.v8$/.test(name.slice(prefix.length))) rmSync(join(dir, name), { force: true });
  }
}

/**
 * Writes the code of the files whose kept code was missing or refused. It is made right after the
 * load: V8 takes code only under the flags' fingerprint it was made with, which changes in a run
 * (a worker thread's start sets it back to the command line's), so code made later would be
 * refused by the next start.
 */
function keep(stale: Compiled[], folder: string): void {
  if (!stale.length) return;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!ownedSafely(lstatSync(folder), processUid())) {
      log.warn(`Compiled code is not kept: ${folder} is not this user's own folder`);
      return;
    }
    for (const c of stale) {
      const tmp = `${c.cacheFile}.${process.pid}.tmp`;
      writeFileSync(tmp, c.script.createCachedData(), { mode: 0o600 });
      renameSync(tmp, c.cacheFile);
      removeOlder(c.cacheFile);
    }
  } catch (err) {
    log.debug('Keeping the compiled code failed:', err instanceof Error ? err.message : err);
  }
}
