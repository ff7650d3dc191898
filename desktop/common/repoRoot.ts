// The repository the runtime runs from. The compiled main process (scripts/build-main.mjs) links
// package.json and the other top-level entries to the repository's own: the repository is where
// the link leads.
import { lstatSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

function repositoryRoot(): string {
  const here = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const pkg = join(here, 'package.json');
  try {
    if (lstatSync(pkg).isSymbolicLink()) return dirname(realpathSync(pkg));
  } catch {
    // no package.json next to the sources: keep the folder they are in
  }
  return here;
}

export const REPO_ROOT = repositoryRoot();
