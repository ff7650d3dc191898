// Windows key files: the key wrapped by the shell's secure storage ("atoms.key.v2") or sealed by
// the seal helper ("atoms.key.v3"). Reads whichever is present and moves the key, in two phases,
// to the preferred form: a verified ".pending" file first, made real only after the database has
// opened with that key; the file it came from goes a day later.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { isDevelopmentRun } from '../../shared/runMode.js';
import { getStoreEnvironment, type SecureStore } from './env.js';
import { sealKey, unsealKey } from './seal.js';

const log = createLogger('db', 'main/db/keyMoveWindows.ts');

const WRAPPED = 'atoms.key.v2';
const SEALED = 'atoms.key.v3';
const PLAIN = 'atoms.key.txt';
/**
 * Holds one line, the file switched to and the time in milliseconds, such as `atoms.key.v2
 * 1000000`; the one-day wait is counted from it.
 */
const SWITCHED = 'atoms.key.switched';
const MOVED = `${PLAIN}.moved-to-v2`;
const DAY_MS = 86_400_000;

/**
 * A move whose pending file has been written and read back correctly, waiting for the database to
 * open with `key`. `fromPlain` decides what confirming does with the source: a plain file is
 * renamed at once, a protected one gets a day's stamp.
 */
interface PlannedMove {
  key: string;
  pending: string;
  target: string;
  fromPlain: boolean;
}

/**
 * Kept in memory only, so a pending file left by an earlier process is never made real; the next
 * staging for that target overwrites it.
 */
let planned: PlannedMove | null = null;
/**
 * Set once a move is made real. It holds back the clean-up for the rest of the run, so the old
 * file outlives the process that replaced it.
 */
let confirmedThisRun = false;
let fromProtectedThisRun = false;
/**
 * Saves a helper run when the key is asked for again. It is matched on the file's text, so a
 * changed file is unsealed afresh.
 */
let lastUnsealed: { text: string; key: string } | null = null;
let clock: () => number = () => Date.now();

/** Test hook: the clock used for the switch stamps, and a fresh process state. */
export function resetWindowsKeyState(now?: () => number): void {
  planned = null;
  confirmedThisRun = false;
  fromProtectedThisRun = false;
  lastUnsealed = null;
  clock = now ?? (() => Date.now());
}

function p(name: string): string {
  return join(getStoreEnvironment().userData(), name);
}

export function entropyOn(): boolean {
  const env = getStoreEnvironment();
  return !env.isPackaged() && isDevelopmentRun() && existsSync(p('key-entropy.dev'));
}

function forms(): { preferred: string; fallback: string } {
  return entropyOn() ? { preferred: SEALED, fallback: WRAPPED } : { preferred: WRAPPED, fallback: SEALED };
}

/**
 * A missing store, one that says it is unavailable and one whose check throws all come back as
 * null. The `await` inside the `try` is what lets a rejected check be caught here.
 */
async function secure(): Promise<SecureStore | null> {
  const store = getStoreEnvironment().secureStorage();
  if (!store) return null;
  try {
    return (await store.isEncryptionAvailable()) ? store : null;
  } catch {
    return null;
  }
}

/**
 * Returns the trimmed key or throws, never an empty sealed key. Any name other than `atoms.key.v3`
 * is read as a file wrapped by secure storage.
 */
async function readKeyFile(name: string): Promise<string> {
  if (name === SEALED) {
    const text = readFileSync(p(name), 'utf8').trim();
    if (lastUnsealed && lastUnsealed.text === text) return lastUnsealed.key;
    const key = await unsealKey(text);
    if (!key) throw new Error('the helper could not unseal it');
    lastUnsealed = { text, key };
    return key;
  }
  const store = await secure();
  if (!store) throw new Error('secure storage is unavailable');
  return (await store.decryptString(readFileSync(p(name)))).trim();
}

/**
 * Writes the key in its new form beside the target and reads it back from disk before planning the
 * move. A failure is logged and not thrown: the caller already has a working key, and the file it
 * came from is untouched.
 */
async function stageMove(key: string, target: string, fromPlain: boolean): Promise<void> {
  const pending = `${target}.pending`;
  try {
    if (target === SEALED) {
      const sealed = await sealKey(key);
      if (!sealed) throw new Error('the helper could not seal it');
      writeFileSync(p(pending), sealed, { mode: 0o600 });
      const back = await unsealKey(readFileSync(p(pending), 'utf8').trim());
      if (back !== key) throw new Error('the sealed key read back differently');
    } else {
      const store = await secure();
      if (!store) throw new Error('secure storage is unavailable');
      writeFileSync(p(pending), await store.encryptString(key), { mode: 0o600 });
      const back = (await store.decryptString(readFileSync(p(pending)))).trim();
      if (back !== key) throw new Error('the wrapped key read back differently');
    }
    planned = { key, pending, target, fromPlain };
  } catch (err) {
    log.error(`Database key could not be written as ${target}, staying on the file in use: ${(err as Error).message}`);
    rmSync(p(pending), { force: true });
    planned = null;
  }
}

/**
 * Runs after each successful read of a protected key. A plain file with the same key becomes the
 * copy that a later confirm deletes; one with another key gets a time-stamped name and is kept, as
 * it may belong to other data.
 */
