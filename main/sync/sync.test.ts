/*
 * Runs whole sync rounds between several devices and a local test cloud, then checks each device's
 * database, the cloud's stored atoms and the activity log. The devices share one process: making a
 * device or calling `use()` on it makes it the current one, and the local database calls and
 * `runCursorSync()` act on that one, so the order of these calls decides which device a line is
 * about. Typically device a chooses a key, writes and syncs, and device b of the same account then
 * receives the result through a round. Failures come from injected cloud answers, lowered limits,
 * a database trigger or forged uploads. The limits are module state, so the tests that lower them
 * reset them in `finally`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDevice, resetDevices, type Device } from '../../test/helpers/cloudDevice.js';
import { startMakerCloud, type Account, type MakerCloud } from '../../test/standins/makerCloud/server.js';
import { getDatabase } from '../db/database/init.js';
import { GET, PATCH, POST } from '../db/local.js';
import { getActivity } from './activityLog.js';
import { applyHardDeleteLocally, getLastSyncSeq } from './cursor.js';
import { isSyncRunning, runCursorSync } from './cursorSync.js';
import { runIntegrityCheckImmediate } from './integrity.js';
import { choosePassphrase, chooseStandard as chooseStandardNow } from './keys/changes.js';
import { ensureSyncKey } from './keys/gate.js';
import { BATCH_SIZE, CONCURRENCY, getQuarantinedIds } from './pull.js';
import { holdAtomPush, isPushHeld, markSynced, pushDirtyAtoms, rowVersion } from './push.js';
import { getCurrentSyncState, onSyncStatus } from './status.js';
import { pullAtomsFromRemote } from './pull.js';
import { configureDictationConfig, setDictationConfig } from '../settings/dictationConfig.js';
import { recordDictationSession } from '../stats/store.js';
import { push, pushBatch, reconcile } from './handlers.js';
import { deleteAtomFromRemote, pushAtomToRemote } from './push.js';
import * as remote from './remote.js';
import { encryptForUpload } from './crypto.js';
import { takeSetAsideCount } from './inbound.js';
import { atomToRemoteFormat, getAuthToken, setAnswerLimitForTests } from './transport.js';
import { setIdleLimitForTests } from '../base/outsideFetch.js';
import { setRoundLimitsForTests } from './roundBudget.js';

let cloud: MakerCloud;
let devices: Device[] = [];
let account: Account;

beforeAll(async () => {
  cloud = await startMakerCloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(() => {
  account = { userId: randomUUID(), email: `${randomUUID().slice(0, 6)}@example.test`, fullName: 'Sync Tester' };
});
afterEach(() => {
  resetDevices();
  for (const d of devices) d.cleanup();
  devices = [];
});

/**
 * The new device becomes the current one and signs in to the test's account, so all devices of a
 * test share its atoms and key. It is listed before the sign-in, so `afterEach` cleans it up even
 * when signing in fails.
 */
async function device(name: string): Promise<Device> {
  const d = await makeDevice(cloud, name);
  devices.push(d);
  await d.signIn(account);
  return d;
}

/** A successful change starts a round of its own; the tests wait for it. */
async function chooseStandard() {
  await ensureSyncKey({ refresh: true });
  const r = await chooseStandardNow();
  while (isSyncRunning()) await new Promise((res) => setTimeout(res, 5));
  return r;
}

/**
 * Writes one dictation with a list and an object among its fields. The database keeps both as JSON
 * text, so a round trip has to bring back `["alpha","beta"]` and `{"city":"Oslo"}`. Later
 * assertions also rely on the title being `Title` plus the id.
 */
function dictation(id: string, text: string): void {
  POST({ id, types: ['dictation'], title: `Title ${id}`, transcript_text_raw: text, transcript_text_clean: text, keywords: ['alpha', 'beta'], location: { city: 'Oslo' }, recording_duration: 3 });
}

/**
 * Asks the full-text index directly, so it shows whether the index followed a change and not
 * merely whether the row did.
 */
const search = (word: string) => getDatabase().prepare('SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH ?').pluck().all(word) as string[];

