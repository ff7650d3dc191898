// Stand-in for the maker's cloud on 127.0.0.1: the auth API (guest, code exchange, refresh, the
// users path), the hosted sign-in service (authorize page and PKCE token grant), the atoms API
// with a real change log, and the key endpoint with its lockbox. Several devices may share one
// account. It also answers the language-model endpoint for signed-in sessions. Every request is recorded; answers can be scripted per path (a status, or a dropped
// connection) for tests of failures.
//   const cloud = await startMakerCloud();  ...  cloud.url  ...  await cloud.stop();
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkLlmRequest, DEFAULT_PROVENANCE } from '../makerLlm/server.js';

/**
 * path is without the query string, which is parsed into query. json is null for an empty body or
 * one that is not JSON.
 */
export interface CloudRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  json: unknown;
}

/**
 * A scripted answer: a status with a body (sent in chunks without Content-Length when `chunked`;
 * after its first `stallAfter` bytes nothing more; or one byte every `dripMs`), a dropped
 * connection, "lost" (apply, then drop), or "silent" (the request is read and never answered).
 */
export type Injected = { status: number; body?: unknown; chunked?: boolean; stallAfter?: number; dripMs?: number } | 'drop' | 'lost' | 'silent';

export interface Account {
  userId: string;
  email: string;
  fullName?: string;
}

/**
 * One signed-in device, found by its access token; expiresAt is in seconds, not milliseconds.
 */
interface Session {
  userId: string;
  email: string;
  expiresAt: number;
  refreshToken: string;
}

/**
 * How an account's encryption key is kept. In standard mode the keys themselves lie here; in
 * passphrase mode there is only the wrapped key and its salt. keyId names the current key, and
 * keyVersion rises by one with each change made through the key endpoint.
 */
export type Lockbox =
  | { mode: 'none' }
  | { mode: 'standard'; keyVersion: number; keyId: string; keys: Array<{ id: string; key: string }> }
  | { mode: 'passphrase'; keyVersion: number; keyId: string; keyWrapped: string; keySalt: string };

/**
 * sync_seq is given out by the server on each write and counts per account.
 */
export type CloudAtom = Record<string, unknown> & { id: string; sync_seq: number };

export interface MakerCloud {
  url: string;
  anonKey: string;
  requests: CloudRequest[];
  /** The next `times` requests of a path (method and path, e.g. "POST /api/atoms") get this answer. */
  inject(route: string, answer: Injected, times?: number): void;
  /** Drops what is still scripted for a path. */
  uninject(route: string): void;
  /** The account the hosted sign-in page signs in as. */
  setSignInAccount(account: Account): void;
  /** Issues a code for a challenge as the sign-in page would; answers the callback address. */
  authorize(authorizeUrl: string): string;
  /** Issues a code for the older exchange (no PKCE). */
  issueLegacyCode(account: Account): string;
  /** Tokens for an account, as a sign-in would give them. */
  tokensFor(account: Account, ttlSeconds?: number): { access_token: string; refresh_token: string; expires_at: number };
  /**
   * Ends the access token only; its refresh token can still be exchanged for a new pair.
   */
  expireAccessToken(token: string): void;
  atoms(userId: string): CloudAtom[];
  lockbox(userId: string): Lockbox;
  setLockbox(userId: string, box: Lockbox): void;
  /**
   * Ids sent to PATCH /api/users with orphanPriorAnon set to true, in order of arrival.
   */
  orphaned: string[];
  /** The language-model requests, with the session's user and what was wrong with each. */
  llmRequests: Array<{ userId: string; body: Record<string, unknown> | null; violations: string[] }>;
  stop(): Promise<void>;
}

/**
 * Base64url without padding, the form in which a PKCE challenge arrives, so the two can be
 * compared as text.
 */
const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const now = () => Math.floor(Date.now() / 1000);

