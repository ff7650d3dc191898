/*
 * Adds a key column for the transcript source and four columns for the llm source.
 */
import { addColumnsStep } from './helpers.js';

export const migration22 = addColumnsStep(22, 'Add transcript_source_key + llm_source_{model,location,provider,key} columns', [['transcript_source_key', "TEXT"], ['llm_source_model', "TEXT"], ['llm_source_location', "TEXT"], ['llm_source_provider', "TEXT"], ['llm_source_key', "TEXT"]]);
