// Secure storage against a real Secret Service (gnome-keyring in a private session bus), and the
// unavailable path when no keyring answers.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { lookupArgs, searchArgs, searchFindsKey, SecretServiceStorage } from '../../desktop/linux/secureStorage.js';
import { readFileSync, statSync } from 'node:fs';
import { run } from '../../desktop/linux/run.js';
import { startSessionBus } from '../helpers/sessionBus.js';
import { tempDir } from '../helpers/tempDir.js';

// Checks that values are sealed with a master key kept in the keyring, and that sealing and
// opening are refused when that key cannot be had. Some tests run a real keyring on a private bus
// with a temporary home; others give the class a scripted runner and read from its recorded calls
// when secret-tool would have been asked. A refused prompt holds for the rest of the run, and a
// declined one can also be kept in a file that later starts read.
describe('secure storage', () => {
  it('seals with a master key kept in the keyring', async () => {
    const home = tempDir('varnow-keyring-');
    try {
      const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
      const child = join(REPO_ROOT, 'test', 'desktop', 'secureStorageChild.ts');
      // The daemon reads the unlock password from its standard input, so no prompt is needed. eval
      // takes in the variables it prints, among them the process id used by the kill at the end.
      // $0 and $1 are tsx and the child script, and the child's exit code is saved before kill
      // replaces $?.
      const script = 'eval "$(printf "\\n" | gnome-keyring-daemon --unlock --components=secrets)"; export GNOME_KEYRING_CONTROL; "$0" "$1"; code=$?; kill "$GNOME_KEYRING_PID" 2>/dev/null; exit $code';
      // The home and data folders are temporary, so the person's own keyring is neither read nor
      // changed.
      const env = { PATH: process.env.PATH, HOME: home.path, XDG_DATA_HOME: join(home.path, 'data'), XDG_RUNTIME_DIR: home.path, XDG_CONFIG_HOME: join(home.path, 'config') };
      const out = await new Promise<string>((resolve, reject) =>
        execFile('dbus-run-session', ['--', 'sh', '-c', script, tsx, child], { env, timeout: 40_000, cwd: REPO_ROOT }, (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout))),
      );
      // Only the last line is parsed, so anything printed before the child's result is passed
      // over.
      const result = JSON.parse(out.trim().split('\n').pop()!);
      expect(result).toEqual({ available: true, opened: 'refresh-token-Ω', backend: 'gnome_libsecret', keyLength: 32, plainInside: false });
    } finally {
      home.remove();
    }
  }, 60_000);

  it('reports unavailable and refuses to seal when no keyring answers', async () => {
    const home = tempDir('varnow-nokeyring-');
    try {
      // The address names a socket that does not exist, so there is no bus on which a keyring
      // could answer.
      const env = { PATH: process.env.PATH, HOME: home.path, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home.path, 'no-bus')}` };
      const store = new SecretServiceStorage(run, env);
      expect(await store.isEncryptionAvailable()).toBe(false);
      await expect(store.encryptString('x')).rejects.toThrow(/not available/);
      await expect(store.decryptString(Buffer.alloc(40))).rejects.toThrow(/not available/);
      expect(store.getSelectedStorageBackend()).toBe('basic_text');
      // PATH is now the temporary home, which holds no secret-tool: here the program is missing,
      // not just the bus, and the answer must still be false and not an error.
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
      // Both calls start before either has finished, while the keyring is still empty. If each
      // made a master key of its own, the value could be sealed with one that the keyring did not
      // keep, and the look-ups below would fail to open it.
      const [available, sealed] = await Promise.all([store.isEncryptionAvailable(), store.encryptString('database-key')]);
      expect(available).toBe(true);
      expect(await store.decryptString(sealed)).toBe('database-key');
      // A later process finds the same master key in the keyring.
      const later = new SecretServiceStorage(run, env);
      expect(await later.decryptString(sealed)).toBe('database-key');
    } finally {
      // The bus goes first, because the keyring on it keeps its files in the home folder.
      await bus.stop();
      home.remove();
    }
  }, 60_000);

  it('waits for a keyring prompt without a time limit, and a prompt that kept nothing counts as no keyring for the run', async () => {
    // What secret-tool does on a fresh desktop whose "Choose password for new keyring" prompt is
    // dismissed: the look-up finds nothing, the store ends 0, and nothing was stored.
    const calls: Array<{ args: string[]; timeout?: number }> = [];
    // Each command finds nothing, and only the store ends 0. The timeout is recorded as given, so
    // a call that named none shows up as undefined.
    const runner = (async (_program: string, args: string[], o: { timeout?: number } = {}) => {
      calls.push({ args, timeout: o.timeout });
      return { code: args[0] === 'store' ? 0 : 1, stdout: '', stderr: '', missing: false };
    }) as unknown as ConstructorParameters<typeof SecretServiceStorage>[0];
    const store = new SecretServiceStorage(runner, {});
    expect(await store.isEncryptionAvailable()).toBe(true); // a keyring answers, with no key yet
    await expect(store.encryptString('database-key')).rejects.toThrow(/not available/);
    // The store's exit code is not trusted: the look-up after it finds no key, and that is what
    // turns the sealing into a refusal.
    expect(calls.map((c) => c.args[0])).toEqual(['search', 'lookup', 'search', 'lookup', 'store', 'lookup']);
    expect(calls.every((c) => c.timeout === 0)).toBe(true);
    // No new prompt, and the same answer, for the rest of the run.
    expect(await store.isEncryptionAvailable()).toBe(false);
    await expect(store.encryptString('x')).rejects.toThrow(/not available/);
    // Still six, so the last two requests were answered from memory and could not open another
    // prompt.
    expect(calls).toHaveLength(6);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');
  });

  it('a prompt that kept nothing is remembered: later starts keep the keys in their files without asking the keyring again', async () => {
    const dir = tempDir('varnow-keyring-refusal-');
    try {
      const file = join(dir.path, 'keyring-declined.json');
      const calls: string[] = [];
      const runner = (async (_program: string, args: string[]) => {
        calls.push(args[0]!);
        // The search ends 0 but lists nothing, which reads as a keyring that answers and has no
        // key yet. That is why sealing goes on to the store.
        return { code: args[0] === 'store' ? 0 : args[0] === 'search' ? 0 : 1, stdout: '', stderr: '', missing: false };
      }) as unknown as ConstructorParameters<typeof SecretServiceStorage>[0];
      // The last argument is a function that gives the path of the file where the refusal is
      // remembered.
      const first = new SecretServiceStorage(runner, {}, undefined, undefined, () => file);
      await expect(first.encryptString('database-key')).rejects.toThrow(/prompt was declined/);
      expect(JSON.parse(readFileSync(file, 'utf8')).declinedAt).toMatch(/Z$/);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The next start: no secret-tool at all, so no prompt.
      calls.length = 0;
      // A new object with the same file: nothing is carried over in memory, so the refusal can
      // only come from what the first one wrote.
      const next = new SecretServiceStorage(runner, {}, undefined, undefined, () => file);
      expect(await next.isEncryptionAvailable()).toBe(false);
      await expect(next.encryptString('x')).rejects.toThrow(/not available: the keyring's prompt was declined/);
      await expect(next.decryptString(Buffer.alloc(40))).rejects.toThrow(/declined/);
      expect(calls).toEqual([]);
      expect(next.getSelectedStorageBackend()).toBe('basic_text');
    } finally {
      dir.remove();
    }
  });

  it('a locked keyring that holds the key: one unlock prompt; cancelled, it is never asked again in the run and never given a new key', async () => {
    // secret-tool's search lists a locked item without prompting; the look-up asks to unlock, and
    // a cancelled unlock ends it 1 with nothing said.
    const calls: string[] = [];
    const runner = (async (_program: string, args: string[]) => {
      calls.push(args[0]!);
      // Unlike the runners above, this search lists an item, part of it on stdout and the
      // attributes on stderr. A look-up that then fails means a locked key, not an absent one.
      if (args[0] === 'search') return { code: 0, stdout: '[/1]\nlabel = Varnow Safe Storage\ncreated = 2027-01-01 10:00:00\nmodified = 2027-01-01 10:00:00\n', stderr: 'attribute.application = varnow\nattribute.purpose = safe-storage-master-key\n', missing: false };
      return { code: 1, stdout: '', stderr: '', missing: false };
    }) as unknown as ConstructorParameters<typeof SecretServiceStorage>[0];
    const store = new SecretServiceStorage(runner, {});
    // The refusal is turned into its message, so Promise.all does not reject and both answers can
    // be checked.
    const [available, sealing] = await Promise.all([store.isEncryptionAvailable(), store.encryptString('database-key').then(() => 'sealed', (e: Error) => e.message)]);
    expect(available).toBe(false);
    expect(sealing).toBe('The keyring is locked and its password prompt was cancelled, so the keys Varnow keeps in it cannot be opened in this run. Start Varnow again and unlock the keyring when it asks.');
    await expect(store.decryptString(Buffer.alloc(40))).rejects.toThrow(/locked/);
    expect(await store.isEncryptionAvailable()).toBe(false);
    // Four requests, one search and one look-up: the two that overlap share them, and the later
    // two ask nothing. With no store in the list, the key already held cannot have been replaced.
    expect(calls).toEqual(['search', 'lookup']);
  });

  it('on a real keyring, a locked collection is found by the search without a prompt, and the key it holds is left as it is', async () => {
    const home = tempDir('varnow-keyring-locked-');
    const bus = await startSessionBus(home.path);
    try {
      const env = { PATH: process.env.PATH, HOME: home.path, XDG_DATA_HOME: join(home.path, '.local', 'share'), ...bus.env };
      const sealed = await new SecretServiceStorage(run, env).encryptString('database-key');
      // Reads the key with secret-tool itself, past the class, so its value before the lock can be
      // compared with the one after.
      const lookup = () => run('secret-tool', lookupArgs(), { env, timeout: 10_000 });
      const before = (await lookup()).stdout.trim();
      // Lock the login keyring; no prompter can show here (no display), as when the person cancels it.
      const lock = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "[objectpath '/org/freedesktop/secrets/collection/login']"], { env, timeout: 10_000 });
      expect(lock.code).toBe(0);
      // The search has to find the item while it is locked. Without that, a locked key would look
      // like a missing one and a new key might be stored over it.
      expect(searchFindsKey(await run('secret-tool', searchArgs(), { env, timeout: 10_000 }))).toBe(true);
      // A new object holds no key from the sealing above, so it has to go to the locked keyring.
      const later = new SecretServiceStorage(run, env);
      expect(await later.isEncryptionAvailable()).toBe(false);
      await expect(later.encryptString('other')).rejects.toThrow(/locked/);
      await expect(later.decryptString(sealed)).rejects.toThrow(/locked/);
      // Unlocked again (the next start), the same key opens what was sealed.
      const unlock = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface.UnlockWithMasterPassword', "objectpath '/org/freedesktop/secrets/collection/login'", '(objectpath "/", @ay [], @ay [], "text/plain")'], { env, timeout: 10_000 });
      // When the daemon does not accept this call, the two checks below are skipped and the test
      // covers only the locked half.
      if (unlock.code === 0) {
        expect((await lookup()).stdout.trim()).toBe(before);
        expect(await new SecretServiceStorage(run, env).decryptString(sealed)).toBe('database-key');
      }
    } finally {
      await bus.stop();
      home.remove();
    }
  }, 60_000);
});
