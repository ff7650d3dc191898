/*
 * Runs detection and import end to end on a temporary home folder and a store set up for each
 * test. Willow transcripts are written as JSON files, found through the platform and home passed
 * in, and turned into atoms by a small reader that the tests register themselves. Results are then
 * read back from the database or from the returned summary. The reader registry outlives a single
 * test, so teardown has to empty it.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import * as sync from '../sync/index.js';
import * as achievements from '../achievements/unlock.js';
import { openDatabase, getDatabase } from '../db/database/init.js';
import { GET } from '../db/local.js';
import { detectCompetitors, expandPath, registerImportReader, runImport, scanVendors, unregisterImportReader, type ImportReader } from './competitors.js';

let fx: StoreFixture;
let home: string;
/**
 * A function, not a constant, because home gets a new value before each test.
 */
const mac = () => ({ platform: 'darwin', home, env: {} });
const willowDir = () => join(home, 'Library/Application Support/com.seewillow.WillowMac/Transcripts');

// A small reader over a folder of JSON transcripts, standing in for an application's real reader.
const jsonReader: ImportReader = {
  // The file name without its extension is the record id. load strips it the same way, or the ids
  // chosen from this list would match no file.
  listIds: (path) => readdirSync(path).filter((n) => n.endsWith('.json')).map((n) => n.replace(/\.json$/, '')),
  load: (path, ids) =>
    readdirSync(path)
      .filter((n) => ids.has(n.replace(/\.json$/, '')))
      .map((n) => ({ id: n.replace(/\.json$/, ''), ...JSON.parse(readFileSync(join(path, n), 'utf8')) })),
  map: (record) => {
    // runImport catches this for the one record and lists the message as its failure reason.
    if (record.text === undefined) throw new Error('record has no text');
    return { transcript_text_raw: String(record.text), created_at: typeof record.at === 'number' ? record.at : undefined };
  },
};

beforeEach(async () => {
  fx = setupStore();
  home = mkdtempSync(join(tmpdir(), 'varnow-home-'));
  await openDatabase();
});
afterEach(() => {
  // Without this, the test that expects willow to have no reader would depend on which tests ran
  // before it.
  unregisterImportReader('willow');
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
  fx.cleanup();
});

/**
 * Each key becomes a file name and thereby a record id.
 */
function willow(files: Record<string, unknown>): void {
  mkdirSync(willowDir(), { recursive: true });
  for (const [id, body] of Object.entries(files)) writeFileSync(join(willowDir(), `${id}.json`), JSON.stringify(body));
}

describe('detection', () => {
  it('finds nothing on Linux and refuses every import as not installed', () => {
    expect(scanVendors({ platform: 'linux', home, env: {} })).toEqual([]);
    expect(runImport('willow', undefined, { platform: 'linux', home, env: {} })).toMatchObject({ success: false, message: "Source 'willow' not installed at expected path" });
  });

  it('has no MacWhisper on Windows and expands the folder variables in any case', () => {
    // LOCALAPPDATA is left out on purpose of the case below: an unset variable expands to nothing.
    const win = { platform: 'win32', home, env: { APPDATA: 'C:/Users/u/AppData/Roaming' } };
    const found = detectCompetitors(win);
    expect(found.map((d) => d.source)).toEqual(['wispr_flow', 'superwhisper', 'voiceos', 'willow']);
    // No such file exists here. For an absent source the first candidate path is still reported.
    expect(found[0]!.path).toBe('C:/Users/u/AppData/Roaming/Wispr Flow/flow.sqlite');
    expect(expandPath('%localappdata%/x', { ...win, env: {} })).toBe('/x');
    expect(runImport('macwhisper', undefined, win).message).toBe("Source 'macwhisper' not installed at expected path");
  });

  it('counts an application database with its query, read-only, and a broken one as 0', () => {
    const dir = join(home, 'Library/Application Support/Wispr Flow');
    mkdirSync(dir, { recursive: true });
    // A real database with three History rows, so the source's own count query has something to
    // run on.
    const db = new Database(join(dir, 'flow.sqlite'));
    db.exec("CREATE TABLE History (id); INSERT INTO History VALUES (1), (2), (3)");
    db.close();
    mkdirSync(join(home, 'Library/Application Support/VoiceOS'), { recursive: true });
    // The file exists but is not SQLite, so the query fails: the source counts as installed with 0
    // records.
    writeFileSync(join(home, 'Library/Application Support/VoiceOS/voiceos.db'), 'not a database');
    const found = detectCompetitors(mac());
    expect(found.find((d) => d.source === 'wispr_flow')).toMatchObject({ exists: true, count: 3 });
    expect(found.find((d) => d.source === 'voiceos')).toMatchObject({ exists: true, count: 0 });
    expect(found.find((d) => d.source === 'willow')).toMatchObject({ exists: false, count: 0 });
  });

  it.each([['acme'], ['../../etc']])('answers an unknown source %j with no importer', (source) => {
    expect(runImport(source, undefined, mac())).toMatchObject({ success: false, imported: 0, message: `No importer registered for '${source}'` });
  });

  it('answers a known source without a reader with no importer, and scans it as 0 new', () => {
    // The folder must exist first, since runImport checks for installation before it looks for a
    // reader.
    willow({ a: { text: 'x' } });
    expect(runImport('willow', undefined, mac()).message).toBe("No importer registered for 'willow'");
    expect(scanVendors(mac()).find((s) => s.source === 'willow')).toMatchObject({ exists: true, count: 1, newCount: 0 });
  });
});

