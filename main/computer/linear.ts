// The issue tracker as the agent sees it. Whether a Linear key is stored is known; the GraphQL
// client, its cache and the issue matcher are not available yet, so with a key every live
// operation fails with a plain message and the turn context stays empty.
import type { LinearStatus } from '../../shared/computerProtocol.js';
import { createLogger } from '../../shared/logger.js';
import { callNeighbour } from '../neighbours/lookup.js';

const log = createLogger('computer', 'computer/linear');

export interface LinearIssue {
  id: string;
  identifier: string;
  title: string;
  state?: string;
  labels?: string[];
  url?: string;
}

const NOT_AVAILABLE = 'The Linear client is not available yet';

let hasKey = false;
let lastError: string | null = null;

/** Reads whether a Linear key is stored (after start-up and every key change). */
export async function refreshLinearKeyState(): Promise<void> {
  const key = await callNeighbour<string | null>('keys/index.js', 'getKey', ['linear'], () => null).catch(() => null);
  hasKey = typeof key === 'string' && key !== '';
}

export const linearConnected = (): boolean => hasKey;

export function resetLinearCache(): void {
  lastError = null;
}

export async function refreshLinear(): Promise<void> {
  if (!hasKey) return;
  lastError = NOT_AVAILABLE;
  log.warn('Linear refresh failed:', NOT_AVAILABLE);
}

export function linearStatus(): LinearStatus {
  return { connected: hasKey, projects: [], pinnedId: null, pinnedName: null, issueCount: 0, cachedCount: 0, syncedAt: null, error: hasKey ? lastError : null };
}

export const searchIssues = (_query: string, _limit = 8, _label?: string): LinearIssue[] => [];
export const matchIssues = (_text: string): LinearIssue[] => [];
export const prefetchIssue = (_issue: LinearIssue): void => undefined;

export async function linearContext(_text: string): Promise<{ block: string; candidates: string[] }> {
  return { block: '', candidates: [] };
}

export async function pinProject(_id: string | null): Promise<void> {
  if (!hasKey) throw new Error('No Linear key');
  throw new Error(NOT_AVAILABLE);
}

export async function refreshProjects(): Promise<void> {
  if (!hasKey) return;
  throw new Error(NOT_AVAILABLE);
}

export async function linearWrite(): Promise<string> {
  if (!hasKey) throw new Error('No Linear key');
  throw new Error(NOT_AVAILABLE);
}