describe('two devices on one account (standard mode)', () => {
  it('uploads encrypted, a second device downloads newest first, and edits travel both ways', async () => {
    const a = await device('a');
    // Until the account has a key, a round ends with this error instead of sending anything in
    // plain.
    expect((await runCursorSync()).errors).toEqual(['No sync key (undecided)']);
    expect((await chooseStandard()).ok).toBe(true);
    dictation('d1', 'the quick brown fox');
    dictation('d2', 'jumped over the lazy dog');
    const first = await runCursorSync();
    expect(first).toMatchObject({ success: true, pushed: 2 });
    const stored = cloud.atoms(account.userId);
    expect(stored).toHaveLength(2);
    // Text goes up as ciphertext, lists entry by entry, while the duration stays a plain number.
    // `key_id` has to name the key that the account's lockbox holds.
    for (const atom of stored) {
      expect(String(atom.title)).toMatch(/^enc:std:/);
      expect(String(atom.transcript_text_raw)).toMatch(/^enc:std:/);
      expect((atom.keywords as string[])[0]).toMatch(/^enc:std:/);
      expect(atom.key_id).toBe(cloud.lockbox(account.userId).mode === 'standard' ? (cloud.lockbox(account.userId) as { keyId: string }).keyId : null);
      expect(atom.recording_duration).toBe(3);
    }
    expect(GET({ id: 'd1' }).atoms[0]?.synced_at).not.toBeNull();

    const b = await device('b');
    const pulled = await runCursorSync();
    // Zero inserted although both dictations arrive: the first round of a new device takes them
    // from the newest-first listing, which this count leaves out.
    expect(pulled).toMatchObject({ success: true, inserted: 0 });
    expect(GET({ id: 'd2' }).atoms[0]).toMatchObject({ transcript_text_raw: 'jumped over the lazy dog', keywords: '["alpha","beta"]', location: '{"city":"Oslo"}' });
    expect(search('lazy')).toEqual(['d2']);
    expect(getLastSyncSeq()).toBeGreaterThan(0);

    PATCH({ id: 'd1', title: 'Edited on B' });
    // Only the edited row is dirty. The atoms B has just pulled count as synced and do not go back
    // up.
    expect((await runCursorSync()).pushed).toBe(1);
    await a.use();
    const back = await runCursorSync();
    expect(back.errors).toEqual([]);
    expect(GET({ id: 'd1' }).atoms[0]?.title).toBe('Edited on B');
    // An update that arrives from the cloud has to reach the search index as well as the row.
    expect(search('Edited')).toEqual(['d1']);
    await b.use();
    expect(getActivity(20).map((e) => e.key)).toContain('sync.activity.fullySynced');
  });

  it('a local edit that meets a newer cloud version is kept and carried up, never silently overwritten', async () => {
    const a = await device('a');
    await chooseStandard();
    dictation('c1', 'first words');
    await runCursorSync();
    const b = await device('b');
    await runCursorSync();
    await a.use();
    // A's edit goes up first, so the cloud holds a newer version than the one B is about to edit.
    PATCH({ id: 'c1', title: 'From A' });
    await runCursorSync();
    await b.use();
    PATCH({ id: 'c1', title: 'From B, not yet pushed' });
    // The walk meets A's newer version while B's edit is unpushed: B's edit wins and goes up.
    await runCursorSync();
    expect(GET({ id: 'c1' }).atoms[0]?.title).toBe('From B, not yet pushed');
    await a.use();
    await runCursorSync();
    // A gives up its own title for B's, so both devices end with the same version.
    expect(GET({ id: 'c1' }).atoms[0]?.title).toBe('From B, not yet pushed');
  });

  it('a hard delete reaches the other device as a husk, and trash changes travel', async () => {
    const a = await device('a');
    await chooseStandard();
    dictation('h1', 'to be destroyed');
    dictation('t1', 'to be trashed');
    await runCursorSync();
    const b = await device('b');
    await runCursorSync();
    await a.use();
    applyHardDeleteLocally(getDatabase(), 'h1', Math.floor(Date.now() / 1000), true);
    PATCH({ id: 't1', deleted_at: Math.floor(Date.now() / 1000) });
    // The hard delete and the trash mark are both ordinary dirty rows for the push, hence two.
    expect((await runCursorSync()).pushed).toBe(2);
    await b.use();
    const r = await runCursorSync();
    // Only h1 counts as purged; t1 arrives as an update that sets `deleted_at` and keeps its row.
    expect(r.purged).toBe(1);
    // Hard-deleted rows have to be asked for explicitly. The row stays as a marker with its id and
    // deletion time, but without its words.
    const husk = GET({ id: 'h1', includeHardDeleted: true }).atoms[0];
    expect(husk?.transcript_text_raw ?? null).toBeNull();
    expect(husk?.hard_deleted_at).not.toBeNull();
    expect(GET({ id: 't1' }).atoms[0]?.deleted_at).not.toBeNull();
    // The words of a destroyed dictation must leave the index too, or a search could still find
    // them.
    expect(search('destroyed')).toEqual([]);
  });
});

