// Store benchmark: 100,000 atoms of dictation-like text in an encrypted atoms database, through
// the application's own code paths, each figure beside a bare baseline, and the same figures for
// an unencrypted file. The search baseline is a bare FTS5 table in a file of its own (same cipher,
// same key, same page cache) holding only the id and the text of the same rows; the two run in
// alternating order after the same warm-up, so neither pays for a cold cache.
//   npm run bench:store            (BENCH_ATOMS=20000 for a quicker run)
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureLogging } from '../shared/logger.js';
import { setStoreEnvironment } from '../main/db/env.js';
import { atomToParameterArray, createAtom, getInsertColumns, getInsertPlaceholders } from '../main/db/atoms.js';
import { closeDatabase, getDatabase, initDatabase, openDatabase } from '../main/db/database/init.js';
import { getDatabasePath, setActiveUserId, setDebugDecryptMode } from '../main/db/database/config.js';
import { isEncrypted } from '../main/db/encryption/utils.js';
import { GET, POST, stopSyncTimer } from '../main/db/local.js';
import { fts5Search, fts5SearchOffThread } from '../main/db/handlers/search.js';
import { openEncrypted, openPlain, type Connection } from '../main/db/database/cipher.js';
import { getKey } from '../main/db/keyStorage.js';
import { countIndexedRows, toPrefixPhrase } from '../main/search/fts5.js';
import { stopSearchThread } from '../main/search/offThread.js';
import { configureDictationConfig, stopDictationConfig } from '../main/settings/dictationConfig.js';

configureLogging({ installed: () => true });

const N = Number(process.env.BENCH_ATOMS ?? 100_000);
const SINGLE = Math.min(N, 10_000);
const QUERIES = 100;

// ---- dictation-like text: a Zipf-distributed vocabulary ----
let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const COMMON = (
  'the be to of and a in that have i it for not on with he as you do at this but his by from they we say her she or an will my one all would there their what so up out if about who get which go me when make can like time no just him know take people into year your good some could them see other than then now look only come its over think also back after use two how our work first well way even new want because any these give day most us meeting project email team send please note remember call tomorrow next week update client launch budget review draft report design feature bug fix deploy server database release plan schedule agenda follow notes idea write message reply doctor appointment grocery list buy milk'
).split(' ');
const SYL = ['ka', 'lo', 'mi', 'ren', 'ta', 'vo', 'shi', 'dar', 'nel', 'po', 'qui', 'ster', 'zan', 'bri', 'tor', 'mun', 'gal', 'fe', 'ix', 'ul'];
const VOCAB = [...COMMON];
while (VOCAB.length < 8000) {
  const n = 2 + Math.floor(rand() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += SYL[Math.floor(rand() * SYL.length)];
  VOCAB.push(w);
}
const WEIGHTS = VOCAB.map((_, i) => 1 / (i + 1));
const CUM: number[] = [];
WEIGHTS.reduce((acc, w, i) => (CUM[i] = acc + w), 0);
const TOTAL = CUM[CUM.length - 1]!;
function word(): string {
  const x = rand() * TOTAL;
  let lo = 0;
  let hi = CUM.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (CUM[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return VOCAB[lo]!;
}
function sentence(): string {
  const n = 8 + Math.floor(rand() * 40);
  const words = Array.from({ length: n }, word);
  words[0] = words[0]![0]!.toUpperCase() + words[0]!.slice(1);
  return `${words.join(' ')}.`;
}
const APPS = ['Slack', 'Mail', 'Notes', 'Chrome', 'Code', 'Terminal', 'Messages'];
function dictation(i: number): Record<string, unknown> {
  const text = sentence();
  return {
    id: `bench-${i}`,
    types: ['dictation'],
    transcript_text_raw: text,
    transcript_text_clean: text,
    transcript_word_count: text.split(' ').length,
    source_app_name: APPS[i % APPS.length],
    created_at: 1_700_000_000 + i * 37,
    keywords: JSON.stringify([word(), word()]),
  };
}

// ---- timing helpers ----
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}
function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! };
}
/** Runs `a` and `b` once per round, `a` first in even rounds and `b` first in odd ones. */
function alternate(times: number, a: (i: number) => void, b: (i: number) => void): [number[], number[]] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < times; i++) {
    if (i % 2 === 0) {
      ta.push(time(() => a(i)));
      tb.push(time(() => b(i)));
    } else {
      tb.push(time(() => b(i)));
      ta.push(time(() => a(i)));
    }
  }
  return [ta, tb];
}
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The bare baseline: an FTS5 table of nothing but the id and the text, in a file of its own. */
function bareIndex(db: Connection, encrypted: boolean): { conn: Connection; path: string } {
  const path = join(dir, `bare-${encrypted ? 'enc' : 'plain'}.db`);
  const conn = encrypted ? openEncrypted(path, getKey()) : openPlain(path);
  conn.pragma('journal_mode = WAL');
  conn.pragma('cache_size = -65536');
  conn.pragma('synchronous = NORMAL');
  conn.exec('CREATE VIRTUAL TABLE bare_fts USING fts5(id UNINDEXED, text)');
  const ins = conn.prepare('INSERT INTO bare_fts (id, text) VALUES (?, ?)');
  const rows = db.prepare('SELECT id, transcript_text_raw AS text FROM atoms').iterate() as Iterable<{ id: string; text: string }>;
  conn.transaction(() => {
    for (const r of rows) ins.run(r.id, r.text);
  })();
  conn.pragma('wal_checkpoint(TRUNCATE)');
  return { conn, path };
}

