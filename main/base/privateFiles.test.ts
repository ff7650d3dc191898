/*
 * Checks permissions on real files: each test sets up modes on disk, runs the code and reads the
 * bits back with lstat or stat. The first group works in a fresh temporary root and mostly calls
 * the helpers of privateFiles directly. The other two groups drive the app's own writers
 * (settings, database, caches, samples, log) inside a fixture's folder and then inspect what they
 * left there. Those writers learn their folder from setters that outlive a test, so each such test
 * undoes them in a finally block. The groups are skipped on Windows, which has no such modes.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStoreWithShell } from '../../test/helpers/shellStore.js';
import { POST } from '../db/local.js';
import { DepsCacheManager } from '../deps/cache.js';
import { deviceStore, setDeviceStoreFolder } from '../device/location.js';
import { rememberAppIcon } from '../dictation/appIcons.js';
import { flushDiskCachesSync, setCacheFolder, writeDiskCache } from '../performance/diskCache.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { openStore } from '../settings/openStore.js';
import { installMemoryApp } from '../../test/helpers/memoryApp.js';
import { downloadSamples } from '../benchmark/samples.js';
import { ElectronLogTransport } from './fileLog.js';
import { OTHER_UID } from '../../test/helpers/otherAccount.js';
import { makeUserDataPrivate, narrowFileSync, ownRuntimeFolder, privateFolderSync, writePrivateFile } from './privateFiles.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'varnow-private-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Uses lstat, so a link would report its own bits and not its target's; the mask drops the
 * file-type bits and leaves values such as 0o600.
 */
const mode = (p: string) => lstatSync(p).mode & 0o777;

