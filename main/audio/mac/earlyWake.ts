// macOS early microphone wake: the resident helper starts capturing on the key press, holds the
// audio for a short claim window, and hands it to the dictation that the release starts. It also
// measures when the first real sound arrived, for the two diagnostic lines below.
import type { PassThrough } from 'node:stream';
import { createLogger } from '../../../shared/logger.js';
import type { NativeMicModule } from '../nativeMicCore.js';
import { macNativeMic } from './nativeMic.js';

const log = createLogger('main/audio/mac/earlyWake.ts');

/**
 * Applied twice, from key down to release and again from release to claim, so an unclaimed wake
 * can last almost 1200 ms.
 */
export const EARLY_WAKE_WINDOW_MS = 600;
export const REAL_SOUND_THRESHOLD = 8;
/**
 * At 16 samples per millisecond this is 20 ms of zeros, and the settling count below is 100 ms.
 */
const ZERO_RUN_SAMPLES = 320;
const SETTLE_SAMPLES = 1600;

export interface RealSound {
  at: number;
  afterZeros: boolean;
}

/** A detector of the first real (non-zero, above-threshold) sample; one per wake. */
export function createRealSoundDetector(): (chunk: Buffer, time: number) => RealSound | null {
  let counted = 0;
  let zeroRun = 0;
  let sawZeroRun = false;
  let settled = false;
  let firstLoudAt: number | null = null;
  let carry: number | null = null;
  let done = false;
  return (chunk, time) => {
    if (done || chunk.length === 0) return null;
    let i = 0;
    // A chunk may end in the middle of a sample. The odd byte waits in carry and is joined with
    // the first byte of the next chunk, after which reading continues from offset 1.
    const nextSample = (): number | null => {
      if (carry !== null) {
        if (chunk.length < 1) return null;
        const v = Buffer.from([carry, chunk[0]!]).readInt16LE(0);
        carry = null;
        i = 1;
        return v;
      }
      if (i + 1 < chunk.length) {
        const v = chunk.readInt16LE(i);
        i += 2;
        return v;
      }
      if (i < chunk.length) {
        carry = chunk[i]!;
        i += 1;
      }
      return null;
    };
    for (;;) {
      const s = nextSample();
      if (s === null) break;
      counted++;
      const loud = s > REAL_SOUND_THRESHOLD || s < -REAL_SOUND_THRESHOLD;
      if (sawZeroRun || settled) {
        if (loud) {
          done = true;
          return { at: time, afterZeros: sawZeroRun };
        }
        continue;
      }
      zeroRun = s === 0 ? zeroRun + 1 : 0;
      if (zeroRun >= ZERO_RUN_SAMPLES) {
        sawZeroRun = true;
        continue;
      }
      // Until the detector has decided, a loud sample is only remembered: a full run of zeros may
      // still follow, and then only loud samples after that run count.
      if (loud && firstLoudAt === null) firstLoudAt = time;
      // A zero run in progress at sample 1600 delays settling. It either grows to 320 or is broken
      // by a non-zero sample, which then settles the detector.
      if (counted < SETTLE_SAMPLES || zeroRun > 0) continue;
      settled = true;
      if (firstLoudAt !== null) {
        done = true;
        return { at: firstLoudAt, afterZeros: false };
      }
    }
    return null;
  };
}

/**
 * 16 kHz mono 16-bit audio takes 32 bytes per millisecond, so 3200 bytes are 100 ms.
 */
const msOf = (bytes: number) => Math.round(bytes / 32);

export function droppedLine(reason: string, heldBytes: number): string {
  return `Early mic wake dropped (${reason}): ${msOf(heldBytes)} ms held and discarded`;
}

export function measuredLine(m: { downAt: number; releasedAt: number; startedAt: number; sound: RealSound | null; heldBytes: number }): string {
  const start = m.startedAt >= m.downAt ? `${m.startedAt - m.downAt} ms after key down` : 'not seen';
  let sound: string;
  if (m.sound) {
    const d = m.sound.at - m.releasedAt;
    sound = `${d > 0 ? '+' : ''}${d} ms from release${m.sound.afterZeros ? '' : ' (no zeros before it)'}`;
  } else sound = 'none before the stream ended';
  return `Early mic wake: key down ${m.releasedAt - m.downAt} ms before release, helper started ${start}, first real sound ${sound}, ${msOf(m.heldBytes)} ms of audio carried into the dictation`;
}

export interface DevicePolicy {
  stored(): Promise<string | null>;
  ignored(uid: string | undefined): boolean;
}

/** The helper operations the wake uses (the macOS module; tests pass their own). */
export type WakeHelper = Pick<
  NativeMicModule,
  'nativeMicEnabled' | 'captureStream' | 'helperPid' | 'helperDevice' | 'helperStartedAt' | 'ensureHelperIfNone' | 'startCapture' | 'stopCapture'
>;

interface Wake {
  downAt: number;
  releasedAt: number | null;
  stream: PassThrough | null;
  pid: number | undefined;
  held: Buffer[];
  heldBytes: number;
  claimed: boolean;
  over: boolean;
  sound: RealSound | null;
  timer: NodeJS.Timeout | null;
  report: (line: string) => void;
  detect: (chunk: Buffer, time: number) => RealSound | null;
  onChunk: ((c: Buffer) => void) | null;
}

let helper: WakeHelper = macNativeMic;
let current: Wake | null = null;

export function setWakeHelperForTest(h: WakeHelper | null): void {
  helper = h ?? macNativeMic;
  current = null;
}

