import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { installSherpaStandin } from '../../test/standins/varnow-engine/install.js';
import { installWhisperStandin } from '../../test/standins/whisper-server/install.js';
import { freePort, isAlive } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { configureDictationConfig, getDictationConfig, setDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import {
  anyEngineRunning,
  chooseBootModel,
  engineThreads,
  releaseModel,
  restartEngineFor,
  runningBatchModel,
  startEngineFor,
  startStreamingEngine,
  stopEngines,
  streamingEngineRunning,
} from './engine.js';
import { whisperServer } from './server.js';
import { ENGINE_SPIN_COUNT, withEngineThreadWait } from './threads.js';
import { sherpaEngine } from './sherpaServer.js';
import { streamingEngine } from './sherpaStreamServer.js';

/**
 * Both are renewed before each test, so no test meets another's files or relies on an earlier
 * port.
 */
let root: string;
let port: number;

function machine(opts: { whisper?: string[] | false; sherpa?: string[] | false }) {
  if (opts.whisper !== false) installWhisperStandin(root, { models: Object.fromEntries((opts.whisper ?? []).map((m) => [m, { text: m }])) });
  if (opts.sherpa !== false) installSherpaStandin(root, { models: Object.fromEntries((opts.sherpa ?? []).map((m) => [m, { text: m }])) });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-test-'));
  installDesktop(createMemoryDesktop({ userData: join(root, 'user'), locale: 'en-US' }));
  // Points the dependency lookup at the temporary folder, so the result does not depend on what
  // the computer running the tests has installed.
  setDependenciesRoot(root);
  port = await freePort();
});

