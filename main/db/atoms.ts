// The atom record: the one definition of the atoms table's columns, the statements and lists
// derived from them, the factories that fill a partial record, the local <-> cloud conversions
// and the mapping of a row back to a record. Nothing else lists columns of its own.
import { createLogger } from '../../shared/logger.js';
import { PRIMARY_TYPE_EXPR } from './migrations/20-primary-type.js';

const log = createLogger('main/db/atoms.ts');

export type ColumnTransform = 'timestamp' | 'array' | 'json';

export interface ColumnSpec {
  name: string;
  sql: string;
  type: 'string' | 'number';
  required?: boolean;
  transform?: ColumnTransform;
  default?: number | string;
}

const c = (name: string, sql: string, type: 'string' | 'number', extra: Partial<ColumnSpec> = {}): ColumnSpec => ({ name, sql, type, ...extra });

export const ATOM_COLUMNS: readonly ColumnSpec[] = Object.freeze([
  c('id', 'TEXT PRIMARY KEY', 'string', { required: true }),
  c('user_id', 'TEXT', 'string'),
  c('transcript_text_raw', 'TEXT', 'string'),
  c('transcript_text_clean', 'TEXT', 'string'),
  c('recording_duration', 'INTEGER', 'number'),
  c('recording_wpm', 'REAL', 'number'),
  c('transcript_word_count', 'INTEGER', 'number'),
  c('source_app_name', 'TEXT', 'string'),
  c('transcript_source_author', 'TEXT', 'string'),
  c('transcript_source_gateway', 'TEXT', 'string'),
  c('transcript_source_model', 'TEXT', 'string'),
  c('transcript_source_location', 'TEXT', 'string'),
  c('transcript_source_key', 'TEXT', 'string'),
  c('llm_source_author', 'TEXT', 'string'),
  c('llm_source_gateway', 'TEXT', 'string'),
  c('llm_source_model', 'TEXT', 'string'),
  c('llm_source_location', 'TEXT', 'string'),
  c('llm_source_key', 'TEXT', 'string'),
  c('llm_title', 'TEXT', 'string'),
  c('llm_summary', 'TEXT', 'string'),
  c('llm_concepts', "TEXT DEFAULT '[]'", 'string', { transform: 'array' }),
  c('title', 'TEXT', 'string'),
  c('types', "TEXT DEFAULT '[]'", 'string', { transform: 'array' }),
  c('keywords', "TEXT DEFAULT '[]'", 'string', { transform: 'array' }),
  c('summary', 'TEXT', 'string'),
  c('headers', 'TEXT', 'string'),
  c('location', 'TEXT', 'string', { transform: 'json' }),
  c('weather', 'TEXT', 'string', { transform: 'json' }),
  c('source_platform', 'TEXT', 'string'),
  c('source_device_id', 'TEXT', 'string'),
  c('source_device_label', 'TEXT', 'string'),
  c('source_atom_id', 'TEXT', 'string'),
  c('deleted_at', 'INTEGER', 'number'),
  c('audio_file_path', 'TEXT', 'string'),
  c('bookmarked_at', 'INTEGER', 'number', { transform: 'timestamp' }),
  c('created_at', 'INTEGER', 'number', { transform: 'timestamp' }),
  c('updated_at', 'INTEGER', 'number', { transform: 'timestamp' }),
  c('synced_at', 'INTEGER', 'number'),
  c('status', 'TEXT', 'string'),
  c('correction_trigger', 'TEXT', 'string'),
  c('correction_replacement', 'TEXT', 'string'),
  c('type_id', 'TEXT', 'string'),
  c('description', 'TEXT', 'string'),
  c('imported_from', 'TEXT', 'string'),
  c('imported_id', 'TEXT', 'string'),
  c('imported_at', 'INTEGER', 'number', { transform: 'timestamp' }),
  c('imported_audio_path', 'TEXT', 'string'),
  c('cost_transcription_micros', 'INTEGER NOT NULL DEFAULT 0', 'number', { default: 0 }),
  c('cost_llm_micros', 'INTEGER NOT NULL DEFAULT 0', 'number', { default: 0 }),
  c('cost_input_tokens', 'INTEGER', 'number'),
  c('cost_output_tokens', 'INTEGER', 'number'),
  c('parent_id', 'TEXT', 'string'),
  c('topic_terms', "TEXT DEFAULT '[]'", 'string', { transform: 'array' }),
  c('sync_seq', 'INTEGER', 'number'),
  c('key_id', 'TEXT', 'string'),
  c('hard_deleted_at', 'INTEGER', 'number'),
]);

