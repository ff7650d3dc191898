import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { installNativeHelperStandin } from '../../test/standins/native-helper/install.js';
import { installSherpaStandin } from '../../test/standins/varnow-engine/install.js';
import { installWhisperStandin } from '../../test/standins/whisper-server/install.js';
import { freePort } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { serveCommand, stopResidentHelper } from '../nativeHelper/index.js';
import { setNativeHelperPathForTest, setNativeHelperPlatform } from '../nativeHelper/process.js';
import { stopEngines } from '../transcription/engine.js';
import { whisperServer } from '../transcription/server.js';
import { sherpaEngine } from '../transcription/sherpaServer.js';
import { streamingEngine } from '../transcription/sherpaStreamServer.js';

const root = mkdtempSync(join(tmpdir(), 'quit-test-'));

/** Command lines of this process's live children that are engines or helpers (read from /proc). */
function children(): string[] {
  const out: string[] = [];
  // Numeric entries in /proc are process ids.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    // A process may end between the listing and the reads; it is then simply left out.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name come the state and the parent's PID. Zombies have already ended, and
      // processes with another parent are not ours, such as those of tests running in parallel.
      if (fields[0] === 'Z' || Number(fields[1]) !== process.pid) continue;
      // The arguments are separated by NUL characters; spaces make a failed comparison readable.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (/whisper-server|varnow-engine|native-helper/.test(cmd)) out.push(cmd);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

afterAll(() => {
  setNativeHelperPlatform(null);
  setNativeHelperPathForTest(undefined);
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

it('the quit sequence leaves no engine or helper process behind', async () => {
  installDesktop(createMemoryDesktop({ userData: join(root, 'user') }));
  setDependenciesRoot(root);
  installWhisperStandin(root, { models: { 'small.en': { text: 'x' } } });
  installSherpaStandin(root, { models: { 'batch-multi': { text: 'x' }, 'rt-en': { text: 'x' } } });
  setNativeHelperPathForTest(installNativeHelperStandin(join(root, 'helper')).path);
  setNativeHelperPlatform('win32');
  // Everything at once, as the direct starts of the fast path and the benchmarks allow.
  await whisperServer.start('small.en', await freePort());
  await sherpaEngine.start('batch-multi');
  await streamingEngine.start('rt-en');
  expect((await serveCommand(['window', 'info']))?.ok).toBe(true);
  // Three engines and one helper. Without this count, the empty list at the end could also mean
  // that the pattern matches nothing.
  expect(children()).toHaveLength(4);
  await stopEngines();
  stopResidentHelper();
  // Polled for up to three seconds, since stopResidentHelper is not awaited and a process needs a
  // moment to disappear.
  await expect.poll(() => children(), { timeout: 3000 }).toEqual([]);
});
