// The Python interpreter for the Linux helper scripts. They need the system's Debian modules
// (evdev, the AT-SPI bindings), which a user's own Python first on the search path (pyenv, conda,
// a virtual environment) does not have: when "python3" cannot import what a script needs and the
// system's /usr/bin/python3 can, the system's runs it.
import { existsSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { runHelper } from '../base/run.js';

const log = createLogger('main/linux/python.ts');

/** What each helper script imports, as one Python statement. */
export const PYTHON_NEEDS = {
  evdev: 'import evdev',
  atspi: "import gi; gi.require_version('Atspi', '2.0'); from gi.repository import Atspi",
} as const;

export type PythonNeed = keyof typeof PYTHON_NEEDS;

export const SYSTEM_PYTHON = '/usr/bin/python3';

type ImportCheck = (python: string, statement: string) => Promise<boolean>;

// A group of its own: a launcher script in front of the interpreter (pyenv's) ends with it at quit.
const defaultCheck: ImportCheck = (python, statement) =>
  new Promise((resolve) => {
    void runHelper(python, ['-c', statement], { timeoutMs: 5000 }).then((r) => resolve(r.code === 0));
  });

/**
 * Decides which interpreter runs a script that needs `need`: "python3" from the search path when
 * it has the module, else the system's interpreter when that one has it, else "python3" (the
 * script then reports the missing module itself).
 */
export async function choosePython(need: PythonNeed, check: ImportCheck = defaultCheck, systemExists = existsSync(SYSTEM_PYTHON)): Promise<string> {
  const statement = PYTHON_NEEDS[need];
  if (await check('python3', statement)) return 'python3';
  if (systemExists && (await check(SYSTEM_PYTHON, statement))) {
    log.info(`python3 on the search path cannot load ${need}; the helper scripts run with ${SYSTEM_PYTHON}`);
    return SYSTEM_PYTHON;
  }
  log.warn(`No Python with ${need} found (Debian: ${need === 'evdev' ? 'python3-evdev' : 'python3-pyatspi'}); the helper script reports what is missing`);
  return 'python3';
}

const chosen = new Map<PythonNeed, string>();
const pending = new Map<PythonNeed, Promise<string>>();

/** The interpreter for scripts that need `need`, decided once per process. */
export function pythonFor(need: PythonNeed): Promise<string> {
  const known = chosen.get(need);
  if (known) return Promise.resolve(known);
  let answer: Promise<string> | undefined = pending.get(need);
  if (!answer) {
    answer = choosePython(need).then((python) => {
      chosen.set(need, python);
      pending.delete(need);
      return python;
    });
    pending.set(need, answer);
  }
  return answer;
}

/** Tests: forget the decisions. */
export function resetPythonChoice(): void {
  chosen.clear();
  pending.clear();
}
