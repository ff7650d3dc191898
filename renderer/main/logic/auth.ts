// How the page's view of the session reacts to what the main process pushes. Pure.
// The page never keeps the refresh token: refreshing runs in the main process. An authorisation
// code is not a bearer token, so a payload with only a code never signs the page in.

export interface AuthUser {
  id: string;
  email: string;
  fullName: string;
  avatarUrl: string | null;
  createdAt: string | null;
}

export interface AuthState {
  isAuthenticated: boolean;
  accessToken: string | null;
  user: AuthUser | null;
  oauthState: string | null;
  expiresAt: number | null;
  receivedAt: string | null;
}

export const defaultAuthState: AuthState = { isAuthenticated: false, accessToken: null, user: null, oauthState: null, expiresAt: null, receivedAt: null };

/**
 * Reads an untrusted field: anything but a string becomes empty, which lets the || chains below
 * fall through to the next spelling or default.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Accepts camelCase and snake_case spellings, camelCase first. Missing id and email become empty
 * strings, while a missing avatar or date becomes null; only a payload that is no object gives
 * null.
 */
export function toUser(raw: unknown): AuthUser | null {
  if (!raw || typeof raw !== 'object') return null;
  const u = raw as Record<string, unknown>;
  const email = text(u.email);
  // Without a name, the part of the email before the first @ stands in; an email without @ is used
  // whole.
  const fullName = text(u.fullName) || text(u.full_name) || (email.includes('@') ? email.slice(0, email.indexOf('@')) : email);
  return {
    id: text(u.id),
    email,
    fullName,
    avatarUrl: text(u.avatarUrl) || text(u.avatar_url) || null,
    createdAt: text(u.createdAt) || text(u.created_at) || null,
  };
}

export type CallbackOutcome = { state: AuthState; hasRefresh: boolean } | { error: string };

/**
 * Takes the token under either name. The refresh token itself is not passed on, only the fact that
 * one came along. The clock is a parameter, so the result depends on the arguments alone.
 */
export function fromCallback(payload: unknown, now: Date): CallbackOutcome {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const token = text(p.token) || text(p.accessToken);
  if (!token) return { error: 'Invalid auth data received' };
  return {
    state: {
      isAuthenticated: true,
      accessToken: token,
      user: toUser(p.user),
      oauthState: text(p.state) || null,
      expiresAt: typeof p.expiresAt === 'number' ? p.expiresAt : null,
      receivedAt: now.toISOString(),
    },
    hasRefresh: !!text(p.refreshToken),
  };
}

/**
 * Null means there is no session to restore. The stored lastUpdated is kept as receivedAt, so a
 * restored session does not look newly received.
 */
export function fromRestore(payload: unknown, now: Date): AuthState | null {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const token = text(p.accessToken);
  if (!token) return null;
  return {
    isAuthenticated: true,
    accessToken: token,
    user: toUser(p.user),
    oauthState: null,
    expiresAt: typeof p.expiresAt === 'number' ? p.expiresAt : null,
    receivedAt: text(p.lastUpdated) || now.toISOString(),
  };
}

/**
 * Overlays only what the answer carries. An answer with just a new accessToken keeps the user, the
 * expiry and isAuthenticated from the previous state.
 */
export function afterRefresh(prev: AuthState, payload: unknown): AuthState {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  return {
    ...prev,
    accessToken: text(p.accessToken) || prev.accessToken,
    expiresAt: typeof p.expiresAt === 'number' ? p.expiresAt : prev.expiresAt,
    user: p.user ? toUser(p.user) : prev.user,
  };
}

/**
 * Entries must be lower case, because they are searched for in lower-cased text.
 */
const PERMANENT = ['invalid_grant', 'invalid refresh token', 'refresh token not found', 'jwt expired', 'token has expired'];

export function isPermanentRefreshFailure(payload: unknown): boolean {
  if (typeof payload === 'string') return PERMANENT.some((w) => payload.toLowerCase().includes(w));
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  // These two status codes decide alone, whatever the error text says. With status 500 the text
  // decides: "JWT expired" is permanent, "timeout" is not.
  if (p.statusCode === 401 || p.statusCode === 400) return true;
  const e = text(p.error).toLowerCase();
  return PERMANENT.some((w) => e.includes(w));
}