type S = string | null;
type N = number | null;

/** One row of the atoms table, in the local form (epoch seconds, JSON text for lists). */
export interface Atom {
  id: string;
  user_id: S;
  transcript_text_raw: S;
  transcript_text_clean: S;
  recording_duration: N;
  recording_wpm: N;
  transcript_word_count: N;
  source_app_name: S;
  transcript_source_author: S;
  transcript_source_gateway: S;
  transcript_source_model: S;
  transcript_source_location: S;
  transcript_source_key: S;
  llm_source_author: S;
  llm_source_gateway: S;
  llm_source_model: S;
  llm_source_location: S;
  llm_source_key: S;
  llm_title: S;
  llm_summary: S;
  llm_concepts: S;
  title: S;
  types: S;
  keywords: S;
  summary: S;
  headers: S;
  location: S;
  weather: S;
  source_platform: S;
  source_device_id: S;
  source_device_label: S;
  source_atom_id: S;
  deleted_at: N;
  audio_file_path: S;
  bookmarked_at: N;
  created_at: N;
  updated_at: N;
  synced_at: N;
  status: S;
  correction_trigger: S;
  correction_replacement: S;
  type_id: S;
  description: S;
  imported_from: S;
  imported_id: S;
  imported_at: N;
  imported_audio_path: S;
  cost_transcription_micros: number;
  cost_llm_micros: number;
  cost_input_tokens: N;
  cost_output_tokens: N;
  parent_id: S;
  topic_terms: S;
  sync_seq: N;
  key_id: S;
  hard_deleted_at: N;
}

export type AtomColumn = keyof Atom;

/** A partial atom as callers hand it in: list columns may be given as real lists. */
export type AtomInput = { [K in AtomColumn]?: Atom[K] | (K extends 'types' | 'keywords' | 'llm_concepts' | 'topic_terms' ? string[] : never) } & Record<string, unknown>;

export const COLUMN_NAMES: readonly AtomColumn[] = Object.freeze(ATOM_COLUMNS.map((col) => col.name as AtomColumn));
export const ATOMS_COLUMNS = COLUMN_NAMES;
export const COLUMN_COUNT = COLUMN_NAMES.length;
export const FTS5_COLUMNS = Object.freeze(['title', 'transcript_text_raw', 'summary', 'keywords'] as const);
/** The columns of the atoms table that are not part of the record (added by migrations). */
export const EXTRA_TABLE_COLUMNS = Object.freeze(['primary_type', 'sync_excluded_at', 'reprocess_declined_at'] as const);
const TABLE_COLUMN_SET = new Set<string>([...COLUMN_NAMES, ...EXTRA_TABLE_COLUMNS]);

export const ATOMS_INDEXES = Object.freeze([
  'CREATE INDEX IF NOT EXISTS idx_atoms_user_created ON atoms(user_id, created_at DESC)',
]);

/**
 * Indexes earlier versions made that another one serves whole (each costs every write a page):
 * the trash's `deleted_at` alone is the first column of idx_atoms_deleted_created. Dropped at open.
 */
export const SUPERSEDED_INDEXES = Object.freeze(['idx_atoms_deleted_at']);

/**
 * Reading the timeline (newest first, no owner filter, with or without the trash) walks one of
 * these indexes instead of sorting the whole table. Created at every open with the base indexes.
 */
export const TIMELINE_INDEXES = Object.freeze([
  'CREATE INDEX IF NOT EXISTS idx_atoms_created_at ON atoms(created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_atoms_deleted_created ON atoms(deleted_at, created_at DESC)',
]);

/**
 * The same two over the atoms that are not hard-deleted (every timeline read's filter), so that a
 * deep page skips its offset inside the index without reading a single skipped row. Created at
 * every open after the schema steps (the column they filter on comes from one of them).
 */
