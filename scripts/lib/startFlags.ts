// The node options `npm start` gives the main process, read from package.json's start script, so
// that what a bench or a test launches runs under the same heap limits as a user's start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';

/** The options between `node` and the script in a package script such as "exec node --x=1 scripts/start.mjs". */
export function nodeFlagsOf(script: string): string[] {
  const words = script.trim().split(/\s+/);
  const node = words.indexOf('node');
  if (node < 0) throw new Error(`No node command in "${script}"`);
  const flags: string[] = [];
  for (const w of words.slice(node + 1)) {
    if (!w.startsWith('-')) break;
    flags.push(w);
  }
  return flags;
}

export function startNodeFlags(root = REPO_ROOT): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  return nodeFlagsOf(pkg.scripts.start!);
}
