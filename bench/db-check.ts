// The database's whole-file page check at start-up, at 300,000 dictation-like atoms (a file of
// about 275 MB): our check (every page's authentication code under the key, on a worker thread)
// beside the bare operations it is made of and the alternative it replaces, alternated in one run:
// a bare read of the whole file, SQLite's own quick_check and integrity_check on a fresh
// read-only connection.
//   npm run bench:db-check           (BENCH_ATOMS=50000 for a quicker run)
import Database from 'better-sqlite3-multiple-ciphers';
import { alternate, printTable, row, type Row } from './lib/benchStats.js';
import { closeSync, openSync, readSync } from 'node:fs';
import { configureLogging } from '../shared/logger.js';
import { setupStore } from '../test/helpers/store.js';
import { closeDatabase, openDatabase } from '../main/db/database/init.js';
import { getDatabasePath } from '../main/db/database/config.js';
import { getKey } from '../main/db/keyStorage.js';
import { checkDatabasePages } from '../main/db/database/integrity.js';

configureLogging({ installed: () => true });
const N = Number(process.env.BENCH_ATOMS ?? 300_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WORDS = 'please send the report to the team before lunch and remember to call back tomorrow about the meeting notes budget plan draft review'.split(' ');

const fx = setupStore();
try {
  const db = await openDatabase();
  const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, title, created_at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      let t = '';
      for (let j = 0; j < 30; j++) t += `${WORDS[(i * 7 + j * 13) % WORDS.length]} `;
      ins.run(`a${i}`, '["dictation"]', `${t}${i}`, `title ${i}`, 1_700_000_000 + i);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  closeDatabase();
  const path = getDatabasePath();
  const key = getKey();
  const bare = () => {
    const fd = openSync(path, 'r');
    const buf = Buffer.alloc(1 << 20);
    let off = 0;
    let n: number;
    while ((n = readSync(fd, buf, 0, buf.length, off)) > 0) off += n;
    closeSync(fd);
    return off;
  };
  const sqlite = (pragma: string) => {
    const c = new Database(path, { readonly: true, fileMustExist: true });
    try {
      c.pragma(`cipher='sqlcipher'`);
      c.pragma('legacy=4');
      c.pragma(`key="x'${key}'"`);
      return String(c.pragma(pragma, { simple: true }));
    } finally {
      c.close();
    }
  };
  let size = 0;
  const check = async () => {
    if (await checkDatabasePages(path, key)) throw new Error('the check found damage in a whole file');
  };
  const rows: Row[] = [];
  const read = await alternate(ROUNDS, check, () => (size = bare()));
  rows.push(row('our page check (worker thread)', read.ours, read.bare, 'a bare read of the whole file'));
  const quick = await alternate(ROUNDS, check, () => sqlite('quick_check'));
  rows.push(row('our page check (worker thread)', quick.ours, quick.bare, "SQLite's quick_check, fresh connection"));
  const whole = await alternate(ROUNDS, check, () => sqlite('integrity_check'));
  rows.push(row('our page check (worker thread)', whole.ours, whole.bare, "SQLite's integrity_check, fresh connection"));
  printTable(`Database page check, ${N.toLocaleString('en-US')} atoms, ${(size / 1e6).toFixed(0)} MB, ${Math.floor(size / 4096)} pages`, rows);
} finally {
  fx.cleanup();
}
