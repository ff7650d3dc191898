/*
 * Checks that the quick folder look, the full search and the manager's cached record give the same
 * answer and keep to what is on disk. Each test builds a tree of stub programs in a fresh
 * temporary folder and asks for a status; the later groups then change the tree and ask again. The
 * folder and the saved PATH are module variables that the hooks renew and restore around each
 * test. Managers also store their cache file in that folder, so a second manager in the same test
 * starts from what the first one left.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { DependencyChecker } from './checker.js';
import { resetDepsConfig } from './config/index.js';
import { DepsManager } from './manager.js';
import { scanDependency } from './status.js';
import type { DependencyStatus as StoredStatus } from './types.js';
import { missingForModel } from '../dictation/engineNotice.js';

let tmp: TempDir;
let savedPath: string | undefined;

/**
 * writeFileSync alone creates a file without an execute bit, so the chmod is what makes the stub
 * count as a program.
 */
function program(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
}

beforeEach(() => {
  tmp = tempDir('varnow-deps-status-');
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  tmp.remove();
});

describe('the media converter before the first dependency check', () => {
  it.each([
    ['its own build wins over the system one', true, true, 'own'],
    ['the system converter on the search path is used while the own folder has none', false, true, 'system'],
    ['none anywhere is no status at all', false, false, null],
  ] as const)('%s', (_name, own, system, want) => {
    const root = join(tmp.path, 'deps');
    const ownBin = own ? program(join(root, 'ffmpeg'), 'ffmpeg') : '';
    const systemBin = system ? program(join(tmp.path, 'bin'), 'ffmpeg') : '';
    // PATH is replaced, not extended, so a converter installed on the test machine cannot answer
    // the "none" case. The folder "empty" is not created, so the lookup also has to pass over a
    // missing entry.
    process.env.PATH = [join(tmp.path, 'bin'), join(tmp.path, 'empty')].join(':');
    const status = scanDependency('ffmpeg', root, 'linux');
    if (want === null) expect(status).toBeNull();
    else if (want === 'own') expect(status).toMatchObject({ installed: true, path: ownBin });
    else expect(status).toMatchObject({ installed: true, path: systemBin, isSystem: true });
  });
});

describe('the whisper engine as the README lays it out', () => {
  /** whisper-cli, whisper-server, optionally the link "whisper" → whisper-cli, and one model file. */
  function layout(root: string, { link, modelBytes }: { link: boolean; modelBytes: number }): void {
    const dir = join(root, 'whisper');
    program(dir, 'whisper-cli');
    program(dir, 'whisper-server');
    // The link target is relative and resolves against the link's own folder, so it reaches the
    // whisper-cli beside it wherever the temporary folder lies.
    if (link) symlinkSync('whisper-cli', join(dir, 'whisper'));
    mkdirSync(join(dir, 'models'));
    writeFileSync(join(dir, 'models', 'ggml-tiny.en.bin'), Buffer.alloc(modelBytes));
  }

  beforeEach(() => {
    // The catalogue knows tiny.en at 1000 bytes here; a file within 10 % of that counts.
    process.env.VARNOW_DEPS_MODEL_SIZES = JSON.stringify({ 'ggml-tiny.en.bin': 1000 });
    // The reset follows the change of the variable here and in afterEach, so a catalogue built
    // under the other sizes is not carried over.
    resetDepsConfig(null);
  });
  afterEach(() => {
    delete process.env.VARNOW_DEPS_MODEL_SIZES;
    resetDepsConfig(null);
  });

  // Against the catalogue's 1000 bytes, 910 is 90 short and counts, while 890 is 110 short and is
  // dropped. The program and its models are judged apart: without the link the engine is not
  // installed, yet the model is still listed.
  it.each([
    ['with the link and a model of the right size', true, 1000, true, ['tiny.en']],
    ['with a model 9 % small', true, 910, true, ['tiny.en']],
    ['with a model 11 % small', true, 890, true, []],
    ['without the link "whisper"', false, 1000, false, ['tiny.en']],
  ] as const)('gives one answer before and after the status cache: %s', async (_what, link, modelBytes, installed, models) => {
    const root = join(tmp.path, 'deps');
    layout(root, { link, modelBytes });
    const quick = scanDependency('whisper', root, 'linux');
    const full = await new DependencyChecker(root, 'linux').check('whisper');
    expect(quick?.installed).toBe(installed);
    expect(full.installed).toBe(installed);
    expect(quick?.path).toBe(full.path);
    expect(quick?.downloadedModels).toEqual(models);
    expect(full.downloadedModels ?? []).toEqual(models);
  });

  it.each([
    ['removed by hand', true, false, []],
    ['placed by hand', false, true, ['tiny.en']],
  ] as const)('a model %s between two runs is seen at the next start', async (_what, before, after, models) => {
    const root = join(tmp.path, 'deps');
    layout(root, { link: true, modelBytes: 1000 });
    const model = join(root, 'whisper', 'models', 'ggml-tiny.en.bin');
    // Each call stands for one start of the app: a new manager with nothing in memory, over the
    // same store folder, so the second call meets the record the first one saved.
    const run = async (): Promise<DepsManager> => {
      const m = new DepsManager({ depsPath: root, storeFolder: tmp.path, platform: 'linux' });
      await m.initialize();
      return m;
    };
    // layout has already written the model, so the "placed by hand" case takes it away before the
    // first run.
    if (!before) rmSync(model);
    expect((await (await run()).checkDependency('whisper')).downloadedModels ?? []).toEqual(before ? ['tiny.en'] : []);
    if (after) writeFileSync(model, Buffer.alloc(1000));
    else rmSync(model);
    expect((await (await run()).checkDependency('whisper')).downloadedModels ?? []).toEqual(models);
  });

  it('a model beside a whisper on the search path, removed by hand while the app runs, is no longer offered', async () => {
    const root = join(tmp.path, 'deps');
    const bin = join(tmp.path, 'bin');
    const whisper = program(bin, 'whisper');
    program(bin, 'whisper-cli');
    mkdirSync(join(bin, 'models'));
    const model = join(bin, 'models', 'ggml-tiny.en.bin');
    writeFileSync(model, Buffer.alloc(1000));
    process.env.PATH = [bin, join(tmp.path, 'empty')].join(':');
    const m = new DepsManager({ depsPath: root, storeFolder: tmp.path, platform: 'linux' });
    await m.initialize();
    expect(await m.checkDependency('whisper')).toMatchObject({ installed: true, path: whisper, isSystem: true, downloadedModels: ['tiny.en'], modelPaths: { 'tiny.en': model } });
    // What the engines read of the record (the model fields always there).
    const missing = (s: StoredStatus) => missingForModel('tiny.en', { ...s, downloadedModels: s.downloadedModels ?? [], modelPaths: s.modelPaths ?? {} }, root);
    expect(missing(await m.checkDependency('whisper'))).toEqual([]);
    // Nothing in the app's own folders changes: only the record's own look at the file it names notices.
    rmSync(model);
    const after = await m.checkDependency('whisper');
    expect(after).toMatchObject({ installed: true, path: whisper, downloadedModels: [], modelPaths: {} });
    // The whisper on the search path is still installed, but the notice names the place in the
    // app's own folder, not the one beside that whisper where the file used to be.
    expect(missing(after)).toEqual([`the speech model tiny.en (${join(root, 'whisper', 'models', 'ggml-tiny.en.bin')})`]);
  });
});

