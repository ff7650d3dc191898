/*
 * Exercises the owner check for Linux and Windows on one host by overriding the platform. In place
 * of the Windows helper it runs a small shell script that prints chosen answers, so the real path
 * of starting a program and reading its output and exit code is covered. The module keeps its
 * state and confirmation between calls, so the order of steps within a test matters.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../../test/helpers/memoryApp.js';
import { checkOwner, checkOwnerAtStartup, confirmOwner, openOwnerCheckSetup, ownerCheckState, refreshOwnerCheck, setOwnerPlatformForTests, takeOwnerConfirmation } from './owner.js';

let dir: string | null = null;
let app: MemoryApp | null = null;
// The platform override is lifted before the folder with the script is deleted.
afterEach(() => {
  setOwnerPlatformForTests(null);
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
  app?.cleanup();
  app = null;
});

/** The Windows helper as a script: answers "check" and "verify" as told. */
function helper(check: string, verify: string, exit = 0): string {
  dir = mkdtempSync(join(tmpdir(), 'varnow-hello-'));
  const file = join(dir, 'varnow-hello.exe');
  // The first argument picks the answer: check prints one word, any other command prints the
  // other. Both end with the same exit code.
  writeFileSync(file, `#!/bin/sh\nif [ "$1" = check ]; then printf '%s\\n' '${check}'; else printf '%s\\n' '${verify}'; fi\nexit ${exit}\n`);
  // Without the execute bit the script could not be started as a program.
  chmodSync(file, 0o755);
  return file;
}

describe('owner confirmation', () => {
  it('on Linux every answer is none or false and the set-up opens nothing', async () => {
    app = installMemoryApp();
    setOwnerPlatformForTests('linux');
    expect(await refreshOwnerCheck()).toBe('none');
    expect(await checkOwner()).toBe(false);
    await openOwnerCheckSetup();
    expect(app.desktop.control.openedExternal).toEqual([]);
  });

  // Empty output stands for a helper that gives no usable answer, and it must read as none.
  it.each([
    ['available', 'ready'],
    ['setup', 'setup'],
    ['', 'none'],
  ])('on Windows a helper check printing %j gives %s', async (out, state) => {
    setOwnerPlatformForTests('win32', helper(out, 'verified'));
    expect(await refreshOwnerCheck()).toBe(state);
    expect(ownerCheckState()).toBe(state);
  });

  it('on Windows the helper is asked once at start-up, so the first answer is current; elsewhere it is never run', async () => {
    setOwnerPlatformForTests('win32', helper('setup', 'verified'));
    // Before the first check the state is none, whatever the helper would say.
    expect(ownerCheckState()).toBe('none');
    await checkOwnerAtStartup();
    expect(ownerCheckState()).toBe('setup');
    // This helper would answer available, so a state of none afterwards shows that it was not
    // asked.
    setOwnerPlatformForTests('linux', helper('available', 'verified'));
    await checkOwnerAtStartup();
    expect(ownerCheckState()).toBe('none');
  });

  it('on Windows without the helper nothing is confirmed; a confirmation is used up once', async () => {
    setOwnerPlatformForTests('win32', '/nowhere/varnow-hello.exe');
    expect(await confirmOwner()).toBe(false);
    setOwnerPlatformForTests('win32', helper('available', 'verified'));
    expect(await confirmOwner()).toBe(true);
    expect(takeOwnerConfirmation()).toBe(true);
    expect(takeOwnerConfirmation()).toBe(false);
    expect(await confirmOwner()).toBe(true);
    // The argument is the moment to judge by. The fresh confirmation is unused, so it is refused
    // for its age alone, just over 300,000 ms.
    expect(takeOwnerConfirmation(Date.now() + 300_001)).toBe(false);
    setOwnerPlatformForTests('win32', helper('available', 'cancelled'));
    expect(await confirmOwner()).toBe(false);
    // An answer from a helper that then fails confirms nothing.
    setOwnerPlatformForTests('win32', helper('available', 'verified', 1));
    // The script prints verified but exits with 1, and the exit code outweighs the printed word.
    expect(await confirmOwner()).toBe(false);
    expect(await refreshOwnerCheck()).toBe('none');
  });
});
