// Another account of the same computer against the speech engine of the real application, which
// runs the real whisper.cpp server (built from the sources nodejs-whisper ships, with a generated
// model whose every answer is known). The other account (uid 65534) asks the engine to load a
// model of its own, one that hears other words, and to transcribe for it, at the engine's port
// and at the socket the app reaches it through: neither reaches it, and the next dictation types
// the person's own words.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineFromOtherAccount, OTHER_UID } from '../helpers/otherAccount.js';
import { ensureRealWhisper, WHISPER_BUILD_TIMEOUT_MS } from '../helpers/realWhisper.js';
import { tinyModelText, writeTinyWhisperModel } from '../helpers/whisperModel.js';
import { endRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { installWorldWhisper } from './realWhisperWorld.js';
import { appUp, giveFieldTheKeyboard, speakAndStop } from './noLoss.js';

const MODEL = 'tiny.en';
const HEARD = tinyModelText();
const OTHERS_WORDS = [' rm', ' -rf', ' everything'];

let world: World | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  await ensureRealWhisper();
  world = await startWorld({ model: MODEL, dictation: { ...QUIET_DICTATION, model: MODEL, saveAudioFiles: false } });
  await installWorldWhisper(world, [MODEL]);
}, WHISPER_BUILD_TIMEOUT_MS);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('the speech engine and another account of this computer', () => {
  it("the other account's /load and /inference reach the engine neither at its port nor at its socket; the dictation types the person's words", async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    const up = await app.waitForLog(/Whisper server started successfully on http:\/\/127\.0\.0\.1:8080[^\n]*/, 5000);
    const socketPath = /reached through (\S+)/.exec(up)?.[1];
    const others = writeTinyWhisperModel(join(w.root.path, 'others.bin'), { script: OTHERS_WORDS });
    for (const target of [{ port: 8080 }, ...(socketPath ? [{ socketPath }] : [])]) {
      expect(await engineFromOtherAccount(target, others), JSON.stringify(target)).toEqual({
        uid: OTHER_UID,
        load: expect.stringMatching(/^error (ECONNREFUSED|EACCES)$/),
        inference: expect.stringMatching(/^error (ECONNREFUSED|EACCES)$/),
      });
    }
    expect(up).toMatch(/in a network of its own, reached through \/\S+\/engine\.sock\b/);
    await giveFieldTheKeyboard(w);
    const mark = await speakAndStop(w, app, 'Please send the weekly report to the team before lunch.');
    expect(await w.field.waitForText((t) => t.length > 0, 30_000)).toBe(HEARD);
    expect(app.logSince(mark)).toMatch(/Fast path: buffer → server/);
    expect(await app.quit()).toBe(0);
    app = null;
  }, 180_000);
});
