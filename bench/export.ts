// Export benchmark: Export All of the dictations to daily Markdown files through the application's
// own path (the export thread, its progress, topic segmentation off and on), beside the bare
// export of the same rows: one read of the same rows from a plain table of a file of its own under
// the same cipher and key, grouped by local day, each day written as a file of its dictation lines
// through a temporary file and a rename. Alternated over rounds in one run. Also: the main
// thread's longest stall while our export runs, and the time a page request made during it waits
// for its answer, each beside the same with no export running.
//   npm run bench:export             (300,000 dictations over about 750 days)
//   BENCH_ATOMS=20000 BENCH_ROUNDS=2 npm run bench:export    (a quick run)
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureLogging } from '../shared/logger.js';
import { setStoreEnvironment } from '../main/db/env.js';
import { closeDatabase, getDatabase, openDatabase } from '../main/db/database/init.js';
import { setActiveUserId } from '../main/db/database/config.js';
import { GET, stopSyncTimer } from '../main/db/local.js';
import { getKey } from '../main/db/keyStorage.js';
import { stopSearchThread } from '../main/search/offThread.js';
import { rememberPicked } from '../main/base/pickedPaths.js';
import { exportAllDictations } from '../main/export/markdown/service.js';
import { closeExportStore, setConfig } from '../main/export/markdown/store.js';
import { stopExportThread } from '../main/export/markdown/offThread.js';
import { configureDictationConfig, stopDictationConfig } from '../main/settings/dictationConfig.js';
import { alternate, alternateMeasured, printTable, row, worstStall, type Row } from './lib/benchStats.js';
import { scrambledOrder, textSource } from './lib/benchText.js';

configureLogging({ installed: () => true, fileTransport: () => ({ write: () => {} }) });

const N = Number(process.env.BENCH_ATOMS ?? 300_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PER_DAY = 400;
const APPS = ['Slack', 'Mail', 'Notes', 'Chrome', 'Code', 'Terminal', 'Messages'];
const FIRST = Math.floor(new Date(2024, 0, 1, 8).getTime() / 1000);

const text = textSource();
const dictation = (i: number) => {
  const t = text.sentence();
  // about PER_DAY a day, spread over the waking hours
  return { id: `bench-${i}`, text: t, app: APPS[i % APPS.length]!, words: t.split(' ').length, createdAt: FIRST + Math.floor(i / PER_DAY) * 86_400 + (i % PER_DAY) * 120 };
};

function fill(n: number): void {
  const db = getDatabase();
  const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, transcript_text_clean, transcript_word_count, source_app_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Written out of time order, as a sync or an import writes them.
  const order = scrambledOrder(n);
  for (let start = 0; start < n; start += 10_000) {
    db.transaction(() => {
      for (let k = start; k < Math.min(n, start + 10_000); k++) {
        const d = dictation(order[k]!);
        ins.run(d.id, '["dictation"]', d.text, d.text, d.words, d.app, d.createdAt);
      }
    })();
  }
}

/** The bare file: same cipher and key, a plain table of the rows the export reads. */
function bareFile(path: string, key: string, n: number) {
  const db = new Database(path);
  db.pragma(`cipher='sqlcipher'`);
  db.pragma('legacy=4');
  db.pragma(`key="x'${key}'"`);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE plain (id TEXT PRIMARY KEY, text TEXT, app TEXT, words INTEGER, created_at INTEGER); CREATE INDEX plain_created ON plain(created_at);');
  const ins = db.prepare('INSERT INTO plain VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const i of scrambledOrder(n)) {
      const d = dictation(i);
      ins.run(d.id, d.text, d.app, d.words, d.createdAt);
    }
  })();
  return db;
}

const pad = (v: number) => String(v).padStart(2, '0');

