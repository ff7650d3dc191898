// System audio (what the computer plays, without the application's own sounds) through the
// resident loopback helper of this operating system.
import type { PassThrough } from 'node:stream';
import { createLogger } from '../../shared/logger.js';
import { linuxNativeLoopback } from './linux/nativeLoopback.js';
import { macNativeLoopback } from './mac/nativeLoopback.js';
import type { NativeLoopbackModule } from './nativeLoopbackCore.js';
import { windowsNativeLoopback } from './windows/nativeLoopback.js';

const log = createLogger('main/audio/systemAudio.ts');

/**
 * A platform without an entry leaves `mod` null; the functions below then report no system audio
 * or do nothing.
 */
const MODULES: Partial<Record<NodeJS.Platform, NativeLoopbackModule>> = { darwin: macNativeLoopback, win32: windowsNativeLoopback, linux: linuxNativeLoopback };

let mod: NativeLoopbackModule | null = MODULES[process.platform] ?? null;
/**
 * Set only once samples have arrived; `opening` covers the time before that.
 */
let open: PassThrough | null = null;
let opening = false;
let firstPcmTimeoutMs = 3000;

/** Tests: another module (or none), and the wait for the first samples. */
export function setSystemAudioModuleForTest(m: NativeLoopbackModule | null | undefined, waitMs = 3000): void {
  mod = m === undefined ? (MODULES[process.platform] ?? null) : m;
  firstPcmTimeoutMs = waitMs;
  open = null;
  opening = false;
}

export function systemAudioAvailable(): boolean {
  return mod ? mod.nativeLoopbackEnabled() : false;
}

/**
 * A start still in progress counts as open, so two overlapping calls of startSystemAudio cannot
 * both go ahead.
 */
export function isSystemAudioOpen(): boolean {
  return opening || open !== null;
}

/**
 * Resolves with the time samples were first buffered, or null on timeout, error or close. It
 * listens for 'readable' and never reads, so those samples are still there for the caller.
 */
function firstSamples(s: PassThrough, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    let done = false;
    // The first outcome wins. `timer` is declared further down, which works because nothing can
    // call this before the timer and the listeners are set.
    const finish = (v: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.off('readable', onReadable);
      s.off('error', onEnd);
      s.off('close', onEnd);
      resolve(v);
    };
    const onReadable = () => {
      // 'readable' also fires at the end of a stream with nothing buffered, which must not count
      // as samples.
      if (s.readableLength > 0) finish(Date.now());
    };
    const onEnd = () => finish(null);
    const timer = setTimeout(() => finish(null), ms);
    s.on('readable', onReadable);
    s.once('error', onEnd);
    s.once('close', onEnd);
  });
}

export async function startSystemAudio(options: { cleanCopyPath?: string } = {}): Promise<{ pcm: PassThrough; firstPcmAt: number; cleanCopyPath?: string } | null> {
  if (!mod || !mod.nativeLoopbackEnabled()) return null;
  if (isSystemAudioOpen()) {
    log.warn('System audio is already open');
    return null;
  }
  // No await lies between the check above and this line, so no other call can slip in.
  opening = true;
  try {
    if (!(await mod.ensureLoopbackHelper())) return null;
    const s = mod.startLoopback(options.cleanCopyPath);
    if (!s) return null;
    const at = await firstSamples(s, firstPcmTimeoutMs);
    if (at === null) {
      log.warn('System audio did not start');
      // The capture was already started, so it must be stopped before giving up.
      await mod.stopLoopback();
      return null;
    }
    open = s;
    const forget = () => {
      // A late event from an earlier stream must not clear a newer one.
      if (open === s) open = null;
    };
    s.once('end', forget);
    s.once('close', forget);
    // Stays attached for the stream's life: Node throws an 'error' event that has no listener.
    s.on('error', (err) => log.warn(`System audio stream error: ${err.message}`));
    return { pcm: s, firstPcmAt: at, cleanCopyPath: options.cleanCopyPath };
  } finally {
    opening = false;
  }
}

export async function stopSystemAudio(): Promise<void> {
  const s = open;
  if (!mod || !s) return;
  await mod.stopLoopback();
  await new Promise<void>((resolve) => {
    // An ended or destroyed stream may not emit these events again, so waiting would cost the full
    // second.
    if (s.readableEnded || s.destroyed) return resolve();
    const t = setTimeout(resolve, 1000);
    t.unref();
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    s.once('end', done);
    s.once('close', done);
    // 'end' comes only after all data is read, so what is left is drained even when nobody listens
    // any more.
    s.resume();
  });
  if (open === s) open = null;
}

export function shutdownSystemAudio(): void {
  if (!mod) return;
  // The stop is asked for before the helper is shut down, and not awaited, so this function stays
  // synchronous.
  if (open) void mod.stopLoopback().catch(() => {});
  mod.shutdownNativeLoopback();
  open = null;
}
