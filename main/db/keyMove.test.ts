/*
 * Runs the key-move roles in this process with a fake `KeyMoveDeps`, so no shell, keychain or
 * child process is needed. `deps` puts the user-data and temporary folders in one fresh directory
 * and "encrypts" by adding the prefix `enc:`, which lets a test write or read a key file as plain
 * text. Each case overrides only the member it is about and checks the exit code or the files left
 * behind. The last tests cover how a process becomes a role and which command line its children
 * get.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_MOVE_EXIT, keyMoveCommand, moveLegacyKey, runKeyMoveRole, runKeyMoveRoleWith, type KeyMoveDeps } from './keyMove.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnow-keymove-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 64 lower-case hex digits, the one shape the roles accept; its upper-case form contains `9C` and
 * so ends with `badKey`.
 */
const KEY = '9c'.repeat(32);
function deps(over: Partial<KeyMoveDeps> = {}): KeyMoveDeps {
  return {
    platform: 'darwin',
    env: { VARNOW_KEY_MOVE_TMP: dir },
    isDevRun: true,
    userData: () => dir,
    // The newline is there on purpose: the key pattern is anchored at both ends, so the writer
    // passes only because it trims its input first.
    readStdin: async () => `${KEY}\n`,
    prepareShell: async () => {},
    encryptString: async (s) => Buffer.from(`enc:${s}`),
    decryptString: async (b) => b.toString().replace(/^enc:/, ''),
    runWriter: async () => KEY_MOVE_EXIT.ok,
    exit: () => {},
    ...over,
  };
}

describe('macOS key move roles', () => {
  it.each([
    ['a system other than macOS', 'writer', { platform: 'linux' as const }, KEY_MOVE_EXIT.notMac],
    ['a key that is not 64 lower-case hex digits', 'writer', { readStdin: async () => KEY.toUpperCase() }, KEY_MOVE_EXIT.badKey],
    ['a round trip that changes the key', 'writer', { decryptString: async () => 'other' }, KEY_MOVE_EXIT.roundTrip],
    ['a failing secure storage', 'writer', { encryptString: async () => Promise.reject(new Error('locked')) }, KEY_MOVE_EXIT.error],
    ['a writer that fails', 'reader', { runWriter: async () => 67 }, KEY_MOVE_EXIT.writerFailed],
  ])('ends with the right code for %s', async (_name, role, over, code) => {
    // The reader alone opens `atoms.key`; the writer takes its key from standard input. The
    // reader's writer answers 67 here, and the reader must report 66, since it folds every status
    // but 0 into `writerFailed`.
    if (role === 'reader') writeFileSync(join(dir, 'atoms.key'), `enc:${KEY}`);
    expect(await runKeyMoveRoleWith(role as 'reader' | 'writer', deps(over))).toBe(code);
  });

  it('the writer writes the key file through a partial file and refuses to overwrite it', async () => {
    expect(await runKeyMoveRoleWith('writer', deps())).toBe(KEY_MOVE_EXIT.ok);
    expect(readFileSync(join(dir, 'atoms.key.v2'), 'utf8')).toBe(`enc:${KEY}`);
    expect(existsSync(join(dir, 'atoms.key.v2.partial'))).toBe(false);
    expect(await runKeyMoveRoleWith('writer', deps())).toBe(KEY_MOVE_EXIT.exists);
  });

  it('the reader hands the earlier key to the writer', async () => {
    writeFileSync(join(dir, 'atoms.key'), `enc:${KEY}`);
    let given = '';
    expect(await runKeyMoveRoleWith('reader', deps({ runWriter: async (k) => ((given = k), KEY_MOVE_EXIT.ok) }))).toBe(KEY_MOVE_EXIT.ok);
    expect(given).toBe(KEY);
  });

  it('only the key-move environment makes a process a role, which exits 64 off macOS', async () => {
    expect(runKeyMoveRole(undefined, {})).toBe(false);
    let code = -1;
    expect(runKeyMoveRole(() => deps({ platform: 'win32', exit: (c) => (code = c) }), { VARNOW_KEY_MOVE: 'reader' })).toBe(true);
    // The role runs on after `runKeyMoveRole` has returned true, so `exit` is called from a later
    // promise step; one turn of the event loop lets it happen before `code` is read.
    await new Promise((r) => setImmediate(r));
    expect(code).toBe(64);
    expect(await moveLegacyKey('linux')).toBe(64);
  });

  it.each([
    ['a development run: the entry after the runtime options', { packaged: false, execArgv: ['--import', 'tsx'], argv: ['/usr/bin/node', '/app/main.ts', '--minimized'] }, ['--import', 'tsx', '/app/main.ts']],
    ['a packaged app: no argument', { packaged: true, execArgv: [], argv: ['/Applications/Varnow.app/Contents/MacOS/Varnow', '--minimized'] }, []],
  ])('starts the children as the app itself in %s', (_name, self, args) => {
    expect(keyMoveCommand({ execPath: '/bin/self', ...self })).toEqual({ command: '/bin/self', args });
  });
});
