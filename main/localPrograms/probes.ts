// Two small engine requests: whether a tool is on the search path (looked up in this process), and
// transcribing one audio file with the "whisper" command-line program found there.
import { existsSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { findOnPath, runProgram } from '../base/run.js';

export async function isToolInstalled(tool: unknown): Promise<{ installed: true; path: string } | { installed: false }> {
  if (typeof tool !== 'string' || tool === '' || tool.startsWith('-')) return { installed: false };
  const path = findOnPath(tool);
  return path ? { installed: true, path } : { installed: false };
}

export interface TranscribeFileRequest {
  audioFile: string;
  model: string;
  language: string;
}

export async function transcribeFile(req: TranscribeFileRequest, program = 'whisper'): Promise<{ success: true; output: string; transcriptFile: string } | { success: false; error: string }> {
  const folder = dirname(req.audioFile);
  const r = await runProgram(program, [req.audioFile, '--model', req.model, '--language', req.language, '--output_dir', folder], { maxOutput: 16 * 1024 * 1024 });
  if (!r.ok) return { success: false, error: r.error ?? `${program} exited with code ${r.code}` };
  const transcriptFile = join(folder, `${basename(req.audioFile, extname(req.audioFile))}.txt`);
  // A run that ended well but wrote no transcript did not transcribe anything.
  if (!existsSync(transcriptFile)) return { success: false, error: `${program} wrote no transcript (${transcriptFile} is missing)` };
  return { success: true, output: r.stdout || r.stderr, transcriptFile };
}
