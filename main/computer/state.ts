// The agent controller's state in memory: the sessions and the active one, the status, the open
// card, the running turn's handles, the brain list and how a model id is called, the snapshot the
// agent window draws and its coalesced push.
import { basename, dirname, relative } from 'node:path';
import { COMPUTER_EVENTS, type BrainOption, type ComputerState, type ComputerStatus, type PendingCard, type Risk, type TurnProgress } from '../../shared/computerProtocol.js';
import { createLogger } from '../../shared/logger.js';
import { modeModelOptions } from '../../shared/modes.js';
import { storedKey } from './neighbours.js';
import { lastUndoable } from './checkpoint.js';
import { CLAUDE_LABELS, CLAUDE_MODELS, isClaudeModel } from './claude.js';
import { getComputerConfig } from './config.js';
import { filesUnder } from './fileTools.js';
import { activeFolder, alwaysRules, grantedFolders, isInside, recentFolders } from './guard.js';
import { linearStatus } from './linear.js';
import { estimateTokens, saveSession, type ComputerSession } from './sessions.js';
import type { Lane } from './toolkit.js';
import { getComputerWindow } from './window.js';

const log = createLogger('computer', 'main/computer/state.ts');

/**
 * The question waiting for the user. resolve hands the choice back to whoever opened the card, so
 * it stays in this process; pendingView makes the copy for the window.
 */
export interface OpenCard {
  id: string;
  tool: string;
  risk: Risk;
  summary: string;
  detail: string;
  alwaysKey: string | null;
  options: string[] | null;
  session: string;
  /** Words never answer it (see AskRequest.byHand). */
  byHand: boolean;
  resolve(choice: string): void;
}

export interface LiveTag {
  path: string;
  phrase: string;
  title: string | null;
}

/**
 * One mutable object shared by reference: callers assign its fields directly, and a change reaches
 * the window only with the next requestPush. A field added here needs a line in
 * resetControllerState too, or its value carries over from one test to the next.
 */
export const S = {
  sessions: [] as ComputerSession[],
  activeId: null as string | null,
  status: 'idle' as ComputerStatus,
  hearing: false,
  card: null as OpenCard | null,
  abort: null as AbortController | null,
  steer: '',
  progress: null as TurnProgress | null,
  draft: '',
  listeningEndedAt: 0,
  liveTags: [] as LiveTag[],
  dropped: new Set<string>(),
  files: null as { list: string[]; at: number } | null,
  lanes: new Map<string, { lastLane: Lane | null; lastLabel: string | null }>(),
  anthropicKey: false,
  // A function, so buildState reads the theme afresh at each push. resetControllerState leaves it
  // as it is.
  theme: () => 'system' as string,
};

/** Tests: a fresh controller state. */
export function resetControllerState(): void {
  S.sessions = [];
  S.activeId = null;
  S.status = 'idle';
  S.hearing = false;
  S.card = null;
  S.abort = null;
  S.steer = '';
  S.progress = null;
  S.draft = '';
  S.listeningEndedAt = 0;
  S.liveTags = [];
  S.dropped = new Set();
  S.files = null;
  S.lanes = new Map();
  S.anthropicKey = false;
}

/**
 * Null both when no session is chosen and when activeId names one that is no longer in the list.
 */
export const activeSession = (): ComputerSession | null => S.sessions.find((s) => s.id === S.activeId) ?? null;

let lastId = 0;
/** A new session id: "s" and the time in milliseconds, never the same twice in a run. */
export function newSessionId(now = Date.now()): string {
  // Two calls at time 1000 give s1000 and s1001. The counter also keeps rising when the clock is
  // set back, so an id is not reused within a run.
  lastId = Math.max(now, lastId + 1);
  return `s${lastId}`;
}

/**
 * The new session goes to the front of the list and becomes the active one; nothing is saved or
 * pushed here.
 */