export const TIMELINE_PAGE_INDEXES = Object.freeze([
  'CREATE INDEX IF NOT EXISTS idx_atoms_timeline ON atoms(created_at DESC, hard_deleted_at) WHERE hard_deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS idx_atoms_timeline_trash ON atoms(deleted_at, created_at DESC, hard_deleted_at) WHERE hard_deleted_at IS NULL',
  // The timeline of one type (its dictations) outside the trash: every column a deep page's skip
  // reads, the type as the expression of its generated column (which the skip tests), so the
  // offset passes over index entries alone.
  `CREATE INDEX IF NOT EXISTS idx_atoms_timeline_type ON atoms((${PRIMARY_TYPE_EXPR}), deleted_at, created_at DESC, hard_deleted_at, types) WHERE hard_deleted_at IS NULL`,
]);

const SPEC_BY_NAME = new Map(ATOM_COLUMNS.map((col) => [col.name, col]));

/** Whether a name is a column of the atoms table (the record's 56 and the three table-only ones). */
export function isTableColumn(name: unknown): name is string {
  return typeof name === 'string' && TABLE_COLUMN_SET.has(name);
}

export function generateCreateTableSQL(): string {
  const lines = ATOM_COLUMNS.map((col) => `${col.name} ${col.sql}`).join(',\n');
  return `CREATE TABLE IF NOT EXISTS atoms (\n${lines}\n);`.trim();
}

export function getSelectColumns(): string {
  return COLUMN_NAMES.join(', ');
}
export function getInsertColumns(): string {
  return COLUMN_NAMES.join(', ');
}
export function getInsertPlaceholders(): string {
  return COLUMN_NAMES.map(() => '?').join(', ');
}
export function getActiveAtomsQuery(): string {
  return 'SELECT * FROM atoms WHERE deleted_at IS NULL';
}
export function getActiveAtomsByUserQuery(): string {
  return 'SELECT * FROM atoms WHERE user_id = ? AND deleted_at IS NULL';
}

export function logDerivedSchema(): void {
  log.info('Schema derived:', COLUMN_COUNT, 'columns');
  log.debug('Columns:', COLUMN_NAMES.join(', '));
  log.debug('FTS5 columns:', FTS5_COLUMNS.join(', '));
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Each column at the value a record that leaves it out takes (`created_at` aside: the time of the
 * call), in table order. Never handed out. Read back from its JSON text: an object given this many
 * fields one by one is kept as a slow dictionary (copying it cost some 15 µs a record, each
 * insert makes one); a parsed one is copied in a fraction of a microsecond.
 */
const ABSENT_VALUES = JSON.parse(JSON.stringify(Object.fromEntries(ATOM_COLUMNS.map((col) => [col.name, col.default !== undefined ? col.default : col.transform === 'array' ? '[]' : null])))) as Record<string, unknown>;
const LIST_COLUMNS = new Set(ATOM_COLUMNS.filter((col) => col.transform === 'array').map((col) => col.name));

function given(name: string, value: unknown): unknown {
  return LIST_COLUMNS.has(name) && Array.isArray(value) ? JSON.stringify(value) : value;
}

/**
 * A full record from a partial one: every column in table order, the ones left out at their
 * defaults, lists given as lists stored as JSON text. Writes fill one per insert, so the record
 * starts as a copy of the defaults and only the given fields are set on it.
 */
export function createAtom(partial: Record<string, unknown> = {}): Atom {
  const out: Record<string, unknown> = { ...ABSENT_VALUES };
  const proto = Object.getPrototypeOf(partial) as unknown;
  if (proto === Object.prototype || proto === null) {
    for (const name of Object.keys(partial)) {
      const value = partial[name];
      if (value !== undefined && Object.hasOwn(ABSENT_VALUES, name)) out[name] = given(name, value);
    }
  } else {
    // Fields a record inherits count as given too.
    for (const name of COLUMN_NAMES) {
      const value = partial[name];
      if (value !== undefined) out[name] = given(name, value);
    }
  }
  if (partial.created_at === undefined) out.created_at = nowSeconds();
  return out as unknown as Atom;
}
export const createBaseAtom = createAtom;

const typed = (type: string) => (partial: Record<string, unknown> = {}): Atom => createAtom({ ...partial, types: JSON.stringify([type]) });
export const createDictationAtom = typed('dictation');
export const createRecordingAtom = typed('recording');
export const createTranscriptionAtom = typed('transcription');
export const createImportAtom = typed('import');

export function createCorrectionAtom(input: { trigger: string; replacement: string } & Record<string, unknown>): Atom {
  const { trigger, replacement, ...rest } = input;
  return createAtom({
    ...rest,
    types: JSON.stringify(['correction']),
    correction_trigger: trigger,
    correction_replacement: replacement,
    title: `${trigger} \u2192 ${replacement}`,
  });
}

export function atomToParameterArray(atom: Partial<Atom> | Record<string, unknown>): unknown[] {
  const rec = atom as Record<string, unknown>;
  return ATOM_COLUMNS.map((col) => {
    const value = rec[col.name];
    if (value === null || value === undefined) return col.default !== undefined ? col.default : null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'object' && !(value instanceof Buffer)) return JSON.stringify(value);
    return value;
  });
}

