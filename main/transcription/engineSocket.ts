// The engine's socket folder as this account's own: checked when it is made, and again before
// each connection, so that a folder or socket someone else put in its place is never talked to.
import { lstatSync } from 'node:fs';
import { dirname } from 'node:path';

/** A folder's own check: answers why it is not a private folder of this account, or null. */
export function notPrivate(path: string): string | null {
  const st = lstatSync(path);
  if (st.isSymbolicLink() || !st.isDirectory()) return `${path} is not a folder`;
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return `${path} belongs to another account`;
  if ((st.mode & 0o077) !== 0) return `${path} is open to other accounts`;
  return null;
}

/**
 * Before each connection to the engine's socket: its folder is still a folder of this account's
 * own that no one else may enter, and the socket in it is still ours (not a link, not a file some
 * other account put there). Throws with the reason otherwise.
 */
export function checkEngineSocket(socketPath: string): void {
  let why: string | null;
  try {
    why = notPrivate(dirname(socketPath));
    if (!why) {
      const st = lstatSync(socketPath);
      if (!st.isSocket()) why = `${socketPath} is not a socket`;
      else if (typeof process.getuid === 'function' && st.uid !== process.getuid()) why = `${socketPath} belongs to another account`;
    }
  } catch (err) {
    why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? `${socketPath} is gone` : String((err as Error).message ?? err);
  }
  if (why) throw new Error(`The speech engine's socket is not this account's own any more (${why}); nothing was sent`);
}

