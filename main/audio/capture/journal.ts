// The stop path's journal. From the moment a dictation stops until its atom is stored, the
// dictation is kept in "<user data>/dictation-journal" under its atom id:
// - "<id>.json", a small pending record that holds no dictated text, written first of all (it names
//   the capture's temporary recordings, so a run cut off right after the stop leaves a trail);
// - "<id>.wav.enc" (the recording container, sealed with the audio key) when encryptAudioFiles is
//   on, else "<id>.wav": the recording, before anything is transcribed;
// - "<id>.atom.enc" or "<id>.atom", sealed as the recording is: the atom, only when the store
//   refused it, so the next start can store it even when the recording was not written whole.
// Files are written to "<name>.part" and then renamed, owner-only, so a final name never holds a
// half-written file; what counts as kept is flushed to the disk first. The entry goes once the
// atom is stored; what is still there at the next start is taken up by the recovery step
// (../recovery.ts). The id is the atom's own id, so a recovery never stores a dictation twice.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { app } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { PART_SUFFIX, sealFileDurably, syncFile, syncFolder, writeFileDurably } from '../durableFile.js';
import { ENCRYPTED_SUFFIX, RecordingWriter } from '../recordingFile.js';
import { getAudioKey } from '../recordingStore.js';
import { getPrivateAudioDir } from '../tempAudio.js';
import { privateFolderSync, writePrivateFileSync } from '../../base/privateFiles.js';

const log = createLogger('main/audio/capture/journal.ts');

export const JOURNAL_FOLDER = 'dictation-journal';
export const RECORD_SUFFIX = '.json';
export { PART_SUFFIX };
/** The atom of a dictation the store refused. */
export const ATOM_SUFFIX = '.atom';
export const JOURNAL_VERSION = 1;

/** The small pending record beside a journaled recording. */
export interface PendingRecord {
  version: number;
  /** The dictation's atom id; also the base name of the entry's files. */
  id: string;
  /** When the dictation stopped (milliseconds since 1970). */
  createdAt: number;
  /** The recording is sealed ("<id>.wav.enc") rather than plain ("<id>.wav"). */
  encrypted: boolean;
  durationS: number;
  /** Transcription attempts made by recovery runs so far. */
  attempts: number;
  /** Names of this dictation's temporary recordings in the private audio folder. */
  tempFiles: string[];
  /** The name its recording is being stored under in the audio folder, once the atom is stored. */
  storeAs?: string;
  /** Set aside by a recovery that found it of no use (nothing of it decodes, or a working engine failed on it). */
  setAside?: true;
}

export interface JournalEntry {
  record: PendingRecord;
  recordPath: string;
  audioPath: string;
  atomPath: string;
  removed: boolean;
  /** The recording is under its final name, whole. */
  audioWhole: boolean;
  /** Settles true once the recording is whole and flushed to the disk; false when it is not. */
  audioKept: Promise<boolean>;
}

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;
const TEMP_NAME_RE = /^dictation_\d+\.(?:ogg|wav)$/;
/** A stored recording's name in the audio folder: "<date>_<id's first part>.<ogg|wav>". */
const STORED_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}\.(?:ogg|wav)$/;

export function isStoredRecordingName(name: unknown): name is string {
  return typeof name === 'string' && STORED_NAME_RE.test(name) && !name.includes('..');
}
const NOT_KEPT = Promise.resolve(false);

/** Ids journaled by this process: a recovery run in the same process leaves them alone. */
const live = new Set<string>();

export function getJournalFolder(): string {
  return join(app.getPath('userData'), JOURNAL_FOLDER);
}

export function isJournalId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

export function isTempAudioName(name: unknown): name is string {
  return typeof name === 'string' && TEMP_NAME_RE.test(name);
}

export function liveJournalIds(): ReadonlySet<string> {
  return live;
}

export function audioFileName(id: string, encrypted: boolean): string {
  return `${id}.wav${encrypted ? ENCRYPTED_SUFFIX : ''}`;
}

export function atomFileName(id: string, encrypted: boolean): string {
  return `${id}${ATOM_SUFFIX}${encrypted ? ENCRYPTED_SUFFIX : ''}`;
}

