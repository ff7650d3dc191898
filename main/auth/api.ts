// The small client of the maker's auth API shared by guest minting, the older code exchange and
// the token refresh: POST with a JSON body to the API base, the answer's `success`/`data`/`error`.
import { getEndpoints } from '../base/endpoints.js';
import { fetchWithIdleLimit } from '../base/outsideFetch.js';
import { createLogger } from '../../shared/logger.js';
import { readBoundedText } from './record.js';

const log = createLogger('main/auth/api.ts');

export const API_ENDPOINTS = Object.freeze({
  GUEST: '/api/auth/guest',
  EXCHANGE_CODE: '/api/auth/exchange-code',
  REFRESH_TOKEN: '/api/auth/refresh',
  USERS: '/api/users',
});

export interface TokenSet {
  access_token: string;
  refresh_token: string;
  expires_at?: number;
  user: Record<string, unknown> & { id: string };
}

export interface AuthApiAnswer<T = TokenSet> {
  success?: boolean;
  data?: T;
  error?: string;
}

export class AuthApiError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

let basesOverride: string[] | null = null;

/** Tests point the auth client at their loopback servers. */
export function setAuthApiBasesForTests(bases: string[] | null): void {
  basesOverride = bases;
}

function bases(): string[] {
  if (basesOverride) return [...basesOverride];
  const base = getEndpoints().API_BASE;
  return base ? [base] : [];
}

/** Whether a failure means the network (or the server's port) could not be reached at all. */
export function isNetworkUnreachable(err: unknown): boolean {
  const e = err as { message?: unknown; cause?: { code?: unknown } } | null;
  const message = typeof e?.message === 'string' ? e.message : '';
  const code = e?.cause?.code;
  return message.includes('fetch failed') || code === 'ENOTFOUND' || code === 'ECONNREFUSED';
}

/** A build whose deployment names no account server: nothing is asked of the network. */
export class NoAuthServerError extends Error {
  constructor() {
    super('This build has no account server configured');
    this.name = 'NoAuthServerError';
  }
}

export async function fetchAuthApi(path: string, init: RequestInit): Promise<Response> {
  const list = bases();
  if (list.length === 0) throw new NoAuthServerError();
  let lastError: unknown = null;
  for (let i = 0; i < list.length; i++) {
    const url = list[i] + path;
    log.info(`Auth API request: ${url}`);
    try {
      const res = await fetchWithIdleLimit(url, init, 'The account server');
      if (res.ok) log.info(`Auth API answered ${res.status}`);
      else log.warn(`Auth API answered ${res.status}`);
      return res;
    } catch (err) {
      lastError = err;
      const code = (err as { cause?: { code?: unknown } }).cause?.code;
      if (code === 'ECONNREFUSED' && i < list.length - 1) {
        log.info(`Connection refused by ${list[i]}, trying the next base`);
        continue;
      }
      if (isNetworkUnreachable(err)) log.warn(`Auth API unreachable: ${(err as Error).message}`);
      else log.error(`Auth API request failed: ${(err as Error).message}`);
      if (i === list.length - 1) throw err;
    }
  }
  if (lastError) throw lastError;
  throw new Error('All API endpoints failed');
}

export async function fetchAuthApiJson<T = AuthApiAnswer>(path: string, init: RequestInit): Promise<T> {
  const res = await fetchAuthApi(path, init);
  const read = await readBoundedText(res);
  if (read === null && res.ok) throw new Error('The auth API answered more than an answer of it can hold');
  const text = read ?? '';
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const error = body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : `HTTP ${res.status}: Request failed`;
    throw new AuthApiError(error, res.status);
  }
  return body as T;
}

/** A JSON POST to the auth API. */
export function postJson(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
