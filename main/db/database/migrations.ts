// Brings an existing atoms table up to date by numbered steps, each in its own module under
// main/db/migrations/. The current version is the largest number recorded in schema_migrations.
// The pending steps run in one transaction: a step that fails leaves the file as it was before the
// first of them. A database written by a newer version of the app is refused, never rewritten.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection } from './cipher.js';
import { getStoreEnvironment } from '../env.js';
import { readsColumn, migrationLog as log, type Migration, type MigrationContext } from '../migrations/helpers.js';
import { migration01 } from '../migrations/01-fts5.js';
import { migration02 } from '../migrations/02-rename-columns.js';
import { migration03 } from '../migrations/03-fts5-title-summary.js';
import { migration07 } from '../migrations/07-seconds-timestamps.js';
import { migration08 } from '../migrations/08-location-weather.js';
import { migration09 } from '../migrations/09-source-platform.js';
import { migration10 } from '../migrations/10-audio-bookmark.js';
import { migration11 } from '../migrations/11-transcript-source.js';
import { migration12 } from '../migrations/12-rebuild-fts5.js';
import { migration13 } from '../migrations/13-vocabulary-corrections.js';
import { migration14 } from '../migrations/14-status.js';
import { migration15 } from '../migrations/15-correction-columns.js';
import { migration16 } from '../migrations/16-type-id-description.js';
import { migration17 } from '../migrations/17-import-provenance.js';
import { migration18 } from '../migrations/18-reserved.js';
import { migration19 } from '../migrations/19-reserved.js';
import { migration20 } from '../migrations/20-primary-type.js';
import { migration21 } from '../migrations/21-cost-columns.js';
import { migration22 } from '../migrations/22-source-keys.js';
import { migration23 } from '../migrations/23-gateway-author.js';
import { migration24 } from '../migrations/24-drop-provider.js';
import { migration25 } from '../migrations/25-device-label.js';
import { migration26 } from '../migrations/26-parent-topic-terms.js';
import { migration27 } from '../migrations/27-topic-terms-threads.js';
import { migration28 } from '../migrations/28-drop-topics.js';
import { migration29 } from '../migrations/29-llm-fields.js';
import { migration30 } from '../migrations/30-sync-excluded.js';
import { migration31 } from '../migrations/31-hot-path-indexes.js';
import { migration32 } from '../migrations/32-syncable-index.js';
import { migration33 } from '../migrations/33-sync-cursor.js';
import { migration34 } from '../migrations/34-fts5-update-trigger.js';
import { migration35 } from '../migrations/35-source-atom-id.js';
import { migration36 } from '../migrations/36-notes-index.js';
import { migration37 } from '../migrations/37-reprocess-declined.js';

/**
 * The runner filters this list but never sorts it, so the order here is the order of execution and
 * a new step belongs at the end. The numbers jump from 3 to 7: a file recorded at version 3
 * continues with step 7.
 */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  migration01,
  migration02,
  migration03,
  migration07,
  migration08,
  migration09,
  migration10,
  migration11,
  migration12,
  migration13,
  migration14,
  migration15,
  migration16,
  migration17,
  migration18,
  migration19,
  migration20,
  migration21,
  migration22,
  migration23,
  migration24,
  migration25,
  migration26,
  migration27,
  migration28,
  migration29,
  migration30,
  migration31,
  migration32,
  migration33,
  migration34,
  migration35,
  migration36,
  migration37,
]);

/**
 * Has to rise together with the last step in the list. If a step 38 were added and this stayed at
 * 37, the file would record 38 and the next open would refuse it as too new.
 */
export const LATEST_VERSION = 37;

/** The corrections kept by earlier versions in the settings store "vocabulary" (read only). */
export function readVocabularyStore(folder = getStoreEnvironment().userData()): Array<{ find?: unknown; replace?: unknown }> {
  const file = join(folder, 'vocabulary.json');
  if (!existsSync(file)) return [];
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { customCorrections?: unknown };
    // Only the outer array is checked. The entries keep `unknown` fields, so whoever reads them
    // has to test `find` and `replace`.
    return Array.isArray(data.customCorrections) ? (data.customCorrections as Array<{ find?: unknown; replace?: unknown }>) : [];
  } catch (err) {
    // An unreadable or malformed store costs the corrections but does not stop the migration. A
    // file holding just `null` ends here too, because the property access above throws.
    log.warn('Vocabulary store could not be read, no corrections to migrate:', (err as Error).message);
    return [];
  }
}

/**
 * Needs the schema_migrations table, which `createBaseSchema` makes before the migrations run.
 */
export function currentVersion(db: Connection): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  // MAX over an empty table still gives one row, holding NULL. A new file therefore counts as
  // version 0 and goes through the steps from 1 on, over the base table that already exists.
  return row.v ?? 0;
}

export interface RunMigrationsOptions {
  /** Stop after this version (tests build older databases this way). */
  upTo?: number;
  readVocabulary?: MigrationContext['readVocabulary'];
}

/** A database whose schema is newer than this version of the app knows. */
export class DatabaseTooNewError extends Error {
  constructor(
    readonly version: number,
    readonly latest: number,
  ) {
    super(`This history was saved by a newer version of Varnow (database version ${version}, this version knows up to ${latest}). Update Varnow to open it.`);
    this.name = 'DatabaseTooNewError';
  }
}

export function runMigrations(db: Connection, options: RunMigrationsOptions = {}): void {
  const version = currentVersion(db);
  log.debug(`Current schema version: ${version}`);
  if (version > LATEST_VERSION) throw new DatabaseTooNewError(version, LATEST_VERSION);
  // The default is wrapped in a function, so the settings file is read only if a step asks for it.
  const ctx: MigrationContext = { readVocabulary: options.readVocabulary ?? (() => readVocabularyStore()), log };
  const upTo = options.upTo ?? Infinity;
  // Step 37 is also due when its version is recorded but its column is absent. At version 35,
  // steps 36 and 37 run; at 37 with the column present, none do; at 37 without it, step 37 runs
  // alone. An `upTo` of 36 still holds it back.
  const due = MIGRATIONS.filter((step) => step.version <= upTo && (step.version > version || (step.version === 37 && !readsColumn(db, 'reprocess_declined_at'))));
  if (due.length === 0) return;
  db.transaction(() => {
    for (const step of due) {
      log.info(`Running migration ${step.version}: ${step.title ?? '(reserved)'}`);
      try {
        // The loop writes nothing to schema_migrations: a step has to record its own version,
        // inside this same transaction, or it stays due at the next open.
        step.run(db, ctx);
      } catch (err) {
        log.error(`Migration ${step.version} failed:`, err);
        // The throw has to leave the transaction function, since that is what rolls back.
        // Swallowing it would commit a half-done step and go on to the next.
        throw err;
      }
      // Logged before the commit, so a later step's failure still undoes a step reported as
      // complete.
      log.info(`Migration ${step.version} complete`);
    }
  })();
}
