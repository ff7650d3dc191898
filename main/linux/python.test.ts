/*
 * Checks the order in which choosePython tries the interpreters, with a fake import check and a
 * given answer on whether the system's exists, so the machine's own Python plays no part.
 */
import { describe, expect, it } from 'vitest';
import { choosePython, SYSTEM_PYTHON } from './python.js';

describe('the Python interpreter of the Linux helper scripts', () => {
  // In the last row the system interpreter would have the module but does not exist, so "python3"
  // is the answer.
  it.each([
    ['the one on the search path has the module', ['python3', SYSTEM_PYTHON], true, 'python3'],
    ['only the system one has it (pyenv first on the path)', [SYSTEM_PYTHON], true, SYSTEM_PYTHON],
    ['neither has it: the script reports the missing module', [], true, 'python3'],
    ['no system interpreter at all', [SYSTEM_PYTHON], false, 'python3'],
  ])('%s', async (_name, having, systemExists, expected) => {
    const asked: string[] = [];
    const check = async (python: string, statement: string) => {
      asked.push(python);
      expect(statement).toContain('import evdev');
      return (having as string[]).includes(python);
    };
    expect(await choosePython('evdev', check, systemExists as boolean)).toBe(expected);
    expect(asked[0]).toBe('python3');
  });
});
