// Dictation end to end on Linux, as a user runs it: the real application (main/index.ts on the
// Chromium runtime) on a private X server, recording a private PulseAudio source that plays speech
// made by flite, transcribing through the whisper-server stand-in (real recognition by
// pocketsphinx), and pasting into a real X11 text window. It is driven the two ways a Linux user
// drives it: the "dictation-toggle" trigger file (GNOME sessions: a compositor binding creates it)
// and the global shortcut (other X11 sessions: the key chord, sent through XTest).
//
// Recognised words are compared loosely (pocketsphinx is not whisper); what was delivered and what
// was stored are compared exactly. The stored dictations are read back after the quit with the
// application's own store modules.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, wordOverlap, wordsOf } from '../helpers/speech.js';
import { xdotool } from '../helpers/x11.js';
import { chromiumLeft } from '../desktop/runtime.js';
import { endRun, fireTrigger, killRun, mainWindowShown, processesOfRun, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { openStored, type StoredView } from './appStore.js';
import { falseAbsences } from './absences.js';

const SENTENCES = {
  hello: 'Hello world, this is a dictation test.',
  branch: 'Um, I pushed the new branch to get hub this morning, so please, uh, review it before lunch.',
  meeting: 'The weekly meeting moves to Thursday afternoon because the office is closed on Wednesday.',
};
// What the engine answers for the second dictation, so that the clean-up is checked exactly: a
// filler at the start, one mid-sentence, and a name from the built-in corrections.
const BRANCH_TRANSCRIPT = 'Um, I pushed the new branch to get hub this morning, so please, uh, review it before lunch.';
const BRANCH_CLEANED = 'I pushed the new branch to github this morning, so please, review it before lunch.';

const DICTATION_SETTINGS = {
  model: 'tiny.en',
  // A mode that asks for the language-model pass; the shortcut run switches to "raw".
  activeModeId: 'professional',
  // What a new user has: the route follows the machine, whose default here is the cloud (there is
  // no NVIDIA card), and nobody is signed in.
  routingMode: 'adaptive',
  playSoundEffects: false,
  duckAudioOnDictation: false,
  pauseMediaOnDictation: false,
  autoReprocessWithTurbo: false,
  saveAudioFiles: true,
  encryptAudioFiles: true,
  removeFillerWords: true,
};

let world: World | null = null;
let app: RunningApp | null = null;
/** Every start of the app in this file (their logs stay readable after the quit). */
const runs: RunningApp[] = [];
let stored: StoredView | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The record of one dictation: the log it wrote and what landed in the window. */
interface Dictated {
  log: string;
  text: string;
}

async function dictate(how: 'trigger' | 'shortcut', sentence: string): Promise<Dictated> {
  const w = world!;
  const a = app!;
  await mainWindowShown(w, a);
  await giveFieldTheKeyboard(w);
  const wav = await makeSpeechWav(sentence);
  const mark = a.log().length;
  const toggle = () => (how === 'trigger' ? fireTrigger(w) : xdotool(w.x.display, ['key', '--clearmodifiers', 'ctrl+space']));
  toggle();
  // The recorder is running once the overlay shows (at its first audio frame).
  await a.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
  await w.pulse.play(wav);
  await sleep(300);
  toggle();
  const text = await w.field.waitForText((t) => t.length > 0, 30_000).catch((err: Error) => {
    const focus = xdotool(w.x.display, ['getwindowfocus']).trim();
    let name = '';
    try {
      name = execFileSync('xprop', ['-id', focus, 'WM_NAME', 'WM_CLASS', '_NET_WM_WINDOW_TYPE'], { env: { ...process.env, DISPLAY: w.x.display }, encoding: 'utf8' });
    } catch {
      // not a top-level window
    }
    throw new Error(`${err.message} (keyboard focus on ${focus} ${name}, the field is ${w.field.windowId}); the app logged since the first toggle:\n${a.logSince(mark).slice(-6000)}`);
  });
  await a.waitForLog(/Audio saved: /, 10_000, mark);
  await a.waitForLog(/Setting overlay to idle state/, 10_000, mark);
  return { log: a.logSince(mark), text };
}

/** The main window and the overlay are up; the main window takes the keyboard as it shows. */
async function appWindowsUp(a: RunningApp): Promise<void> {
  await a.waitForLog(/Window \d+ \(main\) ready to show/, 30_000);
  await a.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
  await sleep(500);
}

/**
 * Focuses the text window and makes sure keys typed now reach it: a window of the app that maps
 * meanwhile (the main window at start-up) may take the keyboard for a moment.
 */
async function giveFieldTheKeyboard(w: World): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await w.field.clear();
    xdotool(w.x.display, ['type', 'k']);
    const ok = await w.field.waitForText((t) => t === 'k', 1000).then(() => true, () => false);
    if (ok) return w.field.clear();
    await sleep(250);
  }
  throw new Error('the text window never got the keyboard');
}

