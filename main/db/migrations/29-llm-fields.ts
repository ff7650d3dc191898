/*
 * Adds three llm text columns; llm_concepts starts as an empty JSON list.
 */
import { addColumnsStep } from './helpers.js';

export const migration29 = addColumnsStep(29, 'Add llm_title + llm_summary + llm_concepts columns', [['llm_title', "TEXT"], ['llm_summary', "TEXT"], ['llm_concepts', "TEXT DEFAULT '[]'"]]);
