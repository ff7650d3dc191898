// The segmentation module shared by the main process and the main window's page.
export * from './config.js';
export * from './segment.js';
export { ENGLISH_STOPWORDS } from './stopwords.js';
export { tokenize, type TokenizeOptions } from './tokenize.js';