/** The overlay went recording → processing → (the paste) → idle, in that order. */
function expectOverlayRoad(log: string): void {
  const order = [/Showing overlay\.\.\./, /Setting overlay to processing state/, /Pasted via /, /Setting overlay to idle state/].map((p) => log.search(p));
  expect(order.every((p) => p >= 0)).toBe(true);
  expect([...order].sort((x, y) => x - y)).toEqual(order);
}

const dictations: Dictated[] = [];

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: DICTATION_SETTINGS });
}, 60_000);

afterAll(async () => {
  stored?.close();
  await endRun(world, app);
}, 60_000);

describe('a dictation end to end in the real application on Linux X11', () => {
  it('starts on a fresh user-data folder with the whisper engine the dependency folder holds', async () => {
    app = await startApp(world!, /File-trigger: registered/, 60_000);
    runs.push(app);
    await appWindowsUp(app);
    // The engine found in <userData>/deps/whisper is started at boot, on the stand-in.
    await app.waitForLog(/Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/, 30_000);
    expect(app.log()).toMatch(/Starting whisper-server with model: tiny\.en/);
    // The run's mark reaches the engine the app starts, so the check after the quit can see it.
    expect(processesOfRun(world!.runId).some((p) => p.command.includes('whisper-server'))).toBe(true);
  }, 90_000);

  it('trigger file: the speech is recognised and pasted into the focused window, through the overlay states', async () => {
    const d = await dictate('trigger', SENTENCES.hello);
    dictations.push(d);
    expect(wordOverlap('hello world this is a dictation test', d.text)).toBeGreaterThanOrEqual(0.6);
    expect(d.log).toMatch(/File-trigger: dictation toggle[\s\S]*File-trigger: dictation toggle/);
    expectOverlayRoad(d.log);
    // The native helper built from tools/linux sends the chord through XTest.
    expect(d.log).toMatch(/Pasted via native-helper XTest/);
  }, 60_000);

  it('not signed in on a machine whose default is the cloud: straight to the local engine, nothing sent', () => {
    const d = dictations[0]!;
    expect(d.log).toMatch(/transcribe=local\(hardware-floor\)/);
    expect(d.log).not.toMatch(/No auth token available/);
    expect(d.log).not.toMatch(/Cloud failed|falling back to local/);
    // Neither the upload nor its connection warm-up reached the cloud stand-in.
    expect(world!.llm.requests.filter((r) => r.path.startsWith('/api/ai/transcribe'))).toEqual([]);
  });

  it('a successful dictation logs no line at error level', () => {
    const d = dictations[0]!;
    expect(d.log.split('\n').filter((l) => /^\[[^\]]+\] \[error\]/.test(l))).toEqual([]);
  });

  it("the terminal shows one line, that the app runs and how to dictate on this desktop", () => {
    // GNOME under X11: a dictation starts from the trigger file a key binding creates, and the app
    // has bound Ctrl+Space to it in GNOME's own settings: the line says that chord, not the command.
    const lines = app!.output().trim().split('\n');
    expect(lines).toEqual([expect.stringMatching(/Varnow is running\. To dictate, press Ctrl\+Space in any window, speak, and press it again\.$/)]);
    expect(app!.log()).toMatch(/Wayland shortcut install: status=installed desktop=gnome/);
  });

  it('keeps the resident engine through a dictation and transcribes on it (the fast path)', () => {
    // Every built-in mode asks for the real-time voice path. Without a real-time model on disk the
    // dictation must stay on the running whisper server, not stop it and fall back to the
    // command-line program (1-2 s slower, and the server stays down for the next dictation).
    const d = dictations[0]!;
    const seam =
      'the capture start tries the real-time engine although none is installed, and that start stops the whisper server ' +
      '(main/audio/capture/overlay.ts decides streaming from the mode alone, not from voicePathIsStreaming(config) of main/ai/voicePath.ts)';
    expect(d.log, seam).not.toMatch(/Stopping whisper server/);
    expect(d.log, seam).toMatch(/Fast path: buffer → server/);
  });

  it('clean-up: fillers go and a built-in correction applies; the mode asks for the language-model pass', async () => {
    // The engine answers a fixed transcript for this one dictation (the speech is still recorded).
    world!.whisper.control({ text: BRANCH_TRANSCRIPT });
    let d: Dictated;
    try {
      d = await dictate('trigger', SENTENCES.branch);
    } finally {
      world!.whisper.control({});
    }
    dictations.push(d);
    expect(d.text).toBe(BRANCH_CLEANED);
    expect(d.log).toMatch(/llmPass=mode\(global-mode\)/);
    // Nobody can sign in yet, so the pass is skipped before any request leaves the machine.
    expect(d.log).toMatch(/No auth tokens found, skipping LLM call/);
    expect(world!.llm.requests.filter((r) => r.path === '/api/ai/llm')).toEqual([]);
  }, 60_000);

  it('global shortcut: on an X11 session without trigger files, Ctrl+Space from the keyboard starts and stops a dictation', async () => {
    await app!.quit();
    app = null;
    world!.env.XDG_CURRENT_DESKTOP = 'XFCE';
    editSettings(world!, { activeModeId: 'raw' });
    app = await startApp(world!, /Registered shortcut: Control\+Space dictation/, 60_000);
    runs.push(app);
    await appWindowsUp(app);
    await app.waitForLog(/Whisper server started successfully/, 30_000);
    const d = await dictate('shortcut', SENTENCES.meeting);
    dictations.push(d);
    expect(wordOverlap('the weekly meeting moves to thursday afternoon because the office is closed on wednesday', d.text)).toBeGreaterThanOrEqual(0.5);
    expect(d.log).not.toMatch(/File-trigger/);
    expectOverlayRoad(d.log);
  }, 120_000);

  it('quits leaving nothing of the run behind', async () => {
    const code = await app!.quit();
    app = null;
    expect(code).toBe(0);
    // Every process of the run, the clipboard owner (xclip) the restore left serving included.
    expect(processesOfRun(world!.runId)).toEqual([]);
    expect(chromiumLeft(world!.userData)).toEqual([]);
  }, 30_000);

  it('looked up nothing under a wrong name: every "not available yet" names something the tree does not have', () => {
    // A warning about a module or export that exists means a lookup and its owner disagree (a wrong
    // path or name, or a call made before the lookup had loaded its modules).
    expect(runs.length).toBe(2);
    expect(runs.flatMap((r) => falseAbsences(r.log()))).toEqual([]);
  });

  it('stored every dictation as the encrypted, searchable atom of what was delivered, with its recording encrypted', async () => {
    expect(dictations).toHaveLength(3);
    stored = await openStored(world!.userData);
    expect(stored.dbEncrypted).toBe(true);
    const atoms = stored.dictations();
    expect(atoms).toHaveLength(3);
    for (const [i, atom] of atoms.entries()) {
      const delivered = dictations[i]!.text;
      expect(stored.fileHolds(delivered)).toBe(false);
      expect(JSON.parse(String(atom.types))).toEqual(['dictation']);
      // Without a language-model pass the stored transcript is the cleaned text; with one, the
      // text the pass returned is the clean transcript.
      expect(atom.transcript_text_clean ?? atom.transcript_text_raw).toBe(delivered);
      expect(atom.transcript_word_count).toBe(wordsOf(delivered).length);
      expect(atom).toMatchObject({ transcript_source_model: 'tiny.en', transcript_source_location: 'local', transcript_source_author: 'openai', transcript_source_key: 'varnow' });
      expect(Number(atom.recording_duration)).toBeGreaterThanOrEqual(2);
      // The native helper names the focused window's application by its window class.
      expect(atom.source_app_name).toBe('Notepad');
      const audio = String(atom.audio_file_path);
      expect(audio.startsWith(join(world!.userData, 'audio'))).toBe(true);
      expect(stored.isEncryptedRecording(audio)).toBe(true);
      const plain = await stored.readRecording(audio);
      expect(plain.subarray(0, 4).toString('latin1')).toBe('OggS');
    }
    expect(atoms[1]!.transcript_text_clean).toBe(BRANCH_CLEANED);
    // Full-text search finds each by a word it holds.
    expect(stored.search('github')).toEqual([atoms[1]!.id]);
    const helloWord = wordsOf(dictations[0]!.text).find((w) => w.length >= 5) ?? 'hello';
    expect(stored.search(helloWord)).toContain(atoms[0]!.id);
    // Nothing but the encrypted files is kept in the audio folder.
    expect(readdirSync(join(world!.userData, 'audio')).every((f) => f.endsWith('.enc'))).toBe(true);
  }, 30_000);
});

/** Changes the stored dictation settings while the app is not running. */
function editSettings(w: World, patch: Record<string, unknown>): void {
  const file = join(w.userData, 'dictation.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...patch }, null, 2));
}
