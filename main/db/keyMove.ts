// macOS only: a key stored by earlier versions under another keychain label is moved by two
// short-lived child processes of the app itself (a reader under the old label, a writer under the
// app's own). The roles run before the shell is ready and end the process with a KEY_MOVE_EXIT code.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { isDevelopmentRun } from '../../shared/runMode.js';
import { getStoreEnvironment } from './env.js';
import { startProgram } from '../base/run.js';

const log = createLogger('db', 'main/db/keyMove.ts');

export const KEY_MOVE_EXIT = Object.freeze({ ok: 0, notMac: 64, badKey: 65, writerFailed: 66, exists: 67, roundTrip: 68, error: 70 });
export type KeyMoveExit = (typeof KEY_MOVE_EXIT)[keyof typeof KEY_MOVE_EXIT];
export const KEY_MOVE_TIMEOUT_MS = 600_000;
const LOWER_HEX_KEY = /^[0-9a-f]{64}$/;

/** What a role needs from the process and the shell; the real one is built by `defaultKeyMoveDeps`. */
export interface KeyMoveDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isDevRun: boolean;
  /** The app's own user-data folder. */
  userData(): string;
  /** Standard input read whole (writer). */
  readStdin(): Promise<string>;
  /** Prepares the shell for the role (name, profile folder, no GPU, no dock) and waits until ready. */
  prepareShell(role: 'reader' | 'writer', profileDir: string): Promise<void>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
  /** Starts the app's executable again in the writer role with the key on standard input. */
  runWriter(key: string, tmp: string): Promise<number | null>;
  exit(code: number): void;
}

function keyMoveDir(deps: KeyMoveDeps): string {
  return deps.isDevRun && deps.env.VARNOW_KEY_MOVE_DIR ? deps.env.VARNOW_KEY_MOVE_DIR : deps.userData();
}

/** Runs one role to its exit code (never throws). */
export async function runKeyMoveRoleWith(role: 'reader' | 'writer', deps: KeyMoveDeps): Promise<KeyMoveExit> {
  try {
    if (deps.platform !== 'darwin') return KEY_MOVE_EXIT.notMac;
    const folder = keyMoveDir(deps);
    const tmp = deps.env.VARNOW_KEY_MOVE_TMP || mkdtempSync(join(tmpdir(), 'varnow-key-move-'));
    let input = '';
    if (role === 'writer') {
      try {
        input = (await deps.readStdin()).trim();
      } catch {
        input = '';
      }
    }
    await deps.prepareShell(role, join(tmp, role));
    if (role === 'reader') {
      const key = (await deps.decryptString(readFileSync(join(folder, 'atoms.key')))).trim();
      if (!LOWER_HEX_KEY.test(key)) return KEY_MOVE_EXIT.badKey;
      const code = await deps.runWriter(key, tmp);
      return code === KEY_MOVE_EXIT.ok ? KEY_MOVE_EXIT.ok : KEY_MOVE_EXIT.writerFailed;
    }
    if (!LOWER_HEX_KEY.test(input)) return KEY_MOVE_EXIT.badKey;
    const target = join(folder, 'atoms.key.v2');
    if (existsSync(target)) return KEY_MOVE_EXIT.exists;
    const sealed = await deps.encryptString(input);
    if ((await deps.decryptString(sealed)).trim() !== input) return KEY_MOVE_EXIT.roundTrip;
    writeFileSync(`${target}.partial`, sealed, { mode: 0o600 });
    chmodSync(`${target}.partial`, 0o600);
    renameSync(`${target}.partial`, target);
    return KEY_MOVE_EXIT.ok;
  } catch (err) {
    log.error('Key move role failed:', (err as Error).message);
    return KEY_MOVE_EXIT.error;
  }
}

/** The app entry calls this first: true when this process is a key-move child (it then exits). */
export function runKeyMoveRole(deps?: () => KeyMoveDeps, env: NodeJS.ProcessEnv = process.env): boolean {
  const role = env.VARNOW_KEY_MOVE;
  if (role !== 'reader' && role !== 'writer') return false;
  const made = deps ? deps() : defaultKeyMoveDeps();
  void runKeyMoveRoleWith(role, made).then((code) => made.exit(code));
  return true;
}

function childEnv(role: 'reader' | 'writer', tmp: string): NodeJS.ProcessEnv {
  return { ...process.env, VARNOW_KEY_MOVE: role, VARNOW_KEY_MOVE_TMP: tmp };
}

function runSelf(role: 'reader' | 'writer', tmp: string, args: string[], stdinText?: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = startProgram(keyMoveCommand(thisProcess()).command, args, {
      env: childEnv(role, tmp),
      stdio: [stdinText === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
    });
    // A role that hangs (a keychain prompt nobody answers) is asked to end, as node's own time limit would.
    const timer = setTimeout(() => child.kill('SIGTERM'), KEY_MOVE_TIMEOUT_MS);
    timer.unref();
    const done = (code: number | null): void => {
      clearTimeout(timer);
      resolve(code);
    };
    child.on('error', () => done(null));
    child.on('exit', (code) => done(code));
    child.stdin?.on('error', () => undefined);
    if (stdinText !== undefined) child.stdin?.end(stdinText);
  });
}

/** How this process was started: what the key-move children are started with. */
export interface SelfLaunch {
  execPath: string;
  /** The runtime's own options (a loader in a development run). */
  execArgv: readonly string[];
  /** process.argv: the runtime, then the app's entry script in a development run. */
  argv: readonly string[];
  packaged: boolean;
}

/**
 * The command line of a key-move child: the app's own executable, with the app's entry as the one
 * argument (after the runtime's own options) in a development run and nothing when packaged.
 */
export function keyMoveCommand(self: SelfLaunch): { command: string; args: string[] } {
  if (self.packaged) return { command: self.execPath, args: [] };
  const entry = self.argv[1];
  return { command: self.execPath, args: entry ? [...self.execArgv, entry] : [...self.execArgv] };
}

function thisProcess(): SelfLaunch {
  return { execPath: process.execPath, execArgv: process.execArgv, argv: process.argv, packaged: getStoreEnvironment().isPackaged() };
}

function selfArgs(): string[] {
  return keyMoveCommand(thisProcess()).args;
}

/** Parent side: runs the reader child and answers its exit status; elsewhere than macOS, `notMac`. */
export async function moveLegacyKey(platform: NodeJS.Platform = process.platform): Promise<number> {
  if (platform !== 'darwin') return KEY_MOVE_EXIT.notMac;
  const tmp = mkdtempSync(join(tmpdir(), 'varnow-key-move-'));
  try {
    const code = await runSelf('reader', tmp, selfArgs());
    return code ?? KEY_MOVE_EXIT.error;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

function defaultKeyMoveDeps(): KeyMoveDeps {
  return {
    platform: process.platform,
    env: process.env,
    isDevRun: !getStoreEnvironment().isPackaged() && isDevelopmentRun(),
    userData: () => {
      throw new Error('The key move needs the desktop shell of macOS, which this runtime does not provide');
    },
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
    prepareShell: async () => {
      throw new Error('The key move needs the desktop shell of macOS, which this runtime does not provide');
    },
    encryptString: async () => {
      throw new Error('secure storage is unavailable in a key-move child');
    },
    decryptString: async () => {
      throw new Error('secure storage is unavailable in a key-move child');
    },
    runWriter: (key, tmp) => runSelf('writer', tmp, selfArgs(), key),
    exit: (code) => process.exit(code),
  };
}
