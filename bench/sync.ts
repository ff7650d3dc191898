// Sync benchmark against the loopback stand-in of the maker's cloud, each figure beside the truly
// bare operation, alternated over rounds in one run:
//   - the first pull of 20,000 atoms into an empty encrypted database (a new device each round),
//     beside a bare pull of the same atoms: the same HTTP requests (the newest-first listing of the
//     ids, then batches of 200 ids, as many at a time as ours), AES-256-GCM decryption of every
//     encrypted field, and an insert of the rows into a plain table with a bare FTS5 index of the
//     texts, in a bare file under the same cipher;
//   - a push of 5,000 changed atoms, beside bare POSTs of the same bodies to the same endpoint;
//   - field encryption of the atoms, beside bare AES-256-GCM over the same field values;
//   - one idle sync round when nothing changed, beside one plain HTTP request to the stand-in.
// The stand-in runs in a process of its own, as the real service runs elsewhere.
//   npm run bench:sync            (BENCH_ATOMS=5000 for a quicker run, BENCH_ROUNDS=3)
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, alternateMeasured, printTable, row, type Row } from './lib/benchStats.js';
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
import { FTS5_PREFIX_OPTION } from '../main/search/fts5.js';

configureLogging({ installed: () => true, fileTransport: () => ({ write: () => {} }) });

const N = Number(process.env.BENCH_ATOMS ?? 20_000);
const CHANGED = Math.min(5_000, N);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// The pull's batch size and how many it asks for at a time (main/sync/pull.ts).
const BATCH = 200;
const AT_ONCE = 16;
const WORDS = 'the quick brown fox jumped over the lazy dog please send a report to the team before lunch meeting notes tomorrow'.split(' ');
const text = (n: number) => Array.from({ length: n }, (_, i) => WORDS[(i * 7 + n) % WORDS.length]).join(' ');
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const quiet = async () => {
  while (isSyncRunning()) await new Promise((r) => setTimeout(r, 5));
};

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

function bareAes(all: Array<Record<string, unknown>>, key: Buffer): number {
  // The IVs are drawn in one block beforehand, so the baseline pays for nothing but the cipher.
  const ivs = randomBytes(12 * all.length * ENCRYPTED_FIELDS.length * 3);
  let at = 0;
  const t0 = process.hrtime.bigint();
  for (const atom of all) {
    for (const f of ENCRYPTED_FIELDS) {
      const v = atom[f];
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
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/standins/makerCloud/main.ts', userId, email], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The cloud stand-in exited (${code})`)));
  });
  return { ready: JSON.parse(line) as Ready, stop: () => void child.kill('SIGTERM') };
}

/**
 * The bare pull: the same requests with plain fetch (the newest-first listing of the ids, then their
 * batches), plain AES-GCM, and a plain table with a bare FTS5 index of the texts in a bare file.
 */
