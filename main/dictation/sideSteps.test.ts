// The side steps of a dictation: ducking, media pause over the session bus, sounds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mock calls above the static imports, so each factory loads the helper
// itself; the imported binding further down is not initialised yet when a factory runs.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import { appCoreRef, type FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { BrowserWindow } from '../../desktop/index.js';
import { setHost } from './host.js';
import { duckSystemAudio, resetDuckingModule, restoreSystemAudio } from './ducking.js';
import { gdbusCalls, writeGdbusAnswers } from '../../test/standins/gdbus/control.js';
import { clearMediaPauseState, getHeldPlayers, parsePlayerNames, pauseMedia, resumeMedia } from './mediaPause.js';
import { playErrorSound, playStartSound, setSoundsFolder } from './sounds.js';

const F = N as unknown as FakeNeighbours;
const here = dirname(fileURLToPath(import.meta.url));
let restoreHost: () => void;

beforeEach(() => {
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
});
afterEach(() => {
  restoreHost();
  // Clears the recorded calls only. Implementations set with mockImplementation stay in place, so
  // a group that depends on one sets it again in its own beforeEach.
  vi.clearAllMocks();
});

describe('ducking the system volume', () => {
  let volume: number;
  const setCalls: number[] = [];
  beforeEach(() => {
    // With true the module fades on restore; the snap-back test passes false to get a single jump
    // instead.
    resetDuckingModule(true);
    volume = 80;
    setCalls.length = 0;
    // Reads the variable at call time, so a test that assigns volume directly acts as the user
    // moving the slider, and that change does not land in setCalls.
    F.nativeHelper.getMasterVolume.mockImplementation(async () => volume);
    F.nativeHelper.setMasterVolume.mockImplementation(async (v: number) => {
      volume = v;
      setCalls.push(v);
      return true;
    });
  });

  it('80 at level 30 ducks to 24 and the restore fades back through ten steps', async () => {
    await duckSystemAudio(30);
    expect(setCalls).toEqual([24]);
    await restoreSystemAudio();
    // The fade covers the 56 points from 24 to 80 in tenths of 5.6, each rounded: 29.6 gives 30,
    // 35.2 gives 35, 40.8 gives 41, and the tenth lands exactly on 80.
    expect(setCalls.slice(1)).toEqual([30, 35, 41, 46, 52, 58, 63, 69, 74, 80]);
    setCalls.length = 0;
    // The first restore has used up the remembered volume, so a second one must not touch the
    // system again.
    await restoreSystemAudio();
    expect(setCalls).toEqual([]);
  });

  // Level 100 would leave 80 at 80, and a volume of 0 has nothing to lower. Neither may leave a
  // remembered volume behind, or the restore would show up in setCalls.
  it.each([
    ['level 100', 100, 80],
    ['a silent system', 30, 0],
  ])('%s leaves volume and state untouched, so the restore does nothing', async (_l, level, start) => {
    volume = start;
    await duckSystemAudio(level);
    await restoreSystemAudio();
    expect(setCalls).toEqual([]);
  });

  it('snaps back when the user raised the volume meanwhile, or on a device without fading', async () => {
    await duckSystemAudio(30);
    // 90 lies above the ducked 24, so the restore skips the fade and makes one call. It goes to
    // the remembered 80, not to the user's 90.
    volume = 90;
    await restoreSystemAudio();
    expect(setCalls).toEqual([24, 80]);

    resetDuckingModule(false);
    setCalls.length = 0;
    volume = 80;
    await duckSystemAudio(50);
    await restoreSystemAudio();
    // 80 at level 50 ducks to 40, then one call returns to 80 because this device was reset as
    // non-fading.
    expect(setCalls).toEqual([40, 80]);
  });

  it('a duck during a fade stops the fade', async () => {
    await duckSystemAudio(30);
    const fading = restoreSystemAudio();
    // Long enough for the fade to be under way but not finished, so the next duck arrives in the
    // middle of it.
    await new Promise((r) => setTimeout(r, 120));
    await duckSystemAudio(30);
    await fading;
    // One duck and a full fade already make 1 + 10 = 11 calls. Staying below that, with the second
    // duck included, proves the fade was cut short; awaiting it also proves its promise still
    // settles.
    expect(setCalls.length).toBeLessThan(11);
  });

  it('no duck while system audio is being captured; an unreadable volume skips it', async () => {
    F.capture.isSystemAudioOpen.mockReturnValueOnce(true);
    await duckSystemAudio(30);
    // Queued only after the first duck has returned, so each of the two ducks meets its own reason
    // to stop.
    F.nativeHelper.getMasterVolume.mockResolvedValueOnce(null);
    await duckSystemAudio(30);
    expect(setCalls).toEqual([]);
  });
});

