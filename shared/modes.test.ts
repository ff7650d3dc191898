/*
 * Pins down the mode functions together with the prompt and model tables they read. The cases
 * follow a configuration through the choice of the active mode, then to its prompt, to whether a
 * language model runs, and to the speech model for each voice path. Later groups check the model
 * options, the catalogue behind their labels and the tone fragments. The tables are constant and
 * the functions pure, so the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_MODES,
  DEFAULT_MODE_MODEL,
  defaultModelFor,
  effectiveLocalModel,
  effectiveStreamingModel,
  findModeModel,
  getActiveMode,
  listModes,
  materializeModePrompt,
  modeModelOptions,
  modeRunsLlm,
  runtimeModePrompt,
  type DictationMode,
} from './modes.js';
import { BUILTIN_PROMPT_KEYS, LLM_PROMPTS, MESSAGE_PERSONAL_PROMPT, casualFragment, conciseFragment, excitedFragment, fragmentById, resolveStyle } from './prompts.js';
import { DESKTOP_CATALOG, getAuthor, getDisplayName } from './llmCatalog.js';

/**
 * Builds a local-voice user mode with no model, prompt key or instructions. Overrides are spread
 * last, so a case names just the fields it depends on.
 */
const user = (over: Partial<DictationMode>): DictationMode => ({ id: 'user-1', name: 'Mine', summary: '', builtin: false, voice: 'local', ...over });