/** Checks a pending record's text: the record, or why it cannot be used. */
export function parsePendingRecord(text: string): { record: PendingRecord } | { error: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { error: 'the pending record is not JSON' };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { error: 'the pending record is not an object' };
  const r = raw as Record<string, unknown>;
  if (!isJournalId(r.id)) return { error: 'the pending record has no usable id' };
  if (typeof r.version === 'number' && r.version > JOURNAL_VERSION) return { error: `the pending record is of a newer version (${r.version})` };
  const createdAt = typeof r.createdAt === 'number' && Number.isFinite(r.createdAt) && r.createdAt > 0 ? r.createdAt : null;
  if (createdAt === null) return { error: 'the pending record has no time' };
  return {
    record: {
      version: JOURNAL_VERSION,
      id: r.id,
      createdAt,
      encrypted: r.encrypted === true,
      durationS: typeof r.durationS === 'number' && Number.isFinite(r.durationS) && r.durationS >= 0 ? r.durationS : 0,
      attempts: typeof r.attempts === 'number' && Number.isInteger(r.attempts) && r.attempts >= 0 ? r.attempts : 0,
      tempFiles: Array.isArray(r.tempFiles) ? r.tempFiles.filter(isTempAudioName) : [],
      ...(isStoredRecordingName(r.storeAs) ? { storeAs: r.storeAs } : {}),
      ...(r.setAside === true ? { setAside: true as const } : {}),
    },
  };
}

function ensureFolder(): string {
  const dir = getJournalFolder();
  privateFolderSync(dir);
  return dir;
}

