// Secure storage against a real Secret Service (gnome-keyring in a private session bus), and the
// unavailable path when no keyring answers.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { SecretServiceStorage } from '../../desktop/linux/secureStorage.js';
import { run } from '../../desktop/linux/run.js';
import { startSessionBus } from '../helpers/sessionBus.js';
import { tempDir } from '../helpers/tempDir.js';

describe('secure storage', () => {
  it('seals with a master key kept in the keyring', async () => {
    const home = tempDir('varnow-keyring-');
    try {
      const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
      const child = join(REPO_ROOT, 'test', 'desktop', 'secureStorageChild.ts');
      const script = 'eval "$(printf "\\n" | gnome-keyring-daemon --unlock --components=secrets)"; export GNOME_KEYRING_CONTROL; "$0" "$1"; code=$?; kill "$GNOME_KEYRING_PID" 2>/dev/null; exit $code';
      const env = { PATH: process.env.PATH, HOME: home.path, XDG_DATA_HOME: join(home.path, 'data'), XDG_RUNTIME_DIR: home.path, XDG_CONFIG_HOME: join(home.path, 'config') };
      const out = await new Promise<string>((resolve, reject) =>
        execFile('dbus-run-session', ['--', 'sh', '-c', script, tsx, child], { env, timeout: 40_000, cwd: REPO_ROOT }, (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout))),
      );
      const result = JSON.parse(out.trim().split('\n').pop()!);
      expect(result).toEqual({ available: true, opened: 'refresh-token-Ω', backend: 'gnome_libsecret', keyLength: 32, plainInside: false });
    } finally {
      home.remove();
    }
  }, 60_000);

  it('reports unavailable and refuses to seal when no keyring answers', async () => {
    const home = tempDir('varnow-nokeyring-');
    try {
      const env = { PATH: process.env.PATH, HOME: home.path, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home.path, 'no-bus')}` };
      const store = new SecretServiceStorage(run, env);
      expect(await store.isEncryptionAvailable()).toBe(false);
      await expect(store.encryptString('x')).rejects.toThrow(/not available/);
      await expect(store.decryptString(Buffer.alloc(40))).rejects.toThrow(/not available/);
      expect(store.getSelectedStorageBackend()).toBe('basic_text');
      const missingTool = new SecretServiceStorage(run, { ...env, PATH: home.path });
      expect(await missingTool.isEncryptionAvailable()).toBe(false);
    } finally {
      home.remove();
    }
  });

  it('seals on a keyring without a master key yet while an availability check is still under way', async () => {
    // The first start: the store and the sign-in each check the keyring and then seal their key.
    const home = tempDir('varnow-keyring-race-');
    const bus = await startSessionBus(home.path);
    try {
      const env = { PATH: process.env.PATH, HOME: home.path, XDG_DATA_HOME: join(home.path, '.local', 'share'), ...bus.env };
      const store = new SecretServiceStorage(run, env);
      const [available, sealed] = await Promise.all([store.isEncryptionAvailable(), store.encryptString('database-key')]);
      expect(available).toBe(true);
      expect(await store.decryptString(sealed)).toBe('database-key');
      // A later process finds the same master key in the keyring.
      const later = new SecretServiceStorage(run, env);
      expect(await later.decryptString(sealed)).toBe('database-key');
    } finally {
      await bus.stop();
      home.remove();
    }
  }, 60_000);

  it('waits for a keyring prompt without a time limit, and a prompt that kept nothing counts as no keyring for the run', async () => {
    // What secret-tool does on a fresh desktop whose "Choose password for new keyring" prompt is
    // dismissed: the look-up finds nothing, the store ends 0, and nothing was stored.
    const calls: Array<{ args: string[]; timeout?: number }> = [];
    const runner = (async (_program: string, args: string[], o: { timeout?: number } = {}) => {
      calls.push({ args, timeout: o.timeout });
      return { code: args[0] === 'store' ? 0 : 1, stdout: '', stderr: '', missing: false };
    }) as unknown as ConstructorParameters<typeof SecretServiceStorage>[0];
    const store = new SecretServiceStorage(runner, {});
    expect(await store.isEncryptionAvailable()).toBe(true); // a keyring answers, with no key yet
    await expect(store.encryptString('database-key')).rejects.toThrow(/not available/);
    expect(calls.map((c) => c.args[0])).toEqual(['lookup', 'lookup', 'store', 'lookup']);
    expect(calls.every((c) => c.timeout === 0)).toBe(true);
    // No new prompt, and the same answer, for the rest of the run.
    expect(await store.isEncryptionAvailable()).toBe(false);
    await expect(store.encryptString('x')).rejects.toThrow(/not available/);
    expect(calls).toHaveLength(4);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');
  });
});
