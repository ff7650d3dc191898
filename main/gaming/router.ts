// Chooses the game action that a spoken line asks for: by the language model, or by keywords.
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { callLlm } from '../ai/llm.js';
import { apiBase } from '../base/endpoints.js';

const log = createLogger('main/gaming/router.ts');

/**
 * A non-empty values list makes the argument a closed choice; without one, a model answer may
 * carry any string.
 */
export interface HandlerArg {
  description?: string;
  values?: Array<{ value: string; description?: string }>;
}
export interface GameHandler {
  name: string;
  description?: string;
  args?: Record<string, HandlerArg>;
}
/**
 * The order of handlers and of their values counts: where two fit equally well, the earlier one is
 * taken.
 */
export interface GameContext {
  id: number;
  summary: string;
  villager?: string;
  handlers: GameHandler[];
  receivedAt: number;
}
export type RouterMode = 'llm' | 'keywords';
export interface RoutedIntent {
  handler: string;
  args: Record<string, string>;
  via: RouterMode;
  /**
   * Counted from the start of routeIntent, so a keyword result after a failed model attempt
   * includes the time spent on the model.
   */
  ms: number;
}

export const ROUTER_SYSTEM_PROMPT = [
  "You route a video-game player's spoken line to exactly one game action.",
  'You get the situation, what the player said, and the actions available right now.',
  'Answer with JSON only, in the form {"handler": "<action name>", "args": {"<argument name>": "<value>"}}.',
  'Pick one action from the list and, for an argument that lists values, use one of the listed values exactly (the value, not its description).',
  'When nothing else fits and a respond action exists, use respond with the line that answers the player best.',
].join(' ');

/**
 * A falsy provenance means that no model produced the text, and routeByModel then ignores the
 * text.
 */
type LlmCall = (text: string, system: string, options: Record<string, unknown>) => Promise<{ text: string; provenance: unknown }>;
let llmOverride: LlmCall | null = null;

/** Tests: the language-model call. */
export function setRouterLlm(fn: LlmCall | null): void {
  llmOverride = fn;
}

/**
 * Lets a model's spelling differ in case and punctuation: "Tell About Fire" and "tell_about_fire"
 * both become "tellaboutfire".
 */
const norm = (t: string) => t.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * The spoken line goes in as a JSON string, so quotes or braces in it can't break the structure.
 * Absent descriptions and values become empty ones, which keeps the shape the same for each
 * action.
 */
export function routerUserText(text: string, context: GameContext): string {
  return JSON.stringify({
    situation: context.summary,
    player_said: text,
    actions: context.handlers.map((h) => ({
      name: h.name,
      description: h.description ?? '',
      args: Object.fromEntries(
        Object.entries(h.args ?? {}).map(([name, a]) => [
          name,
          { description: a.description ?? '', values: (a.values ?? []).map((v) => ({ value: v.value, means: v.description ?? '' })) },
        ]),
      ),
    })),
  });
}

/** The JSON object of a model answer: from its first "{" to its last "}"; null without one. */
export function answerObject(answer: string): { handler?: unknown; args?: unknown } | null {
  const a = answer.indexOf('{');
  const b = answer.lastIndexOf('}');
  // Covers an answer without "{", one without "}" (b is -1) and one whose last "}" comes before
  // its first "{".
  if (a === -1 || b <= a) return null;
  try {
    const parsed = JSON.parse(answer.slice(a, b + 1)) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as { handler?: unknown; args?: unknown }) : null;
  } catch {
    return null;
  }
}

/** Checks a model answer against the context; the handler and values as the game wrote them. */
export function fitAnswer(answer: string, context: GameContext): { handler: string; args: Record<string, string> } | null {
  const parsed = answerObject(answer);
  if (!parsed) return null;
  return fitParsed(parsed, context);
}

function fitParsed(parsed: { handler?: unknown; args?: unknown }, context: GameContext): { handler: string; args: Record<string, string> } | null {
  if (typeof parsed.handler !== 'string') return null;
  const handler = context.handlers.find((h) => norm(h.name) === norm(parsed.handler as string));
  if (!handler) return null;
  const given = parsed.args && typeof parsed.args === 'object' ? (parsed.args as Record<string, unknown>) : {};
  const args: Record<string, string> = {};
  // Walks the arguments the game declared, not those the model gave: extra ones are dropped, while
  // a declared one that is absent or not a string rejects the whole answer.
  for (const [name, spec] of Object.entries(handler.args ?? {})) {
    const v = given[name];
    if (typeof v !== 'string') return null;
    if (spec.values && spec.values.length) {
      const hit = spec.values.find((x) => norm(x.value) === norm(v));
      if (!hit) return null;
      // Keeps the game's own spelling: for "OLD_MILL" the game gets back its "old_mill".
      args[name] = hit.value;
    } else args[name] = v;
  }
  return { handler: handler.name, args };
}

