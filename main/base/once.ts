// Message handlers are registered once per desktop shell: a second call with the same shell does
// nothing, while a new shell (a test's fresh one) gets its own registration.
import { getDesktop } from '../../desktop/index.js';

const done = new Map<string, WeakSet<object>>();

/** True the first time it is called for this key with the installed shell. */
export function firstTimeForShell(key: string): boolean {
  const shell = getDesktop();
  let seen = done.get(key);
  if (!seen) done.set(key, (seen = new WeakSet()));
  if (seen.has(shell)) return false;
  seen.add(shell);
  return true;
}
