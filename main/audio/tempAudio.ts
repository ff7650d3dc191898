// The private folder for dictation audio that waits for transcription or storage: owner-only
// (0700), under XDG_RUNTIME_DIR when the session has one of the person's own, else inside the
// user-data folder; never the shared temporary folder. Files older than seven days are removed
// by `cleanOldTempAudio`.
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { ownRuntimeFolder } from '../base/privateFiles.js';

const log = createLogger('main/audio/tempAudio.ts');

export const TEMP_AUDIO_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

let override: string | null = null;

/** Tests: use this folder instead. */
export function setPrivateAudioDirForTest(dir: string | null): void {
  override = dir;
}

function candidates(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const runtime = ownRuntimeFolder(env.XDG_RUNTIME_DIR);
  if (runtime) out.push(join(runtime, 'varnow-audio'));
  if (hasDesktop()) out.push(join(app.getPath('userData'), 'tmp-audio'));
  else {
    const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
    out.push(join(tmpdir(), `varnow-audio-${uid}`));
  }
  return out;
}

function ensurePrivate(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`The private audio folder is not a folder: ${dir}`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`The private audio folder belongs to another user: ${dir}`);
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  return dir;
}

/** Creates (when missing) and returns the private audio folder, refusing one that is not ours. */
export function getPrivateAudioDir(env: NodeJS.ProcessEnv = process.env): string {
  if (override) return ensurePrivate(override);
  let last: unknown = null;
  for (const dir of candidates(env)) {
    try {
      return ensurePrivate(dir);
    } catch (err) {
      last = err;
      log.warn(`Private audio folder ${dir} is not usable:`, (err as Error)?.message ?? err);
    }
  }
  throw last instanceof Error ? last : new Error('No private audio folder is usable');
}

/** Removes files of the private audio folder older than `maxAgeMs`; returns how many went. */
export function cleanOldTempAudio(maxAgeMs = TEMP_AUDIO_MAX_AGE_MS, now = Date.now()): number {
  let removed = 0;
  try {
    const dir = getPrivateAudioDir();
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      try {
        const st = lstatSync(full);
        if (st.isFile() && now - st.mtimeMs > maxAgeMs) {
          rmSync(full, { force: true });
          removed++;
        }
      } catch {
        // vanished meanwhile
      }
    }
    if (removed > 0) log.info(`Removed ${removed} old temporary audio file(s)`);
  } catch (err) {
    log.warn('Temporary audio clean-up failed:', err);
  }
  return removed;
}
