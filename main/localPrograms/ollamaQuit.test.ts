// A language-model server that the application started keeps running after the application quits,
// until the stop request or something else ends it; the stop request of the next run ends it.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { freePort } from '../../test/standins/whisper-server/wav.js';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { configureOllama } from '../deps/ollamaModels.js';
import { checkServerStatus, stopServer } from './ollama.js';
import { installMemoryApp } from '../../test/helpers/memoryApp.js';
import { tempDir } from '../../test/helpers/tempDir.js';

const ROOT = join(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'test/standins/ollama/ollama');

/** One run of the application that starts the server and quits; answers the server's PID. */
async function runThatStartsTheServer(apiBase: string, userData?: string): Promise<number> {
  // Resolves only after the child has exited, so on return the application is already gone; a
  // non-zero exit rejects. An absent userData adds no argument at all, not an empty one.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(ROOT, 'test/helpers/ollamaAppChild.ts'), apiBase, CLI, ...(userData ? [userData] : [])], { cwd: ROOT, timeout: 20_000 });
  // Only the last line of the output is parsed, so anything the child printed before its JSON
  // answer does no harm.
  const { answer, pid } = JSON.parse(stdout.trim().split('\n').pop()!) as { answer: { success: boolean }; pid: number };
  expect(answer).toEqual({ success: true, message: 'Ollama server started successfully' });
  return pid;
}

/** Whether the process runs (an ended one not yet reaped by the world's first process does not). */
const alive = (pid: number) => {
  // The state letter follows the last ")" and a space: in "4242 (ollama) Z 1" that bracket is at
  // index 12, so the slice from 14 begins with "Z" and the process counts as ended.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    // An unreadable stat file counts as not running, which is the normal case once the PID is
    // gone.
    return false;
  }
};


describe('the language-model server after a quit', () => {
  it('outlives the application that started it, and still answers', { timeout: 30_000 }, async () => {
    const apiBase = `http://127.0.0.1:${await freePort()}`;
    // The child gets the address through its arguments; this process needs the same one for its
    // own status request.
    configureOllama({ apiBase, program: CLI });
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(ROOT, 'test/helpers/ollamaAppChild.ts'), apiBase, CLI], { cwd: ROOT, timeout: 20_000 });
    const { answer, pid } = JSON.parse(stdout.trim().split('\n').pop()!) as { answer: { success: boolean }; pid: number };
    expect(answer).toEqual({ success: true, message: 'Ollama server started successfully' });
    // Signal 0 delivers nothing and throws if the PID does not exist. A zombie would still pass,
    // so the status request after it shows that the server really answers.
    try {
      // The application's process has ended; its server has not.
      expect(() => process.kill(pid, 0)).not.toThrow();
      expect(await checkServerStatus()).toEqual({ success: true, running: true, message: 'Ollama server is running' });
    } finally {
      // The server outlives its starter, so it must be killed here even when an expectation
      // failed.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it('is stopped by the next run, which remembered it', { timeout: 30_000 }, async () => {
    const dir = tempDir('varnow-ollama-runs-');
    const apiBase = `http://127.0.0.1:${await freePort()}`;
    configureOllama({ apiBase, program: CLI });
    const pid = await runThatStartsTheServer(apiBase, dir.path);
    // The next run is this process, given the folder the first run used. The record in that folder
    // is the only link between the two.
    const next = installMemoryApp({ userData: dir.path });
    try {
      expect(alive(pid)).toBe(true);
      expect(await stopServer()).toEqual({ success: true, message: 'Ollama server stopped' });
      // Checked at once, without polling: stopServer may answer only when the process has really
      // ended.
      expect(alive(pid)).toBe(false);
      expect((await checkServerStatus()).running).toBe(false);
      expect(existsSync(join(dir.path, 'ollama-server.json'))).toBe(false);
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      next.cleanup();
    }
  });

  // Each row changes one field and keeps the record well formed by the rules of isProcessIdentity,
  // so the refusal comes from the mismatch and not from the format. Start ticks "5000" become
  // "5001", still a string of digits.
  it.each([
    ['another start time (its process id given to a new process since)', (r: Record<string, unknown>) => ({ ...r, startTicks: String(Number(r.startTicks) + 1) })],
    ['another command line', (r: Record<string, unknown>) => ({ ...r, cmdline: ['/usr/bin/sleep', '300'] })],
    ['another boot', (r: Record<string, unknown>) => ({ ...r, boot: '00000000-0000-0000-0000-000000000000' })],
  ])('leaves a process alone that is not the remembered server any more: %s', { timeout: 30_000 }, async (_name, alter) => {
    const dir = tempDir('varnow-ollama-runs-');
    const apiBase = `http://127.0.0.1:${await freePort()}`;
    configureOllama({ apiBase, program: CLI });
    const pid = await runThatStartsTheServer(apiBase, dir.path);
    const record = join(dir.path, 'ollama-server.json');
    // The record must be altered after the first run has written it and before stopServer reads
    // it.
    writeFileSync(record, JSON.stringify(alter(JSON.parse(readFileSync(record, 'utf8')) as Record<string, unknown>)));
    const next = installMemoryApp({ userData: dir.path });
    try {
      // A server does answer at this address, but the record no longer names it, so the stop
      // request must fail and leave the process running.
      expect(await stopServer()).toEqual({ success: false, error: 'The running Ollama server was not started by Varnow; stop it where it was started' });
      expect(alive(pid)).toBe(true);
    } finally {
      // When the test passes, the server is still alive here, so this kill is the regular end of
      // it.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      next.cleanup();
    }
  });
});
