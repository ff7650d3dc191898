/*
 * Adds three transcript source columns; migration 23 later renames the provider one to gateway.
 */
import { addColumnsStep } from './helpers.js';

export const migration11 = addColumnsStep(11, 'Add transcript_source_model/location/provider columns', [['transcript_source_model', "TEXT"], ['transcript_source_location', "TEXT"], ['transcript_source_provider', "TEXT"]]);