describe('modes', () => {
  it('lists the five built-ins first; the rewriting ones take the default mode model', () => {
    expect(BUILTIN_MODES.map((m) => m.id)).toEqual(['raw', 'adaptive', 'casual', 'professional', 'email']);
    // The slice skips raw and adaptive, which carry no model or gateway of their own.
    for (const m of BUILTIN_MODES.slice(2)) expect([m.model, m.gateway]).toEqual([DEFAULT_MODE_MODEL.id, DEFAULT_MODE_MODEL.gateway]);
    expect(listModes({ userModes: [user({})] }).map((m) => m.id)).toEqual(['raw', 'adaptive', 'casual', 'professional', 'email', 'user-1']);
    expect(listModes({ userModes: null })).toHaveLength(5);
  });

  // A missing id and an id whose mode no longer exists both end at adaptive, so a deleted user
  // mode still leaves a usable one.
  it.each([
    [{}, 'adaptive'],
    [{ activeModeId: 'user-gone' }, 'adaptive'],
    [{ activeModeId: 'email' }, 'email'],
    [{ activeModeId: 'user-1', userModes: [user({})] }, 'user-1'],
  ])('active mode of %j is %s', (config, id) => {
    expect(getActiveMode(config).id).toBe(id);
  });

  // Built-ins come first in the list and the first match wins, so the user's "Fake" mode with id
  // email is passed over.
  it('never chooses a user mode that reuses a built-in id', () => {
    const m = getActiveMode({ activeModeId: 'email', userModes: [user({ id: 'email', name: 'Fake' })] });
    expect(m.builtin).toBe(true);
  });

  it('materialises prompts: instructions win, a tone adds its section, unknown keys give none', () => {
    const casual = getActiveMode({ activeModeId: 'casual' });
    expect(materializeModePrompt(casual)).toBe(`${MESSAGE_PERSONAL_PROMPT}\n\n## Tone Style\n${casualFragment.promptFragment}`);
    expect(materializeModePrompt(user({ promptKey: 'email', styleId: 'formal' }))).toBe(LLM_PROMPTS.email);
    // An unknown tone id such as "nope" costs just the tone section; the email prompt itself is
    // still returned.
    expect(materializeModePrompt(user({ promptKey: 'email', styleId: 'nope' }))).toBe(LLM_PROMPTS.email);
    expect(materializeModePrompt(user({ promptKey: 'missing', model: 'm' }))).toBeUndefined();
    const both = user({ instructions: 'Write like a pirate.', promptKey: 'email', styleId: 'casual' });
    expect(materializeModePrompt(both)).toBe('Write like a pirate.');
    const runtime = runtimeModePrompt(both)!;
    expect(runtime.startsWith('Write like a pirate.\n\n## Shape of the output\n\n- ')).toBe(true);
    // The instructions hold no dash lines, so the four counted here all come from the appended
    // output rules.
    expect(runtime.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(4);
    expect(runtimeModePrompt(casual)).toBe(materializeModePrompt(casual));
  });

  // Apart from adaptive, a mode needs both a model and a prompt that resolves. The two false user
  // rows each lack one of them.
  it.each<[string, DictationMode, boolean]>([
    ['adaptive', getActiveMode({}), true],
    ['raw', getActiveMode({ activeModeId: 'raw' }), false],
    ['unknown prompt key with a model', user({ promptKey: 'missing', model: 'm' }), false],
    ['instructions without a model', user({ instructions: 'x' }), false],
    ['instructions with a model', user({ instructions: 'x', model: 'm' }), true],
  ])('modeRunsLlm: %s', (_n, mode, runs) => {
    expect(modeRunsLlm(mode)).toBe(runs);
  });

  // An engineModel counts just for its own voice path. With streaming, "rt-multi" leaves the local
  // model at the configured "base.en"; with cloud, "small.en" is ignored by both functions.
  it.each([
    [{ voice: 'local', engineModel: 'batch-multi' }, 'batch-multi', undefined],
    [{ voice: 'local' }, 'base.en', undefined],
    [{ voice: 'streaming', engineModel: 'rt-multi' }, 'base.en', 'rt-multi'],
    [{ voice: 'streaming' }, 'base.en', undefined],
    [{ voice: 'cloud', engineModel: 'small.en' }, 'base.en', undefined],
  ] as const)('speech models of %j', (over, local, streaming) => {
    const config = { activeModeId: 'user-1', userModes: [user(over as Partial<DictationMode>)], model: 'base.en' };
    expect(effectiveLocalModel(config)).toBe(local);
    expect(effectiveStreamingModel(config)).toBe(streaming);
  });
});

describe('mode model options', () => {
  it('has the two included rows then eight better rows labelled from the catalogue', () => {
    const opts = modeModelOptions();
    expect(opts.map((o) => o.group)).toEqual(['Included', 'Included', ...Array(8).fill('Better')]);
    expect(opts[0]).toMatchObject({ id: 'gpt-oss-120b', gateway: 'cerebras', label: 'gpt-oss 120B · Cerebras', zdr: true });
    expect(opts[2]!.label).toBe('Anthropic: Claude Haiku 4.5');
    expect(opts[3]!.meta).toContain('Google’s');
    // Each call builds a new array, so a caller that changes its copy does not affect the next
    // one.
    expect(modeModelOptions()).not.toBe(opts);
    expect(findModeModel('')).toBeUndefined();
    expect(findModeModel('openai/gpt-5-nano')?.zdr).toBe(false);
  });

  // "constructor" exists on every plain object through its prototype, so this row fails if the
  // lookup stops checking for own keys.
  it.each([
    ['cerebras', 'gpt-oss-120b'],
    ['groq', 'openai/gpt-oss-120b'],
    ['openrouter', 'openai/gpt-oss-120b'],
    ['other', undefined],
    ['constructor', undefined],
  ])('default model of %s', (gw, model) => {
    expect(defaultModelFor(gw)).toBe(model);
  });
});

describe('catalogue', () => {
  it('holds 63 unique entries with the documented makers', () => {
    expect(DESKTOP_CATALOG).toHaveLength(63);
    expect(new Set(DESKTOP_CATALOG.map((m) => m.id)).size).toBe(63);
    const counts: Record<string, number> = {};
    for (const m of DESKTOP_CATALOG) counts[m.author] = (counts[m.author] ?? 0) + 1;
    // The counts add up to the 63 entries above, so adding or removing a model means changing both
    // numbers and the maker's count.
    expect(counts).toEqual({ openai: 23, anthropic: 9, xai: 7, google: 6, mistralai: 5, perplexity: 3, meta: 3, qwen: 3, deepseek: 2, moonshot: 2 });
  });

  // An absent or empty gateway gives the same name as openrouter. On groq and cerebras the id
  // comes back unchanged, which optionLabel takes as having no catalogue name.
  it.each([
    ['openai/gpt-5-mini', 'openrouter', 'OpenAI: GPT-5 Mini'],
    ['openai/gpt-5-mini', undefined, 'OpenAI: GPT-5 Mini'],
    ['openai/gpt-5-mini', '', 'OpenAI: GPT-5 Mini'],
    ['openai/gpt-oss-120b', 'groq', 'openai/gpt-oss-120b'],
    ['gpt-oss-120b', 'cerebras', 'gpt-oss-120b'],
    ['mistralai/mistral-small-3.2-24b-instruct', undefined, 'Mistral: Mistral Small 3.2 24B'],
    ['qwen/qwen3-235b-a22b-2507', undefined, 'Qwen: Qwen3 235B A22B Instruct 2507'],
  ])('display name of %s on %s', (id, gw, name) => {
    expect(getDisplayName(id, gw)).toBe(name);
  });

  // The author is not simply the id's prefix: "x-ai" becomes "xai" and "meta-llama" becomes
  // "meta". Matching is case-sensitive, so "OPENAI/gpt-5" is unknown.
  it.each([
    ['x-ai/grok-4', 'xai'],
    ['meta-llama/llama-4-scout', 'meta'],
    ['moonshotai/kimi-k2.6', 'moonshot'],
    ['OPENAI/gpt-5', 'unknown'],
  ])('author of %s', (id, author) => {
    expect(getAuthor(id)).toBe(author);
  });
  it('an id on the wrong gateway has no author', () => {
    expect(getAuthor('openai/gpt-oss-120b', 'groq')).toBe('unknown');
  });
});

describe('tones', () => {
  it('lists the pass keys in catalogue order', () => {
    expect(BUILTIN_PROMPT_KEYS).toEqual(['grammar', 'professional', 'email', 'messagePersonal', 'messageWork']);
  });
  // Whether a tone applies depends on the category: excited resolves for work messages but not for
  // email or personal messages.
  it.each([
    ['email', 'concise', conciseFragment],
    ['email', 'excited', undefined],
    ['email', 'formal', undefined],
    ['messaging-work', 'excited', excitedFragment],
    ['messaging-personal', 'excited', undefined],
    ['notes', 'casual', undefined],
    ['coding', 'concise', undefined],
  ])('resolveStyle(%s, %s)', (cat, tone, fragment) => {
    expect(resolveStyle(cat, tone)).toBe(fragment);
  });
  it('fragmentById knows the four tones only', () => {
    expect(fragmentById('excited')).toBe(excitedFragment);
    expect(fragmentById('formal')).toBeUndefined();
    // "toString" is inherited by plain objects, so it must not pass for a tone id.
    expect(fragmentById('toString')).toBeUndefined();
  });
});
