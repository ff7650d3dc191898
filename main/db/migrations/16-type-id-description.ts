/*
 * Adds the text columns type_id and description, null at first.
 */
import { addColumnsStep } from './helpers.js';

export const migration16 = addColumnsStep(16, 'Add type_id/description columns for achievement/discovery system', [['type_id', "TEXT"], ['description', "TEXT"]]);
