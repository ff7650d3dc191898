// The voice profile: how the user writes, drawn from their own dictations. Five sampling passes each
// send one window of dictations to the tone prompt; one distillation merges the five answers into
// the final profile, which then drives a voice-matched response generator. Passes and the final
// profile are atoms of type "voice_profile" in the local store.
//
// The store operations come from the local store's module; tests hand in their own with
// `setVoiceProfileStore()`.

import { ipcMain } from '../../desktop/index.js';
import { VOICE_PROFILE_CHANNELS } from '../../shared/extractChannels.js';
import { createLogger } from '../../shared/logger.js';
import { DISTILL_PROMPT, TONE_PROMPT } from './prompts.js';
import { callApi } from './request.js';
import { TEST_CONTEXT_ATOMS, type ContextAtom, type TestContextEntry } from './voiceProfileContext.js';

export { TEST_CONTEXT_ATOMS };
export type { ContextAtom, TestContextEntry };

const log = createLogger('main/extract/voiceProfile.ts');

/**
 * The error texts below and DISTILL_PROMPT spell out the number five, so changing this constant
 * alone would leave them wrong.
 */
export const PASSES_NEEDED = 5;
export const DEFAULT_SAMPLE_LIMIT = 200;
const VOICE_PROFILE = 'voice_profile';

/**
 * Keys are matched exactly and in lower case. A word that is not listed here is still accepted;
 * buildResponsePrompt then makes up a line from the word itself.
 */
export const MODIFIER_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  professional: 'Formal but not stiff: clear, respectful and fit for business.',
  casual: 'Relaxed and conversational: friendly, like a message to a colleague.',
  concise: 'Brief and direct: no filler, straight to the point.',
});

/** The atom fields this module reads (as the store gives them). */
export interface StoredAtom {
  id: string;
  summary?: string | null;
  /**
   * The value "done" marks the final profile. Every other value, null included, makes a profile
   * atom count as a sampling pass.
   */
  status?: string | null;
  /**
   * On profile atoms this holds a number of dictations, not of words: the window size for a pass,
   * the sum of all passes for the final profile.
   */
  transcript_word_count?: number | null;
  transcript_text_raw?: string | null;
  source_app_name?: string | null;
  created_at?: number | null;
  [field: string]: unknown;
}

/**
 * The operations may answer directly or with a promise. Callers here await each of them, so a
 * synchronous store and an asynchronous one both fit.
 */
export interface VoiceProfileStore {
  GET(options: Record<string, unknown>): { atoms: StoredAtom[] } | Promise<{ atoms: StoredAtom[] }>;
  POST(input: Record<string, unknown>): StoredAtom | Promise<StoredAtom>;
  PATCH(input: Record<string, unknown>): unknown;
}

export interface VoiceProfilePass {
  id: string | null;
  summary: string | null;
  status: string | null;
  transcript_word_count: number | null;
  source_app_name: string | null;
  created_at: number | null;
}

export interface VoiceProfileExtraction {
  source_app: string;
  /**
   * Not stored anywhere: the number is the position in creation order at the time of reading.
   */
  pass: number | 'final';
  snippet_count: number;
  extracted_at: number;
  prose: string;
}

export interface VoiceProfileSnapshot {
  exists: boolean;
  status?: 'done' | 'sampling';
  extractions?: VoiceProfileExtraction[];
  /**
   * Left out when only a final profile exists, as it is taken from the first pass.
   */
  createdAt?: number;
  updatedAt?: number;
  error?: string;
}

type CallApi = (systemPrompt: string, text: string, model?: string) => Promise<{ success: boolean; output: string; error?: string }>;

let store: VoiceProfileStore | null = null;
let callApiOverride: CallApi | null = null;
/**
 * Gives milliseconds; resetVoiceProfile turns them into seconds. Creation times are not set here
 * but left to the store.
 */
let now: () => number = Date.now;

export function setVoiceProfileStore(next: VoiceProfileStore | null): void {
  store = next;
}

