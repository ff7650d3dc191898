// Searches on the search thread: the same rows in the same order as on the main thread, a main
// thread that keeps answering while a slow search ranks, and the thread's life: restarted after a
// crash, stopped with the connection (identity switch, quit), repaired index on damage met later.
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { closeDatabase, openDatabase, switchDatabase } from '../db/database/init.js';
import type { Connection } from '../db/database/cipher.js';
import { fts5Search, fts5SearchOffThread, queryOffThread } from '../db/handlers/search.js';
import { AtomInputError, GET, type QueryOptions } from '../db/local.js';
import { SearchThreadError, searchOffThread, searchThreadAvailable, searchThreadForTest, searchThreadReady, stopSearchThread } from './offThread.js';

let fx: StoreFixture;
let db: Connection;
beforeEach(async () => {
  fx = setupStore();
  db = await openDatabase();
});
afterEach(async () => {
  await stopSearchThread();
  fx.cleanup();
});

const WORDS = ['alpha', 'almond', 'apple', 'banana', 'band', 'report', 'team', 'lunch', 'Kowalczyk', 'zebra'];

function seed(n: number, extra = ''): void {
  const ins = db.prepare('INSERT INTO atoms (id, types, title, transcript_text_raw, transcript_text_clean, description, keywords, created_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  let s = 7;
  const r = (k: number) => (s = (s * 1103515245 + 12345) & 0x7fffffff) % k;
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const words = Array.from({ length: 6 + r(30) }, () => WORDS[r(WORDS.length)]).join(' ');
      const note = i % 13 === 0;
      ins.run(`s${i}${extra}`, note ? '["note"]' : '["dictation"]', `T ${WORDS[r(WORDS.length)]}`, words, i % 3 ? words.toUpperCase() : null, note ? `note about ${words}` : null, JSON.stringify([WORDS[r(5)]]), 1_700_000_000 + i, i % 17 === 0 ? 9 : null);
    }
  })();
}

