// The recovery of interrupted dictations at start: the stop path's journal (recordings pending
// transcription) and the recovery files of failed saves, with the store and the engine as
// recorded fakes and real files, encryption and audio key (in-memory shell).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { forgetLiveJournalForTest, journalRecording, removeJournalEntry } from './capture/journal.js';
import { buildWavHeader } from './ffmpeg/wav.js';
import { RecordingWriter } from './recordingFile.js';
import { getAudioKey } from './recordingStore.js';
import { importDictationRecovery, MAX_RECOVERY_ATTEMPTS, recoverPendingDictations, recoveryNotice, runDictationRecovery, tidyLeftoverTempAudio } from './recovery.js';
import { setActiveLocale } from '../i18n/index.js';
import { setPrivateAudioDirForTest } from './tempAudio.js';
import { handInForApp, setCaptureFakes, resetCaptureFakes } from '../../test/helpers/captureFakes.js';

/**
 * Everything this suite writes lies under one fresh temporary folder, so the single removal of
 * `dir` at the end clears user data, journal and private audio together.
 */
const dir = mkdtempSync(join(tmpdir(), 'varnow-recovery-'));
const userData = join(dir, 'user');
const journal = join(userData, 'dictation-journal');
const recoveryDir = join(userData, 'dictation-recovery');
/**
 * Nested inside the recovery folder, so the reset before each test empties it along with its
 * parent. It also means that a listing of `recoveryDir` shows `unusable` as soon as something was
 * moved aside.
 */
const aside = join(recoveryDir, 'unusable');
const priv = join(dir, 'private');
let desktop: ReturnType<typeof createMemoryDesktop>;

/**
 * The first eight characters, `1b4e28ba`, come back in the names of saved recordings, such as
 * `2026-12-30_1b4e28ba.wav`. Changing this id means changing those expected names too.
 */
const ID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const ID2 = '6fa459ea-ee8a-3ca4-894e-db77e160355e';

/**
 * Builds 16 kHz mono 16-bit audio, which is 32,000 bytes a second: `wav(2)` is 64,000 bytes of
 * samples after a 44-byte header. The samples are a sine tone and not zeros, so that `isSilence`
 * can tell a test recording from the engine check's silence.
 */
function wav(seconds: number): Buffer {
  const pcm = Buffer.alloc(Math.round(seconds * 32000));
  for (let i = 0; i + 1 < pcm.length; i += 2) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), i);
  return Buffer.concat([buildWavHeader(pcm.length), pcm]);
}

/** The capture's own OGG/Opus file of a recording, made by the real media converter. */
function ogg(seconds: number): Buffer {
  // The converter is told to expect raw samples, so the 44 header bytes are cut off the input;
  // left in, they would be encoded as sound. It runs synchronously and throws when `ffmpeg` or its
  // Opus encoder is not available, which fails the test that asked for the file.
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', 'pipe:0', '-c:a', 'libopus', '-b:a', '16k', '-f', 'ogg', 'pipe:1'], {
    input: wav(seconds).subarray(44),
  });
}

/** A recording of nothing but zero samples (the engine check's second of silence). */
const isSilence = (b: Buffer) => b.length > 44 && b.subarray(44).every((x) => x === 0);

/** Seconds of audio in what the engine was given. */
const secondsOf = (b: Buffer | undefined) => (b ? (b.length - 44) / 32000 : 0);

/**
 * Writes through the same writer and key that the app uses, so the file on disk can really be
 * decrypted, cut short or damaged. The close must be awaited before anything reads or truncates
 * the file.
 */
async function seal(path: string, bytes: Buffer): Promise<void> {
  const w = new RecordingWriter(path, await getAudioKey());
  w.write(bytes);
  await w.close();
}

let saved: any[];
/**
 * The fakes look up `transcribe`, `config` and `saved` when they are called, not when they are
 * installed. A test can therefore assign a new engine answer between two recovery runs without
 * installing the fakes again.
 */
let transcribe: (audio?: Buffer) => Promise<{ success: boolean; text?: string; error?: string }>;
/** The recordings the engine was given, in order. */
let heard: Buffer[];
let config: Record<string, unknown>;
let stored: string[];
let patches: Array<Record<string, unknown>>;

/**
 * Gives each test its own empty logs and default answers. By default the engine works and says "um
 * send the report", which the filler fake turns into "send the report"; a test that expects this
 * text also proves that the clean-up step ran.
 */
