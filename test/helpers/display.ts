// A private X display for tests: Xvfb picks a free display number itself (-displayfd), and
// stop() ends it. withDisplay(fn) runs fn with the display and always stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { endingWithUs } from './endsWithUs.js';

/**
 * Spawns Xvfb through endingWithUs and waits until the server writes its number to file descriptor
 * 3. That number becomes DISPLAY in a copy of process.env, so programs reach this display only if
 * they are started with the returned env. A caller of startXvfb owns the server and has to call
 * stop, which withDisplay does itself.
 */
export interface XvfbDisplay {
  /** ":<n>" */
  display: string;
  /** process.env with DISPLAY set to this display (and no Wayland display). */
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export async function startXvfb(options: { width?: number; height?: number; timeoutMs?: number } = {}): Promise<XvfbDisplay> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const child: ChildProcess = spawn(...endingWithUs('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset']), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // The first of number, timeout, spawn error or early exit settles this promise; the exit that
  // stop() causes later calls reject without effect.
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start within ${options.timeoutMs ?? 10_000} ms: ${err.trim()}`));
    }, options.timeoutMs ?? 10_000);
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      out += c.toString();
      // The number can arrive in pieces: "9" and then "9\n" must give 99, so nothing is resolved
      // before the newline.
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (Debian package xvfb): ${e.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${err.trim()}`));
    });
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  return {
    display,
    env,
    width,
    height,
    stop: () =>
      new Promise<void>((resolve) => {
        // A server that has already ended emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // Ends a server that outlasts SIGTERM by two seconds; unref keeps this timer from holding
        // the process open.
        setTimeout(() => child.kill('SIGKILL'), 2000).unref();
      }),
  };
}

export async function withDisplay<T>(fn: (d: XvfbDisplay) => Promise<T>, options?: Parameters<typeof startXvfb>[0]): Promise<T> {
  const d = await startXvfb(options);
  try {
    return await fn(d);
  } finally {
    await d.stop();
  }
}
