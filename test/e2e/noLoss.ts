// What the whole-application files on lost dictations share: one dictation by the trigger file
// into the world's text window, what the app told the user, the files the journal holds, and the
// dictations stored once the app has quit.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSpeechWav } from '../helpers/speech.js';
import { openStored } from './appStore.js';
import { fireTrigger, killRun, processesOfRun, type RunningApp, type World } from './appHarness.js';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every file under a folder, with its path relative to it. */
export function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? (e as unknown as { path: string }).path, e.name).slice(root.length + 1))
    .sort();
}

/** Transcription requests the engine received that carry a dictation's audio (more than 1 s). */
export function audioRequestsSoFar(w: World): number {
  try {
    return readFileSync(w.whisper.requestsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .filter((l) => Number(JSON.parse(l).bodyLength) > 32_000).length;
  } catch {
    return 0;
  }
}

export const journalFiles = (w: World) => filesUnder(join(w.userData, 'dictation-journal'));
export const asideFiles = (w: World) => filesUnder(join(w.userData, 'dictation-recovery', 'unusable'));

/** The notices the app gave the user since `mark` (the log says each one's words). */
export function noticesSince(app: RunningApp, mark = 0): Array<{ title: string; body: string }> {
  return [...app.logSince(mark).matchAll(/Telling the user: (.+?) — (.+?) \[main\//g)].map((m) => ({ title: m[1]!, body: m[2]! }));
}

/**
 * Focuses the text window and makes sure keys typed now reach it: a window of the app that maps
 * meanwhile (the main window at start-up) may take the keyboard for a moment.
 */
export { giveFieldTheKeyboard } from './firstRun.js';

/** Starts a dictation, plays the sentence into the microphone and stops it; answers the log mark. */
export async function speakAndStop(w: World, app: RunningApp, sentence: string): Promise<number> {
  const wav = await makeSpeechWav(sentence);
  // A trigger this soon after the last one would count as the same press.
  await sleep(700);
  const mark = app.log().length;
  fireTrigger(w);
  await app.waitForLog(/Showing overlay\.\.\./, 10_000, mark).catch((err: Error) => {
    const notable = app.logSince(mark).split('\n').filter((l) => /^\[/.test(l) && !/\[deps\//.test(l));
    throw new Error(`${err.message.slice(0, 200)}\nthe app logged since the trigger (its dependency checks left out):\n${notable.join('\n').slice(0, 6000)}`);
  });
  await w.pulse.play(wav);
  await sleep(300);
  fireTrigger(w);
  await app.waitForLog(/Stopping overlay dictation capture/, 10_000, mark);
  return mark;
}

/**
 * A dictation whose transcription request the engine stand-in holds open: answers the log mark once
 * the request has reached the engine, and with `journaled` once the recording is in the journal
 * too (it is written while the engine transcribes, so on a busy machine the request can come first).
 */
export async function dictateIntoHeldEngine(w: World, app: RunningApp, sentence: string, options: { journaled?: boolean } = {}): Promise<number> {
  w.whisper.control({ hang: true });
  const before = audioRequestsSoFar(w);
  const mark = await speakAndStop(w, app, sentence);
  const until = Date.now() + 20_000;
  while (audioRequestsSoFar(w) === before) {
    if (Date.now() > until) throw new Error(`no transcription request reached the engine; the app logged:\n${app.logSince(mark).slice(-4000)}`);
    await sleep(20);
  }
  if (options.journaled) await app.waitForLog(/Dictation journaled until its atom is stored/, 20_000, mark);
  return mark;
}

/** The app is up: its windows shown and its engine answering. */
export async function appUp(w: World, app: RunningApp): Promise<void> {
  await app.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
  await app.waitForLog(/Whisper server started successfully/, 60_000);
  // The first start measures the engine with a request of its own; it is over before a dictation.
  if (!existsSync(join(w.userData, 'benchmark-cache.json'))) await app.waitForLog(/Lazy benchmark|Benchmark of/, 30_000).catch(() => undefined);
  await sleep(500);
}

/** The dictations stored in the user-data folder of a quit application. */
export async function storedDictations(w: World): Promise<Array<Record<string, unknown>>> {
  const stored = await openStored(w.userData);
  try {
    return stored.dictations();
  } finally {
    stored.close();
  }
}

/** Starts a dictation through the resident helper and plays the sentence into it without stopping it; answers the log mark. */
export async function speakWithoutStopping(w: World, app: RunningApp, sentence: string): Promise<number> {
  const wav = await makeSpeechWav(sentence);
  const mark = app.log().length;
  fireTrigger(w);
  await app.waitForLog(/Recording through the resident microphone/, 10_000, mark);
  await app.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
  await w.pulse.play(wav);
  return mark;
}

/**
 * Every process of the run killed with SIGKILL at once (the main process, the converter, the
 * microphone helper, the engine), as a crash of the session or a power cut ends them. Answers the
 * programs that were running.
 */
export async function killEveryProcess(w: World, app: RunningApp): Promise<string[]> {
  const all = processesOfRun(w.runId);
  for (const p of all) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await app.exited;
  await killRun(w.runId);
  return all.map((p) => p.command);
}
