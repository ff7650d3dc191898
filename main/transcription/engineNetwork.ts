// Who can reach the whisper engine. Its server has no check of who asks (any request may load
// another model with /load or transcribe), so on Linux it runs in a network of its own: a new
// user namespace with a new network namespace (`unshare`, unprivileged), whose loopback no other
// process sees. A small relay inside that network, the server's parent, listens on a Unix socket
// in a folder of the person's own (mode 0700, in the runtime folder when that is the person's own)
// and passes each connection to the server's port there; the app talks to the socket only, and
// checks before each connection that the folder and the socket are still its own. Where such
// namespaces cannot be had (another system, a kernel or security policy that forbids them, no
// `unshare`), no server is started at all: each dictation runs the whisper command-line program,
// which listens nowhere (see server.ts); that is said once in the log.
import { existsSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { ownRuntimeFolder } from '../base/privateFiles.js';
import { findOnPath, runProgram } from '../base/run.js';
import { notPrivate } from './engineSocket.js';
import type { EngineAddress } from './inference.js';

const log = createLogger('main/transcription/engineNetwork.ts');

/** The longest Unix socket path Linux takes (sun_path of 108 bytes with its terminating NUL). */
const MAX_SOCKET_PATH = 107;
const SOCKET_NAME = 'engine.sock';
const IP_CANDIDATES = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];

// The relay (run by this program's own runtime with -e): brings up the loopback of the new
// network, starts the engine as its child (which gets SIGKILL should the relay itself die: the
// relay is ended that way only once the engine did not stop on SIGTERM, or at the app's exit),
// passes the connections of the socket to the engine's port, forwards the stop signals and
// exits as the engine exits.
export const RELAY = `
const { spawn, spawnSync } = require('node:child_process');
const { createServer, connect } = require('node:net');
const { rmSync, rmdirSync } = require('node:fs');
const { dirname } = require('node:path');
const [socketPath, port, ip, ...command] = process.argv.slice(1);
const up = spawnSync(ip, ['link', 'set', 'lo', 'up'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (up.status !== 0) { process.stderr.write('engine relay: the loopback of the private network could not be brought up\\n'); process.exit(70); }
const engine = spawn('setpriv', ['--pdeathsig', 'KILL', '--', ...command], { stdio: 'inherit' });
const relay = createServer((client) => {
  const upstream = connect(Number(port), '127.0.0.1');
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.pipe(upstream);
  upstream.pipe(client);
});
rmSync(socketPath, { force: true });
relay.listen(socketPath);
relay.on('error', (err) => { process.stderr.write('engine relay: ' + err.message + '\\n'); engine.kill('SIGTERM'); });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => engine.kill(signal));
engine.on('error', (err) => { process.stderr.write('engine relay: ' + err.message + '\\n'); process.exit(71); });
engine.on('exit', (code, signal) => {
  relay.close();
  rmSync(socketPath, { force: true });
  try { rmdirSync(dirname(socketPath)); } catch {}
  if (signal) { process.removeAllListeners(signal); process.kill(process.pid, signal); }
  process.exit(code ?? 1);
});
`;

function ipProgram(): string | null {
  return IP_CANDIDATES.find((p) => existsSync(p)) ?? findOnPath('ip');
}

const UNSHARE_FLAGS = ['--user', '--map-current-user', '--net', '--keep-caps'];

let probed: Promise<{ available: boolean; why: string }> | null = null;

/**
 * Whether this machine lets this account run a program in a user and network namespace of its
 * own with its loopback up (tried once, a few milliseconds, without holding this thread).
 */
export function privateNetworkAvailable(platform: NodeJS.Platform = process.platform): Promise<{ available: boolean; why: string }> {
  if (platform !== 'linux') return Promise.resolve({ available: false, why: 'not Linux' });
  if (probed) return probed;
  const unshare = findOnPath('unshare');
  const ip = ipProgram();
  if (!unshare || !ip) {
    probed = Promise.resolve({ available: false, why: `${!unshare ? 'unshare' : 'ip'} is not installed` });
    return probed;
  }
  probed = runProgram(unshare, [...UNSHARE_FLAGS, '--', ip, 'link', 'set', 'lo', 'up'], { timeoutMs: 5000 }).then((r) => {
    if (r.ok) return { available: true, why: '' };
    return { available: false, why: (r.stderr || (r.code !== null ? `exit ${r.code}` : (r.error ?? ''))).trim().split('\n').pop()! };
  });
  return probed;
}

