/*
 * Settles the topic column under the name topic_terms, then clears parent links and deletes thread
 * atoms.
 */
import { columnsOf, recordVersion, type Migration } from './helpers.js';

export const migration27: Migration = {
  version: 27,
  title: 'Rename topics → topic_terms + wipe experimental thread atoms',
  run(db, ctx) {
    const cols = columnsOf(db);
    // A plain rename keeps the stored values, and is possible only while the new name is free.
    if (cols.has('topics') && !cols.has('topic_terms')) {
      db.exec('ALTER TABLE atoms RENAME COLUMN topics TO topic_terms');
      ctx.log.info('Renamed column topics → topic_terms');
    } else if (cols.has('topics') && cols.has('topic_terms')) {
      // With both columns present, topic_terms wins and the values in topics are dropped, not
      // merged.
      db.exec('ALTER TABLE atoms DROP COLUMN topics');
      ctx.log.info('Both columns present (logout/login race) — dropped legacy topics column');
    } else {
      ctx.log.info('Column topic_terms already present, skipping rename');
    }
    // Clears the parent of every atom, so no survivor points at a thread deleted below.
    const nulled = db.prepare('UPDATE atoms SET parent_id = NULL WHERE parent_id IS NOT NULL').run().changes;
    ctx.log.info(`Nulled parent_id on ${nulled} atoms`);
    // Only atoms whose types list holds the exact word "thread" are experimental thread atoms.
    const deleted = db
      .prepare(
        "DELETE FROM atoms WHERE EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(atoms.types) THEN atoms.types ELSE '[]' END) WHERE value = 'thread')",
      )
      .run().changes;
    ctx.log.info(`Deleted ${deleted} experimental thread atoms`);
    recordVersion(db, 27);
  },
};
