// No dictation is lost silently. A dictation interrupted between its stop and the save of its atom
// (a crash, a kill, a full disk) left an entry in the stop path's journal (capture/journal.ts): its
// pending record, its recording (whole, or cut short), the atom the store refused, and the
// capture's own temporary recordings in the private audio folder. The next start stores what it
// can, marked with the atom status "recovered":
// - the kept atom, as it is;
// - else the best recording that survives: the journal's when it is whole, else the longest that
//   decodes of what is left (the journal's cut short, a half-written ".part", the capture's OGG
//   file), transcribed on the local engine;
// - a temporary recording that no entry names (the run ended before the stop's first write) is
//   taken up as an entry of its own.
// What cannot be used (nothing of it decodes, or it failed three runs) is moved aside to
// "dictation-recovery/unusable", never removed, and counted in what the user is told. Recovery
// files that earlier versions wrote to "dictation-recovery" are imported too.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { runProgram } from '../base/run.js';
import { captureDeps } from './capture/deps.js';
import {
  ATOM_SUFFIX,
  audioFileName,
  entryFiles,
  entryFor,
  getJournalFolder,
  isJournalId,
  isTempAudioName,
  liveJournalIds,
  noteStoreAs,
  parsePendingRecord,
  PART_SUFFIX,
  RECORD_SUFFIX,
  removeJournalEntry,
  writePendingRecord,
  JOURNAL_VERSION,
  type JournalEntry,
  type PendingRecord,
} from './capture/journal.js';
import { sealFileDurably, writeFileDurably } from './durableFile.js';
import { buildWavHeader, WAV_HEADER_BYTES } from './ffmpeg/wav.js';
import { t } from '../i18n/index.js';
import { tellUser } from './notice.js';
import { decryptRecording, decryptRecordingPrefix, ENCRYPTED_SUFFIX } from './recordingFile.js';
import { encryptInPlace, getAudioFolder, getAudioKey, isWholeRecording, RecordingKeyUnavailableError } from './recordingStore.js';
import { cleanOldTempAudio, getPrivateAudioDir } from './tempAudio.js';
import { privateFolderSync, writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('main/audio/recovery.ts');

export const RECOVERY_FOLDER = 'dictation-recovery';
export const UNUSABLE_FOLDER = 'unusable';
/** The atom status of a dictation stored by a recovery. */
export const RECOVERED_STATUS = 'recovered';
/** Recovery runs that may fail to transcribe one pending recording before it is moved aside. */
export const MAX_RECOVERY_ATTEMPTS = 3;
const SERVER_WAIT_MS = 20_000;
const DECODE_LIMIT_MS = 120_000;
/** A dictation lasts at most five hours: 16 kHz mono PCM of that length, with room. */
const DECODE_MAX_BYTES = 5 * 3600 * 32_000 + 1_000_000;


export function getRecoveryFolder(): string {
  return join(app.getPath('userData'), RECOVERY_FOLDER);
}

export function getUnusableFolder(): string {
  return join(getRecoveryFolder(), UNUSABLE_FOLDER);
}

/** When this process began: files older than that were left by an earlier run. */
function processStartMs(): number {
  return Date.now() - process.uptime() * 1000;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Moves a file that cannot be used to "dictation-recovery/unusable" (kept, never imported). */
export function moveAside(file: string, reason: string): boolean {
  try {
    if (!existsSync(file)) return false;
    const dir = getUnusableFolder();
    privateFolderSync(dir);
    const name = basename(file);
    let target = join(dir, name);
    if (existsSync(target)) target = join(dir, `${name}.${Date.now()}`);
    renameSync(file, target);
    log.warn(`Moved aside ${name} (${reason}): ${target}`);
    return true;
  } catch (err) {
    log.warn(`Could not move ${file} aside:`, err);
    return false;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Checks the text of a kept atom: the atom, or why it cannot be stored. */
export function parseRecoveryAtom(text: string): { atom: Record<string, unknown> } | { error: string } {
  let atom: unknown;
  try {
    atom = JSON.parse(text);
  } catch {
    return { error: 'it is not JSON' };
  }
  if (!isObject(atom)) return { error: 'it is not an atom' };
  if (typeof atom.id !== 'string' || !atom.id.trim()) return { error: 'it has no id' };
  const hasText = [atom.transcript_text_raw, atom.transcript_text_clean].some((t) => typeof t === 'string' && t.trim() !== '');
  if (!hasText) return { error: 'it has no text' };
  return { atom };
}

function safeMtime(file: string): number {
  try {
    return lstatSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Imports the recovery files earlier versions wrote; returns how many were imported. */
export async function importDictationRecovery(): Promise<number> {
  let dir: string;
  let names: string[];
  try {
    dir = getRecoveryFolder();
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const before = processStartMs();
  let imported = 0;
  for (const name of names) {
    const file = join(dir, name);
    if (name.endsWith('.tmp')) {
      // a write cut short by the end of an earlier run
      if (safeMtime(file) < before) moveAside(file, 'its writing was cut short');
      continue;
    }
    const sealed = name.endsWith(`.json${ENCRYPTED_SUFFIX}`);
    if (!sealed && !name.endsWith('.json')) continue;
    let bytes: Buffer;
    try {
      if (sealed) {
        const key = await getAudioKey();
        try {
          bytes = await decryptRecording(file, key);
        } catch (err) {
          moveAside(file, `it cannot be decrypted: ${errText(err)}`);
          continue;
        }
      } else bytes = await readFile(file);
    } catch (err) {
      log.warn(`Recovery file ${name} not imported yet:`, errText(err));
      continue;
    }
    const parsed = parseRecoveryAtom(bytes.toString('utf8'));
    if ('error' in parsed) {
      moveAside(file, parsed.error);
      continue;
    }
    try {
      const atom = { ...parsed.atom, status: parsed.atom.status ?? RECOVERED_STATUS };
      oweNotice('recovered', String(parsed.atom.id));
      await captureDeps().writeAtomRow(atom);
      rmSync(file, { force: true });
      imported++;
    } catch (err) {
      log.warn(`Recovery file ${name} not imported yet:`, errText(err));
    }
  }
  if (imported > 0) log.info(`Imported ${imported} dictation(s) from recovery files`);
  return imported;
}

export interface PendingRecoveryResult {
  /** Stored as dictations. */
  recovered: number;
  /** Nothing to store: no speech, or already stored; the entry went. */
  empty: number;
  /** Left for the next start (a failed transcription or store, or no audio key). */
  pending: number;
  /** Dictations whose files were moved aside: nothing of them could be used. */
  movedAside: number;
  /** Temporary recordings whose dictation is dealt with (they may go). */
  covered: Set<string>;
}

function isWav(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE';
}

function words(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Moves every file of an entry aside (its temporary recordings too). True when anything moved. */
function moveEntryAside(entry: JournalEntry, reason: string): boolean {
  // Marked, so that no later start takes it up again.
  if (existsSync(entry.recordPath)) {
    try {
      writePendingRecord(entry.recordPath, { ...entry.record, setAside: true });
    } catch (err) {
      log.debug(`Could not mark the pending record of ${entry.record.id} as set aside:`, errText(err));
    }
  }
  entry.removed = true;
  if (entryFiles(entry).some((f) => existsSync(f)) || entry.record.tempFiles.some((n) => tempPaths(n).some((f) => existsSync(f)))) oweNotice('movedAside', entry.record.id);
  let moved = false;
  for (const name of entry.record.tempFiles) {
    for (const f of tempPaths(name)) moved = moveAside(f, reason) || moved;
  }
  for (const f of entryFiles(entry)) moved = moveAside(f, reason) || moved;
  return moved;
}

/** The entry is its pending record and nothing else: no recording, no atom, no temporary recording named. */
function holdsOnlyItsRecord(entry: JournalEntry): boolean {
  return entry.record.tempFiles.length === 0 && entryFiles(entry).every((f) => f === entry.recordPath || !existsSync(f));
}

/** Records one more failed attempt; at the limit the entry is moved aside. True when it stays. */
function failedAttempt(entry: JournalEntry, reason: string): boolean {
  entry.record.attempts += 1;
  if (entry.record.attempts >= MAX_RECOVERY_ATTEMPTS) {
    moveEntryAside(entry, `${reason}; ${entry.record.attempts} attempts`);
    return false;
  }
  try {
    writePendingRecord(entry.recordPath, entry.record);
  } catch (err) {
    log.warn(`Could not count the attempt for ${entry.record.id}:`, errText(err));
  }
  log.warn(`Interrupted dictation ${entry.record.id} stays pending (attempt ${entry.record.attempts} of ${MAX_RECOVERY_ATTEMPTS}): ${reason}`);
  return true;
}

async function waitForServer(model: string, ms: number): Promise<void> {
  const d = captureDeps();
  const until = Date.now() + ms;
  for (;;) {
    try {
      const s = await d.localServerState();
      if (s.running && s.model === model) return;
    } catch {
      // not there yet
    }
    if (Date.now() >= until) return;
    await new Promise((r) => setTimeout(r, 250).unref());
  }
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// What is left of a recording

/** Where a temporary recording of the private audio folder may be: as written, or sealed in place. */
function tempPaths(name: string): string[] {
  let dir: string;
  try {
    dir = getPrivateAudioDir();
  } catch {
    return [];
  }
  return [join(dir, name), join(dir, `${name}${ENCRYPTED_SUFFIX}`)];
}

/** A recording that survived, as a WAV buffer. */
interface Survivor {
  wav: Buffer;
  /** Where it came from (for the log). */
  from: string;
  /** The journal's own recording, whole: nothing better can be had. */
  whole: boolean;
  /** Files it was read from. */
  files: string[];
}

/** A WAV buffer whose sizes match its length, or null when it holds no audio. */
function usableWav(bytes: Buffer): Buffer | null {
  if (!isWav(bytes)) return null;
  const wav = captureDeps().normalizeWavHeader(bytes);
  return wav.length > WAV_HEADER_BYTES ? wav : null;
}

/** Decodes any audio file (or its bytes) to 16 kHz mono PCM with the media converter. */
async function decodeToWav(input: string | Buffer): Promise<Buffer | null> {
  const { ffmpegPath } = await captureDeps().resolveFFmpegPaths();
  const source = typeof input === 'string' ? input : 'pipe:0';
  const r = await runProgram(ffmpegPath, ['-hide_banner', '-v', 'error', '-i', source, '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'], {
    input: typeof input === 'string' ? undefined : input,
    timeoutMs: DECODE_LIMIT_MS,
    maxOutput: DECODE_MAX_BYTES,
  });
  // Not started at all: the program is missing or may not run.
  if (r.code === null && r.signal === null) throw new Error(r.error);
  // A file cut short decodes up to the cut, with complaints: what came out is kept (also when the
  // time or size bound ended the run).
  if (r.code !== 0) log.debug(`The media converter ended with ${r.code} on a recording: ${r.stderr.slice(-2000).trim()}`);
  const pcm = r.stdoutBytes;
  const even = pcm.subarray(0, pcm.length - (pcm.length % 2));
  return even.length > 0 ? Buffer.concat([buildWavHeader(even.length), even]) : null;
}

type Read = { wav: Buffer | null; whole: boolean } | 'no-key';

/** The recordings' key, or 'no-key' while it cannot be had (the keyring is locked or refused). */
async function audioKeyOrNone(): Promise<Buffer | 'no-key'> {
  try {
    return await getAudioKey();
  } catch (err) {
    if (err instanceof RecordingKeyUnavailableError) return 'no-key';
    throw err;
  }
}

/** Reads one file of a journal entry: a sealed or plain WAV, whole or cut short. */
async function readJournalAudio(path: string): Promise<Read> {
  if (path.includes(`${ENCRYPTED_SUFFIX}`)) {
    const key = await audioKeyOrNone();
    if (key === 'no-key') return 'no-key';
    const r = await decryptRecordingPrefix(path, key);
    if (!r.whole) log.warn(`${basename(path)} is cut short (${r.reason}); ${r.plain.length} bytes of it read back`);
    return { wav: usableWav(r.plain), whole: r.whole };
  }
  const bytes = await readFile(path);
  const whole = isWav(bytes) && bytes.length >= WAV_HEADER_BYTES && bytes.readUInt32LE(4) === bytes.length - 8;
  return { wav: usableWav(bytes), whole };
}

/** Reads a temporary recording of the capture: OGG or WAV, plain or sealed in place. */
async function readTempAudio(path: string): Promise<Read> {
  let bytes: Buffer | null = null;
  if (path.endsWith(ENCRYPTED_SUFFIX)) {
    const key = await audioKeyOrNone();
    if (key === 'no-key') return 'no-key';
    bytes = (await decryptRecordingPrefix(path, key)).plain;
  }
  if (path.replace(ENCRYPTED_SUFFIX, '').endsWith('.wav')) {
    const wav = usableWav(bytes ?? (await readFile(path)));
    return { wav, whole: false };
  }
  return { wav: await decodeToWav(bytes ?? path), whole: false };
}

/**
 * The best recording that survives for an entry: the journal's when it is whole, else the longest
 * one that decodes among what is left. 'no-key' when a sealed file waits for the audio key.
 */
async function survivingRecording(entry: JournalEntry): Promise<Survivor | 'no-key' | null> {
  const id = entry.record.id;
  const dir = getJournalFolder();
  const journalFiles = [true, false].flatMap((sealed) => {
    const name = join(dir, audioFileName(id, sealed));
    return [name, `${name}${PART_SUFFIX}`];
  });
  const found: Survivor[] = [];
  let keyMissing = false;
  const consider = async (path: string, read: (p: string) => Promise<Read>, from: string, journal: boolean) => {
    if (!existsSync(path)) return;
    let r: Read;
    try {
      r = await read(path);
    } catch (err) {
      log.warn(`${basename(path)} cannot be read:`, errText(err));
      return;
    }
    if (r === 'no-key') {
      keyMissing = true;
      return;
    }
    if (r.wav) found.push({ wav: r.wav, from, whole: journal && r.whole && !path.endsWith(PART_SUFFIX), files: [path] });
  };
  for (const f of journalFiles) {
    await consider(f, readJournalAudio, f.endsWith(PART_SUFFIX) ? 'its half-written recording' : 'its recording', true);
    const best = found.find((s) => s.whole);
    if (best) return best;
  }
  for (const name of entry.record.tempFiles) {
    for (const f of tempPaths(name)) await consider(f, readTempAudio, `the capture's ${basename(f)}`, false);
  }
  if (found.length === 0) return keyMissing ? 'no-key' : null;
  return found.reduce((a, b) => (b.wav.length > a.wav.length ? b : a));
}

/**
 * Makes a recording taken from what was left the entry's own (sealed as asked), and removes what
 * it was read from. True when the journal holds it now.
 */
async function adoptRecording(entry: JournalEntry, survivor: Survivor, encrypt: boolean): Promise<boolean> {
  const dir = getJournalFolder();
  const target = join(dir, audioFileName(entry.record.id, encrypt));
  try {
    if (encrypt) await sealFileDurably(target, survivor.wav, await getAudioKey());
    else await writeFileDurably(target, survivor.wav);
  } catch (err) {
    log.warn(`Could not keep what was left of ${entry.record.id}'s recording in the journal:`, errText(err));
    return false;
  }
  entry.audioPath = target;
  entry.record.encrypted = encrypt;
  try {
    writePendingRecord(entry.recordPath, entry.record);
  } catch (err) {
    log.warn(`Could not update the pending record of ${entry.record.id}:`, errText(err));
  }
  // The journal's copy is the one now: the cut files and the unsealed temporary recordings go.
  for (const sealed of [true, false]) {
    const name = join(dir, audioFileName(entry.record.id, sealed));
    if (name !== target) rmSync(name, { force: true });
    rmSync(`${name}${PART_SUFFIX}`, { force: true });
  }
  for (const name of entry.record.tempFiles) for (const f of tempPaths(name)) rmSync(f, { force: true });
  return true;
}

// ---------------------------------------------------------------------------------------------
// A dictation stored before the run ended, its recording not yet linked

/** Stored recordings in the audio folder that may be this dictation's: the noted name, else its date and id. */
function storedCandidates(entry: JournalEntry): string[] {
  let folder: string;
  let names: string[];
  try {
    folder = getAudioFolder();
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const { storeAs, id } = entry.record;
  const prefix = id.split('-')[0]!;
  const wanted = storeAs
    ? (n: string) => n === storeAs || n === `${storeAs}${ENCRYPTED_SUFFIX}`
    : (n: string) => new RegExp(`^\\d{4}-\\d{2}-\\d{2}_${prefix}\\.(?:ogg|wav)(?:\\${ENCRYPTED_SUFFIX})?$`).test(n);
  return names.filter(wanted).map((n) => join(folder, n));
}

/**
 * The atom of an entry is stored: the entry lets go of the recording only once the row points at
 * a recording that is whole on the disk. A recording saved to the audio folder but not linked is
 * linked; else the journal's own recording is saved and linked. 'done' when the entry may go.
 */
async function linkStoredRecording(entry: JournalEntry, ctx: RecoveryContext): Promise<'done' | 'pending' | 'aside'> {
  const d = captureDeps();
  const { id, storeAs } = entry.record;
  if (!storeAs && !ctx.config.saveAudioFiles) return 'done';
  try {
    const current = await d.storedAudioPath(id);
    if (current && (await isWholeRecording(current))) return 'done';
    for (const path of storedCandidates(entry)) {
      if (!(await isWholeRecording(path))) continue;
      await d.PATCH({ id, audio_file_path: path });
      log.info(`Interrupted dictation ${id}: its saved recording ${basename(path)} is linked to it again`);
      return 'done';
    }
    const survivor = await survivingRecording(entry);
    if (survivor === 'no-key') {
      log.warn(`The recording of dictation ${id} waits for the audio key`);
      return 'pending';
    }
    if (!survivor) return 'done';
    const name = storeAs ? storeAs.replace(/\.(?:ogg|wav)$/, '.wav') : `${utcDate(entry.record.createdAt)}_${id.split('-')[0]}.wav`;
    const tmp = join(getPrivateAudioDir(), `recovery_${id}.wav`);
    try {
      writePrivateFileSync(tmp, survivor.wav);
      const stored = await d.saveRecording(tmp, name);
      await d.PATCH({ id, audio_file_path: stored });
      log.info(`Interrupted dictation ${id}: its recording is saved from the journal and linked to it (${basename(stored)})`);
    } finally {
      rmSync(tmp, { force: true });
    }
    return 'done';
  } catch (err) {
    return failedAttempt(entry, `its recording could not be linked: ${errText(err)}`) ? 'pending' : 'aside';
  }
}

// ---------------------------------------------------------------------------------------------
// What the user is owed: the notice outlives a recovery cut off before it was given

const NOTICE_FILE = 'recovery-notice.json';
type Owed = { recovered: string[]; movedAside: string[] };

function noticePath(): string {
  return join(app.getPath('userData'), NOTICE_FILE);
}

function readOwed(): Owed {
  try {
    const raw = JSON.parse(readFileSync(noticePath(), 'utf8')) as Partial<Owed>;
    const ids = (v: unknown) => (Array.isArray(v) ? v.filter(isJournalId) : []);
    return { recovered: ids(raw.recovered), movedAside: ids(raw.movedAside) };
  } catch {
    return { recovered: [], movedAside: [] };
  }
}

/** Remembers, before it happens, that the user is to be told of this dictation. Never throws. */
function oweNotice(kind: keyof Owed, id: string): void {
  if (!isJournalId(id)) return;
  const owed = readOwed();
  if (owed[kind].includes(id)) return;
  owed[kind].push(id);
  const path = noticePath();
  try {
    writePrivateFileSync(`${path}${PART_SUFFIX}`, JSON.stringify(owed));
    renameSync(`${path}${PART_SUFFIX}`, path);
  } catch (err) {
    log.warn('Could not remember the recovery notice:', errText(err));
  }
}

// ---------------------------------------------------------------------------------------------
// One entry

type Outcome = 'recovered' | 'empty' | 'pending' | 'aside';

interface RecoveryContext {
  model: string;
  config: any;
  waited: { done: boolean };
  serverWaitMs: number;
  /** Whether the engine transcribes at all, once asked in this run. */
  engineWorks?: Promise<boolean>;
}

/**
 * Whether the engine transcribes at all: it is given a second of silence, which any working engine
 * answers (with no text). Asked once a run, only after a recording failed: a failure of an engine
 * that answers this is the recording's.
 */
function engineWorks(ctx: RecoveryContext): Promise<boolean> {
  ctx.engineWorks ??= (async () => {
    const d = captureDeps();
    const wav = Buffer.concat([buildWavHeader(32_000), Buffer.alloc(32_000)]);
    const tmp = join(getPrivateAudioDir(), `recovery_probe_${process.pid}.wav`);
    try {
      writePrivateFileSync(tmp, wav);
      const r = await d.transcribeAudioFast(tmp, ctx.model, wav);
      return !!r?.success;
    } catch (err) {
      log.debug('The engine check failed:', errText(err));
      return false;
    } finally {
      rmSync(tmp, { force: true });
    }
  })();
  return ctx.engineWorks;
}

/** Removes a dealt-with entry; its temporary recordings may go. */
function done(entry: JournalEntry, covered: Set<string>): void {
  removeJournalEntry(entry);
  for (const f of entry.record.tempFiles) covered.add(f);
}

/** Stores the atom the store refused at the stop, when the entry kept it. Null: there is none to use. */
async function storeKeptAtom(entry: JournalEntry): Promise<Outcome | null> {
  const path = entry.atomPath;
  const part = `${path}${PART_SUFFIX}`;
  if (existsSync(part)) moveAside(part, 'its writing was cut short');
  if (!existsSync(path)) return null;
  let bytes: Buffer;
  try {
    bytes = path.endsWith(ENCRYPTED_SUFFIX) ? await decryptRecording(path, await getAudioKey()) : await readFile(path);
  } catch (err) {
    if (err instanceof RecordingKeyUnavailableError) {
      log.warn(`Interrupted dictation ${entry.record.id} waits for the audio key: ${err.message}`);
      return 'pending';
    }
    moveAside(path, `its text cannot be read: ${errText(err)}`);
    return null;
  }
  const parsed = parseRecoveryAtom(bytes.toString('utf8'));
  if ('error' in parsed || parsed.atom.id !== entry.record.id) {
    moveAside(path, 'error' in parsed ? parsed.error : 'its id is not its entry');
    return null;
  }
  try {
    oweNotice('recovered', entry.record.id);
    await captureDeps().writeAtomRow({ ...parsed.atom, status: parsed.atom.status ?? RECOVERED_STATUS });
  } catch (err) {
    return failedAttempt(entry, `the dictation could not be stored: ${errText(err)}`) ? 'pending' : 'aside';
  }
  log.info(`Interrupted dictation ${entry.record.id} stored from the text it kept`);
  return 'recovered';
}

/** Stores one entry: its kept atom, or its surviving recording transcribed again. */
async function recoverEntry(entry: JournalEntry, ctx: RecoveryContext, covered: Set<string>): Promise<Outcome> {
  const d = captureDeps();
  const { record } = entry;
  const id = record.id;
  if (await Promise.resolve().then(() => d.atomExists(id)).catch(() => false)) {
    const linked = await linkStoredRecording(entry, ctx);
    if (linked !== 'done') return linked;
    log.info(`Interrupted dictation ${id} was already stored; its journal entry goes`);
    done(entry, covered);
    return 'empty';
  }
  const fromAtom = await storeKeptAtom(entry);
  if (fromAtom === 'recovered') {
    done(entry, covered);
    return 'recovered';
  }
  if (fromAtom) return fromAtom;

  const survivor = await survivingRecording(entry);
  if (survivor === 'no-key') {
    log.warn(`Interrupted dictation ${id} waits for the audio key`);
    return 'pending';
  }
  if (!survivor) {
    // A pending record alone, naming no recording of the capture, holds nothing that was lost: the
    // stop began after the recorder had already let go of its files (a quit in the middle of a
    // recording), and those are taken up on their own.
    if (holdsOnlyItsRecord(entry)) {
      log.info(`Interrupted dictation ${id} has no recording of its own; its pending record goes`);
      removeJournalEntry(entry);
      return 'empty';
    }
    return moveEntryAside(entry, 'nothing of its recording can be read') ? 'aside' : (removeJournalEntry(entry), 'empty');
  }
  const { config } = ctx;
  if (!survivor.whole) {
    log.warn(`Interrupted dictation ${id}: its recording is taken from ${survivor.from} (${survivor.wav.length} bytes)`);
    await adoptRecording(entry, survivor, !!config.encryptAudioFiles);
  }
  const wav = survivor.wav;
  const { model } = ctx;
  const sherpa = d.isSherpaModel(model);
  if (!sherpa && !ctx.waited.done) {
    ctx.waited.done = true;
    await waitForServer(model, ctx.serverWaitMs);
  }
  // The command-line engine reads a file: a plain copy in the private audio folder, for this run only.
  const tmp = join(getPrivateAudioDir(), `recovery_${id}.wav`);
  try {
    writePrivateFileSync(tmp, wav);
    log.info(`Transcribing interrupted dictation ${id} (model: ${model})`);
    let result;
    try {
      result = await d.transcribeAudioFast(tmp, model, wav);
    } catch (err) {
      result = { success: false, error: errText(err) };
    }
    if (!result.success) {
      // No engine to run is not the recording's fault: it waits without using up an attempt.
      if (/not installed|not available/i.test(result.error ?? '')) {
        log.warn(`Interrupted dictation ${id} waits for a speech engine: ${result.error}`);
        return 'pending';
      }
      // Nor is an engine that fails on everything (it does not start, its model is damaged).
      if (!(await engineWorks(ctx))) {
        log.warn(`Interrupted dictation ${id} waits for a working speech engine (it fails on a second of silence too): ${result.error || 'no answer'}`);
        return 'pending';
      }
      return failedAttempt(entry, `transcription failed: ${result.error || 'no answer'}`) ? 'pending' : 'aside';
    }
    let text = d.filterHallucinations(String(result.text ?? '').replace(/[\r\n]+/g, ' ').trim());
    if (text) text = await d.applyCorrections(text);
    if (text && config.removeFillerWords) text = await d.removeFillers(text);
    if (!text.trim()) {
      log.info(`Interrupted dictation ${id} holds no speech; nothing to store`);
      done(entry, covered);
      return 'empty';
    }
    const duration = Math.max(0, (wav.length - WAV_HEADER_BYTES) / 32000);
    const wordCount = words(text);
    const source = (await Promise.resolve().then(() => d.getSourceInfo()).catch(() => null)) ?? {};
    const input: Record<string, unknown> = {
      id,
      types: ['dictation'],
      created_at: Math.floor(record.createdAt / 1000),
      transcript_text_raw: text,
      recording_duration: Math.round(duration),
      transcript_word_count: wordCount,
      recording_wpm: duration !== 0 ? Math.round((wordCount / duration) * 60) : 0,
      transcript_source_model: model,
      transcript_source_location: 'local',
      transcript_source_author: sherpa ? 'nvidia' : 'openai',
      transcript_source_key: 'varnow',
      keywords: await d.extractKeywords(text),
      source_platform: source.platform,
      status: RECOVERED_STATUS,
    };
    if (source.deviceId) input.source_device_id = source.deviceId;
    if (source.deviceLabel) input.source_device_label = source.deviceLabel;
    for (const k of Object.keys(input)) if (input[k] === undefined) delete input[k];
    let atom: any;
    try {
      atom = await d.buildAtomRow(input);
      oweNotice('recovered', id);
      await d.writeAtomRow(atom);
    } catch (err) {
      return failedAttempt(entry, `the dictation could not be stored: ${errText(err)}`) ? 'pending' : 'aside';
    }
    log.info(`Interrupted dictation ${id} recovered: ${wordCount} words`);
    // As at the stop: the entry lets go of the recording once the row points at it.
    let linked = true;
    if (config.saveAudioFiles) {
      linked = false;
      const name = `${utcDate(record.createdAt)}_${id.split('-')[0]}.wav`;
      noteStoreAs(entry, name);
      try {
        const stored = await d.saveRecording(tmp, name);
        await d.PATCH({ id, audio_file_path: stored });
        linked = true;
        log.debug(`Audio saved: ${stored}`);
      } catch (err) {
        log.warn('Failed to save audio file:', err);
      }
    }
    if (linked) done(entry, covered);
    else log.warn(`The recording of interrupted dictation ${id} stays in the journal until the next start links it`);
    try {
      await d.appendDictation(atom);
    } catch (err) {
      log.error('Markdown export failed:', err);
    }
    return 'recovered';
  } finally {
    rmSync(tmp, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Finding the entries

const JOURNAL_NAME_RE = /^(.+?)(\.json|\.wav|\.wav\.enc|\.atom|\.atom\.enc)(\.part)?$/;
const TEMP_FILE_RE = /^dictation_(\d+)\.(?:ogg|wav)(\.enc)?$/;

/** What a cut pending record still says: its time and the names of its temporary recordings. */
export function salvageRecord(text: string): { createdAt?: number; tempFiles: string[] } {
  const created = /"createdAt"\s*:\s*(\d{10,16})/.exec(text);
  const tempFiles = [...new Set([...text.matchAll(/dictation_\d+\.(?:ogg|wav)/g)].map((m) => m[0]))].filter(isTempAudioName);
  return { createdAt: created ? Number(created[1]) : undefined, tempFiles };
}

/** The journal's entries left by earlier runs, a cut or missing record rebuilt from what is there. */
async function journalEntries(dir: string, before: number): Promise<JournalEntry[]> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    log.warn('The dictation journal cannot be read:', errText(err));
    return [];
  }
  const live = liveJournalIds();
  const byId = new Map<string, string[]>();
  for (const name of names) {
    const m = JOURNAL_NAME_RE.exec(name);
    if (!m || !isJournalId(m[1]) || live.has(m[1]!)) continue;
    byId.set(m[1]!, [...(byId.get(m[1]!) ?? []), name]);
  }
  const entries: JournalEntry[] = [];
  for (const [id, files] of byId) {
    // Without a pending record, files written since this run began may be a write of this run.
    if (!files.includes(`${id}${RECORD_SUFFIX}`) && files.some((f) => safeMtime(join(dir, f)) >= before)) continue;
    const recordPath = join(dir, `${id}${RECORD_SUFFIX}`);
    const partPath = `${recordPath}${PART_SUFFIX}`;
    let record: PendingRecord | null = null;
    let cut = '';
    if (files.includes(`${id}${RECORD_SUFFIX}`)) {
      let text = '';
      try {
        text = await readFile(recordPath, 'utf8');
      } catch (err) {
        log.warn(`Pending record of ${id} cannot be read:`, errText(err));
        continue;
      }
      const parsed = parsePendingRecord(text);
      if ('record' in parsed && parsed.record.id === id) record = parsed.record;
      else {
        log.warn(`Pending record of ${id} is damaged (${'error' in parsed ? parsed.error : 'its id is not its name'}); rebuilding it from its files`);
        cut = text;
      }
    } else if (files.includes(`${id}${RECORD_SUFFIX}${PART_SUFFIX}`)) {
      cut = await readFile(partPath, 'utf8').catch(() => '');
    }
    rmSync(partPath, { force: true });
    if (!record) {
      const hint = salvageRecord(cut);
      const oldest = Math.min(...files.map((f) => safeMtime(join(dir, f))));
      record = {
        version: JOURNAL_VERSION,
        id,
        createdAt: hint.createdAt ?? Math.floor(Number.isFinite(oldest) ? oldest : Date.now()),
        encrypted: files.some((f) => f.includes(ENCRYPTED_SUFFIX)),
        durationS: 0,
        attempts: 0,
        tempFiles: hint.tempFiles,
      };
      try {
        writePendingRecord(recordPath, record);
      } catch (err) {
        log.warn(`Could not rebuild the pending record of ${id}:`, errText(err));
      }
    }
    entries.push(entryFor(dir, record));
  }
  return entries;
}

/**
 * Temporary recordings of earlier runs that no entry names: the run ended before the stop's first
 * write (or during the recording). Each becomes an entry of its own, unless a dictation of this
 * device was stored while it was being recorded (it is then that dictation's copy).
 */
async function orphanEntries(named: Set<string>, before: number, encrypt: boolean, covered: Set<string>): Promise<JournalEntry[]> {
  let dir: string;
  let names: string[];
  try {
    dir = getPrivateAudioDir();
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const d = captureDeps();
  const out: JournalEntry[] = [];
  for (const name of names) {
    const m = TEMP_FILE_RE.exec(name);
    if (!m) continue;
    const base = m[2] ? name.slice(0, -ENCRYPTED_SUFFIX.length) : name;
    if (named.has(base)) continue;
    const file = join(dir, name);
    let st;
    try {
      st = lstatSync(file);
    } catch {
      continue;
    }
    if (!st.isFile() || st.mtimeMs >= before) continue;
    const startedMs = Number(m[1]);
    const createdAt = startedMs > 0 && startedMs <= st.mtimeMs ? startedMs : Math.floor(st.mtimeMs);
    const stored = await Promise.resolve()
      .then(() => d.dictationStoredBetween(Math.floor(createdAt / 1000) + 1, Math.ceil(st.mtimeMs / 1000) + 120))
      .catch(() => false);
    if (stored) {
      log.info(`The temporary recording ${name} belongs to a dictation that is stored; it goes`);
      covered.add(base);
      continue;
    }
    named.add(base);
    const record: PendingRecord = { version: JOURNAL_VERSION, id: randomUUID(), createdAt, encrypted: encrypt, durationS: 0, attempts: 0, tempFiles: [base] };
    try {
      privateFolderSync(getJournalFolder());
      writePendingRecord(join(getJournalFolder(), `${record.id}${RECORD_SUFFIX}`), record);
    } catch (err) {
      log.warn(`Could not take up the temporary recording ${name}:`, errText(err));
      continue;
    }
    log.warn(`The temporary recording ${name} was left by a dictation that was never stored; taking it up as ${record.id}`);
    out.push(entryFor(getJournalFolder(), record));
  }
  return out;
}

/**
 * Entries an earlier run set aside after its failed transcriptions without telling a broken engine
 * from a recording it cannot read (a damaged model failed them all): each goes back into the
 * journal once, its attempts counted afresh, so that a working engine transcribes it. What a
 * recovery set aside as of no use is marked so and stays. Answers how many came back.
 */
export function restoreSetAside(): number {
  let dir: string;
  let names: string[];
  try {
    dir = getUnusableFolder();
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let restored = 0;
  for (const name of names) {
    const id = name.endsWith(RECORD_SUFFIX) ? name.slice(0, -RECORD_SUFFIX.length) : '';
    if (!isJournalId(id)) continue;
    try {
      const parsed = parsePendingRecord(readFileSync(join(dir, name), 'utf8'));
      // Such a record went aside as the last attempt began: it counts the attempts before it.
      if (!('record' in parsed) || parsed.record.id !== id || parsed.record.setAside || parsed.record.attempts < MAX_RECOVERY_ATTEMPTS - 1) continue;
      const journal = getJournalFolder();
      privateFolderSync(journal);
      if (existsSync(join(journal, name))) continue;
      for (const f of names) {
        const m = JOURNAL_NAME_RE.exec(f);
        if (m && m[1] === id && f !== name && m[2] !== RECORD_SUFFIX) renameSync(join(dir, f), join(journal, f));
      }
      const audio = getPrivateAudioDir();
      for (const t of parsed.record.tempFiles) {
        for (const f of [t, `${t}${ENCRYPTED_SUFFIX}`]) if (names.includes(f) && !existsSync(join(audio, f))) renameSync(join(dir, f), join(audio, f));
      }
      writePendingRecord(join(journal, name), { ...parsed.record, attempts: 0 });
      rmSync(join(dir, name), { force: true });
      restored++;
      log.info(`Interrupted dictation ${id}, set aside after its engine failed on it, is tried again`);
    } catch (err) {
      log.warn(`Could not take up the set-aside dictation ${id} again:`, errText(err));
    }
  }
  return restored;
}

/** Stores every dictation the journal (and the capture's temporary files) still holds from an earlier run. */
export async function recoverPendingDictations(options: { serverWaitMs?: number } = {}): Promise<PendingRecoveryResult> {
  const out: PendingRecoveryResult = { recovered: 0, empty: 0, pending: 0, movedAside: 0, covered: new Set() };
  const before = processStartMs();
  restoreSetAside();
  const dir = getJournalFolder();
  const d = captureDeps();
  const config = (await d.getDictationConfig()) ?? {};
  const entries = existsSync(dir) ? await journalEntries(dir, before) : [];
  const named = new Set(entries.flatMap((e) => e.record.tempFiles));
  entries.push(...(await orphanEntries(named, before, !!config.encryptAudioFiles, out.covered)));
  if (entries.length === 0) return out;
  entries.sort((a, b) => a.record.createdAt - b.record.createdAt);
  const model: string = (await d.effectiveLocalModel(config)) || 'small.en';
  log.info(`${entries.length} dictation(s) were interrupted before they were saved; recovering them`);
  const ctx: RecoveryContext = { model, config, waited: { done: false }, serverWaitMs: options.serverWaitMs ?? SERVER_WAIT_MS };
  for (const entry of entries) {
    let outcome: Outcome;
    try {
      outcome = await recoverEntry(entry, ctx, out.covered);
    } catch (err) {
      log.warn(`Recovery of ${entry.record.id} failed:`, err);
      outcome = failedAttempt(entry, errText(err)) ? 'pending' : 'aside';
    }
    if (outcome === 'aside') out.movedAside++;
    else if (outcome === 'recovered') out.recovered++;
    else if (outcome === 'empty') out.empty++;
    else out.pending++;
  }
  return out;
}

/**
 * Temporary recordings left by an earlier run: the ones whose dictation is dealt with go, and so do
 * the plain copies recovery and the engine retry make; with encryption asked for, any other is
 * sealed in place (and goes with the old temporary audio after seven days).
 */
export async function tidyLeftoverTempAudio(covered: ReadonlySet<string>, encrypt: boolean, before = processStartMs()): Promise<void> {
  let dir: string;
  let names: string[];
  try {
    dir = getPrivateAudioDir();
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(dir, name);
    const workCopy = /^(?:recovery|retry)_.+\.wav$/.test(name);
    if (!isTempAudioName(name) && !workCopy) continue;
    try {
      const st = lstatSync(file);
      if (!st.isFile() || st.mtimeMs >= before) continue;
      if (covered.has(name) || workCopy) rmSync(file, { force: true });
      else if (encrypt) await encryptInPlace(file);
    } catch (err) {
      log.warn(`Could not tidy the temporary recording ${name}:`, errText(err));
    }
  }
}

/** What the user is told after a recovery run (null: nothing to tell). */
export function recoveryNotice(recovered: number, movedAside: number, folder: string): { title: string; body: string } | null {
  const parts: string[] = [];
  if (recovered > 0) parts.push(t('notice.recovery.recovered', { count: recovered }));
  if (movedAside > 0) parts.push(t('notice.recovery.movedAside', { count: movedAside, folder }));
  if (parts.length === 0) return null;
  return { title: t(recovered > 0 ? 'notice.recovery.title' : 'notice.recovery.failedTitle'), body: parts.join(' ') };
}

let running: Promise<void> | null = null;

/**
 * The start-up step: interrupted dictations are stored, recovery files of earlier versions are
 * imported, the private audio folder is tidied, and the user is told once what came back and what
 * could not.
 */
export function runDictationRecovery(options: { serverWaitMs?: number } = {}): Promise<void> {
  running ??= (async () => {
    const before = processStartMs();
    let encrypt = false;
    try {
      encrypt = !!(await captureDeps().getDictationConfig())?.encryptAudioFiles;
    } catch {
      encrypt = false;
    }
    // The first dictation of the run then finds the audio key loaded.
    if (encrypt) await getAudioKey().catch((err) => log.warn('The audio key is not available yet:', errText(err)));
    const pending = await recoverPendingDictations(options);
    const imported = await importDictationRecovery();
    await tidyLeftoverTempAudio(pending.covered, encrypt, before);
    cleanOldTempAudio();
    // What this run and any cut-off run before it stored or moved aside, each dictation once.
    const owed = readOwed();
    const d = captureDeps();
    const storedNow = await Promise.all(owed.recovered.map((id) => Promise.resolve().then(() => d.atomExists(id)).catch(() => true)));
    const total = Math.max(storedNow.filter(Boolean).length, pending.recovered + imported);
    const movedAside = Math.max(owed.movedAside.length, pending.movedAside);
    if (total > 0) log.info(`Recovered ${total} dictation(s) that were interrupted before they were saved`);
    if (movedAside > 0) log.warn(`${movedAside} interrupted dictation(s) could not be recovered; their files are in ${getUnusableFolder()}`);
    const notice = recoveryNotice(total, movedAside, getUnusableFolder());
    if (notice) tellUser(notice.title, notice.body);
    rmSync(noticePath(), { force: true });
    if (pending.pending > 0) log.warn(`${pending.pending} interrupted dictation(s) could not be recovered yet; they are tried again at the next start`);
    log.debug(`Dictation recovery finished: ${total} recovered, ${movedAside} moved aside, ${pending.pending} pending`);
  })().finally(() => {
    running = null;
  });
  return running;
}
