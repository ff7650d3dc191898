// The dictation overlay: window, page protocol and the Linux companions.
export * from './window.js';
export * from './protocol.js';
export * from './linuxDaemon.js';
export * from './linuxCompanions.js';
export * from './escapeCancel.js';
export * from './memoryWatch.js';
export * from './commandRunner.js';
