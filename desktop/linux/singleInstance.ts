// The single-instance lock: a lock file made with O_EXCL in the user-data folder that names the
// holder's process id, and a Unix socket beside it (mode 0600, owner only) on which the holder
// receives a later launch's arguments. The lock counts only while its socket answers: a lock left
// by a process that is gone, or whose id now belongs to another process (this one included), is
// taken over.
//
// The socket always lives in the user-data folder, which only its owner can write. A folder whose
// path is too long for a socket address is reached through this process's descriptor of the
// folder (/proc/self/fd/<n>/varnow.sock), never through a name in a shared folder.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { runProgramSync } from '../common/run.js';

const log = createLogger('desktop/linux/singleInstance.ts');

export const LOCK_NAME = 'varnow.lock';
export const SOCKET_NAME = 'varnow.sock';
const MAX_MESSAGE = 1024 * 1024;

export interface HandOff {
  argv: string[];
  cwd: string;
  data?: unknown;
}

/** Where the socket file is (always inside the user-data folder). */
export function socketPath(userData: string): string {
  return join(userData, SOCKET_NAME);
}

// A socket address holds at most 107 bytes of path.
const MAX_SOCKET_PATH = 100;

/**
 * Runs `use` with an address for the socket that fits a socket address: the path itself, or for a
 * long folder the path through an open descriptor of the folder. The descriptor stays open until
 * `use` calls its release (binding and connecting resolve the path when they start).
 */
export function withSocketAddress<T>(userData: string, use: (address: string, release: () => void) => T): T {
  const direct = socketPath(userData);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return use(direct, () => undefined);
  const fd = openSync(userData, 'r');
  let open = true;
  const release = () => {
    if (!open) return;
    open = false;
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  };
  try {
    return use(`/proc/self/fd/${fd}/${SOCKET_NAME}`, release);
  } catch (err) {
    release();
    throw err;
  }
}

// Tries to connect to the socket from a short-lived child: exit 0 when something accepts the
// connection. Synchronous, as the lock is taken: the start-up needs the answer before anything else
// starts (a second launch must not touch the running instance's profile or processes), and the
// shell's requestSingleInstanceLock() answers at once. It runs only where another live process
// holds the lock, early in the start-up.
const PROBE = `
const { openSync } = require('node:fs');
const { createConnection } = require('node:net');
const [folder, name, limit] = process.argv.slice(1);
let address = folder + '/' + name;
if (Buffer.byteLength(address) > Number(limit)) address = '/proc/self/fd/' + openSync(folder, 'r') + '/' + name;
const s = createConnection(address);
s.on('connect', () => process.exit(0));
s.on('error', () => process.exit(1));
setTimeout(() => process.exit(2), 1500);
`;

/** Whether a process accepts connections on the user-data folder's socket. */
export function socketAnswers(userData: string): boolean {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return runProgramSync(process.execPath, ['-e', PROBE, userData, SOCKET_NAME, String(MAX_SOCKET_PATH)], { ignoreOutput: true, timeoutMs: 3000, env }).ok;
}

export function parseHandOff(line: string): HandOff | null {
  try {
    const v = JSON.parse(line) as Record<string, unknown>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string') || typeof v.cwd !== 'string') return null;
    return { argv: v.argv as string[], cwd: v.cwd, data: v.data };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the lock's holder is a running instance: not this process, alive, and answering on its socket. */
function holderRuns(holder: number, userData: string): boolean {
  if (holder === process.pid || !alive(holder)) return false;
  return socketAnswers(userData);
}

export class SingleInstanceLock {
  private held = false;
  private server: Server | null = null;
  private readonly lockFile: string;
  readonly socketFile: string;
  private readonly clients = new Set<Socket>();

  constructor(
    private readonly userData: string,
    private readonly onSecondInstance: (handOff: HandOff) => void,
  ) {
    this.lockFile = join(userData, LOCK_NAME);
    this.socketFile = socketPath(userData);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** Synchronous, as the shell's interface asks. Throws when the folder cannot hold the lock (read-only, not ours). */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      let holder = 0;
      try {
        holder = Number(readFileSync(this.lockFile, 'utf8').trim());
      } catch {
        holder = 0;
      }
      // A lock naming this very process is left from an earlier run whose id was reused; one
      // naming another live process counts only when that process answers on the socket.
      if (holderRuns(holder, this.userData)) return false;
      const why = holder === process.pid ? ' (left by an earlier run with this process id)' : holder && alive(holder) ? ' (that process does not answer as an instance of this app)' : '';
      log.info(`Taking over a stale lock of process ${holder || 'unknown'}${why}`);
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  private listen(): void {
    rmSync(this.socketFile, { force: true });
    const server = createServer((socket) => this.accept(socket));
    server.on('error', (err) => log.error('Single-instance socket failed:', err.message));
    const oldMask = process.umask(0o177);
    try {
      withSocketAddress(this.userData, (address, release) => {
        server.once('listening', release);
        server.once('error', release);
        server.listen(address, () => {
          try {
            chmodSync(this.socketFile, 0o600);
          } catch {
            // removed meanwhile
          }
        });
      });
    } finally {
      process.umask(oldMask);
    }
    server.unref();
    this.server = server;
  }

  private accept(socket: Socket): void {
    this.clients.add(socket);
    let buf = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE) {
        log.warn('Second-instance message too large; dropped');
        socket.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const msg = parseHandOff(buf.slice(0, nl));
      if (!msg) {
        log.warn('Malformed second-instance message dropped');
        socket.end('error\n');
        return;
      }
      socket.end('ok\n');
      try {
        this.onSecondInstance(msg);
      } catch (err) {
        log.error('second-instance handling failed:', err);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.clients.delete(socket));
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    for (const c of this.clients) c.destroy();
    this.server?.close();
    this.server = null;
    rmSync(this.socketFile, { force: true });
    try {
      if (Number(readFileSync(this.lockFile, 'utf8').trim()) === process.pid) rmSync(this.lockFile, { force: true });
    } catch {
      // already gone
    }
  }
}

/** Hands this launch's arguments to the running instance; resolves true once it confirmed. */
export function sendToFirstInstance(userData: string, handOff: HandOff, timeoutMs = 3000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = () => {
      let sock: Socket;
      try {
        sock = withSocketAddress(userData, (address, release) => {
          const s = createConnection(address);
          s.once('connect', release);
          s.once('error', release);
          s.once('close', release);
          return s;
        });
      } catch {
        return resolve(false);
      }
      let answer = '';
      let settled = false;
      const finish = (ok: boolean | null) => {
        if (settled) return;
        settled = true;
        sock.destroy();
        if (ok !== null) return resolve(ok);
        if (Date.now() > deadline) return resolve(false);
        setTimeout(attempt, 50);
      };
      sock.setEncoding('utf8');
      sock.on('connect', () => sock.write(`${JSON.stringify(handOff)}\n`));
      sock.on('data', (c: string) => {
        answer += c;
        if (answer.includes('\n')) finish(answer.startsWith('ok'));
      });
      // The holder may still be starting its socket: try again until the deadline.
      sock.on('error', () => finish(null));
      sock.on('close', () => finish(answer.startsWith('ok') ? true : null));
      sock.setTimeout(Math.max(100, deadline - Date.now()), () => finish(false));
    };
    attempt();
  });
}