async function barePull(url: string, token: string, key: Buffer, dir: string): Promise<void> {
  const db = new Database(join(dir, `bare-${randomUUID()}.db`));
  db.pragma(`cipher='sqlcipher'`);
  db.pragma('legacy=4');
  db.pragma(`key="x'${randomBytes(32).toString('hex')}'"`);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE plain (id TEXT PRIMARY KEY, body TEXT, text TEXT);
    CREATE VIRTUAL TABLE bare_fts USING fts5(text, ${FTS5_PREFIX_OPTION});`);
  const insert = db.prepare('INSERT INTO plain VALUES (?, ?, ?)');
  const index = db.prepare('INSERT INTO bare_fts (rowid, text) VALUES (?, ?)');
  const open = (v: string) => {
    const [iv, tag, ct] = v.slice(8).split(':').map((p) => Buffer.from(p, 'base64'));
    const d = createDecipheriv('aes-256-gcm', key, iv!, { authTagLength: 16 });
    d.setAuthTag(tag!);
    return Buffer.concat([d.update(ct!), d.final()]).toString('utf8');
  };
  const listing = await fetch(`${url}/api/atoms/since?ids=newest`, { headers: { Authorization: `Bearer ${token}` } });
  const ids = ((await listing.json()) as { ids: string[] }).ids;
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += BATCH) batches.push(ids.slice(i, i + BATCH));
  for (let g = 0; g < batches.length; g += AT_ONCE) {
    const answers = await Promise.all(
      batches.slice(g, g + AT_ONCE).map(async (b) => {
        const res = await fetch(`${url}/api/atoms/pull`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ ids: b }) });
        return ((await res.json()) as { atoms: Array<Record<string, unknown>> }).atoms;
      }),
    );
    db.transaction(() => {
      for (const atoms of answers) {
        for (const a of atoms) {
          for (const [k, v] of Object.entries(a)) if (typeof v === 'string' && v.startsWith('enc:std:')) a[k] = open(v);
          const text = typeof a.transcript_text_raw === 'string' ? a.transcript_text_raw : null;
          const { lastInsertRowid } = insert.run(String(a.id), JSON.stringify(a), text);
          index.run(lastInsertRowid, text);
        }
      }
    })();
  }
  db.close();
}

async function main(): Promise<void> {
  const account = { userId: randomUUID(), email: 'bench@example.test' };
  const { ready, stop } = await startCloud(account.userId, account.email);
  const cloud = { url: ready.url, anonKey: ready.anonKey };
  const devices: Device[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'varnow-bench-sync-'));
  const rowsOut: Row[] = [];
  try {
    const a = await makeDevice(cloud, 'bench-a');
    devices.push(a);
    await a.signIn(account, ready.tokens);
    await ensureSyncKey({ refresh: true });
    await chooseStandard();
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
    const gateA = await ensureSyncKey({ refresh: true });
    if (gateA.status !== 'ready') throw new Error(`The key gate is ${gateA.status}`);
    const key = Buffer.from(gateA.ring[0]!.key);

    // The first pull, a new device each round, beside the bare pull of the same atoms.
    let round = 0;
    const pulls = await alternateMeasured(
      ROUNDS,
      async () => {
        const d = await makeDevice(cloud, `bench-pull-${round++}`);
        devices.push(d);
        await d.signIn(account, ready.tokens);
        const t = process.hrtime.bigint();
        const pulled = await runCursorSync();
        const took = ms(t);
        const have = Number((getDatabase().prepare('SELECT COUNT(*) AS n FROM atoms').get() as { n: number }).n);
        if (have !== N || !pulled.success) throw new Error(`The first pull holds ${have} of ${N}: ${pulled.errors.join('; ')}`);
        return took;
      },
      async () => {
        const t = process.hrtime.bigint();
        await barePull(ready.url, ready.tokens.access_token, key, dir);
        return ms(t);
      },
    );
    rowsOut.push(row(`first pull of ${N.toLocaleString('en-US')} atoms into an empty database`, pulls.ours, pulls.bare, 'same requests (listing, then batches), plain AES-GCM, plain table + FTS5'));

    // A push of changed atoms, beside bare POSTs of the same bodies.
    const b = devices[devices.length - 1]!;
    await b.use();
    const gate = await ensureSyncKey({ refresh: true });
    if (gate.status !== 'ready') throw new Error(`The key gate is ${gate.status}`);
    const cloudForms = source.map((r) => atomToRemoteFormat(r));
    const bodies = cloudForms.slice(0, CHANGED).map((f) => encryptForUpload({ ...f }, gate.ring));
    let edit = 0;
    const pushes = await alternateMeasured(
      ROUNDS,
      async () => {
        getDatabase().prepare(`UPDATE atoms SET title = title || ' (edited ${edit++})', synced_at = NULL WHERE rowid IN (SELECT rowid FROM atoms LIMIT ${CHANGED})`).run();
        const t = process.hrtime.bigint();
        const changed = await pushDirtyAtoms();
        const took = ms(t);
        if (changed.pushed !== CHANGED) throw new Error(`The push stored ${changed.pushed} of ${CHANGED}`);
        return took;
      },
      async () => {
        const t = process.hrtime.bigint();
        for (let i = 0; i < bodies.length; i += BATCH) {
          const res = await fetch(`${ready.url}/api/atoms`, { method: 'POST', headers: { Authorization: `Bearer ${ready.tokens.access_token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(bodies.slice(i, i + BATCH)) });
          if (!res.ok) throw new Error(`The bare push was refused: ${res.status} ${await res.text()}`);
          await res.arrayBuffer();
        }
        return ms(t);
      },
    );
    rowsOut.push(row(`push of ${CHANGED.toLocaleString('en-US')} changed atoms`, pushes.ours, pushes.bare, 'plain POSTs of the same bodies'));

    // Field encryption in chunks of 1,000 atoms, beside bare AES-256-GCM over the same values.
    const chunks = Math.ceil(cloudForms.length / 1000);
    const enc = await alternate(
      chunks,
      (i) => {
        for (const f of cloudForms.slice(i * 1000, (i + 1) * 1000)) encryptForUpload({ ...f }, gate.ring);
      },
      (i) => bareAes(cloudForms.slice(i * 1000, (i + 1) * 1000), gate.ring[0]!.key),
    );
    rowsOut.push(row('field encryption, per 1,000 atoms', enc.ours, enc.bare, 'bare AES-256-GCM of the same values'));

    // An idle round, beside one plain request to the stand-in.
    await quiet();
    const idle = await alternate(
      21,
      async () => {
        const r = await runCursorSync();
        if (!r.success) throw new Error(`An idle round failed: ${r.errors.join('; ')}`);
      },
      async () => {
        await (await fetch(`${ready.url}/api/atoms/hash?count=${N}&deletedCount=0`, { headers: { Authorization: `Bearer ${ready.tokens.access_token}` } })).text();
      },
    );
    rowsOut.push(row('idle sync round, nothing changed', idle.ours, idle.bare, 'one plain HTTP request', 'ms', '< 20 ms'));
    console.log(`first push of every atom: ${firstPushMs.toFixed(0)} ms (once)`);
    printTable(`Sync benchmark, ${N.toLocaleString('en-US')} atoms, loopback stand-in, ${ROUNDS} rounds`, rowsOut);
  } finally {
    resetDevices();
    for (const d of devices) d.cleanup();
    stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
