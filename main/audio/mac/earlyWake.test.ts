/*
 * Exercises the early wake in three layers: the sample detector alone, the log formatters, then
 * the sequence of press, release and claim. The last group installs a fake helper and fake timers,
 * so the claim window is stepped by hand. The fake keeps one flag that startCapture sets and
 * stopCapture clears, and captureStream answers from it; the wake compares that stream with its
 * own, so the three have to agree. The module under test holds its current wake in module state,
 * which is why the helper is installed before each test and reset after it.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  claimEarlyCapture,
  createRealSoundDetector,
  droppedLine,
  measuredLine,
  releaseEarlyWake,
  setWakeHelperForTest,
  wakeOnKeyDown,
  type WakeHelper,
} from './earlyWake.js';

function samples(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

describe('real-sound detector', () => {
  it('reports the first loud sample after a zero run with afterZeros', () => {
    const det = createRealSoundDetector();
    // 320 is exactly the length of run the detector requires; one zero fewer would not arm it.
    expect(det(samples(new Array(320).fill(0)), 1)).toBeNull();
    expect(det(samples([0, 3, -8, 8]), 2)).toBeNull(); // |v| must be above 8
    expect(det(samples([0, 9]), 3)).toEqual({ at: 3, afterZeros: true });
    expect(det(samples([500]), 4)).toBeNull(); // only the first is reported
  });

  it('settles after 100 ms without zeros and reports the chunk of the first loud sample', () => {
    const det = createRealSoundDetector();
    // This chunk holds 800 samples, half of the 1600 needed to settle, so the 30 is only
    // remembered. The next 800 complete the count, and the result carries time 10, not 20.
    expect(det(samples([1, 2, 30, ...new Array(797).fill(5)]), 10)).toBeNull();
    expect(det(samples(new Array(800).fill(4)), 20)).toEqual({ at: 10, afterZeros: false });
  });

  it('joins a byte left over at the end of a chunk with the next chunk', () => {
    const det = createRealSoundDetector();
    det(samples(new Array(320).fill(0)), 1);
    const loud = samples([1000]);
    expect(det(loud.subarray(0, 1), 2)).toBeNull();
    // An empty chunk between the two halves must not lose the byte carried over.
    expect(det(Buffer.alloc(0), 3)).toBeNull();
    expect(det(loud.subarray(1), 4)).toEqual({ at: 4, afterZeros: true });
  });
});

describe('early wake log lines', () => {
  it('formats the dropped and measured lines', () => {
    expect(droppedLine('no release within 600 ms', 3200)).toBe('Early mic wake dropped (no release within 600 ms): 100 ms held and discarded');
    expect(measuredLine({ downAt: 1000, releasedAt: 1300, startedAt: 1040, sound: { at: 1350, afterZeros: true }, heldBytes: 9600 })).toBe(
      'Early mic wake: key down 300 ms before release, helper started 40 ms after key down, first real sound +50 ms from release, 300 ms of audio carried into the dictation',
    );
    // A start time of 0 lies before key down, which is what produces "not seen".
    expect(measuredLine({ downAt: 1000, releasedAt: 1300, startedAt: 0, sound: { at: 1200, afterZeros: false }, heldBytes: 0 })).toContain(
      'helper started not seen, first real sound -100 ms from release (no zeros before it)',
    );
    expect(measuredLine({ downAt: 1, releasedAt: 1, startedAt: 1, sound: null, heldBytes: 0 })).toContain('first real sound none before the stream ended');
  });
});

describe('early wake', () => {
  let stream: PassThrough;
  let helper: WakeHelper;
  const policy = { stored: async () => 'uid-1', ignored: () => false };

  beforeEach(() => {
    vi.useFakeTimers();
    stream = new PassThrough();
    helper = {
      nativeMicEnabled: () => true,
      captureStream: () => stream,
      helperPid: () => 42,
      helperDevice: () => 'uid-1',
      helperStartedAt: () => 0,
      ensureHelperIfNone: async () => true,
      startCapture: vi.fn(() => stream),
      stopCapture: vi.fn(),
    };
    // no capture live before the press
    let live = false;
    // No stream may be live before the press, since wakeOnKeyDown returns at once if one is.
    helper.captureStream = () => (live ? stream : null);
    helper.startCapture = vi.fn(() => {
      live = true;
      return stream;
    });
    helper.stopCapture = vi.fn(() => {
      live = false;
    });
    setWakeHelperForTest(helper);
  });
  afterEach(() => {
    // Resetting the helper also clears the current wake, so none leaks into the next test.
    setWakeHelperForTest(null);
    vi.useRealTimers();
  });

  it('hands the held audio to a dictation that claims it after the release', () => {
    const report = vi.fn();
    wakeOnKeyDown(report, policy);
    stream.write(samples([1, 2, 3]));
    releaseEarlyWake();
    const claim = claimEarlyCapture();
    expect(claim?.stream).toBe(stream);
    expect(Buffer.concat(claim!.held)).toEqual(samples([1, 2, 3]));
    // The dictation goes on reading the same stream, so a claim must leave the capture running.
    expect(helper.stopCapture).not.toHaveBeenCalled();
  });

  // Both rows expire at 600 ms because no fake time passes between press and release; the release
  // restarts the window and changes the reason reported.
  it.each([
    ['no release', () => {}, 600, 'Early mic wake dropped (no release within 600 ms)'],
    ['released, never claimed', () => releaseEarlyWake(), 600, 'Early mic wake dropped (no dictation took it within 600 ms)'],
  ])('drops a wake with %s', (_n, step, ms, line) => {
    const report = vi.fn();
    wakeOnKeyDown(report, policy);
    step();
    vi.advanceTimersByTime(ms - 1);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report.mock.calls[0]![0]).toContain(line);
    expect(helper.stopCapture).toHaveBeenCalled();
    expect(claimEarlyCapture()).toBeNull();
  });

  it('refuses a claim before the release (the dictation started its own capture)', () => {
    const report = vi.fn();
    wakeOnKeyDown(report, policy);
    expect(claimEarlyCapture()).toBeNull();
    expect(report.mock.calls[0]![0]).toContain('the dictation started its own capture');
  });

  it('drops at once when the running helper holds an ignored microphone', () => {
    const report = vi.fn();
    wakeOnKeyDown(report, { stored: async () => null, ignored: (uid) => uid === 'uid-1' });
    expect(report.mock.calls[0]![0]).toContain('the helper holds an ignored microphone');
    expect(helper.startCapture).not.toHaveBeenCalled();
  });
});
