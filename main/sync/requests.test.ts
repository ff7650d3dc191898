/*
 * Drives the single sync requests (push of one atom or several, reconcile, the raw-transcript
 * backfill and the direct atoms client) against one local test cloud that serves all the tests
 * here. Before each test a new device signs in to a new account and reads its key state, but no
 * key is chosen yet, so a test that uploads calls `standard()` first. Rows are written with the
 * local `POST`, sent up through the handlers, and then checked on both sides: `synced_at` in the
 * device's database, and the request log or stored atoms in the cloud.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDevice, resetDevices, type Device } from '../../test/helpers/cloudDevice.js';
import { startMakerCloud, type Account, type MakerCloud } from '../../test/standins/makerCloud/server.js';
import { getDatabase } from '../db/database/init.js';
import { GET, POST } from '../db/local.js';
import { isSyncRunning } from './cursorSync.js';
import { backfillMissingTextRaw, push, pushBatch, reconcile, status } from './handlers.js';
import { chooseStandard } from './keys/changes.js';
import { ensureSyncKey } from './keys/gate.js';
import * as remote from './remote.js';
import { getCurrentSyncState } from './status.js';
import { pushAtomToRemote } from './push.js';
import { setAnswerLimitForTests } from './transport.js';

let cloud: MakerCloud;
let account: Account;
let devices: Device[] = [];

beforeAll(async () => {
  cloud = await startMakerCloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(async () => {
  // The cloud outlives the single tests, so a random user id keeps the atoms of an earlier test
  // out of `cloud.atoms(account.userId)`.
  account = { userId: randomUUID(), email: `${randomUUID().slice(0, 6)}@example.test` };
  const d = await makeDevice(cloud, 'requests');
  devices.push(d);
  await d.signIn(account);
  await ensureSyncKey({ refresh: true });
});
afterEach(() => {
  resetDevices();
  for (const d of devices) d.cleanup();
  devices = [];
});

/**
 * Chooses the standard key mode, then polls every 5 ms until no round runs, so that a round
 * started by the choice cannot push or pull rows in the middle of a test.
 */
async function standard(): Promise<void> {
  await chooseStandard();
  while (isSyncRunning()) await new Promise((r) => setTimeout(r, 5));
}
/**
 * Counts requests of any method, but only to this exact path. The log keeps growing, so tests
 * compare with a count taken before.
 */
const atomRequests = () => cloud.requests.filter((r) => r.path === '/api/atoms').length;

describe('the direct atoms client', () => {
  it('sends nothing it must not: no ids, content in a partial update, or any upload without a ready key', async () => {
    const before = atomRequests();
    expect(await remote.DELETE({})).toEqual({ success: true, deleted: 0 });
    expect(await remote.PATCH({ id: 'x', title: 'secret title' })).toEqual({ success: false, error: 'Content is uploaded by the push, not by PATCH' });
    expect(await remote.POST({ id: 'x', title: 'secret title' })).toEqual({ success: false, error: 'No sync key (undecided)' });
    expect(atomRequests()).toBe(before);
    await standard();
    POST({ id: 'b1', types: ['note'], title: 'bookmarked' });
    await push('b1');
    expect(await remote.PATCH({ id: 'b1', bookmarked_at: 1_700_000_000 })).toMatchObject({ success: true, data: { bookmarked_at: 1_700_000_000 } });
    // One request is the upload by `push`, the other the bookmark change; the round after choosing
    // the key added none.
    expect(atomRequests()).toBe(before + 2);
  });
});

describe('the transport of the cloud', () => {
  it('reads an answer of exactly its bound and refuses one byte more, with or without a Content-Length', async () => {
    const bound = 100_000;
    const answer = (bytes: number) => {
      const text = JSON.stringify({ atoms: [] });
      // Trailing spaces are valid JSON, so the padding changes only the size: the text is 12 bytes
      // long and gets 99,988 spaces to reach 100,000.
      return text + ' '.repeat(bytes - text.length);
    };
    setAnswerLimitForTests(bound);
    try {
      for (const chunked of [true, false]) {
        cloud.inject('GET /api/atoms', { status: 200, body: answer(bound), chunked });
        expect(await remote.GET({}), `chunked ${chunked}`).toMatchObject({ success: true });
        cloud.inject('GET /api/atoms', { status: 200, body: answer(bound + 1), chunked });
        expect(await remote.GET({}), `chunked ${chunked}`).toEqual({ success: false, error: expect.stringMatching(/larger than 100000 bytes; it was refused/) });
      }
    } finally {
      // The limit is module state; without this reset a failed assertion would leave later tests
      // with the small bound.
      setAnswerLimitForTests(null);
    }
  });
});

