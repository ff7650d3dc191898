// Small secrets sealed with AES-256-GCM under one random master key that lives in the Secret
// Service keyring (secret-tool). When no keyring answers, the store says it is unavailable and
// refuses to seal: nothing is ever "encrypted" with a key kept beside the data.
//
// The keyring may ask the person first (a fresh desktop: "Choose password for new keyring"; a
// locked one: its password). secret-tool then waits for that answer, and so does this store: no
// time limit ends a look-up or a store while a prompt may be open. A prompt the person cancels
// leaves no key in the keyring (secret-tool still ends 0), which counts as no keyring; that refusal
// is remembered in the user-data folder, so later starts keep the keys in their files without
// asking again.
//
// A locked keyring that holds the key asks for its password once: the key is found first by a
// search that never prompts, then read with one look-up. A cancelled unlock leaves the keyring
// alone for the rest of the run (it is never given a new key, which would replace the one that
// seals the stored secrets).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DesktopSecureStorage } from '../api.js';
import { openSealed, sealString } from '../common/seal.js';
import { createLogger, NOTICE_SYSTEM } from '../../shared/logger.js';
import type { Runner, RunResult } from './run.js';

const log = createLogger('desktop/linux/secureStorage.ts');
const notice = createLogger(NOTICE_SYSTEM, 'desktop/linux/secureStorage.ts');

/** After this long without an answer the keyring is most likely showing a prompt: say so once. */
export const PROMPT_NOTICE_MS = 5000;

/** The file in the user-data folder that remembers a declined keyring prompt. */
export const KEYRING_DECLINED_FILE = 'keyring-declined.json';

export const KEY_ATTRIBUTES = ['application', 'varnow', 'purpose', 'safe-storage-master-key'];

export function lookupArgs(): string[] {
  return ['lookup', ...KEY_ATTRIBUTES];
}

/** A search never prompts, also on a locked keyring: it tells whether the key is there at all. */
export function searchArgs(): string[] {
  return ['search', ...KEY_ATTRIBUTES];
}

/**
 * Whether secret-tool's search lists an item of the master key's attributes: each item found starts
 * with its path in brackets on standard output (its attributes follow on standard error).
 */
export function searchFindsKey(r: { code: number | null; stdout: string }): boolean {
  return r.code === 0 && /^\[\/[^\]\n]*\]$/m.test(r.stdout);
}

export function storeArgs(label: string): string[] {
  return ['store', `--label=${label}`, ...KEY_ATTRIBUTES];
}

/** secret-tool answers "not found" with exit 1 and nothing on stderr; no keyring says why on stderr. */
export function classifyLookup(r: { code: number | null; stdout: string; stderr: string; missing: boolean }): 'found' | 'absent' | 'unavailable' {
  if (r.missing) return 'unavailable';
  if (r.code === 0 && r.stdout.trim()) return 'found';
  if (r.code === 1 && !r.stderr.trim()) return 'absent';
  return 'unavailable';
}

export class SecretServiceStorage implements DesktopSecureStorage {
  private key: Buffer | null = null;
  private probing: Promise<Buffer | null> | null = null;
  /** Whether the look-up under way creates the key when the keyring holds none. */
  private probingCreates = false;
  private available: boolean | null = null;
  /** The person cancelled or refused the keyring's prompt: no keyring for the rest of this run. */
  private refused = false;
  /** The keyring holds the key but stays locked: its unlock was cancelled in this run. */
  private lockedOut = false;
  private refusalChecked = false;

  private waitingTold = false;

  constructor(
    private readonly run: Runner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly label = 'Varnow Safe Storage',
    private readonly noticeAfterMs = PROMPT_NOTICE_MS,
    /** Where a refusal of the keyring's prompt is remembered across starts (none: for this run only). */
    private readonly refusalFile: (() => string) | null = null,
  ) {}

  /** A refusal remembered from an earlier start: the keys stay in their files, nothing asks again. */
  private refusedBefore(): boolean {
    if (this.refusalChecked || !this.refusalFile) return this.refused;
    this.refusalChecked = true;
    const file = this.refusalFile();
    if (existsSync(file)) {
      this.refused = true;
      this.available = false;
      log.info(`The keyring's prompt was declined at an earlier start: secrets stay in files in the user-data folder and the keyring is not asked again (remove ${file} to be asked at the next start)`);
    }
    return this.refused;
  }

