// What the two turn loops (Claude and the maker's gateway) share: the request a turn gives them,
// the hooks and the counts, and the running of one round's tool calls.
import type { ApiBlock, ApiMessage, ImageBlock, TextBlock, ToolResultBlock, ToolUseBlock } from './sessions.js';
import type { ToolContext, ToolDefinition, ToolResult } from './toolkit.js';

export interface TurnHooks {
  steer(): string | null;
  onRound(stats: { rounds: number; inputTokens: number; outputTokens: number; freshTokens: number; contextTokens: number }): void;
  onText(text: string): void;
  onStep(step: { id: string; label: string; status: 'running' | 'done' | 'error'; detail?: string }): void;
}

export interface TurnStats {
  rounds: number;
  turnsToFirstAction: number;
  inputTokens: number;
  cachedTokens: number;
  outputTokens: number;
  stopReason: string;
}

export interface TurnRequest {
  system: string;
  effort: string;
  tools: () => ToolDefinition[];
  run: (name: string, input: Record<string, unknown>, ctx: ToolContext) => Promise<ToolResult>;
  history: ApiMessage[];
  ctx: ToolContext;
  hooks: TurnHooks;
  signal: AbortSignal;
}

export const MAX_ROUNDS = 60;
export const newStats = (): TurnStats => ({ rounds: 0, turnsToFirstAction: 0, inputTokens: 0, cachedTokens: 0, outputTokens: 0, stopReason: '' });

const LOOKUP_LABEL: Record<string, string> = { read_file: 'Read', grep: 'Search', list_files: 'List' };

/** The calls of one turn already made (read_file, grep and list_files with the same input run once a turn). */
export type DoneCalls = Set<string>;

export function missingFields(tool: ToolDefinition | undefined, input: Record<string, unknown>): string[] {
  if (!tool) return [];
  return (tool.input_schema.required ?? []).filter((k) => input[k] === undefined);
}

export interface RoundState {
  stats: TurnStats;
  acted: boolean;
}

/**
 * Runs a round's tool calls in order and gives the user message that answers them (results,
 * then the steer note when one waits).
 */
export async function runToolCalls(calls: ToolUseBlock[], req: TurnRequest, done: DoneCalls, state: RoundState, missingText: (call: ToolUseBlock, missing: string[]) => string | null): Promise<ApiMessage> {
  const tools = req.tools();
  const results: ApiBlock[] = [];
  for (const call of calls) {
    const input = call.input && typeof call.input === 'object' && !Array.isArray(call.input) ? call.input : {};
    const invalid = missingText(call, missingFields(tools.find((t) => t.name === call.name), input));
    if (invalid !== null) {
      results.push({ type: 'tool_result', tool_use_id: call.id, content: invalid, is_error: true } satisfies ToolResultBlock);
      continue;
    }
    req.hooks.onStep({ id: call.id, label: call.name, status: 'running' });
    let outcome: ToolResult;
    const sig = `${call.name}:${JSON.stringify(input)}`;
    if (LOOKUP_LABEL[call.name] && done.has(sig)) {
      const what = typeof input.path === 'string' ? input.path : typeof input.pattern === 'string' ? input.pattern : '';
      outcome = {
        content: 'Already done in this turn; the result is above in this conversation. Use it rather than asking again.',
        label: `${LOOKUP_LABEL[call.name]}${what ? ` ${what}` : ''} (already above)`,
        finding: true,
      };
    } else {
      try {
        outcome = await req.run(call.name, input, req.ctx);
      } catch (err) {
        outcome = { content: err instanceof Error ? err.message : String(err), isError: true, label: call.name, finding: false };
      }
      if (LOOKUP_LABEL[call.name]) done.add(sig);
    }
    if (!outcome.finding && !state.acted) {
      state.acted = true;
      state.stats.turnsToFirstAction = state.stats.rounds - 1;
    }
    req.hooks.onStep({ id: call.id, label: outcome.label, status: outcome.isError ? 'error' : 'done', detail: outcome.content.slice(0, 2000) });
    const content: string | Array<TextBlock | ImageBlock> = outcome.images?.length
      ? [{ type: 'text', text: outcome.content }, ...outcome.images.map((im): ImageBlock => ({ type: 'image', source: { type: 'base64', media_type: im.mediaType, data: im.data } }))]
      : outcome.content;
    results.push({ type: 'tool_result', tool_use_id: call.id, content, is_error: !!outcome.isError } satisfies ToolResultBlock);
  }
  const note = req.hooks.steer();
  if (note) results.push({ type: 'text', text: note });
  return { role: 'user', content: results };
}

/** The answer of a finished turn: the last assistant message's text. */
export function finalText(history: ApiMessage[]): string {
  const last = history[history.length - 1];
  if (!last || last.role !== 'assistant') return '';
  if (typeof last.content === 'string') return last.content;
  return last.content
    .filter((b): b is TextBlock => b.type === 'text')
    .map((b) => b.text)
    .join('\n')
    .trim();
}

/** Rejects when a stream sends nothing for the given time, so a stalled model cannot hang a turn. */
export class Watchdog {
  private timer: NodeJS.Timeout | null = null;
  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {}
  poke(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(this.onStall, this.ms);
    this.timer.unref?.();
  }
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
