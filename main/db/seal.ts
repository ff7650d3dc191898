// The Windows key-seal helper: one run per call, key or sealed text on standard input, the answer
// on standard output. No answer (missing program, non-zero exit, empty output, over 5 s) is null.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { isDevelopmentRun } from '../../shared/runMode.js';
import { getStoreEnvironment } from './env.js';

const log = createLogger('db', 'main/db/seal.ts');

export const SEAL_TIMEOUT_MS = 5000;

export function sealHelperPath(env: NodeJS.ProcessEnv = process.env): string {
  const store = getStoreEnvironment();
  if (!store.isPackaged() && isDevelopmentRun() && env.VARNOW_SEAL_HELPER) return env.VARNOW_SEAL_HELPER;
  if (store.isPackaged()) return join(store.resourcesPath(), 'bin', 'varnow-seal.exe');
  return join(store.appPath(), 'tools', 'windows', 'key-seal', 'varnow-seal.exe');
}

function runHelper(verb: 'seal' | 'unseal', input: string): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = execFile(sealHelperPath(), [verb], { timeout: SEAL_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
        if (err) {
          log.debug(`Seal helper ${verb} gave no answer: ${err.message}`);
          resolve(null);
          return;
        }
        const out = String(stdout).trim();
        resolve(out ? out : null);
      });
    } catch (err) {
      log.debug(`Seal helper could not start: ${(err as Error).message}`);
      resolve(null);
      return;
    }
    child.stdin?.on('error', () => {});
    child.stdin?.end(input, 'utf8');
  });
}

export function sealKey(key: string): Promise<string | null> {
  return runHelper('seal', key);
}
export function unsealKey(sealed: string): Promise<string | null> {
  return runHelper('unseal', sealed);
}
