// A fresh desktop's keyring: a private session bus with gnome-keyring that has no keyring yet, so
// the first secret stored makes it ask "Choose password for new keyring" through the real gcr
// prompter, drawn on the test's X display. The test answers or cancels that dialog with xdotool,
// as a person would with the keyboard.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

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

function firstLine(child: ChildProcess, what: string, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (code ${code}) before it answered`));
    });
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, nl).trim());
      }
    });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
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
  const base = { ...env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), DISPLAY: display };
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await firstLine(bus, 'dbus-daemon');
    const withBus = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    // The prompter first, as our own child, so that the bus does not start one of its own.
    const prompter = spawn('/usr/libexec/gcr-prompter', [], { env: { ...withBus, NO_AT_BRIDGE: '1' }, stdio: 'ignore' });
    children.push(prompter);
    const control = join(home, '.keyring-control');
    mkdirSync(control, { recursive: true, mode: 0o700 });
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', `--control-directory=${control}`], { env: withBus, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(keyring);
    await firstLine(keyring, 'gnome-keyring-daemon');
    // The prompter has taken its name on the bus once it answers there.
    const until = Date.now() + 10_000;
    for (;;) {
      const r = spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', 'org.gnome.keyring.SystemPrompter'], { env: withBus, encoding: 'utf8' });
      if (/true/.test(r.stdout ?? '')) break;
      if (Date.now() > until) throw new Error('the gcr prompter did not take its name on the bus');
      await new Promise((r2) => setTimeout(r2, 100));
    }
    const xdo = (args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    return {
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      async waitForPrompt(ms = 30_000) {
        const deadline = Date.now() + ms;
        for (;;) {
          const found = xdo(['search', '--onlyvisible', '--pid', String(prompter.pid)]).stdout.trim().split('\n').filter(Boolean);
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
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
