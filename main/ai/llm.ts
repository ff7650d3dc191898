// The one language-model call of the application: a text and a system prompt go to the maker's
// language-model endpoint ("/api/ai/llm") with the signed-in user's access token; the model's text
// comes back with the provenance the server reports. The call never reports a failure: offline, no
// prompt, nobody signed in, every endpoint failing or a time-out each give the input text back
// with null provenance.
//
// Every request has a time limit (60 s by default); the dictation pass allows 20 s in all, after
// which the unchanged text is delivered with a warning. Dictated text reaches the log only at
// debug level.
//
// Tests connect the token source, the API base and the network check with `configureLlm()`.

import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { MiB, readBodyCapped } from '../base/outsideFetch.js';
import { getTokens } from '../auth/index.js';
import { buildLlmPrompt, buildSystemContext } from './prompt.js';
import type { ToneFragment } from '../../shared/prompts.js';
import { networkInterfaces } from 'node:os';

const log = createLogger('main/ai/llm.ts');

export const LLM_PATH = '/api/ai/llm';
export const DEFAULT_LLM_TIMEOUT_MS = 60_000;
/** Far above any rewritten dictation and its provenance; a larger answer is refused unread. */
export const LLM_ANSWER_LIMIT = 4 * MiB;
export const DICTATION_PASS_TIMEOUT_MS = 20_000;

export interface LlmCallOptions {
  model?: string | null;
  gateway?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  reasoningEffort?: string | null;
  fallbackBases?: string[];
  /** Time limit of the whole call (every base tried included); default 60 s. */
  timeoutMs?: number;
}

export interface LlmProvenance {
  author?: string;
  gateway?: string;
  model?: string;
  location?: string;
  key?: string;
  [field: string]: unknown;
}

export interface LlmResult {
  text: string;
  provenance: LlmProvenance | null;
}

export interface LlmPassOptions {
  pass?: string | null;
  model?: string | null;
  gateway?: string | null;
  style?: ToneFragment | null;
  instructions?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  reasoningEffort?: string | null;
}

export interface LlmDependencies {
  /** The stored sign-in's tokens, or none. */
  getTokens: () => Promise<{ accessToken?: string | null } | null | undefined> | { accessToken?: string | null } | null | undefined;
  /** The maker's API base (scheme and host, no trailing slash). */
  apiBase: () => Promise<string | null | undefined> | string | null | undefined;
  /** Whether the machine has a network connection. */
  isOnline: () => boolean;
  /** The HTTP client. */
  fetch: typeof fetch;
  /** The dictation pass's time limit. */
  passTimeoutMs: number;
}

function hasNetwork(): boolean {
  try {
    return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  } catch {
    return true;
  }
}

async function endpointsApiBase(): Promise<string | null> {
  try {
    const { apiBase } = await import('../base/endpoints.js');
    return apiBase();
  } catch (err) {
    log.warn('Service endpoints not available:', errorMessage(err));
    return null;
  }
}

const DEFAULTS: LlmDependencies = {
  getTokens: () => getTokens(),
  apiBase: endpointsApiBase,
  isOnline: hasNetwork,
  fetch: (...args) => fetch(...args),
  passTimeoutMs: DICTATION_PASS_TIMEOUT_MS,
};

let deps: LlmDependencies = { ...DEFAULTS };

