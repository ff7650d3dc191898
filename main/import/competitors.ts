// Taking over the dictation history of five other dictation applications: where each keeps it on
// this OS, how many records it holds, which are new, and the import of chosen (or all new)
// records as dictation atoms. Each imported atom carries the source and the source's record id;
// the unique index on that pair means no record is ever imported twice. Reading an application's
// own store is the job of its import reader; a source without one answers "No importer registered".
import Database from 'better-sqlite3-multiple-ciphers';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { unlockById } from '../achievements/unlock.js';
import { getAuthData } from '../auth/index.js';
import { atomToParameterArray, createAtom, getInsertColumns, getInsertPlaceholders, nowSeconds, type Atom } from '../db/atoms.js';
import { getDatabase } from '../db/database/init.js';
import { getStoreEnvironment } from '../db/env.js';
import { pushDirtyAtoms } from '../sync/index.js';

const log = createLogger('integrationsImport', 'main/import/competitors.ts');

/**
 * Detection walks this array, so its order is also the order of the results.
 */
export const ALL_COMPETITOR_SOURCES = Object.freeze(['wispr_flow', 'superwhisper', 'macwhisper', 'voiceos', 'willow'] as const);
/**
 * Derived from the array: a name added there makes the compiler demand a display name. The path
 * table is partial, so a missing entry there raises no error and the source is simply not
 * detected.
 */
export type CompetitorSource = (typeof ALL_COMPETITOR_SOURCES)[number];

export const COMPETITOR_DISPLAY_NAMES: Readonly<Record<CompetitorSource, string>> = Object.freeze({
  wispr_flow: 'Wispr Flow',
  superwhisper: 'Superwhisper',
  macwhisper: 'MacWhisper',
  voiceos: 'VoiceOS',
  willow: 'Willow Voice',
});

export type SourceKind = 'sqlite' | 'json-dir' | 'json-sidecar';

export interface SourceLocation {
  kind: SourceKind;
  /**
   * Candidates in order of preference; the first that exists is used.
   */
  paths: string[];
  /**
   * Has to return its number in a column named c, the one countSqlite reads. Without a query the
   * count is 0.
   */
  countQuery?: string;
  /**
   * Detection does not look at these. They reach the reader's load as written, with "~" or
   * "%APPDATA%" still in them.
   */
  audioPaths?: string[];
}

/**
 * One entry for each source the platform's table lists, installed or not.
 */
export interface DetectionResult {
  source: CompetitorSource;
  kind: SourceKind;
  path: string;
  exists: boolean;
  /**
   * 0 stands for an empty store as well as for one that could not be read.
   */
  count: number;
  error?: string;
}

/**
 * Adds what the database knows to a detection. All three fields stay empty when the source is
 * absent, counts 0 records or has no reader, even if atoms were imported from it earlier.
 */
export interface ScanResult extends DetectionResult {
  importedCount: number;
  newCount: number;
  newIds: string[];
}

/**
 * Records that were inserted stay inserted even when success is false: a single failed record is
 * enough to make it so.
 */
export interface ImportResult {
  success: boolean;
  source: string;
  imported: number;
  skipped: number;
  failed: Array<{ id: string; reason: string }>;
  durationMs: number;
  message: string;
}

/** One loaded record of a source: its stable id and whatever its mapper needs. */
export interface LoadedRecord {
  /**
   * Must be the same on every read. It is stored as imported_id, and both the search for new
   * records and the unique index compare it.
   */
  id: string;
  [field: string]: unknown;
}

/** How one application's store is read: its importable ids, its records, and their atoms. */
export interface ImportReader {
  /**
   * The ids must equal those of the records load returns, or imported records would keep showing
   * up as new.
   */
  listIds(path: string): string[];
  load(path: string, ids: Set<string>, location: SourceLocation): LoadedRecord[];
  /** The atom of a record; the framework sets types, provenance, owner and times. */
  map(record: LoadedRecord, atomId: string, owner: string | null, importTime: number): Partial<Atom>;
}

/**
 * Shared by scan and import. Registering a source again replaces its earlier reader.
 */
const readers = new Map<string, ImportReader>();

export function registerImportReader(source: CompetitorSource, reader: ImportReader): void {
  readers.set(source, reader);
}
export function unregisterImportReader(source: CompetitorSource): void {
  readers.delete(source);
}

const MAC = '~/Library/Application Support';

/**
 * Keyed by Node platform names. A source left out of a platform's table, like macwhisper on
 * Windows, is treated as not installed there.
 */