/** Tests: the extraction call and the clock. */
export function configureVoiceProfile(next: { callApi?: CallApi | null; now?: () => number }): void {
  // Testing for the key tells an omitted "callApi", which changes nothing, from an explicit null,
  // which brings back the real request. The clock has no such way back: it can only be replaced by
  // another function.
  if ('callApi' in next) callApiOverride = next.callApi ?? null;
  if (next.now) now = next.now;
}

async function db(): Promise<VoiceProfileStore> {
  if (store) return store;
  // The import runs on first use, so a test that hands in its own store never loads the database
  // module through here.
  return (await import('../db/index.js')) as unknown as VoiceProfileStore;
}

async function extract(systemPrompt: string, text: string, model?: string) {
  if (callApiOverride) return callApiOverride(systemPrompt, text, model);
  return callApi(systemPrompt, text, model);
}

const toPass = (a: StoredAtom): VoiceProfilePass => ({
  id: a.id ?? null,
  summary: a.summary ?? null,
  status: a.status ?? null,
  transcript_word_count: a.transcript_word_count ?? null,
  source_app_name: a.source_app_name ?? null,
  created_at: a.created_at ?? null,
});

/**
 * The common source for passes and final profile alike. Ascending creation time is what gives the
 * passes their numbers, and leaving out deleted atoms is what makes a reset profile count as
 * absent.
 */
async function liveProfileAtoms(): Promise<StoredAtom[]> {
  const res = await (await db()).GET({ types: [VOICE_PROFILE], deleted_at: 'null', order_by: 'created_at', order: 'asc' });
  return Array.isArray(res?.atoms) ? res.atoms : [];
}

export async function getAllPasses(): Promise<VoiceProfilePass[]> {
  return (await liveProfileAtoms()).filter((a) => a.status !== 'done').map(toPass);
}

export async function getPassCount(): Promise<number> {
  return (await getAllPasses()).length;
}

export async function getFinalProfile(): Promise<VoiceProfilePass | null> {
  const finals = (await liveProfileAtoms()).filter((a) => a.status === 'done');
  if (!finals.length) return null;
  let newest = finals[0]!;
  // With equal times the later entry of the list wins, because the comparison includes equality. A
  // missing time counts as 0.
  for (const f of finals) if ((f.created_at ?? 0) >= (newest.created_at ?? 0)) newest = f;
  return toPass(newest);
}

export async function hasFinalProfile(): Promise<boolean> {
  return (await getFinalProfile()) !== null;
}

/**
 * True only between the fifth pass and the distillation; once a final profile is stored it turns
 * false again.
 */
export async function isReadyForFinal(): Promise<boolean> {
  return (await getPassCount()) >= PASSES_NEEDED && !(await hasFinalProfile());
}

/**
 * An error with an empty message, or a thrown value that is not an Error, gives "Unknown error",
 * so the text is never blank.
 */
const failure = (err: unknown) => ({ success: false as const, error: (err instanceof Error && err.message) || 'Unknown error' });

// ---------------------------------------------------------------------------------------------
// sampling

export interface SampleRequest {
  limit?: number;
  mode?: 'recent' | 'verbose' | string;
}

/**
 * Takes the next window of dictations, asks the model for its tone and stores the answer as one
 * more pass. Progress is held nowhere but in the store: the number of live passes decides which
 * window comes next, so sampling can go on after a restart. The atom is written only after a
 * successful answer, which means that a failed call can be repeated on the same window.
 */
