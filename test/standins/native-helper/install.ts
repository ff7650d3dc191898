// Puts the native-helper stand-in where a development run looks for it, or any folder a test
// chooses, and gives the test its control and records.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface NativeHelperStandin {
  path: string;
  control(settings: Record<string, unknown>): void;
  callsFile: string;
  stateFile: string;
}

export function installNativeHelperStandin(dir: string): NativeHelperStandin {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'native-helper');
  rmSync(path, { force: true });
  symlinkSync(join(here, 'native-helper'), path);
  return {
    path,
    control: (settings) => writeFileSync(join(dir, 'standin.json'), JSON.stringify(settings)),
    callsFile: join(dir, 'calls.jsonl'),
    stateFile: join(dir, 'state.json'),
  };
}
