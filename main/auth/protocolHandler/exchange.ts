// The PKCE token grant of the hosted sign-in service. Only callbacks that carry a state this run
// issued are exchanged: a code without one (the older exchange through the maker's API, which
// has no verifier) is refused, so a leaked code alone cannot sign anybody in. Nothing here logs
// the code, the verifier or a token.
import { createLogger } from '../../../shared/logger.js';
import { getEndpoints } from '../../base/endpoints.js';
import { fetchWithIdleLimit } from '../../base/outsideFetch.js';
import type { TokenSet } from '../api.js';
import { readBoundedText, tokenSetProblem } from '../record.js';

const log = createLogger('main/auth/protocolHandler/auth-exchange.ts');

let authBaseOverride: { base: string; anonKey: string } | null = null;

/** Tests point the token grant at their loopback sign-in service. */
export function setSignInServiceForTests(value: { base: string; anonKey: string } | null): void {
  authBaseOverride = value;
}

export function signInService(): { base: string; anonKey: string } {
  if (authBaseOverride) return authBaseOverride;
  const e = getEndpoints();
  return { base: e.AUTH_BASE, anonKey: e.SUPABASE_ANON_KEY };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export async function exchangeAuthCodePkce(code: string, codeVerifier: string): Promise<TokenSet> {
  const { base, anonKey } = signInService();
  const res = await fetchWithIdleLimit(
    `${base}/auth/v1/token?grant_type=pkce`,
    { method: 'POST', headers: { apikey: anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }) },
    'The sign-in service',
  );
  const read = await readBoundedText(res);
  const body = read ?? '';
  if (!res.ok) {
    log.error(`PKCE token exchange answered ${res.status}: ${body.slice(0, 500)}`);
    throw new Error(`PKCE token exchange failed: HTTP ${res.status}`);
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed = read === null ? null : (JSON.parse(body) as unknown);
    data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    data = {};
  }
  const user = (data.user && typeof data.user === 'object' ? data.user : {}) as Record<string, unknown>;
  if (!text(data.access_token) || !text(data.refresh_token) || !text(user.id)) throw new Error('PKCE token exchange returned incomplete payload');
  const meta = (user.user_metadata && typeof user.user_metadata === 'object' ? user.user_metadata : {}) as Record<string, unknown>;
  const name = text(meta.full_name) ?? text(meta.name);
  const out: TokenSet = {
    access_token: data.access_token as string,
    refresh_token: data.refresh_token as string,
    expires_at: typeof data.expires_at === 'number' ? data.expires_at : undefined,
    user: {
      id: user.id as string,
      email: text(user.email) ?? '',
      ...(name ? { name, fullName: name } : {}),
      avatarUrl: text(meta.avatar_url) ?? text(meta.picture) ?? null,
      createdAt: text(user.created_at) ?? null,
    },
  };
  // Every field within its bound and a user id that can name a database, before anything is kept.
  const problem = tokenSetProblem(out);
  if (problem) {
    log.error(`PKCE token exchange answer refused: ${problem}`);
    throw new Error('PKCE token exchange returned incomplete payload');
  }
  return out;
}
