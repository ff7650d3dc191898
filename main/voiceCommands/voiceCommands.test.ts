/*
 * Runs the index, the matcher and the open and close actions together, with a temporary data
 * folder, a hand-moved clock, a fixed Spotlight answer and a command runner that records calls
 * instead of starting programs. Each test begins with a reset index and the macOS platform, and
 * changes the shared answer, clock or scan settings where it needs another case. The last group
 * indexes first, because openApp and closeApp look names up in the index that indexApps fills.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import type { RunResult } from '../dictation/overlay/commandRunner.js';
import * as idx from './appIndex.js';
import { matchApp, nameScore } from './matcher.js';
import { appleScriptLiteral, closeApp, configureAppActions, openApp, openCommand } from './actions.js';

let dir: string;
/**
 * Tests move this forward and nothing sets it back, so expectations are written relative to it.
 */
let clock = 1_700_000_000_000;
let scans = 0;
const calls: Array<[string, string[]]> = [];
let answer: (file: string, args: string[]) => RunResult = () => ({ ok: true, stdout: '', stderr: '', code: 0 });

/**
 * Five of these ten paths survive: the others sit under /Library/, /Volumes/ or a bundle's
 * Contents, repeat Notes in lower case, or are not an .app.
 */
const MAC_APPS = ['/Applications/Safari.app', '/Applications/Safari Technology Preview.app', '/Applications/Google Chrome.app',
  '/Applications/Notes.app', '/System/Applications/Calendar.app', '/Library/Foo.app', '/Applications/X.app/Contents/Helper.app',
  '/Volumes/Disk/Thing.app', '/Users/me/Applications/notes.app', '/Applications/readme.txt'].join('\n');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voice-'));
  installDesktop(createMemoryDesktop({ userData: dir }));
  scans = 0;
  calls.length = 0;
  answer = () => ({ ok: true, stdout: '', stderr: '', code: 0 });
  // The reset drops the store left by the previous test, so the next cache access opens one after
  // the new desktop is installed.
  idx.configureAppIndex({
    reset: true,
    // The arrow function reads the variable at each call, so moving the clock takes effect without
    // configuring again.
    now: () => clock,
    scan: { platform: 'darwin', mdfind: async () => (scans++, MAC_APPS) },
  });
  // The call is recorded before the answer is worked out, so failed commands show up in the list
  // too.
  configureAppActions({ platform: 'darwin', runner: async (file, args) => (calls.push([file, args]), answer(file, args)) });
});

afterEach(() => {
  // A pending refresh is cancelled before the folder goes, as it would otherwise scan and save
  // later.
  idx.stopAppIndex();
  rmSync(dir, { recursive: true, force: true });
});