export async function samplePass(request: SampleRequest) {
  // This check sits outside the try block, so a missing request rejects the promise, while a
  // failed model call comes back as a result.
  if (!request || typeof request !== 'object') throw new Error('The sampling request needs its options');
  // Both 0 and NaN are falsy and lead to the default of 200.
  const limit = typeof request.limit === 'number' && request.limit ? request.limit : DEFAULT_SAMPLE_LIMIT;
  const mode = request.mode || 'recent';
  const passCount = await getPassCount();
  // Tested before the pass count, because after distillation both conditions hold and this message
  // is the one that tells the user to reset.
  if (await hasFinalProfile()) return { success: false, error: 'Final profile already exists. Reset to start over.' };
  if (passCount >= PASSES_NEEDED) return { success: false, error: 'Already have 5 passes. Generate final profile.' };
  try {
    // Windows lie next to each other only when every pass uses the same limit. With 200, the third
    // pass has an offset of 400, fetches 600 and keeps the last 200.
    const offset = passCount * limit;
    const res = await (await db()).GET({
      types: ['dictation'],
      deleted_at: 'null',
      order_by: mode === 'verbose' ? 'transcript_word_count' : 'created_at',
      order: 'desc',
      limit: offset + limit,
    });
    // The query is given a limit but no starting point, so the part that earlier passes covered is
    // fetched again and cut off here.
    const window = (Array.isArray(res?.atoms) ? res.atoms : []).slice(offset);
    if (!window.length) return { success: false, error: 'No dictations found' };
    // Empty or non-text transcripts are dropped before joining so that they leave no doubled blank
    // lines. They still count in the window length, which is what gets stored and reported.
    const joined = window
      .map((a) => (typeof a.transcript_text_raw === 'string' ? a.transcript_text_raw : ''))
      .filter((t) => t !== '')
      .join('\n\n');
    const answer = await extract(TONE_PROMPT, joined);
    if (!answer.success) return { success: false, error: answer.error ?? 'LLM call failed' };
    const atom = await (await db()).POST({
      types: [VOICE_PROFILE],
      summary: answer.output,
      transcript_word_count: window.length,
      source_app_name: 'all',
      status: null,
    });
    log.info(`Voice profile pass ${passCount + 1} stored (${window.length} dictations, ${joined.length} chars)`);
    return {
      success: true,
      snippetCount: window.length,
      charCount: joined.length,
      prose: answer.output,
      pass: passCount + 1,
      totalPasses: passCount + 1,
      atomId: atom.id,
    };
  } catch (err) {
    return failure(err);
  }
}

// ---------------------------------------------------------------------------------------------
// distillation

export async function distillProfile() {
  try {
    const passes = await getAllPasses();
    if (passes.length < PASSES_NEEDED) return { success: false, error: `Need 5 samples, have ${passes.length}` };
    if (await hasFinalProfile()) return { success: false, error: 'Final profile already exists. Reset to regenerate.' };
    // The heading tells the model how many dictations each sample rests on, for example "## Sample
    // 1 (200 snippets)".
    const sections = passes.map((p, i) => `## Sample ${i + 1} (${p.transcript_word_count ?? 0} snippets)\n${p.summary ?? ''}`);
    const total = passes.reduce((sum, p) => sum + (p.transcript_word_count ?? 0), 0);
    const answer = await extract(DISTILL_PROMPT, sections.join('\n\n'));
    if (!answer.success) return { success: false, error: answer.error ?? 'LLM call failed' };
    const atom = await (await db()).POST({
      types: [VOICE_PROFILE],
      summary: answer.output,
      transcript_word_count: total,
      source_app_name: 'all',
      status: 'done',
    });
    log.info(`Voice profile distilled from ${passes.length} passes (${total} dictations)`);
    return { success: true, prose: answer.output, basedOn: passes.length, totalSnippets: total, atomId: atom.id };
  } catch (err) {
    return failure(err);
  }
}

// ---------------------------------------------------------------------------------------------
// voice-matched response

export interface GenerateRequest {
  modifier: string;
  context: string;
  instruction: string;
  model?: string;
}

/**
 * Puts the profile text into the system prompt unchanged, with the modifier after it as a layer on
 * top. An unlisted modifier such as "warm" yields the line: Take the tone that the word "warm"
 * suggests.
 */
