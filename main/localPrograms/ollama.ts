// Control of the local language-model server through its command-line program: start (the one
// process started here is kept, and stopped by its PID on request), check, list the models and run
// one generation. Nothing is ended by name. A server started here outlives the application: it runs
// in a session of its own with its output in a file of the logs folder (a pipe to a quit
// application would end it at its next line), which is read line by line while the app runs. Its
// process is remembered in the user-data folder with what identifies it (start time, command line),
// so that the stop request of a later run still ends it, and only while it is still that program.
import type { ChildProcess, ChildProcessWithoutNullStreams } from 'node:child_process';
import { closeSync, fstatSync, openSync, readFileSync, readSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { cpus, freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { app, hasDesktop, ipcMain, type MessageEvent } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { ollamaEnv, ollamaProgram, setOllamaStart } from '../deps/ollamaModels.js';
import { privateFolderSync, writePrivateFileSync } from '../base/privateFiles.js';
import { startProgram } from '../base/run.js';
import { isProcessIdentity, processIdentity, stillRunning, type ProcessIdentity } from './processIdentity.js';

const log = createLogger('localPrograms/ollama');

export const OLLAMA_CHANNELS = {
  generate: 'ollama:generate',
  listModels: 'ollama:list-models',
  start: 'ollama:start-server',
  stop: 'ollama:stop-server',
  status: 'ollama:check-server',
} as const;

export const DOWNLOAD_PAGE = 'https://ollama.com/download';

let started: ChildProcess | null = null;
let waits = { first: 3000, second: 2000 };

/** Tests: shorter waits after a start. */
export function setStartWaits(w: { first: number; second: number }): void {
  waits = w;
}

/** The most of each output stream a run keeps; what comes after is read and dropped. */
const OUTPUT_LIMIT = 10_485_760;

/**
 * One run of the command-line program, kept while it lasts so that a quit ends it. Each output is
 * cut at its limit instead of failing the run (a long answer is still an answer), which is why the
 * streams are read here rather than by the runner's bounded run.
 */
function run(args: string[], options: { timeout?: number; input?: string } = {}): Promise<{ code: number; stdout: string; stderr: string; timedOut: boolean; notFound: boolean; message: string }> {
  return new Promise((resolve) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = startProgram(ollamaProgram(), args, { env: ollamaEnv() });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      resolve({ code: -1, stdout: '', stderr: '', timedOut: false, notFound: false, message });
      return;
    }
    const kept = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    const keep = (which: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const room = OUTPUT_LIMIT - sizes[which];
      if (room <= 0) return;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      kept[which].push(part);
      sizes[which] += part.length;
    };
    child.stdout.on('data', keep('stdout'));
    child.stderr.on('data', keep('stderr'));
    let timedOut = false;
    const timer = options.timeout
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeout)
      : null;
    let startError: NodeJS.ErrnoException | null = null;
    child.once('error', (err: NodeJS.ErrnoException) => (startError = err));
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      const stdout = Buffer.concat(kept.stdout).toString('utf8');
      const stderr = Buffer.concat(kept.stderr).toString('utf8');
      const failed = startError !== null || timedOut || code !== 0;
      const err = startError as NodeJS.ErrnoException | null;
      const message = !failed ? '' : err ? err.message : timedOut ? `ollama ${args.join(' ')} did not finish within ${options.timeout} ms` : `ollama ${args.join(' ')} exited with code ${code}${stderr ? `\n${stderr}` : ''}`;
      resolve({ code: failed ? (typeof code === 'number' && code !== 0 ? code : -1) : 0, stdout, stderr, timedOut, notFound: err?.code === 'ENOENT', message });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
  });
}

const checkListing = async (): Promise<boolean> => (await run(['list'], { timeout: 2000 })).code === 0;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The file that receives the server's output, and the reading of its new lines. */
const SERVER_LOG = 'ollama-serve.log';
let logReader: { stop(): void } | null = null;

function logServerLine(line: string): void {
  if (/listening|running/i.test(line)) log.info('Ollama server started:', line);
  else log.debug(line);
}

