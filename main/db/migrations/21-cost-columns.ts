/*
 * Adds cost columns: the two micros amounts start at 0, the token counts at null.
 */
import { addColumnsStep } from './helpers.js';

export const migration21 = addColumnsStep(21, 'Add cost metering columns (transcription + llm + tokens)', [['cost_transcription_micros', "INTEGER NOT NULL DEFAULT 0"], ['cost_llm_micros', "INTEGER NOT NULL DEFAULT 0"], ['cost_input_tokens', "INTEGER"], ['cost_output_tokens', "INTEGER"]]);
