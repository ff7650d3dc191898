// Opening links and files with the desktop's handlers (xdg-open, gio).
import { dirname, isAbsolute } from 'node:path';
import type { DesktopShell } from '../api.js';
import { startProgram } from '../common/run.js';
import { createLogger } from '../../shared/logger.js';
import type { Runner } from './run.js';

const log = createLogger('desktop/linux/shell.ts');

export const EXTERNAL_PROTOCOLS = ['http:', 'https:', 'mailto:'];

/** Only web and mail links leave the application; anything else could run a local handler. */
export function checkExternalUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Not a link: ${JSON.stringify(url)}`);
  }
  if (!EXTERNAL_PROTOCOLS.includes(u.protocol)) throw new Error(`Refusing to open ${u.protocol} links outside the application`);
  return u.href;
}

/** Starts the opener and answers once it runs; it outlives this process (the file manager it opens stays). */
function detached(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startProgram(program, args, { stdio: 'ignore', outlive: true, env });
    child.once('error', (err) => reject(new Error(`${program} could not start: ${err.message}`)));
    child.once('spawn', () => resolve());
  });
}

export function createLinuxShell(run: Runner, env: NodeJS.ProcessEnv): DesktopShell {
  return {
    async openExternal(url) {
      const href = checkExternalUrl(url);
      await detached('xdg-open', [href], env);
    },
    async openPath(path) {
      if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
      try {
        await detached('xdg-open', [path], env);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    showItemInFolder(path) {
      if (!isAbsolute(path)) return;
      // xdg-open shows the folder; selecting the item in it is up to the file manager.
      detached('xdg-open', [dirname(path)], env).catch((err) => log.warn('Could not show the folder:', err.message));
    },
    async trashItem(path) {
      const r = await run('gio', ['trash', '--', path], { env });
      if (r.missing) throw new Error('Moving to the trash needs gio (Debian package libglib2.0-bin)');
      if (r.code !== 0) throw new Error(r.stderr.trim() || `gio trash exited with ${r.code}`);
    },
    beep() {
      if (process.stdout.isTTY) process.stdout.write('\x07');
    },
  };
}
