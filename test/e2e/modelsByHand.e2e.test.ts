// Models removed from the dependency folder by hand between two runs of the real application,
// which runs the real whisper.cpp server (built from the sources nodejs-whisper ships) with
// generated models whose every answer is known, one sentence per model:
// - tiny.en chosen, tiny.en and base.en on disk, tiny.en's file removed: the next start runs
//   base.en, the record lists base.en alone, the setting says base.en, and a dictation types
//   base.en's words (not "failed to open …ggml-tiny.en.bin");
// - a streaming mode with the real-time models rt-en and rt-multi of the engine helper (its
//   stand-in), rt-en's folder removed: the next start streams on rt-multi instead of falling back
//   to batch at every dictation.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installSherpaStandin } from '../standins/varnow-engine/install.js';
import { ensureRealWhisper, WHISPER_BUILD_TIMEOUT_MS, type RealWhisper } from '../helpers/realWhisper.js';
import { tinyModelText } from '../helpers/whisperModel.js';
import { endRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { installWorldWhisper } from './realWhisperWorld.js';
import { appUp, giveFieldTheKeyboard, speakAndStop } from './noLoss.js';

const SCRIPTS: Record<string, string[]> = {
  'tiny.en': [' Tiny', ' model', ' words'],
  'base.en': [' Base', ' model', ' words'],
};
const ENGINE_UP = /Whisper server started successfully/;

let world: World | null = null;
let app: RunningApp | null = null;
let real: RealWhisper;

const cachedWhisper = (w: World): { downloadedModels?: string[]; modelPaths?: Record<string, string> } =>
  JSON.parse(readFileSync(join(w.userData, 'deps-cache.json'), 'utf8'))['deps-cache']?.data?.whisper ?? {};
const dictationModel = (w: World): unknown => JSON.parse(readFileSync(join(w.userData, 'dictation.json'), 'utf8')).model;

beforeAll(async () => {
  await ensureRealWhisper();
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, model: 'tiny.en', saveAudioFiles: false } });
  real = await installWorldWhisper(world, [], (r) => {
    for (const [code, script] of Object.entries(SCRIPTS)) r.addModel(code, { script });
  });
}, WHISPER_BUILD_TIMEOUT_MS);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('a model removed by hand', () => {
  it('the chosen model removed: the next start runs the other, the record and the setting follow, and a dictation types its words', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    expect(app.log()).toMatch(/Starting whisper-server with model: tiny\.en/);
    expect(cachedWhisper(w).downloadedModels).toEqual(expect.arrayContaining(['tiny.en', 'base.en']));
    expect(await app.quit()).toBe(0);
    app = null;

    rmSync(join(real.modelsDir, 'ggml-tiny.en.bin'));
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(ENGINE_UP, 60_000);
    expect(app.log()).toMatch(/Starting whisper-server with model: base\.en/);
    expect(cachedWhisper(w).downloadedModels).toEqual(['base.en']);
    expect(dictationModel(w)).toBe('base.en');
    await appUp(w, app);
    await giveFieldTheKeyboard(w);
    const mark = await speakAndStop(w, app, 'Please send the weekly report to the team before lunch.');
    expect(await w.field.waitForText((t) => t.length > 0, 30_000)).toBe(tinyModelText(SCRIPTS['base.en']));
    const log = app.logSince(mark);
    expect(log).not.toMatch(/failed to open|model mismatch|Dictation failed/);
    expect(await app.quit()).toBe(0);
    app = null;
  }, 240_000);
});

describe('a real-time model removed by hand', () => {
  let rt: World | null = null;
  let rtApp: RunningApp | null = null;

  beforeAll(async () => {
    rt = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false } });
    installSherpaStandin(join(rt.userData, 'deps'), { models: { 'rt-en': { text: 'english realtime words' }, 'rt-multi': { text: 'multilingual realtime words' } } });
  }, 60_000);

  afterAll(async () => {
    await endRun(rt, rtApp);
  }, 60_000);

  it('rt-en removed while rt-multi is there: the next start streams on rt-multi', async () => {
    const w = rt!;
    rtApp = await startApp(w, /File-trigger: registered/, 60_000);
    await rtApp.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    await rtApp.waitForLog(/Real-time model on disk: true/, 30_000);
    await giveFieldTheKeyboard(w);
    let mark = await speakAndStop(w, rtApp, 'Please send the weekly report to the team before lunch.');
    expect(await w.field.waitForText((t) => t.length > 0, 30_000)).toMatch(/^english realtime/i);
    expect(rtApp.logSince(mark)).toMatch(/Streaming final in/);
    expect(await rtApp.quit()).toBe(0);
    rtApp = null;

    rmSync(join(w.userData, 'deps', 'sherpa', 'models', 'rt-en'), { recursive: true });
    await w.field.clear();
    rtApp = await startApp(w, /File-trigger: registered/, 60_000);
    await rtApp.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    await rtApp.waitForLog(/Real-time model on disk: true/, 30_000);
    await giveFieldTheKeyboard(w);
    mark = await speakAndStop(w, rtApp, 'Please send the weekly report to the team before lunch.');
    expect(await w.field.waitForText((t) => t.length > 0, 30_000)).toMatch(/^multilingual realtime/i);
    const log = rtApp.logSince(mark);
    expect(log).toMatch(/Streaming final in/);
    expect(log).not.toMatch(/not installed|Streaming unavailable/);
    expect(await rtApp.quit()).toBe(0);
    rtApp = null;
  }, 240_000);
});
