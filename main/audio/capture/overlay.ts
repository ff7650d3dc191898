// The capture side of one dictation: choosing the microphone, the batch or real-time engine, the
// recorder in memory mode (start), and the stop path that turns the audio into the final text and
// the dictation atom (stop). One dictation at a time.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { createLogger, fileOnly } from '../../../shared/logger.js';
import { spoken } from '../../../shared/runMode.js';
import type { AudioDevice } from '../devices/types.js';
import type { StopRecordingResult } from '../ffmpeg/recorder.js';
import { BYTES_PER_SECOND, WAV_HEADER_BYTES } from '../ffmpeg/wav.js';
import { encryptInPlace } from '../recordingStore.js';
import { getPrivateAudioDir } from '../tempAudio.js';
import { captureDeps, type TranscriptionOutcome } from './deps.js';
import { journalAtom, journalAudio, noteStoreAs, noteTempFile, openJournalEntry, removeJournalEntry, type JournalEntry } from './journal.js';
import { tellUser } from '../notice.js';
import { t } from '../../i18n/index.js';
import { DB_EVENTS } from '../../../shared/mainWindowChannels.js';
import { privateFolderSync, writePrivateFileSync } from '../../app/privateFiles.js';

const log = createLogger('main/audio/capture/overlay.ts');

export const MAX_DICTATION_MS = 18_000_000;
const SHOW_FALLBACK_MS = 400;
/** The hint of a dictation the local engine could not take while the first-run install still sets one up. */
export const ENGINE_SETTING_UP_HINT = 'Almost done setting up your voice engine. Please wait a moment.';
/** The same once no engine is coming on its own. */
export const NO_ENGINE_HINT = 'No voice engine is installed yet. Install one in Settings to dictate.';
const STREAM_START_LIMIT_MS = 5000;
const WIN_CLOUD_SNAPSHOT_MAX = 640_000;

export interface StopOverlayOptions {
  discard?: boolean;
  startProfile?: any;
  profilePromise?: Promise<any> | null;
  recordingDurationS?: number;
}

export interface OverlayCaptureResult {
  success: boolean;
  error?: string;
  text?: string;
  duration?: number;
  words?: number;
  wpm?: number;
  atom?: any;
  route?: 'cloud' | 'local';
  sourceModel?: string;
  extract?: unknown;
  fetchTimeMs?: number;
  transcribeMs?: number;
  /** On a failed transcription: the recording is kept whole and is transcribed at the next start. */
  kept?: boolean;
}

interface CaptureRecord {
  streaming: boolean;
  lastPartial: string;
  heldFrames: Buffer[];
  engineReady: boolean;
  engineStart: Promise<unknown> | null;
  generation: number;
  processing: boolean;
  achievementTimer: NodeJS.Timeout | null;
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
  achievementTimer: null,
  endWarmConnection: null,
};

function endWarmConnection(): void {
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
  const d = remaining[0]!;
  return { device: d, description: `first-allowed match "${d.name}"` };
}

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
    const generation = ++capture.generation;

    // The mode asks for the real-time path; it is taken only with a real-time model on disk (else the
    // attempt would stop the resident whisper server for nothing).
    const streaming = (await d.getActiveMode(config))?.voice === 'streaming' && d.streamingAllowed();
    let shown = false;
    const show = () => {
      if (shown || capture.generation !== generation) return;
      shown = true;
      try {
        onShow?.();
      } catch (err) {
        log.warn('onShow threw:', err);
      }
      if (capture.streaming) void Promise.resolve(d.setOverlayStreaming(true)).catch(() => {});
    };
    const showTimer = setTimeout(() => {
      if (capture.generation !== generation || shown) return;
      log.warn(`No audio frame after ${SHOW_FALLBACK_MS} ms — showing the overlay anyway`);
      show();
    }, SHOW_FALLBACK_MS);
    showTimer.unref();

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
      capture.engineStart = Promise.resolve(d.startStreamingEngine(model));
      capture.engineStart.then(
        async () => {
          if (capture.generation !== generation) return;
          const e = await d.streamingEngine();
          if (!e) throw new Error('no real-time engine');
          engine = e;
          await e.beginUtterance({
            onPartial: (text: string) => {
              if (capture.generation !== generation) return;
              capture.lastPartial = text;
              void Promise.resolve()
                .then(() => d.applyCorrections(text))
                .then((corrected) => {
                  if (capture.generation !== generation) return;
                  void d.showOverlayPartial(corrected);
                  void d.forwardPartial(corrected);
                })
                .catch(() => {});
            },
          });
          const held = capture.heldFrames;
          for (const f of held) e.pushFrame(f, 16000);
          capture.heldFrames = [];
          capture.engineReady = true;
          log.info(`Streaming engine ready, ${held.length} buffered frames flushed`);
        },
      ).catch((err: unknown) => {
        if (capture.generation !== generation) return;
        log.warn(`Streaming unavailable, falling back to batch: ${errText(err)}`);
        capture.streaming = false;
        capture.heldFrames = [];
        void Promise.resolve(d.setOverlayStreaming(false)).catch(() => {});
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
            if (capture.engineReady && engine) engine.pushFrame(pcm, 16000);
            else capture.heldFrames.push(pcm);
          }
        : undefined,
    });
    if (started) {
      log.debug('Overlay capture started successfully');
      setImmediate(() => void Promise.resolve().then(() => d.refreshCorrectionCache()).catch(() => {}));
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
    } catch {
      // ignore
    }
    return false;
  }
}

