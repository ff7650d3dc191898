// The dependency folder of earlier builds ("dependencies") moving to "deps" at start, on real files.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLog } from '../../test/helpers/store.js';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { declareModelSizes } from '../../test/helpers/whisperCli.js';
import { moveOldDependencyFolder, type FolderMoveFs } from './oldFolder.js';
import { scanDependency } from './status.js';

/**
 * Builds an old installation in a temporary folder, runs the move on it and inspects the files,
 * links, cache and log lines left behind. The paths are set anew before each test and shared by
 * the helpers, which read them when called. Failures come from a replaced set of file operations
 * that still does real work, so the cleanup after a broken move is checked on disk as well.
 */
let tmp: TempDir;
let logs: CapturedLog;
let userData: string;
let oldDir: string;
let newDir: string;
let bin: string;

/** An install of an earlier build: whisper with a model and a relative link, ffmpeg, a link in the user's bin folder. */
function oldInstall(): void {
  const whisper = join(oldDir, 'whisper');
  mkdirSync(join(whisper, 'models'), { recursive: true });
  writeFileSync(join(whisper, 'whisper-cli'), '#!/bin/sh\necho cli\n');
  chmodSync(join(whisper, 'whisper-cli'), 0o755);
  // The link text names a neighbour, so it stays right wherever the folder goes.
  symlinkSync('whisper-cli', join(whisper, 'whisper-server'));
  symlinkSync('whisper-cli', join(whisper, 'whisper'));
  writeFileSync(join(whisper, 'models', 'ggml-tiny.en.bin'), 'model');
  // The model file holds five bytes, so its size is declared for the scan to count it.
  declareModelSizes(join(whisper, 'models'));
  mkdirSync(join(oldDir, 'ffmpeg'));
  writeFileSync(join(oldDir, 'ffmpeg', 'ffmpeg'), '#!/bin/sh\n');
  chmodSync(join(oldDir, 'ffmpeg', 'ffmpeg'), 0o755);
  mkdirSync(bin);
  // An absolute link from outside the folder: it would dangle after the move unless it is pointed
  // at the new place.
  symlinkSync(join(oldDir, 'ffmpeg', 'ffmpeg'), join(bin, 'ffmpeg'));
  // Only links recorded in this file are repointed, so without it the link above would be left
  // alone.
  writeFileSync(join(oldDir, '.system-links.json'), JSON.stringify({ ffmpeg: [join(bin, 'ffmpeg')] }));
  const record = { installed: true, path: join(whisper, 'whisper-cli'), lastChecked: 1 };
  // Two sections on purpose: the statuses name old paths and must go, the sizes name none and must
  // survive.
  writeFileSync(join(userData, 'deps-cache.json'), JSON.stringify({ 'deps-cache': { version: 2, timestamp: 1, data: { whisper: record } }, 'deps-size-cache': { whisper: { size: 5, timestamp: 1 } } }));
}

function expectMovedInstall(): void {
  expect(existsSync(oldDir)).toBe(false);
  // The mask drops the file type bits and leaves the permissions, which have to come through a
  // copy as well as a rename.
  expect(statSync(join(newDir, 'whisper', 'whisper-cli')).mode & 0o777).toBe(0o755);
  expect(readlinkSync(join(newDir, 'whisper', 'whisper-server'))).toBe('whisper-cli');
  expect(scanDependency('whisper', newDir, 'linux')).toMatchObject({ installed: true, path: join(newDir, 'whisper', 'whisper'), downloadedModels: ['tiny.en'] });
  // The user's link follows the program; the statuses that named the old paths are gone, the sizes stay.
  expect(readlinkSync(join(bin, 'ffmpeg'))).toBe(join(newDir, 'ffmpeg', 'ffmpeg'));
  expect(JSON.parse(readFileSync(join(userData, 'deps-cache.json'), 'utf8'))).toEqual({ 'deps-size-cache': { whisper: { size: 5, timestamp: 1 } } });
}