function fakes() {
  saved = [];
  stored = [];
  patches = [];
  heard = [];
  config = { encryptAudioFiles: true, saveAudioFiles: false, removeFillerWords: true };
  transcribe = async () => ({ success: true, text: 'um send the report' });
  handInForApp();
  setCaptureFakes({
    getDictationConfig: () => config,
    effectiveLocalModel: () => 'small.en',
    isSherpaModel: () => false,
    localServerState: async () => ({ running: true, model: 'small.en' }),
    transcribeAudioFast: async (_path, _model, audio) => {
      // Audio is logged before the engine answers, so failed and throwing calls count as heard as
      // well. The engine check's silence lands here too when it is sent, so a length check on
      // `heard` covers every call that carried audio.
      if (audio) heard.push(audio);
      return transcribe(audio);
    },
    applyCorrections: (t) => t,
    removeFillers: (t) => t.replace(/\bum\s+/g, ''),
    extractKeywords: () => ['report'],
    // The row is just the input passed on, so expectations on `saved` test the values that
    // recovery itself handed over, not the work of the real row builder.
    buildAtomRow: (input) => ({ id: String(input.id), ...input }),
    writeAtomRow: (row) => void saved.push(row),
    // `saved` plays the database: a row pushed by hand before a run makes recovery see that
    // dictation as already stored.
    atomExists: (id) => saved.some((a) => a.id === id),
    dictationStoredBetween: () => false,
    // Patches are only logged and are not applied to the rows in `saved`. A row that was linked in
    // one run thus still has no audio path in the next, unless the test sets it.
    PATCH: (p) => void patches.push(p),
    storedAudioPath: (id) => (saved.find((a) => a.id === id)?.audio_file_path as string | undefined) ?? null,
    // Notes the name and returns the path the recording would have, without creating a file. Tests
    // that need a real file in the audio folder write it themselves.
    saveRecording: async (_source, name) => (stored.push(name), join(userData, 'audio', name)),
    appendDictation: () => undefined,
    getSourceInfo: () => ({ platform: 'linux' }),
  });
}

/** A pending entry as an earlier run left it (files dated before this process began). */
async function leftEntry(id: string, record: Record<string, unknown> | string, audio: Buffer | 'none' | 'garbage' = wav(2), sealed = true): Promise<void> {
  // A string record is written as it stands, which lets a test leave broken JSON; an object is
  // serialised. The audio is named `.wav.enc` or `.wav` by `sealed`, whatever the record's own
  // `encrypted` field says, so a test for plain audio has to set both.
  mkdirSync(journal, { recursive: true });
  writeFileSync(join(journal, `${id}.json`), typeof record === 'string' ? record : JSON.stringify(record));
  const audioFile = join(journal, `${id}.wav${sealed ? '.enc' : ''}`);
  // The bytes begin with the marker of a sealed recording but hold no valid record after it, so
  // the file gets past a look at its first eight bytes and fails only at decryption.
  if (audio === 'garbage') writeFileSync(audioFile, Buffer.from('VRNREC01 not really a sealed recording'));
  else if (audio !== 'none') {
    if (sealed) await seal(audioFile, audio);
    else writeFileSync(audioFile, audio);
  }
  ageAll(journal);
}

/**
 * Dates each file one hour back, so that it counts as older than this process. It has to run after
 * the last write, because writing or truncating sets a new time, and the folder must exist or the
 * listing throws.
 */
function ageAll(folder: string): void {
  const old = new Date(Date.now() - 3600_000);
  for (const f of readdirSync(folder)) utimesSync(join(folder, f), old, old);
}

/**
 * A complete, valid record that each test bends with `over`, which is spread last and therefore
 * wins. Months count from zero in `Date.UTC`, so 11 is December and the time is 2026-12-30 09:00
 * UTC, or 1798621200 in seconds.
 */
const record = (over: Record<string, unknown> = {}) => ({ version: 1, id: ID, createdAt: Date.UTC(2026, 11, 30, 9, 0, 0), encrypted: true, durationS: 2, attempts: 0, tempFiles: [], ...over });

beforeAll(async () => {
  // One desktop serves the whole suite, so its notifications pile up from test to test. Tests
  // therefore compare against a count taken beforehand, or look at the last one only.
  desktop = createMemoryDesktop({ userData, secureStorageAvailable: true });
  installDesktop(desktop);
  await desktop.app.whenReady();
  setPrivateAudioDirForTest(priv);
});
afterAll(() => {
  resetCaptureFakes();
  setPrivateAudioDirForTest(null);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The notice file goes as well: recovery keeps counts it has not yet told the user, and many
  // tests run only the part that stores dictations. Left in place, their counts would show up in a
  // later test's notification.
  for (const f of [journal, recoveryDir, priv, join(userData, 'recovery-notice.json')]) rmSync(f, { recursive: true, force: true });
  // The journal remembers in memory which entries this run made, and recovery skips those. As the
  // tests reuse the same ids, an entry journaled in one test would make recovery pass over the
  // next test's files.
  forgetLiveJournalForTest();
  fakes();
});

describe('the stop path journal', () => {
  it('keeps a recording sealed beside an owner-only pending record without the text, and removes both', async () => {
    const entry = await journalRecording(wav(1), { id: ID, durationS: 1, encrypt: true });
    expect(entry).not.toBeNull();
    expect(readdirSync(journal).sort()).toEqual([`${ID}.json`, `${ID}.wav.enc`]);
    expect(readFileSync(join(journal, `${ID}.wav.enc`)).subarray(0, 8).toString()).toBe('VRNREC01');
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for group or others.
    expect(statSync(join(journal, `${ID}.json`)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(journal, `${ID}.json`), 'utf8'))).toMatchObject({ id: ID, encrypted: true, attempts: 0 });
    removeJournalEntry(entry);
    expect(readdirSync(journal)).toEqual([]);
  });

  it('leaves the entries of its own run to that run', async () => {
    await journalRecording(wav(1), { id: ID, durationS: 1, encrypt: true });
    // Ageing the files rules out their date as the reason they are skipped: what protects them
    // here is that the running process remembers having journaled them.
    ageAll(journal);
    expect((await recoverPendingDictations({ serverWaitMs: 0 })).recovered).toBe(0);
    expect(readdirSync(journal)).toHaveLength(2);
  });
});

