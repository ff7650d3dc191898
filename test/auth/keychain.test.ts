// The sign-in key and the sync key ring against a real Secret Service (gnome-keyring in a private
// session bus): nothing of either stands in the clear in the user-data folder.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { tempDir } from '../helpers/tempDir.js';

describe('the sign-in and the key ring in the system keychain', () => {
  // The script's arguments follow it: $0 is tsx, $1 the child script, $2 the data folder. The exit
  // code is saved before the daemon is killed, so the child's failure is what the test sees.
  it('seal into the keychain and read back in a fresh process state', async () => {
    const home = tempDir('varnow-auth-keyring-');
    try {
      const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
      const child = join(REPO_ROOT, 'test', 'auth', 'keychainChild.ts');
      const data = join(home.path, 'userdata');
      const script = 'mkdir -p "$2"; eval "$(printf "\\n" | gnome-keyring-daemon --unlock --components=secrets)"; export GNOME_KEYRING_CONTROL; "$0" "$1" "$2"; code=$?; kill "$GNOME_KEYRING_PID" 2>/dev/null; exit $code';
      // This replaces the whole environment and keeps PATH alone. Home and the XDG folders lie in
      // the temporary folder, so the keyring of the account running the test is not touched.
      const env = { PATH: process.env.PATH, HOME: home.path, XDG_DATA_HOME: join(home.path, 'data'), XDG_RUNTIME_DIR: home.path, XDG_CONFIG_HOME: join(home.path, 'config') };
      // The 50 s limit ends before the test's own 60 s, so a hang is reported with the child's
      // stderr.
      const out = await new Promise<string>((resolve, reject) =>
        execFile('dbus-run-session', ['--', 'sh', '-c', script, tsx, child, data], { env, timeout: 50_000, cwd: REPO_ROOT }, (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout))),
      );
      // The child prints its result last, so earlier output on stdout does no harm.
      expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ sealedFile: true, plainFile: false, sameKey: true, token: 'access-in-keychain-run', ringStored: true, ringBack: true, leaks: false });
    } finally {
      home.remove();
    }
  }, 60_000);
});