describe.runIf(process.platform !== 'win32')('a private user-data folder', () => {
  it('closes an open folder and everything the app keeps in it, but follows no link out', async () => {
    const data = join(root, 'Varnow');
    const outside = join(root, 'shared-notes.md');
    writeFileSync(outside, 'not ours to change');
    chmodSync(outside, 0o644);
    // Each row is a path, its mode before and the mode expected after. The owner's bits are kept:
    // 0o755 & 0o700 gives 0o700 for the program, while 0o640 & 0o700 gives 0o600.
    const files: Array<[string, number, number]> = [
      ['logs/main.log', 0o644, 0o600],
      ['settings.json', 0o666, 0o600],
      ['cache/performance/entry.json', 0o640, 0o600],
      ['deps/whisper/whisper-server', 0o755, 0o700],
      ['already.json', 0o600, 0o600],
    ];
    for (const [rel, before] of files) {
      mkdirSync(join(data, rel, '..'), { recursive: true, mode: 0o755 });
      writeFileSync(join(data, rel), 'x');
      // The mode is set by chmod because the mode of a newly written file is cut by the process's
      // umask, which would make the starting point depend on the machine.
      chmodSync(join(data, rel), before);
    }
    chmodSync(data, 0o755);
    symlinkSync(outside, join(data, 'link.md'));
    // The count covers entries below the folder; narrowing the folder itself is not part of it.
    expect(await makeUserDataPrivate(data, 'linux')).toBeGreaterThan(0);
    expect(mode(data)).toBe(0o700);
    for (const [rel, , after] of files) expect([rel, mode(join(data, rel))]).toEqual([rel, after]);
    for (const dir of ['logs', 'cache', 'cache/performance', 'deps/whisper']) expect(mode(join(data, dir))).toBe(0o700);
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    // A second run finds no group or other bits left and changes nothing. The link is skipped
    // before its mode is looked at, so it does not raise the count either.
    expect(await makeUserDataPrivate(data, 'linux')).toBe(0);
  });

  it('narrows no link and nothing of another account, at start or while it writes', async () => {
    const data = join(root, 'Varnow');
    mkdirSync(data, { mode: 0o700 });
    const sharedFolder = join(root, 'shared');
    const sharedFile = join(root, 'shared.log');
    mkdirSync(sharedFolder);
    chmodSync(sharedFolder, 0o755);
    writeFileSync(sharedFile, 'not ours to change');
    chmodSync(sharedFile, 0o644);
    symlinkSync(sharedFolder, join(data, 'cache'));
    symlinkSync(sharedFile, join(data, 'main.log'));
    const theirs = join(data, 'theirs.json');
    writeFileSync(theirs, '{}');
    chmodSync(theirs, 0o644);
    // The owner changes last, since an ordinary account can no longer chmod a file once it belongs
    // to someone else.
    chownSync(theirs, OTHER_UID, OTHER_UID);
    // mkdir answers EEXIST for the link, and the narrowing that follows must stop at lstat: chmod
    // follows links, so it would close the shared folder behind it.
    privateFolderSync(join(data, 'cache'));
    narrowFileSync(join(data, 'main.log'));
    narrowFileSync(theirs);
    expect(await makeUserDataPrivate(data, 'linux')).toBe(0);
    // A user-data folder that is itself a link is left as it is, and so is what it leads to.
    symlinkSync(sharedFolder, join(root, 'linked'));
    // lstat sees a link and not a directory, so the folder is turned down and its contents are
    // never walked; 0 here means nothing was attempted.
    expect(await makeUserDataPrivate(join(root, 'linked'), 'linux')).toBe(0);
    expect([mode(sharedFolder), mode(sharedFile), mode(theirs)]).toEqual([0o755, 0o644, 0o644]);
    // What is its own loses the rights of its group too, streamed into or written over.
    for (const name of ['group.log', 'rewritten.json']) {
      // Both start at 0640, where just the group's read bit (0o040) is open. An existing file
      // keeps its mode when opened for writing, so the 0600 passed to open would not be enough
      // without the explicit chmod.
      writeFileSync(join(data, name), 'x');
      chmodSync(join(data, name), 0o640);
    }
    narrowFileSync(join(data, 'group.log'));
    await writePrivateFile(join(data, 'rewritten.json'), '{}');
    expect([mode(join(data, 'group.log')), mode(join(data, 'rewritten.json'))]).toEqual([0o600, 0o600]);
  });

  it('takes the runtime folder only as an absolute path to a folder of this account that no other may write', () => {
    // Makes a folder with exactly these bits, whatever the umask, and hands it to another account
    // when a uid is given.
    const folder = (name: string, bits: number, uid?: number): string => {
      const p = join(root, name);
      mkdirSync(p);
      chmodSync(p, bits);
      if (uid !== undefined) chownSync(p, uid, uid);
      return p;
    };
    const own = folder('own', 0o700);
    // Each row is a label, the path passed in and the expected answer. Only write bits of others
    // matter: 0o755 & 0o022 is 0 and is accepted, 0o770 leaves 0o020 and 0o703 leaves 0o002, so
    // both are refused. The comma expression creates the link while the table is being built.
    const cases: Array<[string, string | undefined, string | null]> = [
      ['its own, owner-only', own, own],
      ['its own, readable by others', folder('readable', 0o755), join(root, 'readable')],
      ['writable by its group', folder('group', 0o770), null],
      ['writable by others', folder('others', 0o703), null],
      ['of another account', folder('theirs', 0o700, OTHER_UID), null],
      ['a relative path', relative(process.cwd(), own), null],
      ['a link to its own', (symlinkSync(own, join(root, 'link')), join(root, 'link')), null],
      ['missing', join(root, 'missing'), null],
      ['not set', undefined, null],
    ];
    // The label sits on both sides of the comparison so that a failure names its case.
    for (const [what, path, expected] of cases) expect([what, ownRuntimeFolder(path)]).toEqual([what, expected]);
  });

  it('creates a missing folder private, and settings stores are written for their owner only', () => {
    const data = join(root, 'config', 'Varnow');
    // Not awaited on purpose: the folder is created synchronously before the promise is returned,
    // so its mode can be checked at once. Its parent is missing too, which takes the ENOENT branch
    // with a recursive mkdir.
    void makeUserDataPrivate(data, 'linux');
    expect(mode(data)).toBe(0o700);
    const store = openStore('integrations', { a: 1 }, data);
    store.set('a', 2);
    expect(mode(join(data, 'integrations.json'))).toBe(0o600);
  });
});