/** A JSON Web Token shape: three base64url parts, 208 characters, like the hosted service's public key. */
function anonKeyShape(): string {
  const head = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const sig = b64url(randomBytes(32));
  let payload = b64url(Buffer.from(JSON.stringify({ role: 'anon', iss: 'standin', pad: '' })));
  // The two dots take the 2. The head has 36 characters and the signature 43, which leaves 208 -
  // 36 - 43 - 2 = 127 for the payload.
  const want = 208 - head.length - sig.length - 2;
  // Filled up with 'A' or cut to the exact length. Only the shape counts: the signature is random,
  // and the key is compared as a whole and not decoded here.
  payload = (payload + 'A'.repeat(Math.max(0, want))).slice(0, want);
  return `${head}.${payload}.${sig}`;
}

export async function startMakerCloud(): Promise<MakerCloud> {
  const requests: CloudRequest[] = [];
  // Answers waiting per "METHOD /path", used from the front, one for each request.
  const injected = new Map<string, Array<Injected>>();
  const sessions = new Map<string, Session>();
  const refreshTokens = new Map<string, string>(); // refresh -> access
  const pkceCodes = new Map<string, { challenge: string; account: Account }>();
  const legacyCodes = new Map<string, Account>();
  // Atoms by account and then by atom id.
  const store = new Map<string, Map<string, CloudAtom>>();
  // The last number given out per account. It is kept apart from the atoms, so deleting the newest
  // atom doesn't make a number come up twice.
  const seqs = new Map<string, number>();
  const lockboxes = new Map<string, Lockbox>();
  const orphaned: string[] = [];
  const llmRequests: MakerCloud['llmRequests'] = [];
  const anonKey = anonKeyShape();
  let signInAccount: Account = { userId: randomUUID(), email: 'user@example.test', fullName: 'Test User' };

  // Creates the account's map on first use and stores it, so what a caller writes into the result
  // is kept.
  const atomsOf = (userId: string) => {
    let m = store.get(userId);
    if (!m) store.set(userId, (m = new Map()));
    return m;
  };
  const nextSeq = (userId: string) => {
    const n = (seqs.get(userId) ?? 0) + 1;
    seqs.set(userId, n);
    return n;
  };
  const lockboxOf = (userId: string): Lockbox => lockboxes.get(userId) ?? { mode: 'none' };

  // Opens a new session and leaves the account's earlier ones alone, which is how several devices
  // stay signed in at once. Both tokens are registered: the access token leads to the session and
  // the refresh token to the access token.
  function mint(account: Account, ttl = 3600) {
    const access = `at-${randomUUID()}`;
    const refresh = `rt-${randomUUID()}`;
    const expiresAt = now() + ttl;
    sessions.set(access, { userId: account.userId, email: account.email, expiresAt, refreshToken: refresh });
    refreshTokens.set(refresh, access);
    return { access_token: access, refresh_token: refresh, expires_at: expiresAt };
  }

  // Gives null alike for a missing header, an unknown token and an expired one. A session whose
  // expiresAt equals the present second already counts as expired.
  function bearer(req: CloudRequest): Session | null {
    const h = req.headers.authorization;
    if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
    const s = sessions.get(h.slice(7));
    if (!s || s.expiresAt <= now()) return null;
    return s;
  }

  // Every write, also one that changes nothing, takes a new sync_seq, so the other devices find
  // the atom again through /api/atoms/since.
  function storeAtom(userId: string, incoming: Record<string, unknown>, merge: boolean): CloudAtom {
    const m = atomsOf(userId);
    const id = String(incoming.id);
    const prev = m.get(id);
    // The sender's sync_seq is dropped; a device can't choose its place in the change log.
    const { sync_seq: _ignored, ...fields } = incoming;
    // Later parts win, so id, user_id and sync_seq can't be overwritten by the body. With { title:
    // 'x', tag: 1 } stored and { title: 'y' } coming in, merging keeps tag while replacing loses
    // it.
    const atom = { ...(merge && prev ? prev : {}), ...fields, id, user_id: userId, sync_seq: nextSeq(userId) } as CloudAtom;
    m.set(id, atom);
    return atom;
  }

  // True if at least one atom was encrypted under a key other than the current one. Atoms without
  // a key_id pass, and an account without a lockbox has nothing to compare with.
  function staleKey(userId: string, atoms: Array<Record<string, unknown>>): boolean {
    const box = lockboxOf(userId);
    if (box.mode === 'none') return false;
    return atoms.some((a) => typeof a.key_id === 'string' && a.key_id !== '' && a.key_id !== box.keyId);
  }

  // itemCount is added only in passphrase mode and on request. The result is a copy, so adding to
  // it leaves the stored lockbox alone.
  function lockboxBody(userId: string, withCount: boolean): Record<string, unknown> {
    const box = lockboxOf(userId);
    if (box.mode === 'passphrase' && withCount) return { ...box, itemCount: atomsOf(userId).size };
    return { ...box };
  }

  type Reply = { status: number; body: unknown };
  const ok = (body: unknown): Reply => ({ status: 200, body });
  // extra is spread last, so it can add a code for the client to act on or replace the fields
  // before it.
  const fail = (status: number, error: string, extra: Record<string, unknown> = {}): Reply => ({ status, body: { success: false, error, ...extra } });

  // Creates, reads and changes the account's lockbox. Each change must name the version it was
  // based on, so that two devices can't overwrite each other's key unnoticed.
  function keyEndpoint(session: Session, body: Record<string, unknown>): Reply {
    const userId = session.userId;
    if (body.lockbox !== 1) return fail(400, 'Unknown request', { code: 'BAD_REQUEST' });
    const box = lockboxOf(userId);
    // Tells which key is current without sending any key material.
    const head = (b: Lockbox) => (b.mode === 'none' ? { mode: 'none' } : { mode: b.mode, keyVersion: b.keyVersion, keyId: b.keyId });
    switch (body.action) {
      case 'fetch':
        return ok(lockboxBody(userId, body.withCount === true));
      case 'create': {
        // The device that comes second gets the existing lockbox in the conflict answer and can
        // take it over without another fetch.
        if (box.mode !== 'none') return { status: 409, body: { code: 'LOCKBOX_EXISTS', ...lockboxBody(userId, false) } };
        // In this mode the server makes the key, so the answer has to carry it in full.
        if (body.mode === 'standard') {
          const key = { id: randomUUID(), key: randomBytes(32).toString('base64') };
          const next: Lockbox = { mode: 'standard', keyVersion: 1, keyId: key.id, keys: [key] };
          lockboxes.set(userId, next);
          return ok({ ...next });
        }
        // Here the client made the key and sends only its wrapped form, so the short head is
        // answer enough.
        if (body.mode === 'passphrase' && typeof body.keyWrapped === 'string' && typeof body.keySalt === 'string' && typeof body.keyId === 'string') {
          const next: Lockbox = { mode: 'passphrase', keyVersion: 1, keyId: body.keyId, keyWrapped: body.keyWrapped, keySalt: body.keySalt };
          lockboxes.set(userId, next);
          return ok(head(next));
        }
        return fail(400, 'Bad create', { code: 'BAD_REQUEST' });
      }
      case 'setPassphrase':
      case 'setStandard': {
        // If two devices both send expectedVersion 1, the first change makes it 2 and the second
        // gets 409 with the lockbox as it is now. An account without a lockbox is refused in the
        // same way.
        if (box.mode === 'none' || body.expectedVersion !== box.keyVersion) return { status: 409, body: { code: 'VERSION_MISMATCH', ...lockboxBody(userId, false) } };
        const version = box.keyVersion + 1;
        let next: Lockbox;
        if (body.action === 'setPassphrase') {
          if (typeof body.keyWrapped !== 'string' || typeof body.keySalt !== 'string' || typeof body.keyId !== 'string') return fail(400, 'Bad change', { code: 'BAD_REQUEST' });
          next = { mode: 'passphrase', keyVersion: version, keyId: body.keyId, keyWrapped: body.keyWrapped, keySalt: body.keySalt };
        } else {
          // The list replaces the stored one whole: an older key that is still needed to read
          // atoms must be sent along.
          if (!Array.isArray(body.keys) || typeof body.keyId !== 'string') return fail(400, 'Bad change', { code: 'BAD_REQUEST' });
          next = { mode: 'standard', keyVersion: version, keyId: body.keyId, keys: body.keys as Array<{ id: string; key: string }> };
        }
        // Reached only after the checks of the chosen mode, so a refused change leaves version and
        // keys as they were.
        lockboxes.set(userId, next);
        return ok(head(next));
      }
      default:
        return fail(400, 'Unknown action', { code: 'BAD_REQUEST' });
    }
  }

  // Answers one recorded request from the state above. The sign-in paths come first because they
  // work without an access token or check it themselves; below them a session is required. The
  // answer is returned, not sent, so the caller can still throw it away for "lost".
  function route(req: CloudRequest): Reply {
    const { method, path, query } = req;
    const json = req.json as Record<string, unknown> | null;
    // ---- auth API ----
    if (method === 'POST' && path === '/api/auth/guest') {
      // Each guest is a new account with an empty e-mail address.
      const account: Account = { userId: randomUUID(), email: '' };
      return ok({ success: true, data: { ...mint(account), user: { id: account.userId, email: '' } } });
    }
    if (method === 'POST' && path === '/api/auth/exchange-code') {
      const account = typeof json?.code === 'string' ? legacyCodes.get(json.code) : undefined;
      // Checked before the code is deleted, so a request that forgets device_id can be repeated
      // with the same code.
      if (!account || typeof json?.device_id !== 'string') return fail(400, 'Invalid code');
      legacyCodes.delete(json!.code as string);
      return ok({ success: true, data: { ...mint(account), user: { id: account.userId, email: account.email, fullName: account.fullName } } });
    }
    if (method === 'POST' && path === '/api/auth/refresh') {
      const rt = json?.refresh_token;
      const access = typeof rt === 'string' ? refreshTokens.get(rt) : undefined;
      // The expiry is not looked at: refreshing is meant for sessions whose access token has run
      // out.
      const s = access ? sessions.get(access) : undefined;
      if (!s || !access) return fail(401, 'Invalid refresh token');
      // A refresh token works once. The client must keep the new one from this answer, or its next
      // refresh gets 401.
      refreshTokens.delete(rt as string);
      const fresh = mint({ userId: s.userId, email: s.email });
      return ok({ success: true, data: { ...fresh, user: { id: s.userId, email: s.email } } });
    }
    if (method === 'PATCH' && path === '/api/users') {
      const s = bearer(req);
      if (!s) return fail(401, 'Unauthorized');
      if (typeof json?.id === 'string' && json.orphanPriorAnon === true) orphaned.push(json.id);
      return ok({ success: true });
    }
    // ---- hosted sign-in service ----
    if (method === 'GET' && path === '/auth/v1/authorize') {
      // The location travels in the body and is turned into a header where the answer is sent.
      return { status: 302, body: { location: authorizeTo(query) } };
    }
    if (method === 'POST' && path === '/auth/v1/token') {
      if (query.get('grant_type') !== 'pkce') return fail(400, 'unsupported_grant_type');
      if (req.headers.apikey !== anonKey) return fail(401, 'No API key found in request');
      const code = json?.auth_code;
      const entry = typeof code === 'string' ? pkceCodes.get(code) : undefined;
      if (!entry || typeof json?.code_verifier !== 'string') return fail(400, 'invalid_grant');
      // The code is used up before the verifier is checked, so a wrong verifier also costs the
      // client its code.
      pkceCodes.delete(code as string);
      // The challenge sent to the authorize page must be the base64url SHA-256 of the verifier
      // sent now, which ties both steps to the same client.
      if (b64url(createHash('sha256').update(json.code_verifier).digest()) !== entry.challenge) return fail(400, 'invalid_grant: code challenge does not match');
      const t = mint(entry.account);
      const a = entry.account;
      return ok({ ...t, user: { id: a.userId, email: a.email, created_at: '2024-01-01T00:00:00.000Z', user_metadata: a.fullName ? { full_name: a.fullName, avatar_url: 'https://example.test/a.png' } : {} } });
    }
    // ---- everything below needs the Bearer token ----
    const s = bearer(req);
    // The language-model endpoint, as the maker's API serves it to any signed-in session (guest or
    // account): the request checked the way the application must build it, the text rewritten.
    if (path === '/api/ai/llm') {
      if (!s) return fail(401, 'Unauthorized');
      const presented = String(req.headers.authorization ?? '').slice(7);
      const { body, violations } = checkLlmRequest(method, path, req.headers, req.body, presented);
      // Recorded before the violations are answered, so a test can read what was wrong with a
      // refused request.
      llmRequests.push({ userId: s.userId, body, violations });
      if (violations.length) return { status: 400, body: { error: 'bad request', violations } };
      return ok({ text: `${String(body!.text)} [rewritten]`, provenance: { llm: DEFAULT_PROVENANCE } });
    }
    // An unknown path gets 404 with or without a token; 401 is kept for paths that exist.
    if (path.startsWith('/api/atoms') || path === '/api/encryption/key') {
      if (!s) return fail(401, 'Unauthorized');
    } else {
      return fail(404, 'Not found');
    }
    const userId = s.userId;
    const m = atomsOf(userId);
    if (path === '/api/encryption/key' && method === 'POST') return keyEndpoint(s, json ?? {});
    if (path === '/api/atoms/since' && method === 'GET') {
      const all = [...m.values()];
      // The highest number given out so far, which may belong to an atom that has since been
      // written again or deleted.
      const maxSeq = seqs.get(userId) ?? 0;
      if (query.get('head') === '1') return ok({ maxSeq });
      if (query.get('ids') === 'newest') {
        // Newest first by created_at, compared as text; atoms without a date come last.
        const ids = all.sort((a, b) => Number(String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))).map((a) => a.id);
        return ok({ ids, maxSeq });
      }
      const from = Number(query.get('seq') ?? 0);
      // A page holds at most 500 atoms, whatever the client asks for.
      const limit = Math.min(500, Number(query.get('limit') ?? 500));
      // seq is the last number the client has seen and is itself left out. An atom written several
      // times appears once, at its latest number.
      const after = all.filter((a) => a.sync_seq > from).sort((a, b) => a.sync_seq - b.sync_seq);
      const page = after.slice(0, limit);
      // With numbers 3, 5 and 9 stored, seq=3 and limit=1 give the atom at 5, hasMore true and
      // nextSeq 5; asking again from 5 gives 9 and hasMore false. An empty page hands back the
      // client's own position, so it never moves backwards.
      return ok({ count: page.length, atoms: page, hasMore: after.length > limit, nextSeq: page.length ? page[page.length - 1]!.sync_seq : from });
    }
    if (path === '/api/atoms/pull' && method === 'POST') {
      const ids = Array.isArray(json?.ids) ? (json!.ids as unknown[]) : [];
      if (ids.length > 200) return fail(400, 'Too many ids');
      // Unknown ids are left out without an error, so count can be lower than the number of ids
      // asked for.
      const atoms = ids.map((id) => m.get(String(id))).filter((a): a is CloudAtom => !!a);
      return ok({ count: atoms.length, atoms });
    }
    if (path === '/api/atoms/hash' && method === 'GET') {
      // Sorted by plain comparison of the ids, so the hash depends neither on the order of writing
      // nor on the locale.
      const all = [...m.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const deletedCount = all.filter((a) => a.deleted_at !== null && a.deleted_at !== undefined).length;
      // The text a client must build in the same way: atom a, and atom b deleted at T, give
      // "a:b:T". Only ids and deletion times go in, so an edited title doesn't change the hash.
      const text = all.map((a) => `${a.id}:${a.deleted_at ?? ''}`).join('');
      const hash = createHash('sha256').update(text).digest('hex');
      // Judged from the two counts in the query. A missing count is read as 0, which fits only an
      // empty account.
      const inSync = Number(query.get('count')) === all.length && Number(query.get('deletedCount')) === deletedCount;
      return ok({ inSync, count: all.length, deletedCount, hash });
    }
    if (path === '/api/atoms/diff' && method === 'POST') {
      const local = new Set(Array.isArray(json?.localIds) ? (json!.localIds as string[]) : []);
      const onlyLocal = [...local].filter((id) => !m.has(id));
      const onlyCloud = [...m.keys()].filter((id) => !local.has(id));
      // With a and b on the device and b and c here, onlyLocal is [a], onlyCloud is [c], and
      // inBoth is 2 - 1 = 1.
      return ok({ local: { onlyLocal: onlyLocal.length, ids: onlyLocal }, cloud: { onlyCloud: onlyCloud.length, ids: onlyCloud, total: m.size }, sync: { inBoth: m.size - onlyCloud.length } });
    }
    if (path === '/api/atoms') {
      if (method === 'GET') {
        let all = [...m.values()];
        // Answered at once, so the filters below don't apply to trashed atoms. Without this option
        // the list holds trashed and live atoms together.
        if (query.get('trashed') === 'true') return ok({ atoms: all.filter((a) => a.deleted_at !== null && a.deleted_at !== undefined) });
        const type = query.get('type') ?? query.get('types');
        // The quotes are part of the search, so that "note" doesn't also find "notebook".
        if (type) all = all.filter((a) => JSON.stringify(a.types ?? []).includes(`"${type.split(',')[0]}"`));
        const id = query.get('id');
        if (id) all = all.filter((a) => a.id === id);
        const ids = query.get('ids');
        if (ids) all = all.filter((a) => ids.split(',').includes(a.id));
        const limit = Number(query.get('limit') ?? 0);
        // A limit of 0, or none at all, gives the whole list.
        if (limit > 0) all = all.slice(0, limit);
        return ok({ success: true, atoms: all });
      }
      if (method === 'POST') {
        if (Array.isArray(json)) {
          if (json.length > 200) return fail(400, 'Too many atoms');
          // Checked for the whole batch before anything is stored: one atom under an old key
          // refuses all of them, and no sync_seq is used.
          if (staleKey(userId, json as Array<Record<string, unknown>>)) return { status: 422, body: { success: false, code: 'KEY_NOT_CURRENT', error: 'Encrypted under a key that is no longer current' } };
          // A batch replaces each atom whole, whereas a single atom below is merged into the
          // stored one.
          const stored = (json as Array<Record<string, unknown>>).map((a) => storeAtom(userId, a, false));
          return ok({ success: true, count: stored.length, atoms: stored.map((a) => ({ id: a.id, sync_seq: a.sync_seq })) });
        }
        if (!json || typeof json.id !== 'string') return fail(400, 'An atom needs an id');
        if (staleKey(userId, [json])) return { status: 422, body: { success: false, code: 'KEY_NOT_CURRENT', error: 'Encrypted under a key that is no longer current' } };
        return ok({ success: true, ...storeAtom(userId, json, true) });
      }
      if (method === 'PATCH') {
        // Unlike POST, this never creates an atom.
        if (!json || typeof json.id !== 'string' || !m.has(json.id)) return fail(404, 'Atom not found');
        return ok(storeAtom(userId, json, true));
      }
      if (method === 'DELETE') {
        const ids = Array.isArray(json?.ids) ? (json!.ids as string[]) : [];
        let deleted = 0;
        // Removes the atom for good and takes no new sync_seq, so /api/atoms/since doesn't report
        // it; a device notices through the id list or the diff. Unknown and repeated ids aren't
        // counted.
        for (const id of ids) if (m.delete(id)) deleted++;
        return ok({ success: true, deleted });
      }
    }
    return fail(404, 'Not found');
  }

  // Serves both the authorize page and the authorize() helper. The code keeps the account that is
  // set at this moment, so a later setSignInAccount doesn't affect codes already issued.
  function authorizeTo(query: URLSearchParams): string {
    const redirect = query.get('redirect_to') ?? '';
    const challenge = query.get('code_challenge') ?? '';
    const code = `code-${randomUUID()}`;
    pkceCodes.set(code, { challenge, account: signInAccount });
    const state = query.get('state');
    return `${redirect}?code=${encodeURIComponent(code)}${state ? `&state=${encodeURIComponent(state)}` : ''}`;
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = body ? JSON.parse(body) : null;
      } catch {
        json = null;
      }
      // A request carries only path and query, so a base is needed to parse it; its host has no
      // effect on the answers.
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: CloudRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body, json };
      requests.push(recorded);
      // Without the query string: a script for "GET /api/atoms/since" meets every page of it.
      const key = `${recorded.method} ${recorded.path}`;
      const queue = injected.get(key);
      // Each request takes one scripted answer, and an emptied queue is removed so that the path
      // goes back to normal answers.
      const scripted = queue?.shift();
      if (queue && queue.length === 0) injected.delete(key);
      // Dropped before route() runs, so nothing is stored; "lost" below is the opposite case.
      if (scripted === 'drop') {
        req.socket.destroy();
        return;
      }
      // The connection stays open until the client gives up or stop() closes it.
      if (scripted === 'silent') return;
      if (scripted && scripted !== 'lost') {
        const text = typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body ?? {});
        if (scripted.stallAfter !== undefined || scripted.dripMs !== undefined) {
          // The full length is announced up front, so a client that has received only a part knows
          // that more is due and keeps waiting.
          res.writeHead(scripted.status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
          if (scripted.stallAfter !== undefined) return void res.write(text.slice(0, scripted.stallAfter));
          let at = 0;
          const drip = setInterval(() => {
            // Stops once the text is out or the client has gone. The announced length then marks
            // the end of the answer for the client.
            if (res.destroyed || at >= text.length) return void clearInterval(drip);
            res.write(text[at++]);
          }, scripted.dripMs);
          res.once('close', () => clearInterval(drip));
          return;
        }
        // A string body is labelled text/html and any other JSON, so a test can give the client a
        // page where it expects data.
        res.writeHead(scripted.status, { 'content-type': typeof scripted.body === 'string' ? 'text/html' : 'application/json', ...(scripted.chunked ? { 'transfer-encoding': 'chunked' } : {}) });
        // 40,000 characters go out as 16,384, 16,384 and 7,232, with no Content-Length to tell the
        // client the size beforehand.
        if (scripted.chunked) for (let i = 0; i < text.length; i += 16_384) res.write(text.slice(i, i + 16_384));
        res.end(scripted.chunked ? undefined : text);
        return;
      }
      const reply = route(recorded);
      // route() has already applied the request, so the client sees a broken connection although
      // its change was stored, and a repeat meets the changed state.
      if (scripted === 'lost') {
        req.socket.destroy();
        return;
      }
      if (reply.status === 302) {
        res.writeHead(302, { location: (reply.body as { location: string }).location });
        res.end();
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    requests,
    orphaned,
    llmRequests,
    inject(route, answer, times = 1) {
      const q = injected.get(route) ?? [];
      // Added behind what is still waiting, so several calls can script a sequence such as a 500
      // and then a drop.
      for (let i = 0; i < times; i++) q.push(answer);
      injected.set(route, q);
    },
    uninject(route) {
      injected.delete(route);
    },
    setSignInAccount(account) {
      signInAccount = account;
    },
    authorize(authorizeUrl) {
      return authorizeTo(new URL(authorizeUrl).searchParams);
    },
    issueLegacyCode(account) {
      const code = `legacy-${randomUUID()}`;
      legacyCodes.set(code, account);
      return code;
    },
    // Without a ttl the session lasts the 3600 seconds that mint() sets by default.
    tokensFor: (account, ttl) => mint(account, ttl),
    expireAccessToken(token) {
      const s = sessions.get(token);
      // Lies before any present time, so bearer() refuses the token from the next request on.
      if (s) s.expiresAt = 0;
    },
    // The array is new but the atoms in it are the stored ones, so changing one changes the store
    // without a new sync_seq.
    atoms: (userId) => [...atomsOf(userId).values()],
    lockbox: (userId) => lockboxOf(userId),
    // Written without the version check of the key endpoint, so a test can set any starting point.
    setLockbox: (userId, box) => void lockboxes.set(userId, box),
    stop: () =>
      new Promise<void>((resolve) => {
        // Silent and stalled answers leave their connections open, and close() would wait for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
