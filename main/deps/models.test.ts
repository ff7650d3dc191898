// The stored transcript model read under its current code, on the real SQLite build.
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { SOURCE_MODEL_SQL } from './models.js';

// Evaluates the expression in a real SELECT over an in-memory table, so SQLite itself decides the
// CASE and NULL handling. Each row pairs a stored value with the text expected back.
describe('the normalised source model', () => {
  it('reads old engine names as their codes, a missing name as "(unknown)", and anything else as stored', () => {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE atoms (id TEXT, transcript_source_model TEXT)');
      const rows: Array<[string | null, string]> = [
        ['nemotron-speech-streaming-en-0.6b-int8-2026-01-14', 'rt-en'],
        ['nemotron-3.5-asr-streaming-0.6b-1120ms-int8', 'rt-multi'],
        ['parakeet-tdt-0.6b-v3-int8', 'batch-multi'],
        ['small.en', 'small.en'],
        [null, '(unknown)'],
        ['', ''],
      ];
      const insert = db.prepare('INSERT INTO atoms VALUES (?, ?)');
      // The index becomes a text id, and ORDER BY then returns the rows in insertion order. This
      // holds up to ten rows, as "10" sorts before "2".
      rows.forEach(([model], i) => insert.run(String(i), model));
      const read = db.prepare(`SELECT ${SOURCE_MODEL_SQL} AS model FROM atoms ORDER BY id`).all() as Array<{ model: string }>;
      expect(read.map((r) => r.model)).toEqual(rows.map(([, want]) => want));
    } finally {
      db.close();
    }
  });
});
