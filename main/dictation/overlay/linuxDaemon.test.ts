/*
 * Runs the overlay daemon supervisor against a small test program that logs its events as JSON
 * lines, and checks the files the supervisor keeps beside that log. Each test gets a fresh
 * temporary tree, set up before it and removed after it, so the PID file, state files and log
 * never carry over. Since the daemon is a separate process, the first group polls the log until an
 * expected event appears. The second group calls the delay and state-writing functions directly
 * and compares return values and file contents.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop } from '../../../desktop/memory/index.js';
import { closeUIStateStore, setWaveformOverlay } from '../../settings/uiState.js';
import { setDictationConfigDir, stopDictationConfig } from '../../settings/dictationConfig.js';
import * as daemon from './linuxDaemon.js';
import * as overlay from './window.js';

const STANDIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'standins', 'overlay-daemon', 'varnow-overlay');

let dir: string;
let stateDir: string;
/**
 * Read at module load, before the setup hook first overwrites the variable, so the teardown can
 * put back the real value.
 */
const savedXdg = process.env.XDG_CONFIG_HOME;
/**
 * Processes a test spawned itself. The supervisor does not own these, so the teardown has to kill
 * them.
 */
const extra: ChildProcess[] = [];

const logEntries = (): Array<Record<string, unknown>> =>
  existsSync(join(stateDir, 'standin.log'))
    ? readFileSync(join(stateDir, 'standin.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>)
    : [];

/**
 * Polls every 25 ms and returns the first truthy value, so a result of 0 or an empty string counts
 * as not there yet. The deadline is checked after the call, which means the condition is tried at
 * least once. On timeout the error carries the log, showing how far the daemon got.
 */
async function until<T>(fn: () => T | undefined | null | false, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out; log: ' + JSON.stringify(logEntries()));
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'overlay-daemon-'));
  const xdg = join(dir, 'config');
  process.env.XDG_CONFIG_HOME = xdg;
  installDesktop(createMemoryDesktop({ userData: join(xdg, 'Varnow'), platform: 'linux' }));
  closeUIStateStore();
  setDictationConfigDir(join(dir, 'cfg'));
  // Has to match the folder the supervisor derives when its own stateDir is null, here below the
  // userData path given to the memory desktop.
  stateDir = join(xdg, 'Varnow', 'overlay');
  const res = join(dir, 'resources');
  mkdirSync(join(res, 'linux-overlay'), { recursive: true });
  symlinkSync(STANDIN, join(res, 'linux-overlay', 'varnow-overlay'));
  daemon.configureLinuxDaemon({ resourceRoot: res, stateDir: null });
});

