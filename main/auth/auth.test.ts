/*
 * Runs the account code end to end against a local maker cloud that takes real requests. One cloud
 * serves all the tests, while each test gets a device of its own from `fresh`, on which the stored
 * sign-in and the open database start anew. A test then acts through start-up, a protocol URL, a
 * page request or the refresh check, and looks at the outcome from several sides: the stored
 * record, the active user id, the events sent to the page, the log lines and the requests the
 * cloud counted. The modules keep state between calls, so the resets after each test have to run
 * before the next device is used.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/helpers/store.js';
import { makeDevice, resetDevices, type Device } from '../../test/helpers/cloudDevice.js';
import { startMakerCloud, type MakerCloud } from '../../test/standins/makerCloud/server.js';
import { AUTH_EVENTS, AUTH_REQUESTS } from '../../shared/mainWindowChannels.js';
import { getActiveUserId } from '../db/database/config.js';
import { GET, POST } from '../db/local.js';
import { registerIntegrityHandlers } from '../sync/handlers.js';
import { loadHeld, saveHeld } from '../sync/keys/stores.js';
import { makeKey } from '../sync/keys/ring.js';
import { setAuthApiBasesForTests } from './api.js';
import { SIGN_IN_LIMITS } from './record.js';
import { setIdleLimitForTests } from '../base/outsideFetch.js';
import { resetAuthSuccessDedupe } from './authSuccess.js';
import { setupAuthIPCHandlers } from './ipcHandlers.js';
import { ATTEMPT_TTL_MS, resetPkceStoreForTests, setPkceClockForTests } from './protocolHandler/pkceStore.js';
import { handleProtocolUrl } from './protocolHandler/index.js';
import { restoreAuthSession } from './startup.js';
import { clearAuthData, getAuthData, saveAuthData } from './store.js';
import { checkAndRefresh, isRefreshTimerRunning, resetTokenRefreshForTests, startTokenRefreshTimer } from './tokenRefresh.js';
import '../sync/index.js';

/**
 * The request list can hold traffic from earlier steps, so tests that count requests note the
 * length first and compare against it afterwards.
 */
let cloud: MakerCloud;
/**
 * Holds only the latest device, so that the clean-up hook can reach it; it is undefined until the
 * first `fresh` has finished.
 */
let dev: Device;

beforeAll(async () => {
  cloud = await startMakerCloud();
});
afterAll(async () => {
  await cloud.stop();
});
// These modules remember things beyond a single test. Without the dedupe reset, for example, a
// sign-in within 10 seconds of the previous test's sign-in would be taken for a duplicate, its
// listeners would not run, and the account's database would stay closed.
afterEach(() => {
  resetTokenRefreshForTests();
  resetPkceStoreForTests();
  resetAuthSuccessDedupe();
  resetDevices();
  dev?.cleanup();
});

/**
 * Replaces `dev` on every call. A test that calls it in a loop must clean up the device of each
 * round itself, since the hook after the test sees just the last one.
 */
