// A short title for a new session, asked of a fast model after each turn, at most three times.
import { createLogger } from '../../shared/logger.js';
import { callLlm } from '../ai/llm.js';
import { getEndpoints } from '../base/endpoints.js';
import type { ComputerSession } from './sessions.js';

const log = createLogger('computer', 'main/computer/autoTitle.ts');

export const TITLE_PROMPT = [
  "Write a title for this conversation: three to six words, sentence case, the thing itself, the way a commit message names a change. Never repeat the user's opening words; name what the conversation is about.",
  'Never start with "User", "The user", "Request", "Clarification" or "Discussion". Never describe the exchange; name its subject.',
  'Good: "Finding the Agent Mode doc". "Watkinsville weather this week". "Valheim stamina food by biome". "Overlay hides behind the Computer". "Fix the window height ratchet".',
  'Bad: "User requests agent document location and content clarification". "Discussion about files". "Help with a question".',
  'Reply with the title only, no quotes, no period.',
].join(' ');

/**
 * A null `provenance` means the call failed, and `text` is then logged as the reason, not used as
 * a title.
 */
export type TitleCall = (text: string, system: string, options: Record<string, unknown>) => Promise<{ text: string; provenance: unknown }>;

/**
 * Both are kept in memory by session id, so a restart begins the count anew. An id in `settled` is
 * not asked about again.
 */
const tries = new Map<string, number>();
const settled = new Set<string>();

export function resetAutoTitles(): void {
  tries.clear();
  settled.clear();
}

/**
 * Example: "User requests weather forecast request." in quotes loses the quotes and period, then
 * "User requests", then the closing "request", and comes out as "Weather forecast". The quotes
 * must go first, because the later patterns are anchored to the start and end. A reply with
 * nothing left gives "".
 */
export function cleanTitle(reply: string): string {
  let t = (reply.trim().split('\n')[0] ?? '').replace(/[\u2010-\u2013]/g, '-').replace(/\u202f/g, ' ');
  t = t.replace(/^["'`“”‘’\s]+/, '').replace(/["'`“”‘’.\s]+$/, '');
  t = t.replace(/^(the\s+)?user:\s*/i, '');
  t = t.replace(/^(the\s+)?user\s+(requests?|asks?|wants?|needs?|says?|tests?)(\s+for)?\s+/i, '');
  t = t.replace(/\s+(clarification|request)$/i, '');
  const words = t.split(/\s+/).filter(Boolean).slice(0, 6);
  const out = words.join(' ');
  return out ? out[0]!.toUpperCase() + out.slice(1) : '';
}

/**
 * Reduces text to lower-case words with single spaces, so that case and punctuation cannot hide a
 * title that repeats the user's opening words.
 */
const norm = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** One try; resolves true when the session got a title. */
export async function autoTitle(session: ComputerSession, onTitled: () => void, call: TitleCall = callLlm as TitleCall): Promise<boolean> {
  try {
    if (session.title || settled.has(session.id)) return false;
    const user = session.messages.find((m) => m.role === 'user');
    const assistant = session.messages.find((m) => m.role === 'assistant');
    // Leaving here, before the count goes up, costs no try: the reply is not there yet or is still
    // streaming.
    if (!user || !assistant || assistant.streaming) return false;
    const n = (tries.get(session.id) ?? 0) + 1;
    // Counted before the call, so a call that throws uses up a try as well. After a throw on the
    // third, the next turn arrives with n at 4 and settles the session without asking the model.
    tries.set(session.id, n);
    if (n > 3) {
      settled.add(session.id);
      return false;
    }
    const prod = getEndpoints().PROD_API_URL;
    const r = await call(`User: ${user.text.slice(0, 600)}\n\nAssistant: ${assistant.text.slice(0, 600)}`, TITLE_PROMPT, {
      gateway: 'cerebras',
      model: 'gpt-oss-120b',
      maxTokens: 200,
      temperature: 0.2,
      reasoningEffort: 'low',
      fallbackBases: prod ? [prod] : [],
    });
    if (r.provenance == null) {
      log.info(`Auto title: the model call failed (${r.text.slice(0, 80)}); will try again next turn`);
      if (n >= 3) settled.add(session.id);
      return false;
    }
    const title = cleanTitle(r.text);
    // Refuses a title of one word or none, one that echoes the user's start ("Fix the window" for
    // "Fix the window, please"), and any title when the session got one during the wait for the
    // model.
    if (title.split(/\s+/).filter(Boolean).length < 2 || norm(user.text).startsWith(norm(title)) || session.title) {
      log.info(`Auto title: nothing usable from "${r.text.slice(0, 80)}" (try ${n})`);
      if (n >= 3) settled.add(session.id);
      return false;
    }
    // Settled before onTitled runs, so if that callback throws, the title stays and no further try
    // is made, although the result is false.
    settled.add(session.id);
    session.title = title;
    log.info(`Auto title: "${title}"`);
    onTitled();
    return true;
  } catch (err) {
    log.warn('Auto title failed; will try again next turn:', err);
    return false;
  }
}
