// Where the application's own Linux helper programs live. The dictation area owns the lookup
// (linuxResourcePath); until it has loaded, the same rule is applied here: the resources folder of an
// installed build, or "resources" inside the application's folder in a development run.
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { lookup } from '../neighbours/lookup.js';

type ResourceFn = (...parts: string[]) => string;
let owner: ResourceFn | null = null;
void lookup<ResourceFn>('dictation/overlay/linuxDaemon.js', 'linuxResourcePath').then((fn) => {
  if (typeof fn === 'function') owner = fn;
});

export function linuxHelperPath(...parts: string[]): string {
  if (owner) return owner(...parts);
  if (hasDesktop()) {
    const resources = (process as unknown as { resourcesPath?: string }).resourcesPath;
    const base = app.isPackaged && resources ? resources : join(app.getAppPath(), 'resources');
    return join(base, ...parts);
  }
  return join(process.cwd(), 'resources', ...parts);
}

/** macOS and Windows: "<resources>/bin/<name>" when packaged, else "<app path>/tools/<sub>/<name>". */
export function packagedOrToolsPath(name: string, sub: string): string {
  const resources = (process as unknown as { resourcesPath?: string }).resourcesPath;
  if (hasDesktop() && app.isPackaged && resources) return join(resources, 'bin', name);
  const appPath = hasDesktop() ? app.getAppPath() : process.cwd();
  return join(appPath, 'tools', sub, name);
}
