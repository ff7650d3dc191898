// Deep timeline pages: the offset is skipped over row ids, the page's rows read afterwards. Same
// rows in the same order as the one-statement read, ties in the sort column included.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { openDatabase } from './database/init.js';
import type { Connection } from './database/cipher.js';
import { mapRowToAtom, recordColumnList, type Atom } from './atoms.js';
import { buildFilters, GET, type QueryOptions } from './local.js';

let fx: StoreFixture;
let db: Connection;
beforeEach(async () => {
  fx = setupStore();
  db = await openDatabase();
  const ins = db.prepare('INSERT INTO atoms (id, types, title, transcript_text_raw, created_at, deleted_at, hard_deleted_at, keywords) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      // every created_at shared by three atoms, some trashed, a few hard-deleted, some without keywords
      ins.run(`t${i}`, i % 4 ? '["dictation"]' : '["note"]', `title ${i % 11}`, `text ${i}`, 1_700_000_000 + Math.floor(i / 3), i % 9 === 0 ? 5 : null, i % 31 === 0 ? 6 : null, i % 5 ? '["k"]' : null);
    }
  })();
});
afterEach(() => fx.cleanup());

/** The page as one statement reads it (the form the deep-page read replaces), row objects mapped one by one. */
function oneStatement(options: QueryOptions): Atom[] {
  const { where, params } = buildFilters(options);
  const order = `${options.order_by ?? 'created_at'} ${(options.order ?? 'desc').toUpperCase()}`;
  const sql = `SELECT ${recordColumnList()} FROM atoms${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ? OFFSET ?`;
  return (db.prepare(sql).all(...params, options.limit, options.offset) as Array<Record<string, unknown>>).map(mapRowToAtom);
}

describe('deep timeline pages', () => {
  it.each<QueryOptions>([
    { limit: 50, offset: 1500 },
    { deleted_at: 'null', limit: 50, offset: 2000 },
    { deleted_at: 'not_null', limit: 20, offset: 100 },
    { order: 'asc', limit: 77, offset: 999 },
    { types: ['note'], order_by: 'title', limit: 40, offset: 300 },
    { includeHardDeleted: true, limit: 50, offset: 2980 },
    { deleted_at: 'null', limit: 50, offset: 50_000 },
    { types: ['dictation'], deleted_at: 'null', limit: 200, offset: 1200 },
    { types: ['dictation', 'note'], deleted_at: 'null', order: 'asc', limit: 60, offset: 700 },
  ])('gives the same rows in the same order as one statement: %o', (options) => {
    const page = GET(options).atoms;
    const expected = oneStatement(options);
    expect(page.map((a) => a.id)).toEqual(expected.map((a) => a.id));
    // every column of every row, as the row-by-row mapping gives it
    expect(page).toEqual(expected);
    // whole records, not only their ids
    expect(page[0]).toEqual(page.length ? GET({ id: page[0]!.id, includeHardDeleted: true }).atoms[0] : undefined);
  });

  it('skips the offset inside an index of the timeline, without reading the skipped rows', () => {
    const cases: Array<[QueryOptions, string]> = [
      [{}, 'idx_atoms_timeline'],
      [{ deleted_at: 'null' }, 'idx_atoms_timeline_trash'],
      [{ types: ['dictation'], deleted_at: 'null' }, 'idx_atoms_timeline_type'],
    ];
    for (const [options, index] of cases) {
      const { where, params } = buildFilters(options, '', true);
      const plan = (db.prepare(`EXPLAIN QUERY PLAN SELECT rowid FROM atoms WHERE ${where.join(' AND ')} ORDER BY created_at DESC LIMIT 50 OFFSET 100`).all(...params) as Array<{ detail: string }>)
        .map((r) => r.detail)
        .join(' | ');
      expect(plan).toContain(`USING COVERING INDEX ${index}`);
      expect(plan).not.toContain('TEMP B-TREE');
    }
  });
});
