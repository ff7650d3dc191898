/*
 * Adds sync_excluded_at; migration 32 indexes the atoms where it is null.
 */
import { addColumnsStep } from './helpers.js';

export const migration30 = addColumnsStep(30, 'Add sync_excluded_at selective-sync stamp (local-only column)', [['sync_excluded_at', "INTEGER"]]);
