// The command runner: one command line in the user's login shell, or one program with an
// argument list (git, find) that no shell reads. Output is kept to its last 120000 characters; a
// time-out or a stop ends the whole process group. Commands get an environment without the
// application's own secrets.
import type { ChildProcess } from 'node:child_process';
import { basename, relative } from 'node:path';
import { classifyCommand, commandReadsPrivate, commandRuleKey, resolveModelPath, tildePath } from './guard.js';
import { activeFolder } from './guard.js';
import { blocked, cutText, DECLINED, intIn, rootName, rootOrOffer, str, type ToolContext, type ToolResult } from './toolkit.js';
import { withCheckpoint } from './checkpoint.js';
import { startProgram } from '../base/run.js';

export interface ShellResult {
  out: string;
  code: number | null;
}

const KEEP = 120000;
const SECRET_ENV = /^(VARNOW_|ELECTRON_|ANTHROPIC_|OPENAI_|OPENROUTER_|LINEAR_)|KEY$|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL/i;

/** The application's environment without what a command has no business reading. */
export function commandEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!SECRET_ENV.test(k)) out[k] = v;
  return out;
}

function runChild(program: string, args: string[], folder: string, timeoutMs: number, signal: AbortSignal | null, env: NodeJS.ProcessEnv): Promise<ShellResult> {
  return new Promise((resolve) => {
    let out = '';
    const add = (chunk: Buffer | string): void => {
      out += chunk.toString();
      if (out.length > KEEP) out = out.slice(-KEEP);
    };
    let child: ChildProcess;
    try {
      child = startProgram(program, args, { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'], group: process.platform !== 'win32', windowsHide: true });
    } catch (err) {
      resolve({ out: `${out}\n${err instanceof Error ? err.message : String(err)}`, code: null });
      return;
    }
    let done = false;
    let killTimer: NodeJS.Timeout | null = null;
    const killGroup = (): void => {
      const pid = child.pid;
      if (!pid) return;
      const send = (sig: NodeJS.Signals): void => {
        try {
          if (process.platform === 'win32') child.kill(sig);
          else process.kill(-pid, sig);
        } catch {
          // the group is gone already
        }
      };
      send('SIGTERM');
      killTimer = setTimeout(() => send('SIGKILL'), 2000);
      killTimer.unref?.();
    };
    const timer = setTimeout(() => {
      add(`\n(stopped after ${Math.round(timeoutMs / 1000)} s)`);
      killGroup();
    }, timeoutMs);
    const onAbort = (): void => killGroup();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', add);
    child.stderr?.on('data', add);
    const finish = (result: ShellResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // whatever the shell left behind in its group goes too
      if (child.pid && process.platform !== 'win32') {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // nothing left
        }
      }
      if (killTimer) clearTimeout(killTimer);
      resolve(result);
    };
    child.on('error', (err) => finish({ out: `${out}\n${err.message}`, code: null }));
    child.on('close', (code) => finish({ out, code: typeof code === 'number' ? code : null }));
    if (signal?.aborted) killGroup();
  });
}

/** One command line in the user's shell (PowerShell on Windows, the login shell elsewhere). */
export function runShell(command: string, folder: string, timeoutMs: number, signal: AbortSignal | null = null): Promise<ShellResult> {
  const env = commandEnv();
  if (process.platform === 'win32') {
    return runChild('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command], folder, timeoutMs, signal, env);
  }
  return runChild(process.env.SHELL || '/bin/bash', ['-lc', command], folder, timeoutMs, signal, env);
}

/** One program with its arguments, read by no shell. */
export function runProgram(program: string, args: string[], folder: string, timeoutMs: number, signal: AbortSignal | null = null, env: NodeJS.ProcessEnv = commandEnv()): Promise<ShellResult> {
  return runChild(program, args, folder, timeoutMs, signal, env);
}

export async function runCommandTool(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const command = str(input.command)?.trim();
  if (!command) return blocked('Run', 'command is required');
  const folder = resolveModelPath(str(input.cwd) ?? activeFolder() ?? '.');
  const label = `Run ${command.length > 80 ? `${command.slice(0, 80)}…` : command}`;
  const root = await rootOrOffer(folder, ctx);
  if (!root) return blocked(label, 'Commands run only from inside an allowed folder, and the user did not allow this one.');
  const rel = relative(root, folder);
  const cwd = rel.startsWith('..') ? root : folder;
  const risk = classifyCommand(command, cwd);
  // a line that may read the person's keys or the app's own data asks by hand, every time
  const held = commandReadsPrivate(command, cwd);
  const reading = held === null ? '' : held === 'unknown' ? ", which may read your keys or the app's own data" : `, reading ${tildePath(held)}`;
  const yes = await ctx.ask({
    tool: 'command',
    risk,
    summary: `Run a command in ${rootName(root)}${rel && !rel.startsWith('..') ? `/${rel.split(/[\\/]/).join('/')}` : ''}${reading}`,
    detail: command,
    alwaysKey: risk === 'command' && held === null ? commandRuleKey(command, cwd) : null,
    ...(held === null ? {} : { byHand: true }),
  });
  if (!yes) return blocked(label, DECLINED);
  const timeoutMs = intIn(input.timeout_seconds, 120, 5, 600) * 1000;
  const r = await withCheckpoint(root, label, () => runShell(command, cwd, timeoutMs, ctx.signal), null, ctx.sessionId);
  const text = cutText(r.out.trim() || '(no output)');
  return { content: `${text}\n\nexit code: ${r.code ?? 'none'}`, isError: r.code !== 0, label, finding: false };
}

export const shellName = (): string => (process.platform === 'win32' ? 'PowerShell' : basename(process.env.SHELL || '') || 'bash');
