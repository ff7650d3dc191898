/*
 * Checks when a failed dictation leads to a desktop notification about a missing speech engine,
 * and what that notification says. The tests make the fake capture answer with an error, toggle a
 * dictation on and off, and read the notifications collected by the in-memory desktop. Overlay,
 * learning and file tagger are shared fakes, while engine and model files are laid out under the
 * user data folder. The notice is given once per start, so that memory is reset before each test.
 * A table at the end checks the listing of missing parts on made-up status objects.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the factories load the fakes themselves instead
// of using the binding imported further down. The checks on F rely on dictationFakes() handing out
// the same object each time.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { dictationWorld, type DictationWorld } from '../../test/helpers/dictationWorld.js';
import type { MemoryApp } from '../../test/helpers/memoryApp.js';
import { installWhisperCli } from '../../test/helpers/whisperCli.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { resetLifecycleModule, toggleDictation } from './lifecycle.js';
import { resetFocusedWindowModule } from './focusedWindow.js';
import { ENGINE_NOTICE_TITLE, missingForModel, NO_ENGINE_NOTICE_TITLE, resetEngineNotice, WRONG_SIZE_NOTICE_TITLE } from './engineNotice.js';
import { writeFileSync } from 'node:fs';
import { setDepsManager } from '../deps/instance.js';
import type { DepsManager } from '../deps/manager.js';

const F = N as unknown as FakeNeighbours;
let world: DictationWorld;
let memApp: MemoryApp;
let win: DesktopWindow;

beforeEach(() => {
  world = dictationWorld({ XDG_SESSION_TYPE: 'x11', PATH: '' });
  ({ memApp, win } = world);
  resetLifecycleModule();
  resetFocusedWindowModule();
  resetEngineNotice();
  // The fakes live as long as the module, so a capture state left by one test would make the next
  // toggle stop instead of start.
  F.capture.state.capturing = false;
  F.capture.state.startAnswer = true;
});
afterEach(() => {
  world.cleanup();
});

/**
 * Other notifications may be shown too; only those with one of the three engine titles are
 * counted.
 */
const notices = () => memApp.desktop.control.notifications.filter((n) => [ENGINE_NOTICE_TITLE, NO_ENGINE_NOTICE_TITLE, WRONG_SIZE_NOTICE_TITLE].includes(String(n.options.title)));

/**
 * The first toggle starts the recording and the second stops it, and only the stop delivers the
 * error.
 */
async function failedDictation(error: string): Promise<void> {
  F.capture.state.stopAnswer = () => ({ success: false, error });
  await toggleDictation(win);
  await toggleDictation(win);
}

describe('a dictation without a speech engine on the machine', () => {
  it('says once per start, in a notification, which engine and model are missing', async () => {
    await failedDictation('Whisper not installed or model not available');
    expect(notices()).toHaveLength(1);
    // No first-run install is running here: nothing is "almost done".
    expect(notices()[0]!.options.title).toBe(NO_ENGINE_NOTICE_TITLE);
    const body = String(notices()[0]!.options.body);
    expect(body).toContain('the whisper engine');
    expect(body).toContain(join(memApp.userData, 'deps', 'whisper', 'models', 'ggml-tiny.en.bin'));
    expect(F.overlay.setOverlayIdle).toHaveBeenCalled();
    // The same failure again within one start: the notice has already been given, so the count
    // stays at one.
    await failedDictation('Whisper not installed or model not available');
    expect(notices()).toHaveLength(1);
  });

  it('says the engine is almost set up while the first-run install still runs', async () => {
    // A registered manager, even an empty object, is enough for the install to be taken as still
    // running. It is module state that the beforeEach above does not clear, hence the finally.
    setDepsManager({} as DepsManager);
    try {
      await failedDictation('Whisper not installed or model not available');
      expect(notices().map((n) => n.options.title)).toEqual([ENGINE_NOTICE_TITLE]);
    } finally {
      setDepsManager(null);
    }
  });

  it('says a model file of the wrong size is that, with the file, both sizes and how another size is declared', async () => {
    installWhisperCli(join(memApp.userData, 'deps'), { 'tiny.en': 'fixed:hello' });
    // Replaced by hand with a file of another size than the one declared for it.
    const file = join(memApp.userData, 'deps', 'whisper', 'models', 'ggml-tiny.en.bin');
    writeFileSync(file, 'x'.repeat(5000));
    await failedDictation('Whisper not installed or model not available');
    expect(notices().map((n) => n.options.title)).toEqual([WRONG_SIZE_NOTICE_TITLE]);
    const body = String(notices()[0]!.options.body);
    expect(body).toContain(`${file} is on this computer but is 5000 bytes`);
    expect(body).toContain('VARNOW_DEPS_MODEL_SIZES');
    // The engine itself is installed here, so after the model's entry is dropped nothing is left
    // to be called "not installed".
    expect(body).not.toMatch(/not installed/);
  });

  it('stays quiet for other failures and when the engine is there', async () => {
    // No engine is installed at this point, so it is the kind of error alone that keeps the notice
    // away. Further down the engine and model are in place, and there is nothing to report.
    await failedDictation('No speech detected');
    expect(notices()).toHaveLength(0);
    // Laid out as the README describes it: the program, its link, a model of a declared size.
    installWhisperCli(join(memApp.userData, 'deps'), { 'tiny.en': 'fixed:hello' });
    await failedDictation('Server config not available');
    expect(notices()).toHaveLength(0);
  });
});

describe('what is missing', () => {
  const root = '/deps';
  // Builds a status in which each listed model has a path: engine(['tiny.en']) gives modelPaths {
  // 'tiny.en': '/x/tiny.en' }. missingForModel only asks whether a path is there, so its value
  // does not matter.
  const engine = (models: string[], installed = true) => ({ installed, downloadedModels: models, modelPaths: Object.fromEntries(models.map((m) => [m, `/x/${m}`])), lastChecked: 0 });
  it.each([
    ['no whisper folder at all', 'tiny.en', null, ['the whisper engine', 'the speech model tiny.en']],
    ['the program but not the model', 'small.en', engine(['tiny.en']), ['the speech model small.en (/deps/whisper/models/ggml-small.en.bin)']],
    ['both', 'tiny.en', engine(['tiny.en']), []],
    ['a CPU model without its engine', 'batch-multi', engine(['batch-multi'], false), ['the CPU speech engine (/deps/sherpa/varnow-engine)']],
  ] as const)('%s', (_what, model, status, expected) => {
    const missing = missingForModel(model, status, root);
    // The length is compared as well because the texts are matched only in part; a superfluous
    // entry would otherwise go unnoticed.
    expect(missing).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(missing[i]).toContain(e));
  });
});