function timed(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

describe('the search thread', () => {
  it('gives exactly the rows and order of the search on the main thread', async () => {
    seed(2500);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a', {}],
      ['al', { limit: 37 }],
      ['report team', {}],
      ['Apple', { matchCase: true }],
      ['band', { wholeWord: true, limit: 20 }],
      ['note', { scope: 'all' }],
      ['lunch', { scope: 'notes' }],
      ['zeb', { scope: 'all', idsOnly: true }],
      ['a', { idsOnly: true }],
      ['Apple', { matchCase: true, idsOnly: true }],
      ['band', { wholeWord: true, idsOnly: true, limit: 20 }],
      ['"quoted', {}],
    ];
    for (const [text, options] of cases) {
      const here = fts5Search(text, options);
      const there = await fts5SearchOffThread(text, options);
      expect(there.atoms, `${text} ${JSON.stringify(options)}`).toEqual(here.atoms);
      expect(there.noteHits).toEqual(here.noteHits);
      expect(there.totalCount).toBe(here.totalCount);
    }
    expect(searchThreadReady()).toBe(true); // answered by the thread, not by the main-thread fallback
    const reads: QueryOptions[] = [
      { search: 'a' },
      { search: 'team', deleted_at: 'null', limit: 50 },
      { search: 'BAND', match_case: true },
      { search: 'alpha', whole_word: true, types: ['note'] },
    ];
    for (const options of reads) expect((await queryOffThread(options)).atoms).toEqual(GET(options).atoms);
    expect((await queryOffThread({ search: 'a' })).atoms.length).toBeGreaterThan(2000);
    await expect(queryOffThread({ search: 'a', types: 'note' as unknown as string[] })).rejects.toThrow(AtomInputError);
  });

  it('keeps the main thread answering while a search ranks every match of one letter', { timeout: 60_000 }, async () => {
    // A store large enough that its one-letter search would freeze the app in-thread: a faster
    // machine gets more rows until it does.
    seed(60_000);
    for (let more = 1; more <= 4 && timed(() => fts5Search('a', { limit: 50 })) <= 80; more++) seed(60_000, `+${more}`);
    await fts5SearchOffThread('zebra', { limit: 1 }); // the thread is up
    // Times that a loaded machine stretches are not what is measured: the work is counted in CPU
    // time, and the main thread's answering in how long its event loop was busy at a stretch.
    const cpuMs = (since: NodeJS.CpuUsage) => {
      const d = process.cpuUsage(since);
      return (d.user + d.system) / 1000;
    };
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const here = fts5Search('a', { limit: 50 });
    const inThreadMs = performance.now() - t0;
    const inThreadCpuMs = cpuMs(cpu0);
    expect(inThreadMs).toBeGreaterThan(60); // the search is slow enough to freeze the app in-thread

    expect(searchThreadReady()).toBe(true);
    // One off-thread search, with the longest stretch the main thread's event loop was busy meanwhile.
    const offThread = async () => {
      let last = performance.eventLoopUtilization();
      let worstBusyMs = 0;
      let ticks = 0;
      const timer = setInterval(() => {
        const now = performance.eventLoopUtilization();
        worstBusyMs = Math.max(worstBusyMs, performance.eventLoopUtilization(now, last).active);
        last = now;
        ticks++;
      }, 2);
      const cpu1 = process.cpuUsage();
      const there = await fts5SearchOffThread('a', { limit: 50 });
      const offThreadCpuMs = cpuMs(cpu1);
      clearInterval(timer);
      worstBusyMs = Math.max(worstBusyMs, performance.eventLoopUtilization(last).active);
      return { there, offThreadCpuMs, ticks, worstBusyMs };
    };
    const runs = [await offThread()];
    // A process taken off the processor mid-callback counts that time as busy too: on a crowded
    // machine the quietest of three runs is what the search itself does to the main thread.
    while (runs.length < 3 && runs.at(-1)!.worstBusyMs >= Math.min(40, inThreadMs / 2)) runs.push(await offThread());
    const { there, offThreadCpuMs, ticks } = runs[0]!;
    const worstBusyMs = Math.min(...runs.map((r) => r.worstBusyMs));
    expect(there.atoms).toEqual(here.atoms);
    expect(offThreadCpuMs).toBeGreaterThan(inThreadCpuMs / 3); // the thread did the search's work
    expect(ticks).toBeGreaterThan(0); // the timer kept firing meanwhile
    expect(worstBusyMs).toBeLessThan(Math.min(40, inThreadMs / 2));
  });

  it('answers a search cut short by a crash with an error, and the next search starts the thread again', async () => {
    seed(20_000);
    await fts5SearchOffThread('zebra', { limit: 1 });
    const running = fts5SearchOffThread('a');
    await new Promise((r) => setTimeout(r, 5));
    const failed = expect(running).rejects.toThrow(SearchThreadError);
    await searchThreadForTest()!.terminate();
    await failed;
    expect((await fts5SearchOffThread('band', { limit: 10 })).atoms).toEqual(fts5Search('band', { limit: 10 }).atoms);
  });

  it('closes with the connection: a switch of identity searches the new database, quit leaves no thread', async () => {
    seed(300);
    expect((await fts5SearchOffThread('apple')).totalCount).toBeGreaterThan(0);
    const first = searchThreadForTest();
    switchDatabase('user-b-123456789');
    db = (await import('../db/database/init.js')).getDatabase();
    expect(searchThreadForTest()).toBeNull();
    expect((await fts5SearchOffThread('apple')).totalCount).toBe(0);
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('b1', 'apple pie')").run();
    expect((await fts5SearchOffThread('apple')).atoms.map((a) => a.id)).toEqual(['b1']);
    expect(searchThreadForTest()).not.toBe(first);

    const running = fts5SearchOffThread('apple');
    const failed = expect(running).rejects.toThrow(SearchThreadError);
    await stopSearchThread(); // the quit sequence's step
    await failed;
    expect(searchThreadForTest()).toBeNull();
    closeDatabase();
  });

  it('searches on the main thread until the next open when the thread cannot open the file', async () => {
    seed(200);
    const request = { kind: 'indexes' as const, query: 'apple', options: { limit: 5, matchCase: false, wholeWord: false, scope: 'dictations', idsOnly: true } };
    await expect(searchOffThread({ path: `${fx.dir}/missing/atoms.db`, key: 'a1'.repeat(32), plain: false }, request)).rejects.toThrow(SearchThreadError);
    expect(searchThreadAvailable()).toBe(false);
    expect((await fts5SearchOffThread('apple', { limit: 5 })).atoms).toEqual(fts5Search('apple', { limit: 5 }).atoms);
    expect(searchThreadForTest()).toBeNull();
    closeDatabase(); // the next open tries the thread again
    expect(searchThreadAvailable()).toBe(true);
  });

  it('rebuilds an index found damaged by a search and answers it', async () => {
    seed(3000);
    const expected = fts5Search('apple', { limit: 100 }).atoms;
    db.unsafeMode(true);
    // The same damage every run: random bytes now and then still read as a valid block.
    db.prepare('UPDATE atoms_fts_data SET block = ? WHERE id > 10').run(Buffer.alloc(2000, 0xff));
    db.unsafeMode(false);
    expect(() => fts5Search('apple', { limit: 100 })).toThrow(/corrupt|malformed/);
    expect((await fts5SearchOffThread('apple', { limit: 100 })).atoms).toEqual(expected);
    expect(fts5Search('apple', { limit: 100 }).atoms).toEqual(expected);
  });
});
