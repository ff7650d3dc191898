/*
 * Pins down how partial input becomes a full atom record and how its values change form between
 * the local store and the cloud. The functions are called directly on plain objects, with no
 * database behind them. COLUMN_NAMES serves as the yardstick for key order and parameter
 * positions, while the literal 56 makes an added or removed column show up here. Most cases sit at
 * the edges: null against undefined, damaged JSON, and fractions of a second.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  COLUMN_NAMES,
  addTypeToAtom,
  applyTransformToLocal,
  applyTransformToRemote,
  atomToParameterArray,
  createAtom,
  createCorrectionAtom,
  epochToISO,
  generateCreateTableSQL,
  isoToEpoch,
  mapRowToAtom,
  parseJson,
  parseJsonArray,
} from './atoms.js';

describe('atom record', () => {
  it('fills a bare atom with the 56 columns in table order and their defaults', () => {
    // createAtom takes created_at from the clock, so the clock is frozen before the call; the 900
    // ms show that the time is rounded down to whole seconds.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00.900Z'));
    const atom = createAtom({ id: 'x', not_a_column: 1 });
    vi.useRealTimers();
    // Comparing the key lists checks the order too, and that the unknown field was dropped.
    expect(Object.keys(atom)).toEqual([...COLUMN_NAMES]);
    expect(COLUMN_NAMES).toHaveLength(56);
    expect(atom.created_at).toBe(Date.UTC(2026, 2, 1, 10) / 1000);
    expect([atom.types, atom.keywords, atom.llm_concepts, atom.topic_terms]).toEqual(['[]', '[]', '[]', '[]']);
    expect([atom.cost_llm_micros, atom.cost_transcription_micros]).toEqual([0, 0]);
    // Columns with a default other than null are taken out, so what remains must be null.
    const rest = COLUMN_NAMES.filter((n) => !['id', 'created_at', 'types', 'keywords', 'llm_concepts', 'topic_terms', 'cost_llm_micros', 'cost_transcription_micros'].includes(n));
    expect(rest.every((n) => atom[n] === null)).toBe(true);
  });

  it('stores list input as JSON text, keeps text and explicit nulls as given', () => {
    const atom = createAtom({ id: 'a', types: ['note', 'dictation'], keywords: '["k"]', title: null, created_at: null });
    expect(atom.types).toBe('["note","dictation"]');
    expect(atom.keywords).toBe('["k"]');
    // An explicit null is kept; only an undefined created_at is replaced by the current time.
    expect(atom.created_at).toBeNull();
  });

  it('fills the same record from a plain object, one that inherits its fields, and one whose left-out fields are undefined', () => {
    // A fixed created_at keeps the comparisons below independent of the clock.
    const fields = { id: 'a', types: ['dictation'], transcript_text_raw: 'words', created_at: 7, cost_llm_micros: 3 };
    const expected = createAtom(fields);
    // This object has no fields of its own, so createAtom has to look each column up by name
    // instead of walking the object's keys.
    const inherited = Object.create(fields) as Record<string, unknown>;
    // Undefined counts as left out: keywords must come back as '[]' and the cost as 0, not as
    // undefined.
    const undefinedFields = { ...fields, title: undefined, keywords: undefined, cost_transcription_micros: undefined, not_a_column: 'x' };
    for (const record of [inherited, undefinedFields, Object.assign(Object.create(null), fields)]) {
      const atom = createAtom(record);
      expect(Object.keys(atom)).toEqual([...COLUMN_NAMES]);
      expect(atom).toEqual(expected);
    }
    expect([expected.types, expected.keywords, expected.cost_transcription_micros, expected.cost_llm_micros]).toEqual(['["dictation"]', '[]', 0, 3]);
    // the defaults are copied, never shared between records
    const one = createAtom({ id: 'b' }) as unknown as Record<string, unknown>;
    // Changing one record must not show in the next one made from the same defaults.
    one.keywords = '["changed"]';
    expect(createAtom({ id: 'c' }).keywords).toBe('[]');
  });

  it('titles a correction with an arrow and orders insert parameters like the table', () => {
    const atom = createCorrectionAtom({ id: 'c', trigger: 'teh', replacement: 'the' });
    expect(atom.title).toBe('teh \u2192 the');
    expect(atom.types).toBe('["correction"]');
    const params = atomToParameterArray({ id: 'c', title: 'T', cost_llm_micros: null });
    expect(params).toHaveLength(56);
    expect(params[COLUMN_NAMES.indexOf('title')]).toBe('T');
    // The cost column is NOT NULL, so a null is replaced by the column's default before it reaches
    // an insert.
    expect(params[COLUMN_NAMES.indexOf('cost_llm_micros')]).toBe(0);
  });

  it('adds a type to damaged types text as the only entry, without duplicates otherwise', () => {
    // Text that does not parse is read as an empty list, so adding a type replaces it with a valid
    // one.
    expect(addTypeToAtom({ types: 'not json' }, 'note').types).toBe('["note"]');
    expect(addTypeToAtom({ types: '["note"]' }, 'note').types).toBe('["note"]');
    expect(addTypeToAtom({ types: '["dictation"]' }, 'note').types).toBe('["dictation","note"]');
  });

  it('maps a row back without extra columns; null types/keywords become [] but other lists stay null', () => {
    // primary_type belongs to the table but not to the record, so it is dropped just like the
    // unknown snippet.
    const atom = mapRowToAtom({ id: 'r', keywords: null, llm_concepts: null, primary_type: 'note', snippet: 'x' });
    expect(atom.keywords).toBe('[]');
    expect(atom.types).toBe('[]');
    expect(atom.llm_concepts).toBeNull();
    expect('primary_type' in atom).toBe(false);
  });

  it.each([
    ['created_at', 0, '1970-01-01T00:00:00.000Z'],
    ['created_at', 'soon', null],
    ['keywords', '["a"]', ['a']],
    ['keywords', '{"a":1}', []],
    ['keywords', 'broken', []],
    ['location', '{"city":"Oslo"}', { city: 'Oslo' }],
    ['location', 'not json', 'not json'],
    ['title', undefined, null],
  ])('to cloud: %s %j', (col, value, expected) => {
    // The epoch 0 is a real time and must not be taken for a missing one. A damaged list becomes
    // an empty list, whereas damaged JSON in location passes through as its text.
    expect(applyTransformToRemote(col, value)).toEqual(expected);
  });

  it.each([
    ['created_at', 1700000000, 1700000000],
    ['created_at', '2023-11-14T22:13:20.999Z', 1700000000],
    ['created_at', 'no date', null],
    ['created_at', '', null],
    ['keywords', ['a'], '["a"]'],
    ['keywords', null, '[]'],
    ['weather', { temp_f: 50 }, '{"temp_f":50}'],
    ['weather', undefined, null],
  ])('to local: %s %j', (col, value, expected) => {
    // A number is taken as epoch seconds already, and .999 is cut off rather than rounded up. A
    // missing list is stored as '[]', a missing JSON value as null.
    expect(applyTransformToLocal(col, value)).toEqual(expected);
  });

  it('helpers agree with the conversions', () => {
    expect(epochToISO(Number.NaN)).toBeNull();
    expect(isoToEpoch('nope')).toBeNull();
    // The two parsers differ on bad input: parseJson hands the text back, parseJsonArray gives an
    // empty list.
    expect(parseJson('{')).toBe('{');
    expect(parseJsonArray('{"a":1}')).toEqual([]);
  });

  it('generates a table statement with one line per column', () => {
    const sql = generateCreateTableSQL();
    // Cuts off the opening line and the closing bracket, leaving the column lines.
    const lines = sql.split('\n').slice(1, -1);
    expect(lines).toHaveLength(56);
    expect(lines[0]).toBe('id TEXT PRIMARY KEY,');
    expect(sql.startsWith('CREATE TABLE IF NOT EXISTS atoms (')).toBe(true);
  });
});
