/*
 * Drives the lockbox changes, the key gate and the sync against one test cloud, with several
 * devices taking turns in the same process. The cloud serves the whole file, while each test gets
 * a fresh random account, which keeps their records apart. device() makes a device, signs it in
 * and settles its gate; use() switches back to an earlier one, and the calls that follow act for
 * it. After a key change the tests call quiet(), so that a sync still running does not mix with
 * the next step.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDevice, resetDevices, type Device } from '../../../test/helpers/cloudDevice.js';
import { startMakerCloud, type Account, type MakerCloud } from '../../../test/standins/makerCloud/server.js';
import { getDatabase } from '../../db/database/init.js';
import { GET, POST } from '../../db/local.js';
import { isSyncRunning, runCursorSync } from '../cursorSync.js';
import { pushDirtyAtoms } from '../push.js';
import { chooseStandard, choosePassphrase, setLockboxPassphrase, turnOffPassphrase, unlockWithPassphrase } from './changes.js';
import { ensureSyncKey, getLockboxSnapshot } from './gate.js';
import { readState } from './lockbox.js';
import { loadHeld } from './stores.js';

let cloud: MakerCloud;
let account: Account;
let devices: Device[] = [];
const PASS = 'correct horse battery staple';

beforeAll(async () => {
  cloud = await startMakerCloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(() => {
  account = { userId: randomUUID(), email: `${randomUUID().slice(0, 6)}@example.test` };
});
afterEach(() => {
  resetDevices();
  for (const d of devices) d.cleanup();
  devices = [];
});

/**
 * The device is listed for clean-up before it signs in, so a failed sign-in still leaves it to
 * afterEach. The refresh makes the gate settle on the account's present record.
 */
async function device(name: string): Promise<Device> {
  const d = await makeDevice(cloud, name);
  devices.push(d);
  await d.signIn(account);
  await ensureSyncKey({ refresh: true });
  return d;
}
/**
 * Polls every 5 ms and returns at once when no sync runs. It has no limit of its own, so a sync
 * that never ends shows up as a test timeout.
 */
const quiet = async () => {
  while (isSyncRunning()) await new Promise((r) => setTimeout(r, 5));
};
/**
 * The cloud outlives the single test, so a caller takes the count beforehand and compares the
 * difference.
 */
const keyRequests = () => cloud.requests.filter((r) => r.path === '/api/encryption/key');