async function fresh(): Promise<Device> {
  dev = await makeDevice(cloud, 'auth');
  await dev.use();
  return dev;
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * at once. It is needed because sign-in listeners are called without being awaited: their work can
 * still be going on when the protocol handler has returned.
 */
const waitFor = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('start-up', () => {
  it('offline: stays on the anonymous database without a sign-in or refresh timer', async () => {
    await fresh();
    // A loopback port where no server is expected to answer: the mint fails in the connection
    // itself, not with an HTTP status.
    setAuthApiBasesForTests(['http://127.0.0.1:9']);
    const logs = captureLogs();
    await restoreAuthSession();
    // The capture ends before the checks, so a failed expectation cannot leave it switched on for
    // later tests; the captured lines stay readable.
    logs.restore();
    expect(getAuthData()).toBeNull();
    expect(getActiveUserId()).toBeNull();
    expect(isRefreshTimerRunning()).toBe(false);
    expect(logs.has('warn', 'Anon mint failed: network unavailable')).toBe(true);
  });

  it('a build without an account server asks nothing of the network and says so without a warning', async () => {
    await fresh();
    // An empty list means no server is configured, which is a normal state and not a failure,
    // unlike the unreachable address in the test above.
    setAuthApiBasesForTests([]);
    const logs = captureLogs();
    await restoreAuthSession();
    logs.restore();
    expect(getAuthData()).toBeNull();
    expect(logs.has('info', 'No guest session: This build has no account server configured')).toBe(true);
    // Comparing the texts with an empty list, instead of counting them, makes a failure print the
    // unexpected lines.
    expect(logs.lines.filter((l) => l.level === 'warn' || l.level === 'error').map((l) => l.text)).toEqual([]);
  });

  it('online: a guest is minted, its atoms carry its id, the page never sees the refresh token', async () => {
    const d = await fresh();
    await restoreAuthSession();
    const guest = getAuthData();
    expect(guest?.user).toMatchObject({ email: '', fullName: '', avatarUrl: null });
    // A guest has a user id but no database of its own: the active id stays null while the row
    // posted below carries the guest's id. That id comes from the user-id cache, which is set when
    // the guest session is taken up.
    expect(getActiveUserId()).toBeNull();
    expect(isRefreshTimerRunning()).toBe(true);
    expect(POST({ id: 'g1', types: ['dictation'] }).user_id).toBe(guest?.user?.id);
    const pushed = d.sent(AUTH_EVENTS.sessionRestored)[0] as Record<string, unknown>;
    expect(pushed.accessToken).toBe(guest?.accessToken);
    expect(pushed.refreshToken).toBeUndefined();
  });

  it('a stored account opens its own database; one without a refresh token starts no timer', async () => {
    await fresh();
    const id = randomUUID();
    saveAuthData({ accessToken: 'a', user: { id, email: 'x@example.test' } });
    await restoreAuthSession();
    expect(getActiveUserId()).toBe(id);
    expect(isRefreshTimerRunning()).toBe(false);
  });
});

describe('browser sign-in with PKCE', () => {
  // Plays the first half of the sign-in: the start URL makes the app open an authorize address in
  // the browser, and the cloud answers that address with the callback URL. The callback is
  // returned unhandled, so a test can alter it, delay it or use it twice.
  async function signInThroughBrowser(d: Device): Promise<string> {
    await handleProtocolUrl('varnowlabs-varnow://auth/start');
    const authorize = d.desktop.control.openedExternal.at(-1)!;
    const u = new URL(authorize);
    expect(u.pathname).toBe('/auth/v1/authorize');
    // Comparing the whole key list fixes both the set and the order of the parameters; an extra
    // one would fail here.
    expect([...u.searchParams.keys()]).toEqual(['provider', 'redirect_to', 'code_challenge', 'code_challenge_method', 'state']);
    expect(u.searchParams.get('redirect_to')).toBe('varnowlabs-varnow://auth/callback');
    expect(u.searchParams.get('code_challenge_method')).toBe('s256');
    return cloud.authorize(authorize);
  }

  it('a guest signs in: the verifier matches, the guest atoms move into the account and the guest is flagged', async () => {
    const d = await fresh();
    setupAuthIPCHandlers();
    registerIntegrityHandlers();
    // The guest has to exist before the browser sign-in starts, otherwise there would be no
    // earlier user whose atoms could move and who could be flagged.
    await restoreAuthSession();
    const guestId = getAuthData()!.user!.id!;
    POST({ id: 'kept', types: ['note'], title: 'made as a guest' });
    const account = { userId: randomUUID(), email: 'new@example.test', fullName: 'New Person' };
    cloud.setSignInAccount(account);
    const callback = await signInThroughBrowser(d);
    const logs = captureLogs();
    await handleProtocolUrl(callback);
    logs.restore();
    const code = new URL(callback).searchParams.get('code')!;
    const state = new URL(callback).searchParams.get('state')!;
    // The code and the state belong to a sign-in in progress, so neither may turn up in any log
    // line written while the callback is handled.
    expect(logs.text()).not.toContain(code);
    expect(logs.text()).not.toContain(state);
    expect(getAuthData()).toMatchObject({ user: { id: account.userId, email: account.email, name: 'New Person', fullName: 'New Person', avatarUrl: 'https://example.test/a.png' } });
    const payload = d.sent(AUTH_EVENTS.callback).at(-1) as Record<string, unknown>;
    expect(payload.token).toBe(getAuthData()!.accessToken);
    expect(payload.refreshToken).toBeUndefined();
    // Both effects are awaited together because they end at different times: opening the account's
    // database is local work, while the flag on the old guest takes a further request to the
    // cloud.
    await waitFor(() => getActiveUserId() === account.userId && cloud.orphaned.includes(guestId));
    expect(GET({ id: 'kept' }).atoms[0]?.user_id).toBe(account.userId);
    expect(await d.desktop.control.invoke(AUTH_REQUESTS.getAuthData)).not.toHaveProperty('refreshToken');
  });

  it('refuses a used, an expired or a missing state, and a code-less callback makes no request', async () => {
    const d = await fresh();
    // A hand-driven clock for the sign-in attempts lets the test step over the lifetime without
    // waiting. The first attempt starts at 1,000,000.
    let now = 1_000_000;
    setPkceClockForTests(() => now);
    const callback = await signInThroughBrowser(d);
    const withCode = new URL(callback);
    const stateless = `varnowlabs-varnow://auth/callback?code=${withCode.searchParams.get('code')}`;
    await handleProtocolUrl(stateless);
    expect(d.sent(AUTH_EVENTS.callback).at(-1)).toEqual({ error: 'Invalid or expired PKCE state' });
    // One millisecond past the lifetime: the attempt from 1,000,000 is answered at 1,000,000 +
    // ATTEMPT_TTL_MS + 1 and counts as expired.
    now += ATTEMPT_TTL_MS + 1;
    await handleProtocolUrl(callback);
    expect(d.sent(AUTH_EVENTS.callback).at(-1)).toEqual({ error: 'Invalid or expired PKCE state' });
    const second = await signInThroughBrowser(d);
    // The second attempt is answered exactly ATTEMPT_TTL_MS after its start and still passes, so
    // the limit itself belongs to the valid time.
    now += ATTEMPT_TTL_MS;
    await handleProtocolUrl(second);
    expect(d.sent(AUTH_EVENTS.callback).at(-1)).toHaveProperty('token');
    // The clock has not moved since the accepted callback, so this refusal comes from the state
    // being used up and not from its age.
    await handleProtocolUrl(second);
    expect(d.sent(AUTH_EVENTS.callback).at(-1)).toEqual({ error: 'Invalid or expired PKCE state' });
    const before = cloud.requests.length;
    await handleProtocolUrl('varnowlabs-varnow://auth/callback?state=abc');
    // Without a code there is nothing to exchange; the page gets the state back and the cloud's
    // request count stays as it was.
    expect(d.sent(AUTH_EVENTS.callback).at(-1)).toEqual({ code: undefined, state: 'abc' });
    expect(cloud.requests.length).toBe(before);
    await handleProtocolUrl('varnowlabs-varnow://other/thing');
    expect(cloud.requests.length).toBe(before);
  });

  it('a verifier that does not match the challenge is refused by the service', async () => {
    const d = await fresh();
    const callback = await signInThroughBrowser(d);
    const u = new URL(callback);
    // The injected answer takes the place of the cloud's own, so this pins down how a 400 from the
    // token endpoint is handled: the page learns the status and no record is stored.
    cloud.inject('POST /auth/v1/token', { status: 400, body: { error: 'invalid_grant' } });
    await handleProtocolUrl(u.toString());
    expect(d.sent(AUTH_EVENTS.callback).at(-1)).toEqual({ error: 'PKCE token exchange failed: HTTP 400' });
    expect(getAuthData()).toBeNull();
  });

  // Builds a well-formed token answer with an expiry one hour ahead. The argument replaces single
  // fields of the user, while top-level fields are overridden by spreading the result, so each
  // case below spoils one thing and the refusal can be put down to it.
  const fine = (user: Record<string, unknown> = {}) => ({ access_token: 'at-fine', refresh_token: 'rt-fine', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: randomUUID(), email: 'x@example.test', created_at: '2024-01-01T00:00:00Z', user_metadata: {}, ...user } });
  // The lengths 16,385, 4,097 and 257 each lie one above a power of two, so a limit raised to let
  // them in would show here. The last case has only well-formed fields and must be refused for its
  // total size.
  it.each([
    ['an access token longer than a token can be', { ...fine(), access_token: 'a'.repeat(16_385) }],
    ['a refresh token longer than a token can be', { ...fine(), refresh_token: 'r'.repeat(4_097) }],
    ['a user id that could climb out of the user-data folder', fine({ id: '../../../etc' })],
    ['a user id that is not a text', fine({ id: 42 })],
    ['an e-mail address of a megabyte', fine({ email: `${'e'.repeat(1 << 20)}@example.test` })],
    ['a display name beyond any name', fine({ user_metadata: { full_name: 'n'.repeat(257) } })],
    ['an answer larger than any token answer', { ...fine(), padding: 'p'.repeat(300_000) }],
  ])('refuses %s as an incomplete payload and keeps nothing', async (_what, answer) => {
    const d = await fresh();
    const callback = await signInThroughBrowser(d);
    cloud.inject('POST /auth/v1/token', { status: 200, body: answer });
    await handleProtocolUrl(callback);
    expect(d.sent(AUTH_EVENTS.callback).at(-1)).toEqual({ error: 'PKCE token exchange returned incomplete payload' });
    expect(getAuthData()).toBeNull();
    // The user id selects the database, so a refused answer must not have opened one either.
    expect(getActiveUserId()).toBeNull();
  });

  it('a sign-in service that stops answering ends the exchange within the idle limit and keeps nothing', async () => {
    // The limit applies to the whole module and none of the hooks resets it, hence the `finally`.
    // The 400 ms reappear as 0.4 s in the expected message.
    setIdleLimitForTests({ ms: 400 });
    try {
      // One answer never begins and the other breaks off inside its body. Both must give the same
      // error, so the limit has to cover reading the body as well as waiting for the answer.
      for (const answer of ['silent', { status: 200, body: JSON.stringify(fine()), stallAfter: 20 }] as const) {
        const d = await fresh();
        const callback = await signInThroughBrowser(d);
        cloud.inject('POST /auth/v1/token', answer);
        await handleProtocolUrl(callback);
        expect(d.sent(AUTH_EVENTS.callback).at(-1)).toEqual({ error: 'The sign-in service sent nothing for 0.4 s; the transfer was stopped' });
        expect(getAuthData()).toBeNull();
        resetDevices();
        dev.cleanup();
      }
    } finally {
      setIdleLimitForTests(null);
    }
  });

  it('account A replacing account B deletes B\u2019s sync keys and opens A\u2019s database', async () => {
    const d = await fresh();
    const b = { userId: randomUUID(), email: 'b@example.test' };
    saveAuthData({ accessToken: 'b-token', user: { id: b.userId, email: b.email } });
    await saveHeld({ userId: b.userId, mode: 'standard', keyVersion: 1, ring: [makeKey()] });
    // Proves that the keys really were stored; without this, finding none after the sign-in would
    // prove nothing.
    expect(await loadHeld()).toBeDefined();
    const a = { userId: randomUUID(), email: 'a@example.test' };
    cloud.setSignInAccount(a);
    // There is no polling after this call: B's keys must already be gone once the callback has
    // been handled.
    await handleProtocolUrl(await signInThroughBrowser(d));
    expect(await loadHeld()).toBeUndefined();
    expect(getActiveUserId()).toBe(a.userId);
    expect(getAuthData()?.user?.id).toBe(a.userId);
  });
});