  private rememberRefusal(): void {
    this.refused = true;
    if (!this.refusalFile) return;
    const file = this.refusalFile();
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `${JSON.stringify({ declinedAt: new Date().toISOString() })}\n`, { mode: 0o600 });
    } catch (err) {
      log.warn('The keyring refusal could not be remembered:', err instanceof Error ? err.message : String(err));
    }
  }

  /** One secret-tool call with no time limit (a prompt waits for the person), telling the terminal when it is slow. */
  private async secretTool(args: string[], input?: string, unlocking = false): Promise<RunResult> {
    const timer = setTimeout(() => {
      if (this.waitingTold) return;
      this.waitingTold = true;
      notice.info(unlocking
        ? 'Waiting for the keyring: it is locked and holds the key to your Varnow data; enter its password to unlock it (cancelling leaves your data locked for this start).'
        : 'Waiting for the keyring: answer its password prompt to let Varnow keep its keys there (cancel it to keep them in files in the user-data folder instead).');
    }, this.noticeAfterMs);
    try {
      return await this.run('secret-tool', args, { env: this.env, input, timeout: 0 });
    } finally {
      clearTimeout(timer);
    }
  }

  private async masterKey(create: boolean): Promise<Buffer | null> {
    if (this.key) return this.key;
    if (this.refusedBefore() || this.lockedOut) return null;
    // A look-up already under way is shared; one that could not create the key and found none
    // answers only the callers that do not need it created: a seal asked for meanwhile (the first
    // start, when the store and the sign-in both check and then seal) looks again and creates it.
    while (this.probing) {
      const creating = this.probingCreates;
      const found = await this.probing;
      if (found || !create || creating || this.available === false) return found;
    }
    if (this.key) return this.key;
    this.probingCreates = create;
    this.probing = (async () => {
      // Present but locked: the look-up below is the one unlock prompt of this run.
      const present = searchFindsKey(await this.secretTool(searchArgs()));
      const r = await this.secretTool(lookupArgs(), undefined, present);
      const state = classifyLookup(r);
      if (present && state !== 'found') {
        log.warn('The keyring holds the master key but stays locked (its unlock was cancelled or refused): secrets sealed in it cannot be opened in this run, and the keyring is not asked again until the next start');
        this.lockedOut = true;
        this.available = false;
        return null;
      }
      if (state === 'unavailable') {
        if (this.available !== false) log.warn(`Secure storage unavailable: ${r.missing ? 'secret-tool is not installed' : r.stderr.trim() || `secret-tool exited with ${r.code}`}`);
        this.available = false;
        return null;
      }
      this.available = true;
      if (state === 'found') {
        const k = Buffer.from(r.stdout.trim(), 'base64');
        if (k.length === 32) {
          this.key = k;
          return k;
        }
        log.error('The keyring holds a damaged master key; it is left as it is and nothing is sealed');
        this.available = false;
        return null;
      }
      if (!create) return null;
      const k = randomBytes(32);
      const s = await this.secretTool(storeArgs(this.label), k.toString('base64'));
      if (s.code !== 0) {
        log.warn(`Secure storage unavailable: could not store the master key (${s.stderr.trim() || `exit ${s.code}`}); secrets are not kept in the keyring in this run, nor asked for at later starts`);
        this.available = false;
        this.rememberRefusal();
        return null;
      }
      // A dismissed prompt ends secret-tool with 0 and stores nothing: only a key read back counts.
      const back = await this.secretTool(lookupArgs());
      if (classifyLookup(back) !== 'found' || back.stdout.trim() !== k.toString('base64')) {
        log.warn('Secure storage unavailable: the keyring did not keep the master key (its prompt was cancelled or refused); secrets are not kept in the keyring in this run, nor asked for at later starts');
        this.available = false;
        this.rememberRefusal();
        return null;
      }
      this.key = k;
      return k;
    })().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    if (this.key) return true;
    if (this.refusedBefore() || this.lockedOut) return false;
    await this.masterKey(false);
    return this.available === true;
  }

  async encryptString(plain: string): Promise<Buffer> {
    const key = await this.masterKey(true);
    if (!key) throw new Error(this.unavailableReason());
    return sealString(key, plain);
  }

  async decryptString(sealed: Buffer): Promise<string> {
    const key = await this.masterKey(false);
    if (!key) throw new Error(this.unavailableReason());
    return openSealed(key, sealed);
  }

  wasDeclined(): boolean {
    return this.refusedBefore();
  }

  askAgain(): void {
    this.refusedBefore();
    if (this.key || !this.refused) return;
    this.refused = false;
    this.available = null;
    this.waitingTold = false;
    log.info('The keyring is asked again in this run: a declined prompt is set aside until it answers');
  }

  forgetDeclined(): void {
    if (!this.refusalFile) return;
    const file = this.refusalFile();
    if (!existsSync(file)) return;
    rmSync(file, { force: true });
    log.info('The remembered refusal of the keyring is forgotten: the keyring holds the keys now');
  }

  /** Why nothing can be sealed or opened now, in words that say what happened. */
  private unavailableReason(): string {
    if (this.lockedOut) return 'The keyring is locked and its password prompt was cancelled, so the keys Varnow keeps in it cannot be opened in this run. Start Varnow again and unlock the keyring when it asks.';
    if (this.refused) return "Secure storage is not available: the keyring's prompt was declined, so Varnow keeps its keys in files in the user-data folder";
    return 'Secure storage is not available (no Secret Service keyring answered, or it holds no key)';
  }

  getSelectedStorageBackend(): string {
    return this.available === false ? 'basic_text' : 'gnome_libsecret';
  }
}
