// The capture side of one dictation: choosing the microphone, the batch or real-time engine, the
// recorder in memory mode (start), and at the stop the hand-over of the recording to the dictation
// (`finishDictation`, main/dictation/stop/), which turns it into the final text and the atom. One
// dictation at a time.
import { rm } from 'node:fs/promises';
import { createLogger } from '../../../shared/logger.js';
import type { AudioDevice } from '../devices/types.js';
import { captureDeps } from './deps.js';
import type { OverlayCaptureResult, StopHandover, StopOverlayOptions } from './handover.js';

export type { LiveCapture, OverlayCaptureResult, StopHandover, StopOverlayOptions } from './handover.js';

/**
 * Runs one capture from microphone choice to hand-over, with a single shared `capture` record
 * holding the state of the current dictation. Start resets that record, launches the real-time
 * engine in the background if the mode wants it, and opens the recorder without waiting for the
 * engine. Audio frames then go to the engine, or into a queue until it is ready. Stop must find
 * the recorder still running; it raises the generation so that late callbacks of the start fall
 * silent, then either discards the audio or passes it on. Both entry points report failures
 * through their return value.
 */
const log = createLogger('main/audio/capture/overlay.ts');

/**
 * 18,000,000 ms is 18,000 seconds, or five hours.
 */
export const MAX_DICTATION_MS = 18_000_000;
const SHOW_FALLBACK_MS = 400;

interface CaptureRecord {
  streaming: boolean;
  lastPartial: string;
  /**
   * Frames that arrived before the engine could take them, oldest first.
   */
  heldFrames: Buffer[];
  engineReady: boolean;
  engineStart: Promise<unknown> | null;
  /**
   * Raised by each start that gets as far as a device and by each stop that finds a recording.
   * Asynchronous callbacks keep the number they began with and give up once it differs.
   */
  generation: number;
  /**
   * True from the stop until the result is settled; start and stop both refuse meanwhile, although
   * the recorder may already be idle.
   */
  processing: boolean;
  /** Ends the warm engine connection of the dictation that records. */
  endWarmConnection: (() => void) | null;
}

const capture: CaptureRecord = {
  streaming: false,
  lastPartial: '',
  heldFrames: [],
  engineReady: false,
  engineStart: null,
  generation: 0,
  processing: false,
  endWarmConnection: null,
};

