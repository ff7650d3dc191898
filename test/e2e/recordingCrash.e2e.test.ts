// A dictation cut off while it is still being recorded, on the real application as `npm start`
// runs it, recording through the real resident microphone helper from a private PulseAudio source
// (the whisper-server stand-in recognises the speech with pocketsphinx):
// - every process of the run is killed with SIGKILL at once 3 s into the recording, as a crash of
//   the session or a power cut leaves it: the recording on disk holds what was said, and the next
//   start transcribes it and stores it marked recovered;
// - the app is quit (SIGTERM, as a desktop session ends it) in the middle of a recording: the next
//   start recovers that dictation and says nothing was lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wordOverlap } from '../helpers/speech.js';
import { endRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { appUp, asideFiles, journalFiles, killEveryProcess, noticesSince, sleep, speakWithoutStopping, storedDictations } from './noLoss.js';

const CRASHED = 'Please send the weekly report to the team before lunch.';
// The engine stand-in's recogniser hears this one whole ("The meeting moves to Thursday afternoon."
// it heard as "the meaning of easter thursday afternoon", at the bound below already).
const QUIT = 'The quick brown fox jumped over the lazy dog.';
const SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: false, encryptAudioFiles: false };

let world: World | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
}, 60_000);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

/** The next start, once its recovery has run. */
async function restartAndRecover(w: World): Promise<RunningApp> {
  const a = await startApp(w, /File-trigger: registered/, 60_000);
  await a.waitForLog(/Dictation recovery finished/, 90_000);
  return a;
}

describe('a dictation cut off while it is being recorded', () => {
  it('killed with every process of the app 3 s in: the next start transcribes the words spoken before the kill', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    const mark = await speakWithoutStopping(w, app, CRASHED);
    expect(app.logSince(mark)).not.toMatch(/Stopping overlay dictation capture/);
    const killed = await killEveryProcess(w, app);
    expect(killed.some((c) => /varnow-mic/.test(c))).toBe(true);
    expect(await app.exited).toBeNull();
    app = null;

    app = await restartAndRecover(w);
    const log = app.log();
    expect(log).toMatch(/Recovered 1 dictation\(s\) that were interrupted before they were saved/);
    expect(log).not.toMatch(/could not be recovered/);
    expect(noticesSince(app).map((n) => n.title)).toEqual(['Varnow recovered dictations']);
    expect(await app.quit()).toBe(0);
    app = null;
    const atoms = await storedDictations(w);
    expect(atoms.map((a) => a.status ?? null)).toEqual(['recovered']);
    expect(wordOverlap('please send the weekly report to the team before lunch', String(atoms[0]!.transcript_text_raw))).toBeGreaterThanOrEqual(0.5);
    expect(journalFiles(w)).toEqual([]);
    expect(asideFiles(w)).toEqual([]);
  }, 240_000);

  it('quit in the middle of the recording: the next start recovers it and tells of nothing lost', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    const mark = await speakWithoutStopping(w, app, QUIT);
    await sleep(300);
    expect(await app.quit()).toBe(0);
    const quitLog = app.logSince(mark);
    app = null;

    app = await restartAndRecover(w);
    const log = app.log();
    expect(log, quitLog.slice(-3000)).toMatch(/Recovered 1 dictation\(s\) that were interrupted before they were saved/);
    expect(log, quitLog.split('\n').filter((l) => /\[(info|warn|error)\]/.test(l)).join('\n').slice(-6000)).not.toMatch(/could not be recovered/);
    expect(noticesSince(app)).toEqual([
      { title: 'Varnow recovered dictations', body: '1 dictation(s) interrupted before they were saved are now in your history.' },
    ]);
    expect(await app.quit()).toBe(0);
    app = null;
    const atoms = await storedDictations(w);
    expect(atoms.map((a) => a.status ?? null)).toEqual(['recovered', 'recovered']);
    const recovered = String(atoms[1]!.transcript_text_raw);
    expect(wordOverlap('the quick brown fox jumped over the lazy dog', recovered), `recovered "${recovered}"; the quit:\n${quitLog.split('\n').filter((l) => /\[(info|warn|error)\]/.test(l)).join('\n').slice(-6000)}`).toBeGreaterThanOrEqual(0.5);
    expect(journalFiles(w)).toEqual([]);
    expect(asideFiles(w)).toEqual([]);
  }, 240_000);
});
