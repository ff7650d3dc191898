// The hosted language models reachable through the "openrouter" gateway of the maker's
// language-model endpoint, with each model's maker and the name shown to users.
// Compiled into the main process and the main window's page alike.

export interface DesktopModel {
  /**
   * Provider and model joined by a slash, such as "openai/gpt-5-mini". Lookups compare the whole
   * string.
   */
  readonly id: string;
  /**
   * Key into the maker labels. It can differ from the provider part of the id: "x-ai/grok-4" has
   * the author "xai".
   */
  readonly author: string;
  readonly gateway: string;
  /**
   * Maker label and model name together, such as "OpenAI: GPT-5 Mini".
   */
  readonly displayName: string;
}

/**
 * Keyed by author, so after the provider has been translated. Each author that the rows produce
 * needs a label here, otherwise the display name would begin with "undefined".
 */
const MAKER_LABEL: Record<string, string> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
  perplexity: 'Perplexity',
  meta: 'Meta',
  mistralai: 'Mistral',
  xai: 'xAI',
  qwen: 'Qwen',
  deepseek: 'DeepSeek',
  moonshot: 'MoonshotAI',
};

/**
 * Holds just the providers whose id prefix differs from the author key. A provider without a row
 * here, such as "openai", is its own author.
 */
const AUTHOR_OF_PROVIDER: Record<string, string> = {
  'meta-llama': 'meta',
  'x-ai': 'xai',
  moonshotai: 'moonshot',
};

// [id, model name]; the author and the maker label follow from the provider part of the id.
const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['openai/gpt-5-mini', 'GPT-5 Mini'],
  ['openai/gpt-5-nano', 'GPT-5 Nano'],
  ['openai/gpt-5.4-mini', 'GPT-5.4 Mini'],
  ['openai/gpt-5.4-nano', 'GPT-5.4 Nano'],
  ['openai/gpt-4.1-mini', 'GPT-4.1 Mini'],
  ['openai/gpt-4.1-nano', 'GPT-4.1 Nano'],
  ['openai/gpt-4o-mini', 'GPT-4o-mini'],
  ['openai/o4-mini', 'o4 Mini'],
  ['openai/o3-mini', 'o3 Mini'],
  ['openai/gpt-oss-20b', 'gpt-oss-20b'],
  ['openai/gpt-oss-120b', 'gpt-oss-120b'],
  ['anthropic/claude-haiku-4.5', 'Claude Haiku 4.5'],
  ['anthropic/claude-3.5-haiku', 'Claude 3.5 Haiku'],
  ['anthropic/claude-3-haiku', 'Claude 3 Haiku'],
  ['google/gemini-3.1-flash-lite-preview', 'Gemini 3.1 Flash Lite Preview'],
  ['google/gemini-3-flash-preview', 'Gemini 3 Flash Preview'],
  ['google/gemini-2.5-flash', 'Gemini 2.5 Flash'],
  ['google/gemini-2.5-flash-lite', 'Gemini 2.5 Flash Lite'],
  ['perplexity/sonar', 'Sonar'],
  ['perplexity/sonar-reasoning-pro', 'Sonar Reasoning Pro'],
  ['meta-llama/llama-4-scout', 'Llama 4 Scout'],
  ['meta-llama/llama-3.3-70b-instruct', 'Llama 3.3 70B Instruct'],
  ['meta-llama/llama-3.1-8b-instruct', 'Llama 3.1 8B Instruct'],
  ['mistralai/mistral-nemo', 'Mistral Nemo'],
  ['mistralai/mistral-small-3.2-24b-instruct', 'Mistral Small 3.2 24B'],
  ['mistralai/codestral-2508', 'Codestral 2508'],
  ['x-ai/grok-4.1-fast', 'Grok 4.1 Fast'],
  ['x-ai/grok-4-fast', 'Grok 4 Fast'],
  ['x-ai/grok-code-fast-1', 'Grok Code Fast 1'],
  ['x-ai/grok-3-mini-beta', 'Grok 3 Mini Beta'],
  ['anthropic/claude-opus-4.7', 'Claude Opus 4.7'],
  ['anthropic/claude-opus-4.6', 'Claude Opus 4.6'],
  ['anthropic/claude-opus-4.5', 'Claude Opus 4.5'],
  ['anthropic/claude-sonnet-4.6', 'Claude Sonnet 4.6'],
  ['anthropic/claude-sonnet-4.5', 'Claude Sonnet 4.5'],
  ['anthropic/claude-sonnet-4', 'Claude Sonnet 4'],
  ['openai/gpt-5.5', 'GPT-5.5'],
  ['openai/gpt-5.4', 'GPT-5.4'],
  ['openai/gpt-5.3-codex', 'GPT-5.3-Codex'],
  ['openai/gpt-5.2', 'GPT-5.2'],
  ['openai/gpt-5.1', 'GPT-5.1'],
  ['openai/gpt-5.1-codex', 'GPT-5.1-Codex'],
  ['openai/gpt-5', 'GPT-5'],
  ['openai/gpt-4.1', 'GPT-4.1'],
  ['openai/gpt-4o', 'GPT-4o'],
  ['openai/gpt-4-turbo', 'GPT-4 Turbo'],
  ['openai/o3', 'o3'],
  ['openai/o1', 'o1'],
  ['google/gemini-3.1-pro-preview', 'Gemini 3.1 Pro Preview'],
  ['google/gemini-2.5-pro', 'Gemini 2.5 Pro'],
  ['perplexity/sonar-pro', 'Sonar Pro'],
  ['mistralai/mistral-large-2512', 'Mistral Large 3 2512'],
  ['mistralai/mistral-medium-3.1', 'Mistral Medium 3.1'],
  ['x-ai/grok-4.20', 'Grok 4.20'],
  ['x-ai/grok-4', 'Grok 4'],
  ['x-ai/grok-3-beta', 'Grok 3 Beta'],
  ['qwen/qwen3-32b', 'Qwen3 32B'],
  ['qwen/qwen3-235b-a22b-2507', 'Qwen3 235B A22B Instruct 2507'],
  ['qwen/qwen3-235b-a22b-thinking-2507', 'Qwen3 235B A22B Thinking 2507'],
  ['deepseek/deepseek-v3.2', 'DeepSeek V3.2'],
  ['deepseek/deepseek-v3.2-exp', 'DeepSeek V3.2 Exp'],
  ['moonshotai/kimi-k2.5', 'Kimi K2.5'],
  ['moonshotai/kimi-k2.6', 'Kimi K2.6'],
];

