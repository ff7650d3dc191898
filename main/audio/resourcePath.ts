// Where the application's own helper programs live. On Linux the dictation area owns the rule
// (linuxResourcePath): the resources folder of an installed build, or "resources" inside the
// application's folder in a development run.
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { linuxResourcePath } from '../dictation/overlay/linuxDaemon.js';

export function linuxHelperPath(...parts: string[]): string {
  return linuxResourcePath(...parts);
}

/** macOS and Windows: "<resources>/bin/<name>" when packaged, else "<app path>/tools/<sub>/<name>". */
export function packagedOrToolsPath(name: string, sub: string): string {
  const resources = (process as unknown as { resourcesPath?: string }).resourcesPath;
  if (hasDesktop() && app.isPackaged && resources) return join(resources, 'bin', name);
  const appPath = hasDesktop() ? app.getAppPath() : process.cwd();
  return join(appPath, 'tools', sub, name);
}
