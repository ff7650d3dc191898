// The game voice interface.
export * from './server.js';
export * from './router.js';
