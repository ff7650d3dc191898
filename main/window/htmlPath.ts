// The address of one of the program's own pages, as a file address beside the main script.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sourceRoot } from '../base/paths.js';

export function resolveHtmlPath(page: string, root: string = join(sourceRoot(), 'dist')): string {
  return pathToFileURL(join(root, page)).href;
}
