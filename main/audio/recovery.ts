// A dictation whose atom could not be saved (twice) is written to a recovery file in the user-data
// folder and imported into the database at the next start, so that no dictation is lost silently.
// The file is sealed with the audio key when it can be had (it holds the dictated text), else it
// is a plain JSON file only this user can read. The user is told either way.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app, hasDesktop, Notification } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { captureDeps } from './capture/deps.js';
import { decryptRecording, ENCRYPTED_SUFFIX, RecordingWriter } from './recordingFile.js';
import { getAudioKey } from './recordingStore.js';

const log = createLogger('main/audio/recovery.ts');

export const RECOVERY_FOLDER = 'dictation-recovery';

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

/** Imports every recovery file into the database; files that fail stay for the next start. */
export async function importDictationRecovery(): Promise<number> {
  let dir: string;
  try {
    dir = getRecoveryFolder();
  } catch {
    return 0;
  }
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json') || n.endsWith(`.json${ENCRYPTED_SUFFIX}`));
  } catch {
    return 0;
  }
  let imported = 0;
  for (const name of names) {
    const file = join(dir, name);
    try {
      const bytes = name.endsWith(ENCRYPTED_SUFFIX) ? await decryptRecording(file, await getAudioKey()) : await readFile(file);
      const atom = JSON.parse(bytes.toString('utf8'));
      await captureDeps().writeAtomRow(atom);
      rmSync(file, { force: true });
      imported++;
    } catch (err) {
      log.warn(`Recovery file ${name} not imported yet:`, err);
    }
  }
  if (imported > 0) {
    log.info(`Imported ${imported} dictation(s) from recovery files`);
    tell('Varnow restored dictations', `${imported} dictation(s) that could not be saved earlier are now in your history.`);
  }
  return imported;
}