/** Whether the engine runs without a server here: one run of its command-line program per dictation. */
export async function engineRunsCommandLine(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return !(await privateNetworkAvailable(platform)).available;
}

/** Tests: forget the probe's answer. */
export function resetPrivateNetworkProbe(): void {
  probed = null;
  toldFallback = false;
}

let toldFallback = false;

/**
 * Whether a folder may hold a new folder of ours: no other account can rename or remove what we
 * create there (a folder of our own that only we write, or one with the sticky bit).
 */
function safeBase(path: string): boolean {
  try {
    const st = lstatSync(path);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if ((st.mode & 0o1000) !== 0) return true;
    return st.uid === process.getuid!() && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * A new folder of this account's own (0700, a random name) for the engine: its working folder
 * and, in a network of its own, its socket. In the runtime folder when that is the person's own,
 * else in the temporary folder; never where another account could rename it or put something in
 * its place. The path is kept short enough for a Unix socket inside it.
 */
export function privateEngineFolder(env: NodeJS.ProcessEnv = process.env): string {
  // Windows has no owner and mode bits to check; its temporary folder is the account's own.
  if (typeof process.getuid !== 'function') return mkdtempSync(join(tmpdir(), 'varnow-engine-'));
  const bases = [ownRuntimeFolder(env.XDG_RUNTIME_DIR), tmpdir(), '/tmp'].filter((b): b is string => !!b && safeBase(b));
  for (const base of bases) {
    // mkdtemp's six characters, a slash, the socket's name.
    if (Buffer.byteLength(join(base, 'varnow-engine-XXXXXX', SOCKET_NAME)) > MAX_SOCKET_PATH) continue;
    let folder: string;
    try {
      folder = mkdtempSync(join(base, 'varnow-engine-'));
    } catch {
      continue; // not writable; the next one
    }
    const why = notPrivate(folder);
    if (!why) return folder;
    rmSync(folder, { recursive: true, force: true });
    log.warn(`Engine folder refused: ${why}`);
  }
  throw new Error('No private folder with a short enough path for the speech engine');
}

export interface EngineLaunch {
  file: string;
  words: string[];
  /** Where the app sends its requests. */
  address: EngineAddress;
  /** The engine's working folder (private, 0700), which also holds the socket. */
  folder: string;
  /** Removes the engine's folder (after the engine has exited). */
  cleanup: () => void;
}

/**
 * How to start the engine server with its arguments (host and port among them) in a network of
 * its own, reached through a socket that only this account reaches. `runtime` is the program that
 * runs the relay (this process's own). Null where no such network can be had: then no server may
 * listen (said once in the log), and the engine runs through its command-line program.
 */
export async function engineLaunch(program: string, args: string[], port: number, options: { platform?: NodeJS.Platform; runtime?: string; isolate?: boolean } = {}): Promise<EngineLaunch | null> {
  const platform = options.platform ?? process.platform;
  const net = options.isolate === false ? { available: false, why: 'turned off' } : await privateNetworkAvailable(platform);
  if (!net.available) {
    if (!toldFallback) {
      toldFallback = true;
      log.warn(`${COMMAND_LINE_ROAD_TEXT} (${net.why})`);
    }
    return null;
  }
  const folder = privateEngineFolder();
  const socketPath = join(folder, SOCKET_NAME);
  const words = [...UNSHARE_FLAGS, '--', 'setpriv', '--pdeathsig', 'TERM', '--', options.runtime ?? process.execPath, '-e', RELAY, socketPath, String(port), ipProgram()!, program, ...args];
  return {
    file: findOnPath('unshare')!,
    words,
    address: { host: '127.0.0.1', port, socketPath, prefix: '' },
    folder,
    cleanup: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** What the log says once where the engine cannot have a network of its own. */
export const COMMAND_LINE_ROAD_TEXT =
  'The speech engine cannot have a network of its own here, so no engine server is started (other accounts of this computer could reach one): each dictation runs the whisper command-line program instead, which loads the model every time, so dictations take longer';
