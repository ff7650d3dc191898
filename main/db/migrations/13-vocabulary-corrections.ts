/*
 * Turns each stored vocabulary correction into an atom of type "correction", unless an atom with
 * the same trigger exists. The two correction columns are added first, since the statements
 * prepared later name them.
 */
import { randomUUID } from 'node:crypto';
import { nowSeconds } from '../atoms.js';
import { addColumn, recordVersion, type Migration } from './helpers.js';

export const migration13: Migration = {
  version: 13,
  title: 'Migrate vocabulary corrections to atoms',
  run(db, ctx) {
    addColumn(db, 'correction_trigger', 'TEXT');
    addColumn(db, 'correction_replacement', 'TEXT');
    const entries = ctx.readVocabulary();
    if (entries.length === 0) {
      ctx.log.info('Migration 13: No vocabulary corrections to migrate');
    } else {
      const now = nowSeconds();
      // Run anew for each entry, so it also finds rows inserted earlier in this loop: a trigger
      // listed twice yields one atom and one skip.
      const exists = db.prepare(`SELECT 1 FROM atoms WHERE types LIKE '%"correction"%' AND correction_trigger = ? LIMIT 1`);
      const insert = db.prepare(
        'INSERT OR IGNORE INTO atoms (id, types, correction_trigger, correction_replacement, title, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      let inserted = 0;
      let skipped = 0;
      for (const entry of entries) {
        // A missing or null value becomes an empty string and a number such as 5 becomes '5'.
        const find = typeof entry.find === 'string' ? entry.find : String(entry.find ?? '');
        const replace = typeof entry.replace === 'string' ? entry.replace : String(entry.replace ?? '');
        if (exists.get(find)) {
          skipped++;
          continue;
        }
        insert.run(randomUUID(), JSON.stringify(['correction']), find, replace, `${find} \u2192 ${replace}`, now);
        inserted++;
      }
      ctx.log.info(`Migration 13: Migrated ${inserted} corrections to atoms (${skipped} already existed)`);
    }
    recordVersion(db, 13);
  },
};