/** Reads the lines appended to the file from its current end on, until stopped. */
function followLines(file: string, from: number, onLine: (line: string) => void): { stop(): void } {
  let fd: number | null = null;
  let offset = from;
  let rest = '';
  const buf = Buffer.alloc(64 * 1024);
  const read = () => {
    try {
      fd ??= openSync(file, 'r');
      for (;;) {
        const n = readSync(fd, buf, 0, buf.length, offset);
        if (n <= 0) break;
        offset += n;
        const lines = (rest + buf.subarray(0, n).toString('utf8')).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line) onLine(line);
      }
    } catch {
      // the file went away: nothing more to read
    }
  };
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(file, { persistent: false }, read);
    watcher.on('error', () => undefined);
  } catch {
    // no watch on this file system: the lines are only in the file
  }
  return {
    stop() {
      watcher?.close();
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

function serverOutput(): { fd: number | 'ignore'; file: string | null; size: number } {
  if (!hasDesktop()) return { fd: 'ignore', file: null, size: 0 };
  try {
    const folder = app.getPath('logs');
    privateFolderSync(folder);
    const file = join(folder, SERVER_LOG);
    const fd = openSync(file, 'a', 0o600);
    return { fd, file, size: fstatSync(fd).size };
  } catch (err) {
    log.debug('The language-model server output has no file:', err instanceof Error ? err.message : String(err));
    return { fd: 'ignore', file: null, size: 0 };
  }
}

/** The record of the server this application started, kept across runs. */
const SERVER_RECORD = 'ollama-server.json';
const recordFile = (): string | null => (hasDesktop() ? join(app.getPath('userData'), SERVER_RECORD) : null);

function rememberServer(pid: number): void {
  const file = recordFile();
  const identity = processIdentity(pid);
  if (!file || !identity) return;
  try {
    writePrivateFileSync(file, JSON.stringify(identity));
  } catch (err) {
    log.warn('Could not remember the language-model server:', err instanceof Error ? err.message : String(err));
  }
}

function rememberedServer(): ProcessIdentity | null {
  const file = recordFile();
  if (!file) return null;
  try {
    const text = readFileSync(file, 'utf8');
    if (text.length > 64 * 1024) return null;
    const v: unknown = JSON.parse(text);
    return isProcessIdentity(v) ? v : null;
  } catch {
    return null;
  }
}

function forgetServer(pid?: number): void {
  const file = recordFile();
  if (!file) return;
  if (pid !== undefined && rememberedServer()?.pid !== pid) return;
  rmSync(file, { force: true });
}

/** Ends a server an earlier run started: SIGTERM, SIGKILL after 3 s; true once it is gone. */
async function stopRemembered(record: ProcessIdentity): Promise<boolean> {
  const gone = async (ms: number) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (!stillRunning(record)) return true;
    return !stillRunning(record);
  };
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(record.pid, sig);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  };
  log.info(`Stopping the language-model server an earlier run started (PID ${record.pid})`);
  signal('SIGTERM');
  if (await gone(3000)) return true;
  signal('SIGKILL');
  return gone(2000);
}

function startServerProcess(): void {
  const out = serverOutput();
  // Its own session, not kept for the quit: the server outlives the application.
  const child = startProgram(ollamaProgram(), ['serve'], { stdio: ['ignore', out.fd, out.fd], env: ollamaEnv(), outlive: true });
  if (typeof out.fd === 'number') closeSync(out.fd);
  started = child;
  if (child.pid !== undefined) rememberServer(child.pid);
  if (out.file) {
    logReader?.stop();
    logReader = followLines(out.file, out.size, logServerLine);
  }
  child.on('error', (err) => log.warn('Failed to start Ollama server:', err.message));
  child.on('exit', () => {
    if (started === child) started = null;
    forgetServer(child.pid);
  });
}

export async function ensureOllamaServer(): Promise<{ success: boolean; message: string }> {
  if (await checkListing()) return { success: true, message: 'Ollama server is already running' };
  startServerProcess();
  // Remembered again once it answers: a program started through a wrapper (a script's
  // interpreter, env) has its final command line by then.
  const answered = () => {
    if (started?.pid !== undefined) rememberServer(started.pid);
    return { success: true, message: 'Ollama server started successfully' };
  };
  await sleep(waits.first);
  if (await checkListing()) return answered();
  await sleep(waits.second);
  if (await checkListing()) return answered();
  return { success: false, message: 'Failed to start Ollama server. Please start it manually: ollama serve' };
}

export async function checkServerStatus(): Promise<{ success: true; running: boolean; message: string }> {
  const running = await checkListing();
  return { success: true, running, message: running ? 'Ollama server is running' : 'Ollama server is not running' };
}

/**
 * Stops the server this application started, by its PID: the one this run holds, or the one an
 * earlier run remembered while it is still that program. A server the application did not start
 * is left alone (nothing is ended by name): when one answers, the answer says so.
 */
