// The action log "computer/actions.jsonl": every card decision, standing yes, finished tool step
// and undo, one JSON line each. Past its size cap the file becomes "actions.jsonl.1" (one older
// file is kept) and a new one starts.
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from '../../desktop/index.js';

export interface ActionLogEntry {
  at: string;
  session: string;
  tool: string;
  summary: string;
  decision: 'once' | 'always' | 'remembered' | 'denied' | 'free';
  ok: boolean;
}

export const ACTION_LOG_CAP_BYTES = 4 * 1024 * 1024;

let fileOverride: string | null = null;

/** Tests: the log in another place (null: the user-data folder's). */
export function setActionLogFile(file: string | null): void {
  fileOverride = file;
}

export const actionLogFile = (): string => fileOverride ?? join(app.getPath('userData'), 'computer', 'actions.jsonl');

export function logAction(entry: Omit<ActionLogEntry, 'at'>, capBytes = ACTION_LOG_CAP_BYTES): void {
  try {
    const file = actionLogFile();
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    if (existsSync(file) && statSync(file).size >= capBytes) renameSync(file, `${file}.1`);
    const line = { at: new Date().toISOString(), session: entry.session, tool: entry.tool, summary: entry.summary, decision: entry.decision, ok: entry.ok };
    appendFileSync(file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  } catch {
    // the log never stops an action
  }
}

export function readActions(n: number): ActionLogEntry[] {
  try {
    const text = readFileSync(actionLogFile(), 'utf8').trim();
    if (!text) return [];
    return text
      .split('\n')
      .slice(-n)
      .map((l) => JSON.parse(l) as ActionLogEntry);
  } catch {
    return [];
  }
}
