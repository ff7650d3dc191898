// Sync benchmark against the loopback stand-in of the maker's cloud, side by side with bare
// baselines in the same run:
//   - the first pull of 20,000 atoms into an empty encrypted database, versus a bare batch insert
//     of the same rows into another empty encrypted database (aim: at least 0.5 of the baseline);
//   - a push of 5,000 changed atoms;
//   - field encryption of the same atoms, versus bare AES-256-GCM over the same field values (aim:
//     at least 0.8 of the baseline);
//   - one idle sync round when nothing changed (aim: a median under 20 ms on loopback).
// The stand-in runs in a process of its own, as the real service runs elsewhere.
//   npm run bench:sync            (BENCH_ATOMS=5000 for a quicker run)
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import { configureLogging } from '../shared/logger.js';
import { makeDevice, resetDevices, type Device } from '../test/helpers/cloudDevice.js';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { atomToParameterArray, createAtom, getInsertColumns, getInsertPlaceholders } from '../main/db/atoms.js';
import { getDatabase } from '../main/db/database/init.js';
import { ENCRYPTED_FIELDS, encryptForUpload } from '../main/sync/crypto.js';
import { isSyncRunning, runCursorSync } from '../main/sync/cursorSync.js';
import { chooseStandard } from '../main/sync/keys/changes.js';
import { ensureSyncKey } from '../main/sync/keys/gate.js';
import { pushDirtyAtoms } from '../main/sync/push.js';
import { atomToRemoteFormat } from '../main/sync/transport.js';

configureLogging({ installed: () => true, fileTransport: () => ({ write: () => {} }) });

const N = Number(process.env.BENCH_ATOMS ?? 20_000);
/**
 * Capped at the store size, so a run with BENCH_ATOMS=2000 edits 2,000 atoms and the count check
 * after that push can still hold.
 */
const CHANGED = Math.min(5_000, N);
const WORDS = 'the quick brown fox jumped over the lazy dog please send a report to the team before lunch meeting notes tomorrow'.split(' ');
/**
 * The same n gives the same text: it starts at word n and steps by 7 through the 21 words. For n =
 * 12 the indexes run 12, 19, 5, which is "report notes over", and then repeat.
 */
const text = (n: number) => Array.from({ length: n }, (_, i) => WORDS[(i * 7 + n) % WORDS.length]).join(' ');
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const quiet = async () => {
  while (isSyncRunning()) await new Promise((r) => setTimeout(r, 5));
};

/**
 * Texts run from 40 to 99 words, and transcript_word_count follows the same formula: row 75 has 55
 * words. Ids begin with the row's creation second in milliseconds, so they differ even before the
 * random suffix.
 */
function rows(userId: string): Array<Record<string, unknown>> {
  const base = 1_700_000_000;
  return Array.from({ length: N }, (_, i) =>
    createAtom({
      id: `${(base + i) * 1000}-${randomUUID().slice(0, 8)}`,
      user_id: userId,
      types: JSON.stringify(['dictation']),
      title: `Note ${i}`,
      transcript_text_raw: text(40 + (i % 60)),
      transcript_text_clean: text(40 + (i % 60)),
      summary: text(12),
      keywords: JSON.stringify(['report', 'team']),
      location: JSON.stringify({ city: 'Oslo' }),
      source_app_name: 'Editor',
      recording_duration: 12,
      transcript_word_count: 40 + (i % 60),
      created_at: base + i,
      updated_at: base + i,
    }) as unknown as Record<string, unknown>,
  );
}

/**
 * Writes to whichever database is current, so the caller must have switched to the empty one
 * first. Preparing the statement stays outside the clock; turning each row into parameters counts.
 */
function bareInsert(all: Array<Record<string, unknown>>): number {
  const db = getDatabase();
  const insert = db.prepare(`INSERT INTO atoms (${getInsertColumns()}) VALUES (${getInsertPlaceholders()})`);
  const t0 = process.hrtime.bigint();
  db.transaction(() => {
    for (const r of all) insert.run(...atomToParameterArray(r));
  })();
  return ms(t0);
}

function bareAes(all: Array<Record<string, unknown>>, key: Buffer): number {
  // The IVs are drawn in one block beforehand, so the baseline pays for nothing but the cipher.
  const ivs = randomBytes(12 * all.length * ENCRYPTED_FIELDS.length * 3);
  // Byte offset of the next unused IV. It moves on by 12 for every value, because AES-GCM must not
  // see the same IV twice under one key. The block has room for an average of three values per
  // field of each atom.
  let at = 0;
  const t0 = process.hrtime.bigint();
  for (const atom of all) {
    for (const f of ENCRYPTED_FIELDS) {
      const v = atom[f];
      // An array yields one plaintext per element, while null, undefined and the empty string
      // yield none and so use no IV. Other non-string values are encrypted as their JSON text.
      const values = Array.isArray(v) ? v : v === null || v === undefined || v === '' ? [] : [typeof v === 'string' ? v : JSON.stringify(v)];
      for (const s of values) {
        const iv = ivs.subarray(at, (at += 12));
        const c = createCipheriv('aes-256-gcm', key, iv);
        const ct = Buffer.concat([c.update(String(s), 'utf8'), c.final()]);
        void `${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${ct.toString('base64')}`;
      }
    }
  }
  return ms(t0);
}

interface Ready {
  url: string;
  anonKey: string;
  tokens: { access_token: string; refresh_token: string; expires_at: number };
}