/** The bare export: read, group by local day, write each day's lines whole. */
function bareExport(db: Database.Database, folder: string): number {
  const rows = db.prepare('SELECT id, text, app, words, created_at FROM plain ORDER BY created_at ASC').all() as Array<{ text: string; created_at: number }>;
  const days = new Map<string, string[]>();
  for (const r of rows) {
    const d = new Date(r.created_at * 1000);
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const line = `[${pad(d.getHours())}:${pad(d.getMinutes())}] ${r.text}`;
    const list = days.get(day);
    if (list) list.push(line);
    else days.set(day, [line]);
  }
  mkdirSync(folder, { recursive: true });
  for (const [day, lines] of days) {
    const path = join(folder, `${day}.md`);
    writeFileSync(`${path}.tmp`, `# ${day}\n\n${lines.join('\n')}\n`);
    renameSync(`${path}.tmp`, path);
  }
  return days.size;
}

/** The longest time the main thread's timers stood still while `fn` ran, and how long the timeline's page request sent 50 ms in waited (ms). */
async function duringExport(fn: () => Promise<unknown>): Promise<{ stall: number; request: number }> {
  let request = NaN;
  const stall = await worstStall(async () => {
    const asked = new Promise<void>((resolve) =>
      setTimeout(() => {
        const t = performance.now();
        // The timeline's first page, as the main window asks for it.
        GET({ types: ['dictation'], deleted_at: 'null', order_by: 'created_at', order: 'desc', limit: 200 });
        setImmediate(() => {
          request = performance.now() - t;
          resolve();
        });
      }, 50),
    );
    await fn();
    await asked;
  });
  return { stall, request };
}

const dir = mkdtempSync(join(tmpdir(), 'varnow-bench-export-'));
try {
  setStoreEnvironment({ userData: () => dir, isReady: () => true, secureStorage: () => null, platform: () => 'linux', isPackaged: () => false, locale: () => 'en-US' });
  configureDictationConfig({ dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  setActiveUserId('bench-export');
  await openDatabase();
  fill(N);
  stopSyncTimer();
  const bare = bareFile(join(dir, 'bare.db'), getKey(), N);
  const ours = join(dir, 'ours');
  const plain = join(dir, 'bare');
  mkdirSync(ours, { recursive: true });
  rememberPicked(ours, 'folder');
  closeExportStore();
  const rows: Row[] = [];
  for (const topics of [false, true]) {
    setConfig({ exportPath: ours, enableTopics: topics });
    let progress = 0;
    const run = await alternate(
      ROUNDS,
      async () => {
        const r = await exportAllDictations(() => progress++);
        if (!r.success || r.count !== N) throw new Error(`The export failed: ${JSON.stringify(r)}`);
      },
      () => bareExport(bare, plain),
    );
    if (progress === 0) throw new Error('The export told no progress');
    rows.push(row(`Export All, ${N.toLocaleString('en-US')} dictations, topics ${topics ? 'on' : 'off'}`, run.ours, run.bare, 'plain read + group by day + one write a day'));
  }
  setConfig({ exportPath: ours, enableTopics: true });
  const idle = () => duringExport(() => new Promise((r) => setTimeout(r, 200)));
  const stalls = { ours: [] as number[], idle: [] as number[], requestOurs: [] as number[], requestIdle: [] as number[] };
  await alternateMeasured(
    ROUNDS,
    async () => {
      const m = await duringExport(() => exportAllDictations());
      stalls.ours.push(m.stall);
      stalls.requestOurs.push(m.request);
      return m.stall;
    },
    async () => {
      const m = await idle();
      stalls.idle.push(m.stall);
      stalls.requestIdle.push(m.request);
      return m.stall;
    },
  );
  rows.push(row('main thread longest stall during Export All', stalls.ours, stalls.idle, 'stall during an empty 200 ms wait', 'ms', '≤ 50 ms'));
  rows.push(row('a page request sent 50 ms into Export All, answered after', stalls.requestOurs, stalls.requestIdle, 'the same request with nothing running'));
  printTable(`Export benchmark, encrypted store, ${N.toLocaleString('en-US')} dictations over ${Math.ceil(N / PER_DAY)} days, ${ROUNDS} rounds`, rows);
  bare.close();
} finally {
  await stopExportThread();
  await stopSearchThread();
  try {
    closeDatabase();
  } catch {
    /* closed */
  }
  stopDictationConfig();
  rmSync(dir, { recursive: true, force: true });
}
