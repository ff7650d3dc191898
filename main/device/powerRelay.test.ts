// The power relay: what each power and session event logs and pushes to the main window.
import { EventEmitter } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { configureLogging, type LogLevel } from '../../shared/logger.js';
import { formatDuration, POWER_EVENT_CHANNEL, startPowerRelay } from './powerRelay.js';

/**
 * Filled by the transport below, which keeps only the relay's own label and joins a line's
 * arguments with spaces. Lines from other loggers would shift the position check on the last
 * entries.
 */
const lines: Array<[LogLevel, string]> = [];
configureLogging({ installed: () => true, fileTransport: () => ({ write: (_s, level, label, args) => void (label === 'device/powerRelay' && lines.push([level, args.map(String).join(' ')])) }) });
afterAll(() => configureLogging({ installed: () => false }));

/**
 * The relay starts a battery reading without handing back its promise. A zero timeout runs after
 * the promise steps already queued, so the reading has settled by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the power relay', () => {
  it('writes durations in seconds, minutes, or hours and minutes', () => {
    // 29 s and 31 s sit on either side of the rounding step: 29,000 ms is 0.48 minutes and rounds
    // to 0, so seconds are written; 31,000 ms is 0.52 and rounds to 1, so "1m".
    const cases: Array<[number, string]> = [
      [20_000, '20s'],
      [29_000, '29s'],
      [31_000, '1m'],
      [45 * 60_000, '45m'],
      [65 * 60_000, '1h 5m'],
      [90 * 60_000, '1h 30m'],
    ];
    for (const [ms, text] of cases) expect(formatDuration(ms)).toBe(text);
  });

  it('logs and pushes each event, with the battery from the last reading, to the main window only while it exists', async () => {
    const monitor = new EventEmitter();
    let quit: (() => void) | null = null;
    let clock = 1_000_000;
    const pushes: Array<[string, unknown]> = [];
    let win: { isDestroyed(): boolean; webContents: { send(c: string, p: unknown): void } } | null = null;
    let percent = 80;
    let batteryFails = false;
    startPowerRelay({
      monitor,
      onQuit: (l) => (quit = l),
      readBattery: async () => {
        if (batteryFails) throw new Error('no power supply class');
        return { hasBattery: true, percent, isCharging: false };
      },
      window: () => win,
      now: () => clock,
    });
    await tick();
    // The first reading comes before any window: it only learns the percentage.
    expect(pushes).toEqual([]);
    win = { isDestroyed: () => false, webContents: { send: (c, p) => void pushes.push([c, p]) } };
    monitor.emit('resume');
    await tick();
    // The very last line is the debug line of the reading that follows the resume, hence the one
    // before it. No duration appears because nothing was suspended yet.
    expect(lines.at(-2)).toEqual(['info', 'Resumed (battery 80%)']);
    monitor.emit('suspend');
    clock += 90 * 60_000;
    // The battery drops during the sleep, yet the resume line still says 80%: it is logged before
    // the new reading replaces the percentage.
    percent = 70;
    monitor.emit('resume');
    await tick();
    expect(lines.filter(([, t]) => t.startsWith('Suspending') || t.startsWith('Resumed after'))).toEqual([
      ['info', 'Suspending (battery 80%)'],
      ['info', 'Resumed after 1h 30m (battery 80%)'],
    ]);
    monitor.emit('on-ac');
    await tick();
    monitor.emit('lock-screen');
    monitor.emit('shutdown');
    // No thermalState is given to the relay, so the log falls back to "changed"; this event pushes
    // nothing.
    monitor.emit('thermal-state-change');
    batteryFails = true;
    monitor.emit('on-battery');
    await tick();
    clock += 20_000;
    // The clock has moved 90 minutes and 20 seconds since the start, 90.33 minutes, which rounds
    // to "1h 30m". Quit also pushes the second "shutdown".
    quit!();
    expect(pushes.filter(([c]) => c === POWER_EVENT_CHANNEL).map(([, p]) => p)).toEqual(['resume', 'suspend', 'resume', 'on-ac', 'lock-screen', 'shutdown', 'on-battery', 'shutdown']);
    // One reading for each resume and one for AC. The failed reading on battery power logs an
    // error and pushes no record.
    expect(pushes.filter(([c]) => c === 'device:battery').map(([, p]) => (p as { percent: number }).percent)).toEqual([80, 70, 70]);
    const text = lines.map(([l, t]) => `${l} ${t}`);
    expect(text).toEqual(
      expect.arrayContaining([
        'info Power source: AC',
        'debug Screen locked',
        'info OS shutdown/restart initiated — quit incoming',
        'info Thermal state: changed',
        'info Power source: battery',
        expect.stringMatching(/^error Failed to fetch battery data:/),
        'info Quit initiated (uptime 1h 30m)',
      ]),
    );
    // This window would still record a send, so an unchanged count shows that the destroyed check
    // comes first.
    win = { isDestroyed: () => true, webContents: { send: (c, p) => void pushes.push([c, p]) } };
    const before = pushes.length;
    monitor.emit('suspend');
    expect(pushes.length).toBe(before);
  });
});