describe('token refresh', () => {
  // Expiry times are in whole Unix seconds, not in milliseconds as `Date.now()` gives them.
  const now = () => Math.floor(Date.now() / 1000);

  it('refreshes only under 600 seconds left and saves the new pair with a check-in time', async () => {
    const d = await fresh();
    const t = cloud.tokensFor({ userId: randomUUID(), email: '' });
    // With 601 seconds left the check does nothing. Should the clock tick over before the check
    // runs, 600 are left, which is still not under the limit, so the test does not depend on
    // timing.
    saveAuthData({ accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt: now() + 601, user: { id: 'g', email: '' } });
    expect(await checkAndRefresh('STARTUP')).toBe(false);
    // Saving merges into the stored record: only the expiry changes, and the token pair saved
    // above is what the refresh then uses.
    saveAuthData({ expiresAt: now() + 599 });
    expect(await checkAndRefresh('STARTUP')).toBe(true);
    expect(getAuthData()?.accessToken).not.toBe(t.access_token);
    expect(getAuthData()?.lastOnlineCheckIn).toBeTruthy();
    expect(d.sent(AUTH_EVENTS.tokenRefreshed)).toHaveLength(1);
  });

  it('two starts while a refresh is under way send one request', async () => {
    await fresh();
    const t = cloud.tokensFor({ userId: randomUUID(), email: '' });
    // Saved without an expiry time, which must still lead to a refresh as soon as the timer is
    // started.
    saveAuthData({ accessToken: t.access_token, refreshToken: t.refresh_token, user: { id: 'g', email: '' } });
    const before = cloud.requests.filter((r) => r.path === '/api/auth/refresh').length;
    startTokenRefreshTimer();
    startTokenRefreshTimer();
    // The requests are counted only after the new token has been stored, when the first refresh is
    // known to have finished.
    await waitFor(() => getAuthData()?.accessToken !== t.access_token);
    expect(cloud.requests.filter((r) => r.path === '/api/auth/refresh').length - before).toBe(1);
  });

  it('a refused refresh keeps the sign-in and tells the page the status; three failures hold further tries', async () => {
    const d = await fresh();
    // The cloud never issued this refresh token and answers 401. The old access token must survive
    // that, since a refusal alone does not sign the user out.
    saveAuthData({ accessToken: 'old', refreshToken: 'unknown-refresh', user: { id: 'g', email: '' } });
    await checkAndRefresh('STARTUP');
    expect(getAuthData()?.accessToken).toBe('old');
    expect(d.sent(AUTH_EVENTS.refreshFailed).at(-1)).toEqual({ error: 'Invalid refresh token', statusCode: 401 });
    // Together with the first refusal these make three failures, so the next check must return
    // false without sending a request.
    await checkAndRefresh('STARTUP');
    await checkAndRefresh('STARTUP');
    const before = cloud.requests.length;
    const logs = captureLogs();
    expect(await checkAndRefresh('STARTUP')).toBe(false);
    logs.restore();
    expect(cloud.requests.length).toBe(before);
    expect(logs.has('warn', 'Max refresh attempts (3) reached')).toBe(true);
  });
});