/** The longest time the main thread's timers stood still while `fn` ran. */
async function worstStall(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  await new Promise((r) => setTimeout(r, 0));
  clearInterval(timer);
  return { ms, stall: Math.max(worst, performance.now() - last) };
}

interface Figures {
  batchApp: number;
  batchBare: number;
  singleApp: number;
  singleBare: number;
  searchApp: { median: number; p95: number };
  searchHandler: { median: number; p95: number };
  searchThread: { median: number; p95: number };
  searchBare: { median: number; p95: number };
  pageApp: { median: number; p95: number };
  pageBare: { median: number; p95: number };
  deepApp: { median: number; p95: number };
  deepOne: { median: number; p95: number };
  letterInThread: { ms: number; stall: number };
  letterOffThread: { ms: number; stall: number };
  countDocsize: { median: number; p95: number };
  countFull: { median: number; p95: number };
  reopen: { median: number; p95: number };
}

async function run(label: string, encrypted: boolean): Promise<Figures> {
  const db = getDatabase();
  const rows = Array.from({ length: N }, (_, i) => dictation(i));
  // app batch: the local write path inside one transaction
  const batchMs = time(() => db.transaction(() => rows.forEach((r) => POST(r)))());
  stopSyncTimer();
  // bare batch: the same rows through one bare prepared insert into the same table (same
  // triggers and indexes), removed again afterwards
  const bareInsert = db.prepare(`INSERT INTO atoms (${getInsertColumns()}) VALUES (${getInsertPlaceholders()})`);
  const params = rows.map((r) => atomToParameterArray(createAtom({ ...r, id: `${r.id}-bare`, types: '["dictation"]', user_id: null })));
  const bareMs = time(() => db.transaction(() => params.forEach((p) => bareInsert.run(...p)))());
  // one write per call, with the push scheduled a second after the last
  const singles = Array.from({ length: SINGLE }, (_, i) => dictation(N + i));
  const singleMs = time(() => singles.forEach((r) => POST(r)));
  stopSyncTimer();
  const singleParams = singles.map((r) => atomToParameterArray(createAtom({ ...r, id: `${r.id}-bare`, types: '["dictation"]' })));
  const singleBareMs = time(() => singleParams.forEach((p) => bareInsert.run(...p)));
  db.exec("DELETE FROM atoms WHERE id LIKE '%-bare'");
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('optimize');

  // full-text search: 100 prefix queries of mid-frequency words, a page of 50 results, against the
  // bare id-and-text index of the same rows
  const bare = bareIndex(db, encrypted);
  const terms = Array.from({ length: QUERIES }, (_, i) => VOCAB[40 + ((i * 53) % 2000)]!.slice(0, 5));
  const bareSearch = bare.conn.prepare('SELECT id, text FROM bare_fts WHERE bare_fts MATCH ? ORDER BY rank LIMIT 50');
  for (const t of terms) {
    GET({ search: t, limit: 50 });
    fts5Search(t, { limit: 50 });
    bareSearch.all(toPrefixPhrase(t));
  }
  const [appTimes, bareTimes] = alternate(QUERIES, (i) => GET({ search: terms[i]!, limit: 50 }), (i) => bareSearch.all(toPrefixPhrase(terms[i]!)));
  const [handlerTimes, bareTimes2] = alternate(QUERIES, (i) => fts5Search(terms[i]!, { limit: 50 }), (i) => bareSearch.all(toPrefixPhrase(terms[i]!)));
  // the windows' search goes through the search thread: the same queries, message passing included
  await fts5SearchOffThread(terms[0]!, { limit: 50 });
  const threadTimes: number[] = [];
  for (const t of terms) threadTimes.push(await timeAsync(() => fts5SearchOffThread(t, { limit: 50 })));
  // one letter: every match ranked, on the main thread and on the search thread
  const letterInThread = await worstStall(() => fts5Search('t', { limit: 50 }));
  const letterOffThread = await worstStall(() => fts5SearchOffThread('t', { limit: 50 }));

  // timeline page: the newest 50 that are not trashed
  const barePage = db.prepare('SELECT * FROM atoms WHERE hard_deleted_at IS NULL AND deleted_at IS NULL ORDER BY created_at DESC LIMIT 50');
  for (let i = 0; i < 20; i++) {
    barePage.all();
    GET({ deleted_at: 'null', limit: 50 });
  }
  const [pageAppTimes, pageBareTimes] = alternate(200, () => GET({ deleted_at: 'null', limit: 50 }), () => barePage.all());
  // a deep page (offset half the store): the app's read against one statement with LIMIT/OFFSET
  const deepOffset = Math.floor(N / 2);
  const oneStatement = db.prepare('SELECT * FROM atoms WHERE hard_deleted_at IS NULL AND deleted_at IS NULL ORDER BY created_at DESC LIMIT 50 OFFSET ?');
  const [deepAppTimes, deepOneTimes] = alternate(
    20,
    (i) => GET({ deleted_at: 'null', limit: 50, offset: deepOffset + i }),
    (i) => oneStatement.all(deepOffset + i),
  );
  // the index count every open makes: its document-size table against the whole index
  const [docsizeTimes, fullTimes] = alternate(
    10,
    () => countIndexedRows(db),
    () => db.prepare('SELECT count(*) AS n FROM atoms_fts').get(),
  );
  console.log(`  [${label}] ${getDatabasePath()} encrypted=${isEncrypted(getDatabasePath())}, bare index encrypted=${isEncrypted(bare.path)}`);
  bare.conn.close();
  await stopSearchThread();
  // a whole open of the existing file: cipher, schema, migrations check, index checks
  const reopenTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    closeDatabase();
    reopenTimes.push(time(() => initDatabase()));
  }
  return {
    batchApp: N / (batchMs / 1000),
    batchBare: N / (bareMs / 1000),
    singleApp: SINGLE / (singleMs / 1000),
    singleBare: SINGLE / (singleBareMs / 1000),
    searchApp: stats(appTimes),
    searchHandler: stats(handlerTimes),
    searchThread: stats(threadTimes),
    searchBare: stats([...bareTimes, ...bareTimes2]),
    pageApp: stats(pageAppTimes),
    pageBare: stats(pageBareTimes),
    deepApp: stats(deepAppTimes),
    deepOne: stats(deepOneTimes),
    letterInThread,
    letterOffThread,
    countDocsize: stats(docsizeTimes),
    countFull: stats(fullTimes),
    reopen: stats(reopenTimes),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'varnow-bench-'));