describe('failures keep every atom', () => {
  it('a server error, a dropped connection and a refused token leave rows dirty with a clear state', async () => {
    await device('a');
    await chooseStandard();
    dictation('f1', 'one');
    // An injected answer serves one request unless a count is given, so this failure meets the
    // upload of f1 and is then used up.
    cloud.inject('POST /api/atoms', { status: 500, body: { error: 'boom' } });
    const r = await runCursorSync();
    expect(r.success).toBe(false);
    expect(r.errors).toContain('1 atoms failed to push');
    // An empty `synced_at` is what keeps the row dirty, and so part of the next push.
    expect(GET({ id: 'f1' }).atoms[0]?.synced_at).toBeNull();
    expect(getActivity(5)[0]).toMatchObject({ kind: 'error', key: 'sync.activity.uploadFailed', vars: { count: 1 } });

    cloud.inject('POST /api/atoms', 'drop');
    const dropped = await pushDirtyAtoms();
    expect(dropped).toEqual({ pushed: 0, failed: 1 });
    // A lost connection and a refused token are told apart: this one gives `unavailable`, the 401
    // below gives `auth_error`.
    expect(getCurrentSyncState()).toBe('unavailable');

    cloud.inject('GET /api/atoms/since', { status: 401, body: { error: 'Unauthorized' } });
    const refused = await runCursorSync();
    expect(refused.success).toBe(false);
    expect(refused.errors[0]).toContain('401');
    expect(getCurrentSyncState()).toBe('auth_error');

    // Nothing is reset by hand: the next round recovers by itself, and the repeated uploads of f1
    // leave a single atom in the cloud.
    const ok = await runCursorSync();
    expect(ok.success).toBe(true);
    expect(cloud.atoms(account.userId).map((x) => x.id)).toEqual(['f1']);
    expect(GET({ id: 'f1' }).atoms[0]?.synced_at).not.toBeNull();
  });

  it('a cloud that answers no page, stops answering or only trickles ends the round within the idle limit with the cursor kept, and the next round goes on', async () => {
    await device('a');
    await chooseStandard();
    dictation('i1', 'already up');
    expect((await runCursorSync()).success).toBe(true);
    const seq = getLastSyncSeq();
    dictation('i2', 'waits for the cloud');
    // A valid page whose `nextSeq` lies 5 ahead. If a transfer that was cut off were taken as
    // complete, the cursor would move to `seq + 5`, which the checks on `getLastSyncSeq()` would
    // show.
    const page = { count: 0, atoms: [], hasMore: false, nextSeq: seq + 5 };
    // The first body is not JSON at all; the second parses, but is a list and not a page. Both
    // have to stop the walk with the cursor where it was.
    for (const body of ['<html>maintenance</html>', '[1, 2, 3]']) {
      cloud.inject('GET /api/atoms/since', { status: 200, body });
      const round = await runCursorSync();
      expect(round.success, body).toBe(false);
      expect(round.errors[0]).toBe(`The cloud's change log answered something that is not a page after seq ${seq}; the sync stops there`);
      expect(getLastSyncSeq()).toBe(seq);
    }
    setIdleLimitForTests({ ms: 400 });
    try {
      // The three answers are no response at all, a body that stops after its first bytes, and a
      // body sent in tiny pieces. With `dripMs: 40` something arrives well within the 400 ms
      // limit, yet the transfer must be stopped as well: a trickle does not keep it alive.
      for (const answer of ['silent', { status: 200, body: page, stallAfter: 10 }, { status: 200, body: page, dripMs: 40 }] as const) {
        cloud.inject('GET /api/atoms/since', answer);
        const started = Date.now();
        const round = await runCursorSync();
        // Ten times the idle limit, which leaves a slow machine some room and still catches a
        // round that hangs.
        expect(Date.now() - started, JSON.stringify(answer)).toBeLessThan(4000);
        expect(round.success).toBe(false);
        expect(round.errors.at(-1)).toBe('The cloud sent nothing for 0.4 s; the transfer was stopped');
        expect(getCurrentSyncState()).toBe('unavailable');
        expect(getActivity(5).map((e) => e.key)).toContain('sync.activity.serverUnavailable');
        expect(getLastSyncSeq()).toBe(seq);
      }
    } finally {
      setIdleLimitForTests(null);
    }
    expect((await runCursorSync()).success).toBe(true);
    expect(GET({ id: 'i2' }).atoms[0]?.synced_at).not.toBeNull();
  });

  it('a change log that never ends stops at the round\u2019s bound, in atoms or in bytes, says so, and the next round goes on', async () => {
    await device('a');
    await chooseStandard();
    for (let i = 0; i < 120; i++) POST({ id: `e${i}`, types: ['note'], title: `note ${i}` });
    expect((await runCursorSync()).pushed).toBe(120);
    const seq = getLastSyncSeq();
    // A page of atoms this device has, "more to come" every time.
    const endless = { count: 120, atoms: cloud.atoms(account.userId), hasMore: true, nextSeq: seq };
    // At 120 atoms a page the count goes 120, 240, 360, so a bound of 300 is reached on the third
    // page; the check allows four. The second case reaches its bound by the size of the pages
    // instead.
    for (const bound of [{ atoms: 300 }, { bytes: 200_000 }]) {
      setRoundLimitsForTests(bound);
      try {
        // Far more copies than a bounded round uses, so the log really looks endless. The unused
        // ones are taken out in `finally`, or the next case would still receive them.
        cloud.inject('GET /api/atoms/since', { status: 200, body: endless }, 500);
        const before = cloud.requests.length;
        const logged = getActivity(200).length;
        const round = await runCursorSync();
        const pages = cloud.requests.slice(before).filter((r) => r.path === '/api/atoms/since').length;
        expect(pages, JSON.stringify(bound)).toBeLessThanOrEqual(4);
        expect(round.errors).toEqual([]);
        // The activity lists the newest entry first, so the entries this round added are the first
        // ones, as many as the list has grown by.
        const said = getActivity(200).slice(0, getActivity(200).length - logged).map((e) => e.key);
        expect(said).toContain('sync.activity.roundLimit');
        // A round that stopped at its bound has not seen the end of the log and must not claim
        // that everything is synced.
        expect(said).not.toContain('sync.activity.fullySynced');
      } finally {
        setRoundLimitsForTests(null);
        cloud.uninject('GET /api/atoms/since');
      }
    }
  });

  it('a round brings in no more than its bound; the cursor stays where it stopped and the next rounds bring the rest', async () => {
    await device('a');
    await chooseStandard();
    for (let i = 0; i < 1200; i++) POST({ id: `n${i}`, types: ['note'], title: `note ${i}` });
    expect((await runCursorSync()).pushed).toBe(1200);
    await device('b');
    setRoundLimitsForTests({ atoms: 600 });
    try {
      // The first round adopts the newest-first listing: a pull bounded like any other.
      const counts: number[] = [];
      // Two rounds of 600 would be enough for 1,200 atoms; four leave some slack. This test asks
      // only that the first round stops short and that the rest arrives, and the next test checks
      // exact numbers.
      for (let i = 0; i < 4; i++) {
        await runCursorSync();
        counts.push(Number((getDatabase().prepare('SELECT COUNT(*) FROM atoms').pluck().get() as number)));
      }
      expect(counts[0]).toBeLessThan(1200);
      expect(counts.at(-1)).toBe(1200);
    } finally {
      setRoundLimitsForTests(null);
    }
  });

  it('a round brings in exactly its bound, each atom counted once, from the first listing and from the change log', async () => {
    const count = () => Number(getDatabase().prepare('SELECT COUNT(*) FROM atoms').pluck().get());
    const a = await device('a');
    await chooseStandard();
    for (let i = 0; i < 1000; i++) POST({ id: `f${i}`, types: ['note'], title: `first ${i}` });
    expect((await runCursorSync()).pushed).toBe(1000);
    // The first listing: a bound that ends inside a batch.
    const b = await device('b');
    setRoundLimitsForTests({ atoms: 450 });
    try {
      const seen: number[] = [];
      const asked: string[] = [];
      for (let i = 0; i < 3; i++) {
        const from = cloud.requests.length;
        await runCursorSync();
        seen.push(count());
        // Notes each walk of the change log as round number and page limit, such as `2:500`, so
        // that the check below can tell which round asked.
        asked.push(...cloud.requests.slice(from).filter((r) => r.path === '/api/atoms/since' && r.query.has('seq')).map((r) => `${i}:${r.query.get('limit')}`));
      }
      // 450 and 450 more, then the remaining 100. Counting an atom twice, once when listed and
      // once when fetched, would give smaller steps.
      expect(seen).toEqual([450, 900, 1000]);
      // The rounds that reached their bound ask the change log for nothing more.
      expect(asked.filter((q) => !q.startsWith('2:'))).toEqual([]);
    } finally {
      setRoundLimitsForTests(null);
    }
    await a.use();
    for (let i = 0; i < 1200; i++) POST({ id: `w${i}`, types: ['note'], title: `walked ${i}` });
    expect((await runCursorSync()).pushed).toBe(1200);
    // The change log: its pages name atoms this device has never seen, then fetched in full.
    await b.use();
    setRoundLimitsForTests({ atoms: 700 });
    try {
      const before = count();
      await runCursorSync();
      // The bound of 700 falls inside the 1,200 new atoms, so the first round must end at exactly
      // 700 and the second bring the other 500.
      expect(count() - before).toBe(700);
      await runCursorSync();
      expect(count() - before).toBe(1200);
    } finally {
      setRoundLimitsForTests(null);
    }
    // Changes to atoms this device has count as well, page by page.
    await a.use();
    for (let i = 0; i < 1200; i++) PATCH({ id: `w${i}`, title: `edited ${i}` });
    expect((await runCursorSync()).pushed).toBe(1200);
    await b.use();
    // Edits add no rows, so the progress of these rounds shows in the changed titles and not in
    // the number of atoms.
    const edited = () => Number(getDatabase().prepare("SELECT COUNT(*) FROM atoms WHERE title LIKE 'edited %'").pluck().get());
    setRoundLimitsForTests({ atoms: 700 });
    try {
      await runCursorSync();
      // The round applies only part of what the log holds. The cursor must not pass the other 500
      // edits, or the next round would miss them.
      expect(edited()).toBe(700);
      await runCursorSync();
      expect(edited()).toBe(1200);
    } finally {
      setRoundLimitsForTests(null);
    }
  });

  it('a round that reaches its bound in bytes fetches no further group of batches, and the next round brings the rest', async () => {
    const count = () => Number(getDatabase().prepare('SELECT COUNT(*) FROM atoms').pluck().get());
    // As many atoms as one group of parallel batches can fetch. The 200 extra ones below make a
    // second group necessary.
    const group = BATCH_SIZE * CONCURRENCY;
    await device('a');
    await chooseStandard();
    for (let i = 0; i < group + 200; i++) POST({ id: `g${i}`, types: ['note'], title: `grouped ${i}` });
    expect((await runCursorSync()).pushed).toBe(group + 200);
    await device('b');
    // Any answer at all uses the bound up: the first group of batches is the round's last.
    setRoundLimitsForTests({ bytes: 1 });
    try {
      const from = cloud.requests.length;
      await runCursorSync();
      // The bound is reached at once, yet the whole first group is fetched and stored: a group
      // that has started is finished, and the bound only prevents the next one.
      expect(cloud.requests.slice(from).filter((r) => r.path === '/api/atoms/pull')).toHaveLength(CONCURRENCY);
      expect(count()).toBe(group);
    } finally {
      setRoundLimitsForTests(null);
    }
    await runCursorSync();
    expect(count()).toBe(group + 200);
  });

  it('a disk that keeps no more than the reserve for dictations gets nothing more from the cloud, and says so', async () => {
    const a = await device('a');
    await chooseStandard();
    dictation('r1', 'made elsewhere');
    await runCursorSync();
    const b = await device('b');
    // No disk has this much free space, so the check for room fails whatever the size of the
    // write.
    setRoundLimitsForTests({ diskReserve: Number.MAX_SAFE_INTEGER });
    try {
      const round = await runCursorSync();
      expect(round.success).toBe(false);
      expect(round.errors).toContain('The disk is nearly full: the sync brings nothing more in, so that new dictations can still be saved');
      expect(GET({ id: 'r1' }).atoms).toHaveLength(0);
      expect(getActivity(10).map((e) => e.key)).toContain('sync.activity.diskFull');
      expect(getCurrentSyncState()).toBe('error');
    } finally {
      setRoundLimitsForTests(null);
    }
    // With the usual reserve back, the atom arrives in the next round, so the blocked round had
    // not counted it as received.
    expect((await runCursorSync()).success).toBe(true);
    expect(GET({ id: 'r1' }).atoms[0]?.transcript_text_raw).toBe('made elsewhere');
    // Through the change log of a device that has all the rest, the same: a new atom, and an edit
    // of one it has.
    await a.use();
    dictation('r2', 'made later');
    PATCH({ id: 'r1', title: 'edited elsewhere' });
    await runCursorSync();
    await b.use();
    setRoundLimitsForTests({ diskReserve: Number.MAX_SAFE_INTEGER });
    try {
      const round = await runCursorSync();
      expect(round.errors).toContain('The disk is nearly full: the sync brings nothing more in, so that new dictations can still be saved');
      expect(GET({ id: 'r2' }).atoms).toHaveLength(0);
      // Updates are held back like inserts, since rewriting a row needs room on the disk too.
      expect(GET({ id: 'r1' }).atoms[0]?.title).not.toBe('edited elsewhere');
    } finally {
      setRoundLimitsForTests(null);
    }
    // Both changes are still ahead of the cursor. Had the blocked round moved it on, neither r2
    // nor the edit would come in here.
    expect((await runCursorSync()).success).toBe(true);
    expect(GET({ id: 'r2' }).atoms[0]?.transcript_text_raw).toBe('made later');
    expect(GET({ id: 'r1' }).atoms[0]?.title).toBe('edited elsewhere');
  });

  it('an atom whose insert fails holds the cursor and is fetched again next round', async () => {
    await device('a');
    await chooseStandard();
    dictation('ok1', 'fine');
    dictation('bad', 'refused by this device once');
    await runCursorSync();
    await device('b');
    // The trigger belongs to device b's database and refuses this one id. `RAISE(ABORT)` undoes
    // only the failing statement, so the insert of ok1 can stand while bad fails.
    getDatabase().exec("CREATE TRIGGER refuse_bad BEFORE INSERT ON atoms WHEN new.id = 'bad' BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    const first = await runCursorSync();
    expect(first.success).toBe(false);
    expect(first.errors.join(' ')).toContain('Insert failed for bad');
    expect(GET({ id: 'ok1' }).atoms).toHaveLength(1);
    expect(getActivity(10).some((e) => e.kind === 'error')).toBe(true);
    // A single failed insert must not put the atom in quarantine: the fault lies with this device,
    // and the next round has to ask for the atom again.
    expect(getQuarantinedIds().has('bad')).toBe(false);
    getDatabase().exec('DROP TRIGGER refuse_bad');
    const second = await runCursorSync();
    expect(second.success).toBe(true);
    expect(GET({ id: 'bad' }).atoms[0]?.transcript_text_raw).toBe('refused by this device once');
  });

  it('a tampered ciphertext is never written and is quarantined after three tries', async () => {
    await device('a');
    await chooseStandard();
    dictation('x1', 'genuine');
    await runCursorSync();
    // This is the object in the cloud's own store, so changing its title below changes what the
    // next device downloads.
    const stored = cloud.atoms(account.userId)[0]!;
    const parts = String(stored.title).split(':');
    // Replaces one part of the sealed title with the base64 of other bytes. The value keeps its
    // prefix and number of parts, so it still looks like ciphertext and only decrypting it reveals
    // the change.
    parts[4] = Buffer.from('tampered!').toString('base64');
    stored.title = parts.join(':');
    await device('b');
    // Each check finds x1 missing on the device and asks for it again, which makes the three
    // tries.
    for (let i = 0; i < 3; i++) await runIntegrityCheckImmediate();
    expect(GET({ id: 'x1' }).atoms).toHaveLength(0);
    expect(getQuarantinedIds().has('x1')).toBe(true);
  });

  it('a row written while its upload was under way stays dirty', async () => {
    await device('a');
    dictation('w1', 'before');
    const row = getDatabase().prepare('SELECT * FROM atoms WHERE id = ?').get('w1') as Record<string, unknown>;
    // The version is taken from the row as it was read for the upload. The SQL update that follows
    // plays the user typing before the cloud has answered.
    const version = rowVersion(row);
    getDatabase().prepare("UPDATE atoms SET title = 'typed meanwhile' WHERE id = 'w1'").run();
    // `markSynced` returns how many rows it marked. The version no longer matches, so the row is
    // left alone; marking it would lose the new title, because no later push would pick the row
    // up.
    expect(markSynced([{ id: 'w1', version }], new Map([['w1', 9]]), 1_700_000_000)).toBe(0);
    expect(GET({ id: 'w1' }).atoms[0]?.synced_at).toBeNull();
    // With the version of the row as it is now, the same call succeeds and stores the time
    // together with the sequence number from the map, here 9.
    expect(markSynced([{ id: 'w1', version: rowVersion(getDatabase().prepare('SELECT * FROM atoms WHERE id = ?').get('w1') as Record<string, unknown>) }], new Map([['w1', 9]]), 1_700_000_000)).toBe(1);
    expect(GET({ id: 'w1' }).atoms[0]).toMatchObject({ synced_at: 1_700_000_000, sync_seq: 9 });
  });
});

describe('the full-text index during a pull', () => {
  it('indexes the pulled rows and a note the user saves while the pull runs, and keeps no row of one deleted meanwhile', async () => {
    await device('a');
    await chooseStandard();
    for (let i = 0; i < 30; i++) dictation(`n${i}`, `pulled words number${i}`);
    await runCursorSync();
    await device('b');
    // Exists before the pull starts and is deleted while it runs, so an index built from an
    // earlier list of rows would still contain it.
    POST({ id: 'gone', types: ['note'], title: 'vanishing' });
    let wrote = false;
    const off = onSyncStatus((e) => {
      if (e.state === 'pulling' && !wrote) {
        wrote = true;
        // Listeners are called synchronously while the state is being reported. Deferring the
        // writes lets the pull go on first, so they fall between its steps as a user's would. The
        // `wrote` flag keeps a second `pulling` report from repeating them.
        setImmediate(() => {
          POST({ id: 'typed', types: ['note'], title: 'typed during the pull' });
          getDatabase().prepare("DELETE FROM atoms WHERE id = 'gone'").run();
        });
      }
    });
    const r = await pullAtomsFromRemote(Array.from({ length: 30 }, (_, i) => `n${i}`));
    off();
    expect(r).toMatchObject({ success: true, inserted: 30 });
    expect(search('number7')).toEqual(['n7']);
    expect(search('typed')).toEqual(['typed']);
    expect(search('vanishing')).toEqual([]);
    // However the pull fills the index, these triggers have to be in place afterwards. The note
    // saved next proves it: without the insert trigger, later local changes would be missing from
    // search.
    const triggers = getDatabase().prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'atoms_after_%' ORDER BY name").pluck().all();
    expect(triggers).toEqual(['atoms_after_delete', 'atoms_after_insert', 'atoms_after_update']);
    POST({ id: 'later', types: ['note'], title: 'afterwards' });
    expect(search('afterwards')).toEqual(['later']);
  });
});

describe('the dirty push', () => {
  it('calls during a running push share it and its counts; a held row waits for its release', async () => {
    await device('a');
    await chooseStandard();
    dictation('c1', 'one');
    dictation('c2', 'two');
    const posts = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === '/api/atoms').length;
    const before = posts();
    // The first call starts the push and the other three join it. All four report the same 2
    // pushed, which is not a total of 8, and the cloud sees a single request.
    const answers = await Promise.all([pushDirtyAtoms(), pushDirtyAtoms(), pushDirtyAtoms(), pushDirtyAtoms()]);
    expect(answers).toEqual(Array(4).fill({ pushed: 2, failed: 0 }));
    expect(posts() - before).toBe(1);
    dictation('held', 'wait for me');
    const release = holdAtomPush('held');
    expect(isPushHeld('held')).toBe(true);
    // A held row is neither pushed nor counted as failed; it stays dirty until `release()` is
    // called.
    expect(await pushDirtyAtoms()).toEqual({ pushed: 0, failed: 0 });
    release();
    expect(isPushHeld('held')).toBe(false);
    expect(await pushDirtyAtoms()).toEqual({ pushed: 1, failed: 0 });
  });
});