export function newSession(): ComputerSession {
  const now = Date.now();
  const s: ComputerSession = { id: newSessionId(now), messages: [], api: [], createdAt: now, updatedAt: now };
  S.sessions.unshift(s);
  S.activeId = s.id;
  return s;
}

export const sessionForTurn = (): ComputerSession => activeSession() ?? newSession();

/**
 * Ids take two shapes: a bare Claude id, available only while a key is stored, and "gateway:model"
 * for the rest. gatewayOf depends on that colon to take the second shape apart.
 */
export function brainList(): BrainOption[] {
  const out: BrainOption[] = CLAUDE_MODELS.map((id) => ({ id, label: CLAUDE_LABELS[id] ?? id, group: 'Your key', available: S.anthropicKey, author: 'anthropic' }));
  for (const o of modeModelOptions()) {
    out.push({ id: `${o.gateway}:${o.id}`, label: o.label, group: o.group === 'Included' ? 'Varnow' : `Varnow · ${o.group}`, available: true, author: o.author });
  }
  out.push({ id: 'groq:openai/gpt-oss-20b', label: 'gpt-oss 20B · Groq', group: 'Varnow', available: true, author: 'openai' });
  return out;
}

export type ResolvedModel = { kind: 'claude'; model: string; label: string } | { kind: 'gateway'; gateway: string; model: string; label: string };

/**
 * Splits at the first colon, so later colons stay in the model name: "groq:openai/gpt-oss-20b"
 * gives gateway "groq" and model "openai/gpt-oss-20b". An id that brainList does not hold still
 * resolves, with a label built from its two parts.
 */
function gatewayOf(id: string): ResolvedModel | null {
  const at = id.indexOf(':');
  if (at < 0) return null;
  const gateway = id.slice(0, at);
  const model = id.slice(at + 1);
  const entry = brainList().find((b) => b.id === id && !isClaudeModel(b.id));
  return { kind: 'gateway', gateway, model, label: entry?.label ?? `${model} · ${gateway}` };
}

/**
 * A Claude id without a stored key falls through to gatewayOf, and an id with no colon ends at the
 * fixed Groq model. That literal contains a colon, so the last call cannot return null and callers
 * get a model in every case.
 */
export function resolveModel(id: string): ResolvedModel {
  if (isClaudeModel(id) && S.anthropicKey) return { kind: 'claude', model: id, label: CLAUDE_LABELS[id] ?? id };
  return gatewayOf(id) ?? gatewayOf('groq:openai/gpt-oss-20b')!;
}

/**
 * The lane counts only under automatic routing; a null lane or another routing setting gives the
 * configured model.
 */
export function laneModel(lane: Lane | null): string {
  const c = getComputerConfig();
  if (c.routing === 'auto' && lane === 'fast') return c.fastBrain;
  if (c.routing === 'auto' && lane === 'frontier') return c.frontierBrain;
  return c.model;
}

/**
 * A set title wins, then the first user message cut to 48 characters plus an ellipsis, then the
 * fixed text.
 */
export function sessionTitle(s: ComputerSession): string {
  if (s.title) return s.title;
  const first = s.messages.find((m) => m.role === 'user')?.text;
  if (first) return first.length > 48 ? `${first.slice(0, 48)}…` : first;
  return 'New session';
}

/**
 * Leaves out resolve, which is a function and cannot be sent to a window, and reduces alwaysKey to
 * a yes or no.
 */
export function pendingView(): PendingCard | null {
  const c = S.card;
  return c ? { id: c.id, summary: c.summary, detail: c.detail, risk: c.risk, tool: c.tool, canAlways: c.alwaysKey !== null, options: c.options, ...(c.byHand ? { byHand: true } : {}) } : null;
}

/**
 * Built anew from S and the other modules for each push. With no active session the messages are
 * empty, the token count is 0 and there is nothing to undo. The brain field follows config.model,
 * not the lane a turn may have been routed to.
 */