export function getCompetitorPaths(platform: string): Partial<Record<CompetitorSource, SourceLocation>> {
  if (platform === 'darwin') {
    return {
      wispr_flow: { kind: 'sqlite', paths: [`${MAC}/Wispr Flow/flow.sqlite`], countQuery: 'SELECT COUNT(*) as c FROM History', audioPaths: [] },
      superwhisper: {
        kind: 'sqlite',
        paths: [`${MAC}/superwhisper/database/superwhisper.sqlite`],
        countQuery: 'SELECT COUNT(*) as c FROM recording',
        audioPaths: ['~/Documents/superwhisper/recordings'],
      },
      macwhisper: {
        kind: 'sqlite',
        paths: [`${MAC}/MacWhisper/Database/main.sqlite`],
        countQuery: 'SELECT COUNT(*) as c FROM dictation',
        audioPaths: [`${MAC}/MacWhisper/Database/ExternalMedia`],
      },
      voiceos: {
        kind: 'sqlite',
        paths: [`${MAC}/VoiceOS/voiceos.db`],
        countQuery: 'SELECT COUNT(*) as c FROM voice_sessions WHERE mode = 0 AND deleted_at IS NULL',
        audioPaths: [`${MAC}/VoiceOS/audio-recordings`],
      },
      willow: { kind: 'json-dir', paths: [`${MAC}/com.seewillow.WillowMac/Transcripts`], audioPaths: [`${MAC}/com.seewillow.WillowMac/Recordings`] },
    };
  }
  if (platform === 'win32') {
    return {
      wispr_flow: { kind: 'sqlite', paths: ['%APPDATA%/Wispr Flow/flow.sqlite'], countQuery: 'SELECT COUNT(*) as c FROM History', audioPaths: [] },
      superwhisper: {
        kind: 'sqlite',
        paths: ['%LOCALAPPDATA%/com.superwhisper.app/database/superwhisper.sqlite'],
        countQuery: 'SELECT COUNT(*) as c FROM recording',
        audioPaths: ['%LOCALAPPDATA%/com.superwhisper.app/recordings'],
      },
      voiceos: { kind: 'sqlite', paths: ['%APPDATA%/VoiceOS/voiceos.db'], countQuery: 'SELECT COUNT(*) as c FROM voice_sessions', audioPaths: ['%APPDATA%/VoiceOS/audio-recordings'] },
      willow: { kind: 'json-dir', paths: ['%APPDATA%/willow-voice/Transcripts'], audioPaths: ['%APPDATA%/willow-voice/Recordings'] },
    };
  }
  // On other platforms nothing is detected, so importing a known source ends with the "not
  // installed" message.
  return {};
}

