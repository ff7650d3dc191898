// Finding the Chromium executable, and the one error that says how to get one.
import { accessSync, constants } from 'node:fs';

export const CHROMIUM_ENV = 'VARNOW_CHROMIUM';
export const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/lib/chromium/chromium', '/usr/bin/google-chrome-stable', '/usr/bin/google-chrome', '/snap/bin/chromium'];

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Varnow draws its windows with Chromium: install the Debian package "chromium" ` +
        `(sudo apt-get install chromium), or set ${CHROMIUM_ENV} to the path of a Chromium or Chrome executable.`,
    );
    this.name = 'ChromiumMissingError';
  }
}

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable to run: the setting when given (it must exist), else the first standard place. */
export function findChromium(env: Record<string, string | undefined>, exists: (p: string) => boolean = isExecutable): string {
  const chosen = env[CHROMIUM_ENV];
  if (chosen) {
    if (exists(chosen)) return chosen;
    throw new ChromiumMissingError(`${CHROMIUM_ENV}=${chosen} is not an executable file`);
  }
  const found = CHROMIUM_CANDIDATES.find((p) => exists(p));
  if (!found) throw new ChromiumMissingError(`looked in ${CHROMIUM_CANDIDATES.join(', ')}`);
  return found;
}
