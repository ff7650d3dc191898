// Placeholder until this area is built.
// The first-run automatic install of dependencies (dependencies, engines and device). Nothing is
// installed yet: the promise settles at once, after a warning, so that the engine start that
// waits for it goes on with whatever is already installed.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/deps/autoInstall.ts');

let started: Promise<void> | null = null;

/** Resolves after the automatic install that starts on the first window; never rejects. */
export function autoInstallComplete(): Promise<void> {
  started ??= Promise.resolve().then(() => log.warn('Automatic dependency install is not available yet'));
  return started;
}