describe('recovery of interrupted dictations', () => {
  it('transcribes a pending recording, stores it marked recovered at its own time, then removes the entry', async () => {
    // With this on, the recovered recording must also go to the audio folder, which is what the
    // check on `stored` relies on. The default in the fakes is off.
    config.saveAudioFiles = true;
    await leftEntry(ID, record({ tempFiles: ['dictation_1767085200000.ogg'] }));
    mkdirSync(priv, { recursive: true });
    writeFileSync(join(priv, 'dictation_1767085200000.ogg'), 'the plain temporary recording');
    writeFileSync(join(priv, 'dictation_1767085100000.ogg'), 'a recording nobody journaled, that does not decode');
    ageAll(priv);
    await runDictationRecovery({ serverWaitMs: 0 });
    // `created_at` is in seconds while the journal's `createdAt` is in milliseconds, hence the
    // division. The word count is 3 because it is taken after the filler "um" was removed; the raw
    // answer has four words.
    expect(saved).toEqual([
      expect.objectContaining({ id: ID, status: 'recovered', transcript_text_raw: 'send the report', created_at: Date.UTC(2026, 11, 30, 9, 0, 0) / 1000, types: ['dictation'], recording_duration: 2, transcript_word_count: 3 }),
    ]);
    expect(stored).toEqual([`2026-12-30_1b4e28ba.wav`]);
    expect(readdirSync(journal)).toEqual([]);
    // The journaled dictation's plain copy goes; a left-over recording that nobody journaled and
    // that does not decode is moved aside with the record it was taken up under, and counted.
    expect(readdirSync(priv)).toEqual([]);
    const asideNames = readdirSync(aside);
    expect(asideNames).toHaveLength(2);
    // The left-over file had no entry, so its record carries a newly made id that the test cannot
    // know; only the form of the name is checked, while the audio keeps its own name.
    expect(asideNames).toEqual(expect.arrayContaining([expect.stringMatching(/^[0-9a-f-]{36}\.json$/), 'dictation_1767085100000.ogg']));
    // Counts over the whole life of the shared desktop, so it holds only while no earlier test
    // raises a notification with this title.
    expect(desktop.control.notifications.filter((n) => n.options.title === 'Varnow recovered dictations')).toHaveLength(1);
    expect(desktop.control.notifications.at(-1)?.options.body).toMatch(/^1 dictation\(s\) .* now in your history\. 1 interrupted dictation\(s\) could not be recovered; .* kept in .*unusable/);
    // A second run finds nothing to do.
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toHaveLength(1);
  });

  it('removes an entry whose dictation was stored before the run ended, without storing it twice', async () => {
    saved.push({ id: ID });
    await leftEntry(ID, record());
    await recoverPendingDictations({ serverWaitMs: 0 });
    expect(saved).toHaveLength(1);
    expect(readdirSync(journal)).toEqual([]);
  });

  it('keeps a recording the working engine fails on pending, and moves it aside, marked, after the last attempt', async () => {
    // The engine answers a second of silence: the failure is this recording's.
    transcribe = async (audio) => (audio && isSilence(audio) ? { success: true, text: '' } : { success: false, error: 'failed to decode the audio' });
    await leftEntry(ID, record());
    // Stops one short of the maximum: each of these runs leaves the entry pending with its count
    // raised by one, and the run after the loop is the one that uses up the last attempt and moves
    // the files aside.
    for (let attempt = 1; attempt < MAX_RECOVERY_ATTEMPTS; attempt++) {
      expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ recovered: 0, pending: 1 });
      expect(JSON.parse(readFileSync(join(journal, `${ID}.json`), 'utf8')).attempts).toBe(attempt);
    }
    expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ pending: 0, movedAside: 1 });
    expect(readdirSync(journal)).toEqual([]);
    expect(readdirSync(aside).sort()).toEqual([`${ID}.json`, `${ID}.wav.enc`]);
    expect(JSON.parse(readFileSync(join(aside, `${ID}.json`), 'utf8'))).toMatchObject({ setAside: true });
    // Set aside for good: an engine that reads it now does not bring it back.
    transcribe = async () => ({ success: true, text: 'send the report' });
    expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ recovered: 0, movedAside: 0 });
    expect(readdirSync(aside).sort()).toEqual([`${ID}.json`, `${ID}.wav.enc`]);
    expect(saved).toEqual([]);
  });

  it.each([
    ['fails on every recording', async () => ({ success: false, error: 'whisper-cli exited with code 1' })],
    ['does not start (its model is damaged)', async () => ({ success: false, error: 'failed to load model' })],
    ['throws', async (): Promise<{ success: boolean }> => {
      throw new Error('spawn whisper-cli EACCES');
    }],
  ])('counts no attempt while the engine %s, and transcribes the recording once it works', async (_name, broken) => {
    transcribe = broken;
    await leftEntry(ID, record());
    // One run more than the limit, so the entry would have been moved aside if any of these
    // failures had been counted. These engines fail on silence too, so nothing can be held against
    // the recording.
    for (let run = 0; run < MAX_RECOVERY_ATTEMPTS + 1; run++) expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ pending: 1, movedAside: 0 });
    expect(JSON.parse(readFileSync(join(journal, `${ID}.json`), 'utf8')).attempts).toBe(0);
    expect(existsSync(aside)).toBe(false);
    transcribe = async () => ({ success: true, text: 'um send the report' });
    expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ recovered: 1 });
    expect(saved).toEqual([expect.objectContaining({ id: ID, status: 'recovered', transcript_text_raw: 'send the report' })]);
  });

  it('takes up again, once, what an earlier run set aside after the engine failed on it three times', async () => {
    const TEMP = 'dictation_1798621199000.ogg';
    // As an earlier run left it: the record (its last attempt not yet counted), the sealed
    // recording and the capture's OGG file, all in the set-aside folder; beside it a dictation
    // that was set aside as of no use.
    mkdirSync(aside, { recursive: true });
    // Without `setAside` in the record, the entry may be taken up again, even from the set-aside
    // folder. The second record below has the mark and must stay where it is; this difference is
    // what decides, not the folder.
    writeFileSync(join(aside, `${ID}.json`), JSON.stringify(record({ attempts: MAX_RECOVERY_ATTEMPTS - 1, tempFiles: [TEMP] })));
    await seal(join(aside, `${ID}.wav.enc`), wav(2));
    writeFileSync(join(aside, TEMP), ogg(2));
    writeFileSync(join(aside, `${ID2}.json`), JSON.stringify(record({ id: ID2, attempts: MAX_RECOVERY_ATTEMPTS, setAside: true })));
    ageAll(aside);
    const before = desktop.control.notifications.length;
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toEqual([expect.objectContaining({ id: ID, status: 'recovered', transcript_text_raw: 'send the report' })]);
    expect(secondsOf(heard[0])).toBeCloseTo(2, 1);
    // The sealed recording and the OGG file are gone together with the record, so nothing of the
    // recovered dictation stays behind to be taken up a second time.
    expect(readdirSync(aside)).toEqual([`${ID2}.json`]);
    expect(readdirSync(journal)).toEqual([]);
    expect(desktop.control.notifications.slice(before).map((n) => n.options.body)).toEqual(['1 dictation(s) interrupted before they were saved are now in your history.']);
  });

  it('keeps a recording pending without using up an attempt while no speech engine is installed', async () => {
    // This failure means there is no engine at all, so the entry waits without limit: the count is
    // still 0 after more runs than the maximum allows.
    transcribe = async () => ({ success: false, error: 'Whisper not installed or model not available' });
    await leftEntry(ID, record());
    for (let run = 0; run < MAX_RECOVERY_ATTEMPTS + 1; run++) expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ pending: 1, movedAside: 0 });
    expect(JSON.parse(readFileSync(join(journal, `${ID}.json`), 'utf8')).attempts).toBe(0);
  });

  it('drops a recording that holds no speech', async () => {
    // The engine succeeded, yet its text is only a marker for silence. That counts as empty: no
    // row is stored, the entry is removed, and it is neither a loss nor a reason to try again.
    transcribe = async () => ({ success: true, text: '[BLANK_AUDIO]' });
    await leftEntry(ID, record());
    expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ recovered: 0, empty: 1 });
    expect(readdirSync(journal)).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('takes up a recording whose record was never written', async () => {
    await leftEntry(ID, record());
    // Leaves the sealed audio alone in the journal, as when a run ends between writing the audio
    // and writing its record. The id can then come only from the file name.
    rmSync(join(journal, `${ID}.json`));
    expect((await recoverPendingDictations({ serverWaitMs: 0 })).recovered).toBe(1);
    expect(saved[0]).toMatchObject({ id: ID, status: 'recovered' });
  });

  // In each case the audio is whole and only the record is bad, so the id in the file name
  // decides. In the last case the record claims `ID2`, but the row is stored under `ID`.
  it.each([
    ['a record that is not JSON (cut short)', `{"version":1,"id":"${ID}","createdAt":1798621200000,"encrypted":true,"durationS":2,"attempts":0,"tempFiles":["dictation_1`],
    ['a record without an id', { version: 1, createdAt: 1 }],
    ['a record whose id is not its name', record({ id: ID2 })],
  ])('recovers a whole recording beside %s at the first start', async (_name, rec) => {
    await leftEntry(ID, rec);
    expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ recovered: 1, movedAside: 0 });
    expect(saved).toEqual([expect.objectContaining({ id: ID, status: 'recovered', transcript_text_raw: 'send the report' })]);
    expect(readdirSync(journal)).toEqual([]);
  });

  // Three ways in which no audio can be had: decryption fails, no audio file exists although the
  // record names a capture file, or the bytes decrypt but are not a WAV. Such an entry is moved
  // aside at once, without waiting for further attempts, and whatever files it has go together.
  it.each([
    ['a recording that does not decrypt', record(), 'garbage' as const, [`${ID}.json`, `${ID}.wav.enc`]],
    ['a missing recording', record({ tempFiles: ['dictation_1798621199000.ogg'] }), 'none' as const, [`${ID}.json`]],
    ['a recording that is not a WAV file', record(), Buffer.from('OggS and then some'), [`${ID}.json`, `${ID}.wav.enc`]],
  ])('moves aside %s and counts it, imports nothing', async (_name, rec, audio, movedAside) => {
    await leftEntry(ID, rec, audio);
    expect((await recoverPendingDictations({ serverWaitMs: 0 })).movedAside).toBe(1);
    expect(saved).toEqual([]);
    expect(readdirSync(aside).sort()).toEqual(movedAside);
    expect(existsSync(join(journal, `${ID}.json`))).toBe(false);
  });
});

