// Dictation modes: which voice path hears the speech and whether (and how) a language model
// rewrites the transcript. Five modes are built in; the user's own modes live in the dictation
// configuration (`userModes`). Also the language-model choices a mode may name.
// Pure functions over constant tables; compiled into the main process and the pages alike.

import { getDisplayName } from './llmCatalog.js';
import { LLM_PROMPTS, fragmentById, type ToneFragment } from './prompts.js';

/**
 * Only "local" and "streaming" let a mode choose its own speech model; for the other two,
 * effectiveLocalModel returns the configured model and effectiveStreamingModel returns undefined.
 */
export type VoicePath = 'local' | 'streaming' | 'cloud' | 'auto';

/**
 * The text fields are ranked: non-empty instructions replace promptKey and styleId entirely, and
 * styleId matters only when promptKey resolves to a prompt.
 */
export interface DictationMode {
  id: string;
  name: string;
  summary: string;
  builtin: boolean;
  voice: VoicePath;
  promptKey?: string;
  styleId?: string;
  instructions?: string;
  /**
   * Without a model the mode does not rewrite, even if it has a prompt; the adaptive mode is the
   * one exception.
   */
  model?: string;
  gateway?: string;
  /**
   * The speech model, as opposed to the language model in `model`. Which engine it belongs to
   * follows from `voice`.
   */
  engineModel?: string;
}

export interface ModeModelOption {
  id: string;
  author: string;
  gateway: string;
  label: string;
  meta: string;
  group: 'Included' | 'Better';
  zdr: boolean;
}

/** The part of the dictation configuration the mode functions read. */
export interface ModeConfigView {
  activeModeId?: string | null;
  userModes?: DictationMode[] | null;
  model?: string | null;
}

/**
 * Must name an entry of BUILTIN_MODES, because getActiveMode relies on finding it as the last
 * resort.
 */
export const DEFAULT_MODE_ID = 'adaptive';

interface OptionRow {
  id: string;
  author: string;
  gateway: string;
  fallbackLabel: string;
  fromCatalog: boolean;
  meta: string;
  group: 'Included' | 'Better';
  zdr: boolean;
}

/**
 * Order and ids both matter: the first row becomes DEFAULT_MODE_MODEL, and findModeModel searches
 * by id alone, so ids must stay unique across gateways.
 */
const OPTION_ROWS: ReadonlyArray<OptionRow> = [
  { id: 'gpt-oss-120b', author: 'openai', gateway: 'cerebras', fallbackLabel: 'gpt-oss 120B · Cerebras', fromCatalog: false, group: 'Included', zdr: true, meta: 'The house model, about 3000 tokens a second. Fastest cleanup there is.' },
  { id: 'openai/gpt-oss-120b', author: 'openai', gateway: 'groq', fallbackLabel: 'gpt-oss 120B · Groq', fromCatalog: false, group: 'Included', zdr: true, meta: 'The same model on Groq. Slower than Cerebras, a different capacity pool.' },
  { id: 'anthropic/claude-haiku-4.5', author: 'anthropic', gateway: 'openrouter', fallbackLabel: 'Claude Haiku 4.5', fromCatalog: true, group: 'Better', zdr: true, meta: 'The best writer per millisecond on this list.' },
  { id: 'google/gemini-3-flash-preview', author: 'google', gateway: 'openrouter', fallbackLabel: 'Gemini 3 Flash', fromCatalog: true, group: 'Better', zdr: true, meta: 'Google’s current fast model. Superwhisper ships this one too.' },
  { id: 'google/gemini-2.5-flash', author: 'google', gateway: 'openrouter', fallbackLabel: 'Gemini 2.5 Flash', fromCatalog: true, group: 'Better', zdr: true, meta: 'The previous Flash. Quick, and settled.' },
  { id: 'google/gemini-2.5-flash-lite', author: 'google', gateway: 'openrouter', fallbackLabel: 'Gemini 2.5 Flash Lite', fromCatalog: true, group: 'Better', zdr: true, meta: 'Very quick, with a very long context window.' },
  { id: 'openai/gpt-5-mini', author: 'openai', gateway: 'openrouter', fallbackLabel: 'GPT-5 Mini', fromCatalog: true, group: 'Better', zdr: false, meta: 'OpenAI’s small model. No zero-retention on this route.' },
  { id: 'openai/gpt-5-nano', author: 'openai', gateway: 'openrouter', fallbackLabel: 'GPT-5 Nano', fromCatalog: true, group: 'Better', zdr: false, meta: 'Smaller and quicker than Mini. No zero-retention on this route.' },
  { id: 'openai/gpt-4.1-mini', author: 'openai', gateway: 'openrouter', fallbackLabel: 'GPT-4.1 Mini', fromCatalog: true, group: 'Better', zdr: false, meta: 'The older small OpenAI model. No zero-retention on this route.' },
  { id: 'openai/gpt-4.1-nano', author: 'openai', gateway: 'openrouter', fallbackLabel: 'GPT-4.1 Nano', fromCatalog: true, group: 'Better', zdr: false, meta: 'The quickest OpenAI row. No zero-retention on this route.' },
];

