// Store benchmark: 100,000 atoms of dictation-like text in an encrypted atoms database, through
// the application's own code paths, each figure beside the same operation done bare on the same
// file, and the same figures for an unencrypted file.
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
import { fts5Search } from '../main/db/handlers/search.js';
import { toPrefixPhrase } from '../main/search/fts5.js';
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
function repeat(times: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(time(() => fn(i)));
  return out;
}

interface Figures {
  batchApp: number;
  batchBare: number;
  singleApp: number;
  singleBare: number;
  searchApp: { median: number; p95: number };
  searchHandler: { median: number; p95: number };
  searchBare: { median: number; p95: number };
  pageApp: { median: number; p95: number };
  pageBare: { median: number; p95: number };
}

function run(label: string): Figures {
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

  // full-text search: 100 prefix queries of mid-frequency words, a page of 50 results
  const terms = Array.from({ length: QUERIES }, (_, i) => VOCAB[40 + ((i * 53) % 2000)]!.slice(0, 5));
  const bareSearch = db.prepare('SELECT a.* FROM atoms_fts f JOIN atoms a ON a.id = f.atom_id WHERE atoms_fts MATCH ? ORDER BY f.rank LIMIT 50');
  for (const t of terms.slice(0, 10)) {
    GET({ search: t, limit: 50 });
    bareSearch.all(toPrefixPhrase(t));
  }
  const searchBare = stats(repeat(QUERIES, (i) => bareSearch.all(toPrefixPhrase(terms[i]!))));
  const searchApp = stats(repeat(QUERIES, (i) => GET({ search: terms[i]!, limit: 50 })));
  const searchHandler = stats(repeat(QUERIES, (i) => fts5Search(terms[i]!, { limit: 50 })));

  // timeline page: the newest 50 that are not trashed
  const barePage = db.prepare('SELECT * FROM atoms WHERE hard_deleted_at IS NULL AND deleted_at IS NULL ORDER BY created_at DESC LIMIT 50');
  for (let i = 0; i < 20; i++) {
    barePage.all();
    GET({ deleted_at: 'null', limit: 50 });
  }
  const pageBare = stats(repeat(200, () => barePage.all()));
  const pageApp = stats(repeat(200, () => GET({ deleted_at: 'null', limit: 50 })));
  console.log(`  [${label}] ${getDatabasePath()} encrypted=${isEncrypted(getDatabasePath())}`);
  return {
    batchApp: N / (batchMs / 1000),
    batchBare: N / (bareMs / 1000),
    singleApp: SINGLE / (singleMs / 1000),
    singleBare: SINGLE / (singleBareMs / 1000),
    searchApp,
    searchHandler,
    searchBare,
    pageApp,
    pageBare,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'varnow-bench-'));
try {
  setStoreEnvironment({ userData: () => dir, isReady: () => true, secureStorage: () => null, platform: () => 'linux', isPackaged: () => false });
  configureDictationConfig({ dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  console.log(`Store benchmark: ${N.toLocaleString('en-US')} atoms (one-per-write: ${SINGLE.toLocaleString('en-US')}), ${QUERIES} searches\n`);
  setActiveUserId('bench-encrypted');
  await openDatabase();
  const enc = run('encrypted');
  closeDatabase();

  // the same rows in an unencrypted file (debug-decrypt mode keeps an existing plain file plain)
  setActiveUserId('bench-plain');
  const plain = new Database(getDatabasePath());
  plain.exec('CREATE TABLE seed (x)');
  plain.close();
  setDebugDecryptMode(true);
  initDatabase();
  const pla = run('unencrypted');
  closeDatabase();
  setDebugDecryptMode(false);

  const r = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const rate = (v: number) => `${Math.round(v).toLocaleString('en-US')}/s`;
  const lines: Array<[string, string, string, string, string]> = [
    ['insert, one transaction', rate(enc.batchApp), `${rate(enc.batchBare)} (app ${r(enc.batchApp, enc.batchBare)})`, rate(pla.batchApp), r(enc.batchApp, pla.batchApp)],
    ['insert, one per write (+1 s push)', rate(enc.singleApp), `${rate(enc.singleBare)} (app ${r(enc.singleApp, enc.singleBare)})`, rate(pla.singleApp), r(enc.singleApp, pla.singleApp)],
    ['search GET, median', ms(enc.searchApp.median), `${ms(enc.searchBare.median)} (app ${r(enc.searchApp.median, enc.searchBare.median)})`, ms(pla.searchApp.median), r(enc.searchApp.median, pla.searchApp.median)],
    ['search GET, p95', ms(enc.searchApp.p95), `${ms(enc.searchBare.p95)} (app ${r(enc.searchApp.p95, enc.searchBare.p95)})`, ms(pla.searchApp.p95), r(enc.searchApp.p95, pla.searchApp.p95)],
    ['search:query, median', ms(enc.searchHandler.median), `${ms(enc.searchBare.median)} (app ${r(enc.searchHandler.median, enc.searchBare.median)})`, ms(pla.searchHandler.median), r(enc.searchHandler.median, pla.searchHandler.median)],
    ['search:query, p95', ms(enc.searchHandler.p95), `${ms(enc.searchBare.p95)} (app ${r(enc.searchHandler.p95, enc.searchBare.p95)})`, ms(pla.searchHandler.p95), r(enc.searchHandler.p95, pla.searchHandler.p95)],
    ['timeline newest 50, median', ms(enc.pageApp.median), `${ms(enc.pageBare.median)} (app ${r(enc.pageApp.median, enc.pageBare.median)})`, ms(pla.pageApp.median), r(enc.pageApp.median, pla.pageApp.median)],
    ['timeline newest 50, p95', ms(enc.pageApp.p95), `${ms(enc.pageBare.p95)} (app ${r(enc.pageApp.p95, enc.pageBare.p95)})`, ms(pla.pageApp.p95), r(enc.pageApp.p95, pla.pageApp.p95)],
  ];
  const head: [string, string, string, string, string] = ['operation', 'encrypted (app)', 'encrypted (bare)', 'unencrypted (app)', 'enc/plain'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (l: string[]) => l.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(`\n${fmt(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${lines.map(fmt).join('\n')}`);
  console.log('\nAims: search within 1.25x of the bare query, timeline page under 1 ms, batch at least 0.5x the bare insert rate.');
} finally {
  try {
    closeDatabase();
  } catch {
    /* closed */
  }
  stopDictationConfig();
  rmSync(dir, { recursive: true, force: true });
}
