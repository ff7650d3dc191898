// The stop path's journal. From the moment a dictation stops until its atom is stored, its
// recording is kept in "<user data>/dictation-journal": "<id>.wav.enc" (the recording container,
// sealed with the audio key) when encryptAudioFiles is on, else "<id>.wav", beside a small pending
// record "<id>.json" that holds no dictated text. Both are written to a temporary name and then
// renamed, owner-only, so a crash never leaves a half-written file under a final name. The entry
// goes once the atom is stored; what is still there at the next start is transcribed by the
// recovery step (../recovery.ts). The id is the atom's own id, so a recovery never stores a
// dictation twice.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { app } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { ENCRYPTED_SUFFIX, RecordingWriter } from '../recordingFile.js';
import { getAudioKey } from '../recordingStore.js';
import { getPrivateAudioDir } from '../tempAudio.js';

const log = createLogger('main/audio/capture/journal.ts');

export const JOURNAL_FOLDER = 'dictation-journal';
export const RECORD_SUFFIX = '.json';
export const PART_SUFFIX = '.part';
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
}

export interface JournalEntry {
  record: PendingRecord;
  recordPath: string;
  audioPath: string;
  removed: boolean;
}

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;
const TEMP_NAME_RE = /^dictation_\d+\.(?:ogg|wav)$/;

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
    },
  };
}

function ensureFolder(): string {
  const dir = getJournalFolder();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Writes the pending record to a temporary name and renames it into place. */
export function writePendingRecord(path: string, record: PendingRecord): void {
  const part = `${path}${PART_SUFFIX}`;
  writeFileSync(part, JSON.stringify(record), { mode: 0o600 });
  renameSync(part, path);
}

async function writeAudio(target: string, wav: Buffer, encrypted: boolean): Promise<void> {
  const part = `${target}${PART_SUFFIX}`;
  try {
    if (encrypted) {
      const writer = new RecordingWriter(part, await getAudioKey());
      writer.write(wav);
      await writer.close();
    } else {
      writeFileSync(part, wav, { mode: 0o600 });
    }
    renameSync(part, target);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

/**
 * Keeps a stopped dictation's recording (a WAV buffer) with its pending record, before anything is
 * transcribed. Never throws: without a journal entry the dictation goes on as before. With
 * encryption asked for and no audio key, nothing is written in the clear.
 */
export async function journalRecording(
  wav: Buffer,
  info: { id: string; durationS: number; encrypt: boolean; tempFiles?: string[]; now?: number },
): Promise<JournalEntry | null> {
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
      durationS: info.durationS,
      attempts: 0,
      tempFiles: [],
    };
    const entry: JournalEntry = {
      record,
      recordPath: join(dir, `${info.id}${RECORD_SUFFIX}`),
      audioPath: join(dir, audioFileName(info.id, info.encrypt)),
      removed: false,
    };
    for (const f of info.tempFiles ?? []) noteTempFile(entry, f, false);
    await writeAudio(entry.audioPath, wav, info.encrypt);
    writePendingRecord(entry.recordPath, record);
    live.add(info.id);
    log.debug(`Dictation journaled until its atom is stored: ${info.id} (${wav.length} bytes${info.encrypt ? ', sealed' : ''})`);
    return entry;
  } catch (err) {
    log.warn('Could not journal the dictation (it goes on unjournaled):', err instanceof Error ? err.message : err);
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

/** Removes a journal entry: the recording first, then its pending record. */
export function removeJournalEntry(entry: JournalEntry | null): void {
  if (!entry || entry.removed) return;
  entry.removed = true;
  try {
    rmSync(entry.audioPath, { force: true });
    rmSync(entry.recordPath, { force: true });
    log.debug(`Journal entry of ${entry.record.id} removed`);
  } catch (err) {
    log.warn(`Could not remove the journal entry of ${entry.record.id}:`, err);
  }
}

/** The entry of a record found on disk (recovery). */
export function entryFor(dir: string, record: PendingRecord): JournalEntry {
  const sealed = join(dir, audioFileName(record.id, true));
  const plain = join(dir, audioFileName(record.id, false));
  const audioPath = record.encrypted || (!existsSync(plain) && existsSync(sealed)) ? sealed : plain;
  return { record, recordPath: join(dir, `${record.id}${RECORD_SUFFIX}`), audioPath, removed: false };
}

/** Tests: forget which ids this process journaled. */
export function forgetLiveJournalForTest(): void {
  live.clear();
}