async function routeByModel(text: string, context: GameContext): Promise<{ handler: string; args: Record<string, string> } | null> {
  // Calling apiBase inside then() turns a synchronous throw into a rejection too, so a failed
  // lookup only leaves the list of fallback bases empty.
  const base = await Promise.resolve()
    .then(() => apiBase())
    .catch(() => '');
  const options = { temperature: 0, maxTokens: 300, reasoningEffort: 'low', fallbackBases: base ? [base] : [] };
  const call: LlmCall = llmOverride ?? ((t, s, o) => callLlm(t, s, o));
  const result = await call(routerUserText(text, context), ROUTER_SYSTEM_PROMPT, options);
  if (!result || !result.provenance) return null;
  // An answer without a readable JSON object gives nothing; one that fails the check is worth a warning.
  const parsed = answerObject(String(result.text ?? ''));
  if (!parsed) return null;
  const fitted = fitParsed(parsed, context);
  if (!fitted) log.warn(`LLM answer didn't fit the shortlist: ${spoken(String(result.text).slice(0, 200))}`);
  return fitted;
}

const GREETINGS = ['hello', 'hi', 'hey', 'morning', 'evening', 'afternoon', 'howdy', 'greetings'];
const FIRE_WORDS = ['fire', 'fires', 'bonfire', 'torch', 'torches'];
const ASKING = ['which', 'know', 'any', 'where', 'what'];

/**
 * The rules run in a fixed order and the first that fits wins: greeting, question about fires,
 * telling about a fire, respond. "Hello, where is the fire" is thus a greeting. Names are compared
 * exactly here, unlike in a model answer.
 */
export function routeByKeywords(text: string, context: GameContext): { handler: string; args: Record<string, string> } | null {
  // Apostrophes survive, so "don't" stays one word; other punctuation becomes a space.
  const words = text.toLowerCase().replace(/[^a-z0-9' ]/g, ' ').split(' ').filter(Boolean);
  const has = (name: string) => context.handlers.find((h) => h.name === name);
  if (has('greet') && words.some((w) => GREETINGS.includes(w))) return { handler: 'greet', args: {} };
  const fire = words.some((w) => FIRE_WORDS.includes(w));
  if (fire && has('ask_about_fires') && words.some((w) => ASKING.includes(w))) return { handler: 'ask_about_fires', args: {} };
  const tell = has('tell_about_fire');
  if (fire && tell?.args?.fire?.values?.length) {
    let best = tell.args.fire.values[0]!;
    let bestScore = -1;
    for (const v of tell.args.fire.values) {
      const d = (v.description ?? '').toLowerCase();
      // Counts the spoken words found anywhere in the description. "tell me about the burning mill
      // fire" scores 3 against "the burning old mill" (the, burning, mill) and 1 against "the camp
      // by the north river".
      const score = words.filter((w) => d.includes(w)).length;
      if (score > bestScore) {
        best = v;
        bestScore = score;
      }
    }
    return { handler: 'tell_about_fire', args: { fire: best.value } };
  }
  const respond = has('respond');
  const lines = respond?.args?.line?.values;
  if (lines && lines.length) {
    let best: (typeof lines)[number] | null = null;
    // Starts at 0, not -1, so a line needs at least one hit to be chosen; otherwise the fallback
    // below decides.
    let bestScore = 0;
    for (const l of lines) {
      const v = l.value.toLowerCase();
      // Words of up to three letters are left out because "you" or "the" would hit almost any
      // line.
      const score = words.filter((w) => w.length > 3 && v.includes(w)).length;
      if (score > bestScore) {
        best = l;
        bestScore = score;
      }
    }
    best ??= lines.find((l) => l.value.toLowerCase().includes("don't follow")) ?? lines[0]!;
    return { handler: 'respond', args: { line: best.value } };
  }
  return null;
}

/**
 * A null from the model and an error both fall through to the keywords. The result is null only
 * when the keywords find nothing either.
 */
export async function routeIntent(text: string, context: GameContext, mode: RouterMode): Promise<RoutedIntent | null> {
  const started = Date.now();
  if (mode === 'llm') {
    try {
      const r = await routeByModel(text, context);
      if (r) return { ...r, via: 'llm', ms: Date.now() - started };
    } catch (e) {
      log.warn(`LLM routing failed, using keywords: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const k = routeByKeywords(text, context);
  return k ? { ...k, via: 'keywords', ms: Date.now() - started } : null;
}
