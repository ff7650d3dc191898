// Small secrets sealed with AES-256-GCM under one random master key that lives in the Secret
// Service keyring (secret-tool). When no keyring answers, the store says it is unavailable and
// refuses to seal: nothing is ever "encrypted" with a key kept beside the data.
//
// The keyring may ask the person first (a fresh desktop: "Choose password for new keyring"; a
// locked one: its password). secret-tool then waits for that answer, and so does this store: no
// time limit ends a look-up or a store while a prompt may be open. A prompt the person cancels
// leaves no key in the keyring (secret-tool still ends 0), which counts as no keyring for this run.
import { randomBytes } from 'node:crypto';
import type { DesktopSecureStorage } from '../api.js';
import { openSealed, sealString } from '../common/seal.js';
import { createLogger, NOTICE_SYSTEM } from '../../shared/logger.js';
import type { Runner, RunResult } from './run.js';

const log = createLogger('desktop/linux/secureStorage.ts');
const notice = createLogger(NOTICE_SYSTEM, 'desktop/linux/secureStorage.ts');

/** After this long without an answer the keyring is most likely showing a prompt: say so once. */
export const PROMPT_NOTICE_MS = 5000;

export const KEY_ATTRIBUTES = ['application', 'varnow', 'purpose', 'safe-storage-master-key'];

export function lookupArgs(): string[] {
  return ['lookup', ...KEY_ATTRIBUTES];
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

  private waitingTold = false;

  constructor(
    private readonly run: Runner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly label = 'Varnow Safe Storage',
    private readonly noticeAfterMs = PROMPT_NOTICE_MS,
  ) {}

  /** One secret-tool call with no time limit (a prompt waits for the person), telling the terminal when it is slow. */
  private async secretTool(args: string[], input?: string): Promise<RunResult> {
    const timer = setTimeout(() => {
      if (this.waitingTold) return;
      this.waitingTold = true;
      notice.info('Waiting for the keyring: answer its password prompt to let Varnow keep its keys there (cancel it to keep them in files in the user-data folder instead).');
    }, this.noticeAfterMs);
    try {
      return await this.run('secret-tool', args, { env: this.env, input, timeout: 0 });
    } finally {
      clearTimeout(timer);
    }
  }

  private async masterKey(create: boolean): Promise<Buffer | null> {
    if (this.key) return this.key;
    if (this.refused) return null;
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
      const r = await this.secretTool(lookupArgs());
      const state = classifyLookup(r);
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
        log.warn(`Secure storage unavailable: could not store the master key (${s.stderr.trim() || `exit ${s.code}`}); secrets are not kept in the keyring in this run`);
        this.available = false;
        this.refused = true;
        return null;
      }
      // A dismissed prompt ends secret-tool with 0 and stores nothing: only a key read back counts.
      const back = await this.secretTool(lookupArgs());
      if (classifyLookup(back) !== 'found' || back.stdout.trim() !== k.toString('base64')) {
        log.warn('Secure storage unavailable: the keyring did not keep the master key (its prompt was cancelled or refused); secrets are not kept in the keyring in this run');
        this.available = false;
        this.refused = true;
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
    if (this.refused) return false;
    await this.masterKey(false);
    return this.available === true;
  }

  async encryptString(plain: string): Promise<Buffer> {
    const key = await this.masterKey(true);
    if (!key) throw new Error('Secure storage is not available (no Secret Service keyring answered)');
    return sealString(key, plain);
  }

  async decryptString(sealed: Buffer): Promise<string> {
    const key = await this.masterKey(false);
    if (!key) throw new Error('Secure storage is not available (no Secret Service keyring answered, or it holds no key)');
    return openSealed(key, sealed);
  }

  getSelectedStorageBackend(): string {
    return this.available === false ? 'basic_text' : 'gnome_libsecret';
  }
}
