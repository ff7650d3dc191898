// Cloud transcription: uploads a recording to the maker's transcription endpoint, optionally with
// the language-model pass and an extraction done in the same round trip. A dictation's start opens
// the connection ahead of the upload (one keep-alive connection); the upload's end closes it.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Agent, FormData } from 'undici';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { isDevelopment } from '../base/paths.js';
import { apiBases } from '../base/endpoints.js';
import { MiB, readBodyCapped } from '../base/outsideFetch.js';
import { getTokens } from '../auth/index.js';

/**
 * Created at import, so it exists before any request; undici, by contrast, loads on first use.
 */
const log = createLogger('main/transcription/cloudTranscribe.ts');

export const TRANSCRIBE_PATH = '/api/ai/transcribe';
/**
 * Reported as the model of a successful result, whatever model name the service's answer carries.
 */
export const CLOUD_MODEL = 'whisper-large-v3-turbo (cloud)';
/** Upper limit of one upload and its answer; past it the dictation falls back to the local engine. */
export const CLOUD_TRANSCRIBE_TIMEOUT_MS = 30_000;
/** Far above the transcript of the longest recording with its extraction; a larger answer is refused unread. */
export const CLOUD_ANSWER_LIMIT = 16 * MiB;

/**
 * The fields travel two ways: llmPass and extract go into the query string, while systemPrompt and
 * the other llm values become form fields, and those only when llmPass and systemPrompt are both
 * set.
 */
export interface CloudTranscribeOptions {
  llmPass?: boolean;
  systemPrompt?: string;
  llmModel?: string;
  llmGateway?: string;
  llmTemperature?: number;
  llmMaxTokens?: number;
  llmReasoningEffort?: string;
  extract?: string;
}

/**
 * Failures arrive here as success false with an error, so callers check success before reading
 * text. Units differ: processingTime is in seconds, fetchTimeMs in milliseconds.
 */
export interface CloudTranscriptionResult {
  success: boolean;
  text?: string;
  textRaw?: string;
  model?: string;
  processingTime?: number;
  extract?: unknown;
  cost?: { transcriptionMicros?: number; llmMicros?: number; inputTokens?: number; outputTokens?: number };
  provenance?: Record<string, unknown>;
  fetchTimeMs?: number;
  serverTiming?: { transcribeMs?: number; parseMs?: number; [k: string]: unknown };
  error?: string;
}

interface CloudConfig {
  bases?: string[] | null;
  getTokens?: (() => Promise<{ accessToken?: string } | null>) | null;
  timeoutMs?: number;
}

let config: CloudConfig = {};
/**
 * One agent shared by the warm-up and the upload; null means the next getPool call creates a new
 * one.
 */
let pool: Agent | null = null;
let preconnecting: Promise<void> | null = null;

/** Tests and deployment: the bases to try, the token source and the time limit. */
export function configureCloudTranscription(next: CloudConfig): void {
  // Merges over the earlier settings, so keys left out keep their value. Passing null for bases or
  // getTokens restores the built-in source.
  config = { ...config, ...next };
}

// undici loads with the first cloud request: the start-up does not wait for it.
const undici = () => import('undici');

async function getPool(): Promise<Agent> {
  // A single connection makes the upload reuse the socket that the warm-up opened. It may stay
  // idle for 600,000 ms, ten minutes, which covers a long dictation between the two.
  pool ??= new (await undici()).Agent({ connections: 1, keepAliveTimeout: 600_000, keepAliveMaxTimeout: 600_000 });
  return pool;
}

/**
 * Shadows the global fetch on purpose: the agent and the form come from the undici package, so the
 * fetch that receives them must come from there too.
 */
const fetch: typeof import('undici').fetch = async (...args) => (await undici()).fetch(...args);

async function bases(): Promise<string[]> {
  // An empty list counts as not configured and falls through to the defaults.
  if (config.bases && config.bases.length) return config.bases;
  // The local development server only in a development run; an installed run talks to the API alone.
  return apiBases(!(hasDesktop() && isDevelopment()));
}

async function tokens(): Promise<{ accessToken?: string } | null> {
  if (config.getTokens) return config.getTokens();
  return getTokens();
}

/**
 * Returns at once and connects in the background. Calls made while an attempt is in progress do
 * nothing.
 */