/** Real file operations, with the first rename of the old folder failing as `code`, and optionally the copy. */
function failingFs(code: string, copyFails = false): FolderMoveFs {
  return {
    rename: (from, to) => {
      // Only a rename that starts at the old folder fails, so moving the staging folder into place
      // still works. The error carries the code twice: the move branches on the property and
      // reports the message.
      if (from === oldDir) throw Object.assign(new Error(`${code}: cannot rename`), { code });
      renameSync(from, to);
    },
    copyTree: (from, to) => {
      cpSync(from, to, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
      // Thrown after the copy is complete, so there is a full staging folder to clean up.
      if (copyFails) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
    removeTree: (path) => rmSync(path, { recursive: true, force: true }),
  };
}

beforeEach(() => {
  tmp = tempDir('varnow-oldfolder-');
  userData = tmp.path;
  oldDir = join(userData, 'dependencies');
  newDir = join(userData, 'deps');
  bin = join(userData, 'home-bin');
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  tmp.remove();
});

describe('moving the old dependency folder', () => {
  it('does nothing on a fresh install', () => {
    // The outcome names "deps" although the folder does not exist, and the next line checks that
    // it was not created.
    expect(moveOldDependencyFolder(userData)).toEqual({ result: 'none', folder: newDir });
    expect(existsSync(newDir)).toBe(false);
    expect(logs.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('renames an old folder with everything in it, the user links and the status cache following', () => {
    oldInstall();
    expect(moveOldDependencyFolder(userData)).toEqual({ result: 'moved', folder: newDir });
    expectMovedInstall();
    // The next start finds nothing left to do.
    expect(moveOldDependencyFolder(userData).result).toBe('none');
  });

  it('copies and removes when the rename cannot cross devices', () => {
    oldInstall();
    // EXDEV is the one rename error that leads to a copy; the EACCES case below must not.
    expect(moveOldDependencyFolder(userData, failingFs('EXDEV'))).toEqual({ result: 'copied', folder: newDir });
    expectMovedInstall();
    expect(existsSync(join(userData, '.deps.moving'))).toBe(false);
  });

  it('keeps "deps" when both exist, leaves the old folder alone and warns', () => {
    oldInstall();
    // A program file makes this "deps" a real dependency folder, unlike one that holds just the
    // marker.
    mkdirSync(join(newDir, 'whisper'), { recursive: true });
    writeFileSync(join(newDir, 'whisper', 'whisper-cli'), 'new');
    expect(moveOldDependencyFolder(userData)).toEqual({ result: 'kept-both', folder: newDir });
    expect(readFileSync(join(newDir, 'whisper', 'whisper-cli'), 'utf8')).toBe('new');
    expect(existsSync(join(oldDir, 'whisper', 'models', 'ggml-tiny.en.bin'))).toBe(true);
    expect(readlinkSync(join(bin, 'ffmpeg'))).toBe(join(oldDir, 'ffmpeg', 'ffmpeg'));
    // Comparing the whole list also proves that there was no second warning.
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([expect.stringContaining(`Both ${oldDir} and ${newDir} exist`)]);
  });

  it('moves into a "deps" that holds only the warm-up marker of a file run, keeping the marker', () => {
    oldInstall();
    mkdirSync(join(newDir, 'whisper'), { recursive: true });
    // The marker's folder is removed before the rename, so its text must be read beforehand and
    // written back afterwards.
    writeFileSync(join(newDir, 'whisper', '.whisper-warmed'), '2026-12-01T00:00:00.000Z');
    expect(moveOldDependencyFolder(userData).result).toBe('moved');
    expectMovedInstall();
    expect(readFileSync(join(newDir, 'whisper', '.whisper-warmed'), 'utf8')).toBe('2026-12-01T00:00:00.000Z');
  });

  // The file operations in this table are created before beforeEach has set the paths. That works
  // because they look at oldDir only when a rename is called.
  it.each([
    ['the rename is refused', failingFs('EACCES'), 'EACCES'],
    ['the copy to another device runs out of space', failingFs('EXDEV', true), 'ENOSPC'],
  ])('when %s, the old folder stays whole and this run uses it', (_case, fs, code) => {
    oldInstall();
    const outcome = moveOldDependencyFolder(userData, fs);
    // The outcome's folder is the old one, which is where this run must look for its engines.
    expect(outcome).toMatchObject({ result: 'failed', folder: oldDir, error: expect.stringContaining(code) });
    expect(existsSync(newDir)).toBe(false);
    // For the failed copy this shows that the staging folder was removed; the refused rename never
    // makes one.
    expect(existsSync(join(userData, '.deps.moving'))).toBe(false);
    // The engines keep working from where they are.
    expect(scanDependency('whisper', outcome.folder, 'linux')).toMatchObject({ installed: true, downloadedModels: ['tiny.en'] });
    expect(readlinkSync(join(bin, 'ffmpeg'))).toBe(join(oldDir, 'ffmpeg', 'ffmpeg'));
    // The cached statuses stay, since the old paths in them are still right.
    expect(JSON.parse(readFileSync(join(userData, 'deps-cache.json'), 'utf8'))['deps-cache']).toBeDefined();
    expect(logs.has('warn', `Could not move the dependency folder ${oldDir} to ${newDir}`)).toBe(true);
    expect(logs.has('warn', 'this run uses it where it is')).toBe(true);
  });
});
