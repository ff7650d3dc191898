// A private folder for sockets and small helper files: "varnow" inside XDG_RUNTIME_DIR when the
// session has one that is the person's own (see ownRuntimeFolder), else "run" inside the user-data
// folder; created with mode 0700 and checked to be a folder owned by this user that nobody else
// can enter, never a predictable name in /tmp.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { ownRuntimeFolder } from '../base/privateFiles.js';
import { getHost } from './host.js';

export function runtimeDirCandidate(env: Record<string, string | undefined>, userData: string | (() => string)): string {
  const xdg = ownRuntimeFolder(env.XDG_RUNTIME_DIR);
  if (xdg) return join(xdg, 'varnow');
  return join(typeof userData === 'function' ? userData() : userData, 'run');
}

function userDataFolder(): string {
  if (hasDesktop()) return app.getPath('userData');
  throw new Error('The user-data folder is not known yet');
}

export function privateRuntimeDir(userData?: string): string {
  const dir = runtimeDirCandidate(getHost().env, userData ?? userDataFolder);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`${dir} is not a private folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}
