/*
 * Adds the text columns location and weather, null for existing atoms.
 */
import { addColumnsStep } from './helpers.js';

export const migration08 = addColumnsStep(8, 'Add location/weather columns', [['location', "TEXT"], ['weather', "TEXT"]]);