export function warmCloudConnection(): void {
  if (preconnecting) return;
  const started = Date.now();
  preconnecting = (async () => {
    let lastError: unknown = null;
    for (const base of await bases()) {
      try {
        // Any HTTP status counts as ready, even an error status, because the open connection is
        // what matters. Only a thrown error, such as a refusal or the 10 s limit, moves on to the
        // next base.
        const res = await fetch(base + TRANSCRIBE_PATH, { method: 'OPTIONS', dispatcher: await getPool(), signal: AbortSignal.timeout(10_000) });
        // An unread body would keep the pool's one connection busy, and the upload would have to
        // wait for it.
        await res.body?.cancel().catch(() => {});
        log.info(`📡 Preconnect ready in ${Date.now() - started}ms (status ${res.status}, ${base})`);
        return;
      } catch (err) {
        lastError = err;
      }
    }
    log.warn(`📡 Preconnect failed after ${Date.now() - started}ms: ${(lastError as Error)?.message ?? 'no endpoint'}`);
  })().finally(() => {
    // Cleared after success and failure alike, so that a later dictation can warm the connection
    // again.
    preconnecting = null;
  });
}

export async function closeCloudConnection(): Promise<void> {
  const p = pool;
  // Detached before the close is awaited, so a request that starts meanwhile gets a new agent
  // instead of one that is closing.
  pool = null;
  if (!p) return;
  try {
    await p.close();
  } catch (err) {
    log.debug(`Preconnect pool close: ${(err as Error)?.message}`);
  }
}

/** The request URL for one base. */
export function transcribeUrl(base: string, options: CloudTranscribeOptions): string {
  // With llmPass true and extract "a b" the query becomes ?turbo=true&llmPass=true&extract=a%20b.
  let url = `${base}${TRANSCRIBE_PATH}?turbo=true`;
  if (options.llmPass) url += '&llmPass=true';
  if (options.extract) url += `&extract=${encodeURIComponent(options.extract)}`;
  return url;
}

async function buildForm(bytes: Buffer, fileName: string, options: CloudTranscribeOptions): Promise<FormData> {
  const form = new (await undici()).FormData();
  // The check is case-sensitive, and any name that does not end in .ogg is labelled as WAV.
  const type = fileName.endsWith('.ogg') ? 'audio/ogg' : 'audio/wav';
  form.append('audio', new Blob([Uint8Array.from(bytes)], { type }), fileName);
  if (options.llmPass && options.systemPrompt) {
    form.append('systemPrompt', options.systemPrompt);
    const optional: Array<[string, string | number | undefined]> = [
      ['llmModel', options.llmModel],
      ['llmGateway', options.llmGateway],
      ['llmTemperature', options.llmTemperature],
      ['llmMaxTokens', options.llmMaxTokens],
      ['llmReasoningEffort', options.llmReasoningEffort],
    ];
    // Tests for absence, not truthiness, so a temperature of 0 is sent as "0".
    for (const [k, v] of optional) if (v !== undefined && v !== null) form.append(k, String(v));
  }
  return form;
}

/**
 * Tries the bases in order and turns errors into a result with success false instead of rejecting.
 * An HTTP error status or a refused connection leads to the next base; a timeout, another error or
 * an answer without a transcript ends the attempt.
 */
