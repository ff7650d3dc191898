// One agent turn through the maker's agent gateway ("/api/ai/computer"): the history goes out in
// chat form each round, the answer's tool calls run, and the reply text is cleaned of the habits
// of the smaller models (offers to help further, columns lined up with spaces).
import { createLogger } from '../../shared/logger.js';
import { MAX_ROUNDS, newStats, runToolCalls, type RoundState, type TurnRequest, type TurnStats } from './loop.js';
import { signedInToken } from './neighbours.js';
import type { ApiBlock, ApiMessage, TextBlock, ToolResultBlock, ToolUseBlock } from './sessions.js';
import { MiB, readBodyCapped } from '../base/outsideFetch.js';
import { makerBases } from './webTools.js';

const log = createLogger('computer', 'main/computer/gateway.ts');

export interface GatewayTurnRequest extends TurnRequest {
  gateway: string;
  model: string;
}

/**
 * A tool message names the call it answers through tool_call_id, and an assistant message that
 * holds nothing but calls has null content.
 */
interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null;
  tool_calls?: Array<{ id: string; type: 'function'; function: { name: string; arguments: string } }>;
  tool_call_id?: string;
}

/**
 * The parsed JSON is cast to this shape without validation, so runGatewayTurn reads each field
 * with a fallback.
 */
interface GatewayAnswer {
  message?: { content?: string | null; tool_calls?: Array<{ id: string; function: { name: string; arguments: string } }> };
  finishReason?: string;
  usage?: { inputTokens?: number; outputTokens?: number; cachedTokens?: number };
}

/**
 * The limit covers one attempt at one base, so a round that has to go through several bases can
 * last a multiple of it.
 */
let requestTimeoutMs = 180000;
/** Far above a turn's answer with its tool calls; a larger answer is refused unread. */
export const GATEWAY_ANSWER_LIMIT = 16 * MiB;

/** Tests: how long one gateway round may take before it fails. */
export function configureGateway(options: { requestTimeoutMs?: number }): void {
  requestTimeoutMs = options.requestTimeoutMs ?? 180000;
}

/**
 * Rebuilds the complete chat from the block history, system prompt first. An entry with plain
 * string content passes through with its role; block content is split up by role below.
 */
export function toChat(system: string, history: ApiMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [{ role: 'system', content: system }];
  for (const m of history) {
    if (typeof m.content === 'string') {
      out.push({ role: m.role, content: m.content });
      continue;
    }
    if (m.role === 'assistant') {
      const texts = m.content.filter((b): b is TextBlock => b.type === 'text').map((b) => b.text);
      const calls = m.content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
      const msg: ChatMessage = { role: 'assistant', content: texts.length ? texts.join('\n') : null };
      // The chat form carries arguments as a JSON string, so the parsed input is serialized again
      // here; runGatewayTurn does the reverse on the way in.
      if (calls.length) msg.tool_calls = calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.input ?? {}) } }));
      out.push(msg);
      continue;
    }
    // Tool results go out before any text of the same user entry, because the chat form expects
    // them directly after the assistant message whose calls they answer.
    for (const b of m.content) {
      if (b.type !== 'tool_result') continue;
      const r = b as ToolResultBlock;
      const content =
        typeof r.content === 'string'
          ? r.content
          : r.content.map((p) => (p.type === 'text' ? (p as TextBlock).text : '(an image; this model cannot see it)')).join('\n');
      out.push({ role: 'tool', tool_call_id: r.tool_use_id, content });
    }
    const texts = m.content.filter((b): b is TextBlock => b.type === 'text').map((b) => b.text);
    if (texts.length) out.push({ role: 'user', content: texts.join('\n') });
  }
  return out;
}

/**
 * Follows nested details by recursion: {error: 'busy', detail: {error: 'quota'}} becomes "busy
 * (quota)". Values that are not strings appear as JSON.
 */
