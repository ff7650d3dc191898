/*
 * Checks where the private audio folder ends up, how its permissions are enforced and which files
 * the clean-up removes. The environment is passed in as an argument, so each case gets its own
 * runtime folder below one temporary directory, while an in-memory desktop supplies the user-data
 * folder used as the fallback. The clean-up test sets an override folder, which stays in force
 * until the final hook clears it, so it has to come last.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { cleanOldTempAudio, getPrivateAudioDir, setPrivateAudioDirForTest } from './tempAudio.js';

const dir = mkdtempSync(join(tmpdir(), 'varnow-temp-audio-'));
beforeAll(() => installDesktop(createMemoryDesktop({ userData: join(dir, 'user') })));
afterAll(() => {
  setPrivateAudioDirForTest(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('private audio folder', () => {
  it('lives under XDG_RUNTIME_DIR with mode 0700, else in the user-data folder', () => {
    const runtime = join(dir, 'run');
    mkdirSync(runtime);
    const a = getPrivateAudioDir({ XDG_RUNTIME_DIR: runtime });
    expect(a).toBe(join(runtime, 'varnow-audio'));
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(a).mode & 0o777).toBe(0o700);
    expect(getPrivateAudioDir({})).toBe(join(dir, 'user', 'tmp-audio'));
    expect(getPrivateAudioDir({ XDG_RUNTIME_DIR: join(dir, 'missing') })).toBe(join(dir, 'user', 'tmp-audio'));
  });

  it('tightens loose permissions and refuses a symbolic link planted in its place', () => {
    const runtime = join(dir, 'run2');
    mkdirSync(join(runtime, 'varnow-audio'), { recursive: true });
    // An explicit chmod is used because the umask would trim the mode given by mkdir.
    chmodSync(join(runtime, 'varnow-audio'), 0o777);
    expect(statSync(getPrivateAudioDir({ XDG_RUNTIME_DIR: runtime })).mode & 0o777).toBe(0o700);
    const runtime3 = join(dir, 'run3');
    mkdirSync(runtime3);
    mkdirSync(join(dir, 'elsewhere'));
    // The link leads to a real folder, so only a check that does not follow links can refuse it
    // and move on to the fallback.
    symlinkSync(join(dir, 'elsewhere'), join(runtime3, 'varnow-audio'));
    expect(getPrivateAudioDir({ XDG_RUNTIME_DIR: runtime3 })).toBe(join(dir, 'user', 'tmp-audio'));
  });

  it('removes files older than seven days and keeps newer ones', () => {
    const priv = join(dir, 'priv');
    setPrivateAudioDirForTest(priv);
    // Called for its side effect: it creates the folder the files go into.
    getPrivateAudioDir();
    const old = join(priv, 'dictation_1.wav.enc');
    const fresh = join(priv, 'dictation_2.ogg');
    writeFileSync(old, 'x');
    writeFileSync(fresh, 'y');
    // utimesSync takes seconds, hence the division by 1000.
    const eightDaysAgo = (Date.now() - 8 * 24 * 3600 * 1000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    expect(cleanOldTempAudio()).toBe(1);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
  });
});