/**
 * getDisplayName returns the id itself when it has no name for it, and the row's own label then
 * takes over. "openai/gpt-5-mini" becomes "OpenAI: GPT-5 Mini", while the two Included rows skip
 * the catalogue.
 */
function optionLabel(row: OptionRow): string {
  if (!row.fromCatalog) return row.fallbackLabel;
  const name = getDisplayName(row.id, row.gateway);
  return name === row.id ? row.fallbackLabel : name;
}

export function modeModelOptions(): ModeModelOption[] {
  return OPTION_ROWS.map((r) => ({
    id: r.id,
    author: r.author,
    gateway: r.gateway,
    label: optionLabel(r),
    meta: r.meta,
    group: r.group,
    zdr: r.zdr,
  }));
}

/**
 * Computed once at load, so it must stay below OPTION_ROWS and above BUILTIN_MODES, which copies
 * its id and gateway.
 */
export const DEFAULT_MODE_MODEL: Readonly<ModeModelOption> = Object.freeze(modeModelOptions()[0]!);

/**
 * The gateway is not part of the match: "openai/gpt-oss-120b" gives the Groq row, although
 * defaultModelFor also returns that id for openrouter.
 */
export function findModeModel(id: string | null | undefined): ModeModelOption | undefined {
  if (!id) return undefined;
  return modeModelOptions().find((o) => o.id === id);
}

const GATEWAY_DEFAULT_MODEL: Record<string, string> = {
  cerebras: 'gpt-oss-120b',
  groq: 'openai/gpt-oss-120b',
  openrouter: 'openai/gpt-oss-120b',
};

export function defaultModelFor(gateway: string | null | undefined): string | undefined {
  // The own-key check keeps inherited names such as "constructor" from returning a function
  // instead of a model id.
  return gateway && Object.prototype.hasOwnProperty.call(GATEWAY_DEFAULT_MODEL, gateway) ? GATEWAY_DEFAULT_MODEL[gateway] : undefined;
}

/**
 * The array and each mode are frozen because they are shared by the whole process; findBuiltinMode
 * and listModes hand out copies. The array order is also the order in which modes are listed.
 */
export const BUILTIN_MODES: ReadonlyArray<Readonly<DictationMode>> = Object.freeze(
  [
    {
      id: 'raw',
      name: 'Verbatim',
      summary: 'On-device only. Exactly what you said, word for word. Nothing leaves the machine.',
      builtin: true,
      voice: 'streaming',
    },
    {
      id: 'adaptive',
      name: 'Adaptive',
      summary: 'The app decides per app and per machine. Uses your tone settings below.',
      builtin: true,
      voice: 'streaming',
    },
    {
      id: 'casual',
      name: 'Casual',
      summary: 'Cleaned up, but still sounds like you. Keeps contractions and vibe words.',
      builtin: true,
      voice: 'streaming',
      promptKey: 'messagePersonal',
      styleId: 'casual',
      model: DEFAULT_MODE_MODEL.id,
      gateway: DEFAULT_MODE_MODEL.gateway,
    },
    {
      id: 'professional',
      name: 'Professional',
      summary: 'Smooths casual phrasing into clean prose. Finds lists when you dictate one.',
      builtin: true,
      voice: 'streaming',
      promptKey: 'professional',
      model: DEFAULT_MODE_MODEL.id,
      gateway: DEFAULT_MODE_MODEL.gateway,
    },
    {
      id: 'email',
      name: 'Email',
      summary: 'A drafted email: greeting, paragraphs, sign-off. Spoken punctuation obeyed.',
      builtin: true,
      voice: 'streaming',
      promptKey: 'email',
      model: DEFAULT_MODE_MODEL.id,
      gateway: DEFAULT_MODE_MODEL.gateway,
    },
  ].map((m) => Object.freeze(m as DictationMode)),
);

