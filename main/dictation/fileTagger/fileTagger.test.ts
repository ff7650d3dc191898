/*
 * Tests how spoken file names in dictated text become tags, from the text to the file on disk. The
 * first groups need no files: they check how references are found, spelled dots resolved, words
 * split and paths scored. The search group builds a small project in a temporary folder and runs
 * the real index, search, settings and tagging on it. The index, its limits and the settings store
 * are module state, so they are reset around each test. The last group checks code mode and reads
 * a terminal's directory through a scripted command runner.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop } from '../../../desktop/memory/index.js';
import { closeUIStateStore } from '../../settings/uiState.js';
import { EXT_ALTERNATION, splitCompoundWords } from './extensions.js';
import { extractAllFileReferences, extractTagQuery, normalizeDotSpelling } from './references.js';
import { scorePath } from './score.js';
import { findByFilename, invalidateIndex, setIndexLimits, buildIndex } from './fileIndex.js';
import { findFileByQuery } from './search.js';
import { addProjectFolder, getFileTaggerConfig, removeProjectFolder, setFileTaggerConfig } from './store.js';
import { isCodeMode, tagInAppDictation, tagShortcutDictation } from './tagText.js';
import { getTerminalCwd } from './terminalCwd.js';

describe('references in text', () => {
  it('orders extensions longest first', () => {
    // "markdown" has eight letters, then come the five extensions of four letters in catalogue
    // order, then "tsx" as the first of three letters.
    expect(EXT_ALTERNATION.slice(0, 7)).toEqual(['markdown', 'scss', 'yaml', 'toml', 'html', 'json', 'tsx']);
  });

  it.each([
    ['open app dot tsx', [{ query: 'app tsx', matchedPhrase: 'app.tsx', extendedQuery: 'open app tsx', extendedPhrase: 'open app.tsx' }]],
    ['Done. Check settings.json', [{ query: 'settings json', matchedPhrase: 'settings.json' }]],
    ['Done. settings.json', [{ query: 'settings json', matchedPhrase: 'settings.json' }]],
    ['fix a.ts now', []],
    ['see the readme dot m dot d and readme.md again', [{ query: 'readme md', matchedPhrase: 'readme.md', extendedQuery: 'the readme md', extendedPhrase: 'the readme.md' }]],
    ['edit appsettings dot t s x', [{ query: 'app settings tsx', matchedPhrase: 'appsettings.tsx', extendedQuery: 'edit app settings tsx', extendedPhrase: 'edit appsettings.tsx' }]],
    ['in app.settings.tsx.and more', [{ query: 'app settings tsx', matchedPhrase: 'app.settings.tsx', extendedQuery: 'in app settings tsx', extendedPhrase: 'in app.settings.tsx' }]],
  ])('%s', (text, expected) => {
    // The phrase holds the text once spoken dots are real, the query its separate words:
    // "appsettings dot t s x" gives "appsettings.tsx" and "app settings tsx". toEqual treats an
    // undefined property like an absent one, so the rows without extended fields allow both.
    expect(extractAllFileReferences(text)).toEqual(expected);
  });

  it('makes spelled dots and dashes real', () => {
    expect(normalizeDotSpelling('user dash profile dot ts')).toBe('user-profile.ts');
    // A dot that glues the next word to a known extension is turned into a space, while the
    // extension keeps its own dot.
    expect(normalizeDotSpelling('see file.ts.and more')).toBe('see file.ts and more');
  });

  it.each([
    ['tag file app settings tsx', 'app settings tsx'],
    ['go to tag readme md', 'readme md'],
    ['let me check the user profile ts', 'user profile ts'],
    ['check userprofilets', 'user profile ts'],
    ['open the app.settings.tsx', 'the app.settings.tsx'],
    ['please look at app.settings.tsx', 'please app settings tsx'],
    ['hello there', null],
    ['ts', null],
  ])('tag command %s', (text, expected) => {
    // Null stands for text that holds no tag command. In the row with "please", the stop words
    // "look at" are gone, but "please" stays, as it is in neither stop list.
    expect(extractTagQuery(text)).toBe(expected);
  });

  it.each([
    ['appsettings', 'app settings'],
    ['mysettings', 'my settings'],
    ['appx', 'appx'],
    ['UserProfile_card', 'User Profile card'],
  ])('splits %s', (w, expected) => {
    expect(splitCompoundWords(w)).toBe(expected);
  });
});

describe('scoring', () => {
  it('prefers a deeper file under src by 16 points, and the wanted extension', () => {
    const words = ['settings', 'tsx'];
    // Subtracting the two scores cancels what both paths have in common, leaving only what the
    // deeper place under src adds.
    expect(scorePath('/p/src/ui/settings.tsx', words, '/') - scorePath('/p/settings.tsx', words, '/')).toBe(16);
    expect(scorePath('/p/settings.tsx', words, '/')).toBeGreaterThan(scorePath('/p/settings.ts', words, '/'));
    // The total of 204 is written as a sum so that a changed weight is easy to trace to its part.
    expect(scorePath('/p/app-settings.tsx', ['app', 'settings', 'tsx'], '/')).toBe(100 - 6 + 30 + 15 + 15 + 50);
  });
});

describe('searching project folders', () => {
  let dir: string;
  let proj: string;
  let cwd: string;
  // Joining with ".." gives the parent folder, which is created first with all its missing
  // ancestors; the files stay empty since only their names and places matter.
  const touch = (p: string) => {
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, '');
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'filetagger-'));
    installDesktop(createMemoryDesktop({ userData: join(dir, 'user') }));
    // Closed after the new desktop is installed, so that the store is opened afresh in this test's
    // own user folder and does not carry over settings.
    closeUIStateStore();
    invalidateIndex();
    proj = join(dir, 'proj');
    cwd = join(dir, 'cwd');
    touch(join(proj, 'src', 'app', 'AppSettings.tsx'));
    touch(join(proj, 'app-settings.tsx'));
    touch(join(proj, 'lib', 'settings.tsx'));
    // This and the hidden folder hold the project's only readme.md files, so finding none proves
    // that both folders are skipped.
    touch(join(proj, 'node_modules', 'x', 'readme.md'));
    touch(join(proj, '.hidden', 'readme.md'));
    touch(join(proj, '.env'));
    touch(join(cwd, 'lib', 'settings.tsx'));
    setFileTaggerConfig({ projectFolders: [proj] });
  });

  afterEach(() => {
    invalidateIndex();
    // Fields left out fall back to the normal limits, which undoes the small ones set by the test
    // on bounds.
    setIndexLimits({});
    closeUIStateStore();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('finds dotted before dashed names and falls back to the last word unless strict', async () => {
    expect(await findFileByQuery('app settings tsx', null, true)).toBe('app-settings.tsx');
    // Deleting the file is not enough: the index would still list it until it is dropped and built
    // again.
    rmSync(join(proj, 'app-settings.tsx'));
    invalidateIndex();
    expect(await findFileByQuery('app settings tsx', { strict: true })).toBe(join('src', 'app', 'AppSettings.tsx'));
    expect(await findFileByQuery('settings tsx')).toBe(join('lib', 'settings.tsx'));
  });

  it('skips dependency and hidden folders, indexes .env and follows no links', async () => {
    // If the link were followed, settings.tsx would be listed twice, so the single path expected
    // below covers this. The two direct lookups read the index that the search has just built.
    symlinkSync(join(proj, 'lib'), join(proj, 'linked'));
    expect(await findFileByQuery('readme md')).toBeNull();
    expect(findByFilename('.env')).toEqual([join(proj, '.env')]);
    expect(findByFilename('SETTINGS.tsx')).toEqual([join(proj, 'lib', 'settings.tsx')]);
  });

  it('searches the working directory first', async () => {
    expect(await findFileByQuery('settings tsx', cwd)).toBe(join('lib', 'settings.tsx'));
    const { tryIndexLookup } = await import('./search.js');
    // Both folders contain lib/settings.tsx, so the relative path above would be the same from
    // either. Only the folder of the hit shows that the working directory came first.
    expect(tryIndexLookup(['settings', 'tsx'], [cwd, proj], false)?.folder).toBe(cwd);
  });

  it('answers none without folders, with a warning', async () => {
    setFileTaggerConfig({ projectFolders: [] });
    // The spy still lets the call through, and works here because the logger's warnings end up in
    // console.warn.
    const warn = vi.spyOn(console, 'warn');
    expect(await findFileByQuery('settings tsx')).toBeNull();
    expect(warn.mock.calls.flat().join(' ')).toContain('No project folders configured for file tagging');
  });

  it('bounds the walk and says so', async () => {
    setIndexLimits({ depth: 1, files: 100 });
    const warn = vi.spyOn(console, 'warn');
    await buildIndex([proj]);
    // With depth 1 the walk enters src but not src/app, where AppSettings.tsx lies.
    expect(findByFilename('AppSettings.tsx')).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).toContain('File index cut short');
  });

  it('tags dictated text on both delivery paths', async () => {
    expect(await tagShortcutDictation('open the app settings dot tsx please')).toBe('open the @app-settings.tsx please');
    expect(await tagInAppDictation('tag file lib settings tsx', null)).toBe(`@${join('lib', 'settings.tsx')}`);
    // Text without a file reference comes back unchanged on this path.
    expect(await tagInAppDictation('nothing to see', null)).toBe('nothing to see');
  });

  it('keeps the project folders as exact texts', () => {
    expect(addProjectFolder('/a').projectFolders).toEqual([proj, '/a']);
    // Adding the same folder again leaves a single entry.
    expect(addProjectFolder('/a').projectFolders).toEqual([proj, '/a']);
    expect(removeProjectFolder(proj).projectFolders).toEqual(['/a']);
    expect(getFileTaggerConfig()).toEqual({ projectFolders: ['/a'] });
    // An update without project folders keeps the stored ones instead of emptying them.
    expect(setFileTaggerConfig({}).projectFolders).toEqual(['/a']);
  });
});

describe('code mode and the terminal directory', () => {
  it('needs the switch and a listed application', () => {
    // The entry "code" matches as a part of the application's name, regardless of case.
    expect(isCodeMode('Visual Studio Code', { enableFileTagger: true, codeModeApps: ['code', 'terminal'] })).toBe(true);
    expect(isCodeMode('Visual Studio Code', { enableFileTagger: false, codeModeApps: ['code'] })).toBe(false);
    expect(isCodeMode('Safari', { enableFileTagger: true, codeModeApps: ['code'] })).toBe(false);
  });

  it('reads the front Terminal window working directory on macOS only', async () => {
    // Keys are built from the program and its first argument, or from the script itself when that
    // argument is -e. A command not listed gets an empty output with success.
    const answers: Record<string, string> = {
      'osascript:tell application "System Events" to get name of first application process whose frontmost is true': 'Terminal\n',
      'osascript:tell application "Terminal" to get tty of front window': '/dev/ttys003\n',
      'ps:-t': '  4711\n  4712\n',
      'lsof:-a': 'p4711\nfcwd\nn/Users/me/My Project\n',
    };
    const calls: string[][] = [];
    const run = async (file: string, args: string[]) => {
      calls.push([file, ...args]);
      const out = answers[`${file}:${args[0] === '-e' ? args[1] : args[0]}`] ?? '';
      return { ok: true, stdout: out, stderr: '', code: 0 };
    };
    expect(await getTerminalCwd('darwin', run)).toBe('/Users/me/My Project');
    // ps answered two process ids, and the first is the one looked up. In the lsof output the path
    // is the line that starts with "n", and its space must survive.
    expect(calls.at(-1)).toEqual(['lsof', '-a', '-p', '4711', '-d', 'cwd', '-Fn']);
    // The runner would give the same answers here, so the null comes from the platform alone.
    expect(await getTerminalCwd('linux', run)).toBeNull();
  });
});
