// Linux AppImage runs: closes file descriptors that an earlier AppImage process (for example before
// an update restart) left open, so that its old mount can go away.
import { closeSync, readdirSync, readlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('app/linuxInheritedMounts');
/**
 * The own mount starts with this too, so a match alone does not mark a mount as an earlier one.
 */
const PREFIX = '/tmp/.mount_';

export interface InheritedMountOptions {
  platform?: NodeJS.Platform;
  resources?: string;
  fdFolder?: string;
  close?: (fd: number) => void;
}

/** The number of descriptors closed. */
export function closeInheritedMounts(options: InheritedMountOptions = {}): number {
  if ((options.platform ?? process.platform) !== 'linux') return 0;
  const resources = options.resources ?? process.env.VARNOW_RESOURCES_PATH ?? '';
  if (!resources) return 0;
  // The mount root is the parent of the resources folder: `/tmp/.mount_own222/resources` gives
  // `/tmp/.mount_own222`.
  const own = dirname(resources);
  if (!own.startsWith(PREFIX)) return 0;
  const folder = options.fdFolder ?? '/proc/self/fd';
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return 0;
  }
  const close = options.close ?? closeSync;
  let count = 0;
  const roots = new Set<string>();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const fd = Number(entry);
    // Standard input, output and error stay open even when they point into an old mount.
    if (fd <= 2) continue;
    let target: string;
    try {
      target = readlinkSync(`${folder}/${entry}`);
    } catch {
      // A listed descriptor can be gone by now, such as the one that readdirSync itself used to
      // read the folder.
      continue;
    }
    // The slash matters: without it, `/tmp/.mount_own2223` would pass for a path inside
    // `/tmp/.mount_own222`.
    if (!target.startsWith(PREFIX) || target === own || target.startsWith(`${own}/`)) continue;
    try {
      close(fd);
    } catch {
      continue;
    }
    count++;
    // The search starts after the prefix, so `/tmp/.mount_old111/usr/lib/a.so` is cut to
    // `/tmp/.mount_old111`. The roots serve the log line only.
    const slash = target.indexOf('/', PREFIX.length);
    roots.add(slash < 0 ? target : target.slice(0, slash));
  }
  if (count > 0) log.info(`Closed ${count} descriptor(s) inherited from ${roots.size} earlier AppImage mount(s): ${[...roots].join(', ')}`);
  return count;
}
