// Store benchmark: dictation-like atoms in the encrypted atoms database, through the application's
// own code paths, each beside the truly bare operation on the same rows: a file of its own under
// the same cipher, key and page cache holding a plain table of what a dictation holds (id, raw
// and clean text, app, words, creation time, indexed by time) and an FTS5 table of the id and the
// same four text columns as ours (with the same prefix index, so each bare asks in the fastest
// plain form). The two run alternately in one run, ours first in every other round.
//   npm run bench:store                 (100,000 atoms, then 300,000)
//   BENCH_ATOMS=20000 BENCH_BIG=0 npm run bench:store    (a quick run)
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureLogging } from '../shared/logger.js';
import { setStoreEnvironment } from '../main/db/env.js';
import { closeDatabase, getDatabase, initDatabase, openDatabase } from '../main/db/database/init.js';
import { setActiveUserId } from '../main/db/database/config.js';
import { GET, POST, stopSyncTimer } from '../main/db/local.js';
import { appCountsOffThread, fts5SearchOffThread, queryOffThread } from '../main/db/handlers/search.js';
import { readAppCounts } from '../main/db/queryParts.js';
import { readDictationTotals } from '../main/db/dictationTotals.js';
import { getKey } from '../main/db/keyStorage.js';
import { COLUMN_NAMES } from '../main/db/atoms.js';
import { FTS5_PREFIX_OPTION, toPrefixPhrase } from '../main/search/fts5.js';
import { stopSearchThread } from '../main/search/offThread.js';
import { configureDictationConfig, stopDictationConfig } from '../main/settings/dictationConfig.js';
import { alternate, printTable, row, worstStall, type Row } from './lib/benchStats.js';
import { textSource } from './lib/benchText.js';

configureLogging({ installed: () => true });

const SIZES = [Number(process.env.BENCH_ATOMS ?? 100_000), Number(process.env.BENCH_BIG ?? 300_000)].filter((n) => n > 0);
const CHUNK = 1000;
const SINGLE = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const APPS = ['Slack', 'Mail', 'Notes', 'Chrome', 'Code', 'Terminal', 'Messages'];

interface Dictation {
  id: string;
  text: string;
  app: string;
  words: number;
  createdAt: number;
}

const text = textSource();
const dictation = (i: number): Dictation => {
  const t = text.sentence();
  return { id: `bench-${i}`, text: t, app: APPS[i % APPS.length]!, words: t.split(' ').length, createdAt: 1_700_000_000 + i * 37 };
};
const ours = (d: Dictation) => ({
  id: d.id,
  types: ['dictation'],
  transcript_text_raw: d.text,
  transcript_text_clean: d.text,
  transcript_word_count: d.words,
  source_app_name: d.app,
  created_at: d.createdAt,
});

/** The bare file: same cipher and key, WAL, the same page cache and temporary store; a plain table, a bare FTS5 table and a schema version. */
function openBare(path: string, key: string) {
  const db = new Database(path);
  db.pragma(`cipher='sqlcipher'`);
  db.pragma('legacy=4');
  db.pragma(`key="x'${key}'"`);
  db.pragma('journal_mode = WAL');
  db.pragma('cache_size = -65536');
  db.pragma('synchronous = NORMAL');
  db.pragma('temp_store = MEMORY');
  db.exec(`CREATE TABLE plain (id TEXT PRIMARY KEY, text TEXT, clean TEXT, app TEXT, words INTEGER, created_at INTEGER);
    CREATE INDEX plain_created ON plain(created_at);
    CREATE VIRTUAL TABLE bare_fts USING fts5(id UNINDEXED, title, text, summary, keywords, ${FTS5_PREFIX_OPTION});
    CREATE TABLE meta (version INTEGER PRIMARY KEY);
    INSERT INTO meta VALUES (1);`);
  // The same pair kept in step by an insert trigger, as ours is: inside a transaction every insert
  // that fires it opens a statement savepoint, at which FTS5 writes out the rows it holds.
  db.exec(`CREATE TABLE plain_t (id TEXT PRIMARY KEY, text TEXT, clean TEXT, app TEXT, words INTEGER, created_at INTEGER);
    CREATE INDEX plain_t_created ON plain_t(created_at);
    CREATE VIRTUAL TABLE bare_fts_t USING fts5(id UNINDEXED, title, text, summary, keywords, ${FTS5_PREFIX_OPTION});
    CREATE TRIGGER plain_t_insert AFTER INSERT ON plain_t BEGIN
      INSERT INTO bare_fts_t (rowid, id, title, text, summary, keywords) VALUES (new.rowid, new.id, NULL, new.text, NULL, '[]');
    END;`);
  const plainTriggered = db.prepare('INSERT INTO plain_t VALUES (?, ?, ?, ?, ?, ?)');
  const plain = db.prepare('INSERT INTO plain VALUES (?, ?, ?, ?, ?, ?)');
  // A dictation's index row as ours holds it: no title or summary, an empty keyword list.
  const fts = db.prepare("INSERT INTO bare_fts (id, title, text, summary, keywords) VALUES (?, NULL, ?, NULL, '[]')");
  const insertBoth = (d: Dictation) => {
    plain.run(d.id, d.text, d.text, d.app, d.words, d.createdAt);
    fts.run(d.id, d.text);
  };
  return {
    db,
    insertPlain: (d: Dictation) => plain.run(d.id, d.text, d.text, d.app, d.words, d.createdAt),
    insertTriggered: (d: Dictation) => plainTriggered.run(d.id, d.text, d.text, d.app, d.words, d.createdAt),
    insertBoth,
    // One write is one transaction, as ours: the row and its index row commit together.
    writeOne: db.transaction(insertBoth),
  };
}

