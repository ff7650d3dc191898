// The transcription of a stopped dictation: the fast path (the buffer in memory to the real-time
// final or a resident engine) or the recorded path (the converter's file to the cloud or the local
// engine), with one more try when the local engine fails on it.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import type { StopRecordingResult } from '../../audio/ffmpeg/recorder.js';
import { BYTES_PER_SECOND, WAV_HEADER_BYTES } from '../../audio/ffmpeg/wav.js';
import { getPrivateAudioDir } from '../../audio/tempAudio.js';
import type { TranscriptionOutcome } from '../../audio/capture/deps.js';
import { stopDeps } from './deps.js';
import type { SourceProvenance } from './deps.js';
import { journalAudio, noteTempFile, type JournalEntry } from '../../audio/capture/journal.js';
import type { OverlayCaptureResult, StopHandover, StopOverlayOptions } from '../../audio/capture/overlay.js';
import { writePrivateFileSync } from '../../base/privateFiles.js';
import type { Route } from './route.js';

const log = createLogger('audio', 'main/dictation/stop/transcribe.ts');

const STREAM_START_LIMIT_MS = 5000;
const WIN_CLOUD_SNAPSHOT_MAX = 640_000;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface Provenance {
  model: string;
  location: string;
  gateway: string;
  author: string;
  key: string;
}

/** Errors that say the local engine is not on this machine (the user is told so elsewhere). */
export const ENGINE_MISSING = /not installed|not available/i;
/** How long a dictation waits for the engine server to come back after it died on its request. */
export const ENGINE_BACK_MS = 12_000;

/**
 * The local engine failed on this dictation (it died during the request, or answered an error):
 * one more try within the same dictation, on the engine server once it answers again (it is
 * restarted about 2 s after an unexpected exit), else on the whisper command line. The batch
 * engine helper is started again by the fast transcription itself.
 */
async function transcribeAgain(buffer: Buffer, model: string, sherpa: boolean, first: TranscriptionOutcome, id: string): Promise<TranscriptionOutcome> {
  const d = stopDeps();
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
    if (tmp) await rm(tmp, { force: true }).catch((err: unknown) => log.debug('Could not remove the temporary recording:', err));
  }
}

/** After a successful local transcription: the one-time hardware probe. */
export function runHardwareProbe(elapsedMs: number): void {
  setImmediate(() => void (async () => {
    const d = stopDeps();
    try {
      const cache = await d.readHardwareCache();
      if (cache?.probe) return;
      const detected = { platform: process.platform, arch: process.arch, result: await d.getHardwareDefaultEndpoint() };
      const resolved = detected.result === 'cloud' || elapsedMs >= 800 ? 'cloud' : 'local';
      await d.writeHardwareProbe(elapsedMs, detected, resolved);
    } catch (err) {
      log.warn('Hardware probe write failed:', err);
    }
  })());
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

/** A transcribed dictation: the engine's answer, where it came from, and the recording it was made of. */
export interface Transcribed {
  result: TranscriptionOutcome;
  prov: Provenance;
  llmProv: SourceProvenance | null;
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
export type Ended = { ended: OverlayCaptureResult };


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
export async function transcribeFast(r: Route, h: StopHandover, journal: JournalEntry | null, atomId: string): Promise<Transcribed | Ended> {
  const d = stopDeps();
  const { live } = h;
  const { localModel, sherpaLocal } = r;
  const t = freshTranscribed(localModel);
  const { prov } = t;
  let result: TranscriptionOutcome;
  // The recording is journaled at the stop, before anything the engine answers is used.
  const keep = (wav: Buffer, seconds: number) => journalAudio(journal, d.normalizeWavHeader(wav), seconds);

  const snap = h.snapshot();
  if (!snap || snap.length === 0) {
    log.warn('No audio buffer available — stopping recording to release mic');
    const r = await h.stop().catch((err: unknown) => ({ success: false as const, error: errText(err) }));
    if (!r.success) log.warn('Cleanup stopRecording failed:', r.error);
    return { ended: { success: false, error: 'No audio buffer available' } };
  }
  const buffer = snap;
  t.buffer = buffer;
  log.info(`Fast path: buffer → ${live.streaming || sherpaLocal ? 'sherpa' : 'server'} (FFmpeg teardown in background)`);
  const backgroundStop = h.stop().catch((err: unknown) => { log.debug('The recording\'s background stop failed:', err); return null; });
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
      await Promise.resolve().then(() => d.waitForOverlayEdit(1000)).catch((err: unknown) => log.debug('Waiting for the last overlay edit failed:', err));
      await d.releaseOverlayKeyboard();
      const folded = await d.applyOverlayEdits(fin.text);
      if (folded !== fin.text) {
        t.editedByUser = true;
        log.info('Overlay edits folded into the streaming final');
      }
      await Promise.resolve().then(() => d.learnFromOverlayEdits()).catch((err: unknown) => log.debug('Learning from the overlay edits failed:', err));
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
export async function transcribeRecorded(r: Route, h: StopHandover, options: StopOverlayOptions, journal: JournalEntry | null): Promise<Transcribed | Ended> {
  const d = stopDeps();
  const { cloud, localModel, sherpaLocal, profile, config } = r;
  const t = freshTranscribed(localModel);
  const { prov } = t;
  let result: TranscriptionOutcome;
  // The recording is journaled at the stop, before anything the engine answers is used.
  const keep = (wav: Buffer, seconds: number) => journalAudio(journal, d.normalizeWavHeader(wav), seconds);

  const platform = d.platform();
  const snap = cloud && platform === 'win32' ? h.snapshot() : null;
  let buffer: Buffer;
  let recordingPath = '';
  if (snap && snap.length > WAV_HEADER_BYTES && snap.length <= WIN_CLOUD_SNAPSHOT_MAX) {
    buffer = snap;
    const backgroundStop = h.stop().catch((err: unknown) => { log.debug('The recording\'s background stop failed:', err); return null; });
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
    const r = await h.stop();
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
      const p = await options.profilePromise.catch((err: unknown) => { log.debug('The dictation profile could not be read; the one at the start is used:', err); return null; });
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
    await Promise.resolve(d.closeCloudConnection()).catch((err: unknown) => log.debug('Could not close the cloud connection:', err));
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
