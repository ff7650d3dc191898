// Client of the whisper engine server: one multipart request per recording, from a file or from
// memory; where the engine runs without a server, one run of its command-line program per
// recording instead. Never throws: every failure is an answer with success false.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { riffChunks } from '../audio/wav.js';
import { engineHasShortWindowFix } from '../deps/models.js';
import { runCommandLine } from './commandLineEngine.js';
import { httpRequest, postInference, RequestTimeoutError, type InferenceFields } from './inference.js';
import { SHORT_WINDOW_FRAMES, whisperServer } from './server.js';

const log = createLogger('main/transcription/server-client.ts');

export { SHORT_WINDOW_FRAMES };

export interface ServerTranscriptionResult {
  success: boolean;
  text?: string;
  processingTime?: number;
  error?: string;
}

/** What a transcription request may set: the fields of the /inference request. */
export type ServerTranscriptionOptions = InferenceFields;

/** Base time limit of one transcription request; the audio's own length is added to it. */
export const REQUEST_BASE_TIMEOUT_MS = 60_000;
let baseTimeoutMs = REQUEST_BASE_TIMEOUT_MS;

/** Tests shorten the base time limit; null restores it. */
export function setRequestBaseTimeoutMs(ms: number | null): void {
  baseTimeoutMs = ms ?? REQUEST_BASE_TIMEOUT_MS;
}

function isWav(buf: Buffer): boolean {
  return buf.length >= 12 && buf.toString('ascii', 0, 4) === 'RIFF' && buf.toString('ascii', 8, 12) === 'WAVE';
}

/** Seconds of audio in a WAV recording with "fmt " at 12 (byte rate at 28), or null. */
export function wavSeconds(wav: Buffer): number | null {
  if (wav.length < 44 || !isWav(wav) || wav.toString('ascii', 12, 16) !== 'fmt ') return null;
  const byteRate = wav.readUInt32LE(28);
  if (byteRate <= 0) return null;
  return (wav.length - 44) / byteRate;
}

/** Seconds of audio in any RIFF/WAVE recording (its chunks walked), or null when unreadable. */
export function wavDuration(wav: Buffer): number | null {
  const simple = wavSeconds(wav);
  if (simple !== null) return simple;
  if (wav.length < 12 || !isWav(wav)) return null;
  let byteRate = 0;
  for (const { id, pos } of riffChunks(wav)) {
    if (id === 'fmt ' && pos + 20 <= wav.length) byteRate = wav.readUInt32LE(pos + 16);
    if (id === 'data') return byteRate > 0 ? (wav.length - (pos + 8)) / byteRate : null;
  }
  return null;
}

/** A copy of the recording with its RIFF and data sizes set from its length. */
export function normalizeWavHeader(wav: Buffer): Buffer {
  if (wav.length < 44 || !isWav(wav)) return wav;
  const last = Math.min(512, wav.length - 8);
  for (let d = 12; d <= last; d++) {
    if (wav[d] === 0x64 && wav[d + 1] === 0x61 && wav[d + 2] === 0x74 && wav[d + 3] === 0x61) {
      const copy = Buffer.from(wav);
      copy.writeUInt32LE(wav.length - 8, 4);
      copy.writeUInt32LE(wav.length - (d + 8), d + 4);
      return copy;
    }
  }
  return wav;
}

/** The short encoder window for recordings of at most 14 s; null for the full window. */
export function audioWindowFor(wav: Buffer): number | null {
  const seconds = wavSeconds(wav);
  return seconds !== null && seconds <= 14 ? SHORT_WINDOW_FRAMES : null;
}

/**
 * The server's `text` as one line. whisper.cpp's server answers one line per segment and cuts
 * segments at 60 characters on token boundaries, also inside a word ("Kowal" / "czyk"); a segment
 * that starts a word carries its own leading blank, so the lines are joined as they are.
 */
export function joinServerLines(text: string): string {
  return text.replace(/\r?\n/g, '');
}

/** The text of a server answer: `text`, else the joined `transcription[].text`, else empty. */
export function textOfAnswer(body: string): string {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Server answer is not a JSON object');
  const obj = parsed as { text?: unknown; transcription?: unknown };
  if (typeof obj.text === 'string' && obj.text.trim() !== '') return joinServerLines(obj.text).trim();
  if (Array.isArray(obj.transcription)) {
    return obj.transcription
      .map((e) => (e && typeof (e as { text?: unknown }).text === 'string' ? (e as { text: string }).text : ''))
      .join(' ')
      .trim();
  }
  return '';
}

function timeLimitFor(seconds: number): number {
  return baseTimeoutMs + Math.ceil(Math.max(0, seconds) * 1000);
}

