import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

/**
 * Looks only at direct children of this process; the name filter keeps unrelated children of the
 * test runner out of the count.
 */
function children(): string[] {
  try {
    return execFileSync('pgrep', ['-a', '-P', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /whisper-server|varnow-engine|native-helper/.test(l));
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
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
  // Three engines and one helper. Without this check, the empty list expected below could also
  // come from processes that never started.
  expect(children()).toHaveLength(4);
  await stopEngines();
  stopResidentHelper();
  // Polled because a stopped process may stay listed for a moment, and the helper's stop call is
  // not awaited.
  await expect.poll(() => children(), { timeout: 3000 }).toEqual([]);
});
