// A fresh desktop's keyring: a private session bus with gnome-keyring that has no keyring yet, so
// the first secret stored makes it ask "Choose password for new keyring" through the real gcr
// prompter, which the bus starts on demand and which draws on the test's X display. The test
// answers or cancels that dialog with xdotool, as a person would with the keyboard.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { end, firstLine } from './sessionBus.js';

export interface PromptingKeyring {
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  /** The prompt's X window once it is shown (polls). */
  waitForPrompt(timeoutMs?: number): Promise<string>;
  /** Types a new keyring password twice and confirms. */
  answer(window: string, password: string): void;
  /** Dismisses the prompt with Escape. */
  cancel(window: string): void;
  /** The secret-tool look-up of the app's master key on this keyring (null when absent). */
  lookupMasterKey(): string | null;
  stop(): Promise<void>;
}

/**
 * `env` is the base environment of every process started here (a run mark in it lets the test's
 * own clean-up find them); `home` keeps the keyring's files.
 */
export async function startPromptingKeyring(home: string, display: string, env: NodeJS.ProcessEnv): Promise<PromptingKeyring> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.splice(0).reverse()) await end(c);
  };
  // The bus starts the real prompter when the keyring asks for it, as on a desktop: with the
  // display to draw on (and without the accessibility bus, which nothing here needs).
  const base = { ...env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), DISPLAY: display, NO_AT_BRIDGE: '1' };
  let withBus: NodeJS.ProcessEnv = base;
  const prompterPid = (): number | null => {
    const r = spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.GetConnectionUnixProcessID', 'org.gnome.keyring.SystemPrompter'], { env: withBus, encoding: 'utf8', timeout: 5000 });
    const m = /\(uint32 (\d+),\)/.exec(r.stdout ?? '');
    return m ? Number(m[1]) : null;
  };
  const started: number[] = [];
  const stopAll = async () => {
    const pid = prompterPid();
    if (pid) started.push(pid);
    for (const p of started) {
      try {
        process.kill(p, 'SIGTERM');
      } catch {
        // gone
      }
    }
    await stop();
  };
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await firstLine(bus, 'dbus-daemon');
    withBus = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const control = join(home, '.keyring-control');
    mkdirSync(control, { recursive: true, mode: 0o700 });
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', `--control-directory=${control}`], { env: withBus, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(keyring);
    await firstLine(keyring, 'gnome-keyring-daemon');
    const xdo = (args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    return {
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      async waitForPrompt(ms = 30_000) {
        const deadline = Date.now() + ms;
        for (;;) {
          const pid = prompterPid();
          if (pid && !started.includes(pid)) started.push(pid);
          const found = pid ? xdo(['search', '--onlyvisible', '--pid', String(pid)]).stdout.trim().split('\n').filter(Boolean) : [];
          if (found.length) return found[found.length - 1]!;
          if (Date.now() > deadline) throw new Error('the keyring prompt did not show');
          await new Promise((r) => setTimeout(r, 200));
        }
      },
      answer(window, password) {
        xdo(['windowfocus', '--sync', window]);
        xdo(['type', '--delay', '40', password]);
        xdo(['key', 'Tab']);
        xdo(['type', '--delay', '40', password]);
        xdo(['key', 'Return']);
      },
      cancel(window) {
        xdo(['windowfocus', '--sync', window]);
        xdo(['key', 'Escape']);
      },
      lookupMasterKey() {
        const r = spawnSync('secret-tool', ['lookup', 'application', 'varnow', 'purpose', 'safe-storage-master-key'], { env: withBus, encoding: 'utf8', timeout: 10_000 });
        return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