function reasonOf(body: unknown): string {
  if (body && typeof body === 'object' && 'error' in body) {
    const b = body as { error: unknown; detail?: unknown };
    const detail = b.detail !== undefined ? ` (${typeof b.detail === 'string' ? b.detail : reasonOf(b.detail)})` : '';
    return `${typeof b.error === 'string' ? b.error : JSON.stringify(b.error)}${detail}`;
  }
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** The reason of a failed answer, and whether it was an edge server's page. */
export function gatewayErrorReason(text: string): { reason: string; page: boolean } {
  const trimmed = text.trimStart();
  // HTML is tested first, so markup never ends up in the message; at most a page title of 1 to 80
  // characters is quoted.
  if (/^(<!doctype|<html)/i.test(trimmed)) {
    const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(trimmed)?.[1]?.trim() ?? '';
    return { reason: title.length >= 1 && title.length <= 80 ? `the gateway's edge answered with a page: "${title}"` : "the gateway's edge answered with an HTML page", page: true };
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && 'error' in parsed) return { reason: reasonOf(parsed), page: false };
  } catch {
    // not JSON
  }
  // Plain text, and JSON without an error field, is flattened to one line and cut at 200
  // characters.
  return { reason: text.replace(/\s+/g, ' ').trim().slice(0, 200), page: false };
}

/**
 * Tries the bases in order and returns the first successful answer that parses. If every base
 * fails, it throws one kept reason, chosen below.
 */
async function callGateway(body: Record<string, unknown>, signal: AbortSignal): Promise<GatewayAnswer> {
  const token = await signedInToken();
  if (!token) throw new Error('signed out');
  let kept: { message: string; page: boolean } | null = null;
  for (const base of makerBases()) {
    try {
      const timeout = AbortSignal.timeout(requestTimeoutMs);
      const res = await fetch(`${base}/api/ai/computer`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.any([signal, timeout]),
      });
      if (!res.ok) {
        // A failed body is read up to 64 KiB. If even that read fails, the message still carries
        // the base and status, with an empty reason.
        const { reason, page } = gatewayErrorReason((await readBodyCapped(res, 64 * 1024).catch(() => Buffer.alloc(0))).toString('utf8'));
        const message = `${base} ${res.status}: ${reason}`;
        // An HTML page does not displace a reason kept earlier, while a later answer that is not a
        // page does. With a JSON error from the first base and a page from the second, the JSON
        // error is the one thrown.
        if (!(page && kept)) kept = { message, page };
        continue;
      }
      // A body that is too large or not valid JSON throws inside this try, so it counts as a
      // failure of this base and the next one is tried.
      return JSON.parse((await readBodyCapped(res, GATEWAY_ANSWER_LIMIT, "The gateway's answer")).toString('utf8')) as GatewayAnswer;
    } catch (err) {
      // Only the caller's own stop ends the search at once. A timeout leaves this signal
      // untouched, so it is noted and the loop goes on to the next base.
      if (signal.aborted) throw err;
      const message = err instanceof Error && err.name === 'TimeoutError' ? `${base}: no answer within ${Math.round(requestTimeoutMs / 1000)} s` : err instanceof Error ? err.message : String(err);
      kept = { message, page: false };
    }
  }
  throw new Error(kept?.message ?? 'no gateway answered');
}

const DONE_WORDS =
  'Canceled|Cancelled|Closed|Done|Updated|Created|Commented|Moved|Pushed|Committed|Set|Added|Removed|Renamed|Opened|Copied|Deleted|Archived|Assigned|Labeled|Labelled|Trashed|Reverted|Saved|Marked';
