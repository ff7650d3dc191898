/*
 * Adds a text path and an integer bookmark time, both nullable.
 */
import { addColumnsStep } from './helpers.js';

export const migration10 = addColumnsStep(10, 'Add audio_file_path/bookmarked_at columns', [['audio_file_path', "TEXT"], ['bookmarked_at', "INTEGER"]]);