export async function transcribeAudioCloud(audioPath: string, options: CloudTranscribeOptions = {}): Promise<CloudTranscriptionResult> {
  const started = Date.now();
  try {
    log.info('🚀 Starting cloud transcription...');
    const t = await tokens();
    log.info(`🔑 Got tokens: ${t ? 'YES' : 'NO'}, accessToken: ${t?.accessToken ? 'YES' : 'NO'}`);
    // Checked before the recording is read, so a signed-out user costs no file read and no upload.
    if (!t?.accessToken) {
      log.error('No auth token available - user must be logged in for cloud transcription');
      return { success: false, error: 'Authentication required for cloud transcription' };
    }
    // Read once; each attempt builds its own form from these bytes.
    const bytes = await readFile(audioPath);
    const fileName = basename(audioPath);
    const list = await bases();
    for (let i = 0; i < list.length; i++) {
      const base = list[i]!;
      const url = transcribeUrl(base, options);
      log.info(`📡 Trying: ${url}`);
      const fetchStart = Date.now();
      try {
        // The time limit starts anew for each base and also covers reading the answer. If the
        // first base answers with status 500 after 29 s, the second still has its full 30 s.
        const res = await fetch(url, {
          method: 'POST',
          body: await buildForm(bytes, fileName, options),
          headers: { Authorization: `Bearer ${t.accessToken}` },
          dispatcher: await getPool(),
          signal: AbortSignal.timeout(config.timeoutMs ?? CLOUD_TRANSCRIBE_TIMEOUT_MS),
        });
        // Taken when the response headers are in; reading and parsing the body is not included.
        const fetchTimeMs = Date.now() - fetchStart;
        log.info(`📡 Fetch completed in ${fetchTimeMs}ms (status: ${res.status})`);
        if (!res.ok) {
          // The error body serves the log alone, so it is capped at 64 KiB, and a failure to read
          // it counts as empty rather than hiding the status.
          const body = (await readBodyCapped(res, 64 * 1024).catch(() => Buffer.alloc(0))).toString('utf8');
          log.warn(`${base} failed: ${res.status} - ${body.slice(0, 500)}`);
          continue;
        }
        // Invalid JSON or an answer above the limit throws, which ends the whole attempt without
        // trying another base.
        const answer: unknown = JSON.parse((await readBodyCapped(res, CLOUD_ANSWER_LIMIT, 'The transcription answer')).toString('utf8'));
        // A JSON null or a bare number becomes an empty object, so the reads below find no text
        // and end in the missing-transcript result.
        const body = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
        const timing = body.timing as CloudTranscriptionResult['serverTiming'] | undefined;
        if (timing) {
          const tr = Number(timing.transcribeMs ?? 0);
          // Network time is the remainder: a fetch of 1200 ms with 900 ms of transcription leaves
          // 300 ms.
          log.info(`📡 Timing breakdown: fetch=${fetchTimeMs}ms (network=${fetchTimeMs - tr}ms, groq=${tr}ms, parse=${timing.parseMs}ms)`);
        }
        // Falls back to transcript only when text is null or missing; an empty string is a valid
        // transcript and gives a success.
        const text: unknown = body.text ?? body.transcript;
        if (typeof text !== 'string') {
          log.warn(`${base} answered without a transcript (text is ${text === null ? 'null' : typeof text})`);
          return { success: false, error: 'The transcription service answered without a transcript' };
        }
        // Counted from the start of the call, so it includes the token lookup, the file read and
        // any bases that failed first.
        const seconds = (Date.now() - started) / 1000;
        log.info(`Cloud transcription complete (${base}): ${text.length} chars, ${seconds.toFixed(2)}s`);
        log.debug(`Cloud transcription text: ${spoken(text.slice(0, 50))}`);
        return {
          success: true,
          text,
          textRaw: typeof body.transcript_raw === 'string' ? body.transcript_raw : undefined,
          model: CLOUD_MODEL,
          processingTime: seconds,
          extract: body.extract,
          cost: body.cost as CloudTranscriptionResult['cost'],
          provenance: body.provenance as Record<string, unknown> | undefined,
          fetchTimeMs,
          serverTiming: timing,
        };
      } catch (err) {
        // undici's fetch rejects with a general TypeError on a network failure; the system's error
        // code sits in its cause.
        const cause = (err as { cause?: { code?: string } })?.cause;
        if (cause?.code === 'ECONNREFUSED') {
          log.debug(`${base} not available, trying fallback ${list[i + 1] ?? 'none'}...`);
          continue;
        }
        const name = (err as Error)?.name;
        // AbortSignal.timeout rejects with a TimeoutError. It is reworded with the limit in force:
        // 30,000 ms reads "after 30 s".
        if (name === 'TimeoutError' || name === 'AbortError') {
          const secs = (config.timeoutMs ?? CLOUD_TRANSCRIBE_TIMEOUT_MS) / 1000;
          throw new Error(`Cloud transcription timed out after ${secs} s`);
        }
        throw err;
      }
    }
    // Reached when each base refused the connection or answered with an error status, and also
    // when the list is empty.
    return { success: false, error: 'All transcription endpoints failed' };
  } catch (err) {
    log.error('Cloud transcription error:', err);
    return { success: false, error: (err as Error)?.message || 'Cloud transcription failed' };
  } finally {
    // Runs on every way out, including the early return without a token, so a warmed connection
    // does not outlive the call.
    await closeCloudConnection().catch(() => {});
  }
}
