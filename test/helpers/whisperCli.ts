// Installs the whisper command-line stand-in (test/standins/whisper-cli) where the dependency
// status looks for it: <root>/whisper/whisper-cli, the link whisper → whisper-cli, and
// <root>/whisper/models/ggml-<code>.bin. Each
// model file's content decides what the stand-in answers ("pocketsphinx" for real recognition,
// "fixed:<text>", "crash:<stderr>", "no-output", "echo-prompt"; see the stand-in's header).
// The model files are small: their sizes are declared the way a deployment declares a model
// published in another size than the catalogue's (the dependency search accepts a model within
// 10 % of the size it knows).
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetDepsConfig } from '../../main/deps/config/index.js';

/** Declares the sizes of the model files in `modelsDir` to the catalogue (rebuilt at its next use). */
export function declareModelSizes(modelsDir: string): void {
  let sizes: Record<string, number> = {};
  try {
    sizes = JSON.parse(process.env.VARNOW_DEPS_MODEL_SIZES ?? '{}') as Record<string, number>;
  } catch {
    // start afresh
  }
  for (const f of readdirSync(modelsDir)) {
    try {
      const st = statSync(join(modelsDir, f));
      if (st.isFile() && st.size > 0) sizes[f] = st.size;
    } catch {
      // gone again
    }
  }
  process.env.VARNOW_DEPS_MODEL_SIZES = JSON.stringify(sizes);
  resetDepsConfig(null);
}

export const WHISPER_CLI_STANDIN = fileURLToPath(new URL('../standins/whisper-cli/whisper-cli', import.meta.url));

export function installWhisperCli(root: string, models: Record<string, string>): string {
  const dir = join(root, 'whisper');
  mkdirSync(join(dir, 'models'), { recursive: true });
  const cli = join(dir, 'whisper-cli');
  try {
    symlinkSync(WHISPER_CLI_STANDIN, cli);
  } catch {
    // already installed
  }
  try {
    // The program the dependency search looks for, as the unpacking step links it on Linux.
    symlinkSync('whisper-cli', join(dir, 'whisper'));
  } catch {
    // already linked
  }
  for (const [code, behaviour] of Object.entries(models)) writeFileSync(join(dir, 'models', `ggml-${code}.bin`), behaviour);
  declareModelSizes(join(dir, 'models'));
  return cli;
}
