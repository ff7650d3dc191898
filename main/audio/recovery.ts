// No dictation is lost silently, at two places:
// - A dictation whose atom could not be saved (twice) is written to a recovery file in the
//   user-data folder and imported into the database at the next start. The file is sealed with the
//   audio key when it can be had (it holds the dictated text), else it is a plain JSON file only
//   this user can read. The user is told either way.
// - A dictation interrupted between its stop and the save of its atom (a crash, a kill) left its
//   recording in the stop path's journal (capture/journal.ts); the next start transcribes it on
//   the local engine and stores it, marked with the atom status "recovered".
// Both imports check every file first; one that cannot be used (it does not decrypt or parse, or
// lacks its id, text or recording) is moved aside to "dictation-recovery/unusable", never imported.
// The start-up step `runDictationRecovery` runs both, tidies the private audio folder and tells
// the user once.
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app, hasDesktop, Notification } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { captureDeps } from './capture/deps.js';
import {
  entryFor,
  getJournalFolder,
  isJournalId,
  isTempAudioName,
  liveJournalIds,
  parsePendingRecord,
  PART_SUFFIX,
  RECORD_SUFFIX,
  removeJournalEntry,
  writePendingRecord,
  type JournalEntry,
  type PendingRecord,
} from './capture/journal.js';
import { decryptRecording, ENCRYPTED_SUFFIX, RecordingWriter } from './recordingFile.js';
import { encryptInPlace, getAudioKey, RecordingKeyUnavailableError } from './recordingStore.js';
import { cleanOldTempAudio, getPrivateAudioDir } from './tempAudio.js';

const log = createLogger('main/audio/recovery.ts');

export const RECOVERY_FOLDER = 'dictation-recovery';
export const UNUSABLE_FOLDER = 'unusable';
/** The atom status of a dictation stored by a recovery. */
export const RECOVERED_STATUS = 'recovered';
/** Recovery runs that may fail to transcribe one pending recording before it is moved aside. */
export const MAX_RECOVERY_ATTEMPTS = 3;
const SERVER_WAIT_MS = 20_000;

export function getRecoveryFolder(): string {
  return join(app.getPath('userData'), RECOVERY_FOLDER);
}

function tell(title: string, body: string): void {
  try {
    if (hasDesktop() && Notification.isSupported()) new Notification({ title, body }).show();
  } catch (err) {
    log.debug('Could not show the notification:', err);
  }
}

/** Writes the unsaved atom to "<user data>/dictation-recovery/<id>.json[.enc]"; never throws. */
export async function writeRecoveryRecord(atom: { id?: string } & Record<string, unknown>): Promise<string | null> {
  try {
    const dir = getRecoveryFolder();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const id = String(atom.id ?? Date.now()).replace(/[^A-Za-z0-9_-]/g, '_');
    const json = Buffer.from(JSON.stringify(atom));
    let target: string;
    try {
      const key = await getAudioKey();
      target = join(dir, `${id}.json${ENCRYPTED_SUFFIX}`);
      const tmp = `${target}.tmp`;
      const w = new RecordingWriter(tmp, key);
      w.write(json);
      await w.close();
      renameSync(tmp, target);
    } catch (keyErr) {
      log.warn('Recovery file written without encryption (no audio key):', (keyErr as Error)?.message);
      target = join(dir, `${id}.json`);
      writeFileSync(`${target}.tmp`, json, { mode: 0o600 });
      renameSync(`${target}.tmp`, target);
    }
    log.error(`Dictation kept in a recovery file until the next start: ${target}`);
    tell('Varnow could not save a dictation', 'The text was pasted; it is kept safely and will be added to your history at the next start.');
    return target;
  } catch (err) {
    log.error('Could not write the recovery file — the dictation is only in the pasted text:', err);
    tell('Varnow could not save a dictation', 'The text was pasted but could not be stored in your history.');
    return null;
  }
}


