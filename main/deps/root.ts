// Where the dependencies are installed: "<userData>/deps", or another folder for this run.
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';

let rootOverride: string | null = null;

/** Points the dependency folder elsewhere for this run (tests; the old folder when it could not be moved); null restores "<userData>/deps". */
export function setDependenciesRoot(dir: string | null): void {
  rootOverride = dir;
}

export function getDependenciesRoot(): string {
  if (rootOverride) return rootOverride;
  if (hasDesktop()) return join(app.getPath('userData'), 'deps');
  return join(process.cwd(), 'deps');
}
