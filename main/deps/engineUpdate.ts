// Which build of an engine is installed, whether it is behind the build the application hosts, and
// the background update: fetch and unpack into "{id}.update", wait for a pause in dictation, stop
// the speech engines, swap the files in (set-aside files put back on failure), stamp, restart.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { buildsFor, currentPlatform, getConfig, mainExecutable, type PlatformId } from './config/index.js';
import type { DepsManager } from './manager.js';
import { ENGINE_BUILD_MARKER, forgetEngineBuild, installedEngineBuild } from './models.js';
import { writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('deps/engineUpdate');

/**
 * Ids whose update is running in this process. updateEngine adds an id before its first await and
 * drops it in its finally block, so a second call for the same id returns false meanwhile.
 */
const updating = new Set<string>();

/**
 * Null means there is no hosted build to compare with: either the id is neither whisper nor
 * ffmpeg, or the platform has no entry. The callers then leave the engine alone.
 */
export function wantedBuild(id: string, platform: PlatformId = currentPlatform(), arm64 = process.arch === 'arm64'): string | null {
  const builds = buildsFor({ platform, arm64 });
  if (id === 'whisper') return builds.whisper[platform] ?? null;
  if (id === 'ffmpeg') return builds.ffmpeg[platform] ?? null;
  return null;
}

/**
 * A textual check on resolved paths; links are not followed. The added separator keeps siblings
 * out: with folder /deps/whisper, /deps/whisper-old/main is not inside, and neither is the folder
 * itself.
 */
export function liesInside(folder: string, path: string): boolean {
  if (!path) return false;
  return resolve(path).startsWith(resolve(folder) + sep);
}

export function stampBuild(depsPath: string, id: string): void {
  const build = wantedBuild(id);
  if (!build) return;
  writePrivateFileSync(join(depsPath, id, ENGINE_BUILD_MARKER), `${build}\n`);
  forgetEngineBuild(id);
}

/**
 * A missing path counts as outside the folder, so this is also true when no program was found at
 * all.
 */
export function foundOnlyOnTheMachine(depsPath: string, id: string, path: string | undefined): boolean {
  return wantedBuild(id) !== null && !liesInside(join(depsPath, id), path ?? '');
}

/**
 * Builds are compared for equality, not order: any installed build other than the wanted one
 * counts as behind. An engine outside its own folder never does.
 */
export function engineIsBehind(depsPath: string, id: string, path: string | undefined): boolean {
  const build = wantedBuild(id);
  return build !== null && liesInside(join(depsPath, id), path ?? '') && installedEngineBuild(id) !== build;
}

/**
 * One try surrounds the whole loop, so the first entry that cannot be removed ends the sweep; the
 * rest wait for the next call.
 */
export function sweepAside(folder: string): void {
  try {
    for (const n of readdirSync(folder)) if (n.includes('.replaced-')) rmSync(join(folder, n), { recursive: true, force: true });
  } catch {
    // nothing to sweep
  }
}

/** Moves every regular file of `from` into `to`, setting replaced files aside; undone on failure. */
export function swapIn(from: string, to: string, rename: typeof renameSync = renameSync): string[] {
  const t = Date.now();
  const done: Array<{ target: string; aside: string | null }> = [];
  const moved: string[] = [];
  try {
    for (const name of readdirSync(from)) {
      const src = join(from, name);
      // statSync follows links, so a link to a file would pass the first test; isSymlink excludes
      // it. Subfolders are skipped too, and neither appears in the returned names.
      if (!statSync(src).isFile() || isSymlink(src)) continue;
      const target = join(to, name);
      let aside: string | null = null;
      if (existsSync(target)) {
        aside = `${target}.replaced-${t}`;
        rename(target, aside);
      }
      // Recorded after the set-aside but before the move. If the move throws, the undo still knows
      // which aside file to put back.
      done.push({ target, aside });
      rename(src, target);
      moved.push(name);
    }
  } catch (err) {
    for (const step of done.reverse()) {
      try {
        // Only a file that was really moved in is deleted. Its name is cut from the target by the
        // length of the folder path, so that path must be normalised and carry no trailing
        // separator.
        if (moved.includes(step.target.slice(to.length + 1))) rmSync(step.target, { force: true });
      } catch {
        // ignore
      }
      // Uses renameSync itself, not the passed-in rename, so the undo works even when that one is
      // what failed. Each step has its own try, so one failure does not stop the others.
      try {
        if (step.aside) renameSync(step.aside, step.target);
      } catch {
        // ignore
      }
    }
    throw err;
  }
  return moved;
}

function isSymlink(p: string): boolean {
  try {
    return readdirSync(join(p, '..'), { withFileTypes: true }).find((d) => d.name === p.slice(p.lastIndexOf(sep) + 1))?.isSymbolicLink() ?? false;
  } catch {
    return false;
  }
}

export function removeEarlierFolders(id: string, folder: string, platform: PlatformId = currentPlatform()): void {
  if (!(id === 'ffmpeg' && platform === 'win32')) return;
  for (const name of safeList(folder)) {
    if (!/^ffmpeg.*win(64|32)/i.test(name)) continue;
    try {
      rmSync(join(folder, name), { recursive: true, force: true });
      log.info(`Removed the earlier ${id} folder ${name}`);
    } catch {
      log.debug(`The earlier ${id} folder ${name} is in use; it goes at a later launch`);
    }
  }
}

/**
 * The names in keep are those the swap just brought. With keep holding libggml.dylib, a leftover
 * libggml-old.dylib goes and libggml.dylib stays; an empty keep would remove every match.
 */
export function removeEarlierLibraries(id: string, folder: string, keep: string[], platform: PlatformId = currentPlatform()): void {
  if (!(id === 'whisper' && platform === 'darwin')) return;
  for (const name of safeList(folder)) {
    if (!/^lib(ggml|whisper)[A-Za-z0-9_.-]*\.dylib$/.test(name) || keep.includes(name)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      log.info(`Removed ${name}, which the earlier ${id} build loaded`);
    } catch {
      log.debug(`${name} is in use; it stays`);
    }
  }
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export function removeEarlierCopies(depsPath: string, id: string): void {
  const entry = getConfig(id);
  const program = entry ? mainExecutable(entry) : null;
  if (!program || !existsSync(join(depsPath, id, program))) return;
  if (installedEngineBuild(id) === wantedBuild(id)) removeEarlierFolders(id, join(depsPath, id));
}

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Needs three quiet polls in a row, and one busy poll resets the count. At 1000 ms, the answers
 * no, no, yes, no, no, no end the wait after about six seconds. There is no upper limit.
 */
export async function waitUntilNoDictation(isCapturing: () => boolean | Promise<boolean>, stepMs = 1000): Promise<void> {
  let quiet = 0;
  while (quiet < 3) {
    await delay(stepMs);
    quiet = (await isCapturing()) ? 0 : quiet + 1;
  }
}

export async function updateEngine(manager: DepsManager, id: string): Promise<boolean> {
  const build = wantedBuild(id);
  const entry = getConfig(id);
  const url = entry?.urls[manager.platform];
  const program = entry ? mainExecutable(entry, manager.platform) : null;
  // No await lies between this test and the add below, so two calls cannot both get through.
  if (!build || !url || !program || updating.has(id)) return false;
  updating.add(id);
  const depsPath = manager.getDepsPath();
  const folder = join(depsPath, id);
  const staging = join(depsPath, `${id}.update`);
  const speech = id === 'whisper' || id === 'sherpa';
  let stopped = false;
  // Does not wait for the engines. Starting inside then turns a synchronous throw into a
  // rejection, which is logged here.
  const restart = async (): Promise<void> => {
    void Promise.resolve()
      .then(() => manager.followUps.syncEngineToVoicePath())
      .catch((err: unknown) => log.warn(`${id}: the engine did not start again:`, err));
  };
  try {
    sweepAside(folder);
    log.info(`${id} is not build ${build}: fetching it; the installed engine stays in use meanwhile`);
    const tree = await manager.fetchBuildInto(id, staging, { withWindow: false });
    // Checked before the wait and the stop, so an incomplete build fails while the installed
    // engine is still untouched.
    if (!existsSync(join(tree, program))) throw new Error(`${program} is missing from the ${id} build`);
    await waitUntilNoDictation(() => manager.followUps.isDictating());
    // No download, install or removal of the same engine runs while its files are swapped.
    const moved = await manager.exclusive(id, async () => {
      if (speech) {
        await manager.followUps.stopEngines();
        stopped = true;
      }
      const names = swapIn(tree, folder);
      // Stamped only once the swap has succeeded; a swap that throws leaves the earlier marker in
      // place.
      stampBuild(depsPath, id);
      return names;
    });
    await manager.checkDependency(id, true);
    log.info(`${id} is now build ${build}`);
    if (stopped) await restart();
    sweepAside(folder);
    removeEarlierCopies(depsPath, id);
    removeEarlierLibraries(id, folder, moved);
    return true;
  } catch (err) {
    log.warn(`${id} stays on its installed build; the update to ${build} failed and will be tried next launch:`, err);
    // The engines stopped for the swap run again on the build that stayed.
    if (stopped) await restart().catch((e) => log.warn('Engine restart after the failed update failed:', e));
    return false;
  } finally {
    // Runs after success and failure alike. Its own try makes sure the id is released even if the
    // staging folder cannot be removed.
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // ignore
    }
    updating.delete(id);
  }
}
