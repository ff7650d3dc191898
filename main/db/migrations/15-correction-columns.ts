/*
 * Adds the correction columns unless migration 13 has already done so.
 */
import { addColumnsStep } from './helpers.js';

export const migration15 = addColumnsStep(15, 'Add correction_trigger/correction_replacement columns', [['correction_trigger', "TEXT"], ['correction_replacement', "TEXT"]]);
