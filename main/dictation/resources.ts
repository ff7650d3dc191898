// The Linux helper scripts and programs the application ships, found where the overlay's resource
// lookup says (the resources folder of an installed build, "resources" in a development run).
import { dirname, join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { linuxResourcePath } from './overlay/linuxDaemon.js';

let rootOverride: string | null = null;

/** The application's resources folder in an installed build. */
export function appResourcesFolder(): string {
  const fromShell = (process as { resourcesPath?: string }).resourcesPath;
  if (fromShell) return fromShell;
  return hasDesktop() ? join(dirname(app.getPath('exe')), 'resources') : join(process.cwd(), 'resources');
}

/** Tests point the lookup at a folder of stand-ins. */
export function setLinuxResourceRoot(root: string | null): void {
  rootOverride = root;
}

export function linuxResource(...parts: string[]): string {
  if (rootOverride) return join(rootOverride, ...parts);
  const p = linuxResourcePath(...parts);
  if (p) return p;
  const packaged = hasDesktop() && app.isPackaged;
  const base = packaged ? appResourcesFolder() : join(hasDesktop() ? app.getAppPath() : process.cwd(), 'resources');
  return join(base, ...parts);
}
