// What a sign-in may hold, whoever hands it in: the token answers of the sign-in service and of the
// maker's auth API, and the page's save. Every field has a bound, and the user id must be one that
// can name a database file, so a broken or hostile answer is refused before anything is stored.
import { IdleTimeoutError } from '../base/outsideFetch.js';
import { isUsableUserId, USER_ID_MAX } from '../db/userId.js';

export { isUsableUserId };

/** The fields of a stored sign-in that a save may carry (the record itself is the store's). */
interface SignInFields {
  accessToken?: unknown;
  refreshToken?: unknown;
  expiresAt?: unknown;
  user?: unknown;
}

/** Longest accepted value of each field, in characters. */
export const SIGN_IN_LIMITS = Object.freeze({
  accessToken: 16_384,
  refreshToken: 4_096,
  userId: USER_ID_MAX,
  email: 320,
  name: 256,
  url: 2_048,
  time: 64,
  /** The whole user record as JSON (the maker's API may add fields of its own). */
  user: 16_384,
  /** A token answer's body. */
  body: 262_144,
});

const textWithin = (v: unknown, max: number): boolean => v === undefined || v === null || (typeof v === 'string' && v.length <= max);

/** The user of a sign-in: why it cannot be kept, or null when it can. */
export function signInUserProblem(user: unknown): string | null {
  if (!user || typeof user !== 'object' || Array.isArray(user)) return 'the user is not a record';
  const u = user as Record<string, unknown>;
  if (!isUsableUserId(u.id)) return 'the user id is not one this system can use';
  if (!textWithin(u.email, SIGN_IN_LIMITS.email)) return 'the e-mail address is too long or not a text';
  for (const k of ['fullName', 'name', 'full_name']) if (!textWithin(u[k], SIGN_IN_LIMITS.name)) return `${k} is too long or not a text`;
  for (const k of ['avatarUrl', 'avatar_url', 'picture']) if (!textWithin(u[k], SIGN_IN_LIMITS.url)) return `${k} is too long or not a text`;
  for (const k of ['createdAt', 'created_at']) if (!textWithin(u[k], SIGN_IN_LIMITS.time)) return `${k} is too long or not a text`;
  let size = Infinity;
  try {
    size = JSON.stringify(u).length;
  } catch {
    size = Infinity;
  }
  if (size > SIGN_IN_LIMITS.user) return 'the user record is too large';
  return null;
}

/** A (partial) sign-in record about to be saved: why it cannot be, or null when it can. */
export function signInRecordProblem(update: SignInFields): string | null {
  if (update.accessToken !== undefined && !(typeof update.accessToken === 'string' && update.accessToken.length <= SIGN_IN_LIMITS.accessToken)) return 'the access token is too long or not a text';
  if (update.refreshToken !== undefined && update.refreshToken !== null && !(typeof update.refreshToken === 'string' && update.refreshToken.length <= SIGN_IN_LIMITS.refreshToken))
    return 'the refresh token is too long or not a text';
  if (update.expiresAt !== undefined && update.expiresAt !== null && !(typeof update.expiresAt === 'number' && Number.isFinite(update.expiresAt))) return 'the expiry is not a number';
  if (update.user !== undefined && update.user !== null) return signInUserProblem(update.user);
  return null;
}

/** The token set of an answer (`access_token`, `refresh_token`, `expires_at`, `user`): why it cannot be kept, or null. */
export function tokenSetProblem(set: unknown): string | null {
  if (!set || typeof set !== 'object' || Array.isArray(set)) return 'the answer holds no token set';
  const t = set as Record<string, unknown>;
  if (typeof t.access_token !== 'string' || t.access_token === '') return 'the answer has no access token';
  if (typeof t.refresh_token !== 'string' || t.refresh_token === '') return 'the answer has no refresh token';
  return signInRecordProblem({ accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt: t.expires_at, user: t.user });
}

/**
 * The body of an answer as text, read only up to `limit` characters' worth of bytes: null when it
 * is longer (the rest is not read) or cannot be read.
 */
export async function readBoundedText(res: Response, limit: number = SIGN_IN_LIMITS.body): Promise<string | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } catch (err) {
    // A server that stopped answering is said so, not taken for an answer too large.
    if (err instanceof IdleTimeoutError) throw err;
    return null;
  }
  return Buffer.concat(chunks).toString('utf8');
}