/** Replaces some dependencies (tests); `configureLlm(null)` restores every default. */
export function configureLlm(next: Partial<LlmDependencies> | null): void {
  deps = next ? { ...DEFAULTS, ...next } : { ...DEFAULTS };
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isLoopback = (base: string): boolean => {
  try {
    const host = new URL(base).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
};

/** The JSON body of one request, fields in the order the endpoint documents. */
export function buildLlmRequestBody(text: string, systemPrompt: string, options: LlmCallOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { text, systemPrompt };
  if (nonEmpty(options.model)) body.model = options.model;
  if (nonEmpty(options.gateway)) body.gateway = options.gateway;
  if (isNumber(options.temperature)) body.temperature = options.temperature;
  if (isNumber(options.maxTokens)) body.maxTokens = options.maxTokens;
  if (nonEmpty(options.reasoningEffort)) body.reasoningEffort = options.reasoningEffort;
  return body;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) {
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return 'timed out';
    return err.message;
  }
  return String(err);
}

export async function callLlm(text: string, systemPrompt: string | null | undefined, options: LlmCallOptions = {}): Promise<LlmResult> {
  const unchanged: LlmResult = { text, provenance: null };
  const input = typeof text === 'string' ? text : String(text ?? '');
  log.info(
    `LLM call: gateway=${options.gateway || 'default'} model=${options.model || 'default'} ` +
      `temp=${isNumber(options.temperature) ? options.temperature : 'default'} ` +
      `max=${isNumber(options.maxTokens) ? options.maxTokens : 'default'} ` +
      `reasoning=${options.reasoningEffort || 'default'} (${input.length} chars)`,
  );
  log.debug(`LLM input: ${spoken(input.slice(0, 50))}`);

  let base: string | null | undefined;
  try {
    base = await deps.apiBase();
  } catch (err) {
    log.warn('API base unavailable:', errorMessage(err));
  }
  const bases: string[] = [];
  for (const b of [base, ...(options.fallbackBases ?? [])]) {
    if (nonEmpty(b) && !bases.includes(b)) bases.push(b);
  }

  // The checks in order: network, prompt, sign-in, then the bases to try. A machine without a
  // network can still reach an API base on this machine.
  const allLoopback = bases.length > 0 && bases.every(isLoopback);
  if (!allLoopback && !deps.isOnline()) {
    log.info('No network connection — skipping LLM call');
    return unchanged;
  }
  if (!nonEmpty(systemPrompt)) {
    log.warn('Empty systemPrompt — skipping LLM call');
    return unchanged;
  }
  let accessToken: string | null | undefined;
  try {
    accessToken = (await deps.getTokens())?.accessToken;
  } catch (err) {
    log.warn('Could not read the stored sign-in:', errorMessage(err));
  }
  if (!nonEmpty(accessToken)) {
    log.warn('No auth tokens found, skipping LLM call');
    return unchanged;
  }
  if (!bases.length) {
    log.warn('No API base is configured — skipping LLM call');
    return unchanged;
  }

  const limitMs = options.timeoutMs ?? DEFAULT_LLM_TIMEOUT_MS;
  const signal = AbortSignal.timeout(limitMs);
  const body = JSON.stringify(buildLlmRequestBody(input, systemPrompt, options));
  for (const b of bases) {
    const url = `${b}${LLM_PATH}`;
    log.info(`Trying LLM endpoint: ${url}`);
    try {
      const res = await deps.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body,
        signal,
      });
      if (!res.ok) {
        let detail = '';
        try {
          detail = (await readBodyCapped(res, 64 * 1024)).toString('utf8').slice(0, 100);
        } catch {
          // the body could not be read; the status is enough
        }
        log.warn(`LLM endpoint ${url} answered ${res.status}: ${detail}`);
        continue;
      }
      const answer: unknown = JSON.parse((await readBodyCapped(res, LLM_ANSWER_LIMIT, 'The language model answer')).toString('utf8'));
      const obj = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
      const resultText = nonEmpty(obj.text) ? obj.text : text;
      if (resultText !== text) {
        log.info(`✨ LLM result: ${resultText.length} chars`);
        log.debug(`LLM result text: ${spoken(resultText.slice(0, 50))}`);
      } else {
        log.debug('LLM returned unchanged text');
      }
      const prov = obj.provenance && typeof obj.provenance === 'object' ? (obj.provenance as Record<string, unknown>).llm : undefined;
      const provenance = prov && typeof prov === 'object' && !Array.isArray(prov) ? (prov as LlmProvenance) : null;
      return { text: resultText, provenance };
    } catch (err) {
      if (signal.aborted) {
        log.warn(`LLM call timed out after ${limitMs} ms — using original text`);
        return unchanged;
      }
      log.warn(`LLM endpoint ${url} failed: ${errorMessage(err)}`);
    }
  }
  log.error('All LLM endpoints failed, using original text');
  return unchanged;
}

export async function callLlmString(text: string, systemPrompt: string | null | undefined, options: LlmCallOptions = {}): Promise<string> {
  return (await callLlm(text, systemPrompt, options)).text;
}

export async function runLlmWithProvenance(text: string, options: LlmPassOptions = {}): Promise<LlmResult> {
  const pass = options.pass ?? '';
  log.info(`LLM pass (${pass}) requested for ${typeof text === 'string' ? text.length : 0} chars`);
  log.debug(`LLM pass input: ${spoken(typeof text === 'string' ? text.slice(0, 50) : text)}`);
  const prompt = buildLlmPrompt(pass, {
    instructions: options.instructions,
    style: options.style,
    systemContext: buildSystemContext(),
  });
  if (!prompt) {
    log.warn(`Unknown LLM pass key '${pass}' — skipping`);
    return { text, provenance: null };
  }
  return callLlm(text, prompt, {
    model: options.model,
    gateway: options.gateway,
    temperature: options.temperature,
    maxTokens: options.maxTokens,
    reasoningEffort: options.reasoningEffort,
    timeoutMs: deps.passTimeoutMs,
  });
}

export async function runLlm(text: string, options: LlmPassOptions = {}): Promise<string> {
  return (await runLlmWithProvenance(text, options)).text;
}
