// The diagnostic screen, loaded on first use.
export { default } from '../diagnostics/DebugWorkspace.js';
