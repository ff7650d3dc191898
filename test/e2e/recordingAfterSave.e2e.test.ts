// The recording after the save, on the real application as `npm start` runs it: every process of
// the app is killed (SIGKILL, by PID) right after a dictation's atom is stored, and right after its
// recording is saved. The next start leaves each dictation once in the history, its row pointing
// at its recording, whole; the journal empty; nothing in the audio folder that no row points at.
// A recovery killed right after it stored a dictation still tells the user, at the start after it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endRun, killRun, logFile, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { openStored } from './appStore.js';
import { appUp, asideFiles, dictateIntoHeldEngine, filesUnder, journalFiles, noticesSince, sleep, speakAndStop } from './noLoss.js';

const SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: true, encryptAudioFiles: true };
const SAID = 'Please send the weekly report to the team before lunch.';

let world: World | null = null;
let app: RunningApp | null = null;

/**
 * Waits for a line of the app's log (read as it is appended, every 2 ms), then kills every process
 * of the app. `since`: the app's log mark the line may already stand after (the stop is fast enough
 * to store the dictation before the caller's own look at the log came back).
 */
async function killAtLine(w: World, a: RunningApp, pattern: RegExp, since: number, ms = 60_000): Promise<void> {
  const file = logFile(w);
  let at = statSync(file).size;
  let text = a.logSince(since).slice(-20_000);
  const fd = openSync(file, 'r');
  try {
    const end = Date.now() + ms;
    const chunk = Buffer.alloc(1 << 16);
    for (;;) {
      for (;;) {
        const n = readSync(fd, chunk, 0, chunk.length, at);
        if (n <= 0) break;
        at += n;
        text = (text + chunk.toString('utf8', 0, n)).slice(-20_000);
      }
      if (pattern.test(text)) break;
      if (Date.now() > end) throw new Error(`the app did not log ${pattern}; its log since:\n${text.slice(-4000)}`);
      await sleep(2);
    }
  } finally {
    closeSync(fd);
  }
  await killAll(w, a);
}

/** Kills every process of the app at once (SIGKILL by PID), the main process first. */
async function killAll(w: World, a: RunningApp): Promise<void> {
  a.child.kill('SIGKILL');
  for (const p of processesOfRun(w.runId)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await a.exited;
  await killRun(w.runId);
  expect(processesOfRun(w.runId)).toEqual([]);
}

/** The stored dictations with their recordings, read once the app has quit. */
async function history(w: World): Promise<{ rows: Array<Record<string, unknown>>; recordings: Map<string, Buffer | Error> }> {
  const stored = await openStored(w.userData);
  try {
    const rows = stored.dictations();
    const recordings = new Map<string, Buffer | Error>();
    for (const r of rows) {
      const path = typeof r.audio_file_path === 'string' ? r.audio_file_path : '';
      if (!path) continue;
      recordings.set(path, await stored.readRecording(path).catch((err: Error) => err));
    }
    return { rows, recordings };
  } finally {
    stored.close();
  }
}

const audioFolder = (w: World) => join(w.userData, 'audio');

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
}, 60_000);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('every process of the app killed right after the save', () => {
  it.each([
    ['the atom is stored', 'first dictation after the atom', /Dictation atom saved to database \(post-paste\)/],
    ['the recording is saved', 'second dictation after the recording', /Audio saved: /],
  ])('right after %s, the next start leaves the text and its recording linked and whole', async (_n, words, line) => {
    const w = world!;
    w.whisper.control({ text: words });
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    const mark = await speakAndStop(w, app, SAID);
    await killAtLine(w, app, line, mark);
    app = null;

    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Dictation recovery finished/, 60_000);
    expect(journalFiles(w)).toEqual([]);
    expect(await app.quit()).toBe(0);
    app = null;

    const { rows, recordings } = await history(w);
    const mine = rows.filter((r) => r.transcript_text_raw === words);
    expect(mine).toHaveLength(1);
    const path = String(mine[0]!.audio_file_path ?? '');
    expect(path, JSON.stringify(mine[0])).toMatch(/\.(?:ogg|wav)\.enc$/);
    const bytes = recordings.get(path);
    expect(bytes).toBeInstanceOf(Buffer);
    expect(['OggS', 'RIFF']).toContain((bytes as Buffer).subarray(0, 4).toString('latin1'));
    // Every recording in the audio folder belongs to a row; nothing was moved aside.
    expect(filesUnder(audioFolder(w)).map((f) => join(audioFolder(w), f)).sort()).toEqual([...recordings.keys()].sort());
    expect(asideFiles(w)).toEqual([]);
  }, 240_000);
});

describe('a recovery killed right after it stored a dictation', () => {
  it('still tells the user at the start after it, once', async () => {
    const w = world!;
    // A dictation cut off while its transcription is in flight leaves its journal entry.
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    await dictateIntoHeldEngine(w, app, SAID, { journaled: true });
    await killAll(w, app);
    app = null;

    // The next start stores it and is killed before it says so.
    w.whisper.control({ text: 'third dictation from the journal' });
    app = await startApp(w, /Transcribing interrupted dictation|File-trigger: registered/, 60_000);
    await killAtLine(w, app, /Interrupted dictation \S+ recovered: /, 0);
    app = null;

    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Dictation recovery finished/, 60_000);
    await app.waitForLog(/Telling the user: Varnow recovered dictations/, 10_000);
    expect(noticesSince(app)).toEqual([{ title: 'Varnow recovered dictations', body: '1 dictation(s) interrupted before they were saved are now in your history.' }]);
    expect(journalFiles(w)).toEqual([]);
    expect(await app.quit()).toBe(0);
    app = null;

    const { rows, recordings } = await history(w);
    const mine = rows.filter((r) => r.transcript_text_raw === 'third dictation from the journal');
    expect(mine).toHaveLength(1);
    expect(mine[0]!.status).toBe('recovered');
    expect(recordings.get(String(mine[0]!.audio_file_path))).toBeInstanceOf(Buffer);

    // The start after that has nothing more to say.
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Dictation recovery finished/, 60_000);
    expect(noticesSince(app)).toEqual([]);
  }, 300_000);
});