describe('passphrase mode across two devices', () => {
  it('the second device is locked until the passphrase opens the ring, then reads the same text', async () => {
    await device('a');
    // The refused choice must leave the account without a lockbox, or the proper choice on the
    // next line could not succeed.
    expect((await choosePassphrase('too short')).reason).toBe('too_short');
    const chosen = await choosePassphrase(PASS);
    expect(chosen).toMatchObject({ ok: true, snapshot: { status: 'ready', mode: 'passphrase' } });
    await quiet();
    POST({ id: 'p1', types: ['dictation'], transcript_text_raw: 'end to end only' });
    await runCursorSync();
    expect(String(cloud.atoms(account.userId)[0]?.transcript_text_raw)).toMatch(/^enc:std:/);
    // The cloud may store the wrapped ring, but the raw key in base64 must not appear anywhere in
    // its record.
    expect(JSON.stringify(cloud.lockbox(account.userId))).not.toContain((await loadHeld())!.ring[0]!.key.toString('base64'));

    await device('b');
    // The one item is p1, uploaded from the first device. The second holds no ring, so decide
    // answers locked and the count is looked up.
    expect(await getLockboxSnapshot()).toEqual({ status: 'locked', mode: 'passphrase', itemCount: 1 });
    expect((await runCursorSync()).errors).toEqual(['No sync key (locked)']);
    expect((await unlockWithPassphrase('not the passphrase')).reason).toBe('wrong_passphrase');
    const opened = await unlockWithPassphrase(PASS);
    expect(opened).toMatchObject({ ok: true, snapshot: { status: 'ready', mode: 'passphrase' } });
    await quiet();
    await runCursorSync();
    // GET reads the local database of the second device, so the text has been pulled and decrypted
    // there.
    expect(GET({ id: 'p1' }).atoms[0]?.transcript_text_raw).toBe('end to end only');
  });

  it('a passphrase change on one device rotates the key; the other device\u2019s upload is refused and waits for the key', async () => {
    const a = await device('a');
    await chooseStandard();
    await quiet();
    const b = await device('b');
    await a.use();
    // The first device is in use again, and its gate is settled anew before the key is changed.
    await ensureSyncKey({ refresh: true });
    expect((await setLockboxPassphrase(PASS)).ok).toBe(true);
    await quiet();
    const box = cloud.lockbox(account.userId);
    expect(box.mode).toBe('passphrase');
    // The ring holds the key of the standard lockbox and the new one, so text written under the
    // old key stays readable.
    expect((await loadHeld())?.ring).toHaveLength(2);

    await b.use();
    POST({ id: 's1', types: ['note'], title: 'written on B under the old key' });
    // B still holds the old ring: the server refuses the upload and B's gate moves to locked.
    const refused = await pushDirtyAtoms();
    // A refused upload counts neither as pushed nor as failed. The atom keeps an empty synced_at,
    // which is what lets the later push pick it up.
    expect(refused).toEqual({ pushed: 0, failed: 0 });
    expect(cloud.requests.some((r) => r.path === '/api/atoms' && r.method === 'POST')).toBe(true);
    expect((await getLockboxSnapshot()).status).toBe('locked');
    expect(GET({ id: 's1' }).atoms[0]?.synced_at).toBeNull();
    expect((await unlockWithPassphrase(PASS)).ok).toBe(true);
    await quiet();
    await pushDirtyAtoms();
    const up = cloud.atoms(account.userId).find((x) => x.id === 's1')!;
    // The waiting atom goes up under the account's new key, not under the one the device held when
    // it was written.
    expect(up.key_id).toBe((box as { keyId: string }).keyId);
    expect(GET({ id: 's1' }).atoms[0]?.synced_at).not.toBeNull();
  });

  it('changing needs the current passphrase; turning it off keeps the ring', async () => {
    await device('a');
    await choosePassphrase(PASS);
    await quiet();
    expect((await setLockboxPassphrase('another long passphrase')).reason).toBe('current_required');
    expect((await setLockboxPassphrase('another long passphrase', { current: 'wrong wrong wrong' })).reason).toBe('wrong_passphrase');
    // Saying that the passphrase is forgotten does not replace it: without a confirmation by the
    // owner the change is refused.
    expect((await setLockboxPassphrase('another long passphrase', { forgot: true })).reason).toBe('owner_required');
    expect((await setLockboxPassphrase('another long passphrase', { current: PASS })).ok).toBe(true);
    await quiet();
    const ring = (await loadHeld())!.ring;
    // One key from the first choice and one from the accepted change; the three refused attempts
    // added none.
    expect(ring).toHaveLength(2);
    expect((await turnOffPassphrase({ current: 'another long passphrase' })).ok).toBe(true);
    await quiet();
    const box = cloud.lockbox(account.userId);
    expect(box.mode).toBe('standard');
    // Still two keys: turning the passphrase off changes how the ring is kept and does not rotate
    // it.
    expect((box as { keys: unknown[] }).keys).toHaveLength(2);
  });
});