afterEach(() => {
  // Comes before the folder is removed, because the reset ends a running daemon that still uses
  // files in it.
  daemon.resetLinuxDaemonForTests();
  daemon.setOverlayActionHandler(null);
  overlay.resetOverlayForTests();
  overlay.configureOverlay({ platform: process.platform, env: process.env });
  daemon.configureLinuxDaemon({ resourceRoot: null });
  for (const c of extra.splice(0)) c.kill('SIGKILL');
  stopDictationConfig();
  closeUIStateStore();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('overlay daemon supervisor with the stand-in program', () => {
  it('starts the daemon with its interface, shows after the recording state is written, and stops it', async () => {
    overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' } });
    daemon.startLinuxDaemon();
    const start = await until(() => logEntries().find((e) => e.event === 'start'));
    expect(start).toMatchObject({ argv: ['--toggle-shortcut', 'Ctrl+Space'], gskRenderer: 'gl' });
    const pidFile = join(stateDir, 'daemon.pid');
    // The logged PID is the process's own, so equality shows the file names the daemon itself and
    // not some wrapper.
    expect(Number(readFileSync(pidFile, 'utf8'))).toBe(start.pid);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner only.
    expect(statSync(pidFile).mode & 0o777).toBe(0o600);
    overlay.showOverlay();
    const show = await until(() => logEntries().find((e) => e.event === 'show'));
    // The log entry holds the state as of the show event, so this fails if the signal is sent
    // before the state is written.
    expect(show.state).toBe('recording');
    overlay.hideOverlay();
    expect((await until(() => logEntries().find((e) => e.event === 'hide'))).state).toBe('idle');
    overlay.destroyOverlay();
    await until(() => logEntries().find((e) => e.event === 'term'));
    expect(existsSync(pidFile)).toBe(false);
    expect(daemon.signalShow()).toBe(false);
  });

  it('hands the daemon buttons to the action handler', async () => {
    const words: string[] = [];
    daemon.setOverlayActionHandler((w) => words.push(w));
    daemon.startLinuxDaemon();
    await until(() => logEntries().find((e) => e.event === 'start'));
    // One file with two words separated by a space must arrive as two handler calls, in the same
    // order.
    writeFileSync(join(stateDir, 'standin.press'), 'copy-last mode:casual');
    await until(() => words.length === 2);
    expect(words).toEqual(['copy-last', 'mode:casual']);
  });

  it('stops a previous run of the daemon, but never another process named in the PID file', async () => {
    mkdirSync(stateDir, { recursive: true });
    const stranger = spawn('sleep', ['30']);
    extra.push(stranger);
    writeFileSync(join(stateDir, 'daemon.pid'), String(stranger.pid));
    daemon.startLinuxDaemon();
    const first = await until(() => logEntries().find((e) => e.event === 'start'));
    // A process killed by a signal keeps a null exitCode, so both fields must be null to prove the
    // stranger is still running.
    expect(stranger.exitCode).toBeNull();
    expect(stranger.signalCode).toBeNull();
    // A second supervisor (the next run) finds the first run's daemon through the PID file.
    const pid = first.pid as number;
    daemon.resetLinuxDaemonForTests();
    await until(() => logEntries().some((e) => e.event === 'term' && e.pid === pid));
    // Started by the test, so the supervisor has no handle on it and can only find it through the
    // PID file. It inherits the environment, so its events land in the same log.
    const orphan = spawn(join(dir, 'resources', 'linux-overlay', 'varnow-overlay'), ['--toggle-shortcut', 'Ctrl+Space'], { stdio: 'ignore', env: process.env });
    extra.push(orphan);
    await until(() => logEntries().some((e) => e.event === 'start' && e.pid === orphan.pid));
    writeFileSync(join(stateDir, 'daemon.pid'), String(orphan.pid));
    daemon.startLinuxDaemon();
    await until(() => logEntries().some((e) => e.event === 'term' && e.pid === orphan.pid));
    // The three starts are the first daemon, the orphan and the orphan's replacement.
    await until(() => logEntries().filter((e) => e.event === 'start').length === 3);
  });

  it('respawns a daemon that dies, after one second', async () => {
    // The daemon inherits this variable and exits with that code, which the supervisor counts as a
    // quick death.
    process.env.STANDIN_EXIT_CODE = '3';
    try {
      daemon.startLinuxDaemon();
      await until(() => daemon.linuxDaemonStatus().respawnPending);
      expect(daemon.linuxDaemonStatus().quickDeaths).toBe(1);
      const t0 = Date.now();
      await until(() => logEntries().filter((e) => e.event === 'start').length >= 2, 3000);
      // The respawn timer is already running when t0 is taken, as the poll notices it up to 25 ms
      // late or more, so the bound sits below the full 1000 ms.
      expect(Date.now() - t0).toBeGreaterThan(800);
    } finally {
      // The variable is process-wide and the shared teardown does not clear it, so it is removed
      // even when an assertion fails; otherwise daemons in later tests would die too.
      delete process.env.STANDIN_EXIT_CODE;
      daemon.stopLinuxDaemon();
    }
  });

  it('logs and gives up quietly when the program is missing', () => {
    daemon.configureLinuxDaemon({ resourceRoot: join(dir, 'nowhere') });
    daemon.startLinuxDaemon();
    expect(daemon.linuxDaemonStatus().running).toBe(false);
  });

  it('leaves no dead child behind when the program cannot be started, so a later start works', async () => {
    const res = join(dir, 'broken');
    mkdirSync(join(res, 'linux-overlay'), { recursive: true });
    // The file exists but has no execute permission, so the start itself fails, unlike the case
    // above where there is no file at all.
    writeFileSync(join(res, 'linux-overlay', 'varnow-overlay'), '#!/bin/sh\n', { mode: 0o644 });
    daemon.configureLinuxDaemon({ resourceRoot: res });
    daemon.startLinuxDaemon();
    expect(daemon.linuxDaemonStatus().running).toBe(false);
    expect(existsSync(join(stateDir, 'daemon.pid'))).toBe(false);
    daemon.configureLinuxDaemon({ resourceRoot: join(dir, 'resources') });
    daemon.startLinuxDaemon();
    await until(() => logEntries().find((e) => e.event === 'start'));
    expect(daemon.linuxDaemonStatus().running).toBe(true);
  });
});

describe('daemon state files and respawn timing', () => {
  // The wait doubles from the second quick death on and is capped at 30 seconds: five deaths give
  // 1000 × 2^4 = 16000, while six would give 32000 and are cut to 30000.
  it.each([
    [0, 1000],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16000],
    [6, 30000],
    [9, 30000],
  ])('respawn after %d quick deaths waits %d ms', (count, ms) => {
    expect(daemon.respawnDelayMs(count)).toBe(ms);
  });

  it('counts only deaths within a minute of the spawn', () => {
    // A daemon that lived 90 seconds resets the count to 0; one that died just under a minute
    // raises it from 4 to 5.
    expect(daemon.nextQuickDeathCount(4, 90_000)).toBe(0);
    expect(daemon.nextQuickDeathCount(4, 59_999)).toBe(5);
  });

  it('skips rewriting an unchanged state and rolls a random skin only when a recording starts', () => {
    daemon.resetLinuxDaemonForTests();
    setWaveformOverlay('random');
    // Start-up publishes the toolbar flags; the recording then draws its own skin.
    daemon.writeOverlayToolbarFlags({ onboarding: false });
    daemon.writeOverlayState('recording');
    const state = join(stateDir, 'state');
    const toolbar = join(stateDir, 'toolbar');
    expect(readFileSync(toolbar, 'utf8')).toMatch(/^onboarding=false\nlang=en\nskin=(segment|typewriter|handheld|handheld_dark)\ntranscript=log\n$/);
    // A marker the supervisor knows nothing of: if it survives the second "recording" write, the
    // unchanged state was not written again.
    writeFileSync(state, 'tampered');
    daemon.writeOverlayState('recording');
    expect(readFileSync(state, 'utf8')).toBe('tampered');
    // With the file gone, any toolbar write during the change to "streaming" would bring it back,
    // so its absence shows that no new skin was rolled.
    rmSync(toolbar);
    daemon.writeOverlayState('streaming');
    expect(readFileSync(state, 'utf8')).toBe('streaming');
    expect(existsSync(toolbar)).toBe(false);
    daemon.writeOverlayToolbarLanguage('de');
    // Four lines, each ending in a newline, split into five parts with the last one empty.
    // Changing the language thus writes the whole file, not just its own line.
    expect(readFileSync(toolbar, 'utf8').split('\n')).toHaveLength(5);
    expect(readFileSync(toolbar, 'utf8')).toContain('lang=de\n');
  });

  it('writes only one of the interface locales as the toolbar language', () => {
    daemon.resetLinuxDaemonForTests();
    const toolbar = join(stateDir, 'toolbar');
    daemon.writeOverlayToolbarLanguage('ja');
    // The first value would smuggle in a second skin line through its newline; "EN" shows that
    // case matters, and 42 and null get past the type at run time.
    for (const bad of ['de\nskin=../../x', 'xx', '', 'EN', 42, null]) {
      daemon.writeOverlayToolbarLanguage(bad);
      daemon.writeOverlayToolbarFlags({ onboarding: true, lang: bad as string });
    }
    const text = readFileSync(toolbar, 'utf8');
    expect(text.split('\n')).toHaveLength(5);
    // The refused language leaves "ja" in place, yet the onboarding flag passed in the same call
    // is still applied.
    expect(text).toMatch(/^onboarding=true\nlang=ja\nskin=\w+\ntranscript=log\n$/);
  });
});
