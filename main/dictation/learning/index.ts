// Correction learning: the entry the dictation and the capture import.
export * from './diff.js';
export * from './focusedText.js';
export * from './learning.js';
export * from './overlayEdits.js';
