// A dictation the app keeps for the next start is not given up while the engine itself is broken,
// on the real application with the real whisper.cpp programs (built from the sources nodejs-whisper
// ships, with a generated model whose every answer is known): a dictation is cut off by a crash of
// every process, the model is then damaged in place (its size unchanged, so only the engine can
// tell) for three starts, each of which keeps the dictation pending without counting an attempt
// and without saying it was lost; the start after the model is mended transcribes it.
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRealWhisper, WHISPER_BUILD_TIMEOUT_MS, type RealWhisper } from '../helpers/realWhisper.js';
import { tinyModelText } from '../helpers/whisperModel.js';
import { endRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { installWorldWhisper } from './realWhisperWorld.js';
import { appUp, asideFiles, journalFiles, killEveryProcess, noticesSince, speakWithoutStopping, storedDictations } from './noLoss.js';

const MODEL = 'tiny.en';
const HEARD = tinyModelText();
const SETTINGS = { ...QUIET_DICTATION, model: MODEL, saveAudioFiles: false, encryptAudioFiles: true };
const BROKEN_STARTS = 3;

let world: World | null = null;
let app: RunningApp | null = null;
let engine: RealWhisper | null = null;

const modelFile = () => join(engine!.modelsDir, `ggml-${MODEL}.bin`);

/** Overwrites the model's header in place: the file keeps its size, the engine cannot load it. */
function damageModel(): void {
  const fd = openSync(modelFile(), 'r+');
  try {
    writeSync(fd, Buffer.alloc(64, 0x5a), 0, 64, 0);
  } finally {
    closeSync(fd);
  }
}

/** The attempts the journal's pending records count. */
function attemptsCounted(w: World): number[] {
  return journalFiles(w)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(w.userData, 'dictation-journal', f), 'utf8')).attempts as number);
}

beforeAll(async () => {
  await ensureRealWhisper();
  world = await startWorld({ model: MODEL, dictation: SETTINGS });
  engine = await installWorldWhisper(world, [MODEL]);
}, WHISPER_BUILD_TIMEOUT_MS);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('a pending dictation while the engine is broken', () => {
  it('is cut off by a crash of every process in the middle of its recording', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    await speakWithoutStopping(w, app, 'Please send the weekly report to the team before lunch.');
    await killEveryProcess(w, app);
    app = null;
  }, 120_000);

  it(`stays pending through ${BROKEN_STARTS} starts with a damaged model of the right size, no attempt counted, nothing said lost`, async () => {
    const w = world!;
    const size = statSync(modelFile()).size;
    damageModel();
    expect(statSync(modelFile()).size).toBe(size);
    for (let start = 1; start <= BROKEN_STARTS; start++) {
      app = await startApp(w, /File-trigger: registered/, 60_000);
      await app.waitForLog(/Dictation recovery finished/, 120_000);
      const log = app.log();
      expect(log, `start ${start}`).toMatch(/Interrupted dictation \S+ waits for a working speech engine/);
      expect(log, `start ${start}`).not.toMatch(/could not be recovered;|stays pending \(attempt/);
      expect(noticesSince(app), `start ${start}`).toEqual([]);
      expect(await app.quit()).toBe(0);
      app = null;
      expect(attemptsCounted(w), `start ${start}`).toEqual([0]);
      expect(asideFiles(w), `start ${start}`).toEqual([]);
    }
  }, 600_000);

  it('is transcribed at the start after the model is mended', async () => {
    const w = world!;
    engine!.addModel(MODEL);
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Recovered 1 dictation\(s\) that were interrupted before they were saved/, 120_000);
    expect(noticesSince(app).map((n) => n.title)).toEqual(['Varnow recovered dictations']);
    expect(await app.quit()).toBe(0);
    app = null;
    const atoms = await storedDictations(w);
    expect(atoms.map((a) => [a.transcript_text_raw, a.status ?? null])).toEqual([[HEARD, 'recovered']]);
    expect(journalFiles(w)).toEqual([]);
    expect(asideFiles(w)).toEqual([]);
  }, 180_000);
});