/** When this process began: files older than that were left by an earlier run. */
function processStartMs(): number {
  return Date.now() - process.uptime() * 1000;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Moves a file that cannot be used to "dictation-recovery/unusable" (kept, never imported). */
export function moveAside(file: string, reason: string): void {
  try {
    if (!existsSync(file)) return;
    const dir = join(getRecoveryFolder(), UNUSABLE_FOLDER);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = file.split('/').pop()!;
    let target = join(dir, name);
    if (existsSync(target)) target = join(dir, `${name}.${Date.now()}`);
    renameSync(file, target);
    log.warn(`Moved aside ${name} (${reason}): ${target}`);
  } catch (err) {
    log.warn(`Could not move ${file} aside:`, err);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Checks the text of a recovery file: the atom, or why it cannot be imported. */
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

/** Imports every recovery file into the database; returns how many were imported. */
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
      if (safeMtime(file) < before) rmSync(file, { force: true });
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

function safeMtime(file: string): number {
  try {
    return lstatSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export interface PendingRecoveryResult {
  /** Stored as dictations. */
  recovered: number;
  /** Transcribed to no speech: nothing to store, the entry went. */
  empty: number;
  /** Left for the next start (a failed transcription or store, or no audio key). */
  pending: number;
  movedAside: number;
  /** Temporary recordings whose audio the journal held (they may go). */
  covered: Set<string>;
}

function isWav(bytes: Buffer): boolean {
  return bytes.length >= 44 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE';
}

function words(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Records one more failed attempt; at the limit the entry is moved aside. True when it stays. */
function failedAttempt(entry: JournalEntry, reason: string): boolean {
  entry.record.attempts += 1;
  if (entry.record.attempts >= MAX_RECOVERY_ATTEMPTS) {
    moveAside(entry.audioPath, `${reason}; ${entry.record.attempts} attempts`);
    moveAside(entry.recordPath, `${reason}; ${entry.record.attempts} attempts`);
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

type Outcome = 'recovered' | 'empty' | 'pending' | 'aside';

/** Transcribes one pending recording and stores it as a recovered dictation. */
async function recoverEntry(entry: JournalEntry, ctx: { model: string; config: any; waited: { done: boolean }; serverWaitMs: number }): Promise<Outcome> {
  const d = captureDeps();
  const { record } = entry;
  const id = record.id;
  if (await Promise.resolve().then(() => d.atomExists(id)).catch(() => false)) {
    log.info(`Interrupted dictation ${id} was already stored; its journal entry goes`);
    removeJournalEntry(entry);
    return 'empty';
  }
  if (!existsSync(entry.audioPath)) {
    moveAside(entry.recordPath, 'its recording is missing');
    return 'aside';
  }
  let wav: Buffer;
  try {
    wav = entry.audioPath.endsWith(ENCRYPTED_SUFFIX) ? await decryptRecording(entry.audioPath, await getAudioKey()) : await readFile(entry.audioPath);
  } catch (err) {
    if (err instanceof RecordingKeyUnavailableError) {
      log.warn(`Interrupted dictation ${id} waits for the audio key: ${err.message}`);
      return 'pending';
    }
    const reason = `its recording cannot be opened: ${errText(err)}`;
    moveAside(entry.audioPath, reason);
    moveAside(entry.recordPath, reason);
    return 'aside';
  }
  if (!isWav(wav)) {
    moveAside(entry.audioPath, 'its recording is not a WAV file');
    moveAside(entry.recordPath, 'its recording is not a WAV file');
    return 'aside';
  }
  const { model, config } = ctx;
  const sherpa = d.isSherpaModel(model);
  if (!sherpa && !ctx.waited.done) {
    ctx.waited.done = true;
    await waitForServer(model, ctx.serverWaitMs);
  }
  // The command-line engine reads a file: a plain copy in the private audio folder, for this run only.
  const tmp = join(getPrivateAudioDir(), `recovery_${id}.wav`);
  try {
    writeFileSync(tmp, wav, { mode: 0o600 });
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
      return failedAttempt(entry, `transcription failed: ${result.error || 'no answer'}`) ? 'pending' : 'aside';
    }
    let text = d.filterHallucinations(String(result.text ?? '').replace(/[\r\n]+/g, ' ').trim());
    if (!text) {
      log.info(`Interrupted dictation ${id} holds no speech; nothing to store`);
      removeJournalEntry(entry);
      return 'empty';
    }
    text = await d.applyCorrections(text);
    if (config.removeFillerWords) text = await d.removeFillers(text);
    if (!text.trim()) {
      removeJournalEntry(entry);
      return 'empty';
    }
    const duration = Math.max(0, (wav.length - 44) / 32000);
    const wordCount = words(text);
    const source = (await Promise.resolve().then(() => d.getSourceInfoSync()).catch(() => null)) ?? {};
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
      await d.writeAtomRow(atom);
    } catch (err) {
      return failedAttempt(entry, `the dictation could not be stored: ${errText(err)}`) ? 'pending' : 'aside';
    }
    log.info(`Interrupted dictation ${id} recovered: ${wordCount} words`);
    removeJournalEntry(entry);
    if (config.saveAudioFiles) {
      try {
        const stored = await d.saveRecording(tmp, `${utcDate(record.createdAt)}_${id.split('-')[0]}.wav`);
        await d.PATCH({ id, audio_file_path: stored });
        log.debug(`Audio saved: ${stored}`);
      } catch (err) {
        log.warn('Failed to save audio file:', err);
      }
    }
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

/** The journal's entries on disk, apart from this process's own; unusable ones are moved aside. */
async function pendingEntries(dir: string, before: number): Promise<JournalEntry[]> {
  const d = captureDeps();
  const names = readdirSync(dir);
  const live = liveJournalIds();
  const entries: JournalEntry[] = [];
  const withRecord = new Set<string>();
  for (const name of names) {
    const file = join(dir, name);
    if (name.endsWith(PART_SUFFIX)) {
      if (safeMtime(file) < before) rmSync(file, { force: true });
      continue;
    }
    if (!name.endsWith(RECORD_SUFFIX)) continue;
    const base = name.slice(0, -RECORD_SUFFIX.length);
    withRecord.add(base);
    if (live.has(base)) continue;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      log.warn(`Pending record ${name} cannot be read:`, errText(err));
      continue;
    }
    const parsed = parsePendingRecord(text);
    if ('error' in parsed) {
      moveAside(file, parsed.error);
      continue;
    }
    if (parsed.record.id !== base) {
      moveAside(file, 'its id is not its name');
      continue;
    }
    entries.push(entryFor(dir, parsed.record));
  }
  // A recording without its record: the stop ended between the two writes, or the entry was being
  // removed. It is taken up again unless its dictation is stored.
  for (const name of names) {
    const m = /^(.+)\.wav(\.enc)?$/.exec(name);
    if (!m || withRecord.has(m[1]!) || live.has(m[1]!) || !isJournalId(m[1])) continue;
    const file = join(dir, name);
    if (safeMtime(file) >= before) continue;
    if (await Promise.resolve().then(() => d.atomExists(m[1]!)).catch(() => false)) {
      rmSync(file, { force: true });
      continue;
    }
    const record: PendingRecord = { version: 1, id: m[1]!, createdAt: Math.floor(safeMtime(file)), encrypted: !!m[2], durationS: 0, attempts: 0, tempFiles: [] };
    try {
      writePendingRecord(join(dir, `${record.id}${RECORD_SUFFIX}`), record);
      entries.push(entryFor(dir, record));
    } catch (err) {
      log.warn(`Could not take up the recording ${name}:`, errText(err));
    }
  }
  return entries.sort((a, b) => a.record.createdAt - b.record.createdAt);
}

/** Transcribes and stores every recording the stop path's journal still holds from an earlier run. */
export async function recoverPendingDictations(options: { serverWaitMs?: number } = {}): Promise<PendingRecoveryResult> {
  const out: PendingRecoveryResult = { recovered: 0, empty: 0, pending: 0, movedAside: 0, covered: new Set() };
  const dir = getJournalFolder();
  if (!existsSync(dir)) return out;
  const entries = await pendingEntries(dir, processStartMs());
  if (entries.length === 0) return out;
  const d = captureDeps();
  const config = (await d.getDictationConfig()) ?? {};
  const model: string = (await d.effectiveLocalModel(config)) || 'small.en';
  log.info(`${entries.length} dictation(s) were interrupted before they were saved; transcribing them again`);
  const ctx = { model, config, waited: { done: false }, serverWaitMs: options.serverWaitMs ?? SERVER_WAIT_MS };
  for (const entry of entries) {
    let outcome: Outcome;
    try {
      outcome = await recoverEntry(entry, ctx);
    } catch (err) {
      log.warn(`Recovery of ${entry.record.id} failed:`, err);
      outcome = failedAttempt(entry, errText(err)) ? 'pending' : 'aside';
    }
    if (outcome === 'aside') out.movedAside++;
    else {
      for (const f of entry.record.tempFiles) out.covered.add(f);
      if (outcome === 'recovered') out.recovered++;
      else if (outcome === 'empty') out.empty++;
      else out.pending++;
    }
  }
  return out;
}

/**
 * Temporary recordings left by an earlier run: the ones the journal held go; with encryption asked
 * for, any other is sealed in place (and goes with the old temporary audio after seven days).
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
    const recoveryCopy = /^recovery_.+\.wav$/.test(name);
    if (!isTempAudioName(name) && !recoveryCopy) continue;
    try {
      const st = lstatSync(file);
      if (!st.isFile() || st.mtimeMs >= before) continue;
      if (covered.has(name) || recoveryCopy) rmSync(file, { force: true });
      else if (encrypt) await encryptInPlace(file);
    } catch (err) {
      log.warn(`Could not tidy the temporary recording ${name}:`, errText(err));
    }
  }
}

let running: Promise<void> | null = null;

/**
 * The start-up step: old temporary audio goes, interrupted dictations are transcribed and stored,
 * recovery files are imported, and the user is told once how many dictations came back.
 */
export function runDictationRecovery(options: { serverWaitMs?: number } = {}): Promise<void> {
  running ??= (async () => {
    const before = processStartMs();
    cleanOldTempAudio();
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
    const total = pending.recovered + imported;
    if (total > 0) {
      log.info(`Recovered ${total} dictation(s) that were interrupted before they were saved`);
      tell('Varnow recovered dictations', `${total} dictation(s) interrupted before they were saved are now in your history.`);
    }
    if (pending.pending > 0) log.warn(`${pending.pending} interrupted dictation(s) could not be recovered yet; they are tried again at the next start`);
  })().finally(() => {
    running = null;
  });
  return running;
}
