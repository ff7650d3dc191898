// Models of the local language-model server: pulled and deleted through the server's HTTP
// interface on loopback (its address injectable), with the command-line program as fallback.
// An error the server reports inside the pull stream fails the pull.
import { createLogger } from '../../shared/logger.js';
import { startProgram } from '../base/run.js';
import { execAsync } from './exec.js';

const log = createLogger('deps/ollamaModels');

export const API_TIMEOUT = 5000;
export const DOWNLOAD_TIMEOUT = 1_800_000;

let apiBase = (process.env.VARNOW_OLLAMA_API_BASE ?? 'http://127.0.0.1:11434').replace(/\/+$/, '');
let program = 'ollama';

/** Where the server listens and which program controls it (tests point both at stand-ins). */
export function configureOllama(options: { apiBase?: string; program?: string }): void {
  if (options.apiBase) apiBase = options.apiBase.replace(/\/+$/, '');
  if (options.program) program = options.program;
}

export function ollamaApiBase(): string {
  return apiBase;
}

export function ollamaProgram(): string {
  return program;
}

/** The environment the command-line program needs to reach the same server. */
export function ollamaEnv(): NodeJS.ProcessEnv {
  return { ...process.env, OLLAMA_HOST: new URL(apiBase).host };
}

export class PullStreamError extends Error {}

export async function parseProgressStream(body: ReadableStream<Uint8Array>, onProgress: (percent: number) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      let rec: { status?: string; total?: number; completed?: number; error?: string };
      try {
        rec = JSON.parse(line);
      } catch {
        continue;
      }
      if (rec.error) throw new PullStreamError(rec.error);
      if (rec.total && rec.completed) {
        const p = (rec.completed / rec.total) * 100;
        log.debug(`pull ${p.toFixed(1)}%`);
        onProgress(p);
      }
      if (rec.status) log.debug(`pull status: ${rec.status}`);
    }
  }
}

export class OllamaHandler {
  static async isServerRunning(): Promise<boolean> {
    try {
      const r = await fetch(`${apiBase}/api/tags`, { signal: AbortSignal.timeout(API_TIMEOUT) });
      return r.ok;
    } catch {
      return false;
    }
  }

  static async waitForServer(checks = 30, stepMs = 1000): Promise<void> {
    for (let i = 1; i <= checks; i++) {
      if (await OllamaHandler.isServerRunning()) return;
      log.debug(`Waiting for server... (${i}/${checks})`);
      await new Promise((r) => setTimeout(r, stepMs));
    }
    throw new Error('Ollama server failed to start');
  }

  static async ensureServerRunning(start: () => void = defaultStart): Promise<void> {
    if (await OllamaHandler.isServerRunning()) return;
    start();
    await OllamaHandler.waitForServer();
  }

  /** True when the HTTP pull ran to its end; false to fall back to the program. A reported error raises. */
  static async pullModelAPI(name: string, onProgress: (p: number) => void): Promise<boolean> {
    let res: Response;
    try {
      res = await fetch(`${apiBase}/api/pull`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, stream: true }), signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT) });
    } catch {
      return false;
    }
    if (!res.ok || !res.body) return false;
    try {
      await parseProgressStream(res.body, onProgress);
      return true;
    } catch (err) {
      if (err instanceof PullStreamError) throw err;
      return false;
    }
  }

  static async pullModel(name: string, onProgress: (p: number) => void): Promise<void> {
    await OllamaHandler.ensureServerRunning();
    if (await OllamaHandler.pullModelAPI(name, onProgress)) return;
    log.info('Falling back to CLI for pull');
    await execAsync(program, ['pull', name], { timeout: DOWNLOAD_TIMEOUT, env: ollamaEnv() });
  }

  static async removeModelAPI(name: string): Promise<boolean> {
    try {
      const r = await fetch(`${apiBase}/api/delete`, { method: 'DELETE', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }), signal: AbortSignal.timeout(API_TIMEOUT) });
      return r.ok;
    } catch {
      return false;
    }
  }

  static async removeModel(name: string): Promise<void> {
    if (await OllamaHandler.removeModelAPI(name)) return;
    log.info('Falling back to CLI for remove');
    await execAsync(program, ['rm', name], { env: ollamaEnv() });
  }
}

let startHook: (() => void) | null = null;

/** The server control hands in its start, so the process it starts is the one it keeps and stops. */
export function setOllamaStart(start: () => void): void {
  startHook = start;
}

function defaultStart(): void {
  if (startHook) return startHook();
  // Without the server control (no desktop), the server is kept like any child and ends at quit.
  const child = startProgram(program, ['serve'], { stdio: 'ignore', env: ollamaEnv() });
  child.on('error', (err) => log.debug('Server start error (expected if already running):', err.message));
}
