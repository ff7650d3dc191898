// The microphone goes away in the middle of a dictation, on the real application as `npm start`
// runs it, recording through the real resident microphone helper from a private PulseAudio source
// (the whisper-server stand-in recognises the speech with pocketsphinx):
// - the helper is killed 1 s into the utterance: the recording goes on through the media converter
//   and the dictation holds every word;
// - the sound server itself goes away: no capture can go on, so the dictation stops by itself with
//   what was recorded, the person is told why, and the pill leaves its recording state.
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, wordOverlap } from '../helpers/speech.js';
import { endRun, fireTrigger, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { appUp, journalFiles, noticesSince, sleep, storedDictations } from './noLoss.js';

const KEPT = 'Please send the weekly report to the team before lunch.';
const CUT = 'The meeting moves to Thursday afternoon and the budget review moves to Friday morning.';
const SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: false, encryptAudioFiles: false };

let world: World | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
  app = await startApp(world, /File-trigger: registered/, 60_000);
  await appUp(world, app);
}, 120_000);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

/** Starts a dictation through the helper and begins to play the sentence; answers the log mark and the play. */
async function startSpeaking(w: World, a: RunningApp, sentence: string): Promise<{ mark: number; played: Promise<void>; seconds: number }> {
  const wav = await makeSpeechWav(sentence);
  const seconds = (statSync(wav).size - 44) / 32_000;
  await sleep(700);
  const mark = a.log().length;
  fireTrigger(w);
  await a.waitForLog(/Recording through the resident microphone/, 10_000, mark);
  await a.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
  return { mark, played: w.pulse.play(wav), seconds };
}

describe('the microphone goes away during a dictation', () => {
  it('the helper killed in the middle of the utterance: the recording goes on through the converter, every word kept', async () => {
    const w = world!;
    const a = app!;
    const { mark, played, seconds } = await startSpeaking(w, a, KEPT);
    await sleep(1000);
    const helper = processesOfRun(w.runId).find((p) => /varnow-mic/.test(p.command));
    expect(helper).toBeTruthy();
    process.kill(helper!.pid, 'SIGKILL');
    await a.waitForLog(/The resident microphone stopped during the dictation — going on through FFmpeg/, 5000, mark);
    await played;
    await sleep(300);
    fireTrigger(w);
    await a.waitForLog(/Stopping overlay dictation capture/, 10_000, mark);
    await a.waitForLog(/Journal entry of \S+ removed/, 30_000, mark);
    expect(a.logSince(mark)).not.toMatch(/No capture can go on/);
    // The recording holds the whole utterance (but for the moment of the takeover), not the second before the kill.
    const recorded = Number(/Resident mic stopped: (\d+) bytes WAV/.exec(a.logSince(mark))?.[1]);
    expect(recorded / 32_000).toBeGreaterThan(seconds - 0.5);
    expect(noticesSince(a, mark)).toEqual([]);
  }, 120_000);

  it('the sound server gone: the dictation stops by itself with what was recorded, and the person is told why', async () => {
    const w = world!;
    const a = app!;
    const { mark } = await startSpeaking(w, a, CUT);
    await sleep(2500);
    // The play ends with the server; nothing waits for it.
    await w.pulse.stop();
    await a.waitForLog(/Telling the user: Varnow stopped recording early/, 10_000, mark);
    await a.waitForLog(/Journal entry of \S+ removed/, 30_000, mark);
    const log = a.logSince(mark);
    expect(log).toMatch(/Stopping overlay dictation capture/);
    // The pill leaves its recording state on its own (nobody pressed the chord again).
    expect(log).toMatch(/Setting overlay to (processing|idle) state/);
    expect(noticesSince(a, mark)).toEqual([
      { title: 'Varnow stopped recording early', body: 'The microphone stopped during the dictation and could not be opened again. What was recorded until then is being transcribed.' },
    ]);
    expect(await a.quit()).toBe(0);
    app = null;
    const atoms = await storedDictations(w);
    expect(atoms).toHaveLength(2);
    expect(wordOverlap('please send the weekly report to the team before lunch', String(atoms[0]!.transcript_text_raw))).toBeGreaterThanOrEqual(0.6);
    // The words spoken before the server went away are there.
    expect(wordOverlap('the meeting moves to thursday', String(atoms[1]!.transcript_text_raw))).toBeGreaterThanOrEqual(0.4);
    expect(journalFiles(w)).toEqual([]);
  }, 120_000);
});
