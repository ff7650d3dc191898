// The local language-model server's control and its models, against the loopback stand-in server
// and its command-line program.
import { freePort } from '../../test/standins/whisper-server/wav.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { until } from '../../test/helpers/until.js';
import { configureOllama, ollamaEnv, OllamaHandler } from '../deps/ollamaModels.js';
import { checkServerStatus, ensureOllamaServer, executeGeneration, listModels, setStartWaits, startedServerPid, stopServer } from './ollama.js';
import { setOllamaStart } from '../deps/ollamaModels.js';

const CLI = join(import.meta.dirname, '../../test/standins/ollama/ollama');


beforeAll(async () => {
  configureOllama({ apiBase: `http://127.0.0.1:${await freePort()}`, program: CLI });
  // A start sleeps through a whole wait before it checks again, so the normal 3000 and 2000 ms
  // would slow down every start here.
  setStartWaits({ first: 600, second: 600 });
});
afterAll(async () => {
  // The server is started so as to outlive its parent, so it would remain after a failed test
  // without this.
  await stopServer();
});

describe('the language-model server', () => {
  it('is started once, answers, and is stopped by its own PID only', { timeout: 30_000 }, async () => {
    expect(await checkServerStatus()).toEqual({ success: true, running: false, message: 'Ollama server is not running' });
    // Nothing runs: stopping is done at once.
    expect(await stopServer()).toEqual({ success: true, message: 'Ollama server stopped' });
    expect(await ensureOllamaServer()).toEqual({ success: true, message: 'Ollama server started successfully' });
    const pid = startedServerPid();
    expect(pid).toBeGreaterThan(0);
    // The second call finds the server answering and starts nothing, which the unchanged PID
    // confirms.
    expect(await ensureOllamaServer()).toEqual({ success: true, message: 'Ollama server is already running' });
    expect(startedServerPid()).toBe(pid);
    expect(await listModels()).toEqual({ success: true, models: ['tinyllama:latest'] });
    // The system text goes before the prompt with a blank line between; the line break added to
    // the input is trimmed from the answer.
    expect(await executeGeneration({ model: 'tinyllama:latest', prompt: 'hello', options: { system: 'be brief' } })).toEqual({ success: true, output: 'echo: be brief\n\nhello' });
    expect(await executeGeneration({ model: 'llama9', prompt: 'x' })).toEqual({ success: false, error: 'Model "llama9" not found. Please run "ollama pull llama9" to download it.' });
    // The 800 ms limit ends only the client process of this run; the server stays up for the next
    // request.
    expect(await executeGeneration({ model: 'tinyllama:latest', prompt: 'SLOW' }, 800)).toEqual({ success: false, error: 'Request timed out. The model might be too slow or the prompt too long.' });
    // An answer larger than what is kept of a stream is cut there, not failed.
    const huge = await executeGeneration({ model: 'tinyllama:latest', prompt: 'HUGE' });
    // On failure the expression is false, which does not equal the number, so one assertion covers
    // both success and length.
    expect(huge.success && huge.output.length).toBe(10_485_760);
    expect(await stopServer()).toEqual({ success: true, message: 'Ollama server stopped' });
    // Signal 0 delivers nothing and only tests that the process exists; the throw shows it is
    // gone.
    expect(() => process.kill(pid!, 0)).toThrow();
    expect((await checkServerStatus()).running).toBe(false);
  });

  it('leaves a server it did not start running, and says so', { timeout: 30_000 }, async () => {
    // Spawned directly, so the module neither holds nor has recorded this process. stopServer can
    // then only notice that something answers, and must refuse.
    const other = spawn(CLI, ['serve'], { env: ollamaEnv(), stdio: 'ignore' });
    try {
      await until('the other server', async () => (await checkServerStatus()).running);
      expect(await stopServer()).toEqual({ success: false, error: 'The running Ollama server was not started by Varnow; stop it where it was started' });
      expect((await checkServerStatus()).running).toBe(true);
    } finally {
      // The listener is attached before the kill so the exit cannot be missed, and waiting for it
      // leaves the address free for the next test.
      const gone = new Promise((r) => other.once('exit', r));
      other.kill();
      await gone;
    }
  });

  it('pulls a model with progress, fails a pull whose stream reports an error, and removes models', { timeout: 30_000 }, async () => {
    // No server runs at this point, so the pull needs a way to start one. Going through
    // ensureOllamaServer keeps the process in the module's hands, and stopServer can end it below.
    setOllamaStart(() => void ensureOllamaServer());
    const progress: number[] = [];
    await OllamaHandler.pullModel('llama3.2:3b', (p) => progress.push(p));
    expect(progress).toEqual([25, 100]);
    expect((await listModels()).success && (await listModels() as { models: string[] }).models).toContain('llama3.2:3b');
    await expect(OllamaHandler.pullModel('broken', () => undefined)).rejects.toThrow('pull model manifest: file does not exist');
    await OllamaHandler.removeModel('llama3.2:3b');
    expect((await listModels() as { models: string[] }).models).not.toContain('llama3.2:3b');
    await stopServer();
  });
});
