// A disk that refuses to flush: wraps node:fs/promises so that the flush (fsync) of a file handle
// opened on a chosen path rejects the way a full disk answers one (ENOSPC), which a tmpfs never
// does. Use it in a test file as
//   vi.mock('node:fs/promises', async (real) => (await import('…/failingFlush.js')).withFailingFlush(await real()));
// and set `failingFlush.matches` for the paths whose flush fails; `reset()` after each test.
import type * as FsPromises from 'node:fs/promises';

export const failingFlush = {
  /** Whether the flush of a handle opened on this path fails; none by default. */
  matches: (_path: string): boolean => false,
  code: 'ENOSPC' as 'ENOSPC' | 'EIO',
  /** The paths whose flush was refused, in order. */
  refused: [] as string[],
  reset(): void {
    this.matches = () => false;
    this.code = 'ENOSPC';
    this.refused = [];
  },
};

function refusal(path: string): NodeJS.ErrnoException {
  const text = failingFlush.code === 'ENOSPC' ? 'no space left on device' : 'i/o error';
  return Object.assign(new Error(`${failingFlush.code}: ${text}, fsync '${path}'`), { code: failingFlush.code, errno: failingFlush.code === 'ENOSPC' ? -28 : -5, syscall: 'fsync', path });
}

export function withFailingFlush(real: typeof FsPromises): typeof FsPromises {
  const open = (async (path: Parameters<typeof real.open>[0], ...rest: unknown[]) => {
    const handle = await (real.open as (...a: unknown[]) => Promise<FsPromises.FileHandle>)(path, ...rest);
    const name = String(path);
    if (failingFlush.matches(name)) {
      handle.sync = async () => {
        failingFlush.refused.push(name);
        throw refusal(name);
      };
      handle.datasync = handle.sync;
    }
    return handle;
  }) as typeof real.open;
  return { ...real, open, default: { ...real, open } } as typeof FsPromises;
}
