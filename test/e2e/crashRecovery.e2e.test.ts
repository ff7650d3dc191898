// A dictation survives a kill -9 between its stop and its save, on the real application as
// `npm start` runs it: the speech is recorded from a private PulseAudio source, the whisper-server
// stand-in (real recognition by pocketsphinx) is made to hold the transcription request, and the
// main process is killed with SIGKILL while the request is open. The next start transcribes the
// kept recording again and stores it as a dictation marked recovered; nothing of it is left
// pending, and with encryptAudioFiles on nothing of it is left in the clear.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, wordOverlap } from '../helpers/speech.js';
import { until } from '../helpers/until.js';
import { endRun, fireTrigger, killRun, logFile, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { openStored, type StoredView } from './appStore.js';
import { audioRequestsSoFar } from './noLoss.js';

const SENTENCE = 'Please send the weekly report to the team before lunch.';
const SECOND = 'The meeting moves to Thursday afternoon.';

const SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: true, encryptAudioFiles: true, removeFillerWords: true };

let world: World | null = null;
let app: RunningApp | null = null;
let stored: StoredView | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every file under a folder, with its path relative to it. */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? (e as unknown as { path: string }).path, e.name).slice(root.length + 1));
}

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
}, 60_000);

afterAll(async () => {
  stored?.close();
  await endRun(world, app);
}, 60_000);

describe('a dictation interrupted by kill -9 between its stop and its save', () => {
  let startedAt = 0;
  let restartedAt = 0;

  it('is cut off while its transcription is in flight', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    await app.waitForLog(/Whisper server started successfully/, 30_000);
    const speech = await makeSpeechWav(SENTENCE);
    // The first start measures the engine with a request of its own; it is over before the dictation.
    await app.waitForLog(/Lazy benchmark|Benchmark of/, 60_000).catch(() => undefined);
    // The engine takes the request and never answers: the dictation is stopped, not yet saved.
    w.whisper.control({ hang: true });
    const mark = app.log().length;
    startedAt = Math.floor(Date.now() / 1000);
    fireTrigger(w);
    await app.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
    await w.pulse.play(speech);
    await sleep(300);
    const before = audioRequestsSoFar(w);
    fireTrigger(w);
    await app.waitForLog(/Stopping overlay dictation capture/, 10_000, mark);
    const until = Date.now() + 20_000;
    while (audioRequestsSoFar(w) === before) {
      if (Date.now() > until) throw new Error(`no transcription request reached the engine; the app logged:\n${app.logSince(mark).slice(-4000)}`);
      await sleep(20);
    }
    app.child.kill('SIGKILL');
    expect(await app.exited).toBeNull();
    app = null;
    // What the killed process left running (its engine, its browser) goes too, as after a reboot.
    await killRun(w.runId);
    expect(processesOfRun(w.runId)).toEqual([]);
  }, 120_000);

  it('is transcribed and stored at the next start, and the user is told once', async () => {
    const w = world!;
    w.whisper.control({});
    restartedAt = Math.floor(Date.now() / 1000);
    app = await startApp(w, /File-trigger: registered/, 60_000);
    const line = await app.waitForLog(/Recovered \d+ dictation\(s\) that were interrupted before they were saved/, 60_000).catch((err: Error) => {
      const whole = readFileSync(logFile(w), 'utf8');
      const lines = whole.split('\n').filter((l) => /journal|recover|interrupted|KEEPING|Transcrib|Stopping overlay|moved aside/i.test(l));
      throw new Error(`${err.message.slice(0, 300)}\nwhat both runs logged about the dictation:\n${lines.join('\n').slice(-6000)}`);
    });
    expect(line).toMatch(/Recovered 1 dictation/);
    expect(app.log().match(/Recovered \d+ dictation\(s\)/g)).toHaveLength(1);
    expect(filesUnder(join(w.userData, 'dictation-journal'))).toEqual([]);
    // A dictation of this run is journaled too, and its entry goes once its atom is stored.
    await app.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    const mark = app.log().length;
    fireTrigger(w);
    await app.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
    await w.pulse.play(await makeSpeechWav(SECOND));
    await sleep(300);
    fireTrigger(w);
    await app.waitForLog(/Audio saved: /, 30_000, mark);
    // The entry goes at the end of the step after the paste, a moment after the recording is saved.
    await until('the journal entry gone', () => filesUnder(join(w.userData, 'dictation-journal')).length === 0, 15_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(filesUnder(join(w.userData, 'dictation-journal')))}`);
    });
    expect(await app.quit()).toBe(0);
    app = null;
  }, 120_000);

  it('is in the history marked recovered, with its recording encrypted, and nothing is left pending or in the clear', async () => {
    const w = world!;
    stored = await openStored(w.userData);
    const atoms = stored.dictations();
    expect(atoms).toHaveLength(2);
    expect(atoms.map((a) => a.status ?? null)).toEqual(['recovered', null]);
    const atom = atoms[0]!;
    expect(wordOverlap('please send the weekly report to the team before lunch', String(atom.transcript_text_raw))).toBeGreaterThanOrEqual(0.5);
    // Stored at the time of the dictation, not of the recovery.
    const created = typeof atom.created_at === 'number' ? atom.created_at : Date.parse(String(atom.created_at)) / 1000;
    expect(created).toBeGreaterThanOrEqual(startedAt - 1);
    expect(created).toBeLessThanOrEqual(restartedAt);
    expect(stored.fileHolds(String(atom.transcript_text_raw))).toBe(false);
    const audio = String(atom.audio_file_path);
    expect(stored.isEncryptedRecording(audio)).toBe(true);
    expect((await stored.readRecording(audio)).subarray(0, 4).toString('latin1')).toBe('RIFF');
    // No pending record or recording is left, nothing was moved aside.
    expect(filesUnder(join(w.userData, 'dictation-journal'))).toEqual([]);
    expect(filesUnder(join(w.userData, 'dictation-recovery'))).toEqual([]);
    // No recording in the clear anywhere the app keeps audio.
    const plainAudio = [join(w.userData, 'tmp-audio'), join(w.env.XDG_RUNTIME_DIR!, 'varnow-audio'), join(w.userData, 'audio')]
      .flatMap((d) => filesUnder(d).map((f) => join(d, f)))
      .filter((f) => !f.endsWith('.enc'));
    expect(plainAudio).toEqual([]);
  }, 30_000);
});