/**
 * Derives a full record from one row. For "x-ai/grok-4" the slash is at index 4, so the provider
 * is "x-ai", the author becomes "xai" and the display name "xAI: Grok 4". The id must contain a
 * slash: without one indexOf gives -1 and the slice would merely cut off the last character.
 */
function entry(id: string, name: string): DesktopModel {
  const provider = id.slice(0, id.indexOf('/'));
  const author = AUTHOR_OF_PROVIDER[provider] ?? provider;
  return Object.freeze({ id, author, gateway: 'openrouter', displayName: `${MAKER_LABEL[author]}: ${name}` });
}

/**
 * Built once at load, in row order. Both the array and its records are frozen, so callers share
 * the same objects and cannot alter them.
 */
export const DESKTOP_CATALOG: ReadonlyArray<DesktopModel> = Object.freeze(ROWS.map(([id, name]) => entry(id, name)));

/**
 * The id must match exactly, including case. A gateway that is left out or empty matches every
 * entry, while another gateway name than the entry's gives undefined.
 */
export function getDesktopModel(id: string, gateway?: string): DesktopModel | undefined {
  return DESKTOP_CATALOG.find((m) => m.id === id && (!gateway || m.gateway === gateway));
}

/**
 * Takes the author from the catalog alone and does not parse the id, so an unlisted "openai/..."
 * id also answers "unknown".
 */
export function getAuthor(id: string, gateway?: string): string {
  return getDesktopModel(id, gateway)?.author ?? 'unknown';
}

/**
 * Falls back to the id itself, so a model missing from the catalog still has something to show.
 */
export function getDisplayName(id: string, gateway?: string): string {
  return getDesktopModel(id, gateway)?.displayName ?? id;
}
