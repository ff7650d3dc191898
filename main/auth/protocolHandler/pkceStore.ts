// PKCE attempts (RFC 7636, S256): the state and the verifier of each browser sign-in, valid for
// ten minutes and usable once; and the authorize address of the hosted sign-in service.
import { createHash, randomBytes } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { signInService } from './exchange.js';
import { REDIRECT_URI } from './parser.js';

const log = createLogger('main/auth/protocolHandler/pkce-store.ts');

export interface PkceAttempt {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
  createdAt: number;
}

export const ATTEMPT_TTL_MS = 600_000;
/**
 * Unused attempts can outlive their ten minutes by up to about one sweep, which is why
 * `consumeAttempt` checks the age itself.
 */
const SWEEP_MS = 60_000;

const attempts = new Map<string, PkceAttempt>();
let sweep: ReturnType<typeof setInterval> | null = null;
let clock: () => number = Date.now;

export function setPkceClockForTests(fn: (() => number) | null): void {
  clock = fn ?? Date.now;
}

/**
 * Base64 with the address-safe alphabet and no padding: the bytes fb ff give "+/8=" and come out
 * as "-_8". A 32-byte value becomes 43 characters.
 */
export function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The hash runs over the characters of the verifier, not over the random bytes behind it, because
 * the verifier text is what the exchange later sends for comparison.
 */
export function challengeOf(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

export function createAttempt(): PkceAttempt {
  // The sweep starts with the first attempt and is shared by all later ones.
  if (!sweep) {
    sweep = setInterval(() => {
      const now = clock();
      for (const [state, a] of attempts) if (now - a.createdAt > ATTEMPT_TTL_MS) attempts.delete(state);
    }, SWEEP_MS);
    // Without this the interval alone would keep the process from ending.
    sweep.unref?.();
  }
  const state = base64url(randomBytes(32));
  const codeVerifier = base64url(randomBytes(32));
  const attempt = { state, codeVerifier, codeChallenge: challengeOf(codeVerifier), createdAt: clock() };
  attempts.set(state, attempt);
  log.info(`PKCE attempt created (state ${state.slice(0, 8)}…)`);
  return attempt;
}

export function consumeAttempt(state: string): PkceAttempt | null {
  const a = attempts.get(state);
  if (!a) {
    log.warn(`No PKCE attempt for state ${state.slice(0, 8)}…`);
    return null;
  }
  // Removed before the age is looked at, so an expired attempt is gone as well. An age of exactly
  // 600,000 ms still passes; 600,001 ms is refused.
  attempts.delete(state);
  if (clock() - a.createdAt > ATTEMPT_TTL_MS) {
    log.warn(`PKCE attempt ${state.slice(0, 8)}… expired`);
    return null;
  }
  return a;
}

export function openAttemptCount(): number {
  return attempts.size;
}

export function buildAuthorizeUrl(provider: string, state: string, codeChallenge: string, authBase = signInService().base): string {
  const q = new URLSearchParams();
  q.set('provider', provider);
  q.set('redirect_to', REDIRECT_URI);
  q.set('code_challenge', codeChallenge);
  q.set('code_challenge_method', 's256');
  q.set('state', state);
  return `${authBase}/auth/v1/authorize?${q.toString()}`;
}

/**
 * The interval has to be forgotten as well as stopped, or the next `createAttempt` would take the
 * sweep for running and start none.
 */
export function resetPkceStoreForTests(): void {
  attempts.clear();
  if (sweep) clearInterval(sweep);
  sweep = null;
  clock = Date.now;
}