describe('what is left of a recording after a kill right after the stop', () => {
  const TEMP = 'dictation_1798621199000.ogg';
  const tempFile = () => join(priv, TEMP);
  // Seals a whole recording first and then cuts the file to `keep` bytes, so the part that remains
  // is exactly what an interrupted write would have left on disk.
  async function cutSealed(file: string, seconds: number, keep: number): Promise<void> {
    await seal(file, wav(seconds));
    truncateSync(file, keep);
  }

  it.each([
    // [case, what the run left, seconds the engine should hear at least / at most]
    ['the sealed recording cut off in its third record', async () => {
      await leftEntry(ID, record({ tempFiles: [] }), 'none');
      // Keeps the 8-byte marker, two whole records and 500 bytes of the third. Two records hold
      // 131,072 bytes; less the 44-byte header that is 131,028, or about 4.09 seconds, which fits
      // the bounds of 4 and 4.2.
      await cutSealed(join(journal, `${ID}.wav.enc`), 6, 8 + 2 * (17 + 65_536 + 16) + 500);
    }, 4, 4.2],
    ['only a half-written sealed recording, no record', async () => {
      mkdirSync(journal, { recursive: true });
      // One whole record survives: 65,536 bytes less the 44-byte header make about 2.05 seconds.
      // The `.part` ending shows that the write had not finished, and there is no record, so the
      // id has to come from the name.
      await cutSealed(join(journal, `${ID}.wav.enc.part`), 3, 8 + (17 + 65_536 + 16) + 100);
    }, 2, 2.2],
    ['a half-written plain recording and its record', async () => {
      await leftEntry(ID, record({ encrypted: false }), 'none', false);
      // The header still announces three seconds but only 32,000 sample bytes follow, so recovery
      // has to go by the bytes present and gets one second.
      writeFileSync(join(journal, `${ID}.wav.part`), wav(3).subarray(0, 44 + 32_000));
    }, 1, 1.01],
    ['only the record and the capture\'s OGG file', async () => {
      await leftEntry(ID, record({ tempFiles: [TEMP] }), 'none');
      mkdirSync(priv, { recursive: true });
      writeFileSync(tempFile(), ogg(3));
    }, 2.8, 3.2],
    ['a cut recording beside a longer OGG file of the capture', async () => {
      await leftEntry(ID, record({ tempFiles: [TEMP] }), 'none');
      // About 2.05 seconds can be read from this sealed file, while the OGG file holds all five.
      // The bounds of 4.8 to 5.2 pass only if the longer source is chosen.
      await cutSealed(join(journal, `${ID}.wav.enc`), 5, 8 + (17 + 65_536 + 16) + 10);
      mkdirSync(priv, { recursive: true });
      writeFileSync(tempFile(), ogg(5));
    }, 4.8, 5.2],
  ])('recovers it at the first start from %s', async (_name, leave, least, most) => {
    await leave();
    // The cases write or cut files after `leftEntry` has dated them, which makes them look new
    // again; without this step recovery could take them for files of the current run.
    for (const f of [journal, priv]) if (existsSync(f)) ageAll(f);
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toEqual([expect.objectContaining({ id: ID, status: 'recovered', transcript_text_raw: 'send the report' })]);
    // One call only: when the engine succeeds on the recording, no check with silence follows, and
    // two sources of the same dictation do not lead to two transcriptions.
    expect(heard).toHaveLength(1);
    expect(secondsOf(heard[0])).toBeGreaterThanOrEqual(least);
    expect(secondsOf(heard[0])).toBeLessThanOrEqual(most);
    expect(readdirSync(journal)).toEqual([]);
    expect(existsSync(priv) ? readdirSync(priv) : []).toEqual([]);
    expect(existsSync(aside)).toBe(false);
  });

  it('seals what it took from the capture\'s file into the journal and removes the plain file while the engine is not there yet', async () => {
    transcribe = async () => ({ success: false, error: 'Whisper not installed or model not available' });
    await leftEntry(ID, record({ tempFiles: [TEMP] }), 'none');
    mkdirSync(priv, { recursive: true });
    writeFileSync(tempFile(), ogg(2));
    ageAll(priv);
    expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ pending: 1 });
    // The audio was moved out of the plain OGG file into the journal's sealed form before the
    // engine was ready, so no unencrypted copy has to wait for the next start.
    expect(readdirSync(journal).sort()).toEqual([`${ID}.json`, `${ID}.wav.enc`]);
    expect(readdirSync(priv)).toEqual([]);
    // The next start transcribes the sealed copy.
    transcribe = async () => ({ success: true, text: 'send the report' });
    expect(await recoverPendingDictations({ serverWaitMs: 0 })).toMatchObject({ recovered: 1 });
    // The last call is the one that counts, since the failed first run logged its audio too. The
    // bound lies a little under two seconds because the audio went through a lossy codec, which
    // need not keep the exact length.
    expect(secondsOf(heard.at(-1))).toBeGreaterThan(1.8);
  });

  it('takes up an OGG file of the capture that no entry names, at its own time', async () => {
    mkdirSync(priv, { recursive: true });
    writeFileSync(tempFile(), ogg(2));
    ageAll(priv);
    await runDictationRecovery({ serverWaitMs: 0 });
    // The time comes from the number in the file name, 1798621199000 milliseconds, and not from
    // the file's date, which `ageAll` has set to one hour ago.
    expect(saved).toEqual([expect.objectContaining({ status: 'recovered', created_at: 1798621199, transcript_text_raw: 'send the report' })]);
    expect(readdirSync(priv)).toEqual([]);
    expect(readdirSync(journal)).toEqual([]);
    // Taken up once: a second run finds nothing.
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toHaveLength(1);
  });

  it('leaves out an OGG file of the capture whose dictation is stored', async () => {
    // Answers yes when the asked range of seconds overlaps the second from 1798621199 to
    // 1798621200, the time in the file name. Recovery then treats the file as a copy of a stored
    // dictation and deletes it without transcribing. Only the fake named here is replaced; the
    // others stay installed.
    setCaptureFakes({ dictationStoredBetween: (from, to) => from <= 1798621199 + 1 && to >= 1798621199 });
    mkdirSync(priv, { recursive: true });
    writeFileSync(tempFile(), ogg(2));
    ageAll(priv);
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toEqual([]);
    expect(readdirSync(priv)).toEqual([]);
    expect(existsSync(aside)).toBe(false);
  });

  it.each([
    // [case, the record's temporary recordings, moved aside and told]
    ['a record that names no recording of the capture (the stop began after the recorder let go): it goes, nothing is said', [], false],
    ['a record whose named recording of the capture is gone: a loss, moved aside and told', [TEMP], true],
  ])('a pending record alone, %s', async (_name, tempFiles, lost) => {
    await leftEntry(ID, record({ tempFiles }), 'none');
    const before = desktop.control.notifications.length;
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toEqual([]);
    expect(heard).toEqual([]);
    expect(readdirSync(journal)).toEqual([]);
    // The named capture file is the only evidence that there ever was audio to lose. Without a
    // name the record is dropped silently; with one it is kept aside for the user.
    expect(existsSync(aside) ? readdirSync(aside) : []).toEqual(lost ? [`${ID}.json`] : []);
    expect(desktop.control.notifications.slice(before).map((n) => n.options.body)).toEqual(lost ? [expect.stringMatching(/^1 interrupted dictation\(s\) could not be recovered/)] : []);
  });

  it('moves aside and counts what nothing decodes from: a sealed recording cut inside its first record, and no OGG file', async () => {
    await leftEntry(ID, record({ tempFiles: [TEMP] }), 'none');
    // The cut lies 1,017 bytes after the marker, well inside the first record. A record can be
    // decrypted only as a whole, so unlike the cuts above this one leaves no audio at all.
    await cutSealed(join(journal, `${ID}.wav.enc`), 3, 8 + 17 + 1000);
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toEqual([]);
    expect(readdirSync(aside).sort()).toEqual([`${ID}.json`, `${ID}.wav.enc`]);
    expect(desktop.control.notifications.at(-1)?.options).toMatchObject({ title: 'Varnow could not recover dictations', body: expect.stringMatching(/^1 interrupted dictation\(s\) could not be recovered/) });
  });
});

