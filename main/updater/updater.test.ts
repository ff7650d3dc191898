/*
 * Runs the updater against an in-memory desktop, from manual checks and idle installs to
 * relaunches and the Linux package install. Tests that need the app call start(), which swaps in a
 * new environment and resets the state the updater keeps between calls; runtime overrides come
 * after it, since the reset would undo them. The environment's control object sets the answer of
 * the update feed, and the results are read from the messages the main window received. The
 * package tests start a substitute pkexec that records its arguments, while the installer script
 * itself is run directly for its refusals.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { isQuitting, setIsQuitting } from '../base/quitState.js';
import { closeUIStateStore, getRelaunchQuietly, getStore } from '../settings/uiState.js';
import { decideIdleTick, needsElevation } from './idleInstall.js';
import { checkUpdater, configureUpdaterRuntime, handleUpdateDownloaded, idleTick, installUpdateNow, markUpdateReady, resetUpdater, setupUpdater, stopUpdater } from './index.js';
import { feedChecksumFor, fileSha512, forgetDownloadedPackage, hasNoNewPrivs, installLinuxPackage, NO_NEW_PRIVS_MESSAGE, rememberDownloadedPackage } from './linuxPackageInstall.js';
import { appImageRelaunchCommand, CLOSE_FDS_PROGRAM } from './relaunch.js';
import { releaseInfo, updaterState } from './state.js';

/**
 * A substitute program steered through FAKE_PKEXEC_ variables, so nothing here asks for a password
 * or gains root.
 */
const PKEXEC = join(import.meta.dirname, '..', '..', 'test', 'standins', 'pkexec', 'pkexec');

let env: MemoryApp;
/**
 * The order matters: the new app environment goes in first, then the store is closed and the
 * updater reset, so their state from the previous test does not carry over. states() filters the
 * window's messages afresh on each call, so it can be polled.
 */
function start(options: Parameters<typeof installMemoryApp>[0] = {}) {
  env = installMemoryApp(options);
  closeUIStateStore();
  resetUpdater();
  setIsQuitting(false);
  const main = new env.desktop.BrowserWindow({ show: false });
  main.tag = 'main';
  const states = () => (main as unknown as { sent: Array<{ channel: string; args: any[] }> }).sent.filter((m) => m.channel === 'updater').map((m) => m.args[0]);
  return { main, states };
}
// stopUpdater runs while fake timers may still be installed, so the timers are cleared by the same
// clock that made them. env is unset if no test has called start yet, hence the optional call.
afterEach(() => {
  stopUpdater();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  forgetDownloadedPackage();
  env?.cleanup();
});

describe('updater states', () => {
  it('have the flags of their event in field order', () => {
    expect(updaterState('download-progress', { message: '42', info: null })).toEqual({ checked: true, available: true, downloading: true, downloaded: false, event: 'download-progress', message: '42', info: null });
    // toEqual ignores undefined properties, so the key list is what shows that message and info
    // are left out when not given.
    expect(Object.keys(updaterState('update-checking'))).toEqual(['checked', 'available', 'downloading', 'downloaded', 'event']);
    expect(releaseInfo({ version: '2.0.0', releaseNotes: [{ note: 'first' }, { note: 'second' }] } as never)).toEqual({ version: '2.0.0', releaseDate: '', releaseNotes: 'first' });
  });
});

