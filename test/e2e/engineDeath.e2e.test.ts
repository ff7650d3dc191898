// The local engine dies during a dictation, on the real application with the real whisper.cpp
// server (built from the sources nodejs-whisper ships, with a generated model whose every answer
// is known): the server is held still (SIGSTOP) when the dictation stops, takes the transcription
// request, and is killed (SIGKILL) while the request is open, so the request is lost as it is when
// the engine crashes on it.
// - The server restarts about 2 s later: the dictation is transcribed again on it and pasted.
// - It cannot come back and the command line fails too: the pill shows its error state, the
//   notice says the dictation is kept and will be transcribed, and the next start does.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRealWhisper, WHISPER_BUILD_TIMEOUT_MS } from '../helpers/realWhisper.js';
import { tinyModelText } from '../helpers/whisperModel.js';
import { endRun, fireTrigger, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { installWorldWhisper } from './realWhisperWorld.js';
import { appUp, giveFieldTheKeyboard, journalFiles, noticesSince, sleep, storedDictations } from './noLoss.js';
import { makeSpeechWav } from '../helpers/speech.js';

const MODEL = 'tiny.en';
const HEARD = tinyModelText();
const SETTINGS = { ...QUIET_DICTATION, model: MODEL, saveAudioFiles: false, encryptAudioFiles: true };

let world: World | null = null;
let app: RunningApp | null = null;

/** The real engine programs in the world's dependency folder, with the generated model. */
const realEngine = (w: World) => installWorldWhisper(w, [MODEL]);

/** Programs in place of the engine's that fail at once: it cannot come back, and its command line fails. */
function brokenEngine(w: World): void {
  for (const name of ['whisper-server', 'whisper-cli']) {
    const file = join(w.userData, 'deps', 'whisper', name);
    rmSync(file, { force: true });
    writeFileSync(file, '#!/bin/sh\necho "broken engine" >&2\nexit 1\n');
    chmodSync(file, 0o755);
  }
}

function serverPid(w: World): number {
  const p = processesOfRun(w.runId).find((x) => /whisper-server/.test(x.command));
  if (!p) throw new Error(`no whisper-server among the run's processes: ${JSON.stringify(processesOfRun(w.runId))}`);
  return p.pid;
}

/**
 * A dictation whose transcription request the engine takes and dies on: the server is held still
 * as the dictation stops, and killed once the request is out. Answers the log mark.
 */
async function dictateIntoDyingEngine(w: World, a: RunningApp, beforeKill: () => void = () => undefined): Promise<number> {
  const pid = serverPid(w);
  const wav = await makeSpeechWav('Please send the weekly report to the team before lunch.');
  const mark = a.log().length;
  fireTrigger(w);
  await a.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
  await w.pulse.play(wav);
  await sleep(300);
  process.kill(pid, 'SIGSTOP');
  fireTrigger(w);
  await a.waitForLog(/Fast path: buffer → server/, 10_000, mark);
  await sleep(500);
  beforeKill();
  process.kill(pid, 'SIGKILL');
  return mark;
}

beforeAll(async () => {
  await ensureRealWhisper();
  world = await startWorld({ model: MODEL, dictation: SETTINGS });
  await realEngine(world);
}, WHISPER_BUILD_TIMEOUT_MS);

afterAll(async () => {
  await endRun(world, app);
}, 60_000);

describe('the real whisper.cpp server killed during a dictation', () => {
  it('restarts, and the dictation is transcribed again on it and pasted', async () => {
    const w = world!;
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await appUp(w, app);
    await giveFieldTheKeyboard(w);
    const mark = await dictateIntoDyingEngine(w, app);
    expect(await w.field.waitForText((t) => t.length > 0, 30_000)).toBe(HEARD);
    const log = app.logSince(mark);
    expect(log).toMatch(/The speech engine failed on this dictation \((socket hang up|other side closed|read ECONNRESET)[^)]*\); trying once more/);
    expect(log).toMatch(/Attempting server restart \(1\/3\)/);
    expect(log).toMatch(/Second try on the engine server in \d+ms: success=true/);
    await app.waitForLog(/Journal entry of \S+ removed/, 10_000, mark);
    expect(noticesSince(app, mark)).toEqual([]);
    expect(journalFiles(w)).toEqual([]);
  }, 120_000);

  it('cannot come back and the command line fails too: the pill shows its error, the notice says the dictation is kept, the next start transcribes it', async () => {
    const w = world!;
    await giveFieldTheKeyboard(w);
    const mark = await dictateIntoDyingEngine(w, app!, () => brokenEngine(w));
    await app!.waitForLog(/Telling the user: Varnow could not transcribe a dictation/, 40_000, mark);
    await app!.waitForLog(/Setting overlay to error state/, 10_000, mark);
    await sleep(1000);
    const log = app!.logSince(mark);
    expect(log).toMatch(/The engine server did not come back in time; transcribing on the command line/);
    // The pill stays in its error state (until the next dictation).
    expect(log.slice(log.search(/Setting overlay to error state/))).not.toMatch(/Setting overlay to idle state/);
    expect(noticesSince(app!, mark)).toEqual([
      { title: 'Varnow could not transcribe a dictation', body: 'The speech engine failed on it twice. Your dictation is kept and will be transcribed at the next start.' },
    ]);
    expect(w.field.read()).toBe('');
    expect(journalFiles(w)).toEqual([expect.stringMatching(/\.json$/), expect.stringMatching(/\.wav\.enc$/)]);
    expect(await app!.quit()).toBe(0);
    app = null;

    // The engine repaired, the next start transcribes the kept recording.
    await realEngine(w);
    app = await startApp(w, /File-trigger: registered/, 60_000);
    await app.waitForLog(/Recovered 1 dictation\(s\) that were interrupted before they were saved/, 60_000);
    expect(await app.quit()).toBe(0);
    app = null;
    const atoms = await storedDictations(w);
    expect(atoms.map((a) => [a.transcript_text_raw, a.status ?? null])).toEqual([
      [HEARD, null],
      [HEARD, 'recovered'],
    ]);
    expect(journalFiles(w)).toEqual([]);
  }, 180_000);
});
