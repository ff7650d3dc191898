// Tagging a delivered text: spoken file names become "@" and the file's path.
import { createLogger } from '../../../shared/logger.js';
import { getDictationConfig } from '../../settings/dictationConfig.js';
import { extractAllFileReferences, extractTagQuery, normalizeDotSpelling } from './references.js';
import { findFileByQuery } from './search.js';
import { getTerminalCwd } from './terminalCwd.js';

/**
 * Rewrites a dictated text by extracting its references, searching for each and putting the found
 * path in place of the spoken phrase. The two entry points differ in where they search and in
 * whether the plain or the extended form goes first. Lookups run one after another because each
 * replacement works on the text left by the one before.
 */
const log = createLogger('main/dictation/fileTagger/tagText.ts');

/** Whether file references apply to a dictation into this application. */
export function isCodeMode(appName: string | null | undefined, config: { enableFileTagger?: boolean; codeModeApps?: string[] } = getDictationConfig()): boolean {
  if (!config.enableFileTagger || !appName) return false;
  const name = appName.toLowerCase();
  // Entries match as substrings, so "term" covers "Terminal". Empty entries are skipped because
  // every name contains the empty string.
  return (config.codeModeApps ?? []).some((a) => typeof a === 'string' && a && name.includes(a.toLowerCase()));
}

/**
 * Phrases are lower-case while the text keeps its capitals, hence the comparison in lower case. A
 * phrase that is not found leaves the text as it was.
 */
function replaceFirst(text: string, phrase: string, replacement: string): string {
  const at = text.toLowerCase().indexOf(phrase.toLowerCase());
  return at === -1 ? text : text.slice(0, at) + replacement + text.slice(at + phrase.length);
}

/** The shortcut dictation's delivery: no working directory; the extended form first, strictly. */
export async function tagShortcutDictation(text: string): Promise<string> {
  const refs = extractAllFileReferences(text);
  if (!refs.length) return text;
  let out = normalizeDotSpelling(text);
  for (const r of refs) {
    if (r.extendedQuery && r.extendedPhrase) {
      // Strict mode matters here: for "open main.ts", a loose search for "open main ts" would fall
      // back to main.ts, and the replacement would swallow the word "open".
      const found = await findFileByQuery(r.extendedQuery, null, true);
      if (found) {
        out = replaceFirst(out, r.extendedPhrase, `@${found}`);
        continue;
      }
    }
    const found = await findFileByQuery(r.query, null, false);
    if (found) out = replaceFirst(out, r.matchedPhrase, `@${found}`);
    else log.debug(`No file for "${r.matchedPhrase}"`);
  }
  return out;
}

/** The in-app dictation: the terminal's working directory first; the tag command when no reference. */
export async function tagInAppDictation(text: string, cwd?: string | null): Promise<string> {
  // Undefined asks for a terminal lookup; an explicit null means that there is no directory and
  // skips it.
  const dir = cwd === undefined ? await getTerminalCwd() : cwd;
  const refs = extractAllFileReferences(text);
  if (!refs.length) {
    const q = extractTagQuery(text);
    if (!q) return text;
    const found = await findFileByQuery(q, dir, false);
    // A tag command is replaced whole, command words included, whereas references are replaced in
    // place.
    return found ? `@${found}` : text;
  }
  let out = normalizeDotSpelling(text);
  for (const r of refs) {
    // The plain form goes first here, and the extended one is tried only after it fails.
    let found = await findFileByQuery(r.query, dir, false);
    if (found) {
      out = replaceFirst(out, r.matchedPhrase, `@${found}`);
      continue;
    }
    if (r.extendedQuery && r.extendedPhrase) {
      found = await findFileByQuery(r.extendedQuery, dir, false);
      if (found) out = replaceFirst(out, r.extendedPhrase, `@${found}`);
    }
  }
  return out;
}