async function run(n: number, dir: string): Promise<Row[]> {
  const rows: Row[] = [];
  const label = (s: string) => `${s} @${(n / 1000).toFixed(0)}k`;
  setActiveUserId(`bench-${n}`);
  await openDatabase();
  const db = getDatabase();
  const bare = openBare(join(dir, `bare-${n}.db`), getKey());
  const all = Array.from({ length: n }, (_, i) => dictation(i));

  // Writes in chunks of 1,000 rows, each in one transaction: the app's write path against a bare
  // insert of the same rows into the plain table, and into the plain table and the bare index.
  const chunks = Math.ceil(n / CHUNK);
  const batch = { ours: [] as number[], plain: [] as number[], both: [] as number[], triggered: [] as number[] };
  const bareDb = bare.db;
  for (let c = 0; c < chunks; c++) {
    const part = all.slice(c * CHUNK, (c + 1) * CHUNK);
    const plainCopy = part.map((d) => ({ ...d, id: `${d.id}-p` }));
    const steps: Array<[keyof typeof batch, () => void]> = [
      ['ours', () => db.transaction(() => part.forEach((d) => POST(ours(d))))()],
      ['both', () => bareDb.transaction(() => part.forEach(bare.insertBoth))()],
      ['plain', () => bareDb.transaction(() => plainCopy.forEach(bare.insertPlain))()],
      ['triggered', () => bareDb.transaction(() => part.forEach(bare.insertTriggered))()],
    ];
    if (c % 2) steps.reverse();
    for (const [k, fn] of steps) {
      const t = performance.now();
      fn();
      batch[k].push(CHUNK / ((performance.now() - t) / 1000));
    }
  }
  stopSyncTimer();
  bareDb.exec("DELETE FROM plain WHERE id LIKE '%-p'; DROP TABLE plain_t; DROP TABLE bare_fts_t;");
  rows.push(row(label('insert, 1,000 rows a transaction'), batch.ours, batch.both, 'plain table + FTS5 of our columns, same rows', '/s'));
  rows.push(row(label('insert, 1,000 rows a transaction'), batch.ours, batch.plain, 'plain table only, same rows', '/s'));
  rows.push(row(label('insert, 1,000 rows a transaction'), batch.ours, batch.triggered, 'the same, FTS5 kept by an insert trigger', '/s'));

  // One write per call (a dictation), with the push scheduled a second after the last.
  const singles = Array.from({ length: SINGLE }, (_, i) => dictation(n + i));
  const single = await alternate(SINGLE, (i) => POST(ours(singles[i]!)), (i) => bare.writeOne(singles[i]!));
  stopSyncTimer();
  rows.push(row(label('insert, one per write'), single.ours, single.bare, 'one plain + FTS5 insert, one transaction'));
  db.pragma('wal_checkpoint(TRUNCATE)');
  bareDb.pragma('wal_checkpoint(TRUNCATE)');

  // The timeline's search: the newest 200 rows it holds, a query as typed; ids of the matches among
  // them, on the search thread as the page asks. Bare: the same matches from the bare index.
  const newest = (GET({ types: ['dictation'], deleted_at: 'null', order_by: 'created_at', order: 'desc', limit: 200 }).atoms as Array<{ id: string }>).map((a) => a.id);
  const total = n + SINGLE;
  // The bare form of "the matches among the newest 200": the bare index walked from its newest row
  // down and left at the 200th, the fastest plain way to ask it.
  const bareWalk = bareDb.prepare('SELECT rowid AS r, id FROM bare_fts WHERE bare_fts MATCH ? ORDER BY rowid DESC');
  const bareNewest = {
    all: (phrase: string, above: number) => {
      const out: string[] = [];
      for (const r of bareWalk.iterate(phrase) as Iterable<{ r: number; id: string }>) {
        if (r.r <= above) break;
        out.push(r.id);
      }
      return out;
    },
  };
  const bareRanked = bareDb.prepare('SELECT id, text FROM bare_fts WHERE bare_fts MATCH ? ORDER BY rank LIMIT 50');
  const classes: Array<[string, string[]]> = [
    ['one letter', ['t', 'a', 'm', 'b', 's']],
    ['common word', ['the', 'meeting', 'please', 'project', 'and']],
    ['mid word', text.vocabulary.slice(300, 305).map((w) => w.slice(0, 5))],
    ['rare word', text.vocabulary.slice(6000, 6005)],
  ];
  await fts5SearchOffThread('warm', { idsOnly: true, within: newest });
  for (const [name, queries] of classes) {
    for (const q of queries) {
      await fts5SearchOffThread(q, { idsOnly: true, within: newest });
      bareNewest.all(toPrefixPhrase(q), total - 200);
    }
    const page = await alternate(ROUNDS, (i) => fts5SearchOffThread(queries[i % queries.length]!, { idsOnly: true, within: newest }), (i) => bareNewest.all(toPrefixPhrase(queries[i % queries.length]!), total - 200));
    rows.push(row(label(`timeline search, ${name}, matches among the newest 200`), page.ours, page.bare, 'bare FTS5 (same prefix index), walked newest first to the 200th row'));
    const ranked = await alternate(ROUNDS, (i) => queryOffThread({ search: queries[i % queries.length]!, limit: 50 }), (i) => bareRanked.all(toPrefixPhrase(queries[i % queries.length]!)));
    rows.push(row(label(`ranked search (db:local:GET), ${name}, 50 best`), ranked.ours, ranked.bare, 'bare FTS5 ORDER BY rank LIMIT 50'));
  }

  // The timeline's pages: the newest 200 and one half-way down. A page hands the whole record of
  // each row to the window (its list, editor and figures read them), so the bare reads the same
  // values: a plain table of the record's columns holding the same rows, an index on time. The
  // table of six columns stays beside it, as the lightest read of a page.
  const columns = [...COLUMN_NAMES];
  const source = db.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM atoms`).raw();
  bareDb.exec(`CREATE TABLE wide (${columns.map((c) => (c === 'id' ? '"id" TEXT PRIMARY KEY' : `"${c}"`)).join(', ')}); CREATE INDEX wide_created ON wide(created_at);`);
  const insertWide = bareDb.prepare(`INSERT INTO wide VALUES (${columns.map(() => '?').join(', ')})`);
  bareDb.transaction(() => {
    for (const r of source.iterate() as IterableIterator<unknown[]>) insertWide.run(r);
  })();
  // Read as the driver's arrays of values, its fastest form: a record of named fields is ours to build.
  const barePage = bareDb.prepare('SELECT * FROM wide ORDER BY created_at DESC LIMIT 200 OFFSET ?').raw();
  const narrowPage = bareDb.prepare('SELECT * FROM plain ORDER BY created_at DESC LIMIT 200 OFFSET ?');
  const pageOptions = (offset: number) => ({ types: ['dictation'], deleted_at: 'null', order_by: 'created_at', order: 'desc', limit: 200, offset });
  for (let i = 0; i < 10; i++) {
    GET(pageOptions(0));
    barePage.all(0);
    narrowPage.all(0);
  }
  const first = await alternate(ROUNDS * 3, () => GET(pageOptions(0)), () => barePage.all(0));
  rows.push(row(label('timeline page, newest 200'), first.ours, first.bare, `plain table of the record's ${columns.length} columns, index on time`));
  const firstNarrow = await alternate(ROUNDS * 3, () => GET(pageOptions(0)), () => narrowPage.all(0));
  rows.push(row(label('timeline page, newest 200'), firstNarrow.ours, firstNarrow.bare, 'plain table of six columns, index on time'));
  const deep = Math.floor(n / 2);
  const deepPage = await alternate(ROUNDS, (i) => queryOffThread(pageOptions(deep + i)), (i) => barePage.all(deep + i));
  rows.push(row(label(`timeline page of 200 at offset ${deep.toLocaleString('en-US')} (db:local:GET, search thread)`), deepPage.ours, deepPage.bare, `plain table of the record's ${columns.length} columns, same OFFSET`));
  const deepNarrow = await alternate(ROUNDS, (i) => queryOffThread(pageOptions(deep + i)), (i) => narrowPage.all(deep + i));
  rows.push(row(label(`timeline page of 200 at offset ${deep.toLocaleString('en-US')} (db:local:GET, search thread)`), deepNarrow.ours, deepNarrow.bare, 'plain table of six columns, same OFFSET'));

  // Counts by application and the statistics' totals: the work itself (on the search thread in the
  // app), against a GROUP BY and an aggregate of the plain table, each read from a covering index as
  // ours is.
  bareDb.exec('CREATE INDEX IF NOT EXISTS plain_app_counts ON plain(app, words); CREATE INDEX IF NOT EXISTS plain_totals ON plain(created_at, words);');
  const bareCounts = bareDb.prepare('SELECT app, count(*) AS count, sum(words) AS words FROM plain GROUP BY app ORDER BY count DESC');
  const counts = await alternate(ROUNDS / 2, () => readAppCounts(db), () => bareCounts.all());
  rows.push(row(label('counts by application (the work)'), counts.ours, counts.bare, 'plain GROUP BY app, covering index'));
  const bareTotals = bareDb.prepare('SELECT count(*), sum(words), min(created_at), max(created_at) FROM plain');
  const bareQuarters = bareDb.prepare('SELECT DISTINCT created_at / 900 FROM plain');
  const totals = await alternate(ROUNDS / 2, () => readDictationTotals(db, null), () => {
    bareTotals.get();
    bareQuarters.all();
  });
  rows.push(row(label('statistics totals, all rows (the work)'), totals.ours, totals.bare, 'plain aggregate + distinct quarters, covering index'));

  // What those requests cost the main thread: its longest stall while the request runs (a write
  // before each ask makes the counts be read again), against the stall of an empty await.
  const stalls = { counts: [] as number[], search: [] as number[], page: [] as number[], idle: [] as number[] };
  for (let i = 0; i < ROUNDS / 2; i++) {
    db.prepare("UPDATE atoms SET title = ? WHERE id = 'bench-0'").run(`t${i}`);
    stalls.counts.push(await worstStall(() => appCountsOffThread()));
    stalls.search.push(await worstStall(() => fts5SearchOffThread('t', { idsOnly: true, within: newest })));
    stalls.page.push(await worstStall(() => queryOffThread(pageOptions(deep + i))));
    stalls.idle.push(await worstStall(() => new Promise((r) => setTimeout(r, 5))));
  }
  rows.push(row(label('main thread longest stall, db:local:appCounts'), stalls.counts, stalls.idle, 'stall during an empty 5 ms wait', 'ms', '≤ 16 ms'));
  rows.push(row(label('main thread longest stall, timeline search "t"'), stalls.search, stalls.idle, 'stall during an empty 5 ms wait', 'ms', '≤ 16 ms'));
  rows.push(row(label(`main thread longest stall, timeline page at offset ${deep.toLocaleString('en-US')}`), stalls.page, stalls.idle, 'stall during an empty 5 ms wait', 'ms', '≤ 16 ms'));

  // A whole open of the existing file (cipher, schema, migration check, index checks) against
  // opening the bare file under the same key with what any open needs: the connection's settings,
  // the schema read and its version (a file of a newer version is refused).
  await stopSearchThread();
  const barePath = join(dir, `bare-${n}.db`);
  bareDb.close();
  const reopen = await alternate(6, () => {
    closeDatabase();
    initDatabase();
  }, () => {
    const b = new Database(barePath);
    b.pragma(`cipher='sqlcipher'`);
    b.pragma('legacy=4');
    b.pragma(`key="x'${getKey()}'"`);
    b.prepare('SELECT count(*) FROM sqlite_master').get();
    b.pragma('cache_size = -65536');
    b.pragma('synchronous = NORMAL');
    b.prepare('SELECT max(version) FROM meta').get();
    b.close();
  });
  rows.push(row(label('open of the existing file (checks included)'), reopen.ours, reopen.bare, 'open the bare file, same key, settings, schema version'));
  closeDatabase();
  return rows;
}