describe('integrity check', () => {
  it('pulls what only the cloud has and pushes what only the device has', async () => {
    await device('a');
    await chooseStandard();
    dictation('i1', 'one');
    dictation('i2', 'two');
    await runCursorSync();
    // Deleted behind the back of the sync, without a deletion mark, so the check sees an atom the
    // device lacks and not one the user removed.
    getDatabase().prepare("DELETE FROM atoms WHERE id = 'i2'").run();
    POST({ id: 'i3', types: ['note'], title: 'local only' });
    POST({ id: 'i4', types: ['note'], title: 'also local only' });
    // The two notes now look uploaded although the cloud has never seen them. The dirty push would
    // pass them by; only comparing with the cloud's list can find them.
    getDatabase().prepare("UPDATE atoms SET synced_at = 1 WHERE id IN ('i3', 'i4')").run();
    const r = await runIntegrityCheckImmediate();
    // i2 is pulled, i3 and i4 are pushed, and together with i1, which was right from the start,
    // that makes four in sync.
    expect(r).toMatchObject({ success: true, pull: { attempted: 1, inserted: 1 }, push: { attempted: 2, pushed: 2, failed: 0 }, diff: { inSync: 4 } });
    expect(r.verify).toBeUndefined();
    expect(cloud.atoms(account.userId).map((x) => x.id).sort()).toEqual(['i1', 'i2', 'i3', 'i4']);
    expect(GET({ id: 'i2' }).atoms[0]?.transcript_text_raw).toBe('two');
    const again = await runIntegrityCheckImmediate();
    expect(again).toMatchObject({ success: true, diff: { inSync: 4 } });
  });
});