describe('lost answers and conflicts', () => {
  it('a passphrase choice whose answer is lost is judged by the record fetched again', async () => {
    await device('a');
    cloud.inject('POST /api/encryption/key', 'lost');
    // The caller sees success although the reply to its request never arrived, since the record
    // fetched afterwards shows the choice.
    expect(await choosePassphrase(PASS)).toMatchObject({ ok: true, snapshot: { status: 'ready' } });
    await quiet();
  });

  it('choosing standard after another device chose a passphrase ends as changed, locked', async () => {
    const a = await device('a');
    const b = await device('b');
    await a.use();
    await ensureSyncKey({ refresh: true });
    await choosePassphrase(PASS);
    await quiet();
    await b.use();
    // B last saw the account without a lockbox.
    cloud.inject('POST /api/encryption/key', { status: 200, body: { mode: 'none' } });
    // The injected answer says none and this device holds no key, so decide gives undecided. The
    // choice that follows meets the real record, which is already in passphrase mode.
    expect((await ensureSyncKey({ refresh: true })).status).toBe('undecided');
    expect(await chooseStandard()).toMatchObject({ ok: false, reason: 'changed', snapshot: { status: 'locked' } });
  });

  it('two changes at once: the second answers not_ready at once', async () => {
    await device('a');
    // The calls start in array order, so the passphrase choice is under way before the standard
    // one begins.
    const [one, two] = await Promise.all([choosePassphrase(PASS), chooseStandard()]);
    expect(one.ok).toBe(true);
    expect(two.reason).toBe('not_ready');
    await quiet();
  });
});

describe('the key gate', () => {
  it('shares one fetch between callers and asks nothing when a gate is cached', async () => {
    await device('a');
    await chooseStandard();
    await quiet();
    const before = keyRequests().length;
    const [x, y] = await Promise.all([ensureSyncKey({ refresh: true }), ensureSyncKey({ refresh: true })]);
    // The same object, not just an equal one: both callers wait on one refresh and receive the
    // gate it settled.
    expect(x).toBe(y);
    expect(keyRequests().length - before).toBe(1);
    await ensureSyncKey();
    expect(keyRequests().length - before).toBe(1);
  });

  it('an account without a lockbox on a device that holds keys is a mismatch, and nothing is uploaded', async () => {
    await device('a');
    await chooseStandard();
    await quiet();
    // The record is replaced behind the device's back. It still holds one key, and a key with mode
    // none gives a mismatch.
    cloud.setLockbox(account.userId, { mode: 'none' });
    expect((await ensureSyncKey({ refresh: true })).status).toBe('mismatch');
    POST({ id: 'm1', types: ['note'], title: 'stays here' });
    await pushDirtyAtoms();
    expect(cloud.atoms(account.userId).some((x) => x.id === 'm1')).toBe(false);
    expect(getDatabase().prepare("SELECT synced_at FROM atoms WHERE id = 'm1'").pluck().get()).toBeNull();
  });

  // Extra fields beside mode none are ignored. Version 0 is below the minimum and '3' is a string,
  // so both rows stop before their keys are read. The last row has a proper version and is refused
  // for its wrapped ring.
  it.each([
    [{ mode: 'none', keys: [] }, { mode: 'none' }],
    [{ mode: 'standard', keyVersion: 0, keyId: randomUUID(), keys: [] }, null],
    [{ mode: 'standard', keyVersion: '3', keyId: randomUUID(), keys: [] }, null],
    [{ mode: 'passphrase', keyVersion: 1, keyId: randomUUID(), keyWrapped: 'lbx1$argon2id$m=32768,t=3,p=4$AAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAA', keySalt: 'AAAAAAAAAAAAAAAAAAAAAA==' }, null],
  ])('reads lockbox records strictly: %j', (body, expected) => {
    expect(readState(body)).toEqual(expected);
  });
});

describe('the key gate across a change of user', () => {
  it('a refresh under way for the user who left is never the answer of the user who came', async () => {
    const d = await device('a');
    // Account A holds a standard lockbox; account B has none yet.
    expect((await chooseStandard()).ok).toBe(true);
    await quiet();
    const other: Account = { userId: randomUUID(), email: `${randomUUID().slice(0, 6)}@example.test` };
    // Deliberately not awaited: the refresh has to be under way when the user changes.
    const forA = ensureSyncKey({ refresh: true });
    await d.signIn(other);
    const forB = await ensureSyncKey({ refresh: true });
    // The second user does not share the running refresh, and a ring stored for the first counts
    // as no keys, which with mode none gives undecided.
    expect(forB).toEqual({ status: 'undecided' });
    expect(await forA).toEqual({ status: 'unavailable', reason: 'not_allowed' });
    // The late answer for the first user has not overwritten the gate of the second.
    expect(await getLockboxSnapshot()).toMatchObject({ status: 'undecided' });
  });
});
