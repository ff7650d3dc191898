// The application's helper processes across a crash. A main process that is killed outright
// leaves its children running: the whisper server keeps its port, xclip keeps serving the
// selection. Each run therefore keeps a small record in the user-data folder (its own process id
// and start time, and every long-lived child with its start time and command line); the next
// run, once it holds the single-instance lock, ends what the record names and then starts a
// fresh one. A recorded child is ended only while /proc still shows the same command line and
// start time, so a process id reused by any other program is left alone. The clipboard owners
// xclip and wl-copy fork a server whose id this process never sees: they carry a marker naming
// this process (see clipboard.ts), and the next run ends those whose marker names the dead run.
//
// Where it can, a helper also ends with this process: Node cannot set the parent-death signal
// (prctl PR_SET_PDEATHSIG) of its children, but util-linux's setpriv can set it on itself and then
// run the helper, which keeps it. It covers a direct child only (the setting is cleared when a
// program forks, so not the server xclip forks off); the record covers the rest.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { CLIPBOARD_OWNER_ENV } from './clipboard.js';
import { isRunning } from './procfs.js';
import { hasProgram } from './run.js';

const log = createLogger('desktop/linux/leftovers.ts');

export const RECORD_NAME = 'children.json';
const CLIPBOARD_PROGRAMS = new Set(['xclip', 'wl-copy']);

export interface RecordedProcess {
  pid: number;
  /** Start time in clock ticks after boot (/proc/<pid>/stat, field 22). */
  start: number;
  /** The command line as started, arguments joined by NUL. */
  cmd: string;
}

export interface ChildRecordFile {
  owner: { pid: number; start: number };
  children: RecordedProcess[];
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The process's start time in clock ticks after boot, or null when it is gone. */
export function processStart(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = Number(fields[19]);
  return Number.isFinite(start) ? start : null;
}

export function commandLine(pid: number): string | null {
  const cmd = read(`/proc/${pid}/cmdline`);
  return cmd ? cmd.replace(/\0+$/, '') : null;
}

/**
 * Whether the process is still the one recorded: same start time, and a command line that ends
 * with the recorded one (a script runs as its interpreter followed by the script and its
 * arguments), not a zombie.
 */
export function stillRecorded(p: RecordedProcess): boolean {
  if (!isRunning(p.pid) || processStart(p.pid) !== p.start) return false;
  const now = commandLine(p.pid)?.split('\0');
  const was = p.cmd.split('\0');
  if (!now || now.length < was.length) return false;
  return was.every((arg, i) => now[now.length - was.length + i] === arg);
}

function parseRecord(text: string | null): ChildRecordFile | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<ChildRecordFile>;
    const okProcess = (p: unknown): p is RecordedProcess => {
      const r = p as RecordedProcess;
      return !!r && Number.isInteger(r.pid) && r.pid > 1 && Number.isInteger(r.start) && typeof r.cmd === 'string' && r.cmd.length > 0;
    };
    if (!v.owner || !Number.isInteger(v.owner.pid) || !Number.isInteger(v.owner.start)) return null;
    return { owner: v.owner, children: Array.isArray(v.children) ? v.children.filter(okProcess) : [] };
  } catch {
    return null;
  }
}

/** Clipboard owners whose marker names the process `ownerPid` (xclip / wl-copy servers it left). */
export function clipboardOwnersOf(ownerPid: number): number[] {
  const prefix = `${CLIPBOARD_OWNER_ENV}=${ownerPid}-`;
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    // The short program name first: only the clipboard programs' environments are read.
    if (!CLIPBOARD_PROGRAMS.has(read(`/proc/${name}/comm`)?.trim() ?? '')) continue;
    const env = read(`/proc/${name}/environ`);
    if (!env || !env.split('\0').some((e) => e.startsWith(prefix))) continue;
    const program = commandLine(pid)?.split('\0')[0];
    if (program && CLIPBOARD_PROGRAMS.has(basename(program)) && isRunning(pid)) out.push(pid);
  }
  return out;
}

