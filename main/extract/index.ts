// The extraction service: short texts derived from dictations with the language model (topic
// concepts, summary and title; actions; tone; the first-run name, occupation and summary). Each
// extraction is one language-model call with a fixed system prompt; nothing is stored here.
// Every extraction has a 60 s time limit. Loading this module registers its requests when the
// desktop shell is installed (start-up loads it with the other handler modules).

import { hasDesktop, ipcMain } from '../../desktop/index.js';
import { EXTRACT_CHANNELS } from '../../shared/extractChannels.js';
import { createLogger } from '../../shared/logger.js';
import {
  ACTIONS_PROMPT,
  NAME_PROMPT,
  OCCUPATION_PROMPT,
  ONBOARDING_SUMMARY_PROMPT,
  SUMMARY_PROMPT,
  TITLE_PROMPT,
  TONE_PROMPT,
  getConceptsPrompt,
} from './prompts.js';
import { callApi, MODEL_ID, MODEL_ID_20B, type ExtractResult } from './request.js';
import { registerVoiceProfileHandlers } from './voiceProfile.js';

export * from './prompts.js';

const log = createLogger('main/extract/index.ts');

export { callApi, EXTRACT_TIMEOUT_MS, MODEL_ID, MODEL_ID_20B, stripMarkdown, type ExtractResult } from './request.js';

/**
 * Each field is optional, and buildContextBlock skips the ones that are missing or empty.
 */
export interface ExtractContext {
  timeOfDay?: string;
  location?: string;
  weather?: string;
  sourceApps?: string[];
  device?: string;
}

/**
 * The block begins with a blank line of its own so that it can be appended straight to a prompt;
 * with no context, or none of its fields filled, the result is '' and the prompt stays unchanged.
 * For example, timeOfDay 'morning' and device 'laptop' give the line "morning | on laptop" under
 * the heading.
 */
export function buildContextBlock(context?: ExtractContext | null): string {
  if (!context) return '';
  const parts: string[] = [];
  if (context.timeOfDay) parts.push(context.timeOfDay);
  if (context.location) parts.push(context.location);
  if (context.weather) parts.push(context.weather);
  if (Array.isArray(context.sourceApps) && context.sourceApps.length) parts.push(`working in ${context.sourceApps.join(', ')}`);
  if (context.device) parts.push(`on ${context.device}`);
  return parts.length ? `\n\n## Session Context\n\n${parts.join(' | ')}` : '';
}

/**
 * Shared by the concepts and title messages, so that both introduce the anchor terms in the same
 * words.
 */
const ANCHOR_HEADING = '## Anchor Terms (TF-IDF distinctive — the bricks)';

export async function extractConcepts(snippets: string, snippetCount?: number, anchorTerms?: string[]): Promise<ExtractResult> {
  // A count that is missing or 0 is estimated at one snippet per 100 characters, rounded up: 250
  // characters give 3, an empty text gives 0. The count only shapes the system prompt; the
  // snippets themselves are sent uncut.
  const count = snippetCount ? snippetCount : Math.ceil(snippets.length / 100);
  // The headings are there to tell anchor terms from snippets; without anchor terms the snippets
  // go out bare.
  const message =
    Array.isArray(anchorTerms) && anchorTerms.length
      ? `${ANCHOR_HEADING}\n${anchorTerms.join(', ')}\n\n## Snippets\n${snippets}`
      : snippets;
  return callApi(getConceptsPrompt(count), message);
}

export function buildSummaryMessage(concepts: string, reasoning: string, keywords: string[]): string {
  return [
    '## Keywords (high-frequency terms from session)',
    keywords.join(', '),
    '',
    '## Concepts — THE WHAT',
    concepts || '(none extracted)',
    '',
    '## Reasoning — THE WHY',
    reasoning || '(none extracted)',
    '',
    'Synthesise the above into the summary, working only with what is given here; do not ask for the raw snippets.',
  ].join('\n');
}

export async function extractSummary(concepts: string, reasoning: string, keywords: string[]): Promise<ExtractResult> {
  return callApi(SUMMARY_PROMPT + buildContextBlock(), buildSummaryMessage(concepts, reasoning, keywords));
}

/**
 * An optional part that is missing or empty is left out together with its heading, while the
 * summary block is added in every case and comes last. The order of the blocks (anchor terms,
 * concepts, keywords, summary) differs from the order of the parameters.
 */
export function buildTitleMessage(summary: string, keywords?: string[], concepts?: string, anchorTerms?: string[]): string {
  const blocks: string[] = [];
  if (Array.isArray(anchorTerms) && anchorTerms.length) blocks.push(`${ANCHOR_HEADING}\n${anchorTerms.join(', ')}`);
  if (concepts) blocks.push(`## Concepts (ordered by importance — the mortar)\n${concepts}`);
  if (Array.isArray(keywords) && keywords.length) blocks.push(`## Keywords (high-frequency terms)\n${keywords.join(', ')}`);
  blocks.push(`## Summary\n${summary}`);
  return blocks.join('\n\n');
}

export async function extractTitle(summary: string, keywords?: string[], concepts?: string, anchorTerms?: string[]): Promise<ExtractResult> {
  return callApi(TITLE_PROMPT, buildTitleMessage(summary, keywords, concepts, anchorTerms));
}