/** After a successful local transcription: the one-time hardware probe. */
export function runHardwareProbe(elapsedMs: number): void {
  setImmediate(async () => {
    const d = captureDeps();
    try {
      const cache = await d.readHardwareCache();
      if (cache?.probe) return;
      const detected = { platform: process.platform, arch: process.arch, result: await d.getHardwareDefaultEndpoint() };
      const resolved = detected.result === 'cloud' || elapsedMs >= 800 ? 'cloud' : 'local';
      await d.writeHardwareProbe(elapsedMs, detected, resolved);
    } catch (err) {
      log.warn('Hardware probe write failed:', err);
    }
  });
}

/** Arms the deferred achievement check (2 s, again in 500 ms while a dictation runs). */
export function armAchievementCheck(delayMs = 2000): void {
  if (capture.achievementTimer) clearTimeout(capture.achievementTimer);
  capture.achievementTimer = setTimeout(async () => {
    capture.achievementTimer = null;
    if (isOverlayCapturing()) {
      armAchievementCheck(500);
      return;
    }
    try {
      await captureDeps().checkAndUnlockAchievements();
    } catch (err) {
      log.debug('Achievement check error (non-critical):', err);
    }
  }, delayMs);
  capture.achievementTimer.unref();
}

// ---------------------------------------------------------------------------------------------
// Stop

interface Provenance {
  model: string;
  location: string;
  gateway: string;
  author: string;
  key: string;
}

/** Errors that say the local engine is not on this machine (the user is told so elsewhere). */
const ENGINE_MISSING = /not installed|not available/i;
/** How long a dictation waits for the engine server to come back after it died on its request. */
export const ENGINE_BACK_MS = 12_000;

/**
 * The local engine failed on this dictation (it died during the request, or answered an error):
 * one more try within the same dictation, on the engine server once it answers again (it is
 * restarted about 2 s after an unexpected exit), else on the whisper command line. The batch
 * engine helper is started again by the fast transcription itself.
 */
async function transcribeAgain(buffer: Buffer, model: string, sherpa: boolean, first: TranscriptionOutcome, id: string): Promise<TranscriptionOutcome> {
  const d = captureDeps();
  log.warn(`The speech engine failed on this dictation (${first.error || 'no answer'}); trying once more`);
  const t0 = Date.now();
  if (sherpa) {
    const r = await d.transcribeAudioFast('', model, buffer);
    log.info(`Second try on the batch engine in ${Date.now() - t0}ms: success=${r.success}`);
    return r;
  }
  if (await d.waitForLocalServer(ENGINE_BACK_MS)) {
    const r = await d.transcribeBufferViaServer(buffer, { language: 'en', temperature: 0 });
    log.info(`Second try on the engine server in ${Date.now() - t0}ms: success=${r.success}`);
    if (r.success) return r;
  } else {
    log.warn('The engine server did not come back in time; transcribing on the command line');
  }
  // The command line reads a file: a plain copy in the private audio folder, for this run only.
  let tmp = '';
  try {
    tmp = join(getPrivateAudioDir(), `retry_${id}.wav`);
    writePrivateFileSync(tmp, d.normalizeWavHeader(buffer));
    const r = await d.processAudioWithWhisper(tmp, { model, saveFiles: false });
    log.info(`Command-line transcription in ${Date.now() - t0}ms: success=${r.success}`);
    return r.success ? r : { ...r, error: r.error || first.error };
  } catch (err) {
    log.warn('The command-line transcription failed:', err);
    return first;
  } finally {
    if (tmp) await rm(tmp, { force: true }).catch(() => {});
  }
}

