/*
 * Adds source_atom_id and an index that holds only the atoms where it is set.
 */
import { addColumn, recordVersion, type Migration } from './helpers.js';

export const migration35: Migration = {
  version: 35,
  title: 'Add source_atom_id column',
  run(db) {
    addColumn(db, 'source_atom_id', 'TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS idx_atoms_source_atom_id ON atoms(source_atom_id) WHERE source_atom_id IS NOT NULL');
    recordVersion(db, 35);
  },
};
