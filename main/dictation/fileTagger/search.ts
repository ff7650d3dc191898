// Finds the file that spoken search words name, in the working directory and the project folders.
import { relative, sep } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { spoken } from '../../../shared/runMode.js';
import { KNOWN_EXTENSION_SET } from './extensions.js';
import { buildIndex, findByFilename, isIndexReady } from './fileIndex.js';
import { scorePath } from './score.js';
import { getFileTaggerConfig } from './store.js';

/**
 * Resolves a query to a path relative to the folder in which it was found. findFileByQuery
 * assembles the folders in order of preference and waits for the index, then tryIndexLookup tries
 * the possible file names one after another. scorePath decides only when one folder holds several
 * files of the same name.
 */
const log = createLogger('main/dictation/fileTagger/search.ts');

/**
 * Names come in order of preference. For user, profile, tsx they are user.profile.tsx,
 * user-profile.tsx, user_profile.tsx, userprofile.tsx and, unless strict, profile.tsx, which
 * ignores the earlier words.
 */
export function candidateNames(words: string[], strict: boolean): string[] {
  const ext = words[words.length - 1]!;
  const stem = words.slice(0, -1);
  const names = [`${stem.join('.')}.${ext}`];
  if (stem.length >= 2) {
    names.push(`${stem.join('-')}.${ext}`, `${stem.join('_')}.${ext}`, `${stem.join('')}.${ext}`);
    if (!strict) names.push(`${stem[stem.length - 1]}.${ext}`);
  }
  return names;
}

export function tryIndexLookup(words: string[], folders: string[], strict: boolean): { path: string; folder: string } | null {
  if (!isIndexReady()) return null;
  if (words.length < 2 || !KNOWN_EXTENSION_SET.has(words[words.length - 1]!)) return null;
  // The name outranks the folder: a preferred spelling in the last folder beats a later spelling
  // in the first.
  for (const name of candidateNames(words, strict)) {
    const paths = findByFilename(name);
    for (const folder of folders) {
      // The appended separator keeps "/work/app" from claiming files under "/work/app2".
      const inside = paths.filter((p) => p.startsWith(folder + sep));
      if (!inside.length) continue;
      if (inside.length === 1) return { path: inside[0]!, folder };
      let best = inside[0]!;
      let bestScore = scorePath(best, words);
      for (const p of inside.slice(1)) {
        const s = scorePath(p, words);
        // A tie keeps the path listed earlier.
        if (s > bestScore) {
          best = p;
          bestScore = s;
        }
      }
      return { path: best, folder };
    }
  }
  return null;
}

export async function findFileByQuery(
  query: string,
  cwdOrOptions?: string | null | { cwd?: string | null; strict?: boolean },
  strictArg = false,
): Promise<string | null> {
  // The second argument is either the directory itself or an options object; with an object,
  // strictArg is ignored.
  const cwd = typeof cwdOrOptions === 'object' && cwdOrOptions !== null ? cwdOrOptions.cwd ?? null : cwdOrOptions ?? null;
  const strict = typeof cwdOrOptions === 'object' && cwdOrOptions !== null ? cwdOrOptions.strict === true : strictArg;
  const started = Date.now();
  const words = String(query ?? '').toLowerCase().trim().split(/\s+/).filter(Boolean);
  const folders: string[] = [];
  if (cwd) {
    folders.push(cwd);
    log.debug(`Searching the working directory first: ${cwd}`);
  }
  // A configured folder equal to the working directory is skipped, so it keeps its first place and
  // is not searched twice.
  for (const f of getFileTaggerConfig().projectFolders) if (f !== cwd) folders.push(f);
  if (!folders.length) {
    log.warn('No project folders configured for file tagging');
    return null;
  }
  // The lookup returns null while the index is not ready, so this has to finish first.
  await buildIndex(folders);
  const hit = tryIndexLookup(words, folders, strict);
  if (!hit) {
    log.debug(`No file matched ${spoken(words.join(' '))}`);
    return null;
  }
  const rel = relative(hit.folder, hit.path);
  log.info(`Matched ${spoken(words.join(' '))} → ${rel} in ${Date.now() - started}ms`);
  return rel;
}
