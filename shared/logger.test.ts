/*
 * Exercises the logging module from the label lookup through line formatting and the console
 * filter to the choice of transports. Console and file are replaced by mocks, so the tests see
 * exactly which arguments arrive at which level. The DEBUG table and the logging configuration are
 * module-wide state shared by these tests, which is why the groups that change them restore them
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConsoleTransport,
  DEBUG,
  configureLogging,
  createLogger,
  fileOnly,
  formatLogMessage,
  getTimestamp,
  getTransports,
  isInstalledBuild,
  NOTICE_SYSTEM,
  systemFromLabel,
  type LogTransport,
} from './logger.js';

describe('system from label', () => {
  // The longest matching pattern decides, not the first: the pull.ts label contains "pull" (4) and
  // "db/sync" (7), both in the dbSync row. Labels that match nothing fall back to "ui", and the
  // last row covers backslash paths.
  it.each([
    ['main/db/sync/pull.ts', 'dbSync'],
    ['main/ai/ai-extract.ts', 'ai'],
    ['main/db/handlers/deletePermanent.ts', 'dbApi'],
    ['performance/diskCache', 'performance'],
    ['updater/setup', 'updater'],
    ['main/bugs/logTail', 'ui'],
    ['main/nothing/here.ts', 'ui'],
    // "export/" (7) beats "app" (3); "ffmpeg" (6) ties nothing
    ['main/export/markdown.ts', 'integrationsExport'],
    ['main\\import\\x.ts', 'integrationsImport'],
  ])('%s -> %s', (label, system) => {
    expect(systemFromLabel(label)).toBe(system);
  });

  // The lookup replaces its best match only by a strictly longer one, so table order settles ties.
  // Reordering the rows can therefore change the system of a label.
  it('prefers the earlier row on a tie of equal length', () => {
    // "device" (6, row device) vs "ffmpeg" (6, later row)
    expect(systemFromLabel('x/device/ffmpeg')).toBe('device');
  });
});

describe('line form', () => {
  afterEach(() => {
    DEBUG.emojis = false;
    DEBUG.global = false;
  });

  // The date is built from local parts and printed in local time, so the result does not depend on
  // the machine's time zone. Milliseconds are padded to three digits, 6 to "006".
  it('formats the time of day zero-padded', () => {
    expect(getTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('03:04:05.006');
  });

  it('adds system and level emojis only when switched on', () => {
    const plain = formatLogMessage('dbSync', 'warn', 'l', ['m']);
    // The first element carries the current time, so its shape is matched instead of its value.
    expect(plain[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\]$/);
    expect(plain.slice(1)).toEqual(['m', '[l]']);
    DEBUG.emojis = true;
    const withEmoji = formatLogMessage('dbSync', 'warn', 'l', ['m']);
    expect(withEmoji[0]).toMatch(/^\[[^\]]+\] 🔄⚠\uFE0F$/);
    // "sync" has no entry in the system emoji table, so the level emoji stands alone.
    expect(formatLogMessage('sync', 'info', 'l', [])[0]).toMatch(/^\[[^\]]+\] ✅$/);
  });

  it('a call with no arguments still writes time and label', () => {
    expect(formatLogMessage('ui', 'info', 'a/b', []).slice(1)).toEqual(['[a/b]']);
  });
});

describe('console filter', () => {
  afterEach(() => {
    DEBUG.global = false;
  });

  // Leaves the mode at its default, development, where the DEBUG flags decide about lines below
  // error level.
  function capture() {
    const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    return { out, t: new ConsoleTransport(() => out) };
  }

  it('shows a system by its own flag, its group, or global; errors always', () => {
    const { out, t } = capture();
    t.write('db', 'info', 'x', ['a']);
    t.write('search', 'info', 'x', ['b']); // via the db group
    t.write('sync', 'info', 'x', ['c']); // no flag at all
    t.write('audio', 'warn', 'x', ['d']); // flag off
    t.write('audio', 'error', 'x', ['e']);
    t.write('dictation', 'debug', 'x', ['f']);
    // The "db" and "search" lines. "sync" has no flag and belongs to no group, so it stays out
    // until global is switched on below.
    expect(out.info).toHaveBeenCalledTimes(2);
    expect(out.warn).not.toHaveBeenCalled();
    expect(out.error).toHaveBeenCalledTimes(1);
    // Debug lines go to the console's log method, so the "dictation" line is counted here and not
    // under info.
    expect(out.log).toHaveBeenCalledTimes(1);
    DEBUG.global = true;
    t.write('sync', 'info', 'x', ['g']);
    expect(out.info).toHaveBeenCalledTimes(3);
  });

  it('a normal run shows the notice lines and errors only, whatever the flags', () => {
    const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const t = new ConsoleTransport(() => out, 'normal');
    // Even the global flag must not matter, because normal mode never consults the flags.
    DEBUG.global = true;
    for (const level of ['debug', 'info', 'warn'] as const) {
      t.write('db', level, 'x', ['shown in development only']);
      t.write('dictation', level, 'x', ['shown in development only']);
    }
    t.write(NOTICE_SYSTEM, 'info', 'x', ['Varnow is running.']);
    t.write('audio', 'error', 'x', ['failed']);
    expect(out.log).not.toHaveBeenCalled();
    expect(out.warn).not.toHaveBeenCalled();
    expect(out.info).toHaveBeenCalledTimes(1);
    expect(out.info.mock.calls[0]).toContain('Varnow is running.');
    expect(out.error).toHaveBeenCalledTimes(1);
  });

  it("a normal run's terminal has no source-file tags and leaves out lines meant for the log file", () => {
    const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const normal = new ConsoleTransport(() => out, 'normal');
    normal.write('audio', 'error', 'main/audio/capture/overlay.ts', ['Transcription failed: engine gone']);
    // Dropped although it is an error: the file-only check comes after the level filter and
    // overrides it in normal mode.
    normal.write('audio', 'error', 'main/audio/capture/overlay.ts', [fileOnly('KEEPING FAILED AUDIO FILE FOR DEBUG: /x.ogg')]);
    normal.write(NOTICE_SYSTEM, 'info', 'main/dictation/runningNotice.ts', ['Varnow is running.']);
    expect(out.error).toHaveBeenCalledTimes(1);
    // The first element is the time; after it only the message remains, since normal mode removes
    // the trailing label.
    expect(out.error.mock.calls[0]!.slice(1)).toEqual(['Transcription failed: engine gone']);
    expect(out.info.mock.calls[0]!.join(' ')).not.toMatch(/runningNotice/);
    // A developer's console and the file keep both, as plain text.
    const dev = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    new ConsoleTransport(() => dev, 'development').write('audio', 'error', 'l', [fileOnly('KEEPING FAILED AUDIO FILE FOR DEBUG: /x.ogg')]);
    expect(dev.error.mock.calls[0]!.slice(1)).toEqual(['KEEPING FAILED AUDIO FILE FOR DEBUG: /x.ogg', '[l]']);
    expect(formatLogMessage('audio', 'error', 'l', [fileOnly('kept')]).slice(1)).toEqual(['kept', '[l]']);
  });
});

describe('transports', () => {
  // Reconfiguring also discards the cached transports, so no mock file transport carries over into
  // the next test.
  afterEach(() => configureLogging({ installed: () => false }));

  it('installed builds without the debug variable keep only the file transport', () => {
    const file: LogTransport = { write: vi.fn() };
    configureLogging({ installed: () => true, fileTransport: () => file });
    expect(getTransports()).toEqual([file]);
    configureLogging({ installed: () => false, fileTransport: () => file });
    // Console and file. An installed build gets no console transport at all.
    expect(getTransports()).toHaveLength(2);
  });

  // An installed check that throws counts as not installed, and a file transport that cannot be
  // created is left out, which leaves the console alone.
  it('a failing set-up never throws and writes reach every transport', () => {
    const file = { write: vi.fn() };
    configureLogging({
      installed: () => {
        throw new Error('x');
      },
      fileTransport: () => file,
    });
    const log = createLogger('main/audio/x.ts');
    expect(() => log.warn('hello', { a: 1 })).not.toThrow();
    // The transport receives the raw arguments and the system found from the label; formatting is
    // left to each transport.
    expect(file.write).toHaveBeenCalledWith('audio', 'warn', 'main/audio/x.ts', ['hello', { a: 1 }]);
    configureLogging({ installed: () => false, fileTransport: () => { throw new Error('no file'); } });
    expect(getTransports()).toHaveLength(1);
  });

  it('the console of the main process follows the run: normal unless a development run', () => {
    configureLogging({ installed: () => false, development: () => false });
    // Index 0 is the console, because it is added before the file transport.
    expect((getTransports()[0] as ConsoleTransport).mode).toBe('normal');
    configureLogging({ installed: () => false, development: () => true });
    expect((getTransports()[0] as ConsoleTransport).mode).toBe('development');
    // Unsaid, the main process asks the run mode.
    configureLogging({ installed: () => false });
    expect((getTransports()[0] as ConsoleTransport).mode).toBe('normal');
    vi.stubEnv('VARNOW_DEV', '1');
    // Transports are built on first use and then cached, so a changed environment takes effect
    // only after configuring again.
    configureLogging({ installed: () => false });
    expect((getTransports()[0] as ConsoleTransport).mode).toBe('development');
    // Cleared before the next variable is set, so that the following check shows VARNOW_DEBUG
    // suffices alone.
    vi.unstubAllEnvs();
    vi.stubEnv('VARNOW_DEBUG', '1');
    configureLogging({ installed: () => false });
    expect((getTransports()[0] as ConsoleTransport).mode).toBe('development');
    vi.unstubAllEnvs();
  });

  it('an explicit system skips the lookup', () => {
    const file = { write: vi.fn() };
    configureLogging({ installed: () => true, fileTransport: () => file });
    // From its label alone this logger would get "dbSync", so "sync" shows that the given system
    // was used.
    createLogger('sync', 'main/db/sync/pull.ts').info('x');
    expect(file.write.mock.calls[0]![0]).toBe('sync');
  });

  // The debug variable wins over an installed path. The executable is judged by its last path
  // part, split at either slash and lowercased, so "NODE.EXE" counts as the development shell;
  // defaultApp rules out an installed build whatever the path.
  it.each([
    [{ env: { VARNOW_DEBUG: '1' }, execPath: '/opt/Varnow/varnow' }, false],
    [{ env: {}, execPath: '/opt/Varnow/varnow' }, true],
    [{ env: {}, execPath: '/usr/bin/node' }, false],
    [{ env: {}, execPath: 'C:\\x\\NODE.EXE' }, false],
    [{ env: {}, execPath: '/opt/v', defaultApp: true }, false],
  ])('installed check %#', (input, expected) => {
    expect(isInstalledBuild(input)).toBe(expected);
  });
});