describe.runIf(process.platform !== 'win32')('files the app creates while it runs', () => {
  it('are the owner\u2019s alone: databases with their journal and shared memory, rewritten settings, caches and app icons, and their folders', async () => {
    const { fx } = await openStoreWithShell();
    try {
      // A settings file of an older run, readable by others, is narrowed when it is rewritten.
      writeFileSync(join(fx.dir, 'dictation.json'), '{}');
      chmodSync(join(fx.dir, 'dictation.json'), 0o644);
      configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
      setDictationConfig({ removeFillerWords: false });
      POST({ id: 'a1', types: ['note'], title: 'private' });
      setCacheFolder(join(fx.dir, 'cache'));
      writeDiskCache('pull-quarantine', { a: 1 });
      flushDiskCachesSync();
      setDeviceStoreFolder(fx.dir);
      deviceStore('location-cache')?.set('location', { data: { city: 'Oslo' }, timestamp: Date.now() });
      // PIXEL is declared at the end of the module, which works because this callback runs after
      // the whole module has been evaluated.
      await rememberAppIcon('Notes', `data:image/png;base64,${PIXEL}`);
      const deps = new DepsCacheManager(() => fx.dir);
      await deps.initialize();
      deps.saveCache({});
      const loose: string[] = [];
      // Collects whatever below the fixture's folder still has a group or other bit, with its
      // octal mode; a cache folder left at 0755 would show up as "cache/ 755". The fixture's
      // folder itself is not checked.
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const p = join(dir, name);
          const st = lstatSync(p);
          if (st.isDirectory() && (st.mode & 0o077) !== 0) loose.push(`${p.slice(fx.dir.length + 1)}/ ${(st.mode & 0o777).toString(8)}`);
          if (st.isDirectory()) walk(p);
          else if (st.isFile() && (st.mode & 0o077) !== 0) loose.push(`${p.slice(fx.dir.length + 1)} ${(st.mode & 0o777).toString(8)}`);
        }
      };
      walk(fx.dir);
      const made = readdirSync(fx.dir);
      // Proves that the writers really produced their files, since an empty list of loose entries
      // would also result from nothing being written. The -wal and -shm files normally vanish when
      // SQLite closes the database, so this has to run before the cleanup.
      expect(made).toEqual(expect.arrayContaining(['atoms_anon.db', 'atoms_anon.db-wal', 'atoms_anon.db-shm', 'dictation.json', 'location-cache.json', 'deps-cache.json', 'cache', 'app-icons']));
      expect(loose).toEqual([]);
    } finally {
      setCacheFolder(null);
      setDeviceStoreFolder(null);
      stopDictationConfig();
      fx.cleanup();
    }
  });
});

describe.runIf(process.platform !== 'win32')('what the app writes over or into something others could read', () => {
  it('is narrowed to its owner: the cache and samples folders, a cache\u2019s side file, the log file', async () => {
    const app = installMemoryApp();
    // With umask 022 a file created without an explicit mode comes out as 0644, so a writer that
    // forgets its mode is caught; a stricter mask such as 077 would hide that. The call returns
    // the old mask, which is put back at the end.
    const mask = process.umask(0o022);
    const server = createServer((req, res) => res.end(`sample ${req.url}`));
    // Port 0 lets the system pick a free port, read back from the server's address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const before = process.env.VARNOW_API_URL;
    process.env.VARNOW_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const data = app.userData;
      for (const dir of ['cache', 'samples', 'logs']) {
        mkdirSync(join(data, dir), { recursive: true });
        chmodSync(join(data, dir), 0o755);
      }
      // Leftovers at the temporary names matter because a file that is reused and then renamed
      // carries its old 0644 to the final name.
      for (const file of ['cache/pull-quarantine.json.tmp', 'samples/benchmark_audio.wav.part', 'logs/main.log']) {
        writeFileSync(join(data, file), 'left by an older run');
        chmodSync(join(data, file), 0o644);
      }
      setCacheFolder(join(data, 'cache'));
      writeDiskCache('pull-quarantine', { a: 1 });
      flushDiskCachesSync();
      await downloadSamples();
      new ElectronLogTransport(join(data, 'logs')).write('main', 'info', 'test', ['a line']);
      for (const dir of ['cache', 'samples', 'logs']) expect([dir, mode(join(data, dir))]).toEqual([dir, 0o700]);
      // The video had no leftover, so it covers a file created from nothing, while the audio,
      // cache and log rows cover names where an open file was already waiting.
      for (const file of ['cache/pull-quarantine.json', 'samples/benchmark_audio.wav', 'samples/benchmark_video.mp4', 'logs/main.log']) expect([file, mode(join(data, file))]).toEqual([file, 0o600]);
      // A folder made anew, with the parents it needs.
      privateFolderSync(join(data, 'new', 'deeper'));
      // Narrowing touches just the last folder, so the parent's 0700 has to come from the mode
      // given to the recursive mkdir.
      expect([mode(join(data, 'new')), mode(join(data, 'new', 'deeper'))]).toEqual([0o700, 0o700]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (before === undefined) delete process.env.VARNOW_API_URL;
      else process.env.VARNOW_API_URL = before;
      process.umask(mask);
      setCacheFolder(null);
      server.close();
      app.cleanup();
    }
  });
});

/** A one-pixel PNG. */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
