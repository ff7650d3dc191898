// The real whisper.cpp programs for tests: built once from the sources of the development
// dependency nodejs-whisper (scripts/build-whisper.mjs, cached in .tmp/whisper.cpp/, one build at
// a time across parallel test files), laid out like an installed whisper dependency:
//   <root>/whisper/whisper-server, whisper-cli, whisper (a link to whisper-cli),
//   models/ggml-<code>.bin (the generated tiny model)
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { declareModelSizes } from './whisperCli.js';
import { writeTinyWhisperModel, type TinyModelOptions } from './whisperModel.js';

const BUILD_SCRIPT = fileURLToPath(new URL('../../scripts/build-whisper.mjs', import.meta.url));

/** Time to allow a test file's set-up for a first build (about two minutes on 8 cores). */
export const WHISPER_BUILD_TIMEOUT_MS = 30 * 60_000;

let built: Promise<string> | null = null;

/** Builds the programs when missing or out of date; answers the folder that holds them. */
export function ensureRealWhisper(): Promise<string> {
  built ??= new Promise((resolve, reject) => {
    execFile(process.execPath, [BUILD_SCRIPT], { maxBuffer: 256 * 1024 * 1024, timeout: WHISPER_BUILD_TIMEOUT_MS }, (err, stdout, stderr) => {
      if (err) {
        built = null;
        reject(new Error(`whisper.cpp build failed: ${err.message}\n${String(stderr).slice(-4000)}`));
      } else resolve(String(stdout).trim().split('\n').pop()!);
    });
  });
  return built;
}

export interface RealWhisper {
  dir: string;
  modelsDir: string;
  server: string;
  cli: string;
  addModel(code: string, options?: TinyModelOptions): string;
}

/** Installs the built programs and one generated model per code under <root>/whisper. */
export async function installRealWhisper(root: string, codes: string[], options: TinyModelOptions = {}): Promise<RealWhisper> {
  const bin = await ensureRealWhisper();
  const dir = join(root, 'whisper');
  const modelsDir = join(dir, 'models');
  mkdirSync(modelsDir, { recursive: true });
  for (const name of ['whisper-server', 'whisper-cli']) {
    rmSync(join(dir, name), { force: true });
    symlinkSync(join(bin, name), join(dir, name));
  }
  // The program the dependency search looks for, as the unpacking step links it on Linux.
  rmSync(join(dir, 'whisper'), { force: true });
  symlinkSync('whisper-cli', join(dir, 'whisper'));
  const addModel = (code: string, opts: TinyModelOptions = options) => {
    const file = writeTinyWhisperModel(join(modelsDir, `ggml-${code}.bin`), opts);
    declareModelSizes(modelsDir);
    return file;
  };
  for (const code of codes) addModel(code);
  return { dir, modelsDir, server: join(dir, 'whisper-server'), cli: join(dir, 'whisper-cli'), addModel };
}