afterEach(async () => {
  // Engines stop first, because they run from the folder that is removed two steps later.
  await stopEngines();
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('chooseBootModel', () => {
  // The expected pair shows the precedence: the wanted model if downloaded, then another whisper
  // model, then batch-multi. With base.en and batch-multi both on disk, a missing small.en gives
  // base.en. Falling to batch-multi is sticky only where whisper itself is absent, and a missing
  // sherpa code gives null even with other models there.
  it.each([
    ['a downloaded whisper model, Parakeet there', { whisper: ['small.en'], sherpa: ['batch-multi'] }, 'small.en', { model: 'small.en', sticky: true }],
    ['a downloaded whisper model, no Parakeet', { whisper: ['small.en'], sherpa: false }, 'small.en', { model: 'small.en', sticky: true }],
    ['a missing whisper model, whisper installed without models', { whisper: [], sherpa: ['batch-multi'] }, 'small.en', { model: 'batch-multi', sticky: false }],
    ['a missing whisper model, no whisper', { whisper: false, sherpa: ['batch-multi'] }, 'small.en', { model: 'batch-multi', sticky: true }],
    ['a missing whisper model, no whisper model and no Parakeet', { whisper: [], sherpa: ['rt-en'] }, 'small.en', { model: null, sticky: false }],
    // Another whisper model on disk: the one the server falls back to, and the setting follows it.
    ['a missing whisper model, another one there, no Parakeet', { whisper: ['tiny.en'], sherpa: ['rt-en'] }, 'small.en', { model: 'tiny.en', sticky: true }],
    ['a missing whisper model, others there, Parakeet there', { whisper: ['tiny.en', 'base.en'], sherpa: ['batch-multi'] }, 'small.en', { model: 'base.en', sticky: true }],
    ['a missing sherpa code, Parakeet there', { whisper: ['small.en'], sherpa: ['batch-multi'] }, 'rt-multi', { model: null, sticky: false }],
    ['a downloaded sherpa code', { whisper: false, sherpa: ['rt-en'] }, 'rt-en', { model: 'rt-en', sticky: true }],
    ['nothing installed', { whisper: false, sherpa: false }, 'small.en', { model: null, sticky: false }],
  ] as const)('%s', async (_n, m, model, expected) => {
    // The cast is needed because "as const" makes the model lists readonly, which the helper's
    // parameter type does not accept.
    machine(m as any);
    expect(await chooseBootModel(model)).toEqual(expected);
  });
});

describe('engineThreads', () => {
  // Fractions are cut, so 3.9 gives 3, yet 0.5 gives 1 and not the 4 that "0" gives on the same 8
  // processors. A set value may exceed the processor count: 12.7 on 4 processors gives 8.
  it.each([
    ['12.7', 4, 8],
    ['3.9', 4, 3],
    ['0', 8, 4],
    ['0.5', 8, 1],
    ['-2', 9, 8],
    ['many', 1, 1],
    [undefined, 3, 1],
  ])('VARNOW_RT_THREADS=%s with %i processors gives %i', (v, cpus, expected) => {
    // For the unset case the variable is left out of the environment altogether, not set to
    // undefined.
    expect(engineThreads(v === undefined ? {} : { VARNOW_RT_THREADS: v }, cpus)).toBe(expected);
  });
});

describe('withEngineThreadWait', () => {
  // Environment values are strings, so the numeric constant is converted before the comparison.
  const spin = String(ENGINE_SPIN_COUNT);
  // The limit lies where load equals processors: 15.9 of 16 still gets the short spin, 16 of 16
  // gets none. Values already in the environment win, and a chosen wait policy also keeps the spin
  // count from being added.
  it.each([
    ['a machine with processors to spare: sleep after a short spin', {}, 2, 16, { OMP_WAIT_POLICY: 'PASSIVE', GOMP_SPINCOUNT: spin }],
    ['a busy machine with a processor left: sleep after a short spin', {}, 15.9, 16, { OMP_WAIT_POLICY: 'PASSIVE', GOMP_SPINCOUNT: spin }],
    ['a machine running as much as it has processors for: sleep at once', {}, 16, 16, { OMP_WAIT_POLICY: 'PASSIVE' }],
    ['a crowded machine: sleep at once', {}, 40, 16, { OMP_WAIT_POLICY: 'PASSIVE' }],
    ['the person chose the wait policy: left as it is', { OMP_WAIT_POLICY: 'ACTIVE' }, 0, 16, { OMP_WAIT_POLICY: 'ACTIVE' }],
    ['the person chose the spin: kept', { GOMP_SPINCOUNT: '0' }, 0, 16, { OMP_WAIT_POLICY: 'PASSIVE', GOMP_SPINCOUNT: '0' }],
  ] as const)('%s', (_what, env, load, processors, expected) => {
    expect(withEngineThreadWait({ ...env }, load, processors)).toEqual(expected);
  });
});

describe('lifecycle', () => {
  // Runs after the outer beforeEach, which has to create the root folder that this installs into.
  beforeEach(() => machine({ whisper: ['small.en', 'base.en'], sherpa: ['batch-multi', 'rt-en'] }));

  it('keeps one engine: a batch start stops the others, the real-time start stops both batch engines', async () => {
    await startEngineFor('small.en', port);
    expect(runningBatchModel()).toBe('small.en');
    // Kept before the switch, since a stopped engine reports no process id; the check below then
    // proves that the process itself is gone and not just the manager's record of it.
    const whisperPid = whisperServer.getPid();
    await startEngineFor('batch-multi', port);
    expect([whisperServer.isRunning(), sherpaEngine.isRunning()]).toEqual([false, true]);
    expect(isAlive(whisperPid)).toBe(false);
    expect(runningBatchModel()).toBe('batch-multi');
    await startStreamingEngine('rt-en');
    // anyEngineRunning counts batch engines only, hence false here while the real-time engine
    // runs.
    expect([sherpaEngine.isRunning(), streamingEngineRunning(), anyEngineRunning()]).toEqual([false, true, false]);
    await startEngineFor('small.en', port);
    expect([streamingEngineRunning(), anyEngineRunning()]).toEqual([false, true]);
  });

  it('startEngineFor leaves a server on another model alone; restartEngineFor switches it on its port', async () => {
    await startEngineFor('small.en', port);
    // Resolves without switching: whisper already serves small.en, and a plain start accepts that.
    await startEngineFor('base.en', port);
    expect(whisperServer.getConfig()?.model).toBe('small.en');
    // No port is passed; the restart takes over the one the server was already using.
    await restartEngineFor('base.en');
    expect(whisperServer.getConfig()).toMatchObject({ model: 'base.en', port });
  });

  it('startStreamingEngine with a model that is not downloaded starts the preferred one, and leaves a batch engine alone when already on the wanted model', async () => {
    // rt-multi is not among the models installed for this group, so the start settles on rt-en.
    await startStreamingEngine('rt-multi');
    expect(streamingEngine.getModel()).toBe('rt-en');
    // A batch engine started directly (as the fast path does) while the real-time one runs.
    await sherpaEngine.start('batch-multi');
    // The real-time engine already holds rt-en, so this call has nothing to start and must not
    // stop the batch engine beside it.
    await startStreamingEngine('rt-en');
    expect(sherpaEngine.isRunning()).toBe(true);
  });

  it("a start on a model whose file is gone runs the server's fallback, and the dictation model setting follows it where it named the missing model", async () => {
    configureDictationConfig({ dir: join(root, 'user'), refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
    try {
      setDictationConfig({ model: 'tiny.en' });
      // tiny.en is not on disk, so the server runs small.en instead. The setting named the missing
      // tiny.en, so it moves to small.en as well.
      await startEngineFor('tiny.en', port);
      expect(runningBatchModel()).toBe('small.en');
      expect(getDictationConfig().model).toBe('small.en');
      // A setting that names another model (the missing one came from elsewhere) stays.
      setDictationConfig({ model: 'base.en' });
      // medium.en is missing too and small.en runs again, but the setting names base.en, which the
      // person may still want, so it is left alone.
      await restartEngineFor('medium.en');
      expect(runningBatchModel()).toBe('small.en');
      expect(getDictationConfig().model).toBe('base.en');
    } finally {
      // In a finally block, so that a failed expectation does not leave this configuration active
      // for the tests after it.
      stopDictationConfig();
    }
  });

  it('releaseModel stops only the engine that holds the code', async () => {
    await startEngineFor('small.en', port);
    // Whisper holds small.en, so releasing base.en must not touch it.
    await releaseModel('base.en');
    expect(whisperServer.isRunning()).toBe(true);
    await releaseModel('small.en');
    expect(whisperServer.isRunning()).toBe(false);
    // Without a model named, the start takes rt-en, the one real-time model installed here.
    await startStreamingEngine();
    await releaseModel('rt-en');
    expect(streamingEngineRunning()).toBe(false);
  });

  it('a failed start rejects with the manager error and the stopped engines stay stopped', async () => {
    await startEngineFor('small.en', port);
    // The running whisper server is stopped before the new start is tried, and the failure does
    // not bring it back: afterwards no batch engine runs.
    await expect(startEngineFor('batch-missing', port)).rejects.toThrow(/model batch-missing not installed/);
    expect(anyEngineRunning()).toBe(false);
  });

  it('a whisper server that died and waits for its restart does not come back beside a batch engine', async () => {
    await startEngineFor('small.en', port);
    // Killed from outside the manager, so it looks like a crash and a restart gets scheduled.
    process.kill(whisperServer.getPid()!, 'SIGKILL');
    // The manager learns of the death through an asynchronous exit event, so the test polls before
    // it goes on.
    await expect.poll(() => whisperServer.isRunning()).toBe(false);
    await startEngineFor('batch-multi', port);
    // Waiting 2.6 s gives a restart that was not cancelled the time to show up; checking at once
    // would pass even if it were still pending.
    await new Promise((r) => setTimeout(r, 2600)); // past the 2 s restart delay
    expect([whisperServer.isRunning(), sherpaEngine.isRunning()]).toEqual([false, true]);
  });

  it('stopEngines leaves no engine process behind, even with a start in flight', async () => {
    await startEngineFor('batch-multi');
    const pid = sherpaEngine.getPid();
    // Not awaited, so the stop below overtakes the start. The catch is attached right away because
    // the rejection may come while stopEngines is still being awaited, and would otherwise count
    // as unhandled.
    const late = startEngineFor('small.en', port).catch((e: Error) => e.message);
    await stopEngines();
    expect(await late).toMatch(/cancelled/);
    expect(isAlive(pid)).toBe(false);
    // All three managers must have forgotten their process, including whisper, whose start was cut
    // off.
    expect([whisperServer.getPid(), sherpaEngine.getPid(), streamingEngine.getPid()]).toEqual([null, null, null]);
  });
});

afterAll(async () => {
  // A last stop once all tests are done, so that no child process outlives the test run.
  await stopEngines();
});
