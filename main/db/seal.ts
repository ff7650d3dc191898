// The Windows key-seal helper: one run per call, key or sealed text on standard input, the answer
// on standard output. No answer (missing program, non-zero exit, empty output, over 5 s) is null.
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { isDevelopmentRun } from '../../shared/runMode.js';
import { getStoreEnvironment } from './env.js';
import { runProgram } from '../base/run.js';

const log = createLogger('db', 'main/db/seal.ts');

export const SEAL_TIMEOUT_MS = 5000;

export function sealHelperPath(env: NodeJS.ProcessEnv = process.env): string {
  const store = getStoreEnvironment();
  if (!store.isPackaged() && isDevelopmentRun() && env.VARNOW_SEAL_HELPER) return env.VARNOW_SEAL_HELPER;
  if (store.isPackaged()) return join(store.resourcesPath(), 'bin', 'varnow-seal.exe');
  return join(store.appPath(), 'tools', 'windows', 'key-seal', 'varnow-seal.exe');
}

async function runHelper(verb: 'seal' | 'unseal', input: string): Promise<string | null> {
  const r = await runProgram(sealHelperPath(), [verb], { timeoutMs: SEAL_TIMEOUT_MS, windowsHide: true, input: Buffer.from(input, 'utf8') });
  if (!r.ok) {
    log.debug(`Seal helper ${verb} gave no answer: ${r.error}`);
    return null;
  }
  const out = r.stdout.trim();
  return out ? out : null;
}

export function sealKey(key: string): Promise<string | null> {
  return runHelper('seal', key);
}
export function unsealKey(sealed: string): Promise<string | null> {
  return runHelper('unseal', sealed);
}