describe('atoms kept on this device', () => {
  it('a dictation recorded with "sync dictations" off never leaves by any road, and a second device never receives it', async () => {
    const a = await device('a');
    await chooseStandard();
    configureDictationConfig({ dir: a.userData, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
    try {
      // Sync as a whole stays on and only dictations are excluded, so the note below still travels
      // and shows that the sync was really working.
      setDictationConfig({ syncToCloud: true, syncDictations: false });
      // Marks the place in the request log from which the requests are searched below.
      const before = cloud.requests.length;
      const { atomId } = recordDictationSession(4, 2, 'words that stay here', 'Words that stay here.', null, 'Notes');
      expect(atomId).toBeTruthy();
      const id = atomId!;
      POST({ id: 'shared', types: ['note'], title: 'a note that travels' });
      // The row is read once, before it is trashed, and handed straight to the upload functions.
      // They have to refuse it themselves, without relying on the dirty push having left it out.
      const row = GET({ id }).atoms[0]!;
      // Every road that uploads, or names atoms to the cloud.
      expect(await pushAtomToRemote(row as never)).toMatchObject({ success: false });
      expect((await runCursorSync()).success).toBe(true);
      expect((await runIntegrityCheckImmediate()).success).toBe(true);
      await push(id);
      await pushBatch([id]);
      await reconcile();
      expect(await remote.POST(row as never)).toMatchObject({ success: false });
      expect(await remote.PATCH({ id, bookmarked_at: 1_700_000_000 })).toMatchObject({ success: false });
      // Asking the cloud for the kept atom would already give its id away, so the client answers
      // with an empty list and still reports success.
      expect(await remote.GET({ id })).toMatchObject({ success: true, data: { atoms: [] } });
      expect(await remote.GET({ ids: [id] })).toMatchObject({ success: true, data: { atoms: [] } });
      expect(await deleteAtomFromRemote(id)).toBe(false);
      // Trashing makes the row change after all the earlier attempts, so the push gets one more
      // occasion to send it, this time as a deletion.
      PATCH({ id, deleted_at: Math.floor(Date.now() / 1000) });
      await pushDirtyAtoms();
      await remote.DELETE({ ids: [id] });
      expect(cloud.atoms(account.userId).map((x) => x.id)).toEqual(['shared']);
      // Looks through bodies and query strings for the id as well as the words: even the existence
      // of the atom must not reach the cloud.
      for (const r of cloud.requests.slice(before)) {
        expect(r.body, `${r.method} ${r.path}`).not.toContain(id);
        expect(r.query.toString(), `${r.method} ${r.path}`).not.toContain(id);
        expect(r.body, `${r.method} ${r.path}`).not.toContain('words that stay');
      }

      await device('b');
      expect((await runCursorSync()).success).toBe(true);
      expect(GET({ id }).atoms).toHaveLength(0);
      expect(GET({ id: 'shared' }).atoms).toHaveLength(1);
    } finally {
      configureDictationConfig({});
    }
  });
});

describe('only the key writes the history', () => {
  /** An atom in the cloud form, sealed under this device's ring unless `plain`. */
  async function sealed(fields: Record<string, unknown>, plain = false): Promise<Record<string, unknown>> {
    const cloudForm = atomToRemoteFormat({ types: '["dictation"]', created_at: Math.floor(Date.now() / 1000), ...fields });
    // Puts back what the normal conversion dropped or changed: missing fields, values that are not
    // strings, and `types`. That is how `transcript_text_raw: 42` or `types: 'notalist'` gets into
    // an upload in its wrong form.
    for (const [k, v] of Object.entries(fields)) if (!(k in cloudForm) || typeof v !== 'string' || k === 'types') cloudForm[k] = v;
    const gate = await ensureSyncKey();
    // Sealing comes last and works on the same object, so the odd values set above are there when
    // it runs. With `plain` the atom stays readable, as if its sender had no key.
    if (!plain && gate.status === 'ready') encryptForUpload(cloudForm, gate.ring);
    return cloudForm;
  }
  /** What anyone holding the account's token can send: the atoms API's own upload. */
  async function forge(atoms: Record<string, unknown>[]): Promise<void> {
    const token = getAuthToken()!;
    const res = await fetch(`${cloud.url}/api/atoms`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(atoms) });
    // The cloud accepts whatever is sent, so refusing these atoms is left entirely to the device
    // that receives them.
    expect(res.status).toBe(200);
  }

  it('forged, misshapen and oversized atoms are set aside, counted in the activity, and never stored or shown', async () => {
    await device('a');
    await chooseStandard();
    POST({ id: 'kept', types: ['note'], title: 'my own words', description: 'written here' });
    expect((await runCursorSync()).pushed).toBe(1);
    // Ten atoms, of which eight must be refused: unsealed or partly sealed content, an achievement
    // mixed with a dictation, an id that is a path, an oversized text, two wrongly typed fields,
    // and a plain rewrite of the user's own note. Only `genuine`, which is fully sealed, and
    // `trophy`, an achievement and therefore allowed in plain, may come in.
    await forge([
      await sealed({ id: 'plain-1', transcript_text_raw: 'I never said this' }, true),
      { ...(await sealed({ id: 'half-plain', transcript_text_raw: 'sealed words' })), title: 'but a plain title' },
      { ...(await sealed({ id: 'mixed', transcript_text_raw: 'sealed' })), types: ['dictation', 'achievement'], title: 'forged' },
      await sealed({ id: '../../../etc/passwd', transcript_text_raw: 'climbing out' }),
      await sealed({ id: 'huge', transcript_text_raw: 'x'.repeat(1_000_001) }),
      await sealed({ id: 'notalist', types: 'notalist', transcript_text_raw: 'sealed' }),
      await sealed({ id: 'numeric', transcript_text_raw: 42 }),
      await sealed({ id: 'kept', types: ['note'], title: 'rewritten by the server' }, true),
      await sealed({ id: 'genuine', transcript_text_raw: 'sealed and fine' }),
      { id: 'trophy', types: ['achievement'], type_id: 'first_dictation', title: 'First Words', created_at: new Date().toISOString() },
    ]);
    // Reading the count also clears it, so whatever was set aside before this round does not add
    // to the eight expected below.
    takeSetAsideCount();
    const round = await runCursorSync();
    expect(round.errors).toEqual([]);
    const ids = (getDatabase().prepare('SELECT id FROM atoms ORDER BY id').pluck().all() as string[]).sort();
    expect(ids).toEqual(['genuine', 'kept', 'trophy']);
    expect(GET({ id: 'kept' }).atoms[0]).toMatchObject({ title: 'my own words', description: 'written here' });
    const setAside = getActivity(30).find((e) => e.key === 'sync.activity.setAside');
    expect(setAside).toMatchObject({ kind: 'error', vars: { count: 8 } });

    // A second device of the account never shows them either (the cloud's copy of "kept" is now the
    // forged one); three tries quarantine them.
    await device('b');
    // Each check asks again for what the device lacks, so three runs give every refused atom its
    // three tries.
    for (let i = 0; i < 3; i++) await runIntegrityCheckImmediate();
    expect((getDatabase().prepare('SELECT id FROM atoms').pluck().all() as string[]).sort()).toEqual(['genuine', 'trophy']);
    for (const id of ['plain-1', 'half-plain', 'mixed', 'huge', 'notalist', 'numeric', 'kept']) expect(getQuarantinedIds().has(id), id).toBe(true);
    // The id that is a path is refused without being remembered, so it does not appear among the
    // quarantined ids either.
    expect([...getQuarantinedIds()].some((id) => id.includes('/'))).toBe(false);
  });

  it('an atom of the change log without an id is set aside, and the round goes on', async () => {
    await device('a');
    await chooseStandard();
    POST({ id: 'kept', types: ['note'], title: 'my own words' });
    expect((await runCursorSync()).pushed).toBe(1);
    // Sealed content is bound to its id; an achievement travels in plain, with nothing to bind.
    const nameless = [await sealed({ id: 'nameless', transcript_text_raw: 'whose words?' }), { types: ['achievement'], type_id: 'first_dictation', title: 'First Words', created_at: new Date().toISOString() }];
    // The id is removed only after sealing: the content is bound to `nameless`, but arrives with
    // no id to check it against.
    delete nameless[0]!.id;
    // The page itself is well formed and moves the cursor on by one, so only its two atoms are at
    // fault and the round can end without errors.
    cloud.inject('GET /api/atoms/since', { status: 200, body: { count: 2, atoms: nameless, hasMore: false, nextSeq: getLastSyncSeq() + 1 } });
    takeSetAsideCount();
    const round = await runCursorSync();
    expect(round.errors).toEqual([]);
    expect(getDatabase().prepare('SELECT id FROM atoms').pluck().all()).toEqual(['kept']);
    expect(getActivity(30).find((e) => e.key === 'sync.activity.setAside')).toMatchObject({ kind: 'error', vars: { count: 2 } });
  });

  it('every bound holds at its edge: a field at its bound is kept, one entry or character more is set aside and reported', async () => {
    await device('a');
    await chooseStandard();
    const entries = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);
    // Each pair lies on the two sides of one bound: 1,000 entries in a list, 1,024 characters in
    // an entry, 4,096 in a title and 1,000,000 in a transcript. The last value says whether the
    // atom is kept, so four of the eight count as set aside.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['list-1000', { keywords: entries(1000) }, true],
      ['list-1001', { keywords: entries(1001) }, false],
      ['entry-1024', { keywords: ['e'.repeat(1024)] }, true],
      ['entry-1025', { keywords: ['e'.repeat(1025)] }, false],
      ['title-4096', { title: 't'.repeat(4096) }, true],
      ['title-4097', { title: 't'.repeat(4097) }, false],
      ['text-1000000', { transcript_text_raw: 'x'.repeat(1_000_000) }, true],
      ['text-1000001', { transcript_text_raw: 'x'.repeat(1_000_001) }, false],
    ];
    // The case's own fields come last and may replace the short transcript, so an atom breaks at
    // most the one bound it is named after.
    await forge(await Promise.all(cases.map(([id, fields]) => sealed({ id, transcript_text_raw: 'sealed', ...fields }))));
    takeSetAsideCount();
    expect((await runCursorSync()).errors).toEqual([]);
    const ids = getDatabase().prepare('SELECT id FROM atoms').pluck().all() as string[];
    for (const [id, , kept] of cases) expect(ids.includes(id), id).toBe(kept);
    expect(getActivity(30).find((e) => e.key === 'sync.activity.setAside')).toMatchObject({ kind: 'error', vars: { count: cases.filter((c) => !c[2]).length } });
  });

  it('an answer larger than the transport reads is asked again in halves; an atom too large alone is set aside', async () => {
    await device('a');
    await chooseStandard();
    const words = Array.from({ length: 6 }, (_, i) => `sealed words ${i}`);
    // The bulky atom is uploaded last, so the six small ones come before it in the change log and
    // are stored before the walk has to stop. Its 400,000 characters are more than the limit of
    // 262,144 bytes set below.
    await forge([...(await Promise.all(words.map((w, i) => sealed({ id: `small-${i}`, transcript_text_raw: w })))), await sealed({ id: 'bulky', transcript_text_raw: 'y'.repeat(400_000) })]);
    setAnswerLimitForTests(256 * 1024);
    try {
      // The change log: its pages shrink until they fit, and the atom too large alone stops the
      // walk before it, reported rather than passed as the end of the log.
      const round = await runCursorSync();
      expect(round.errors.join(' ')).toMatch(/larger than any this system writes/);
      const ids = (getDatabase().prepare('SELECT id FROM atoms ORDER BY id').pluck().all() as string[]).sort();
      expect(ids).toEqual(words.map((_, i) => `small-${i}`));
      // Asked by id, the batch is split and the large one set aside; the rest of the batch is kept.
      getDatabase().prepare("DELETE FROM atoms WHERE id IN ('small-1', 'small-4')").run();
      takeSetAsideCount();
      const pulled = await pullAtomsFromRemote(['small-1', 'bulky', 'small-4']);
      // Unlike the walk, a pull by id can leave one atom out and finish: two are inserted, the
      // large one is skipped, and that is not an error.
      expect(pulled).toMatchObject({ success: true, inserted: 2, skipped: 1, errors: [] });
      expect(takeSetAsideCount()).toBe(1);
    } finally {
      setAnswerLimitForTests(null);
    }
  });
});