describe('import', () => {
  it('imports exactly the new records once, with provenance, then finds nothing new', () => {
    registerImportReader('willow', jsonReader);
    // r1 brings its own time and r2 has none, which covers both ways created_at is set.
    willow({ r1: { text: 'first thought', at: 1700000000 }, r2: { text: 'second thought' } });
    const push = vi.spyOn(sync, 'pushDirtyAtoms');
    const unlock = vi.spyOn(achievements, 'unlockById');
    const first = runImport('willow', undefined, mac());
    expect(first).toMatchObject({ success: true, imported: 2, skipped: 0, failed: [], message: 'Imported 2 dictations' });
    const atoms = GET({ types: ['dictation'], order_by: 'imported_id', order: 'asc' }).atoms;
    expect(atoms.map((a) => [a.imported_id, a.imported_from, a.transcript_source_gateway, a.types, a.keywords])).toEqual([
      ['r1', 'willow', 'willow', '["dictation"]', '[]'],
      ['r2', 'willow', 'willow', '["dictation"]', '[]'],
    ]);
    expect(atoms[0]!.created_at).toBe(1700000000);
    // Without a time from the reader, the import time serves for both fields.
    expect(atoms[1]!.created_at).toBe(atoms[1]!.imported_at);
    expect(GET({ search: 'second' }).atoms).toHaveLength(1);
    expect(scanVendors(mac()).find((s) => s.source === 'willow')).toMatchObject({ importedCount: 2, newCount: 0 });
    // With no ids given, the second run takes the scan's new ids. There are none, so the reader's
    // load is not called.
    expect(runImport('willow', undefined, mac()).message).toBe('No new records to import');
    expect(unlock).toHaveBeenCalledTimes(1);
    // The push is queued as a microtask after runImport returns. setImmediate fires once those
    // have run, so the call can be counted by then.
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(push).toHaveBeenCalledTimes(1);
        resolve();
      }),
    );
  });

  it('reports records already present as skipped, the singular form, and failures per record', () => {
    registerImportReader('willow', jsonReader);
    willow({ r1: { text: 'a' }, r2: { text: 'b' }, r3: { text: 'c' }, bad: { nope: true } });
    const unlock = vi.spyOn(achievements, 'unlockById');
    expect(runImport('willow', ['r1'], mac()).message).toBe('Imported 1 dictation');
    // r1 is already stored and named again: its insert is ignored and counted as skipped, while r2
    // and r3 go in.
    expect(runImport('willow', ['r1', 'r2', 'r3'], mac()).message).toBe('Imported 2 dictations (1 already present)');
    const again = runImport('willow', ['r1', 'r2', 'r3'], mac());
    expect(again).toMatchObject({ success: true, imported: 0, skipped: 3, message: 'Imported 0 dictations (3 already present)' });
    // The run that imported nothing does not ask for the achievement, so three runs give two
    // calls.
    expect(unlock).toHaveBeenCalledTimes(2);
    const broken = runImport('willow', ['bad'], mac());
    expect(broken).toMatchObject({ success: false, imported: 0, failed: [{ id: 'bad', reason: 'record has no text' }], message: 'Imported 0, 1 failed — see details' });
    // The failed record left no row behind.
    expect(getDatabase().prepare("SELECT count(*) AS n FROM atoms WHERE imported_from = 'willow'").get()).toEqual({ n: 3 });
  });
});
