// Voice commands that open and close applications.
export * from './appIndex.js';
export * from './matcher.js';
export * from './actions.js';
