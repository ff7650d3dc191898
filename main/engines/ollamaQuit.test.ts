// A language-model server that the application started keeps running after the application quits,
// until the stop request or something else ends it.
import { execFile } from 'node:child_process';
import { freePort } from '../../test/standins/whisper-server/wav.js';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { configureOllama } from '../deps/ollamaModels.js';
import { checkServerStatus } from './ollama.js';

const ROOT = join(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'test/standins/ollama/ollama');


describe('the language-model server after a quit', () => {
  it('outlives the application that started it, and still answers', { timeout: 30_000 }, async () => {
    const apiBase = `http://127.0.0.1:${await freePort()}`;
    configureOllama({ apiBase, program: CLI });
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(ROOT, 'test/helpers/ollamaAppChild.ts'), apiBase, CLI], { cwd: ROOT, timeout: 20_000 });
    const { answer, pid } = JSON.parse(stdout.trim().split('\n').pop()!) as { answer: { success: boolean }; pid: number };
    expect(answer).toEqual({ success: true, message: 'Ollama server started successfully' });
    try {
      // The application's process has ended; its server has not.
      expect(() => process.kill(pid, 0)).not.toThrow();
      expect(await checkServerStatus()).toEqual({ success: true, running: true, message: 'Ollama server is running' });
    } finally {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
});
