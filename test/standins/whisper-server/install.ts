// Lays the whisper stand-ins out the way an installed whisper dependency is laid out:
//   <root>/whisper/whisper-cli, whisper-server (symlinks to the stand-in programs), and "whisper" linked
//   to whisper-cli as the unpacking step links it on Linux and macOS,
//   <root>/whisper/models/ggml-<code>.bin, optional <root>/whisper/.engine-build.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { declareModelSizes } from '../../helpers/whisperCli.js';

const here = dirname(fileURLToPath(import.meta.url));

export interface WhisperModelSpec {
  /** Fixed text every request answers, or the real recogniser. */
  text?: string;
  recognizer?: 'pocketsphinx' | 'bytes';
  /** Write garbage instead of a loadable model. */
  corrupt?: boolean;
}

export interface WhisperStandinOptions {
  models?: Record<string, WhisperModelSpec>;
  build?: string;
  /** Leave the command-line program out (the dependency then counts as not installed). */
  withoutCli?: boolean;
}

export interface WhisperStandin {
  dir: string;
  modelsDir: string;
  /** Changes the stand-in's behaviour from the next request (or the next start) on. */
  control(settings: Record<string, unknown>): void;
  addModel(code: string, spec: WhisperModelSpec): string;
  requestsFile: string;
  startsFile: string;
  cliCallsFile: string;
}

export function installWhisperStandin(root: string, options: WhisperStandinOptions = {}): WhisperStandin {
  const dir = join(root, 'whisper');
  const modelsDir = join(dir, 'models');
  mkdirSync(modelsDir, { recursive: true });
  for (const name of ['whisper-server', 'whisper-cli', 'common.mjs']) {
    if (name === 'whisper-cli' && options.withoutCli) continue;
    rmSync(join(dir, name), { force: true });
    symlinkSync(join(here, name), join(dir, name));
  }
  rmSync(join(dir, 'whisper'), { force: true });
  if (!options.withoutCli) symlinkSync('whisper-cli', join(dir, 'whisper'));
  if (options.build) writeFileSync(join(dir, '.engine-build'), `${options.build}\n`);
  const addModel = (code: string, spec: WhisperModelSpec): string => {
    const file = join(modelsDir, `ggml-${code}.bin`);
    writeFileSync(file, spec.corrupt ? Buffer.from([0x67, 0x67, 0x6d, 0x6c, 0, 1, 2, 3]) : JSON.stringify(spec));
    // The stand-in's model files are small: their sizes are declared as a deployment declares them.
    declareModelSizes(modelsDir);
    return file;
  };
  for (const [code, spec] of Object.entries(options.models ?? {})) addModel(code, spec);
  return {
    dir,
    modelsDir,
    addModel,
    control: (settings) => writeFileSync(join(dir, 'standin.json'), JSON.stringify(settings)),
    requestsFile: join(dir, 'requests.jsonl'),
    startsFile: join(dir, 'starts.jsonl'),
    cliCallsFile: join(dir, 'cli-calls.jsonl'),
  };
}
