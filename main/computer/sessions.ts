// Saved agent sessions: one JSON file per session in "computer/sessions", written debounced and
// atomically, read back and repaired at start-up; the token estimate and the folding of old bulky
// content out of a long history.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../desktop/index.js';
import type { ComputerMessage } from '../../shared/computerProtocol.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('computer', 'main/computer/sessions.ts');

export type { ComputerMessage };

export interface TextBlock {
  type: 'text';
  text: string;
}
export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}
export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
}
export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string | Array<TextBlock | ImageBlock>;
  is_error?: boolean;
}
/**
 * The open last member lets unknown block types pass through. It also stops TypeScript from
 * narrowing on type alone, hence the casts further down.
 */
export type ApiBlock = TextBlock | ImageBlock | ToolUseBlock | ToolResultBlock | { type: string; [k: string]: unknown };
export interface ApiMessage {
  role: 'user' | 'assistant';
  content: string | ApiBlock[];
}

/**
 * Two records of one conversation: messages has the display lines, including steps and errors,
 * while api has the history that is estimated and folded. Repair must keep both in step after a
 * restart.
 */
export interface ComputerSession {
  id: string;
  title?: string;
  messages: ComputerMessage[];
  api: ApiMessage[];
  createdAt: number;
  updatedAt: number;
  packs?: string[];
  /**
   * Set by repair when it takes an unanswered request out of the history, so that its text is not
   * lost.
   */
  carryNote?: string;
  /**
   * Keyed by file path. Folding removes a path once that file's content has left the history.
   */
  sentTags?: Record<string, string>;
}

/**
 * compactHistory looks for this exact text. If the wording changes, tagged blocks in sessions
 * saved with the earlier wording are no longer found and stay unfolded.
 */
export const TAGGED_HEAD =
  'Tagged files, read in full. The user has these files open in front of them: never quote one back whole or paste it into the reply; answer about it, or if nothing was asked, say in a line what it is and wait.';

const SAVE_DELAY_MS = 400;
const FOLD_FROM_TOKENS = 40000;
const RESTART_RESULT = 'The app restarted before this finished, so its result was lost. Check before assuming the change landed.';
const RESTART_ASSISTANT = 'The app restarted here, partway through that turn.';
const RESTART_LINE = 'The app restarted during that turn.';

/** A session id as this module writes them: "s" and the creation time in milliseconds. */
export const isSessionId = (id: unknown): id is string => typeof id === 'string' && /^s\d{1,16}$/.test(id);

let folderOverride: string | null = null;
/**
 * At most one pending save per session id.
 */
const timers = new Map<string, NodeJS.Timeout>();

/** Tests: sessions in another folder (null: the user-data folder's). */
export function setSessionsFolder(folder: string | null): void {
  folderOverride = folder;
}

/**
 * Worked out on each call, so setSessionsFolder takes effect at once and the user-data path is not
 * needed at import time.
 */
export const sessionsFolder = (): string => folderOverride ?? join(app.getPath('userData'), 'computer', 'sessions');

/**
 * Failures are logged and not thrown, so a caller gets no sign that a save did not happen.
 */