export function findBuiltinMode(id: string | null | undefined): DictationMode | undefined {
  const m = BUILTIN_MODES.find((b) => b.id === id);
  return m ? { ...m } : undefined;
}

/**
 * Built-ins are copied, but user modes are the configuration's own objects, so changing one
 * changes the configuration. A userModes value that is not an array counts as empty.
 */
export function listModes(config: ModeConfigView | null | undefined): DictationMode[] {
  const user = Array.isArray(config?.userModes) ? config.userModes : [];
  return [...BUILTIN_MODES.map((m) => ({ ...m })), ...user];
}

export function getActiveMode(config: ModeConfigView | null | undefined): DictationMode {
  // An empty id falls back to the default just as null does.
  const id = config?.activeModeId || DEFAULT_MODE_ID;
  // User entries are not validated, so a null in the list is skipped here. With duplicate ids the
  // earliest wins, which puts built-ins ahead of user modes.
  const found = listModes(config).find((m) => m && m.id === id);
  return found ?? findBuiltinMode(DEFAULT_MODE_ID)!;
}

export function modeFragment(mode: DictationMode | null | undefined): ToneFragment | undefined {
  return fragmentById(mode?.styleId);
}

/**
 * Gives the prompt as the mode defines it, or undefined if there is none. Casual, for example,
 * yields the messagePersonal text followed by a "Tone Style" section; email has no styleId and
 * yields its text alone.
 */
export function materializeModePrompt(mode: DictationMode | null | undefined): string | undefined {
  if (!mode) return undefined;
  // Empty instructions do not count as a prompt, so the mode falls through to its promptKey.
  if (typeof mode.instructions === 'string' && mode.instructions !== '') return mode.instructions;
  const key = mode.promptKey;
  if (!key || !Object.prototype.hasOwnProperty.call(LLM_PROMPTS, key)) return undefined;
  const text = LLM_PROMPTS[key];
  if (!text) return undefined;
  const fragment = modeFragment(mode);
  return fragment ? `${text}\n\n## Tone Style\n${fragment.promptFragment}` : text;
}

export const OUTPUT_SHAPE_SECTION = [
  '## Shape of the output',
  '',
  '- Keep roughly the length the speaker used: a short sentence stays short, and a remark is never grown into an essay.',
  '- Use no markdown headings, bullet lists or code blocks unless the speaker dictated a list.',
  '- Add no emoji unless the speaker said one.',
  '- Never invent facts, names or numbers that the speaker did not say.',
].join('\n');

/**
 * Adds the output rules to user-written instructions only; a prompt from the table is returned
 * unchanged.
 */
export function runtimeModePrompt(mode: DictationMode | null | undefined): string | undefined {
  const prompt = materializeModePrompt(mode);
  if (prompt === undefined) return undefined;
  // This condition must match the instructions test in materializeModePrompt, or the rules would
  // be attached to the wrong kind of prompt.
  if (typeof mode?.instructions === 'string' && mode.instructions !== '') return `${prompt}\n\n${OUTPUT_SHAPE_SECTION}`;
  return prompt;
}

export function modeRunsLlm(mode: DictationMode | null | undefined): boolean {
  if (!mode) return false;
  // Adaptive has neither model nor promptKey, so the test below would reject it. A true result
  // therefore does not guarantee that materializeModePrompt returns a text.
  if (mode.id === 'adaptive') return true;
  return !!mode.model && materializeModePrompt(mode) !== undefined;
}

/**
 * The mode's engineModel wins only on the local path. Otherwise the configured model applies, and
 * the result is an empty string when that is null or absent.
 */
export function effectiveLocalModel(config: ModeConfigView): string {
  const mode = getActiveMode(config);
  if (mode.voice === 'local' && mode.engineModel) return mode.engineModel;
  return config.model ?? '';
}

export function effectiveStreamingModel(config: ModeConfigView): string | undefined {
  const mode = getActiveMode(config);
  // An empty engineModel becomes undefined, so callers have a single value to test for no
  // streaming model.
  return mode.voice === 'streaming' ? mode.engineModel || undefined : undefined;
}