export function softDeleteAtom<T extends Partial<Atom>>(atom: T): T {
  return { ...atom, deleted_at: nowSeconds() };
}

function parseList(text: unknown): unknown[] {
  if (text === null || text === undefined || text === '') return [];
  if (Array.isArray(text)) return text;
  try {
    const parsed = JSON.parse(String(text));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}
export function parseTypes(text: unknown): string[] {
  return parseList(text).filter((t): t is string => typeof t === 'string');
}
export function parseKeywords(text: unknown): string[] {
  return parseList(text).filter((t): t is string => typeof t === 'string');
}

export function atomHasType(atom: { types?: unknown }, type: string): boolean {
  return parseTypes(atom.types).includes(type);
}

export function addTypeToAtom<T extends { types?: unknown }>(atom: T, type: string): T {
  const types = parseTypes(atom.types);
  if (!types.includes(type)) types.push(type);
  return { ...atom, types: JSON.stringify(types), updated_at: nowSeconds() };
}

/** The record's columns as a select list, optionally qualified (`a.id, a.user_id, ...`). */
export function recordColumnList(prefix = ''): string {
  return COLUMN_NAMES.map((n) => `${prefix}${n}`).join(', ');
}

// Every record column, null, as an object the engine keeps with fast properties (a parsed one):
// a copy of it takes a row's values in place.
const NULL_RECORD = JSON.parse(JSON.stringify(Object.fromEntries(COLUMN_NAMES.map((name) => [name, null])))) as Record<string, unknown>;

/**
 * Rows read as arrays with exactly the record's columns (`recordColumnList`, in its order) as
 * atoms. SQLite's driver builds a wide row's object one key at a time, and at 56 columns the
 * engine keeps it as a slow dictionary: filling copies of one fast-shaped record takes half the
 * time, and the atoms are faster to read and to send on.
 */
export function recordsFromArrays(rows: unknown[][]): Atom[] {
  const atoms = new Array<Atom>(rows.length);
  const n = COLUMN_NAMES.length;
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    const atom: Record<string, unknown> = { ...NULL_RECORD };
    for (let i = 0; i < n; i++) atom[COLUMN_NAMES[i]!] = values[i];
    if (atom.types === null) atom.types = '[]';
    if (atom.keywords === null) atom.keywords = '[]';
    atoms[r] = atom as unknown as Atom;
  }
  return atoms;
}

export function mapRowToAtom(row: Record<string, unknown>): Atom {
  const out: Record<string, unknown> = {};
  for (const name of COLUMN_NAMES) {
    const value = row[name];
    if ((name === 'types' || name === 'keywords') && (value === null || value === undefined)) out[name] = '[]';
    else out[name] = value === undefined ? null : value;
  }
  return out as unknown as Atom;
}

// ---- local <-> cloud conversions ----

export function getColumnTransform(name: string): ColumnTransform | undefined {
  return SPEC_BY_NAME.get(name)?.transform;
}
export function getColumnNames(): string[] {
  return [...COLUMN_NAMES];
}