export function buildState(): ComputerState {
  const active = activeSession();
  const config = getComputerConfig();
  const undo = active ? lastUndoable(active.id) : null;
  const folders = grantedFolders();
  return {
    status: S.status,
    hearing: S.hearing,
    activeId: active?.id ?? null,
    messages: active?.messages ?? [],
    sessions: S.sessions.map((s) => ({ id: s.id, title: sessionTitle(s), updatedAt: s.updatedAt })),
    contextTokens: active ? estimateTokens(active.api) + 4000 : 0,
    config,
    brains: brainList(),
    progress: S.progress,
    theme: S.theme(),
    linear: linearStatus(),
    brain: resolveModel(config.model).kind,
    folders,
    projects: recentFolders(),
    activeFolder: activeFolder(),
    rules: alwaysRules(),
    undo: undo ? { summary: undo.summary, folder: basename(undo.root) } : null,
    pending: pendingView(),
  };
}

let pushQueued = false;

/** Asks for a push; at most one is sent per turn of the event loop. */
export function requestPush(): void {
  // Requests made before the queued callback runs share its push. They lose nothing, because the
  // state is read when the callback runs and not when the push was asked for.
  if (pushQueued) return;
  pushQueued = true;
  setImmediate(() => {
    // Cleared before the work, so a failure below cannot block later pushes and a request made
    // meanwhile queues a new one.
    pushQueued = false;
    try {
      const w = getComputerWindow();
      if (w) w.webContents.send(COMPUTER_EVENTS.state, buildState());
      // The push is also what saves the active session, and it does so even when no window is
      // open. A change made without requestPush is therefore not written by this path.
      const active = activeSession();
      if (active) saveSession(active);
    } catch (err) {
      log.warn('Computer state push failed:', err);
    }
  });
}

export function sendToWindow(channel: string, payload: unknown): void {
  const w = getComputerWindow();
  if (w) w.webContents.send(channel, payload);
}

/**
 * A repeated status is not logged again but still asks for a push.
 */
export function setStatus(next: ComputerStatus): void {
  if (S.status !== next) log.info(`Computer status: ${S.status} → ${next}`);
  S.status = next;
  requestPush();
}

export function setHearing(on: boolean): void {
  if (S.hearing !== on) log.info(`Computer hearing: ${on}`);
  S.hearing = on;
  requestPush();
}

/** All files under the granted folders, kept for 60 s. */
export function fileList(now = Date.now()): string[] {
  // A list read at 10 s is reused until just before 70 s. Files made in between stay unseen unless
  // dropFileCache is called.
  if (S.files && now - S.files.at < 60000) return S.files.list;
  const list = grantedFolders().flatMap((f) => filesUnder(f, null, 20000));
  S.files = { list, at: now };
  return list;
}

export const dropFileCache = (): void => {
  S.files = null;
};

/**
 * The active folder is tried before the other grants, so its files get the shortest label. With
 * /a/notes granted but not active, /a/notes/x/b.md becomes "notes/x/b.md", and the folder itself
 * becomes "notes" because the empty relative part is filtered out. A path outside the grants is
 * shown whole.
 */
export function displayLabel(path: string): string {
  if (path.startsWith('linear:')) return path.slice('linear:'.length);
  const work = activeFolder();
  if (work && isInside(path, work)) return relative(work, path).split(/[\\/]/).join('/');
  const root = grantedFolders().find((f) => isInside(path, f));
  if (root) return [basename(root), ...relative(root, path).split(/[\\/]/)].filter(Boolean).join('/');
  return path;
}

/**
 * A label without a slash gives an empty string, where dirname alone would give ".".
 */
export const folderOfLabel = (label: string): string => (label.includes('/') ? dirname(label) : '');

/** Reads whether an Anthropic key is stored (start-up and every key change). */
export async function refreshAnthropicKey(): Promise<void> {
  // The result is kept as a flag so that brainList and resolveModel can stay synchronous; until
  // this has run they treat the key as absent.
  const key = await storedKey('anthropic');
  S.anthropicKey = typeof key === 'string' && key !== '';
}
