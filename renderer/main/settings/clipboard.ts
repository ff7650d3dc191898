// Writing a text to the system clipboard: the settings and diagnostics pages copy through the
// main process like the workspaces (a refusal is reported as a failure).
export { copyText } from '../workspaces/clipboard.js';
