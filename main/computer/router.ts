// The lane of one request under auto routing: fixed rules on its words first, then, when they do
// not settle it, one word from a small router model.
import { createLogger } from '../../shared/logger.js';
import { callLlm } from '../ai/llm.js';
import type { Lane } from './toolkit.js';

const log = createLogger('computer', 'main/computer/router.ts');

export interface TurnLane {
  lane: Lane;
  why: string;
}

export interface RouteCounts {
  tagged: number;
  words: number;
  lastLane: Lane | null;
}

export interface RouterModel {
  gateway: string;
  model: string;
}

export type RouterCall = (text: string, system: string, options: Record<string, unknown>) => Promise<{ text: string; provenance: unknown }>;

/**
 * Escapes regex characters first, then turns each space into \s+, so "look up" also matches across
 * a double space or a line break. The escaping leaves spaces alone, so the second step still finds
 * them.
 */
const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+');
/**
 * Matches any listed phrase as whole words. The lookarounds treat letters and digits of every
 * script as part of a word: "plan" matches in "plan, please" but not in "planet".
 */
const words = (list: string[]): RegExp => new RegExp(`(?<![\\p{L}\\p{N}])(?:${list.map(esc).join('|')})(?![\\p{L}\\p{N}])`, 'iu');

/**
 * Built from the source of another pattern, which carries no flags, so "iu" has to be given again;
 * without "u" the \p classes would not work.
 */
const LOOKUP = new RegExp(
  `${words([
    'open', 'show', 'reveal', 'find', 'where is', 'list', 'search', 'grep', 'look up', 'what is the status', 'status of', 'git status', 'git log', 'git diff', 'last commit', 'last commits', 'diff', 'move', 'rename', 'copy',
    'make a folder', 'new folder', 'trash', 'delete', 'close', 'assign', 'label', 'due', 'priority', 'comment on', 'read', "what's on my clipboard", 'what is on my clipboard', 'screenshot', 'how many', 'count',
    'which issue', 'which issues', 'any issue', 'any issues', 'closed issue', 'closed issues', 'open issue', 'open issues',
  ]).source}|(?<![\\p{L}\\p{N}])copy\\b.*\\bto\\s+(?:my|the)\\s+clipboard(?![\\p{L}\\p{N}])`,
  'iu',
);
const WRITING = words([
  'write', 'draft', 'compose', 'rewrite', 'reword', 'explain', 'why', 'summarise', 'summarize', 'compare', 'review', 'critique', 'think', 'plan', 'design', 'propose', 'suggest', 'recommend', 'should i', 'should we',
  'joke', 'poem', 'story', 'refactor', 'implement', 'fix the', 'fix this', 'add a feature', 'build', 'debug', 'edit the code', 'change the code', 'change the logic', 'what do you think', 'your opinion', 'advise',
  'strategy', 'commit', 'push',
]);
/**
 * The closing \b makes the extension end there: "app.ts" matches, "data.jsonl" does not.
 */
const CODE_FILE = /\.(ts|tsx|js|jsx|py|rs|go|swift|kt|java|cs|cpp|c|h|rb|php|css|scss|html|vue|sql|yml|yaml|toml|json)\b/i;
const CODE_CHANGE = words(['add', 'change', 'edit', 'update', 'remove', 'rename', 'replace', 'set', 'fix', 'make', 'put', 'insert', 'delete', 'tweak', 'adjust', 'refactor', 'move the', 'wire', 'hook up']);
const CHANGE_VERB = words(['cancel', 'close', 'mark', 'done', 'update', 'move', 'trash', 'delete', 'remove', 'rename', 'set', 'assign', 'reopen', 'archive', 'commit', 'push', 'edit', 'change']);
/**
 * Besides the listed words, any letter followed by n't counts, which covers "don't", "isn't" and
 * "can't" without listing them.
 */
const HEDGE = new RegExp(
  `${words(['but', 'not', 'except', 'unless', 'undone', 'have to', 'i think', "i don't know", 'i dunno', 'maybe', 'actually', 'although', 'though', 'however', 'still', 'yet']).source}|[\\p{L}]n't(?![\\p{L}\\p{N}])`,
  'iu',
);
/**
 * Needs a separator after the word, so "Opus, rename the file" matches here while a bare "opus"
 * does not and is caught later by THINKING_NAMED. FAST_START works the same way.
 */