function setPlainAside(key: string): void {
  if (!existsSync(p(PLAIN))) return;
  try {
    const text = readFileSync(p(PLAIN), 'utf8').trim();
    if (text === key) {
      renameSync(p(PLAIN), p(MOVED));
      log.info(`Plain database key file found beside the stored key, kept aside as ${MOVED}`);
    } else {
      const stray = `${PLAIN}.stray-${clock()}`;
      renameSync(p(PLAIN), p(stray));
      log.warn(`A plain ${PLAIN} holding another key was found beside ${WRAPPED}; renamed to ${stray}, not used`);
    }
  } catch (err) {
    log.error(`Plain database key file could not be renamed aside (it is not used): ${(err as Error).message}`);
  }
}

/**
 * Null means no key is stored, or only an empty plain file. A key that is stored but unreadable
 * throws instead, so the two cannot be confused: a newly made key could not open the existing
 * database. Protected files win over the plain one.
 */
export async function windowsDatabaseKey(): Promise<string | null> {
  const env = getStoreEnvironment();
  const { preferred, fallback } = forms();
  if (existsSync(p(preferred)) || existsSync(p(fallback))) {
    if (!env.isReady()) throw new Error('Database key requested before app ready');
    let key: string | null = null;
    if (existsSync(p(preferred))) {
      try {
        key = await readKeyFile(preferred);
        log.debug(`SQLCipher key retrieved from secure storage (${preferred})`);
      } catch (err) {
        log.error(`${preferred} could not be read: ${(err as Error).message}`);
        // With a fallback file present the failure is only logged; `key` stays null and the
        // fallback is read next, which also stages a new preferred file.
        if (!existsSync(p(fallback))) throw new Error('Database key is stored but could not be read from protected storage');
      }
    }
    if (key === null) {
      try {
        key = await readKeyFile(fallback);
      } catch (err) {
        log.error(`${fallback} could not be read: ${(err as Error).message}`);
        throw new Error('Database key is stored but could not be read from protected storage');
      }
      log.info(`Database key read from ${fallback}; ${preferred} is to be made from it`);
      // Asking again before the confirm must not seal and verify the same key a second time.
      if (!(planned && planned.key === key && planned.target === preferred)) await stageMove(key, preferred, false);
    }
    setPlainAside(key);
    fromProtectedThisRun = true;
    return key;
  }
  if (!existsSync(p(PLAIN))) return null;
  const plain = readFileSync(p(PLAIN), 'utf8').trim();
  if (!plain) return null;
  log.debug('SQLCipher key retrieved from file-based storage');
  // A plain key is usable without secure storage, so when the shell is not ready or no store
  // answers, it is returned as it is and the move waits for a later call.
  if (!(planned && planned.key === plain) && env.isReady() && (await secure())) await stageMove(plain, WRAPPED, true);
  return plain;
}

/**
 * To be called once the database has opened with `key`. Errors are logged, not thrown, because the
 * open has already succeeded.
 */
export function confirmWindowsDatabaseKey(key: string): void {
  if (getStoreEnvironment().platform() !== 'win32') return;
  try {
    const { preferred, fallback } = forms();
    if (planned && planned.key === key && existsSync(p(planned.pending))) {
      renameSync(p(planned.pending), p(planned.target));
      const move = planned;
      planned = null;
      confirmedThisRun = true;
      if (move.fromPlain) {
        // The protected file is in place before the plain one is renamed. If the process stops
        // between the two, the next read finds both with the same key and `setPlainAside` does
        // this rename.
        renameSync(p(PLAIN), p(MOVED));
        log.info(`Database key moved into Windows protected storage (${WRAPPED}); ${PLAIN} is kept aside as ${MOVED} until the next start`);
      } else {
        writeFileSync(p(SWITCHED), `${move.target} ${clock()}`);
        log.info(`Database key now kept in ${move.target}; the file it came from stays for a day`);
      }
      return;
    }
    if (!fromProtectedThisRun || confirmedThisRun) return;
    if (existsSync(p(MOVED))) {
      rmSync(p(MOVED));
      log.info(`Database opened from ${WRAPPED}; the plain key file kept aside is removed`);
    }
    // With one form left there is nothing to remove, and an old stamp must go, or it would make a
    // later switch look a day old.
    if (!(existsSync(p(preferred)) && existsSync(p(fallback)))) {
      rmSync(p(SWITCHED), { force: true });
      return;
    }
    const [name = '', time = ''] = existsSync(p(SWITCHED)) ? readFileSync(p(SWITCHED), 'utf8').trim().split(' ') : [];
    // The empty time needs its own test because `Number('')` is 0, which is finite: the age would
    // then be the whole clock value and the fallback would go at once. A stamp that is absent,
    // damaged or for the other form starts a new day.
    if (name !== preferred || !Number.isFinite(Number(time)) || time === '') {
      writeFileSync(p(SWITCHED), `${preferred} ${clock()}`);
      return;
    }
    if (clock() - Number(time) < DAY_MS) return;
    // The stamp goes last: if only this removal succeeds, the next confirm sees a single form and
    // clears the stamp.
    rmSync(p(fallback), { force: true });
    rmSync(p(SWITCHED), { force: true });
    log.info(`${fallback} removed, a day after ${preferred} took over`);
  } catch (err) {
    log.error(`Database key move could not be finished: ${(err as Error).message}`);
  }
}
