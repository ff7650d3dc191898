// A private D-Bus session bus with an unlocked Secret Service keyring (gnome-keyring), as a desktop
// login gives one: what the application keeps its keys in when the system has a keychain.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { endingWithUs } from './endsWithUs.js';

export interface SessionBus {
  /** What a program needs in its environment to use the bus (and the keyring on it). */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

/** The first line a child prints on its standard output (a daemon's ready line). */
export function firstLine(child: ChildProcess, what: string, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (code ${code}) before it answered`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, nl).trim());
      }
    });
  });
}

/** Ends a child: SIGTERM, then SIGKILL after 3 s. */
export async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Starts the bus, then (unless `keyring` is false) a keyring unlocked with an empty password, keeping its files under `home`. */
export async function startSessionBus(home: string, options: { keyring?: boolean } = {}): Promise<SessionBus> {
  // What the bus starts on demand (the accessibility bus, dconf) lives under this session's HOME,
  // never under the machine's, which other test worlds and checkouts share.
  const bus = spawn(...endingWithUs('dbus-daemon', ['--session', '--nofork', '--print-address=1']), { env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'inherit'] });
  const children: ChildProcess[] = [bus];
  const stop = async () => {
    for (const c of children.reverse()) await end(c);
  };
  try {
    const address = await firstLine(bus, 'dbus-daemon');
    if (options.keyring !== false) {
      const control = join(home, '.keyring-control');
      mkdirSync(control, { recursive: true, mode: 0o700 });
      const keyring = spawn(...endingWithUs('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets', `--control-directory=${control}`]), {
        env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(home, '.local', 'share') },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      children.push(keyring);
      keyring.stdin!.end('\n'); // the empty password of a fresh login keyring
      await firstLine(keyring, 'gnome-keyring-daemon'); // it prints its control address once it serves
    }
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
