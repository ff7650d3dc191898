// Lays the engine-helper stand-in out as an installed "sherpa" dependency:
//   <root>/sherpa/varnow-engine (symlink), <root>/sherpa/models/<code>/tokens.txt (+ behaviour.json)
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Link targets start from this module's folder, so the working directory of the test run does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));

export interface EngineModelSpec {
  text?: string;
  recognizer?: 'pocketsphinx' | 'count';
  corrupt?: boolean;
  /** Leave tokens.txt out (the model then counts as not installed). */
  withoutTokens?: boolean;
}

export interface SherpaStandin {
  dir: string;
  control(settings: Record<string, unknown>): void;
  addModel(code: string, spec: EngineModelSpec): string;
  startsFile: string;
  framesFile: string;
}

export function installSherpaStandin(root: string, options: { models?: Record<string, EngineModelSpec>; withoutHelper?: boolean } = {}): SherpaStandin {
  const dir = join(root, 'sherpa');
  mkdirSync(join(dir, 'models'), { recursive: true });
  if (!options.withoutHelper) {
    // `symlinkSync` throws when the path exists, so a link from an earlier install goes first;
    // `force` accepts that there may be none.
    rmSync(join(dir, 'varnow-engine'), { force: true });
    symlinkSync(join(here, 'varnow-engine'), join(dir, 'varnow-engine'));
  }
  // Also handed to the caller, so models can be added after the install. Adding the same code
  // again rewrites its behaviour.json.
  const addModel = (code: string, spec: EngineModelSpec) => {
    const folder = join(dir, 'models', code);
    mkdirSync(folder, { recursive: true });
    if (!spec.withoutTokens) writeFileSync(join(folder, 'tokens.txt'), '<blk> 0\n');
    // The whole spec is written as it stands, `withoutTokens` included; keys left undefined do not
    // appear in the JSON.
    writeFileSync(join(folder, 'behaviour.json'), JSON.stringify(spec));
    return folder;
  };
  for (const [code, spec] of Object.entries(options.models ?? {})) addModel(code, spec);
  return {
    dir,
    addModel,
    // Each call replaces the whole file: settings from an earlier call are lost unless passed
    // again.
    control: (settings) => writeFileSync(join(dir, 'standin.json'), JSON.stringify(settings)),
    startsFile: join(dir, 'starts.jsonl'),
    framesFile: join(dir, 'frames.jsonl'),
  };
}