// ---------------------------------------------------------------------------------------------
// requests

function requireText(value: unknown, what: string): string {
  // Only the type is checked, so an empty string passes. The handlers call this before timed, so a
  // refused value is neither logged there nor sent to the model.
  if (typeof value !== 'string') throw new Error(`${what} must be text`);
  return value;
}

/**
 * Undefined and null both mean "not given", while an empty list comes back as a list. One item
 * that is not text refuses the whole list.
 */
function optionalList(value: unknown, what: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new Error(`${what} must be a list of texts`);
  return value as string[];
}

/**
 * The first log line carries the caller's size note, not the text itself. An extraction that
 * resolves with success=false is returned like any other; if `run` rejects, the error passes to
 * the caller and the second line is not written.
 */
async function timed(name: string, inputNote: string, run: () => Promise<ExtractResult>, logAnswer = false): Promise<ExtractResult> {
  log.info(`Extract ${name}: ${inputNote}`);
  const started = Date.now();
  const result = await run();
  log.info(`Extract ${name}: ${Date.now() - started} ms, success=${result.success}`);
  if (logAnswer) log.debug(`Extract ${name} answer:`, result.output);
  return result;
}

let registered = false;

export function registerExtractionHandlers(): void {
  if (registered) return;
  // A second call returns above, before it reaches any channel again.
  registered = true;
  ipcMain.handle(EXTRACT_CHANNELS.tone, (_e, text: unknown) => {
    const t = requireText(text, 'text');
    return timed('tone', `${t.length} chars`, () => callApi(TONE_PROMPT, t, MODEL_ID));
  });
  ipcMain.handle(EXTRACT_CHANNELS.concepts, (_e, snippets: unknown, count: unknown, anchors: unknown) => {
    const s = requireText(snippets, 'snippets');
    // A count of another type is dropped, not refused, and extractConcepts then estimates it.
    const n = typeof count === 'number' ? count : undefined;
    const a = optionalList(anchors, 'anchor terms');
    // The logged 0 means "not given": 250 characters without a count log 0 snippets, though the
    // prompt is built for 3.
    return timed('concepts', `${s.length} chars, ${n ?? 0} snippets, ${a?.length ?? 0} anchor terms`, () => extractConcepts(s, n, a));
  });
  ipcMain.handle(EXTRACT_CHANNELS.summary, (_e, concepts: unknown, reasoning: unknown, keywords: unknown) => {
    const c = concepts === undefined || concepts === null ? '' : requireText(concepts, 'concepts');
    const r = reasoning === undefined || reasoning === null ? '' : requireText(reasoning, 'reasoning');
    const k = optionalList(keywords, 'keywords');
    // optionalList lets a missing list through, but the summary needs one; an empty list is
    // accepted.
    if (!k) throw new Error('keywords must be a list of texts');
    return timed('summary', `${c.length + r.length} chars`, () => extractSummary(c, r, k));
  });
  ipcMain.handle(EXTRACT_CHANNELS.actions, (_e, text: unknown) => {
    const t = requireText(text, 'text');
    return timed('actions', `${t.length} chars`, () => callApi(ACTIONS_PROMPT, t, MODEL_ID));
  });
  ipcMain.handle(EXTRACT_CHANNELS.title, (_e, summary: unknown, keywords: unknown, concepts: unknown, anchors: unknown) => {
    const s = requireText(summary, 'summary');
    const k = optionalList(keywords, 'keywords');
    const c = concepts === undefined || concepts === null ? undefined : requireText(concepts, 'concepts');
    const a = optionalList(anchors, 'anchor terms');
    return timed('title', `${s.length} chars`, () => extractTitle(s, k, c, a));
  });
  ipcMain.handle(EXTRACT_CHANNELS.name, (_e, transcript: unknown) => {
    const t = requireText(transcript, 'transcript');
    // The final `true` also writes the model's answer to the debug log, as for the occupation.
    return timed('name', `${t.length} chars`, () => callApi(NAME_PROMPT, t, MODEL_ID_20B), true);
  });
  ipcMain.handle(EXTRACT_CHANNELS.occupation, (_e, transcript: unknown) => {
    const t = requireText(transcript, 'transcript');
    return timed('occupation', `${t.length} chars`, () => callApi(OCCUPATION_PROMPT, t, MODEL_ID_20B), true);
  });
  ipcMain.handle(EXTRACT_CHANNELS.onboardingSummary, (_e, transcript: unknown) => {
    const t = requireText(transcript, 'transcript');
    return timed('onboarding summary', `${t.length} chars`, () => callApi(ONBOARDING_SUMMARY_PROMPT, t, MODEL_ID_20B));
  });
  log.info('Extraction handlers registered');
}

export function initializeExtractHandlers(): void {
  log.info('Initializing extraction handlers');
  registerExtractionHandlers();
  registerVoiceProfileHandlers();
  log.info('Extraction handlers initialized');
}

/** Tests: allow registering again on a fresh shell. */
export function resetExtractionHandlersForTests(): void {
  // Clears the flag only; handlers already registered on a shell stay there.
  registered = false;
}

// Runs once, when the module is first loaded. Without a shell nothing is registered, and the
// functions above can still be imported and called directly.
if (hasDesktop()) initializeExtractHandlers();
