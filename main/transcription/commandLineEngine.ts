// The whisper engine where it cannot have a network of its own: no server, one run of the whisper
// command-line program per recording. It listens nowhere, reads the recording from its standard
// input (which no other account can open), and works in a private folder of its own (0700), where
// it writes its JSON answer, read and removed at its exit. (It would print that answer only to a
// pipe it can open again as /dev/stdout, and a child's output here is a socket.) Slower than the
// server: each run loads the model again.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startProgram } from '../base/run.js';
import { createLogger } from '../../shared/logger.js';
import type { InferenceFields } from './inference.js';

const log = createLogger('main/transcription/commandLineEngine.ts');


export interface CommandLineEngine {
  /** The whisper command-line program. */
  program: string;
  /** The model file. */
  model: string;
  threads: number;
  /** Added at the end (flash attention off where the build needs it). */
  extraArgs: string[];
  env: NodeJS.ProcessEnv;
  /** The private working folder (0700). */
  folder: string;
}

/** A language as the program takes it ("en", "auto"); anything else is not passed on. */
const LANGUAGE = /^(?:[a-z]{2,3}|auto)$/;

/** The program's words for one recording on its standard input, its answer to `<answer>.json`. */
export function commandLineWords(engine: CommandLineEngine, fields: InferenceFields, answer: string): string[] {
  const words = ['-m', engine.model, '-t', String(engine.threads), '-f', '-', '-oj', '-of', answer, '-np'];
  if (fields.language !== undefined && LANGUAGE.test(fields.language)) words.push('-l', fields.language);
  if (fields.temperature !== undefined && Number.isFinite(fields.temperature)) words.push('-tp', String(fields.temperature));
  if (fields.prompt) words.push('--prompt', fields.prompt);
  if (fields.audioCtx && Number.isInteger(fields.audioCtx) && fields.audioCtx > 0) words.push('-ac', String(fields.audioCtx));
  return [...words, ...engine.extraArgs];
}

/**
 * The text of the program's JSON answer: the texts of its segments joined as they are (each
 * segment that starts a word carries its own leading blank), trimmed.
 */
export function textOfCommandLineAnswer(json: string): string {
  const parsed: unknown = JSON.parse(json);
  const list = (parsed as { transcription?: unknown } | null)?.transcription;
  if (!Array.isArray(list)) throw new Error('The whisper program answered without a transcription');
  return list
    .map((e) => (e && typeof (e as { text?: unknown }).text === 'string' ? (e as { text: string }).text : ''))
    .join('')
    .trim();
}

const running = new Set<ChildProcess>();

/** Ends every run in progress (the engine is stopped). */
export function endCommandLineRuns(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/** Runs the program on one recording; answers its text, or rejects with what went wrong. */
export async function runCommandLine(engine: CommandLineEngine, audio: Buffer, fields: InferenceFields, timeoutMs: number, timeoutMessage: string): Promise<string> {
  const answer = join(engine.folder, `answer-${randomBytes(8).toString('hex')}`);
  try {
    await run(engine, commandLineWords(engine, fields, answer), audio, timeoutMs, timeoutMessage);
    let json: string;
    try {
      json = await readFile(`${answer}.json`, 'utf8');
    } catch {
      throw new Error('The whisper program wrote no answer');
    }
    try {
      return textOfCommandLineAnswer(json);
    } catch (e) {
      log.warn('Unreadable answer of the whisper program:', e);
      throw e instanceof Error ? e : new Error(String(e));
    }
  } finally {
    await rm(`${answer}.json`, { force: true });
  }
}

function run(engine: CommandLineEngine, words: string[], audio: Buffer, timeoutMs: number, timeoutMessage: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startProgram(engine.program, words, { cwd: engine.folder, env: engine.env, stdio: ['pipe', 'ignore', 'pipe'] });
    running.add(child);
    let err = '';
    let failure: Error | null = null;
    const fail = (e: Error) => {
      failure ??= e;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => fail(new Error(timeoutMessage)), timeoutMs);
    child.stderr!.on('data', (c: Buffer) => {
      err = (err + c.toString('utf8')).slice(-4000);
    });
    // A program that ended before reading all of the recording closes the pipe; its exit says why.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(audio);
    // A program that could not be started has no exit to wait for.
    child.once('error', (e) => {
      clearTimeout(timer);
      running.delete(child);
      reject(failure ?? e);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      if (failure) return reject(failure);
      if (code !== 0) {
        const last = err.split('\n').map((l) => l.trim()).filter(Boolean).pop();
        return reject(new Error(`The whisper program failed (code ${code}, signal ${signal})${last ? `: ${last}` : ''}`));
      }
      resolve();
    });
  });
}