describe('a dictation stored before the run ended, its recording not yet linked', () => {
  const audio = join(userData, 'audio');
  const NAME = '2026-12-30_1b4e28ba.ogg';
  // Runs after the suite-wide reset, which has just put the defaults back, so these settings hold
  // for each test here. The outer reset does not clear the audio folder, so that is done here, and
  // the row is added without an audio path.
  beforeEach(() => {
    rmSync(audio, { recursive: true, force: true });
    mkdirSync(audio, { recursive: true });
    config.saveAudioFiles = true;
    saved.push({ id: ID });
  });

  it('links the recording saved to the audio folder to its row, and only then lets the entry go', async () => {
    await seal(join(audio, `${NAME}.enc`), ogg(2));
    await leftEntry(ID, record({ storeAs: NAME }));
    await recoverPendingDictations({ serverWaitMs: 0 });
    // The row gets the path of the file as it lies on disk, with `.enc`, although the journal
    // noted the name without it. The empty `stored` and `heard` below show that nothing was saved
    // again or transcribed again.
    expect(patches).toEqual([{ id: ID, audio_file_path: join(audio, `${NAME}.enc`) }]);
    expect(stored).toEqual([]);
    expect(heard).toEqual([]);
    expect(saved).toHaveLength(1);
    expect(readdirSync(journal)).toEqual([]);
  });

  it.each([
    ['never reached the audio folder', async () => undefined],
    ['is cut short there', async () => {
      await seal(join(audio, `${NAME}.enc`), ogg(2));
      const f = join(audio, `${NAME}.enc`);
      // Ten bytes off the end are enough to damage the last record. The file still exists under
      // the right name, so only a check that it is complete can reject it.
      truncateSync(f, statSync(f).size - 10);
    }],
    ['is cut short there, and the row already points at it', async () => {
      const f = join(audio, `${NAME}.enc`);
      await seal(f, ogg(2));
      truncateSync(f, statSync(f).size - 10);
      // The row already has a path, but to a damaged file. A path in the row alone must not be
      // taken as proof that the dictation is fully saved, or the journal's good copy would be
      // deleted.
      saved[0].audio_file_path = f;
    }],
    ['is a plain OGG file cut before its last page', async () => {
      const bytes = ogg(2);
      writeFileSync(join(audio, NAME), bytes.subarray(0, bytes.length - 200));
    }],
  ])('saves the journal\'s own recording and links it when the saved one %s', async (_n, make) => {
    await make();
    await leftEntry(ID, record({ storeAs: NAME }));
    await recoverPendingDictations({ serverWaitMs: 0 });
    // The replacement is a `.wav`, as in the journal, although the noted name ends in `.ogg`; its
    // name is built from the date and the start of the id.
    expect(stored).toEqual(['2026-12-30_1b4e28ba.wav']);
    expect(patches).toEqual([{ id: ID, audio_file_path: join(audio, '2026-12-30_1b4e28ba.wav') }]);
    expect(heard).toEqual([]);
    expect(readdirSync(journal)).toEqual([]);
  });

  it('finds the saved recording by its date and id when the run ended before it noted the name', async () => {
    await seal(join(audio, `${NAME}.enc`), ogg(2));
    // No `storeAs` here, so the file can be found only by the part of its name that recovery can
    // work out itself, `2026-12-30_1b4e28ba`.
    await leftEntry(ID, record());
    await recoverPendingDictations({ serverWaitMs: 0 });
    expect(patches).toEqual([{ id: ID, audio_file_path: join(audio, `${NAME}.enc`) }]);
  });

  it('keeps the entry of a dictation it recovered until the row points at its recording, and links it at the next start', async () => {
    // Drops the row added by the setup, because this test starts from a dictation that was not
    // stored yet.
    saved.length = 0;
    await leftEntry(ID, record());
    setCaptureFakes({
      saveRecording: async () => {
        throw new Error('ENOSPC: no space left on device, write');
      },
    });
    // Saving the audio fails after the text was stored. The dictation counts as recovered, but the
    // entry stays because it holds the only copy of the recording.
    expect((await recoverPendingDictations({ serverWaitMs: 0 })).recovered).toBe(1);
    expect(readdirSync(journal).sort()).toEqual([`${ID}.json`, `${ID}.wav.enc`]);
    ageAll(journal);
    setCaptureFakes({ saveRecording: async (_source, name) => (stored.push(name), join(audio, name)) });
    await recoverPendingDictations({ serverWaitMs: 0 });
    // Still one row: the second run finds the dictation stored and does only the linking that was
    // left over.
    expect(saved.map((a) => a.id)).toEqual([ID]);
    expect(patches).toEqual([{ id: ID, audio_file_path: join(audio, '2026-12-30_1b4e28ba.wav') }]);
    expect(readdirSync(journal)).toEqual([]);
  });

  it('changes nothing when the row points at a whole recording already', async () => {
    await seal(join(audio, `${NAME}.enc`), ogg(2));
    saved[0].audio_file_path = join(audio, `${NAME}.enc`);
    await leftEntry(ID, record({ storeAs: NAME }));
    await recoverPendingDictations({ serverWaitMs: 0 });
    expect(patches).toEqual([]);
    expect(stored).toEqual([]);
    expect(readdirSync(journal)).toEqual([]);
  });

  it('keeps the entry for the next start while the row cannot be pointed at its recording', async () => {
    await seal(join(audio, `${NAME}.enc`), ogg(2));
    await leftEntry(ID, record({ storeAs: NAME }));
    setCaptureFakes({
      PATCH: () => {
        throw new Error('SQLITE_BUSY: database is locked');
      },
    });
    expect((await recoverPendingDictations({ serverWaitMs: 0 })).pending).toBe(1);
    expect(readdirSync(journal).sort()).toEqual([`${ID}.json`, `${ID}.wav.enc`]);
    // A failed link raises the attempt count although the engine was not asked, and the noted name
    // is kept so that the next start can find the same file.
    expect(JSON.parse(readFileSync(join(journal, `${ID}.json`), 'utf8'))).toMatchObject({ attempts: 1, storeAs: NAME });
  });
});