/** Writes the pending record to a temporary name and renames it into place. */
export function writePendingRecord(path: string, record: PendingRecord): void {
  const part = `${path}${PART_SUFFIX}`;
  try {
    writePrivateFileSync(part, JSON.stringify(record));
    renameSync(part, path);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

function newEntry(dir: string, record: PendingRecord): JournalEntry {
  return {
    record,
    recordPath: join(dir, `${record.id}${RECORD_SUFFIX}`),
    audioPath: join(dir, audioFileName(record.id, record.encrypted)),
    atomPath: join(dir, atomFileName(record.id, record.encrypted)),
    removed: false,
    audioWhole: false,
    audioKept: NOT_KEPT,
  };
}

/**
 * Opens the journal entry of a dictation that is stopping: its pending record, written at once
 * (synchronously), before any of its audio is handled. Never throws: null when it cannot be written.
 */
export function openJournalEntry(info: { id: string; encrypt: boolean; tempFiles?: string[]; now?: number }): JournalEntry | null {
  if (!isJournalId(info.id)) {
    log.warn(`Not journaling a dictation with the id ${JSON.stringify(info.id)}`);
    return null;
  }
  try {
    const dir = ensureFolder();
    const record: PendingRecord = {
      version: JOURNAL_VERSION,
      id: info.id,
      createdAt: info.now ?? Date.now(),
      encrypted: info.encrypt,
      durationS: 0,
      attempts: 0,
      tempFiles: [],
    };
    const entry = newEntry(dir, record);
    for (const f of info.tempFiles ?? []) noteTempFile(entry, f, false);
    writePendingRecord(entry.recordPath, record);
    live.add(info.id);
    return entry;
  } catch (err) {
    log.warn('Could not journal the dictation (it goes on unjournaled):', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * Keeps the stopped dictation's recording (a WAV buffer) in its entry, before anything is
 * transcribed. Answers whether it is there whole; flushing it to the disk goes on behind
 * (`audioKept`). Never throws. With encryption asked for and no audio key, nothing is written in
 * the clear.
 */
export async function journalAudio(entry: JournalEntry | null, wav: Buffer, durationS: number): Promise<boolean> {
  if (!entry || entry.removed) return false;
  const part = `${entry.audioPath}${PART_SUFFIX}`;
  try {
    if (entry.record.encrypted) {
      const writer = new RecordingWriter(part, await getAudioKey());
      writer.write(wav);
      await writer.close({ sync: false });
    } else {
      writePrivateFileSync(part, wav);
    }
    renameSync(part, entry.audioPath);
    entry.audioWhole = true;
    entry.record.durationS = durationS;
    writePendingRecord(entry.recordPath, entry.record);
  } catch (err) {
    rmSync(part, { force: true });
    log.warn(`Could not journal the recording of ${entry.record.id} (it goes on unjournaled):`, err instanceof Error ? err.message : err);
    entry.audioKept = NOT_KEPT;
    return false;
  }
  log.debug(`Dictation journaled until its atom is stored: ${entry.record.id} (${wav.length} bytes${entry.record.encrypted ? ', sealed' : ''})`);
  const { audioPath, recordPath } = entry;
  entry.audioKept = (async () => {
    await syncFile(audioPath);
    await syncFile(recordPath);
    await syncFolder(dirname(audioPath));
    return true;
  })().catch((err: unknown) => {
    log.warn(`The journaled recording of ${entry.record.id} could not be flushed to the disk:`, err instanceof Error ? err.message : err);
    return false;
  });
  return true;
}

/**
 * Keeps a stopped dictation's recording with its pending record, before anything is transcribed:
 * the entry, or null when not even its record could be written. Never throws.
 */
export async function journalRecording(
  wav: Buffer,
  info: { id: string; durationS: number; encrypt: boolean; tempFiles?: string[]; now?: number },
): Promise<JournalEntry | null> {
  const entry = openJournalEntry(info);
  await journalAudio(entry, wav, info.durationS);
  return entry;
}

/**
 * Keeps the atom of a dictation the store refused in its entry (opened here when the stop could
 * not open one), whole and flushed, sealed as the recording is. Answers whether it is kept.
 */
export async function journalAtom(entry: JournalEntry | null, atom: { id?: unknown }, encrypt: boolean): Promise<JournalEntry | null> {
  const given = entry && !entry.removed ? entry : null;
  const e = given ?? openJournalEntry({ id: String(atom.id ?? ''), encrypt });
  if (!e) return null;
  try {
    const bytes = Buffer.from(JSON.stringify(atom));
    if (e.record.encrypted) await sealFileDurably(e.atomPath, bytes, await getAudioKey());
    else await writeFileDurably(e.atomPath, bytes);
    // The record, flushed too: the next start finds the entry by it.
    await syncFile(e.recordPath);
    await syncFolder(dirname(e.recordPath));
    return e;
  } catch (err) {
    log.warn(`Could not keep the atom of ${e.record.id} in the journal:`, err instanceof Error ? err.message : err);
    rmSync(e.atomPath, { force: true });
    // An entry opened only for the atom holds nothing without it.
    if (!given) removeJournalEntry(e);
    return null;
  }
}

/** Remembers one of the dictation's temporary recordings (a path in the private audio folder). */
export function noteTempFile(entry: JournalEntry | null, path: string | null | undefined, write = true): void {
  if (!entry || entry.removed || !path) return;
  const name = basename(path);
  try {
    if (resolve(dirname(path)) !== resolve(getPrivateAudioDir())) return;
  } catch {
    return;
  }
  if (!isTempAudioName(name) || entry.record.tempFiles.includes(name)) return;
  entry.record.tempFiles.push(name);
  if (!write) return;
  try {
    writePendingRecord(entry.recordPath, entry.record);
  } catch (err) {
    log.debug('Could not note a temporary recording in the pending record:', err);
  }
}

/**
 * Notes the name the dictation's recording is about to be stored under (its atom is stored), so
 * that a run cut off before the row points at it lets the next start link it. Never throws.
 */
export function noteStoreAs(entry: JournalEntry | null, name: string): void {
  if (!entry || entry.removed || !isStoredRecordingName(name)) return;
  entry.record.storeAs = name;
  try {
    writePendingRecord(entry.recordPath, entry.record);
  } catch (err) {
    log.debug('Could not note where the recording is stored in the pending record:', err);
  }
}

/** Every file of an entry, the pending record last. */
export function entryFiles(entry: JournalEntry): string[] {
  const dir = dirname(entry.recordPath);
  const id = entry.record.id;
  const out: string[] = [];
  for (const sealed of [true, false]) {
    for (const name of [audioFileName(id, sealed), atomFileName(id, sealed)]) out.push(join(dir, name), join(dir, `${name}${PART_SUFFIX}`));
  }
  out.push(`${entry.recordPath}${PART_SUFFIX}`, entry.recordPath);
  return out;
}

/** Removes a journal entry: its recording and atom first, then its pending record. */
export function removeJournalEntry(entry: JournalEntry | null): void {
  if (!entry || entry.removed) return;
  entry.removed = true;
  live.delete(entry.record.id);
  try {
    for (const f of entryFiles(entry)) rmSync(f, { force: true });
    log.debug(`Journal entry of ${entry.record.id} removed`);
  } catch (err) {
    log.warn(`Could not remove the journal entry of ${entry.record.id}:`, err);
  }
}

/** The entry of a record found on disk (recovery). */
export function entryFor(dir: string, record: PendingRecord): JournalEntry {
  const sealed = join(dir, audioFileName(record.id, true));
  const plain = join(dir, audioFileName(record.id, false));
  const entry = newEntry(dir, record);
  entry.audioPath = record.encrypted || (!existsSync(plain) && existsSync(sealed)) ? sealed : plain;
  const sealedAtom = join(dir, atomFileName(record.id, true));
  const plainAtom = join(dir, atomFileName(record.id, false));
  entry.atomPath = record.encrypted || (!existsSync(plainAtom) && existsSync(sealedAtom)) ? sealedAtom : plainAtom;
  return entry;
}

/** Tests: forget which ids this process journaled. */
export function forgetLiveJournalForTest(): void {
  live.clear();
}
