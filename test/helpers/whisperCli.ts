// Installs the whisper command-line stand-in (test/standins/whisper-cli) where the dependency
// status looks for it: <root>/whisper/whisper-cli and <root>/whisper/models/ggml-<code>.bin. Each
// model file's content decides what the stand-in answers ("pocketsphinx" for real recognition,
// "fixed:<text>", "crash:<stderr>", "no-output", "echo-prompt"; see the stand-in's header).
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  for (const [code, behaviour] of Object.entries(models)) writeFileSync(join(dir, 'models', `ggml-${code}.bin`), behaviour);
  return cli;
}