const FRONTIER_START = /^(opus|fable|sonnet|claude|think|thinking|frontier|deep)[\s,:.!-]/i;
const FAST_START = /^(quick|quickly|fast|router|120b|cheap)[\s,:.!-]/i;
const THINKING_NAMED = words(['opus', 'fable', 'sonnet', 'claude']);

export const ROUTER_PROMPT = [
  'You route one request to one of two assistants. Answer with exactly one word.',
  'FAST: looking something up, opening, finding, listing, moving or renaming files, reading a file, a git fact, a Linear issue change, a yes or no, small talk.',
  'FRONTIER: writing anything a person will read, explaining, comparing, deciding, planning, changing code, anything long or ambiguous.',
].join(' ');

/** The rules alone; null when they leave it to the router model. */
export function ruleLane(request: string, counts: RouteCounts): TurnLane | null {
  const t = request.trim();
  // The first match wins, so the order below is the policy. A lane named at the start beats
  // everything else: "quick: draft a poem" goes fast although "draft" and "poem" are writing
  // words.
  if (FRONTIER_START.test(t)) return { lane: 'frontier', why: 'asked for by name' };
  if (FAST_START.test(t)) return { lane: 'fast', why: 'asked for by name' };
  if (WRITING.test(t)) return { lane: 'frontier', why: 'asks for writing or judgement' };
  // Both halves are needed: "open app.ts" has a code file but no change word, and goes on to the
  // lookup rule.
  if (CODE_FILE.test(t) && CODE_CHANGE.test(t)) return { lane: 'frontier', why: 'a change to code' };
  if (counts.words > 30) return { lane: 'frontier', why: 'a long ask' };
  // Must come before LOOKUP, which shares verbs such as "close", "move" and "delete"; otherwise
  // "close it, but not the other one" would count as a plain action.
  if (CHANGE_VERB.test(t) && HEDGE.test(t)) return { lane: 'frontier', why: 'a hedged change' };
  if (LOOKUP.test(t)) return { lane: 'fast', why: 'a lookup or an action' };
  if (THINKING_NAMED.test(t)) return { lane: 'frontier', why: 'the Thinking brain was named' };
  // Keeps a follow-up of up to 14 words with the lane that answered last. It sits below LOOKUP, so
  // "open the file" still goes fast in the middle of a frontier conversation.
  if (counts.lastLane === 'frontier' && counts.words <= 14) return { lane: 'frontier', why: 'continuing with the Thinking brain' };
  if (counts.tagged >= 1 && counts.words <= 12) return { lane: 'fast', why: 'a tagged thing and a short ask' };
  if (counts.words <= 6) return { lane: 'fast', why: 'short' };
  return null;
}

/**
 * Resolves to a lane even when the model fails: no router, a timeout, a rejected call or an
 * unknown word all end in the fast lane. The model is asked only when ruleLane returns null, so
 * most of the wording rules cost no call.
 */
export async function routeTurn(request: string, counts: RouteCounts, router: RouterModel | null, call: RouterCall = callLlm as RouterCall, timeoutMs = 2000): Promise<TurnLane> {
  const byRule = ruleLane(request, counts);
  if (byRule) return byRule;
  if (!router) return { lane: 'fast', why: 'no router model' };
  let answer = '';
  try {
    const text = request.trim().slice(0, 600);
    let timer: NodeJS.Timeout | null = null;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    // The race bounds the wait, not the call itself: after timeoutMs a null wins and a later reply
    // is ignored. The request is cut to 600 characters above, since one word is all that is wanted
    // back.
    const result = await Promise.race([call(text, ROUTER_PROMPT, { gateway: router.gateway, model: router.model, maxTokens: 3, temperature: 0, reasoningEffort: 'low' }), timeout]);
    if (timer) clearTimeout(timer);
    // A timeout or a reply without provenance becomes an empty answer, which matches neither
    // prefix below and so ends in the default.
    answer = result && result.provenance != null ? String(result.text ?? '').trim().toUpperCase() : '';
  } catch (err) {
    log.warn('Router call failed; fast lane by default:', err);
    return { lane: 'fast', why: 'default' };
  }
  // Compares prefixes, so "frontier." and a word cut short by the three-token limit are still
  // recognised.
  if (answer.startsWith('FRONT')) return { lane: 'frontier', why: 'the router said so' };
  if (answer.startsWith('FAST')) return { lane: 'fast', why: 'the router said so' };
  log.info(`Router gave "${answer}"; fast lane by default`);
  return { lane: 'fast', why: 'default' };
}