describe('what the user is told', () => {
  it('a recovery cut off after it stored a dictation, before it told the user, tells the next start', async () => {
    await leftEntry(ID, record());
    // The run that stores it ends before its notice (only its stores ran).
    expect((await recoverPendingDictations({ serverWaitMs: 0 })).recovered).toBe(1);
    const before = desktop.control.notifications.length;
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(saved).toHaveLength(1);
    expect(desktop.control.notifications.slice(before).map((n) => n.options.body)).toEqual(['1 dictation(s) interrupted before they were saved are now in your history.']);
    // told once: the start after that says nothing
    await runDictationRecovery({ serverWaitMs: 0 });
    expect(desktop.control.notifications.length).toBe(before + 1);
  });

  it.each([
    ['en', 2, 0, /^Varnow recovered dictations$/, /^2 dictation\(s\) interrupted before they were saved are now in your history\.$/],
    ['en', 0, 1, /^Varnow could not recover dictations$/, /^1 interrupted dictation\(s\) could not be recovered; what was left of them is kept in \/x\/unusable\.$/],
    ['de', 1, 1, /^Varnow hat Diktate wiederhergestellt$/, /^1 Diktat\(e\), .* Verlauf\. 1 unterbrochene\(s\) .* \/x\/unusable\.$/],
  ])('in the interface language (%s): %i recovered, %i moved aside', (locale, recovered, aside, title, body) => {
    // The active locale is shared by the whole module, so it is put back in `finally`; a failed
    // check on the German text would otherwise change the language of the tests that follow.
    setActiveLocale(locale);
    try {
      const notice = recoveryNotice(recovered, aside, '/x/unusable');
      expect(notice?.title).toMatch(title);
      expect(notice?.body).toMatch(body);
    } finally {
      setActiveLocale('en');
    }
  });

  it('says nothing when nothing came back and nothing was moved aside', () => {
    expect(recoveryNotice(0, 0, '/x')).toBeNull();
  });
});

