// Two small engine requests: whether a tool is on the search path, and transcribing one audio file
// with the "whisper" command-line program found there. Both run programs with argument lists.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

function run(program: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string; error?: Error }> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      const e = err as (Error & { code?: number | string }) | null;
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : -1) : 0, stdout: stdout ?? '', stderr: stderr ?? '', error: e ?? undefined });
    });
  });
}

export async function isToolInstalled(tool: unknown): Promise<{ installed: true; path: string } | { installed: false }> {
  if (typeof tool !== 'string' || tool === '' || tool.startsWith('-')) return { installed: false };
  for (const lookup of ['which', 'where']) {
    const r = await run(lookup, [tool]);
    if (r.code === 0) return { installed: true, path: r.stdout.trim() };
  }
  return { installed: false };
}

export interface TranscribeFileRequest {
  audioFile: string;
  model: string;
  language: string;
}

export async function transcribeFile(req: TranscribeFileRequest, program = 'whisper'): Promise<{ success: true; output: string; transcriptFile: string } | { success: false; error: string }> {
  const folder = dirname(req.audioFile);
  const r = await run(program, [req.audioFile, '--model', req.model, '--language', req.language, '--output_dir', folder]);
  if (r.code !== 0) return { success: false, error: r.error?.message ?? `${program} exited with code ${r.code}` };
  const transcriptFile = join(folder, `${basename(req.audioFile, extname(req.audioFile))}.txt`);
  // A run that ended well but wrote no transcript did not transcribe anything.
  if (!existsSync(transcriptFile)) return { success: false, error: `${program} wrote no transcript (${transcriptFile} is missing)` };
  return { success: true, output: r.stdout || r.stderr, transcriptFile };
}
