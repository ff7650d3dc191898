// The database's whole-file page check at start-up, at 300,000 dictation-like atoms (a file of
// about 275 MB): our check (every page's authentication code under the key, on a worker thread)
// beside the bare operations it is made of and the alternative it replaces, alternated in one run:
// a bare read of the whole file, SQLite's own quick_check and integrity_check on a fresh
// read-only connection.
//   npm run bench:db-check           (BENCH_ATOMS=50000 for a quicker run)
import { closeSync, openSync, readSync } from 'node:fs';
import { configureLogging } from '../shared/logger.js';
import { setupStore } from '../test/helpers/store.js';
import { closeDatabase, openDatabase } from '../main/db/database/init.js';
import { getDatabasePath } from '../main/db/database/config.js';
import { getKey } from '../main/db/keyStorage.js';
import { openEncrypted } from '../main/db/database/cipher.js';
import { checkDatabasePages } from '../main/db/database/integrity.js';

configureLogging({ installed: () => true });
const N = Number(process.env.BENCH_ATOMS ?? 300_000);
const ROUNDS = 3;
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
    const c = openEncrypted(path, key, { readonly: true });
    try {
      return String(c.pragma(pragma, { simple: true }));
    } finally {
      c.close();
    }
  };
  const runs: Record<string, number[]> = { 'bare read of the file': [], 'our page check (worker thread)': [], 'SQLite quick_check': [], 'SQLite integrity_check': [] };
  let size = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    size = bare();
    runs['bare read of the file']!.push(performance.now() - t);
    t = performance.now();
    const found = await checkDatabasePages(path, key);
    runs['our page check (worker thread)']!.push(performance.now() - t);
    if (found) throw new Error('the check found damage in a whole file');
    t = performance.now();
    sqlite('quick_check');
    runs['SQLite quick_check']!.push(performance.now() - t);
    t = performance.now();
    sqlite('integrity_check');
    runs['SQLite integrity_check']!.push(performance.now() - t);
  }
  console.log(`${N} atoms, ${(size / 1e6).toFixed(0)} MB, ${Math.floor(size / 4096)} pages; median of ${ROUNDS} alternated runs:`);
  for (const [what, ms] of Object.entries(runs)) console.log(`  ${what.padEnd(32)} ${Math.round([...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!)} ms`);
} finally {
  fx.cleanup();
}