// The same attack on the history runs in both key modes, because the rules for plain achievements
// and tombstones must not depend on where the key comes from.
describe.each(['standard', 'passphrase'] as const)('a cloud holding the token rewrites history (%s mode)', (mode) => {
  /** What anyone holding the account's token can send: the atoms API's own upload. */
  async function forge(atoms: Record<string, unknown>[]): Promise<void> {
    const res = await fetch(`${cloud.url}/api/atoms`, { method: 'POST', headers: { Authorization: `Bearer ${getAuthToken()!}`, 'Content-Type': 'application/json' }, body: JSON.stringify(atoms) });
    expect(res.status).toBe(200);
  }

  it('cannot turn a dictation into a plain achievement, empty a row with a bare tombstone, or store an achievement beyond the short-text bound', async () => {
    await device('a');
    if (mode === 'standard') await chooseStandard();
    else {
      await ensureSyncKey({ refresh: true });
      expect((await choosePassphrase('correct horse battery staple')).ok).toBe(true);
      // Choosing a passphrase starts a round as well; the test waits for it so that the four atoms
      // below go up in a round of its own.
      while (isSyncRunning()) await new Promise((res) => setTimeout(res, 5));
    }
    dictation('d1', 'my own words');
    dictation('d2', 'more of my words');
    dictation('t1', 'words kept in the trash');
    POST({ id: 'ach', types: ['achievement'], type_id: 'first_dictation', title: 'First Words' });
    expect((await runCursorSync()).pushed).toBe(4);
    // Copies the stored atom with its sealed fields, so the changes below reach the cloud through
    // an upload, with a new place in the change log, and not by editing its store.
    const inCloud = (id: string) => ({ ...cloud.atoms(account.userId).find((a) => a.id === id)! });
    const plain = 'PLAIN AS ACHIEVEMENT';
    const now = Math.floor(Date.now() / 1000);
    // Of these seven, four are set aside: both dictations posing as achievements and the two
    // achievements with a text of 4,097 characters. The tombstone, the renamed achievement and the
    // one exactly at 4,096 are accepted.
    await forge([
      // The sealed dictation sent again as an achievement in plain, and one whose sealed content is kept.
      { ...inCloud('d1'), types: ['achievement'], title: plain, transcript_text_raw: plain, transcript_text_clean: plain, keywords: null, location: null, key_id: null },
      { ...inCloud('d2'), types: ['achievement'] },
      // A bare tombstone.
      { id: 't1', deleted_at: now },
      // Achievements: the local one renamed in plain, new ones at the bound and beyond it.
      { ...inCloud('ach'), title: 'First Words, renamed' },
      { id: 'edge-ach', types: ['achievement'], type_id: 'notes_1', title: 't'.repeat(4096), description: 'd'.repeat(4096) },
      { id: 'long-title', types: ['achievement'], type_id: 'notes_10', title: 't'.repeat(4097) },
      { id: 'long-text', types: ['achievement'], type_id: 'notes_100', title: 'Fine', transcript_text_raw: 'x'.repeat(4097) },
    ]);
    takeSetAsideCount();
    const round = await runCursorSync();
    expect(round.errors).toEqual([]);
    // A row that is a dictation here stays one. The second case matters because its content is
    // still properly sealed and only the type was changed.
    for (const [id, text] of [
      ['d1', 'my own words'],
      ['d2', 'more of my words'],
    ]) {
      expect(GET({ id }).atoms[0], id).toMatchObject({ types: '["dictation"]', transcript_text_raw: text, title: `Title ${id}`, keywords: '["alpha","beta"]' });
    }
    // The tombstone is honoured as far as it goes: the row moves to the trash, but the fields it
    // does not mention keep their values instead of being emptied.
    expect(GET({ id: 't1' }).atoms[0]).toMatchObject({ deleted_at: now, transcript_text_raw: 'words kept in the trash', title: 'Title t1', types: '["dictation"]' });
    expect(GET({ id: 'ach' }).atoms[0]?.title).toBe('First Words, renamed');
    expect(GET({ id: 'edge-ach' }).atoms[0]?.description).toHaveLength(4096);
    expect(GET({ id: 'long-title' }).atoms).toHaveLength(0);
    expect(GET({ id: 'long-text' }).atoms).toHaveLength(0);
    // The forged text must not have reached the index either, not even for a row that was left
    // unchanged.
    expect(search('ACHIEVEMENT')).toEqual([]);
    expect(getActivity(30).find((e) => e.key === 'sync.activity.setAside')).toMatchObject({ vars: { count: 4 } });

    // Asked for by id, the same versions change nothing either.
    getDatabase().prepare("UPDATE atoms SET sync_seq = 0 WHERE id IN ('d1', 't1')").run();
    await pullAtomsFromRemote(['d1', 't1']);
    expect(GET({ id: 'd1' }).atoms[0]).toMatchObject({ types: '["dictation"]', transcript_text_raw: 'my own words' });
    expect(GET({ id: 't1' }).atoms[0]?.transcript_text_raw).toBe('words kept in the trash');
  });
});