export function buildResponsePrompt(profile: string, modifier: string): string {
  // The own-property test keeps inherited names such as "constructor" from being looked up as
  // modifiers. Matching is exact, so "Casual" takes the fallback line even though its heading
  // reads CASUAL as well.
  const line = Object.prototype.hasOwnProperty.call(MODIFIER_DESCRIPTIONS, modifier)
    ? MODIFIER_DESCRIPTIONS[modifier]
    : `Take the tone that the word "${modifier}" suggests.`;
  return [
    '# Voice-Matched Response Generator',
    '',
    'You write replies that sound like one specific person, whose voice profile follows.',
    '',
    '## Voice Profile (MATCH THIS STYLE)',
    profile,
    '',
    `## Tone Modifier: ${modifier.toUpperCase()}`,
    line,
    'Apply the modifier on top of the voice profile: the reply must still sound like this person.',
    '',
    '## Instructions',
    '- Write a reply based on the context and the instruction.',
    '- It sounds like the person and follows the tone modifier.',
    '- It is complete and ready to send: no placeholders.',
    '- Use a greeting and a closing that fit the context.',
    '',
    '## Output Format',
    'Only the reply text: no JSON, no markdown, no backticks, no preamble, no labels.',
  ].join('\n');
}

/**
 * Context and instruction go into the user message, apart from the system prompt with the voice.
 * The headings keep the text being answered distinct from what the reply should say.
 */
export function buildResponseMessage(context: string, instruction: string): string {
  return `## Context (what you're responding to)\n${context}\n\n## Instruction (what to say)\n${instruction}\n\nWrite the response:`;
}

export async function generateResponse(request: GenerateRequest) {
  if (!request || typeof request !== 'object') throw new Error('The response request needs its options');
  try {
    const model = request.model || 'openai/gpt-oss-120b';
    const final = await getFinalProfile();
    // A final profile with an empty summary is treated like none, since there would be no style to
    // match.
    if (!final || !final.summary) return { success: false, error: 'No voice profile found' };
    // Thrown inside the try block and so returned as a failed result. It comes after the profile
    // check, so without a profile that message is the one the caller sees.
    if (typeof request.modifier !== 'string' || request.modifier === '') throw new Error('A tone modifier is required');
    // Missing context or instruction becomes empty text; without the fallback the prompt would
    // contain the word "undefined" or "null".
    const answer = await extract(buildResponsePrompt(final.summary, request.modifier), buildResponseMessage(String(request.context ?? ''), String(request.instruction ?? '')), model);
    if (!answer.success) return { success: false, error: answer.error ?? 'LLM call failed' };
    return { success: true, response: answer.output };
  } catch (err) {
    return failure(err);
  }
}

// ---------------------------------------------------------------------------------------------
// read, reset, context documents

export async function readVoiceProfile(): Promise<VoiceProfileSnapshot> {
  try {
    const passes = await getAllPasses();
    const final = await getFinalProfile();
    if (!passes.length && !final) return { exists: false };
    const extractions: VoiceProfileExtraction[] = passes.map((p, i) => ({
      source_app: p.source_app_name || 'all',
      pass: i + 1,
      snippet_count: p.transcript_word_count ?? 0,
      extracted_at: p.created_at ?? 0,
      prose: p.summary ?? '',
    }));
    if (final) {
      extractions.push({
        source_app: final.source_app_name || 'all',
        pass: 'final',
        snippet_count: final.transcript_word_count ?? 0,
        extracted_at: final.created_at ?? 0,
        prose: final.summary ?? '',
      });
    }
    const snapshot: VoiceProfileSnapshot = { exists: true, status: final ? 'done' : 'sampling', extractions };
    if (passes.length) snapshot.createdAt = passes[0]!.created_at ?? 0;
    // Without a final profile there is at least one pass, because the empty case has returned
    // above, so the last index is valid. The fallback to 0 covers a missing time in both branches.
    snapshot.updatedAt = (final ? final.created_at : passes[passes.length - 1]!.created_at) ?? 0;
    return snapshot;
  } catch (err) {
    return { exists: false, error: (err instanceof Error && err.message) || 'Unknown error' };
  }
}

