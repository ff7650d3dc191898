// A small disk for tests of a full disk: a tmpfs of a given size mounted on a folder (the tests
// run as root), which fill() fills to the last byte with a file of its own and free() empties
// again. remove() unmounts it and removes the folder; call it in every outcome.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface SmallDisk {
  path: string;
  /** Writes a filler file until the disk refuses another byte. */
  fill(): void;
  /** Removes the filler file. */
  free(): void;
  remove(): void;
}

/** Whether this process may mount a small disk (root, with mount(8)). */
export function canMountSmallDisk(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0 && existsSync('/bin/mount');
}

export function mountSmallDisk(path: string, bytes: number): SmallDisk {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', path]);
  const filler = join(path, '.filler');
  let mounted = true;
  return {
    path,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 0x5a);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        closeSync(fd);
      }
      // What is left is less than one block: fill it byte by byte.
      const fd2 = openSync(filler, 'a');
      try {
        for (;;) writeSync(fd2, Buffer.from([0x5a]));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        closeSync(fd2);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    remove() {
      if (!mounted) return;
      mounted = false;
      try {
        execFileSync('umount', [path], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', path], { stdio: 'ignore' });
      }
      rmSync(path, { recursive: true, force: true });
    },
  };
}