/**
 * Ends a claimed wake once, either when the first real sound is known or when the stream ends. It
 * detaches only the measuring listener; the capture now belongs to the dictation and is left
 * running.
 */
function finish(w: Wake): void {
  if (w.over) return;
  w.over = true;
  if (w.stream && w.onChunk) w.stream.off('data', w.onChunk);
  w.onChunk = null;
  w.report(measuredLine({ downAt: w.downAt, releasedAt: w.releasedAt ?? w.downAt, startedAt: helper.helperStartedAt(), sound: w.sound, heldBytes: w.heldBytes }));
}

/**
 * Discards an unclaimed wake without touching the helper's capture; abandon is the variant that
 * also stops it. Setting over first makes later calls for the same wake do nothing.
 */
function drop(w: Wake, reason: string): void {
  if (w.over || w.claimed) return;
  w.over = true;
  if (w.timer) clearTimeout(w.timer);
  if (w.stream && w.onChunk) w.stream.off('data', w.onChunk);
  w.onChunk = null;
  const bytes = w.heldBytes;
  w.held = [];
  if (current === w) current = null;
  w.report(droppedLine(reason, bytes));
}

function abandon(w: Wake, reason: string): void {
  if (w.over || w.claimed) return;
  // Stops the capture only while it is still the one this wake started; otherwise a newer capture
  // would be cut off.
  if (w.stream && w.stream === helper.captureStream()) helper.stopCapture();
  drop(w, reason);
}

function armWindow(w: Wake, reason: string): void {
  if (w.timer) clearTimeout(w.timer);
  w.timer = setTimeout(() => abandon(w, `${reason} within ${EARLY_WAKE_WINDOW_MS} ms`), EARLY_WAKE_WINDOW_MS);
  w.timer.unref?.();
}

function beginCapture(w: Wake): void {
  const stream = helper.startCapture();
  if (!stream) {
    drop(w, 'the helper went away');
    return;
  }
  w.stream = stream;
  w.pid = helper.helperPid();
  // Chunks are held only until the claim. After it the listener stays just to find the first real
  // sound, and heldBytes keeps the amount carried over for the log line.
  const onChunk = (c: Buffer) => {
    if (!w.claimed) {
      w.held.push(c);
      w.heldBytes += c.length;
    }
    if (!w.sound) w.sound = w.detect(c, Date.now());
    if (w.claimed && w.sound) finish(w);
  };
  w.onChunk = onChunk;
  stream.on('data', onChunk);
  const ended = () => {
    if (w.claimed) finish(w);
    else drop(w, 'the microphone stream ended');
  };
  stream.once('error', ended);
  stream.once('close', ended);
}

export function wakeOnKeyDown(report: (line: string) => void, policy: DevicePolicy): void {
  if (current) abandon(current, 'another press began');
  if (!helper.nativeMicEnabled() || helper.captureStream()) return;
  const w: Wake = {
    downAt: Date.now(),
    releasedAt: null,
    stream: null,
    pid: undefined,
    held: [],
    heldBytes: 0,
    claimed: false,
    over: false,
    sound: null,
    timer: null,
    report,
    detect: createRealSoundDetector(),
    onChunk: null,
  };
  current = w;
  // Armed before any capture exists, so a helper that is slow to start is bounded by the same
  // window.
  armWindow(w, 'no release');
  // With a helper already running, its device is known at once and capture starts within this
  // call. Otherwise the stored device is looked up first, and the rest happens asynchronously.
  if (helper.helperPid() !== undefined) {
    if (policy.ignored(helper.helperDevice())) drop(w, 'the helper holds an ignored microphone');
    else beginCapture(w);
    return;
  }
  const noHelper = () => drop(w, 'no helper yet, and this press could not start one');
  policy
    .stored()
    .then(async (uid) => {
      // The wake may have expired or been replaced during the wait. This is checked again after
      // the helper starts, since beginning a capture then would leave it without a current wake.
      if (current !== w) return;
      if (!uid) return noHelper();
      const ok = await helper.ensureHelperIfNone(uid);
      if (current !== w) return;
      if (ok) beginCapture(w);
      else noHelper();
    })
    .catch(() => {
      if (current === w) noHelper();
    });
}

export function releaseEarlyWake(): void {
  const w = current;
  // A repeated release must neither move releasedAt nor extend the window.
  if (!w || w.releasedAt !== null) return;
  w.releasedAt = Date.now();
  armWindow(w, 'no dictation took it');
}

export function abandonEarlyWake(reason: string): void {
  if (current) abandon(current, reason);
}

export function claimEarlyCapture(): { stream: PassThrough; held: Buffer[] } | null {
  const w = current;
  if (!w) return null;
  // The held audio is usable only if its stream is open and still the helper's current capture,
  // the key has been released, and the helper process is the one that began the capture.
  const valid = !!w.stream && !w.stream.destroyed && w.stream === helper.captureStream() && w.releasedAt !== null && helper.helperPid() === w.pid;
  if (!valid) {
    drop(w, 'the dictation started its own capture');
    return null;
  }
  if (w.timer) clearTimeout(w.timer);
  // Clearing current and setting claimed put the wake out of reach of drop and abandon, so a new
  // press cannot stop the dictation's audio. From here on chunks are no longer held, so the caller
  // should attach its own listener before yielding to the event loop.
  current = null;
  w.claimed = true;
  const held = w.held;
  w.held = [];
  // If the sound was already heard while holding, no later chunk would trigger the report, so it
  // is made now.
  if (w.sound) finish(w);
  log.debug(`Early capture claimed with ${held.length} held chunk(s)`);
  return { stream: w.stream!, held };
}