function write(session: ComputerSession): void {
  // The id becomes part of the file name, so this check keeps path characters such as "../" out of
  // it.
  if (!isSessionId(session.id)) {
    log.warn(`Could not save session ${String(session.id)}: not a session id`);
    return;
  }
  // A session in which the user has said nothing leaves no file behind.
  if (!session.messages.some((m) => m.role === 'user')) return;
  try {
    const dir = sessionsFolder();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, `${session.id}.json`);
    // Writes beside the target and then renames, so an interrupted write cannot leave half a
    // session under the real name. A leftover .tmp file does not end in .json and is ignored on
    // loading.
    writeFileSync(`${file}.tmp`, JSON.stringify(session), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch (err) {
    log.warn(`Could not save session ${session.id}:`, err);
  }
}

export function saveSession(session: ComputerSession): void {
  const pending = timers.get(session.id);
  if (pending) clearTimeout(pending);
  // The session is serialised when the timer fires, not when the save is requested, so changes
  // made to the same object in between are included.
  const t = setTimeout(() => {
    timers.delete(session.id);
    write(session);
  }, SAVE_DELAY_MS);
  // The timer does not keep the process alive, so a save still pending at exit is lost unless
  // saveSessionNow writes it.
  t.unref?.();
  timers.set(session.id, t);
}

export function saveSessionNow(session: ComputerSession): void {
  // Drops the pending save first, as this write replaces it.
  const pending = timers.get(session.id);
  if (pending) clearTimeout(pending);
  timers.delete(session.id);
  write(session);
}

/** Removes a session's file (and any save still pending for it). */
export function deleteSessionFile(id: string): void {
  // The timer has to go before the file does; a save still pending would otherwise write the
  // deleted session back.
  const pending = timers.get(id);
  if (pending) clearTimeout(pending);
  timers.delete(id);
  if (!isSessionId(id)) return;
  const file = join(sessionsFolder(), `${id}.json`);
  try {
    if (existsSync(file)) unlinkSync(file);
  } catch (err) {
    log.warn(`Could not delete session ${id}:`, err);
  }
}

/** Stops every pending save without writing (quit writes each session itself). */
export function cancelPendingSaves(): void {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
}

const blocksOf = (m: ApiMessage): ApiBlock[] => (typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : m.content);
const toolUses = (m: ApiMessage): ToolUseBlock[] => (Array.isArray(m.content) ? (m.content.filter((b) => b.type === 'tool_use') as ToolUseBlock[]) : []);

/**
 * Brings a session that was cut off mid-turn into a state the conversation can go on from. It
 * changes the object in memory and writes nothing. A history ending in an assistant message
 * without tool calls counts as complete and is left alone.
 */
function repair(session: ComputerSession, now: number): void {
  for (const m of session.messages) {
    if (m.streaming) m.streaming = false;
    if (m.role === 'step' && m.status === 'running') m.status = 'error';
  }
  const last = session.api[session.api.length - 1];
  // With an empty history, the display lines are still tidied above, but no restart line is added.
  if (!last) return;
  let interrupted = false;
  if (last.role === 'assistant') {
    const calls = toolUses(last);
    if (calls.length > 0) {
      // The model API expects a result for each tool call in the message that follows, so each one
      // gets an error result with its own id. Two calls, "a" and "b", give one user message with
      // two results.
      session.api.push({
        role: 'user',
        content: calls.map((c) => ({ type: 'tool_result', tool_use_id: c.id, content: RESTART_RESULT, is_error: true })),
      });
      interrupted = true;
    }
  } else {
    interrupted = true;
    const blocks = blocksOf(last);
    // Anything other than tool results makes this a request that never got an answer. It leaves
    // the history and its text moves to carryNote; images in it are not carried over. A message of
    // tool results alone stays, since it answers the calls before it.
    if (blocks.some((b) => b.type !== 'tool_result')) {
      session.api.pop();
      const text = blocks
        .filter((b): b is TextBlock => b.type === 'text')
        .map((b) => b.text)
        .join('\n');
      session.carryNote = `The user's previous request was never answered because the app restarted: "${text}". Answer it now unless they have moved on.`;
    }
  }
  if (interrupted) {
    // Ends the history on an assistant message, so that the next user message does not follow
    // another one. After a popped request the last message may already be the assistant's, and
    // then nothing is added.
    if (session.api[session.api.length - 1]?.role !== 'assistant') session.api.push({ role: 'assistant', content: RESTART_ASSISTANT });
    session.messages.push({ role: 'error', text: RESTART_LINE, at: now });
  }
}

/**
 * Returns the newest session first, and an empty list if the folder is missing or unreadable. One
 * bad file costs only that session.
 */
export function loadSessions(now: number = Date.now()): ComputerSession[] {
  let names: string[];
  try {
    names = readdirSync(sessionsFolder());
  } catch {
    return [];
  }
  const out: ComputerSession[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    let parsed: ComputerSession;
    try {
      parsed = JSON.parse(readFileSync(join(sessionsFolder(), name), 'utf8')) as ComputerSession;
    } catch (err) {
      log.warn(`Skipping unreadable session file ${name}:`, err instanceof Error ? err.message : err);
      continue;
    }
    // JSON.parse also accepts null and plain values, so the shape is checked before repair walks
    // the two arrays.
    if (!parsed || typeof parsed !== 'object' || !parsed.id || !Array.isArray(parsed.messages) || !Array.isArray(parsed.api)) continue;
    if (!isSessionId(parsed.id)) continue;
    repair(parsed, now);
    out.push(parsed);
  }
  // A session without updatedAt counts as 0 and sorts last.
  out.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  log.info(`Loaded ${out.length} Computer session(s)`);
  return out;
}

/**
 * Joins the text parts of a tool result and counts its pictures. Content that is neither a string
 * nor an array yields empty text and no pictures.
 */
function resultText(r: ToolResultBlock): { text: string; images: number } {
  if (typeof r.content === 'string') return { text: r.content, images: 0 };
  const parts = Array.isArray(r.content) ? r.content : [];
  return {
    text: parts
      .filter((p): p is TextBlock => p.type === 'text')
      .map((p) => p.text)
      .join('\n'),
    images: parts.filter((p) => p.type === 'image').length,
  };
}

/**
 * A rough estimate: four characters to a token and a flat 1600 per picture. A text of 4000
 * characters and one picture give 1000 + 1600 = 2600. Tool calls count by their input as JSON;
 * unknown block types count as nothing.
 */
export function estimateTokens(history: ApiMessage[]): number {
  let chars = 0;
  let images = 0;
  for (const m of history) {
    if (typeof m.content === 'string') {
      chars += m.content.length;
      continue;
    }
    for (const b of m.content) {
      if (b.type === 'text') chars += (b as TextBlock).text?.length ?? 0;
      else if (b.type === 'tool_use') chars += JSON.stringify((b as ToolUseBlock).input ?? {}).length;
      else if (b.type === 'tool_result') {
        const r = resultText(b as ToolResultBlock);
        chars += r.text.length;
        images += r.images;
      } else if (b.type === 'image') images++;
    }
  }
  return Math.round(chars / 4) + 1600 * images;
}

/**
 * Tool results also travel in user messages, so the role alone does not mark a request; it must
 * hold text.
 */
const carriesWords = (m: ApiMessage): boolean => m.role === 'user' && (typeof m.content === 'string' || m.content.some((b) => b.type === 'text'));

/**
 * Shrinks old bulky content in place and returns the number of blocks folded, 0 when nothing
 * changed. Messages are neither removed nor reordered, and tool_use_id and is_error stay, so calls
 * and results remain paired. Saving is left to the caller.
 */
export function compactHistory(session: ComputerSession): number {
  if (estimateTokens(session.api) < FOLD_FROM_TOKENS) return 0;
  let seen = 0;
  let cut = -1;
  // Walks back to the third request from the end. That message and all after it stay whole; with
  // fewer than three requests cut stays -1 and nothing is folded.
  for (let i = session.api.length - 1; i >= 0; i--) {
    if (carriesWords(session.api[i]!)) {
      seen++;
      if (seen === 3) {
        cut = i;
        break;
      }
    }
  }
  if (cut < 0) return 0;
  let folded = 0;
  for (let i = 0; i < cut; i++) {
    const m = session.api[i]!;
    // Plain string messages are never folded, whatever their length.
    if (m.role !== 'user' || typeof m.content === 'string') continue;
    for (const b of m.content) {
      if (b.type === 'text') {
        const tb = b as TextBlock;
        const at = tb.text.indexOf(TAGGED_HEAD);
        if (at < 0 || tb.text.includes('[folded tagged files')) continue;
        // Collects the paths from the "--- path ---" lines after the heading. A line of that form
        // inside a file's own text would be picked up as well.
        const paths = [...tb.text.slice(at).matchAll(/^--- (.+) ---$/gm)].map((x) => x[1]!);
        // The content is about to go, so the file must no longer be recorded as sent.
        for (const p of paths) if (session.sentTags) delete session.sentTags[p];
        tb.text = `${tb.text.slice(0, at)}[folded tagged files: ${paths.join(', ')}. No longer in context; tag or read again if needed.]`;
        folded++;
      } else if (b.type === 'tool_result') {
        const rb = b as ToolResultBlock;
        const { text, images } = resultText(rb);
        // Already folded in an earlier pass; folding again would replace the original size and
        // first line with those of the marker.
        if (text.startsWith('[folded:')) continue;
        // Text of up to 600 characters stays, but a result with a picture is folded however short
        // its text is.
        if (images === 0 && text.length <= 600) continue;
        const tokens = Math.round(text.length / 4);
        const size = images > 0 ? `${images} picture(s) and ${tokens} tokens` : `${tokens} tokens`;
        // Keeps up to 80 characters of the first line as a hint of what the output was.
        const first = (text.split('\n')[0] ?? '').slice(0, 80);
        rb.content = `[folded: ${size} of earlier tool output, no longer in context. It began: "${first}". Read the source again if you need it.]`;
        folded++;
      }
    }
  }
  return folded;
}