/** Ends the processes (SIGTERM, then SIGKILL after `graceMs`) while `stillOurs` says they are the ones meant. */
export async function endProcesses(pids: number[], stillOurs: (pid: number) => boolean, graceMs: number): Promise<void> {
  const signal = (pid: number, sig: NodeJS.Signals) => {
    try {
      process.kill(pid, sig);
    } catch {
      // gone meanwhile
    }
  };
  for (const pid of pids) signal(pid, 'SIGTERM');
  const left = () => pids.filter((pid) => stillOurs(pid));
  const until = Date.now() + graceMs;
  while (left().length && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
  for (const pid of left()) {
    log.warn(`Left-over process ${pid} did not end on SIGTERM; killing it`);
    signal(pid, 'SIGKILL');
  }
  const killedUntil = Date.now() + 2000;
  while (left().length && Date.now() < killedUntil) await new Promise((r) => setTimeout(r, 25));
}

const WRAPPER = 'setpriv';

/**
 * The command that runs `program` with `args` so that the kernel sends it SIGTERM when this
 * process ends, however it ends (Linux with setpriv); elsewhere the command itself.
 */
export function endingWithThisProcess(program: string, args: string[], platform = process.platform): [string, string[]] {
  if (platform !== 'linux' || !hasProgram(WRAPPER)) return [program, args];
  return [WRAPPER, ['--pdeathsig', 'TERM', '--', program, ...args]];
}

/** Programs that set something up and then run the command after their `--` in their own place. */
const EXEC_WRAPPERS = new Set([WRAPPER, 'unshare']);

/** The command a child was started with, without the wrappers that run it (the one above, unshare). */
function startedCommand(spawnargs: string[]): string[] {
  let words = spawnargs;
  while (words.length && EXEC_WRAPPERS.has(basename(words[0]!))) {
    const end = words.indexOf('--');
    if (end < 0) break;
    words = words.slice(end + 1);
  }
  return words;
}

let recordFile: string | null = null;
let owner: { pid: number; start: number } | null = null;
const children = new Map<number, RecordedProcess>();

function save(): void {
  if (!recordFile || !owner) return;
  const body: ChildRecordFile = { owner, children: [...children.values()] };
  const tmp = `${recordFile}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, `${JSON.stringify(body)}\n`, { mode: 0o600 });
    renameSync(tmp, recordFile);
  } catch (err) {
    rmSync(tmp, { force: true });
    log.warn(`Could not update ${recordFile}:`, err instanceof Error ? err.message : err);
  }
}

/**
 * At start, holding the single-instance lock: ends what the previous run left running (as its
 * record names it), then begins this run's record. Resolves with the ids it ended.
 */
export async function takeOverChildRecord(folder: string, graceMs = 1500): Promise<number[]> {
  const file = join(folder, RECORD_NAME);
  const previous = parseRecord(read(file));
  const ended: number[] = [];
  if (previous && previous.owner.pid !== process.pid && isRunning(previous.owner.pid) && processStart(previous.owner.pid) === previous.owner.start) {
    // The previous run is still there (it held the lock but stopped answering): its children are its own.
    log.warn(`The previous run (process ${previous.owner.pid}) is still running; its helper processes are left alone`);
  } else if (previous) {
    const recorded = previous.children.filter(stillRecorded);
    const byPid = new Map(recorded.map((p) => [p.pid, p]));
    // The markers name the dead run by its process id: once another process has that id (it may
    // be another instance of the app, with owners of its own), they no longer tell whose they are.
    const idTaken = previous.owner.pid !== process.pid && isRunning(previous.owner.pid);
    const owners = idTaken ? [] : clipboardOwnersOf(previous.owner.pid).filter((pid) => !byPid.has(pid));
    const ownerStarts = new Map(owners.map((pid) => [pid, processStart(pid)]));
    const all = [...byPid.keys(), ...owners];
    if (all.length) {
      log.info(`Ending ${all.length} helper process(es) a previous run left running: ${[...recorded.map((p) => `${basename(p.cmd.split('\0')[0]!)} (${p.pid})`), ...owners.map((pid) => `clipboard owner (${pid})`)].join(', ')}`);
      await endProcesses(
        all,
        (pid) => {
          const r = byPid.get(pid);
          if (r) return stillRecorded(r);
          return isRunning(pid) && processStart(pid) === ownerStarts.get(pid);
        },
        graceMs,
      );
      ended.push(...all);
    }
  }
  recordFile = file;
  owner = { pid: process.pid, start: processStart(process.pid) ?? 0 };
  children.clear();
  save();
  return ended;
}

/** Records a long-lived child of this run until it exits (no effect before the record is taken over). */
export function trackChild(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid || !recordFile || process.platform !== 'linux') return;
  const start = processStart(pid);
  // What was started (the command line of a script changes once its interpreter runs it).
  const cmd = child.spawnargs.length ? startedCommand(child.spawnargs).join('\0') : commandLine(pid);
  if (start === null || !cmd) return;
  children.set(pid, { pid, start, cmd });
  save();
  child.once('exit', () => {
    if (children.get(pid)?.start !== start) return;
    children.delete(pid);
    save();
  });
}

/**
 * Records a process of this run that is no child object here (the selection server a clipboard
 * program forked, the browser a library started), for the next run to end should this one be
 * killed; the record drops it once it is gone. No effect before the record is taken over.
 */
export function recordProcess(pid: number): void {
  if (!recordFile || process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 1) return;
  for (const [known, p] of children) if (!stillRecorded(p)) children.delete(known);
  const start = processStart(pid);
  const cmd = commandLine(pid);
  if (start === null || !cmd) return;
  children.set(pid, { pid, start, cmd });
  save();
}

/** Tests: the children recorded now. */
export function recordedChildren(): RecordedProcess[] {
  return [...children.values()];
}
