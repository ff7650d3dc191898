// The diagnostic screen, as the shell loads it on first use.
export { default } from '../diagnostics/DebugWorkspace.js';