describe('answers of the maker\u2019s auth API out of bounds', () => {
  // The auth API wraps its tokens in `success` and `data`, unlike the bare answer of the token
  // endpoint used in the browser sign-in. `over` replaces fields inside `data`.
  const data = (over: Record<string, unknown>) => ({ success: true, data: { access_token: 'at-x', refresh_token: 'rt-x', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: randomUUID() }, ...over } });

  it('a guest whose id could name no database, or whose token is a megabyte, is not minted', async () => {
    // Two limits are at work. A token of 20,000 characters still fits into a readable answer and
    // fails the check of the fields, while one of 1 << 20 (1,048,576) characters makes the whole
    // body too large, so it is refused with another message before its fields matter.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ user: { id: '../../../etc' } }, 'Anon mint returned an incomplete payload'],
      [{ access_token: 'a'.repeat(20_000) }, 'Anon mint returned an incomplete payload'],
      [{ access_token: 'a'.repeat(1 << 20) }, 'Anon mint failed: The auth API answered more than'],
    ];
    for (const [over, line] of cases) {
      await fresh();
      cloud.inject('POST /api/auth/guest', { status: 200, body: data(over) });
      const logs = captureLogs();
      await restoreAuthSession();
      logs.restore();
      expect(getAuthData()).toBeNull();
      expect(isRefreshTimerRunning()).toBe(false);
      expect(logs.has('warn', line), logs.text()).toBe(true);
      // The hook runs only after the whole test, so each round has to stop its own refresh state
      // and device before `fresh` makes the next one.
      resetTokenRefreshForTests();
      resetDevices();
      dev.cleanup();
    }
  });

  it('an answer of exactly the bound is read, one byte more is refused, also without a Content-Length', async () => {
    // Pads with trailing spaces, which JSON allows, so the content stays the same and only the
    // size changes. `bytes` must not be below the length of the text, because `repeat` throws on a
    // negative count.
    const answer = (bytes: number) => {
      const text = JSON.stringify(data({}));
      return text + ' '.repeat(bytes - Buffer.byteLength(text));
    };
    // A chunked answer announces no length, so the limit has to hold by counting what arrives; the
    // other round sends the same sizes unchunked.
    for (const chunked of [true, false]) {
      for (const [bytes, minted] of [
        [SIGN_IN_LIMITS.body, true],
        [SIGN_IN_LIMITS.body + 1, false],
      ] as const) {
        await fresh();
        cloud.inject('POST /api/auth/guest', { status: 200, body: answer(bytes), chunked });
        const logs = captureLogs();
        await restoreAuthSession();
        logs.restore();
        expect(getAuthData()?.accessToken ?? null, `${bytes} bytes, chunked ${chunked}`).toBe(minted ? 'at-x' : null);
        if (!minted) expect(logs.has('warn', 'Anon mint failed: The auth API answered more than'), logs.text()).toBe(true);
        resetTokenRefreshForTests();
        resetDevices();
        dev.cleanup();
      }
    }
  });

  it('an account server that stops answering, or only trickles, fails the request within the idle limit with a clear error', async () => {
    const token = JSON.stringify(data({}));
    setIdleLimitForTests({ ms: 400 });
    try {
      // The third answer keeps arriving in small pieces 40 ms apart, well inside the 400 ms limit,
      // and must be stopped all the same: a trickle may not keep the request alive.
      for (const answer of ['silent', { status: 200, body: token, stallAfter: 20 }, { status: 200, body: token, dripMs: 40 }] as const) {
        await fresh();
        cloud.inject('POST /api/auth/guest', answer);
        const logs = captureLogs();
        const started = Date.now();
        await restoreAuthSession();
        logs.restore();
        // Ten times the idle limit leaves room for a slow machine and still catches a request that
        // hangs.
        expect(Date.now() - started).toBeLessThan(4000);
        expect(getAuthData()).toBeNull();
        expect(logs.has('warn', 'Anon mint failed: The account server sent nothing for 0.4 s; the transfer was stopped'), logs.text()).toBe(true);
        resetTokenRefreshForTests();
        resetDevices();
        dev.cleanup();
      }
    } finally {
      setIdleLimitForTests(null);
    }
  });

  it('a refresh answer out of bounds keeps the stored sign-in and is reported as a failure', async () => {
    const d = await fresh();
    const t = cloud.tokensFor({ userId: randomUUID(), email: '' });
    saveAuthData({ accessToken: t.access_token, refreshToken: t.refresh_token, user: { id: 'g', email: '' } });
    // The answer is small enough to be read, but its refresh token of 60,000 characters is not
    // acceptable. As the HTTP status was 200, the failure reaches the page without a status code.
    cloud.inject('POST /api/auth/refresh', { status: 200, body: data({ refresh_token: 'r'.repeat(60_000) }) });
    await checkAndRefresh('STARTUP');
    expect(getAuthData()).toMatchObject({ accessToken: t.access_token, refreshToken: t.refresh_token });
    expect(d.sent(AUTH_EVENTS.refreshFailed).at(-1)).toEqual({ error: 'Token refresh returned incomplete payload', statusCode: undefined });
    // The store applies the token limit itself, whoever calls it, and throws before it changes
    // anything: the old access token is still there afterwards.
    expect(() => saveAuthData({ accessToken: 'a'.repeat(16_385) })).toThrow(/Refusing to save a sign-in/);
    expect(getAuthData()?.accessToken).toBe(t.access_token);
  });
});

