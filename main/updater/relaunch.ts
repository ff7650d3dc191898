// Relaunching after an update or a channel change, without handing the new process this one's
// open descriptors (they would keep an old AppImage mount busy).
import { startProgram } from '../base/run.js';

/** Closes descriptors 3 and up, then becomes the program named by its first argument. */
export const CLOSE_FDS_PROGRAM = 'import os, sys; os.closerange(3, 65536); os.execv(sys.argv[1], sys.argv[1:])';

export function appImageRelaunchCommand(target: string): [string, string[]] {
  return ['python3', ['-c', CLOSE_FDS_PROGRAM, target, '--no-sandbox']];
}

export type Spawner = (file: string, args: string[]) => Promise<void>;

/** Starts a program that outlives this one, its standard streams ignored; resolves once it has started. */
export const spawnDetached: Spawner = (file, args) =>
  new Promise((resolve, reject) => {
    try {
      const child = startProgram(file, args, { outlive: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => resolve());
    } catch (err) {
      reject(err);
    }
  });