describe('manual checks and the channel', () => {
  it('a second manual check within 30 s answers at once with the wait message', async () => {
    const { states } = start({ isPackaged: true });
    // Starts above 0, because a last check time of 0 means that none was made.
    let now = 1_000_000;
    configureUpdaterRuntime({ now: () => now });
    env.desktop.control.setUpdateAnswer(null);
    checkUpdater();
    // 10 s after the first check 20 s are left to wait, so this call is refused.
    now += 10_000;
    checkUpdater();
    await waitLong(() => expect(states().map((s) => s.event)).toContain('update-not-available'));
    expect(states()[0].event).toBe('update-checking');
    expect(states()).toContainEqual({ checked: true, available: false, downloading: false, downloaded: false, event: 'update-not-available', message: 'Please wait before checking again' });
    // Now exactly 30 s after the accepted check: the wait is 0, and the refused call in between
    // did not extend it.
    now += 20_000;
    checkUpdater();
    expect(states().filter((s) => s.event === 'update-checking')).toHaveLength(2);
  });

  it('a found update is announced, downloaded and reported in order, with its release info', async () => {
    const { states } = start({ isPackaged: true });
    env.desktop.control.setUpdateAnswer({ version: '2.0.0', releaseDate: '2026-12-30', releaseNotes: 'Faster', files: [{ url: 'u', sha512: 'abc' }] });
    // The events of the auto-updater become window states only through these listeners, which
    // start() does not attach.
    const { setupAutoUpdater } = await import('./index.js');
    setupAutoUpdater();
    checkUpdater();
    await waitLong(() => expect(states().map((s) => s.event)).toEqual(['update-checking', 'update-available', 'download-progress', 'update-downloaded']));
    // The feed's files are missing here because releaseInfo passes on only the version, date and
    // notes.
    const info = { version: '2.0.0', releaseDate: '2026-12-30', releaseNotes: 'Faster' };
    expect(states()[1]).toEqual({ checked: true, available: true, downloading: false, downloaded: false, event: 'update-available', info });
    expect(states()[2]).toMatchObject({ message: '100', info });
    expect(states()[3]).toMatchObject({ downloaded: true, info });
  });

  it('a failed check reaches the window as the error state', async () => {
    const { states } = start({ isPackaged: true });
    // An Error as the answer makes the check fail. The last state is compared, as the earlier ones
    // include update-checking.
    env.desktop.control.setUpdateAnswer(new Error('feed unreachable'));
    const { setupAutoUpdater } = await import('./index.js');
    setupAutoUpdater();
    checkUpdater();
    await waitLong(() => expect(states().at(-1)).toEqual({ checked: true, available: false, downloading: false, downloaded: false, event: 'error', message: 'feed unreachable' }));
  });

  it('a build without a release feed answers a manual check with the reason, in every run, and schedules no checks', async () => {
    vi.useFakeTimers();
    const { main, states } = start({ isPackaged: true });
    // Defined on the instance so that updatesUnavailable() finds a reason; the wrapped
    // checkForUpdates below counts whether a check is tried in spite of it.
    Object.defineProperty(env.desktop.autoUpdater, 'unavailableReason', { value: 'No release feed here', configurable: true });
    let asked = 0;
    const real = env.desktop.autoUpdater.checkForUpdates.bind(env.desktop.autoUpdater);
    env.desktop.autoUpdater.checkForUpdates = () => {
      asked++;
      return real();
    };
    setupUpdater();
    main.show();
    vi.advanceTimersByTime(3_700_000);
    expect(asked).toBe(0);
    expect(await env.desktop.control.invoke('updater:availability')).toEqual({ available: false, reason: 'No release feed here' });
    checkUpdater();
    expect(states().map((s) => s.event)).toEqual(['update-checking', 'error']);
    expect(states().at(-1)).toMatchObject({ event: 'error', message: 'No release feed here' });
    expect(asked).toBe(0);
  });

  it('set-update-channel stores only a change', async () => {
    start({ version: '3.1.0' });
    setupUpdater();
    const { control } = env.desktop;
    // 'stable' is already the channel at this point, so choosing it changes nothing.
    expect(await control.invoke('set-update-channel', 'stable')).toEqual({ changed: false, requiresRestart: false });
    expect(await control.invoke('set-update-channel', 'beta')).toEqual({ changed: true, requiresRestart: true, isDowngrade: false, currentVersion: '3.1.0', betaVersion: null });
    expect(await control.invoke('get-update-channel')).toBe('beta');
    // An unknown name gets the same answer as an unchanged choice instead of an error.
    expect(await control.invoke('set-update-channel', 'nightly')).toEqual({ changed: false, requiresRestart: false });
  });

  it.each([
    ['an installed run (npm start)', '', false],
    ['a development run', '1', true],
  ])('offers the simulated update messages only in a development run: %s', async (_name, dev, live) => {
    vi.stubEnv('VARNOW_DEV', dev);
    vi.useFakeTimers();
    const { main, states } = start();
    setupUpdater();
    // Created after setupUpdater, so its creation reaches the listener there; main already
    // existed. Showing it leads, 10 ms later, to the initialisation that may register the dev:
    // channels.
    const other = new env.desktop.BrowserWindow({ show: false });
    main.show();
    other.show();
    vi.advanceTimersByTime(10);
    expect(env.desktop.control.send('dev:simulate-update-checking')).toBe(live);
    expect(states().some((s) => s.event === 'update-checking')).toBe(live);
  });

  it('initialises once, 10 ms after the first window shows', async () => {
    vi.useFakeTimers();
    const { main, states } = start();
    setupUpdater();
    // The 10 ms count from the show of this window, the first one created after setup.
    const other = new env.desktop.BrowserWindow({ show: false });
    main.show();
    other.show();
    vi.advanceTimersByTime(9);
    expect(states()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(states().map((s) => s.event)).toEqual(['update-not-available']);
  });
});

describe('installing while away', () => {
  // On Windows it depends on whether the program lies under one of the Program Files folders, so
  // the per-user install under AppData does not need elevation. The AppImage and macOS rows need
  // none either.
  it.each([
    ['linux', 'deb', '/usr/bin/varnow', {}, true],
    ['linux', 'appimage', '/x', {}, false],
    ['win32', 'dev', 'C:\\Program Files\\Varnow\\Varnow.exe', { ProgramFiles: 'C:\\Program Files' }, true],
    ['win32', 'dev', 'C:\\Users\\a\\AppData\\Local\\Programs\\Varnow\\Varnow.exe', { ProgramFiles: 'C:\\Program Files' }, false],
    ['win32', 'dev', 'C:\\Program Files (x86)\\V\\V.exe', { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, true],
    ['darwin', 'dev', '/Applications/Varnow.app', {}, false],
  ] as const)('%s %s from %s needs elevation: %s', (platform, kind, exe, vars, expected) => {
    expect(needsElevation(platform, kind, exe, vars)).toBe(expected);
  });

  it('logs the recording reason once and installs on the first tick after the recording ends', async () => {
    start({ isPackaged: true });
    const spawned: Array<[string, string[]]> = [];
    // darwin takes installUpdateNow past the Linux branches, and the replaced exit keeps its
    // forced exit after 30 s from ending the test run.
    configureUpdaterRuntime({ platform: 'darwin', spawn: async (f, a) => void spawned.push([f, a]), exit: () => undefined });
    const session = { isRecording: true };
    configureUpdaterRuntime({ isRecording: () => session.isRecording });
    env.desktop.control.setIdleTime(2000);
    markUpdateReady();
    // Idle for 2000 s, past the 1800 s threshold, yet both ticks hold because a recording is
    // running.
    await idleTick(1800);
    await idleTick(1800);
    expect(isQuitting()).toBe(false);
    // The next tick asks again and installs, which shows in the quitting mark and the
    // quiet-relaunch flag.
    session.isRecording = false;
    await idleTick(1800);
    expect(isQuitting()).toBe(true);
    expect(getRelaunchQuietly()).toBe(true);
  });

  // 1800 s equals the threshold and already counts as away; 100 s does not. Without a downloaded
  // update the tick holds, packaged or not.
  it.each([
    [{ idleS: 100, recording: false, packaged: true, updateReady: true }, 'back'],
    [{ idleS: 1800, recording: false, packaged: true, updateReady: false }, 'hold'],
    [{ idleS: 1800, recording: false, packaged: false, updateReady: false }, 'hold'],
    [{ idleS: 1800, recording: false, packaged: true, updateReady: true }, 'install'],
  ])('idle tick %j decides %s', (input, kind) => {
    expect(decideIdleTick({ thresholdS: 1800, installStarted: false, lastReason: '', ...input }).kind).toBe(kind);
  });
  it('a repeated reason is not logged again', () => {
    // With the same reason as the last tick the message is null, and idleTick logs nothing for a
    // null message.
    expect(decideIdleTick({ idleS: 2000, thresholdS: 1800, recording: true, packaged: true, updateReady: true, installStarted: false, lastReason: 'recording' })).toEqual({ kind: 'hold', reason: 'recording', message: null });
  });
});

describe('AppImage relaunch', () => {
  it('hands the target to python3 as an argument, never inside the program', async () => {
    start({ isPackaged: true });
    // The path holds both kinds of quote, which would break a program text if it were pasted into
    // one.
    vi.stubEnv('APPIMAGE', "/apps/Var'now\".AppImage");
    const spawned: Array<[string, string[]]> = [];
    let exited: number | null = null;
    configureUpdaterRuntime({ platform: 'linux', spawn: async (f, a) => void spawned.push([f, a]), exit: (c) => (exited = c) });
    await installUpdateNow();
    expect(spawned).toEqual([appImageRelaunchCommand("/apps/Var'now\".AppImage")]);
    expect(spawned[0]![1][1]).toBe(CLOSE_FDS_PROGRAM);
    expect(CLOSE_FDS_PROGRAM).not.toContain('AppImage');
    expect(exited).toBe(0);
  });

  it('the descriptor-closing program really closes descriptors and runs the target', async () => {
    const { execFileSync } = await import('node:child_process');
    const dir = mkdtempSync(join(tmpdir(), 'varnow-py-'));
    const target = join(dir, "odd name's.sh");
    writeFileSync(target, '#!/bin/sh\nls /proc/self/fd | wc -l; echo "$1"\n', { mode: 0o755 });
    const [file, args] = appImageRelaunchCommand(target);
    // The two extra pipes become descriptors 3 and 4 of the child. After they are closed, ls
    // counts 0, 1, 2 and the directory it is reading, hence at most 4; left open they would make
    // 6.
    const out = execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    const [count, flag] = out.trim().split('\n');
    expect(Number(count)).toBeLessThanOrEqual(4);
    expect(flag).toBe('--no-sandbox');
    rmSync(dir, { recursive: true });
  });
});

describe('relaunch for a channel change', () => {
  // With an AppImage on Linux the image is spawned directly; an unpackaged run without one falls
  // through to app.relaunch.
  it.each([
    [true, '/apps/Varnow.AppImage', 'spawn'],
    [false, '', 'relaunch'],
  ])('packaged %s, AppImage %j: %s', async (packaged, image, how) => {
    start({ isPackaged: packaged });
    if (image) vi.stubEnv('APPIMAGE', image);
    else vi.stubEnv('APPIMAGE', '');
    const spawned: Array<[string, string[]]> = [];
    configureUpdaterRuntime({ platform: 'linux', spawn: async (f, a) => void spawned.push([f, a]), exit: () => undefined });
    const { restartForChannelChange } = await import('./index.js');
    await restartForChannelChange();
    if (how === 'spawn') expect(spawned).toEqual([[image, ['--no-sandbox']]]);
    else expect([spawned.length, env.desktop.control.relaunches.length]).toEqual([0, 1]);
  });
});

describe('Linux package install', () => {
  let dir: string;
  // Lays out what installLinuxPackage looks for on disk: script, policy and package. It tests only
  // that they exist, so short contents will do.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varnow-pkg-'));
    mkdirSync(join(dir, 'resources', 'assets', 'linux', 'pkg'), { recursive: true });
    writeFileSync(join(dir, 'resources', 'assets', 'linux', 'pkg', 'varnow-install-update'), '#!/bin/sh\n');
    writeFileSync(join(dir, 'policy'), '<policyconfig/>');
    writeFileSync(join(dir, 'update.rpm'), 'rpm');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Fresh mocks on each call, so one install's calls do not count for the next.
  const base = () => ({
    packageKind: 'rpm',
    resources: join(dir, 'resources'),
    policyPath: join(dir, 'policy'),
    procStatus: () => 'Name:\tnode\nNoNewPrivs:\t0\n',
    pkexec: PKEXEC,
    onBeforeExit: vi.fn(),
    onFailure: vi.fn(),
    reportError: vi.fn(),
    relaunch: vi.fn(async () => undefined),
    exit: vi.fn(),
  });

  it('without a downloaded file, or without its checksum, it leaves the install to the library', () => {
    start();
    const record = join(dir, 'record');
    vi.stubEnv('FAKE_PKEXEC_RECORD', record);
    expect(installLinuxPackage(base())).toBe(false);
    rememberDownloadedPackage(join(dir, 'gone.rpm'), '2.0.0', 'c2hhNTEy');
    expect(installLinuxPackage(base())).toBe(false);
    // Needed because an omitted checksum leaves the remembered one in place, and the next case
    // must have none.
    forgetDownloadedPackage();
    rememberDownloadedPackage(join(dir, 'update.rpm'), '2.0.0');
    expect(installLinuxPackage(base())).toBe(false);
    rememberDownloadedPackage(join(dir, 'update.rpm'), '2.0.0', 'c2hhNTEy');
    expect(installLinuxPackage({ ...base(), packageKind: 'pacman' })).toBe(false);
    // The record file is missing, so pkexec was not run in any of the cases above.
    expect(() => readFileSync(record)).toThrow();
  });

  it('takes the checksum of the downloaded file: the feed entry of its name, else its own bytes', async () => {
    const files = [{ url: 'https://x/Varnow-2.0.0.AppImage', sha512: 'appimage' }, { url: 'https://x/varnow-2.0.0.x86_64.rpm?t=1', sha512: 'rpm' }];
    // The AppImage entry comes first in the feed, so taking the first one would give the wrong
    // checksum; the query after the rpm name is ignored.
    expect(feedChecksumFor('/tmp/d/varnow-2.0.0.x86_64.rpm', files)).toBe('rpm');
    expect(feedChecksumFor('/tmp/d/other.rpm', files)).toBeNull();
    expect(await fileSha512(join(dir, 'update.rpm'))).toBe(createHash('sha512').update('rpm').digest('base64'));

    // An rpm install whose feed names only other files: the checksum is taken of the download itself.
    start({ isPackaged: true });
    writeFileSync(join(dir, 'resources', 'package-type'), 'rpm\n');
    vi.stubEnv('VARNOW_RESOURCES_PATH', join(dir, 'resources'));
    configureUpdaterRuntime({ platform: 'linux' });
    env.desktop.control.setUpdateAnswer({ version: '2.0.0', files });
    await env.desktop.autoUpdater.checkForUpdates();
    await env.desktop.autoUpdater.downloadUpdate();
    const downloaded = env.desktop.autoUpdater.getDownloadedFile()!;
    // Written before the handler runs, because the handler hashes the file as it stands on disk at
    // that moment.
    writeFileSync(downloaded, 'package bytes');
    await handleUpdateDownloaded({ version: '2.0.0', files });
    const record = join(dir, 'record');
    vi.stubEnv('FAKE_PKEXEC_RECORD', record);
    const o = base();
    expect(installLinuxPackage(o)).toBe(true);
    await waitLong(() => expect(o.exit).toHaveBeenCalled());
    const argv = JSON.parse(readFileSync(record, 'utf8').trim()).argv;
    // The first argument is the script path; the package and its own SHA-512 follow.
    expect(argv.slice(1)).toEqual([downloaded, createHash('sha512').update('package bytes').digest('base64')]);
  });

  it.each([
    ['no checksum', [], 2, 'no checksum given'],
    ['a checksum of other bytes', [createHash('sha512').update('other').digest('base64')], 3, 'checksum mismatch'],
  ])('the installer script refuses a package with %s before installing anything', (_case, extra, code, message) => {
    const script = join(import.meta.dirname, '..', '..', 'assets', 'linux', 'pkg', 'varnow-install-update');
    // Stays null if the script succeeds, in which case the status comparison fails the test.
    let failure: { status: number; stdout: string; stderr: string } | null = null;
    try {
      execFileSync('/bin/sh', [script, join(dir, 'update.rpm'), ...extra], { encoding: 'utf8', stdio: 'pipe' });
    } catch (err) {
      failure = err as { status: number; stdout: string; stderr: string };
    }
    expect(failure?.status).toBe(code);
    expect(failure?.stderr).toContain(message);
    // The word 'installing' is what installLinuxPackage waits for before it hides the windows, so
    // a refusal must not print it.
    expect(failure?.stdout).not.toContain('installing');
  });

  it.each([
    ['NoNewPrivs:\t1\n', true],
    ['NoNewPrivs:  1', true],
    ['NoNewPrivs:\t0\n', false],
    [null, false],
  ])('no-new-privileges in %j: %s', (text, expected) => expect(hasNoNewPrivs(text)).toBe(expected));

  it('a no-new-privileges process never starts pkexec and tells the window', () => {
    start();
    rememberDownloadedPackage(join(dir, 'update.rpm'), '2.0.0', 'c2hhNTEy');
    const record = join(dir, 'record');
    vi.stubEnv('FAKE_PKEXEC_RECORD', record);
    const o = { ...base(), procStatus: () => 'NoNewPrivs:\t1\n' };
    // True although nothing was installed: the case is handled, and the caller must not try the
    // library.
    expect(installLinuxPackage(o)).toBe(true);
    expect(o.onFailure).toHaveBeenCalled();
    expect(o.reportError).toHaveBeenCalledWith(NO_NEW_PRIVS_MESSAGE);
    expect(() => readFileSync(record)).toThrow();
  });

  it('announces once, installs and relaunches; a refusal keeps the app running', async () => {
    start();
    rememberDownloadedPackage(join(dir, 'update.rpm'), '2.0.0', 'c2hhNTEy');
    // The two "installing" lines arrive in separate pieces.
    vi.stubEnv('FAKE_PKEXEC_STDOUT', 'installing rpm package\ninstalling again\ninstalled\n');
    // The first line with its line break is 23 characters, so the split falls between the two
    // lines, and the second must not announce again.
    vi.stubEnv('FAKE_PKEXEC_STDOUT_SPLIT', '23');
    vi.stubEnv('FAKE_PKEXEC_RECORD', join(dir, 'record'));
    const ok = base();
    expect(installLinuxPackage(ok)).toBe(true);
    await waitLong(() => expect(ok.exit).toHaveBeenCalledWith(0));
    expect(ok.onBeforeExit).toHaveBeenCalled();
    expect(ok.relaunch).toHaveBeenCalledWith(expect.any(String), ['--no-sandbox']);
    const notes = env.desktop.control.notifications;
    expect(notes.map((n) => n.options.title)).toEqual(['Installing Varnow 2.0.0…']);
    expect(notes[0]!.options).toMatchObject({ body: 'Varnow will close and reopen on its own.', urgency: 'critical', silent: true });
    expect(notes[0]!.closed).toBe(true);
    const argv = JSON.parse(readFileSync(join(dir, 'record'), 'utf8').trim()).argv;
    expect(argv).toEqual([join(dir, 'resources', 'assets', 'linux', 'pkg', 'varnow-install-update'), join(dir, 'update.rpm'), 'c2hhNTEy']);

    // The remembered package is still there after the first install, so only the outcome of pkexec
    // differs.
    vi.stubEnv('FAKE_PKEXEC_MODE', 'refuse');
    const refused = base();
    expect(installLinuxPackage(refused)).toBe(true);
    await waitLong(() => expect(refused.onFailure).toHaveBeenCalled());
    expect(refused.exit).not.toHaveBeenCalled();
  });

  it('announces when the word "installing" arrives split over two pieces of output', async () => {
    start();
    rememberDownloadedPackage(join(dir, 'update.rpm'), '2.0.1', 'c2hhNTEy');
    vi.stubEnv('FAKE_PKEXEC_STDOUT', 'installing rpm package\ninstalled\n');
    // 6 falls inside the first word, giving 'instal' and 'ling rpm package'; neither piece has the
    // whole word.
    vi.stubEnv('FAKE_PKEXEC_STDOUT_SPLIT', '6');
    const o = base();
    expect(installLinuxPackage(o)).toBe(true);
    await waitLong(() => expect(o.exit).toHaveBeenCalledWith(0));
    expect(env.desktop.control.notifications.map((n) => n.options.title)).toEqual(['Installing Varnow 2.0.1…']);
  });
});

describe('the quiet-relaunch flag', () => {
  it('defaults to false', () => {
    start();
    // The key is not stored at all, so the false below is the getter's own answer for a missing
    // value.
    expect(getStore().get('app.relaunchQuietly')).toBeUndefined();
    expect(getRelaunchQuietly()).toBe(false);
  });
});