async function send(audio: Buffer, fileName: string, fields: InferenceFields, audioSeconds: number): Promise<ServerTranscriptionResult> {
  const started = performance.now();
  if (!whisperServer.isRunning()) return { success: false, error: 'Whisper server is not running' };
  const limit = timeLimitFor(audioSeconds);
  const commandLine = whisperServer.getCommandLine();
  if (commandLine) {
    try {
      const text = await runCommandLine(commandLine, audio, fields, limit, `The whisper program did not finish within ${Math.round(limit / 1000)} s`);
      const processingTime = (performance.now() - started) / 1000;
      log.info(`Command-line transcription complete in ${processingTime.toFixed(2)}s`);
      return { success: true, text, processingTime };
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Transcription failed';
      log.warn('Command-line transcription failed:', message);
      return { success: false, error: message };
    }
  }
  const address = whisperServer.getAddress();
  if (!address) return { success: false, error: 'Server config not available' };
  let answer;
  try {
    answer = await postInference(address, audio, fileName, fields, limit, `Whisper server did not answer within ${Math.round(limit / 1000)} s`);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : err instanceof RequestTimeoutError ? 'Request timeout' : 'HTTP request failed';
    log.warn('Server transcription request failed:', message);
    return { success: false, error: message };
  }
  if (answer.status !== 200) return { success: false, error: `Server returned ${answer.status}: ${answer.body.slice(0, 500)}` };
  try {
    const text = textOfAnswer(answer.body);
    const processingTime = (performance.now() - started) / 1000;
    log.info(`Server transcription complete in ${processingTime.toFixed(2)}s`);
    return { success: true, text, processingTime };
  } catch (err) {
    log.warn('Failed to parse server response:', err);
    return { success: false, error: err instanceof Error && err.message ? err.message : 'Failed to parse response' };
  }
}

function fieldsOf(options: ServerTranscriptionOptions): InferenceFields {
  return { language: options.language, temperature: options.temperature, prompt: options.prompt, audioCtx: options.audioCtx };
}

export async function transcribeViaServer(path: string, options: ServerTranscriptionOptions = {}): Promise<ServerTranscriptionResult> {
  try {
    if (!whisperServer.isRunning()) return { success: false, error: 'Whisper server is not running' };
    if (!whisperServer.getConfig()) return { success: false, error: 'Server config not available' };
    const audio = await readFile(path);
    if (audio.length === 0) return { success: false, error: 'The recording is empty' };
    // Ogg and other compressed files: estimate generously (32 kbit/s) for the time limit.
    const seconds = wavDuration(audio) ?? audio.length / 4000;
    return await send(audio, basename(path), fieldsOf(options), seconds);
  } catch (err) {
    return { success: false, error: err instanceof Error && err.message ? err.message : 'Server transcription failed' };
  }
}

export async function transcribeBufferViaServer(wav: Buffer, options: ServerTranscriptionOptions = {}): Promise<ServerTranscriptionResult> {
  try {
    if (!whisperServer.isRunning()) return { success: false, error: 'Whisper server is not running' };
    if (!whisperServer.getConfig()) return { success: false, error: 'Server config not available' };
    if (!wav || wav.length === 0) return { success: false, error: 'The recording is empty' };
    const seconds = wavDuration(wav);
    if (seconds === null) return { success: false, error: 'The recording is not a readable WAV file' };
    if (seconds <= 0) return { success: false, error: 'The recording is empty' };
    const fields = fieldsOf(options);
    fields.audioCtx = engineHasShortWindowFix() ? (audioWindowFor(wav) ?? undefined) : undefined;
    return await send(normalizeWavHeader(wav), 'dictation.wav', fields, seconds);
  } catch (err) {
    return { success: false, error: err instanceof Error && err.message ? err.message : 'Server transcription failed' };
  }
}

/** The engine closes a connection left idle for 5 s; a warm one is asked something more often. */
export const WARM_CONNECTION_EVERY_MS = 4000;

/**
 * While a dictation records: keeps a connection to the engine server open (a `GET /` now and
 * every few seconds on the kept-alive connections), so that the recording goes out at the stop
 * without a new connection first. Answers the function that ends it.
 */
export function keepEngineConnectionWarm(everyMs = WARM_CONNECTION_EVERY_MS): () => void {
  let ended = false;
  let timer: NodeJS.Timeout | null = null;
  const ask = () => {
    timer = null;
    const address = whisperServer.getAddress();
    if (ended || !address || !whisperServer.isRunning()) return;
    void httpRequest(address, { method: 'GET', path: '/', timeoutMs: 2000, timeoutMessage: 'The engine did not answer' })
      .catch(() => undefined)
      .finally(() => {
        if (ended) return;
        timer = setTimeout(ask, everyMs);
        timer.unref();
      });
  };
  ask();
  return () => {
    ended = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

export async function healthCheck(): Promise<boolean> {
  const commandLine = whisperServer.getCommandLine();
  if (commandLine) return existsSync(commandLine.program) && existsSync(commandLine.model);
  const address = whisperServer.getAddress();
  if (!address) return false;
  try {
    const answer = await httpRequest(address, { method: 'GET', path: '/', timeoutMs: 2000, timeoutMessage: 'Health check timeout' });
    return answer.status === 200;
  } catch {
    return false;
  }
}