/** The stand-in runs in a process of its own, so its work does not count against the client's. */
async function startCloud(userId: string, email: string): Promise<{ ready: Ready; stop: () => void }> {
  // The script path is relative, so this needs the repository root as its working directory.
  // Stdout is piped for the ready line, and stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/standins/makerCloud/main.ts', userId, email], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Whichever comes first settles the promise: one line on stdout, or an exit before it. The exit
  // caused later by stop() finds it already settled and changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The cloud stand-in exited (${code})`)));
  });
  return { ready: JSON.parse(line) as Ready, stop: () => void child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  const account = { userId: randomUUID(), email: 'bench@example.test' };
  const { ready, stop } = await startCloud(account.userId, account.email);
  const cloud = { url: ready.url, anonKey: ready.anonKey };
  const devices: Device[] = [];
  try {
    const a = await makeDevice(cloud, 'bench-a');
    // Registered before anything else can throw, so the finally block cleans up this device even
    // if sign-in fails.
    devices.push(a);
    await a.signIn(account, ready.tokens);
    await ensureSyncKey({ refresh: true });
    await chooseStandard();
    // A round still running here could push some of the rows inserted next, and the first push
    // would then count fewer than N.
    await quiet();
    const source = rows(account.userId);
    const db = getDatabase();
    const insert = db.prepare(`INSERT INTO atoms (${getInsertColumns()}) VALUES (${getInsertPlaceholders()})`);
    db.transaction(() => {
      for (const r of source) insert.run(...atomToParameterArray(r));
    })();
    let t0 = process.hrtime.bigint();
    const up = await pushDirtyAtoms();
    const firstPushMs = ms(t0);
    if (up.pushed !== N) throw new Error(`The first push stored ${up.pushed} of ${N}`);

    const b = await makeDevice(cloud, 'bench-b');
    devices.push(b);
    await b.signIn(account, ready.tokens);
    t0 = process.hrtime.bigint();
    const pulled = await runCursorSync();
    const pullMs = ms(t0);
    const have = Number((getDatabase().prepare('SELECT COUNT(*) AS n FROM atoms').get() as { n: number }).n);
    if (have !== N || !pulled.success) throw new Error(`The first pull holds ${have} of ${N}: ${pulled.errors.join('; ')}`);

    // A third device under another random user id provides the empty store that bareInsert writes
    // to.
    const c = await makeDevice(cloud, 'bench-c');
    devices.push(c);
    await c.signIn({ userId: randomUUID(), email: 'baseline@example.test' }, ready.tokens);
    const baselineMs = bareInsert(source);

    // Makes the second device current again, since the update and push below must work on the
    // atoms it pulled.
    await b.use();
    const gate = await ensureSyncKey({ refresh: true });
    if (gate.status !== 'ready') throw new Error(`The key gate is ${gate.status}`);
    // An edited title and a cleared synced_at leave CHANGED rows to push; the check below fails
    // the run if another number goes out.
    getDatabase().prepare(`UPDATE atoms SET title = title || ' (edited)', synced_at = NULL WHERE rowid IN (SELECT rowid FROM atoms LIMIT ${CHANGED})`).run();
    t0 = process.hrtime.bigint();
    const changed = await pushDirtyAtoms();
    const pushMs = ms(t0);
    if (changed.pushed !== CHANGED) throw new Error(`The push stored ${changed.pushed} of ${CHANGED}`);

    const cloudForms = source.map((r) => atomToRemoteFormat(r));
    // Fresh shallow copies for each pass keep cloudForms in plain text for bareAes, even if
    // encryptForUpload writes its results into the object it is given.
    const copies = () => cloudForms.map((f) => ({ ...f }));
    const warm = copies();
    // Both code paths first run over 500 atoms, so neither timing carries the cost of cold code.
    for (const f of warm.slice(0, 500)) encryptForUpload(f, gate.ring);
    bareAes(cloudForms.slice(0, 500), gate.ring[0]!.key);
    const batch = copies();
    t0 = process.hrtime.bigint();
    for (const f of batch) encryptForUpload(f, gate.ring);
    const fieldMs = ms(t0);
    const aesMs = bareAes(cloudForms, gate.ring[0]!.key);

    const idle: number[] = [];
    for (let i = 0; i < 21; i++) {
      t0 = process.hrtime.bigint();
      const r = await runCursorSync();
      idle.push(ms(t0));
      if (!r.success) throw new Error(`An idle round failed: ${r.errors.join('; ')}`);
    }
    idle.sort((x, y) => x - y);
    const median = idle[Math.floor(idle.length / 2)]!;

    const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
    console.log(`Sync benchmark, ${N.toLocaleString('en-US')} atoms, loopback stand-in`);
    line('first push of every atom', `${firstPushMs.toFixed(0)} ms`);
    line('first pull into an empty encrypted database', `${pullMs.toFixed(0)} ms`);
    line('bare batch insert of the same rows', `${baselineMs.toFixed(0)} ms`);
    // Baseline time over pull time, so higher is better: 900 ms against 1,500 ms gives 0.60.
    line('  pull speed against the bare insert (aim >= 0.5)', (baselineMs / pullMs).toFixed(2));
    line(`push of ${CHANGED.toLocaleString('en-US')} changed atoms`, `${pushMs.toFixed(0)} ms`);
    line('field encryption of every atom', `${fieldMs.toFixed(0)} ms`);
    line('bare AES-256-GCM over the same values', `${aesMs.toFixed(0)} ms`);
    line('  field encryption against bare AES (aim >= 0.8)', (aesMs / fieldMs).toFixed(2));
    line('idle sync round, median of 21 (aim < 20 ms)', `${median.toFixed(1)} ms`);
  } finally {
    resetDevices();
    for (const d of devices) d.cleanup();
    stop();
  }
}

// Exiting explicitly ends the process even if timers or sockets are still open; a failure gives
// status 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
