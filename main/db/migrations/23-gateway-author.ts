/*
 * Renames the two provider columns to gateway and adds author columns.
 */
import { addColumn, columnsOf, recordVersion, renameColumn, type Migration } from './helpers.js';

export const migration23: Migration = {
  version: 23,
  title: 'Rename _provider → _gateway + add _author columns',
  run(db) {
    // If the gateway column already exists, nothing is renamed and the provider column stays for
    // migration 24.
    renameColumn(db, 'transcript_source_provider', 'transcript_source_gateway', columnsOf(db));
    renameColumn(db, 'llm_source_provider', 'llm_source_gateway', columnsOf(db));
    addColumn(db, 'transcript_source_author', 'TEXT');
    addColumn(db, 'llm_source_author', 'TEXT');
    recordVersion(db, 23);
  },
};