export function epochToISO(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const date = new Date(value * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function isoToEpoch(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = new Date(String(value)).getTime();
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

export function parseJsonArray(value: unknown): unknown[] {
  if (value === null || value === undefined || value === '') return [];
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function stringifyArray(value: unknown): string {
  if (value === null || value === undefined || value === '') return '[]';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export function parseJson(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export function stringifyJson(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export function applyTransformToRemote(name: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (getColumnTransform(name)) {
    case 'timestamp':
      return epochToISO(value);
    case 'array':
      return parseJsonArray(value);
    case 'json':
      return parseJson(value);
    default:
      return value;
  }
}

export function applyTransformToLocal(name: string, value: unknown): unknown {
  switch (getColumnTransform(name)) {
    case 'timestamp':
      return typeof value === 'number' ? value : isoToEpoch(value);
    case 'array':
      return stringifyArray(value);
    case 'json':
      return stringifyJson(value);
    default:
      return value === undefined ? null : value;
  }
}

// ---- the form of a record from outside ----

/** An atom id as this system writes them (UUIDs, "<ms>-<tail>", "transcription-<ms>-<tail>"). */
const ATOM_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isAtomId(id: unknown): id is string {
  return typeof id === 'string' && ATOM_ID.test(id);
}

/** Longest accepted value of a field from outside: characters of a text, entries of a list. */
export const FIELD_LIMITS = Object.freeze({ longText: 1_000_000, shortText: 4_096, json: 65_536, listEntries: 1_000, listEntry: 1_024 });

/** The texts that hold what was said or written; every other text is a name, a label or a path. */
const LONG_TEXTS = new Set(['transcript_text_raw', 'transcript_text_clean', 'summary', 'description', 'headers', 'llm_summary']);

/** A list column's entries, from a list or the JSON text of one; null when it is neither. */
function listEntries(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  if (value === '') return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface FieldCheck {
  /** "local": epoch seconds and JSON texts, as the store keeps them; "cloud": the wire form. */
  form: 'local' | 'cloud';
  /** Bound each field: `true` by its limit; a number allows that many characters per character of the limit (4 for encrypted values). */
  bounded: boolean | number;
  /** Every text bounded like a short text (an achievement holds a name and a title, never what was said). */
  shortTexts?: boolean;
}

/**
 * Why a record handed in from outside (a page's new atom, an atom from the cloud) cannot be stored
 * as it is, or null when it can: a field of the wrong type for its column, an id of another form,
 * or, when bounded, a field longer than any this system writes.
 */
export function atomFieldProblem(record: Record<string, unknown>, check: FieldCheck): string | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return 'an atom must be an object';
  const scale = check.bounded === true ? 1 : typeof check.bounded === 'number' ? check.bounded : 0;
  // An encrypted value is its prefix, IV and tag (49 characters) and the base64 of the text's bytes.
  const slack = scale > 1 ? 64 : 0;
  const within = (text: string, limit: number): boolean => scale === 0 || text.length <= limit * scale + slack;
  for (const col of ATOM_COLUMNS) {
    const v = record[col.name];
    if (v === undefined || v === null) continue;
    const name = col.name;
    if (name === 'id') {
      if (!isAtomId(v)) return 'id is not of the form this system writes';
      continue;
    }
    if (col.transform === 'array') {
      const entries = listEntries(v);
      if (!entries || entries.some((e) => typeof e !== 'string')) return `${name} must be a list of texts`;
      if (scale && (entries.length > FIELD_LIMITS.listEntries || entries.some((e) => !within(e as string, FIELD_LIMITS.listEntry)))) return `${name} is longer than any this system writes`;
      continue;
    }
    if (col.transform === 'json') {
      const jsonLimit = check.shortTexts ? FIELD_LIMITS.shortText : FIELD_LIMITS.json;
      if (typeof v === 'string') {
        if (!within(v, jsonLimit)) return `${name} is longer than any this system writes`;
      } else if (typeof v === 'object' && !Array.isArray(v)) {
        if (scale && !within(JSON.stringify(v), jsonLimit)) return `${name} is longer than any this system writes`;
      } else return `${name} must be a record or its JSON text`;
      continue;
    }
    if (col.type === 'number') {
      const timeText = (col.transform === 'timestamp' || name === 'deleted_at') && check.form === 'cloud' && typeof v === 'string' && v.length <= 64;
      if (!(typeof v === 'number' && Number.isFinite(v)) && !timeText) return `${name} must be a number`;
      continue;
    }
    if (typeof v !== 'string') return `${name} must be a text`;
    if (!within(v, LONG_TEXTS.has(name) && !check.shortTexts ? FIELD_LIMITS.longText : FIELD_LIMITS.shortText)) return `${name} is longer than any this system writes`;
  }
  return null;
}