export interface DetectOptions {
  platform?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Fills only the options that are missing. A complete set passes through unchanged, which lets
 * runDetectionAndLog hand its resolved options on to detectCompetitors.
 */
function resolveOptions(options: DetectOptions = {}): Required<DetectOptions> {
  return { platform: options.platform ?? getStoreEnvironment().platform(), home: options.home ?? homedir(), env: options.env ?? process.env };
}

export function expandPath(path: string, options: Required<DetectOptions>): string {
  // With home "/Users/u", "~/Documents/superwhisper/recordings" becomes
  // "/Users/u/Documents/superwhisper/recordings".
  if (path.startsWith('~')) return join(options.home, path.slice(1));
  if (options.platform === 'win32') {
    // The replacements are functions so that a "$" in a folder name is inserted literally. The
    // first pattern cannot hit inside "%LOCALAPPDATA%", because it needs the percent sign right
    // before APPDATA. An unset variable becomes an empty string.
    return path.replace(/%APPDATA%/gi, () => options.env.APPDATA ?? '').replace(/%LOCALAPPDATA%/gi, () => options.env.LOCALAPPDATA ?? '');
  }
  return path;
}

function countSqlite(path: string, query: string | undefined): number {
  if (!query) return 0;
  let db: Database.Database | null = null;
  try {
    // The store belongs to another application: it is opened without write access, and a missing
    // file is an error instead of being created.
    db = new Database(path, { readonly: true, fileMustExist: true });
    const row = db.prepare(query).get() as { c?: number } | undefined;
    return typeof row?.c === 'number' ? row.c : 0;
  } catch (err) {
    log.debug(`SQLite count failed for ${path}: ${(err as Error).message}`);
    return 0;
  } finally {
    // Runs after a failed query too. db is still null when opening itself failed.
    db?.close();
  }
}

function countJsonDir(path: string): number {
  try {
    // Goes by file name alone, without opening anything, so a file with broken JSON is counted as
    // well.
    return readdirSync(path).filter((name) => name.endsWith('.json')).length;
  } catch (err) {
    log.debug(`JSON dir read failed for ${path}: ${(err as Error).message}`);
    return 0;
  }
}

/**
 * Looks up the platform's table, expands each candidate path and counts the records of the first
 * one found. It reads the disk anew on each call and keeps nothing.
 */
export function detectCompetitors(options?: DetectOptions): DetectionResult[] {
  const opts = resolveOptions(options);
  const table = getCompetitorPaths(opts.platform);
  const out: DetectionResult[] = [];
  for (const source of ALL_COMPETITOR_SOURCES) {
    const location = table[source];
    if (!location) continue;
    const expanded = location.paths.map((p) => expandPath(p, opts));
    const found = expanded.find((p) => existsSync(p));
    const result: DetectionResult = { source, kind: location.kind, path: found ?? expanded[0] ?? '', exists: !!found, count: 0 };
    if (found) {
      try {
        // Any other kind keeps count 0, and scanVendors then offers nothing new for it.
        if (location.kind === 'sqlite') result.count = countSqlite(found, location.countQuery);
        else if (location.kind === 'json-dir') result.count = countJsonDir(found);
      } catch (err) {
        result.error = (err as Error).message;
      }
    }
    out.push(result);
  }
  return out;
}

export function runDetectionAndLog(options?: DetectOptions): DetectionResult[] {
  const opts = resolveOptions(options);
  log.info(`Competitor scan start (platform: ${opts.platform})`);
  const results = detectCompetitors(opts);
  for (const r of results) {
    // Padding lines the names up in a column: "Superwhisper" has 12 characters and gets two
    // spaces.
    const name = COMPETITOR_DISPLAY_NAMES[r.source].padEnd(14);
    if (r.exists && r.error) log.warn(`  ${name}  ERROR: ${r.error}  [${r.path}]`);
    else if (r.exists) log.info(`  ${name}  ${String(r.count).padStart(5)} records   [${r.path}]`);
    else log.debug(`  ${name}  (not installed)`);
  }
  const present = results.filter((r) => r.exists);
  const withData = present.filter((r) => r.count > 0);
  log.info(`Competitor scan complete: ${present.length} installed, ${withData.length} with data, ${present.reduce((s, r) => s + r.count, 0)} total records`);
  return results;
}

/**
 * If the query fails the set is empty, so a scan shows every listed record as new. Importing them
 * still makes no duplicates, since the insert ignores pairs already stored.
 */
function importedIds(source: string): Set<string> {
  try {
    const rows = getDatabase().prepare('SELECT imported_id FROM atoms WHERE imported_from = ? AND imported_id IS NOT NULL').all(source) as Array<{ imported_id: string }>;
    return new Set(rows.map((r) => r.imported_id));
  } catch (err) {
    log.warn(`getImportedIds failed for ${source}: ${(err as Error).message}`);
    return new Set();
  }
}

/**
 * A reader that throws costs only its own source; the scan goes on with the others.
 */
function listIdsSafely(reader: ImportReader, source: string, path: string): string[] {
  try {
    return reader.listIds(path);
  } catch (err) {
    log.warn(`Import reader for ${source} could not list records: ${(err as Error).message}`);
    return [];
  }
}

export function scanVendors(options?: DetectOptions): ScanResult[] {
  return detectCompetitors(options).map((d) => {
    const reader = readers.get(d.source);
    // The reader is not asked when there is nothing to read.
    if (!d.exists || d.count === 0 || !reader) return { ...d, importedCount: 0, newCount: 0, newIds: [] };
    const listed = listIdsSafely(reader, d.source, d.path);
    const done = importedIds(d.source);
    // If the source lists r1, r2 and r3 and r1 is stored, r2 and r3 are new.
    const newIds = listed.filter((id) => !done.has(id));
    // importedCount covers all atoms stored from this source, including records it no longer
    // lists, so it need not add up with newCount to count.
    return { ...d, importedCount: done.size, newCount: newIds.length, newIds };
  });
}

/**
 * The given fields are spread last and so override the zero defaults. The early exits of runImport
 * use this.
 */
function finish(source: string, started: number, fields: Partial<ImportResult> & { success: boolean; message: string }): ImportResult {
  return { source, imported: 0, skipped: 0, failed: [], durationMs: Date.now() - started, ...fields };
}

/**
 * Works in stages: check the source, find its store and reader, settle the ids, load the records,
 * then insert them in one transaction. Each stage that cannot go on returns a result with a
 * message instead of throwing.
 */
export function runImport(source: string, ids?: unknown, options?: DetectOptions): ImportResult {
  const started = Date.now();
  // Non-strings and empty strings are dropped. An empty list means the same as no list: import
  // everything new.
  const wanted = Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  log.info(`Import started: source=${source}, requestedIds=${wanted.length || 'all'}`);
  // The name is checked at run time as well, since the parameter type admits any string. Past this
  // point the cast to CompetitorSource holds.
  if (typeof source !== 'string' || !(ALL_COMPETITOR_SOURCES as readonly string[]).includes(source)) {
    return finish(String(source), started, { success: false, message: `No importer registered for '${String(source)}'` });
  }
  const id = source as CompetitorSource;
  const detected = detectCompetitors(options).find((d) => d.source === id);
  if (!detected || !detected.exists) return finish(source, started, { success: false, message: `Source '${source}' not installed at expected path` });
  const reader = readers.get(id);
  if (!reader) return finish(source, started, { success: false, message: `No importer registered for '${source}'` });

  let wantedIds: Set<string>;
  // Ids chosen by the caller are not compared with the database first; those already stored turn
  // up as skipped.
  if (wanted.length) wantedIds = new Set(wanted);
  else {
    const scan = scanVendors(options).find((s) => s.source === id);
    wantedIds = new Set(scan?.newIds ?? []);
    log.debug(`runImport: no IDs passed, defaulting to scan.newIds (${wantedIds.size} entries)`);
  }
  // The entry must exist: detection found this source in the same table for the same platform.
  const location = getCompetitorPaths(resolveOptions(options).platform)[id]!;
  let records: LoadedRecord[] = [];
  if (wantedIds.size) {
    try {
      records = reader.load(detected.path, wantedIds, location);
    } catch (err) {
      log.warn(`Import reader for ${source} could not load records: ${(err as Error).message}`);
      records = [];
    }
  }
  if (records.length === 0) return finish(source, started, { success: true, message: 'No new records to import' });

  let owner: string | null = null;
  try {
    // Without a signed-in user the import still runs, and its atoms have no owner.
    owner = getAuthData()?.user?.id ?? null;
  } catch {
    owner = null;
  }
  // Taken once, so all atoms of a run share the same imported_at.
  const importTime = nowSeconds();
  const db = getDatabase();
  // A row that breaks the unique index on source and record id is passed over without an error.
  // Columns, placeholders and atomToParameterArray must keep the same order.
  const insert = db.prepare(`INSERT OR IGNORE INTO atoms (${getInsertColumns()}) VALUES (${getInsertPlaceholders()})`);
  let imported = 0;
  let skipped = 0;
  const failed: ImportResult['failed'] = [];
  // One commit for the whole batch. Errors are caught inside the loop because one that escaped
  // would roll back the records already inserted.
  db.transaction(() => {
    for (const record of records) {
      try {
        const atomId = randomUUID();
        const mapped = reader.map(record, atomId, owner, importTime);
        // The reader's fields come first so that those below win: a reader cannot change the id,
        // owner, types or provenance. Only created_at is taken from it, provided it is a number.
        const atom = createAtom({
          ...mapped,
          id: atomId,
          user_id: owner,
          types: JSON.stringify(['dictation']),
          keywords: '[]',
          imported_from: source,
          transcript_source_gateway: source,
          imported_id: record.id,
          imported_at: importTime,
          created_at: typeof mapped.created_at === 'number' ? mapped.created_at : importTime,
        });
        // No changed row means the insert was ignored, so the record was already there.
        if (insert.run(...atomToParameterArray(atom)).changes === 0) skipped++;
        else imported++;
      } catch (err) {
        failed.push({ id: String(record.id), reason: (err as Error).message });
      }
    }
  })();
  const durationMs = Date.now() - started;
  log.info(`Import complete: source=${source}, imported=${imported}, skipped=${skipped}, failed=${failed.length}, duration=${durationMs}ms`);
  if (imported > 0) {
    // Neither follow-up is awaited, and a failure in either is only logged, so the result stands.
    // Starting from a resolved promise delays the push until the current code has finished and
    // turns a direct throw into a caught rejection.
    void Promise.resolve()
      .then(() => pushDirtyAtoms())
      .catch((err: unknown) => log.warn(`Post-import sync push failed: ${(err as Error).message}`));
    void unlockById('settings_integrations_import_dictations').catch((err: unknown) => log.warn('Achievement unlock failed:', err));
  }
  // Two inserts and one ignored give "Imported 2 dictations (1 already present)". Once a record
  // fails the text leaves out the skipped ones, but the skipped field still holds their number.
  const message = failed.length
    ? `Imported ${imported}, ${failed.length} failed — see details`
    : `Imported ${imported} ${imported === 1 ? 'dictation' : 'dictations'}${skipped > 0 ? ` (${skipped} already present)` : ''}`;
  return { success: failed.length === 0, source, imported, skipped, failed, durationMs, message };
}