describe('recovery files of failed saves', () => {
  const good = { id: ID, types: '["dictation"]', transcript_text_raw: 'send the report' };
  // Each bad file carries `ID2` and lies beside a good one under `ID`, so one unusable file must
  // not keep the other from being imported. Text made only of spaces counts as no text.
  it.each([
    ['a sealed file that does not decrypt', `${ID2}.json.enc`, 'garbage'],
    ['a file that is not JSON', `${ID2}.json`, '{"id":'],
    ['an atom without an id', `${ID2}.json`, JSON.stringify({ transcript_text_raw: 'text' })],
    ['an atom without text', `${ID2}.json`, JSON.stringify({ id: ID2, transcript_text_raw: '  ' })],
  ])('moves aside %s and imports the good one, marked recovered', async (_name, file, content) => {
    mkdirSync(recoveryDir, { recursive: true });
    await seal(join(recoveryDir, `${ID}.json.enc`), Buffer.from(JSON.stringify(good)));
    writeFileSync(join(recoveryDir, file), content);
    expect(await importDictationRecovery()).toBe(1);
    expect(saved).toEqual([expect.objectContaining({ ...good, status: 'recovered' })]);
    expect(readdirSync(aside)).toEqual([file]);
    // The imported file is deleted and the bad one moved, so only the set-aside folder remains and
    // the next start will not import the same dictation again.
    expect(readdirSync(recoveryDir)).toEqual(['unusable']);
  });

  it('keeps a file whose store write fails for the next start', async () => {
    mkdirSync(recoveryDir, { recursive: true });
    writeFileSync(join(recoveryDir, `${ID}.json`), JSON.stringify(good));
    setCaptureFakes({
      writeAtomRow: () => {
        throw new Error('database is locked');
      },
    });
    // The file itself is good and only the store refused it, so it is neither deleted nor moved
    // aside and can be imported at the next start.
    expect(await importDictationRecovery()).toBe(0);
    expect(readdirSync(recoveryDir)).toEqual([`${ID}.json`]);
  });
});

describe('left-over temporary audio', () => {
  it('leaves recordings of this run alone and plain files in place when encryption is off', async () => {
    mkdirSync(priv, { recursive: true });
    writeFileSync(join(priv, 'dictation_1.ogg'), 'old');
    // Must run between the two writes: it dates the first file back, while the second keeps its
    // fresh time and so stands for a recording that is still being made.
    ageAll(priv);
    writeFileSync(join(priv, 'dictation_2.ogg'), 'recording right now');
    await tidyLeftoverTempAudio(new Set(), false);
    expect(readdirSync(priv).sort()).toEqual(['dictation_1.ogg', 'dictation_2.ogg']);
    await tidyLeftoverTempAudio(new Set(), true);
    // With encryption on, the old plain file is replaced by a sealed one with `.enc` added, and
    // the fresh file is still left alone, since sealing it now would take it away from the capture
    // writing it.
    expect(readdirSync(priv).sort()).toEqual(['dictation_1.ogg.enc', 'dictation_2.ogg']);
  });
});