describe('a cached status follows the disk', () => {
  // The cache file has to be on disk before initialize loads it; null stands for a first start
  // without one.
  async function managerWith(cached: Record<string, unknown> | null): Promise<DepsManager> {
    if (cached) writeFileSync(join(tmp.path, 'deps-cache.json'), JSON.stringify({ 'deps-cache': { version: 2, timestamp: 1, data: cached } }));
    const m = new DepsManager({ depsPath: join(tmp.path, 'deps'), storeFolder: tmp.path, platform: 'linux' });
    await m.initialize();
    return m;
  }
  const placeEngine = () => program(join(tmp.path, 'deps', 'sherpa'), 'varnow-engine');

  it('searches again at start when the cache says "not installed", and keeps what it finds', async () => {
    placeEngine();
    const m = await managerWith({ sherpa: { installed: false, lastChecked: '2020-01-01T00:00:00.000Z' } });
    expect(await m.checkDependency('sherpa')).toMatchObject({ installed: true, source: 'app' });
    // The file is read right after the answer, so the new record must already be written when
    // checkDependency resolves.
    const stored = JSON.parse(readFileSync(join(tmp.path, 'deps-cache.json'), 'utf8'))['deps-cache'].data.sherpa;
    expect(stored).toMatchObject({ installed: true });
  });

  it('searches again when the folder changed, and not while it stays as it was', async () => {
    const m = await managerWith(null);
    // The spy still runs the real search. It is set after initialize, so only searches caused by
    // the calls below are counted.
    const searches = vi.spyOn(m.checker, 'check');
    expect((await m.checkDependency('sherpa')).installed).toBe(false);
    expect((await m.checkDependency('sherpa')).installed).toBe(false);
    expect(searches).toHaveBeenCalledTimes(1);
    placeEngine();
    expect((await m.checkDependency('sherpa')).installed).toBe(true);
    rmSync(join(tmp.path, 'deps', 'sherpa'), { recursive: true });
    expect((await m.checkDependency('sherpa')).installed).toBe(false);
    // Four questions, three searches: the first, the one after the engine appeared and the one
    // after its folder went. The second question found nothing changed and used the record.
    expect(searches).toHaveBeenCalledTimes(3);
  });

  it('trusts an installed record of an earlier run until its folder changes', async () => {
    const engine = placeEngine();
    // The stub prints nothing, so this version text can only come from the cache, and the old date
    // shows that age alone does not cause a new search.
    const record = { installed: true, path: engine, lastChecked: '2020-01-01T00:00:00.000Z', version: 'from the cache' };
    const m = await managerWith({ sherpa: record });
    const searches = vi.spyOn(m.checker, 'check');
    expect(await m.checkDependency('sherpa')).toMatchObject({ version: 'from the cache' });
    expect(searches).not.toHaveBeenCalled();
  });
});