describe('application index', () => {
  it('keeps the first of each name and skips system and bundle-internal paths', async () => {
    const list = await idx.indexApps();
    expect(list.map((a) => a.name)).toEqual(['Safari', 'Safari Technology Preview', 'Google Chrome', 'Notes', 'Calendar']);
    expect(scans).toBe(1);
  });

  it('uses a fresh cache and scans again once it is 25 hours old', async () => {
    await idx.indexApps();
    // A reset stands in for a restart: index and scanned flag are gone but the saved cache
    // remains, so the scan count stays at 1.
    idx.configureAppIndex({ reset: true, now: () => clock, scan: { platform: 'darwin', mdfind: async () => (scans++, MAC_APPS) } });
    await idx.indexApps();
    expect(scans).toBe(1);
    // 25 hours is past the 24-hour limit, so the saved list no longer counts as fresh.
    clock += 25 * 3_600_000;
    idx.configureAppIndex({ reset: true, now: () => clock, scan: { platform: 'darwin', mdfind: async () => (scans++, MAC_APPS) } });
    await idx.indexApps();
    expect(scans).toBe(2);
  });

  it('falls back to listing the Applications folders when Spotlight fails', async () => {
    // Without reset these fields are merged over the ones from beforeEach, so the platform is
    // still darwin.
    idx.configureAppIndex({
      scan: {
        mdfind: async () => {
          throw new Error('no spotlight');
        },
        home: '/Users/me',
        // The home folder's listing rejects, which shows that one unreadable folder does not lose
        // the results of the other.
        listDir: async (d) => (d === '/Applications' ? [{ name: 'Zed.app', isDirectory: true }, { name: 'x.txt', isDirectory: false }] : Promise.reject(new Error('EACCES'))),
      },
    });
    expect(await idx.scanFilesystemApps()).toEqual([{ name: 'Zed', path: '/Applications/Zed.app' }]);
  });

  it('lists Start Menu shortcuts on Windows and nothing elsewhere', async () => {
    // The keys are built with join, as in the scan, so they match whichever separator the host
    // uses.
    const tree: Record<string, Array<{ name: string; isDirectory: boolean }>> = {
      [join('C:\\PD', 'Microsoft', 'Windows', 'Start Menu', 'Programs')]: [{ name: 'Word.lnk', isDirectory: false }, { name: 'Tools', isDirectory: true }],
      [join('C:\\PD', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tools')]: [{ name: 'Paint.LNK', isDirectory: false }, { name: 'a.txt', isDirectory: false }],
    };
    // The env object is replaced as a whole, which leaves APPDATA undefined and a single root to
    // walk.
    idx.configureAppIndex({ scan: { platform: 'win32', env: { PROGRAMDATA: 'C:\\PD' }, listDir: async (d) => tree[d] ?? Promise.reject(new Error('ENOENT')) } });
    expect((await idx.scanFilesystemApps()).map((a) => a.name)).toEqual(['Word', 'Paint']);
    idx.configureAppIndex({ scan: { platform: 'linux' } });
    expect(await idx.scanFilesystemApps()).toEqual([]);
  });

  it('keeps usage across a re-save and orders by recency and use', async () => {
    idx.saveCachedApps([{ name: 'A', path: '/a' }, { name: 'B', path: '/b' }, { name: 'C', path: '/c' }]);
    // Both spellings reach the same entry, giving B two uses.
    idx.recordAppUsage('b');
    idx.recordAppUsage('B');
    clock += 2 * 3_600_000;
    idx.recordAppUsage('c');
    idx.recordAppUsage('nobody');
    // A is left out and so disappears; C takes the new path and b the new spelling, both with
    // their counts kept.
    idx.saveCachedApps([{ name: 'C', path: '/c2' }, { name: 'b', path: '/b' }]);
    // C comes first with 100 + 10 = 110 against about 66 for b, whose last use is two hours old.
    expect(idx.getCachedApps()).toEqual([
      { name: 'C', path: '/c2', usageCount: 1, lastUsed: clock },
      { name: 'b', path: '/b', usageCount: 2, lastUsed: clock - 2 * 3_600_000 },
    ]);
    expect(idx.getTopApps(1)).toHaveLength(1);
    idx.clearCache();
    expect(idx.hasFreshCache()).toBe(false);
  });
});

describe('matching a spoken name', () => {
  const apps = [
    { name: 'Safari Technology Preview', path: '' },
    { name: 'Safari', path: '' },
    { name: 'Google Chrome', path: '' },
  ];
  // The "chrome." row fails the prefix and substring tests and gets 0.8 from the word test. In "my
  // studio app" one word of three matches.
  it.each([
    ['chrome', 'google chrome', 0.7],
    ['chrome.', 'google chrome', 0.8],
    ['google', 'google chrome', 0.9],
    ['visual studio', 'visual studio code', 0.9],
    ['studio visual', 'visual studio code', 0.8],
    ['my studio app', 'visual studio code', 0.5 / 3],
  ])('%s against %s scores %d', (spoken, name, score) => {
    expect(nameScore(spoken, name)).toBeCloseTo(score);
  });

  it('prefers an exact match and takes off trailing punctuation', () => {
    // Without the punctuation removed, both Safari entries would score 0.8 by words and the
    // earlier one, Safari Technology Preview, would win.
    expect(matchApp('Safari!', apps, [])?.name).toBe('Safari');
    expect(matchApp('chrome', apps, [])?.name).toBe('Google Chrome');
    expect(matchApp('', apps, [])).toBeNull();
    expect(matchApp('zzz', apps, [])).toBeNull();
  });

  it('breaks a tie with the app used within the last hour', () => {
    const two = [{ name: 'Notes Pro', path: '' }, { name: 'Notes Lite', path: '' }];
    const t = 10_000_000;
    // "notes" is a prefix of both names, so each scores 0.9 and the first in the list wins.
    expect(matchApp('notes', two, [], t)?.name).toBe('Notes Pro');
    // A use one second ago adds 0.2, lifting Notes Lite to 1.1; its usage count of 0 adds nothing.
    expect(matchApp('notes', two, [{ name: 'Notes Lite', path: '', usageCount: 0, lastUsed: t - 1000 }], t)?.name).toBe('Notes Lite');
  });
});

describe('opening and closing', () => {
  // Runs after the outer beforeEach, so the index is built from the freshly configured scan.
  beforeEach(async () => {
    await idx.indexApps();
  });

  it('opens several named apps and reports them', async () => {
    const r = await openApp('notes, calendar');
    expect(r).toEqual({ success: true, message: 'Opening Notes, Calendar', action: 'open_app', target: 'Notes,Calendar' });
    expect(calls).toEqual([
      ['open', ['-a', 'Notes']],
      ['open', ['-a', 'Calendar']],
    ]);
  });

  it('reports partial and total failures', async () => {
    // args[1] is the application name that follows -a. Exit code 1 counts as a failure here
    // because the exception for it applies to win32 alone.
    answer = (_f, args) => (args[1] === 'Calendar' ? { ok: false, stdout: '', stderr: 'nope', code: 1, error: 'exit 1' } : { ok: true, stdout: '', stderr: '', code: 0 });
    expect((await openApp('notes,calendar')).message).toBe('Opening Notes (failed: Calendar)');
    // With nothing opened, the target is the input as given, in lower case, and not the index
    // name.
    expect(await openApp('calendar')).toEqual({ success: false, message: 'Could not open: Calendar', action: 'open_app', target: 'calendar' });
  });

  it('counts an app that is not running as closed, and closes only apps of the index', async () => {
    // Both commands fail, but the killall text reports no matching process, which closeApp takes
    // as closed.
    answer = (file) =>
      file === 'osascript' ? { ok: false, stdout: '', stderr: 'err', code: 1, error: 'x' } : { ok: false, stdout: '', stderr: 'No matching processes were found', code: 1, error: 'x' };
    expect((await closeApp('safari')).message).toBe('Closing Safari');
    expect(calls.map((c) => c[0])).toEqual(['osascript', 'killall']);
    // Emptied so that the last check covers the second close alone, which must run no command.
    calls.length = 0;
    expect(await closeApp('rm -rf')).toEqual({ success: false, message: 'Could not close: rm -rf', action: 'close_app', target: 'rm -rf' });
    expect(calls).toEqual([]);
  });

  it('builds Windows and Linux decisions without a shell', async () => {
    expect(openCommand('win32', { name: 'Word', path: 'C:\\P\\Word.lnk' }, 'word')).toEqual({ file: 'explorer.exe', args: ['C:\\P\\Word.lnk'] });
    // No entry means no path, so the spoken text is not turned into a command.
    expect(openCommand('win32', null, 'word & calc')).toBeNull();
    configureAppActions({ platform: 'linux' });
    expect(await openApp('firefox')).toEqual({ success: false, message: 'Opening applications by voice is not supported on this system', action: 'open_app', target: 'firefox' });
    expect((await closeApp('firefox')).success).toBe(false);
    configureAppActions({ platform: 'win32' });
    // Saving stamps the list as just indexed, so after the reset indexApps loads Word from the
    // cache. The empty listDir would supply no such entry if a scan ran.
    idx.saveCachedApps([{ name: 'Word', path: 'C:\\P\\Word.lnk' }]);
    idx.configureAppIndex({ reset: true, now: () => clock, scan: { platform: 'win32', listDir: async () => [] } });
    await idx.indexApps();
    await closeApp('word');
    expect(calls.at(-1)).toEqual(['taskkill', ['/IM', 'Word.exe', '/F']]);
    configureAppActions({ platform: 'darwin' });
  });

  it('escapes names inside the AppleScript literal', () => {
    // In plain characters, a"b\c becomes "a\"b\\c" with the outer quotes included.
    expect(appleScriptLiteral('a"b\\c')).toBe('"a\\"b\\\\c"');
  });
});