function words(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** The temporary files the running recording writes, for the dictation's pending record. */
function recorderTempFiles(): string[] {
  try {
    return captureDeps().recordingTempFiles() ?? [];
  } catch {
    return [];
  }
}

function freshTempName(ext: '.ogg' | '.wav'): string {
  return join(getPrivateAudioDir(), `dictation_${Date.now()}${ext}`);
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function firstN(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

export async function stopOverlayCapture(options: StopOverlayOptions = {}): Promise<OverlayCaptureResult> {
  const d = captureDeps();
  endWarmConnection();
  if (capture.processing) {
    log.debug('Already processing, ignoring duplicate stop');
    return { success: false, error: 'Already processing' };
  }
  if (!d.isRecording()) {
    const partial = capture.lastPartial.trim();
    log.warn(`Stop requested but the recorder is already stopped — streaming=${capture.streaming}, partial=${partial.length} chars`);
    if (partial) {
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
  capture.processing = true;
  capture.generation++;
  try {
    if (options.discard) return await discardCapture();
    return await normalStop(options);
  } catch (err) {
    log.error('Overlay capture processing failed:', err);
    return { success: false, error: errText(err) || 'Processing failed' };
  } finally {
    capture.processing = false;
    try {
      await d.stopKeepAwake();
    } catch {
      // ignore
    }
  }
}

async function discardCapture(): Promise<OverlayCaptureResult> {
  const d = captureDeps();
  log.info('Stopping overlay dictation capture (DISCARD — no transcription, no atom)');
  // The recording file goes first, so a run cut off during the cancel leaves nothing to recover.
  // (Windows cannot remove a file the converter still writes; it goes after the stop there.)
  if (d.platform() !== 'win32') for (const f of recorderTempFiles()) await rm(f, { force: true }).catch(() => {});
  const r = await d.stopRecording().catch((err: unknown) => ({ success: false as const, error: errText(err) }));
  if (!r.success) log.warn('Discard: stopRecording failed:', r.error);
  else if (r.oggFilePath) await rm(r.oggFilePath, { force: true }).catch(() => {});
  if (capture.streaming) {
    try {
      (await d.streamingEngine())?.abortUtterance();
    } catch (err) {
      log.debug('Abort of the real-time utterance failed:', err);
    }
  }
  capture.heldFrames = [];
  await Promise.resolve(d.clearOverlayPartial()).catch(() => {});
  capture.lastPartial = '';
  capture.streaming = false;
  return { success: false, error: 'cancelled' };
}

/** What the stop path reads of the running capture: the real-time engine's state and its held frames. */
interface LiveCapture {
  streaming: boolean;
  heldFrames: Buffer[];
  engineReady: boolean;
  engineStart: Promise<unknown> | null;
}

/** Where a dictation goes: the local model, the profile's routing, cloud or local, and whether the buffer goes straight to an engine. */
interface Route {
  config: any;
  localModel: string;
  profile: any;
  routing: any;
  cloud: boolean;
  route: 'cloud' | 'local';
  sherpaLocal: boolean;
  fast: boolean;
}

/** A transcribed dictation: the engine's answer, where it came from, and the recording it was made of. */
interface Transcribed {
  result: TranscriptionOutcome;
  prov: Provenance;
  llmProv: Record<string, unknown> | null;
  duration: number;
  buffer: Buffer | null;
  recordingPath: string;
  wavSnapshotFile: string | null;
  backgroundStop: Promise<StopRecordingResult | null> | null;
  passDoneOnServer: boolean;
  editedByUser: boolean;
  extractResult: unknown;
  fetchTimeMs?: number;
  transcribeMs?: number;
}

/** A stage that ends the dictation early answers its result instead. */
type Ended = { ended: OverlayCaptureResult };

async function normalStop(options: StopOverlayOptions): Promise<OverlayCaptureResult> {
  const d = captureDeps();
  log.info('Stopping overlay dictation capture');
  const config = (await d.getDictationConfig()) ?? {};
  // The dictation's pending record comes first: a run cut off from here on leaves the way to its
  // audio. The entry goes once the atom is stored.
  const atomId = randomUUID();
  const journal = openJournalEntry({ id: atomId, encrypt: !!config.encryptAudioFiles, tempFiles: recorderTempFiles() });
  const padding = Number(config.stopPaddingMs ?? 0);
  if (padding > 0) {
    log.debug(`Stop padding: waiting ${padding}ms for trailing audio`);
    await new Promise((r) => setTimeout(r, padding));
  }

  const r = await routeDictation(config, options, capture);
  const t = r.fast ? await transcribeFast(r, capture, journal, atomId) : await transcribeRecorded(r, options, journal);
  if ('ended' in t) return t.ended;
  const { result } = t;

  // After transcription
  if (!result.success || !result.text) return failedTranscription(t, journal, config);

  const cleaned = cleanTranscript(result, config, t.passDoneOnServer);
  let text = await cleaned;
  if (text === null) {
    await dropTempAudio(t.recordingPath, t.backgroundStop);
    removeJournalEntry(journal);
    return { success: false, error: 'No speech detected' };
  }
  const rawTranscript = result.textRaw ? String(result.textRaw) : text;
  const rewritten = await rewriteTranscript(text, r.routing, t.passDoneOnServer, t.llmProv);
  text = rewritten.text;
  if (!text.trim()) {
    log.warn('Whisper returned empty text, not saving atom');
    await dropTempAudio(t.recordingPath, t.backgroundStop);
    removeJournalEntry(journal);
    return { success: false, error: 'No speech detected' };
  }

  const { atom, wordCount, wpm } = await buildDictationAtom({
    atomId,
    text,
    rawTranscript,
    duration: t.duration,
    config,
    prov: t.prov,
    llmProv: rewritten.llmProv,
    cleanByPass: rewritten.cleanByPass,
    cost: result.cost,
  });

  const { duration, buffer, recordingPath, wavSnapshotFile, backgroundStop, editedByUser, prov } = t;
  const post: PostPaste = { atom, text, duration, wordCount, buffer, recordingPath, wavSnapshotFile, backgroundStop, editedByUser, model: prov.model, location: prov.location, config, journal };
  await d.afterPaste(() => postPaste(post), 400);
  return {
    success: true,
    text,
    duration,
    words: wordCount,
    wpm,
    atom,
    route: r.route,
    sourceModel: prov.model,
    extract: t.extractResult,
    fetchTimeMs: t.fetchTimeMs,
    transcribeMs: t.transcribeMs,
  };
}

/** The route: the local model, the profile and its routing, offline turns cloud into local, and whether the buffer goes straight to an engine. */
async function routeDictation(config: any, options: StopOverlayOptions, live: LiveCapture): Promise<Route> {
  const d = captureDeps();
  const localModel: string = (await d.effectiveLocalModel(config)) || 'small.en';
  const profile = options.startProfile ?? (await d.findProfileForApp(null));
  const routing = (await d.resolveRouting({ profile, config, recordingDurationS: options.recordingDurationS, whisperModel: localModel })) ?? { transcribe: 'local', trace: {} };
  let cloud = routing.transcribe === 'cloud';
  const trace = routing.trace ?? {};
  log.info(
    `Profile: ${profile?.id} mode=${config.routingMode || 'adaptive'} → transcribe=${routing.transcribe}(${trace.transcribeFrom}) llmPass=${routing.llmPass ?? 'skip'}(${trace.llmPassFrom}) gateway=${routing.gateway ?? 'default'}(${trace.gatewayFrom}) model=${routing.model ?? 'default'}(${trace.modelFrom})`,
  );
  if (cloud && !d.isOnline()) {
    log.info('Offline detected (net.isOnline=false) — skipping cloud, routing local');
    cloud = false;
  }
  const route: 'cloud' | 'local' = cloud ? 'cloud' : 'local';
  const sherpaLocal = d.isSherpaModel(localModel);
  const server = cloud ? { running: false } : await d.localServerState();
  const fast = live.streaming || (!cloud && sherpaLocal) || (!cloud && server.running && server.model === localModel);
  return { config, localModel, profile, routing, cloud, route, sherpaLocal, fast };
}

function freshTranscribed(localModel: string): Omit<Transcribed, 'result'> {
  return {
    prov: { model: localModel, location: 'local', gateway: '', author: '', key: '' },
    llmProv: null,
    duration: 0,
    buffer: null,
    recordingPath: '',
    wavSnapshotFile: null,
    backgroundStop: null,
    passDoneOnServer: false,
    editedByUser: false,
    extractResult: undefined,
    fetchTimeMs: undefined,
    transcribeMs: undefined,
  };
}

/**
 * The fast path: the buffer in memory goes straight to the real-time final or a resident engine
 * while the converter stops in the background.
 */
async function transcribeFast(r: Route, live: LiveCapture, journal: JournalEntry | null, atomId: string): Promise<Transcribed | Ended> {
  const d = captureDeps();
  const { localModel, sherpaLocal } = r;
  const t = freshTranscribed(localModel);
  const { prov } = t;
  let result: TranscriptionOutcome;
  // The recording is journaled at the stop, before anything the engine answers is used.
  const keep = (wav: Buffer, seconds: number) => journalAudio(journal, d.normalizeWavHeader(wav), seconds);

  const snap = d.snapshotAudioBuffer();
  if (!snap || snap.length === 0) {
    log.warn('No audio buffer available — stopping recording to release mic');
    const r = await d.stopRecording().catch((err: unknown) => ({ success: false as const, error: errText(err) }));
    if (!r.success) log.warn('Cleanup stopRecording failed:', r.error);
    return { ended: { success: false, error: 'No audio buffer available' } };
  }
  const buffer = snap;
  t.buffer = buffer;
  log.info(`Fast path: buffer → ${live.streaming || sherpaLocal ? 'sherpa' : 'server'} (FFmpeg teardown in background)`);
  const backgroundStop = d.stopRecording().catch(() => null);
  t.backgroundStop = backgroundStop;
  // The recording goes into the journal while the engine works on it; nothing the engine
  // answers is used until it is there.
  const kept = keep(buffer, Math.max(0, (buffer.length - WAV_HEADER_BYTES) / BYTES_PER_SECOND));
  void backgroundStop.then((r) => noteTempFile(journal, r?.success ? r.oggFilePath : null));
  const started = Date.now();
  let rtFinal: { text: string; ms?: number } | null = null;
  if (live.streaming) {
    try {
      const engine = await d.streamingEngine();
      if (!engine) throw new Error('no real-time engine');
      if (!live.engineReady) {
        log.info('Stopped before the streaming engine was ready — waiting for it, then streaming the held audio');
        if (!live.engineStart) throw new Error('no engine start in flight');
        await withTimeout(live.engineStart, STREAM_START_LIMIT_MS, 'engine did not load in 5 s');
        await engine.beginUtterance();
        for (const f of live.heldFrames) engine.pushFrame(f, 16000);
        live.heldFrames = [];
        live.engineReady = true;
      }
      await d.commitOverlayEdit();
      const fin = await engine.endUtterance();
      await Promise.resolve().then(() => d.waitForOverlayEdit(1000)).catch(() => {});
      await d.releaseOverlayKeyboard();
      const folded = await d.applyOverlayEdits(fin.text);
      if (folded !== fin.text) {
        t.editedByUser = true;
        log.info('Overlay edits folded into the streaming final');
      }
      await Promise.resolve().then(() => d.learnFromOverlayEdits()).catch(() => {});
      rtFinal = { text: folded, ms: fin.ms };
      log.info(`Streaming final in ${fin.ms ?? Date.now() - started}ms: ${folded.length} chars`);
    } catch (err) {
      log.warn(`Streaming final failed, transcribing the buffer: ${errText(err)}`);
      rtFinal = null;
    }
  }
  if (rtFinal) {
    await kept;
    const engine = await d.streamingEngine();
    prov.model = engine?.getModel() || 'rt-en';
    prov.location = 'local';
    prov.author = 'nvidia';
    prov.key = 'varnow';
    result = { success: true, text: rtFinal.text };
  } else {
    if (!sherpaLocal && !(await d.anyEngineRunning())) {
      log.warn(`No batch engine resident for the fallback — loading ${localModel}`);
      try {
        await d.startEngineFor(localModel);
      } catch (err) {
        log.warn('Could not start the batch engine:', err);
      }
    }
    result = sherpaLocal
      ? await d.transcribeAudioFast('', localModel, buffer)
      : await d.transcribeBufferViaServer(buffer, { language: 'en', temperature: 0 });
    await kept;
    if (!result.success && !ENGINE_MISSING.test(result.error ?? '')) result = await transcribeAgain(buffer, localModel, sherpaLocal, result, atomId);
  }
  await d.stopKeepAwake();
  const ms = Date.now() - started;
  log.info(`Fast path transcription completed in ${ms}ms: success=${result.success}, text=${result.text?.length ?? 0} chars`);
  if (result.success) runHardwareProbe(ms);
  t.duration = Math.max(0, (buffer.length - WAV_HEADER_BYTES) / BYTES_PER_SECOND);
  if (result.success && result.text) result.text = result.text.replace(/[\r\n]+/g, ' ').trim();
  prov.author = rtFinal || sherpaLocal ? 'nvidia' : 'openai';
  prov.key = 'varnow';
  t.recordingPath = freshTempName('.wav');
  return { ...t, result };
}

/** The recorded path: the converter stops first and its file goes to the cloud or the local engine. */
async function transcribeRecorded(r: Route, options: StopOverlayOptions, journal: JournalEntry | null): Promise<Transcribed | Ended> {
  const d = captureDeps();
  const { cloud, localModel, sherpaLocal, profile, config } = r;
  const t = freshTranscribed(localModel);
  const { prov } = t;
  let result: TranscriptionOutcome;
  // The recording is journaled at the stop, before anything the engine answers is used.
  const keep = (wav: Buffer, seconds: number) => journalAudio(journal, d.normalizeWavHeader(wav), seconds);

  const platform = d.platform();
  const snap = cloud && platform === 'win32' ? d.snapshotAudioBuffer() : null;
  let buffer: Buffer;
  let recordingPath = '';
  if (snap && snap.length > WAV_HEADER_BYTES && snap.length <= WIN_CLOUD_SNAPSHOT_MAX) {
    buffer = snap;
    const backgroundStop = d.stopRecording().catch(() => null);
    t.backgroundStop = backgroundStop;
    t.duration = Math.max(0, (snap.length - WAV_HEADER_BYTES) / BYTES_PER_SECOND);
    recordingPath = freshTempName('.wav');
    writePrivateFileSync(recordingPath, d.normalizeWavHeader(snap));
    t.wavSnapshotFile = recordingPath;
    log.info(`Cloud fast path: WAV snapshot → upload (${snap.length} bytes, FFmpeg teardown in background)`);
    noteTempFile(journal, recordingPath);
    await keep(snap, t.duration);
    void backgroundStop.then((r) => noteTempFile(journal, r?.success ? r.oggFilePath : null));
  } else {
    const r = await d.stopRecording();
    if (!r.success || !r.audioBuffer) return { ended: { success: false, error: (!r.success && r.error) || 'Failed to get audio buffer' } };
    buffer = r.audioBuffer;
    t.duration = r.duration ?? 0;
    if (r.oggFilePath) recordingPath = r.oggFilePath;
    else {
      // The converter's stream header names no sizes (it cannot seek back in a pipe).
      recordingPath = freshTempName('.wav');
      writePrivateFileSync(recordingPath, d.normalizeWavHeader(buffer));
    }
    log.debug(`Audio buffer saved to: ${recordingPath} (${buffer.length} bytes)`);
    noteTempFile(journal, recordingPath);
    await keep(buffer, t.duration);
  }
  t.buffer = buffer;
  t.recordingPath = recordingPath;

  if (cloud) {
    let cloudProfile = profile;
    if (options.profilePromise) {
      const p = await options.profilePromise.catch(() => null);
      if (p) cloudProfile = p;
    }
    const r2 = (await d.resolveRouting({ profile: cloudProfile, config })) ?? {};
    const wantPass = !!r2.llmPass;
    const extract = cloudProfile?.extract;
    log.info(
      `Starting CLOUD transcription (profile=${cloudProfile?.id} llmPass=${wantPass}${wantPass ? ` pass=${r2.llmPass}` : ''} gateway=${r2.gateway ?? 'default'} model=${r2.model ?? 'default'}${extract ? ` extract=${extract}` : ''})`,
    );
    const systemPrompt = wantPass
      ? (await d.buildLlmPrompt(r2.llmPass, { style: r2.style, instructions: r2.llmInstructions, systemContext: await d.buildSystemContext() })) ?? undefined
      : undefined;
    const started = Date.now();
    const cr = await d.transcribeAudioCloud(recordingPath, {
      llmPass: wantPass,
      systemPrompt,
      llmGateway: r2.gateway ?? undefined,
      llmModel: r2.model ?? undefined,
      llmTemperature: r2.temperature ?? undefined,
      llmMaxTokens: r2.maxTokens ?? undefined,
      llmReasoningEffort: r2.reasoningEffort ?? undefined,
      extract: extract ?? undefined,
    });
    log.info(`Cloud completed in ${Date.now() - started}ms: success=${cr.success}, text=${cr.text?.length ?? 0} chars`);
    if (cr.success) {
      result = cr;
      t.passDoneOnServer = wantPass;
      prov.location = 'cloud';
      prov.model = 'whisper-large-v3-turbo';
      prov.gateway = 'groq';
      const tp = cr.provenance?.transcribe as Record<string, string> | undefined;
      if (tp) {
        prov.author = tp.author ?? '';
        prov.gateway = tp.gateway ?? prov.gateway;
        prov.model = tp.model ?? prov.model;
        prov.location = tp.location ?? prov.location;
        prov.key = tp.key ?? '';
      } else {
        prov.author = 'openai';
        prov.key = 'varnow';
      }
      if (wantPass) t.llmProv = (cr.provenance?.llm as Record<string, unknown>) ?? null;
      t.extractResult = cr.extract;
      t.fetchTimeMs = cr.fetchTimeMs;
      t.transcribeMs = cr.serverTiming?.transcribeMs;
    } else {
      log.warn(`Cloud failed (${cr.error}), falling back to local ${sherpaLocal ? localModel : 'Whisper'}`);
      const t0 = Date.now();
      result = sherpaLocal
        ? await d.transcribeAudioFast(recordingPath, localModel, buffer)
        : await d.processAudioWithWhisper(recordingPath, { model: localModel, saveFiles: false });
      log.info(`Local fallback completed in ${Date.now() - t0}ms`);
      prov.author = sherpaLocal ? 'nvidia' : 'openai';
      prov.key = 'varnow';
    }
  } else {
    await Promise.resolve(d.closeCloudConnection()).catch(() => {});
    log.info(`Starting local transcription (model: ${localModel})`);
    const t0 = Date.now();
    result = await d.transcribeAudioFast(recordingPath, localModel, buffer);
    const ms = Date.now() - t0;
    log.info(`Local transcription completed in ${ms}ms: success=${result.success}, text=${result.text?.length ?? 0} chars`);
    if (result.success) runHardwareProbe(ms);
    prov.author = sherpaLocal ? 'nvidia' : 'openai';
    prov.key = 'varnow';
  }
  return { ...t, result };
}

/** No text came back: the overlay says why when no engine is there, and the recording is kept for a later try. */
async function failedTranscription(t: Transcribed, journal: JournalEntry | null, config: any): Promise<OverlayCaptureResult> {
  const d = captureDeps();
  const { result, buffer, backgroundStop } = t;
  let recordingPath = t.recordingPath;
  if (backgroundStop) {
    const r = await backgroundStop;
    if (r?.success && r.oggFilePath) recordingPath = r.oggFilePath;
  }
  const error = result.error || 'No text returned';
  log.error(`Transcription failed: ${error}`);
  if (ENGINE_MISSING.test(error)) {
    await Promise.resolve(d.setOverlayError()).catch(() => {});
    // "Almost done" only while an engine is really on its way; otherwise what is missing.
    await Promise.resolve(d.showOverlayHint(d.engineSetupUnderWay() ? ENGINE_SETTING_UP_HINT : NO_ENGINE_HINT)).catch(() => {});
  }
  if (journal?.audioWhole) await keepJournaledFailure(journal, recordingPath, backgroundStop);
  else await keepFailedAudio(recordingPath, buffer, config);
  const kept = journal?.audioWhole ? await journal.audioKept : false;
  return { success: false, error: result.error || 'Transcription failed', ...(kept ? { kept } : {}) };
}

/**
 * The clean-up: hallucination artefacts go (null when nothing else was said), then the user's
 * corrections, then the filler words unless a server-side pass already took them out.
 */
async function cleanTranscript(result: TranscriptionOutcome, config: any, passDoneOnServer: boolean): Promise<string | null> {
  const d = captureDeps();
  let text = d.filterHallucinations((result.text ?? '').trim());
  if (result.textRaw !== undefined && result.textRaw !== null) {
    const rawFiltered = d.filterHallucinations(String(result.textRaw).trim());
    if (!rawFiltered) text = '';
  }
  if (!text) {
    log.info('Transcription was a hallucination artifact — nothing to paste');
    return null;
  }
  text = await d.applyCorrections(text);
  if (config.removeFillerWords && !passDoneOnServer) {
    const before = text;
    text = await d.removeFillers(text);
    if (text !== before) log.debug(`Filler removal: ${spoken(firstN(before, 50))} → ${spoken(firstN(text, 50))}`);
  }
  return text;
}

/** The rewrite: the language-model pass the routing asks for, unless the server already ran it. */
async function rewriteTranscript(
  text: string,
  routing: any,
  passDoneOnServer: boolean,
  llmProv: Record<string, unknown> | null,
): Promise<{ text: string; cleanByPass: boolean; llmProv: Record<string, unknown> | null }> {
  const d = captureDeps();
  let cleanByPass = false;
  if (routing.llmPass && !passDoneOnServer && text) {
    log.debug(`📝 RAW TRANSCRIPTION: ${spoken(text)}`);
    const out = await d.runLlmWithProvenance(text, {
      pass: routing.llmPass,
      gateway: routing.gateway,
      model: routing.model,
      style: routing.style,
      instructions: routing.llmInstructions,
    });
    llmProv = out?.provenance ?? null;
    cleanByPass = true;
    if (out && typeof out.text === 'string' && out.text !== text) {
      log.debug(`LLM PASS (${routing.llmPass}): ${spoken(text)} → ${spoken(out.text)}`);
      log.info(`LLM PASS (${routing.llmPass}): ${text.length} → ${out.text.length} chars`);
      text = out.text;
    }
  } else if (passDoneOnServer) {
    log.info('LLM PASS: done server-side (single round trip)');
    cleanByPass = true;
  }
  return { text, cleanByPass, llmProv };
}

interface AtomFacts {
  atomId: string;
  text: string;
  rawTranscript: string;
  duration: number;
  config: any;
  prov: Provenance;
  llmProv: Record<string, unknown> | null;
  cleanByPass: boolean;
  cost?: Record<string, number | undefined>;
}

/** The atom: the text with its counts, provenance, costs and the facts of where it was said. */
async function buildDictationAtom(f: AtomFacts): Promise<{ atom: any; wordCount: number; wpm: number }> {
  const d = captureDeps();
  const { text, duration, config, prov, llmProv } = f;
  const wordCount = words(text);
  const wpm = duration !== 0 ? Math.round((wordCount / duration) * 60) : 0;
  log.info(`Overlay dictation complete: ${wordCount} words, ${duration.toFixed(1)}s, ${wpm} WPM`);

  const state = (await d.getDictationState()) ?? {};
  const sourceApp: string | null = state.sourceApp ?? null;
  let location: string | undefined;
  if (config.enableLocationEnrichment) {
    const loc = await d.getCachedNetworkLocation();
    if (loc) location = JSON.stringify({ city: loc.city, region: loc.region, country: loc.country });
  }
  let weather: string | undefined;
  if (config.enableWeatherEnrichment) {
    const w = await d.getCachedWeather();
    if (w) weather = JSON.stringify(w);
  }
  const source = (await d.getSourceInfo()) ?? {};
  const appName = sourceApp ? await d.displayAppName(sourceApp) : undefined;
  const input: Record<string, unknown> = {
    id: f.atomId,
    types: ['dictation'],
    transcript_text_raw: f.rawTranscript,
    source_app_name: appName,
    recording_duration: Math.round(duration),
    transcript_word_count: wordCount,
    recording_wpm: wpm,
    transcript_source_model: prov.model,
    transcript_source_location: prov.location,
    transcript_source_gateway: prov.gateway,
    transcript_source_author: prov.author,
    transcript_source_key: prov.key,
    keywords: await d.extractKeywords(text),
    location,
    weather,
    source_platform: source.platform,
  };
  if (f.cleanByPass) input.transcript_text_clean = text;
  if (llmProv) {
    input.llm_source_author = llmProv.author;
    input.llm_source_gateway = llmProv.gateway;
    input.llm_source_model = llmProv.model;
    input.llm_source_location = llmProv.location;
    input.llm_source_key = llmProv.key;
  }
  if (source.deviceId) input.source_device_id = source.deviceId;
  if (source.deviceLabel) input.source_device_label = source.deviceLabel;
  if (appName === 'Varnow') {
    const focused = await d.getFocusedAtomId();
    if (focused) input.source_atom_id = focused;
  }
  if (f.cost) {
    input.cost_transcription_micros = f.cost.transcriptionMicros;
    input.cost_llm_micros = f.cost.llmMicros;
    input.cost_input_tokens = f.cost.inputTokens;
    input.cost_output_tokens = f.cost.outputTokens;
  }
  for (const k of Object.keys(input)) if (input[k] === undefined) delete input[k];
  const atom = await d.buildAtomRow(input);
  return { atom, wordCount, wpm };
}

/** Nothing is stored for a dictation without speech: its temporary audio goes. */
async function dropTempAudio(path: string, backgroundStop: Promise<StopRecordingResult | null> | null): Promise<void> {
  const bg = backgroundStop ? await backgroundStop.catch(() => null) : null;
  for (const p of [path, bg?.success ? bg.oggFilePath : undefined]) if (p) await rm(p, { force: true }).catch(() => {});
}

/** A recording whose transcription failed stays in the private folder (encrypted when asked) for a later look. */
async function keepFailedAudio(path: string, buffer: Buffer | null, config: any): Promise<void> {
  try {
    if (!path) return;
    if (!existsSync(path) && buffer) {
      privateFolderSync(dirname(path));
      writePrivateFileSync(path, buffer);
    }
    let kept = path;
    if (config.encryptAudioFiles && existsSync(path)) kept = await encryptInPlace(path);
    log.error(fileOnly(`KEEPING FAILED AUDIO FILE FOR DEBUG: ${kept}`));
  } catch (err) {
    log.warn('Could not keep the failed audio:', err);
  }
}

/**
 * A journaled recording whose transcription failed stays pending: the next start tries it again.
 * Its temporary copies go, so nothing of it is left in the clear when encryption is asked for.
 */
async function keepJournaledFailure(entry: JournalEntry, path: string, backgroundStop: Promise<StopRecordingResult | null> | null): Promise<void> {
  await dropTempAudio(path, backgroundStop);
  log.error(fileOnly(`KEEPING FAILED AUDIO FILE FOR DEBUG: ${entry.audioPath}`));
}

interface PostPaste {
  atom: any;
  text: string;
  duration: number;
  wordCount: number;
  buffer: Buffer | null;
  recordingPath: string;
  wavSnapshotFile: string | null;
  backgroundStop: Promise<StopRecordingResult | null> | null;
  editedByUser: boolean;
  model: string;
  location: string;
  config: any;
  /** The stop's journal entry, removed once the atom is stored. */
  journal?: JournalEntry | null;
}

function utcDate(): string {
  return new Date().toISOString().slice(0, 10);
}

async function saveAtomWithRetry(atom: any): Promise<boolean> {
  const d = captureDeps();
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await d.writeAtomRow(atom);
      log.debug('Dictation atom saved to database (post-paste)');
      return true;
    } catch (err) {
      log.error(attempt === 1 ? 'Deferred atom save failed:' : 'Deferred atom save failed again:', err);
    }
  }
  return false;
}

/** Saves the atom, the recording and the follow-ups once the text is pasted. */
export async function postPaste(p: PostPaste): Promise<void> {
  const d = captureDeps();
  const saved = await saveAtomWithRetry(p.atom);
  if (saved) {
    // The pages took the row from the dictation's result before it was stored; a search they ran
    // in between could not find it, so they are told it is in the store now.
    d.sendToAllWindows(DB_EVENTS.atomUpdated, { id: p.atom.id });
    try {
      await d.trackOnce('first_dictation', { engine: p.location || 'local' });
    } catch (err) {
      log.debug('Analytics event failed:', err);
    }
  }

  let recordingPath = p.recordingPath;
  const bg = p.backgroundStop ? await p.backgroundStop.catch(() => null) : null;
  if (bg?.success && bg.oggFilePath) {
    recordingPath = bg.oggFilePath;
    if (p.wavSnapshotFile) await rm(p.wavSnapshotFile, { force: true }).catch(() => {});
  } else if (p.buffer && recordingPath && !existsSync(recordingPath)) {
    try {
      privateFolderSync(dirname(recordingPath));
      writePrivateFileSync(recordingPath, p.buffer);
    } catch {
      // ignored: the recording is optional
    }
  }

  armAchievementCheck();
  if (p.editedByUser && p.atom?.id) await Promise.resolve().then(() => d.markReprocessDeclined(p.atom!.id, 'the person edited the real-time text')).catch(() => {});
  await Promise.resolve().then(() => d.armReprocessCheck('dictation')).catch(() => {});
  try {
    await d.appendDictation(p.atom);
  } catch (err) {
    log.error('Markdown export failed:', err);
  }

  const topTier = await d.topTierModels();
  const keep =
    !p.config.saveAudioFiles &&
    !!p.config.autoReprocessWithTurbo &&
    !!(await d.reprocessMayRun()) &&
    !p.editedByUser &&
    p.duration >= 2 &&
    p.wordCount >= 1 &&
    !topTier.includes(p.model);
  // Whether the row points at its recording, whole on the disk (or has none to point at).
  let linked = true;
  if ((p.config.saveAudioFiles || keep) && recordingPath && existsSync(recordingPath)) {
    linked = false;
    try {
      const ext = extname(recordingPath) === '.ogg' ? '.ogg' : '.wav';
      const name = `${utcDate()}_${String(p.atom?.id ?? 'dictation').split('-')[0]}${ext}`;
      // A run cut off from here on leaves the next start the name to link the row to.
      noteStoreAs(p.journal ?? null, name);
      const stored = await d.saveRecording(recordingPath, name);
      log.debug(`Audio saved: ${stored}`);
      p.atom.audio_file_path = stored;
      if (saved) {
        await d.PATCH({ id: p.atom.id, audio_file_path: stored });
        linked = true;
        d.sendToAllWindows('atom:updated', { id: p.atom.id, audio_file_path: stored });
      }
    } catch (err) {
      log.warn('Failed to save audio file:', err);
      await rm(recordingPath, { force: true }).catch(() => {});
    }
  } else if (recordingPath) {
    await rm(recordingPath, { force: true }).catch(() => {});
    log.debug('Audio file deleted (saveAudioFiles=false)');
  }

  // The entry lets go of the recording only once the atom is stored and points at its recording.
  if (saved && linked) removeJournalEntry(p.journal ?? null);
  else if (saved) {
    if (p.journal && !p.journal.removed) log.warn(`The recording of dictation ${p.atom?.id} stays in the journal until the next start links it`);
  } else await keepUnsavedDictation(p);
}


/**
 * The store refused the atom: its text goes into the journal, sealed as the recording is. The user
 * is promised the next start only when the text or the recording is there whole and flushed;
 * otherwise the text is left on the clipboard and the user is told that it could not be kept.
 */
async function keepUnsavedDictation(p: PostPaste): Promise<void> {
  const d = captureDeps();
  const audioKept = p.journal?.audioWhole ? await p.journal.audioKept : false;
  const entry = await journalAtom(p.journal ?? null, p.atom, !!p.config.encryptAudioFiles);
  if (entry || audioKept) {
    log.error(`Dictation ${p.atom?.id} kept in the journal until the next start (${entry ? 'its text' : 'its recording'})`);
    tellUser(t('notice.dictation.unsaved.title'), t('notice.dictation.unsaved.kept'));
    return;
  }
  // Nothing of it is whole on the disk: what is there would only be moved aside at the next start.
  removeJournalEntry(p.journal ?? null);
  log.error('The dictation could not be kept: neither its text nor its recording could be written whole; its text is left on the clipboard');
  try {
    await d.keepOnClipboard(p.text);
  } catch (err) {
    log.error('Could not leave the text on the clipboard:', err);
  }
  tellUser(t('notice.dictation.unsaved.title'), t('notice.dictation.unsaved.lost'));
}
