// Areas reach each other by call-time lookups that log "… is not available yet" when what they
// look for is missing. Where such a line names something the tree does have, the lookup and the
// owner disagree (a wrong path or name, or a call before the lookup loaded): a seam. This reads the
// warnings of an application log and answers those that name an export that exists.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';

/** The groups of calls the start-up hands the dictation (`DictationDeps`). */
const DICTATION_GROUPS = new Set(['capture', 'engines', 'nativeHelper', 'config', 'ai', 'appCore', 'db', 'deps', 'stats', 'sync', 'computer', 'gaming']);

const tsOf = (jsPath: string) => jsPath.replace(/\.js$/, '.ts');

/** Whether the module file (a .ts path) exports `name`, following `export * from` re-exports. */
export function moduleExports(file: string, name: string, seen = new Set<string>()): boolean {
  if (seen.has(file) || !existsSync(file)) return false;
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  const direct = new RegExp(
    `\\bexport\\s+(?:async\\s+)?function\\s*\\*?\\s*${name}\\b|\\bexport\\s+(?:const|let|var|class)\\s+${name}\\b|\\bexport\\s*\\{[^}]*\\b${name}\\b[^}]*\\}`,
  );
  if (direct.test(text)) return true;
  for (const m of text.matchAll(/\bexport\s*\*\s*from\s*['"]([^'"]+)['"]/g)) {
    if (moduleExports(tsOf(resolve(dirname(file), m[1]!)), name, seen)) return true;
  }
  return false;
}

export interface FalseAbsence {
  line: string;
  foundIn: string;
}

/** The "not available yet" warnings of `log` that name a module or export the tree has. */
export function falseAbsences(log: string): FalseAbsence[] {
  const out: FalseAbsence[] = [];
  const seen = new Set<string>();
  for (const line of log.split('\n')) {
    if (!line.includes('is not available yet') || seen.has(line.replace(/^\[[^\]]*\]\s*\[\w+\]\s*\[[^\]]*\]\s*/, ''))) continue;
    seen.add(line.replace(/^\[[^\]]*\]\s*\[\w+\]\s*\[[^\]]*\]\s*/, ''));
    // "<name> (main/<path>.js) is not available yet"   (audio, engines, overlay lookups)
    let m = /\b(\w+) \((main\/[\w./-]+\.js)\) is not available yet/.exec(line);
    if (m) {
      const file = join(REPO_ROOT, tsOf(m[2]!));
      if (moduleExports(file, m[1]!)) out.push({ line: line.trim(), foundIn: m[2]! });
      continue;
    }
    // "main/<path>.js is not available yet"   (application start-up steps)
    m = /\b(main\/[\w./-]+\.js) is not available yet/.exec(line);
    if (m) {
      if (existsSync(join(REPO_ROOT, tsOf(m[1]!)))) out.push({ line: line.trim(), foundIn: m[1]! });
      continue;
    }
    // "<name> (<group>) is not available yet"   (a dictation call before the start-up handed its neighbours in)
    m = /\b(\w+) \((\w+)\) is not available yet/.exec(line);
    if (m && DICTATION_GROUPS.has(m[2]!)) out.push({ line: line.trim(), foundIn: 'main/app/dictationDeps.ts' });
  }
  return out;
}