/**
 * A store filled out of order (a sync's first pull, an import, a second device): the same rows
 * written in a shuffled order, so the newest 200 by creation time lie all over the index. The
 * timeline's search among them against the bare index looked up at the same 200 rows, one
 * look-up a row (the plain way to ask for matches among rows that lie far apart).
 */
async function runShuffled(n: number, dir: string): Promise<Row[]> {
  const rows: Row[] = [];
  const label = (s: string) => `${s} @${(n / 1000).toFixed(0)}k`;
  setActiveUserId(`bench-${n}-shuffled`);
  await openDatabase();
  const db = getDatabase();
  const bare = openBare(join(dir, `bare-${n}-shuffled.db`), getKey());
  const all = Array.from({ length: n }, (_, i) => dictation(i));
  // A fixed shuffle (a multiplicative permutation with a step prime to n), the same in every run.
  let step = 7919;
  while (gcd(step, n) !== 1) step += 2;
  const order = Array.from({ length: n }, (_, k) => all[(k * step) % n]!);
  for (let c = 0; c < n; c += CHUNK) {
    const part = order.slice(c, c + CHUNK);
    db.transaction(() => part.forEach((d) => POST(ours(d))))();
    bare.db.transaction(() => part.forEach(bare.insertBoth))();
  }
  stopSyncTimer();
  db.pragma('wal_checkpoint(TRUNCATE)');
  bare.db.pragma('wal_checkpoint(TRUNCATE)');
  const newest = (GET({ types: ['dictation'], deleted_at: 'null', order_by: 'created_at', order: 'desc', limit: 200 }).atoms as Array<{ id: string }>).map((a) => a.id);
  const bareRows = bare.db.prepare('SELECT rowid FROM plain ORDER BY created_at DESC LIMIT 200').pluck().all() as number[];
  const bareAt = bare.db.prepare('SELECT id FROM bare_fts WHERE bare_fts MATCH ? AND rowid = ?').pluck();
  const bareAmong = (phrase: string) => {
    const out: string[] = [];
    for (const r of bareRows) {
      const id = bareAt.get(phrase, r) as string | undefined;
      if (id !== undefined) out.push(id);
    }
    return out;
  };
  const hi = Math.max(...bareRows);
  const lo = Math.min(...bareRows);
  const pageRows = new Set(bareRows);
  const bareRange = bare.db.prepare('SELECT rowid AS r, id FROM bare_fts WHERE bare_fts MATCH ? AND rowid <= ? ORDER BY rowid DESC');
  const bareWalkAmong = (phrase: string) => {
    const out: string[] = [];
    for (const r of bareRange.iterate(phrase, hi) as Iterable<{ r: number; id: string }>) {
      if (r.r < lo) break;
      if (pageRows.has(r.r)) out.push(r.id);
    }
    return out;
  };
  const classes: Array<[string, string[]]> = [
    ['one letter', ['t', 'a', 'm', 'b', 's']],
    ['common word', ['the', 'meeting', 'please', 'project', 'and']],
    ['rare word', text.vocabulary.slice(6000, 6005)],
  ];
  await fts5SearchOffThread('warm', { idsOnly: true, within: newest });
  for (const [name, queries] of classes) {
    for (const q of queries) {
      await fts5SearchOffThread(q, { idsOnly: true, within: newest });
      bareAmong(toPrefixPhrase(q));
    }
    const page = await alternate(ROUNDS, (i) => fts5SearchOffThread(queries[i % queries.length]!, { idsOnly: true, within: newest }), (i) => bareAmong(toPrefixPhrase(queries[i % queries.length]!)));
    rows.push(row(label(`out-of-order store: timeline search, ${name}, matches among the newest 200`), page.ours, page.bare, 'bare FTS5 (same prefix index), one rowid look-up per page row'));
    const walk = await alternate(ROUNDS, (i) => fts5SearchOffThread(queries[i % queries.length]!, { idsOnly: true, within: newest }), (i) => bareWalkAmong(toPrefixPhrase(queries[i % queries.length]!)));
    rows.push(row(label(`out-of-order store: timeline search, ${name}, matches among the newest 200`), walk.ours, walk.bare, 'bare FTS5, walked from the page\'s highest rowid to its lowest'));
  }
  await stopSearchThread();
  bare.db.close();
  closeDatabase();
  return rows;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

const dir = mkdtempSync(join(tmpdir(), 'varnow-bench-'));
try {
  setStoreEnvironment({ userData: () => dir, isReady: () => true, secureStorage: () => null, platform: () => 'linux', isPackaged: () => false });
  configureDictationConfig({ dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(...(await run(n, dir)), ...(await runShuffled(n, dir)));
  printTable(`Store benchmark, encrypted, ${SIZES.map((n) => n.toLocaleString('en-US')).join(' and ')} dictations, ${ROUNDS} rounds`, rows);
} finally {
  try {
    closeDatabase();
  } catch {
    /* closed */
  }
  await stopSearchThread();
  stopDictationConfig();
  rmSync(dir, { recursive: true, force: true });
}
