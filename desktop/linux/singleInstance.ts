// The single-instance lock: a lock file made with O_EXCL in the user-data folder that names the
// holder's process id, and a Unix socket beside it (mode 0600, owner only) on which the holder
// receives a later launch's arguments. A lock whose holder is gone is taken over.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/linux/singleInstance.ts');

export const LOCK_NAME = 'varnow.lock';
export const SOCKET_NAME = 'varnow.sock';
const MAX_MESSAGE = 1024 * 1024;

export interface HandOff {
  argv: string[];
  cwd: string;
  data?: unknown;
}

/** Unix socket paths are limited to 107 bytes; a long folder gets one in the temporary folder. */
export function socketPath(userData: string, tmp = tmpdir()): string {
  const p = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(p) <= 100) return p;
  return join(tmp, `varnow-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);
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

  /** Synchronous, as the shell's interface asks. */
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
      // A lock naming this very process is left from an earlier run whose id was reused.
      if (holder !== process.pid && alive(holder)) return false;
      log.info(`Taking over a stale lock of process ${holder || 'unknown'}`);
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
      server.listen(this.socketFile, () => {
        try {
          chmodSync(this.socketFile, 0o600);
        } catch {
          // removed meanwhile
        }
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
  const path = socketPath(userData);
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = () => {
      const sock = createConnection(path);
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
