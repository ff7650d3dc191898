// What every agent tool shares: the result record, the refusal, the text test, the short path,
// the cut rule, the turn's tool context, and the guard's two checks before a tool touches a path
// (a folder outside the grants is offered on a card; a secret-looking file asks before a read).
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import type { Risk } from '../../shared/computerProtocol.js';
import { canonical, folderKey, grantedRoot, grantFolder, guardEnvironment, isAlwaysAllowed, isNeverGranted, looksSecret, privateFolderOf, removeAlwaysRule, tildePath } from './guard.js';

export interface ToolImage {
  mediaType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  data: string;
}

export interface ToolResult {
  content: string;
  isError?: boolean;
  label: string;
  finding: boolean;
  images?: ToolImage[];
}

export interface AskRequest {
  tool: string;
  risk: Risk;
  summary: string;
  detail: string;
  alwaysKey: string | null;
  /** Answered only by a click or Enter in the window, never by words nor a standing yes. */
  byHand?: boolean;
}

export type Lane = 'fast' | 'frontier';

export interface ToolContext {
  ask(request: AskRequest): Promise<boolean>;
  choose(summary: string, options: string[], detail?: string): Promise<string | null>;
  signal: AbortSignal;
  readonly lane: Lane | null;
  escalate(): void;
  /** The session the turn belongs to (the undo stack and the action log are kept per session). */
  sessionId: string;
}

export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: {
    type: 'object';
    properties: Record<string, { type: 'string' | 'integer' | 'boolean' | 'array'; description?: string; items?: { type: 'string' } }>;
    required: string[];
  };
}

export const blocked = (label: string, text: string): ToolResult => ({ content: text, isError: true, label, finding: false });
export const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const DECLINED = 'The user declined.';

/** A whole number given by the model, else the default; then held between the bounds. */
export function intIn(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

export function cutText(text: string, limit = 30000): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n… (${text.length - limit} more characters cut)`;
}

export function short(path: string): string {
  const root = grantedRoot(path);
  if (!root) return path;
  const rel = relative(root, canonical(path)).split(/[\\/]/).join('/');
  return rel ? `${basename(root)}/${rel}` : basename(root);
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The granted folder a tool may act in for this path; outside the grants, the nearest folder
 * (the whole repository when it lies in one) is offered on a card. None when the user refuses or
 * nothing may be offered.
 */
export async function rootOrOffer(path: string, context: Pick<ToolContext, 'ask'>): Promise<string | null> {
  const granted = grantedRoot(path);
  if (granted) return granted;
  const env = guardEnvironment();
  let folder = canonical(path);
  while (!existsSync(folder) || !isDir(folder)) {
    const up = dirname(folder);
    if (up === folder) return null;
    folder = up;
  }
  const home = canonical(env.home);
  let offer = folder;
  for (let probe = folder; ; ) {
    if (probe === home) break;
    if (existsSync(join(probe, '.git'))) {
      offer = probe;
      break;
    }
    const up = dirname(probe);
    if (up === probe) break;
    probe = up;
  }
  if (isNeverGranted(offer)) return null;
  const key = folderKey(offer);
  const yes = await context.ask({
    tool: 'share',
    risk: 'write',
    summary: `Work in ${tildePath(offer)}, a folder that isn't allowed yet`,
    detail: `${offer}\n\nAllow once lets this one action through. Always allow adds it to your allowed folders: from then on the Computer reads there without asking, and changes and commands still ask as usual, until you remove it in Settings, Computer.`,
    alwaysKey: key,
  });
  if (!yes) return null;
  if (isAlwaysAllowed('share', key)) {
    removeAlwaysRule('share', key);
    grantFolder(offer);
    return grantedRoot(path) ?? offer;
  }
  return offer;
}

/** Whether a read tool may read there: inside the grants (or allowed now), and a secret-looking file only after its own card. */
export async function readCheck(path: string, context: Pick<ToolContext, 'ask'>): Promise<boolean> {
  // the person's keys and the app's own data: a card of its own each time, links resolved
  const held = privateFolderOf(path);
  if (held) {
    return context.ask({
      tool: 'read-private',
      risk: 'read',
      summary: `Read ${basename(path)} in ${tildePath(held)}, where your keys or the app's own data are kept`,
      detail: `${path}${canonical(path) !== path ? `\n→ ${canonical(path)}` : ''}`,
      alwaysKey: null,
      byHand: true,
    });
  }
  const root = await rootOrOffer(path, context);
  if (!root) return false;
  if (looksSecret(path) || looksSecret(canonical(path))) {
    return context.ask({ tool: 'read-secret', risk: 'read', summary: `Read ${basename(path)}, which looks like a secret`, detail: path, alwaysKey: null });
  }
  return true;
}

/** The granted folder's last part, for summaries. */
export const rootName = (root: string): string => basename(root) || root;
