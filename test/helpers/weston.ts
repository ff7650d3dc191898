// weston (10) with Xwayland for tests: a Wayland compositor without the data-control protocol (as
// GNOME), whose Xwayland starts with its first X11 client. Its headless backend has no seat (no
// window ever gets the keyboard), so it runs nested in a private Xvfb, whose keyboard and pointer
// are its seat: a window it maps gets the focus, as on a desktop. It runs as root in the test
// worker's world, with a runtime folder of its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { end } from './sessionBus.js';
import { waitFor } from './sway.js';
import { tempDir } from './tempDir.js';
import { startXvfb } from './display.js';

export interface WestonSession {
  waylandDisplay: string;
  xDisplay: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startWeston(): Promise<WestonSession> {
  const root = tempDir('varnow-weston-');
  const runtime = join(root.path, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const name = 'wayland-weston';
  const logFile = join(root.path, 'weston.log');
  const host = await startXvfb({ width: 1280, height: 800 });
  const child = spawn('weston', ['--backend=x11-backend.so', '--xwayland', `--socket=${name}`, '--width=1200', '--height=760', `--log=${logFile}`], {
    env: { PATH: process.env.PATH, HOME: root.path, XDG_RUNTIME_DIR: runtime, DISPLAY: host.env.DISPLAY },
    stdio: 'ignore',
  });
  const stop = async () => {
    await end(child);
    await host.stop();
    root.remove();
  };
  try {
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    const xDisplay = await waitFor('weston to start', () => {
      if (child.exitCode !== null) throw new Error(`weston exited (${child.exitCode}): ${log().slice(-3000)}`);
      const m = /xserver listening on display (:\d+)/.exec(log());
      return m && existsSync(join(runtime, name)) ? m[1] : null;
    });
    const waylandDisplay = join(runtime, name);
    return { waylandDisplay, xDisplay, env: { WAYLAND_DISPLAY: waylandDisplay, DISPLAY: xDisplay, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'weston' }, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