const OFFER = /(Let me know|Feel free|Just tell me|Just let me|If you['’]d like|If you need|Would you like me to|Is there anything else|Happy to help)/i;

/** Rows of columns lined up with tabs or blanks become a Markdown table. */
export function columnsToTables(text: string): string {
  const lines = text.split('\n');
  // Lines that already contain a pipe get null, which keeps existing Markdown tables out of the
  // conversion and ends a run of rows.
  const cells = lines.map((l) => (l.includes('|') ? null : l.split(/\t| {2,}/).map((c) => c.trim())));
  const out: string[] = [];
  for (let i = 0; i < lines.length; ) {
    const n = cells[i]?.length ?? 0;
    let j = i;
    // A run needs at least three cells per line and the same number of cells in each. Below three
    // cells j stays at i, and the line is copied unchanged.
    while (j < lines.length && n >= 3 && cells[j] && cells[j]!.length === n) j++;
    if (j - i >= 3) {
      for (let k = i; k < j; k++) {
        out.push(`| ${cells[k]!.join(' | ')} |`);
        // The first row of a run serves as the header, since a Markdown table needs one; a run
        // must have three rows to be converted.
        if (k === i) out.push(`| ${cells[k]!.map(() => '---').join(' | ')} |`);
      }
      i = j;
    } else {
      out.push(lines[i]!);
      i++;
    }
  }
  return out.join('\n');
}

export function cleanReply(raw: string): string {
  // Special blanks become plain ones first, because columnsToTables splits on tabs and plain
  // blanks only.
  let t = raw.replace(/[\u00a0\u2007\u2009\u202f]/g, ' ').replace(/\u2011/g, '-');
  const lines = t.split('\n');
  const last = lines[lines.length - 1] ?? '';
  const offer = OFFER.exec(last);
  if (offer) {
    // Turns the position in the last line into one in the whole text. For "Done.\nLet me know"
    // that is 17 - 11 + 0 = 6, which leaves "Done." after trimming. Everything behind the offer on
    // that line goes too.
    const start = t.length - last.length + offer.index;
    t = t.slice(0, start).replace(/[\s]+$/, '');
  }
  // Only one-line replies are shortened, so an answer of several lines keeps its explanations.
  if (!t.includes('\n')) {
    // "Moved the card to Done — it now shows in that column" becomes "Moved the card to Done." At
    // least 8 characters must follow the dash, and a hyphen before it prevents the cut.
    const dash = new RegExp(`^((?:${DONE_WORDS})\\b[^\\n—–-]{0,60}?)\\s*[—–]\\s*.{8,}$`).exec(t);
    if (dash) t = `${dash[1]!.trim().replace(/\.$/, '')}.`;
    else {
      // Drops a follow-up that restates the result: "Renamed the file. It's now called b.txt"
      // becomes "Renamed the file."
      const sentence = new RegExp(`^((?:${DONE_WORDS})\\b.{0,80}?\\.)\\s+(?:It['’]?s now|It is now|This means|That means|Now it|It will now|So it['’]?s)\\b.*$`).exec(t);
      if (sentence) t = sentence[1]!;
    }
  }
  return columnsToTables(t).trim();
}

/** Cuts a reply where the model wrote its tool call as text; null when it did not. */
export function leakedToolCall(text: string): string | null {
  const m = /We need to (?:call|use) \w|to=functions\.\w/.exec(text);
  // A text that starts with the leak gives an empty string, not null, so callers must compare with
  // null instead of testing for truth.
  return m ? text.slice(0, m.index).trimEnd() : null;
}

/**
 * Works on req.history in place: each round appends the assistant entry and then the tool results,
 * which the next round sends. An error from callGateway, including a stop during the request, is
 * not caught here and reaches the caller.
 */
export async function runGatewayTurn(req: GatewayTurnRequest): Promise<TurnStats> {
  const stats = newStats();
  const state: RoundState = { stats, acted: false };
  const done = new Set<string>();
  let reminded = false;
  while (stats.rounds < MAX_ROUNDS) {
    if (req.signal.aborted) {
      stats.stopReason = 'stopped';
      break;
    }
    stats.rounds++;
    // Asked for again in each round, so a changed tool list takes effect within the turn.
    const tools = req.tools();
    const answer = await callGateway(
      {
        model: req.model,
        gateway: req.gateway,
        messages: toChat(req.system, req.history),
        reasoningEffort: req.effort || 'medium',
        tools: tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.input_schema } })),
        maxTokens: 8192,
      },
      req.signal,
    );
    const input = answer.usage?.inputTokens ?? 0;
    stats.inputTokens += input;
    stats.cachedTokens += answer.usage?.cachedTokens ?? 0;
    stats.outputTokens += answer.usage?.outputTokens ?? 0;
    stats.stopReason = answer.finishReason ?? '';
    // The token totals add up over the rounds, but contextTokens is this round's input alone:
    // inputs of 1000 and 1500 report 2500 and 1500.
    req.hooks.onRound({ rounds: stats.rounds, inputTokens: stats.inputTokens, outputTokens: stats.outputTokens, freshTokens: stats.inputTokens - stats.cachedTokens, contextTokens: input });
    const rawCalls = Array.isArray(answer.message?.tool_calls) ? answer.message!.tool_calls : [];
    let text = typeof answer.message?.content === 'string' ? answer.message.content : '';
    // A reply with real calls is not searched for leaked ones, so its text is not cut for that
    // reason.
    if (rawCalls.length === 0) {
      const cut = leakedToolCall(text);
      if (cut !== null) {
        text = cut;
        stats.stopReason = 'leaked tool call';
      }
    }
    text = cleanReply(text);
    if (text) req.hooks.onText(text);
    const invalid = new Set<string>();
    const calls: ToolUseBlock[] = rawCalls.map((c, k) => {
      const args = c.function?.arguments ?? '';
      let input: Record<string, unknown> = {};
      if (args.trim() !== '') {
        try {
          const parsed = JSON.parse(args) as unknown;
          // Arguments that parse to an array, a number or a string are kept raw under
          // INVALID_JSON, just like text that does not parse; blank arguments mean an empty input.
          input = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { INVALID_JSON: args };
          if (input.INVALID_JSON !== undefined) invalid.add(c.id);
        } catch {
          input = { INVALID_JSON: args };
          invalid.add(c.id);
        }
      }
      return { type: 'tool_use', id: typeof c.id === 'string' && c.id ? c.id : `call_${stats.rounds}_${k}`, name: String(c.function?.name ?? ''), input };
    });
    const content: ApiBlock[] = [...(text ? [{ type: 'text', text } as TextBlock] : []), ...calls];
    // The cleaned text is what the model sees of itself later. "(done)" stands in when there is
    // neither text nor a call, so no entry has empty content.
    req.history.push({ role: 'assistant', content: content.length ? content : [{ type: 'text', text: '(done)' }] });
    if (stats.stopReason === 'leaked tool call') break;
    if (calls.length === 0) {
      // An empty reply earns one reminder per turn; a second one ends the turn, which keeps a
      // silent model from using up the rounds.
      if (!text && !reminded) {
        reminded = true;
        req.history.push({ role: 'user', content: 'Your last reply had no words in it. Answer in text now.' });
        continue;
      }
      if (!state.acted) stats.turnsToFirstAction = stats.rounds - 1;
      break;
    }
    const reply = await runToolCalls(calls, req, done, state, (call, missing) =>
      missing.length || invalid.has(call.id) ? JSON.stringify({ missing, input: call.input }) : null,
    );
    req.history.push(reply);
  }
  // A reply that ended the loop in the last permitted round leaves an assistant entry at the end
  // and keeps its own stop reason. A user entry there means the model still owed an answer.
  if (stats.rounds >= MAX_ROUNDS && stats.stopReason !== 'stopped' && req.history[req.history.length - 1]?.role === 'user') stats.stopReason = 'round limit';
  log.info(`Gateway turn on ${req.gateway} ${req.model}: ${stats.rounds} round(s)`);
  return stats;
}
