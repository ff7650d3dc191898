/*
 * Adds the text column source_device_label, null for atoms already stored.
 */
import { addColumnsStep } from './helpers.js';

export const migration25 = addColumnsStep(25, 'Add source_device_label column', [['source_device_label', "TEXT"]]);
