/*
 * Adds two text columns for an atom's source, null at first.
 */
import { addColumnsStep } from './helpers.js';

export const migration09 = addColumnsStep(9, 'Add source platform/device_id columns', [['source_platform', "TEXT"], ['source_device_id', "TEXT"]]);
