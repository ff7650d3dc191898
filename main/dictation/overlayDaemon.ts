// The Linux overlay daemon under its short path.
export * from './overlay/linuxDaemon.js';