try {
  setStoreEnvironment({ userData: () => dir, isReady: () => true, secureStorage: () => null, platform: () => 'linux', isPackaged: () => false });
  configureDictationConfig({ dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  console.log(`Store benchmark: ${N.toLocaleString('en-US')} atoms (one-per-write: ${SINGLE.toLocaleString('en-US')}), ${QUERIES} searches\n`);
  setActiveUserId('bench-encrypted');
  await openDatabase();
  const enc = await run('encrypted', true);
  closeDatabase();

  // the same rows in an unencrypted file (debug-decrypt mode keeps an existing plain file plain)
  setActiveUserId('bench-plain');
  const plain = new Database(getDatabasePath());
  plain.exec('CREATE TABLE seed (x)');
  plain.close();
  setDebugDecryptMode(true);
  initDatabase();
  const pla = await run('unencrypted', false);
  closeDatabase();
  setDebugDecryptMode(false);

  const r = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const rate = (v: number) => `${Math.round(v).toLocaleString('en-US')}/s`;
  const side = (name: string, app: { median: number; p95: number }, base: { median: number; p95: number }, plainApp: { median: number; p95: number }): Array<[string, string, string, string, string]> => [
    [`${name}, median`, ms(app.median), `${ms(base.median)} (app ${r(app.median, base.median)})`, ms(plainApp.median), r(app.median, plainApp.median)],
    [`${name}, p95`, ms(app.p95), `${ms(base.p95)} (app ${r(app.p95, base.p95)})`, ms(plainApp.p95), r(app.p95, plainApp.p95)],
  ];
  const lines: Array<[string, string, string, string, string]> = [
    ['insert, one transaction', rate(enc.batchApp), `${rate(enc.batchBare)} (app ${r(enc.batchApp, enc.batchBare)})`, rate(pla.batchApp), r(enc.batchApp, pla.batchApp)],
    ['insert, one per write (+1 s push)', rate(enc.singleApp), `${rate(enc.singleBare)} (app ${r(enc.singleApp, enc.singleBare)})`, rate(pla.singleApp), r(enc.singleApp, pla.singleApp)],
    ...side('search GET vs bare id+text FTS5', enc.searchApp, enc.searchBare, pla.searchApp),
    ...side('search:query in-thread vs bare', enc.searchHandler, enc.searchBare, pla.searchHandler),
    ...side('search:query on the search thread vs bare', enc.searchThread, enc.searchBare, pla.searchThread),
    ...side('timeline newest 50', enc.pageApp, enc.pageBare, pla.pageApp),
    ...side('index count at open: document sizes vs whole index', enc.countDocsize, enc.countFull, pla.countDocsize),
    ['open of the existing file (checks included), median', ms(enc.reopen.median), '-', ms(pla.reopen.median), r(enc.reopen.median, pla.reopen.median)],
    ['open of the existing file (checks included), p95', ms(enc.reopen.p95), '-', ms(pla.reopen.p95), r(enc.reopen.p95, pla.reopen.p95)],
    ...side(`timeline 50 at offset ${Math.floor(N / 2).toLocaleString('en-US')} vs one statement`, enc.deepApp, enc.deepOne, pla.deepApp),
  ];
  const head: [string, string, string, string, string] = ['operation', 'encrypted (app)', 'encrypted (bare)', 'unencrypted (app)', 'enc/plain'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (l: string[]) => l.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(`\n${fmt(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${lines.map(fmt).join('\n')}`);
  const letter = (f: Figures) =>
    `in-thread ${f.letterInThread.ms.toFixed(1)} ms (main thread stalled ${f.letterInThread.stall.toFixed(1)} ms), search thread ${f.letterOffThread.ms.toFixed(1)} ms (main thread stalled ${f.letterOffThread.stall.toFixed(1)} ms)`;
  console.log(`\nOne-letter search "t", 50 best of every match: encrypted ${letter(enc)}; unencrypted ${letter(pla)}`);
  console.log('\nAims: search within 1.25x of the bare query, timeline page under 1 ms, batch at least 0.5x the bare insert rate, no main-thread stall during a search.');
} finally {
  try {
    closeDatabase();
  } catch {
    /* closed */
  }
  stopDictationConfig();
  rmSync(dir, { recursive: true, force: true });
}
