/*
 * Adds the text column status, null for atoms already stored.
 */
import { addColumnsStep } from './helpers.js';

export const migration14 = addColumnsStep(14, 'Add status column', [['status', "TEXT"]]);
