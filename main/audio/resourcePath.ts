// Where the application's own helper programs live. On Linux: the resources folder of an
// installed build, or "resources" inside the application's folder in a development run.
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';

let linuxRoot: string | null = null;

/** Tests: the folder the shipped Linux resources are read from (null: the rule above). */
export function setLinuxResourceRoot(root: string | null): void {
  linuxRoot = root;
}

/** The path of a Linux program or resource that the application ships (only built, not checked). */
export function linuxHelperPath(...parts: string[]): string {
  let root = linuxRoot;
  if (!root) {
    const packaged = hasDesktop() && app.isPackaged;
    const resourcesPath = (process as unknown as { resourcesPath?: string }).resourcesPath;
    if (packaged && resourcesPath) root = resourcesPath;
    else root = join(hasDesktop() ? app.getAppPath() : process.cwd(), 'resources');
  }
  return join(root, ...parts);
}

/** macOS and Windows: "<resources>/bin/<name>" when packaged, else "<app path>/tools/<sub>/<name>". */
export function packagedOrToolsPath(name: string, sub: string): string {
  const resources = (process as unknown as { resourcesPath?: string }).resourcesPath;
  if (hasDesktop() && app.isPackaged && resources) return join(resources, 'bin', name);
  const appPath = hasDesktop() ? app.getAppPath() : process.cwd();
  return join(appPath, 'tools', sub, name);
}