describe('pausing media on Linux (session bus)', () => {
  let dir: string;
  let answers: string;
  let log: string;
  const oldPath = process.env.PATH;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'varnow-gdbus-'));
    answers = join(dir, 'answers');
    log = join(dir, 'calls.log');
    process.env.PATH = `${join(here, '../../test/standins/gdbus')}:${oldPath}`;
    process.env.GDBUS_STANDIN_DIR = answers;
    process.env.GDBUS_STANDIN_LOG = log;
  });
  afterAll(() => {
    process.env.PATH = oldPath;
    // Deleted rather than set to undefined, since Node would store the text "undefined" in the
    // environment.
    delete process.env.GDBUS_STANDIN_DIR;
    delete process.env.GDBUS_STANDIN_LOG;
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    clearMediaPauseState();
    rmSync(log, { force: true });
  });
  const calls = (): string[][] => gdbusCalls(log);
  // Picks the logged calls that name the method and returns the argument after --dest, which is
  // the bus name of the player addressed.
  const methodsFor = (method: string) => calls().filter((c) => c.includes(method)).map((c) => c[c.indexOf('--dest') + 1]);

  it('pauses only the players that play, and later resumes exactly those', async () => {
    writeGdbusAnswers(answers, {
      players: { 'org.mpris.MediaPlayer2.spotify': 'Playing', 'org.mpris.MediaPlayer2.vlc': 'Paused', 'org.mpris.MediaPlayer2.playerctld': 'Playing' },
    });
    await pauseMedia();
    // vlc is left out because it is already paused, and playerctld although it reports Playing,
    // because it mirrors another player.
    expect(getHeldPlayers()).toEqual(['org.mpris.MediaPlayer2.spotify']);
    expect(methodsFor('org.mpris.MediaPlayer2.Player.Pause')).toEqual(['org.mpris.MediaPlayer2.spotify']);
    expect(calls()[0]).toEqual([
      'call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.ListNames',
    ]);
    await resumeMedia();
    expect(methodsFor('org.mpris.MediaPlayer2.Player.Play')).toEqual(['org.mpris.MediaPlayer2.spotify']);
    expect(getHeldPlayers()).toEqual([]);
  });

  it('a resume right after the pause (before it answered) is served by the same worker', async () => {
    writeGdbusAnswers(answers, { players: { 'org.mpris.MediaPlayer2.spotify': 'Playing' } });
    const pausing = pauseMedia();
    // Started without awaiting the pause, so the resume comes in before any player is known to be
    // held. It must still end in one Pause, one Play and an empty list.
    const resuming = resumeMedia();
    await Promise.all([pausing, resuming]);
    expect(methodsFor('org.mpris.MediaPlayer2.Player.Pause')).toEqual(['org.mpris.MediaPlayer2.spotify']);
    expect(methodsFor('org.mpris.MediaPlayer2.Player.Play')).toEqual(['org.mpris.MediaPlayer2.spotify']);
    expect(getHeldPlayers()).toEqual([]);
  });

  it('a player that does not answer within 800 ms is neither held nor resumed', async () => {
    writeGdbusAnswers(answers, { players: { 'org.mpris.MediaPlayer2.slow': 'Playing' }, silent: ['org.mpris.MediaPlayer2.slow'] });
    const started = Date.now();
    await pauseMedia();
    // The bound leaves room above the 800 ms for starting processes and listing names, yet fails
    // if the pause keeps waiting for the silent player.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(getHeldPlayers()).toEqual([]);
  });

  it('parses the bus name list, dropping the mirror player and repeats', () => {
    expect(parsePlayerNames("(['org.mpris.MediaPlayer2.a-b_c.d', 'org.mpris.MediaPlayer2.playerctld', 'org.mpris.MediaPlayer2.a-b_c.d'],)")).toEqual([
      'org.mpris.MediaPlayer2.a-b_c.d',
    ]);
  });

  it('on macOS and Windows the native helper pauses and resumes its own ids', async () => {
    // The value returned here can be dropped: afterEach runs the restore function kept from the
    // first setHost call.
    setHost({ platform: 'darwin' });
    F.nativeHelper.pauseMediaPlayers.mockResolvedValueOnce(['music']);
    await pauseMedia();
    await resumeMedia();
    expect(F.nativeHelper.resumeMediaPlayers).toHaveBeenCalledWith(['music']);
  });
});

describe('sounds', () => {
  let memApp: MemoryApp;
  let folder: string;
  beforeEach(() => {
    memApp = installMemoryApp();
    folder = join(memApp.userData, 'sfx');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'dictation1.mp3'), Buffer.from('ID3start'));
    writeFileSync(join(folder, 'dictation2.mp3'), Buffer.from('ID3stop'));
    setSoundsFolder(folder);
  });
  afterEach(() => {
    // Goes back to the default folder and empties the cache before the temporary folder is
    // removed.
    setSoundsFolder(null);
    appCoreRef.mainWindow = null;
    memApp.cleanup();
  });

  it('plays in the main window’s page from a data address read once per file, at half volume', async () => {
    const win = new BrowserWindow({ show: false }) as unknown as { scripts: string[] };
    appCoreRef.mainWindow = win;
    await playStartSound();
    // With the file gone, the second play can only produce the same data address from the cache.
    rmSync(join(folder, 'dictation1.mp3'));
    await playStartSound();
    expect(win.scripts).toHaveLength(2);
    expect(win.scripts[1]).toContain(`data:audio/mpeg;base64,${Buffer.from('ID3start').toString('base64')}`);
    expect(win.scripts[1]).toContain('a.volume = 0.5');
  });

  it('plays nothing while system audio is captured, or without a main window', async () => {
    const win = new BrowserWindow({ show: false }) as unknown as { scripts: string[] };
    appCoreRef.mainWindow = win;
    // Applies to the first call alone; the second is there for the missing window.
    F.capture.isSystemAudioOpen.mockReturnValueOnce(true);
    await playErrorSound();
    appCoreRef.mainWindow = null;
    await playErrorSound();
    expect(win.scripts).toHaveLength(0);
  });
});