function endWarmConnection(): void {
  // The field is emptied before the call, so a second call does nothing and a throwing callback is
  // not run again.
  const end = capture.endWarmConnection;
  capture.endWarmConnection = null;
  try {
    end?.();
  } catch (err) {
    log.debug('Could not end the warm engine connection:', err);
  }
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function isOverlayCapturing(): boolean {
  return captureDeps().isRecording() || capture.processing;
}

// ---------------------------------------------------------------------------------------------
// Start

function isIgnored(device: AudioDevice, ignored: Array<{ uid?: string | null; name?: string | null }>): boolean {
  // Either match is enough, and an empty uid or name matches nothing. An entry with uid "a" and
  // name "Mic" also drops a device with uid "b" that is called "Mic".
  return ignored.some((e) => (!!device.uid && !!e.uid && device.uid === e.uid) || (!!e.name && device.name === e.name));
}

/** Chooses the microphone (pure): the remaining devices and the rule that matched. */
export function chooseDevice(
  devices: AudioDevice[],
  config: { ignoredMicDevices?: Array<{ uid?: string | null; name?: string | null }>; preferredMicDeviceUid?: string | null; preferredMicDeviceId?: string | null },
  platform: NodeJS.Platform,
  warn: (line: string) => void = (l) => log.warn(l),
): { device: AudioDevice; description: string } | null {
  const remaining = devices.filter((d) => !isIgnored(d, config.ignoredMicDevices ?? []));
  if (remaining.length === 0) return null;
  // The order is uid, id, MacBook name on macOS, then first in the list. With uid "x" absent and
  // id "2" present, it warns once and returns device "2".
  const uid = config.preferredMicDeviceUid;
  if (uid) {
    const d = remaining.find((x) => x.uid === uid);
    if (d) return { device: d, description: `preferred-uid match "${d.name}"` };
    warn(`Preferred mic uid "${uid}" not found or ignored — falling back`);
  }
  const id = config.preferredMicDeviceId;
  if (id) {
    const d = remaining.find((x) => x.id === id);
    if (d) return { device: d, description: `preferred-id match "${d.name}"` };
    warn(`Preferred mic id "${id}" not found or ignored — falling back`);
  }
  if (platform === 'darwin') {
    const d = remaining.find((x) => x.name.toLowerCase().includes('macbook'));
    if (d) return { device: d, description: `MacBook match "${d.name}"` };
  }
  // An empty list has already returned null, so index 0 exists here.
  const d = remaining[0]!;
  return { device: d, description: `first-allowed match "${d.name}"` };
}

/**
 * Resolves to true only when the recorder reports that it started; refusals and thrown errors give
 * false. `onShow` can run before this promise settles, because the first frame or the timer
 * triggers it.
 */
export async function startOverlayCapture(
  onError?: (message: string) => void,
  onSilence?: () => void,
  onTimeout?: () => void,
  onShow?: () => void,
  onCaptureLost?: () => void,
): Promise<boolean> {
  const d = captureDeps();
  let awake = false;
  try {
    try {
      await d.stopReprocessRun();
    } catch (err) {
      log.debug('Could not stop the background re-transcription:', err);
    }
    if (d.isRecording()) {
      log.warn('Already recording, cannot start overlay capture');
      return false;
    }
    if (capture.processing) {
      log.warn('Previous dictation still processing, please wait');
      return false;
    }
    log.info('Starting overlay dictation capture');
    const config = (await d.getDictationConfig()) ?? {};
    const { ffmpegPath } = await d.resolveFFmpegPaths();
    const devices = await d.getAudioDevices(ffmpegPath);
    const chosen = chooseDevice(devices, config, d.platform());
    if (!chosen) {
      log.error('No available microphones (all devices ignored or none connected)');
      return false;
    }
    const { device, description } = chosen;
    log.info(`Recording device resolved: ${description} (id=${device.id}, uid=${device.uid ?? 'n/a'})`);
    // The choice is saved only when no preference exists. A preferred device that is merely
    // unplugged keeps its entry and wins again when it returns.
    if (!config.preferredMicDeviceUid && !config.preferredMicDeviceId) {
      try {
        await d.setDictationConfig({ preferredMicDeviceId: device.id, preferredMicDeviceUid: device.uid ?? null });
      } catch (err) {
        log.warn('Could not pin the microphone:', err);
      }
    }

    capture.streaming = false;
    capture.lastPartial = '';
    capture.heldFrames = [];
    capture.engineReady = false;
    capture.engineStart = null;
    await d.resetOverlayEdits();
    // Callbacks created below compare this copy with the shared counter, so those of an earlier
    // dictation cannot touch this one.
    const generation = ++capture.generation;

    // The mode asks for the real-time path; it is taken only with a real-time model on disk (else the
    // attempt would stop the resident whisper server for nothing).
    const streaming = (await d.getActiveMode(config))?.voice === 'streaming' && d.streamingAllowed();
    let shown = false;
    const show = () => {
      // The first frame and the fallback timer both call this; whichever comes first shows the
      // overlay, and neither does so after the stop.
      if (shown || capture.generation !== generation) return;
      shown = true;
      try {
        onShow?.();
      } catch (err) {
        log.warn('onShow threw:', err);
      }
      if (capture.streaming) void Promise.resolve(d.setOverlayStreaming(true)).catch((err: unknown) => log.debug('Could not mark the overlay as streaming:', err));
    };
    const showTimer = setTimeout(() => {
      if (capture.generation !== generation || shown) return;
      log.warn(`No audio frame after ${SHOW_FALLBACK_MS} ms — showing the overlay anyway`);
      show();
    }, SHOW_FALLBACK_MS);
    // Without this, a pending timer would keep the process alive.
    showTimer.unref();

    // Keep-awake and the warm connection serve the batch path, and only when an engine is already
    // running. `awake` records that this start asked for it.
    if (!streaming && (await d.anyEngineRunning())) {
      await d.startKeepAwake();
      awake = true;
      // The stop then hands the recording over a connection that is already open.
      endWarmConnection();
      try {
        capture.endWarmConnection = d.keepEngineConnectionWarm();
      } catch (err) {
        log.debug('Could not keep an engine connection open:', err);
      }
    }

    let engine: import('./deps.js').StreamingEngineOps | null = null;
    if (streaming) {
      capture.streaming = true;
      const model = await d.effectiveStreamingModel(config);
      // Not awaited, so recording begins while the engine loads. Frames from that time wait in
      // `heldFrames`.
      capture.engineStart = Promise.resolve(d.startStreamingEngine(model));
      capture.engineStart.then(
        async () => {
          // The dictation may have ended while the engine was loading; beginning an utterance now
          // would serve nobody.
          if (capture.generation !== generation) return;
          const e = await d.streamingEngine();
          if (!e) throw new Error('no real-time engine');
          engine = e;
          await e.beginUtterance({
            onPartial: (text: string) => {
              // After a stop `lastPartial` stays as it was. It holds the raw text, while the
              // overlay gets the corrected one.
              if (capture.generation !== generation) return;
              capture.lastPartial = text;
              void Promise.resolve()
                .then(() => d.applyCorrections(text))
                .then((corrected) => {
                  // Checked again because corrections take time, and the dictation can end before
                  // they return.
                  if (capture.generation !== generation) return;
                  void d.showOverlayPartial(corrected);
                  void d.forwardPartial(corrected);
                })
                .catch((err: unknown) => log.debug('Could not show the corrected partial text:', err));
            },
          });
          const held = capture.heldFrames;
          // No await may come between this loop and `engineReady`. A live frame arriving in
          // between could otherwise be queued and then lost when the queue is emptied.
          for (const f of held) e.pushFrame(f, 16000);
          capture.heldFrames = [];
          capture.engineReady = true;
          log.info(`Streaming engine ready, ${held.length} buffered frames flushed`);
        },
      ).catch((err: unknown) => {
        if (capture.generation !== generation) return;
        log.warn(`Streaming unavailable, falling back to batch: ${errText(err)}`);
        // Clearing the flag makes `onAudioFrame` drop further frames, while the recorder carries
        // on for the batch path.
        capture.streaming = false;
        capture.heldFrames = [];
        void Promise.resolve(d.setOverlayStreaming(false)).catch((err: unknown) => log.debug('Could not mark the overlay as transcribing the whole recording:', err));
      });
    }

    const started = await d.startRecording({
      mode: 'memory',
      micDeviceId: device.id,
      micDeviceUid: device.uid ?? null,
      maxDuration: MAX_DICTATION_MS,
      enableWaveform: true,
      onError,
      onSilence,
      onTimeout,
      onCaptureLost,
      onFirstFrame: () => {
        clearTimeout(showTimer);
        show();
      },
      onAudioFrame: streaming
        ? (pcm: Buffer) => {
            if (capture.generation !== generation || !capture.streaming) return;
            // `engine` is set before the utterance has begun, so it alone is not enough;
            // `engineReady` says that the queue has been flushed too.
            if (capture.engineReady && engine) engine.pushFrame(pcm, 16000);
            else capture.heldFrames.push(pcm);
          }
        : undefined,
    });
    if (started) {
      log.debug('Overlay capture started successfully');
      // Deferred so that the start returns first; a failed refresh is only logged.
      setImmediate(() => void Promise.resolve().then(() => d.refreshCorrectionCache()).catch((err: unknown) => log.debug('Could not refresh the correction cache:', err)));
    } else {
      clearTimeout(showTimer);
      endWarmConnection();
      if (awake) await d.stopKeepAwake();
    }
    return started;
  } catch (err) {
    log.error('Failed to start overlay capture:', err);
    endWarmConnection();
    try {
      await d.stopKeepAwake();
    } catch (err) {
      log.debug('Could not end the keep-awake:', err);
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Stop

/** The temporary files the running recording writes, for the dictation's pending record. */
function recorderTempFiles(): string[] {
  try {
    return captureDeps().recordingTempFiles() ?? [];
  } catch {
    // A failed lookup counts as no files, so it cannot stop a discard or a hand-over.
    return [];
  }
}

export async function stopOverlayCapture(options: StopOverlayOptions = {}): Promise<OverlayCaptureResult> {
  const d = captureDeps();
  endWarmConnection();
  if (capture.processing) {
    log.debug('Already processing, ignoring duplicate stop');
    return { success: false, error: 'Already processing' };
  }
  // The recorder can end without this function, for example at the maximum duration. Partial text
  // from the real-time engine is then the only thing rescued here.
  if (!d.isRecording()) {
    const partial = capture.lastPartial.trim();
    log.warn(`Stop requested but the recorder is already stopped — streaming=${capture.streaming}, partial=${partial.length} chars`);
    if (partial) {
      // Cleared first, so a repeated stop reports no active recording instead of overwriting the
      // clipboard again.
      capture.lastPartial = '';
      let rescued = false;
      try {
        d.writeClipboard(partial);
        rescued = true;
      } catch (err) {
        log.error('Could not rescue the streaming text to the clipboard:', err);
      }
      if (rescued) {
        log.info(`Rescued ${partial.length} chars of streaming text to the clipboard`);
        // The text is on the clipboard whether or not the hint can be shown.
        await Promise.resolve()
          .then(() => d.showOverlayHint('Recording ended early — transcript copied to clipboard'))
          .catch((err: unknown) => log.debug('Could not show the rescue hint:', err));
        return { success: false, error: 'Recording ended early — text is on your clipboard' };
      }
    }
    return { success: false, error: 'No active recording' };
  }
  // Set before the first await on this path, so a second stop arriving at once meets the check
  // above.
  capture.processing = true;
  capture.generation++;
  try {
    if (options.discard) return await discardCapture();
    // The await matters: with a bare return, `finally` would clear `processing` while the
    // dictation was still running, and a rejection would bypass the catch.
    return await d.finishDictation(handover(), options);
  } catch (err) {
    log.error('Overlay capture processing failed:', err);
    return { success: false, error: errText(err) || 'Processing failed' };
  } finally {
    capture.processing = false;
    try {
      await d.stopKeepAwake();
    } catch (err) {
      log.debug('Could not end the keep-awake:', err);
    }
  }
}

async function discardCapture(): Promise<OverlayCaptureResult> {
  const d = captureDeps();
  log.info('Stopping overlay dictation capture (DISCARD — no transcription, no atom)');
  // The recording file goes first, so a run cut off during the cancel leaves nothing to recover.
  // (Windows cannot remove a file the converter still writes; it goes after the stop there.)
  if (d.platform() !== 'win32') for (const f of recorderTempFiles()) await rm(f, { force: true }).catch((err: unknown) => log.debug('Could not remove a temporary recording file:', err));
  // A rejection becomes a failed result, so the engine abort and the state reset below still
  // happen.
  const r = await d.stopRecording().catch((err: unknown) => ({ success: false as const, error: errText(err) }));
  if (!r.success) log.warn('Discard: stopRecording failed:', r.error);
  else if (r.oggFilePath) await rm(r.oggFilePath, { force: true }).catch((err: unknown) => log.debug('Could not remove the discarded recording:', err));
  if (capture.streaming) {
    try {
      (await d.streamingEngine())?.abortUtterance();
    } catch (err) {
      log.debug('Abort of the real-time utterance failed:', err);
    }
  }
  capture.heldFrames = [];
  await Promise.resolve(d.clearOverlayPartial()).catch((err: unknown) => log.debug('Could not clear the overlay\'s partial text:', err));
  capture.lastPartial = '';
  capture.streaming = false;
  // A discard also reports `success: false`; the text "cancelled" tells it apart from a failure.
  return { success: false, error: 'cancelled' };
}

function handover(): StopHandover {
  const d = captureDeps();
  // The recorder is still running here; it stops when the receiver calls `stop`. `live` is the
  // shared record itself, not a copy, so the receiver sees later changes.
  return { snapshot: () => d.snapshotAudioBuffer(), stop: () => d.stopRecording(), tempFiles: recorderTempFiles, live: capture };
}
