// The action log "computer/actions.jsonl": every card decision, standing yes, finished tool step
// and undo, one JSON line each. Nothing is ever trimmed: past its size cap the file is set aside
// whole as the next numbered part ("actions.jsonl.1" the oldest, then ".2", …) and a new one
// starts, so that no read has to take in years of entries at once; a read of the last entries
// reads back across the parts.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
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
    if (existsSync(file) && statSync(file).size >= capBytes) {
      const parts = setAsideParts(file);
      renameSync(file, `${file}.${(parts.at(-1) ?? 0) + 1}`);
    }
    const line = { at: new Date().toISOString(), session: entry.session, tool: entry.tool, summary: entry.summary, decision: entry.decision, ok: entry.ok };
    appendFileSync(file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  } catch {
    // the log never stops an action
  }
}

/** The numbers of the parts set aside beside the log, oldest first. */
function setAsideParts(file: string): number[] {
  const name = basename(file);
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const other of names) {
    if (!other.startsWith(`${name}.`)) continue;
    const tail = other.slice(name.length + 1);
    if (/^[1-9]\d{0,8}$/.test(tail)) out.push(Number(tail));
  }
  return out.sort((a, b) => a - b);
}

function linesOf(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text.split('\n').filter((l) => l.trim() !== '');
}

/** The last n entries, oldest first, read back across the parts set aside when the current file has fewer. */
export function readActions(n: number): ActionLogEntry[] {
  if (!(n > 0)) return [];
  try {
    const file = actionLogFile();
    let lines = linesOf(file);
    const parts = setAsideParts(file);
    for (let i = parts.length - 1; i >= 0 && lines.length < n; i--) lines = [...linesOf(`${file}.${parts[i]}`), ...lines];
    return lines.slice(-n).map((l) => JSON.parse(l) as ActionLogEntry);
  } catch {
    return [];
  }
}