export async function stopServer(): Promise<{ success: true; message: string } | { success: false; error: string }> {
  try {
    const child = started;
    started = null;
    if (!child || child.exitCode !== null || child.pid === undefined) {
      // A server an earlier run started, when its process is still that program (a process id
      // given to another program since is left alone).
      const record = rememberedServer();
      if (record && stillRunning(record)) {
        if (!(await stopRemembered(record))) return { success: false, error: `The Ollama server (PID ${record.pid}) did not stop` };
        forgetServer(record.pid);
        return { success: true, message: 'Ollama server stopped' };
      }
      if (record) forgetServer(record.pid);
      if (await checkListing()) return { success: false, error: 'The running Ollama server was not started by Varnow; stop it where it was started' };
      return { success: true, message: 'Ollama server stopped' };
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 3000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
    forgetServer(child.pid);
    return { success: true, message: 'Ollama server stopped' };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function startedServerPid(): number | null {
  return started?.pid ?? null;
}

export async function listModels(): Promise<{ success: true; models: string[] } | { success: false; error: string; models: [] }> {
  const r = await run(['list']);
  if (r.code !== 0) return { success: false, error: r.message || `ollama list exited with code ${r.code}`, models: [] };
  const models = r.stdout
    .split('\n')
    .slice(1)
    .filter((l) => l.trim())
    .map((l) => l.trim().split(/\s+/)[0]!);
  return { success: true, models };
}

export interface GenerationRequest {
  model: string;
  prompt: string;
  options?: { system?: string; temperature?: number; num_predict?: number };
}

/** The machine, for the log of a generation. */
export function getSystemInfo(): { platform: NodeJS.Platform; arch: string; cpus: number; totalMemoryGB: string; freeMemoryGB: string } {
  return { platform: process.platform, arch: process.arch, cpus: cpus().length, totalMemoryGB: (totalmem() / 1024 ** 3).toFixed(2), freeMemoryGB: (freemem() / 1024 ** 3).toFixed(2) };
}

/** Debug lines about an answer: time, length, a preview, a note on "Thinking", and tokens per second (length ÷ 4 ÷ seconds). */
export function logResponse(output: string, diagnostics: string, ms: number): void {
  const secs = Math.max(ms, 1) / 1000;
  log.debug(`Generation took ${ms}ms, ${output.length} chars`);
  log.debug(`Preview: ${output.slice(0, 200)}`);
  if (output.includes('Thinking')) log.debug('The answer contains a "Thinking" section');
  log.debug(`~${(output.length / 4 / secs).toFixed(1)} tokens/s`);
  if (diagnostics.trim()) log.debug(`Diagnostics: ${diagnostics.trim().slice(0, 500)}`);
}

export function buildCommand(req: GenerationRequest): { args: string[]; input: string } {
  if (req.options?.temperature !== undefined) log.debug('(Note: CLI mode does not support temperature)');
  if (req.options?.num_predict !== undefined) log.debug('(Note: CLI mode does not support max tokens)');
  const full = req.options?.system ? `${req.options.system}\n\n${req.prompt}` : req.prompt;
  return { args: ['run', req.model], input: `${full}\n` };
}

export function handleExecutionError(r: { timedOut: boolean; notFound: boolean; message: string }, t0: number): { success: false; error: string } {
  log.debug(`Generation failed after ${Date.now() - t0}ms`);
  if (r.timedOut) return { success: false, error: 'Request timed out. The model might be too slow or the prompt too long.' };
  if (r.notFound) return { success: false, error: `Ollama is not installed. Please install it from ${DOWNLOAD_PAGE}` };
  if (r.message.includes('model') && r.message.includes('not found')) {
    const name = /model "([^"]*)"/.exec(r.message)?.[1] ?? 'unknown';
    return { success: false, error: `Model "${name}" not found. Please run "ollama pull ${name}" to download it.` };
  }
  if (r.message.includes('ollama server not responding')) return { success: false, error: 'Ollama server is not responding. Please:\n\n1. Open a terminal\n2. Run: ollama serve\n3. Keep the terminal open\n4. Try again' };
  return { success: false, error: r.message };
}

export async function executeGeneration(req: GenerationRequest, timeoutMs = 60_000): Promise<{ success: true; output: string } | { success: false; error: string }> {
  const t0 = Date.now();
  if (typeof req?.model !== 'string' || req.model === '' || req.model.startsWith('-') || typeof req.prompt !== 'string') return { success: false, error: 'A model name and a prompt are required' };
  log.debug('Generation', getSystemInfo(), `model ${req.model}, prompt ${req.prompt.length} chars`);
  if (req.prompt.includes('User:') && req.prompt.includes('Assistant:')) {
    const lines = req.prompt.split('\n');
    log.debug(`Conversation prompt of ${lines.length} lines, beginning:`, lines.slice(0, 3));
  }
  const server = await ensureOllamaServer();
  if (!server.success) return { success: false, error: server.message };
  const { args, input } = buildCommand(req);
  const r = await run(args, { timeout: timeoutMs, input });
  if (r.code !== 0) return handleExecutionError(r, t0);
  logResponse(r.stdout, r.stderr, Date.now() - t0);
  return { success: true, output: r.stdout.trim() };
}

let registered = false;

export function registerOllamaHandlers(): void {
  if (registered) return;
  registered = true;
  // The model pulls start the server through the same path, so the process is ours to stop.
  setOllamaStart(startServerProcess);
  ipcMain.handle(OLLAMA_CHANNELS.generate, (_e: MessageEvent, req: GenerationRequest) => executeGeneration(req));
  ipcMain.handle(OLLAMA_CHANNELS.listModels, () => listModels());
  ipcMain.handle(OLLAMA_CHANNELS.start, () => ensureOllamaServer());
  ipcMain.handle(OLLAMA_CHANNELS.stop, () => stopServer());
  ipcMain.handle(OLLAMA_CHANNELS.status, () => checkServerStatus());
  // A server started here is not stopped when the application quits: it keeps running until the
  // stop request or until something else ends it. Only the reading of its output ends.
  if (hasDesktop()) app.on('will-quit', () => logReader?.stop());
}
