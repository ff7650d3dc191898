// The overlay's entry under its short path (the modules live in ./overlay/).
export * from './overlay/index.js';