/**
 * Marks each live profile atom as deleted, one after the other. If an update fails halfway, the
 * atoms already marked stay so, and a second call handles only the rest, as deleted ones are no
 * longer listed. Afterwards sampling starts again at pass 1.
 */
export async function resetVoiceProfile() {
  try {
    const atoms = await liveProfileAtoms();
    const store = await db();
    // Whole seconds: a clock of 5,000,000 ms is written as 5000.
    const at = Math.floor(now() / 1000);
    let deleted = 0;
    for (const a of atoms) {
      await store.PATCH({ id: a.id, deleted_at: at });
      deleted++;
    }
    log.info(`Voice profile reset: ${deleted} atom(s) deleted`);
    return { success: true, deleted };
  } catch (err) {
    return failure(err);
  }
}

/**
 * Prepares the sample entries for display as context: the mails of the thread are folded into one
 * document and the voice profile entry gets the current final profile. The shared entries
 * themselves are not changed; new objects are built.
 */
export async function contextDocuments(): Promise<ContextAtom[]> {
  const thread = TEST_CONTEXT_ATOMS.find((e) => e.type === 'email_thread' && Array.isArray(e.emails));
  // Without a thread this set is empty, and all entries pass through one by one.
  const members = new Set(thread?.emails ?? []);
  let profile: string | null = null;
  // A store that cannot be read costs only the profile text; the other documents are still
  // returned.
  try {
    profile = (await getFinalProfile())?.summary ?? null;
  } catch (err) {
    log.warn('Could not read the voice profile for the context documents:', err);
  }
  const out: ContextAtom[] = [];
  for (const entry of TEST_CONTEXT_ATOMS) {
    if (members.has(entry.id)) continue;
    let content = entry.content ?? '';
    if (entry === thread) {
      const found = (thread.emails ?? [])
        .map((id) => TEST_CONTEXT_ATOMS.find((e) => e.id === id))
        .filter((e): e is TestContextEntry => !!e);
      // Numbering follows the filtering, so an id without an entry leaves no gap: if the second of
      // three is unknown, the third becomes "### Email 2".
      content = found.map((m, i) => `### Email ${i + 1}\n${m.content ?? ''}`).join('\n\n---\n\n');
    } else if (entry.type === 'voice_profile') {
      content = profile || '(No voice profile extracted yet)';
    }
    // Entries left without text are dropped. The voice profile entry always stays, thanks to its
    // placeholder sentence.
    if (content) out.push({ id: entry.id, type: entry.type, label: entry.label, content });
  }
  return out;
}

let registered = false;

/**
 * Connects each channel to its function above; repeated calls do nothing, because the flag is set
 * on the first. Request objects are passed on as received, and the functions check them
 * themselves.
 */
export function registerVoiceProfileHandlers(): void {
  if (registered) return;
  registered = true;
  ipcMain.handle(VOICE_PROFILE_CHANNELS.sample, (_e, request: SampleRequest) => samplePass(request));
  ipcMain.handle(VOICE_PROFILE_CHANNELS.distill, () => distillProfile());
  ipcMain.handle(VOICE_PROFILE_CHANNELS.generate, (_e, request: GenerateRequest) => generateResponse(request));
  ipcMain.handle(VOICE_PROFILE_CHANNELS.get, () => readVoiceProfile());
  ipcMain.handle(VOICE_PROFILE_CHANNELS.reset, () => resetVoiceProfile());
  ipcMain.handle(VOICE_PROFILE_CHANNELS.contextAtoms, () => contextDocuments());
  log.info('Voice profile handlers registered');
}

/** Tests: allow registering again on a fresh shell. */
export function resetVoiceProfileHandlersForTests(): void {
  // Only the flag is cleared. Handlers already registered are not removed, hence the need for a
  // fresh shell.
  registered = false;
}