describe('the older sync requests', () => {
  it('push one and several mark only what went up; an unknown id is reported, not pushed', async () => {
    await standard();
    POST({ id: 'k1', types: ['note'], title: 'one' });
    POST({ id: 'k2', types: ['note'], title: 'two' });
    POST({ id: 'k3', types: ['note'], title: 'three' });
    expect(await push('nowhere')).toEqual({ success: false, pushed: 0, error: 'Atom not found' });
    expect(getCurrentSyncState()).toBe('idle');
    // The unknown id lowers the count to three of four, but does not make the batch fail.
    expect(await pushBatch(['k1', 'missing', 'k2', 'k3'])).toEqual({ success: true, pushed: 3 });
    expect(GET({ id: 'k2' }).atoms[0]?.synced_at).not.toBeNull();
    expect(status()).toMatchObject({ localCount: 3, remoteCount: 0, unsyncedCount: 0 });
    POST({ id: 'k4', types: ['dictation'], transcript_text_raw: 'just recorded' });
    expect(await pushAtomToRemote(GET({ id: 'k4' }).atoms[0] as unknown as Record<string, unknown> & { id: string })).toEqual({ success: true });
    expect(GET({ id: 'k4' }).atoms[0]?.synced_at).not.toBeNull();
    expect(String(cloud.atoms(account.userId).find((a) => a.id === 'k4')?.transcript_text_raw)).toMatch(/^enc:std:/);
  });

  it('reconcile pushes what only the device has and pulls what only the cloud has', async () => {
    await standard();
    for (const id of ['r1', 'r2', 'r3', 'r4', 'r5']) POST({ id, types: ['note'], title: id });
    await pushBatch(['r4', 'r5']);
    // Raw SQL leaves no trace of a deletion, so the device simply lacks the two atoms and
    // reconcile fetches them instead of deleting them in the cloud.
    getDatabase().prepare("DELETE FROM atoms WHERE id IN ('r4', 'r5')").run();
    const r = await reconcile();
    // Three go up (r1 to r3) and two come down (r4, r5), which makes five in sync.
    expect(r).toEqual({ success: true, localOnly: 3, remoteOnly: 2, synced: 5, errors: [] });
    expect(GET({ id: 'r5' }).atoms[0]?.title).toBe('r5');
  });

  it('the raw-transcript backfill stops after five failures in a row', async () => {
    await standard();
    for (let i = 0; i < 7; i++) {
      POST({ id: `t${i}`, types: ['dictation'], transcript_text_raw: `words ${i}`, transcript_text_clean: `Words ${i}.` });
    }
    await pushBatch(Array.from({ length: 7 }, (_, i) => `t${i}`));
    // These are the cloud's stored atoms themselves: clearing the field here makes the raw
    // transcript exist only on the device.
    for (const a of cloud.atoms(account.userId)) a.transcript_text_raw = null;
    // Exactly five failures are prepared for seven atoms. A backfill that went on would succeed
    // with t5 and t6, and `updated` would be 2 instead of 0.
    cloud.inject('POST /api/atoms', { status: 500, body: { error: 'nope' } }, 5);
    const r = await backfillMissingTextRaw();
    expect(r.success).toBe(true);
    expect(r.updated).toBe(0);
    // Five failed atoms plus the closing message about stopping.
    expect(r.errors).toHaveLength(6);
    expect(r.errors?.at(-1)).toBe('Stopped after 5 consecutive failures');
    expect(r.errors?.[0]).toBe('Failed to backfill t0: Upsert failed 500: nope');
    const again = await backfillMissingTextRaw();
    // Failed atoms are not remembered as done, so the second run repairs all seven.
    expect(again).toMatchObject({ success: true, updated: 7 });
    expect(String(cloud.atoms(account.userId)[0]?.transcript_text_raw)).toMatch(/^enc:std:/);
  });
});