describe('after a final refresh failure', () => {
  it('clearing the sign-in keeps the open database, and new atoms still carry its owner', async () => {
    const d = await fresh();
    setupAuthIPCHandlers();
    const id = randomUUID();
    await d.signIn({ userId: id, email: 'kept@example.test' });
    // Unlike a sign-out, this removes only the stored record. The handler then sets the user-id
    // cache to the owner of the open database, which is why the atom posted below still gets the
    // account's id.
    await d.desktop.control.invoke(AUTH_REQUESTS.clearAuthData);
    expect(getAuthData()).toBeNull();
    expect(getActiveUserId()).toBe(id);
    expect(POST({ id: 'after', types: ['dictation'] }).user_id).toBe(id);
  });
});

describe('sign-out', () => {
  it('switches to the anonymous database, clears keys, tells every page, then restores a new guest', async () => {
    const d = await fresh();
    setupAuthIPCHandlers();
    const id = randomUUID();
    await d.signIn({ userId: id, email: 'out@example.test' });
    await saveHeld({ userId: id, mode: 'standard', keyVersion: 1, ring: [makeKey()] });
    // The handler logs a failed sign-out instead of rejecting, so a failure would show only in the
    // checks that follow.
    await d.desktop.control.invoke(AUTH_REQUESTS.logout);
    expect(getActiveUserId()).toBeNull();
    expect(await loadHeld()).toBeUndefined();
    // Other channels are filtered out; the comparison then demands exactly one event of each kind,
    // with the sign-out first. The other way round, the page would drop the new guest it had just
    // been told about.
    expect(d.window.sent.map((s) => s.channel).filter((c) => c === AUTH_EVENTS.signedOut || c === AUTH_EVENTS.sessionRestored)).toEqual([AUTH_EVENTS.signedOut, AUTH_EVENTS.sessionRestored]);
    // An empty address marks the new record as a guest's and not the account's.
    expect(getAuthData()?.user?.email).toBe('');
    clearAuthData();
  });
});
