// What a run killed (kill -9) right after a dictation's stop leaves, on the real application: the
// next start recovers the dictation from whatever of its recording survives, and moves aside and
// counts what nothing decodes from.
// - The journal held nothing (here it cannot be written at all; after a kill a few milliseconds
//   after the stop it holds a half-written file or nothing): the capture's own OGG file in
//   $XDG_RUNTIME_DIR/varnow-audio, owner-only, is all there is, and it is enough.
// - Journal entries damaged by the end of the run: a recording cut off inside its second record,
//   a pending record cut in half beside a whole recording, and a recording cut inside its first
//   record with nothing else left. The first two are in the history after the first start; the
//   third is moved aside and counted in the notice.
// The engine (the whisper-server stand-in) holds the transcription request open, so the kill
// falls between the stop and the save; the next starts answer a fixed transcript.
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endRun, killRun, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { appUp, asideFiles, dictateIntoHeldEngine, filesUnder, journalFiles, noticesSince, storedDictations } from './noLoss.js';

const SAID = 'Please send the weekly report to the team before lunch.';
const SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: false, encryptAudioFiles: true };
/** One sealed record of the recording container: 17 bytes of head, 64 KiB, a 16-byte tag. */
const RECORD = 17 + 65_536 + 16;

let world: World | null = null;
let app: RunningApp | null = null;

/**
 * A dictation whose transcription request the engine holds, and the kill -9 while it is open;
 * `journaled`: only once the recording is in the journal too.
 */
async function dictateAndKill(w: World, a: RunningApp, options: { journaled?: boolean } = {}): Promise<void> {
  await dictateIntoHeldEngine(w, a, SAID, options);
  a.child.kill('SIGKILL');
  await a.exited;
  await killRun(w.runId);
  expect(processesOfRun(w.runId)).toEqual([]);
}

const privateAudio = (w: World) => join(w.env.XDG_RUNTIME_DIR!, 'varnow-audio');

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
}, 60_000);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('a dictation cut off by kill -9 right after its stop', () => {
  it('with nothing in the journal, is recovered at the next start from the capture\'s own OGG file', async () => {
    const w = world!;
    // The journal cannot be written: a file stands where its folder should be.
    const journal = join(w.userData, 'dictation-journal');
    writeFileSync(journal, 'not a folder');
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    await dictateAndKill(w, app);
    app = null;
    // What the killed run left: the capture's OGG file, readable by its owner alone, and no journal.
    const left = readdirSync(privateAudio(w)).filter((f) => /^dictation_\d+\.ogg$/.test(f));
    expect(left).toHaveLength(1);
    expect(statSync(join(privateAudio(w), left[0]!)).mode & 0o777).toBe(0o600);
    rmSync(journal);

    w.whisper.control({ text: SAID });
    app = await startApp(w, /File-trigger: registered/, 60_000);
    // The notice follows the recovery's own line.
    await app.waitForLog(/Recovered 1 dictation\(s\) that were interrupted before they were saved[\s\S]*Telling the user: Varnow recovered dictations/, 60_000);
    expect(app.log()).toMatch(/taking it up as/);
    expect(noticesSince(app)).toEqual([{ title: 'Varnow recovered dictations', body: '1 dictation(s) interrupted before they were saved are now in your history.' }]);
    // The plain OGG file went once the dictation was stored; nothing is pending or moved aside.
    expect(filesUnder(privateAudio(w)).filter((f) => !f.endsWith('.enc'))).toEqual([]);
    expect(journalFiles(w)).toEqual([]);
    expect(asideFiles(w)).toEqual([]);
  }, 180_000);

  it('leaves journal entries cut short that the first next start recovers, and one it moves aside and counts', async () => {
    const w = world!;
    await appUp(w, app!);
    await dictateAndKill(w, app!, { journaled: true });
    app = null;
    const dir = join(w.userData, 'dictation-journal');
    const [recordName] = readdirSync(dir).filter((f) => f.endsWith('.json'));
    const id = recordName!.slice(0, -'.json'.length);
    const audio = join(dir, `${id}.wav.enc`);
    expect(statSync(audio).size).toBeGreaterThan(8 + RECORD + 1000);
    const record = JSON.parse(readFileSync(join(dir, recordName!), 'utf8'));
    // A recording cut off inside its second record; the capture's OGG file gone too (its run
    // ended before it was written out), so only what is left of the journal's recording can serve.
    const cutAudio = randomUUID();
    copyFileSync(audio, join(dir, `${cutAudio}.wav.enc`));
    truncateSync(join(dir, `${cutAudio}.wav.enc`), 8 + RECORD + 500);
    writeFileSync(join(dir, `${cutAudio}.json`), JSON.stringify({ ...record, id: cutAudio, tempFiles: [] }));
    // A pending record cut in half beside a whole recording.
    const cutRecord = randomUUID();
    copyFileSync(audio, join(dir, `${cutRecord}.wav.enc`));
    const recordText = JSON.stringify({ ...record, id: cutRecord, tempFiles: [] });
    writeFileSync(join(dir, `${cutRecord}.json`), recordText.slice(0, Math.floor(recordText.length / 2)));
    // A recording cut inside its first record, nothing else of it left: nothing decodes.
    const lost = randomUUID();
    copyFileSync(audio, join(dir, `${lost}.wav.enc`));
    truncateSync(join(dir, `${lost}.wav.enc`), 8 + 17 + 2000);
    writeFileSync(join(dir, `${lost}.json`), JSON.stringify({ ...record, id: lost, tempFiles: [] }));
    // The original entry goes: the three above stand for what a killed run leaves.
    for (const f of readdirSync(dir)) if (f.startsWith(id)) rmSync(join(dir, f));
    for (const f of readdirSync(privateAudio(w))) rmSync(join(privateAudio(w), f), { recursive: true, force: true });
    const old = new Date(Date.now() - 60_000);
    for (const f of readdirSync(dir)) utimesSync(join(dir, f), old, old);

    w.whisper.control({ text: SAID });
    app = await startApp(w, /File-trigger: registered/, 60_000);
    // The notice follows the recovery's own line.
    await app.waitForLog(/Recovered 2 dictation\(s\) that were interrupted before they were saved[\s\S]*Telling the user: Varnow recovered dictations/, 60_000);
    expect(noticesSince(app)).toEqual([
      {
        title: 'Varnow recovered dictations',
        body: `2 dictation(s) interrupted before they were saved are now in your history. 1 interrupted dictation(s) could not be recovered; what was left of them is kept in ${join(w.userData, 'dictation-recovery', 'unusable')}.`,
      },
    ]);
    expect(journalFiles(w)).toEqual([]);
    expect(asideFiles(w)).toEqual([`${lost}.json`, `${lost}.wav.enc`].sort());
    expect(await app.quit()).toBe(0);
    app = null;
    const atoms = await storedDictations(w);
    expect(atoms.map((a) => a.status)).toEqual(['recovered', 'recovered', 'recovered']);
    expect(atoms.map((a) => a.id)).toEqual(expect.arrayContaining([cutAudio, cutRecord]));
    expect(atoms.map((a) => a.transcript_text_raw)).toEqual([SAID, SAID, SAID]);
    // What was cut off inside its second record still had its first two seconds.
    expect(Number(atoms.find((a) => a.id === cutAudio)!.recording_duration)).toBe(2);
    expect(existsSync(join(dir, `${cutAudio}.wav.enc`))).toBe(false);
  }, 240_000);
});
